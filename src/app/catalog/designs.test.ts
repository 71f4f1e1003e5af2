/*
 * Checks the gem designs both as data and as solid shapes. The committed data modules must equal
 * what the generator writes, some designs are held to exact numbers, and every design in the
 * catalog is cut from its stones with the geometry functions and measured. A plane is a unit
 * normal followed by an offset, and points on it satisfy n · p = offset. The helpers clip a stone
 * by all planes of a design and read areas, vertices and extents from the faces left over; the
 * last group covers the lookups.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildAll, generatedModule, retiredModule } from "../../../tools/designs/emit";
import { clipped, type Mesh, type Plane, rawMesh, type Stock, type Vec3, volume } from "../geometry";
import {
  DEFAULT_DESIGN_KEY,
  type Design,
  designByKey,
  designs,
  guidedStoneOf,
  MAX_DESIGN_PLANES,
  materialRangeFor,
} from "./designs";
import { orderedIndices, phaseByNormal } from "./order";

/**
 * Taken from the catalog itself, so a newly added design goes through the whole shared suite
 * without a change here.
 */
const KEYS = Object.keys(designs);

const sub = (a: readonly number[], b: readonly number[]): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const cross = (a: readonly number[], b: readonly number[]): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** Twice the area vector of a polygon (Newell). */
function areaVector(v: readonly Vec3[]): Vec3 {
  // Adds up the triangles fanned out from the first vertex. A unit square gives two cross products
  // of length 1, so the vector has length 2 and the area is 1. Its direction follows the order of
  // the vertices, which areaOn relies on; fewer than three vertices give zero.
  let s: Vec3 = [0, 0, 0];
  for (let i = 1; i + 1 < v.length; i++) {
    const c = cross(sub(v[i], v[0]), sub(v[i + 1], v[0]));
    s = [s[0] + c[0], s[1] + c[1], s[2] + c[2]];
  }
  return s;
}

const area = (v: readonly Vec3[]) => Math.hypot(...areaVector(v)) / 2;

/**
 * Clips by one plane after another. The result is what lies inside the stone and behind every
 * plane, so the order matters for the steps between but not for the final shape.
 */
function finished(stone: Stock, planes: readonly Plane[]): Mesh {
  let mesh = rawMesh(stone);
  for (const plane of planes) mesh = clipped(mesh, plane);
  return mesh;
}

/** Area of the mesh's face lying on the plane (0 when there is none). */
function areaOn(mesh: Mesh, plane: Plane): number {
  let total = 0;
  for (const face of mesh) {
    // Raw faces are what is left of the stone's own surface and belong to no facet.
    if (face.raw) continue;
    const n = areaVector(face.v);
    const onPlane = face.v.every((p) => Math.abs(dot(p, plane) - plane[3]) < 1e-7);
    // The second test wants the face to look the same way as the plane's normal, with a cosine
    // above 0.9999. A face without area fails it too, as 0 is not greater than 0.
    if (onPlane && dot(n, plane) > 0.9999 * Math.hypot(...n)) total += area(face.v);
  }
  return total;
}

/**
 * A corner shared by several faces appears once for each of them, which does no harm to the
 * extremes and searches made from the list.
 */
const verticesOf = (mesh: Mesh): Vec3[] => mesh.flatMap((face) => face.v);

/** Largest Σ((p − c)/a)² over the points: 1 on the ellipsoid. */
const measure = (points: readonly Vec3[], s: Stock) =>
  Math.max(...points.map((p) => sub(p, s.center).reduce((m, x, i) => m + (x / s.axes[i]) ** 2, 0)));

/**
 * Counts the planes of phases 0, 1 and 2: the crown, the girdle and the side below it. The table
 * design gives 5, 4 and 4, together its 13 facets.
 */
const split = (d: Design) => [0, 1, 2].map((phase) => d.phases!.filter((p) => p === phase).length);

describe("the generated catalog data", () => {
  it("is exactly what the generator writes, with the earlier data of every recut design", () => {
    const built = buildAll();
    // Compared as text, so even a change of formatting fails. A change to a design has to go
    // through the generator and not be typed into the data file.
    const committed = readFileSync(new URL("./designs.generated.ts", import.meta.url), "utf8");
    expect(generatedModule(built)).toBe(committed);
    const retired = readFileSync(new URL("./designs-retired.generated.ts", import.meta.url), "utf8");
    expect(retiredModule(built)).toBe(retired);
  }, 60_000);
});

