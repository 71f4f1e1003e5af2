// The main module: builds the bench on the page and connects the workshop rules to the stage,
// the gestures, the effects, the sounds and the storage. Every optional module is looked up and
// skipped when absent, so the toy plays in a plain browser without any host or GPU.
import * as geometry from "./geometry";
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
  createGemToyGame,
  createGestureMachine,
  createScreens,
  createWorkshop,
  stageCapture,
  type Workshop,
  type WorkshopStorage,
} from "./workshop";

/** Sound modules as the bench uses them; both may be absent. */
export interface BenchSounds {
  feedback(finish: boolean, allowHaptic?: boolean): void;
  wake?(): void;
  suspend?(): void;
  available?(variant: "current" | "reference1103" | "kelvane"): boolean;
  chooseVariant?(variant: string): void;
  setSound?(on: boolean): void;
  stopBench?(): void;
}

export interface BenchMusic {
  setEnabled(on: boolean): void;
  unlock?(): void;
  filmActive?(active: boolean): void;
}

export interface MainDeps {
  win: Window;
  doc: Document;
  root: HTMLElement;
  storage: WorkshopStorage;
  sounds?: BenchSounds | null;
  music?: BenchMusic | null;
  perf?: render.PerfGovernor | null;
}

export interface MainModule {
  workshop: Workshop;
  GemToyGame: ReturnType<typeof createGemToyGame>;
  stage: render.Stage;
  screens: ReturnType<typeof createScreens>;
}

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
  const reducedMotion = () => !!win.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  const hidden = () => doc.visibilityState === "hidden";

  // Late-bound collaborators: each is created below once the pieces it needs exist.
  let stage: render.Stage | null = null;
  let machine: ReturnType<typeof createGestureMachine> | null = null;
  let workshop: Workshop | null = null;
  const scheduleDraw = () => stage?.scheduleDraw();

  const screens = createScreens({
    doc,
    root: deps.root,
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
    },
    state: () => workshop!.state,
    filmEnded: () => deps.music?.filmActive?.(false),
    cancelGesture: () => machine?.cancelGesture(),
    scheduleDraw,
    reducedMotion,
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

  workshop = createWorkshop({
    storage: deps.storage,
    hints: screens.hints,
    view: screens.view,
    scheduleDraw,
    sounds: deps.sounds
      ? {
          feedback: (finish, allowHaptic) => deps.sounds?.feedback(finish, allowHaptic),
          wake: () => deps.sounds?.wake?.(),
          available: deps.sounds.available ? (v) => deps.sounds!.available!(v) : undefined,
        }
      : undefined,
    music: deps.music ? { setEnabled: (on) => deps.music?.setEnabled(on) } : undefined,
    effects: {
      beginGemLight: () => light?.beginGemLight(),
      playImpact: (finish) => impact.playImpact(finish),
    },
    gestures: {
      cancelGesture: () => machine?.cancelGesture(),
      stopSpin: () => machine?.stopSpin(),
    },
    renderDiagnostic: () => stage!.currentRenderDiagnostic(),
    now: () => Date.now(),
  });
  const ws = workshop;
  const state = ws.state;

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
    createSurface: (w, h) => {
      const c = doc.createElement("canvas");
      c.width = w;
      c.height = h;
      return c;
    },
    rendererClass: (name) => (win as unknown as Record<string, render.GemRendererClass | undefined>)[name],
    perf: deps.perf ?? null,
    drawRoom: (surface, options) => drawPixelRoom(surface, options),
    showHint: (text, ms) => screens.hints.showHint(text, ms),
    setLightStatus: (text) => {
      el.lightStatus.textContent = text;
    },
    darkScheme: win.matchMedia?.("(prefers-color-scheme: dark)") ?? null,
    events: win,
    stopSpin: () => machine?.stopSpin(),
    Tweak: (win as unknown as { Tweak?: unknown }).Tweak,
    app: el.app,
  });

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
    cut: () => ws.cut(),
    update: () => ws.update(),
    persist: () => ws.persist(),
    scheduleDraw,
    drawerOpen: () => screens.drawerOpen(),
    closeDrawers: () => screens.closeDrawers(),
    showHint: (text, ms) => screens.hints.showHint(text, ms),
    cameraUp: () => [...render.basis().up] as [number, number, number],
    cameraRight: () => [...render.basis().rt] as [number, number, number],
    hidden,
    wakeAudio: () => deps.sounds?.wake?.(),
    suspendAudio: () => deps.sounds?.suspend?.(),
    capturePointer: capture.capture,
    releasePointer: capture.release,
    showSpin: (spinning) => screens.setSpin(spinning),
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
  doc.addEventListener("visibilitychange", () => {
    if (hidden()) deps.sounds?.stopBench?.();
  });
  win.addEventListener("pagehide", () => deps.sounds?.stopBench?.());

  const after = () => {
    ws.update();
    ws.persist();
  };

  screens.connect({
    action(name) {
      switch (name) {
        case "settings":
          screens.toggleDrawer("settings");
          break;
        case "choose-cut":
          screens.toggleDrawer("cuts");
          break;
        case "blade":
          if (state.mode === "free") screens.toggleDrawer("blade");
          break;
        case "close-drawer":
        case "close-cuts":
          screens.closeDrawers();
          break;
        case "light":
          gestures.cancelGesture();
          ws.toggleLight();
          break;
        case "undo":
          ws.undo();
          break;
        case "view":
          gestures.cancelGesture();
          render.resetObjectPose(state);
          scheduleDraw();
          ws.persist();
          break;
        case "spin":
          gestures.toggleSpin();
          break;
        case "gem-prev":
        case "gem-next":
          state.gemPage += name === "gem-next" ? 1 : -1;
          screens.renderLibrary();
          break;
        case "cut-prev":
        case "cut-next":
          state.cutPage += name === "cut-next" ? 1 : -1;
          screens.renderCuts();
          break;
        case "bgm":
          state.bgm = !state.bgm;
          deps.music?.setEnabled(state.bgm);
          if (state.bgm) deps.music?.unlock?.();
          after();
          break;
        case "sound":
          state.sound = !state.sound;
          deps.sounds?.setSound?.(state.sound);
          if (state.sound) {
            deps.sounds?.wake?.();
            deps.sounds?.feedback(false, false);
          }
          after();
          break;
        case "help":
          screens.closeDrawers();
          screens.hints.showIntro(true);
          break;
        case "save":
          ws.storeRecord();
          break;
        default:
          // Free-mode, film and host actions arrive with their own modules.
          break;
      }
    },
    pickGem: (id) => {
      gestures.cancelGesture();
      ws.pickGem(id);
    },
    pickDesign: (key) => {
      gestures.cancelGesture();
      ws.pickDesign(key);
    },
    chooseOrder: (order) => {
      gestures.cancelGesture();
      ws.chooseOrder(order);
    },
    chooseVariant: (variant) => {
      if (variant !== "current" && variant !== "reference1103" && variant !== "kelvane") return;
      state.soundVariant = variant;
      deps.sounds?.chooseVariant?.(variant);
      after();
    },
    switchMode: (mode) => {
      gestures.cancelGesture();
      gestures.stopSpin();
      ws.selectMode(mode);
    },
    setTool: (tool) => {
      gestures.cancelGesture();
      state.tool = tool;
      after();
    },
    setSym: (sym) => {
      gestures.cancelGesture();
      state.sym = sym;
      state.symIndex = 0;
      after();
    },
    setCheck: (field, ticked) => {
      if (field === "haptic") {
        state.haptic = ticked;
        ws.persist();
        return;
      }
      if (field === "group") gestures.cancelGesture();
      state[field] = ticked;
      after();
    },
    slider: () => {
      // The blade sliders act with free cutting.
    },
    search: (text) => {
      state.gemQuery = text;
      state.gemPage = 0;
      screens.renderLibrary();
    },
    loadRecord: (id) => {
      gestures.cancelGesture();
      ws.loadRecord(id);
    },
    removeRecord: (id) => ws.removeRecord(id),
    tickRecord: (id, ticked) => ws.selectRecord(id, ticked),
  });

  const GemToyGame = createGemToyGame(ws);
  const published = win as unknown as Record<string, unknown>;
  published.GemToyGame = GemToyGame;
  published.GemGeometry = geometry;
  published.encodeGemPlaneRecipe = geometry.encodeGemPlaneRecipe;
  published.decodeGemPlaneRecipe = geometry.decodeGemPlaneRecipe;
  published.gemPlaneRecipeCodec = geometry.gemPlaneRecipeCodec;
  published.unpackPlanes = geometry.unpackPlanes;

  void ws.start();
  return { workshop: ws, GemToyGame, stage, screens };
}
