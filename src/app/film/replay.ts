// Replay playback: the film drawer's loop. It plans the film from the cabinet's selection, starts
// the film's sound track (the master clock when it plays), and draws frames through the composer,
// paced by the performance governor. Pause, continue, restart, next gem, the sound switch and the
// status line live here too. Everything outside (the drawer, the controls, the clock, the sound,
// the music, the governor, the workshop's settings) comes in through `createReplay(deps)`; every
// optional collaborator is skipped when absent, so the film plays silently on the wall clock.

import { recordFault } from "../../faults";
import type { FrameClock } from "../scene";
import type { FilmFrameRenderer, FilmOptions, FilmSurface } from "./frames";
import { FILM_FPS, gemCutFilmPlan, getGemShowcaseDuration } from "./plan";

export const REPLAY_TEXTS = {
  pause: "暂停回看",
  resume: "继续回看",
  soundOn: "关闭回看声音",
  soundOff: "打开回看声音",
  soundUnavailable: "声音暂不可用，当前为无声回看。",
  framePrefix: "回看暂不可用：",
} as const;

/** "下一颗宝石" skips a gem that starts within this many seconds of the current time. */
export const NEXT_GEM_MARGIN_S = 0.03;

export const frameFailedText = (message: string) => `${REPLAY_TEXTS.framePrefix}${message}`;

/** The film's sound player (`GemFilmAudio.create`), as far as the replay drives it. */
export interface FilmAudioPlayer {
  unlock(): unknown;
  load(sources?: unknown): unknown;
  play(spec: { records: readonly unknown[]; options: unknown; time: number }): unknown;
  pause(): unknown;
  stop(): unknown;
  currentTime(): number;
  setMuted(muted: boolean): unknown;
  setImpactVariant(id: string): unknown;
  status?(): { playing?: boolean } | null | undefined;
}

export interface FilmAudioSettings {
  enabled: boolean;
  impactVariant: string;
  onended(): void;
}

export interface FilmAudioModule {
  create(settings: FilmAudioSettings): FilmAudioPlayer;
}

/** The performance governor `GemPerf`, as far as the replay asks it. */
export interface ReplayGovernor {
  shouldReplay?(t: number): boolean;
  observe?(ms: number): void;
  blocked?(): boolean;
}

/** The drawer's controls and status line. */
export interface ReplayControls {
  /** Pause/continue: "暂停回看" pressed while running, "继续回看" when not. */
  setRunning(running: boolean): void;
  /** Sound: "关闭回看声音" pressed while on, "打开回看声音" when off. */
  setSound(on: boolean): void;
  /** Shows the text in the status line; the empty text hides it. */
  setError(text: string): void;
}

/** The workshop settings the replay reads and writes (the workshop state fits). */
export interface ReplaySettings {
  sound: boolean;
  soundVariant?: string | null;
}

export interface ReplayDeps<R> {
  settings(): ReplaySettings;
  /** The cabinet's records chosen for the film, in order. */
  selectedRecords(): readonly R[];
  /** The drawer's 540 × 960 preview surface. */
  output: FilmSurface;
  /** Wall clock in milliseconds and the per-frame callback. */
  frames: FrameClock;
  /** The workshop's film options. */
  filmOptions(): FilmOptions<R>;
  /** The frame composer. */
  renderFrame: FilmFrameRenderer<R>;
  /** Shows the drawer over the bench in film view, closing the others while the music stays paused. */
  openDrawer(): void;
  drawerHidden(): boolean;
  controls: ReplayControls;
  /** Whether the toy is hidden. */
  hidden(): boolean;
  /** Where "visibilitychange" arrives (the document); the replay pauses when the toy is hidden. */
  visibility?: { addEventListener(type: "visibilitychange", listener: () => void): void } | null;
  music?(): { setReplayActive(active: boolean): void } | null | undefined;
  perf?(): ReplayGovernor | null | undefined;
  filmAudio?(): FilmAudioModule | null | undefined;
  /** The impact-sound module: silences bench sounds still ringing. */
  benchSounds?(): { stopBench(all: boolean): void } | null | undefined;
  /**
   * The bench's side of the sound switch after the setting flipped (silencing or the confirmation
   * tick); without it, switching off silences the bench sounds here.
   */
  soundSwitched?(on: boolean): void;
  /** Refreshes the workshop's labels, then saves. */
  update(): void;
  persist(): void;
}

