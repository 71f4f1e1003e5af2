// The free-cut plan: what the next tap would cut with the blade's slots, always keeping the larger
// part of the stone, within the plane limits and the saved form's capacity. Pure: it takes the
// solid and the slot planes and returns a plan; it never changes the workshop state.

import {
  chooseLargerGemHalf,
  clipped,
  encodeGemPlaneRecipe,
  type HalfOptions,
  isRecipeError,
  type Mesh,
  type Plane,
  type Stock,
  volume,
} from "../geometry";
import { dot, localVector, objectBasis, objectOffset } from "../render";
import { type BladeState, bladeFrame, slotCount } from "./blade";

/** Most planes free work holds. */
export const FREE_PLANE_LIMIT = 256;
/** A plane within this of an existing plane, in every component, is the same plane. */
export const DUPLICATE_TOLERANCE = 1e-7;
/** A cut must remove more than this volume. */
export const LEAST_REMOVAL = 1e-6;
/** Slack on the larger-half rule, so an exact halving is accepted despite rounding. */
const HALF_SLACK = 1e-8;

/** What the next tap would do. */
export interface CutPlan {
  /** For every slot the plane it would cut with, oriented so that its kept side is the larger part. */
  planes: Plane[];
  /** The planes the next tap adds, in cutting order. */
  accepted: Plane[];
  /** The slot of each accepted plane. */
  slots: number[];
  /** Slot of the last accepted plane; the active slot when none is accepted. */
  lastSlot: number;
  /** The solid after the accepted planes. */
  mesh: Mesh;
  beforeVolume: number;
  keptVolume: number;
  /** A plane limit stopped the plan. */
  limitHit: boolean;
}

export interface PlanInput {
  /** The current solid (asked for only when the plan is not cached). */
  mesh: () => Mesh;
  /** The planes cut so far in free mode. */
  free: readonly Plane[];
  /** The design's own planes, against which the saved form is encoded. */
  catalogPlanes: readonly Plane[];
  /** The raw plane of every slot, gem-local. */
  slotPlanes: readonly Plane[];
  symIndex: number;
  group: boolean;
}

const SPLIT: HalfOptions = { clip: clipped, volume };

/**
 * The plane of every slot in gem-local space: the world blade plane of that slot, expressed for
 * the solid, [Rᵀ·n, n·centre − n·off].
 */
export function slotPlanes(state: BladeState, stock: Stock): Plane[] {
  const axes = objectBasis(state);
  const off = objectOffset(axes, stock.center);
  const out: Plane[] = [];
  for (let s = 0; s < slotCount(state); s++) {
    const f = bladeFrame(state, stock, s);
    const n = localVector(axes, f.n);
    out.push([n[0], n[1], n[2], dot(f.n, f.center) - dot(f.n, off)]);
  }
  return out;
}

/** True when a plane equals one of a list within DUPLICATE_TOLERANCE in all four components. */
export function hasDuplicate(plane: Plane, lists: readonly (readonly Plane[])[]): boolean {
  for (const list of lists) {
    for (const p of list) {
      if (
        Math.abs(p[0] - plane[0]) <= DUPLICATE_TOLERANCE &&
        Math.abs(p[1] - plane[1]) <= DUPLICATE_TOLERANCE &&
        Math.abs(p[2] - plane[2]) <= DUPLICATE_TOLERANCE &&
        Math.abs(p[3] - plane[3]) <= DUPLICATE_TOLERANCE
      ) {
        return true;
      }
    }
  }
  return false;
}

/** Whether the saved form can still hold this plane list. */
export function encodable(planes: readonly Plane[], catalogPlanes: readonly Plane[]): boolean {
  try {
    encodeGemPlaneRecipe(planes, catalogPlanes);
    return true;
  } catch (error) {
    if (!isRecipeError(error)) throw error;
    return false;
  }
}

