/*
 * Checks the pure functions that turn a gem, a design and a frame size into the options record for
 * a renderer. The groups follow the way the record is built: first the scaling of one side, then
 * the choice of a gradient pair from the gem's axis, then the whole record, which relies on both.
 * The record tests share one gem, design, stock, pose and mesh; this works because building a
 * record writes to none of its inputs.
 */
import { describe, expect, it } from "vitest";
import type { Gem } from "../catalog";
import type { Vec3 } from "../geometry";
import { basis, objectBasis, stagePoseOf } from "./camera";
import { gemLayerSize, materialBoundsForGem, scaledSide, sourceFrameOptions } from "./frame-options";
import { cubeMesh, designWith, gemWith } from "./test-support";

describe("frame size", () => {
  // At 0.67, 210 gives 140.7 and rounds to 141, while 120 gives 80.4 and rounds to 80. NaN and 0
  // are not usable factors, so those rows come back unscaled.
  it.each([
    [210, 180, 1, 210, 180],
    [210, 180, 0.8, 168, 144],
    [210, 180, 0.67, 141, 121],
    [140, 120, 0.67, 94, 80],
    [90, 60, 0.67, 64, 64],
    [210, 180, Number.NaN, 210, 180],
    [210, 180, 0, 210, 180],
  ])("%s × %s at governor scale %s is %s × %s", (w, h, scale, ww, wh) => {
    // Each side is raised to the floor by itself, so the aspect can be lost: 90 × 60 at 0.67 would
    // be 60 × 40 and becomes a square of 64.
    expect([scaledSide(w, scale), scaledSide(h, scale)]).toEqual([ww, wh]);
  });

  it("sizes the gem layer by pixel size", () => {
    expect(gemLayerSize("fine")).toEqual({ width: 210, height: 180 });
    expect(gemLayerSize("coarse")).toEqual({ width: 140, height: 120 });
  });
});

describe("gradient range of a design", () => {
  // The three pairs differ from one another, so comparing values is enough to tell which index was
  // taken.
  const bounds: [number, number][] = [
    [-1, 1],
    [-0.5, 0.8],
    [-0.6, 0.6],
  ];
  const design = designWith({ materialBounds: bounds });
  // Extra record fields reach the material resolver, which reads a bicolour axis from them.
  const bicolour = (axis: Vec3) =>
    gemWith({ id: "x", appearance: "bicolor", kind: 5, ...{ bicolorAxis: axis } }) as Gem;

  // The axis (0, 1, 0) also has a y above 0.8, so the exact match has to be tested before the
  // threshold. The threshold is strict: y = 0.8 stays on pair 0. An unresolved material ends on
  // the fallback axis (−1, 0, 0), whose y of 0 gives pair 0 too.
  it.each([
    ["a profile axis of exactly (0, 1, 0) (diamond)", 2, gemWith({ id: "diamond" })],
    ["a profile axis with y 0.875 (morganite)", 1, gemWith({ id: "morganite" })],
    ["the profile axis (−1, 0, 0) (amethyst)", 0, gemWith({ id: "amethyst" })],
    ["a bicolour axis of (0, 1, 0)", 2, bicolour([0, 1, 0])],
    ["a bicolour axis with y above 0.8", 1, bicolour([0.1, 0.9, 0])],
    ["a bicolour axis with y of exactly 0.8", 0, bicolour([0, 0.8, 0.6])],
    ["a material that cannot be resolved", 0, gemWith({ id: "mystery", appearance: "opaque" })],
  ])("%s takes range %i", (_, index, gem) => {
    expect(materialBoundsForGem(gem, design)).toEqual(bounds[index]);
  });

  it("has no range when the design lacks the bounds or the chosen pair", () => {
    expect(
      materialBoundsForGem(gemWith({ id: "diamond" }), designWith({ materialBounds: undefined })),
    ).toBeUndefined();
    // Diamond asks for index 2, and a list of one pair has nothing there; no other pair is taken
    // in its place.
    expect(
      materialBoundsForGem(gemWith({ id: "diamond" }), designWith({ materialBounds: [[-1, 1]] })),
    ).toBeUndefined();
  });
});

