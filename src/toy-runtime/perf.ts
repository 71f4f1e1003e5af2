import { recordFault } from "../faults";
// The performance governor `GemPerf`: watches redraw times in windows of samples, lowers the render
// scale on slow devices and finally switches the GPU path off for the run. It also paces the replay
// film. Its only effects are two non-bubbling events on the given target.

export const QUALITY_EVENT = "gem:qualitychange";
export const PERFORMANCE_STOP_EVENT = "gem:performance-stop";
/** Samples per window; the mean of each full window decides. */
export const PERF_WINDOW = 24;
/** A window mean above this (ms) lowers the resolution one step. */
export const SLOW_FRAME_MS = 42;
/** A window mean above this (ms) at the lowest resolution switches the GPU path off. */
export const STOP_FRAME_MS = 100;
/** Render size factor per quality level 0, 1, 2. */
export const QUALITY_SCALES = [1, 0.8, 0.67] as const;
/** Shortest gap between replay frames: just under a 30 fps frame, so a 33 ms cadence passes. */
export const REPLAY_FRAME_MS = 1000 / 30 - 1;

export interface GemPerf {
  scale(): number;
  blocked(): boolean;
  /** Records one frame's drawing time in milliseconds. */
  observe(ms: number): void;
  /** Whether a replay frame may be drawn at time t (ms); a true answer notes t. */
  shouldReplay(t: number): boolean;
  resetReplay(): void;
  contextLost(): void;
  /** The quality level 0, 1 or 2 (diagnostics). */
  quality(): number;
}

export interface PerfEventTarget {
  dispatchEvent(event: Event): boolean;
}

export interface GemPerfOptions {
  /** Where the events go (the window). */
  events?: PerfEventTarget | null;
  /** True while the toy is not shown; such frames and replay requests are ignored. */
  hidden?: () => boolean;
  /** The event constructor; the platform's by default. */
  Event?: typeof Event;
}

export function createGemPerf(options: GemPerfOptions = {}): GemPerf {
  let level = 0;
  let samples: number[] = [];
  let losses = 0;
  let lastReplay: number | null = null;
  let isBlocked = false;

  const hidden = (): boolean => {
    try {
      return options.hidden?.() === true;
    } catch (error) {
      recordFault("page visibility", error);
      return false;
    }
  };

  function raise(type: string): void {
    try {
      const Ctor = options.Event ?? globalThis.Event;
      options.events?.dispatchEvent(new Ctor(type, { bubbles: false }));
    } catch (error) {
      recordFault("governor event", error);
      // a listener or event system that throws must not stop the redraw that reported the time
    }
  }

  function block(): void {
    if (isBlocked) return;
    isBlocked = true;
    raise(PERFORMANCE_STOP_EVENT);
  }

  function observe(ms: number): void {
    if (typeof ms !== "number" || !Number.isFinite(ms) || hidden()) return;
    samples.push(ms);
    if (samples.length < PERF_WINDOW) return;
    const mean = samples.reduce((sum, x) => sum + x, 0) / samples.length;
    samples = [];
    if (mean > SLOW_FRAME_MS && level < QUALITY_SCALES.length - 1) {
      level += 1;
      raise(QUALITY_EVENT);
    } else if (mean > STOP_FRAME_MS && level === QUALITY_SCALES.length - 1) {
      block();
    }
  }

  function contextLost(): void {
    losses += 1;
    if (losses >= 2) block();
  }

  function shouldReplay(t: number): boolean {
    if (hidden() || isBlocked || typeof t !== "number" || !Number.isFinite(t)) return false;
    // A clock that went back (t before the last frame) starts the pacing afresh instead of
    // freezing the film until the clock catches up.
    if (lastReplay !== null && t >= lastReplay && t - lastReplay < REPLAY_FRAME_MS) return false;
    lastReplay = t;
    return true;
  }

  return {
    scale: () => QUALITY_SCALES[level],
    blocked: () => isBlocked,
    observe,
    shouldReplay,
    resetReplay: () => {
      lastReplay = null;
    },
    contextLost,
    quality: () => level,
  };
}
