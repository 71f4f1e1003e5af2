// Standard base64 (RFC 4648 alphabet, "=" padding) between bytes and text. Pure; the volume
// texts are over a million characters, so both directions work on byte arrays, not strings.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Character code → 6-bit value, 255 for characters outside the alphabet. */
const VALUES = (() => {
  const table = new Uint8Array(256).fill(255);
  CODES.forEach((code, value) => {
    table[code] = value;
  });
  return table;
})();

// Bytes below 128 decode to the same characters under every single-byte decoder.
const ascii = new TextDecoder("latin1");

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = CODES[(n >> 6) & 63];
    out[o++] = CODES[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/** The 6-bit value of the character at i; 255 outside the alphabet (padding included). */
function valueAt(text: string, i: number): number {
  const code = text.charCodeAt(i);
  return code < 256 ? VALUES[code] : 255;
}

/**
 * The bytes of a standard base64 text, or null when it is not one: a length that is not a
 * multiple of four, a character outside the alphabet, or padding anywhere but at the end.
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (typeof text !== "string" || text.length % 4 !== 0) return null;
  const pads = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pads);
  const full = text.length - (pads ? 4 : 0);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = valueAt(text, i);
    const b = valueAt(text, i + 1);
    const c = valueAt(text, i + 2);
    const d = valueAt(text, i + 3);
    if ((a | b | c | d) > 63) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (pads) {
    const a = valueAt(text, full);
    const b = valueAt(text, full + 1);
    const c = pads === 1 ? valueAt(text, full + 2) : 0;
    if ((a | b | c) > 63) return null;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (pads === 1) out[o++] = (n >> 8) & 255;
  }
  return out;
}
