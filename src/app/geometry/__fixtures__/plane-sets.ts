// Plane lists for the solid's bench and tests: every plane cuts the solid left by the ones before it.
import { clipped, type Mesh, type Plane, rawMesh, type Stock } from "../solid";

/** A free-mode stone of typical proportions, off the origin. */
export const BENCH_STOCK: Stock = { axes: [1.14, 0.66, 1.14], center: [0.02, 0.07, -0.01] };

/** Deterministic numbers in [0, 1). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function direction(next: () => number): [number, number, number] {
  const z = 2 * next() - 1;
  const a = 2 * Math.PI * next();
  const r = Math.sqrt(1 - z * z);
  return [r * Math.cos(a), z, r * Math.sin(a)];
}

/** Lowest and highest n·p over the points of a mesh. */
function reach(mesh: Mesh, n: readonly number[]): [number, number] {
  let hi = Number.NEGATIVE_INFINITY;
  let lo = Number.POSITIVE_INFINITY;
  for (const face of mesh) {
    for (const p of face.v) {
      const s = n[0] * p[0] + n[1] * p[1] + n[2] * p[2];
      hi = Math.max(hi, s);
      lo = Math.min(lo, s);
    }
  }
  return [lo, hi];
}

export interface PlaneSet {
  readonly planes: Plane[];
  /** The solid after each plane, by `clipped` one plane at a time. */
  readonly solids: Mesh[];
}

/**
 * Planes in random directions at the offsets `offset` picks, each kept only when it cuts the solid
 * left by the ones before, until `count` are kept or `tries` directions are spent.
 */
function cuttingPlanes(
  count: number,
  seed: number,
  stock: Stock,
  tries: number,
  offset: (n: readonly number[], mesh: Mesh, next: () => number) => number,
): PlaneSet {
  const next = random(seed);
  const planes: Plane[] = [];
  const solids: Mesh[] = [];
  let mesh = rawMesh(stock);
  for (let tried = 0; planes.length < count && tried < tries; tried++) {
    const n = direction(next);
    const plane: Plane = [n[0], n[1], n[2], offset(n, mesh, next)];
    const cut = clipped(mesh, plane);
    if (cut === mesh || cut.length === 0) continue;
    planes.push(plane);
    solids.push(cut);
    mesh = cut;
  }
  return { planes, solids };
}

/**
 * `count` planes in random directions, each taking a shallow slice (0.4 % to 2.4 % of the solid's depth
 * in its direction) off the solid left by the ones before: every plane cuts, and most facets survive
 * as on a finely cut gem (the 256-plane solid keeps about 270 faces).
 */
export function shallowPlanes(count: number, seed: number, stock: Stock = BENCH_STOCK): PlaneSet {
  return cuttingPlanes(count, seed, stock, Number.POSITIVE_INFINITY, (n, mesh, next) => {
    const [lo, hi] = reach(mesh, n);
    return hi - (0.004 + 0.02 * next()) * (hi - lo);
  });
}

/**
 * `count` planes in random directions at 55 % to 90 % of the way from the stone's centre to its surface,
 * as a design cuts a stone down to its gem: the first few take most of the stone, and a plane is kept
 * only when it still cuts the solid left by the ones before (so later planes take small corners).
 */
export function deepPlanes(count: number, seed: number, stock: Stock = BENCH_STOCK): PlaneSet {
  const [ax, ay, az] = stock.axes;
  const [cx, cy, cz] = stock.center;
  return cuttingPlanes(count, seed, stock, 200 * count, (n, _mesh, next) => {
    const support = Math.hypot(n[0] * ax, n[1] * ay, n[2] * az);
    return n[0] * cx + n[1] * cy + n[2] * cz + (0.55 + 0.35 * next()) * support;
  });
}
