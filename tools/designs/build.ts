// Turns a faceter's description into a catalog record: planes in gem coordinates, phases, source
// indices, the stones fitted around the finished gem and the material bounds.

import type { Facetor, Phase, Tier } from "./facetor";
import {
  type Ellipsoid,
  ellipsoidMeasure,
  extent,
  GRADIENT_AXES,
  planeFaceAreas,
  polytope,
  tightEllipsoid,
  vertices,
} from "./fit";
import { rawMesh } from "./geometry";
import { brokenLimits, type DesignMeasure, measureDesign } from "./limits";
import { cross, dot, type P4, sub, type V3 } from "./vec";

/**
 * How far out the points reach in the stone's polyhedron (the tessellated ellipsoid the workshop cuts):
 * 1 on its surface, below 1 inside. The polyhedron lies inside the ellipsoid, so this is the stricter
 * test of the two.
 */
export function rawGauge(points: readonly V3[], stock: Ellipsoid): number {
  let g = 0;
  for (const face of rawMesh(stock)) {
    const v = face.v;
    let n: V3 = [0, 0, 0];
    for (let i = 1; i + 1 < v.length; i++) {
      const c = cross(sub(v[i], v[0]), sub(v[i + 1], v[0]));
      n = [n[0] + c[0], n[1] + c[1], n[2] + c[2]];
    }
    const reach = dot(n, sub(v[0], stock.center));
    for (const p of points) g = Math.max(g, dot(n, sub(p, stock.center)) / reach);
  }
  return g;
}

/** The guided stone is the tightest ellipsoid around the gem, widened by this factor (0.4 %). */
export const GUIDED_CLEARANCE = 1.004;
/** The finished gem stays this far (0.1 %) inside the stone's polyhedron as well as its ellipsoid. */
export const RAW_CLEARANCE = 1.001;
/** The full rough keeps the gem's proportions at this multiple of its half-extents. */
export const ROUGH_FACTOR = 1.58;
/** Below this share of the gem's surface a facet counts as missing. */
export const MIN_FACE_SHARE = 2e-4;

export interface Caption {
  readonly name: string;
  readonly reference: string;
}

export interface DesignRecord {
  readonly key: string;
  readonly name: string;
  readonly subtitle: string;
  readonly planes: readonly P4[];
  readonly phases: readonly Phase[];
  readonly sourcePlaneIndices: readonly number[];
  readonly axes: V3;
  readonly center: V3;
  readonly guidedStock: Ellipsoid;
  readonly sourceScale: number;
  readonly sourceCenter: V3;
  readonly materialBounds: readonly [number, number][];
  readonly filmCaption: Caption;
}

/** Where the model goes: scaled to a size and centred, or onto fixed stones. */
export type Placement =
  | { readonly kind: "size"; readonly radius: number }
  | {
      readonly kind: "fixed";
      readonly sourceScale: number;
      readonly sourceCenter: V3;
      readonly guidedStock: Ellipsoid;
      readonly axes: V3;
    };

export interface FacetedDesign {
  readonly key: string;
  readonly name: string;
  readonly subtitle: string;
  readonly filmCaption: Caption;
  readonly model: () => Facetor;
  readonly placement: Placement;
  /** Whether the design has only the mirror x → −x, so its stone's centre may move along z. */
  readonly singleMirror?: boolean;
}

export interface Built {
  readonly record: DesignRecord;
  readonly tiers: readonly Tier[];
  /** Smallest facet area as a share of the gem's surface. */
  readonly smallestFaceShare: number;
  readonly guidedMeasure: number;
  readonly roughMeasure: number;
  readonly guidedGauge: number;
  /** What the limits looked at. */
  readonly measure: DesignMeasure;
}

/** A design that breaks one of the limits a cutter holds a design to. */
export class DesignLimitError extends Error {
  constructor(readonly broken: readonly string[]) {
    super(`design limits broken:\n  ${broken.join("\n  ")}`);
    this.name = "DesignLimitError";
  }
}

/** Facets of a tier in the order a faceter cuts them: each facet, then the one opposite. */
function cuttingOrder(indices: readonly number[]): number[] {
  return [...indices].sort((a, b) => (a % 48) - (b % 48) || a - b);
}

const clean = (x: number): number => (Object.is(x, -0) || Math.abs(x) < 1e-13 ? 0 : x);

