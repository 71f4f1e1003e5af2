/*
 * Compares the solid that `dualRebuild` makes from a stone and a list of planes with the one
 * `clipped` gives plane by plane. Planes are brought to unit length and handed over with an
 * indexed stone; the answer is a mesh, or null when the hull leaves the case to clipping. Fixed
 * lists that the hull has to decide fail on null, while the random properties skip null runs and
 * then require a minimum number of decided ones. Lists with ties, grazing planes or a lost centre
 * are also run through the mesh cache, which must give the clip's solid whether or not the hull
 * did.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BENCH_STOCK, deepPlanes, random, shallowPlanes } from "./__fixtures__/plane-sets";
import {
  capsInPlaneOrder,
  deepestFirst,
  dot,
  foldOf,
  solidDifferences,
  solidProblems,
  unit,
  type V,
} from "./__fixtures__/solid-checks";
import { dualRebuild } from "./dual";
import { createMeshCache, type Face, type Mesh, type Plane, rawMesh, type Stock } from "./solid";
import { indexStone } from "./walk";

/** The stone in shared-vertex form, as the rebuild starts from it. */
function indexed(stock: Stock) {
  const mesh = rawMesh(stock);
  // The largest absolute coordinate of the mesh, so it grows with the stone's distance from the
  // origin as well as with its size.
  const extent = Math.max(...mesh.flatMap((f) => f.v.flatMap((p) => p.map(Math.abs))));
  return { mesh, stone: indexStone(mesh, new Float64Array(mesh.length).fill(1e-6), extent, stock.center) };
}

/**
 * `dualRebuild` reads offsets as distances along unit normals, so each plane is divided by its
 * normal's length first. Null passes through unchanged, because "left to clipping" must stay
 * distinct from an empty solid.
 */
function dualOf(stock: Stock, planes: readonly Plane[]): Mesh | null {
  return dualRebuild(indexed(stock).stone, planes.map(unit), 1e-9)?.faces ?? null;
}

/** Same corners in the same order, from the same first corner. */
const sameFace = (a: Face, b: Face) =>
  a.v.length === b.v.length &&
  a.v.every((p, i) => p[0] === b.v[i][0] && p[1] === b.v[i][1] && p[2] === b.v[i][2]);

/**
 * Bounds the stone's coordinates, but never goes below 1, so that tolerances stay absolute for
 * small stones. For the bench stock the first axis decides: 1.14 + 0.02 = 1.16, hence a tolerance
 * of 1.16e-9.
 */
const scaleOf = (stock: Stock) => Math.max(1, ...stock.axes.map((a, k) => a + Math.abs(stock.center[k])));

/** The larger of the differences to the clip: none allowed. */
function differences(mesh: Mesh, stock: Stock, planes: readonly Plane[]): string[] {
  // The reference is clipped deepest plane first, which leaves its caps in that order. Both solids
  // therefore have their caps sorted back into list order before faces are compared index by
  // index.
  const reference = capsInPlaneOrder(foldOf(stock, deepestFirst(stock, planes)), planes);
  return solidDifferences(capsInPlaneOrder(mesh, planes), reference, 1e-9 * scaleOf(stock));
}

/** A plane at t of the way from the stone's centre to its support along n (beyond 1 it misses). */
function planeAt(stock: Stock, n: V, t: number, length = 1): Plane {
  // `length` scales the normal and the offset together, so the plane stays the same and only its
  // representation changes. For n = [0, 1, 0] and t = 0.5 on the bench stock, the support is 0.66
  // and the offset 0.07 + 0.33 = 0.40.
  const l = Math.hypot(...n);
  const u: V = [n[0] / l, n[1] / l, n[2] / l];
  const support = Math.hypot(u[0] * stock.axes[0], u[1] * stock.axes[1], u[2] * stock.axes[2]);
  const w = dot(u, stock.center) + t * support;
  return [u[0] * length, u[1] * length, u[2] * length, w * length];
}