describe("render options record", () => {
  const gem = gemWith({ id: "pink", paletteMaterial: "pink_diamond" });
  const design = designWith();
  const stock = { axes: [0.9, 0.6, 1.1] as Vec3, center: [0, 0.1, 0] as Vec3 };
  const axes = objectBasis(null);
  const pose = stagePoseOf(axes, stock.center);
  const mesh = cubeMesh();
  // One plane out of the design's list, so that a mix-up of `planes` and `finalPlanes` would show.
  const planes = [design.planes[1]];
  const injection = { point: [0, 0.4, 0] as Vec3, normal: [0, 1, 0] as Vec3 };

  it("carries every field the renderers read", () => {
    const o = sourceFrameOptions(gem, design, stock, planes, mesh, 210, 180, pose, 0.5, injection, true, 0.8);
    // `toEqual` passes over keys whose value is undefined, so this does not prove that an optional
    // key is absent; the `in` checks below do.
    expect(o).toEqual({
      width: 168,
      height: 144,
      material: gem,
      materialId: "pink_diamond",
      planes,
      finalPlanes: design.planes,
      sourceGradientBounds: [-0.5, 0.8],
      axes: stock.axes,
      center: stock.center,
      objectToWorld: [1, 0, 0, 0, 1, 0, 0, 0, 1],
      offset: [0, 0, 0],
      cameraOut: basis().ro,
      cameraRight: basis().rt,
      cameraUp: basis().up,
      projectionScale: pose.projection,
      awakening: 0.5,
      clock: 0.5,
      injectPoint: injection.point,
      injectNormal: injection.normal,
      sourceScale: 0.75,
      sourceCenter: [0, -0.25, 0],
      complete: true,
      appearanceOverrides: {},
      mesh,
      sourcePlaneIndices: [2, 0, 1],
      videoEdges: true,
      ground: false,
    });
    // Only the outer array is copied. The planes inside it are still the caller's.
    expect(o.planes).not.toBe(planes);
  });

  it("clamps the clock of an unlit gem and defaults the scale to 1", () => {
    // A light age of −1 reaches `awakening` unchanged, while `clock` is held at 0.
    const o = sourceFrameOptions(gem, design, stock, planes, mesh, 210, 180, pose, -1, injection, false);
    expect([o.width, o.height, o.awakening, o.clock, o.complete]).toEqual([210, 180, -1, 0, false]);
    expect(o.materialId).toBe("pink_diamond");
    expect(
      sourceFrameOptions(gemWith({ id: "ruby" }), design, stock, [], [], 1, 1, pose, 2, injection, false)
        .materialId,
    ).toBe("ruby");
  });

  it("leaves out what the design does not give", () => {
    const bare = designWith({
      sourceScale: undefined,
      sourceCenter: undefined,
      sourcePlaneIndices: undefined,
      materialBounds: undefined,
    });
    const o = sourceFrameOptions(gem, bare, stock, planes, mesh, 210, 180, pose, 2, injection, false);
    for (const key of ["sourceScale", "sourceCenter", "sourcePlaneIndices", "sourceGradientBounds"]) {
      expect(key in o).toBe(false);
    }
  });

  it("gives every record its own overrides map", () => {
    const a = sourceFrameOptions(gem, design, stock, planes, mesh, 210, 180, pose, 2, injection, false);
    const b = sourceFrameOptions(gem, design, stock, planes, mesh, 210, 180, pose, 2, injection, false);
    // Equal empty maps would pass a comparison by value, so identity is compared: an override
    // written to one record must not reach the next.
    expect(a.appearanceOverrides).not.toBe(b.appearanceOverrides);
  });
});
