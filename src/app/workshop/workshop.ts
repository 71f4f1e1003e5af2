// The workshop: owns the state for the run and carries out every action of the bench, the cabinet
// and saved progress. Each action changes the state, refreshes the view, then saves. Every effect
// outside the state (view, hints, sounds, light and impact effects, gestures, drawers, storage,
// clock, free cutting) goes through the small interfaces of `WorkshopDeps`; absent optional
// collaborators are skipped, so the rules run in Node with fakes.

import { designByKey, gemById } from "../catalog";
import { type Mesh, type MeshCache, type Plane, sharedMeshCache } from "../geometry";
import {
  type BenchView,
  benchView,
  designOf,
  ensureGuided,
  facetTotal,
  gemOf,
  isGuidedComplete,
  nextGuided,
  planesOf,
  stockOf,
} from "./bench";
import {
  type CabinetView,
  cabinetFull,
  cabinetView,
  newRecordId,
  recordFromBench,
  removeRecord,
  selectedRecords,
  setSelected,
} from "./cabinet";
import {
  type ApplyReport,
  applySavedProgress,
  type RenderDiagnostic,
  type SavedProgress,
  saveablePrefix,
  savedProgressOf,
} from "./saved";
import {
  type CollectionRecord,
  type CutMode,
  type CutOrder,
  copyPlane,
  copyStock,
  createWorkshopState,
  IDENTITY_X,
  IDENTITY_Y,
  IDENTITY_Z,
  putSnapshot,
  type SoundVariant,
  snapshotOf,
  type UndoSnapshot,
  type WorkshopState,
} from "./state";

export const MESSAGES = {
  intro: "这一颗，藏着什么光？",
  sheathed: "点出刀，再继续切。",
  lit: "亮起来了！这束光是你亲手切出来的。",
  lastFacet: "切好了。再轻点一下，把它点亮。",
  facet: (count: number) => `咔！第 ${count} 面，里面的颜色又多一点。`,
  freeGroup: (n: number) => `咔咔！这一组切出了 ${n} 个新面。`,
  freeSymmetric: "切好了，下一处对称刀位已经亮出来。",
  freeSingle: "新的一面出现了，再转过来看看。",
  freeLimit: "这颗的切面已够细了，可以收藏或重开原石。",
  freeMiss: "当前刀位切不到料，调一调小刀片吧。",
  undone: "上一步收回去了，再试一次。",
  lightOn: "灯亮了，看看当前切出的这些面。",
  lightOff: "收起光，继续慢慢切。",
  newGem: "新的原石就位了，轻点试试。",
  newDesign: "换好图纸，从这颗贴合成品的原石开始。",
  crownOrder: "从冠部开始，接着腰部和亭部。",
  pavilionOrder: "从亭部开始，接着腰部和冠部。",
  loadUnreadable: "暂时读不到存档；当前操作仅在本页保留，请稍后重新打开。",
  loadFailed: "存档暂未恢复，本次操作仅在当前页面保留。",
  saveFailed: "本次进度未能保存，请保留当前页面。",
  shortened: "旧存档的自由切面太多，已保留能保存的前面几刀。",
  unstorable: "旧存档里有几刀存不下来，已经跳过，其余切面都还在。",
  cabinetFull: "这次体验的六个槽位满了，移出一颗再收藏。",
  stored: "已经放进小柜子里了。",
} as const;

/** Hint durations, milliseconds. */
export const HINT_MS = {
  sheathed: 1800,
  cut: 1900,
  finish: 3000,
  undo: 2200,
  light: 2200,
  newGem: 2600,
  newDesign: 3000,
  order: 3500,
  load: 6000,
  saveFailed: 3200,
  shortened: 4200,
  cabinetFull: 2600,
  stored: 2400,
} as const;

export type Page = "bench" | "library" | "collection";

/** The speech bubble (Part of the screens): a text for the message line and how long to show it. */
export interface WorkshopHints {
  showHint(text?: string, ms?: number): void;
  showIntro?(force: boolean): void;
}

