/*
 * Runs computeSurfacePreview on a cube reaching from −1 to 1 on each axis, where patch areas and
 * edge counts can be worked out by hand. Slots are checked through the summed area of their
 * patches, the boundary segments and the counts record. Further cases feed malformed planes, faces
 * and meshes, which must be counted or ignored without throwing. The cache cases pass stand-alone
 * keys and a compute callback, so they need no geometry at all.
 */
import { describe, expect, it } from "vitest";
import { computeSurfacePreview, createPreviewCache, emptyPreview, type PreviewKey } from "./preview";
import { boxMesh, polygonArea } from "./test-support";

const CUBE = boxMesh();

/**
 * Sums over a slot's patches because one slot gets a separate patch for each face it reaches; a
 * slot without patches gives 0.
 */
const areaOf = (slot: number, preview: ReturnType<typeof computeSurfacePreview>) =>
  preview.patches.filter((p) => p.slot === slot).reduce((sum, p) => sum + polygonArea(p.vertices), 0);

describe("the surface preview", () => {
  // The second plane is deliberately not normalised: −2x > 1 means x < −0.5, so it mirrors the
  // first and must give the same area, 4 + 4 × (0.5 × 2) = 8.
  it("gives each slot the surface beyond its plane, outlined by the loop where the plane meets it", () => {
    const preview = computeSurfacePreview(CUBE, [
      [1, 0, 0, 0.5],
      [-2, 0, 0, 1],
    ]);
    // Each slot: the end face (4) and four strips of 0.5 × 2.
    expect(areaOf(0, preview)).toBeCloseTo(8, 12);
    expect(areaOf(1, preview)).toBeCloseTo(8, 12);
    // A plane across the cube reaches one end face and four sides, hence 5 patches, and meets the
    // surface in a square loop of 4 segments.
    expect(preview.counts).toMatchObject({
      slots: 2,
      activeSlots: 2,
      faces: 6,
      patches: 10,
      patchesBySlot: [5, 5],
      boundariesBySlot: [4, 4],
      boundaries: 8,
      invalidPlanes: 0,
      degenerateFaces: 0,
    });
    for (const b of preview.boundaries.filter((e) => e.slot === 0)) {
      expect(b.a[0]).toBeCloseTo(0.5, 12);
      expect(b.b[0]).toBeCloseTo(0.5, 12);
    }
    // Each patch carries the unit normal of its face and a centre beyond its plane.
    for (const p of preview.patches) {
      expect(Math.hypot(...p.normal)).toBeCloseTo(1, 12);
      // Slot 1 covers the side x < −0.5, so its sign is turned before the comparison.
      expect(p.slot === 0 ? p.center[0] : -p.center[0]).toBeGreaterThan(0.5);
    }
  });

  // At (0.9, 0.6, 1) the point is 0.4 beyond slot 0's plane and 0.1 beyond slot 1's, so slot 0
  // gets it.
  it("gives a point beyond two planes to the one it lies farthest beyond, without overlap", () => {
    const preview = computeSurfacePreview(CUBE, [
      [1, 0, 0, 0.5],
      [0, 1, 0, 0.5],
    ]);
    // The union on the surface: 8 + 8 − 2.5 (the overlap: 1 + 1 on the end faces, 0.25 + 0.25 on z = ±1).
    expect(areaOf(0, preview) + areaOf(1, preview)).toBeCloseTo(13.5, 9);
    // The two planes mirror each other in x = y, so the 13.5 splits into 6.75 each.
    expect(areaOf(0, preview)).toBeCloseTo(areaOf(1, preview), 9);
    // The dividing line x = y shows once, under slot 0.
    const diagonal = preview.boundaries.filter(
      (e) => Math.abs(e.a[0] - e.a[1]) < 1e-9 && Math.abs(e.b[0] - e.b[1]) < 1e-9,
    );
    // Needed before the next check, because every() is true for an empty list.
    expect(diagonal.length).toBeGreaterThan(0);
    expect(diagonal.every((e) => e.slot === 0)).toBe(true);
  });

  // With equal planes the distances tie everywhere, so the order of slots has to decide. Slot 1
  // ends up without patches and no longer counts as active.
  it("gives a piece that two equal planes share to the lower slot", () => {
    const preview = computeSurfacePreview(CUBE, [
      [0, 0, 1, 0.5],
      [0, 0, 1, 0.5],
    ]);
    expect(preview.counts.patchesBySlot).toEqual([5, 0]);
    expect(preview.counts.activeSlots).toBe(1);
  });

  it("counts a plane that misses the solid as a slot without patches", () => {
    const preview = computeSurfacePreview(CUBE, [
      [0, 1, 0, 0.5],
      [0, 1, 0, 3],
    ]);
    // The missed plane keeps its zero entry, so positions in these arrays still match slot
    // numbers.
    expect(preview.counts.patchesBySlot).toEqual([5, 0]);
    expect(preview.counts.boundariesBySlot).toEqual([4, 0]);
  });

  // The three added faces fail in different ways: two vertices, a NaN coordinate, and three points
  // on one line with no area. Faces therefore stays at the cube's 6.
  it("counts invalid planes and degenerate faces and leaves them out", () => {
    const mesh = [
      ...CUBE,
      {
        v: [
          [0, 0, 0],
          [1, 0, 0],
        ],
      },
      {
        v: [
          [0, 0, 0],
          [1, Number.NaN, 0],
          [0, 1, 0],
        ],
      },
      {
        v: [
          [0, 0, 0],
          [1, 0, 0],
          [2, 0, 0],
        ],
      },
    ];
    // The zero normal and the string are both invalid, yet they hold their places, so the good
    // plane is still slot 1 and not slot 0.
    const preview = computeSurfacePreview(mesh, [[0, 0, 0, 1], [0, 1, 0, 0.5], "x"]);
    expect(preview.counts).toMatchObject({ slots: 3, invalidPlanes: 2, degenerateFaces: 3, faces: 6 });
    expect(preview.counts.patchesBySlot).toEqual([0, 5, 0]);
  });

  // Four bare numbers are read as one plane, not as four. With an unusable mesh the slot is still
  // counted, but there is nothing to patch.
  it.each([
    ["no planes", CUBE, [], 0],
    ["one plane as four numbers", CUBE, [0, 1, 0, 0.5], 1],
    ["a mesh that is not a list", "mesh", [[0, 1, 0, 0.5]], 1],
  ])("handles %s", (_, mesh, planes, slots) => {
    const preview = computeSurfacePreview(mesh, planes);
    expect(preview.counts.slots).toBe(slots);
    if (slots === 1 && Array.isArray(mesh)) expect(preview.counts.patches).toBe(5);
    else expect(preview.patches).toEqual([]);
  });
});

