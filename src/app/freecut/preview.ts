// The cut-surface preview: for several knife slots, the pieces of the solid's surface that each
// slot's plane would cut away, and the outline of each slot's region. A surface point belongs to
// the slot whose plane it lies farthest beyond. Pure maths over a mesh and planes, plus a
// one-entry cache.

import type { Plane, Vec3 } from "../geometry";
import { boundsOf, normalizedPlane, planeList, pointKey } from "./sections";

export interface PreviewPatch {
  slot: number;
  /** Gem-local polygon on one surface face. */
  vertices: Vec3[];
  /** Unit normal of the surface face the patch lies on. */
  normal: Vec3;
  /** Area centroid. */
  center: Vec3;
}

export interface PreviewBoundary {
  slot: number;
  a: Vec3;
  b: Vec3;
}

export interface PreviewCounts {
  slots: number;
  activeSlots: number;
  faces: number;
  patches: number;
  boundaries: number;
  patchesBySlot: number[];
  boundariesBySlot: number[];
  invalidPlanes: number;
  degenerateFaces: number;
}

export interface SurfacePreview {
  patches: PreviewPatch[];
  boundaries: PreviewBoundary[];
  counts: PreviewCounts;
}

interface FaceLike {
  readonly v: readonly (readonly number[])[];
}

/** A preview with nothing in it, for `slots` slots. */
export function emptyPreview(slots: number): SurfacePreview {
  return {
    patches: [],
    boundaries: [],
    counts: {
      slots,
      activeSlots: 0,
      faces: 0,
      patches: 0,
      boundaries: 0,
      patchesBySlot: new Array(slots).fill(0),
      boundariesBySlot: new Array(slots).fill(0),
      invalidPlanes: 0,
      degenerateFaces: 0,
    },
  };
}

const subtract = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const crossOf = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const dotOf = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const distance = (a: Vec3, b: Vec3) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** The polygon tools of one preview, all at the tolerances of its solid. */
function polygonTools(eps: number) {
  const near = 4 * eps;

  /** Drops points that repeat the one before (and a last point repeating the first). */
  function clean(points: readonly Vec3[]): Vec3[] {
    const out: Vec3[] = [];
    for (const p of points) {
      if (out.length > 0 && distance(out[out.length - 1], p) < near) continue;
      out.push(p);
    }
    if (out.length > 1 && distance(out[out.length - 1], out[0]) < near) out.pop();
    return out.length >= 3 ? out : [];
  }

  /**
   * The part of a clean polygon where n·p − b ≤ 0, a distance within eps counting as 0. A polygon
   * wholly on the kept side comes back as it is (cleaning a clean polygon changes nothing).
   */
  function clip(points: readonly Vec3[], n: Vec3, b: number): readonly Vec3[] {
    const d = new Array<number>(points.length);
    let above = 0;
    for (let i = 0; i < points.length; i++) {
      const s = dotOf(n, points[i]) - b;
      d[i] = Math.abs(s) <= eps ? 0 : s;
      if (d[i] > 0) above++;
    }
    if (above === 0) return points;
    if (above === points.length) return [];
    const out: Vec3[] = [];
    for (let i = 0; i < points.length; i++) {
      const a = points[i];
      const z = points[(i + 1) % points.length];
      const da = d[i];
      const dz = d[(i + 1) % points.length];
      if (da <= 0) out.push(a);
      if ((da < 0 && dz > 0) || (da > 0 && dz < 0)) {
        const t = Math.min(1, Math.max(0, da / (da - dz)));
        out.push([a[0] + (z[0] - a[0]) * t, a[1] + (z[1] - a[1]) * t, a[2] + (z[2] - a[2]) * t]);
      }
    }
    return clean(out);
  }

  /** Σ (pᵢ − p₀) × (pᵢ₊₁ − p₀): twice the area along the polygon's normal. */
  function areaVector(points: readonly Vec3[]): Vec3 {
    const s = [0, 0, 0];
    const p0 = points[0];
    for (let i = 1; i + 1 < points.length; i++) {
      const c = crossOf(subtract(points[i], p0), subtract(points[i + 1], p0));
      s[0] += c[0];
      s[1] += c[1];
      s[2] += c[2];
    }
    return s as [number, number, number];
  }

  /** Mean of the fan triangles' corners weighted by their area along `normal`; null without area. */
  function centre(points: readonly Vec3[], normal: Vec3): Vec3 | null {
    const sum = [0, 0, 0];
    let weights = 0;
    const a = points[0];
    for (let i = 1; i + 1 < points.length; i++) {
      const b = points[i];
      const c = points[i + 1];
      const w = Math.abs(dotOf(crossOf(subtract(b, a), subtract(c, a)), normal));
      weights += w;
      for (let k = 0; k < 3; k++) sum[k] += (w * (a[k] + b[k] + c[k])) / 3;
    }
    if (!(weights > 0)) return null;
    return [sum[0] / weights, sum[1] / weights, sum[2] / weights];
  }

  return { clean, clip, areaVector, centre };
}

