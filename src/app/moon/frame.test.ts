/*
 * Checks how loose frame options become a complete plan and how that plan is summed up in a
 * report. Options pass through defaults, ordered checks and the move from game space to source
 * space; a bad value ends planning with an error code, which the cases compare instead of the
 * message. Partway through, after the planes and before the stock, the planner calls back for a
 * program capacity, and the cases use that callback to watch or break the order. Appearance values
 * are clamped where sizes, axes and similar fields are refused.
 */
import { describe, expect, it } from "vitest";
import { thrownCode } from "../../faults/test-support";
import { CONFIG, CONFIG_HASH, hexRgb } from "./config";
import { type MoonRenderOptions, moonFrameReport, planMoonFrame, resolveAppearance } from "./frame";

/**
 * The largest side the planner is told to accept; the refusal case below asks for one pixel more.
 */
const MAX = 4096;
const plan = (options: MoonRenderOptions | null | undefined, ensureCapacity?: (r: number) => void) =>
  planMoonFrame(options, { maxSize: MAX, ensureCapacity });

const codeOf = (options: MoonRenderOptions, ensureCapacity?: (r: number) => void): string | undefined =>
  thrownCode(() => plan(options, ensureCapacity));

/**
 * Each normal is (cos i, 1, sin i), of length √2 and so never zero. Every row passes the plane
 * checks by itself, which leaves the count as the only thing a case can trip over.
 */
const planes = (n: number) => Array.from({ length: n }, (_, i) => [Math.cos(i), 1, Math.sin(i), 1]);

describe("defaults", () => {
  it("gives a full frame of the default stone, lit long ago, when nothing is given", () => {
    const capacities: number[] = [];
    const p = plan(undefined, (r) => capacities.push(r));
    // The default camera looks down by 29°: out is (0, sin 29°, cos 29°) and up is (0, cos 29°,
    // −sin 29°), which are perpendicular unit vectors.
    const sin29 = Math.sin((29 * Math.PI) / 180);
    const cos29 = Math.cos((29 * Math.PI) / 180);
    expect(p).toMatchObject({
      width: 160,
      height: 160,
      sourceScale: 1,
      sourceCenter: [0, 0, 0],
      rotation: [1, 0, 0, 0, 1, 0, 0, 0, 1],
      offset: [0, 0, 0],
      cameraRight: [1, 0, 0],
      projectionScale: 2.9,
      cutCount: 0,
      junctionCount: 0,
      stockAxes: [1.85, 1.05, 1.4],
      stockCenter: [0, -0.2, 0],
      injectPoint: [0, 0.5, 0],
      injectNormal: [0, 1, 0],
      awakening: 100,
      background: hexRgb(CONFIG.global.background),
      complete: false,
      completedOutline: false,
    });
    expect(p.cameraOut[1]).toBeCloseTo(sin29, 12);
    expect(p.cameraOut[2]).toBeCloseTo(cos29, 12);
    expect(p.cameraUp[1]).toBeCloseTo(cos29, 12);
    expect(p.cameraUp[2]).toBeCloseTo(-sin29, 12);
    expect(p.appearance.effective).toEqual({ milk: 0.35, transparency: 1, shine: 0.53, exposure: 1.25 });
    // The program is asked for at least one plane.
    expect(capacities).toEqual([1]);
  });

  // Unknown fields at the top level pass unnoticed, unlike unknown names inside the appearance
  // overrides, which are refused as locked.
  it("ignores fields it does not read", () => {
    expect(() => plan({ material: "moon", mesh: "anything", ground: 7 } as MoonRenderOptions)).not.toThrow();
  });
});

