/*
 * Renders small frames on real WebGL2 contexts and judges them by pixels, failure codes, cached
 * program keys and the frame report. Successful frames go through `frameOf`, which renders,
 * insists on a clean result and reads the pixels back; cases that expect no picture call `render`
 * directly. The renderer is made anew in each test that needs one, because its program cache, last
 * error and last report carry over from frame to frame, and several tests depend on exactly that
 * carry-over.
 */
import { describe, expect, it } from "vitest";
import { brilliantView, ringPlanes, STAGE_CAMERA } from "./__fixtures__/gems";
import { disposedAfterEach, expectBuildFailure, expectFixedState, loseAndRestore } from "./__fixtures__/gpu";
import {
  compareWithReference,
  countColour,
  frameStats,
  opaqueBox,
  readFrame,
  stageProjection,
} from "./__fixtures__/pixels";
import { RavazezOriginalGemRenderer, shaderProgram } from "./gem-renderer";
import { PLANE_CAPACITIES } from "./program-cache";
import type { GemRenderOptions } from "./program-frame";
import { capacityShader, familySource, PROGRAM_FAMILIES, VERTEX } from "./program-sources";

// Small frames: headless Chromium traces on the CPU.
const SIZE = 64;

/**
 * The default view resolves to the diamond family and its plane count falls in the 64 bucket, so
 * later tests expect keys such as "diamond:64" and "edges:64".
 */
const gemOptions = (overrides: GemRenderOptions = {}): GemRenderOptions => brilliantView(SIZE, overrides);

const keep = disposedAfterEach<RavazezOriginalGemRenderer>();
const renderer = (...args: ConstructorParameters<typeof RavazezOriginalGemRenderer>) =>
  keep(new RavazezOriginalGemRenderer(...args));

/**
 * The error is checked before the surface, so a failed frame shows its code and message in the
 * test output instead of a bare null. The pixels are read in the same task as the draw, while the
 * drawing buffer still holds the frame.
 */
function frameOf(r: RavazezOriginalGemRenderer, options: GemRenderOptions) {
  const surface = r.render(options);
  expect(r.lastError).toBeNull();
  expect(surface).not.toBeNull();
  return readFrame(r.gl!);
}

describe("programs", () => {
  it("compiles and links every family at every capacity bucket", () => {
    // Linking needs a context but no picture, so a tiny surface without a renderer is enough.
    const gl = new OffscreenCanvas(4, 4).getContext("webgl2")!;
    for (const family of PROGRAM_FAMILIES) {
      for (const capacity of PLANE_CAPACITIES) {
        const program = shaderProgram(gl, VERTEX, capacityShader(family, capacity));
        expect(gl.getProgramParameter(program, gl.LINK_STATUS), `${family}:${capacity}`).toBe(true);
        // Freed inside the loop, so live programs do not pile up to families times capacities.
        gl.deleteProgram(program);
      }
    }
  });

  it("gives the sources of a family at a capacity, the coloured program at 256 by default", () => {
    expect(RavazezOriginalGemRenderer.shaderSources()).toEqual({
      vertex: VERTEX,
      fragment: familySource("coloured"),
    });
    // Asking for 32 planes rewrites the array length in the text; the loop bounds are checked in
    // the tests that need no GPU.
    expect(RavazezOriginalGemRenderer.shaderSources("ruby", 32).fragment).toContain(
      "uniform vec4 planes[32];",
    );
    // "moonstone" is a material family without a program here, so it is refused by name before any
    // source is looked up.
    expect(() => RavazezOriginalGemRenderer.shaderSources("moonstone")).toThrow("Missing shader moonstone");
  });

  it("fails to build with the compiler's log, and in development shows the failing lines", () => {
    const gl = new OffscreenCanvas(4, 4).getContext("webgl2")!;
    // Ending the insertion with a plus keeps the statement well formed, so the compiler complains
    // about the undeclared name and not about syntax. If the pearl source no longer held this
    // text, nothing would be replaced, the program would build and the test would fail.
    const broken = familySource("pearl").replace("float diffuse =", "float diffuse = undefinedThing +");
    expectBuildFailure(() => shaderProgram(gl, VERTEX, broken), broken, "undefinedThing");
  });
});

