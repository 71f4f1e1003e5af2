/*
 * Checks the path from a collection record to a film picture: its planes and stone, the solid cut
 * from them, the pose and light, and the render options handed to the stage. Records and views
 * come from small builders with overrides, while the catalog designs and mesh cache are the real
 * ones. The stage is a fake that keeps the options it was given, so assertions read those instead
 * of pixels. Later groups cover how the renderer reuses meshes and how the workshop's film options
 * describe a record.
 */
import { describe, expect, it, vi } from "vitest";
import { designs, type Gem, gemById } from "../catalog";
import { createMeshCache, type MeshCache, type Plane, type Stock, type Vec3 } from "../geometry";
import type { RenderOptions } from "../render";
import type { CollectionRecord } from "../workshop";
import type { ViewRequest } from "./frames";
import {
  accentFor,
  captureGeometry,
  createShowcaseOptions,
  createShowcaseRenderer,
  filmInjection,
  filmPlaneCounts,
  NO_GEM_IMAGE,
  prefixRecord,
  RECORD_SHAPE_MESSAGE,
  recordShape,
  type ShowcaseStage,
  turnPose,
} from "./frames-showcase";

const design = designs.pink_diamond;
const TOTAL = design.planes.length;
const FREE_PLANES: Plane[] = [
  [0, 1, 0, 0.4],
  [1, 0, 0, 0.5],
  [0, 0, 1, 0.6],
];
const FREE_STOCK: Stock = { axes: [1, 0.8, 1.1], center: [0, 0.1, 0] };

/**
 * The indices are deliberately out of order, so a test can tell cutting order from design order.
 * Overrides come last and replace whole fields.
 */
function recordWith(overrides: Partial<CollectionRecord> = {}): CollectionRecord {
  return {
    id: "gem-a",
    gem: "pink",
    design: "pink_diamond",
    mode: "guided",
    count: 3,
    guidedApplied: [5, 0, 2],
    orderMode: "crown",
    free: [],
    freeStock: null,
    light: true,
    finishLit: true,
    ...overrides,
  };
}
/**
 * `count` stays 0 while `free` holds three planes, which shows that the number of cuts of free
 * work comes from the list.
 */
const freeRecord = (overrides: Partial<CollectionRecord> = {}) =>
  recordWith({ id: "gem-f", mode: "free", free: FREE_PLANES, freeStock: FREE_STOCK, count: 0, ...overrides });

/**
 * By default an unlit main view with all three cuts of `recordWith`.
 */
const view = (overrides: Partial<ViewRequest> = {}): ViewRequest => ({
  rotation: 0,
  lightAge: -1,
  view: "main",
  cutCount: 3,
  scale: 1,
  ...overrides,
});

/**
 * Pass null for a stage that answers without an image. `calls` collects the options in call order.
 */
function fakeStage(image: { width: number; height: number } | null = { width: 360, height: 360 }) {
  const calls: RenderOptions[] = [];
  const stage: ShowcaseStage = {
    renderSourceGemFrame: (options) => {
      calls.push(options);
      return image;
    },
  };
  return { stage, calls };
}

/**
 * `builds` counts the requests that reach the cache, including those the inner cache answers from
 * memory. An unchanged number therefore means that the renderer used a mesh of its own.
 */
function countingCache(): MeshCache & { builds: number } {
  const inner = createMeshCache();
  const cache = {
    builds: 0,
    meshFor(stock: Stock, planes: readonly Plane[]) {
      cache.builds += 1;
      return inner.meshFor(stock, planes);
    },
    // A getter keeps the size live; a plain field would freeze it at the value of the moment of
    // creation.
    get size() {
      return inner.size;
    },
    clear: () => inner.clear(),
  };
  return cache;
}

