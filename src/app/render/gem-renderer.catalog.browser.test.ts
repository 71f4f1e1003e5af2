import { describe, expect, it } from "vitest";
import { designs, gems, guidedStoneOf } from "../catalog";
import { meshFor } from "../geometry";
import { DEFAULT_INJECTION, pickInjection } from "../scene";
import { frameStats, readFrame } from "./__fixtures__/pixels";
import { type ObjectAxes, stagePoseOf } from "./camera";
import { sourceFrameOptions } from "./frame-options";
import { RavazezOriginalGemRenderer } from "./gem-renderer";
import { resolveMaterial } from "./profiles";

// Every catalog gem this renderer draws (not the moonstone nor the black opal), on its finished
// default design, at the stage's frame size, as the stage builds the record.
const drawn = gems.filter((gem) => gem.id !== "moon" && gem.id !== "opal_black");
const renderer = new RavazezOriginalGemRenderer();
const AXES: ObjectAxes = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];

function optionsFor(gem: (typeof gems)[number], lightAge: number) {
  const design = designs[gem.cut];
  const stock = guidedStoneOf(design);
  const mesh = meshFor(stock, design.planes);
  const injection = pickInjection(mesh, DEFAULT_INJECTION);
  const pose = stagePoseOf(AXES, stock.center);
  return sourceFrameOptions(
    gem,
    design,
    stock,
    design.planes,
    mesh,
    210,
    180,
    pose,
    lightAge,
    injection,
    true,
  );
}

describe("catalog gems on their default designs", () => {
  it("includes every gem but the two with renderers of their own", () => {
    expect(drawn).toHaveLength(gems.length - 2);
    expect(drawn.every((gem) => resolveMaterial(gem).family !== "moonstone")).toBe(true);
  });

  it.each(drawn.map((gem) => [gem.id, gem] as const))("%s renders unlit and lit", (_, gem) => {
    const steps = resolveMaterial(gem).family === "pearl" ? 47 : 31;
    for (const [lightAge, videoEdges] of [
      [-1, true],
      [-1, false],
      [3, true],
    ] as const) {
      const surface = renderer.render({ ...optionsFor(gem, lightAge), videoEdges });
      expect(renderer.lastError).toBeNull();
      expect([surface?.width, surface?.height]).toEqual([210, 180]);
      const stats = frameStats(readFrame(renderer.gl!), steps);
      const share = stats.gem / (210 * 180);
      expect(share).toBeGreaterThan(0.04);
      expect(share).toBeLessThan(0.8);
      // Outside the gem the frame is fully transparent.
      expect(stats.gem + stats.clear).toBe(210 * 180);
      // The coloured edge layer is not quantised; every other gem pixel is.
      if (!renderer.lastFrame?.videoEdgeLayer) expect(stats.offLevel).toBe(0);
    }
  });
});