/** The page's side of the bench; every member is optional. */
export interface WorkshopView {
  /** Brings every label, counter and button in line with the state. */
  update?(view: BenchView, state: WorkshopState): void;
  /** Rebuilds the cabinet drawer's list and footer. */
  renderCollection?(view: CabinetView, state: WorkshopState): void;
  /** Marks the app as loading and busy (no pointer input) or clears the marks. */
  setLoading?(loading: boolean): void;
  closeDrawers?(): void;
  showPage?(page: Page): void;
}

/** Impact sounds and haptics. */
export interface WorkshopSounds {
  feedback(finish: boolean, allowHaptic?: boolean): void;
  /** Wakes the audio output (it may have been suspended by the platform). */
  wake?(): void;
  available?(variant: SoundVariant): boolean;
}

export interface WorkshopMusic {
  setEnabled(on: boolean): void;
}

export interface WorkshopEffects {
  beginGemLight?(): void;
  playImpact?(finish: boolean): void;
}

export interface WorkshopGestures {
  cancelGesture?(): void;
  stopSpin?(): void;
}

/** What the free-cut plan tells a tap: the planes it adds, the slot used last, and whether a limit stopped it. */
export interface FreeCutPlan {
  accepted: readonly Plane[];
  lastSlot: number;
  limitHit: boolean;
}

/** Free cutting, plugged in by its own module. Without it a free-mode tap cuts nothing and says nothing. */
export interface FreeCutHooks {
  ensureBlade?(): void;
  freeCutPlan?(): FreeCutPlan;
  requestFree?(): void;
}

/** The save storage as the workshop uses it. */
export interface WorkshopStorage {
  save(value: SavedProgress): Promise<boolean> | boolean;
  load(): Promise<unknown> | unknown;
  snapshot(): unknown;
  lastError(): string | null;
}

export interface WorkshopDeps {
  storage: WorkshopStorage;
  hints?: WorkshopHints;
  view?: WorkshopView;
  scheduleDraw?(): void;
  sounds?: WorkshopSounds;
  music?: WorkshopMusic;
  effects?: WorkshopEffects;
  gestures?: WorkshopGestures;
  freeCut?: FreeCutHooks;
  /** The diagnostic of the current frame; without a stage, one with `path` null. */
  renderDiagnostic?(): RenderDiagnostic;
  /** Wall clock, milliseconds since 1970 (record ids). */
  now?(): number;
  /** The solid cache; the one shared with the film by default. */
  meshCache?: MeshCache;
}

/** The render diagnostic before any stage exists: the gem's material and renderer slot, no path. */
export function idleRenderDiagnostic(state: WorkshopState): RenderDiagnostic {
  const gem = gemOf(state);
  const slot = gem.id === "moon" ? "moon" : gem.id === "opal_black" ? "opal" : "other";
  return { path: null, materialId: gem.paletteMaterial ?? gem.id, shaderFamily: slot, errorCode: null };
}

export interface Describe {
  name: string;
  design: string;
  count: number;
  total: number;
  mode: CutMode;
}

export type Workshop = ReturnType<typeof createWorkshop>;

