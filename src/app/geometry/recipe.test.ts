/*
 * These tests pin the plane recipe from both directions: hand-worked bytes and tokens for small
 * lists, the size limits, the error class and message for malformed recipes, and generated input
 * at the end. A plane is quantised to four integers and packed to base64 or replaced by a catalog
 * index; decoding needs a catalog of the same length to turn the indexes back into planes. Node's
 * Buffer serves as the independent reference for base64, so the codec is not checked only against
 * itself. Planes from catalogOf have second coordinate 1 and those from customsOf have 0, so the
 * two never match by chance.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeGemPlaneRecipe,
  encodeGemPlaneRecipe,
  gemPlaneRecipeCodec,
  INT24_MAX,
  INT24_MIN,
  type PlaneRecipe,
  unpackPlanes,
} from "./recipe";

type P = [number, number, number, number];

/**
 * One codec serves all the tests. Its quantize is also handed bare to map, so it has to work
 * without a receiver and ignore the index and array that map passes along.
 */
const codec = gemPlaneRecipeCodec();

/**
 * Compared as whole strings, so rewording an encoder message means changing it here as well as in
 * the tests that name it.
 */
const ENCODE_MESSAGES = [
  "Invalid plane array or capacity",
  "Custom plane exceeds signed 24-bit range",
  "Non-catalog free work is limited to 112 planes",
  "Catalog work is limited to 64 distinct custom planes",
];
const DECODE_MESSAGES = [
  "Invalid plane array or capacity",
  "Invalid plane recipe",
  "Invalid base64 plane data",
  "Noncanonical base64",
  "Invalid custom plane payload length",
  "Invalid raw recipe size",
  "Invalid catalog recipe",
  "Invalid custom plane token",
  "Invalid catalog plane token",
  "Too many recipe plane tokens",
  "Recipe plane count mismatch",
];

/**
 * The spaces only group the digits by coordinate. They must go before Buffer reads the text,
 * because its hex parser stops at the first character that is no hex digit: "000000 0F4240" would
 * give three bytes instead of six.
 */
const hexB64 = (hex: string) => Buffer.from(hex.replace(/\s/g, ""), "hex").toString("base64");
const bytesB64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");

/** A custom plane as it comes back: each number rounded to 1e-6, halves upward (−0 read as 0). */
const rounded = (p: readonly number[]): P => p.map((v) => Math.round(v * 1e6) / 1e6 + 0) as P;

/** Distinct, well separated catalog planes: plane i is (0, 1, 0, i / 10) tilted a little. */
const catalogOf = (n: number): P[] =>
  Array.from({ length: n }, (_, i) => [0.01 * (i % 7), 1, 0, i / 10] as P);

/** n distinct custom planes, none near a catalog plane of catalogOf. */
const customsOf = (n: number): P[] =>
  Array.from({ length: n }, (_, i) => [1, 0, 0, (123_457 + i * 1000) / 1e6] as P);

/**
 * Hands back the thrown value so that a test can check class and message from a single run. The
 * cast checks nothing; callers test the class themselves.
 */
function caught(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the tested code had failed.
  throw new Error("expected a failure");
}

/** Runs `run`; a failure must be a TypeError or RangeError carrying one of `messages`. */
function onlyListedErrors(messages: string[], run: () => unknown): void {
  // A run that succeeds passes too. Assertions placed inside `run` still count: a failed one
  // throws an error that is neither a TypeError nor a RangeError, so the class check in the catch
  // turns it into a test failure.
  try {
    run();
  } catch (error) {
    expect(error instanceof TypeError || error instanceof RangeError, String(error)).toBe(true);
    expect(messages).toContain((error as Error).message);
  }
}

