/*
 * Checks the poster's layout arithmetic, drawing sequence and reading of page elements without a
 * real canvas or DOM. Plain rectangles go straight into the layout functions, while composing runs
 * against a fake surface whose context logs its calls into an `ops` array, so order and drawing
 * state compare as data. Layers are stubs whose source carries just a name, logged in place of
 * pixels.
 */
import { describe, expect, it } from "vitest";
import {
  CAPTION_COLOUR,
  composePoster,
  POSTER_BACKGROUND,
  PosterError,
  type PosterInfo,
  type PosterLayer,
  type PosterSurface,
  placeLayer,
  posterCaption,
  posterPlan,
  type RectLike,
  screenPosterStage,
} from "./index";

const rect = (left: number, top: number, width: number, height: number): RectLike => ({
  left,
  top,
  width,
  height,
});
const info: PosterInfo = { name: "海蓝宝", design: "标准圆钻", count: 12, total: 57, mode: "guided" };

/** A surface whose context records every call with the state it was made in. */
function recordingSurface() {
  const ops: unknown[][] = [];
  const ctx = {
    fillStyle: "" as unknown,
    font: "",
    textAlign: "start",
    textBaseline: "alphabetic",
    imageSmoothingEnabled: true,
    // Reads `ctx` at call time, so the entry keeps the fill style in force then, whatever is set
    // later.
    fillRect: (...a: number[]) => ops.push(["fillRect", ctx.fillStyle, ...a]),
    drawImage: (src: { name: string; fail?: boolean }, ...a: number[]) => {
      // Throws before logging, so a failed copy leaves no entry in `ops`.
      if (src.fail) throw new Error("InvalidStateError");
      ops.push(["drawImage", src.name, ctx.imageSmoothingEnabled, ...a]);
    },
    fillText: (...a: unknown[]) => ops.push(["fillText", ctx.fillStyle, ctx.font, ctx.textAlign, ...a]),
  };
  const surface = {
    width: 0,
    height: 0,
    getContext: () => ctx,
    // Echoes the requested type, so the returned URI shows that PNG was asked for.
    toDataURL: (type?: string) => `data:${type};base64,DONE`,
  };
  return { surface: surface as unknown as PosterSurface, ops, sizes: [] as number[][] };
}

function layer(name: string, r: RectLike, visible = true, extra: { fail?: boolean } = {}): PosterLayer {
  return {
    source: { name, ...extra } as unknown as CanvasImageSource,
    rect: () => r,
    visible: () => visible,
  };
}

describe("poster layout", () => {
  it.each([
    // 720 / 240 = 3: 290 × 3 = 870, + 180
    [rect(0, 0, 240, 290), 3, 870, 1050],
    // 720 / 250 = 2.88: 301 × 2.88 = 866.88 → 867, + 180
    [rect(10, 20, 250, 301), 2.88, 867, 1047],
  ])("is 720 wide with the scaled stage above a 180 px band (%o)", (stage, scale, base, height) => {
    const plan = posterPlan(stage);
    expect(plan.width).toBe(720);
    expect(plan.scale).toBeCloseTo(scale, 10);
    expect(plan.base).toBe(base);
    expect(plan.height).toBe(height);
    expect(plan.height - plan.base).toBe(180);
  });

  // A zero width would make the scale infinite; a zero height leaves the scale finite, so it needs
  // its own check.
  it.each([
    ["zero width", rect(0, 0, 0, 290)],
    ["zero height", rect(0, 0, 240, 0)],
    ["a width that is not a number", rect(0, 0, Number.NaN, 290)],
  ])("fails for a stage with %s", (_what, stage) => {
    expect(() => posterPlan(stage)).toThrow(PosterError);
  });

  // x is (77.5 − 10) × 3 = 202.5, rounded up to 203; the height 90.1 × 3 = 270.3 rounds down to
  // 270.
  it("places a layer at its on-screen offset and size, scaled and rounded", () => {
    // the gem box 105 × 90 at (67.5, 60.2) on a stage at (10, 20), scale 3
    expect(placeLayer(rect(10, 20, 240, 290), rect(77.5, 80.2, 105, 90.1), 3)).toEqual({
      x: 203,
      y: 181,
      width: 315,
      height: 270,
    });
  });

  it.each([
    ["guided", { mode: "guided" }, "跟图切 · 12 / 57 刀"],
    ["free", { mode: "free", count: 40 }, "自由切 · 40 刀"],
  ])("captions a %s gem", (_what, overrides, line) => {
    expect(posterCaption({ ...info, ...overrides })).toEqual([
      "海蓝宝 · 标准圆钻",
      line,
      "Pellucio · Kelvane Toy",
    ]);
  });
});

