// The film's sound timeline: one impact for every cut at the frame where it becomes visible and one
// harp when each gem lights, read from the same plan that draws the frames. Pure data in, data out.
// When no plan (or plan factory) is given, the film's planning rule is applied here, because this
// module comes up before the film code and must agree with it frame for frame.

import { SoundError } from "./errors";

export const FILM_AUDIO_FPS = 30;
const MAX_RECORDS = 6;
const MAX_CUTS = 256;
const LIGHT_FRAMES = 27;
const TURN_FRAMES = 360;
/** Exponent of the film's cut curve: slow first cuts, quicker later ones. */
const CUT_CURVE = 1.6;

export const TIMELINE_MESSAGES = {
  cutCount: "Replay requires the true integer cut count in 0..256",
  plan: "Invalid cut-film plan",
  segment: "Invalid segment fields",
  skipped: "Film frame skipped a real cut; increase cutFrames before playing",
} as const;

/** The plan fields read here; the film's `FilmSegment` fits. */
export interface TimelineSegment {
  record?: unknown;
  index?: number;
  count: number;
  startFrame: number;
  cutFrames: number;
  lightFrames?: number;
  turnFrames?: number;
  frameCount?: number;
}

/** The plan fields read here; the film's `FilmPlan` fits. */
export interface TimelinePlan {
  segments: readonly TimelineSegment[];
  totalFrames?: number;
  /** Seconds. */
  duration: number;
}

export interface TimelineOptions {
  /** A ready plan; wins over everything else. */
  plan?: unknown;
  /** Makes the plan from the records and these options. */
  planFactory?: (records: unknown[], options: TimelineOptions) => unknown;
  /** The record's true cut count (the film options supply it). */
  getCutCount?: (record: unknown) => unknown;
  [key: string]: unknown;
}

export type FilmAudioEvent =
  | {
      type: "impact";
      frame: number;
      /** Seconds: frame ÷ 30. */
      time: number;
      recordIndex: number;
      /** Cuts visible from this frame on. */
      cutCount: number;
      /** The cut that completes the gem. */
      final: boolean;
    }
  | { type: "harp"; frame: number; time: number; recordIndex: number; cutCount: number };

