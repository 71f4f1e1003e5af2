// Rebuilding the solid from the uncut stone (a cache miss) beside three.js's ConvexHull on the same
// input, and splitting a solid into its larger half.
//
// The peer: the solid is the intersection of the stone's face planes and the cut planes, and the
// intersection of half-spaces n·x ≤ w around an interior point c is the polar dual of the convex hull of
// the points n / (w − n·c): each hull vertex is a face of the solid and each hull face a vertex. So three.js
// gets the very same planes (the 512 of the stone, then the cuts) as dual points, and is timed for making
// those points, the hull, and the solid's faces read back from it (each face's corners walked around its
// hull vertex); "hull only" leaves the read-back out. The interior point is given to it free: the mean of
// our solid's vertices, taken before timing. Our side is timed for `meshFor` on a fresh cache, the stone
// already built as in the toy. Outside the timing each pair is checked to be the same solid (face count,
// volume).
import { Vector3 } from "three";
import { ConvexHull } from "three/examples/jsm/math/ConvexHull.js";
import { afterAll, bench, describe } from "vitest";
import { BENCH_STOCK, deepPlanes, shallowPlanes } from "./__fixtures__/plane-sets";
import {
  chooseLargerGemHalf,
  clipped,
  createMeshCache,
  type Mesh,
  type Plane,
  rawMesh,
  type Vec3,
  volume,
} from "./solid";

const STOCK = BENCH_STOCK;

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

function median(name: string): number {
  const sorted = [...(samples.get(name) ?? [])].sort((a, b) => a - b);
  return sorted.length ? sorted[sorted.length >> 1] : Number.NaN;
}

/** The stone's face planes, unit normals outward. */
function stonePlanes(): Plane[] {
  return rawMesh(STOCK).map((face) => {
    const [a, b, c] = face.v;
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    const l = Math.hypot(n[0], n[1], n[2]);
    return [n[0] / l, n[1] / l, n[2] / l, (n[0] * a[0] + n[1] * a[1] + n[2] * a[2]) / l];
  });
}

/** The convex hull of the dual points of unit planes about the interior point c. */
function dualHull(planes: readonly Plane[], c: Vec3): ConvexHull {
  const points: Vector3[] = new Array(planes.length);
  for (let i = 0; i < planes.length; i++) {
    const p = planes[i];
    const h = p[3] - (p[0] * c[0] + p[1] * c[1] + p[2] * c[2]);
    points[i] = new Vector3(p[0] / h, p[1] / h, p[2] / h);
  }
  return new ConvexHull().setFromPoints(points);
}

type HullFace = ConvexHull["faces"][number];
type HullEdge = HullFace["edge"];

/**
 * The solid's faces read back from the dual hull: for each hull vertex, the primal corners c + m/k of
 * the hull faces (plane m·q = k) around it, in the order the half-edges turn about it.
 */
function primalFaces(hull: ConvexHull, c: Vec3): Vec3[][] {
  const corner = new Map<HullFace, Vec3>();
  const leaving = new Map<object, HullEdge>();
  for (const face of hull.faces) {
    const { normal, constant } = face;
    corner.set(face, [c[0] + normal.x / constant, c[1] + normal.y / constant, c[2] + normal.z / constant]);
    let e = face.edge;
    do {
      leaving.set(e.tail()!, e);
      e = e.next;
    } while (e !== face.edge);
  }
  const faces: Vec3[][] = [];
  for (const start of leaving.values()) {
    const polygon: Vec3[] = [];
    let e = start;
    do {
      polygon.push(corner.get(e.face)!);
      e = e.prev.twin;
    } while (e !== start && polygon.length <= hull.faces.length);
    faces.push(polygon);
  }
  return faces;
}

/** Volume of closed polygons by fans from each first corner (either winding). */
function polygonVolume(faces: readonly (readonly Vec3[])[]): number {
  let sum = 0;
  for (const v of faces) {
    const [x, y, z] = v[0];
    for (let i = 1; i + 1 < v.length; i++) {
      const p = v[i];
      const q = v[i + 1];
      sum +=
        x * (p[1] * q[2] - p[2] * q[1]) + y * (p[2] * q[0] - p[0] * q[2]) + z * (p[0] * q[1] - p[1] * q[0]);
    }
  }
  return Math.abs(sum / 6);
}

