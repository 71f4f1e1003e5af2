// Cross sections of the solid with planned planes: for each plane that really passes through the
// solid, the convex polygon where it meets it. Pure maths; tolerances scale with the solid's size.

import type { Vec3 } from "../geometry";

export interface Section {
  /** Index of the plane in the list given. */
  slot: number;
  /** Convex polygon in the plane, counter-clockwise seen from the side the normal points to. */
  vertices: Vec3[];
  /** Area centroid. */
  center: Vec3;
  /** Unit normal of the plane. */
  normal: Vec3;
}

interface FaceLike {
  readonly v: readonly (readonly number[])[];
}

const finite3 = (p: unknown): p is Vec3 =>
  Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]) && Number.isFinite(p[2]);

/** A plane list as given: a list of planes, or one plane written as four numbers. */
export function planeList(planes: unknown): unknown[] | null {
  if (!Array.isArray(planes)) return null;
  if (planes.length > 0 && typeof planes[0] === "number") return [planes];
  return planes;
}

/** [n, d] with a unit normal, or null for fewer than four finite numbers or a vanishing normal. */
export function normalizedPlane(plane: unknown): { n: Vec3; d: number } | null {
  if (!Array.isArray(plane) || plane.length < 4) return null;
  const [a, b, c, w] = plane as number[];
  if (![a, b, c, w].every((x) => typeof x === "number" && Number.isFinite(x))) return null;
  const len = Math.hypot(a, b, c);
  if (!(len >= 1e-12) || !Number.isFinite(len)) return null;
  return { n: [a / len, b / len, c / len], d: w / len };
}

/** Bounding box of point lists. */
export function boundsOf(polygons: readonly (readonly Vec3[])[]): { lo: Vec3; hi: Vec3 } {
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const poly of polygons) {
    for (const p of poly) {
      for (let k = 0; k < 3; k++) {
        if (p[k] < lo[k]) lo[k] = p[k];
        if (p[k] > hi[k]) hi[k] = p[k];
      }
    }
  }
  return { lo: lo as [number, number, number], hi: hi as [number, number, number] };
}

/** Integer grid key of a point: each coordinate ⌊(p − lo) / step⌉. */
export function pointKey(p: Vec3, lo: Vec3, step: number): string {
  return `${Math.round((p[0] - lo[0]) / step)},${Math.round((p[1] - lo[1]) / step)},${Math.round((p[2] - lo[2]) / step)}`;
}

const cross2 = (a: [number, number], b: [number, number], c: [number, number]) =>
  (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);

interface SolidEdges {
  origin: Vec3;
  eps: number;
  merge: number;
  areaTolerance: number;
  /** Every edge of the solid once. */
  edges: [Vec3, Vec3][];
  /** Every vertex once. */
  points: Vec3[];
}

/** Meshes are never changed once made, so what depends on the mesh alone is kept per mesh. */
const edgesByMesh = new WeakMap<object, SolidEdges | null>();

/** The usable faces' edges, vertices and tolerances; null without a usable face. */
function solidEdges(mesh: readonly FaceLike[]): SolidEdges | null {
  const known = edgesByMesh.get(mesh);
  if (known !== undefined) return known;
  const faces: Vec3[][] = [];
  for (const face of mesh) {
    const v = face?.v;
    if (!Array.isArray(v) || v.length < 3 || !v.every(finite3)) continue;
    faces.push(v as Vec3[]);
  }
  let result: SolidEdges | null = null;
  if (faces.length > 0) {
    const { lo, hi } = boundsOf(faces);
    const scale = Math.max(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2], 1e-9);
    const merge = 1e-7 * scale;
    // Shared edges have the same two end keys, so each enters once.
    const edges: [Vec3, Vec3][] = [];
    const points: Vec3[] = [];
    const seenPoint = new Set<string>();
    const seenEdge = new Set<string>();
    for (const v of faces) {
      for (let i = 0; i < v.length; i++) {
        const a = v[i];
        const b = v[(i + 1) % v.length];
        const ka = pointKey(a, lo, merge);
        const kb = pointKey(b, lo, merge);
        if (!seenPoint.has(ka)) {
          seenPoint.add(ka);
          points.push(a);
        }
        if (ka === kb) continue;
        const key = ka < kb ? `${ka}|${kb}` : `${kb}|${ka}`;
        if (seenEdge.has(key)) continue;
        seenEdge.add(key);
        edges.push([a, b]);
      }
    }
    result = {
      origin: [(lo[0] + hi[0]) / 2, (lo[1] + hi[1]) / 2, (lo[2] + hi[2]) / 2],
      eps: 1e-9 * scale,
      merge,
      areaTolerance: 1e-12 * scale * scale,
      edges,
      points,
    };
  }
  edgesByMesh.set(mesh, result);
  return result;
}

/**
 * The cross section of the mesh with each plane. A plane that misses the solid or only touches it
 * (every vertex within the tolerance on one side) has none. Anything that is not a list gives [].
 */