export function createWorkshop(deps: WorkshopDeps) {
  const state = createWorkshopState();
  const storage = deps.storage;
  const cache = deps.meshCache ?? sharedMeshCache;
  let freeCut: FreeCutHooks = deps.freeCut ?? {};
  let message: string = MESSAGES.intro;
  let restoreEpoch = 0;
  let loading = false;

  // ---- effects, each skipped when its collaborator is absent

  function hint(text?: string, ms?: number): void {
    if (text !== undefined) message = text;
    deps.hints?.showHint(text, ms);
  }
  const cancelGesture = () => deps.gestures?.cancelGesture?.();
  const stopSpin = () => deps.gestures?.stopSpin?.();
  const closeDrawers = () => deps.view?.closeDrawers?.();
  const feedback = (finish: boolean, allowHaptic?: boolean) =>
    allowHaptic === undefined ? deps.sounds?.feedback(finish) : deps.sounds?.feedback(finish, allowHaptic);
  const ensureBlade = () => freeCut.ensureBlade?.();

  function setLoading(on: boolean): void {
    loading = on;
    deps.view?.setLoading?.(on);
  }

  // ---- accessors

  const gem = () => gemOf(state);
  const design = () => designOf(state);
  const planes = () => planesOf(state);
  const stock = () => stockOf(state);
  const meshNow = (): Mesh => cache.meshFor(stock(), planes());

  // ---- refresh and save

  function update(): void {
    deps.music?.setEnabled(state.bgm);
    const available = deps.sounds?.available ? (v: SoundVariant) => deps.sounds!.available!(v) : undefined;
    deps.view?.update?.(benchView(state, available), state);
    deps.scheduleDraw?.();
  }

  function renderCollection(): void {
    deps.view?.renderCollection?.(cabinetView(state), state);
  }

  function diagnostic(): RenderDiagnostic {
    try {
      return deps.renderDiagnostic?.() ?? idleRenderDiagnostic(state);
    } catch {
      return idleRenderDiagnostic(state);
    }
  }

  /** Shortens a bench plane list the recipe can no longer store, and says so (only once it happens). */
  function keepFreeSaveable(): void {
    const kept = saveablePrefix(state.free, design().planes);
    if (kept.length < state.free.length) {
      state.free = kept;
      hint(MESSAGES.shortened, HINT_MS.shortened);
    }
  }

  function persist(): void {
    state.revision += 1;
    let result: Promise<boolean> | boolean;
    try {
      ensureGuided(state);
      keepFreeSaveable();
      result = storage.save(savedProgressOf(state, diagnostic()));
    } catch {
      result = false;
    }
    Promise.resolve(result).then(
      (ok) => {
        if (ok !== true) hint(MESSAGES.saveFailed, HINT_MS.saveFailed);
      },
      () => hint(MESSAGES.saveFailed, HINT_MS.saveFailed),
    );
  }

  function applySaved(value: unknown): ApplyReport {
    const report = applySavedProgress(state, value);
    // The bigger loss is named: a shortened list also loses every cut after the kept ones.
    if (report.shortenedLists > 0) hint(MESSAGES.shortened, HINT_MS.shortened);
    else if (report.skippedLists > 0) hint(MESSAGES.unstorable, HINT_MS.shortened);
    return report;
  }

  // ---- undo

  function snap(): UndoSnapshot {
    ensureGuided(state);
    ensureBlade();
    return snapshotOf(state);
  }

  function restoreSnap(snapshot: Partial<UndoSnapshot>): void {
    putSnapshot(state, snapshot);
    ensureGuided(state);
    ensureBlade();
  }

  function undo(): void {
    if (state.history.length === 0) return;
    cancelGesture();
    restoreSnap(state.history.pop()!);
    hint(MESSAGES.undone, HINT_MS.undo);
    update();
    persist();
  }

  // ---- cutting

  /** One tap's worth of cutting, or the finishing tap that lights a completed guided gem. */
  function cut(): void {
    ensureGuided(state);
    if (state.mode === "free") {
      cutFree();
      return;
    }
    let finish = false;
    if (isGuidedComplete(state)) {
      if (state.finishLit) return;
      finish = true;
      state.finishLit = true;
      state.light = true;
      deps.effects?.beginGemLight?.();
      feedback(true);
      message = MESSAGES.lit;
    } else {
      const next = nextGuided(state);
      if (next === undefined) return;
      state.history.push(snap());
      state.guidedApplied = [...(state.guidedApplied ?? []), next];
      state.count = state.guidedApplied.length;
      state.finishLit = false;
      const last = state.count >= facetTotal(state);
      if (last) state.light = false;
      feedback(false);
      message = last ? MESSAGES.lastFacet : MESSAGES.facet(state.count);
    }
    deps.effects?.playImpact?.(finish);
    hint(message, finish ? HINT_MS.finish : HINT_MS.cut);
    update();
    persist();
  }

  function cutFree(): void {
    if (state.knifeHidden) {
      hint(MESSAGES.sheathed, HINT_MS.sheathed);
      return;
    }
    if (!freeCut.freeCutPlan) return;
    let plan: FreeCutPlan | null = null;
    try {
      plan = freeCut.freeCutPlan();
    } catch {
      plan = null;
    }
    const accepted = plan && Array.isArray(plan.accepted) ? plan.accepted : [];
    if (plan && accepted.length > 0) {
      state.history.push(snap());
      state.free = [...state.free, ...accepted.map(copyPlane)];
      state.finishLit = false;
      if (!state.group) state.symIndex = (((plan.lastSlot + 1) % state.sym) + state.sym) % state.sym;
      feedback(false);
      message = state.group
        ? MESSAGES.freeGroup(accepted.length)
        : state.sym > 1
          ? MESSAGES.freeSymmetric
          : MESSAGES.freeSingle;
      deps.effects?.playImpact?.(false);
    } else {
      message = plan?.limitHit ? MESSAGES.freeLimit : MESSAGES.freeMiss;
    }
    hint(message, HINT_MS.cut);
    update();
    persist();
  }

  // ---- light, mode and order

  function toggleLight(): void {
    cancelGesture();
    state.light = !state.light;
    if (state.light) {
      deps.effects?.beginGemLight?.();
      deps.sounds?.wake?.();
      feedback(true, false);
    }
    hint(state.light ? MESSAGES.lightOn : MESSAGES.lightOff, HINT_MS.light);
    update();
    persist();
  }

  /** The mode ribbon: "跟图切" switches to guided mode, "自由切" asks the free-cut module. */
  function selectMode(mode: CutMode): void {
    cancelGesture();
    stopSpin();
    if (mode === "free") {
      freeCut.requestFree?.();
      return;
    }
    closeDrawers();
    state.mode = "guided";
    state.history = [];
    state.light = false;
    state.finishLit = false;
    update();
    deps.hints?.showIntro?.(false);
    persist();
  }

  function chooseOrder(order: CutOrder): void {
    if (order !== "crown" && order !== "pavilion") return;
    cancelGesture();
    state.history.push(snap());
    state.orderMode = order;
    state.guidedApplied = [];
    state.count = 0;
    state.light = false;
    state.finishLit = false;
    hint(order === "crown" ? MESSAGES.crownOrder : MESSAGES.pavilionOrder, HINT_MS.order);
    update();
    persist();
  }

  /** The common reset of picking a gem or a design: the new stone lies uncut, facing front. */
  function resetBench(): void {
    state.freeStock = null;
    state.objectX = [...IDENTITY_X];
    state.objectY = [...IDENTITY_Y];
    state.objectZ = [...IDENTITY_Z];
    state.count = 0;
    state.guidedApplied = [];
    state.free = [];
    state.history = [];
    state.light = false;
    state.finishLit = false;
    state.symIndex = 0;
    state.bladeNormal = null;
    state.bladeCenter = null;
    state.bladeU = null;
  }

  function pickGem(id: string): void {
    const row = gemById(id);
    if (!row || !designByKey(row.cut)) return;
    cancelGesture();
    state.gem = row.id;
    state.design = row.cut;
    resetBench();
    hint(MESSAGES.newGem, HINT_MS.newGem);
    closeDrawers();
    update();
    persist();
  }

  function pickDesign(key: string): void {
    if (!designByKey(key)) return;
    cancelGesture();
    state.design = key;
    resetBench();
    closeDrawers();
    hint(MESSAGES.newDesign, HINT_MS.newDesign);
    update();
    persist();
  }

  // ---- cabinet

  function storeRecord(): void {
    if (cabinetFull(state)) {
      hint(MESSAGES.cabinetFull, HINT_MS.cabinetFull);
      return;
    }
    ensureGuided(state);
    const now = deps.now?.() ?? Date.now();
    state.records.push(recordFromBench(state, newRecordId(state, now)));
    renderCollection();
    hint(MESSAGES.stored, HINT_MS.stored);
    persist();
  }

  function selectRecord(id: string, ticked: boolean): void {
    setSelected(state, id, ticked);
    renderCollection();
    persist();
  }

  function deleteRecord(id: string): void {
    if (!removeRecord(state, id)) return;
    renderCollection();
    persist();
  }

  /** Puts a cabinet record back on the bench as it was stored; the gem's orientation stays. */
  function loadRecord(id: string): void {
    const record: CollectionRecord | undefined = state.records.find((r) => r.id === id);
    if (!record) return;
    cancelGesture();
    state.gem = record.gem;
    state.design = record.design;
    state.mode = record.mode;
    state.freeStock = copyStock(record.freeStock ?? null);
    state.count = record.count;
    state.guidedApplied = Array.isArray(record.guidedApplied) ? [...record.guidedApplied] : null;
    state.orderMode = record.orderMode ?? "crown";
    state.free = record.free.map(copyPlane);
    state.light = record.light;
    state.finishLit = Boolean(record.finishLit);
    ensureGuided(state);
    state.history = [];
    state.bladeNormal = null;
    state.bladeCenter = null;
    state.bladeU = null;
    ensureBlade();
    update();
    if (deps.view?.showPage) deps.view.showPage("bench");
    else closeDrawers();
    persist();
  }

  // ---- start-up

  /**
   * The start-up after the page is wired: first frame, intro, then the local save, which is applied
   * only if nothing was saved while it loaded. Completes when the load has been dealt with.
   */
  async function start(): Promise<void> {
    update();
    deps.hints?.showIntro?.(false);
    setLoading(true);
    restoreEpoch = state.revision;
    let value: unknown;
    try {
      value = await storage.load();
    } catch {
      setLoading(false);
      hint(MESSAGES.loadFailed, HINT_MS.load);
      return;
    }
    try {
      if (value !== null && value !== undefined) {
        if (state.revision === restoreEpoch) {
          applySaved(value);
          update();
        }
      } else if (storage.lastError() !== null) {
        hint(MESSAGES.loadUnreadable, HINT_MS.load);
      }
    } catch {
      hint(MESSAGES.loadFailed, HINT_MS.load);
    } finally {
      setLoading(false);
    }
  }

  function describe(): Describe {
    return {
      name: gem().name,
      design: design().name,
      count: state.mode === "free" ? state.free.length : state.count,
      total: facetTotal(state),
      mode: state.mode,
    };
  }

  return {
    state,
    get message() {
      return message;
    },
    get restoreEpoch() {
      return restoreEpoch;
    },
    /** True while the start-up load is pending; the page takes no pointer input then. */
    get loading() {
      return loading;
    },
    /** Plugs in free cutting once its module exists (it needs the workshop to be built first). */
    useFreeCut(hooks: FreeCutHooks) {
      freeCut = hooks;
    },
    gem,
    design,
    planes,
    stock,
    meshNow,
    facetTotal: () => facetTotal(state),
    update,
    renderCollection,
    persist,
    applySaved,
    snap,
    restoreSnap,
    undo,
    cut,
    toggleLight,
    selectMode,
    chooseOrder,
    pickGem,
    pickDesign,
    storeRecord,
    selectRecord,
    removeRecord: deleteRecord,
    loadRecord,
    selectedRecords: () => selectedRecords(state),
    describe,
    start,
    /** For the facade: clears the undo history, stops gestures and the spin, closes the drawers. */
    internals: {
      hint,
      cancelGesture,
      stopSpin,
      closeDrawers,
      scheduleDraw: () => deps.scheduleDraw?.(),
      storage,
    },
  };
}
