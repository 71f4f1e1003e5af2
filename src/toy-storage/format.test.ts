import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { generation } from "./fake-bridge";
import {
  CHUNK_BYTES,
  checkManifest,
  chunkText,
  filterCloud,
  MAX_CHUNKS,
  manifestText,
  nextBank,
  textHash,
  unpackCloud,
  utf8Bytes,
} from "./index";

const A = (n: number) => "x".repeat(n);
const HAN = "中"; // 3 bytes
const SMILE = "😀"; // a surrogate pair, 4 bytes

/** Any UTF-16 text, lone surrogates included, with the byte classes mixed in often. */
const anyText = fc.string({
  unit: fc.oneof(
    fc.constantFrom("a", "é", HAN, SMILE),
    fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
    fc.integer({ min: 0xd800, max: 0xdfff }).map((u) => String.fromCharCode(u)),
  ),
  maxLength: 1500,
});

describe("utf8Bytes", () => {
  it.each([
    ["", 0],
    ["a", 1],
    ["\u007f", 1],
    ["\u0080", 2],
    ["\u07ff", 2],
    ["\u0800", 3],
    [HAN, 3],
    ["\uffff", 3],
    [SMILE, 4],
    ["\ud800", 3],
    ["\udc00", 3],
    ["\udc00\ud800", 6], // reversed halves are two lone surrogates
    ["\ud800a", 4],
  ])("%j measures %i bytes", (text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
  });

  it("agrees with a UTF-8 encoder for any text (lone surrogates encode as U+FFFD, 3 bytes)", () => {
    const encoder = new TextEncoder();
    fc.assert(fc.property(anyText, (text) => utf8Bytes(text) === encoder.encode(text).length));
  });
});

/** Standard FNV-1a over bytes, the reference for ASCII texts. */
function fnv1aBytes(bytes: Uint8Array): string {
  let hash = 2166136261;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 16777619) >>> 0;
  return hash.toString(16).padStart(8, "0");
}

describe("textHash", () => {
  it.each([
    ["", "811c9dc5"], // the offset basis
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
    ["f8", "0d226273"], // zero-padded to 8 digits
    [HAN, "28619638"], // (2166136261 ^ 0x4e2d) × 16777619 mod 2^32
  ])("%j hashes to %s", (text, hash) => {
    expect(textHash(text)).toBe(hash);
  });

  it("equals byte-wise FNV-1a for ASCII texts", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "binary-ascii" }).map((s) => s.replace(/[\u0080-\u00ff]/g, "")),
        (text) => {
          return textHash(text) === fnv1aBytes(new TextEncoder().encode(text));
        },
      ),
    );
  });

  it("differs from byte-wise FNV-1a once a unit is not ASCII, since each unit goes in whole", () => {
    expect(textHash(HAN)).not.toBe(fnv1aBytes(new TextEncoder().encode(HAN)));
  });
});

describe("chunkText", () => {
  const lengths = (text: string) => chunkText(text).map(utf8Bytes);

  it.each([
    ["900 ASCII bytes", A(900), [900]],
    ["901 ASCII bytes", A(901), [900, 1]],
    ["a 3-byte character ending at byte 900", A(897) + HAN, [900]],
    ["a 3-byte character that would end at byte 901", A(898) + HAN, [898, 3]],
    ["a pair ending at byte 900", A(896) + SMILE, [900]],
    ["a pair that would straddle byte 900", A(898) + SMILE, [898, 4]],
    ["a pair right after byte 899", A(899) + SMILE, [899, 4]],
    ["a lone surrogate at byte 899", A(898) + "\ud83d", [898, 3]],
    ["300 Han characters", HAN.repeat(300), [900]],
    ["301 Han characters", HAN.repeat(301), [900, 3]],
    ["225 pairs", SMILE.repeat(225), [900]],
    ["226 pairs", SMILE.repeat(226), [900, 4]],
    ["the smallest record", "{}", [2]],
  ])("%s", (_what, text, expected) => {
    expect(lengths(text)).toEqual(expected);
    expect(chunkText(text).join("")).toBe(text);
  });

  it.each([
    [A(900 * MAX_CHUNKS), MAX_CHUNKS],
    [A(900 * MAX_CHUNKS + 1), MAX_CHUNKS + 1],
  ])("counts pieces up to and past the cloud's capacity", (text, count) => {
    expect(chunkText(text)).toHaveLength(count);
  });

  it("cuts any text into full, non-empty pieces that rejoin to it and never split a pair", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const pieces = chunkText(text);
        expect(pieces.join("")).toBe(text);
        pieces.forEach((piece, i) => {
          expect(piece.length).toBeGreaterThan(0);
          expect(utf8Bytes(piece)).toBeLessThanOrEqual(CHUNK_BYTES);
          const next = pieces[i + 1];
          if (next === undefined) return;
          const last = piece.charCodeAt(piece.length - 1);
          const first = next.charCodeAt(0);
          const splitPair = last >= 0xd800 && last <= 0xdbff && first >= 0xdc00 && first <= 0xdfff;
          expect(splitPair).toBe(false);
          // Greedy: the next code point would not have fitted.
          const nextPoint = String.fromCodePoint(next.codePointAt(0)!);
          expect(utf8Bytes(piece) + utf8Bytes(nextPoint)).toBeGreaterThan(CHUNK_BYTES);
        });
      }),
    );
  });
});

