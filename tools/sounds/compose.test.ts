/*
 * Renders short pieces at a low sample rate to check the join of a loop, the length and fade of an
 * ending, and that two runs agree. The scale, range and rest checks read the notes from melody
 * directly, so both full pieces are covered without rendering them.
 */
import { describe, expect, it } from "vitest";
import { BGM_PIECE, FILM_PIECE, melody, type PieceSpec, renderPiece } from "./compose";

/** A short, low-rate piece so that rendering stays quick. */
const tiny = (looped: boolean): PieceSpec => ({
  ...BGM_PIECE,
  rate: 8000,
  bars: ["D", "Bm", "G", "A"],
  looped,
  tail: looped ? 0 : 2,
  quietBars: [],
});

function largestStep(x: Float64Array): number {
  let m = 0;
  for (let i = 1; i < x.length; i++) m = Math.max(m, Math.abs(x[i] - x[i - 1]));
  return m;
}

describe("renderPiece", () => {
  it("a looped piece runs from its last sample into its first like anywhere inside it", () => {
    const { left, right } = renderPiece(tiny(true));
    for (const x of [left, right]) {
      expect(Math.abs(x[0] - x[x.length - 1])).toBeLessThanOrEqual(largestStep(x));
      // The tails of the last bar ring on at the start instead of a silent lead-in.
      expect(Math.abs(x[0])).toBeGreaterThan(1e-4);
    }
  });

  it("a piece with an ending fades to silence", () => {
    const { left } = renderPiece(tiny(false));
    // Four bars of four beats at 72 a minute last 13.33 s; with the 2 s tail that is 15.33 s, or
    // 122667 samples at 8000 a second.
    expect(left.length).toBe(Math.round(8000 * (4 * 4 * (60 / 72) + 2)));
    // fadeOut multiplies the last sample by 0.5 + 0.5 × cos(π), which is 0, and normalise only
    // scales it.
    expect(Math.abs(left[left.length - 1])).toBeLessThan(1e-6);
  });

  it("is the same on every run and reaches the requested peak", () => {
    const a = renderPiece(tiny(true));
    const b = renderPiece(tiny(true));
    expect(Buffer.from(a.left.buffer).equals(Buffer.from(b.left.buffer))).toBe(true);
    let peak = 0;
    for (const x of [a.left, a.right]) for (const v of x) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeCloseTo(BGM_PIECE.peak, 6);
  });
});

it.each([
  ["background loop", BGM_PIECE],
  ["film music", FILM_PIECE],
])("the %s melody keeps to its scale and range and rests in its quiet bars", (_, spec) => {
  const notes = melody(spec);
  expect(notes.length).toBeGreaterThan(spec.bars.length);
  for (const n of notes) {
    expect(spec.scale).toContain(n.midi % 12);
    expect(n.midi).toBeGreaterThanOrEqual(spec.low);
    expect(n.midi).toBeLessThanOrEqual(spec.high);
    // Beats count from the start of the piece, so beat 92 falls in bar 23, a quiet bar of the
    // loop.
    expect(spec.quietBars).not.toContain(Math.floor(n.beat / 4));
  }
});
