import { describe, expect, it } from "vitest";
import { guidedRecord, surface } from "./__fixtures__/showcase";
import { createShowcaseComposer, type FilmSurface } from "./frames";
import { createShowcaseOptions } from "./frames-showcase";

const rgbAt = (canvas: HTMLCanvasElement, x: number, y: number) => [
  ...canvas.getContext("2d")!.getImageData(x, y, 1, 1).data.subarray(0, 3),
];

/**
 * Stands in for the gem renderers: the main view comes back in red and green stripes 5 pixels wide
 * (any smoothing would mix them at their borders), the top view plain blue.
 */
const stage = {
  renderSourceGemFrame(options: { width: number; height: number }) {
    const c = surface(options.width, options.height);
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = options.width === 360 ? "#ff0000" : "#0000ff";
    ctx.fillRect(0, 0, c.width, c.height);
    if (options.width === 360) {
      ctx.fillStyle = "#00ff00";
      for (let x = 0; x < c.width; x += 10) ctx.fillRect(x, 0, 5, c.height);
    }
    return c;
  },
};

/** The distinct colours of a row of pixels from x0 to x1 (exclusive). */
function rowColours(canvas: HTMLCanvasElement, y: number, x0: number, x1: number): Set<string> {
  const data = canvas.getContext("2d")!.getImageData(x0, y, x1 - x0, 1).data;
  const seen = new Set<string>();
  for (let i = 0; i < data.length; i += 4) seen.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
  return seen;
}

const record = guidedRecord("gem-browser");

describe("a film frame on a real canvas", () => {
  it("draws background, both views and the accent rule without smoothing", async () => {
    const composer = createShowcaseComposer({ createSurface: surface });
    const options = createShowcaseOptions({ stage: () => stage }).showcaseOptions();
    const output = surface(540, 960);
    const info = await composer.renderGemShowcaseFrame(output as FilmSurface, 2, [record], options);
    expect(info).toMatchObject({ phase: "cutting", recordIndex: 0, totalCuts: 4 });

    expect(rgbAt(output, 2, 2)).toEqual([224, 223, 219]);
    // main box (3, 98, 174 × 174) → buffer 9 … 530 across; nearest-neighbour keeps its edge sharp
    expect(rowColours(output, 555, 9, 531)).toEqual(new Set(["255,0,0", "0,255,0"]));
    expect(rgbAt(output, 8, 555)).toEqual([224, 223, 219]);
    expect(rgbAt(output, 531, 555)).toEqual([224, 223, 219]);
    // the top view, 69 × 69 at (104, 17)
    expect(rgbAt(output, 415, 154)).toEqual([0, 0, 255]);
    // the accent rule of the pink diamond at y 42: rgb(110, 55, 68)
    expect(rgbAt(output, 100, 127)).toEqual([110, 55, 68]);
  });

  it("shows the frame at the largest whole-number scale on a larger output", async () => {
    const composer = createShowcaseComposer({ createSurface: surface });
    const options = createShowcaseOptions({ stage: () => stage }).showcaseOptions();
    const output = surface(270, 480);
    await composer.renderGemShowcaseFrame(output as FilmSurface, 2, [record], options);
    // 180 × 320 at (45, 80): main box 3 … 176 across, 98 … 271 down, shifted by the margin
    expect(rowColours(output, 80 + 185, 45 + 3, 45 + 177)).toEqual(new Set(["255,0,0", "0,255,0"]));
    expect(rgbAt(output, 45 + 2, 80 + 185)).toEqual([224, 223, 219]);
    expect(rgbAt(output, 44, 80 + 185)).toEqual([224, 223, 219]);
  });
});
