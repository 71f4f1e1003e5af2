/*
 * Exercises the step that turns render options into a frame plan: the error code for each bad
 * option, the order of the checks, the defaults, the move of geometry into source space, and the
 * values that follow from pose and light age. Cases go through one helper that fixes the texture
 * limit, then look at the plan or at the thrown code. The report cases hand a finished plan to
 * frameReport, so they depend on planning being right first.
 */
import { describe, expect, it } from "vitest";
import {
  completedOutline,
  edgeOpacityAt,
  frameReport,
  type GemRenderOptions,
  planFrame,
  qualityAt,
} from "./program-frame";
import { sourceMetadata } from "./program-sources";

/**
 * The texture limit given to planFrame as its second argument; the row with a width of MAX + 1 is
 * the smallest whole width beyond it.
 */
const MAX = 8192;
const plan = (options: GemRenderOptions = {}) => planFrame(options, MAX);
/**
 * A rotation by t radians about the y axis, listed column by column: the x axis goes to (cos t, 0,
 * −sin t). With t = 0 it is the identity. Reading the list by rows would turn the gem the other
 * way and flip the sign of the turn angle.
 */
const turn = (t: number) => [Math.cos(t), 0, -Math.sin(t), 0, 1, 0, Math.sin(t), 0, Math.cos(t)];

