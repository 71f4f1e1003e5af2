// The showcase frame composer: one film frame for a time t, from the plan's clock, into a 540 × 960
// pixel buffer (three buffer pixels per logical pixel) and then onto the output surface. It knows
// nothing of the workshop: the gem images, the floor and every caption come through the film
// options' callbacks, and the pixel type is an optional collaborator. Surfaces are small interfaces
// so that Node tests draw into recorders.

import { recordFault } from "../../faults";
import {
  FILM_FPS,
  FILM_HEIGHT,
  FILM_PIXEL_SCALE,
  FILM_WIDTH,
  FilmError,
  type FilmLayout,
  type FilmPhase,
  filmMomentAt,
  gemCutFilmPlan,
  gemCutFilmRecords,
  getGemFilmLayout,
  type Rect,
  type TextBox,
} from "./plan";

export const FILM_BACKGROUND = "#E0DFDB";
export const FILM_ACCENT = "#7D666D";
export const TITLE_COLOR = "#252725";
export const REFERENCE_COLOR = "#666B68";
export const INSET_LABEL_COLOR = "#737A75";
export const INSET_CORNER_COLOR = "#B4B9B1";
export const SHADOW_COLOR = "#656768";
export const PIXEL_WIDTH = FILM_WIDTH * FILM_PIXEL_SCALE;
export const PIXEL_HEIGHT = FILM_HEIGHT * FILM_PIXEL_SCALE;
/** Caption texts are cut to this many 16-bit units. */
export const CAPTION_LIMIT = 80;
export const UI_PIXEL_FONT = "PellucioPixel, monospace";

export const TEXTS = {
  series: "PRECIOUS CUTS",
  untitled: "宝石",
  freeCut: "自由切割",
  facets: "面",
  strokes: "刀",
  ownDesign: "创作切型",
  topView: "同步俯视",
} as const;

export const FRAME_ERRORS = {
  sizedOutput: "Cut film requires a sized output canvas",
  output2d: "Cut film requires a 2D output canvas",
  renderGem: "Cut film requires an exact geometry renderGem callback",
  buffer: "Cannot create cut-film pixel buffer",
  image: (view: string) => `renderGem returned an invalid ${view} canvas`,
  bounds: "boundsForRecord must be a valid stable source rectangle",
} as const;

/** The 2D drawing calls the film makes; a canvas context has them all. */
export interface FilmContext {
  fillStyle: unknown;
  globalAlpha: number;
  globalCompositeOperation: string;
  imageSmoothingEnabled: boolean;
  /** Absent where the platform has one resampling filter only. */
  imageSmoothingQuality?: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  fill(): void;
  /** Absent where ellipses cannot be drawn. */
  ellipse?(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  drawImage(
    image: unknown,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  measureText(text: string): { width: number };
}

export interface FilmSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): FilmContext | null;
}

/** A gem image: any drawable with a size (a canvas, the shared frame surface). */
export interface FilmImage {
  readonly width: number;
  readonly height: number;
}

export type FilmView = "main" | "top";

export interface ViewRequest {
  rotation: number;
  lightAge: number;
  view: FilmView;
  cutCount: number;
  scale: 1;
}

export interface FloorPose {
  rotation: number;
  lightAge: number;
  cutCount: number;
  /** The film time, seconds. */
  time: number;
  layout: Rect;
}

export interface SourceRectAnswer {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  w?: unknown;
  h?: unknown;
}

/** The film options record; every callback gets the segment's record as it was given. */
export interface FilmOptions<R = unknown> {
  background?: string;
  renderGem?(
    record: R,
    view: ViewRequest,
  ): FilmImage | null | undefined | PromiseLike<FilmImage | null | undefined>;
  getCutCount?(record: R): unknown;
  boundsForRecord?(
    record: R,
    info: { view: FilmView; image: FilmImage },
  ): SourceRectAnswer | null | undefined;
  drawFloor?(ctx: FilmContext, record: R, pose: FloorPose): unknown;
  nameForRecord?(record: R, index: number): unknown;
  cutNameForRecord?(record: R, index: number): unknown;
  referenceForRecord?(record: R): unknown;
  facetCountForRecord?(record: R): unknown;
  accentForRecord?(record: R): unknown;
}

