// Plane recipe codec: stores a list of cut planes compactly against the planes of a design (the
// catalog), and reads the older packed plane string. Pure data in, data out; nothing here touches the
// page. Decoding accepts any value and fails only with the codec's own errors.

/** Four reals [nx, ny, nz, w]; the same shape as the solid's `Plane`. */
type Plane = [number, number, number, number];
/** A plane as callers hand it in: any array of four numbers (checked at run time). */
type PlaneLike = readonly number[];
/** A plane scaled by 1e6 and rounded: four signed 24-bit integers. */
type QuantizedPlane = [number, number, number, number];

export interface RawPlaneRecipe {
  version: 1;
  mode: "raw";
  count: number;
  /** Every plane of the list, packed in order. */
  extraPacked: string;
}

export interface CatalogPlaneRecipe {
  version: 1;
  mode: "catalog";
  count: number;
  /** Length of the catalog the recipe was made against; it only decodes against one as long. */
  catalogCount: number;
  customCount: number;
  /** Token bytes: a catalog index 0..253, or 255 followed by a custom plane number. */
  tokens: string;
  /** The distinct custom planes, packed in order of first use. */
  extraPacked: string;
}

export type PlaneRecipe = RawPlaneRecipe | CatalogPlaneRecipe;

export const RECIPE_VERSION = 1;
/** Longest plane list a recipe holds. */
export const RECIPE_MAX_PLANES = 256;
/** Largest catalog: indices 0..253, since 254 and 255 are reserved token bytes. */
export const RECIPE_MAX_CATALOG_PLANES = 254;
/** Most planes in a raw recipe and in any packed payload (old packed strings included). */
export const RECIPE_MAX_PACKED_PLANES = 112;
/** Most distinct non-catalog planes in a catalog recipe. */
export const RECIPE_MAX_CUSTOM_PLANES = 64;
/** A plane number is stored as round(value × PLANE_QUANTUM). */
export const PLANE_QUANTUM = 1_000_000;
export const INT24_MIN = -8_388_608;
export const INT24_MAX = 8_388_607;
export const PACKED_PLANE_BYTES = 12;
/** Largest per-number difference at which a plane still counts as the catalog plane. */
export const CATALOG_MATCH_TOLERANCE = 1e-8;

const TOKEN_CUSTOM = 255;
const TOKEN_RESERVED = 254;
const INT24_SPAN = 16_777_216;

export type RecipeErrorCode =
  | "INVALID_PLANES"
  | "PLANE_RANGE"
  | "RAW_PLANE_LIMIT"
  | "CUSTOM_PLANE_LIMIT"
  | "INVALID_RECIPE"
  | "INVALID_BASE64"
  | "NONCANONICAL_BASE64"
  | "INVALID_PAYLOAD_LENGTH"
  | "INVALID_RAW_SIZE"
  | "INVALID_CATALOG_RECIPE"
  | "INVALID_CUSTOM_TOKEN"
  | "INVALID_CATALOG_TOKEN"
  | "TOO_MANY_TOKENS"
  | "COUNT_MISMATCH";

const MESSAGES: Record<RecipeErrorCode, string> = {
  INVALID_PLANES: "Invalid plane array or capacity",
  PLANE_RANGE: "Custom plane exceeds signed 24-bit range",
  RAW_PLANE_LIMIT: "Non-catalog free work is limited to 112 planes",
  CUSTOM_PLANE_LIMIT: "Catalog work is limited to 64 distinct custom planes",
  INVALID_RECIPE: "Invalid plane recipe",
  INVALID_BASE64: "Invalid base64 plane data",
  NONCANONICAL_BASE64: "Noncanonical base64",
  INVALID_PAYLOAD_LENGTH: "Invalid custom plane payload length",
  INVALID_RAW_SIZE: "Invalid raw recipe size",
  INVALID_CATALOG_RECIPE: "Invalid catalog recipe",
  INVALID_CUSTOM_TOKEN: "Invalid custom plane token",
  INVALID_CATALOG_TOKEN: "Invalid catalog plane token",
  TOO_MANY_TOKENS: "Too many recipe plane tokens",
  COUNT_MISMATCH: "Recipe plane count mismatch",
};

export type RecipeError = (TypeError | RangeError) & { code: RecipeErrorCode };

// A value of the wrong kind is a TypeError; a value out of bounds or inconsistent is a RangeError.
function typeFault(code: RecipeErrorCode): RecipeError {
  return Object.assign(new TypeError(MESSAGES[code]), { code });
}