/**
 * The surface pieces each plane would cut away from the solid and their outlines. Invalid planes
 * and degenerate faces are counted and left out.
 */
export function computeSurfacePreview(mesh: unknown, planesGiven: unknown): SurfacePreview {
  const list = planeList(planesGiven) ?? [];
  const slots = list.length;
  const result = emptyPreview(slots);
  const counts = result.counts;
  if (slots === 0) return result;

  const planes: { slot: number; n: Vec3; d: number }[] = [];
  list.forEach((p, slot) => {
    const plane = normalizedPlane(p);
    if (plane) planes.push({ slot, ...plane });
    else counts.invalidPlanes++;
  });

  const faces: Vec3[][] = [];
  for (const face of Array.isArray(mesh) ? (mesh as FaceLike[]) : []) {
    const v = face?.v;
    const ok =
      Array.isArray(v) &&
      v.length >= 3 &&
      v.every(
        (p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]) && Number.isFinite(p[2]),
      );
    if (ok) faces.push(v as Vec3[]);
    else counts.degenerateFaces++;
  }
  if (faces.length === 0 || planes.length === 0) return result;

  const { lo, hi } = boundsOf(faces);
  const scale = Math.max(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2], 1e-6);
  const eps = 1e-9 * scale;
  const areaTolerance = 1e-13 * scale * scale;
  const quantum = 1e-7 * scale;
  const tools = polygonTools(eps);

  // Per slot: edge key → [count, a, b], so an edge seen once is on the region's outline.
  const edgeCounts: Map<string, { count: number; a: Vec3; b: Vec3; key: string }>[] = list.map(
    () => new Map(),
  );

  for (const raw of faces) {
    const face = tools.clean(raw);
    if (face.length === 0) {
      counts.degenerateFaces++;
      continue;
    }
    const area = tools.areaVector(face);
    const length = Math.hypot(area[0], area[1], area[2]);
    if (!(length > areaTolerance)) {
      counts.degenerateFaces++;
      continue;
    }
    counts.faces++;
    const normal: Vec3 = [area[0] / length, area[1] / length, area[2] / length];

    // Signed distance of every face vertex beyond every plane. A piece lies within its face, so a
    // face that stays clear of a boundary by more than the tolerance leaves its pieces untouched
    // by it, and the clip can be skipped without changing the result.
    const k = planes.length;
    const dist = new Float64Array(face.length * k);
    for (let v = 0; v < face.length; v++) {
      for (let i = 0; i < k; i++) dist[v * k + i] = dotOf(planes[i].n, face[v]) - planes[i].d;
    }
    for (let i = 0; i < k; i++) {
      const pi = planes[i];
      let beyond = false;
      for (let v = 0; v < face.length && !beyond; v++) beyond = dist[v * k + i] > eps;
      if (!beyond) continue;
      let piece: readonly Vec3[] = tools.clip(face, [-pi.n[0], -pi.n[1], -pi.n[2]], -pi.d);
      for (let j = 0; j < k; j++) {
        if (piece.length === 0) break;
        if (j === i) continue;
        let clear = true;
        for (let v = 0; v < face.length && clear; v++) clear = dist[v * k + j] - dist[v * k + i] < -2 * eps;
        if (clear) continue;
        const pj = planes[j];
        const m: Vec3 = [pj.n[0] - pi.n[0], pj.n[1] - pi.n[1], pj.n[2] - pi.n[2]];
        const b = pj.d - pi.d;
        if (pj.slot < pi.slot && piece.every((p) => Math.abs(dotOf(m, p) - b) <= eps)) {
          piece = [];
          break;
        }
        piece = tools.clip(piece, m, b);
      }
      if (piece.length < 3) continue;
      const av = tools.areaVector(piece);
      if (!(Math.hypot(av[0], av[1], av[2]) > areaTolerance)) continue;
      const c = tools.centre(piece, normal);
      if (!c || !(dotOf(pi.n, c) - pi.d > eps)) continue;
      result.patches.push({ slot: pi.slot, vertices: [...piece], normal, center: c });
      counts.patchesBySlot[pi.slot]++;

      const edges = edgeCounts[pi.slot];
      for (let k = 0; k < piece.length; k++) {
        const a = piece[k];
        const z = piece[(k + 1) % piece.length];
        if (distance(a, z) < 0.1 * quantum) continue;
        const ka = pointKey(a, lo, quantum);
        const kz = pointKey(z, lo, quantum);
        const key = ka < kz ? `${ka}|${kz}` : `${kz}|${ka}`;
        const known = edges.get(key);
        if (known) known.count++;
        else edges.set(key, { count: 1, a, b: z, key });
      }
    }
  }

  // Slots ascend, so an outline edge shared by several slots is listed under the lowest.
  const listed = new Set<string>();
  edgeCounts.forEach((edges, slot) => {
    for (const e of edges.values()) {
      if (e.count !== 1 || listed.has(e.key)) continue;
      listed.add(e.key);
      result.boundaries.push({ slot, a: e.a, b: e.b });
      counts.boundariesBySlot[slot]++;
    }
  });
  counts.patches = result.patches.length;
  counts.boundaries = result.boundaries.length;
  counts.activeSlots = counts.patchesBySlot.filter((n) => n > 0).length;
  return result;
}