describe("planFrame checks", () => {
  // Each row breaks one option; the first check that does not hold gives the code.
  it.each<[string, GemRenderOptions, string, string?]>([
    ["a fractional width", { width: 160.5 }, "INVALID_SIZE"],
    ["a negative height", { height: -4 }, "INVALID_SIZE"],
    ["a width above the texture limit", { width: MAX + 1 }, "INVALID_SIZE"],
    ["a size given as text", { height: "100" }, "INVALID_SIZE"],
    [
      "moonstone",
      { material: "moonstone" },
      "USE_MOON_RENDERER",
      "Use RavazezMoonRenderer for confirmed Moonstone MRT and halo-only composite",
    ],
    [
      "an opaque material without a profile",
      { material: { id: "x", appearance: "opaque" } },
      "DEDICATED_OPAQUE_PROFILE_REQUIRED",
    ],
    [
      "a surface material without a profile",
      { material: { id: "x", appearance: "translucent" } },
      "DEDICATED_SURFACE_PROFILE_REQUIRED",
    ],
    ["a zero scale", { sourceScale: 0 }, "INVALID_SCALE", "sourceScale must be positive"],
    ["a scale given as text", { sourceScale: "1" }, "INVALID_SCALE"],
    ["a short source centre", { sourceCenter: [0, 0] }, "INVALID_VECTOR", "Expected 3 finite values"],
    [
      "a short rotation",
      { objectToWorld: [1, 0, 0, 0, 1, 0, 0, 0] },
      "INVALID_VECTOR",
      "Expected 9 finite values",
    ],
    ["an offset with NaN", { offset: [0, Number.NaN, 0] }, "INVALID_VECTOR"],
    ["a zero camera direction", { cameraOut: [0, 0, 0] }, "INVALID_NORMAL", "Zero direction"],
    ["a tiny camera up", { cameraUp: [1e-10, 0, 0] }, "INVALID_NORMAL"],
    [
      "a stretched rotation column",
      { objectToWorld: [Math.sqrt(1.003), 0, 0, 0, 1, 0, 0, 0, 1] },
      "INVALID_ROTATION",
      "objectToWorld must be a pure column-major rotation",
    ],
    ["skewed rotation columns", { objectToWorld: [1, 0, 0, 0.003, 1, 0, 0, 0, 1] }, "INVALID_ROTATION"],
    [
      "a flat plane list of 5",
      { planes: [0, 1, 0, 1, 0] },
      "INVALID_ARRAY",
      "Invalid flat coordinate length",
    ],
    ["planes that are no list", { planes: "0,1,0,1" }, "INVALID_ARRAY"],
    ["a plane of three numbers", { planes: [[0, 1, 0]] }, "INVALID_VECTOR", "Expected 4 finite values"],
    ["a plane with a zero normal", { planes: [[0, 0, 0, 1]] }, "INVALID_PLANE", "Zero plane normal"],
    [
      "too little progress",
      {
        planes: [
          [0, 1, 0, 1],
          [1, 0, 0, 1],
        ],
        cutProgress: [1],
      },
      "INVALID_PROGRESS",
      "cutProgress must cover each plane",
    ],
    ["progress with NaN", { planes: [[0, 1, 0, 1]], cutProgress: [Number.NaN] }, "INVALID_PROGRESS"],
    ["a flat stock axis", { axes: [1, 0, 1] }, "INVALID_AXES", "Positive ellipsoid axes required"],
    ["a zero injection normal", { injectNormal: [0, 0, 0] }, "INVALID_NORMAL"],
    [
      "a NaN light age",
      { awakening: Number.NaN },
      "INVALID_CLOCK_OR_PROJECTION",
      "Finite age,clock and positive projectionScale required",
    ],
    ["an infinite clock", { clock: Number.POSITIVE_INFINITY }, "INVALID_CLOCK_OR_PROJECTION"],
    ["a zero projection scale", { projectionScale: 0 }, "INVALID_CLOCK_OR_PROJECTION"],
    [
      "an empty gradient range",
      { sourceGradientBounds: [1, 1] },
      "INVALID_GRADIENT_BOUNDS",
      "Gradient range must have positive extent",
    ],
    [
      "a gradient range of one number",
      { sourceGradientBounds: [1] },
      "INVALID_VECTOR",
      "Expected 2 finite values",
    ],
    ["a flat vertex list of 4", { vertices: [0, 0, 0, 1] }, "INVALID_ARRAY"],
    [
      "vertices all at one height (the diamond runs along y)",
      {
        vertices: [
          [1, 0, 0],
          [2, 0, 3],
        ],
      },
      "INVALID_GRADIENT_BOUNDS",
    ],
    ["a short background", { background: [1, 1] }, "INVALID_VECTOR"],
  ])("%s fails with %s", (_, options, code, message) => {
    // Stays undefined when nothing is thrown, so an option that is wrongly accepted fails the
    // match below instead of passing unnoticed.
    let error: unknown;
    try {
      plan(options);
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({ code, ...(message ? { message } : {}) });
  });

  // Each row breaks two options at once, and the code shows which check comes first. A width of
  // 1.5 with moonstone, for example, must give INVALID_SIZE, not USE_MOON_RENDERER. Moving a check
  // in planFrame can change the code a caller sees even though the same options are still refused.
  it.each<[string, GemRenderOptions, string]>([
    ["size before profile", { width: 1.5, material: "moonstone" }, "INVALID_SIZE"],
    ["profile before scale", { material: "moonstone", sourceScale: -1 }, "USE_MOON_RENDERER"],
    [
      "camera vectors before rotation",
      { cameraOut: [0, 0, 0], objectToWorld: [2, 0, 0, 0, 1, 0, 0, 0, 1] },
      "INVALID_NORMAL",
    ],
    [
      "rotation before planes",
      { objectToWorld: [2, 0, 0, 0, 1, 0, 0, 0, 1], planes: [1] },
      "INVALID_ROTATION",
    ],
    ["planes before progress", { planes: [[0, 0, 0, 1]], cutProgress: [] }, "INVALID_PLANE"],
    ["axes before light age", { axes: [0, 1, 1], awakening: Number.NaN }, "INVALID_AXES"],
    [
      "light age before gradient",
      { clock: Number.NaN, sourceGradientBounds: [2, 1] },
      "INVALID_CLOCK_OR_PROJECTION",
    ],
  ])("checks %s", (_, options, code) => {
    expect(() => plan(options)).toThrow(expect.objectContaining({ code }));
  });

  it("accepts a rotation column of squared length 1.0019 and takes a width of 0 as 160", () => {
    // The first column has squared length 1.0019 and passes, while 1.003 is refused in the table
    // above, so the tolerance lies between the two. A width of 0 counts as not given and takes the
    // default, unlike a negative size, which is an error.
    const frame = plan({ objectToWorld: [Math.sqrt(1.0019), 0, 0, 0, 1, 0, 0, 0, 1], width: 0, height: 90 });
    expect([frame.width, frame.height]).toEqual([160, 90]);
  });
});

describe("planFrame values", () => {
  it("fills every default", () => {
    const frame = plan();
    // The default light age of 100 is far past the 0.8 s ramp. That is why quality is 1 and the
    // edge pass is off, although the default diamond has an edge ramp.
    expect(frame).toMatchObject({
      width: 160,
      height: 160,
      sourceScale: 1,
      sourceCenter: [0, 0, 0],
      rotation: [1, 0, 0, 0, 1, 0, 0, 0, 1],
      count: 0,
      meanCut: 1,
      stockAxes: [1.8, 1.2, 1.5],
      stockCenter: [0, 0, 0],
      injectPoint: [0, 0.5, 0],
      injectNormal: [0, 1, 0],
      awakening: 100,
      clock: 0,
      projectionScale: 2.9,
      orthographicHalfHeight: 2.28,
      cameraMode: 1,
      turnAngle: 0,
      background: [0.863, 0.855, 0.843],
      transparent: true,
      complete: false,
      quality: 1,
      edgePass: false,
    });
    expect(frame.profile.id).toBe("diamond");
    // The default camera stands 29 degrees above the horizontal, and the reference pitch has to
    // agree with it.
    expect(frame.cameraOut[1]).toBeCloseTo(Math.sin((29 * Math.PI) / 180), 7);
    expect(frame.reference.viewPitch).toBeCloseTo((29 * Math.PI) / 180, 12);
    expect(frame.reference.zoom).toBeCloseTo(2.8 / 1.9, 12);
  });

  it("brings planes, stock and injection into source space", () => {
    // Gem-local y ≤ 0.5 is source y ≤ 0.5 / 0.5 + 2 = 3 with scale 0.5 and centre (1, 2, 3).
    const frame = plan({
      sourceScale: 0.5,
      sourceCenter: [1, 2, 3],
      planes: [
        [0, 2, 0, 1],
        [3, 0, 4, 5],
      ],
      axes: [1, 2, 3],
      center: [0.5, 0, 0],
      injectPoint: [0, 1, 0],
      injectNormal: [0, 0, 2],
    });
    // The second normal (3, 0, 4) has length 5, so it becomes (0.6, 0, 0.8) and its distance 5
    // becomes 1. Dividing by the scale gives 2, and the centre adds 0.6 · 1 + 0.8 · 3 = 3, for 5
    // in all. The expected numbers are rounded to single precision because the plan's planes are.
    expect(Array.from(frame.planes)).toEqual(
      [0, 1, 0, 3, 0.6, 0, 0.8, 1 / 0.5 + 0.6 * 1 + 0.8 * 3].map((x) => Math.fround(x)),
    );
    // Axes are lengths, so they are divided by the scale but not moved by the centre.
    expect(frame.stockAxes).toEqual([2, 4, 6]);
    // Points are divided by the scale and then moved: x is 0.5 / 0.5 + 1 = 2.
    expect(frame.stockCenter).toEqual([2, 2, 3]);
    expect(frame.injectPoint).toEqual([1, 4, 3]);
    // A direction is only brought to unit length; adding the centre here would tilt it.
    expect(frame.injectNormal).toEqual([0, 0, 1]);
    // The half height is multiplied by the scale, where the stock axes are divided by it: 2.28 ·
    // 0.5 = 1.14.
    expect(frame.orthographicHalfHeight).toBeCloseTo(2.28 * 0.5, 12);
  });

  it("reads a flat plane list like a list of planes, with its progress", () => {
    // Eight numbers in a typed array are read in groups of four, which makes two planes. The
    // progress values 0.5 and 1 are exact in single precision, so they can be compared without a
    // tolerance, and their mean is 0.75.
    const flat = plan({ planes: new Float32Array([0, 1, 0, 1, 1, 0, 0, 2]), cutProgress: [0.5, 1] });
    const nested = plan({
      planes: [
        [0, 1, 0, 1],
        [1, 0, 0, 2],
      ],
      cutProgress: [0.5, 1],
    });
    expect(Array.from(flat.planes)).toEqual(Array.from(nested.planes));
    expect(flat.count).toBe(2);
    expect(Array.from(flat.cuts)).toEqual([0.5, 1]);
    expect(flat.meanCut).toBe(0.75);
  });

  // The last row sets both a reference camera and an orthographic projection, and the reference
  // camera wins with mode 0.
  it.each<[string, GemRenderOptions, number]>([
    ["the stage camera", {}, 1],
    ["an orthographic projection", { projectionMode: "orthographic" }, 2],
    ["a reference camera", { referenceCamera: { angleRadians: 0.5 }, projectionMode: "orthographic" }, 0],
  ])("selects %s", (_, options, mode) => {
    expect(plan(options).cameraMode).toBe(mode);
  });

  it("takes the turn angle from the pose, or from a reference camera", () => {
    expect(plan({ objectToWorld: turn(0.7) }).turnAngle).toBeCloseTo(0.7, 12);
    // The reference angle replaces the angle of the pose; it is not added to it.
    expect(plan({ objectToWorld: turn(0.7), referenceCamera: { angleRadians: -1 } }).turnAngle).toBe(-1);
  });

  it("applies the dynamic colours: tanzanite by turn angle, alexandrite by light age", () => {
    // f = 0.5 + 0.5·sin(0.75 − 0.75) = 0.5: halfway between blue and violet.
    const tanzanite = plan({ material: "tanzanite", objectToWorld: turn(0.75) }).profile;
    // Halfway between the two reds: (0.16 + 0.54) / 2 = 0.35.
    expect(tanzanite.tint?.[0]).toBeCloseTo(0.35, 12);
    expect(tanzanite.cutColor).toEqual(tanzanite.tint);
    // Light age 3 is past 2.8 s, where the blend weight is clamped to 1, and −1 is before 1.3 s,
    // where it is 0. Both ends give the stored colours exactly, so no tolerance is needed.
    expect(plan({ material: "alexandrite", awakening: 3 }).profile.tint).toEqual([0.75, 0.045, 0.38]);
    expect(plan({ material: "alexandrite", awakening: -1 }).profile.tint).toEqual([0.08, 0.65, 0.4]);
  });

  // Bounds are positions along the gradient axis, so with (−1, 0, 0) the source x values 3 and −1
  // become −3 and 1. For the stock, the centre at x = 0.5 lands on −0.5 and the half axis 1.8
  // reaches to both sides, giving −2.3 to 1.3. An empty vertex list has no extent and falls back
  // to the stock as well.
  it.each<[string, GemRenderOptions, [number, number], string]>([
    ["explicit bounds", { sourceGradientBounds: [-2, 5] }, [-2, 5], "explicit sourceGradientBounds"],
    // Axis (−1, 0, 0): source x of the vertices is 1/0.5 + 1 = 3 and −1/0.5 + 1 = −1.
    [
      "the vertices in source space",
      { sourceScale: 0.5, sourceCenter: [1, 0, 0], vertices: [1, 0, 0, -1, 5, 5] },
      [-3, 1],
      "final supplied geometry vertices",
    ],
    [
      "the stock's extent",
      { axes: [1.8, 1.2, 1.5], center: [0.5, 0, 0] },
      [-0.5 - 1.8, -0.5 + 1.8],
      "stock ellipsoid fallback; not exact original final-mesh zoning",
    ],
    [
      "the stock when the vertex list is empty",
      { vertices: [] },
      [-1.8, 1.8],
      "stock ellipsoid fallback; not exact original final-mesh zoning",
    ],
  ])("finds the gradient range from %s", (_, options, bounds, evidence) => {
    const frame = plan({ material: "emerald", ...options });
    expect(frame.gradientAxis).toEqual([-1, 0, 0]);
    expect(frame.gradientBounds[0]).toBeCloseTo(bounds[0], 12);
    expect(frame.gradientBounds[1]).toBeCloseTo(bounds[1], 12);
    expect(frame.gradientEvidence).toBe(evidence);
  });

  it("runs the gradient along the bicolour axis when there is one", () => {
    // The axis (0, 2, 0) is scaled to unit length. The range then comes from the stock's y half
    // axis of 2 on both sides of a centre at 0; an axis left at length 2 would stretch it.
    const frame = plan({ material: { id: "ametrine", bicolorAxis: [0, 2, 0] }, axes: [1, 2, 3] });
    expect(frame.gradientAxis).toEqual([0, 1, 0]);
    expect(frame.gradientBounds).toEqual([-2, 2]);
  });

  // The edge pass needs a light age below 0.8 s, video edges left on and a profile with an edge
  // ramp. Each of the last three rows takes away one of these. The limit itself is excluded, as
  // 0.79 and 0.8 show.
  it.each<[string, GemRenderOptions, boolean]>([
    ["unlit with an edge ramp", { awakening: -1 }, true],
    ["just below 0.8 s", { awakening: 0.79 }, true],
    ["at 0.8 s", { awakening: 0.8 }, false],
    ["with video edges off", { awakening: -1, videoEdges: false }, false],
    ["for a profile without an edge ramp", { awakening: -1, material: "ruby" }, false],
  ])("draws the edge pass %s: %s", (_, options, edges) => {
    expect(plan(options).edgePass).toBe(edges);
  });

  // Either a ground or an opaque reference camera is enough to make the background solid.
  it.each<[string, GemRenderOptions, boolean]>([
    ["by default", {}, true],
    ["with a ground", { ground: true }, false],
    ["for an opaque reference camera", { referenceCamera: { transparent: false } }, false],
  ])("keeps the background transparent %s: %s", (_, options, transparent) => {
    expect(plan(options).transparent).toBe(transparent);
  });

  // The two rows at light age 2 differ only in the complete flag, so being lit is not enough for
  // the outline. The row at 0 shows that a complete gem has it from the first lit moment.
  it.each([
    [-1, false, false],
    [0, true, true],
    [2, true, true],
    [2, false, false],
  ])("at light age %s with complete %s the completed outline is %s", (awakening, complete, outline) => {
    expect(completedOutline(plan({ awakening, complete }))).toBe(outline);
  });
});

describe("light age ramps", () => {
  // Both ramps run from 0 to 0.8 s and hold their end values outside that span, so an unlit age of
  // −1 gives the same as 0. The edge opacity reaches 0 at 0.8 s, the age at which the edge pass
  // stops, so the edges do not vanish with a jump.
  it.each([
    [-1, 0.7, 1],
    [0, 0.7, 1],
    // x = 0.5: 0.7 + 0.3·0.5 and 1 − 0.5.
    [0.4, 0.85, 0.5],
    [0.8, 1, 0],
    [5, 1, 0],
  ])("at %s s the pearl finish is %s and the edge opacity %s", (age, quality, opacity) => {
    expect(qualityAt(age)).toBeCloseTo(quality, 12);
    expect(edgeOpacityAt(age)).toBeCloseTo(opacity, 12);
  });

  it("lets the quality option override the finish", () => {
    // Light age 5 alone would give 1, so 0.3 can only come from the option.
    expect(plan({ quality: 0.3, awakening: 5 }).quality).toBe(0.3);
  });
});

describe("frameReport", () => {
  it("reports what the frame used", () => {
    const frame = plan({
      material: "emerald",
      planes: [[0, 1, 0, 1]],
      awakening: 0.5,
      width: 64,
      height: 48,
      complete: true,
    });
    const report = frameReport(frame, true);
    // Several values are derived from the plan: cutPlanes is its plane count, the stock is named
    // as evidence because no vertices were given, and the completed outline is on because the gem
    // is complete and lit at 0.5 s.
    expect(report).toMatchObject({
      width: 64,
      height: 48,
      materialId: "emerald",
      shaderFamily: "coloured",
      originalProfile: true,
      provenance: "latest_video_original",
      source: sourceMetadata().coloured,
      cutPlanes: 1,
      awakening: 0.5,
      gradientEvidence: "stock ellipsoid fallback; not exact original final-mesh zoning",
      originalFiveBounceTransport: true,
      viewDependentTanzanite: false,
      perspectiveAdapter: true,
      orthographicAdapter: false,
      referenceCamera: false,
      videoEdgeLayer: true,
      luminousSurface: null,
      sharedBenchAndExport: true,
      uiOverrides: { completedOutline: true, completedRimRgb: [0.015, 0.015, 0.015], completedRimMix: 0.34 },
    });
    // Only the shape is checked from here on: three palette colours and two notes that are texts,
    // whatever they say.
    expect(report.causticPalette).toHaveLength(3);
    expect(typeof report.sourceFormulaReuse).toBe("string");
    expect(typeof report.externalFacetStars).toBe("string");
  });

  it.each([
    ["rutile", "luminous", true],
    ["pearl", "pearl", false],
    ["ruby", "ruby", true],
  ])("reports %s as family %s, five-bounce transport %s", (material, family, transport) => {
    const report = frameReport(plan({ material }), false);
    expect(report.shaderFamily).toBe(family);
    expect(report.originalFiveBounceTransport).toBe(transport);
    // A luminous material reports a note on its adaptation in place of source metadata, and its
    // surface features in place of the null that emerald gives. For rutile, needles are the one
    // feature switched on.
    if (family === "luminous") {
      expect(report.source).toEqual({
        adaptation:
          "new dedicated luminous family; original transport foundation with explicit new surface and volume features",
      });
      expect(report.luminousSurface).toEqual({
        mode: 2,
        opacity: 0,
        scatter: 0,
        needles: 1,
        phantom: 0,
        flakes: 0,
      });
    } else {
      // The other families are looked up in the metadata by family name, so a family reported here
      // needs an entry under the same name.
      expect(report.source).toEqual(sourceMetadata()[family]);
    }
  });

  it("gives an empty palette for a profile without one", () => {
    // The palette is optional in a profile and pearl has none; the report gives an empty list so
    // that a reader can still take its length.
    expect(frameReport(plan({ material: "pearl" }), false).causticPalette).toEqual([]);
  });
});
