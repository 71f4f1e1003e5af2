/*
 * Checks the light trace against answers that can be worked out by hand, then against a balance
 * that must hold for the catalog's designs. The reflectance and refraction formulas come first,
 * because later expectations are built from them. Three small solids follow, a slab, a prism and a
 * cube corner, whose paths are simple enough to sum as geometric series or follow face by face. In
 * each solid the phases run parallel to the planes: 0 is crown, 1 girdle and 2 pavilion.
 */
import { describe, expect, it } from "vitest";
import type { Vec3 } from "../geometry";
import type { Phase } from "./designs";
import { designs } from "./designs";
import {
  criticalAngle,
  fresnelReflectance,
  lightReturn,
  refractDirection,
  type TracedSolid,
  tracedSolidOf,
  traceRay,
} from "./optics";

type P4 = [number, number, number, number];

/**
 * Squaring drops the sign, so n and 1/n give the same share; n = 1.5 gives (0.5 / 2.5)² = 0.04.
 */
const normalIncidence = (n: number) => ((n - 1) / (n + 1)) ** 2;
const deg = (a: number) => (a * Math.PI) / 180;

/** A plate 1 thick: its top is crown (and table), its bottom pavilion, its far-off sides girdle. */
const SLAB: TracedSolid = {
  planes: [
    [0, 1, 0, 0.5],
    [0, -1, 0, 0.5],
    [1, 0, 0, 10],
    [-1, 0, 0, 10],
    [0, 0, 1, 10],
    [0, 0, -1, 10],
  ],
  phases: [0, 2, 1, 1, 1, 1],
  bounds: { min: [-1, -0.5, -1], max: [1, 0.5, 1] },
};

/** A right-angled prism lying on its long edge, the hypotenuse face up (a Porro prism). */
const S = Math.SQRT1_2;
/**
 * The two sloping faces, x − y ≤ 1 and −x − y ≤ 1, meet at y = −1. A ray going straight down
 * strikes both at 45° and, if reflected, comes back straight up.
 */
const PRISM: TracedSolid = {
  planes: [
    [0, 1, 0, 0],
    [S, -S, 0, S],
    [-S, -S, 0, S],
    [0, 0, 1, 5],
    [0, 0, -1, 5],
  ],
  phases: [0, 2, 2, 1, 1],
  bounds: { min: [-1, -1, -1], max: [1, 0, 1] },
};

/** A cube corner pointing straight down, its three faces meeting at the origin, cut flat on top. */
function cubeCorner(): TracedSolid {
  const faces: P4[] = [0, 120, 240].map((a) => {
    // With the y part −1/√3 this gives unit normals (2/3 + 1/3 = 1) at right angles to each other:
    // (2/3)·cos 120° + 1/3 = 0.
    const h = Math.sqrt(2 / 3);
    return [h * Math.cos(deg(a)), -1 / Math.sqrt(3), h * Math.sin(deg(a)), 0];
  });
  return {
    planes: [[0, 1, 0, 1], ...faces],
    phases: [0, 2, 2, 2],
    bounds: { min: [-2, 0, -2], max: [2, 1, 2] },
  };
}

describe("Fresnel reflectance", () => {
  it.each([1.5, 1.58, 2.417])(
    "reflects ((n − 1)/(n + 1))² at normal incidence for n = %f, both ways",
    (n) => {
      expect(fresnelReflectance(1, 1, n)).toBeCloseTo(normalIncidence(n), 12);
      expect(fresnelReflectance(1, n, 1)).toBeCloseTo(normalIncidence(n), 12);
    },
  );

  // At Brewster's angle the p-polarised part vanishes, so the unpolarised mean is rs²/2, about
  // 0.074 for n = 1.5.
  it("reflects only the s-polarised half at Brewster's angle", () => {
    const n = 1.5;
    const b = Math.atan(n);
    const t = Math.asin(Math.sin(b) / n);
    const rs = (Math.cos(b) - n * Math.cos(t)) / (Math.cos(b) + n * Math.cos(t));
    expect(fresnelReflectance(Math.cos(b), 1, n)).toBeCloseTo((rs * rs) / 2, 12);
  });

  it("is the same along a path and its reverse", () => {
    const n = 1.77;
    for (const a of [5, 20, 35, 50, 70, 85]) {
      // Snell's law gives the angle inside the material; the return path starts from it with the
      // two indices swapped.
      const t = Math.asin(Math.sin(deg(a)) / n);
      expect(fresnelReflectance(Math.cos(deg(a)), 1, n)).toBeCloseTo(
        fresnelReflectance(Math.cos(t), n, 1),
        12,
      );
    }
  });

  it.each([
    [1.58, 39.27],
    [2.417, 24.44],
  ])("reflects everything inside n = %f beyond its critical angle of %f°", (n, critical) => {
    expect(criticalAngle(n)).toBeCloseTo(critical, 2);
    expect(fresnelReflectance(Math.cos(deg(critical - 0.05)), n, 1)).toBeLessThan(1);
    // Exact equality holds because total reflection returns the constant 1 rather than a computed
    // value. The 0.05° step is wider than the rounding of the tabulated angles.
    expect(fresnelReflectance(Math.cos(deg(critical + 0.05)), n, 1)).toBe(1);
  });
});