/**
 * Plans the next tap. With group cutting every slot is tried in order, each against the solid left
 * by those before it; otherwise only the active slot, and every other slot's plane is oriented
 * against the start solid so that the preview shows it as it would cut next.
 */
export function planFreeCut(input: PlanInput): CutPlan {
  const start = input.mesh();
  const sym = input.slotPlanes.length;
  let mesh = start;
  let before = volume(start);
  const beforeVolume = before;
  const planes: Plane[] = input.slotPlanes.map((p) => [p[0], p[1], p[2], p[3]]);
  const accepted: Plane[] = [];
  const slots: number[] = [];
  let lastSlot = input.symIndex;
  let limitHit = false;
  const tried = input.group ? planes.map((_, s) => s) : sym > 0 ? [input.symIndex] : [];

  for (const s of tried) {
    if (input.free.length + accepted.length >= FREE_PLANE_LIMIT) {
      limitHit = true;
      break;
    }
    const split = chooseLargerGemHalf(mesh, input.slotPlanes[s], SPLIT);
    const plane = split.actualPlane;
    planes[s] = plane;
    if (hasDuplicate(plane, [input.free, accepted])) continue;
    const kept = split.keptVolume;
    if (!split.changed || !(kept >= 0.5 * before - HALF_SLACK) || !(kept < before - LEAST_REMOVAL)) continue;
    if (!encodable([...input.free, ...accepted, plane], input.catalogPlanes)) {
      limitHit = true;
      break;
    }
    mesh = split.mesh;
    before = kept;
    accepted.push(plane);
    slots.push(s);
    lastSlot = s;
  }

  if (!input.group) {
    for (let s = 0; s < sym; s++) {
      if (s === input.symIndex) continue;
      planes[s] = chooseLargerGemHalf(start, input.slotPlanes[s], SPLIT).actualPlane;
    }
  }
  return { planes, accepted, slots, lastSlot, mesh, beforeVolume, keptVolume: before, limitHit };
}

/** Everything a plan depends on besides the solid, which these determine. */
export interface PlanKey {
  mode: string;
  designKey: string;
  stock: Stock;
  free: readonly Plane[];
  sym: number;
  symIndex: number;
  group: boolean;
  slotPlanes: readonly Plane[];
}

function numbersOf(key: PlanKey): Float64Array {
  const out = new Float64Array(10 + 4 * (key.free.length + key.slotPlanes.length));
  out.set(key.stock.axes, 0);
  out.set(key.stock.center, 3);
  out[6] = key.sym;
  out[7] = key.symIndex;
  out[8] = key.group ? 1 : 0;
  out[9] = key.free.length;
  let o = 10;
  for (const list of [key.free, key.slotPlanes]) {
    for (const p of list) {
      out[o++] = p[0];
      out[o++] = p[1];
      out[o++] = p[2];
      out[o++] = p[3];
    }
  }
  return out;
}

function sameNumbers(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface PlanCache {
  /** The cached plan when every input equals the last one's, else a new plan (then cached). */
  plan(key: PlanKey, input: Omit<PlanInput, "free" | "slotPlanes" | "symIndex" | "group">): CutPlan;
  clear(): void;
}

/** A cache of one plan. */
export function createPlanCache(): PlanCache {
  let last: { mode: string; designKey: string; numbers: Float64Array; plan: CutPlan } | null = null;
  return {
    plan(key, input) {
      const numbers = numbersOf(key);
      if (
        last &&
        last.mode === key.mode &&
        last.designKey === key.designKey &&
        sameNumbers(last.numbers, numbers)
      ) {
        return last.plan;
      }
      const plan = planFreeCut({
        ...input,
        free: key.free,
        slotPlanes: key.slotPlanes,
        symIndex: key.symIndex,
        group: key.group,
      });
      last = { mode: key.mode, designKey: key.designKey, numbers, plan };
      return plan;
    },
    clear() {
      last = null;
    },
  };
}
