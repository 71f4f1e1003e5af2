/*
 * Covers the impact effect in two layers: the pure geometry, with rectangles worked out by hand,
 * and the animation that clears and repaints the effects surface frame by frame. `impactBench`
 * joins the effect to a hand-driven clock and a recording surface, so a test can stop at an exact
 * millisecond and look at what the last frame painted. Starting an effect paints nothing by
 * itself; the first picture appears when the clock runs the requested frame.
 */
import { describe, expect, it } from "vitest";
import { createImpactFx, type ImpactRect, impactPoint, impactRects, malletAnchor } from "./impact";
import { manualFrames, type RecordedOp, recordingSurface } from "./test-support";

/**
 * In painting order, because one test compares this list with the first five rectangles. It
 * repeats the table in `impact.ts`, so a recoloured piece has to be changed in both.
 */
const MALLET_COLORS = ["#634347", "#d3a16a", "#4e535d", "#d6d2ad", "#373d4b"];
const rect = (r: ImpactRect) => [r.x, r.y, r.w, r.h, r.color];

describe("impactPoint", () => {
  it.each([
    // 120 + (118 − 120) × 1.9 = 116.2; 145.3 + 3 × 1.9 = 151.
    [1.9, [116, 151]],
    // 120 − 2 × 1.25 = 117.5 rounds up; 145.3 + 3.75 = 149.05.
    [1.25, [118, 149]],
    [2.1, [116, 152]],
  ])("places the first twinkle at zoom %s on stage pixel %o", (zoom, want) => {
    expect(impactPoint(118, 139, zoom)).toEqual(want);
  });

  it("keeps the gem centre fixed for any zoom", () => {
    // At the centre the offset from (120, 136) is zero, so zoom has nothing to multiply and 145.3
    // rounds to 145.
    expect(impactPoint(120, 136, 1.25)).toEqual([120, 145]);
    expect(impactPoint(120, 136, 2.1)).toEqual([120, 145]);
  });
});

describe("malletAnchor", () => {
  it.each([
    [0, 158, 112],
    [1 / 2.6, 146, 133],
    [0.5, 147.3, 130.7],
    [0.9, 147.3, 130.7],
  ])("at t = %s is near (%s, %s)", (t, x, y) => {
    // The swing peaks at t = 1/2.6, where the sine's argument is π/2 and u = 1. From t = 0.5 on
    // the argument is held at 0.65π, so u stays at 0.891 and the mallet rests at (147.3, 130.7);
    // 0.5 and 0.9 therefore agree.
    const [ax, ay] = malletAnchor(t);
    expect(ax).toBeCloseTo(x, 1);
    expect(ay).toBeCloseTo(y, 1);
  });
});

describe("impactRects", () => {
  it("draws only the mallet early in a cut, its five pieces around the anchor", () => {
    // t = 0: anchor (158, 112) → (120 + 38 × 1.9, 145.3 − 24 × 1.9) = (192.2, 99.7) → (192, 100).
    expect(impactRects(false, 0, 1.9).map(rect)).toEqual([
      [194, 108, 4, 20, "#634347"],
      [195, 107, 2, 20, "#d3a16a"],
      [188, 100, 17, 9, "#4e535d"],
      [189, 100, 15, 3, "#d6d2ad"],
      [188, 107, 17, 2, "#373d4b"],
    ]);
    // The twinkles need t strictly above 0.3, so at exactly 0.3 there are still just the five
    // mallet pieces.
    expect(impactRects(false, 0.3, 1.9)).toHaveLength(5);
  });

  it("adds the twinkles after 30 % of a cut, centred on their points", () => {
    const rects = impactRects(false, 0.5, 1.9);
    expect(rects.slice(0, 5).map((r) => r.color)).toEqual(MALLET_COLORS);
    // a = 0.5: half-lengths round(3.5) = 4 and round(2) = 2.
    expect(rects.slice(5).map(rect)).toEqual([
      [112, 151, 9, 1, "#fff3bf"],
      [116, 147, 1, 9, "#fff3bf"],
      [122, 147, 2, 2, "#efc671"],
      // (143, 153) → (163.7, 177.6) → (164, 178); (104, 153) → (89.6, 177.6) → (90, 178).
      [162, 178, 5, 1, "#fff3bf"],
      [164, 176, 1, 5, "#fff3bf"],
      [168, 176, 2, 2, "#efc671"],
      [88, 178, 5, 1, "#fff3bf"],
      [90, 176, 1, 5, "#fff3bf"],
      [94, 176, 2, 2, "#efc671"],
    ]);
  });

  it("shows the finish as larger twinkles from the first frame, without the mallet", () => {
    const rects = impactRects(true, 0, 1.9);
    expect(rects.some((r) => MALLET_COLORS.includes(r.color))).toBe(false);
    // a = 1.5: half-lengths round(10.5) = 11 and 6.
    expect(rects.filter((r) => r.h === 1).map((r) => r.w)).toEqual([23, 13, 13]);
  });

  it("shrinks the twinkles to single pixels as the effect ends", () => {
    // Here a = 0.01, so even the large reach gives 7 × 0.01 = 0.07, which rounds to d = 0 and a
    // bar length of 1. The dots keep their 2 × 2 size, hence the filter by bar colour.
    const bars = impactRects(false, 0.99, 1.9).filter((r) => r.color === "#fff3bf");
    expect(bars.every((r) => r.w === 1 && r.h === 1)).toBe(true);
  });
});

