// What a cutter would check on a finished design before it goes into the catalog: how much light it
// returns at the indices of the gems cut with it, the window, the girdle's height, the culet, and
// whether every facet can be seen on the stage. The generator refuses a design that breaks a limit.

import { type Design, gems, lightReturn, type TracedSolid } from "../../src/app/catalog";
import { projectionScale, projectTo } from "../../src/app/render/camera";
import { resolveMaterial } from "../../src/app/render/profiles";
import type { DesignRecord } from "./build";
import { clipped, type Mesh, rawMesh } from "./geometry";
import type { V3 } from "./vec";

/** The index of every gem without a profile of its own. */
export const DEFAULT_IOR = 1.58;
/** Gems below this index are not held to the light-return limits with their own index. */
export const LOWEST_CHECKED_IOR = 1.54;
/** Step cuts return less light by nature and are held to their own limits. */
export const STEP_CUTS: ReadonlySet<string> = new Set(["asher", "emerald53"]);

export const LIMITS = {
  brilliant: { minReturn: 0.8, maxWindow: 0.15 },
  step: { minReturn: 0.65, maxWindow: 0.3 },
  /** Girdle facet height, as shares of the gem's width (its extent along x). */
  girdle: { min: 0.01, max: 0.035 },
  /** Widest flat culet, as a share of the width. */
  maxCulet: 0.02,
  /** Smallest facet, in pixels of its projection on the 210 × 180 stage. */
  minFacetPixels: 2,
} as const;

/** Rays of the head-on figure in the generator's checks. */
export const CHECK_RAYS = 4096;

export interface IndexFigure {
  readonly ior: number;
  /** Gems cut with the design by default that render at this index. */
  readonly gems: readonly string[];
  readonly headOn: { crown: number; pavilion: number; table: number; girdle: number };
  readonly hemisphere?: { crown: number; pavilion: number };
}

export interface DesignMeasure {
  readonly key: string;
  /** The gem's extent along x, gem units. */
  readonly width: number;
  readonly girdleMin: number;
  readonly girdleMax: number;
  /** Width (extent along x) of a flat culet (0 for a point or a keel line), share of the gem's width. */
  readonly culet: number;
  /** Its length (extent along z), share of the gem's width. */
  readonly culetLength: number;
  /** Smallest facet on the stage, pixels, and the plane it lies on. */
  readonly smallestFacetPixels: number;
  readonly smallestFacet: number;
  /** Shortest edge of the finished gem, share of the width. */
  readonly shortestEdge: number;
  readonly figures: readonly IndexFigure[];
}

/** The refractive index a gem renders with, or null for materials drawn without refraction. */
export function gemIndex(gem: (typeof gems)[number]): number | null {
  try {
    const ior = resolveMaterial(gem).ior;
    return typeof ior === "number" && ior > 1 ? ior : null;
  } catch {
    return null;
  }
}

/** 1.58, and every index of 1.54 and above among the gems cut with the design by default. */
export function indicesInUse(key: string): { ior: number; gems: string[] }[] {
  const out = new Map<number, string[]>([[DEFAULT_IOR, []]]);
  for (const gem of gems) {
    if (gem.cut !== key) continue;
    const ior = gemIndex(gem) ?? DEFAULT_IOR;
    if (ior < LOWEST_CHECKED_IOR) continue;
    out.set(ior, [...(out.get(ior) ?? []), gem.id]);
  }
  return [...out].sort((a, b) => a[0] - b[0]).map(([ior, ids]) => ({ ior, gems: ids }));
}

function finishedMesh(r: DesignRecord): Mesh {
  let mesh = rawMesh(r.guidedStock);
  for (const p of r.planes) mesh = clipped(mesh, p);
  return mesh;
}

const onPlane = (v: readonly (readonly number[])[], p: readonly number[]) =>
  v.every((q) => Math.abs(q[0] * p[0] + q[1] * p[1] + q[2] * p[2] - p[3]) < 1e-9);

function facetOf(mesh: Mesh, p: readonly number[]): V3[] | null {
  for (const face of mesh) {
    if (face.raw) continue;
    const v = face.v as unknown as V3[];
    const a = v[0];
    const b = v[1];
    const c = v[2];
    const n = [
      (b[1] - a[1]) * (c[2] - a[2]) - (b[2] - a[2]) * (c[1] - a[1]),
      (b[2] - a[2]) * (c[0] - a[0]) - (b[0] - a[0]) * (c[2] - a[2]),
      (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]),
    ];
    const l = Math.hypot(n[0], n[1], n[2]);
    if (l > 0 && (n[0] * p[0] + n[1] * p[1] + n[2] * p[2]) / l > 1 - 1e-9 && onPlane(v, p)) return v;
  }
  return null;
}

/**
 * Pixels per gem unit on the stage's 210 × 180 gem layer at the gem's centre, from the stage
 * camera's projection of two points a unit apart across the view.
 */
const STAGE_PIXELS_PER_UNIT = (() => {
  const scale = projectionScale();
  const a = projectTo([0, 0, 0], 210, 180, scale);
  const b = projectTo([Math.cos(-0.2), 0, -Math.sin(-0.2)], 210, 180, scale);
  return Math.hypot(b.x - a.x, b.y - a.y);
})();

/**
 * A facet's area in pixels of the stage as it shows when turned towards the viewer: its true area at
 * the stage's scale. (In the resting view girdle facets at the sides stand edge-on to the camera.)
 */
