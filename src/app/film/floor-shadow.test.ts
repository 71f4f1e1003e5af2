import { describe, expect, it } from "vitest";
import { designs, gemById } from "../catalog";
import { type Mesh, type Plane, rawMesh, type Stock, type Vec3 } from "../geometry";
import type { FloorImageData, FloorSurface } from "./floor";
import {
  convexHull,
  createGemReplayShadow,
  distinctVertices,
  doubledArea,
  type ReplayFloor2D,
  type ReplayShape,
  shadowOfVertices,
} from "./floor-shadow";

const UNIT: Stock = { axes: [1, 1, 1], center: [0, 0, 0] };

/** A record whose shape is the given stone and planes, with a catalog gem for the floor palette. */
function recordWith(shape: Partial<ReplayShape> = {}): { shape: ReplayShape } {
  // The given fields are spread last, so they replace the defaults; with no planes given the stone
  // is uncut.
  return { shape: { gem: gemById("ruby"), stock: UNIT, planes: [], ...shape } };
}

/**
 * A plane is a unit normal and an offset, and the side where n · p ≤ offset is kept: this one
 * keeps y ≤ 0.5, the next x ≤ 0.3.
 */
const TABLE_CUT: Plane = [0, 1, 0, 0.5];
const SIDE_CUT: Plane = [1, 0, 0, 0.3];

/**
 * A mesh source that logs every build, so a test can read both the clamped count it was asked for
 * and whether a cached vertex set spared a build. A record without a shape yields undefined.
 */
function countingSource() {
  const calls: [unknown, number][] = [];
  const source = {
    recordShape: (record: unknown) => (record as { shape?: ReplayShape }).shape,
    prefixMesh(record: unknown, count: number, shape: ReplayShape): Mesh {
      calls.push([record, count]);
      let mesh = rawMesh(shape.stock);
      for (const plane of shape.planes.slice(0, count)) mesh = clipBy(mesh, plane);
      return mesh;
    },
  };
  return { source, calls };
}

/** Drops the vertices outside a plane: enough for hull tests, which only read vertices. */
function clipBy(mesh: Mesh, plane: Plane): Mesh {
  // A vertex outside is moved along the normal onto the plane, so each face keeps its vertex
  // count. Under SIDE_CUT the point [1, 0.2, 0] has d = 0.7 and becomes [0.3, 0.2, 0]. This needs
  // a unit normal; the two cuts used here are perpendicular, so the second does not push a point
  // back outside the first.
  return mesh.map((f) => ({
    raw: f.raw,
    v: f.v.map((p): Vec3 => {
      const d = plane[0] * p[0] + plane[1] * p[1] + plane[2] * p[2] - plane[3];
      return d > 0 ? [p[0] - d * plane[0], p[1] - d * plane[1], p[2] - d * plane[2]] : p;
    }),
  }));
}

