// The main module: builds the bench on the page and connects the workshop rules to the stage,
// the gestures, the effects, the sounds and the storage. Every optional module is looked up and
// skipped when absent, so the toy plays in a plain browser without any host or GPU.

import {
  type BenchFeedback,
  browserFeedbackPlatform,
  createBenchFeedback,
  type GemImpactSounds,
} from "../audio";
import type { GemBgm } from "../bgm";
import { recordFault } from "../faults";
import * as film from "./film";
import { createFreeCut } from "./freecut";
import * as render from "./render";
import {
  classMarker,
  createGemLight,
  createImpactFx,
  DEFAULT_GEM_ZOOM,
  drawPixelRoom,
  type FrameClock,
} from "./scene";
import {
  bindStagePointers,
  type CollectionRecord,
  createCopyLinkControl,
  createGemToyGame,
  createGestureMachine,
  createScreens,
  createSharePanel,
  createShareView,
  createWorkshop,
  heldStorage,
  planSearch,
  planSetCheck,
  planSetSymmetry,
  planSetTool,
  stageCapture,
  type Workshop,
  type WorkshopStorage,
} from "./workshop";

export interface MainDeps {
  win: Window;
  doc: Document;
  root: HTMLElement;
  storage: WorkshopStorage;
  /** The impact-sound module and the music; either may be absent. */
  impactSounds?: GemImpactSounds | null;
  music?: GemBgm | null;
  perf?: (render.PerfGovernor & film.ReplayGovernor) | null;
  /** The film's sound track player; without it the film plays silently. */
  filmAudio?: film.FilmAudioModule | null;
  /** The same module as the video export drives it (on an offline output). */
  filmExportAudio?: film.ExportAudioModule | null;
  /** The renderer classes by name; a missing one leaves its gems to the simplified drawing. */
  renderers?: Partial<Record<render.RendererName, render.GemRendererClass>>;
  /** The tuning panel component the surroundings may offer. */
  Tweak?: unknown;
}

export interface MainModule {
  workshop: Workshop;
  GemToyGame: ReturnType<typeof createGemToyGame>;
  stage: render.Stage;
  film: film.FilmDrawer;
  /** The film as a video file, loaded on demand. */
  filmExport: film.FilmExportOnDemand;
  screens: ReturnType<typeof createScreens>;
  bench: BenchFeedback | null;
}

/** How long after start-up the GPU renderer joins an unlit bench. */
const GPU_JOIN_DELAY_MS = 120;

function frameClock(win: Window): FrameClock {
  return {
    now: () => Date.now(),
    requestFrame: (fn) => win.requestAnimationFrame(() => fn()),
    cancelFrame: (h) => win.cancelAnimationFrame(h as number),
  };
}

