// A design as a cutter's prescription: its facets grouped into tiers of one phase and one cutting
// angle, each with the positions of a 96-tooth index gear it is cut at, read back from the planes
// themselves (so it holds for every design, the given ones and the earlier data alike). Pure.

import type { Plane } from "../geometry";
import type { Design, Phase } from "./designs";
import type { LightReturn } from "./optics";
import type { OrderMode } from "./order";
import { phaseOf } from "./order";

/** Teeth of the index gear; index 0 faces +z, index 24 faces +x. */
export const INDEX_GEAR = 96;

export interface PrescriptionTier {
  readonly phase: Phase;
  /** Degrees from the girdle plane, to 0.1°: 0 is the table or the culet, 90 the girdle. */
  readonly angle: number;
  /** Gear positions, ascending; empty for a facet parallel to the girdle plane. */
  readonly indices: readonly number[];
  readonly count: number;
}

/** The gear position a facet is cut at, or null for one parallel to the girdle plane. */
export function gearIndexOf(plane: Plane): number | null {
  const h = Math.hypot(plane[0], plane[2]);
  if (h < 1e-9) return null;
  const turn = Math.atan2(plane[0], plane[2]) / (2 * Math.PI);
  return (((Math.round(turn * INDEX_GEAR) % INDEX_GEAR) + INDEX_GEAR) % INDEX_GEAR) as number;
}

/** The cutting angle of a facet, degrees from the girdle plane, to 0.1°. */
export function cuttingAngleOf(plane: Plane): number {
  const l = Math.hypot(plane[0], plane[1], plane[2]);
  return Math.round((Math.acos(Math.min(1, Math.abs(plane[1]) / l)) * 1800) / Math.PI) / 10;
}

/**
 * The tiers of a design in the order they are cut: by phase as the cutting order runs (crown →
 * girdle → pavilion, or the reverse), and within a phase from the girdle outwards (steepest first).
 */
export function prescriptionOf(design: Design, order: OrderMode = "crown"): PrescriptionTier[] {
  const tiers = new Map<string, { phase: Phase; angle: number; indices: number[]; count: number }>();
  design.planes.forEach((plane, i) => {
    const phase = phaseOf(design, i);
    const angle = cuttingAngleOf(plane);
    const key = `${phase}:${angle}`;
    const tier = tiers.get(key) ?? { phase, angle, indices: [], count: 0 };
    const index = gearIndexOf(plane);
    if (index !== null && !tier.indices.includes(index)) tier.indices.push(index);
    tier.count++;
    tiers.set(key, tier);
  });
  const rank = (p: Phase) => (order === "pavilion" ? 2 - p : p);
  return [...tiers.values()]
    .map((t) => ({ ...t, indices: t.indices.sort((a, b) => a - b) }))
    .sort((a, b) => rank(a.phase) - rank(b.phase) || b.angle - a.angle);
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Gear positions as a cutter writes them: every position for an irregular set, or the first and
 * the step for positions evenly round the whole gear ("03 起每 06 齿").
 */
export function indexText(indices: readonly number[]): string {
  if (indices.length === 0) return "—";
  if (indices.length > 2) {
    const step = indices[1] - indices[0];
    const even = indices.every((x, i) => i === 0 || x - indices[i - 1] === step);
    if (even && step * indices.length === INDEX_GEAR) return `${two(indices[0])} 起每 ${two(step)} 齿`;
  }
  return indices.map(two).join(" ");
}

const PHASE_NAMES = ["冠", "腰", "亭"] as const;

export interface PrescriptionRow {
  readonly phase: string;
  readonly angle: string;
  readonly count: string;
  readonly indices: string;
}

/** The rows of the cut sheet's prescription. */
export function prescriptionRows(design: Design, order: OrderMode = "crown"): PrescriptionRow[] {
  return prescriptionOf(design, order).map((t) => ({
    phase: PHASE_NAMES[t.phase],
    angle: `${t.angle.toFixed(1)}°`,
    count: `×${t.count}`,
    indices: t.indices.length === 0 ? (t.phase === 0 ? "台面" : "底面") : indexText(t.indices),
  }));
}

/** The light-return line of the prescription, or the note for a material that is not traced. */
export function lightReturnText(figure: LightReturn | null, ior: number | null): string {
  if (figure === null || ior === null) return "这种材质不按折射算回光。";
  const pct = (x: number) => `${Math.round(100 * x)}%`;
  return `顶光回光 ${pct(figure.crown)} · 漏光 ${pct(figure.pavilion)} · 折射率 ${ior}`;
}
