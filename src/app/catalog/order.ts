// Guided cutting order and the cut sheet's order of designs.
// Pure functions of a design and a progress record; the workshop applies the results to its state.

import type { Design, Phase } from "./designs";

/** "crown" cuts crown → girdle → pavilion, "pavilion" the reverse. */
export type OrderMode = "crown" | "pavilion";

/** What the cutting order needs of a design. */
export type OrderedDesign = Pick<Design, "planes" | "phases">;

/** The guided part of the workshop state. */
export interface GuidedProgress {
  /** Guided facets cut so far; older saves carry only this. */
  readonly count: number;
  /** Plane indices in the order they were cut; anything but an array is rebuilt from `count`. */
  readonly guidedApplied: unknown;
  readonly orderMode?: unknown;
}

/** A progress record whose `count` agrees with its `guidedApplied`. */
export interface ValidGuidedProgress {
  readonly count: number;
  readonly guidedApplied: readonly number[];
}

/** A normal's y component within this of zero counts as level (girdle). */
export const GIRDLE_Y_TOLERANCE = 1e-6;

/** The phase a plane has by the direction of its normal alone. */
export function phaseByNormal(plane: readonly number[]): Phase {
  const ny = plane[1];
  if (ny > GIRDLE_Y_TOLERANCE) return 0;
  if (ny < -GIRDLE_Y_TOLERANCE) return 2;
  return 1;
}

/** The phase of plane `index`: the design's own `phases` when it has them, else by the normal. */
export function phaseOf(design: OrderedDesign, index: number): Phase {
  const phases = design.phases;
  if (phases) return phases[index] as Phase;
  return phaseByNormal(design.planes[index]);
}

/** Every plane index of the design in cutting order: by phase (reversed for "pavilion"), then by index. */
export function orderedIndices(design: OrderedDesign, orderMode: unknown): number[] {
  const reverse = orderMode === "pavilion";
  const rank = design.planes.map((_, i) => {
    const phase = phaseOf(design, i);
    return reverse ? 2 - phase : phase;
  });
  return design.planes.map((_, i) => i).sort((a, b) => rank[a] - rank[b] || a - b);
}

/**
 * The progress with a usable `guidedApplied`: an array is kept as it is (the same array); anything else
 * becomes the first `count` planes in catalog order, `count` clamped to the design's facet total, as
 * progress saved by older versions knew only a count. `count` then agrees with the list.
 */
export function ensureGuidedApplied(progress: GuidedProgress, design: OrderedDesign): ValidGuidedProgress {
  if (Array.isArray(progress.guidedApplied)) {
    const list = progress.guidedApplied as number[];
    return { count: list.length, guidedApplied: list };
  }
  const total = design.planes.length;
  const count = Number.isFinite(progress.count) ? Math.trunc(progress.count) : 0;
  const k = Math.min(total, Math.max(0, count));
  const list = Array.from({ length: k }, (_, i) => i);
  return { count: k, guidedApplied: list };
}

/**
 * The next plane to cut: the first index of the cutting order not yet applied, whatever order put the
 * applied ones there; undefined when every plane is cut.
 */
export function nextGuidedIndex(design: OrderedDesign, progress: GuidedProgress): number | undefined {
  const applied = new Set(ensureGuidedApplied(progress, design).guidedApplied);
  return orderedIndices(design, progress.orderMode).find((index) => !applied.has(index));
}

const sheetCollator = new Intl.Collator("zh-CN");

/** Cut-sheet order of two designs: fewer facets first, then by name in Chinese collation. */
export function compareForCutSheet(
  a: Pick<Design, "planes" | "name">,
  b: Pick<Design, "planes" | "name">,
): number {
  return a.planes.length - b.planes.length || sheetCollator.compare(a.name, b.name);
}

/** The keys of a design map in cut-sheet order; equal designs keep the map's order. */
export function cutSheetKeys(catalog: Readonly<Record<string, Pick<Design, "planes" | "name">>>): string[] {
  return Object.keys(catalog).sort((a, b) => compareForCutSheet(catalog[a], catalog[b]));
}