function rangeFault(code: RecipeErrorCode): RecipeError {
  return Object.assign(new RangeError(MESSAGES[code]), { code });
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * Checks a plane list: an array of at most `maxCount` rows, each an array of exactly four finite
 * numbers. Returns fresh copies of the rows.
 */
function validateRows(rows: unknown, maxCount: number): Plane[] {
  try {
    if (!Array.isArray(rows)) throw typeFault("INVALID_PLANES");
    if (rows.length > maxCount) throw rangeFault("INVALID_PLANES");
    const out: Plane[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row: unknown = rows[i];
      if (!Array.isArray(row) || row.length !== 4) throw typeFault("INVALID_PLANES");
      const a: unknown = row[0];
      const b: unknown = row[1];
      const c: unknown = row[2];
      const d: unknown = row[3];
      if (!isFiniteNumber(a) || !isFiniteNumber(b) || !isFiniteNumber(c) || !isFiniteNumber(d)) {
        throw typeFault("INVALID_PLANES");
      }
      out.push([a, b, c, d]);
    }
    return out;
  } catch (error) {
    // Also covers lists that cannot even be read (throwing getters, revoked proxies).
    throw isRecipeError(error) ? error : typeFault("INVALID_PLANES");
  }
}

/** Whether a thrown value is the recipe's own refusal (as opposed to a fault elsewhere). */
export function isRecipeError(error: unknown): error is RecipeError {
  return (
    (error instanceof TypeError || error instanceof RangeError) &&
    Object.hasOwn(error, "code") &&
    Object.hasOwn(MESSAGES, (error as RecipeError).code)
  );
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Scales each number by 1e6 and rounds halves toward +∞; fails outside the signed 24-bit range. */
function quantize(plane: PlaneLike): QuantizedPlane {
  const q: QuantizedPlane = [0, 0, 0, 0];
  for (let i = 0; i < 4; i++) {
    // Math.round rounds halves toward +∞; "+ 0" turns −0 into 0.
    const v = Math.round(plane[i] * PLANE_QUANTUM) + 0;
    if (!(v >= INT24_MIN && v <= INT24_MAX)) throw rangeFault("PLANE_RANGE");
    q[i] = v;
  }
  return q;
}

function dequantize(q: number): number {
  return q / PLANE_QUANTUM;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const SEXTET = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // "="

/** Standard base64 with "=" padding. */
function b64encode(bytes: ArrayLike<number>): string {
  let out = "";
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] & 255) << 16) | ((bytes[i + 1] & 255) << 8) | (bytes[i + 2] & 255);
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
  }
  if (n - i === 1) {
    const v = (bytes[i] & 255) << 16;
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + "==";
  } else if (n - i === 2) {
    const v = ((bytes[i] & 255) << 16) | ((bytes[i + 1] & 255) << 8);
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + "=";
  }
  return out;
}

/** Sextet of the character at `index`, or −1 when it is not in the alphabet. */
function sextetAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? SEXTET[code] : -1;
}

/**
 * Splits base64 text into its data length and padding, or null when it is not of the form
 * "alphabet characters, then at most two '='" with a length that is a multiple of 4.
 */
function base64Shape(text: string): { data: number; pad: number } | null {
  if (text.length % 4 !== 0) return null;
  let pad = 0;
  while (pad < text.length && text.charCodeAt(text.length - 1 - pad) === PAD) pad++;
  if (pad > 2) return null;
  const data = text.length - pad;
  for (let i = 0; i < data; i++) if (sextetAt(text, i) < 0) return null;
  return { data, pad };
}

/** Decodes text already known to be of base64 shape; unused low bits are dropped. */
function decodeShaped(text: string, data: number): Uint8Array {
  const bytes = new Uint8Array(Math.floor((data * 3) / 4));
  let acc = 0;
  let bits = 0;
  let k = 0;
  for (let i = 0; i < data; i++) {
    acc = ((acc << 6) | sextetAt(text, i)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[k++] = (acc >> bits) & 255;
    }
  }
  return bytes;
}

/** Strict base64 decoding for recipes: only the canonical text of some byte string is accepted. */
function b64decode(text: unknown): Uint8Array {
  if (typeof text !== "string") throw typeFault("INVALID_BASE64");
  const shape = base64Shape(text);
  if (!shape) throw typeFault("INVALID_BASE64");
  if (shape.pad > 0) {
    // The last character before "==" carries 2 data bits, before "=" 4; the rest must be zero.
    const unused = shape.pad === 2 ? 15 : 3;
    if ((sextetAt(text, shape.data - 1) & unused) !== 0) throw typeFault("NONCANONICAL_BASE64");
  }
  return decodeShaped(text, shape.data);
}

/** Lenient base64 for the old packed string: unused bits ignored, anything malformed gives no bytes. */
function b64decodeLenient(text: unknown): Uint8Array {
  if (typeof text !== "string") return new Uint8Array(0);
  const shape = base64Shape(text);
  return shape ? decodeShaped(text, shape.data) : new Uint8Array(0);
}