describe("record shape", () => {
  it("takes a guided record's design planes in its cutting order on the guided stone", () => {
    const shape = recordShape(recordWith());
    expect(shape.gem).toBe(gemById("pink"));
    expect(shape.design).toBe(design);
    expect(shape.planes).toEqual([design.planes[5], design.planes[0], design.planes[2]]);
    // A design without a guided stone serves as the stone itself.
    expect(shape.stock).toBe(design.guidedStock ?? design);
    expect(shape.indices).toEqual([5, 0, 2]);
  });

  it("reads a guided record without an index list as the first `count` design planes", () => {
    const shape = recordShape(recordWith({ guidedApplied: undefined as unknown as number[], count: 4 }));
    expect(shape.indices).toEqual([0, 1, 2, 3]);
  });

  it("skips indices naming no design plane, as the bench does", () => {
    // `TOTAL` is one past the last plane. Together with −1 and 2.5 it must drop out while 1 and 3
    // keep their order.
    expect(recordShape(recordWith({ guidedApplied: [1, TOTAL, -1, 2.5, 3] })).indices).toEqual([1, 3]);
  });

  it("takes a free record's own planes and stone, else the design's stone", () => {
    const shape = recordShape(freeRecord());
    expect(shape.planes).toEqual(FREE_PLANES);
    expect(shape.stock).toBe(FREE_STOCK);
    expect(shape.indices).toBeNull();
    expect(recordShape(freeRecord({ freeStock: null })).stock).toBe(design);
  });

  it.each([
    ["an unknown gem", { gem: "no-such-gem" }],
    ["an unknown design", { design: "no-such-design" }],
  ])("refuses %s", (_, overrides) => {
    expect(() => recordShape(recordWith(overrides))).toThrow(
      expect.objectContaining({ code: "RECORD_SHAPE", message: RECORD_SHAPE_MESSAGE }),
    );
  });

  it("cuts a record back to a prefix without touching it", () => {
    const guided = recordWith();
    expect(prefixRecord(guided, 2)).toMatchObject({ guidedApplied: [5, 0], count: 2, id: "gem-a" });
    // A prefix longer than the record is cut to what exists, and `count` follows the planes kept:
    // 99 becomes 3.
    expect(prefixRecord(guided, 99)).toMatchObject({ guidedApplied: [5, 0, 2], count: 3 });
    const free = freeRecord();
    expect(prefixRecord(free, 1).free).toEqual([FREE_PLANES[0]]);
    expect(guided.guidedApplied).toEqual([5, 0, 2]);
    expect(free.free).toHaveLength(3);
  });

  it("captures the record's solid through the solid cache, passing a builder failure on", () => {
    const cache = countingCache();
    const mesh = captureGeometry(recordWith(), cache);
    const shape = recordShape(recordWith());
    // Identity, not equality: asking the cache again for the same stone and planes must return the
    // same mesh object.
    expect(mesh).toBe(cache.meshFor(shape.stock, shape.planes));
    expect(mesh.length).toBeGreaterThan(3);
    // A plane with a zero normal has no direction, so the builder throws. The clone taken
    // beforehand shows that the failure leaves the record alone.
    const record = freeRecord({ free: [[0, 0, 0, 1]] });
    const before = structuredClone(record);
    expect(() => captureGeometry(record, cache)).toThrow();
    expect(record).toEqual(before);
  });
});