describe("the preview cache", () => {
  // Returns fresh arrays and objects each time, so equal keys share no references and a hit must
  // come from comparing contents.
  const key = (overrides: Partial<PreviewKey> = {}): PreviewKey => ({
    mode: "free",
    designKey: "pink_diamond",
    guidedCount: 3,
    guidedApplied: [0, 1, 2],
    free: [[0, 1, 0, 0.5]],
    freeStock: { axes: [1, 1, 1], center: [0, 0, 0] },
    sym: 4,
    designAxes: [1, 1, 1],
    designCenter: [0, 0, 0],
    guidedStock: null,
    planes: [[1, 0, 0, 0.5]],
    ...overrides,
  });

  it("computes once for equal keys", () => {
    const cache = createPreviewCache();
    let computed = 0;
    // Makes a new preview per call, so identity shows whether a result was reused and the counter
    // shows how often work was done.
    const compute = () => {
      computed++;
      return emptyPreview(1);
    };
    const first = cache.preview(key(), compute);
    expect(cache.preview(key(), compute)).toBe(first);
    expect(computed).toBe(1);
  });

  // Some rows differ subtly: the guided list holds the same members in another order, and the
  // stock rows switch between null and a real stock, so order and presence must both count as
  // changes.
  it.each([
    ["mode", { mode: "guided" }],
    ["design", { designKey: "table" }],
    ["guided count", { guidedCount: 4 }],
    ["guided list", { guidedApplied: [0, 2, 1] }],
    ["free planes", { free: [[0, 1, 0, 0.4]] }],
    ["free stock", { freeStock: null }],
    ["symmetry", { sym: 6 }],
    ["design stone", { designAxes: [1, 1, 1.2] }],
    ["guided stone", { guidedStock: { axes: [1, 1, 1], center: [0, 0, 0] } }],
    ["planes", { planes: [[1, 0, 0, 0.4]] }],
  ] as const)("computes again when the %s changes", (_, change) => {
    const cache = createPreviewCache();
    const first = cache.preview(key(), () => emptyPreview(1));
    // Both callbacks yield equal previews, so toBe is needed here; comparing contents could not
    // tell a stale result from a new one.
    expect(cache.preview(key(change as Partial<PreviewKey>), () => emptyPreview(1))).not.toBe(first);
  });
});
