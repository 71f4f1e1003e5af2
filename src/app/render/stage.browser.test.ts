/*
 * Checks a stage redraw by reading pixels back from real canvases rather than from recorded calls.
 * A helper builds the stage on real layers with a hand-driven frame queue, requests one draw and
 * runs it, so the layers hold their finished picture when the helper returns. One test gives no
 * renderer class and looks for the simplified gem on the overlay; the other supplies a one-colour
 * renderer and looks for that colour, with a star above it, on the frame layer.
 */
import { describe, expect, it } from "vitest";
import { createStage, type GemRenderer, type GemRendererClass } from "./stage";
import { starRects } from "./stars";
import { canvas, facet, gemWith, manualFrames, stageCanvases, testWorkshop } from "./test-support";

const pixel = (c: HTMLCanvasElement, x: number, y: number) => [
  ...c.getContext("2d")!.getImageData(x, y, 1, 1).data,
];

/** A renderer whose frame is its own canvas, filled with one colour. */
class SolidRenderer implements GemRenderer {
  readonly canvas = canvas(160, 160);
  lastFrame = null;
  lastError = null;
  render(options: { width: number; height: number }) {
    // Setting a canvas size clears the canvas, so both sizes come before the fill.
    this.canvas.width = options.width;
    this.canvas.height = options.height;
    const ctx = this.canvas.getContext("2d")!;
    ctx.fillStyle = "#204080";
    ctx.fillRect(0, 0, options.width, options.height);
    return this.canvas;
  }
  dispose() {}
}

/**
 * Without Renderer the class lookup gives undefined and the stage falls back to the simplified
 * gem; an age of -1 stands for no light.
 */
function stageOn(workshop: ReturnType<typeof testWorkshop>, Renderer?: GemRendererClass, age = -1) {
  const layers = stageCanvases();
  const frames = manualFrames();
  const stage = createStage({
    workshop,
    light: { lightAge: () => age, injection: { point: [0, 0, 0], normal: [0, 1, 0] } },
    layers,
    frames,
    createSurface: canvas,
    rendererClass: () => Renderer,
  });
  stage.scheduleDraw();
  frames.runFrame();
  return { stage, layers };
}

describe("a stage redraw on real canvases", () => {
  it("draws the room and the simplified gem when no renderer exists", () => {
    const { stage, layers } = stageOn(testWorkshop());
    expect(stage.renderPath).toBe("simplified");
    expect(layers.frame.hidden).toBe(true);
    // The room covers its layer; the cube's front (+z) face covers the overlay's centre.
    expect(pixel(layers.room, 120, 20)[3]).toBe(255);
    const centre = pixel(layers.overlay, 210, 180);
    expect(centre[3]).toBe(255);
    expect(pixel(layers.overlay, 2, 2)[3]).toBe(0);
  });

  it("copies a lit frame onto the frame layer with the facet star on top", () => {
    const workshop = testWorkshop({ mesh: [facet([0, 0, 1])], gemRow: gemWith({ id: "ruby" }) });
    workshop.state.light = true;
    const { stage, layers } = stageOn(workshop, SolidRenderer, 0.41);
    expect(stage.renderPath).toBe("original-video");
    expect([layers.frame.width, layers.frame.height]).toEqual([210, 180]);
    expect(layers.frame.hidden).toBe(false);
    expect(layers.gem.hidden).toBe(true);
    expect(pixel(layers.frame, 3, 3)).toEqual([0x20, 0x40, 0x80, 255]);
    // Rebuilds the frame options with the pose, light age and injection the redraw had, so
    // starRects yields the rectangles the stage painted. Another age or pose could move the
    // sampled point off the star.
    const options = stage.sourceFrameOptions(
      workshop.gemRow,
      workshop.designRow,
      workshop.stockRow,
      workshop.planeList,
      workshop.mesh,
      210,
      180,
      stage.camera.stagePose(),
      0.41,
      { point: [0, 0, 0], normal: [0, 1, 0] },
      false,
    );
    const vertical = starRects(options, 210, 180).find((r) => r.color === "#ffffff")!;
    expect(pixel(layers.frame, vertical.x, vertical.y)).toEqual([255, 255, 255, 255]);
    // The overlay stays clear: a lit gem is never drawn simplified.
    expect(pixel(layers.overlay, 210, 180)[3]).toBe(0);
  });
});