describe("quantising and packing", () => {
  it.each([
    [0.5, 500_000],
    [1.5e-6, 2],
    [-1.5e-6, -1], // halves go toward +∞
    [-2.5e-6, -2],
    [5e-7, 1],
    [-5e-7, 0],
    [8.388607, INT24_MAX],
    [-8.388608, INT24_MIN],
    [-8.3886085, INT24_MIN], // −8388608.5 rounds up into range
  ])("quantises %d to %d", (value, expected) => {
    // toBe tells −0 from 0, so −5e-7, which rounds to zero from below, has to come out as plain 0.
    expect(codec.quantize([value, 0, 0, 0])[0]).toBe(expected);
  });

  // The first two lie one step outside the range: 8.388608 becomes 8388608 against a maximum of
  // 8388607, and −8.388609 becomes −8388609 against a minimum of −8388608. 1e300 is still a finite
  // number, so it must fail as out of range and not as a malformed plane.
  it.each([[8.388608], [-8.388609], [1e300]])("rejects %d as outside the 24-bit range", (value) => {
    const error = caught(() => encodeGemPlaneRecipe([[0, 1, 0, value]]));
    expect(error).toBeInstanceOf(RangeError);
    expect(error.message).toBe("Custom plane exceeds signed 24-bit range");
  });

  // A plane takes 4 × 3 = 12 bytes, hence 16 base64 characters without padding. 0.5 becomes
  // 500000, which is 07A120; −1 becomes −1000000, stored as 16777216 − 1000000 = 15777216, which
  // is F0BDC0.
  it.each([
    [[0, 1, 0, 0.5], "000000 0F4240 000000 07A120"],
    [[0, -1, 0, 0.25], "000000 F0BDC0 000000 03D090"],
  ])("packs %j as big-endian 24-bit two's complement", (plane, hex) => {
    expect(codec.pack([codec.quantize(plane)])).toBe(hexB64(hex));
  });

  // The top bit carries the sign: 800000 is −8388608 and FFFFFF is −1. The comparison has no
  // tolerance, so the decoded numbers must be the very doubles that the decimal literals denote.
  it("unpacks signed extremes and −1e-6", () => {
    expect(codec.unpack(hexB64("7FFFFF 800000 FFFFFF 000001"))).toEqual([[8.388607, -8.388608, -1e-6, 1e-6]]);
  });
});

describe("recipe base64", () => {
  // Lengths from 0 to 40 cover the three endings of base64: no pad, one pad and two pads.
  it("encodes like standard base64 and decodes back", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const text = codec.b64encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(codec.b64decode(text)).toEqual(bytes);
      }),
    );
  });

  it.each([
    ["", []],
    ["AQ==", [1]],
    ["AAE=", [0, 1]],
    ["/w==", [255]],
    ["AAAA", [0, 0, 0]],
  ])("decodes canonical %j", (text, bytes) => {
    // Copied into a plain array so that it compares with the plain number lists of the table.
    expect(Array.from(codec.b64decode(text))).toEqual(bytes);
  });

  // Before "==" the low 4 bits of the last character are unused, before "=" the low 2 bits.
  it.each(["AB==", "AC==", "AE==", "AI==", "/x==", "AAB=", "AAC=", "AAD="])(
    "rejects %j as noncanonical",
    (text) => {
      // "AB==" shows why: B stands for 000001, whose top two bits finish the byte 0 while the
      // leftover bits hold a 1. Encoding that byte again gives "AA==", so accepting both would let
      // two texts stand for the same bytes.
      const error = caught(() => codec.b64decode(text));
      expect(error).toBeInstanceOf(TypeError);
      expect(error.message).toBe("Noncanonical base64");
    },
  );

  // The rows cover lengths that are no multiple of four, pads in the wrong place or number,
  // padding in the middle of the text, characters outside the standard alphabet (the URL variant's
  // - and _ included) and values that are no text at all.
  it.each([
    "A",
    "AB=",
    "AAAAA",
    "AB=C",
    "A===",
    "====",
    "AAAA====",
    "AA==AA==",
    "AB*=",
    " AAA",
    "AAA\u00e9",
    "AA-_",
    42,
    null,
    undefined,
  ])("rejects %j as invalid", (text) => {
    const error = caught(() => codec.b64decode(text));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe("Invalid base64 plane data");
  });
});