describe("filterCloud", () => {
  it.each([
    ["null", null],
    ["a number", 5],
    ["a text", "gemtoy_meta"],
    ["an array", [["gemtoy_meta", "{}"]]],
    ["a Map", new Map([["gemtoy_meta", "{}"]])],
    ["a date", new Date(0)],
    ["a number under the manifest key", { gemtoy_meta: 1 }],
    ["an object under a chunk key", { gemtoy_a_00: { text: "{}" } }],
  ])("rejects %s", (_what, answer) => {
    expect(filterCloud(answer)).toBeNull();
  });

  it("keeps only the toy's keys and ignores foreign values of any type", () => {
    const answer = {
      gemtoy_meta: "m",
      gemtoy_a_00: "0",
      gemtoy_b_59: "59",
      gemtoy_a_60: "too far",
      gemtoy_c_00: "no bank",
      gemtoy_a_0: "one digit",
      gemtoy_a_000: "three digits",
      GEMTOY_META: "case",
      other_app: 42,
      nested: { gemtoy_meta: "x" },
    };
    expect(filterCloud(answer)).toEqual({ gemtoy_meta: "m", gemtoy_a_00: "0", gemtoy_b_59: "59" });
  });

  it("rejects a proxy that throws when inspected", () => {
    const trap = () => {
      throw new Error("hostile");
    };
    const hostile = new Proxy({}, { get: trap, ownKeys: trap, getOwnPropertyDescriptor: trap });
    expect(filterCloud(hostile)).toBeNull();
  });

  it("rejects an answer whose values cannot be read", () => {
    const hostile = {};
    Object.defineProperty(hostile, "gemtoy_meta", {
      enumerable: true,
      get() {
        throw new Error("hostile");
      },
    });
    expect(filterCloud(hostile)).toBeNull();
  });
});

const GOOD = { version: 1, bank: "a", count: 1, bytes: 2, hash: textHash("{}") };
const meta = (fields: Record<string, unknown>) => ({ gemtoy_meta: JSON.stringify(fields) });

describe("checkManifest", () => {
  it("finds no committed generation without the manifest key", () => {
    expect(checkManifest({ gemtoy_a_00: "{}" })).toEqual({ kind: "none" });
  });

  it.each([
    ["bank b, 60 chunks, 54000 bytes", { ...GOOD, bank: "b", count: 60, bytes: 54000 }],
    ["extra fields", { ...GOOD, note: "x" }],
  ])("accepts %s", (_what, fields) => {
    expect(checkManifest(meta(fields)).kind).toBe("ok");
  });

  it.each([
    ["version 2", { ...GOOD, version: 2 }],
    ["version as text", { ...GOOD, version: "1" }],
    ["bank c", { ...GOOD, bank: "c" }],
    ["bank A", { ...GOOD, bank: "A" }],
    ["count 0", { ...GOOD, count: 0 }],
    ["count 61", { ...GOOD, count: 61 }],
    ["count 1.5", { ...GOOD, count: 1.5 }],
    ["count as text", { ...GOOD, count: "1" }],
    ["bytes 1", { ...GOOD, bytes: 1 }],
    ["bytes 54001", { ...GOOD, bytes: 54001 }],
    ["an upper-case hash", { ...GOOD, hash: "811C9DC5" }],
    ["a 7-digit hash", { ...GOOD, hash: "811c9dc" }],
    ["a 9-digit hash", { ...GOOD, hash: "811c9dc50" }],
    ["a numeric hash", { ...GOOD, hash: 12345678 }],
    ["no bank", { version: 1, count: 1, bytes: 2, hash: GOOD.hash }],
  ])("rejects %s", (_what, fields) => {
    expect(checkManifest(meta(fields))).toEqual({ kind: "invalid" });
  });

  it.each([
    ["not JSON", "{version:1"],
    ["an array", "[1]"],
    ["null", "null"],
    ["empty", ""],
  ])("rejects a manifest that is %s", (_what, text) => {
    expect(checkManifest({ gemtoy_meta: text })).toEqual({ kind: "invalid" });
  });

  it("writes the manifest compactly in its field order", () => {
    const text = manifestText({ version: 1, bank: "b", count: 3, bytes: 2000, hash: "0d226273" });
    expect(text).toBe('{"version":1,"bank":"b","count":3,"bytes":2000,"hash":"0d226273"}');
  });
});

describe("unpackCloud", () => {
  it("verifies a committed generation and ignores stale chunks and the other bank", () => {
    const text = JSON.stringify({ s: A(1000) });
    const map = { ...generation(text, "b"), gemtoy_b_05: "stale", gemtoy_a_00: "", gemtoy_a_01: "junk" };
    const result = unpackCloud(map);
    expect(result).toMatchObject({ kind: "ok", text, record: { s: A(1000) } });
  });

  it("finds nothing without a manifest", () => {
    expect(unpackCloud({ gemtoy_a_00: "{}" })).toEqual({ kind: "none" });
  });

  it.each([["a"], ["b"]] as const)("after bank %s the next generation goes to the other bank", (bank) => {
    const result = unpackCloud(generation("{}", bank));
    expect(result.kind === "ok" && nextBank(result.manifest)).toBe(bank === "a" ? "b" : "a");
  });
});