describe("construction", () => {
  it("sets up a WebGL2 context with the frame's attributes and the fixed state off", () => {
    const r = renderer();
    expect(r.available).toBe(true);
    expect(r.lastError).toBeNull();
    expect(r.lastFrame).toBeNull();
    // The surface has its starting size of 160 by 160 until a frame asks for another.
    expect([r.canvas?.width, r.canvas?.height]).toEqual([160, 160]);
    expectFixedState(r.gl!);
  });

  it.each([
    ["no surface can be made", () => null, "NO_CANVAS"],
    [
      "the surface has no WebGL2",
      () => new OffscreenCanvas(160, 160).getContext("2d")?.canvas ?? null,
      "WEBGL2_UNSUPPORTED",
    ],
  ])("fails for good, without throwing, when %s", (_, createSurface, code) => {
    // In the second row the canvas has already handed out a 2D context, and a canvas keeps its
    // first context type, so its later request for WebGL2 gives null.
    const r = renderer({ createSurface });
    expect(r.available).toBe(false);
    expect(r.lastError?.code).toBe(code);
    // An unavailable renderer returns before it touches `lastError`, so the code from construction
    // is still there after the call.
    expect(r.render(gemOptions())).toBeNull();
    expect(r.lastError?.code).toBe(code);
  });
});

describe("frames", () => {
  // Gem pixels are multiples of 1/31 (pearl family 1/47); the background is transparent.
  it.each([
    ["diamond", "diamond", 31],
    ["emerald", "coloured", 31],
    ["pink_diamond", "reference", 31],
    ["ruby", "ruby", 31],
    ["rutilated_quartz", "luminous", 31],
    ["agate", "luminous", 31],
    ["pearl", "pearl", 47],
    ["opal", "pearl", 47],
  ])("%s (%s) lit and unlit", (material, family, steps) => {
    // One renderer draws both light ages: 3 is past the spreading of the light, -1 is before
    // lighting.
    const r = renderer();
    for (const awakening of [3, -1]) {
      // The edge layer is not quantised; it is checked on its own below.
      const frame = frameOf(r, gemOptions({ material, awakening, videoEdges: false }));
      const stats = frameStats(frame, steps);
      // Of 4096 pixels the gem must cover 1229 to 3276, which rules out both an empty frame and a
      // filled one.
      expect(stats.gem / (SIZE * SIZE)).toBeGreaterThan(0.3);
      expect(stats.gem / (SIZE * SIZE)).toBeLessThan(0.8);
      // The two counts must add up to the whole frame, so no pixel may fall outside both classes.
      expect(stats.gem + stats.clear).toBe(SIZE * SIZE);
      expect(stats.offLevel).toBe(0);
      expect(stats.colours).toBeGreaterThan(4);
      expect(r.lastFrame).toMatchObject({
        materialId: material,
        shaderFamily: family,
        width: SIZE,
        height: SIZE,
      });
    }
  });

  it("shows the lit glass with many more colours than the matte work piece", () => {
    const r = renderer();
    const lit = frameStats(frameOf(r, gemOptions({ material: "diamond", awakening: 3 })), 31);
    // The edge layer is blended in unquantised colours; left on, it could add colours to the unlit
    // count and blur the comparison.
    const unlit = frameStats(
      frameOf(r, gemOptions({ material: "diamond", awakening: -1, videoEdges: false })),
      31,
    );
    expect(lit.colours).toBeGreaterThan(3 * unlit.colours);
  });

  it("draws an uncut stone unlit in its few banded raw colours", () => {
    const r = renderer();
    const stats = frameStats(
      frameOf(r, { ...gemOptions({ material: "emerald", awakening: -1 }), planes: [] }),
      31,
    );
    expect(stats.gem).toBeGreaterThan(0);
    // Three light bands, each with and without the speck darkening, and the outline.
    expect(stats.colours).toBeLessThanOrEqual(12);
    // An empty plane list still needs a program, and zero planes are given the 16 bucket.
    expect(r.programKeys).toContain("coloured:16");
  });

  it("flashes the tapped facet warm white just after lighting, and not later", () => {
    const r = renderer();
    // (1, 0.99, 0.92) in 32 levels: 31, 31, 29 of 31.
    const flash: [number, number, number] = [255, 255, 239];
    // In bytes 29 of 31 steps is 29 / 31 * 255 = 238.5, stored as 239, hence the last value of the
    // flash colour. The match is exact, so nearby warm tones do not count.
    expect(countColour(frameOf(r, gemOptions({ material: "ruby", awakening: 0.2 })), flash)).toBeGreaterThan(
      20,
    );
    expect(countColour(frameOf(r, gemOptions({ material: "ruby", awakening: 1 })), flash)).toBe(0);
  });

  it("fills the background with the scene colour when a ground is asked for", () => {
    const r = renderer();
    const frame = frameOf(r, gemOptions({ ground: true }));
    expect(frameStats(frame, 31).clear).toBe(0);
    // The first four bytes are one corner pixel, well off the stone. The scene colour is not on
    // the gem's 31 steps (220 / 255 * 31 is about 26.7), so `offLevel` is not checked for this
    // frame.
    expect(Array.from(frame.data.subarray(0, 4))).toEqual([220, 218, 215, 255]);
  });

  it("lines up with the stage's projection of world points", () => {
    // A small stone moved off centre: its pixels centre where the stage projects its centre.
    const r = renderer();
    // Off centre on both axes, so a swapped or mirrored axis would move the box away from the
    // expected point.
    const centre = [0.8, 0.3, 0];
    const frame = frameOf(r, {
      ...gemOptions({ planes: [], axes: [0.3, 0.3, 0.3], center: [0, 0, 0], objectToWorld: undefined }),
      offset: centre,
      projectionScale: STAGE_CAMERA.projectionScale,
    });
    const { at: expected, scale: k } = stageProjection(centre, STAGE_CAMERA, SIZE);
    const [minX, minY, maxX, maxY] = opaqueBox(frame);
    // Pixel x covers [x, x + 1): the box's centre is at (min + max + 1) / 2.
    expect(Math.abs((minX + maxX + 1) / 2 - expected[0])).toBeLessThan(1);
    expect(Math.abs((minY + maxY + 1) / 2 - expected[1])).toBeLessThan(1);
    // The bounds are inclusive: pixels 10 to 19 make a box of ten. A precision of -0.5 allows a
    // difference below 10^0.5 / 2, about 1.58 pixels.
    expect(maxX - minX + 1).toBeCloseTo(2 * 0.3 * k, -0.5);
  });

  it("draws in the orthographic projection too", () => {
    const r = renderer();
    const stats = frameStats(
      frameOf(r, gemOptions({ projectionMode: "orthographic", orthographicHalfHeight: 1.2 })),
      31,
    );
    expect(stats.gem / (SIZE * SIZE)).toBeGreaterThan(0.3);
    // The share of gem pixels could pass in perspective too; this flag shows which projection was
    // used.
    expect(r.lastFrame?.orthographicAdapter).toBe(true);
  });

  it("raises the pearl's finish as the light spreads", () => {
    const r = renderer();
    // Both frames are compared after the second draw, so each read must have a buffer of its own.
    const unlit = frameOf(r, gemOptions({ material: "pearl", awakening: -1 }));
    const lit = frameOf(r, gemOptions({ material: "pearl", awakening: 3 }));
    expect(unlit.data).not.toEqual(lit.data);
  });
});