export function startMain(deps: MainDeps): MainModule {
  const { win, doc } = deps;
  const clock = frameClock(win);
  /** A new 2D canvas; the stage's shared frame surface and the film's buffers are made with it. */
  const surfaceOf = (w: number, h: number) => {
    const c = doc.createElement("canvas");
    c.width = w;
    c.height = h;
    return c;
  };
  const reducedMotion = () => !!win.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  const hidden = () => doc.visibilityState === "hidden";

  // Late-bound collaborators: each is created below once the pieces it needs exist.
  let stage: render.Stage | null = null;
  let machine: ReturnType<typeof createGestureMachine> | null = null;
  let workshop: Workshop | null = null;
  let filmDrawer: film.FilmDrawer | null = null;
  let gpuJoined = false;
  const scheduleDraw = () => stage?.scheduleDraw();
  const music = deps.music ?? null;
  const impactSounds = deps.impactSounds ?? null;
  // Feedback exists whenever the page has audio or vibration; the sound module itself is optional.
  const bench: BenchFeedback = createBenchFeedback({
    settings: () => workshop!.state,
    sounds: () => impactSounds,
    ...browserFeedbackPlatform(win),
    onVariantChange: () => {
      workshop!.update();
      workshop!.persist();
    },
    showHint: (text, ms) => screens.hints.showHint(text, ms),
    film: () => filmDrawer?.player() ?? null,
  });

  const screens = createScreens({
    doc,
    root: deps.root,
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
    },
    state: () => workshop!.state,
    filmEnded: () => music?.setReplayActive(false),
    stopFilm: () => filmDrawer?.stopShowcase(),
    cancelGesture: () => machine?.cancelGesture(),
    scheduleDraw,
    reducedMotion,
    // Programs for the stones in view are built while the player browses.
    libraryShown: (gems) => stage?.prepare({ gems, later: true }),
  });
  const el = screens.elements;

  let light: ReturnType<typeof createGemLight> | null = null;
  const impact = createImpactFx({
    clock,
    surface: el.effectsLayer,
    reducedMotion,
    isHidden: hidden,
    gemZoom: () => stage?.visual.gemZoom ?? DEFAULT_GEM_ZOOM,
  });

  // The shared-gem view holds the autosave while it shows, so the bench save is never overwritten.
  const saves = heldStorage(deps.storage);
  workshop = createWorkshop({
    storage: saves.storage,
    hints: screens.hints,
    view: screens.view,
    scheduleDraw,
    sounds: {
      feedback: (finish, allowHaptic) => bench.feedback(finish, allowHaptic),
      wake: () => bench.unlockAudio(),
      available: impactSounds ? (v) => impactSounds.available(v) : undefined,
    },
    music: music ?? undefined,
    effects: {
      beginGemLight: () => light?.beginGemLight(),
      playImpact: (finish) => impact.playImpact(finish),
    },
    gestures: {
      cancelGesture: () => machine?.cancelGesture(),
      stopSpin: () => machine?.stopSpin(),
    },
    page: {
      toggleDrawer: (drawer) => screens.toggleDrawer(drawer),
      renderList: (list) => (list === "library" ? screens.renderLibrary() : screens.renderCuts()),
      toggleSpin: () => machine?.toggleSpin(),
      unlockMusic: () => music?.unlock(),
      soundSwitched: (on) => bench.soundSwitched(on),
    },
    renderDiagnostic: () => stage!.currentRenderDiagnostic(),
    now: () => Date.now(),
  });
  const ws = workshop;
  const state = ws.state;
  const sharePanel = createSharePanel(doc, el.app, {
    keep: () => share.keep(),
    back: () => share.back(),
  });
  const share = createShareView({
    workshop: ws,
    panel: sharePanel,
    holdSaves: (on) => saves.hold(on),
    clearFragment: () => {
      const { pathname, search } = win.location;
      win.history.replaceState(win.history.state, "", `${pathname}${search}`);
    },
    beginGemLight: () => light?.beginGemLight(),
    now: () => Date.now(),
  });

  const freeCut = createFreeCut({
    workshop: ws,
    showIntro: (force) => screens.hints.showIntro(force),
    openContinuation: () => screens.toggleDrawer("continue"),
    toggleBladeDrawer: () => screens.toggleDrawer("blade"),
    overlayRect: () => el.overlayLayer.getBoundingClientRect(),
    gemZoom: () => stage?.visual.gemZoom ?? render.DEFAULT_GEM_ZOOM,
  });
  ws.useFreeCut(freeCut.hooks);

  light = createGemLight(
    {
      clock,
      isLit: () => state.light,
      isHidden: hidden,
      meshNow: () => ws.meshNow(),
      scheduleDraw,
      marker: classMarker(el.app),
    },
    state.light,
  );

  stage = render.createStage({
    workshop: ws,
    light: {
      lightAge: () => light!.lightAge(),
      get injection() {
        return light!.injection;
      },
    },
    layers: { room: el.roomLayer, frame: el.frameLayer, gem: el.gemLayer, overlay: el.overlayLayer },
    frames: clock,
    createSurface: surfaceOf,
    // An unlit gem's very first frame takes the simplified path, so the page shows at once; the GPU
    // renderer (whose first frame compiles its programs for about half a second) joins a moment
    // later. A lit gem goes straight to the GPU, since without a frame it would show nothing.
    rendererClass: (name) => (gpuJoined || state.light ? deps.renderers?.[name] : undefined),
    perf: deps.perf ?? null,
    drawRoom: (surface, options) => drawPixelRoom(surface, options),
    overlayPass: (pass) => freeCut.overlayPass(pass),
    showHint: (text, ms) => screens.hints.showHint(text, ms),
    setLightStatus: (text) => {
      el.lightStatus.textContent = text;
    },
    darkScheme: win.matchMedia?.("(prefers-color-scheme: dark)") ?? null,
    events: win,
    stopSpin: () => machine?.stopSpin(),
    Tweak: deps.Tweak,
    app: el.app,
  });

  win.setTimeout(() => {
    gpuJoined = true;
    scheduleDraw();
  }, GPU_JOIN_DELAY_MS);

  const capture = stageCapture(el.stageButton);
  machine = createGestureMachine({
    state,
    timers: {
      now: () => performance.now(),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
      requestFrame: (fn) => win.requestAnimationFrame(fn),
      cancelFrame: (h) => win.cancelAnimationFrame(h as number),
    },
    facetTotal: () => ws.facetTotal(),
    cut: () => {
      if (share.active()) return;
      ws.cut();
      // A cut that nears a capacity step has the next program built ahead.
      stage?.prepare();
    },
    update: () => ws.update(),
    persist: () => ws.persist(),
    scheduleDraw,
    drawerOpen: () => screens.drawerOpen(),
    closeDrawers: () => screens.closeDrawers(),
    showHint: (text, ms) => screens.hints.showHint(text, ms),
    cameraUp: () => [...render.basis().up] as [number, number, number],
    cameraRight: () => [...render.basis().rt] as [number, number, number],
    hidden,
    wakeAudio: () => bench.unlockAudio(),
    pauseFilm: () => filmDrawer?.pauseFilm(),
    suspendAudio: () => {
      const ctx = bench.context() as { state?: string; suspend?: () => Promise<void> } | null;
      if (ctx?.state === "running")
        ctx.suspend?.().catch((error: unknown) => recordFault("audio suspend", error));
    },
    capturePointer: capture.capture,
    releasePointer: capture.release,
    showSpin: (spinning) => screens.setSpin(spinning),
    ...freeCut.gesture,
  });
  const gestures = machine;

  bindStagePointers({
    win,
    doc,
    app: el.app,
    stage: el.stage,
    stageButton: el.stageButton,
    spinButton: el.spinButton,
    machine: gestures,
  });

  filmDrawer = film.wireFilm({
    win,
    elements: { ...el.film, drawer: el.drawers.film },
    frames: clock,
    createSurface: surfaceOf,
    stage: () => stage,
    settings: () => state,
    selectedRecords: () => ws.selectedRecords(),
    openDrawer: () => screens.openFilm(),
    hidden,
    visibility: doc,
    music,
    perf: deps.perf ?? null,
    filmAudio: deps.filmAudio ?? null,
    benchSounds: impactSounds,
    soundSwitched: (on) => bench.soundSwitched(on),
    update: () => ws.update(),
    persist: () => ws.persist(),
  });
  const filmActions = filmDrawer;
  const filmExport = film.filmExportOnDemand<CollectionRecord>({
    records: () => ws.selectedRecords(),
    filmOptions: () => filmDrawer.filmOptions(),
    renderFrame: (o, t, r, opts) => filmDrawer.renderFrame(o, t, r, opts),
    createSurface: surfaceOf,
    filmAudio: () => deps.filmExportAudio ?? null,
    createOfflineContext: (channels, length, rate) =>
      typeof OfflineAudioContext === "function" ? new OfflineAudioContext(channels, length, rate) : null,
    impactVariant: () => state.soundVariant ?? "current",
    loadMuxer: () => import("mediabunny"),
    beforeStart: () => filmDrawer.pauseFilm(),
  });
  film.createFilmExportControl(doc, el.drawers.film, (o) => filmExport.exportFilm(o), {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  });

  screens.connect({
    action(name) {
      if (share.active() && name !== "view" && name !== "spin") return;
      if (freeCut.handleAction(name)) return;
      if (ws.runAction(name)) return;
      filmActions.action(name);
    },
    pickGem: (id) => {
      ws.pickGem(id);
      stage?.prepare();
    },
    pickDesign: (key) => {
      ws.pickDesign(key);
      stage?.prepare();
    },
    chooseOrder: (order) => ws.chooseOrder(order),
    chooseVariant: (variant) => {
      bench.chooseSoundVariant(variant);
    },
    switchMode: (mode) => ws.selectMode(mode),
    setTool: (tool) => ws.act(planSetTool, tool),
    setSym: (sym) => ws.act(planSetSymmetry, sym),
    setCheck: (field, ticked) => ws.act(planSetCheck, field, ticked),
    slider: (field, value) => freeCut.slider(field, value),
    search: (text) => ws.act(planSearch, text),
    loadRecord: (id) => ws.loadRecord(id),
    removeRecord: (id) => ws.removeRecord(id),
    tickRecord: (id, ticked) => ws.selectRecord(id, ticked),
  });

  const GemToyGame = createGemToyGame(ws, {
    pageUrl: () => win.location.href,
    exportFilm: (o) => filmExport.exportFilm(o),
  });
  createCopyLinkControl(
    doc,
    el.collection.store,
    () => GemToyGame.shareLink(),
    () => win.navigator.clipboard ?? null,
  );

  // A share link is opened once the bench's own save is in place, so it cannot land on the gem.
  void ws.start().then(() => share.open(win.location.hash));
  win.addEventListener("hashchange", () => share.open(win.location.hash));
  return { workshop: ws, GemToyGame, stage, film: filmActions, filmExport, screens, bench };
}