/** Builds a design; unless told otherwise, fails when it breaks a design limit. */
export function buildDesign(def: FacetedDesign, options: { limits?: boolean } = {}): Built {
  const model = def.model();
  const sourcePlanes: P4[] = [];
  const sourceIndexOf = new Map<string, number>();
  for (const tier of model.tiers)
    for (const index of [...tier.indices].sort((a, b) => a - b)) {
      sourceIndexOf.set(`${tier.name}:${index}`, sourcePlanes.length);
      sourcePlanes.push(tier.planes.get(index)!);
    }

  const catalog: { plane: P4; phase: Phase; source: number }[] = [];
  for (const phase of [0, 1, 2] as const)
    for (const tier of model.tiers.filter((t) => t.phase === phase))
      for (const index of cuttingOrder(tier.indices)) {
        const source = sourceIndexOf.get(`${tier.name}:${index}`)!;
        catalog.push({ plane: sourcePlanes[source], phase, source });
      }

  const solid = polytope(sourcePlanes);
  const areas = planeFaceAreas(solid, sourcePlanes);
  const total = areas.reduce((s, a) => s + a, 0);
  const smallest = Math.min(...areas) / total;
  if (!(smallest > MIN_FACE_SHARE)) {
    const worst = areas.indexOf(Math.min(...areas));
    const where = [...sourceIndexOf].find(([, i]) => i === worst)?.[0];
    throw new Error(`${def.key}: facet ${where} has area share ${smallest}`);
  }
  const src = vertices(solid);

  let sourceScale: number;
  let sourceCenter: V3;
  if (def.placement.kind === "size") {
    const lo = [0, 1, 2].map((i) => Math.min(...src.map((p) => p[i])));
    const hi = [0, 1, 2].map((i) => Math.max(...src.map((p) => p[i])));
    sourceCenter = [0, 1, 2].map((i) => clean((lo[i] + hi[i]) / 2)) as V3;
    const radius = Math.max(...src.map((p) => Math.hypot(p[0] - sourceCenter[0], p[2] - sourceCenter[2])));
    sourceScale = def.placement.radius / radius;
  } else {
    sourceScale = def.placement.sourceScale;
    sourceCenter = def.placement.sourceCenter;
  }
  const toGem = (p: V3): V3 => [0, 1, 2].map((i) => (p[i] - sourceCenter[i]) * sourceScale) as V3;
  const gemPoints = src.map(toGem);
  const planes = catalog.map(({ plane }) => {
    const w = (plane[3] - dot(plane, sourceCenter)) * sourceScale;
    return [plane[0], plane[1], plane[2], w] as P4;
  });

  let guidedStock: Ellipsoid;
  let axes: V3;
  if (def.placement.kind === "size") {
    const tight = tightEllipsoid(gemPoints, def.singleMirror === true);
    const widen = Math.max(GUIDED_CLEARANCE, rawGauge(gemPoints, tight) * RAW_CLEARANCE);
    guidedStock = {
      axes: tight.axes.map((a) => a * widen) as V3,
      center: tight.center.map(clean) as V3,
    };
    const half = [0, 1, 2].map((i) => Math.max(...gemPoints.map((p) => Math.abs(p[i]))));
    const k = Math.sqrt(ellipsoidMeasure(gemPoints, { axes: half as V3, center: [0, 0, 0] }));
    axes = half.map((h) => h * Math.max(ROUGH_FACTOR, 1.05 * k)) as V3;
  } else {
    guidedStock = def.placement.guidedStock;
    axes = def.placement.axes;
  }
  const guidedMeasure = ellipsoidMeasure(gemPoints, guidedStock);
  const roughMeasure = ellipsoidMeasure(gemPoints, { axes, center: [0, 0, 0] });
  const guidedGauge = rawGauge(gemPoints, guidedStock);
  const roughGauge = rawGauge(gemPoints, { axes, center: [0, 0, 0] });
  if (!(guidedGauge < 1 && roughGauge < 1))
    throw new Error(`${def.key}: gem outside its stones (${guidedGauge}, ${roughGauge})`);

  const sourcePoints = gemPoints.map((p) => p.map((x, i) => x / sourceScale + sourceCenter[i]));
  const record: DesignRecord = {
    key: def.key,
    name: def.name,
    subtitle: def.subtitle,
    planes,
    phases: catalog.map((c) => c.phase),
    sourcePlaneIndices: catalog.map((c) => c.source),
    axes,
    center: [0, 0, 0],
    guidedStock,
    sourceScale,
    sourceCenter,
    materialBounds: GRADIENT_AXES.map((axis) => extent(sourcePoints as V3[], axis)),
    filmCaption: def.filmCaption,
  };
  const measure = measureDesign(record);
  const broken = brokenLimits(measure);
  if (broken.length > 0 && options.limits !== false) throw new DesignLimitError(broken);
  return {
    record,
    tiers: model.tiers,
    smallestFaceShare: smallest,
    guidedMeasure,
    roughMeasure,
    guidedGauge,
    measure,
  };
}