function meanVertex(mesh: Mesh): Vec3 {
  const c = [0, 0, 0];
  let n = 0;
  for (const face of mesh) {
    for (const p of face.v) {
      c[0] += p[0];
      c[1] += p[1];
      c[2] += p[2];
      n++;
    }
  }
  return [c[0] / n, c[1] / n, c[2] / n];
}

const COUNTS = [16, 64, 128, 256];
const SETS = [
  ["shallow", shallowPlanes(256, 7).planes],
  ["deep", deepPlanes(256, 11).planes],
] as const;
const STONE_PLANES = stonePlanes();
const rows: { set: string; count: number; faces: number; peerFaces: number; volumeGap: number }[] = [];

for (const [set, all] of SETS) {
  describe(`rebuild from the uncut stone (cache miss) beside three.js ConvexHull, ${set} planes`, () => {
    for (const count of COUNTS) {
      const planes = all.slice(0, count);
      const ours = createMeshCache().meshFor(STOCK, planes);
      const c = meanVertex(ours);
      const input = [...STONE_PLANES, ...planes];
      const theirs = primalFaces(dualHull(input, c), c);
      rows.push({
        set,
        count,
        faces: ours.length,
        peerFaces: theirs.length,
        volumeGap: Math.abs(polygonVolume(theirs) / volume(ours) - 1),
      });
      const ourName = `${set} ${count}: meshFor`;
      bench(
        ourName,
        timed(ourName, () => {
          createMeshCache().meshFor(STOCK, planes);
        }),
      );
      const hullName = `${set} ${count}: three.js hull only`;
      bench(
        hullName,
        timed(hullName, () => {
          dualHull(input, c);
        }),
      );
      const peerName = `${set} ${count}: three.js hull and faces`;
      bench(
        peerName,
        timed(peerName, () => {
          primalFaces(dualHull(input, c), c);
        }),
      );
    }
  });
}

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

describe("larger half", () => {
  const solid = shallowPlanes(255, 7).solids[254];
  // A plane through the middle of the 255-plane solid, where both halves are large.
  const centre = meanVertex(solid);
  const split: Plane = [0.48, 0.6, -0.64, 0.48 * centre[0] + 0.6 * centre[1] - 0.64 * centre[2]];
  const name = "chooseLargerGemHalf on a 255-plane solid";
  bench(
    name,
    timed(name, () => {
      chooseLargerGemHalf(solid, split, { clip: clipped, volume });
    }),
  );
});

afterAll(() => {
  const ms = (x: number) => x.toFixed(3).padStart(8);
  const table = rows.map(({ set, count, faces, peerFaces, volumeGap }) => {
    const ours = median(`${set} ${count}: meshFor`);
    const hull = median(`${set} ${count}: three.js hull only`);
    const peer = median(`${set} ${count}: three.js hull and faces`);
    return (
      `  ${set.padEnd(8)}${String(count).padStart(4)}  ${ms(ours)}  ${ms(peer)}  ${(ours / peer).toFixed(2).padStart(6)}` +
      `  ${ms(hull)}  ${(ours / hull).toFixed(2).padStart(6)}  ${String(faces).padStart(5)} / ${peerFaces}` +
      `  ${volumeGap.toExponential(1)}`
    );
  });
  const others = ["rawMesh of a new stock", "chooseLargerGemHalf on a 255-plane solid"].map(
    (name) => `  ${name}: median ${median(name).toFixed(4)} ms`,
  );
  console.log(
    [
      "solid rebuild beside three.js ConvexHull (medians in ms; ratio = ours / three.js)",
      "  set     planes    ours  hull+faces ratio  hull only  ratio  faces ours / three.js  volume gap",
      ...table,
      ...others,
    ].join("\n"),
  );
});
