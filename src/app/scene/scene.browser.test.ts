/*
 * Paints on real canvas elements and reads single pixels back, so the browser's own blending and
 * filling are part of what is checked. The room tests sample through a helper that maps room
 * coordinates to surface pixels and insists on whole blocks. The impact effect runs on a
 * hand-driven clock, so its frames happen only when the test steps them. The cube test replaces
 * the stage camera with a flat projection whose result can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { drawFallback, type FallbackView } from "./fallback";
import { createImpactFx } from "./impact";
import { DAY_PALETTE, NIGHT_PALETTE } from "./palette";
import { drawPixelRoom } from "./room";
import { cubeMesh, manualFrames } from "./test-support";

/**
 * Reads only the first three entries, so alpha is ignored. The padding keeps a small channel two
 * digits wide: 10 becomes "0a".
 */
const hex = (rgb: ArrayLike<number>) =>
  `#${[0, 1, 2].map((i) => rgb[i].toString(16).padStart(2, "0")).join("")}`;

/** The colour of room pixel (x, y): both surface pixels of the 2 × 2 block must agree. */
function roomPixel(canvas: HTMLCanvasElement, x: number, y: number): string {
  // Room pixel (50, 64) is read from surface pixel (100, 128), two wide and two high.
  const data = canvas.getContext("2d")!.getImageData(2 * x, 2 * y, 2, 2).data;
  const corners = [0, 4, 8, 12].map((i) => hex(data.subarray(i, i + 3)));
  expect(new Set(corners).size).toBe(1);
  return corners[0];
}

describe("the room on a real canvas", () => {
  it("paints the day room in 2 × 2 blocks with the lamp lit", () => {
    const canvas = document.createElement("canvas");
    drawPixelRoom(canvas, { lit: true });
    expect([canvas.width, canvas.height]).toEqual([240, 290]);
    expect(roomPixel(canvas, 50, 64)).toBe(DAY_PALETTE.wall);
    expect(roomPixel(canvas, 78, 28)).toBe(DAY_PALETTE.lamp);
    // Together with the lamp pixel just to its left, this pins the edge exactly: a shift of one
    // room pixel would fail.
    expect(roomPixel(canvas, 79, 28)).toBe(DAY_PALETTE.paper);
    expect(roomPixel(canvas, 73, 30)).toBe(DAY_PALETTE.glow);
    expect(roomPixel(canvas, 60, 140)).toBe(DAY_PALETTE.cloth);
    expect(roomPixel(canvas, 13, 29)).toBe(DAY_PALETTE.paper);
  });

  it("paints the night window and the dark lamp", () => {
    const canvas = document.createElement("canvas");
    drawPixelRoom(canvas, { night: true, lit: false });
    expect(roomPixel(canvas, 50, 64)).toBe(NIGHT_PALETTE.wall);
    expect(roomPixel(canvas, 13, 30)).toBe(NIGHT_PALETTE.glassLight);
    expect(roomPixel(canvas, 23, 30)).toBe(NIGHT_PALETTE.paper);
    expect(roomPixel(canvas, 79, 28)).toBe(NIGHT_PALETTE.metal);
    expect(roomPixel(canvas, 73, 30)).toBe(NIGHT_PALETTE.wall);
  });

  it("blends the glow at 40 % over the wall at light age 0", () => {
    const canvas = document.createElement("canvas");
    drawPixelRoom(canvas, { lightAge: 0 });
    // Surface pixel (146, 60) is the corner of room pixel (73, 30), which the lit day room shows
    // in full glow.
    const [r, g, b] = canvas.getContext("2d")!.getImageData(146, 60, 1, 1).data;
    // wall #d7d8d3 and glow #a4976b: 0.6 × wall + 0.4 × glow.
    const want = [0xd7, 0xd8, 0xd3].map((w, i) => 0.6 * w + 0.4 * [0xa4, 0x97, 0x6b][i]);
    // Red comes to 0.6 × 215 + 0.4 × 164 = 194.6, which no 8-bit channel can hold, so a difference
    // of 1 is allowed.
    [r, g, b].forEach((c, i) => {
      expect(Math.abs(c - want[i])).toBeLessThanOrEqual(1);
    });
  });

  it("gives identical pixels when repainted", () => {
    const a = document.createElement("canvas");
    const b = document.createElement("canvas");
    drawPixelRoom(a, { night: true, lightAge: 0.3 });
    drawPixelRoom(b, { night: true, lightAge: 0.3 });
    drawPixelRoom(b, { night: true, lightAge: 0.3 });
    const pixels = (c: HTMLCanvasElement) => c.getContext("2d")!.getImageData(0, 0, 240, 290).data;
    expect(pixels(b)).toEqual(pixels(a));
  });
});

describe("effects and the simplified gem on a real canvas", () => {
  it("draws the first twinkle of a finish on the stage pixel its zoom gives", () => {
    const canvas = document.createElement("canvas");
    canvas.width = 240;
    canvas.height = 290;
    const frames = manualFrames(0);
    const fx = createImpactFx({
      clock: frames,
      surface: canvas,
      reducedMotion: () => false,
      isHidden: () => false,
      gemZoom: () => 1.9,
    });
    fx.playImpact(true);
    // Runs the requested frame without moving the clock, so the effect is seen at age 0.
    frames.step(0);
    const ctx = canvas.getContext("2d")!;
    expect(hex(ctx.getImageData(116, 151, 1, 1).data)).toBe("#fff3bf");
    expect(ctx.getImageData(0, 0, 1, 1).data[3]).toBe(0);
    frames.step(600);
    expect(ctx.getImageData(116, 151, 1, 1).data[3]).toBe(0);
  });

  it("fills the front face of a cube in its shade", () => {
    const canvas = document.createElement("canvas");
    canvas.width = 420;
    canvas.height = 360;
    // Looking along z at 60 pixels a unit, the front face covers x 150 to 270 and y 120 to 240, so
    // (210, 180) is its centre.
    const view: FallbackView = {
      out: [0, 0, 1],
      objectVector: (v) => v,
      gemWorld: (p) => p,
      projectGem: (p) => ({ x: 210 + 60 * p[0], y: 180 - 60 * p[1] }),
    };
    drawFallback(canvas.getContext("2d")!, cubeMesh(), "#ff8000", view);
    const data = canvas.getContext("2d")!.getImageData(210, 180, 1, 1).data;
    // The shade lifts green from 128 to 140, while red stays at its ceiling of 255 and blue at 0.
    expect([...data]).toEqual([255, 140, 0, 255]);
  });
});
