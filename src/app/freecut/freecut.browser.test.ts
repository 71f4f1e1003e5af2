// The blade overlay on real canvases: colours where the table puts them, text in the pixel font,
// and one sheet of the main looks (one slot from the front, back and edge-on; four slots with and
// without group cutting) saved under __screenshots__ for a person to compare with the colour table.

import { beforeAll, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import fontUrl from "../../../assets/fonts/PellucioPixel.woff2?url";
import { basis, cross, EYE_DISTANCE, mul, type OverlayPass, sub, unit } from "../render";
import { drawFallback } from "../scene";
import { PIXEL_FONT } from "./overlay";
import { type FreeBench, freeBenchInFree } from "./test-support";

// Canvas text does not wait for a web font: a label drawn before the face has loaded falls back to
// another font. Loading the face and registering it before the first test keeps the label's
// pixels, and the saved sheet, in PIXEL_FONT.
beforeAll(async () => {
  const font = new FontFace(PIXEL_FONT, `url(${fontUrl})`);
  document.fonts.add(await font.load());
});

/** Draws the bench's overlay onto a fresh 420 × 360 canvas over a plain backdrop. */
function drawOn(t: FreeBench): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = 420;
  canvas.height = 360;
  const pass: OverlayPass = {
    overlay: canvas,
    camera: t.freeCut.camera,
    hadFrame: false,
    lit: false,
    drawSimplifiedGem: () =>
      drawFallback(canvas.getContext("2d")!, t.workshop.meshNow(), t.workshop.gem().color, t.freeCut.camera),
  };
  t.freeCut.overlayPass(pass);
  return canvas;
}

const rgba = (c: HTMLCanvasElement, x: number, y: number) => [
  ...c.getContext("2d")!.getImageData(Math.round(x), Math.round(y), 1, 1).data,
];

/**
 * Aims the blade from its present centre. The eye sits EYE_DISTANCE along `ro`, so a normal
 * towards it shows the front and its opposite the back. For the edge view the normal is
 * perpendicular to the line of sight, and the long axis to both, so the rectangle shrinks to a
 * line along its length. The vectors are written straight into the state, so syncBladeAngles must
 * follow to bring the angles and depth in line.
 */
function facing(t: FreeBench, side: "front" | "back" | "edge") {
  const toEye = unit(sub(mul(basis().ro, EYE_DISTANCE), t.state.bladeCenter!));
  const n = side === "front" ? toEye : side === "back" ? mul(toEye, -1) : unit(cross(toEye, basis().rt));
  t.state.bladeNormal = n;
  t.state.bladeU = unit(cross(n, side === "edge" ? toEye : basis().up));
  t.freeCut.syncBladeAngles();
}

/**
 * The depth comes first because the slider slides the centre along the current normal, here to 1 −
 * 0.30 × 1.5 = 0.55 of the support. Done after `facing`, it would push the edge-on blade sideways
 * out of the line of sight it was aimed along.
 */
function oneSlot(side: "front" | "back" | "edge") {
  const t = freeBenchInFree();
  t.freeCut.slider("depth", 30);
  facing(t, side);
  return t;
}

/**
 * At tilt 180 the four slots would share one horizontal plane. At 120 the normal's height is cos
 * 120° = −0.5, so each quarter turn gives a plane of its own.
 */
function fourSlots(group: boolean) {
  const t = freeBenchInFree({ sym: 4, group });
  t.freeCut.slider("tilt", 120);
  t.freeCut.slider("depth", 25);
  return t;
}

describe("the blade overlay on a real canvas", () => {
  it("paints the handle, its centre and the label box in their colours", () => {
    const t = oneSlot("front");
    const canvas = drawOn(t);
    const h = t.freeCut.bladeCorners(0)[0];
    expect(rgba(canvas, Math.round(h.x) - 6, Math.round(h.y) - 6)).toEqual([0x80, 0x52, 0x44, 255]);
    expect(rgba(canvas, Math.round(h.x), Math.round(h.y))).toEqual([0xf6, 0xd4, 0x9a, 255]);
    // The label is centred 20 pixels above the corner but held inside the canvas: a corner at y =
    // 10 would ask for −10 and gets 12.
    const label = {
      x: Math.round(Math.min(393, Math.max(27, h.x))),
      y: Math.round(Math.min(344, Math.max(12, h.y - 20))),
    };
    expect(rgba(canvas, label.x - 23, label.y - 10)).toEqual([0xd9, 0xf0, 0xf4, 255]);
  });

  it("writes the facing's word in the label box", () => {
    const t = oneSlot("back");
    const canvas = drawOn(t);
    const h = t.freeCut.bladeCorners(0)[0];
    const x = Math.round(Math.min(393, Math.max(27, h.x)));
    const y = Math.round(Math.min(344, Math.max(12, h.y - 20)));
    const data = canvas.getContext("2d")!.getImageData(x - 20, y - 9, 40, 18).data;
    // Smoothed glyph edges differ a little from the pure ink, hence the tolerance of 24 per
    // channel. The box cannot be counted by mistake: its red, 238, is 106 away from the ink's 132.
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) {
      // #84639c, the back ink, on the #eee0f5 box.
      if (
        Math.abs(data[i] - 0x84) < 24 &&
        Math.abs(data[i + 1] - 0x63) < 24 &&
        Math.abs(data[i + 2] - 0x9c) < 24
      )
        ink++;
    }
    expect(ink).toBeGreaterThan(20);
  });

  it("clears what the last pass drew", () => {
    const t = oneSlot("front");
    const canvas = drawOn(t);
    t.freeCut.toggleSheath();
    t.freeCut.overlayPass({
      overlay: canvas,
      camera: t.freeCut.camera,
      hadFrame: true,
      lit: true,
      drawSimplifiedGem: () => {},
    });
    const data = canvas.getContext("2d")!.getImageData(0, 0, 420, 360).data;
    // Alpha is among the bytes checked, so the canvas must be fully transparent again, with the
    // gem of the first pass gone as well.
    expect(data.every((v) => v === 0)).toBe(true);
  });

  it("saves a sheet of the main looks for a person to check", async () => {
    const sheet = document.createElement("div");
    sheet.style.cssText =
      "display:grid;grid-template-columns:repeat(3,420px);gap:6px;background:#c8b89a;padding:6px";
    const scenes: [string, FreeBench][] = [
      ["one slot, front", oneSlot("front")],
      ["one slot, back", oneSlot("back")],
      ["one slot, edge-on", oneSlot("edge")],
      ["four slots", fourSlots(false)],
      ["four slots, group", fourSlots(true)],
    ];
    for (const [name, t] of scenes) {
      const canvas = drawOn(t);
      canvas.title = name;
      sheet.append(canvas);
    }
    document.body.append(sheet);
    // Three 420-pixel columns with two gaps and the padding need 1284 pixels, and two rows need
    // 738, so the whole sheet fits this viewport.
    await page.viewport(1300, 760);
    const path = await page.screenshot({ element: sheet, path: "__screenshots__/blade-overlay-sheet.png" });
    expect(path).toContain("blade-overlay-sheet.png");
    sheet.remove();
  });
});