describe("hull maths", () => {
  // The input has a repeated corner, two edge midpoints and one inner point; the four corners must
  // be left, starting from (0, 0). The 2 × 2 square has area 4, hence 8 for the doubled area.
  // Reversing the input must give the same list, start point included.
  it("keeps the corners of a point set, counter-clockwise, and drops inner and collinear points", () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 2, y: 0 },
      { x: 1, y: 0 },
      { x: 2, y: 2 },
      { x: 0, y: 2 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
      { x: 2, y: 2 },
    ];
    const hull = convexHull(pts);
    expect(hull).toEqual([
      { x: 0, y: 0 },
      { x: 2, y: 0 },
      { x: 2, y: 2 },
      { x: 0, y: 2 },
    ]);
    expect(doubledArea(hull)).toBe(8);
    expect(convexHull([...pts].reverse())).toEqual(hull);
  });

  // 1e-9 merges with the origin, and 4e-8 merges with [1, 0, 0] although it sits in another face
  // with a different raw flag. The vertex with NaN is left out, as it would spoil every later
  // minimum and maximum.
  it("counts a vertex once when it agrees to 10⁻⁷", () => {
    const mesh: Mesh = [
      {
        raw: false,
        v: [
          [0, 0, 0],
          [1, 0, 0],
          [1e-9, 0, 0],
          [Number.NaN, 0, 0],
        ],
      },
      { raw: true, v: [[1, 0, 4e-8]] },
    ];
    expect(distinctVertices(mesh)).toEqual([
      [0, 0, 0],
      [1, 0, 0],
    ]);
  });

  it("projects a ground point with the film's main camera", () => {
    // Unit stone: ground at −1 − 0.1 = −1.1. A point on the ground is not moved; its depth is
    // 5 + 1.1 · sin 0.506 = 5.5333 and k = (174 / 0.55) · 2.8 / (2.9 · 5.5333) = 55.20, so it lands
    // at x = 90 + x · k and y = 185 + 1.1 · cos 0.506 · k = 238.115.
    const shadow = shadowOfVertices(
      [
        [0, -1.1, 0],
        [0.5, -1.1, 0],
        [0, -1.1, -0.5],
      ],
      UNIT,
      0,
      0,
    )!;
    expect(shadow.groundY).toBeCloseTo(-1.1, 12);
    const k = (174 / 0.55) * (2.8 / (2.9 * (5 + 1.1 * Math.sin(0.506))));
    expect(k).toBeCloseTo(55.2, 1);
    // Two of the three points have x = 0 and so land at x = 90; the bound on y picks the one
    // expected at 238.115.
    const first = shadow.vertices.find((p) => Math.abs(p.x - 90) < 1e-9 && p.y > 230)!;
    expect(first.y).toBeCloseTo(238.115, 2);
    expect(shadow.vertices.some((p) => Math.abs(p.x - 90 - 0.5 * k) < 1e-9)).toBe(true);
    expect(shadow.ground).toHaveLength(3);
    // Exact equality is meant: ground points carry the ground height itself, not a value
    // recomputed with rounding.
    expect(shadow.ground.every((g) => g[1] === shadow.groundY)).toBe(true);
  });

  // Each unit of height shifts the shadow by 0.5 in x and −0.75 in z, so height 2.1 gives 1.05 and
  // −1.575. The other two points already lie on the ground and keep x ≤ 0.3, which is why x > 1
  // finds the top alone.
  it("casts higher points further along +x and −z", () => {
    // The top of the unit stone (height 2.1 above the ground) lands at x + 1.05, z − 1.575.
    const shadow = shadowOfVertices(
      [
        [0, 1, 0],
        [0, -1.1, 0],
        [0.3, -1.1, 0.3],
      ],
      UNIT,
      0,
      0,
    )!;
    const top = shadow.ground.find((g) => g[0] > 1)!;
    expect(top[0]).toBeCloseTo(1.05, 12);
    expect(top[2]).toBeCloseTo(-1.575, 12);
  });

  // A shadow needs a hull with area. The light-ray row undoes the slant in advance: [0, 0.5, 0] is
  // 1.6 above the ground, so it becomes x = −0.8, z = 1.2, and the cast brings it back to x = 0, z
  // = 0, where the other two points land as well.
  it.each<[string, Vec3[]]>([
    [
      "two points",
      [
        [0, 0, 0],
        [1, 0, 0],
      ],
    ],
    [
      "points on one light ray",
      [
        [0, 0, 0],
        [0, 0.5, 0],
        [0, 0.9, 0],
      ].map((p) => [p[0] - (2 * (p[1] + 1.1)) / 4, p[1], p[2] + (3 * (p[1] + 1.1)) / 4] as Vec3),
    ],
    [
      "collinear ground points",
      [
        [0, -1.1, 0],
        [0.5, -1.1, 0],
        [1, -1.1, 0],
      ],
    ],
    ["nothing", []],
  ])("gives no shadow for %s", (_, vertices) => {
    expect(shadowOfVertices(vertices, UNIT, 0, 0)).toBeNull();
  });
});