describe("the designs of the table", () => {
  it.each([
    ["table", "台面切割", 13, [5, 4, 4], "方形台面", "PC 11.017"],
    ["triangle", "直边三角", 34, [16, 6, 12], "截角三角形", "PC 16.031"],
    ["asher", "Novice Ash-er", 49, [17, 8, 24], "八角阶梯", "Novice Ash-er"],
    ["pink_diamond", "切角长方", 62, [25, 8, 29], "切角长方形切割", "Original Radiant"],
    ["moonstone", "月光石刻面", 67, [25, 8, 34], "月光石刻面", "创作切型"],
    ["standard", "标准明亮式", 73, [33, 16, 24], "标准明亮式", "PC 1.006"],
    ["butterfly", "蝶形切割", 84, [16, 36, 32], "蝴蝶切工", "PC 2.001"],
    ["paraiba", "Hexed 六角", 91, [49, 18, 24], "Hexed · 91面切割", "Original Hexed"],
  ])("%s is %s with %i facets split %j", (key, name, total, phases, caption, reference) => {
    const d = designs[key];
    expect(d.key).toBe(key);
    expect(d.name).toBe(name);
    expect(d.planes).toHaveLength(total);
    expect(split(d)).toEqual(phases);
    expect(d.filmCaption).toEqual({ name: caption, reference });
  });

  it("gives table exactly its planes, phases, source indices and numbers", () => {
    const t = designs.table;
    expect(t.planes).toEqual([
      [0, 0, 1, 0.72273077],
      [0, 0.89879405, 0.43837115, 0.53294733],
      [-0.43837115, 0.89879405, 0, 0.53294733],
      [0, 1, 0, 0.41671217],
      [0.43837115, 0.89879405, 0, 0.53294733],
      [0, -0.75470958, 0.65605903, 0.31449666],
      [-1, 0, 0, 0.72273077],
      [0, 0.89879405, -0.43837115, 0.53294733],
      [1, 0, 0, 0.72273077],
      [-0.65605903, -0.75470958, 0, 0.31449666],
      [0.65605903, -0.75470958, 0, 0.31449666],
      [0, 0, -1, 0.72273077],
      [0, -0.75470958, -0.65605903, 0.31449666],
    ]);
    // The phase follows the sign of the normal's y component in the list above: positive gives 0,
    // zero gives 1 and negative gives 2.
    expect(t.phases).toEqual([1, 0, 0, 0, 0, 2, 1, 0, 1, 2, 2, 1, 2]);
    expect(t.sourcePlaneIndices).toEqual([4, 8, 11, 12, 9, 0, 5, 10, 7, 1, 3, 6, 2]);
    expect(t.axes).toEqual([1.1425409394877455, 0.658766350112418, 1.1425409394877448]);
    expect(t.center).toEqual([0, 0, 0]);
    expect(t.guidedStock!.axes).toEqual([1.0885121736124994, 0.4948860134646422, 1.0885121736124976]);
    expect(t.guidedStock!.center[1]).toBe(0.07616612715672127);
    // Here x and z hold nothing but rounding residue, so they are bounded instead of being
    // compared exactly.
    expect(Math.abs(t.guidedStock!.center[0]) + Math.abs(t.guidedStock!.center[2])).toBeLessThan(1e-15);
    expect(t.sourceScale).toBe(0.7227307664509782);
    expect(Math.max(...t.sourceCenter.map(Math.abs))).toBeLessThanOrEqual(2e-16);
    expect(t.materialBounds).toEqual([
      [-0.9999999993760078, 0.999999999376008],
      [-0.5045075734640555, 0.8521202056682782],
      [-0.5765800839589206, 0.5765800839589204],
    ]);
  });

  it("gives pink_diamond its stones and source mapping", () => {
    const p = designs.pink_diamond;
    expect(p.axes).toEqual([0.9274546344864141, 0.6868960886665003, 1.3448092200053001]);
    expect(p.guidedStock!.axes).toEqual([0.8978875182236791, 0.58554780174644, 1.1162206494763685]);
    expect(p.guidedStock!.center[1]).toBe(0.11528363489033344);
    expect(p.sourceScale).toBe(0.7892157889974803);
    expect(p.sourceCenter).toEqual([0, -0.3575, 0]);
  });

  it("starts a new workshop on pink_diamond", () => {
    expect(designByKey(DEFAULT_DESIGN_KEY)).toBe(designs.pink_diamond);
  });
});

