// Rebuilding the solid from the uncut stone (a cache miss) and splitting it into its larger half.
import { afterAll, bench, describe } from "vitest";
import {
  chooseLargerGemHalf,
  clipped,
  createMeshCache,
  type Mesh,
  type Plane,
  rawMesh,
  type Stock,
  volume,
} from "./solid";

/** A free-mode stone of typical proportions, off the origin. */
const STOCK: Stock = { axes: [1.14, 0.66, 1.14], center: [0.02, 0.07, -0.01] };

/** Deterministic numbers in [0, 1). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `count` planes in random directions, each taking a shallow slice (0.4 % to 2.4 % of the solid's depth
 * in its direction) off the solid left by the ones before: every plane cuts, and most facets survive
 * as on a finely cut gem (the 256-plane solid keeps about 270 faces).
 */
function cuttingPlanes(count: number, seed: number): { planes: Plane[]; solids: Mesh[] } {
  const next = random(seed);
  const planes: Plane[] = [];
  const solids: Mesh[] = [];
  let mesh = rawMesh(STOCK);
  while (planes.length < count) {
    const z = 2 * next() - 1;
    const a = 2 * Math.PI * next();
    const r = Math.sqrt(1 - z * z);
    const n = [r * Math.cos(a), z, r * Math.sin(a)];
    let hi = Number.NEGATIVE_INFINITY;
    let lo = Number.POSITIVE_INFINITY;
    for (const face of mesh) {
      for (const p of face.v) {
        const s = n[0] * p[0] + n[1] * p[1] + n[2] * p[2];
        hi = Math.max(hi, s);
        lo = Math.min(lo, s);
      }
    }
    const plane: Plane = [n[0], n[1], n[2], hi - (0.004 + 0.02 * next()) * (hi - lo)];
    const cut = clipped(mesh, plane);
    if (cut === mesh || cut.length === 0) continue;
    planes.push(plane);
    solids.push(cut);
    mesh = cut;
  }
  return { planes, solids };
}

const PLANES = cuttingPlanes(256, 7).planes;

// The reporter shows means and tail percentiles; the medians are taken here from each call's own time.
const samples = new Map<string, number[]>();
function timed(name: string, work: () => void): () => void {
  const list: number[] = [];
  samples.set(name, list);
  return () => {
    const t = performance.now();
    work();
    list.push(performance.now() - t);
  };
}

afterAll(() => {
  const lines = [...samples].map(([name, list]) => {
    const sorted = [...list].sort((a, b) => a - b);
    const median = sorted.length ? sorted[sorted.length >> 1] : Number.NaN;
    return `  ${name}: median ${median.toFixed(4)} ms (${sorted.length} calls)`;
  });
  console.log(`solid medians\n${lines.join("\n")}`);
});

// A cache miss starts from the stone, which is kept for the last few stocks; a new stock builds it too.
describe("uncut stone", () => {
  let i = 0;
  const name = "rawMesh of a new stock";
  bench(
    name,
    timed(name, () => {
      i++;
      rawMesh({ axes: [1.14, 0.66 + (i % 16) * 1e-3, 1.14], center: STOCK.center });
    }),
  );
});

describe("rebuild from the uncut stone (cache miss)", () => {
  for (const count of [16, 64, 256]) {
    const planes = PLANES.slice(0, count);
    const name = `${count} planes`;
    bench(
      name,
      timed(`rebuild, ${name}`, () => {
        createMeshCache().meshFor(STOCK, planes);
      }),
    );
  }
});

describe("larger half", () => {
  const solid = cuttingPlanes(255, 7).solids[254];
  // A plane through the middle of the 255-plane solid, where both halves are large.
  const centre = [0, 0, 0];
  let n = 0;
  for (const face of solid) {
    for (const p of face.v) {
      centre[0] += p[0];
      centre[1] += p[1];
      centre[2] += p[2];
      n++;
    }
  }
  const split: Plane = [0.48, 0.6, -0.64, (0.48 * centre[0] + 0.6 * centre[1] - 0.64 * centre[2]) / n];
  const name = "chooseLargerGemHalf on a 255-plane solid";
  bench(
    name,
    timed(name, () => {
      chooseLargerGemHalf(solid, split, { clip: clipped, volume });
    }),
  );
});
