// The free-cut module's own actions as plans: entering free mode, restarting from the rough, putting
// the blade back and sheathing it. Pure functions from the state to an outcome, carried out by the
// workshop's shell like every bench action.

import { guidedStoneOf } from "../catalog";
import {
  clearBladePatch,
  copyPlane,
  copyStock,
  designOf,
  NOTHING,
  type Outcome,
  type WorkshopState,
} from "../workshop";

export const FREE_MESSAGES = {
  carried: "已有的切面带过来了，接着自由切。",
  fresh: "从贴合成品的原石开始自由切。",
  restarted: "换回完整原石，可以撤销。",
  bladeReset: "刀片回到底部水平位置，已切面保留。",
  sheathed: "刀片收起来了，可以自由转看。",
  drawn: "刀片回来了，可以继续切。",
} as const;

/** Hint durations, milliseconds. */
export const FREE_HINT_MS = {
  enter: 3200,
  restart: 2400,
  bladeReset: 2600,
  sheath: 2200,
} as const;

/**
 * Into free mode on the design's guided stone, with the guided facets carried over or none; a new
 * blade, no history, no light (guided progress must already be valid).
 */
export function planEnterFree(state: WorkshopState, carry: boolean): Outcome {
  const design = designOf(state);
  const guided = (state.guidedApplied ?? []).map((i) => design.planes[i]).filter((p) => p !== undefined);
  return {
    cancelGesture: true,
    patch: {
      free: carry ? guided.map(copyPlane) : [],
      freeStock: copyStock(guidedStoneOf(design)),
      mode: "free",
      history: [],
      light: false,
      finishLit: false,
      symIndex: 0,
      knifeHidden: false,
      tool: "blade",
      ...clearBladePatch(),
    },
    effects: [
      { kind: "init-blade" },
      { kind: "close-drawers" },
      { kind: "refresh" },
      { kind: "hint", text: carry ? FREE_MESSAGES.carried : FREE_MESSAGES.fresh, ms: FREE_HINT_MS.enter },
      { kind: "intro", force: false },
    ],
    save: true,
  };
}

/** Back to the whole rough stone, as one undoable step; outside free mode nothing happens. */
export function planRestartFree(state: WorkshopState): Outcome {
  if (state.mode !== "free") return NOTHING;
  return {
    cancelGesture: true,
    snapshot: true,
    patch: { free: [], light: false, finishLit: false, symIndex: 0 },
    effects: [
      { kind: "init-blade" },
      { kind: "close-drawers" },
      { kind: "hint", text: FREE_MESSAGES.restarted, ms: FREE_HINT_MS.restart },
      { kind: "refresh" },
    ],
    save: true,
  };
}

/** The blade back to its starting size and place, drawn; the cut planes stay. */
export function planResetBlade(): Outcome {
  return {
    cancelGesture: true,
    patch: { bladeSize: 1, symIndex: 0, tool: "blade", knifeHidden: false },
    effects: [
      { kind: "init-blade" },
      { kind: "close-drawers" },
      { kind: "hint", text: FREE_MESSAGES.bladeReset, ms: FREE_HINT_MS.bladeReset },
      { kind: "refresh" },
    ],
    save: true,
  };
}

/** Sheathes or draws the blade; a sheathed blade leaves the drag to turning the gem. */
export function planToggleSheath(state: WorkshopState): Outcome {
  const knifeHidden = !state.knifeHidden;
  return {
    cancelGesture: true,
    patch: { knifeHidden, tool: knifeHidden ? "orbit" : "blade" },
    effects: [
      { kind: "refresh" },
      {
        kind: "hint",
        text: knifeHidden ? FREE_MESSAGES.sheathed : FREE_MESSAGES.drawn,
        ms: FREE_HINT_MS.sheath,
      },
    ],
    save: true,
  };
}