describe("the designs the gem catalog names beyond the table", () => {
  it.each(["barion", "snowflake", "pear148", "emerald53"])("%s is a complete record", (key) => {
    const d = designs[key];
    expect(d.key).toBe(key);
    expect(d.name).toMatch(/\p{Script=Han}/u);
    expect(d.subtitle).toMatch(/our own design, generated from tiers/);
    expect(d.filmCaption.name).toMatch(/\p{Script=Han}/u);
    expect(d.filmCaption.reference).not.toBe("");
  });

  /** The girdle outline: its length along z, its width along x, and how sharply it turns at each end. */
  function outline(d: Design) {
    const girdle = d.planes.filter((_, i) => d.phases![i] === 1);
    // Keeps the vertices of the finished gem that touch at least one girdle plane, including the
    // corners where the crown and the lower side meet the girdle.
    const points = verticesOf(finished(guidedStoneOf(d), d.planes)).filter((p) =>
      girdle.some((q) => Math.abs(dot(p, q) - q[3]) < 1e-9),
    );
    const zs = points.map((p) => p[2]);
    const xs = points.map((p) => p[0]);
    // The turn at an end: the largest angle between the girdle facets that meet at its outermost vertex.
    const turn = (z: number) => {
      // Exact equality works because z is the largest or smallest of these very coordinates, so
      // some point carries it unchanged.
      const p = points.find((q) => q[2] === z)!;
      const through = girdle.filter((q) => Math.abs(dot(p, q) - q[3]) < 1e-9);
      const cosines = through.flatMap((a) => through.map((b) => dot(a, b)));
      // The smallest cosine belongs to the largest angle. The added 1 caps values that rounding
      // pushes above 1, for which acos would give NaN, and a vertex on a single facet yields 0
      // degrees.
      return (Math.acos(Math.min(1, ...cosines)) * 180) / Math.PI;
    };
    return {
      length: Math.max(...zs) - Math.min(...zs),
      width: Math.max(...xs) - Math.min(...xs),
      tipTurn: turn(Math.max(...zs)),
      tailTurn: turn(Math.min(...zs)),
    };
  }

  it("pear148 is a pear of 148 facets: long, with one end pointed and the other round", () => {
    const d = designs.pear148;
    expect(d.planes).toHaveLength(148);
    const o = outline(d);
    expect(o.length / o.width).toBeGreaterThan(1.2);
    // The pointed end lies at the largest z and the round one at the smallest.
    expect(o.tipTurn).toBeGreaterThan(60);
    expect(o.tailTurn).toBeLessThan(20);
  });

  it("emerald53 is an emerald step cut of 53 facets: a long octagon of eight girdle facets", () => {
    const d = designs.emerald53;
    expect(d.planes).toHaveLength(53);
    expect(split(d)[1]).toBe(8);
    const o = outline(d);
    expect(o.length / o.width).toBeGreaterThan(1.2);
    // Step cut: every crown facet except the table faces the same way as one of the girdle facets.
    const girdle = d.planes.filter((_, i) => d.phases![i] === 1);
    d.planes.forEach((p, i) => {
      // Skips the girdle and the lower side, and also the table facet, whose normal points
      // straight up and has no horizontal direction to compare.
      if (d.phases![i] !== 0 || p[1] === 1) return;
      const h = Math.hypot(p[0], p[2]);
      // Girdle normals are horizontal and of length 1, so this product reaches h only when both
      // facets face the same compass direction.
      expect(girdle.some((g) => Math.abs(g[0] * p[0] + g[2] * p[2] - h) < 1e-12)).toBe(true);
    });
  });
});