/** Everything a preview depends on. */
export interface PreviewKey {
  mode: string;
  designKey: string;
  guidedCount: number;
  guidedApplied: readonly number[] | null;
  free: readonly Plane[];
  freeStock: { axes: Vec3; center: Vec3 } | null;
  sym: number;
  designAxes: Vec3;
  designCenter: Vec3;
  guidedStock: { axes: Vec3; center: Vec3 } | null;
  planes: readonly (readonly number[])[] | readonly number[];
}

function previewNumbers(key: PreviewKey): number[] {
  const out: number[] = [key.guidedCount, key.sym];
  const push = (values: readonly number[]) => {
    out.push(values.length);
    for (const x of values) out.push(x);
  };
  push(key.guidedApplied ?? [-1]);
  out.push(key.free.length);
  for (const p of key.free) push(p);
  for (const s of [key.freeStock, key.guidedStock]) {
    if (s) {
      push(s.axes);
      push(s.center);
    } else out.push(-1);
  }
  push(key.designAxes);
  push(key.designCenter);
  const planes = planeList(key.planes) ?? [];
  out.push(planes.length);
  for (const p of planes) push(Array.isArray(p) ? (p as number[]) : []);
  return out;
}

export interface PreviewCache {
  /** The cached preview when the key equals the last one's, else `compute()` (then cached). */
  preview(key: PreviewKey, compute: () => SurfacePreview): SurfacePreview;
  clear(): void;
}

export function createPreviewCache(): PreviewCache {
  let last: { mode: string; designKey: string; numbers: number[]; preview: SurfacePreview } | null = null;
  return {
    preview(key, compute) {
      const numbers = previewNumbers(key);
      if (
        last &&
        last.mode === key.mode &&
        last.designKey === key.designKey &&
        last.numbers.length === numbers.length &&
        last.numbers.every((x, i) => x === numbers[i])
      ) {
        return last.preview;
      }
      const preview = compute();
      last = { mode: key.mode, designKey: key.designKey, numbers, preview };
      return preview;
    },
    clear() {
      last = null;
    },
  };
}