/** Packs quantised planes as 12 bytes each (four 24-bit two's complement numbers, big-endian). */
function pack(rows: readonly (readonly number[])[]): string {
  const bytes = new Uint8Array(rows.length * PACKED_PLANE_BYTES);
  let k = 0;
  for (const row of rows) {
    for (let i = 0; i < 4; i++) {
      const v = row[i];
      if (!(isInteger(v) && v >= INT24_MIN && v <= INT24_MAX)) throw rangeFault("PLANE_RANGE");
      const u = v < 0 ? v + INT24_SPAN : v;
      bytes[k++] = (u >> 16) & 255;
      bytes[k++] = (u >> 8) & 255;
      bytes[k++] = u & 255;
    }
  }
  return b64encode(bytes);
}

/** Reads `count` planes of 12 bytes each from `bytes`. */
function planesFromBytes(bytes: Uint8Array, count: number): Plane[] {
  const out: Plane[] = [];
  for (let p = 0; p < count; p++) {
    const plane: Plane = [0, 0, 0, 0];
    for (let i = 0; i < 4; i++) {
      const at = p * PACKED_PLANE_BYTES + i * 3;
      const u = (bytes[at] << 16) | (bytes[at + 1] << 8) | bytes[at + 2];
      plane[i] = dequantize(u >= 0x800000 ? u - INT24_SPAN : u);
    }
    out.push(plane);
  }
  return out;
}

/** Strictly decodes a packed payload: whole planes only, at most 112. */
function unpack(text: unknown): Plane[] {
  const bytes = b64decode(text);
  if (
    bytes.length % PACKED_PLANE_BYTES !== 0 ||
    bytes.length > RECIPE_MAX_PACKED_PLANES * PACKED_PLANE_BYTES
  ) {
    throw rangeFault("INVALID_PAYLOAD_LENGTH");
  }
  return planesFromBytes(bytes, bytes.length / PACKED_PLANE_BYTES);
}

export interface GemPlaneRecipeCodec {
  validateRows(rows: unknown, maxCount: number): Plane[];
  quantize(plane: PlaneLike): QuantizedPlane;
  b64encode(bytes: ArrayLike<number>): string;
  b64decode(text: unknown): Uint8Array;
  pack(rows: readonly (readonly number[])[]): string;
  unpack(text: unknown): Plane[];
}

const CODEC: GemPlaneRecipeCodec = Object.freeze({
  validateRows,
  quantize,
  b64encode,
  b64decode,
  pack,
  unpack,
});

/** The codec's building blocks. */
export function gemPlaneRecipeCodec(): GemPlaneRecipeCodec {
  return CODEC;
}

function catalogIndexOf(plane: Plane, catalog: readonly Plane[]): number {
  for (let i = 0; i < catalog.length; i++) {
    const c = catalog[i];
    if (
      Math.abs(c[0] - plane[0]) <= CATALOG_MATCH_TOLERANCE &&
      Math.abs(c[1] - plane[1]) <= CATALOG_MATCH_TOLERANCE &&
      Math.abs(c[2] - plane[2]) <= CATALOG_MATCH_TOLERANCE &&
      Math.abs(c[3] - plane[3]) <= CATALOG_MATCH_TOLERANCE
    ) {
      return i;
    }
  }
  return -1;
}

/**
 * Encodes a plane list against the catalog planes (the current design's planes). A plane within
 * 1e-8 of a catalog plane costs one token byte; others are quantised and stored once each. A list
 * with no catalog plane at all is stored raw.
 */
export function encodeGemPlaneRecipe(
  planes: readonly PlaneLike[],
  catalogPlanes?: readonly PlaneLike[],
): PlaneRecipe {
  const list = validateRows(planes, RECIPE_MAX_PLANES);
  const catalog = catalogPlanes === undefined ? [] : validateRows(catalogPlanes, RECIPE_MAX_CATALOG_PLANES);

  const tokens: number[] = [];
  const customs: QuantizedPlane[] = [];
  const customNumber = new Map<string, number>();
  let matches = 0;
  for (const plane of list) {
    const index = catalogIndexOf(plane, catalog);
    if (index >= 0) {
      matches++;
      tokens.push(index);
      continue;
    }
    const q = quantize(plane);
    const key = q.join(",");
    let number = customNumber.get(key);
    if (number === undefined) {
      number = customs.length;
      customNumber.set(key, number);
      customs.push(q);
    }
    tokens.push(TOKEN_CUSTOM, number);
  }

  if (matches === 0) {
    if (list.length > RECIPE_MAX_PACKED_PLANES) throw rangeFault("RAW_PLANE_LIMIT");
    // Every plane was quantised above, so none of these can fail.
    return {
      version: RECIPE_VERSION,
      mode: "raw",
      count: list.length,
      extraPacked: pack(list.map(quantize)),
    };
  }
  if (customs.length > RECIPE_MAX_CUSTOM_PLANES) throw rangeFault("CUSTOM_PLANE_LIMIT");
  return {
    version: RECIPE_VERSION,
    mode: "catalog",
    count: list.length,
    catalogCount: catalog.length,
    customCount: customs.length,
    tokens: b64encode(tokens),
    extraPacked: pack(customs),
  };
}

