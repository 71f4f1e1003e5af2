// The small slices of the 2D raster API that the scene draws with. A real canvas satisfies them;
// tests and benchmarks hand in a recorder instead.

import { recordFault } from "../../faults";

/** Drawing calls used by the room, the effects and the simplified gem. */
export interface Paint2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: number;
  lineWidth: number;
  imageSmoothingEnabled: boolean;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
}

/** A resizable raster surface; setting `width` or `height` clears it. */
export interface Surface2D {
  width: number;
  height: number;
  getContext(kind: "2d"): Paint2D | null;
}

/** The per-frame callback and the wall clock, as the browser offers them. */
export interface FrameClock {
  /** Wall-clock time in milliseconds. */
  now(): number;
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

/** A surface's 2D context, or null when it has none or asking for it fails. */
export function context2d(surface: Surface2D): Paint2D | null {
  try {
    return surface.getContext("2d") ?? null;
  } catch (error) {
    recordFault("canvas: 2d context", error);
    return null;
  }
}