describe("edge layer", () => {
  it.each([
    [-1, true],
    [0, true],
    [0.79, true],
    [0.8, false],
    [3, false],
  ])("at light age %s is drawn: %s", (awakening, drawn) => {
    // The rows at 0.79 and 0.8 pin the limit. `prepare` tests the same 0.8 on its own, so the two
    // must move together, or the edge program would not be started ahead of the frames that need
    // it.
    const r = renderer();
    frameOf(r, gemOptions({ material: "emerald", awakening }));
    expect(r.lastFrame?.videoEdgeLayer).toBe(drawn);
  });

  it("inks facet edges inside the silhouette only", () => {
    const r = renderer();
    // Same renderer, pose and light age in both frames, so the edge layer is the one difference
    // between them.
    const plain = frameOf(r, gemOptions({ material: "emerald", awakening: -1, videoEdges: false }));
    const edged = frameOf(r, gemOptions({ material: "emerald", awakening: -1 }));
    expect(r.programKeys).toContain("edges:64");
    let changed = 0;
    // Alpha blends as source + destination * (1 - source). Ink of alpha 0.4 over the gem gives 0.4
    // + 1 * 0.6 = 1, unchanged, while over the clear background it would give 0.4 and be caught
    // here.
    for (let i = 0; i < plain.data.length; i += 4) {
      // Alpha never changes: nothing is drawn outside the gem.
      expect(edged.data[i + 3]).toBe(plain.data[i + 3]);
      // Only red and green are compared, so a change in blue alone goes uncounted and the total is
      // a lower bound.
      if (edged.data[i] !== plain.data[i] || edged.data[i + 1] !== plain.data[i + 1]) changed++;
    }
    expect(changed).toBeGreaterThan(40);
  });
});

