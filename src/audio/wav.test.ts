import { describe, expect, it } from "vitest";
import { GEM_FILM_IMPACT_DATA_URI, GEM_KELVANE_IMPACT_DATA_URI } from "./data";
import { riffOf, thrown, wavWith } from "./fakes";
import { dataUriBytes } from "./source";
import { parseWav } from "./wav";

const USE = "Use PCM16 WAV";
const TRUNCATED = "Truncated WAV";
const SHORT = "Short mono/stereo PCM16 WAV required";

function fmtBody(o: { format?: number; channels?: number; rate?: number; bits?: number; size?: number }) {
  const body = new Uint8Array(o.size ?? 16);
  const v = new DataView(body.buffer);
  if (body.length >= 16) {
    v.setUint16(0, o.format ?? 1, true);
    v.setUint16(2, o.channels ?? 1, true);
    v.setUint32(4, o.rate ?? 8000, true);
    v.setUint16(14, o.bits ?? 16, true);
  }
  return body;
}

describe("parseWav", () => {
  it("reads signed 16-bit little-endian samples divided by 32768", () => {
    const pcm = parseWav(wavWith({ samples: [0, 16384, -32768, 32767] }));
    expect(pcm.sampleRate).toBe(16000);
    expect(pcm.frames).toBe(4);
    expect([...pcm.channels[0]]).toEqual([0, 0.5, -1, 32767 / 32768]);
  });

  it("splits interleaved stereo frames by channel", () => {
    const pcm = parseWav(wavWith({ channels: 2, samples: [100, -100, 200, -200] }));
    expect(pcm.channels.map((c) => [...c].map((x) => x * 32768))).toEqual([
      [100, 200],
      [-100, -200],
    ]);
  });

  it("reads a view that starts inside a larger buffer", () => {
    const file = wavWith({ samples: [16384, 16384] });
    const big = new Uint8Array(file.length + 10);
    big.set(file, 7);
    expect(parseWav(big.subarray(7, 7 + file.length)).channels[0][0]).toBe(0.5);
  });

  it("skips unknown chunks, honouring the pad byte after an odd size", () => {
    const file = wavWith({ before: [["LIST", new Uint8Array([1, 2, 3])]], samples: [8192] });
    expect(parseWav(file).channels[0][0]).toBe(0.25);
  });

  it("lets a later fmt or data chunk replace an earlier one", () => {
    const data16 = (value: number) => new Uint8Array(new Int16Array([value]).buffer);
    const later16 = riffOf([
      ["fmt ", fmtBody({ bits: 24 })],
      ["data", data16(1)],
      ["fmt ", fmtBody({ bits: 16 })],
      ["data", data16(16384)],
    ]);
    expect(parseWav(later16).channels[0][0]).toBe(0.5);
    const later24 = riffOf([
      ["fmt ", fmtBody({})],
      ["data", data16(1)],
      ["fmt ", fmtBody({ bits: 24 })],
    ]);
    expect(() => parseWav(later24)).toThrow(SHORT);
  });

  it("accepts an extended fmt chunk and ignores a tail shorter than a chunk header", () => {
    const file = riffOf([
      ["fmt ", fmtBody({ size: 18 })],
      ["data", new Uint8Array(4)],
    ]);
    const withTail = new Uint8Array(file.length + 5);
    withTail.set(file);
    expect(parseWav(withTail).frames).toBe(2);
  });

  it("accepts exactly one second: 8000 frames at 8000 Hz", () => {
    expect(parseWav(wavWith({ rate: 8000, dataBytes: 16000 })).frames).toBe(8000);
  });

  const truncatedData = (() => {
    const file = wavWith({ samples: [1, 2, 3, 4] });
    return file.subarray(0, file.length - 1);
  })();

  it.each([
    ["fewer than 44 bytes", wavWith().subarray(0, 43), USE],
    ["no RIFF tag", wavWith({ riff: "RIFX" }), USE],
    ["no WAVE tag", wavWith({ wave: "AVI " }), USE],
    ["a data body past the end", truncatedData, TRUNCATED],
    ["a chunk size past the end", riffOf([["JUNK", new Uint8Array(40)]]).subarray(0, 50), TRUNCATED],
    ["data length not a multiple of channels × 2", wavWith({ channels: 2, dataBytes: 6 }), SHORT],
    ["an odd mono data length", wavWith({ dataBytes: 5 }), SHORT],
    ["one frame more than a second", wavWith({ rate: 8000, dataBytes: 16002 }), SHORT],
    ["24-bit samples", wavWith({ bits: 24, dataBytes: 6 }), SHORT],
    ["3 channels", wavWith({ channels: 3, dataBytes: 6 }), SHORT],
    ["7999 Hz", wavWith({ rate: 7999 }), SHORT],
    ["float samples (format 3)", wavWith({ format: 3 }), SHORT],
    ["an empty data chunk", wavWith({ dataBytes: 0 }), SHORT],
    [
      "no data chunk",
      riffOf([
        ["fmt ", fmtBody({})],
        ["JUNK", new Uint8Array(20)],
      ]),
      SHORT,
    ],
    ["no fmt chunk", riffOf([["data", new Uint8Array(40)]]), SHORT],
    [
      "a fmt chunk shorter than 16 bytes",
      riffOf([
        ["fmt ", fmtBody({ size: 14 })],
        ["data", new Uint8Array(40)],
      ]),
      SHORT,
    ],
  ])("refuses %s", (_, bytes, message) => {
    expect(thrown(() => parseWav(bytes))).toMatchObject({ code: "IMPACT_WAV", message });
  });

  it.each([
    ["film impact", GEM_FILM_IMPACT_DATA_URI, 0.19],
    ["kelvane impact", GEM_KELVANE_IMPACT_DATA_URI, 0.12],
  ])("reads the embedded %s: mono, 16000 Hz, about %s s", (_, uri, seconds) => {
    const pcm = parseWav(dataUriBytes(uri)!);
    expect(pcm.sampleRate).toBe(16000);
    expect(pcm.channels).toHaveLength(1);
    expect(pcm.frames / pcm.sampleRate).toBeCloseTo(seconds, 2);
    const peak = Math.max(...pcm.channels[0].map(Math.abs));
    expect(peak).toBeGreaterThan(0.1);
    expect(peak).toBeLessThan(1);
  });
});