describe("encodeGemPlaneRecipe", () => {
  it("encodes an empty list as an empty raw recipe", () => {
    const recipe = encodeGemPlaneRecipe([]);
    // toStrictEqual also refuses keys that are present but undefined, so a raw recipe must not
    // carry the catalog fields even as empty slots.
    expect(recipe).toStrictEqual({ version: 1, mode: "raw", count: 0, extraPacked: "" });
    expect(decodeGemPlaneRecipe(recipe)).toEqual([]);
  });

  // The mode follows from what the list uses, not from whether a catalog was passed: three catalog
  // planes are on offer here, none matches, and the recipe stays raw.
  it("stores a list without catalog planes raw, repeated planes packed again", () => {
    const hex = "000000 0F4240 000000 07A120";
    expect(encodeGemPlaneRecipe([[0, 1, 0, 0.5]], catalogOf(3))).toStrictEqual({
      version: 1,
      mode: "raw",
      count: 1,
      extraPacked: hexB64(hex),
    });
    expect(
      encodeGemPlaneRecipe([
        [0, 1, 0, 0.5],
        [0, 1, 0, 0.5],
      ]).extraPacked,
    ).toBe(hexB64(hex + hex));
  });

  it("refers to catalog planes by index and packs each custom plane once", () => {
    const catalog = catalogOf(5);
    const custom: P = [0.6, 0.8, 0, 0.5];
    const recipe = encodeGemPlaneRecipe([catalog[3], custom, catalog[0], custom], catalog);
    // Read the tokens from the left: 3 is catalog plane 3, 255 0 is custom plane 0, 0 is catalog
    // plane 0, and 255 0 is custom plane 0 again. Six bytes give four planes, while the payload
    // holds the repeated custom plane once.
    expect(recipe).toStrictEqual({
      version: 1,
      mode: "catalog",
      count: 4,
      catalogCount: 5,
      customCount: 1,
      tokens: bytesB64([3, 255, 0, 0, 255, 0]),
      extraPacked: codec.pack([codec.quantize(custom)]),
    });
    // The strict comparison above ignores key order, so the order, which shows in the JSON text of
    // a saved recipe, is pinned separately.
    expect(Object.keys(recipe)).toEqual([
      "version",
      "mode",
      "count",
      "catalogCount",
      "customCount",
      "tokens",
      "extraPacked",
    ]);
    expect(decodeGemPlaneRecipe(recipe, catalog)).toEqual([catalog[3], custom, catalog[0], custom]);
  });

  it("matches a catalog plane within 1e-8 and gives it back exactly", () => {
    const catalog: P[] = [
      [0, 1, 0, 0.1],
      [0.123456789, 0.9876543211, 0.5, 0.3333333333],
    ];
    // 5e-9 lies inside the tolerance, so this plane becomes token 1. The next one is off by 5e-8,
    // five times the tolerance, and goes into the payload as custom plane 0, written 255 0.
    const near = catalog[1].map((v) => v + 5e-9) as P;
    const far = catalog[1].map((v) => v + 5e-8) as P;
    const recipe = encodeGemPlaneRecipe([near, far], catalog);
    expect(recipe).toMatchObject({ mode: "catalog", customCount: 1, tokens: bytesB64([1, 255, 0]) });
    const [a, b] = decodeGemPlaneRecipe(recipe, catalog);
    expect(a).toEqual(catalog[1]);
    // The custom plane loses its digits past the sixth decimal: its first number, about
    // 0.123456839, comes back as 0.123457.
    expect(b).toEqual(rounded(far));
  });

  // The wanted offset is 8e-9 from catalog plane 1 and only 4e-9 from plane 2. Both are within
  // 1e-8, and the lower index wins over the closer plane.
  it("takes the first of several matching catalog planes", () => {
    const catalog: P[] = [
      [0, 1, 0, 0.2],
      [0, 1, 0, 0.5],
      [0, 1, 0, 0.5 + 4e-9],
    ];
    expect(encodeGemPlaneRecipe([[0, 1, 0, 0.5 + 8e-9]], catalog)).toMatchObject({ tokens: bytesB64([1]) });
  });

  it("returns new arrays that share nothing with the catalog", () => {
    const catalog = catalogOf(2);
    const [plane] = decodeGemPlaneRecipe(encodeGemPlaneRecipe([catalog[1]], catalog), catalog);
    // Writing to the result is the test: if the decoder handed out the catalog's own row, the 0.1
    // checked next would read 99.
    plane[3] = 99;
    expect(catalog[1][3]).toBe(0.1);
  });

  it("holds 112 raw planes but not 113", () => {
    const customs = Array.from({ length: 113 }, (_, i) => [0, 0, 1, i / 100] as P);
    expect(decodeGemPlaneRecipe(encodeGemPlaneRecipe(customs.slice(0, 112)))).toEqual(customs.slice(0, 112));
    // A catalog is passed, but none of its planes occurs in the list, so the raw limit still
    // applies.
    const error = caught(() => encodeGemPlaneRecipe(customs, catalogOf(4)));
    expect(error).toBeInstanceOf(RangeError);
    expect(error.message).toBe("Non-catalog free work is limited to 112 planes");
  });

  it("holds 113 planes with a catalog plane and 64 distinct custom ones, not 65", () => {
    const catalog = catalogOf(4);
    // One catalog plane at the front puts the list into catalog mode, where repeated custom planes
    // count once. The other 112 entries cycle through `distinct` planes, so the total of 113
    // passes the raw limit while the payload holds just 64, or 65 for the failing case.
    const list = (distinct: number) => [
      catalog[2],
      ...Array.from({ length: 112 }, (_, i) => customsOf(distinct)[i % distinct]),
    ];
    const recipe = encodeGemPlaneRecipe(list(64), catalog);
    expect(recipe).toMatchObject({ mode: "catalog", count: 113, customCount: 64 });
    expect(decodeGemPlaneRecipe(recipe, catalog)).toEqual(list(64));
    const error = caught(() => encodeGemPlaneRecipe(list(65), catalog));
    expect(error).toBeInstanceOf(RangeError);
    expect(error.message).toBe("Catalog work is limited to 64 distinct custom planes");
  });

  // A catalog index is a single byte and 255 introduces a custom plane. With at most 254 catalog
  // planes the indexes run from 0 to 253, clear of that marker.
  it("holds 256 planes against a catalog of 254, not 257 or 255", () => {
    const catalog = catalogOf(254);
    // Entries 254 and 255 wrap round to catalog planes 0 and 1, so the list reaches 256 planes
    // without a custom one.
    const list = Array.from({ length: 256 }, (_, i) => catalog[i % 254]);
    expect(decodeGemPlaneRecipe(encodeGemPlaneRecipe(list, catalog), catalog)).toEqual(list);
    expect(caught(() => encodeGemPlaneRecipe([...list, catalog[0]], catalog))).toBeInstanceOf(RangeError);
    expect(caught(() => encodeGemPlaneRecipe(list, catalogOf(255)))).toBeInstanceOf(RangeError);
  });

  // The row with a hole has length 4 but no element at index 2. Array methods such as every skip
  // holes, so a check built on them alone would let it through. The catalog rows come with an
  // empty plane list: the catalog is checked even when there is nothing to match.
  it.each<[string, unknown, unknown]>([
    ["planes null", null, undefined],
    ["planes an object", { length: 0 }, undefined],
    ["catalog null", [], null],
    ["catalog a string", [], "planes"],
    ["a row of 3", [[0, 1, 0]], undefined],
    ["a row of 5", [[0, 1, 0, 0, 0]], undefined],
    ["a NaN", [[0, 1, 0, Number.NaN]], undefined],
    ["an infinity", [[0, 1, 0, Number.POSITIVE_INFINITY]], undefined],
    ["a text number", [["0", 1, 0, 0]], undefined],
    ["a hole", [Object.assign(new Array(4), { 0: 0, 1: 1, 3: 0 })], undefined],
    ["a catalog row that is no array", [], [7]],
  ])("rejects %s as a type error", (_name, planes, catalog) => {
    const error = caught(() => encodeGemPlaneRecipe(planes as P[], catalog as P[]));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe("Invalid plane array or capacity");
  });
});