describe("film pose and light", () => {
  // Applies the matrix column by column: entries 0, 3 and 6 make the new x. The offset is what
  // keeps the turn about the stone's centre and not the origin.
  const apply = (m: number[], p: Vec3, offset: Vec3): Vec3 => [
    m[0] * p[0] + m[3] * p[1] + m[6] * p[2] + offset[0],
    m[1] * p[0] + m[4] * p[1] + m[7] * p[2] + offset[1],
    m[2] * p[0] + m[5] * p[1] + m[8] * p[2] + offset[2],
  ];

  it.each([0, 0.7, Math.PI, 2 * Math.PI])("turns by %s about the vertical through the stone centre", (a) => {
    const center: Vec3 = [0.3, -0.2, 0.5];
    const { forward, offset } = turnPose(a, center);
    const c = apply(forward, center, offset);
    for (let i = 0; i < 3; i++) expect(c[i]).toBeCloseTo(center[i], 12);
    // (x, y, z) about the centre goes to (cos·x + sin·z, y, −sin·x + cos·z)
    const p = apply(forward, [1.3, 0.8, 0.5], offset);
    // The point lies one unit to the right of the centre and one above it. The turn carries the
    // sideways unit to (cos a, −sin a) in x and z, and the height stays 0.8.
    const expected = [0.3 + Math.cos(a), 0.8, 0.5 - Math.sin(a)];
    for (let i = 0; i < 3; i++) expect(p[i]).toBeCloseTo(expected[i], 12);
  });

  // A unit square at height `y`. The corner order decides which way it faces: reversing it turns
  // the normal from up to down.
  const square = (y: number, raw: boolean, up = true) => ({
    raw,
    v: (up
      ? [
          [0, y, 0],
          [0, y, 1],
          [1, y, 1],
          [1, y, 0],
        ]
      : [
          [0, y, 0],
          [1, y, 0],
          [1, y, 1],
          [0, y, 1],
        ]) as Vec3[],
  });
  // Faces up at 45 degrees, so its normal has y ≈ 0.71 and loses to a level cut facet.
  const slanted = {
    raw: false,
    v: [
      [0, 0, 0],
      [0, 1, 1],
      [1, 1, 1],
    ] as Vec3[],
  };

  it("lets the light in through the most upward face, cut facets before stone, first on ties", () => {
    const stock: Stock = { axes: [1, 1, 1], center: [0, 0, 0] };
    const cutTop = filmInjection(
      [square(0, true, false), slanted, square(2, false), square(3, false)],
      stock,
    );
    // The downward square and the slanted face lose. The squares at heights 2 and 3 tie, so the
    // earlier one wins, and the point is the mean of its corners.
    expect(cutTop).toEqual({ point: [0.5, 2, 0.5], normal: [0, 1, 0] });
    // a raw top scores 4, a cut facet with normal y = 0.8 scores 4.2: the cut facet wins
    const tilted = {
      raw: false,
      v: [
        [0, 0, 0],
        [0, 0.6, 0.8],
        [1, 0, 0],
      ] as Vec3[],
    };
    const cut = filmInjection([square(1, true), tilted], stock);
    expect(cut.point).toEqual([
      expect.closeTo(1 / 3, 12),
      expect.closeTo(0.2, 12),
      expect.closeTo(0.8 / 3, 12),
    ]);
    expect(cut.normal[1]).toBeCloseTo(0.8, 12);
    expect(filmInjection([square(1, true), square(2, true)], stock).point).toEqual([0.5, 1, 0.5]);
  });

  it("uses the stone's centre and straight up without faces", () => {
    const stock: Stock = { axes: [1, 1, 1], center: [0.1, 0.2, 0.3] };
    // Two corners enclose no area, so this face has no normal and counts as no face at all.
    expect(
      filmInjection(
        [
          {
            raw: false,
            v: [
              [0, 0, 0],
              [1, 0, 0],
            ],
          },
        ],
        stock,
      ),
    ).toEqual({
      point: [0.1, 0.2, 0.3],
      normal: [0, 1, 0],
    });
  });

  // The second row works out as 32, 64 and 96 of 255 times 130, giving 16, 33 and 49. In the first
  // row 0.88 × 130 = 114.4 is held at 110.
  it.each([
    ["a cut colour", { id: "pink" }, "rgb(110,55,68)"], // (0.88, 0.42, 0.52) × 130, at most 110
    [
      "a catalog colour when no profile resolves",
      { id: "x-opaque", paletteMaterial: undefined, appearance: "opaque", color: "#204060" },
      "rgb(16,33,49)",
    ],
    [
      "nothing for an unreadable colour",
      { id: "x-opaque", paletteMaterial: undefined, appearance: "opaque", color: "teal" },
      undefined,
    ],
  ])("takes the accent from %s", (_, gem, accent) => {
    const row = { ...(gemById("pink") as Gem), ...gem } as Gem;
    expect(accentFor(row)).toBe(accent);
  });
});

describe("the plane counts a film prepares for", () => {
  // A total that is itself a step appears once, as for 16. Totals that are negative or not whole
  // leave only the uncut stone.
  it.each<[number, number[]]>([
    // none, every capacity step below the total, and the total
    [3, [0, 3]],
    [16, [0, 16]],
    [17, [0, 16, 17]],
    [57, [0, 16, 32, 57]],
    [320, [0, 16, 32, 64, 96, 128, 160, 192, 256, 320]],
    [0, [0]],
    [-4, [0]],
    [2.5, [0]],
  ])("a gem of %s planes: %j", (total, counts) => {
    expect(filmPlaneCounts(total)).toEqual(counts);
  });
});