describe("source space", () => {
  // s = 0.5, k = (0, −0.25, 0): a game point p becomes 2p + k.
  const space = { sourceScale: 0.5, sourceCenter: [0, -0.25, 0] };

  it("moves planes, stock and injection point, and keeps directions", () => {
    const p = plan({
      ...space,
      // The plane y ≤ 0.5 (normal scaled by 2) becomes y ≤ 0.5 / 0.5 − 0.25 = 0.75.
      planes: [[0, 2, 0, 1]],
      axes: [1, 0.5, 2],
      center: [0, 0.1, 0],
      injectPoint: [0.5, 0.5, 0],
      injectNormal: [0, 0, 3],
      cameraOut: [0, 0, 2],
    });
    expect(Array.from(p.cutPlanes)).toEqual([0, 1, 0, 0.75]);
    // Lengths are divided by 0.5, so the axes double. The stock centre becomes 0.1 / 0.5 − 0.25 =
    // −0.05 and the injection height 0.5 / 0.5 − 0.25 = 0.75. Directions are only brought to unit
    // length, with neither scale nor shift.
    expect(p.stockAxes).toEqual([2, 1, 4]);
    expect(p.stockCenter[1]).toBeCloseTo(-0.05, 12);
    expect(p.injectPoint).toEqual([1, 0.75, 0]);
    expect(p.injectNormal).toEqual([0, 0, 1]);
    expect(p.cameraOut).toEqual([0, 0, 1]);
  });

  it("keeps a source point on its plane: n̂ · (p / s + k) = converted w", () => {
    // The normal (1, 2, −2) has length 3, so the game plane lies at 1.5 / 3 = 0.5. Scaling gives
    // 1, and the shift adds n̂ · k = 0.1 − 0.4 / 3 − 0.2 / 3 = −0.1, so the converted w is 0.9. A
    // centre with three different parts shows a mixed-up component that a shift along one axis
    // would hide.
    const p = plan({ ...space, sourceCenter: [0.3, -0.2, 0.1], planes: [[1, 2, -2, 1.5]] });
    // A game point on the plane: p = n w / |n|² = (1, 2, −2) × 1.5 / 9.
    const onPlane = [1 / 6, 1 / 3, -1 / 3];
    const source = onPlane.map((c, i) => c / 0.5 + [0.3, -0.2, 0.1][i]);
    const [nx, ny, nz, w] = Array.from(p.cutPlanes);
    expect(nx * source[0] + ny * source[1] + nz * source[2]).toBeCloseTo(w, 6);
    expect(Math.hypot(nx, ny, nz)).toBeCloseTo(1, 6);
  });

  it("reads a flat plane list, and takes the cut planes as junctions unless others are given", () => {
    // Eight plain numbers are read as two rows of four: normal x, y, z, then w.
    const flat = plan({ planes: [0, 0, 1, 1, 1, 0, 0, 2] });
    expect(flat.cutCount).toBe(2);
    expect(Array.from(flat.junctionPlanes)).toEqual(Array.from(flat.cutPlanes));
    const own = plan({ planes: [[0, 0, 1, 1]], finalPlanes: planes(5) });
    expect([own.cutCount, own.junctionCount]).toEqual([1, 5]);
    // An empty list counts as given, so there are no junctions. Only a list left out falls back to
    // the cut planes.
    expect(plan({ planes: [[0, 0, 1, 1]], finalPlanes: [] }).junctionCount).toBe(0);
  });
});

