// The cloud snapshot format: byte measure, text hash, chunking, key filter, manifest check and
// verification of a committed generation. Pure functions; nothing here touches a store or the host.

export const LOCAL_KEY = "pellucio-toy-state-v1";
export const META_KEY = "gemtoy_meta";
export const CHUNK_BYTES = 900;
export const MAX_CHUNKS = 60;
/** 900 × 60: the most the cloud holds. */
export const MAX_CLOUD_BYTES = CHUNK_BYTES * MAX_CHUNKS;

export type Bank = "a" | "b";
export type CloudMap = Record<string, string>;

export interface CloudManifest {
  version: 1;
  bank: Bank;
  count: number;
  bytes: number;
  hash: string;
}

const CHUNK_KEY = /^gemtoy_[ab]_[0-5][0-9]$/;
const HASH_TEXT = /^[0-9a-f]{8}$/;

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** UTF-8 bytes of the unit at i (4 for a whole surrogate pair, 3 for a lone surrogate), and its width. */
function codePointAt(text: string, i: number): { bytes: number; units: number } {
  const unit = text.charCodeAt(i);
  if (unit < 0x80) return { bytes: 1, units: 1 };
  if (unit < 0x800) return { bytes: 2, units: 1 };
  if (isHigh(unit) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) return { bytes: 4, units: 2 };
  return { bytes: 3, units: 1 };
}

/** UTF-8 byte length measured from the UTF-16 units, lone surrogates counting 3 like U+FFFD. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; ) {
    const point = codePointAt(text, i);
    bytes += point.bytes;
    i += point.units;
  }
  return bytes;
}

/** 32-bit FNV-1a over whole UTF-16 units, as 8 lowercase hex digits. */
export function textHash(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

/**
 * Consecutive pieces of at most CHUNK_BYTES bytes each, cut between code points so a surrogate
 * pair is never split. No piece is empty; their concatenation is the text. May exceed MAX_CHUNKS.
 */
export function chunkText(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length; ) {
    const point = codePointAt(text, i);
    if (bytes + point.bytes > CHUNK_BYTES && i > start) {
      pieces.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += point.bytes;
    i += point.units;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

export function chunkKey(bank: Bank, index: number): string {
  return `gemtoy_${bank}_${String(index).padStart(2, "0")}`;
}

/** Compact manifest text, fields in their fixed order. */
export function manifestText(manifest: CloudManifest): string {
  const { version, bank, count, bytes, hash } = manifest;
  return JSON.stringify({ version, bank, count, bytes, hash });
}

/** Parses a text that must be a JSON object (not null, not an array, not a scalar). */
export function parseRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the toy's own keys of a host answer. Null when the answer is not a key–text map, or when one
 * of the toy's keys holds something other than text (only the toy writes there, so that is damage).
 */
export function filterCloud(answer: unknown): CloudMap | null {
  try {
    // Plain records only (also from another realm): not arrays, Maps, dates or scalars.
    if (Object.prototype.toString.call(answer) !== "[object Object]") return null;
    const source = answer as Record<string, unknown>;
    const kept: CloudMap = {};
    for (const key of Object.keys(source)) {
      if (key !== META_KEY && !CHUNK_KEY.test(key)) continue;
      const value = source[key];
      if (typeof value !== "string") return null;
      kept[key] = value;
    }
    return kept;
  } catch {
    return null;
  }
}

export type ManifestCheck = { kind: "none" } | { kind: "invalid" } | { kind: "ok"; manifest: CloudManifest };

export function checkManifest(map: CloudMap): ManifestCheck {
  if (!Object.hasOwn(map, META_KEY)) return { kind: "none" };
  const value = parseRecord(map[META_KEY]);
  if (!value) return { kind: "invalid" };
  const { version, bank, count, bytes, hash } = value;
  const valid =
    version === 1 &&
    (bank === "a" || bank === "b") &&
    Number.isInteger(count) &&
    (count as number) >= 1 &&
    (count as number) <= MAX_CHUNKS &&
    Number.isInteger(bytes) &&
    (bytes as number) >= 2 &&
    (bytes as number) <= MAX_CLOUD_BYTES &&
    typeof hash === "string" &&
    HASH_TEXT.test(hash);
  if (!valid) return { kind: "invalid" };
  return { kind: "ok", manifest: { version: 1, bank, count, bytes, hash } as CloudManifest };
}

export type Unpacked =
  | { kind: "none" }
  | { kind: "invalid" }
  | { kind: "ok"; manifest: CloudManifest; text: string; record: Record<string, unknown> };

/** Verifies the committed generation; chunks beyond its count and the other bank are never read. */
export function unpackCloud(map: CloudMap): Unpacked {
  const check = checkManifest(map);
  if (check.kind !== "ok") return check;
  const { manifest } = check;
  let text = "";
  for (let index = 0; index < manifest.count; index++) {
    const key = chunkKey(manifest.bank, index);
    const chunk = Object.hasOwn(map, key) ? map[key] : undefined;
    if (typeof chunk !== "string" || chunk === "" || utf8Bytes(chunk) > CHUNK_BYTES)
      return { kind: "invalid" };
    text += chunk;
  }
  if (utf8Bytes(text) !== manifest.bytes || textHash(text) !== manifest.hash) return { kind: "invalid" };
  const record = parseRecord(text);
  if (!record) return { kind: "invalid" };
  return { kind: "ok", manifest, text, record };
}

/** The other bank: the next generation never overwrites the committed one. */
export function nextBank(committed: CloudManifest | null): Bank {
  return committed?.bank === "a" ? "b" : "a";
}