describe("showcase renderer", () => {
  it("renders the main view of a prefix through the stage with the film's turn and camera", () => {
    const { stage, calls } = fakeStage();
    const renderer = createShowcaseRenderer({ stage: () => stage, meshCache: createMeshCache() });
    // Four planes with a cut count of 2, so the render must take the first two in cutting order
    // and report the gem as incomplete.
    const record = recordWith({ guidedApplied: [5, 0, 2, 7], count: 4 });
    renderer.render(record, view({ cutCount: 2, rotation: 0.5, lightAge: 1.25 }));
    const o = calls[0];
    const stock = design.guidedStock ?? design;
    expect([o.width, o.height]).toEqual([360, 360]);
    expect(o.planes).toEqual([design.planes[5], design.planes[0]]);
    expect(o.finalPlanes).toBe(design.planes);
    // The camera is tilted up by 0.506 radians. Out and up stay at right angles, since sin × cos −
    // cos × sin = 0.
    expect(o.cameraOut).toEqual([0, Math.sin(0.506), Math.cos(0.506)]);
    expect(o.cameraUp).toEqual([0, Math.cos(0.506), -Math.sin(0.506)]);
    expect(o.cameraRight).toEqual([1, 0, 0]);
    expect(o.projectionScale).toBeCloseTo(2.9 * Math.max(...stock.axes), 12);
    expect(o.objectToWorld).toEqual(turnPose(0.5, stock.center).forward);
    expect(o.awakening).toBe(1.25);
    expect(o.complete).toBe(false);
    expect(o.injectNormal[1]).toBeGreaterThan(0);
    // Only the crop the film shows is asked to be traced.
    expect(o.shownPart).toEqual({ x: 0.225, y: 0.225, width: 0.55, height: 0.55 });
  });

  it("renders the top view smaller, looking straight down, and marks the full count complete", () => {
    const { stage, calls } = fakeStage();
    const renderer = createShowcaseRenderer({ stage: () => stage });
    renderer.render(recordWith(), view({ view: "top", cutCount: 3 }));
    expect([calls[0].width, calls[0].height]).toEqual([270, 270]);
    expect(calls[0].cameraOut).toEqual([0, 1, 0]);
    expect(calls[0].cameraUp).toEqual([0, 0, -1]);
    expect(calls[0].complete).toBe(true);
  });

  // A fraction is read as the whole record, a count too high stops at the three planes, and a
  // negative one gives the uncut stone.
  it.each([
    ["a non-integer count", 1.5, 3],
    ["a count above the planes", 40, 3],
    ["a negative count", -2, 0],
  ])("reads %s (%s) as %s planes", (_, cutCount, planes) => {
    const { stage, calls } = fakeStage();
    createShowcaseRenderer({ stage: () => stage }).render(recordWith(), view({ cutCount }));
    expect(calls[0].planes).toHaveLength(planes);
  });

  it("uses the stage's record builder, which applies the governor's scale", () => {
    const { stage, calls } = fakeStage();
    const built = vi.fn((...args: unknown[]) => ({ width: 1, args }) as unknown as RenderOptions);
    stage.sourceFrameOptions = built as unknown as ShowcaseStage["sourceFrameOptions"];
    createShowcaseRenderer({ stage: () => stage }).render(recordWith(), view());
    expect(built).toHaveBeenCalledOnce();
    // The stage must receive the builder's own object, not a copy or a record assembled beside it.
    expect(calls[0]).toBe(built.mock.results[0].value);
  });

  it("shares one mesh between the views of a frame and keeps the last four counts", () => {
    const cache = countingCache();
    const { stage, calls } = fakeStage();
    const renderer = createShowcaseRenderer({ stage: () => stage, meshCache: cache });
    const record = recordWith({ guidedApplied: [0, 1, 2, 3, 4, 5], count: 6 });
    renderer.render(record, view({ cutCount: 1 }));
    renderer.render(record, view({ cutCount: 1, view: "top" }));
    expect(cache.builds).toBe(1);
    expect(calls[0].mesh).toBe(calls[1].mesh);
    // With count 1 from before, this makes five different counts for four places, so the mesh for
    // count 1 is dropped.
    for (const n of [2, 3, 4, 5]) renderer.render(record, view({ cutCount: n }));
    expect(renderer.cachedMeshes).toBe(4);
    // Emptying the shared cache separates the two stores. Count 5 is still held by the renderer
    // and makes no request, so the number stays at 5; count 1 has to be asked for again.
    cache.clear();
    renderer.render(record, view({ cutCount: 5 }));
    expect(cache.builds).toBe(5);
    renderer.render(record, view({ cutCount: 1 }));
    expect(cache.builds).toBe(6);
    renderer.dispose();
    expect(renderer.cachedMeshes).toBe(0);
  });

  // Both a stage without an image and a missing stage must end in the same coded error, so the
  // player shows one message.
  it.each([
    ["gives no image", () => fakeStage(null).stage],
    ["is not there", () => null],
  ])("fails with the player's message when the stage %s", (_, stage) => {
    const renderer = createShowcaseRenderer({ stage });
    expect(() => renderer.render(recordWith(), view())).toThrow(
      expect.objectContaining({ code: "NO_GEM_IMAGE", message: NO_GEM_IMAGE }),
    );
  });
});