describe("replay shadow of a record", () => {
  // Count 0 on a record with two planes must match a record with no planes at all, where a missing
  // count means all of none. The box and area are checked against the returned vertices, so they
  // must describe that same outline.
  it("casts the whole stock for an uncut stone and shrinks as facets are cut", () => {
    const { source } = countingSource();
    const shadows = createGemReplayShadow(source);
    const record = recordWith({ planes: [TABLE_CUT, SIDE_CUT] });
    const whole = shadows.computeGemReplayShadow(record, { cutCount: 0 })!;
    const stone = shadows.computeGemReplayShadow(recordWith(), {})!;
    expect(whole.area).toBeCloseTo(stone.area, 9);
    expect(whole.cutCount).toBe(0);
    const cut = shadows.computeGemReplayShadow(record, { cutCount: 2 })!;
    expect(cut.cutCount).toBe(2);
    expect(cut.area).toBeLessThan(whole.area);
    expect(cut.x).toBe(Math.min(...cut.vertices.map((p) => p.x)));
    expect(cut.width).toBeCloseTo(Math.max(...cut.vertices.map((p) => p.x)) - cut.x, 12);
    expect(cut.area).toBeCloseTo(doubledArea(cut.vertices) / 2, 9);
  });

  // With two planes, 9 becomes 2 and −3 becomes 0. The logged count is checked beside the returned
  // one, because the mesh must be built with the clamped value too.
  it.each([
    ["above the plane count", 9, 2],
    ["below zero", -3, 0],
    ["fractional (all planes)", 1.5, 2],
    ["missing (all planes)", undefined, 2],
  ])("clamps a cut count %s", (_, cutCount, expected) => {
    const { source, calls } = countingSource();
    const shadow = createGemReplayShadow(source).computeGemReplayShadow(
      recordWith({ planes: [TABLE_CUT, SIDE_CUT] }),
      { cutCount },
    );
    expect(shadow!.cutCount).toBe(expected);
    expect(calls[0][1]).toBe(expected);
  });

  // The x and z axes differ (1.2 and 0.6), so a quarter turn visibly changes the width. A full
  // turn is compared to six digits, since the sine of 2π is not exactly 0 in floating point. A NaN
  // rotation counts as 0 and must match exactly.
  it("turns with the gem about the stock centre; a full turn is no turn", () => {
    const shadows = createGemReplayShadow(countingSource().source);
    const record = recordWith({
      stock: { axes: [1.2, 0.8, 0.6], center: [0.1, 0, -0.2] },
      planes: [SIDE_CUT],
    });
    const still = shadows.computeGemReplayShadow(record, { rotation: 0 })!;
    const full = shadows.computeGemReplayShadow(record, { rotation: 2 * Math.PI })!;
    expect(full.vertices).toHaveLength(still.vertices.length);
    full.vertices.forEach((p, i) => {
      expect(p.x).toBeCloseTo(still.vertices[i].x, 6);
      expect(p.y).toBeCloseTo(still.vertices[i].y, 6);
    });
    const quarter = shadows.computeGemReplayShadow(record, { rotation: Math.PI / 2 })!;
    expect(Math.abs(quarter.width - still.width)).toBeGreaterThan(1);
    const odd = shadows.computeGemReplayShadow(record, { rotation: Number.NaN })!;
    expect(odd.vertices).toEqual(still.vertices);
  });

  // Five calls make four builds. A new rotation alone reuses the vertices, as turning happens
  // after the cached step; going back to count 1 after count 2 builds again, so the earlier set is
  // not kept.
  it("caches the vertex set per record and count, rebuilding on another count", () => {
    const { source, calls } = countingSource();
    const shadows = createGemReplayShadow(source);
    const a = recordWith({ planes: [TABLE_CUT, SIDE_CUT] });
    const b = recordWith({ planes: [TABLE_CUT] });
    shadows.computeGemReplayShadow(a, { cutCount: 1, rotation: 0 });
    shadows.computeGemReplayShadow(a, { cutCount: 1, rotation: 1 });
    shadows.computeGemReplayShadow(b, { cutCount: 1 });
    shadows.computeGemReplayShadow(a, { cutCount: 2 });
    shadows.computeGemReplayShadow(a, { cutCount: 1 });
    expect(calls.map(([record, count]) => [record === a ? "a" : "b", count])).toEqual([
      ["a", 1],
      ["b", 1],
      ["a", 2],
      ["a", 1],
    ]);
  });

  // The design serves as the stock as well as the source of the planes. The records are empty
  // objects because this source ignores its argument.
  it("builds the prefix solid from the stone and planes when the source has no mesh of its own", () => {
    const design = designs.pink_diamond ?? Object.values(designs)[0];
    const shadows = createGemReplayShadow({
      recordShape: () => ({ gem: gemById("ruby"), stock: design, planes: design.planes }),
    });
    const uncut = shadows.computeGemReplayShadow({}, { cutCount: 0 })!;
    const done = shadows.computeGemReplayShadow({}, {})!;
    expect(done.cutCount).toBe(design.planes.length);
    expect(done.area).toBeGreaterThan(0);
    expect(done.area).toBeLessThan(uncut.area);
  });

  // Null is reached in two ways: the first record has no shape, while the second has one but its
  // mesh holds no vertices to cast.
  it("gives nothing for a record without a shape or a solid without area", () => {
    const { source } = countingSource();
    expect(createGemReplayShadow(source).computeGemReplayShadow({}, {})).toBeNull();
    const flat = createGemReplayShadow({ recordShape: () => recordWith().shape, prefixMesh: () => [] });
    expect(flat.computeGemReplayShadow({}, {})).toBeNull();
  });
});