function impactBench(options: { reducedMotion?: boolean; withContext?: boolean; zoom?: number } = {}) {
  const frames = manualFrames(10_000);
  const surface = recordingSurface(240, 290, options.withContext ?? true);
  // The effect reads this object through the callbacks below on each frame, so a test can change
  // `hidden` while an effect is running.
  const page = { hidden: false, zoom: options.zoom ?? 1.9 };
  const fx = createImpactFx({
    clock: frames,
    surface,
    reducedMotion: () => options.reducedMotion ?? false,
    isHidden: () => page.hidden,
    gemZoom: () => page.zoom,
  });
  /** The rectangles filled in the last frame, after its clear. */
  const lastFrame = (): RecordedOp[] => {
    const i = surface.ops.map((o) => o.op).lastIndexOf("clearRect");
    return surface.ops.slice(i + 1).filter((o) => o.op === "fillRect");
  };
  return { frames, surface, page, fx, lastFrame };
}

describe("the impact effect", () => {
  it.each([
    [false, 270],
    [true, 600],
  ])("finish=%s lasts %s ms, then leaves the surface clear and stops", (finish, ms) => {
    const { frames, surface, fx, lastFrame } = impactBench();
    fx.playImpact(finish);
    expect(surface.ops).toHaveLength(0);
    frames.step(0);
    expect(lastFrame().length).toBeGreaterThan(0);
    // One millisecond before the end t is still below 1 and a picture is drawn. The next step
    // reaches t = 1, where the callback clears the surface and returns without asking for another
    // frame.
    frames.step(ms - 1);
    expect(lastFrame().length).toBeGreaterThan(0);
    frames.step(1);
    expect(surface.ops.at(-1)).toMatchObject({ op: "clearRect", x: 0, y: 0, w: 240, h: 290 });
    expect(frames.pending()).toBe(0);
  });

  it("clears the whole surface before drawing each frame", () => {
    const { frames, surface, fx } = impactBench();
    fx.playImpact(false);
    frames.step(0);
    frames.step(16);
    const clears = surface.ops.filter((o) => o.op === "clearRect");
    expect(clears).toHaveLength(2);
    // `setTransform` comes before the clear in each frame, so that the clear covers the whole
    // surface whatever transform was left behind; it is filtered out here to find the first
    // painting call.
    expect(surface.ops.filter((o) => o.op !== "setTransform")[0].op).toBe("clearRect");
  });

  it.each([
    ["reduced motion is preferred", { reducedMotion: true }],
    ["the surface has no 2D context", { withContext: false }],
  ])("does nothing at all when %s", (_label, options) => {
    const { frames, surface, fx } = impactBench(options);
    fx.playImpact(false);
    fx.playImpact(true);
    frames.step(16);
    expect(surface.ops).toHaveLength(0);
    expect(frames.pending()).toBe(0);
    // The serial rises before the reduced-motion and context checks, so suppressed effects count
    // too.
    expect(fx.impactSerial).toBe(2);
  });

  it("stops an older effect when reduced motion suppresses a newer one", () => {
    const frames = manualFrames(0);
    const surface = recordingSurface(240, 290);
    let reduced = false;
    const fx = createImpactFx({
      clock: frames,
      surface,
      reducedMotion: () => reduced,
      isHidden: () => false,
      gemZoom: () => 1.9,
    });
    fx.playImpact(false);
    frames.step(16);
    reduced = true;
    // This call draws nothing but still raises the serial. The older effect finds on its next
    // frame that its id is out of date, clears the surface and stops.
    fx.playImpact(false);
    frames.step(16);
    expect(surface.ops.at(-1)).toMatchObject({ op: "clearRect" });
    expect(frames.pending()).toBe(0);
  });

  it("replaces a running mallet at once with the next cut's", () => {
    const { frames, fx, lastFrame } = impactBench();
    fx.playImpact(false);
    frames.step(0);
    frames.step(100);
    fx.playImpact(false);
    frames.step(16);
    // The older callback cleared and stopped; the newer one drew a fresh mallet (t = 16/270).
    const head = lastFrame().find((o) => o.op === "fillRect" && o.fill === "#4e535d");
    const [ax, ay] = impactPoint(...malletAnchor(16 / 270), 1.9);
    // The −4 is the head piece's own x offset from the anchor. Order matters in this frame: the
    // older callback was queued first, so its clear comes before the new mallet is painted and
    // cannot wipe it.
    expect(head).toMatchObject({ x: ax - 4, y: ay });
    expect(lastFrame()).toHaveLength(5);
    expect(frames.pending()).toBe(1);
  });

  it("stops, leaving the surface clear, when the toy is hidden", () => {
    const { frames, surface, page, fx } = impactBench();
    fx.playImpact(true);
    frames.step(16);
    // Hiding is noticed on the next frame, not at once, so one more step is needed before the
    // surface is clear.
    page.hidden = true;
    frames.step(16);
    expect(surface.ops.at(-1)).toMatchObject({ op: "clearRect" });
    expect(frames.pending()).toBe(0);
  });

  it.each([
    [1.25, 1.25],
    [Number.NaN, 1.9],
    [0, 1.9],
  ])("follows the current gem zoom %s (as %s)", (zoom, used) => {
    const { frames, fx, lastFrame } = impactBench({ zoom });
    fx.playImpact(true);
    frames.step(0);
    // The first rectangle of width 1 is the large twinkle's vertical bar, whose x is the rounded
    // centre itself. It tells the zooms apart: 118 at 1.25, and 116 at the 1.9 that replaces NaN
    // and 0.
    const vertical = lastFrame().find((o) => o.op === "fillRect" && o.w === 1)!;
    expect(vertical.op === "fillRect" && vertical.x).toBe(impactPoint(118, 139, used)[0]);
  });
});