describe("plane capacities", () => {
  it.each([
    [0, "diamond:16"],
    [17, "diamond:32"],
    [33, "diamond:64"],
    [97, "diamond:128"],
    [320, "diamond:320"],
  ])("%i planes use %s", (n, key) => {
    // A shared renderer would collect keys from row to row, and a ready larger program could stand
    // in for the bucket under test.
    const r = renderer();
    frameOf(r, gemOptions({ planes: ringPlanes(n), awakening: 3, width: 16, height: 16 }));
    // At light age 3 no edge program is built, and the hit pass keeps its programs in a separate
    // cache, so exactly one key is left.
    expect(r.programKeys).toEqual([key]);
    expect(r.lastFrame?.cutPlanes).toBe(n);
  });

  it("refuses 321 planes with PLANE_LIMIT and keeps the last frame report", () => {
    const r = renderer();
    frameOf(r, gemOptions({ width: 16, height: 16 }));
    // Kept by reference, so the identity check below would notice even a new report with equal
    // fields.
    const report = r.lastFrame;
    expect(r.render(gemOptions({ planes: ringPlanes(321) }))).toBeNull();
    expect(r.lastError).toMatchObject({
      code: "PLANE_LIMIT",
      message: "Maximum320 planes; never truncate geometry",
    });
    expect(r.lastFrame).toBe(report);
  });

  it("compiles at the exact count when the bucket program fails, and reuses it", () => {
    const asked: string[] = [];
    const r = renderer({
      fragmentSource: (family, capacity) => {
        asked.push(`${family}:${capacity}`);
        // Returning undefined hands the choice back to the renderer's own source, so only the 256
        // bucket is broken.
        return capacity === 256 ? "#version 300 es\nbroken" : undefined;
      },
    });
    const options = gemOptions({ planes: ringPlanes(200), width: 16, height: 16 });
    frameOf(r, options);
    frameOf(r, options);
    // Two frames, yet each capacity is asked for once: the failed bucket is remembered and the
    // program for exactly 200 planes is reused. The failed one is not listed among the keys.
    expect(asked).toEqual(["diamond:256", "diamond:200"]);
    expect(r.programKeys).toEqual(["diamond:200"]);
  });

  it("fails with SHADER_COMPILE when no program can be built", () => {
    // With every source broken, the fallback to the exact plane count fails as well, and the
    // compile failure reaches the caller.
    const r = renderer({ fragmentSource: () => "#version 300 es\nbroken" });
    expect(r.render(gemOptions({ width: 16, height: 16 }))).toBeNull();
    expect(r.lastError?.code).toBe("SHADER_COMPILE");
    expect(r.lastError?.message).not.toBe("");
  });

  it("fails with WEBGL_ERROR when the context reports an error", () => {
    // A program whose plane count is a float: sending it as an integer is an invalid operation.
    const r = renderer({
      // The comparison has to change along with the type: GLSL ES 3.00 does not convert int to
      // float implicitly, so the old loop test would end the case in SHADER_COMPILE before
      // anything was sent.
      fragmentSource: (family, capacity) =>
        capacityShader(family, capacity)
          .replace("uniform int count;", "uniform float count;")
          .replaceAll("if (i >= count) break;", "if (float(i) >= count) break;"),
    });
    // 1282 is INVALID_OPERATION. `render` asks for errors once, after its last draw, so the frame
    // is refused although its draw calls were made.
    expect(r.render(gemOptions({ width: 16, height: 16 }))).toBeNull();
    expect(r.lastError).toMatchObject({ code: "WEBGL_ERROR", message: "GL error 1282" });
  });
});