export function computeGemCutSections(mesh: unknown, pendingPlanes: unknown): Section[] {
  const planes = planeList(pendingPlanes);
  if (!Array.isArray(mesh) || !planes) return [];
  const solid = solidEdges(mesh as FaceLike[]);
  if (!solid) return [];
  const { origin, eps, merge, areaTolerance, edges, points } = solid;
  const mergeSquared = merge * merge;

  const out: Section[] = [];
  for (let slot = 0; slot < planes.length; slot++) {
    const plane = normalizedPlane(planes[slot]);
    if (!plane) continue;
    const { n, d } = plane;
    const shift = d - (n[0] * origin[0] + n[1] * origin[1] + n[2] * origin[2]);
    const dist = (p: Vec3) =>
      n[0] * (p[0] - origin[0]) + n[1] * (p[1] - origin[1]) + n[2] * (p[2] - origin[2]) - shift;

    let min = Infinity;
    let max = -Infinity;
    for (const p of points) {
      const s = dist(p);
      if (s < min) min = s;
      if (s > max) max = s;
    }
    if (min >= -eps || max <= eps) continue;

    const gathered: Vec3[] = [];
    const gather = (p: Vec3) => {
      const s = dist(p);
      const q: Vec3 = [p[0] - n[0] * s, p[1] - n[1] * s, p[2] - n[2] * s];
      for (const g of gathered) {
        const dx = g[0] - q[0];
        const dy = g[1] - q[1];
        const dz = g[2] - q[2];
        if (dx * dx + dy * dy + dz * dz <= mergeSquared) return;
      }
      gathered.push(q);
    };
    for (const [a, b] of edges) {
      const da = dist(a);
      const db = dist(b);
      if (Math.abs(da) <= eps) gather(a);
      if (Math.abs(db) <= eps) gather(b);
      if ((da > eps && db < -eps) || (da < -eps && db > eps)) {
        const t = da / (da - db);
        gather([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]);
      }
    }
    if (gathered.length < 3) continue;

    const hull = convexHullInPlane(gathered, n, areaTolerance);
    if (hull.length < 3) continue;

    let twiceArea = 0;
    const centroid = [0, 0, 0];
    const a = hull[0];
    for (let i = 1; i + 1 < hull.length; i++) {
      const b = hull[i];
      const c = hull[i + 1];
      const ab: Vec3 = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
      const ac: Vec3 = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
      const w =
        (ab[1] * ac[2] - ab[2] * ac[1]) * n[0] +
        (ab[2] * ac[0] - ab[0] * ac[2]) * n[1] +
        (ab[0] * ac[1] - ab[1] * ac[0]) * n[2];
      twiceArea += w;
      for (let k = 0; k < 3; k++) centroid[k] += (w * (a[k] + b[k] + c[k])) / 3;
    }
    if (!Number.isFinite(twiceArea) || Math.abs(twiceArea) <= areaTolerance) continue;
    if (twiceArea < 0) hull.reverse();
    out.push({
      slot,
      vertices: hull,
      center: [centroid[0] / twiceArea, centroid[1] / twiceArea, centroid[2] / twiceArea],
      normal: n,
    });
  }
  return out;
}

/** The convex hull of points lying in a plane with unit normal n (monotone chain in a plane basis). */
function convexHullInPlane(points: readonly Vec3[], n: Vec3, areaTolerance: number): Vec3[] {
  const ax = Math.abs(n[0]);
  const ay = Math.abs(n[1]);
  const az = Math.abs(n[2]);
  const axis: Vec3 = ax <= ay && ax <= az ? [1, 0, 0] : ay <= az ? [0, 1, 0] : [0, 0, 1];
  const ux = n[1] * axis[2] - n[2] * axis[1];
  const uy = n[2] * axis[0] - n[0] * axis[2];
  const uz = n[0] * axis[1] - n[1] * axis[0];
  const ul = Math.hypot(ux, uy, uz);
  const u: Vec3 = [ux / ul, uy / ul, uz / ul];
  const v: Vec3 = [n[1] * u[2] - n[2] * u[1], n[2] * u[0] - n[0] * u[2], n[0] * u[1] - n[1] * u[0]];
  const mean = [0, 0, 0];
  for (const p of points) for (let k = 0; k < 3; k++) mean[k] += p[k] / points.length;
  const flat = points.map((p) => {
    const r = [p[0] - mean[0], p[1] - mean[1], p[2] - mean[2]];
    return {
      p,
      xy: [r[0] * u[0] + r[1] * u[1] + r[2] * u[2], r[0] * v[0] + r[1] * v[1] + r[2] * v[2]] as [
        number,
        number,
      ],
    };
  });
  flat.sort((a, b) => a.xy[0] - b.xy[0] || a.xy[1] - b.xy[1]);
  type P = (typeof flat)[number];
  const chain = (list: P[]) => {
    const out: P[] = [];
    for (const q of list) {
      while (
        out.length >= 2 &&
        cross2(out[out.length - 2].xy, out[out.length - 1].xy, q.xy) <= areaTolerance
      ) {
        out.pop();
      }
      out.push(q);
    }
    return out;
  };
  const lower = chain(flat);
  const upper = chain([...flat].reverse());
  return [...lower.slice(0, -1), ...upper.slice(0, -1)].map((q) => q.p);
}