// ---- drawing through a recorder

type Op = { op: string; args: unknown[]; fill: unknown; alpha: number };

/**
 * A canvas context that logs each call with the fill and alpha in force at that moment. Save and
 * restore work on a real stack, so a test can check that the caller's state comes back; a restore
 * without a save throws.
 */
function recorder() {
  const ops: Op[] = [];
  const ctx = {
    fillStyle: "#000000" as unknown,
    globalAlpha: 1,
    imageSmoothingEnabled: true,
  } as ReplayFloor2D & { ops: Op[] };
  for (const op of [
    "save",
    "restore",
    "beginPath",
    "moveTo",
    "lineTo",
    "closePath",
    "fill",
    "clip",
    "translate",
    "scale",
    "drawImage",
  ]) {
    (ctx as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      // Logged before the state changes, so a restore entry still shows the values it is about to
      // discard.
      ops.push({ op, args, fill: ctx.fillStyle, alpha: ctx.globalAlpha });
      if (op === "save") saved.push([ctx.fillStyle, ctx.globalAlpha]);
      if (op === "restore") [ctx.fillStyle, ctx.globalAlpha] = saved.pop() as [unknown, number];
    };
  }
  const saved: [unknown, number][] = [];
  ctx.ops = ops;
  return ctx;
}

/**
 * Keeps each image put on it. New image data is zeroed, so a pixel the patch code never writes
 * stays transparent, which the alpha checks rely on.
 */
function patchSurface() {
  const puts: FloorImageData[] = [];
  const surface: FloorSurface & { puts: FloorImageData[] } = {
    width: 0,
    height: 0,
    puts,
    getContext: () => ({
      createImageData: (w: number, h: number) => ({
        width: w,
        height: h,
        data: new Uint8ClampedArray(w * h * 4),
      }),
      putImageData: (image: FloorImageData) => puts.push(image),
    }),
  };
  return surface;
}