describe.each(KEYS)("design %s", (key) => {
  const d = designs[key];
  const n = d.planes.length;

  it("has at most 254 unit-normal planes with a phase each that agrees with its normal", () => {
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThanOrEqual(MAX_DESIGN_PLANES);
    // The table design is given rounded to 8 places, hence the tolerance.
    expect(Math.max(...d.planes.map((p) => Math.abs(Math.hypot(p[0], p[1], p[2]) - 1)))).toBeLessThan(1e-7);
    expect(d.phases).toEqual(d.planes.map(phaseByNormal));
  });

  it("numbers its planes from its source model by a permutation", () => {
    // Sorts a copy, since sorting in place would fail on frozen data, and by number, since the
    // default order puts 10 before 2.
    expect([...d.sourcePlaneIndices].sort((a, b) => a - b)).toEqual(d.planes.map((_, i) => i));
  });

  it("centres its own stone at the origin and keeps every field finite", () => {
    expect(d.center).toEqual([0, 0, 0]);
    const numbers = [
      ...d.axes,
      ...d.guidedStock!.axes,
      ...d.guidedStock!.center,
      d.sourceScale,
      ...d.sourceCenter,
    ];
    expect(numbers.every(Number.isFinite)).toBe(true);
    expect(Math.min(...d.axes, ...d.guidedStock!.axes, d.sourceScale)).toBeGreaterThan(0);
  });

  // Both gems are built while the tests are being collected and then shared by the tests below,
  // none of which changes them.
  const guided = finished(guidedStoneOf(d), d.planes);
  const rough = finished(d, d.planes);

  it.each([
    ["guided stone", guided],
    ["full rough", rough],
  ])("is cut from its %s into a gem of facets only, each of real area", (_, mesh) => {
    // A raw face still present would mean that the planes do not close around the gem and part of
    // the stone's surface shows.
    expect(mesh.some((f) => f.raw)).toBe(false);
    const total = mesh.reduce((s, f) => s + area(f.v), 0);
    // A share of the surface well above rounding: every facet is seen on the finished gem.
    expect(Math.min(...d.planes.map((p) => areaOn(mesh, p) / total))).toBeGreaterThan(1e-4);
  });

  it("lies inside its stones, the guided one fitted closely", () => {
    const points = verticesOf(guided);
    const fit = measure(points, guidedStoneOf(d));
    expect(fit).toBeLessThan(1);
    // The measure is quadratic, so 0.98 puts the outermost vertex at about 0.99 of the way from
    // the stone's centre to its surface. The table design has to fit more tightly still.
    expect(fit).toBeGreaterThan(key === "table" ? 0.99 : 0.98);
    expect(measure(points, d)).toBeLessThan(1);
  });

  it.each(["crown", "pavilion"])("removes material at every guided tap in %s order", (mode) => {
    let mesh = rawMesh(guidedStoneOf(d));
    const start = volume(mesh);
    const order = orderedIndices(d, mode);
    // The cutting order must name each plane exactly once; a missing or repeated index fails here
    // before any cutting.
    expect([...order].sort((a, b) => a - b)).toEqual(d.planes.map((_, i) => i));
    for (const i of order) {
      const next = clipped(mesh, d.planes[i]);
      // Measured against the volume of the uncut stone, so the same limit serves designs of every
      // size. A tap that took nothing off would raise the counter without changing the gem.
      expect(volume(mesh) - volume(next)).toBeGreaterThan(1e-7 * start);
      mesh = next;
    }
  });

  it("holds the gem's extents in source space as its material bounds", () => {
    const axes = [
      [-1, 0, 0],
      [-0.084, 0.875, -0.477],
      [0, 1, 0],
    ];
    // Undoes the scaling and centring of the source model: divide by the scale, then add the
    // centre. For table, a half width of 0.72273077 divided by its scale of about 0.72273077 gives
    // the bound of about 1.
    const source = verticesOf(guided).map((p) => p.map((x, i) => x / d.sourceScale + d.sourceCenter[i]));
    axes.forEach((axis, k) => {
      const t = source.map((p) => dot(axis, p));
      expect(Math.abs(Math.min(...t) - d.materialBounds[k][0])).toBeLessThan(1e-8);
      expect(Math.abs(Math.max(...t) - d.materialBounds[k][1])).toBeLessThan(1e-8);
    });
  });
});

describe("design lookups", () => {
  it.each([["table"], ["pear148"]])("finds %s by key", (key) => {
    expect(designByKey(key)).toBe(designs[key]);
  });

  // The last two names exist on the prototype of ordinary objects, so a plain index into the
  // catalog would find something for them; the lookup must answer for the catalog's own keys
  // alone.
  it.each([[undefined], [null], [7], ["nope"], ["__proto__"], ["toString"]])(
    "finds nothing for %j",
    (key) => {
      expect(designByKey(key)).toBeUndefined();
    },
  );

  it("keeps the catalog frozen", () => {
    // Spot checks at three depths: the catalog, a single plane and a nested stone. Code that wants
    // a variant has to copy, as the next test does.
    expect(Object.isFrozen(designs)).toBe(true);
    expect(Object.isFrozen(designs.table.planes[0])).toBe(true);
    expect(Object.isFrozen(designs.table.guidedStock)).toBe(true);
  });

  it("starts guided cutting from the guided stock, or the design's own stone without one", () => {
    expect(guidedStoneOf(designs.table)).toBe(designs.table.guidedStock);
    const bare = { ...designs.table, guidedStock: undefined };
    // A design carries its own axes and centre, so without a guided stock the very same object
    // serves as the stone.
    expect(guidedStoneOf(bare)).toBe(bare);
  });

  // Index 2 needs a y of exactly 1, index 1 a y above 0.8, and the rest fall to index 0. The limit
  // is strict, so 0.8 itself gives 0, and the sign counts, so an axis pointing straight down gives
  // 0 too.
  it.each([
    ["exactly (0, 1, 0)", [0, 1, 0], 2],
    ["a y component above 0.8", [0.1, 0.81, 0], 1],
    ["the second gradient axis", [-0.084, 0.875, -0.477], 1],
    ["a y component of exactly 0.8", [0.6, 0.8, 0], 0],
    ["the default (−1, 0, 0)", [-1, 0, 0], 0],
    ["(0, −1, 0)", [0, -1, 0], 0],
  ])("picks the material range for %s", (_, axis, index) => {
    expect(materialRangeFor(designs.table, axis)).toBe(designs.table.materialBounds[index]);
  });
});
