// The stage on the page: the gem light, the stage and the impact effects, built in that order, and
// the moment the GPU renderers join the bench. `wireStage` is the page's one connection to them.

import {
  classMarker,
  createGemLight,
  createImpactFx,
  drawPixelRoom,
  type FrameClock,
  type MarkerElement,
  type Surface2D,
} from "../scene";
import {
  createStage,
  type FrameSurface,
  type GemRendererClass,
  type MediaQueryLike,
  type OverlayPass,
  type PerfGovernor,
  type RendererName,
  type Stage,
  type StageLayers,
  type StageWorkshop,
} from "./stage";

/** How long after start-up the GPU renderers join an unlit bench. */
export const GPU_JOIN_DELAY_MS = 120;

/** Which renderer class draws a renderer's gems, before and after the GPU renderers join. */
export interface GpuJoin {
  /** The class for `name` now; undefined leaves its gems to the simplified drawing. */
  rendererClass(name: RendererName): GemRendererClass | undefined;
  /** The GPU renderers join: from now on every gem is theirs. */
  join(): void;
}

/**
 * An unlit gem's very first frame takes the simplified path, so the page shows at once; the GPU
 * renderer (whose first frame compiles its programs for about half a second) joins a moment later.
 * A lit gem goes straight to the GPU, since without a frame it would show nothing.
 */
export function gpuJoin(
  renderers: Partial<Record<RendererName, GemRendererClass>> | undefined,
  isLit: () => boolean,
): GpuJoin {
  let joined = false;
  return {
    rendererClass: (name) => (joined || isLit() ? renderers?.[name] : undefined),
    join() {
      joined = true;
    },
  };
}

/** The window as the stage uses it: a timer, the colour-scheme query and the governor's events. */
export interface StageWindow {
  setTimeout(fn: () => void, ms: number): unknown;
  matchMedia?(query: string): MediaQueryLike | null;
  addEventListener(type: string, listener: () => void): void;
}

export interface StagePageDeps {
  win: StageWindow;
  workshop: StageWorkshop;
  /** The stage's layers and the effects layer above them (240 × 290). */
  layers: StageLayers & { effects: Surface2D };
  /** The app element: it carries the lighting marker and the tuning panel. */
  app: MarkerElement;
  frames: FrameClock;
  /** A new 2D surface; the stage's shared frame surface is made with it. */
  createSurface(width: number, height: number): FrameSurface | null;
  /** The renderer classes by name; a missing one leaves its gems to the simplified drawing. */
  renderers?: Partial<Record<RendererName, GemRendererClass>>;
  perf?: PerfGovernor | null;
  /** The blade overlay pass of free cutting. */
  overlayPass(pass: OverlayPass): void;
  showHint(text: string, ms: number): void;
  setLightStatus(text: string): void;
  stopSpin(): void;
  reducedMotion(): boolean;
  hidden(): boolean;
  /** The tuning panel component the surroundings may offer. */
  Tweak?: unknown;
}

/** The stage with the gem light and the impact effects drawn over it. */
export interface BenchStage {
  readonly stage: Stage;
  /** Starts the light wave of a gem that has just been lit. */
  beginGemLight(): void;
  /** Plays a cut's impact; `finish` for the tap that lights a completed guided gem. */
  playImpact(finish: boolean): void;
}

export function wireStage(deps: StagePageDeps): BenchStage {
  const { win, workshop, layers, frames } = deps;
  const state = workshop.state;
  const light = createGemLight(
    {
      clock: frames,
      isLit: () => state.light,
      isHidden: deps.hidden,
      meshNow: () => workshop.meshNow(),
      // Asked from the light's animation frames only, so the stage below exists by then.
      scheduleDraw: () => stage.scheduleDraw(),
      marker: classMarker(deps.app),
    },
    state.light,
  );
  const gpu = gpuJoin(deps.renderers, () => state.light);
  const stage = createStage({
    workshop,
    light: {
      lightAge: () => light.lightAge(),
      get injection() {
        return light.injection;
      },
    },
    layers,
    frames,
    createSurface: deps.createSurface,
    rendererClass: gpu.rendererClass,
    perf: deps.perf ?? null,
    drawRoom: (surface, options) => drawPixelRoom(surface, options),
    overlayPass: deps.overlayPass,
    showHint: deps.showHint,
    setLightStatus: deps.setLightStatus,
    darkScheme: win.matchMedia?.("(prefers-color-scheme: dark)") ?? null,
    events: win,
    stopSpin: deps.stopSpin,
    Tweak: deps.Tweak,
    app: deps.app,
  });
  win.setTimeout(() => {
    gpu.join();
    stage.scheduleDraw();
  }, GPU_JOIN_DELAY_MS);
  const impact = createImpactFx({
    clock: frames,
    surface: layers.effects,
    reducedMotion: deps.reducedMotion,
    isHidden: deps.hidden,
    gemZoom: () => stage.visual.gemZoom,
  });

  return {
    stage,
    beginGemLight: () => light.beginGemLight(),
    playImpact: (finish) => impact.playImpact(finish),
  };
}