/** The film pixel type as the composer uses it. */
export interface FilmTypeLike {
  ready(): unknown;
  draw(
    target: FilmContext,
    text: string,
    x: number,
    y: number,
    size: number,
    colour: string,
    scale: number,
    maxWidth: number,
  ): unknown;
}

/** Draws the film frame of a time onto a surface; completes with what it showed. */
export type FilmFrameRenderer<R> = (
  output: FilmSurface,
  time: number,
  records: readonly R[],
  options: FilmOptions<R>,
) => Promise<FilmFrameInfo>;

export interface FilmFrameInfo {
  duration: number;
  time: number;
  fps: number;
  frameIndex: number;
  frameCount: number;
  recordIndex: number;
  recordCount: number;
  visibleIndices: number[];
  phase: FilmPhase;
  cutCount: number;
  totalCuts: number;
  rotation: number;
  lightAge: number;
  pixelWidth: number;
  pixelHeight: number;
  layout: FilmLayout;
}

export interface ComposerEnv {
  /** A new off-screen surface; null when none can be made. */
  createSurface(width: number, height: number): FilmSurface | null;
  /** The film pixel type, when it is there. */
  type?(): FilmTypeLike | null | undefined;
  /**
   * How an output smaller than the buffer is filled: "whole-scale" (the default) draws the frame
   * at the largest fitting scale and whole-number scales from 1 up; "fill" lets the frame fill such
   * an output at the exact fraction while keeping every stroke of the type (see `shrinkSteps`).
   */
  smallOutput?: "whole-scale" | "fill";
}

// ---- pure pieces

