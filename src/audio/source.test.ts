import { describe, expect, it } from "vitest";
import { FakeBuffer, thrown } from "./fakes";
import { dataUriBytes, readSampleValue } from "./source";

const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe("readSampleValue", () => {
  it("copies raw bytes, so later changes to the caller's buffer do not reach the sample", () => {
    const raw = new Uint8Array([1, 2, 3]).buffer;
    const source = readSampleValue(raw);
    new Uint8Array(raw)[0] = 9;
    expect(source).toEqual({ kind: "bytes", bytes: new Uint8Array([1, 2, 3]) });
  });

  it("copies only the viewed range of a view", () => {
    const all = new Uint8Array([0, 1, 2, 3, 4, 5]);
    const source = readSampleValue(new DataView(all.buffer, 2, 3));
    all[2] = 9;
    expect(source).toEqual({ kind: "bytes", bytes: new Uint8Array([2, 3, 4]) });
  });

  it("uses a decoded sample as it is", () => {
    const sample = new FakeBuffer(1, 10, 8000);
    expect(readSampleValue(sample)).toEqual({ kind: "decoded", sample });
    expect((readSampleValue(sample) as { sample: unknown }).sample).toBe(sample);
  });

  it.each([
    ["data:audio/wav;base64,", [1, 2, 3]],
    ["DATA:Audio/X-WAV;BASE64,", [255, 0]],
    ["data:audio/vnd.wave+x-1;base64,", [7]],
  ])("decodes the data URI %s…", (prefix, bytes) => {
    expect(readSampleValue(prefix + b64(bytes))).toEqual({ kind: "bytes", bytes: new Uint8Array(bytes) });
  });

  it("accepts base64 without its padding", () => {
    expect(dataUriBytes("data:audio/wav;base64,AQI")).toEqual(new Uint8Array([1, 2]));
  });

  it.each([
    ["a number", 42],
    ["null", null],
    ["a plain object", { length: 3 }],
    ["a plain text", "not a uri"],
    ["an image data URI", `data:image/png;base64,${b64([1])}`],
    ["a data URI without base64", "data:audio/wav,abc"],
    ["a subtype with an underscore", `data:audio/x_wav;base64,${b64([1])}`],
    ["characters outside base64", "data:audio/wav;base64,AQ-I"],
    ["a wrong padding", "data:audio/wav;base64,AQI=="],
    ["an impossible length", "data:audio/wav;base64,AQIDB"],
  ])("refuses %s with AUDIO_SOURCE", (_, value) => {
    expect(thrown(() => readSampleValue(value))).toMatchObject({ code: "AUDIO_SOURCE" });
  });
});
