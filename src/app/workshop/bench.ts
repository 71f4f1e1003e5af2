// Reading the bench: which gem and design lie there, which planes are applied, which stone they
// cut, and the labels the bench shows for a state. Pure functions of the state and the catalogs.

import { recordFault } from "../../faults";
import {
  type Design,
  designByKey,
  designs,
  ensureGuidedApplied,
  type Gem,
  gemById,
  gems,
  guidedStoneOf,
  nextGuidedIndex,
} from "../catalog";
import type { Plane, Stock } from "../geometry";
import { DEFAULT_DESIGN, DEFAULT_GEM, SOUND_VARIANTS, type SoundVariant, type WorkshopState } from "./state";

/** The gem catalog row of the bench; the default gem if the state names none (never expected). */
export function gemOf(state: Pick<WorkshopState, "gem">): Gem {
  return gemById(state.gem) ?? gemById(DEFAULT_GEM) ?? gems[0];
}

/** The design of the bench; the default design if the state names none (never expected). */
export function designOf(state: Pick<WorkshopState, "design">): Design {
  return designByKey(state.design) ?? designs[DEFAULT_DESIGN];
}

export function facetTotal(state: Pick<WorkshopState, "design">): number {
  return designOf(state).planes.length;
}

/** Makes `guidedApplied` an array and `count` its length (older progress knew only a count). */
export function ensureGuided(state: WorkshopState): void {
  const valid = ensureGuidedApplied(state, designOf(state));
  state.guidedApplied = valid.guidedApplied as number[];
  state.count = valid.count;
}

/** The next design plane in cutting order, or undefined when every facet is cut. */
export function nextGuided(state: WorkshopState): number | undefined {
  return nextGuidedIndex(designOf(state), state);
}

/**
 * The applied planes: in free mode the state's own `free` array; in guided mode a new array of the
 * design's planes in cutting order. Guided indices are assumed valid (made so on restore).
 */
export function planesOf(state: WorkshopState): Plane[] {
  if (state.mode === "free") return state.free;
  ensureGuided(state);
  const planes = designOf(state).planes;
  const out: Plane[] = [];
  for (const i of state.guidedApplied ?? []) if (planes[i]) out.push(planes[i]);
  return out;
}

/** The rough stone: the design's fitted guided stone, or in free mode the stone free work started from. */
export function stockOf(state: WorkshopState): Stock {
  const design = designOf(state);
  if (state.mode === "free") return state.freeStock ?? design;
  return guidedStoneOf(design);
}

/** Facets or planes of the current solid: guided facets cut, or free planes. */
export function cutCount(state: WorkshopState): number {
  return state.mode === "free" ? state.free.length : state.count;
}

export function isGuidedComplete(state: WorkshopState): boolean {
  return state.count >= facetTotal(state);
}

export interface SoundVariantButton {
  variant: SoundVariant;
  pressed: boolean;
  disabled: boolean;
}

export interface SliderView {
  value: number;
  readout: string;
}

/** Every label, counter and button state of the bench, as `update` hands it to the view. */
export interface BenchView {
  bgmOn: boolean;
  bgmLabel: string;
  soundVariants: SoundVariantButton[];
  gemName: string;
  materialLine: string;
  currentCut: string;
  counter: string;
  /** Progress bar fill, 0 to 100. */
  progress: number;
  guidedControlsShown: boolean;
  freeCounterShown: boolean;
  freeCounter: string;
  freeSideButtonsShown: boolean;
  freeActive: boolean;
  sheathLabel: string;
  bladeDrawerForcedClosed: boolean;
  guidedPressed: boolean;
  freePressed: boolean;
  lit: boolean;
  lampPressed: boolean;
  lampLabel: string;
  lightStatus: string;
  soundOn: boolean;
  soundLabel: string;
  hapticChecked: boolean;
  roomLightChecked: boolean;
  undoDisabled: boolean;
  gestureHint: string;
  tool: WorkshopState["tool"];
  sym: WorkshopState["sym"];
  groupChecked: boolean;
  sliders: { azimuth: SliderView; tilt: SliderView; depth: SliderView };
  orderMode: WorkshopState["orderMode"];
  orderPickerShown: boolean;
}

const onOff = (on: boolean) => (on ? "已开启" : "已关闭");

export function lightStatus(state: Pick<WorkshopState, "light" | "finishLit">): string {
  if (state.finishLit) return state.light ? "已点亮" : "已完成";
  return state.light ? "试光中" : "工作光";
}

export function gestureHint(state: WorkshopState): string {
  if (state.mode === "guided") {
    if (isGuidedComplete(state)) return state.finishLit ? "拖动宝石，看看你的作品" : "轻点宝石 · 亲手点亮";
    return "轻点下刀 · 拖动转看";
  }
  return state.tool === "orbit" ? "转宝石 · 双击切换调刀片" : "调刀片 · 双击切换转宝石";
}

const slider = (value: number, unit: string): SliderView => ({
  value,
  readout: `${Math.round(value)}${unit}`,
});

/**
 * The bench display for a state. `soundAvailable` is the impact-sound module's `available`, absent
 * when there is no such module (the variant buttons are then disabled).
 */
export function benchView(
  state: WorkshopState,
  soundAvailable?: (variant: SoundVariant) => boolean,
): BenchView {
  const gem = gemOf(state);
  const design = designOf(state);
  const total = design.planes.length;
  const guided = state.mode === "guided";
  const chosen = state.soundVariant ?? "current";
  const freeCounter =
    `已切 ${state.free.length} 刀` + (state.sym > 1 ? ` · ${state.symIndex + 1}/${state.sym} 刀位` : "");
  return {
    bgmOn: state.bgm,
    bgmLabel: onOff(state.bgm),
    soundVariants: SOUND_VARIANTS.map((variant) => ({
      variant,
      pressed: variant === chosen,
      disabled: !soundAvailable || !safeAvailable(soundAvailable, variant),
    })),
    gemName: gem.name,
    materialLine: gem.en,
    currentCut: `${design.name} · ${total} 面`,
    counter: `${state.count} / ${total}`,
    progress: total > 0 ? (state.count / total) * 100 : 0,
    guidedControlsShown: guided,
    freeCounterShown: !guided,
    freeCounter,
    freeSideButtonsShown: !guided,
    freeActive: !guided,
    sheathLabel: state.knifeHidden ? "出刀" : "收刀",
    bladeDrawerForcedClosed: guided,
    guidedPressed: guided,
    freePressed: !guided,
    lit: state.light,
    lampPressed: state.light,
    lampLabel: "宝石灯",
    lightStatus: lightStatus(state),
    soundOn: state.sound,
    soundLabel: onOff(state.sound),
    hapticChecked: state.haptic,
    roomLightChecked: state.roomLight,
    undoDisabled: state.history.length === 0,
    gestureHint: gestureHint(state),
    tool: state.tool,
    sym: state.sym,
    groupChecked: state.group,
    sliders: {
      azimuth: slider(state.azimuth, "°"),
      tilt: slider(state.tilt, "°"),
      depth: slider(state.depth, "%"),
    },
    orderMode: state.orderMode,
    orderPickerShown: guided,
  };
}

function safeAvailable(available: (variant: SoundVariant) => boolean, variant: SoundVariant): boolean {
  try {
    return available(variant) === true;
  } catch (error) {
    recordFault("sound availability", error);
    return false;
  }
}