/** Where the 180 × 320 frame lands on an output of width × height: whole-number scales from 1 up. */
export function outputPlacement(width: number, height: number): Rect {
  let s = Math.min(width / FILM_WIDTH, height / FILM_HEIGHT);
  if (s >= 1) s = Math.floor(s);
  const w = Math.round(FILM_WIDTH * s);
  const h = Math.round(FILM_HEIGHT * s);
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

/**
 * Where the frame lands on an output smaller than the buffer when it fills it: the exact fraction
 * that fits, centred. Outputs at least as large as the buffer keep `outputPlacement`.
 */
export function fillPlacement(width: number, height: number): Rect {
  const s = Math.min(width / PIXEL_WIDTH, height / PIXEL_HEIGHT);
  if (s >= 1) return outputPlacement(width, height);
  const w = Math.max(1, Math.round(PIXEL_WIDTH * s));
  const h = Math.max(1, Math.round(PIXEL_HEIGHT * s));
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

/**
 * How the buffer is brought down to an output `width` pixels wide when the frame fills it. The
 * thinnest ink of the frame is one pixel of the type atlas, two buffer pixels wide. Above half the
 * buffer's width, nearest-neighbour sampling takes a pixel at most every 1.93 or so, so every such
 * stroke and every gap between strokes keeps at least one output pixel, crisp: one unsmoothed step.
 * At half or less, samples would fall on pixel borders or skip strokes; there the buffer is halved
 * (each half-size pixel the exact mean of two by two, so ink is lightened, never lost) until the rest
 * is more than half, and the last step is smoothed so that the lightened strokes are blended in
 * rather than skipped. Returns the widths of the halved images and whether the last step smooths.
 */
export function shrinkSteps(width: number): { halves: number[]; smooth: boolean } {
  const halves: number[] = [];
  let from = PIXEL_WIDTH;
  while (width <= from / 2 && from >= 4) {
    from = Math.round(from / 2);
    halves.push(from);
  }
  return { halves, smooth: halves.length > 0 };
}

/** The rectangle fitted into a box, centred, in whole pixels and at least 1 × 1. */
export function spriteFit(box: Rect, source: Rect): Rect {
  const s = Math.min(box.width / source.width, box.height / source.height);
  const width = Math.max(1, Math.round(source.width * s));
  const height = Math.max(1, Math.round(source.height * s));
  return {
    x: Math.round(box.x + (box.width - width) / 2),
    y: Math.round(box.y + (box.height - height) / 2),
    width,
    height,
  };
}

const finitePositive = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;
/** Rounding slack at the right and bottom edges of a source rectangle. */
const EDGE_TOLERANCE = 1e-6;

export function checkImage(image: unknown, view: FilmView): FilmImage {
  const i = image as FilmImage | null | undefined;
  if (!i || !finitePositive(i.width) || !finitePositive(i.height)) {
    throw new FilmError("INVALID_VIEW_IMAGE", FRAME_ERRORS.image(view));
  }
  return i;
}

/** The part of the image to show: the whole of it, or the rectangle the options name. */
export function sourceRectOf<R>(options: FilmOptions<R>, record: R, view: FilmView, image: FilmImage): Rect {
  if (typeof options.boundsForRecord !== "function") {
    return { x: 0, y: 0, width: image.width, height: image.height };
  }
  const answer = options.boundsForRecord(record, { view, image });
  const x = answer?.x;
  const y = answer?.y;
  const width = answer?.width ?? answer?.w;
  const height = answer?.height ?? answer?.h;
  const ok =
    typeof x === "number" &&
    typeof y === "number" &&
    Number.isFinite(x) &&
    Number.isFinite(y) &&
    x >= 0 &&
    y >= 0 &&
    finitePositive(width) &&
    finitePositive(height) &&
    x + width <= image.width + EDGE_TOLERANCE &&
    y + height <= image.height + EDGE_TOLERANCE;
  if (!ok) throw new FilmError("INVALID_BOUNDS", FRAME_ERRORS.bounds);
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** A value as caption text: nothing gives "", and at most 80 units. */
export function captionText(value: unknown): string {
  return (value === null || value === undefined ? "" : String(value)).slice(0, CAPTION_LIMIT);
}

/** Type size of a gem name: 22 below 6 characters, 19 at 6, 18 above. */
export function titleSize(name: string): number {
  const length = [...name].length;
  return length < 6 ? 22 : length === 6 ? 19 : 18;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** "02 / 03   PRECIOUS CUTS" for the second of three gems. */
export function sequenceText(index: number, count: number): string {
  return `${twoDigits(index + 1)} / ${twoDigits(count)}   ${TEXTS.series}`;
}

/** "{cut name} · {n} 面", or 刀 for free work; "自由切割" stands in for a missing name. */
export function cutLineText(cutName: unknown, facetCount: unknown, free: boolean): string {
  const name = captionText(cutName) || TEXTS.freeCut;
  return `${name} · ${captionText(facetCount)} ${free ? TEXTS.strokes : TEXTS.facets}`;
}

export interface ShadowLayer {
  rx: number;
  ry: number;
  alpha: number;
}

/** The soft shadow without a floor: five ellipses, widest (layer 4) first. */
export function fallbackShadowLayers(width: number): ShadowLayer[] {
  const layers: ShadowLayer[] = [];
  for (let layer = 4; layer >= 0; layer--) {
    layers.push({
      rx: width * (0.24 + 0.035 * layer),
      ry: 2.1 + 0.9 * layer,
      alpha: 0.018 + 0.008 * (4 - layer),
    });
  }
  return layers;
}

/** The L-shaped corner marks of a box: two 1-pixel bars of length `corner` at each corner. */
export function cornerMarks(box: Rect, corner: number): Rect[] {
  const { x, y, width: w, height: h } = box;
  const right = x + w - 1;
  const bottom = y + h - 1;
  return [
    { x, y, width: corner, height: 1 },
    { x, y, width: 1, height: corner },
    { x: x + w - corner, y, width: corner, height: 1 },
    { x: right, y, width: 1, height: corner },
    { x, y: bottom, width: corner, height: 1 },
    { x, y: y + h - corner, width: 1, height: corner },
    { x: x + w - corner, y: bottom, width: corner, height: 1 },
    { x: right, y: y + h - corner, width: 1, height: corner },
  ];
}

// ---- drawing

function reset(ctx: FilmContext, scale: number): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "source-over";
  ctx.imageSmoothingEnabled = false;
}

function drawSprite(ctx: FilmContext, image: FilmImage, source: Rect, box: Rect): void {
  const at = spriteFit(box, source);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(image, source.x, source.y, source.width, source.height, at.x, at.y, at.width, at.height);
}

export function drawFallbackShadow(ctx: FilmContext, floor: Rect): void {
  ctx.fillStyle = SHADOW_COLOR;
  for (const { rx, ry, alpha } of fallbackShadowLayers(floor.width)) {
    ctx.globalAlpha = alpha;
    if (typeof ctx.ellipse === "function") {
      ctx.beginPath();
      ctx.ellipse(floor.x, floor.y, rx, ry, 0, 0, 2 * Math.PI);
      ctx.fill();
    } else {
      const x = Math.round(floor.x - rx);
      const y = Math.round(floor.y - ry);
      ctx.fillRect(x, y, Math.round(floor.x + rx) - x, Math.max(1, Math.round(floor.y + ry) - y));
    }
  }
  ctx.globalAlpha = 1;
}

/** One caption line: through the pixel type when it is there, else the UI pixel font. */
export function drawCaption(
  ctx: FilmContext,
  type: FilmTypeLike | null,
  box: TextBox,
  value: unknown,
  colour: string,
  size = box.size ?? 10,
): void {
  const text = captionText(value);
  if (type) {
    type.draw(ctx, text, box.x, box.y, size, colour, box.scale, box.width);
    return;
  }
  if (!text) return;
  ctx.font = `${size * box.scale}px ${UI_PIXEL_FONT}`;
  ctx.textAlign = "left";
  ctx.textBaseline = "top";
  ctx.fillStyle = colour;
  // The maximum width squeezes a long line horizontally, at its full height.
  if (ctx.measureText(text).width > box.width) ctx.fillText(text, box.x, box.y, box.width);
  else ctx.fillText(text, box.x, box.y);
}

function fieldOf(record: unknown, ...keys: string[]): unknown {
  if (record === null || typeof record !== "object") return undefined;
  const r = record as Record<string, unknown>;
  for (const key of keys) {
    const v = r[key];
    if (v !== undefined && v !== null && v !== "") return v;
  }
  return undefined;
}

function accentOf<R>(options: FilmOptions<R>, record: R): string {
  const accent = typeof options.accentForRecord === "function" ? options.accentForRecord(record) : undefined;
  return typeof accent === "string" && accent ? accent : FILM_ACCENT;
}

function outputContext(output: FilmSurface | null | undefined): FilmContext {
  if (
    !output ||
    typeof output.getContext !== "function" ||
    !finitePositive(output.width) ||
    !finitePositive(output.height)
  ) {
    throw new FilmError("OUTPUT_SIZE", FRAME_ERRORS.sizedOutput);
  }
  const ctx = output.getContext("2d");
  if (!ctx) throw new FilmError("OUTPUT_2D", FRAME_ERRORS.output2d);
  return ctx;
}

/** Draws the film's frames onto an output surface. */
export interface ShowcaseComposer {
  /** Draws the film frame at `time` (seconds) of the records, or of a record count, on `output`. */
  renderGemShowcaseFrame<R>(
    output: FilmSurface,
    time: number,
    value: readonly R[] | number,
    options?: FilmOptions<R>,
  ): Promise<FilmFrameInfo>;
}

export function createShowcaseComposer(env: ComposerEnv): ShowcaseComposer {
  /** One pixel buffer per output surface, for that surface's life. */
  const buffers = new WeakMap<object, FilmSurface>();
  /** The half-size images of a filled small output, by width; made on first use. */
  const halfImages = new Map<number, FilmSurface | null>();
  const fill = env.smallOutput === "fill";

  function halfImage(width: number, height: number): { surface: FilmSurface; ctx: FilmContext } | null {
    let surface = halfImages.get(width);
    if (surface === undefined) {
      try {
        surface = env.createSurface(width, height);
      } catch (error) {
        recordFault("film frames: half image", error);
        surface = null;
      }
      halfImages.set(width, surface);
    }
    const ctx = surface ? surface.getContext("2d") : null;
    return surface && ctx ? { surface, ctx } : null;
  }

  /**
   * Copies the buffer onto a filled output smaller than itself, keeping every stroke (`shrinkSteps`).
   * Without a surface for the halves, it falls back to one smoothed step.
   */
  function copyShrunk(outCtx: FilmContext, buffer: FilmSurface, at: Rect): void {
    const steps = shrinkSteps(at.width);
    let source: FilmSurface = buffer;
    for (const width of steps.halves) {
      const height = Math.round((width * PIXEL_HEIGHT) / PIXEL_WIDTH);
      const half = halfImage(width, height);
      if (!half) break;
      reset(half.ctx, 1);
      half.ctx.imageSmoothingEnabled = true;
      if ("imageSmoothingQuality" in half.ctx) half.ctx.imageSmoothingQuality = "low";
      half.ctx.clearRect(0, 0, width, height);
      half.ctx.drawImage(source, 0, 0, source.width, source.height, 0, 0, width, height);
      source = half.surface;
    }
    outCtx.imageSmoothingEnabled = steps.smooth;
    if (steps.smooth && "imageSmoothingQuality" in outCtx) outCtx.imageSmoothingQuality = "high";
    outCtx.drawImage(source, 0, 0, source.width, source.height, at.x, at.y, at.width, at.height);
    outCtx.imageSmoothingEnabled = false;
  }

  function bufferFor(output: FilmSurface): FilmContext {
    let buffer = buffers.get(output) ?? null;
    if (!buffer) {
      try {
        buffer = env.createSurface(PIXEL_WIDTH, PIXEL_HEIGHT);
      } catch (error) {
        recordFault("film frames: pixel buffer", error);
        buffer = null;
      }
      if (!buffer) throw new FilmError("PIXEL_BUFFER", FRAME_ERRORS.buffer);
      buffers.set(output, buffer);
    }
    if (buffer.width !== PIXEL_WIDTH) buffer.width = PIXEL_WIDTH;
    if (buffer.height !== PIXEL_HEIGHT) buffer.height = PIXEL_HEIGHT;
    let ctx: FilmContext | null = null;
    try {
      ctx = buffer.getContext("2d");
    } catch (error) {
      recordFault("film frames: pixel buffer", error);
      ctx = null;
    }
    if (!ctx) throw new FilmError("PIXEL_BUFFER", FRAME_ERRORS.buffer);
    return ctx;
  }

  function filmType(): FilmTypeLike | null {
    try {
      return env.type?.() ?? null;
    } catch (error) {
      // The film is drawn without its type.
      recordFault("film frames: type", error);
      return null;
    }
  }

  /** Draws the frame of time t onto `output`; completes with what it showed, or fails with a FilmError. */
  async function renderGemShowcaseFrame<R>(
    output: FilmSurface,
    time: number,
    value: readonly R[] | number,
    options: FilmOptions<R> = {},
  ): Promise<FilmFrameInfo> {
    const outCtx = outputContext(output);
    const records = gemCutFilmRecords(value) as R[];
    const plan = gemCutFilmPlan(records, options);
    if (records.length > 0 && typeof options.renderGem !== "function") {
      throw new FilmError("RENDER_GEM_REQUIRED", FRAME_ERRORS.renderGem);
    }
    const moment = filmMomentAt(plan, time);
    const layout = getGemFilmLayout();
    const background =
      typeof options.background === "string" && options.background ? options.background : FILM_BACKGROUND;
    const ctx = bufferFor(output);
    const buffer = buffers.get(output)!;
    const type = filmType();
    if (type) await type.ready();

    reset(ctx, FILM_PIXEL_SCALE);
    ctx.clearRect(0, 0, FILM_WIDTH, FILM_HEIGHT);
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, FILM_WIDTH, FILM_HEIGHT);

    const segment = moment.segment;
    if (segment) {
      const record = segment.record;
      const request = (view: FilmView): ViewRequest => ({
        rotation: moment.rotation,
        lightAge: moment.lightAge,
        view,
        cutCount: moment.cutCount,
        scale: 1,
      });
      const main = checkImage(await options.renderGem!(record, request("main")), "main");
      const mainRect = sourceRectOf(options, record, "main", main);

      if (typeof options.drawFloor === "function") {
        await options.drawFloor(ctx, record, {
          rotation: moment.rotation,
          lightAge: moment.lightAge,
          cutCount: moment.cutCount,
          time: moment.time,
          layout: { ...layout.floor },
        });
        reset(ctx, FILM_PIXEL_SCALE);
      } else {
        drawFallbackShadow(ctx, layout.floor);
      }
      // The renderer hands back one shared surface, so the main view is drawn before the top view is asked for.
      drawSprite(ctx, main, mainRect, layout.main);

      const top = checkImage(await options.renderGem!(record, request("top")), "top");
      drawSprite(ctx, top, sourceRectOf(options, record, "top", top), layout.insetSprite);

      drawCaptions(ctx, type, layout, options, record, segment.index, records.length, segment.count);
    }

    reset(outCtx, 1);
    outCtx.clearRect(0, 0, output.width, output.height);
    outCtx.fillStyle = background;
    outCtx.fillRect(0, 0, output.width, output.height);
    const at = fill
      ? fillPlacement(output.width, output.height)
      : outputPlacement(output.width, output.height);
    if (fill && at.width < PIXEL_WIDTH) copyShrunk(outCtx, buffer, at);
    else outCtx.drawImage(buffer, 0, 0, PIXEL_WIDTH, PIXEL_HEIGHT, at.x, at.y, at.width, at.height);

    return {
      duration: plan.duration,
      time: moment.time,
      fps: FILM_FPS,
      frameIndex: moment.frameIndex,
      frameCount: plan.totalFrames,
      recordIndex: segment ? segment.index : -1,
      recordCount: records.length,
      visibleIndices: segment ? [segment.index] : [],
      phase: moment.phase,
      cutCount: moment.cutCount,
      totalCuts: segment ? segment.count : 0,
      rotation: moment.rotation,
      lightAge: moment.lightAge,
      pixelWidth: PIXEL_WIDTH,
      pixelHeight: PIXEL_HEIGHT,
      layout,
    };
  }

  return { renderGemShowcaseFrame };
}

function drawCaptions<R>(
  ctx: FilmContext,
  type: FilmTypeLike | null,
  layout: FilmLayout,
  options: FilmOptions<R>,
  record: R,
  index: number,
  count: number,
  totalCuts: number,
): void {
  const accent = accentOf(options, record);
  drawCaption(ctx, type, layout.header, sequenceText(index, count), accent);

  const named =
    typeof options.nameForRecord === "function"
      ? options.nameForRecord(record, index)
      : fieldOf(record, "name", "gemName");
  const name = captionText(named) || TEXTS.untitled;
  drawCaption(ctx, type, layout.title, name, TITLE_COLOR, titleSize(name));

  ctx.fillStyle = accent;
  ctx.fillRect(layout.rule.x, layout.rule.y, layout.rule.width, layout.rule.height);

  const cutName =
    typeof options.cutNameForRecord === "function"
      ? options.cutNameForRecord(record, index)
      : fieldOf(record, "cutName", "designName", "type");
  const facets =
    typeof options.facetCountForRecord === "function" ? options.facetCountForRecord(record) : totalCuts;
  const free = fieldOf(record, "mode") === "free";
  drawCaption(ctx, type, layout.cut, cutLineText(cutName, facets, free), accent);

  const reference =
    typeof options.referenceForRecord === "function"
      ? options.referenceForRecord(record)
      : fieldOf(record, "reference", "designReference");
  drawCaption(ctx, type, layout.reference, captionText(reference) || TEXTS.ownDesign, REFERENCE_COLOR);

  drawCaption(ctx, type, layout.insetLabel, TEXTS.topView, INSET_LABEL_COLOR);

  ctx.fillStyle = INSET_CORNER_COLOR;
  for (const bar of cornerMarks(layout.inset, layout.inset.corner))
    ctx.fillRect(bar.x, bar.y, bar.width, bar.height);
}
