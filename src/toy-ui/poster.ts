// The poster: the stage layers as they stand on screen, scaled nearest-neighbour to 720 px wide,
// above a 180 px caption band naming the gem, its design and the cut count. The layout is plain
// numbers; drawing goes through a small 2D-context interface and ends in a PNG data URI.

import { CodedError, recordFault } from "../faults";

export const POSTER_WIDTH = 720;
export const CAPTION_BAND = 180;
export const POSTER_BACKGROUND = "#f8e8bd";
export const CAPTION_COLOUR = "#503b3b";
export const CAPTION_MAX_WIDTH = 680;
/** The caption lines: offset below the picture (px) and font. */
export const CAPTION_LINES = [
  { offset: 50, font: "bold 28px sans-serif" },
  { offset: 94, font: "22px sans-serif" },
  { offset: 143, font: "20px sans-serif" },
] as const;

export interface RectLike {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One stage surface: what to copy, where it sits on screen, whether it is shown. */
export interface PosterLayer {
  readonly source: CanvasImageSource;
  rect(): RectLike;
  visible(): boolean;
}

/** The stage on screen and its layers in drawing order (missing ones as null). */
export interface PosterStage {
  rect(): RectLike;
  layers(): ReadonlyArray<PosterLayer | null | undefined>;
}

export interface PosterContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  imageSmoothingEnabled: boolean;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
}

export interface PosterSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): PosterContext | null;
  toDataURL(type?: string): string;
}

/** What the caption needs of the bench (`describe` of `GemToyGame`). */
export interface PosterInfo {
  name: string;
  design: string;
  count: number;
  total: number;
  mode: string;
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PosterPlan {
  width: number;
  height: number;
  scale: number;
  /** Top of the caption band: the scaled stage height. */
  base: number;
}

/** A poster that cannot be made (a stage with no size, no drawing surface). */
export class PosterError extends CodedError<"POSTER_STAGE" | "POSTER_SURFACE"> {
  override readonly name = "PosterError";
}

const positive = (x: number) => Number.isFinite(x) && x > 0;

export function posterPlan(stage: RectLike): PosterPlan {
  if (!positive(stage.width) || !positive(stage.height)) {
    throw new PosterError("POSTER_STAGE", "the stage has no size on screen");
  }
  const scale = POSTER_WIDTH / stage.width;
  const base = Math.round(stage.height * scale);
  return { width: POSTER_WIDTH, height: base + CAPTION_BAND, scale, base };
}

/** Where a layer lands: its on-screen offset from the stage and its size, scaled and rounded. */
export function placeLayer(stage: RectLike, layer: RectLike, scale: number): Placement {
  return {
    x: Math.round((layer.left - stage.left) * scale),
    y: Math.round((layer.top - stage.top) * scale),
    width: Math.round(layer.width * scale),
    height: Math.round(layer.height * scale),
  };
}

/** The three caption lines. */
export function posterCaption(info: PosterInfo): [string, string, string] {
  const count =
    info.mode === "free" ? `自由切 · ${info.count} 刀` : `跟图切 · ${info.count} / ${info.total} 刀`;
  return [`${info.name} · ${info.design}`, count, "Pellucio · Kelvane Toy"];
}

export interface ComposePosterDeps {
  stage: PosterStage;
  info: PosterInfo;
  createSurface(width: number, height: number): PosterSurface | null;
}

/** Runs a call on a stage layer (the page's canvases); a throw is recorded, then the fallback. */
function attempt<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (error) {
    recordFault("poster: layer", error);
    return fallback;
  }
}

/** Draws the poster and returns its PNG data URI; throws `PosterError` when it cannot. */
export function composePoster({ stage, info, createSurface }: ComposePosterDeps): string {
  const stageRect = stage.rect();
  const plan = posterPlan(stageRect);
  const surface = createSurface(plan.width, plan.height);
  const ctx = surface?.getContext("2d");
  if (!surface || !ctx) throw new PosterError("POSTER_SURFACE", "no 2D surface for the poster");
  surface.width = plan.width;
  surface.height = plan.height;
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = POSTER_BACKGROUND;
  ctx.fillRect(0, 0, plan.width, plan.height);

  for (const layer of stage.layers()) {
    if (!layer || !attempt(() => layer.visible(), false)) continue;
    const rect = attempt(() => layer.rect(), null);
    if (!rect) continue;
    const at = placeLayer(stageRect, rect, plan.scale);
    if (at.width <= 0 || at.height <= 0) continue;
    // A surface that cannot be copied (no pixels yet) leaves the room below it showing.
    attempt(() => ctx.drawImage(layer.source, at.x, at.y, at.width, at.height), undefined);
  }

  ctx.fillStyle = CAPTION_COLOUR;
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  const lines = posterCaption(info);
  CAPTION_LINES.forEach((line, i) => {
    ctx.font = line.font;
    const y = plan.base + line.offset;
    if (i === 0) ctx.fillText(lines[i], POSTER_WIDTH / 2, y, CAPTION_MAX_WIDTH);
    else ctx.fillText(lines[i], POSTER_WIDTH / 2, y);
  });
  return surface.toDataURL("image/png");
}

/** A page element as the poster reads it. */
export interface ScreenElement {
  getBoundingClientRect(): RectLike;
  getClientRects?(): { length: number };
  readonly hidden?: boolean;
}

interface StyleReader {
  getComputedStyle?(element: never): { display: string; visibility: string };
}

/**
 * The page's stage and its canvases. A layer is skipped when it is missing, `hidden`, not rendered
 * (no client boxes, as under `display: none` on it or an ancestor) or invisible by style.
 */
export function screenPosterStage(
  stage: ScreenElement,
  layers: ReadonlyArray<(ScreenElement & CanvasImageSource) | null | undefined>,
  win?: StyleReader | null,
): PosterStage {
  const shown = (el: ScreenElement): boolean => {
    if (el.hidden === true) return false;
    if (el.getClientRects && el.getClientRects().length === 0) return false;
    const style = win?.getComputedStyle?.(el as never);
    return !style || (style.display !== "none" && style.visibility !== "hidden");
  };
  return {
    rect: () => stage.getBoundingClientRect(),
    layers: () =>
      layers.map((el) =>
        el ? { source: el, rect: () => el.getBoundingClientRect(), visible: () => shown(el) } : null,
      ),
  };
}