describe("decodeGemPlaneRecipe", () => {
  const catalog = catalogOf(4);
  const custom: P = [0.6, 0.8, 0, 0.5];
  const rawRecipe = encodeGemPlaneRecipe([custom, [0, 1, 0, 0.25]]);
  // The cases below vary this recipe: count 3, catalogCount 4, customCount 1 and tokens 3, 255 0,
  // 0. The raw one above has count 2 and a payload of 24 bytes.
  const catRecipe = encodeGemPlaneRecipe([catalog[3], custom, catalog[0]], catalog);
  // The spread makes a new object, so the shared recipe stays intact between cases. A field given
  // as undefined remains as a key with that value.
  const withRaw = (fields: Record<string, unknown>) => ({ ...rawRecipe, ...fields });
  const withCat = (fields: Record<string, unknown>) => ({ ...catRecipe, ...fields });
  const packedOf = (n: number) => codec.pack(customsOf(n).map(codec.quantize));
  // Reading the version throws a plain Error; the decoder has to report it as an invalid recipe
  // instead of letting "boom" escape.
  const throwing = Object.defineProperty({}, "version", {
    get() {
      throw new Error("boom");
    },
  });
  // On a revoked proxy even Array.isArray throws, with the engine's own message. The decoder must
  // replace that with its listed one.
  const revoked = Proxy.revocable([], {});
  revoked.revoke();

  it("decodes raw recipes against any catalog", () => {
    expect(decodeGemPlaneRecipe(rawRecipe, catalogOf(9))).toEqual([custom, [0, 1, 0, 0.25]]);
  });

  // Plane 5 is the same in both catalogs, so index 5 would still resolve correctly. The length
  // alone decides the refusal.
  it("decodes only against a catalog of the length it was made with", () => {
    const recipe = encodeGemPlaneRecipe([catalogOf(62)[5]], catalogOf(62));
    expect(decodeGemPlaneRecipe(recipe, catalogOf(62))).toEqual([catalogOf(62)[5]]);
    const error = caught(() => decodeGemPlaneRecipe(recipe, catalogOf(61)));
    expect(error).toBeInstanceOf(RangeError);
    expect(error.message).toBe("Invalid catalog recipe");
  });

  // The expected messages also fix the order of the checks: a payload of 113 planes fails on its
  // length before the raw size is compared. A TypeError marks a wrong kind or form, a RangeError a
  // well-formed value that does not fit. In the token rows, 4 is one past the last index of a
  // four-plane catalog, 255 1 asks for a second custom plane where the payload has one, and 3, 255
  // 0, 0, 1 spells four planes against a count of 3.
  it.each<[string, unknown, unknown, typeof TypeError | typeof RangeError, string]>([
    ["a null catalog", rawRecipe, null, TypeError, "Invalid plane array or capacity"],
    ["a catalog of 255", rawRecipe, catalogOf(255), RangeError, "Invalid plane array or capacity"],
    ["a revoked catalog", rawRecipe, revoked.proxy, TypeError, "Invalid plane array or capacity"],
    ["no recipe", undefined, catalog, TypeError, "Invalid plane recipe"],
    ["a null recipe", null, catalog, TypeError, "Invalid plane recipe"],
    ["a text recipe", "raw", catalog, TypeError, "Invalid plane recipe"],
    ["an array recipe", [rawRecipe], catalog, TypeError, "Invalid plane recipe"],
    ["a throwing getter", throwing, catalog, TypeError, "Invalid plane recipe"],
    ["version 2", withRaw({ version: 2 }), catalog, TypeError, "Invalid plane recipe"],
    ["version '1'", withRaw({ version: "1" }), catalog, TypeError, "Invalid plane recipe"],
    ["count 1.5", withRaw({ count: 1.5 }), catalog, TypeError, "Invalid plane recipe"],
    ["count '2'", withRaw({ count: "2" }), catalog, TypeError, "Invalid plane recipe"],
    ["count −1", withRaw({ count: -1 }), catalog, RangeError, "Invalid plane recipe"],
    ["count 257", withCat({ count: 257 }), catalog, RangeError, "Invalid plane recipe"],
    ["no payload", withRaw({ extraPacked: undefined }), catalog, TypeError, "Invalid base64 plane data"],
    ["a numeric payload", withRaw({ extraPacked: 12 }), catalog, TypeError, "Invalid base64 plane data"],
    ["a cut payload", withRaw({ extraPacked: "AAA" }), catalog, TypeError, "Invalid base64 plane data"],
    ["unused payload bits", withRaw({ extraPacked: "AB==" }), catalog, TypeError, "Noncanonical base64"],
    [
      "an 11-byte payload",
      withRaw({ extraPacked: bytesB64(Array(11).fill(0)) }),
      catalog,
      RangeError,
      "Invalid custom plane payload length",
    ],
    [
      "a payload of 113 planes",
      withRaw({ count: 113, extraPacked: packedOf(113) }),
      catalog,
      RangeError,
      "Invalid custom plane payload length",
    ],
    [
      "raw count 113",
      withRaw({ count: 113, extraPacked: packedOf(112) }),
      catalog,
      RangeError,
      "Invalid raw recipe size",
    ],
    ["raw count below payload", withRaw({ count: 1 }), catalog, RangeError, "Invalid raw recipe size"],
    ["raw count above payload", withRaw({ count: 3 }), catalog, RangeError, "Invalid raw recipe size"],
    ["an unknown mode", withCat({ mode: "packed" }), catalog, TypeError, "Invalid catalog recipe"],
    ["no mode", withCat({ mode: undefined }), catalog, TypeError, "Invalid catalog recipe"],
    ["a text catalogCount", withCat({ catalogCount: "4" }), catalog, TypeError, "Invalid catalog recipe"],
    ["a wrong catalogCount", withCat({ catalogCount: 3 }), catalog, RangeError, "Invalid catalog recipe"],
    ["no customCount", withCat({ customCount: undefined }), catalog, TypeError, "Invalid catalog recipe"],
    [
      "customCount off the payload",
      withCat({ customCount: 2 }),
      catalog,
      RangeError,
      "Invalid catalog recipe",
    ],
    [
      "customCount 65",
      withCat({ customCount: 65, extraPacked: packedOf(65) }),
      catalog,
      RangeError,
      "Invalid catalog recipe",
    ],
    ["no tokens", withCat({ tokens: undefined }), catalog, TypeError, "Invalid base64 plane data"],
    ["unused token bits", withCat({ tokens: "AAB=" }), catalog, TypeError, "Noncanonical base64"],
    [
      "a lone 255",
      withCat({ tokens: bytesB64([3, 255]) }),
      catalog,
      RangeError,
      "Invalid custom plane token",
    ],
    [
      "a custom number beyond the payload",
      withCat({ tokens: bytesB64([3, 255, 1, 0]) }),
      catalog,
      RangeError,
      "Invalid custom plane token",
    ],
    [
      "token 254",
      withCat({ tokens: bytesB64([254, 0, 0]) }),
      catalog,
      RangeError,
      "Invalid catalog plane token",
    ],
    [
      "an index past the catalog",
      withCat({ tokens: bytesB64([3, 4, 0]) }),
      catalog,
      RangeError,
      "Invalid catalog plane token",
    ],
    [
      "more planes than count",
      withCat({ tokens: bytesB64([3, 255, 0, 0, 1]) }),
      catalog,
      RangeError,
      "Too many recipe plane tokens",
    ],
    ["fewer planes than count", withCat({ count: 4 }), catalog, RangeError, "Recipe plane count mismatch"],
    ["empty tokens", withCat({ tokens: "" }), catalog, RangeError, "Recipe plane count mismatch"],
  ])("rejects %s", (_name, recipe, catalogPlanes, kind, message) => {
    const error = caught(() => decodeGemPlaneRecipe(recipe, catalogPlanes as P[]));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });
});