describe("drawing the replay floor", () => {
  const planes = [TABLE_CUT, SIDE_CUT];

  // The same surface is handed out on each request, so a test can compare it with the image drawn
  // and read its pixels. With no mesh source given, the solid is built from the planes.
  function setup(gemId = "ruby") {
    const surface = patchSurface();
    const shadows = createGemReplayShadow({
      recordShape: (r) => (r as { shape: ReplayShape }).shape,
      createSurface: () => surface,
    });
    return { shadows, surface, record: recordWith({ gem: gemById(gemId), planes }) };
  }

  // The outline of n vertices takes one moveTo and n − 1 lineTo calls. That total also shows the
  // path is traced once and serves both the fill and the clip.
  it("before lighting fills and clips the grey hull only", () => {
    const { shadows, record } = setup();
    const ctx = recorder();
    const shadow = shadows.drawGemReplayFloor(ctx, record, { cutCount: 2, rotation: 0.3, lightAge: -1 })!;
    const names = ctx.ops.map((o) => o.op);
    expect(names[0]).toBe("save");
    expect(names.at(-1)).toBe("restore");
    expect(names).not.toContain("drawImage");
    const fill = ctx.ops.find((o) => o.op === "fill")!;
    expect([fill.fill, fill.alpha]).toEqual(["#929A9F", 0.52]);
    expect(names.indexOf("clip")).toBeGreaterThan(names.indexOf("fill"));
    expect(ctx.ops.filter((o) => o.op === "lineTo")).toHaveLength(shadow.vertices.length - 1);
    expect([ctx.fillStyle, ctx.globalAlpha]).toEqual(["#000000", 1]);
  });

  // Age 0 already counts as lit. The origin moves to the centre of the hull's box before scaling,
  // so the offsets −90 and −32 are in patch pixels and patch pixel (90, 32) lands on that centre.
  // A hull 71 wide would give a scale of 71 / 142 = 0.5.
  it("from lighting on draws the caustic patch stretched over the hull's box", () => {
    const { shadows, record, surface } = setup();
    const ctx = recorder();
    const shadow = shadows.drawGemReplayFloor(ctx, record, { cutCount: 2, rotation: 0.3, lightAge: 0 })!;
    const translate = ctx.ops.find((o) => o.op === "translate")!;
    expect(translate.args).toEqual([shadow.x + shadow.width / 2, shadow.y + shadow.height / 2]);
    expect(ctx.ops.find((o) => o.op === "scale")!.args).toEqual([shadow.width / 142, shadow.height / 38]);
    const draw = ctx.ops.find((o) => o.op === "drawImage")!;
    expect(draw.args).toEqual([surface, -90, -32]);
    expect(draw.alpha).toBe(0.86);
    // Only the caustics: the patch's own shadow is left out, so its transparent pixels stay clear.
    const alpha = surface.puts[0].data.filter((_, i) => i % 4 === 3);
    expect(alpha.some((a) => a === 255)).toBe(true);
    expect(alpha.some((a) => a === 0)).toBe(true);
  });

  it("shows only the grey hull for a pearl, lit or not", () => {
    const { shadows, record, surface } = setup("pearl");
    shadows.drawGemReplayFloor(recorder(), record, { lightAge: 3 });
    // Every fourth byte is alpha. A patch is still put for a pearl, but each of its pixels is
    // fully transparent, so drawing it leaves the grey hull as it was.
    expect(surface.puts[0].data.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
  });

  // The unknown gem id makes the patch step throw after the state was saved, so restore has to run
  // on the way out of an error too. Without a shadow the function returns before any canvas call,
  // even save.
  it("restores the drawing state when the patch fails, and draws nothing without a shadow", () => {
    const { shadows } = setup();
    const ctx = recorder();
    const record = recordWith({ gem: { id: "no_such_stone", appearance: "opaque" }, planes });
    expect(() => shadows.drawGemReplayFloor(ctx, record, { lightAge: 1 })).toThrow();
    expect(ctx.ops.at(-1)!.op).toBe("restore");
    const none = recorder();
    expect(shadows.drawGemReplayFloor(none, {}, { lightAge: 1 })).toBeNull();
    expect(none.ops).toEqual([]);
  });
});