describe("refraction", () => {
  // The GPU programs treat a zero refracted direction as total internal reflection; the trace must
  // see total reflection at exactly the same angles.
  it("gives no direction exactly where the reflectance is total, and Snell's law elsewhere", () => {
    for (const n of [1.3, 1.58, 2.18]) {
      for (let a = 0.5; a < 90; a += 0.5) {
        const d: Vec3 = [Math.sin(deg(a)), Math.cos(deg(a)), 0];
        // The ray leaves the material upwards, so the normal passed in points down against it and
        // the ratio is n / 1.
        const out = refractDirection(d, [0, -1, 0], n);
        const total = fresnelReflectance(Math.cos(deg(a)), n, 1) === 1;
        expect(out.every((x) => x === 0)).toBe(total);
        if (!total) {
          expect(Math.hypot(...out)).toBeCloseTo(1, 12);
          expect(out[0]).toBeCloseTo(n * Math.sin(deg(a)), 12);
        }
      }
    }
  });
});

describe("light return", () => {
  it.each([1.5, 1.58, 2.417])("splits head-on light in a slab of index %f as the sum of its echoes", (n) => {
    // Entered light meets the bottom first: 1 − r leaves there, r goes up, r(1 − r) leaves through
    // the top and r² starts over. The sums are 1/(1 + r) below and r/(1 + r) above; r = 0.04 gives
    // 0.9615 and 0.0385.
    const r = normalIncidence(n);
    const f = lightReturn(SLAB, "head-on", { ior: n, rays: 256 });
    expect(f.surfaceReflection).toBeCloseTo(r, 12);
    // Light below 1e-7 of a ray is no longer followed.
    expect(f.pavilion).toBeCloseTo(1 / (1 + r), 6);
    expect(f.crown).toBeCloseTo(r / (1 + r), 6);
    expect(f.table).toBeCloseTo(f.crown, 12);
    // Vertical rays run parallel to the sides and never reach them, so this is an exact zero.
    expect(f.girdle).toBe(0);
    expect(f.rays).toBe(256);
  });

  it.each([
    ["leaks below √2", 1.3],
    ["leaks just below √2", 1.41],
    ["reflects totally just above √2", 1.42],
    ["reflects totally", 1.58],
  ])("returns head-on light through a right-angled prism that %s (n = %f)", (_, n) => {
    const r45 = fresnelReflectance(Math.SQRT1_2, n, 1);
    const r0 = normalIncidence(n);
    // One round meets both 45° faces and then the top head-on, so this share is left to start the
    // next round. Dividing by 1 − cycle sums all the rounds.
    const cycle = r45 * r45 * r0;
    const f = lightReturn(PRISM, "head-on", { ior: n, rays: 512, maxBounces: 60 });
    expect(f.pavilion).toBeCloseTo((1 - r45 * r45) / (1 - cycle), 6);
    expect(f.crown).toBeCloseTo((r45 * r45 * (1 - r0)) / (1 - cycle), 6);
    // The critical angle is 45° at n = √2. Above it the sloping faces leak nothing at all, while
    // at n = 1.41 they still lose about 0.60 of the light.
    if (n > Math.SQRT2) expect(f.pavilion).toBe(0);
    else expect(f.pavilion).toBeGreaterThan(0.1);
  });

  // Rays entering a cube corner inside the hexagon where its triangle overlaps its own half-turn
  // meet all three faces and leave the way they came.
  const hexagon: [number, number][] = [
    [0.1, 0.05],
    [-0.3, 0.2],
    [0.25, -0.3],
    [0, 0.5],
    [-0.45, -0.1],
  ];

  it.each(hexagon)("sends a ray at (%f, %f) back the way it came from a cube corner", (x, z) => {
    const path = traceRay(cubeCorner(), [x, 3, z], [0, -1, 0], { ior: 1.58 });
    expect(path.entry).toBe(0);
    const first = path.exits[0];
    expect(first.plane).toBe(0);
    expect(first.direction[1]).toBeCloseTo(1, 12);
    // Each reflection flips one component along the three perpendicular normals, so every face is
    // met at the same 54.7°. That is beyond the critical angle of 39.27°, and the first loss is at
    // the flat top.
    expect(first.weight).toBeCloseTo(1 - normalIncidence(1.58), 12);
    expect(path.exits.every((e) => e.plane === 0)).toBe(true);
  });

  it.each(hexagon)(
    "lets a ray at (%f, %f) out through the first face of a cube corner below n = 1.2247",
    (x, z) => {
      // The faces stand 54.7° from the vertical ray.
      const path = traceRay(cubeCorner(), [x, 3, z], [0, -1, 0], { ior: 1.2 });
      const first = path.exits[0];
      expect(first.plane).toBeGreaterThan(0);
      // Weights are shares of the light that entered, and nothing has left before this exit, so a
      // single reflectance gives the whole figure.
      expect(first.weight).toBeCloseTo(1 - fresnelReflectance(1 / Math.sqrt(3), 1.2, 1), 12);
    },
  );

  it("counts only light that arrives on the crown", () => {
    // Seen from below, the slab's pavilion would be lit; from above it never is first.
    const upside: TracedSolid = { ...SLAB, phases: [2, 0, 1, 1, 1, 1] as Phase[] };
    // With no ray counted, the figure comes back as zeros instead of a division by zero.
    expect(lightReturn(upside, "head-on", { ior: 1.5, rays: 64 }).rays).toBe(0);
  });

  it("refuses an index of 1 or less", () => {
    expect(() => lightReturn(SLAB, "head-on", { ior: 1 })).toThrow(RangeError);
  });

  it.each(Object.keys(designs))("accounts for all the light entering %s under both lightings", (key) => {
    const solid = tracedSolidOf(designs[key]);
    for (const lighting of ["head-on", "hemisphere"] as const) {
      const f = lightReturn(solid, lighting, { ior: 1.58, rays: 512, directions: 8 });
      // Guards the balance below: a solid that no ray entered would report zeros, which cannot add
      // up to 1.
      expect(f.rays).toBeGreaterThan(100);
      expect(f.crown + f.pavilion + f.girdle + f.trapped).toBeCloseTo(1, 9);
      expect(f.table).toBeLessThanOrEqual(f.crown);
    }
  });

  it("gives the same figure on every run", () => {
    const solid = tracedSolidOf(designs.standard);
    // The sample points come from fixed sequences, not random numbers, so the figures can be
    // compared exactly.
    expect(lightReturn(solid, "hemisphere", { ior: 1.7, rays: 256, directions: 6 })).toEqual(
      lightReturn(solid, "hemisphere", { ior: 1.7, rays: 256, directions: 6 }),
    );
  });

  it("reflects more of the sky's oblique light at the slab's surfaces than of head-on light", () => {
    const head = lightReturn(SLAB, "head-on", { ior: 1.5, rays: 64 });
    const sky = lightReturn(SLAB, "hemisphere", { ior: 1.5, rays: 1024, directions: 32 });
    expect(sky.surfaceReflection).toBeGreaterThan(head.surfaceReflection);
    expect(sky.crown).toBeGreaterThan(head.crown);
    // Light refracted in through one parallel face meets the other below the critical angle, so
    // every echo loses some and almost nothing remains.
    expect(sky.trapped).toBeLessThan(1e-6);
  });
});
