// Bench and cabinet actions as plans. Each action is a pure function from the state (and what the
// action was given) to an `Outcome`: the fields it changes, whether it takes an undo snapshot, the
// effects it asks for in the order they run, and whether it saves. The workshop's shell carries out
// every outcome the same way; nothing here touches the page or writes into the state.

import { designByKey, gemById } from "../catalog";
import type { Plane } from "../geometry";
import { facetTotal, isGuidedComplete, nextGuided } from "./bench";
import { cabinetFull, recordFromBench, recordIdAfter } from "./cabinet";
import {
  CABINET_SLOTS,
  type CollectionRecord,
  type CutMode,
  type CutOrder,
  copyPlane,
  copyStock,
  type DragTool,
  IDENTITY_X,
  IDENTITY_Y,
  IDENTITY_Z,
  type Symmetry,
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

/** A drawer the page toggles. */
export type ToggledDrawer = "settings" | "cuts";

/** One effect an action asks for; the shell runs them in the order given. */
export type Effect =
  /** The speech bubble's message line, shown for `ms`. */
  | { kind: "hint"; text: string; ms: number }
  /** The impact sound and haptic pulse; `haptic: false` plays the sound alone. */
  | { kind: "feedback"; finish: boolean; haptic?: boolean }
  /** The mallet effect on the stage. */
  | { kind: "impact"; finish: boolean }
  /** Starts the light animation. */
  | { kind: "light" }
  /** Wakes an audio output the platform may have suspended. */
  | { kind: "wake-audio" }
  /** Brings every label, counter and button in line with the state, and schedules a redraw. */
  | { kind: "refresh" }
  /** Schedules a redraw only. */
  | { kind: "draw" }
  /** Rebuilds the cabinet drawer. */
  | { kind: "collection" }
  /** Re-renders one drawer's list. */
  | { kind: "list"; list: "library" | "cuts" }
  | { kind: "close-drawers" }
  | { kind: "toggle-drawer"; drawer: ToggledDrawer }
  | { kind: "show-page"; page: Page }
  | { kind: "intro"; force: boolean }
  /** Sets up the blade when it has none (after a record comes back to the bench). */
  | { kind: "ensure-blade" }
  /** Sets the blade up afresh from the sliders. */
  | { kind: "init-blade" }
  /** Hands the switch to free mode to the free-cut module, which asks the player first. */
  | { kind: "request-free" }
  | { kind: "toggle-spin" }
  /** The music may start: the player asked for it. */
  | { kind: "unlock-music" }
  | { kind: "sound-switched"; on: boolean };

export interface Outcome {
  /** Cancel the gesture in progress first. */
  cancelGesture?: boolean;
  stopSpin?: boolean;
  /** Push an undo snapshot of the state as it was before `patch`. */
  snapshot?: boolean;
  /** Put this undo snapshot back before `patch` (the undo action). */
  restore?: UndoSnapshot;
  /** The fields the action sets; every array in it is the action's own. */
  patch?: Partial<WorkshopState>;
  effects: readonly Effect[];
  /** Save the progress afterwards. */
  save: boolean;
}

/** The outcome of an action that does nothing at all. */
export const NOTHING: Outcome = Object.freeze({ effects: Object.freeze([]), save: false });

const hint = (text: string, ms: number): Effect => ({ kind: "hint", text, ms });
const REFRESH: Effect = { kind: "refresh" };

/** The fields picking a gem or a design resets: the new stone lies uncut, facing front. */
export function resetBenchPatch(): Partial<WorkshopState> {
  return {
    freeStock: null,
    objectX: [...IDENTITY_X],
    objectY: [...IDENTITY_Y],
    objectZ: [...IDENTITY_Z],
    count: 0,
    guidedApplied: [],
    free: [],
    history: [],
    light: false,
    finishLit: false,
    symIndex: 0,
    ...clearBladePatch(),
  };
}

/** The blade forgets its place; the free-cut module sets it up again from the sliders. */
export function clearBladePatch(): Pick<WorkshopState, "bladeNormal" | "bladeCenter" | "bladeU"> {
  return { bladeNormal: null, bladeCenter: null, bladeU: null };
}

// ---- cutting (guided progress must already be valid)

/** A guided tap: the next facet in cutting order, or the finishing tap that lights the finished gem. */
export function planGuidedCut(state: WorkshopState): Outcome {
  if (isGuidedComplete(state)) {
    if (state.finishLit) return NOTHING;
    return {
      patch: { finishLit: true, light: true },
      effects: [
        { kind: "light" },
        { kind: "feedback", finish: true },
        { kind: "impact", finish: true },
        hint(MESSAGES.lit, HINT_MS.finish),
        REFRESH,
      ],
      save: true,
    };
  }
  const next = nextGuided(state);
  if (next === undefined) return NOTHING;
  const guidedApplied = [...(state.guidedApplied ?? []), next];
  const last = guidedApplied.length >= facetTotal(state);
  return {
    snapshot: true,
    patch: {
      guidedApplied,
      count: guidedApplied.length,
      finishLit: false,
      ...(last ? { light: false } : {}),
    },
    effects: [
      { kind: "feedback", finish: false },
      { kind: "impact", finish: false },
      hint(last ? MESSAGES.lastFacet : MESSAGES.facet(guidedApplied.length), HINT_MS.cut),
      REFRESH,
    ],
    save: true,
  };
}

/** What the free-cut plan offered a tap; null when planning failed. */
export interface FreeCutOffer {
  accepted: readonly Plane[];
  lastSlot: number;
  limitHit: boolean;
}

/**
 * A free-mode tap with the planes the free-cut plan accepted. `offer` undefined means there is no
 * free-cut module: the tap does nothing. A sheathed blade only reminds the player to draw it.
 */
export function planFreeCut(state: WorkshopState, offer: FreeCutOffer | null | undefined): Outcome {
  if (state.knifeHidden) return { effects: [hint(MESSAGES.sheathed, HINT_MS.sheathed)], save: false };
  if (offer === undefined) return NOTHING;
  const accepted = offer && Array.isArray(offer.accepted) ? offer.accepted : [];
  if (!offer || accepted.length === 0) {
    return {
      effects: [hint(offer?.limitHit ? MESSAGES.freeLimit : MESSAGES.freeMiss, HINT_MS.cut), REFRESH],
      save: true,
    };
  }
  const sym = state.sym;
  const message = state.group
    ? MESSAGES.freeGroup(accepted.length)
    : sym > 1
      ? MESSAGES.freeSymmetric
      : MESSAGES.freeSingle;
  return {
    snapshot: true,
    patch: {
      free: [...state.free, ...accepted.map(copyPlane)],
      finishLit: false,
      ...(state.group ? {} : { symIndex: (((offer.lastSlot + 1) % sym) + sym) % sym }),
    },
    effects: [
      { kind: "feedback", finish: false },
      { kind: "impact", finish: false },
      hint(message, HINT_MS.cut),
      REFRESH,
    ],
    save: true,
  };
}

export function planUndo(state: WorkshopState): Outcome {
  const last = state.history[state.history.length - 1];
  if (!last) return NOTHING;
  return {
    cancelGesture: true,
    restore: last,
    patch: { history: state.history.slice(0, -1) },
    effects: [hint(MESSAGES.undone, HINT_MS.undo), REFRESH],
    save: true,
  };
}

// ---- light, mode and order

export function planToggleLight(state: WorkshopState): Outcome {
  const light = !state.light;
  return {
    cancelGesture: true,
    patch: { light },
    effects: [
      ...(light
        ? ([
            { kind: "light" },
            { kind: "wake-audio" },
            { kind: "feedback", finish: true, haptic: false },
          ] as const)
        : []),
      hint(light ? MESSAGES.lightOn : MESSAGES.lightOff, HINT_MS.light),
      REFRESH,
    ],
    save: true,
  };
}

/** The mode ribbon: "跟图切" switches to guided mode here; "自由切" goes through the free-cut module. */
export function planSelectMode(_state: WorkshopState, mode: CutMode): Outcome {
  if (mode === "free")
    return { cancelGesture: true, stopSpin: true, effects: [{ kind: "request-free" }], save: false };
  return {
    cancelGesture: true,
    stopSpin: true,
    patch: { mode: "guided", history: [], light: false, finishLit: false },
    effects: [{ kind: "close-drawers" }, REFRESH, { kind: "intro", force: false }],
    save: true,
  };
}

export function planChooseOrder(_state: WorkshopState, order: CutOrder): Outcome {
  if (order !== "crown" && order !== "pavilion") return NOTHING;
  return {
    cancelGesture: true,
    snapshot: true,
    patch: { orderMode: order, guidedApplied: [], count: 0, light: false, finishLit: false },
    effects: [hint(order === "crown" ? MESSAGES.crownOrder : MESSAGES.pavilionOrder, HINT_MS.order), REFRESH],
    save: true,
  };
}

export function planPickGem(_state: WorkshopState, id: string): Outcome {
  const row = gemById(id);
  if (!row || !designByKey(row.cut)) return NOTHING;
  return {
    cancelGesture: true,
    patch: { gem: row.id, design: row.cut, ...resetBenchPatch() },
    effects: [hint(MESSAGES.newGem, HINT_MS.newGem), { kind: "close-drawers" }, REFRESH],
    save: true,
  };
}

export function planPickDesign(_state: WorkshopState, key: string): Outcome {
  if (!designByKey(key)) return NOTHING;
  return {
    cancelGesture: true,
    patch: { design: key, ...resetBenchPatch() },
    effects: [{ kind: "close-drawers" }, hint(MESSAGES.newDesign, HINT_MS.newDesign), REFRESH],
    save: true,
  };
}

// ---- cabinet (guided progress must already be valid)

export function planStoreRecord(state: WorkshopState, now: number): Outcome {
  if (cabinetFull(state)) return { effects: [hint(MESSAGES.cabinetFull, HINT_MS.cabinetFull)], save: false };
  const { id, recordSerial } = recordIdAfter(state, now);
  return {
    patch: { recordSerial, records: [...state.records, recordFromBench(state, id)] },
    effects: [{ kind: "collection" }, hint(MESSAGES.stored, HINT_MS.stored)],
    save: true,
  };
}

/** Ticks or unticks a record for the film; a tick past six or for an unknown id changes nothing. */
export function planSelectRecord(state: WorkshopState, id: string, ticked: boolean): Outcome {
  const chosen = state.videoSelection;
  const at = chosen.indexOf(id);
  let videoSelection = chosen;
  if (ticked && at < 0 && chosen.length < CABINET_SLOTS && state.records.some((r) => r.id === id)) {
    videoSelection = [...chosen, id];
  } else if (!ticked && at >= 0) {
    videoSelection = chosen.filter((_, i) => i !== at);
  }
  return {
    ...(videoSelection === chosen ? {} : { patch: { videoSelection } }),
    effects: [{ kind: "collection" }],
    save: true,
  };
}

export function planRemoveRecord(state: WorkshopState, id: string): Outcome {
  if (!state.records.some((r) => r.id === id)) return NOTHING;
  return {
    patch: {
      records: state.records.filter((r) => r.id !== id),
      videoSelection: state.videoSelection.filter((chosen) => chosen !== id),
    },
    effects: [{ kind: "collection" }],
    save: true,
  };
}

/** Puts a cabinet record back on the bench as it was stored; the gem's orientation stays. */
export function planLoadRecord(state: WorkshopState, id: string): Outcome {
  const record: CollectionRecord | undefined = state.records.find((r) => r.id === id);
  if (!record) return NOTHING;
  return {
    cancelGesture: true,
    patch: {
      gem: record.gem,
      design: record.design,
      mode: record.mode,
      freeStock: copyStock(record.freeStock ?? null),
      count: record.count,
      guidedApplied: Array.isArray(record.guidedApplied) ? [...record.guidedApplied] : null,
      orderMode: record.orderMode ?? "crown",
      free: record.free.map(copyPlane),
      light: record.light,
      finishLit: Boolean(record.finishLit),
      history: [],
      ...clearBladePatch(),
    },
    effects: [{ kind: "ensure-blade" }, REFRESH, { kind: "show-page", page: "bench" }],
    save: true,
  };
}

// ---- the page's own controls

export function planResetView(): Outcome {
  return {
    cancelGesture: true,
    patch: { objectX: [...IDENTITY_X], objectY: [...IDENTITY_Y], objectZ: [...IDENTITY_Z] },
    effects: [{ kind: "draw" }],
    save: true,
  };
}

export function planTurnPage(state: WorkshopState, list: "library" | "cuts", step: 1 | -1): Outcome {
  const patch = list === "library" ? { gemPage: state.gemPage + step } : { cutPage: state.cutPage + step };
  return { patch, effects: [{ kind: "list", list }], save: false };
}

export function planSearch(_state: WorkshopState, text: string): Outcome {
  return { patch: { gemQuery: text, gemPage: 0 }, effects: [{ kind: "list", list: "library" }], save: false };
}

export function planToggleMusic(state: WorkshopState): Outcome {
  const bgm = !state.bgm;
  return {
    patch: { bgm },
    effects: [REFRESH, ...(bgm ? [{ kind: "unlock-music" } as const] : [])],
    save: true,
  };
}

export function planToggleSound(state: WorkshopState): Outcome {
  const sound = !state.sound;
  return { patch: { sound }, effects: [{ kind: "sound-switched", on: sound }, REFRESH], save: true };
}

export function planSetTool(_state: WorkshopState, tool: DragTool): Outcome {
  return { cancelGesture: true, patch: { tool }, effects: [REFRESH], save: true };
}

export function planSetSymmetry(_state: WorkshopState, sym: Symmetry): Outcome {
  return { cancelGesture: true, patch: { sym, symIndex: 0 }, effects: [REFRESH], save: true };
}

/** The settings and blade check boxes; the haptic box only saves, the group box also stops a gesture. */
export function planSetCheck(
  _state: WorkshopState,
  field: "haptic" | "group" | "roomLight" | "knifeHidden",
  ticked: boolean,
): Outcome {
  if (field === "haptic") return { patch: { haptic: ticked }, effects: [], save: true };
  return { cancelGesture: field === "group", patch: { [field]: ticked }, effects: [REFRESH], save: true };
}

/** What an action may read besides the state: the wall clock (record ids). */
export interface ActionContext {
  now: number;
}

export type BenchAction = (state: WorkshopState, context: ActionContext) => Outcome;

/** The bench's named actions that take no argument, as the page's buttons name them. */
export const BENCH_ACTIONS: Readonly<Record<string, BenchAction>> = Object.freeze<
  Record<string, BenchAction>
>({
  settings: () => ({ effects: [{ kind: "toggle-drawer", drawer: "settings" }], save: false }),
  "choose-cut": () => ({ effects: [{ kind: "toggle-drawer", drawer: "cuts" }], save: false }),
  "close-drawer": () => ({ effects: [{ kind: "close-drawers" }], save: false }),
  "close-cuts": () => ({ effects: [{ kind: "close-drawers" }], save: false }),
  light: planToggleLight,
  undo: planUndo,
  view: planResetView,
  spin: () => ({ effects: [{ kind: "toggle-spin" }], save: false }),
  "gem-prev": (s) => planTurnPage(s, "library", -1),
  "gem-next": (s) => planTurnPage(s, "library", 1),
  "cut-prev": (s) => planTurnPage(s, "cuts", -1),
  "cut-next": (s) => planTurnPage(s, "cuts", 1),
  bgm: planToggleMusic,
  sound: planToggleSound,
  help: () => ({ effects: [{ kind: "close-drawers" }, { kind: "intro", force: true }], save: false }),
  save: (s, context) => planStoreRecord(s, context.now),
});
