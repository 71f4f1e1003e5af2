// The showcase film's timing plan and frame layout: how many frames each gem's cutting, lighting
// and turn get at 30 frames per second, what a film time shows, and where each part of the
// 180 × 320 frame lies. Pure data in, data out; the frames and the film's sound track both read it,
// so they agree frame for frame.

import { CodedError } from "../../faults";

export const FILM_FPS = 30;
/** Records beyond this many are left out of a film. */
export const FILM_MAX_RECORDS = 6;
export const FILM_MAX_CUTS = 256;
/** 0.9 s of lighting after the last cut. */
export const LIGHT_FRAMES = 27;
/** 12 s for one full turn. */
export const TURN_FRAMES = 360;
/** Cut count of the stand-in records a film of a bare number is made of. */
export const PLACEHOLDER_CUT_COUNT = 60;
/** Logical frame size; the pixel buffer holds FILM_PIXEL_SCALE buffer pixels per logical pixel. */
export const FILM_WIDTH = 180;
export const FILM_HEIGHT = 320;
export const FILM_PIXEL_SCALE = 3;
/** Exponent of the cut curve: slow first cuts, quicker later ones. */
export const CUT_CURVE = 1.6;
/** Guards ⌊t · 30⌋ against times a hair under a frame boundary (t = k / 30 in floating point). */
const FRAME_EPSILON = 1e-7;

export const CUT_COUNT_MESSAGE =
  "Cut film needs the actual integer cut count in 0..256; no planes may be dropped";

/** A failure of the film, with an upper-case code and an English (or player-facing) message. */
export class FilmError extends CodedError {
  override readonly name = "FilmError";
}

/** The stand-in record of a film planned from a number of gems. */
export interface PlaceholderRecord {
  readonly id: string;
  readonly placeholder: true;
  readonly cutCount: number;
}

/** The one film option the plan reads. */
export interface CutCountOptions {
  getCutCount?(record: unknown): unknown;
}

export interface FilmSegment<R = unknown> {
  record: R;
  index: number;
  /** The gem's true number of cuts. */
  count: number;
  startFrame: number;
  cutFrames: number;
  lightFrames: number;
  turnFrames: number;
  frameCount: number;
}

export interface FilmPlan<R = unknown> {
  segments: FilmSegment<R>[];
  totalFrames: number;
  /** Seconds. */
  duration: number;
}

export type FilmPhase = "cutting" | "lighting" | "rotation" | "empty";

/** What one film time shows. */
export interface FilmMoment<R = unknown> {
  /** The time after clamping to the film. */
  time: number;
  frameIndex: number;
  segment: FilmSegment<R> | null;
  phase: FilmPhase;
  cutCount: number;
  /** Radians about the vertical axis. */
  rotation: number;
  /** Seconds since the gem lit; −1 before. */
  lightAge: number;
}

// ---- records and counts

/** The records of a film: a list's first six, or a number of placeholders; anything else none. */
export function gemCutFilmRecords(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.slice(0, FILM_MAX_RECORDS);
  if (typeof value === "number" && !Number.isNaN(value)) {
    const n = Math.min(FILM_MAX_RECORDS, Math.max(0, Math.floor(value)));
    return Array.from(
      { length: n },
      (_, i): PlaceholderRecord => ({
        id: `placeholder-${i}`,
        placeholder: true,
        cutCount: PLACEHOLDER_CUT_COUNT,
      }),
    );
  }
  return [];
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function rawCutCount(record: unknown, options: CutCountOptions | null | undefined): unknown {
  const getCutCount = options?.getCutCount;
  if (typeof getCutCount === "function") return getCutCount(record);
  const r = (record !== null && typeof record === "object" ? record : {}) as Record<string, unknown>;
  if (finite(r.cutCount)) return r.cutCount;
  if (r.mode === "free" && Array.isArray(r.free)) return r.free.length;
  if (Array.isArray(r.guidedApplied)) return r.guidedApplied.length;
  if (finite(r.count)) return r.count;
  if (Array.isArray(r.planes)) return r.planes.length;
  return 0;
}

/** The record's true cut count; anything but an integer 0–256 stops the film, never shortens it. */
export function gemCutFilmCount(record: unknown, options?: CutCountOptions | null): number {
  const n = rawCutCount(record, options);
  if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n > FILM_MAX_CUTS) {
    throw new FilmError("CUT_COUNT", CUT_COUNT_MESSAGE);
  }
  return n;
}

// ---- timing

/**
 * Frames of the cutting phase for n cuts: 90 + n up to 148 cuts (3 s, one frame more per cut, at
 * most 8 s), then ⌈1.6 n⌉ + 1, which keeps every frame to at most one new cut. ⌈8n / 5⌉ is ⌈1.6 n⌉
 * without the binary rounding of 1.6.
 */
export function cutFramesFor(n: number): number {
  const paced = Math.round(FILM_FPS * Math.min(8, Math.max(3, 3 + n / FILM_FPS)));
  return Math.max(Math.ceil((8 * n) / 5) + 1, paced);
}