describe("composing", () => {
  // The stage sits away from the origin, so a layer offset not taken relative to it would show:
  // the gem's x is (117.5 − 100) × 3 = 52.5, rounded to 53.
  const stage = rect(100, 50, 240, 290);
  const layers = () => [
    layer("room", rect(100, 50, 240, 290)),
    layer("gem", rect(117.5, 90, 105, 90)),
    null,
    layer("overlay", rect(117.5, 90, 105, 90), false),
    layer("effects", rect(100, 50, 240, 290)),
  ];

  it("fills the background, copies visible layers in order without smoothing, then the caption", () => {
    const { surface, ops } = recordingSurface();
    const uri = composePoster({ stage: { rect: () => stage, layers }, info, createSurface: () => surface });
    expect(uri).toBe("data:image/png;base64,DONE");
    // The fake surface starts at 0 × 0 and ignores the size passed to `createSurface`, so these
    // numbers must come from `composePoster` setting them.
    expect([surface.width, surface.height]).toEqual([720, 1050]);
    // Compares the whole log, so an extra, missing or reordered call fails. Caption baselines are
    // the picture height 870 plus 50, 94 and 143; the first line alone passes a maximum width.
    expect(ops).toEqual([
      ["fillRect", POSTER_BACKGROUND, 0, 0, 720, 1050],
      ["drawImage", "room", false, 0, 0, 720, 870],
      ["drawImage", "gem", false, 53, 120, 315, 270],
      ["drawImage", "effects", false, 0, 0, 720, 870],
      ["fillText", CAPTION_COLOUR, "bold 28px sans-serif", "center", "海蓝宝 · 标准圆钻", 360, 920, 680],
      ["fillText", CAPTION_COLOUR, "22px sans-serif", "center", "跟图切 · 12 / 57 刀", 360, 964],
      ["fillText", CAPTION_COLOUR, "20px sans-serif", "center", "Pellucio · Kelvane Toy", 360, 1013],
    ]);
  });

  it("skips a layer that cannot be copied or measured, or has no size, and keeps the rest", () => {
    const { surface, ops } = recordingSurface();
    const broken: PosterLayer = {
      source: {} as CanvasImageSource,
      rect: () => {
        throw new Error("detached");
      },
      visible: () => true,
    };
    // Each of the first three drops out at a different step: copying, measuring, and rounding,
    // where 0.1 × 3 = 0.3 becomes a height of 0. The good layer comes last to prove the loop
    // carries on.
    const odd = [
      layer("room", stage, true, { fail: true }),
      broken,
      layer("flat", rect(100, 50, 240, 0.1)),
      layer("effects", stage),
    ];
    composePoster({ stage: { rect: () => stage, layers: () => odd }, info, createSurface: () => surface });
    expect(ops.filter((op) => op[0] === "drawImage").map((op) => op[1])).toEqual(["effects"]);
  });

  it("fails without a drawing surface", () => {
    expect(() =>
      composePoster({ stage: { rect: () => stage, layers }, info, createSurface: () => null }),
    ).toThrow(expect.objectContaining({ code: "POSTER_SURFACE" }));
  });
});

describe("reading the page", () => {
  const element = (r: RectLike, options: { hidden?: boolean; boxes?: number; display?: string } = {}) => ({
    getBoundingClientRect: () => r,
    // `??` keeps an explicit 0, the value that stands for an unrendered element.
    getClientRects: () => ({ length: options.boxes ?? 1 }),
    hidden: options.hidden ?? false,
    display: options.display ?? "block",
  });

  it("treats missing, hidden, unrendered and styled-away layers as not shown", () => {
    const win = {
      getComputedStyle: (el: { display: string }) => ({ display: el.display, visibility: "visible" }),
    };
    const r = rect(0, 0, 10, 10);
    // Each element after the first fails exactly one check, so no check can hide behind another.
    const els = [
      element(r),
      element(r, { hidden: true }),
      element(r, { boxes: 0 }),
      element(r, { display: "none" }),
      null,
    ];
    const stage = screenPosterStage(element(r), els as never, win as never);
    // `visible()` gives a boolean, so "missing" can appear only for the null entry, which keeps
    // its place in the list.
    expect(stage.layers().map((l) => l?.visible() ?? "missing")).toEqual([
      true,
      false,
      false,
      false,
      "missing",
    ]);
  });
});