export interface FilmAudioTimeline {
  segments: TimelineSegment[];
  events: FilmAudioEvent[];
  /** Seconds. */
  duration: number;
  totalFrames: number;
  fps: number;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Cuts visible at local frame f of a cutting phase of `cutFrames` frames; all n from f = cutFrames on. */
export function filmCutCountAt(n: number, f: number, cutFrames: number): number {
  if (f >= cutFrames) return n;
  if (f <= 0) return 0;
  return Math.min(n, Math.floor(n * (f / cutFrames) ** CUT_CURVE));
}

/** Frames of the cutting phase for n cuts (⌈8n / 5⌉ is ⌈1.6 n⌉ without binary rounding). */
export function filmCutFramesFor(n: number): number {
  const paced = Math.round(FILM_AUDIO_FPS * Math.min(8, Math.max(3, 3 + n / FILM_AUDIO_FPS)));
  return Math.max(Math.ceil((8 * n) / 5) + 1, paced);
}

function cutCountOf(record: unknown, options: TimelineOptions): number {
  let n: unknown;
  if (typeof options.getCutCount === "function") n = options.getCutCount(record);
  else {
    const r = (record !== null && typeof record === "object" ? record : {}) as Record<string, unknown>;
    if (finite(r.cutCount)) n = r.cutCount;
    else if (r.mode === "free" && Array.isArray(r.free)) n = r.free.length;
    else if (Array.isArray(r.guidedApplied)) n = r.guidedApplied.length;
    // The film's plan reads `count` here too; leaving it out would let sound and picture disagree.
    else if (finite(r.count)) n = r.count;
    else if (Array.isArray(r.planes)) n = r.planes.length;
    else n = 0;
  }
  if (!isInt(n) || n < 0 || n > MAX_CUTS) throw new SoundError("AUDIO_CUT_COUNT", TIMELINE_MESSAGES.cutCount);
  return n;
}

/** The film plan made here when the film's own planner is not at hand. */
export function filmAudioPlan(records: readonly unknown[], options: TimelineOptions = {}): TimelinePlan {
  const segments: TimelineSegment[] = [];
  let startFrame = 0;
  records.slice(0, MAX_RECORDS).forEach((record, index) => {
    const count = cutCountOf(record, options);
    const cutFrames = filmCutFramesFor(count);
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
  return { segments, totalFrames: startFrame, duration: startFrame / FILM_AUDIO_FPS };
}

function checkedPlan(value: unknown): TimelinePlan {
  const plan = value as Partial<TimelinePlan> | null;
  if (
    !plan ||
    typeof plan !== "object" ||
    !Array.isArray(plan.segments) ||
    !finite(plan.duration) ||
    plan.duration < 0
  ) {
    throw new SoundError("AUDIO_PLAN", TIMELINE_MESSAGES.plan);
  }
  for (const s of plan.segments as unknown[]) {
    const seg = s as Partial<TimelineSegment> | null;
    if (
      !seg ||
      typeof seg !== "object" ||
      !isInt(seg.count) ||
      seg.count < 0 ||
      seg.count > MAX_CUTS ||
      !isInt(seg.cutFrames) ||
      seg.cutFrames < 1 ||
      !isInt(seg.startFrame)
    ) {
      throw new SoundError("AUDIO_PLAN", TIMELINE_MESSAGES.segment);
    }
  }
  return plan as TimelinePlan;
}

/** The timeline of a film: the plan's segments, every cut's impact and every gem's harp, in frame order. */
export function buildFilmAudioTimeline(records: unknown, options?: unknown): FilmAudioTimeline {
  const list = Array.isArray(records) ? records.slice(0, MAX_RECORDS) : [];
  // The film hands over its own options; every field read below is checked before use.
  const opts: TimelineOptions = options && typeof options === "object" ? (options as TimelineOptions) : {};
  const plan = checkedPlan(
    opts.plan !== undefined && opts.plan !== null
      ? opts.plan
      : typeof opts.planFactory === "function"
        ? opts.planFactory(list, opts)
        : filmAudioPlan(list, opts),
  );
  const events: FilmAudioEvent[] = [];
  plan.segments.forEach((segment, position) => {
    const n = segment.count;
    const recordIndex = isInt(segment.index) ? segment.index : position;
    let shown = 0;
    for (let f = 1; f <= segment.cutFrames; f++) {
      const count = filmCutCountAt(n, f, segment.cutFrames);
      if (count === shown) continue;
      if (count > shown + 1) throw new SoundError("AUDIO_SKIPPED_CUT", TIMELINE_MESSAGES.skipped);
      shown = count;
      const frame = segment.startFrame + f;
      events.push({
        type: "impact",
        frame,
        time: frame / FILM_AUDIO_FPS,
        recordIndex,
        cutCount: count,
        final: count === n,
      });
    }
    const frame = segment.startFrame + segment.cutFrames;
    events.push({ type: "harp", frame, time: frame / FILM_AUDIO_FPS, recordIndex, cutCount: n });
  });
  // Stable: within a frame the impact stays ahead of the harp it was pushed before; across
  // segments an impact still sorts first.
  events.sort((a, b) => a.frame - b.frame || (a.type === b.type ? 0 : a.type === "impact" ? -1 : 1));
  const totalFrames =
    isInt(plan.totalFrames) && plan.totalFrames >= 0
      ? plan.totalFrames
      : Math.round(plan.duration * FILM_AUDIO_FPS);
  return {
    segments: plan.segments.map((s) => ({ ...s })),
    events,
    duration: plan.duration,
    totalFrames,
    fps: FILM_AUDIO_FPS,
  };
}