/** Cuts visible at local frame f of a cutting phase of `cutFrames` frames; n from f = cutFrames on. */
export function cutCountAt(n: number, f: number, cutFrames: number): number {
  if (f >= cutFrames) return n;
  if (f <= 0) return 0;
  return Math.min(n, Math.floor(n * (f / cutFrames) ** CUT_CURVE));
}

export function gemCutFilmPlan<R>(records: readonly R[], options?: CutCountOptions | null): FilmPlan<R> {
  const segments: FilmSegment<R>[] = [];
  let startFrame = 0;
  (Array.isArray(records) ? records : []).slice(0, FILM_MAX_RECORDS).forEach((record, index) => {
    const count = gemCutFilmCount(record, options);
    const cutFrames = cutFramesFor(count);
    const frameCount = cutFrames + LIGHT_FRAMES + TURN_FRAMES;
    segments.push({
      record,
      index,
      count,
      startFrame,
      cutFrames,
      lightFrames: LIGHT_FRAMES,
      turnFrames: TURN_FRAMES,
      frameCount,
    });
    startFrame += frameCount;
  });
  return { segments, totalFrames: startFrame, duration: startFrame / FILM_FPS };
}

/** Seconds of the film of `gemCutFilmRecords(nOrRecords)`. */
export function getGemShowcaseDuration(nOrRecords: unknown, options?: CutCountOptions | null): number {
  return gemCutFilmPlan(gemCutFilmRecords(nOrRecords), options).duration;
}

/** Film time in seconds: clamped to the film, a non-numeric time counting as 0. */
export function clampFilmTime(plan: Pick<FilmPlan, "duration">, t: unknown): number {
  const time = typeof t === "number" && !Number.isNaN(t) ? t : 0;
  return Math.min(plan.duration, Math.max(0, time));
}

/** What the film shows at time t (seconds). The end of the film shows its last frame. */
export function filmMomentAt<R>(plan: FilmPlan<R>, t: unknown): FilmMoment<R> {
  const time = clampFilmTime(plan, t);
  const frameIndex = Math.max(0, Math.min(plan.totalFrames - 1, Math.floor(time * FILM_FPS + FRAME_EPSILON)));
  const segment =
    plan.segments.find((s) => frameIndex >= s.startFrame && frameIndex < s.startFrame + s.frameCount) ?? null;
  if (!segment) return { time, frameIndex, segment, phase: "empty", cutCount: 0, rotation: 0, lightAge: -1 };
  const f = frameIndex - segment.startFrame;
  const n = segment.count;
  if (f < segment.cutFrames) {
    return {
      time,
      frameIndex,
      segment,
      phase: "cutting",
      cutCount: cutCountAt(n, f, segment.cutFrames),
      rotation: 0,
      lightAge: -1,
    };
  }
  const turnStart = segment.cutFrames + segment.lightFrames;
  const lightAge = (f - segment.cutFrames) / FILM_FPS;
  if (f < turnStart)
    return { time, frameIndex, segment, phase: "lighting", cutCount: n, rotation: 0, lightAge };
  const turned = Math.min(1, (f - turnStart) / Math.max(1, segment.turnFrames - 1));
  return {
    time,
    frameIndex,
    segment,
    phase: "rotation",
    cutCount: n,
    rotation: 2 * Math.PI * turned,
    lightAge,
  };
}

// ---- layout

export interface TextBox {
  x: number;
  y: number;
  /** The widest the text may be; longer text is squeezed horizontally. */
  width: number;
  /** Type size; the title's is chosen per gem name. */
  size?: number;
  /** Horizontal and vertical scale of the pixel type. */
  scale: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FilmLayout {
  header: TextBox;
  title: TextBox;
  rule: Rect;
  cut: TextBox;
  reference: TextBox;
  insetLabel: TextBox;
  inset: Rect & { corner: number };
  insetSprite: Rect;
  main: Rect;
  /** x and y are the floor's centre, width the gem's footprint. */
  floor: Rect;
}

const TYPE_SCALE = 2 / 3;

/** The frame layout in logical pixels (x right, y down); a fresh copy each time. */
export function getGemFilmLayout(): FilmLayout {
  return {
    header: { x: 7, y: 5, width: 88, size: 10, scale: TYPE_SCALE },
    title: { x: 7, y: 18, width: 94, scale: TYPE_SCALE },
    rule: { x: 7, y: 42, width: 82, height: 1 },
    cut: { x: 7, y: 44, width: 91, size: 11, scale: TYPE_SCALE },
    reference: { x: 7, y: 55, width: 91, size: 10, scale: TYPE_SCALE },
    insetLabel: { x: 104, y: 3, width: 70, size: 10, scale: TYPE_SCALE },
    inset: { x: 101, y: 13, width: 75, height: 76, corner: 5 },
    insetSprite: { x: 104, y: 16, width: 69, height: 70 },
    main: { x: 3, y: 98, width: 174, height: 174 },
    floor: { x: 90, y: 261, width: 128, height: 52 },
  };
}