describe("round trip", () => {
  // Kept inside ±8.388607 so that a custom plane cannot fail on the 24-bit range.
  const coord = fc.double({ min: -8, max: 8, noNaN: true });
  const plane = fc.tuple(coord, coord, coord, coord);
  // Restates the encoder's matching rule independently: all four numbers within 1e-8, first match
  // in catalog order.
  const firstMatch = (p: P, catalog: P[]) =>
    catalog.find((c) => c.every((v, i) => Math.abs(v - p[i]) <= 1e-8));

  it("gives back catalog planes exactly and custom planes rounded to 1e-6, also through JSON", () => {
    fc.assert(
      fc.property(
        fc.array(plane, { maxLength: 254 }),
        fc.array(plane, { minLength: 1, maxLength: 64 }),
        fc.array(fc.nat(), { maxLength: 256 }),
        (catalog, pool, picks) => {
          // The pool has at least one plane, so the remainder below never divides by zero even
          // when the catalog is empty.
          const all = [...catalog, ...pool];
          let list = picks.map((n) => all[n % all.length]);
          // Without a catalog match the list is encoded raw and must be cut to 112 planes. With
          // one it may keep up to 256, because the pool limits the distinct custom planes to 64.
          if (!list.some((p) => firstMatch(p, catalog))) list = list.slice(0, 112);
          const recipe = encodeGemPlaneRecipe(list, catalog);
          const expected = list.map((p) => firstMatch(p, catalog) ?? rounded(p));
          expect(decodeGemPlaneRecipe(recipe, catalog)).toEqual(expected);
          const saved: PlaneRecipe = JSON.parse(JSON.stringify(recipe));
          expect(decodeGemPlaneRecipe(saved, catalog)).toEqual(expected);
        },
      ),
    );
  });
});