interface RecipeFields {
  version: unknown;
  mode: unknown;
  count: unknown;
  catalogCount: unknown;
  customCount: unknown;
  tokens: unknown;
  extraPacked: unknown;
}

/** Reads each field once, so that odd objects (getters, proxies) cannot change or break the walk. */
function readRecipe(recipe: unknown): RecipeFields {
  try {
    if (typeof recipe !== "object" || recipe === null || Array.isArray(recipe))
      throw typeFault("INVALID_RECIPE");
    const r = recipe as Record<string, unknown>;
    return {
      version: r.version,
      mode: r.mode,
      count: r.count,
      catalogCount: r.catalogCount,
      customCount: r.customCount,
      tokens: r.tokens,
      extraPacked: r.extraPacked,
    };
  } catch {
    // Expected: a recipe whose fields cannot be read (throwing getters, revoked proxies) is not one.
    throw typeFault("INVALID_RECIPE");
  }
}

function copyPlane(p: Plane): Plane {
  return [p[0], p[1], p[2], p[3]];
}

/**
 * Decodes a recipe against the catalog planes: new arrays, catalog planes with their exact catalog
 * values, custom planes with their quantised values. Any input that is not a recipe made against a
 * catalog of this length fails with one of the codec's errors.
 */
export function decodeGemPlaneRecipe(recipe: unknown, catalogPlanes?: readonly PlaneLike[]): Plane[] {
  const catalog = catalogPlanes === undefined ? [] : validateRows(catalogPlanes, RECIPE_MAX_CATALOG_PLANES);
  const r = readRecipe(recipe);
  if (r.version !== RECIPE_VERSION) throw typeFault("INVALID_RECIPE");
  if (!isInteger(r.count)) throw typeFault("INVALID_RECIPE");
  if (r.count < 0 || r.count > RECIPE_MAX_PLANES) throw rangeFault("INVALID_RECIPE");
  const count = r.count;

  const payload = unpack(r.extraPacked);

  if (r.mode === "raw") {
    if (count > RECIPE_MAX_PACKED_PLANES || payload.length !== count) throw rangeFault("INVALID_RAW_SIZE");
    return payload;
  }

  if (r.mode !== "catalog") throw typeFault("INVALID_CATALOG_RECIPE");
  if (!isInteger(r.catalogCount) || !isInteger(r.customCount)) throw typeFault("INVALID_CATALOG_RECIPE");
  if (r.catalogCount !== catalog.length) throw rangeFault("INVALID_CATALOG_RECIPE");
  if (r.customCount < 0 || r.customCount > RECIPE_MAX_CUSTOM_PLANES || r.customCount !== payload.length) {
    throw rangeFault("INVALID_CATALOG_RECIPE");
  }

  const tokens = b64decode(r.tokens);
  const out: Plane[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token === TOKEN_CUSTOM) {
      if (i + 1 >= tokens.length) throw rangeFault("INVALID_CUSTOM_TOKEN");
      const number = tokens[++i];
      if (number >= payload.length) throw rangeFault("INVALID_CUSTOM_TOKEN");
      out.push(copyPlane(payload[number]));
    } else {
      if (token === TOKEN_RESERVED || token >= catalog.length) throw rangeFault("INVALID_CATALOG_TOKEN");
      out.push(copyPlane(catalog[token]));
    }
    if (out.length > count) throw rangeFault("TOO_MANY_TOKENS");
  }
  if (out.length !== count) throw rangeFault("COUNT_MISMATCH");
  return out;
}

/**
 * Reads a packed plane string of older saves: base64 of 12-byte planes, at most 112 read. Never
 * fails; anything malformed gives an empty list.
 */
export function unpackPlanes(text: unknown): Plane[] {
  const bytes = b64decodeLenient(text);
  if (bytes.length % PACKED_PLANE_BYTES !== 0) return [];
  return planesFromBytes(bytes, Math.min(bytes.length / PACKED_PLANE_BYTES, RECIPE_MAX_PACKED_PLANES));
}
