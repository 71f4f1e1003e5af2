// The caption type and the replay floor on a real canvas of the film's buffer size (540 × 960, three
// buffer pixels per logical pixel), as the frame composer draws them.
import { describe, expect, it } from "vitest";
import { gemById, retiredDesigns } from "../catalog";
import { createGemReplayShadow } from "./floor-shadow";
import { GemFilmType } from "./type";

const BACKGROUND = [0xe0, 0xdf, 0xdb];

function filmBuffer() {
  const canvas = document.createElement("canvas");
  canvas.width = 540;
  canvas.height = 960;
  const ctx = canvas.getContext("2d")!;
  ctx.setTransform(3, 0, 0, 3, 0, 0);
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = "#E0DFDB";
  ctx.fillRect(0, 0, 180, 320);
  return { canvas, ctx };
}

/** Distinct colours of the buffer pixels inside a rectangle of buffer pixels. */
function colours(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
): Map<string, number> {
  const data = ctx.getImageData(x, y, w, h).data;
  const out = new Map<string, number>();
  for (let i = 0; i < data.length; i += 4) {
    const key = `${data[i]},${data[i + 1]},${data[i + 2]}`;
    out.set(key, (out.get(key) ?? 0) + 1);
  }
  return out;
}

describe("film captions and floor on a real canvas", () => {
  it("sets a caption in crisp pixels of exactly the caption colour, two buffer pixels per atlas pixel", async () => {
    await GemFilmType.ready();
    expect(GemFilmType.isReady()).toBe(true);
    const { ctx } = filmBuffer();
    const result = GemFilmType.draw(ctx, "同步俯视", 104, 3, 10, "#737A75", 2 / 3, 70);
    expect(result).toMatchObject({ ready: true, fallback: false, scaleX: 2 / 3 });
    const box = {
      x: Math.floor(result.inkBox.x * 3),
      y: Math.floor(result.inkBox.y * 3),
      w: Math.ceil(result.inkBox.width * 3),
      h: Math.ceil(result.inkBox.height * 3),
    };
    expect([box.w, box.h]).toEqual([2 * result.sourceInkBox.width, 2 * result.sourceInkBox.height]);
    const seen = colours(ctx, box.x, box.y, box.w, box.h);
    // No smoothing anywhere: ink and background only, nothing in between.
    expect([...seen.keys()].sort()).toEqual(["115,122,117", BACKGROUND.join(",")].sort());
    expect(seen.get("115,122,117")).toBeGreaterThan(40);
    // Nothing outside the ink box.
    expect([...colours(ctx, box.x + box.w, box.y, 60, box.h).keys()]).toEqual([BACKGROUND.join(",")]);
  });

  it("sets a character missing from the atlas with the fallback font", async () => {
    await GemFilmType.ready();
    const { ctx } = filmBuffer();
    const result = GemFilmType.draw(ctx, "龘", 10, 100, 22, "#252725", 2 / 3, 94);
    expect(result).toMatchObject({ missing: ["龘"], fallback: true });
    const inked = colours(ctx, 30, 300, 45, 45);
    expect(inked.size).toBeGreaterThan(1);
  });

  it("casts the gem's shadow under the main view and lights caustics inside it", () => {
    // The pink diamond's first design data, which the positions below were measured on.
    const design = retiredDesigns["pink_diamond@1"];
    const shadows = createGemReplayShadow({
      recordShape: () => ({ gem: gemById("ruby"), stock: design, planes: design.planes }),
    });
    const record = {};
    const unlit = filmBuffer();
    const shadow = shadows.drawGemReplayFloor(unlit.ctx, record, { rotation: 0.4, lightAge: -1 })!;
    expect(shadow.area).toBeGreaterThan(100);
    // Under the main box (y 98–272), centred near x 90.
    expect(shadow.y + shadow.height / 2).toBeGreaterThan(200);
    expect(shadow.y + shadow.height).toBeLessThan(320);
    expect(Math.abs(shadow.x + shadow.width / 2 - 90)).toBeLessThan(40);
    const cx = Math.round(3 * (shadow.x + shadow.width / 2));
    const cy = Math.round(3 * (shadow.y + shadow.height / 2));
    // #929A9F at 0.52 over the background.
    const grey = [0x92, 0x9a, 0x9f].map((c, i) => Math.round(c * 0.52 + BACKGROUND[i] * 0.48));
    const centre = [...unlit.ctx.getImageData(cx, cy, 1, 1).data.subarray(0, 3)];
    expect(centre.map((c, i) => Math.abs(c - grey[i]) <= 1)).toEqual([true, true, true]);
    expect([...unlit.ctx.getImageData(10, 10, 1, 1).data.subarray(0, 3)]).toEqual(BACKGROUND);

    const lit = filmBuffer();
    shadows.drawGemReplayFloor(lit.ctx, record, { rotation: 0.4, lightAge: 1 });
    const box = [3 * shadow.x, 3 * shadow.y, 3 * shadow.width, 3 * shadow.height].map(Math.round);
    const before = colours(unlit.ctx, box[0], box[1], box[2], box[3]);
    const after = colours(lit.ctx, box[0], box[1], box[2], box[3]);
    expect(after.size).toBeGreaterThan(before.size + 2);
    // The caustics stay inside the hull: the rest of the frame is untouched.
    expect(colours(lit.ctx, 0, 0, 540, box[1] - 2)).toEqual(colours(unlit.ctx, 0, 0, 540, box[1] - 2));
  });
});
