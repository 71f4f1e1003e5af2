/*
 * Runs the real moonstone renderer under the stage in a browser, from the first shown frame to the
 * loss and return of its context. The workshop is a fixed stub, and frames advance only when the
 * test runs them. The frame checks come first, because the closing helper takes the context away
 * from the same renderer instance.
 */
import { describe, expect, it } from "vitest";
import { designs, gemById } from "../catalog";
import { meshFor } from "../geometry";
import { createStage, type StageWorkshop } from "../render";
import {
  canvas,
  keepingInstances,
  loseUnderStage,
  manualFrames,
  stageCanvases,
  untilShown,
} from "../render/test-support";
import { RavazezMoonRenderer } from "./moon-renderer";

describe("the stage with the moonstone renderer", () => {
  it("shows moonstone frames, falls back on a lost context and draws again once it is restored", async () => {
    const { Kept: Recorded, made } = keepingInstances(RavazezMoonRenderer);
    const design = designs.moonstone;
    const stock = { axes: design.axes, center: design.center };
    const workshop: StageWorkshop = {
      state: {
        light: true,
        mode: "guided",
        count: design.planes.length,
        roomLight: true,
        objectX: [1, 0, 0],
        objectY: [0, 1, 0],
        objectZ: [0, 0, 1],
      },
      gem: () => gemById("moon")!,
      design: () => design,
      stock: () => stock,
      planes: () => design.planes,
      meshNow: () => meshFor(stock, design.planes),
    };
    const layers = stageCanvases();
    const frames = manualFrames(0);
    const asked: string[] = [];
    const stage = createStage({
      workshop,
      light: { lightAge: () => 3, injection: { point: [0, 0.5, 0], normal: [0, 1, 0] } },
      layers,
      frames,
      createSurface: canvas,
      // No cast: the class fits the stage's renderer contract as it is.
      rendererClass: (name) => {
        // Each lookup is recorded, so the check on `asked` also shows that the class is fetched
        // once, however many frames are drawn.
        asked.push(name);
        return name === "RavazezMoonRenderer" ? Recorded : undefined;
      },
      // Small frames for the CPU rasteriser: 210 × 180 scaled down to the 64-pixel floor.
      perf: { scale: () => 0.3, blocked: () => false, contextLost() {}, observe() {} },
    });
    const redraw = () => {
      stage.scheduleDraw();
      frames.runFrame();
    };

    redraw();
    // One redraw may not be enough: `render` can give null with `pending` set while its programs
    // are still being built.
    await untilShown(frames, stage);
    expect(asked).toEqual(["RavazezMoonRenderer"]);
    expect(stage.renderPath).toBe("original-video");
    expect(layers.frame.hidden).toBe(false);
    // 210 × 0.3 = 63 and 180 × 0.3 = 54 both lie under the floor, so each side becomes 64.
    expect([layers.frame.width, layers.frame.height]).toEqual([64, 64]);
    expect(stage.sourceRenderers.moon).toBe(made[0]);
    expect(stage.currentRenderDiagnostic()).toMatchObject({
      materialId: "moonstone",
      shaderFamily: "moonstone",
      errorCode: null,
    });
    // `lastFrame` is set only after both passes end without a GL error, so this checks the
    // renderer itself besides what the stage reports.
    expect(made[0].lastFrame).toMatchObject({ cutPlanes: 67, junctionPlanes: 67, complete: true });

    await loseUnderStage(made, frames, stage, layers);
  });
});