describe("decoding hostile input", () => {
  const catalog = catalogOf(6);
  // At most 20 planes, drawn from six catalog and five custom ones, stay within the limits, so
  // encoding succeeds. Lists without a catalog plane give raw recipes, so both modes get mutated.
  const validRecipe = fc
    .array(fc.oneof(fc.constantFrom(...catalog), fc.constantFrom(...customsOf(5))), { maxLength: 20 })
    .map((list) => encodeGemPlaneRecipe(list, catalog) as unknown as Record<string, unknown>);
  const fields = ["version", "mode", "count", "catalogCount", "customCount", "tokens", "extraPacked"];
  type Mutation =
    | { kind: "set"; field: string; value: unknown }
    | { kind: "delete"; field: string }
    | { kind: "cut"; field: string; at: number }
    | { kind: "char"; field: string; at: number; char: string }
    | { kind: "count"; by: number };
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.record({ kind: fc.constant("set" as const), field: fc.constantFrom(...fields), value: fc.anything() }),
    fc.record({ kind: fc.constant("delete" as const), field: fc.constantFrom(...fields) }),
    fc.record({
      kind: fc.constant("cut" as const),
      field: fc.constantFrom("tokens", "extraPacked"),
      at: fc.nat(),
    }),
    fc.record({
      kind: fc.constant("char" as const),
      field: fc.constantFrom("tokens", "extraPacked"),
      at: fc.nat(),
      char: fc.constantFrom(..."AZaz09+/=-_ \u00e9".split("")),
    }),
    fc.record({ kind: fc.constant("count" as const), by: fc.integer({ min: -3, max: 3 }) }),
  );

  function mutate(recipe: Record<string, unknown>, m: Mutation): Record<string, unknown> {
    // Works on a copy: mutations are chained, and the generated recipe must stay as it was for
    // fast-check to replay and shrink a failure.
    const out = { ...recipe };
    if (m.kind === "count") {
      out.count = (out.count as number) + m.by;
      return out;
    }
    // A field that an earlier mutation deleted or turned into something else counts as empty text
    // here: a cut then writes an empty string, and a character change does nothing.
    const text = typeof out[m.field] === "string" ? (out[m.field] as string) : "";
    // The cut position is taken modulo length + 1, so it runs from 0 up to the full length, which
    // leaves the text whole, and an empty text does not lead to a remainder by zero.
    if (m.kind === "set") out[m.field] = m.value;
    else if (m.kind === "delete") delete out[m.field];
    else if (m.kind === "cut") out[m.field] = text.slice(0, m.at % (text.length + 1));
    else if (m.kind === "char" && text.length > 0) {
      // With "AAAA", at = 6 and the character "=", the position is 6 % 4 = 2 and the text becomes
      // "AA=A": same length, misplaced pad.
      const at = m.at % text.length;
      out[m.field] = text.slice(0, at) + m.char + text.slice(at + 1);
    }
    return out;
  }

  it("fails only with listed errors on mutated recipes, and yields count planes otherwise", () => {
    fc.assert(
      fc.property(validRecipe, fc.array(mutation, { minLength: 1, maxLength: 3 }), (recipe, mutations) => {
        const hostile = mutations.reduce(mutate, recipe);
        onlyListedErrors(DECODE_MESSAGES, () => {
          const planes = decodeGemPlaneRecipe(hostile, catalog);
          // A mutation may leave the recipe valid, for example by writing the character already
          // there. Decoding then has to succeed with exactly the number of planes the recipe
          // claims.
          expect(planes).toHaveLength(hostile.count as number);
          for (const p of planes) expect(p.every(Number.isFinite)).toBe(true);
        });
      }),
      { numRuns: 500 },
    );
  });

  it("fails only with listed errors on arbitrary values", () => {
    const catalogArb = fc.oneof(fc.constant(undefined), fc.constant(catalog), fc.anything());
    fc.assert(
      fc.property(fc.anything(), catalogArb, (recipe, catalogPlanes) => {
        onlyListedErrors(DECODE_MESSAGES, () => decodeGemPlaneRecipe(recipe, catalogPlanes as P[]));
      }),
    );
  });

  it("fails only with listed errors on arbitrary plane lists when encoding", () => {
    // 1e7 is a proper finite number that overflows 24 bits once scaled, so it reaches the range
    // check instead of the type check.
    const wild = fc.oneof(fc.double(), fc.constant(1e7), fc.anything());
    // Slightly wider than the ±8.39 or so that can be packed, so these rows fall on both sides of
    // the limit. Lists of up to 300 rows do the same for the plane count.
    const near = fc.double({ min: -9, max: 9, noNaN: true });
    const row = fc.oneof(fc.array(wild, { minLength: 3, maxLength: 5 }), fc.tuple(near, near, near, near));
    fc.assert(
      fc.property(fc.oneof(fc.array(row, { maxLength: 300 }), fc.anything()), (planes) => {
        onlyListedErrors(ENCODE_MESSAGES, () => encodeGemPlaneRecipe(planes as P[], catalog));
      }),
    );
  });

  // Four million characters decode to 3,000,000 bytes, a whole 250,000 planes of 12 bytes. The
  // text is valid base64 and divides evenly, so only the limit on planes can refuse it.
  it("does not choke on a huge text", () => {
    const error = caught(() =>
      decodeGemPlaneRecipe({ ...encodeGemPlaneRecipe([]), extraPacked: "A".repeat(4_000_000) }),
    );
    expect(error.message).toBe("Invalid custom plane payload length");
  });
});