function stagePixels(v: readonly V3[]): number {
  let s: V3 = [0, 0, 0];
  for (let i = 1; i + 1 < v.length; i++) {
    const a = v[0];
    const b = v[i];
    const c = v[i + 1];
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const w = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    s = [
      s[0] + u[1] * w[2] - u[2] * w[1],
      s[1] + u[2] * w[0] - u[0] * w[2],
      s[2] + u[0] * w[1] - u[1] * w[0],
    ];
  }
  return (Math.hypot(s[0], s[1], s[2]) / 2) * STAGE_PIXELS_PER_UNIT ** 2;
}

export function tracedOf(r: DesignRecord | Design): TracedSolid {
  const s = r.guidedStock ?? r;
  return {
    planes: r.planes,
    phases: r.phases ?? [],
    bounds: {
      min: [s.center[0] - s.axes[0], s.center[1] - s.axes[1], s.center[2] - s.axes[2]],
      max: [s.center[0] + s.axes[0], s.center[1] + s.axes[1], s.center[2] + s.axes[2]],
    },
  };
}

/** Everything the limits look at, and the report prints. The sky figure only when asked for. */
export function measureDesign(
  r: DesignRecord,
  options: { hemisphere?: boolean; rays?: number } = {},
): DesignMeasure {
  const mesh = finishedMesh(r);
  const points = mesh.flatMap((f) => f.v as unknown as V3[]);
  const xs = points.map((p) => p[0]);
  const width = Math.max(...xs) - Math.min(...xs);
  const heights: number[] = [];
  let culet = 0;
  let culetLength = 0;
  let smallestFacetPixels = Number.POSITIVE_INFINITY;
  let smallestFacet = -1;
  r.planes.forEach((p, i) => {
    const v = facetOf(mesh, p);
    const pixels = v ? stagePixels(v) : 0;
    if (pixels < smallestFacetPixels) [smallestFacetPixels, smallestFacet] = [pixels, i];
    if (!v) return;
    const ys = v.map((q) => q[1]);
    if (r.phases[i] === 1) heights.push((Math.max(...ys) - Math.min(...ys)) / width);
    if (r.phases[i] === 2 && p[1] < -1 + 1e-9) {
      const extent = (k: number) =>
        (Math.max(...v.map((q) => q[k])) - Math.min(...v.map((q) => q[k]))) / width;
      culet = Math.max(culet, extent(0));
      culetLength = Math.max(culetLength, extent(2));
    }
  });
  let shortest = Number.POSITIVE_INFINITY;
  for (const face of mesh) {
    const v = face.v;
    for (let i = 0; i < v.length; i++) {
      const a = v[i];
      const b = v[(i + 1) % v.length];
      shortest = Math.min(shortest, Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]));
    }
  }
  const solid = tracedOf(r);
  const rays = options.rays ?? CHECK_RAYS;
  const figures = indicesInUse(r.key).map(({ ior, gems: ids }) => {
    const h = lightReturn(solid, "head-on", { ior, rays });
    const figure: IndexFigure = {
      ior,
      gems: ids,
      headOn: { crown: h.crown, pavilion: h.pavilion, table: h.table, girdle: h.girdle },
    };
    if (!options.hemisphere) return figure;
    const s = lightReturn(solid, "hemisphere", { ior, rays });
    return { ...figure, hemisphere: { crown: s.crown, pavilion: s.pavilion } };
  });
  return {
    key: r.key,
    width,
    girdleMin: heights.length ? Math.min(...heights) : 0,
    girdleMax: heights.length ? Math.max(...heights) : 0,
    culet,
    culetLength,
    smallestFacetPixels,
    smallestFacet,
    shortestEdge: shortest / width,
    figures,
  };
}

const pct = (x: number) => `${(100 * x).toFixed(1)} %`;

/** Every limit the measured design breaks, as sentences; empty when it meets them all. */
export function brokenLimits(m: DesignMeasure): string[] {
  const out: string[] = [];
  const light = STEP_CUTS.has(m.key) ? LIMITS.step : LIMITS.brilliant;
  for (const f of m.figures) {
    if (f.headOn.crown < light.minReturn)
      out.push(
        `${m.key}: returns ${pct(f.headOn.crown)} head-on at index ${f.ior}, below ${pct(light.minReturn)}`,
      );
    if (f.headOn.pavilion > light.maxWindow)
      out.push(
        `${m.key}: window of ${pct(f.headOn.pavilion)} at index ${f.ior}, above ${pct(light.maxWindow)}`,
      );
  }
  if (m.girdleMin < LIMITS.girdle.min)
    out.push(`${m.key}: girdle facet ${pct(m.girdleMin)} of the width tall, below ${pct(LIMITS.girdle.min)}`);
  if (m.girdleMax > LIMITS.girdle.max)
    out.push(`${m.key}: girdle facet ${pct(m.girdleMax)} of the width tall, above ${pct(LIMITS.girdle.max)}`);
  if (m.culet > LIMITS.maxCulet)
    out.push(`${m.key}: flat culet ${pct(m.culet)} of the width wide, above ${pct(LIMITS.maxCulet)}`);
  if (m.smallestFacetPixels < LIMITS.minFacetPixels)
    out.push(
      `${m.key}: facet ${m.smallestFacet} covers ${m.smallestFacetPixels.toFixed(2)} pixels of the stage, below ${LIMITS.minFacetPixels}`,
    );
  return out;
}
