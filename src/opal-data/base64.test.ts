/*
 * Compares the base64 codec with Node's for a range of lengths, then checks that malformed text
 * gives null instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64";

// Node's own codec is the reference.
const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/**
 * The factor 131 is odd, so 256 consecutive bytes are all different before the pattern repeats.
 */
const bytesOf = (n: number, seed = 7) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 17) & 255);

describe("base64", () => {
  // Lengths 0 to 6 meet each remainder modulo 3, and so no padding, one and two padding
  // characters.
  it.each([0, 1, 2, 3, 4, 5, 6, 100, 7000])(
    "encodes and decodes %i bytes as the standard codec does",
    (n) => {
      const bytes = bytesOf(n);
      const text = encodeBase64(bytes);
      expect(text).toBe(reference(bytes));
      expect(decodeBase64(text)).toEqual(bytes);
    },
  );

  it("covers every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(encodeBase64(all))).toEqual(all);
  });

  // Apart from the first two rows, the texts have a length divisible by four, so the characters
  // themselves must cause the rejection.
  it.each([
    ["a length that is not a multiple of four", "QUJD R"],
    ["three characters", "QUJ"],
    ["padding in the middle", "QQ==QUJD"],
    ["a padding character inside a group", "Q=JD"],
    ["three padding characters", "Q==="],
    ["a character outside the alphabet", "QUJ-"],
    ["a character above the byte range", "QUJ\u0141"],
    ["whitespace", "QUJ\nQUJD"],
  ])("rejects %s", (_, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it("rejects a value that is not text", () => {
    expect(decodeBase64(42 as unknown as string)).toBeNull();
  });
});