describe("render failures", () => {
  // The stretched row has a first axis of squared length 1.003, a length of about 1.0015, so even
  // a slight scale in the rotation is refused.
  it.each<[string, GemRenderOptions, string]>([
    ["a fractional width", { width: 160.5 }, "INVALID_SIZE"],
    [
      "a stretched rotation",
      { objectToWorld: [Math.sqrt(1.003), 0, 0, 0, 1, 0, 0, 0, 1] },
      "INVALID_ROTATION",
    ],
    ["moonstone", { material: "moonstone" }, "USE_MOON_RENDERER"],
    [
      "an opaque gem without a profile",
      { material: { id: "x", appearance: "opaque" } },
      "DEDICATED_OPAQUE_PROFILE_REQUIRED",
    ],
  ])(
    "returns nothing for %s, keeps the last report, and clears the error on the next frame",
    (_, bad, code) => {
      // Good, bad, good on one renderer: the first frame supplies a report to keep, and the last
      // shows that a refused frame does not block the next.
      const r = renderer();
      frameOf(r, gemOptions({ width: 16, height: 16 }));
      const report = r.lastFrame;
      expect(r.render(gemOptions({ width: 16, height: 16, ...bad }))).toBeNull();
      expect(r.lastError?.code).toBe(code);
      expect(r.lastFrame).toBe(report);
      frameOf(r, gemOptions({ width: 16, height: 16 }));
      expect(r.lastError).toBeNull();
    },
  );

  it("takes a width of 0 as 160 and resizes its surface to each frame", () => {
    const r = renderer();
    const surface = r.render(gemOptions({ width: 0, height: 20, planes: [] }));
    expect([surface?.width, surface?.height]).toEqual([160, 20]);
    // Smaller in both directions than the frame before, so the surface has to shrink too.
    frameOf(r, gemOptions({ width: 24, height: 12 }));
    expect([r.canvas?.width, r.canvas?.height]).toEqual([24, 12]);
  });

  it("renders nothing after dispose and leaves the last error as it was", () => {
    const r = renderer();
    // A fractional width leaves a real error behind; with null the identity check below would
    // prove little.
    r.render(gemOptions({ width: 1.5 }));
    const error = r.lastError;
    r.dispose();
    expect(r.available).toBe(false);
    expect(r.render(gemOptions())).toBeNull();
    expect(r.lastError).toBe(error);
  });
});

describe("context loss", () => {
  it("declares the loss recoverable, refuses frames while lost and draws again once restored", async () => {
    const r = renderer();
    frameOf(r, gemOptions({ width: 16, height: 16 }));
    // The callback calls `render` directly because a frame refused during the loss gives null,
    // which `frameOf` would report as a failure.
    await loseAndRestore(r, () => r.render(gemOptions({ width: 16, height: 16 })));
    // Programs die with their context, so the cache must be empty until the next frame builds them
    // again.
    expect(r.programKeys).toEqual([]);
    frameOf(r, gemOptions({ width: 16, height: 16 }));
    expect(r.programKeys).toEqual(["diamond:64"]);
  });
});

describe("reference pictures", () => {
  // Fixed pose, light age and size; a change to a program that alters the look shows here.
  it.each([
    ["diamond-lit", { material: "diamond", awakening: 3 }],
    ["ruby-lit", { material: "ruby", awakening: 3 }],
    ["rutilated-quartz-lit", { material: "rutilated_quartz", awakening: 3 }],
    ["chrysoberyl-catseye-lit", { material: "chrysoberyl_catseye", awakening: 3 }],
    ["pearl-lit", { material: "pearl", awakening: 3 }],
    ["opal-lit", { material: "opal", awakening: 3 }],
    ["emerald-unlit", { material: "emerald", awakening: -1 }],
    ["sapphire-wave", { material: "sapphire", awakening: 0.3 }],
  ])("%s", async (name, overrides) => {
    const r = renderer();
    const frame = frameOf(r, gemOptions(overrides));
    // Small differences between rasterisers may pass; the test below shows that another gem
    // differs by more than ten times this limit.
    expect(await compareWithReference(name, frame)).toBeLessThan(0.02);
  });

  // Guards the comparison itself: if it gave small numbers for any picture, the tests above would
  // pass without meaning.
  it("tells a different look apart", async () => {
    const r = renderer();
    const frame = frameOf(r, gemOptions({ material: "sapphire", awakening: 3 }));
    expect(await compareWithReference("diamond-lit", frame)).toBeGreaterThan(0.2);
  });
});
