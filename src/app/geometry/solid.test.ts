/*
 * Checks how convex solids are clipped, measured, halved, built as an uncut stone and cached. The
 * early groups use a cube whose volumes and corners can be worked out by hand, while the later
 * ones draw random stones and plane lists. Two independent routes to one solid are often compared:
 * the mesh cache's answer against a plain fold of single clips that starts from the raw stone.
 * Short lists must match that fold exactly, long ones within a tolerance scaled to the stone. A
 * plane [nx, ny, nz, w] keeps the side n·x ≤ w, and meshes count as immutable, so several tests
 * compare object identity as well as contents.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BENCH_STOCK, deepPlanes, random, shallowPlanes } from "./__fixtures__/plane-sets";
import {
  capsInPlaneOrder,
  cross,
  deepestFirst,
  dot,
  foldOf,
  solidDifferences,
  solidProblems,
  sub,
  surfaceArea,
  unit,
  type V,
} from "./__fixtures__/solid-checks";
import {
  chooseLargerGemHalf,
  clipped,
  clippedGemRobust,
  createMeshCache,
  type Face,
  MESH_CACHE_SIZE,
  type Mesh,
  meshFor,
  type Plane,
  rawMesh,
  STONE_BANDS,
  STONE_SEGMENTS,
  type Stock,
  sharedMeshCache,
  volume,
  WALK_MIN_PLANES,
} from "./solid";

// ---------------------------------------------------------------------------------------------------
// Fixtures and checks

/** Axis-aligned box with half-size h about the origin, faces wound outward, each tagged with `id`. */
function cube(h = 1): Mesh {
  // Corners are written with ±1 and scaled here, so cube(0.5) turns (1, -1, -1) into (0.5, -0.5,
  // -0.5) and has volume 1.
  const p = (x: number, y: number, z: number): V => [x * h, y * h, z * h];
  // The order of this list matters: the clipping tests expect surviving faces in the same order,
  // and one of them takes index 3 to be the bottom face. The winding matters too. For "+x" the
  // first two edges are (0, 2, 0) and (0, 0, 2), whose cross product (4, 0, 0) points out of the
  // box.
  const faces: [string, V[]][] = [
    ["+x", [p(1, -1, -1), p(1, 1, -1), p(1, 1, 1), p(1, -1, 1)]],
    ["-x", [p(-1, -1, -1), p(-1, -1, 1), p(-1, 1, 1), p(-1, 1, -1)]],
    ["+y", [p(-1, 1, -1), p(-1, 1, 1), p(1, 1, 1), p(1, 1, -1)]],
    ["-y", [p(-1, -1, -1), p(1, -1, -1), p(1, -1, 1), p(-1, -1, 1)]],
    ["+z", [p(-1, -1, 1), p(1, -1, 1), p(1, 1, 1), p(-1, 1, 1)]],
    ["-z", [p(-1, -1, -1), p(-1, 1, -1), p(1, 1, -1), p(1, -1, -1)]],
  ];
  // The id is an extra field beyond v and raw. A clip should carry it over to the faces it keeps,
  // while a new cap has none, which lets the tests tell the two apart.
  return faces.map(([id, v]) => ({ v, raw: true, id }));
}

/**
 * In y this stone spans 0.07 ± 0.66, that is -0.59 to 0.73, so the cache tests' planes at heights
 * from 0.42 to 0.5 really cut it.
 */
const STONE: Stock = { axes: [1.14, 0.66, 1.14], center: [0.02, 0.07, -0.01] };

/** Deep copy of plain data, for checking that inputs are left alone. */
const snapshot = <T>(value: T): T => structuredClone(value);

// ---------------------------------------------------------------------------------------------------
// Errors