// Unlike the recipe decoder, this reader does not throw: unusable text gives an empty list.
describe("unpackPlanes", () => {
  const packed = (n: number) => codec.pack(customsOf(n).map(codec.quantize));

  it("reads a packed plane string", () => {
    expect(unpackPlanes(hexB64("000000 0F4240 000000 07A120 000000 F0BDC0 000000 03D090"))).toEqual([
      [0, 1, 0, 0.5],
      [0, -1, 0, 0.25],
    ]);
    expect(unpackPlanes("")).toEqual([]);
  });

  it("reads at most 112 planes", () => {
    // The three planes beyond the limit are dropped and the first 112 kept, where the recipe
    // decoder refuses a payload of 113 outright.
    expect(unpackPlanes(packed(115))).toEqual(customsOf(112));
  });

  // Several rows have the 16 characters of a whole plane and fail for another reason: 11 bytes
  // encode to 16 characters with one pad, the foreign character replaces the last of 16, and
  // thirteen letters with three pads also make 16.
  it.each<[string, unknown]>([
    ["13 characters", "AAAAAAAAAAAAA"],
    ["11 bytes' worth", bytesB64(Array(11).fill(7))],
    ["13 bytes' worth", bytesB64(Array(13).fill(7))],
    ["a foreign character", `${packed(1).slice(0, 15)}*`],
    ["three pads", "AAAAAAAAAAAAA==="],
    ["not a text", 42],
    ["nothing", undefined],
  ])("gives an empty list for %s", (_name, text) => {
    expect(unpackPlanes(text)).toEqual([]);
  });

  it("never throws and yields whole, in-range planes", () => {
    // A small alphabet with the pad in it makes valid and nearly valid texts far more frequent
    // than free text would. The byte arrays beside it give well-formed base64, which holds whole
    // planes when the length is a multiple of 12.
    const b64Text = fc.string({ unit: fc.constantFrom(..."ABCz09+/=".split("")), maxLength: 80 });
    const packedText = fc.uint8Array({ maxLength: 60 }).map((bytes) => Buffer.from(bytes).toString("base64"));
    fc.assert(
      fc.property(fc.oneof(fc.anything(), b64Text, packedText), (text) => {
        const planes = unpackPlanes(text);
        expect(planes.length).toBeLessThanOrEqual(112);
        for (const p of planes) {
          expect(p).toHaveLength(4);
          // The bound includes 8.388608 because the negative side reaches one step further:
          // −8388608 is a valid 24-bit value, +8388608 is not.
          for (const v of p) expect(Math.abs(v)).toBeLessThanOrEqual(8.388608);
        }
      }),
    );
  });
});
