// A faceter's description of a design: tiers of facets, each at one cutting angle, on indices of a
// 96-tooth gear, cut to a depth (a distance from the centre, or a point the facet must pass through).
// Coordinates are those of the design's own model (source space): y up, index 0 towards +z,
// index 24 towards +x.

import { dot, meetOf, type P4, type V3 } from "./vec";

export const GEAR = 96;

/** 0 crown, 1 girdle, 2 pavilion. */
export type Phase = 0 | 1 | 2;

export interface Tier {
  readonly name: string;
  readonly phase: Phase;
  /** Degrees from the girdle plane: 0 is the table (or the culet), 90 the girdle. */
  readonly angle: number;
  readonly indices: readonly number[];
  /** How the depth was chosen, for the report. */
  readonly note: string;
  readonly planes: ReadonlyMap<number, P4>;
}

/** A plane of a tier by tier name and gear index (taken modulo 96), or a plane itself. */
export type Ref = readonly [string, number] | P4;

/** The depth of one facet: its offset w, or a point that the facet passes through. */
export type Depth = number | V3;

const snap = (x: number): number =>
  Math.abs(x) < 1e-15 ? 0 : Math.abs(Math.abs(x) - 1) < 1e-15 ? Math.sign(x) : x;

/**
 * The horizontal direction (x, z) of a gear index, built from the first octant by exact symmetries so
 * that mirrored indices (i and 96 − i, i and 48 − i) give exactly mirrored directions.
 */
export function indexDirection(index: number): [number, number] {
  const i = ((index % GEAR) + GEAR) % GEAR;
  const quadrant = Math.floor(i / 24);
  const r = i - quadrant * 24;
  let s: number;
  let c: number;
  if (r <= 12) {
    s = Math.sin((r * Math.PI) / 48);
    c = Math.cos((r * Math.PI) / 48);
  } else {
    s = Math.cos(((24 - r) * Math.PI) / 48);
    c = Math.sin(((24 - r) * Math.PI) / 48);
  }
  for (let q = 0; q < quadrant; q++) [s, c] = [c, -s];
  return [snap(s), snap(c)];
}

/** The unit normal of a facet of this phase, cutting angle and index. */
export function facetNormal(phase: Phase, angle: number, index: number): V3 {
  const [hx, hz] = indexDirection(index);
  if (phase === 1) return [hx, 0, hz];
  const t = (angle * Math.PI) / 180;
  const up = phase === 0 ? Math.cos(t) : -Math.cos(t);
  const s = Math.sin(t);
  return angle === 0 ? [0, Math.sign(up), 0] : [snap(s * hx), up, snap(s * hz)];
}

/** The horizontal plane y = h (kept side below), for use in meet points. */
export const level = (h: number): P4 => [0, 1, 0, h];

export class Facetor {
  readonly tiers: Tier[] = [];
  private readonly byName = new Map<string, Tier>();

  /** Cuts a tier: one facet per index, each to the depth the function gives for that index. */
  cut(
    name: string,
    phase: Phase,
    angle: number,
    indices: readonly number[],
    depth: (index: number, normal: V3) => Depth,
    note: string,
  ): void {
    if (this.byName.has(name)) throw new Error(`tier ${name} cut twice`);
    if (phase === 1 && angle !== 90) throw new Error(`girdle tier ${name} must be at 90°`);
    const planes = new Map<number, P4>();
    for (const raw of indices) {
      const index = ((raw % GEAR) + GEAR) % GEAR;
      if (planes.has(index)) throw new Error(`tier ${name} repeats index ${index}`);
      const n = facetNormal(phase, angle, index);
      const d = depth(index, n);
      const w = typeof d === "number" ? d : dot(n, d);
      planes.set(index, [n[0], n[1], n[2], w]);
    }
    const tier: Tier = { name, phase, angle, indices: [...planes.keys()], note, planes };
    this.tiers.push(tier);
    this.byName.set(name, tier);
  }

  plane(ref: Ref): P4 {
    if (ref.length === 4) return ref as P4;
    const [name, raw] = ref as readonly [string, number];
    const tier = this.byName.get(name);
    const plane = tier?.planes.get(((raw % GEAR) + GEAR) % GEAR);
    if (!plane) throw new Error(`no facet ${name} ${raw}`);
    return plane;
  }

  /** The point where three facets (or planes) meet. */
  meet(a: Ref, b: Ref, c: Ref): V3 {
    return meetOf(this.plane(a), this.plane(b), this.plane(c));
  }

  /**
   * The cross-section of the facets cut so far at height y, as a polygon (x, y, z points); the
   * region must be bounded there.
   */
  ring(y: number): V3[] {
    let poly: [number, number][] = [
      [-50, -50],
      [50, -50],
      [50, 50],
      [-50, 50],
    ];
    for (const tier of this.tiers)
      for (const p of tier.planes.values()) {
        if (p[0] === 0 && p[2] === 0) continue;
        const limit = p[3] - p[1] * y;
        const s = (q: [number, number]) => p[0] * q[0] + p[2] * q[1] - limit;
        const out: [number, number][] = [];
        for (let i = 0; i < poly.length; i++) {
          const a = poly[i];
          const b = poly[(i + 1) % poly.length];
          const sa = s(a);
          const sb = s(b);
          if (sa <= 0) out.push(a);
          if ((sa < 0 && sb > 0) || (sa > 0 && sb < 0)) {
            const t = sa / (sa - sb);
            out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
          }
        }
        poly = out;
      }
    return poly.map(([x, z]) => [x, y, z]);
  }

  /** Depth rule: the facet just touches the cross-section at height y (a faceter's "cut to the line"). */
  touch(y: number): (index: number, normal: V3) => number {
    const ring = this.ring(y);
    if (ring.length < 3) throw new Error(`nothing left of the stone at height ${y}`);
    return (_, n) => Math.max(...ring.map((p) => dot(n, p)));
  }

  /** The point of a facet at height y straight out from the axis along the direction of an index. */
  along(ref: Ref, index: number, y: number): V3 {
    const p = this.plane(ref);
    const [hx, hz] = indexDirection(index);
    const t = (p[3] - p[1] * y) / (p[0] * hx + p[2] * hz);
    return [t * hx, y, t * hz];
  }
}
