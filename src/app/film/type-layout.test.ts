/*
 * Checks how a line is set and squeezed, using a tiny hand-made style whose numbers are small
 * enough to add up by hand. Text goes through layoutLine and the resulting pieces, ink box and
 * advance are compared; the fitting tests then hand such a layout to fitLine. The size lookup runs
 * against the generated metrics instead.
 */
import { describe, expect, it } from "vitest";
import { fitLine, layoutLine, styleFor, type TypeStyle } from "./type-layout";
import { METRICS } from "./type-metrics.generated";

/**
 * A small size-10 style: "A" sits at the pen; "S" starts one pixel left of the pen at the line start
 * and at the pen after another character; "AV" kerns by −1; "SA" is a pre-set run.
 */
function styleWith(overrides: Partial<TypeStyle> = {}): TypeStyle {
  // The space has an empty box but an advance of 3, so it moves the pen without adding a piece or
  // ink.
  return {
    size: 10,
    ascent: 9,
    descent: 2,
    glyphs: {
      A: [0, 0, 4, 7, 0, 2, 5],
      V: [5, 0, 4, 7, 0, 2, 5],
      S: [10, 0, 4, 8, -1, 1, 5, 0, 1],
      " ": [0, 0, 0, 0, 0, 0, 3],
    },
    kern: { AV: -1 },
    runs: { SA: [40, 0, 9, 8, -1, 1, 10] },
    ...overrides,
  };
}

describe("setting a line", () => {
  it("places the glyphs by their offsets and advances, growing the ink box over them", () => {
    // The first A advances the pen to 5 and the space to 8, where the second A lands; its 4 pixels
    // end the ink at 12, while its advance ends the line at 13.
    const line = layoutLine(styleWith(), "A A");
    expect(line.pieces).toEqual([
      { sx: 0, sy: 0, w: 4, h: 7, x: 0, y: 2 },
      { sx: 0, sy: 0, w: 4, h: 7, x: 8, y: 2 },
    ]);
    expect(line.advance).toBe(13);
    expect(line.ink).toEqual({ x: 0, y: 2, width: 12, height: 7 });
    expect(line.run).toBe(false);
  });

  it("sets the S one pixel left of the pen at the line start and at the pen after a character", () => {
    const start = layoutLine(styleWith(), "SS");
    expect(start.pieces.map((p) => [p.x, p.y])).toEqual([
      [-1, 1],
      [5, 1],
    ]);
    expect(start.ink).toEqual({ x: -1, y: 1, width: 10, height: 8 });
    expect(layoutLine(styleWith(), "AS").pieces[1].x).toBe(5);
  });

  it("adds the kerning of each pair", () => {
    // The kern applies before V is placed: 5 − 1 = 4. VA has no entry, so the last A stays at 4 +
    // 5 = 9.
    const line = layoutLine(styleWith(), "AVA");
    expect(line.pieces.map((p) => p.x)).toEqual([0, 4, 9]);
    expect(line.advance).toBe(14);
  });

  it("uses a pre-set run for the whole text even when every character has a glyph", () => {
    const line = layoutLine(styleWith(), "SA");
    expect(line.run).toBe(true);
    expect(line.pieces).toEqual([{ sx: 40, sy: 0, w: 9, h: 8, x: -1, y: 1 }]);
    expect([line.advance, line.ink]).toEqual([10, { x: -1, y: 1, width: 9, height: 8 }]);
    // A run must match the whole text, so one trailing space sends the line back to single glyphs.
    expect(layoutLine(styleWith(), "SA ").run).toBe(false);
  });

  it("gives a missing character a cell as wide as the size and the size plus two tall", () => {
    const line = layoutLine(styleWith(), "A中A");
    // The pen moves by the full cell, from 5 to 15, and the cell stretches the ink to 12 rows from
    // the line top.
    expect(line.missing).toEqual([{ char: "中", x: 5, y: 0, w: 10, h: 12 }]);
    expect(line.pieces.map((p) => p.x)).toEqual([0, 15]);
    expect(line.advance).toBe(20);
    expect(line.ink).toEqual({ x: 0, y: 0, width: 19, height: 12 });
  });

  it("walks characters, not 16-bit units", () => {
    expect(layoutLine(styleWith(), "😀").missing.map((m) => m.char)).toEqual(["😀"]);
  });

  it.each([
    ["", 0],
    ["   ", 9],
  ])("gives %j an empty ink box at the origin", (text, advance) => {
    const line = layoutLine(styleWith(), text);
    expect(line.ink).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(line.advance).toBe(advance);
  });

  it("knows only the five sizes", () => {
    expect(styleFor(METRICS, 22).size).toBe(22);
    // The string "10" is refused although the styles are keyed by strings, because the size must
    // be a number.
    for (const size of [12, "10", undefined]) {
      expect(() => styleFor(METRICS, size)).toThrow("Original-film type size must be10,11,18,19,22");
    }
  });
});

describe("fitting a line to a width", () => {
  const line = layoutLine(styleWith(), "AAAA"); // advance 20, ink right 19

  it("squeezes only horizontally when the right edge passes the limit", () => {
    // At scale 2 the right edge is 40: a limit of 30 gives 30 / 20 = 1.5, while a limit of exactly
    // 40 still fits.
    expect(fitLine(line, 2, 30)).toEqual({ scaleX: 1.5, scaleY: 2, rightEdge: 20 });
    expect(fitLine(line, 2, 40)).toEqual({ scaleX: 2, scaleY: 2, rightEdge: 20 });
  });

  it.each([0, -5, undefined, null])("imposes no limit for a width of %s", (maxWidth) => {
    expect(fitLine(line, 2, maxWidth).scaleX).toBe(2);
  });

  it("takes the ink's right edge when it reaches past the advance", () => {
    const wide = { advance: 4, ink: { x: 0, y: 0, width: 10, height: 5 } };
    expect(fitLine(wide, 1, 5)).toEqual({ scaleX: 0.5, scaleY: 1, rightEdge: 10 });
  });
});