describe("the workshop's film options", () => {
  // Builds fresh options without a floor painter, which is why `drawFloor` is undefined in the
  // first test.
  const options = () => {
    const { stage } = fakeStage();
    return createShowcaseOptions({ stage: () => stage }).showcaseOptions();
  };

  it("describes a guided record from the catalogs, with the design's full facet count", () => {
    const o = options();
    const record = recordWith();
    expect(o.background).toBe("#E0DFDB");
    expect(o.getCutCount?.(record)).toBe(3);
    expect(o.nameForRecord?.(record, 0)).toBe("粉色钻石");
    expect(o.cutNameForRecord?.(record, 0)).toBe(design.filmCaption.name);
    expect(o.referenceForRecord?.(record)).toBe(design.filmCaption.reference);
    expect(o.facetCountForRecord?.(record)).toBe(TOTAL);
    expect(o.accentForRecord?.(record)).toBe("rgb(110,55,68)");
    expect(o.drawFloor).toBeUndefined();
  });

  it("describes a free record as free work with its own number of cuts", () => {
    const o = options();
    const record = freeRecord();
    expect(o.getCutCount?.(record)).toBe(3);
    expect(o.cutNameForRecord?.(record, 0)).toBe("自由切割");
    expect(o.referenceForRecord?.(record)).toBe("创作切型");
    expect(o.facetCountForRecord?.(record)).toBe(3);
  });

  it("crops every view to its centred 55 % square", () => {
    const rect = options().boundsForRecord?.(recordWith(), {
      view: "main",
      image: { width: 360, height: 200 },
    });
    // Each axis is cropped by its own length: 0.225 × 360 = 81 and 0.225 × 200 = 45, with 198 by
    // 110 left. `closeTo` absorbs the rounding of the products.
    expect(rect).toEqual({ x: 81, y: 45, width: expect.closeTo(198, 9), height: expect.closeTo(110, 9) });
  });

  it("keeps one renderer for the run and hands the floor painter through", () => {
    const { stage, calls } = fakeStage();
    const drawFloor = vi.fn();
    const showcase = createShowcaseOptions({ stage: () => stage, drawFloor });
    const first = showcase.showcaseOptions();
    // Every call returns a new render function, yet the next line shows that the renderer behind
    // it, with its kept meshes, is the same one.
    expect(showcase.showcaseOptions().renderGem).not.toBe(first.renderGem);
    expect(showcase.showcaseRenderer()).toBe(showcase.showcaseRenderer());
    first.renderGem?.(recordWith(), view());
    expect(calls).toHaveLength(1);
    first.drawFloor?.({} as never, recordWith(), {} as never);
    expect(drawFloor).toHaveBeenCalledOnce();
  });
});
