/*
 * Checks the tag reader and the loop arithmetic without playing any sound. The bundled track, read
 * once, serves the reader's cases, while `loopRegion` gets hand-written facts with the same music
 * length, so `MUSIC` is the expected answer in both halves.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { loopRegion, mp3Gapless } from "./loop";

const TRACK = new Uint8Array(
  readFileSync(new URL("../../assets/cutting-time-bgm-quiet.mp3", import.meta.url)),
);
/** The loop as rendered: 24 bars at 72 beats a minute, 44.1 kHz. */
const MUSIC = 80 * 44100;

describe("mp3Gapless", () => {
  it("reads the encoder's delay and padding of the music track, which frame exactly the rendered loop", () => {
    const g = mp3Gapless(TRACK)!;
    expect(g).not.toBeNull();
    expect(g.frames * g.samplesPerFrame - g.delay - g.padding).toBe(MUSIC);
  });

  it("finds the tag behind an ID3 block", () => {
    // Ten header bytes whose last size byte is 5, then five bytes of body, so the first frame has
    // to be found at offset 15.
    const id3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 5, 1, 2, 3, 4, 5]);
    const joined = new Uint8Array(id3.length + TRACK.length);
    joined.set(id3);
    joined.set(TRACK, id3.length);
    expect(mp3Gapless(joined)).toEqual(mp3Gapless(TRACK));
  });

  it.each([
    ["no bytes", new Uint8Array(0)],
    ["a text", new TextEncoder().encode("not an mp3 file at all, only words")],
    [
      "a frame without a tag",
      (() => {
        const b = TRACK.slice(0, 400);
        // Clears the bytes where a stereo frame keeps the tag's name; `slice` made a copy, so
        // TRACK stays whole for the other cases.
        b.fill(0, 36, 48);
        return b;
      })(),
    ],
    ["a file cut inside its tag", TRACK.slice(0, 60)],
  ])("gives nothing for %s", (_w, bytes) => {
    expect(mp3Gapless(bytes)).toBeNull();
  });
});

describe("loopRegion", () => {
  // The music is 3064 × 1152 − 576 − 1152 = 3528000 samples. An untrimmed buffer holds 1728 more;
  // less 1152 − 529 = 623 of tail, the start is 1105.
  const g = { frames: 3064, delay: 576, padding: 1152, samplesPerFrame: 1152 };
  it.each([
    ["a decoder that trimmed delay and padding", MUSIC, { start: 0, end: MUSIC }],
    ["a decoder that trimmed nothing", 3064 * 1152, { start: 576 + 529, end: 576 + 529 + MUSIC }],
    [
      "one that also decoded the tag frame",
      3065 * 1152,
      { start: 1152 + 576 + 529, end: 1152 + 576 + 529 + MUSIC },
    ],
    ["one that trimmed only the front", MUSIC + 1152 - 529, { start: 0, end: MUSIC }],
    ["a shorter buffer than the tag says", MUSIC - 10, { start: 0, end: MUSIC - 10 }],
  ])("with %s", (_w, decoded, region) => {
    expect(loopRegion(decoded, g)).toEqual(region);
  });

  it("loops the whole buffer of a file without a tag", () => {
    expect(loopRegion(1234, null)).toEqual({ start: 0, end: 1234 });
  });
});