describe("rebuild through the dual hull", () => {
  it.each<[string, () => Plane[]]>([
    ["shallow slices, 64", () => shallowPlanes(64, 7).planes],
    ["shallow slices, 256", () => shallowPlanes(256, 7).planes],
    ["shallow slices of another seed, 200", () => shallowPlanes(200, 21).planes],
    ["deep cuts, 16", () => deepPlanes(16, 11).planes],
    ["deep cuts, 256", () => deepPlanes(256, 11).planes],
    ["deep cuts then shallow slices", () => [...deepPlanes(40, 3).planes, ...shallowPlanes(60, 5).planes]],
    [
      "deep cuts from above, the stone's lower surface kept",
      () => deepPlanes(256, 11).planes.filter((p) => p[1] > 0.2),
    ],
    [
      "deep cuts repeated exactly, and planes that miss",
      () => {
        // The second copy matches the first in all four numbers and is left out before the hull is
        // built. The third is moved out by 2, more than the stone's largest half-axis of 1.14, so
        // it cuts nothing.
        const deep = deepPlanes(40, 17).planes;
        return [...deep, ...deep, ...deep.map(([x, y, z, w]): Plane => [x, y, z, w + 2])];
      },
    ],
  ])("gives the solid of the plane-by-plane clip, faces in its order: %s", (_, make) => {
    const planes = make();
    const mesh = dualOf(BENCH_STOCK, planes);
    expect(mesh).not.toBeNull();
    // Clipped in list order and compared without sorting the caps, so the order in which the
    // rebuild returns its faces is tested too.
    const reference = foldOf(BENCH_STOCK, planes);
    expect(solidDifferences(mesh ?? [], reference, 1e-9 * scaleOf(BENCH_STOCK))).toEqual([]);
    expect(solidProblems(mesh ?? [], 1e-7 * scaleOf(BENCH_STOCK))).toEqual([]);
  });

  it("hands out the stone's own faces and points where no plane reaches", () => {
    const { mesh: stone } = indexed(BENCH_STOCK);
    // The lowest of these planes lies at height 1, above the stone's top at 0.07 + 0.66 = 0.73.
    const misses = Array.from({ length: 80 }, (_, i): Plane => [0, 1, 0, 1 + i * 0.01]);
    const result = dualOf(BENCH_STOCK, misses);
    expect(result).toEqual(stone);
    // `toEqual` compares only values; this asks for the very same point arrays. `dualOf` indexes
    // the stone again, so it also relies on `rawMesh` giving the same points for the same stock.
    expect(result?.every((face, f) => face.v.every((p, i) => p === stone[f].v[i]))).toBe(true);
    // Cuts from below: the faces the clip leaves as they were are the stone's own, with its points.
    const planes = deepPlanes(80, 5).planes.filter((p) => p[1] < -0.3);
    // A null result becomes an empty list, in which no kept face is found, so the test fails
    // instead of passing unnoticed.
    const below = dualOf(BENCH_STOCK, planes) ?? [];
    const fold = foldOf(BENCH_STOCK, planes);
    const kept = stone.filter((face) => fold.some((other) => other.raw && sameFace(other, face)));
    // Without a kept face the loop below would check nothing.
    expect(kept.length).toBeGreaterThan(0);
    for (const face of kept) {
      const found = below.find((other) => sameFace(other, face));
      expect(found?.v.every((p, i) => p === face.v[i])).toBe(true);
    }
  });

  it("gives the clip's solid for random stones and plane lists, planes along rows of vertices included", () => {
    let taken = 0;
    // Exact zeros make planes parallel to an axis, which can run along rows of vertices. Other
    // components stay at least 1e-3 from zero, and the filter drops vectors too short to give a
    // sound direction.
    const normalArb = fc
      .tuple(
        ...[0, 1, 2].map(() =>
          fc.oneof(
            fc.constant(0),
            fc.double({ min: 1e-3, max: 1, noNaN: true }),
            fc.double({ min: -1, max: -1e-3, noNaN: true }),
          ),
        ),
      )
      .filter((n) => Math.hypot(...n) > 0.05) as fc.Arbitrary<V>;
    const stockArb = fc.record({
      axes: fc.tuple(...[0, 1, 2].map(() => fc.double({ min: 0.2, max: 2, noNaN: true }))) as fc.Arbitrary<V>,
      center: fc.tuple(
        ...[0, 1, 2].map(() => fc.double({ min: -1, max: 1, noNaN: true })),
      ) as fc.Arbitrary<V>,
    });
    // With t from 0.3 and axes from 0.2, a plane stays at least 0.06 from the centre, so none is
    // refused for coming too near it. Above t = 1 planes miss the stone, and the lengths 0.5 and 7
    // exercise the scaling to unit normals.
    const cutArb = fc.record({
      n: normalArb,
      t: fc.double({ min: 0.3, max: 1.1, noNaN: true }),
      length: fc.constantFrom(1, 0.5, 7),
    });
    fc.assert(
      fc.property(stockArb, fc.array(cutArb, { minLength: 64, maxLength: 124 }), (stock, cuts) => {
        const planes = cuts.map(({ n, t, length }) => planeAt(stock, n, t, length));
        const mesh = dualOf(stock, planes);
        // A null run counts as passed, which is why `taken` is checked after the property.
        if (mesh === null) return;
        taken++;
        expect(differences(mesh, stock, planes)).toEqual([]);
        expect(solidProblems(mesh, 1e-7 * scaleOf(stock))).toEqual([]);
      }),
      // Fixed, like the rebuild's long-list properties: the clip it is compared with can itself,
      // rarely, leave a seam where planes nearly coincide.
      { numRuns: 40, seed: 20261224 },
    );
    // The lists are generic enough that the hull decides most of them.
    expect(taken).toBeGreaterThan(20);
  });

  it("gives the clip's solid for random stones cut by many shallow slices", () => {
    let taken = 0;
    fc.assert(
      fc.property(
        fc.record({
          axes: fc.tuple(
            ...[0, 1, 2].map(() => fc.double({ min: 0.2, max: 2, noNaN: true })),
          ) as fc.Arbitrary<V>,
          center: fc.tuple(
            ...[0, 1, 2].map(() => fc.double({ min: -1, max: 1, noNaN: true })),
          ) as fc.Arbitrary<V>,
        }),
        fc.integer({ min: 1, max: 1 << 30 }),
        (stock, seed) => {
          // Gives 64 to 127 planes: seed 130 leaves 2, so 66. The last entry of `solids` is
          // already the clip by the whole list, so no second fold is needed.
          const { planes, solids } = shallowPlanes(64 + (seed % 64), seed, stock);
          const mesh = dualOf(stock, planes);
          // A slice that ends a hair from a corner leaves the solid to clipping.
          if (mesh === null) return;
          taken++;
          expect(solidDifferences(mesh, solids[solids.length - 1], 1e-9 * scaleOf(stock))).toEqual([]);
        },
      ),
      { numRuns: 12, seed: 20261224 },
    );
    expect(taken).toBeGreaterThan(6);
  });

  const ringPlanes = (): Plane[] => {
    // Horizontal planes through the stone's rings of vertices (the stone is 16 bands from pole to pole).
    const [, ay] = BENCH_STOCK.axes;
    const cy = BENCH_STOCK.center[1];
    // The kept side is below each plane. Ring 1 lies at 0.07 + 0.66 · 0.981 ≈ 0.717 and takes off
    // the tip; ring 15 lies at about −0.577, below the centre, and leaves only the bottom.
    return [1, 2, 3, 13, 14, 15].map((i): Plane => [0, 1, 0, cy + ay * Math.cos((Math.PI * i) / 16)]);
  };
  const top = BENCH_STOCK.center[1] + BENCH_STOCK.axes[1];

  // "hull" means that null is a failure; "either" accepts null, but a mesh that does come back
  // must still match the clip.
  it.each<[string, () => Plane[], "hull" | "either"]>([
    [
      "exact repeats: the first of each keeps the cap",
      () => {
        const deep = deepPlanes(70, 23).planes;
        // Once repeats are dropped, the planes of `deep` remain in their own order.
        // `capsInPlaneOrder` also gives a cap to the first of equal planes, since a later one must
        // be closer by more than 1e-9.
        return [...deep.slice(0, 35), ...deep, ...deep.slice(10, 20)];
      },
      "hull",
    ],
    [
      "planes equal up to the length of their normals",
      () => {
        const deep = deepPlanes(70, 29).planes;
        // Dividing by the length again may differ in the last bit from the original plane, so
        // these need not count as exact repeats and can reach the hull as nearly equal points.
        return [...deep, ...deep.map(([x, y, z, w]): Plane => [3 * x, 3 * y, 3 * z, 3 * w])];
      },
      "either",
    ],
    [
      "planes through rings of the stone's vertices",
      () => [...deepPlanes(60, 31).planes.filter((p) => Math.abs(p[1]) < 0.5), ...ringPlanes().map((p) => p)],
      "either",
    ],
    [
      "planes through vertices of the solid",
      () => {
        const planes = deepPlanes(64, 37).planes;
        const solid = foldOf(BENCH_STOCK, planes);
        const next = random(5);
        const extra = Array.from({ length: 12 }, (): Plane => {
          // Each extra plane passes through the first corner of a randomly chosen face, so more
          // than three planes can meet in one point, up to rounding.
          const p = solid[Math.floor(next() * solid.length)].v[0];
          const n: V = [next() - 0.5, next() - 0.5, next() - 0.5];
          const l = Math.hypot(...n);
          return [n[0] / l, n[1] / l, n[2] / l, (n[0] * p[0] + n[1] * p[1] + n[2] * p[2]) / l];
        });
        return [...planes, ...extra];
      },
      "either",
    ],
    [
      "planes that touch the stone's top within the tolerance",
      () => Array.from({ length: 70 }, (): Plane => [0, 1, 0, top - 1e-10]),
      "either",
    ],
    [
      "a plane that cuts the top by a few tolerances",
      () => [...deepPlanes(64, 41).planes.filter((p) => p[1] < 0.5), [0, 1, 0, top - 5e-9]],
      "either",
    ],
  ])("gives the clip's solid or leaves the rebuild to clipping: %s", (_, make, expected) => {
    const planes = make();
    const mesh = dualOf(BENCH_STOCK, planes);
    if (expected === "hull") expect(mesh).not.toBeNull();
    if (mesh !== null) expect(differences(mesh, BENCH_STOCK, planes)).toEqual([]);
    // Either way the rebuild gives the clip's solid.
    expect(differences(createMeshCache().meshFor(BENCH_STOCK, planes), BENCH_STOCK, planes)).toEqual([]);
  });

  // In all three lists one plane fails to keep the centre inside: the first passes through it, at
  // distance 0, and [0, 1, 0, −1] lies 1.07 below it, under the stone's lowest point at −0.59.
  // That distance is checked before the hull is built, so the plane's place in the list makes no
  // difference.
  it.each<[string, Plane[], "stone" | "empty"]>([
    [
      "a plane through the stone's centre",
      [...deepPlanes(70, 43).planes, [0.6, 0, 0.8, 0.6 * 0.02 - 0.8 * 0.01]],
      "stone",
    ],
    ["a plane that removes everything", [...deepPlanes(70, 5).planes, [0, 1, 0, -1]], "empty"],
    ["a plane that removes everything first", [[0, 1, 0, -1], ...deepPlanes(70, 5).planes], "empty"],
  ])("leaves %s to clipping", (_, planes, kind) => {
    expect(dualOf(BENCH_STOCK, planes)).toBeNull();
    const mesh = createMeshCache().meshFor(BENCH_STOCK, planes);
    if (kind === "empty") expect(mesh).toEqual([]);
    else expect(differences(mesh, BENCH_STOCK, planes)).toEqual([]);
  });
});
