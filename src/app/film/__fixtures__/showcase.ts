// Shared set-up of the film's browser tests: real canvases and one finished guided cut to film.
import type { CollectionRecord } from "../../workshop";

export function surface(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

/** A pink diamond cut in four guided steps, crown first, lit. */
export const guidedRecord = (id: string): CollectionRecord => ({
  id,
  gem: "pink",
  design: "pink_diamond",
  mode: "guided",
  count: 4,
  guidedApplied: [0, 1, 2, 3],
  orderMode: "crown",
  free: [],
  freeStock: null,
  light: true,
  finishLit: true,
});