/** Abort token of one run: a run ends as soon as its token is marked. */
export interface ReplaySignal {
  aborted: boolean;
}

export interface ReplaySession<R> {
  running: boolean;
  signal: ReplaySignal | null;
  frameId: unknown;
  /** Film time of the last drawn frame, or the resume point. */
  time: number;
  records: R[] | null;
}

interface Run<R> {
  signal: ReplaySignal;
  records: R[];
  options: FilmOptions<R>;
  duration: number;
  start: number;
  /** Wall clock when the film started, milliseconds. */
  wallStart: number;
  /** The sound track started for this run and serves as its clock. */
  sound: boolean;
}

/** Runs a call across the film's edge (sound player, controls, governor, page); a throw is recorded, then the fallback. */
const guard = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch (error) {
    recordFault("film", error);
    return fallback;
  }
};

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

const ACTIONS = ["video-plan", "toggle-replay", "restart-replay", "next-replay", "replay-sound"] as const;
export type ReplayAction = (typeof ACTIONS)[number];

/** The replay drawer's film: the page's actions on it and its sound player. */
export interface Replay<R> {
  /** The replay state for the run (read it; the replay changes it). */
  readonly exportSession: Readonly<ReplaySession<R>>;
  /** The film's sound player once made (for the bench's variant and sound switches). */
  player(): FilmAudioPlayer | null;
  /** Runs one of the drawer's actions; false when the name is not one of them. */
  action(name: string): boolean;
  showVideoPlan(): Promise<void>;
  previewShowcase(resume?: boolean): Promise<void>;
  pauseReplay(): void;
  stopShowcase(): void;
  toggleReplay(): Promise<void>;
  restartReplay(): Promise<void>;
  nextReplay(): Promise<void>;
  toggleReplaySound(): void;
  /** Brings the drawer's controls in line with the run. */
  replayControls(): void;
  replayError(text: string): void;
  pauseFilm(): void;
  redrawStill(): Promise<void>;
}

