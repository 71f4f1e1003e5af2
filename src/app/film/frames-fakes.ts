// Stand-ins for the page used by the film's Node tests: surfaces whose 2D context records every
// call with the drawing state it ran under, and a pixel type that records what it was asked to set.

import type { FilmContext, FilmSurface, FilmTypeLike } from "./frames";

/**
 * Each entry copies the drawing state at the moment of the call, so a test can check colour or
 * opacity even after the context has moved on.
 */
export type FilmOp =
  | { op: "fillRect" | "clearRect"; x: number; y: number; w: number; h: number; fill: string; alpha: number }
  | { op: "ellipse"; x: number; y: number; rx: number; ry: number; fill: string; alpha: number }
  | {
      op: "drawImage";
      image: unknown;
      src: [number, number, number, number];
      dst: [number, number, number, number];
      smoothing: boolean;
      transform: number[];
    }
  | { op: "fillText"; text: string; x: number; y: number; maxWidth?: number; font: string; fill: string }
  | { op: "setTransform"; m: number[] };

export interface RecordingFilmSurface extends FilmSurface {
  ops: FilmOp[];
  ctx: FilmContext | null;
}

/** Text measures 0.6 em per 16-bit unit of the font size in the `font` text. */
function measure(font: string, text: string): number {
  // Reads the number the font text starts with: "20px serif" gives 20, so "abc" measures 3 × 20 ×
  // 0.6 = 36. A text that starts with a word, such as "bold 20px serif", falls back to 10.
  const size = Number.parseFloat(font) || 10;
  return text.length * size * 0.6;
}

/**
 * `context: false` gives a surface without a 2D context, and `ellipse: false` a context lacking
 * that method, so that callers' fallbacks can be tested.
 */
export function recordingFilmSurface(
  width: number,
  height: number,
  options: { context?: boolean; ellipse?: boolean } = {},
): RecordingFilmSurface {
  const ops: FilmOp[] = [];
  let transform = [1, 0, 0, 1, 0, 0];
  // The current path holds at most one ellipse. It reaches `ops` only through `fill`, which also
  // empties it, so a second `fill` records nothing.
  let pending: { x: number; y: number; rx: number; ry: number } | null = null;
  const ctx: FilmContext = {
    fillStyle: "#000000",
    globalAlpha: 1,
    globalCompositeOperation: "source-over",
    imageSmoothingEnabled: true,
    font: "10px sans-serif",
    textAlign: "start",
    textBaseline: "alphabetic",
    setTransform(...m: number[]) {
      transform = m;
      ops.push({ op: "setTransform", m });
    },
    clearRect(x, y, w, h) {
      // State is read through `this`, so these methods must be called on the context and not
      // detached from it.
      ops.push({ op: "clearRect", x, y, w, h, fill: "", alpha: this.globalAlpha });
    },
    fillRect(x, y, w, h) {
      ops.push({ op: "fillRect", x, y, w, h, fill: String(this.fillStyle), alpha: this.globalAlpha });
    },
    beginPath() {
      pending = null;
    },
    fill() {
      if (pending)
        ops.push({ op: "ellipse", ...pending, fill: String(this.fillStyle), alpha: this.globalAlpha });
      pending = null;
    },
    drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh) {
      ops.push({
        op: "drawImage",
        image,
        src: [sx, sy, sw, sh],
        dst: [dx, dy, dw, dh],
        smoothing: this.imageSmoothingEnabled,
        transform: [...transform],
      });
    },
    fillText(text, x, y, maxWidth) {
      const op: FilmOp = { op: "fillText", text, x, y, font: this.font, fill: String(this.fillStyle) };
      // The key is added only when a width was passed, which keeps the two kinds of call
      // distinguishable.
      if (maxWidth !== undefined) op.maxWidth = maxWidth;
      ops.push(op);
    },
    measureText(text) {
      return { width: measure(this.font, text) };
    },
  };
  // Attached after the literal so that the property is truly absent when switched off.
  if (options.ellipse !== false) {
    ctx.ellipse = (x, y, rx, ry) => {
      pending = { x, y, rx, ry };
    };
  }
  return {
    width,
    height,
    ops,
    ctx: options.context === false ? null : ctx,
    getContext() {
      return options.context === false ? null : ctx;
    },
  };
}

export interface TypeCall {
  text: string;
  x: number;
  y: number;
  size: number;
  colour: string;
  scale: number;
  maxWidth: number;
}

/** A pixel type whose atlas is ready at once (or fails with `error`). */
export function recordingType(error?: Error): FilmTypeLike & { calls: TypeCall[]; readies: number } {
  const calls: TypeCall[] = [];
  const type = {
    calls,
    readies: 0,
    ready() {
      type.readies += 1;
      // The rejection is created per call, so a type that is never asked to get ready leaves no
      // unhandled rejection behind.
      return error ? Promise.reject(error) : Promise.resolve();
    },
    draw(
      _target: FilmContext,
      text: string,
      x: number,
      y: number,
      size: number,
      colour: string,
      scale: number,
      maxWidth: number,
    ) {
      // Records the arguments except the target and reports success at once, even when `ready`
      // rejects.
      calls.push({ text, x, y, size, colour, scale, maxWidth });
      return { ready: true };
    },
  };
  return type;
}
