/*
 * Takes a stage with the real ray-traced renderer through its first frame, a lost GPU context and
 * the recovery, checking the render path, the status texts and the hints on the way. Frames run
 * only when the test asks, so the state while programs are still being built can be observed. The
 * loss comes after a frame has been shown, since falling back means nothing before that.
 */
import { describe, expect, it } from "vitest";
import { meshFor } from "../geometry";
import { brilliantPlanes, STOCK } from "./__fixtures__/gems";
import { RavazezOriginalGemRenderer } from "./gem-renderer";
import { createStage, HINT_NOT_LOADED, STATUS_NOT_LOADED, STATUS_VIDEO } from "./stage";
import {
  canvas,
  designWith,
  gemWith,
  keepingInstances,
  loseUnderStage,
  manualFrames,
  stageCanvases,
  testWorkshop,
  untilShown,
} from "./test-support";

describe("the stage with the ray-traced renderer", () => {
  it("falls back to the simplified path on a lost context and draws frames again once it is restored", async () => {
    // The stage constructs the renderer itself; `made` is how the test reaches that instance to
    // take its context away.
    const { Kept: Recorded, made } = keepingInstances(RavazezOriginalGemRenderer);
    const planes = brilliantPlanes();
    const stock = { axes: STOCK.axes, center: STOCK.center };
    const workshop = testWorkshop({
      gemRow: gemWith({ id: "emerald", appearance: "transparent", color: "#16a46c", kind: 0 }),
      designRow: designWith({
        planes,
        axes: stock.axes,
        center: stock.center,
        sourceScale: 1,
        sourceCenter: [0, 0, 0],
      }),
      stockRow: stock,
      planeList: planes,
      mesh: meshFor(stock, planes),
    });
    // Lit and with every plane counted as cut, so the stage draws the finished stone.
    workshop.state.light = true;
    workshop.state.count = planes.length;
    const hints: [string, number][] = [];
    const statuses: string[] = [];
    const frames = manualFrames();
    const layers = stageCanvases();
    const stage = createStage({
      workshop,
      light: { lightAge: () => 3, injection: { point: [0, 0.34, 0], normal: [0, 1, 0] } },
      layers,
      frames,
      createSurface: canvas,
      // Any other renderer name gets undefined, so no second renderer can cover for this one.
      rendererClass: (name) => (name === "RavazezOriginalGemRenderer" ? Recorded : undefined),
      showHint: (text, ms) => hints.push([text, ms]),
      setLightStatus: (text) => statuses.push(text),
    });
    // Scheduling alone draws nothing here; the frame has to be run by hand.
    const redraw = () => {
      stage.scheduleDraw();
      frames.runFrame();
    };

    redraw();
    // The first frame is held while its programs are built: no frame yet, and no missing frame.
    expect(stage.frameHeld).toBe(true);
    expect(stage.renderPath).toBeNull();
    expect(statuses).toEqual([]);
    expect(hints).toEqual([]);
    await untilShown(frames, stage);
    expect(stage.renderPath).toBe("original-video");
    expect(statuses.at(-1)).toBe(STATUS_VIDEO);
    expect(layers.frame.hidden).toBe(false);
    expect([layers.frame.width, layers.frame.height]).toEqual([210, 180]);
    // The held frames and the shown one share a single renderer; a new one per attempt would start
    // its programs over each time.
    expect(made).toHaveLength(1);

    await loseUnderStage(made, frames, stage, layers, {
      lost() {
        expect(statuses.at(-1)).toBe(STATUS_NOT_LOADED);
        expect(hints).toEqual([[HINT_NOT_LOADED, 10000]]);
      },
      restored() {
        expect(statuses.at(-1)).toBe(STATUS_VIDEO);
      },
    });
  });
});