export function createReplay<R>(deps: ReplayDeps<R>): Replay<R> {
  const { frames, controls } = deps;
  const session: ReplaySession<R> = { running: false, signal: null, frameId: null, time: 0, records: null };
  let player: FilmAudioPlayer | null = null;
  let loaded = false;
  let current: Run<R> | null = null;
  let errorText = "";

  const now = () => guard(() => frames.now(), Number.NaN);
  const settings = () => deps.settings();
  const variant = () => guard(() => settings().soundVariant, null) || "current";
  const governor = () => guard(() => deps.perf?.() ?? null, null);

  function replayControls(): void {
    guard(() => controls.setRunning(session.running), undefined);
  }

  function replayError(text: string): void {
    errorText = text;
    guard(() => controls.setError(text), undefined);
  }

  function cancelFrame(): void {
    if (session.frameId !== null && session.frameId !== undefined) {
      const id = session.frameId;
      guard(() => frames.cancelFrame(id), undefined);
    }
    session.frameId = null;
  }

  function abortRun(): void {
    if (session.signal) session.signal.aborted = true;
    cancelFrame();
  }

  /** Ends the run and its sound; the stored time stays, so a later continue resumes there. */
  function stopShowcase(): void {
    abortRun();
    if (player) guard(() => player!.stop(), undefined);
    current = null;
    session.running = false;
    replayControls();
  }

  /** Stops the loop and the sound, keeping the time to resume from. */
  function pauseReplay(): void {
    const run = current;
    let resume = session.time;
    // Only a sound track this run really started knows the film's time; a silent run keeps its own.
    if (run?.sound && player && loaded) {
      const t = guard(() => player!.currentTime(), Number.NaN);
      if (Number.isFinite(t)) resume = Math.min(run.duration, Math.max(0, t));
    }
    abortRun();
    if (player) guard(() => player!.pause(), undefined);
    current = null;
    session.time = resume;
    session.running = false;
    replayControls();
  }

  /** Creates the film's sound player once and asks it to unlock, inside the user's gesture. */
  function prepareSound(): Promise<FilmAudioPlayer> {
    try {
      const module = deps.filmAudio?.() ?? null;
      if (!module) return Promise.reject(new Error("No film sound module"));
      if (!player) {
        player = module.create({
          enabled: settings().sound !== false,
          impactVariant: variant(),
          onended: () => {
            session.running = false;
            replayControls();
          },
        });
      }
      const p = player;
      return Promise.resolve(p.unlock()).then(() => p);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Starts the sound track of a run; false (with the status line saying so) when it cannot. */
  async function startSound(ready: Promise<FilmAudioPlayer>, run: Omit<Run<R>, "wallStart" | "sound">) {
    try {
      const p = await ready;
      if (!loaded) {
        await p.load();
        loaded = true;
      }
      if (run.signal.aborted) return false;
      p.setMuted(settings().sound === false);
      p.setImpactVariant(variant());
      p.play({ records: run.records, options: run.options, time: run.start });
      return true;
    } catch (error) {
      recordFault("film: sound", error);
      if (!run.signal.aborted) replayError(REPLAY_TEXTS.soundUnavailable);
      return false;
    }
  }

  /** (Re)starts the film from 0, or from the stored time when resuming. */
  async function previewShowcase(resume = false): Promise<void> {
    try {
      guard(() => deps.benchSounds?.()?.stopBench(true), undefined);
      const records = session.records ?? [...guard(() => deps.selectedRecords(), [] as readonly R[])];
      if (records.length === 0) return;
      const ready = prepareSound();
      // A refusal is read after the frames start waiting for it; never left unhandled.
      ready.catch(() => {});
      stopShowcase();
      const signal: ReplaySignal = { aborted: false };
      session.signal = signal;
      session.records = records;
      let options: FilmOptions<R>;
      let duration: number;
      try {
        options = deps.filmOptions();
        duration = getGemShowcaseDuration(records, options);
      } catch (error) {
        replayError(frameFailedText(messageOf(error)));
        return;
      }
      let start = resume ? session.time : 0;
      if (!(start >= 0 && start < duration)) start = 0;
      session.time = start;
      session.running = true;
      replayControls();

      const base = { signal, records, options, duration, start };
      const sound = await startSound(ready, base);
      if (signal.aborted) return;
      const run: Run<R> = { ...base, wallStart: now(), sound };
      current = run;
      await step(run);
    } catch (error) {
      // Nothing escapes an action; an unexpected failure leaves the film paused with its message.
      pauseReplay();
      replayError(frameFailedText(messageOf(error)));
    }
  }

  function schedule(run: Run<R>): void {
    try {
      session.frameId = frames.requestFrame(() => void step(run));
    } catch (error) {
      recordFault("film: request frame", error);
      session.frameId = null;
    }
  }

  function soundClock(run: Run<R>): number | null {
    if (!run.sound || !player) return null;
    const status = guard(() => player!.status?.() ?? null, null);
    if (status && status.playing === false) return null;
    const t = guard(() => player!.currentTime(), Number.NaN);
    return Number.isFinite(t) ? t : null;
  }

  function filmTime(run: Run<R>): number {
    const elapsed = (now() - run.wallStart) / 1000;
    const t = soundClock(run) ?? run.start + (Number.isFinite(elapsed) ? elapsed : 0);
    return Math.min(run.duration, Math.max(0, t));
  }

  /** One frame step: runs once at the start of a run, then on each per-frame callback. */
  async function step(run: Run<R>): Promise<void> {
    if (run.signal.aborted) return;
    session.frameId = null;
    const perf = governor();
    if (perf && typeof perf.shouldReplay === "function" && !guard(() => perf.shouldReplay!(now()), true)) {
      if (guard(() => deps.hidden(), false)) {
        pauseReplay();
        return;
      }
      // A blocked governor never allows a frame; drawing one anyway lets the renderer's failure reach
      // the status line instead of leaving a film that claims to play.
      if (!guard(() => perf.blocked?.() === true, false)) {
        schedule(run);
        return;
      }
    }
    if (guard(() => deps.drawerHidden(), false)) {
      stopShowcase();
      return;
    }
    if (guard(() => deps.hidden(), false)) {
      pauseReplay();
      return;
    }
    const time = filmTime(run);
    session.time = time;
    const started = now();
    try {
      await deps.renderFrame(deps.output, time, run.records, run.options);
    } catch (error) {
      if (run.signal.aborted) return;
      pauseReplay();
      session.time = time;
      replayError(frameFailedText(messageOf(error)));
      return;
    }
    const took = now() - started;
    if (perf && Number.isFinite(took)) guard(() => perf.observe?.(took), undefined);
    if (run.signal.aborted) return;
    if (errorText.startsWith(REPLAY_TEXTS.framePrefix)) replayError("");
    if (time < run.duration) {
      schedule(run);
    } else {
      stopShowcase();
      session.time = run.duration;
    }
  }

  // ---- the drawer's actions

  /** "先看看": opens the drawer and plays the selection from the start. */
  function showVideoPlan(): Promise<void> {
    stopShowcase();
    const records = [...guard(() => deps.selectedRecords(), [] as readonly R[])];
    if (records.length === 0) return Promise.resolve();
    guard(() => deps.music?.()?.setReplayActive(true), undefined);
    guard(() => deps.openDrawer(), undefined);
    session.records = records;
    session.time = 0;
    replayError("");
    guard(() => controls.setSound(settings().sound !== false), undefined);
    return previewShowcase(false);
  }

  function toggleReplay(): Promise<void> {
    if (session.running) {
      pauseReplay();
      return Promise.resolve();
    }
    return previewShowcase(true);
  }

  function restartReplay(): Promise<void> {
    session.time = 0;
    return previewShowcase(false);
  }

  /** Jumps to the next gem's first frame, or back to the first gem after the last. */
  function nextReplay(): Promise<void> {
    const records = session.records ?? [...guard(() => deps.selectedRecords(), [] as readonly R[])];
    if (records.length === 0) return Promise.resolve();
    let target = 0;
    try {
      const plan = gemCutFilmPlan(records, deps.filmOptions());
      const next = plan.segments.find((s) => s.startFrame / FILM_FPS > session.time + NEXT_GEM_MARGIN_S);
      target = next ? next.startFrame / FILM_FPS : 0;
    } catch (error) {
      replayError(frameFailedText(messageOf(error)));
      return Promise.resolve();
    }
    session.records = records;
    session.time = target;
    return previewShowcase(true);
  }

  /** Flips the workshop's sound setting; the film goes on, muted or not. */
  function toggleReplaySound(): void {
    const s = settings();
    s.sound = !s.sound;
    const on = s.sound;
    if (deps.soundSwitched) guard(() => deps.soundSwitched!(on), undefined);
    else if (!on) guard(() => deps.benchSounds?.()?.stopBench(true), undefined);
    if (player) guard(() => player!.setMuted(!on), undefined);
    guard(() => controls.setSound(on), undefined);
    guard(() => deps.update(), undefined);
    guard(() => deps.persist(), undefined);
  }

  /** The performance governor stopped the GPU path: a running film pauses. */
  function pauseFilm(): void {
    if (session.running) pauseReplay();
  }

  /**
   * Draws the frame of the stored time once more while the film stands still (paused or ended): a
   * preview surface that was resized has lost its picture. A running film redraws by itself.
   */
  async function redrawStill(): Promise<void> {
    const records = session.records;
    if (session.running || !records || records.length === 0 || guard(() => deps.drawerHidden(), true)) return;
    try {
      await deps.renderFrame(deps.output, session.time, records, deps.filmOptions());
    } catch (error) {
      // A status already shown (the failure that stopped the film) says more than a repeat of it.
      if (!errorText && !session.running) replayError(frameFailedText(messageOf(error)));
    }
  }

  /** The named actions of the drawer; true when the name is one of them. */
  function action(name: string): boolean {
    switch (name as ReplayAction) {
      case "video-plan":
        void showVideoPlan();
        return true;
      case "toggle-replay":
        void toggleReplay();
        return true;
      case "restart-replay":
        void restartReplay();
        return true;
      case "next-replay":
        void nextReplay();
        return true;
      case "replay-sound":
        toggleReplaySound();
        return true;
      default:
        return false;
    }
  }

  guard(
    () =>
      deps.visibility?.addEventListener("visibilitychange", () => {
        if (session.running && guard(() => deps.hidden(), false)) pauseReplay();
      }),
    undefined,
  );

  return {
    /** The replay state for the run (read it; the replay changes it). */
    exportSession: session,
    /** The film's sound player once made (for the bench's variant and sound switches). */
    player: () => player,
    action,
    showVideoPlan,
    previewShowcase,
    pauseReplay,
    stopShowcase,
    toggleReplay,
    restartReplay,
    nextReplay,
    toggleReplaySound,
    replayControls,
    replayError,
    pauseFilm,
    redrawStill,
  };
}