describe("checks", () => {
  // In the order the renderer checks them: with every field from one row on bad, the error
  // is that row's.
  const ordered: [keyof MoonRenderOptions, unknown, string][] = [
    ["width", 0, "INVALID_SIZE"],
    ["sourceScale", 0, "INVALID_SCALE"],
    ["sourceCenter", [0, 0], "INVALID_ARGUMENT"],
    ["objectToWorld", [1.01, 0, 0, 0, 1, 0, 0, 0, 1], "INVALID_ROTATION"],
    ["offset", [0, Number.NaN, 0], "INVALID_ARGUMENT"],
    ["cameraOut", [0, 0, 0], "INVALID_ARGUMENT"],
    ["projectionScale", -1, "INVALID_PROJECTION"],
    ["planes", [0, 0, 1], "INVALID_PLANES"],
    ["finalPlanes", planes(161), "PLANE_LIMIT"],
    ["axes", [1, 0, 1], "INVALID_AXES"],
    ["injectNormal", [0, 0, 0], "INVALID_ARGUMENT"],
    ["awakening", Number.NaN, "INVALID_AGE"],
    ["background", [1, 1], "INVALID_ARGUMENT"],
    ["appearanceOverrides", { ior: 1.6 }, "LOCKED_MOONSTONE_PARAMETER"],
  ];

  it.each(ordered.map((row, k) => [row[0], row[2], k] as const))(
    "with %s and every later field bad, fails with %s",
    (_, code, k) => {
      // Rows before k are left out and take their valid defaults, so row k is the first bad field
      // the planner meets. For k = 2 the size and scale are fine and the source centre must be
      // reported, although every later field is bad as well. Moving a check in the planner means
      // moving its row here.
      const options = Object.fromEntries(ordered.slice(k).map(([key, value]) => [key, value]));
      expect(codeOf(options)).toBe(code);
    },
  );

  // Numbers given as text are refused, not converted. The plane codes differ by shape: a flat list
  // whose length is not a multiple of four is INVALID_PLANES, while a nested row of the wrong
  // length, a zero normal or a value that is not finite is INVALID_ARGUMENT.
  it.each<[string, MoonRenderOptions, string]>([
    ["a fractional width", { width: 160.5 }, "INVALID_SIZE"],
    ["a width given as text", { width: "64" }, "INVALID_SIZE"],
    ["a height above the largest texture", { height: MAX + 1 }, "INVALID_SIZE"],
    ["a negative height", { height: -1 }, "INVALID_SIZE"],
    ["a scale that is not finite", { sourceScale: Number.POSITIVE_INFINITY }, "INVALID_SCALE"],
    ["a scale given as text", { sourceScale: "1" }, "INVALID_SCALE"],
    ["a rotation of eight numbers", { objectToWorld: [1, 0, 0, 0, 1, 0, 0, 0] }, "INVALID_ARGUMENT"],
    ["a sheared rotation", { objectToWorld: [1, 0, 0, 0.01, 1, 0, 0, 0, 1] }, "INVALID_ROTATION"],
    ["a zero up vector", { cameraUp: [0, 0, 0] }, "INVALID_ARGUMENT"],
    ["a projection of zero", { projectionScale: 0 }, "INVALID_PROJECTION"],
    ["a projection that is not finite", { projectionScale: Number.POSITIVE_INFINITY }, "INVALID_PROJECTION"],
    ["planes that are not a list", { planes: "planes" }, "INVALID_PLANES"],
    ["a flat list of six numbers", { planes: [0, 0, 1, 1, 0, 0] }, "INVALID_PLANES"],
    ["a junction list of five numbers", { finalPlanes: [0, 0, 1, 1, 0] }, "INVALID_PLANES"],
    ["a plane row of three numbers", { planes: [[0, 0, 1]] }, "INVALID_ARGUMENT"],
    ["a plane with a zero normal", { planes: [[0, 0, 0, 1]] }, "INVALID_ARGUMENT"],
    ["a plane that is not finite", { planes: [[0, 0, 1, Number.NaN]] }, "INVALID_ARGUMENT"],
    ["161 cut planes", { planes: planes(161) }, "PLANE_LIMIT"],
    ["a negative semi-axis", { axes: [1, -1, 1] }, "INVALID_AXES"],
    ["a stock centre of two numbers", { center: [0, 0] }, "INVALID_ARGUMENT"],
    ["an injection point that is not finite", { injectPoint: [0, Number.NaN, 0] }, "INVALID_ARGUMENT"],
    ["an infinite light age", { awakening: Number.POSITIVE_INFINITY }, "INVALID_AGE"],
    ["a light age given as text", { awakening: "3" }, "INVALID_AGE"],
    ["overrides that are a number", { appearanceOverrides: 5 }, "INVALID_APPEARANCE_OVERRIDE"],
    ["overrides that are a list", { appearanceOverrides: [0.1] }, "INVALID_APPEARANCE_OVERRIDE"],
    ["an override given as text", { appearanceOverrides: { milk: "0.1" } }, "INVALID_APPEARANCE_OVERRIDE"],
    [
      "an override that is not finite",
      { appearanceOverrides: { shine: Number.NaN } },
      "INVALID_APPEARANCE_OVERRIDE",
    ],
    ["an override of the strength", { appearanceOverrides: { strength: 1 } }, "LOCKED_MOONSTONE_PARAMETER"],
  ])("refuses %s", (_, options, code) => {
    expect(codeOf(options)).toBe(code);
  });

  // The accepting side of the limits: exactly 160 planes in both lists at once, and a rotation
  // column 0.0019 too long, where 1.01 is refused above. A negative light age is valid too; an age
  // only has to be a finite number.
  it.each<[string, MoonRenderOptions]>([
    ["160 cut and 160 junction planes", { planes: planes(160), finalPlanes: planes(160) }],
    ["a rotation column 1.0019 long", { objectToWorld: [1.0019, 0, 0, 0, 1, 0, 0, 0, 1] }],
    ["a turned rotation", { objectToWorld: [0, 0, -1, 0, 1, 0, 1, 0, 0] }],
    ["a light age of −1", { awakening: -1 }],
    ["one-pixel frames", { width: 1, height: 1 }],
  ])("accepts %s", (_, options) => {
    expect(codeOf(options)).toBeUndefined();
  });

  it("asks for the program capacity after the planes and before the stock", () => {
    const asked: number[] = [];
    // One program serves both lists, so the request is the larger count and not the sum: 17 and 20
    // ask for 20, and 30 and 0 ask for 30.
    plan({ planes: planes(17), finalPlanes: planes(20) }, (r) => asked.push(r));
    plan({ planes: planes(30), finalPlanes: [] }, (r) => asked.push(r));
    expect(asked).toEqual([20, 30]);

    const failing = () => {
      throw Object.assign(new Error("broken"), { code: "SHADER_COMPILE" });
    };
    // The zero axes would fail as INVALID_AXES, so getting the build's code shows that the
    // capacity was asked for first. The next case is the reverse: a malformed plane list is
    // reported before the failing build is reached.
    expect(codeOf({ axes: [0, 0, 0] }, failing)).toBe("SHADER_COMPILE");
    expect(codeOf({ planes: [1, 2] }, failing)).toBe("INVALID_PLANES");
    // Over the limit nothing is built at all.
    expect(codeOf({ planes: planes(161) }, failing)).toBe("PLANE_LIMIT");
  });

  it("keeps the background colour within [0, 1]", () => {
    // Out-of-range channels are clamped instead of refused: 1.2 becomes 1 and −1 becomes 0. A
    // wrong number of channels is still an error, as in the ordered checks.
    expect(plan({ background: [0.5, 1.2, -1] }).background).toEqual([0.5, 1, 0]);
  });
});