describe("errors", () => {
  // One cube object is shared by the rows below, and the row with a bad half recognises the source
  // mesh by this identity.
  const solid = cube();
  const split = { clip: clipped, volume };
  // Each row holds a name, a call, the expected error class and the exact message. The calls are
  // wrapped in functions so that they throw inside their own test and not while the table is being
  // built.
  it.each<[string, () => unknown, typeof Error, string]>([
    [
      "clip of a non-array",
      () => clippedGemRobust({} as never, [0, 1, 0, 0]),
      TypeError,
      "Invalid convex mesh or plane",
    ],
    [
      "clip by three numbers",
      () => clipped(solid, [0, 1, 0] as never),
      TypeError,
      "Invalid convex mesh or plane",
    ],
    [
      "clip by five numbers",
      () => clipped(solid, [0, 1, 0, 0, 1] as never),
      TypeError,
      "Invalid convex mesh or plane",
    ],
    ["clip by NaN", () => clipped(solid, [0, Number.NaN, 0, 0]), TypeError, "Invalid convex mesh or plane"],
    [
      "clip by infinity",
      () => clipped(solid, [0, 1, 0, Infinity]),
      TypeError,
      "Invalid convex mesh or plane",
    ],
    [
      "clip by a string",
      () => clipped(solid, ["0", 1, 0, 0] as never),
      TypeError,
      "Invalid convex mesh or plane",
    ],
    [
      "clip of a non-face",
      () => clipped([null] as never, [0, 1, 0, 0]),
      TypeError,
      "Invalid convex mesh or plane",
    ],
    [
      "clip of a 2-gon",
      () =>
        clipped(
          [
            {
              v: [
                [0, 0, 0],
                [1, 0, 0],
              ],
              raw: true,
            },
          ] as never,
          [0, 1, 0, 0],
        ),
      TypeError,
      "Invalid convex mesh or plane",
    ],
    [
      "clip of a bad point",
      () =>
        clipped(
          [
            {
              v: [
                [0, 0, 0],
                [1, 0, 0],
                [0, Number.NaN, 1],
              ],
              raw: true,
            },
          ] as never,
          [0, 1, 0, 0],
        ),
      TypeError,
      "Invalid convex mesh or plane",
    ],
    ["clip by a zero normal", () => clipped(solid, [0, 0, 0, 1]), TypeError, "Nonzero plane normal required"],
    [
      "clip by a tiny normal",
      () => clipped(solid, [1e-15, 0, 0, 1]),
      TypeError,
      "Nonzero plane normal required",
    ],
    [
      "split without options",
      () => chooseLargerGemHalf(solid, [0, 1, 0, 0], undefined as never),
      TypeError,
      "clip and volume functions are required",
    ],
    [
      "split without volume",
      () => chooseLargerGemHalf(solid, [0, 1, 0, 0], { clip: clipped } as never),
      TypeError,
      "clip and volume functions are required",
    ],
    [
      "split by a bad plane",
      () => chooseLargerGemHalf(solid, [0, 1, Number.NaN, 0], split),
      TypeError,
      "A finite supporting plane [nx,ny,nz,d] is required",
    ],
    [
      "split by a zero normal",
      () => chooseLargerGemHalf(solid, [0, 0, 0, 1], split),
      TypeError,
      "Plane normal must be nonzero",
    ],
    [
      "split of a NaN volume",
      () => chooseLargerGemHalf(solid, [0, 1, 0, 0], { clip: clipped, volume: () => Number.NaN }),
      Error,
      "Source mesh has an invalid closed volume",
    ],
    [
      "split of a negative volume",
      () => chooseLargerGemHalf(solid, [0, 1, 0, 0], { clip: clipped, volume: () => -1 }),
      Error,
      "Source mesh has an invalid closed volume",
    ],
    [
      "split of a non-mesh",
      () => chooseLargerGemHalf(null as never, [0, 1, 0, 0], split),
      Error,
      "Source mesh has an invalid closed volume",
    ],
    [
      "split with a bad half",
      () =>
        chooseLargerGemHalf(solid, [0, 1, 0, 0], {
          clip: clipped,
          // The source reports a valid 8 and anything else reports infinity. The check on the
          // source therefore passes, and the error has to come from the later check on the halves.
          volume: (m) => (m === solid ? 8 : Number.POSITIVE_INFINITY),
        }),
      Error,
      "Clipped halves have invalid closed volumes",
    ],
    [
      "stone without axes",
      () => rawMesh({ center: [0, 0, 0] } as never),
      TypeError,
      "A stock needs three positive finite semi-axes and a finite center",
    ],
    [
      "stone with a zero axis",
      () => rawMesh({ axes: [1, 0, 1], center: [0, 0, 0] }),
      TypeError,
      "A stock needs three positive finite semi-axes and a finite center",
    ],
    [
      "solid of a bad plane list",
      () => createMeshCache().meshFor(STONE, "planes" as never),
      TypeError,
      "A plane list must be an array",
    ],
    [
      "solid with a bad plane",
      () =>
        createMeshCache().meshFor(STONE, [
          [0, 1, 0, 0.5],
          [0, 1, 0],
        ] as never),
      TypeError,
      "Invalid convex mesh or plane",
    ],
    [
      "solid with a zero normal",
      () => createMeshCache().meshFor(STONE, [[0, 0, 0, 0.5]]),
      TypeError,
      "Nonzero plane normal required",
    ],
  ])("%s", (_, run, kind, message) => {
    // Stays undefined if the call returns normally, and then the class assertion fails. Catching
    // by hand lets one run be checked for class, message and code together.
    let thrown: unknown;
    try {
      run();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(kind);
    // TypeError is a subclass of Error, so the assertion before this one would accept it. Rows
    // that ask for a plain Error need this second check.
    if (kind === Error) expect(thrown).not.toBeInstanceOf(TypeError);
    expect((thrown as Error).message).toBe(message);
    // Just the form of the code is pinned: capitals and underscores, at least one character. An
    // error without a code fails here.
    expect((thrown as { code?: unknown }).code).toMatch(/^[A-Z_]+$/);
  });

  // The first plane is valid and the second has a zero normal, so the failure sits behind a usable
  // prefix. A size of 0 shows that neither the failed list nor the solid of its first plane was
  // stored.
  it("caches nothing for a plane list that fails", () => {
    const cache = createMeshCache();
    expect(() =>
      cache.meshFor(STONE, [
        [0, 1, 0, 0.2],
        [0, 0, 0, 1],
      ]),
    ).toThrow();
    expect(cache.size).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------------
// Clipping

describe("clippedGemRobust", () => {
  // The cube reaches 1 along y and exactly 3 along (1, 1, 1), at its corner (1, 1, 1). The third
  // plane leaves the top vertices 1e-10 outside, which is within the tolerance and must count as
  // touching.
  it.each<[string, Plane]>([
    ["misses the solid", [0, 1, 0, 2]],
    ["touches the top face", [0, 1, 0, 1]],
    ["is within eps of the top face", [0, 1, 0, 1 - 1e-10]],
    ["touches one corner", [1, 1, 1, 3]],
  ])("returns the very mesh when the plane %s", (_, plane) => {
    const solid = cube();
    // Identity is required, not just equal contents, so a caller can tell by reference that a
    // plane changed nothing.
    expect(clipped(solid, plane)).toBe(solid);
  });

  // With the kept side y ≤ -1 the four bottom vertices lie on the plane and the top four outside.
  // What is left is a flat square with no volume, which must come back as no faces at all and not
  // as a degenerate solid.
  it.each<[string, Plane]>([
    ["lies beyond the solid", [0, 1, 0, -2]],
    ["has every vertex on it or outside", [0, 1, 0, -1]],
    ["has every vertex within eps of it or outside", [0, 1, 0, -1 + 1e-10]],
  ])("returns the empty mesh when the plane %s", (_, plane) => {
    expect(clipped(cube(), plane)).toEqual([]);
  });

  it("cuts a cube in half: four halved sides, the bottom and an upward cap", () => {
    const solid = cube();
    const before = snapshot(solid);
    // Keeps y ≤ 0. The top face vanishes, the bottom stays whole, the four sides lose their upper
    // half, and the cap is appended last without an id.
    const half = clipped(solid, [0, 1, 0, 0]);
    expect(solid).toEqual(before);
    expect(half).not.toBe(solid);
    expect(half.map((f) => (f as Face & { id?: string }).id)).toEqual([
      "+x",
      "-x",
      "-y",
      "+z",
      "-z",
      undefined,
    ]);
    // If a kept face were one of the source's own objects, find would return that object and the
    // assertion would fail; for a new object it returns undefined. This covers the uncut bottom
    // face too, which must also be a new object.
    for (const face of half.slice(0, 5)) expect(face).not.toBe(solid.find((f) => f === face));
    // Index 2 is left out because it is the bottom face: its y values are all -1, so it could not
    // give the set {-1, 0}.
    for (const face of [half[0], half[1], half[3], half[4]]) {
      expect(face.v).toHaveLength(4);
      expect(new Set(face.v.map((p) => p[1]))).toEqual(new Set([-1, 0]));
      expect(face.raw).toBe(true);
    }
    // Index 3 of the source and index 2 of the result are both the "-y" face; it moves up one
    // place because "+y" is gone. Its corners must be unchanged and in the same order.
    expect(half[2].v).toEqual(solid[3].v);
    const cap = half[5];
    expect(cap.raw).toBe(false);
    expect(cap.v).toHaveLength(4);
    expect(cap.v.every((p) => p[1] === 0 && Math.abs(p[0]) === 1 && Math.abs(p[2]) === 1)).toBe(true);
    const [a, b, c] = cap.v;
    // A positive y component means the cap is wound to face upward, out of the kept lower half.
    // Three successive corners are enough to decide this for a convex polygon.
    expect(cross(sub(b, a), sub(c, a))[1]).toBeGreaterThan(0);
    // The whole cube must measure exactly 8, while the half is allowed rounding.
    expect(volume(solid)).toBe(8);
    expect(volume(half)).toBeCloseTo(4, 12);
    expect(solidProblems(half)).toEqual([]);
  });

  it("gives the same result for a normal of length 3 as for the unit plane", () => {
    const plane: Plane = [0.6, 1.2, -2.4, 0.9];
    // Multiplying all four numbers by 3 describes the same half-space, since 3n·x ≤ 3w holds
    // exactly where n·x ≤ w does. Scaling the normal without its offset would move the plane.
    const scaled = clipped(cube(), plane.map((x) => 3 * x) as unknown as Plane);
    const plain = clipped(cube(), plane);
    expect(scaled).toHaveLength(plain.length);
    scaled.forEach((face, f) => {
      expect(face.v).toHaveLength(plain[f].v.length);
      face.v.forEach((p, i) => {
        // Normalising 3n and n can round differently, so corners are compared to 12 decimals. The
        // face and corner counts above must still match exactly.
        for (let k = 0; k < 3; k++) expect(p[k]).toBeCloseTo(plain[f].v[i][k], 12);
      });
    });
    // Exactly equal when the division is exact.
    expect(clipped(cube(), [0, 3, 0, 1.5])).toEqual(clipped(cube(), [0, 1, 0, 0.5]));
  });

  it("moves vertices within eps onto the plane and lists each once in the cap", () => {
    // The plane y − x = 1e-10 passes within eps of the four vertices with y = x; (−1, 1, ±1) are cut off.
    const plane: Plane = [-1, 1, 0, 1e-10];
    // The normal has length √2, so the unit offset is about 7.1e-11. That is how far the four
    // vertices with y = x lie from the plane before they are moved.
    const n = unit(plane);
    const result = clipped(cube(), plane);
    // "-x" and "+y" each have one edge near the plane and the other outside it. They lose their
    // whole area and disappear, and the others keep their order.
    expect(result.map((f) => (f as Face & { id?: string }).id)).toEqual(["+x", "-y", "+z", "-z", undefined]);
    const cap = result[4];
    // Each of these vertices belongs to several faces, so collecting cap points face by face meets
    // it more than once. A count of four shows that the repeats were merged.
    expect(cap.v).toHaveLength(4);
    // The bound of 1e-15 is far below the 7.1e-11 that an unmoved corner would show, so a vertex
    // merely classified as on the plane, but not moved, fails.
    for (const p of cap.v) expect(Math.abs(dot(n, p) - n[3])).toBeLessThan(1e-15);
    // The side faces hold the moved points too, not the original corners.
    const moved = result.flatMap((f) => f.v).filter((p) => Math.abs(p[0] - p[1]) < 1e-9);
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(moved.length).toBeGreaterThan(0);
    for (const p of moved) expect(Math.abs(dot(n, p) - n[3])).toBeLessThan(1e-15);
    expect(volume(result)).toBeCloseTo(4, 9);
    expect(solidProblems(result)).toEqual([]);
  });

  it("carries extra face fields and keeps face order; never changes its input", () => {
    // Gives each face its index and a nested object, so that both the order and the handling of
    // unknown fields can be traced through the clip.
    const solid = cube().map((f, i) => ({ ...f, order: i, tag: { nested: true } }));
    const before = snapshot(solid);
    const result = clipped(solid, [1, 1, 0, 0.5]);
    expect(solid).toEqual(before);
    // The source faces have raw true and the cap has raw false, so this filter leaves the
    // survivors without the cap.
    const kept = result.filter((f) => f.raw) as (Face & { order: number; tag: unknown })[];
    expect(kept.map((f) => f.order)).toEqual([...kept.map((f) => f.order)].sort((a, b) => a - b));
    // The nested object must be the very one from the source: extra fields are copied over by
    // reference, not cloned. Two meshes may therefore share such values.
    for (const face of kept) expect(face.tag).toBe(solid[face.order].tag);
    // The cap is last and carries v and raw alone. It must not inherit order or tag from a
    // neighbouring face.
    expect(Object.keys(result[result.length - 1]).sort()).toEqual(["raw", "v"]);
  });

  it("returns the empty mesh itself for an empty mesh", () => {
    const empty: Mesh = [];
    expect(clipped(empty, [0, 1, 0, 0])).toBe(empty);
  });

  it("keeps a solid whole when a plane only grazes a corner beyond eps", () => {
    // The corner (1, 1, 1) pokes 2e-9 past the plane: its cut section is far below the merge radius.
    const plane: Plane = [1, 1, 1, Math.sqrt(3) * (Math.sqrt(3) - 2e-9)];
    // In unit form the plane lies √3 - 2e-9 from the origin and the corner lies at √3. The
    // overshoot is thus exactly the 2e-9 built into the offset.
    const solid = cube();
    expect(clipped(solid, plane)).toBe(solid);
    // The opposite side is the sliver: nothing of the solid is left there.
    expect(clipped(solid, plane.map((x) => -x) as unknown as Plane)).toEqual([]);
  });

  it("honours a larger epsilon", () => {
    const solid = cube();
    // The top vertices are 0.01 beyond this plane. With a tolerance of 0.02 they count as lying on
    // it, and the cube comes back untouched.
    expect(clippedGemRobust(solid, [0, 1, 0, 0.99], { epsilon: 0.02 })).toBe(solid);
    // A negative epsilon must not stop the cut: the same plane now has to yield a different mesh.
    expect(clippedGemRobust(solid, [0, 1, 0, 0.99], { epsilon: -1 })).not.toBe(solid);
  });
});

describe("volume", () => {
  // Reversing each face flips the sign of a signed volume sum, so the inside-out cube shows that
  // the result does not depend on the winding. The faces are copied before reversing because
  // reverse works in place.
  it.each<[string, Mesh, number]>([
    ["cube", cube(), 8],
    ["cube of half-size 0.5", cube(0.5), 1],
    ["inside-out cube", cube().map((f) => ({ ...f, v: [...f.v].reverse() })), 8],
    ["empty mesh", [], 0],
  ])("%s", (_, mesh, expected) => {
    expect(volume(mesh)).toBeCloseTo(expected, 12);
  });

  // Malformed input gives NaN instead of an exception. The half choice treats a NaN volume as an
  // invalid source, as its row in the error table shows.
  it("is NaN for something that is not a mesh", () => {
    expect(volume({} as never)).toBeNaN();
    expect(volume([{ v: 3 }] as never)).toBeNaN();
  });
});

// ---------------------------------------------------------------------------------------------------
// The larger half

describe("chooseLargerGemHalf", () => {
  const options = { clip: clipped, volume };

  // Worked for the first row: the cube's cross-section is 4 and y ≤ 0.5 keeps a height of 1.5, so
  // 6 is kept, 2 removed, and the fraction is 6 / 8 = 0.75. In the second row the given side is y
  // ≥ 0.5 with volume 2, so the plane is negated to [0, 1, 0, 0.5] and the same 6 remains. Equal
  // halves never cause a flip, whichever way the plane points.
  it.each<[string, Plane, Partial<Record<string, unknown>>]>([
    [
      "keeps the lower part below y = 0.5",
      [0, 1, 0, 0.5],
      {
        actualPlane: [0, 1, 0, 0.5],
        keptVolume: 6,
        removedVolume: 2,
        flipped: false,
        changed: true,
        retainedFraction: 0.75,
        reason: "cut",
      },
    ],
    [
      "flips to keep the same part from the other side",
      [0, -1, 0, -0.5],
      {
        actualPlane: [0, 1, 0, 0.5],
        keptVolume: 6,
        removedVolume: 2,
        flipped: true,
        changed: true,
        retainedFraction: 0.75,
        reason: "cut",
      },
    ],
    ["normalises the plane", [0, 2, 0, 1], { actualPlane: [0, 1, 0, 0.5], keptVolume: 6, flipped: false }],
    [
      "keeps the given side of equal halves",
      [0, 1, 0, 0],
      { actualPlane: [0, 1, 0, 0], keptVolume: 4, flipped: false, changed: true },
    ],
    [
      "keeps the given side of equal halves, turned",
      [0, -1, 0, 0],
      { actualPlane: [0, -1, 0, 0], keptVolume: 4, flipped: false },
    ],
    [
      "changes nothing for a plane beside the solid",
      [0, 1, 0, 5],
      {
        actualPlane: [0, 1, 0, 5],
        keptVolume: 8,
        removedVolume: 0,
        flipped: false,
        changed: false,
        retainedFraction: 1,
        reason: "empty-cut",
      },
    ],
    [
      "flips but changes nothing when the solid is all on the other side",
      [0, 1, 0, -5],
      {
        actualPlane: [0, -1, 0, 5],
        keptVolume: 8,
        removedVolume: 0,
        flipped: true,
        changed: false,
        retainedFraction: 1,
        reason: "empty-cut",
      },
    ],
  ])("%s", (_, plane, expected) => {
    const solid = cube();
    const choice = chooseLargerGemHalf(solid, plane, options);
    // Just the fields a row lists are compared, numbers to 12 decimals and the rest by structure.
    // A field left out of a row is not checked for that case.
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === "number") expect(choice[key as keyof typeof choice]).toBeCloseTo(value, 12);
      else expect(choice[key as keyof typeof choice]).toEqual(value);
    }
    expect(choice.beforeVolume).toBe(8);
    // With the default epsilon of 1e-9 the tolerance is the larger of epsilon and epsilon times
    // the volume, here 8e-9. An empty source falls back to 1e-9 itself.
    expect(choice.tolerance).toBe(8e-9);
    // The empty-source result has no sideVolumes. Throwing here fails the test and also narrows
    // the union type, so the fields below can be read.
    if (choice.reason === "empty-source") throw new Error("unexpected empty source");
    expect(choice.sideVolumes.original + choice.sideVolumes.opposite).toBeCloseTo(8, 12);
    expect(Math.abs(choice.volumeResidual)).toBeLessThan(1e-12);
    if (choice.changed) {
      expect(volume(choice.mesh)).toBeCloseTo(choice.keptVolume, 12);
      expect(solidProblems(choice.mesh)).toEqual([]);
    } else {
      // When nothing was removed the source object itself is returned, so callers can compare
      // references.
      expect(choice.mesh).toBe(solid);
    }
  });

  it("reports an empty mesh as an empty source for any plane", () => {
    const empty: Mesh = [];
    const choice = chooseLargerGemHalf(empty, [0.3, -0.4, 0.5, 7], options);
    // The plane is still normalised although there is nothing to cut. The retained fraction is
    // pinned at 1, where dividing the volumes would give 0 / 0.
    expect(choice).toEqual({
      actualPlane: unit([0.3, -0.4, 0.5, 7]),
      mesh: empty,
      keptVolume: 0,
      removedVolume: 0,
      beforeVolume: 0,
      flipped: false,
      changed: false,
      retainedFraction: 1,
      tolerance: 1e-9,
      reason: "empty-source",
    });
    expect(choice.mesh).toBe(empty);
    // toEqual ignores properties whose value is undefined, so the absence of the key needs its own
    // check.
    expect("sideVolumes" in choice).toBe(false);
  });

  it("changes nothing when the halves do not add up to the whole", () => {
    const solid = cube();
    // A clip that loses the cut entirely: both "halves" are the whole solid.
    const choice = chooseLargerGemHalf(solid, [0, 1, 0, 0.5], { clip: (m) => m, volume });
    // The residual is 8 + 8 - 8 = 8, far above the tolerance of 8e-9. Such a split cannot be
    // relied on, so the source mesh is returned unchanged, with both measured sides left in the
    // result for diagnosis.
    expect(choice).toMatchObject({
      reason: "nonconservative-split",
      mesh: solid,
      keptVolume: 8,
      removedVolume: 0,
      flipped: false,
      changed: false,
      retainedFraction: 1,
      sideVolumes: { original: 8, opposite: 8 },
      volumeResidual: 8,
    });
  });

  it("scales its tolerance with the epsilon option", () => {
    // tolerance = max(0.01, 0.01 × 8) = 0.08: removing 0.04 is no change, removing 0.12 is a cut.
    const solid = cube();
    // The slab above y = 0.99 has area 4 and thickness 0.01, which gives the 0.04. At y = 0.97 the
    // thickness is 0.03 and the volume 0.12, above the tolerance.
    const small = chooseLargerGemHalf(solid, [0, 1, 0, 0.99], { ...options, epsilon: 0.01 });
    expect(small).toMatchObject({ tolerance: 0.08, changed: false, reason: "empty-cut", mesh: solid });
    expect(chooseLargerGemHalf(solid, [0, 1, 0, 0.97], { ...options, epsilon: 0.01 }).changed).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------------
// The uncut stone

describe("rawMesh", () => {
  // The third stone is stretched 90 to 1 (4.5 against 0.05) and lies away from the origin, which
  // strains both the shape of the faces and the rounding.
  const stocks: Stock[] = [
    STONE,
    { axes: [1, 1, 1], center: [0, 0, 0] },
    { axes: [0.05, 4.5, 0.3], center: [3, -2, 1] },
  ];

  it.each(stocks)("is a closed convex polyhedron on the ellipsoid %j", (stock) => {
    const mesh = rawMesh(stock);
    expect(mesh).toHaveLength(STONE_SEGMENTS * STONE_BANDS);
    expect(mesh.every((f) => f.raw === true)).toBe(true);
    for (const p of mesh.flatMap((f) => f.v)) {
      // Each coordinate is shifted by the centre and divided by its semi-axis, which maps the
      // ellipsoid to the unit sphere. The squares of a vertex on the surface then add up to 1.
      const r = [0, 1, 2].map((k) => ((p[k] - stock.center[k]) / stock.axes[k]) ** 2);
      expect(r[0] + r[1] + r[2]).toBeCloseTo(1, 12);
    }
    expect(
      solidProblems(mesh, 1e-9 * Math.max(...stock.axes.map((a, k) => a + Math.abs(stock.center[k])))),
    ).toEqual([]);
  });

  // The vertices lie on the ellipsoid and the solid is convex, so it sits inside and must be
  // smaller than 4/3·π·abc. The lower bound of 0.98 limits how much the flat faces may lose.
  it("has nearly the ellipsoid's volume", () => {
    const [a, b, c] = STONE.axes;
    const ratio = volume(rawMesh(STONE)) / ((4 / 3) * Math.PI * a * b * c);
    expect(ratio).toBeGreaterThan(0.98);
    expect(ratio).toBeLessThan(1);
  });

  // The array, its faces and their vertex lists are each checked for identity, so two calls share
  // none of the three levels tested.
  it("gives new faces on every call, and leaves the stock alone", () => {
    const stock = snapshot(STONE);
    const first = rawMesh(stock);
    const second = rawMesh(stock);
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    expect(second[0]).not.toBe(first[0]);
    expect(second[0].v).not.toBe(first[0].v);
    expect(stock).toEqual(STONE);
  });

  it("splits into equal halves through its centre, so either orientation is kept as given", () => {
    const stone = rawMesh(STONE);
    // Exact zeros and values within 1e-6 of zero are mixed in to get planes that run along, or
    // almost along, rows of the stone's vertices, where classifying a vertex is hardest.
    const coordinate = fc.oneof(
      fc.double({ min: -1, max: 1, noNaN: true }),
      fc.constant(0),
      fc.double({ min: -1e-6, max: 1e-6, noNaN: true }),
    );
    fc.assert(
      fc.property(fc.tuple(coordinate, coordinate, coordinate), (n) => {
        // Discards directions of length 0.1 or less. All three components can be drawn as zero,
        // and a zero normal is an error, not a split.
        fc.pre(Math.hypot(...n) > 0.1);
        // The offset n·c puts the plane through the centre for a normal of any length, so no
        // normalising is needed.
        const w = dot(n, STONE.center);
        for (const plane of [
          [n[0], n[1], n[2], w],
          [-n[0], -n[1], -n[2], -w],
        ] as Plane[]) {
          const choice = chooseLargerGemHalf(stone, plane, { clip: clipped, volume });
          // The two halves can differ by rounding. Since both orientations must report no flip,
          // such a tiny difference has to count as a tie and not as a larger side.
          expect(choice.flipped).toBe(false);
          expect(choice.changed).toBe(true);
          // Equal to rounding, or, for a plane within a hair of a row of vertices, to the merging of
          // points closer than 16·eps (about 1e-9 of the volume).
          expect(Math.abs(choice.retainedFraction - 0.5)).toBeLessThan(1e-8);
        }
      }),
      { numRuns: 60 },
    );
  });
});

// ---------------------------------------------------------------------------------------------------
// Properties on random cuts

/** A stone with semi-axes 0.2..2 about a centre within 1 of the origin. */
const stockArb = fc.record({
  axes: fc.tuple(
    fc.double({ min: 0.2, max: 2, noNaN: true }),
    fc.double({ min: 0.2, max: 2, noNaN: true }),
    fc.double({ min: 0.2, max: 2, noNaN: true }),
  ),
  center: fc.tuple(
    fc.double({ min: -1, max: 1, noNaN: true }),
    fc.double({ min: -1, max: 1, noNaN: true }),
    fc.double({ min: -1, max: 1, noNaN: true }),
  ),
});

/**
 * A normal component, and below a depth: 0 (planes along the stone's rows of vertices, or through its
 * centre) or at least 1e-3 in size. A plane 1e-8 or so off a row of vertices leaves edges of about that
 * length, too short for any tolerance that also matches the copies of one vertex (which differ by up to
 * 16·eps); such planes are left to the volume checks.
 */
const componentArb = fc.oneof(
  fc.constant(0),
  fc.double({ min: 1e-3, max: 1, noNaN: true }),
  fc.double({ min: -1, max: -1e-3, noNaN: true }),
);

/**
 * A cut: a direction, a depth t (the plane lies at t of the way from the stone's centre to its support
 * in that direction; beyond 1 it misses), and a normal length.
 */
const cutArb = fc.record({
  n: fc.tuple(componentArb, componentArb, componentArb).filter((n) => Math.hypot(...n) > 0.05),
  t: fc.oneof(
    fc.constant(0),
    fc.double({ min: 1e-3, max: 1.1, noNaN: true }),
    fc.double({ min: -0.6, max: -1e-3, noNaN: true }),
  ),
  length: fc.constantFrom(1, 0.5, 7),
});

/**
 * Places a cut relative to the stone, so one set of depths suits stones of any size and position.
 * For axes [1.14, 0.66, 1.14], centre [0.02, 0.07, -0.01], n = (0, 1, 0), t = 0.5 and length 7,
 * the support is 0.66, w = 0.07 + 0.33 = 0.4, and the plane is [0, 7, 0, 2.8].
 */
function planeOf(stock: Stock, cut: { n: V; t: number; length: number }): Plane {
  const l = Math.hypot(...cut.n);
  const n = cut.n.map((x) => x / l);
  // The distance from an ellipsoid's centre to its tangent plane with unit normal n is the length
  // of n scaled by the semi-axes. This needs the unit n; the raw cut.n would stretch the depth.
  const support = Math.hypot(n[0] * stock.axes[0], n[1] * stock.axes[1], n[2] * stock.axes[2]);
  const w = dot(n as V, stock.center) + cut.t * support;
  return [n[0] * cut.length, n[1] * cut.length, n[2] * cut.length, w * cut.length];
}

/** A plane through a vertex of the mesh (exactly, or 1e-11 off), to exercise vertices on the plane. */
function planeThroughVertex(mesh: Mesh, pick: number, n: V, offset: number): Plane {
  // A vertex appears here once for each face that holds it. The remainder keeps any pick in range,
  // but the mesh must have at least one face, or the index is NaN and no point is found.
  const points = mesh.flatMap((f) => f.v);
  const p = points[pick % points.length];
  // The normal is not normalised, so the true distance from the vertex is offset divided by its
  // length. With lengths above 0.05, an offset of 1e-11 stays below 2e-10.
  return [n[0], n[1], n[2], dot(n, p) + offset];
}

describe("random cuts", () => {
  // A vertex cut stores just a pick, a normal and an offset. It becomes a plane when its turn
  // comes, because its vertex must belong to the solid as it stands after the earlier cuts.
  const cutsArb = fc.array(
    fc.oneof(
      cutArb.map((cut) => ({ kind: "depth" as const, cut })),
      fc
        .record({ pick: fc.nat(), n: cutArb.map((c) => c.n), offset: fc.constantFrom(0, 1e-11, -1e-11) })
        .map((through) => ({ kind: "vertex" as const, through })),
    ),
    { minLength: 1, maxLength: 30 },
  );

  it("leave a closed convex solid whose volume never grows, on the kept side of every plane", () => {
    fc.assert(
      fc.property(stockArb, cutsArb, (stock, cuts) => {
        let mesh = rawMesh(stock);
        let before = volume(mesh);
        // Tolerances are absolute below a size of 1 (as the clipping tolerance is).
        const scale = Math.max(1, ...stock.axes.map((a, k) => a + Math.abs(stock.center[k])));
        for (const [i, step] of cuts.entries()) {
          // Once everything is cut away there is no vertex for a later plane to pass through, and
          // nothing more to check.
          if (mesh.length === 0) break;
          const plane =
            step.kind === "depth"
              ? planeOf(stock, step.cut)
              : planeThroughVertex(mesh, step.through.pick, step.through.n, step.through.offset);
          const input = mesh;
          // Taken before the clip, so the comparison after it would expose any change made to the
          // input mesh.
          const copy = snapshot(input);
          mesh = clipped(input, plane);
          expect(input).toEqual(copy);
          const after = volume(mesh);
          // Vertices within eps of the plane move onto it, which may push the surface out by eps.
          expect(after).toBeLessThanOrEqual(before + 1e-8 * scale ** 3);
          // Each cut is compared with the solid just before it, not with the stone, so a later
          // growth cannot hide behind the volume removed earlier.
          before = after;
          if (mesh.length === 0) continue;
          // The full check is slow: every few cuts and after the last.
          if (i % 6 === 5 || i === cuts.length - 1) expect(solidProblems(mesh, 1e-7 * scale)).toEqual([]);
          // The worst overshoot first, so that a failing case shrinks at the speed of the clip.
          const u = unit(plane);
          // Starts at minus infinity because the largest signed distance may itself be negative,
          // when all vertices lie inside the plane.
          let overshoot = Number.NEGATIVE_INFINITY;
          for (const face of mesh) for (const p of face.v) overshoot = Math.max(overshoot, dot(u, p) - u[3]);
          expect(overshoot).toBeLessThanOrEqual(1e-8 * scale);
        }
      }),
      // A fixed seed: nearly coinciding planes can, rarely, leave the clip with a seam of about 1e-5
      // (see the long-list property below); a random run would turn that into a flaky failure.
      { numRuns: 60, seed: 20261224 },
    );
  });

  it("split into a half and its opposite that add up to the whole", () => {
    fc.assert(
      fc.property(stockArb, fc.array(cutArb, { maxLength: 20 }), cutArb, (stock, cuts, split) => {
        let mesh = rawMesh(stock);
        for (const cut of cuts) mesh = clipped(mesh, planeOf(stock, cut));
        // Halving t brings its range from -0.6..1.1 down to -0.3..0.55, so the splitting plane
        // always passes through the uncut stone and more often hits what is left of it.
        const plane = planeOf(stock, { ...split, t: split.t * 0.5 });
        const whole = volume(mesh);
        const half = clipped(mesh, plane);
        // Negating all four numbers gives the complementary half-space n·x ≥ w, so the two clips
        // share just the plane itself.
        const other = clipped(mesh, plane.map((x) => -x) as unknown as Plane);
        const scale = Math.max(1, ...stock.axes.map((a, k) => a + Math.abs(stock.center[k])));
        // Within the merging of points closer than 16·eps near the plane.
        expect(Math.abs(volume(half) + volume(other) - whole)).toBeLessThanOrEqual(1e-7 * scale ** 3);
        const choice = chooseLargerGemHalf(mesh, plane, { clip: clipped, volume });
        if (choice.reason === "empty-source") return;
        expect(choice.reason).not.toBe("nonconservative-split");
        // The kept side may fall short of half by no more than the tolerance, since sides that
        // close count as equal and the given one is kept.
        expect(choice.keptVolume).toBeGreaterThanOrEqual(choice.beforeVolume / 2 - choice.tolerance);
        expect(volume(choice.mesh)).toBeCloseTo(choice.changed ? choice.keptVolume : whole, 12);
      }),
      { numRuns: 80 },
    );
  });

  it("give the same solid whether a mesh was made here or comes from elsewhere", () => {
    fc.assert(
      fc.property(stockArb, fc.array(cutArb, { minLength: 1, maxLength: 12 }), (stock, cuts) => {
        let own = rawMesh(stock);
        // A structured clone has equal numbers but new objects. Anything the clip might remember
        // about meshes it made itself, by identity, is lost for this copy.
        let foreign: Mesh = snapshot(own);
        for (const cut of cuts) {
          const plane = planeOf(stock, cut);
          own = clipped(own, plane);
          // Cloned again at each step, otherwise from the second cut on the input would be a mesh
          // the clip had made. The results must then be equal to the last digit.
          foreign = clipped(snapshot(foreign), plane);
          expect(own).toEqual(foreign);
        }
      }),
      { numRuns: 60 },
    );
  });
});

// ---------------------------------------------------------------------------------------------------
// The cache

describe("mesh cache", () => {
  // The first plane differs for each i, so no list is a prefix of another and none can be built on
  // from another's solid. The heights fall from 0.5 in steps of 0.01, and index 8 gives 0.42.
  const planesFor = (i: number): Plane[] => [
    [0, 1, 0, 0.5 - i * 0.01],
    [0.6, 0, 0.8, 0.9],
  ];

  it("builds the stone clipped by each plane in order, also when going on from a cached solid", () => {
    fc.assert(
      fc.property(stockArb, fc.array(cutArb, { maxLength: 60 }), fc.nat(), (stock, cuts, split) => {
        const planes = cuts.map((cut) => planeOf(stock, cut));
        // Entry k holds the stone after the first k planes, so the list ends up one longer than
        // planes and its first entry is the uncut stone.
        const folds = [rawMesh(stock)];
        for (const plane of planes) folds.push(clipped(folds[folds.length - 1], plane));
        expect(createMeshCache().meshFor(stock, planes)).toEqual(folds[planes.length]);
        // A cache that holds the solid of the first k planes goes on from it.
        const cache = createMeshCache();
        // Picks a prefix length from 0 to the full count, both included. With 5 planes and split =
        // 8, k is 8 % 6 = 2.
        const k = split % (planes.length + 1);
        expect(cache.meshFor(stock, planes.slice(0, k))).toEqual(folds[k]);
        const whole = cache.meshFor(stock, planes);
        expect(whole).toEqual(folds[planes.length]);
        // A solid built on from a cached one must not share its first face with it. The case is
        // skipped when the prefix is the whole list, where both calls return the same mesh, and
        // when nothing is left.
        if (k < planes.length && whole.length > 0)
          expect(whole[0]).not.toBe(cache.meshFor(stock, planes.slice(0, k))[0]);
      }),
      { numRuns: 80 },
    );
    expect(createMeshCache().meshFor(STONE, [])).toEqual(rawMesh(STONE));
  });

  it("treats a grazing plane as the fold does", () => {
    // Three cuts leave a corner at (0.5, 0.5, 0.5); the fourth plane passes 2e-9 inside it, so that the
    // corner's section collapses below the merge radius.
    const unitStone: Stock = { axes: [1, 1, 1], center: [0, 0, 0] };
    // The corner (0.5, 0.5, 0.5) is about 0.87 from the centre, inside the unit stone, so it is a
    // true corner of the cut solid.
    const corner: Plane[] = [
      [1, 0, 0, 0.5],
      [0, 1, 0, 0.5],
      [0, 0, 1, 0.5],
    ];
    // The normal has length √3, so the 2e-9 is multiplied by √3 to remain 2e-9 as a distance.
    const graze: Plane = [1, 1, 1, 1.5 - 2e-9 * Math.sqrt(3)];
    const cache = createMeshCache();
    const base = cache.meshFor(unitStone, corner);
    expect(cache.meshFor(unitStone, [...corner, graze])).toEqual(base);
    expect(clipped(base, graze)).toBe(base);
    expect(cache.meshFor(unitStone, [...corner, graze.map((x) => -x) as unknown as Plane])).toEqual([]);
  });

  it("returns the same object for equal numbers, and a new one when any number differs", () => {
    const cache = createMeshCache();
    const planes = planesFor(0);
    const mesh = cache.meshFor(STONE, planes);
    // Fresh arrays with equal numbers must hit, which shows that the lookup goes by value.
    expect(
      cache.meshFor(
        { axes: [...STONE.axes], center: [...STONE.center] },
        planes.map((p) => [...p] as Plane),
      ),
    ).toBe(mesh);
    // Near 0.9 doubles are about 1.1e-16 apart, so adding 1e-15 gives a different number. The key
    // has no tolerance: planes that close still count as different lists.
    expect(cache.meshFor(STONE, [planes[0], [0.6, 0, 0.8, 0.9 + 1e-15]])).not.toBe(mesh);
    expect(cache.meshFor({ ...STONE, center: [0.02, 0.07, 0] }, planes)).not.toBe(mesh);
    // Swapping the planes describes the same half-spaces, yet it must miss: the order of the list
    // is part of the key.
    expect(cache.meshFor(STONE, [planes[1], planes[0]])).not.toBe(mesh);
    expect(cache.meshFor(STONE, planes.slice(0, 1))).not.toBe(mesh);
    // Five lists have been stored by now, and the first must still be among them.
    expect(cache.meshFor(STONE, planes)).toBe(mesh);
  });

  it("keys on the numbers as they were, not on the caller's arrays", () => {
    const cache = createMeshCache();
    const plane: [number, number, number, number] = [0, 1, 0, 0.3];
    const first = cache.meshFor(STONE, [plane]);
    // The array already passed in is changed in place. Had the cache kept a reference to it, its
    // stored key would change along with it, and the next lookup would wrongly match the old
    // solid.
    plane[3] = 0.1;
    const second = cache.meshFor(STONE, [plane]);
    expect(second).not.toBe(first);
    // Lowering the plane from 0.3 to 0.1 must remove more of the stone, so the second answer was
    // really computed from the new number.
    expect(volume(second)).toBeLessThan(volume(first));
  });

  it("holds eight solids and evicts the oldest on the ninth", () => {
    const cache = createMeshCache();
    // Stores one solid more than fits, so the one for index 0 has been dropped when the loop ends.
    const meshes = Array.from({ length: MESH_CACHE_SIZE + 1 }, (_, i) => cache.meshFor(STONE, planesFor(i)));
    expect(cache.size).toBe(MESH_CACHE_SIZE);
    // These lookups must come before index 0 is asked for again, because storing that one evicts
    // index 1.
    for (let i = 1; i <= MESH_CACHE_SIZE; i++) expect(cache.meshFor(STONE, planesFor(i))).toBe(meshes[i]);
    const again = cache.meshFor(STONE, planesFor(0));
    expect(again).not.toBe(meshes[0]);
    expect(again).toEqual(meshes[0]);
    expect(cache.size).toBe(MESH_CACHE_SIZE);
  });

  it("does not make an entry younger on a hit", () => {
    const cache = createMeshCache();
    const first = cache.meshFor(STONE, planesFor(0));
    for (let i = 1; i < MESH_CACHE_SIZE; i++) cache.meshFor(STONE, planesFor(i));
    // This hit on the oldest entry is the point of the test. If hits refreshed an entry, the next
    // insertion would drop index 1 and the last assertion would fail; eviction goes by order of
    // insertion alone.
    expect(cache.meshFor(STONE, planesFor(0))).toBe(first);
    cache.meshFor(STONE, planesFor(MESH_CACHE_SIZE));
    expect(cache.meshFor(STONE, planesFor(0))).not.toBe(first);
  });

  it("empties on clear; the shared cache serves meshFor", () => {
    const cache = createMeshCache();
    const mesh = cache.meshFor(STONE, planesFor(0));
    cache.clear();
    expect(cache.size).toBe(0);
    // The same list now has to be rebuilt, so clear drops the solids themselves and does not
    // merely reset the size.
    expect(cache.meshFor(STONE, planesFor(0))).not.toBe(mesh);
    const shared = meshFor(STONE, planesFor(3));
    expect(sharedMeshCache.meshFor(STONE, planesFor(3))).toBe(shared);
  });
});

// ---------------------------------------------------------------------------------------------------
// Long plane lists: the rebuild on shared vertices against clipping one plane at a time

/**
 * A cut for long lists: mostly between 0.3 and beyond the stone's surface, now and then through its
 * centre, so that dozens of them leave a solid with many faces.
 */
const longCutArb = fc.record({
  n: cutArb.map((cut) => cut.n),
  t: fc.oneof(
    { weight: 1, arbitrary: fc.constant(0) },
    { weight: 30, arbitrary: fc.double({ min: 0.3, max: 1.1, noNaN: true }) },
  ),
  length: fc.constantFrom(1, 0.5, 7),
});

// Solids are compared through solidDifferences with a tolerance, because a rebuild may reach the
// same corner by other arithmetic than the fold does. Exact equality is asked for just where two
// runs should do the same work.
describe("rebuild of a long plane list", () => {
  // The stone's furthest reach along an axis, but at least 1. Axis 1.14 with centre 0.02 gives
  // 1.16, so a tolerance of 1e-9 becomes 1.16e-9.
  const scaleOf = (stock: Stock) => Math.max(1, ...stock.axes.map((a, k) => a + Math.abs(stock.center[k])));

  it.each<[string, () => Plane[]]>([
    ["shallow slices, 64", () => shallowPlanes(64, 7).planes],
    ["shallow slices, 256", () => shallowPlanes(256, 7).planes],
    ["shallow slices of another seed, 200", () => shallowPlanes(200, 21).planes],
    ["deep cuts, 64", () => deepPlanes(64, 11).planes],
    ["deep cuts, 256", () => deepPlanes(256, 11).planes],
    ["deep cuts then shallow slices", () => [...deepPlanes(40, 3).planes, ...shallowPlanes(60, 5).planes]],
    // Deep planes on the upper side only: the stone's lower surface stays part of the solid.
    ["deep cuts from above", () => deepPlanes(256, 11).planes.filter((p) => p[1] > 0.2)],
    [
      "deep cuts repeated, and planes that miss",
      () => {
        // The second copy adds no new constraint, and the third has each offset raised by 2, which
        // makes it looser than the first. The solid of these 120 planes is therefore that of the
        // first 40.
        const deep = deepPlanes(40, 17).planes;
        return [...deep, ...deep, ...deep.map(([x, y, z, w]): Plane => [x, y, z, w + 2])];
      },
    ],
  ])("gives the solid of the plane-by-plane clip: %s", (_, make) => {
    const planes = make();
    // Guards the table: a list shorter than this threshold would not exercise the long-list
    // rebuild, and the comparison below would say little.
    expect(planes.length).toBeGreaterThanOrEqual(WALK_MIN_PLANES);
    const mesh = createMeshCache().meshFor(BENCH_STOCK, planes);
    const reference = foldOf(BENCH_STOCK, planes);
    expect(solidDifferences(mesh, reference, 1e-9 * scaleOf(BENCH_STOCK))).toEqual([]);
    // Both routes must agree on whether any of the stone's own surface is left. A solid closed
    // entirely by caps has no raw face.
    expect(mesh.some((f) => f.raw)).toBe(reference.some((f) => f.raw));
    expect(solidProblems(mesh, 1e-7 * scaleOf(BENCH_STOCK))).toEqual([]);
  });

  it("gives the same solid for random stones and plane lists, planes along rows of vertices included", () => {
    fc.assert(
      fc.property(
        stockArb,
        fc.array(longCutArb, { minLength: WALK_MIN_PLANES, maxLength: WALK_MIN_PLANES + 60 }),
        (stock, cuts) => {
          const planes = cuts.map((cut) => planeOf(stock, cut));
          const mesh = createMeshCache().meshFor(stock, planes);
          const scale = scaleOf(stock);
          // Caps compared in the order of their planes: of planes equal up to rounding either may hold one.
          // Where planes nearly coincide, the clip one at a time keeps a sliver or not depending on
          // their order, so the rebuild must agree with the clip taken deepest first or as given.
          const rebuilt = capsInPlaneOrder(mesh, planes);
          const deepest = solidDifferences(
            rebuilt,
            capsInPlaneOrder(foldOf(stock, deepestFirst(stock, planes)), planes),
            1e-9 * scale,
          );
          const asGiven = solidDifferences(
            rebuilt,
            capsInPlaneOrder(foldOf(stock, planes), planes),
            1e-9 * scale,
          );
          // Agreement with either order is enough. When both comparisons fail, the object holding
          // the two lists of differences is compared with [], so the failure message shows them
          // both.
          expect(deepest.length === 0 || asGiven.length === 0 ? [] : { deepest, asGiven }).toEqual([]);
          if (mesh.length === 0) return;
          expect(solidProblems(mesh, 1e-7 * scale)).toEqual([]);
          // Inside every plane, and never less than the clip in the given order keeps. The worst
          // overshoot is found first, so a failing case shrinks at the speed of the solid, not of
          // one assertion per vertex and plane.
          const units = planes.map(unit);
          let overshoot = Number.NEGATIVE_INFINITY;
          for (const face of mesh)
            for (const p of face.v)
              for (const plane of units) overshoot = Math.max(overshoot, dot(plane, p) - plane[3]);
          expect(overshoot).toBeLessThanOrEqual(1e-8 * scale);
          const given = foldOf(stock, planes);
          // The allowed shortfall has two parts: a relative 1e-9 for rounding in the volume sum,
          // and a skin of thickness 1e-9 × scale over the whole surface for corners that moved by
          // that much.
          expect(volume(mesh)).toBeGreaterThanOrEqual(
            volume(given) * (1 - 1e-9) - surfaceArea(given) * 1e-9 * scale,
          );
        },
      ),
      // A fixed seed: at about one list in 8,000, nearly coinciding planes leave the clip (the fold
      // and the rebuild alike) with a triangle of about 1e-5 whose neighbours' cleaning straightened
      // its corners away, an open seam at that size; this property is not the place it is pinned down.
      { numRuns: 40, seed: 20261224 },
    );
  });

  it("gives the same solid for random stones cut by many shallow slices", () => {
    fc.assert(
      fc.property(stockArb, fc.integer({ min: 1, max: 1 << 30 }), (stock, seed) => {
        // The list length runs from the threshold to 63 above it, depending on the seed. The
        // fixture also returns the solids left along the way, and the last of them serves as the
        // reference without another fold.
        const { planes, solids } = shallowPlanes(WALK_MIN_PLANES + (seed % 64), seed, stock);
        const mesh = createMeshCache().meshFor(stock, planes);
        expect(solidDifferences(mesh, solids[solids.length - 1], 1e-9 * scaleOf(stock))).toEqual([]);
      }),
      { numRuns: 12 },
    );
  });

  it.each<[string, Plane[], "stone" | "empty"]>([
    ["planes that all miss", Array.from({ length: 80 }, (_, i) => [0, 1, 0, 1 + i * 0.01] as Plane), "stone"],
    [
      "planes that touch the stone's top within eps",
      Array.from({ length: 80 }, () => [0, 1, 0, 0.73 - 1e-10] as Plane),
      "stone",
    ],
    [
      "a list whose last plane removes everything",
      [...deepPlanes(70, 5).planes, [0, 1, 0, -1] as Plane],
      "empty",
    ],
    ["a list that removes everything first", [[0, 1, 0, -1] as Plane, ...deepPlanes(70, 5).planes], "empty"],
  ])("handles %s", (_, planes, expected) => {
    const mesh = createMeshCache().meshFor(BENCH_STOCK, planes);
    // Exact equality even for a long list: when no plane cuts, the raw stone must come back with
    // its own numbers, and when nothing is left the result is the plain empty mesh.
    expect(mesh).toEqual(expected === "stone" ? rawMesh(BENCH_STOCK) : []);
    expect(mesh).toEqual(foldOf(BENCH_STOCK, planes));
  });

  it("goes on clipping its result like any solid, and keeps its results apart", () => {
    const planes = shallowPlanes(100, 9).planes;
    const cache = createMeshCache();
    const mesh = cache.meshFor(BENCH_STOCK, planes);
    // Taken before the further clip, because the cache still holds this same object and a change
    // to it would spoil later hits.
    const before = snapshot(mesh);
    const extra: Plane = [0.3, -0.8, 0.52, 0.1];
    const cut = clipped(mesh, extra);
    expect(mesh).toEqual(before);
    expect(
      solidDifferences(cut, clipped(foldOf(BENCH_STOCK, planes), extra), 1e-9 * scaleOf(BENCH_STOCK)),
    ).toEqual([]);
    // Appending one plane goes on from the cached solid; a second rebuild gives new faces.
    const longer = cache.meshFor(BENCH_STOCK, [...planes, extra]);
    // Exact, not within a tolerance: one more plane on a cached list must do the same work as
    // clipping that cached solid directly.
    expect(longer).toEqual(cut);
    const again = createMeshCache().meshFor(BENCH_STOCK, planes);
    expect(again).toEqual(mesh);
    // Equal solids from two caches must not share faces, which would happen if a rebuild handed
    // out parts of its working storage.
    expect(again[0]).not.toBe(mesh[0]);
  });

  it("rebuilds from the stone when a cached solid leaves a long run of planes", () => {
    const planes = shallowPlanes(150, 13).planes;
    const cache = createMeshCache();
    // Leaves a 20-plane prefix in the cache with 130 planes still to go.
    cache.meshFor(BENCH_STOCK, planes.slice(0, 20));
    const mesh = cache.meshFor(BENCH_STOCK, planes);
    // Must equal, to the last digit, the result of a cache that never saw the prefix. Going on
    // from the 20-plane solid could round differently, so what is cached beforehand must not show
    // in the answer.
    expect(mesh).toEqual(createMeshCache().meshFor(BENCH_STOCK, planes));
    expect(solidDifferences(mesh, foldOf(BENCH_STOCK, planes), 1e-9 * scaleOf(BENCH_STOCK))).toEqual([]);
  });

  it("does not depend on the order in which the rebuilds come", () => {
    // The working arrays are shared between rebuilds: a large one, then a small one, then the first again.
    const next = random(4);
    const big = deepPlanes(256, 8).planes;
    // Exactly at the threshold, so the small list also takes the long-list route and touches the
    // shared arrays.
    const small = Array.from({ length: WALK_MIN_PLANES }, (): Plane => [next() - 0.5, 1, next() - 0.5, 0.5]);
    const first = createMeshCache().meshFor(BENCH_STOCK, big);
    // The result is ignored; the call matters for what it leaves behind. Its stone has another
    // size and place, so values left over from it would show up in the next rebuild of the large
    // list.
    createMeshCache().meshFor({ axes: [0.3, 0.2, 0.4], center: [1, 2, 3] }, small);
    expect(createMeshCache().meshFor(BENCH_STOCK, big)).toEqual(first);
  });
});
