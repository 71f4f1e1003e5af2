// Setting a line of the film's pixel type: which atlas boxes go where, the ink box, the characters
// the atlas cannot set, and how a line is squeezed to a width. Pure; the generator of the atlas
// composes its pre-set caption runs with the very same rules.

import { CodedError } from "../../faults";

/** x, y, width, height in the atlas; x, y offset from the pen (y down from the line top); advance. */
export type GlyphEntry =
  | readonly [number, number, number, number, number, number, number]
  | readonly [number, number, number, number, number, number, number, number, number];

/** x, y, width, height of a whole caption in the atlas; its offset from the pen origin; its advance. */
export type RunEntry = readonly [number, number, number, number, number, number, number];

export interface TypeStyle {
  readonly size: number;
  readonly ascent: number;
  readonly descent: number;
  readonly glyphs: Readonly<Record<string, GlyphEntry>>;
  /** Extra pen shift keyed by a pair of characters (previous, then current). */
  readonly kern: Readonly<Record<string, number>>;
  readonly runs: Readonly<Record<string, RunEntry>>;
}

export interface FilmTypeMetrics {
  readonly schemaVersion: 1;
  readonly source: string;
  readonly textOrigin: string;
  readonly sizes: readonly number[];
  readonly atlasWidth: number;
  readonly atlasHeight: number;
  readonly glyphCountPerSize: Readonly<Record<string, number>>;
  readonly styles: Readonly<Record<string, TypeStyle>>;
  readonly alphaValues: readonly number[];
  readonly charset: string;
}

/** Failure of the pixel type with an upper-case `code` and an English message. */
export class FilmTypeError extends CodedError {
  override readonly name = "FilmTypeError";
}

export interface TypeBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An atlas box (sx, sy, w, h) placed at (x, y) relative to the pen origin. */
export interface PlacedPiece {
  sx: number;
  sy: number;
  w: number;
  h: number;
  x: number;
  y: number;
}

/** A character the style lacks: a size × (size + 2) cell at (x, y), set by the fallback font. */
export interface MissingPiece {
  char: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LineLayout {
  text: string;
  size: number;
  advance: number;
  /** Relative to the pen origin; 0 × 0 at (0, 0) when nothing is inked. */
  ink: TypeBox;
  pieces: PlacedPiece[];
  missing: MissingPiece[];
  /** Set from a pre-set caption run of the atlas. */
  run: boolean;
}

/** The style of a type size; any other size fails. */
export function styleFor(metrics: FilmTypeMetrics, size: unknown): TypeStyle {
  const style =
    typeof size === "number" && metrics.sizes.includes(size) ? metrics.styles[String(size)] : undefined;
  if (!style) {
    throw new FilmTypeError("TYPE_SIZE", `Original-film type size must be${metrics.sizes.join(",")}`);
  }
  return style;
}

/** Grows an ink extent [x0, y0, x1, y1] to cover a box. */
function cover(extent: number[] | null, x: number, y: number, w: number, h: number): number[] {
  if (!extent) return [x, y, x + w, y + h];
  return [
    Math.min(extent[0], x),
    Math.min(extent[1], y),
    Math.max(extent[2], x + w),
    Math.max(extent[3], y + h),
  ];
}

/** Where every glyph of the text goes: a run when the whole text is one, else glyph by glyph. */
export function layoutLine(style: TypeStyle, text: string): LineLayout {
  const size = style.size;
  const run = Object.hasOwn(style.runs, text) ? style.runs[text] : undefined;
  if (run) {
    const [sx, sy, w, h, x, y, advance] = run;
    return {
      text,
      size,
      advance,
      ink: { x, y, width: w, height: h },
      pieces: [{ sx, sy, w, h, x, y }],
      missing: [],
      run: true,
    };
  }
  const pieces: PlacedPiece[] = [];
  const missing: MissingPiece[] = [];
  let extent: number[] | null = null;
  let pen = 0;
  let previous = "";
  for (const char of text) {
    const pair = previous + char;
    if (previous && Object.hasOwn(style.kern, pair)) pen += style.kern[pair];
    const glyph = Object.hasOwn(style.glyphs, char) ? style.glyphs[char] : undefined;
    if (glyph) {
      const [sx, sy, w, h] = glyph;
      const following = previous !== "" && glyph.length === 9;
      const dx = following ? glyph[7]! : glyph[4];
      const dy = following ? glyph[8]! : glyph[5];
      if (w > 0 && h > 0) {
        const x = Math.round(pen + dx);
        pieces.push({ sx, sy, w, h, x, y: dy });
        extent = cover(extent, x, dy, w, h);
      }
      pen += glyph[6];
    } else {
      const x = Math.round(pen);
      missing.push({ char, x, y: 0, w: size, h: size + 2 });
      extent = cover(extent, x, 0, size, size + 2);
      pen += size;
    }
    previous = char;
  }
  const ink = extent
    ? { x: extent[0], y: extent[1], width: extent[2] - extent[0], height: extent[3] - extent[1] }
    : { x: 0, y: 0, width: 0, height: 0 };
  return { text, size, advance: pen, ink, pieces, missing, run: false };
}

export interface LineFit {
  scaleX: number;
  scaleY: number;
  /** The visible right edge in atlas pixels: max(advance, ink right). */
  rightEdge: number;
}

/**
 * Horizontal and vertical scale of a line drawn at `scale` within `maxWidth` (target units): a line
 * whose right edge would pass the limit is squeezed horizontally only. A limit of 0 or below, or
 * none, imposes nothing.
 */
export function fitLine(
  layout: Pick<LineLayout, "advance" | "ink">,
  scale: number,
  maxWidth?: number | null,
): LineFit {
  const rightEdge = Math.max(layout.advance, layout.ink.x + layout.ink.width);
  let scaleX = scale;
  if (typeof maxWidth === "number" && maxWidth > 0 && rightEdge > 0 && rightEdge * scale > maxWidth) {
    scaleX = maxWidth / rightEdge;
  }
  return { scaleX, scaleY: scale, rightEdge };
}