describe("appearance overrides", () => {
  it("clamps each override to its bounds and reports it as requested", () => {
    // All four values lie outside their bounds, two above and two below, so both ends of the clamp
    // are used. The requested side keeps the raw numbers, which lets a reader of the report see
    // that a value was cut back.
    const report = resolveAppearance({ milk: 0.5, transparency: -1, shine: 3, exposure: 0.1 });
    expect(report.requested).toEqual({ milk: 0.5, transparency: -1, shine: 3, exposure: 0.1 });
    expect(report.effective).toEqual({ milk: 0.35, transparency: 0, shine: 2, exposure: 0.5 });
    expect(report.bounds).toEqual({
      milk: [0, 0.35],
      transparency: [0, 1],
      shine: [0, 2],
      exposure: [0.5, 1.8],
    });
  });

  it("keeps the configuration's value for anything not overridden", () => {
    const report = resolveAppearance({ exposure: 1.5 });
    // Only the names that were given appear as requested, while the effective side is always
    // filled in for all four.
    expect(report.requested).toEqual({ exposure: 1.5 });
    expect(report.effective).toEqual({ milk: 0.35, transparency: 1, shine: 0.53, exposure: 1.5 });
    expect(resolveAppearance({}).effective).toEqual(resolveAppearance(undefined).effective);
  });
});

describe("the completed outline", () => {
  // The outline needs both complete to be exactly true and a light age of at least 0. Age 0 counts
  // and −0.01 does not. The text "true" and the number 1 are truthy but do not count as complete.
  it.each<[unknown, number, boolean]>([
    [true, 0, true],
    [true, 3, true],
    [true, -0.01, false],
    [false, 3, false],
    ["true", 3, false],
    [1, 3, false],
  ])("complete %j at light age %s: %s", (complete, awakening, outline) => {
    const p = plan({ complete, awakening });
    expect(p.completedOutline).toBe(outline);
    expect(p.complete).toBe(complete === true);
  });
});

describe("the frame report", () => {
  it("tells the frame's counts, source space, appearance and rim, with the configuration's digest", () => {
    const p = plan({
      width: 64,
      height: 48,
      planes: planes(3),
      finalPlanes: planes(7),
      sourceScale: 0.75,
      sourceCenter: [0, -0.3, 0],
      awakening: 0.5,
      complete: true,
      appearanceOverrides: { milk: 0.5 },
    });
    // The capacity is not part of the plan. The caller passes in what its program was built for,
    // here 16, which holds the larger list of 7 planes.
    const report = moonFrameReport(p, 16);
    expect(report).toMatchObject({
      width: 64,
      height: 48,
      materialId: "moonstone",
      shaderFamily: "moonstone",
      cutPlanes: 3,
      junctionPlanes: 7,
      awakening: 0.5,
      configHash: CONFIG_HASH,
      haloBlurRadius: 6,
      sourceScale: 0.75,
      sourceCenter: [0, -0.3, 0],
      complete: true,
      capacity: 16,
      appearanceOverrides: { requested: { milk: 0.5 }, effective: { milk: 0.35 } },
      uiOverrides: { completedOutline: true, completedRimRgb: [0.015, 0.015, 0.015], completedRimMix: 0.34 },
    });
    // The report is its own copy.
    Reflect.set(p.sourceCenter, 1, 9);
    p.appearance.effective.milk = 9;
    // Had the report kept the plan's own array or appearance object, the writes above would show
    // here as 9.
    expect(report.sourceCenter[1]).toBe(-0.3);
    expect(report.appearanceOverrides.effective.milk).toBe(0.35);
  });
});
