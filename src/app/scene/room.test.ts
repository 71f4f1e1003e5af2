/*
 * Pins the picture of the room as data. Most tests call `roomRects` and read the returned list, in
 * which order matters because a later rectangle hides an earlier one. Small helpers pick out one
 * part of the room or find the colour left visible at a pixel. The painter tests then use surfaces
 * that record operations to check that the same list arrives in the same order, scaled and with
 * its opacity, and that a surface without a usable context is merely resized.
 */
import { describe, expect, it } from "vitest";
import { DAY_PALETTE, NIGHT_PALETTE } from "./palette";
import {
  drawPixelRoom,
  lampGlowAlpha,
  ROOM_ELEMENTS,
  type RoomElement,
  type RoomRect,
  roomRects,
} from "./room";
import { recordingSurface } from "./test-support";

/**
 * Filtering keeps the painting order, which the tests that slice or compare whole lists rely on.
 */
const of = (rects: RoomRect[], element: RoomElement) => rects.filter((r) => r.element === element);
const box = (r: RoomRect) => [r.x, r.y, r.w, r.h];
/**
 * Right and bottom edges are exclusive, so a rectangle at x 10 with width 1 covers column 10
 * alone.
 */
const covers = (r: RoomRect, x: number, y: number) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;
/** The colour name seen at a room pixel: the last rectangle covering it. */
const topAt = (rects: RoomRect[], x: number, y: number) => rects.filter((r) => covers(r, x, y)).at(-1)?.name;

describe("roomRects", () => {
  it.each([
    ["day", false, DAY_PALETTE],
    ["night", true, NIGHT_PALETTE],
  ])("takes every colour from the %s palette", (_label, night, palette) => {
    const rects = roomRects({ night });
    for (const r of rects) expect(r.color).toBe(palette[r.name]);
    // The count makes adding or dropping a colour a deliberate change here too.
    expect(Object.keys(palette)).toHaveLength(27);
  });

  it("paints the elements in their fixed order, each in one run", () => {
    const order = roomRects().map((r) => r.element);
    // Keeps the first entry of each run. A part painted in two separate stretches would appear
    // twice, and one that paints nothing would be absent; either breaks the comparison.
    const runs = order.filter((e, i) => i === 0 || order[i - 1] !== e);
    expect(runs).toEqual([...ROOM_ELEMENTS]);
  });

  // The option sets cover day and night, lamp on and off, and a glow that is still fading. Whole
  // numbers keep the edges sharp once each room pixel becomes two surface pixels.
  it.each([{}, { night: true, lit: false }, { lightAge: 0.3 }])(
    "keeps to whole room pixels inside the 120 × 145 grid (%o)",
    (options) => {
      for (const r of roomRects(options)) {
        expect([r.x, r.y, r.w, r.h].every(Number.isInteger)).toBe(true);
        expect(r.w > 0 && r.h > 0).toBe(true);
        expect(r.x >= 0 && r.y >= 0 && r.x + r.w <= 120 && r.y + r.h <= 145).toBe(true);
      }
    },
  );

  // Extents as [x0, y0, x1, y1], right and bottom exclusive.
  it.each<[RoomElement, [number, number, number, number]]>([
    ["windowFrame", [7, 23, 32, 59]],
    ["windowSky", [11, 26, 28, 53]],
    ["lamp", [73, 16, 86, 37]],
    ["toolRack", [9, 67, 29, 90]],
    ["floor", [4, 126, 116, 145]],
    ["rug", [29, 133, 91, 142]],
    ["workbench", [5, 103, 115, 138]],
    ["benchObjects", [15, 100, 108, 107]],
  ])("draws %s inside its extent", (element, [x0, y0, x1, y1]) => {
    const rects = of(roomRects({ night: true }), element);
    // Without this check an element that paints nothing would pass the loop below.
    expect(rects.length).toBeGreaterThan(0);
    for (const r of rects) {
      expect(r.x >= x0 && r.y >= y0 && r.x + r.w <= x1 && r.y + r.h <= y1, JSON.stringify(r)).toBe(true);
    }
  });

  it("starts with the backdrop, the wall, its bands and the stone joints", () => {
    const rects = roomRects();
    expect(of(rects, "backdrop").map((r) => [...box(r), r.name])).toEqual([
      [0, 0, 120, 145, "ink"],
      [3, 4, 114, 125, "wall"],
    ]);
    expect(of(rects, "wallBands").map((r) => [...box(r), r.name])).toEqual([
      [5, 8, 110, 4, "wallDark"],
      [6, 13, 108, 1, "wallLight"],
      [7, 24, 106, 1, "wallDark"],
      [7, 48, 106, 1, "wallDark"],
      [7, 72, 106, 1, "wallDark"],
      [7, 96, 106, 1, "wallDark"],
    ]);
    // Each joint is an upright tick 1 wide and a flat one 4 wide; the width picks out the upright
    // ones.
    const ticks = of(rects, "stoneJoints").filter((r) => r.w === 1);
    // Even rows start at x 10, odd rows 8 further right, every 28 pixels.
    expect(ticks.map((r) => [r.x, r.y])).toEqual([
      [10, 26],
      [38, 26],
      [66, 26],
      [94, 26],
      [18, 50],
      [46, 50],
      [74, 50],
      [102, 50],
      [10, 74],
      [38, 74],
      [66, 74],
      [94, 74],
      [18, 98],
      [46, 98],
      [74, 98],
      [102, 98],
    ]);
    expect(of(rects, "stoneJoints").every((r) => r.name === "wallLight")).toBe(true);
  });

  it("builds bottles and crystals from their figures", () => {
    const goods = of(roomRects(), "shelfGoods");
    // The glass bottle at (94, 26), 13 high: cork, collar, neck, outline, body, highlight, base.
    expect(goods.slice(0, 7).map((r) => [...box(r), r.name])).toEqual([
      [96, 26, 3, 2, "ink"],
      [96, 28, 3, 2, "gold"],
      [95, 30, 5, 1, "ink"],
      [94, 31, 7, 8, "ink"],
      [95, 31, 5, 7, "glass"],
      [95, 32, 1, 5, "glassLight"],
      [96, 36, 3, 1, "glass"],
    ]);
    // The violet crystal at (94, 47), 14 high.
    expect(goods.slice(14, 21).map((r) => [...box(r), r.name])).toEqual([
      [97, 47, 2, 1, "ink"],
      [96, 48, 4, 2, "ink"],
      [95, 50, 6, 9, "ink"],
      [96, 49, 3, 9, "crystal"],
      [96, 50, 1, 8, "crystalLight"],
      [94, 58, 8, 2, "ink"],
      [95, 58, 6, 1, "crystal"],
    ]);
  });

  it("stands the cabinet's bottle partly over the lower tool of the rack", () => {
    const rects = roomRects();
    // Drops the rack's board at y 67 and keeps what hangs below it.
    const tools = of(rects, "toolRack").filter((r) => r.y >= 70);
    // The outline of the bottle placed at (11, 77): it begins 5 lower, at y 82, and spans x 11 to
    // 17.
    const bottle = of(rects, "cabinet").find((r) => r.x === 11 && r.y === 82 && r.name === "ink")!;
    // The file's metal shaft at x 17 runs from y 76 down to 85, so it passes behind the outline.
    // The cabinet is painted after the rack, which puts the bottle in front.
    const covered = tools.filter((t) => t.x < bottle.x + bottle.w && t.y + t.h > bottle.y);
    expect(covered.length).toBeGreaterThan(0);
    expect(tools.some((t) => t.y < 77)).toBe(true);
  });

  // By day three strips of cloud; by night two rectangles of moon, the piece of sky that cuts into
  // it, and three stars of one pixel.
  it.each([
    [false, ["paper", "paper", "paper"], 0],
    [true, ["paper", "paper", "sky", "glassLight", "glassLight", "glassLight"], 3],
  ])("shows the night=%s window sky", (night, names, stars) => {
    const sky = of(roomRects({ night }), "windowSky");
    expect(sky.map((r) => r.name)).toEqual(names);
    expect(sky.filter((r) => r.name === "glassLight" && r.w === 1 && r.h === 1)).toHaveLength(stars);
  });

  // The sky piece covers x 24 to 25 and y 28 to 30, over the moon's upper right. Looking through
  // the whole room also proves that nothing painted later hides these pixels.
  it("draws the night moon as a crescent bitten by the sky", () => {
    const rects = roomRects({ night: true });
    expect(topAt(rects, 23, 30)).toBe("paper");
    expect(topAt(rects, 22, 30)).toBe("paper");
    expect(topAt(rects, 24, 29)).toBe("sky");
    expect(topAt(rects, 13, 30)).toBe("glassLight");
  });

  describe("the gem lamp", () => {
    const lamp = (options: Parameters<typeof roomRects>[0]) => of(roomRects(options), "lamp");

    // An age is passed as well, to show that it has no effect while the lamp is off.
    it("is dark when unlit: wooden shade, grey bulb, no glow, no filament", () => {
      const rects = lamp({ lit: false, lightAge: 1 });
      expect(rects.some((r) => r.name === "glow" || r.name === "paper" || r.name === "lamp")).toBe(false);
      expect(rects.find((r) => r.x === 76 && r.y === 25)?.name).toBe("woodDark");
      expect(rects.find((r) => r.x === 78 && r.y === 25)?.name).toBe("metal");
    });

    it("shines when lit: glow behind the body, gold shade, warm bulb, filament", () => {
      // The lamp is drawn 17 pixels left of where it hangs, so x 62 in its code appears here as
      // 79. The two glow rectangles must come before the body, or they would cover it.
      expect(lamp({}).map((r) => [...box(r), r.name])).toEqual([
        [79, 16, 1, 6, "ink"],
        [77, 20, 5, 2, "woodDark"],
        [75, 24, 9, 13, "glow"],
        [73, 27, 13, 7, "glow"],
        [76, 22, 7, 2, "ink"],
        [75, 24, 9, 10, "ink"],
        [76, 25, 7, 8, "gold"],
        [78, 25, 3, 7, "lamp"],
        [79, 26, 1, 4, "paper"],
        [75, 33, 9, 2, "ink"],
        [77, 35, 5, 1, "woodDark"],
      ]);
    });

    // Half-way through the fade, 0.4 + 0.6 × (0.4 / 0.8) = 0.7. A negative age counts as 0, while
    // a missing or non-finite one counts as 2 and gives full glow.
    it.each([
      [0, 0.4],
      [0.4, 0.7],
      [0.8, 1],
      [1.5, 1],
      [-3, 0.4],
      [undefined, 1],
      [Number.NaN, 1],
      [Number.POSITIVE_INFINITY, 1],
    ])("fades its glow in: light age %s gives opacity %s", (lightAge, alpha) => {
      const glow = lamp({ lightAge }).filter((r) => r.name === "glow");
      expect(glow).toHaveLength(2);
      for (const r of glow) expect(r.alpha).toBeCloseTo(alpha, 12);
    });

    it("leaves every other rectangle of the room opaque", () => {
      const rects = roomRects({ lightAge: 0.1 });
      expect(rects.filter((r) => r.alpha !== 1).every((r) => r.name === "glow")).toBe(true);
    });

    // The glow reaches x 73 to 85, but the body only 75 to 83, so one column on either side shows
    // it. At (76, 36) it shows below the lamp's foot.
    it("shows the glow as a rim around the body", () => {
      const rects = roomRects({ lightAge: 2 });
      expect(topAt(rects, 73, 30)).toBe("glow");
      expect(topAt(rects, 85, 30)).toBe("glow");
      expect(topAt(rects, 76, 36)).toBe("glow");
      expect(topAt(rects, 79, 30)).not.toBe("glow");
    });
  });

  it("computes the glow opacity linearly up to 0.8 s", () => {
    // 0.4 + 0.6 × 0.25 = 0.55. The next check makes sure that full opacity is not reached before
    // 0.8 s.
    expect(lampGlowAlpha(0.2)).toBeCloseTo(0.55, 12);
    expect(lampGlowAlpha(0.79999)).toBeLessThan(1);
  });
});

describe("drawPixelRoom", () => {
  it("resizes, turns smoothing off, scales by 2 and paints every rectangle", () => {
    // A starting size unlike the final one shows that the painter sets it.
    const surface = recordingSurface(10, 10);
    const options = { night: true, lightAge: 0.4 };
    drawPixelRoom(surface, options);
    expect([surface.width, surface.height]).toEqual([240, 290]);
    expect(surface.ctx!.imageSmoothingEnabled).toBe(false);
    expect(surface.ops[0]).toEqual({ op: "setTransform", m: [2, 0, 0, 2, 0, 0] });
    const fills = surface.ops.filter((o) => o.op === "fillRect");
    // Fills are recorded in room pixels, because the transform does the doubling. The repeated
    // test of `op` narrows the type so that the fill's fields can be read.
    expect(fills.map((o) => o.op === "fillRect" && [o.x, o.y, o.w, o.h, o.fill, o.alpha])).toEqual(
      roomRects(options).map((r) => [r.x, r.y, r.w, r.h, r.color, r.alpha]),
    );
    // The opacity must be back at 1, so later drawing on the same context does not inherit a faded
    // value.
    expect(surface.ctx!.globalAlpha).toBe(1);
  });

  it("repaints identically with the same options", () => {
    const a = recordingSurface();
    const b = recordingSurface();
    drawPixelRoom(a, { lit: true, lightAge: 0.5 });
    drawPixelRoom(b, { lit: true, lightAge: 0.5 });
    drawPixelRoom(b, { lit: true, lightAge: 0.5 });
    // The second surface was painted twice; the later half of its operations must equal one fresh
    // painting, so nothing carries over between calls.
    expect(b.ops.slice(b.ops.length / 2)).toEqual(a.ops);
  });

  it("only resizes a surface that has no 2D context", () => {
    const surface = recordingSurface(1, 1, false);
    drawPixelRoom(surface);
    expect([surface.width, surface.height, surface.ops.length]).toEqual([240, 290, 0]);
  });

  // The size is set before the context is requested, so the width is already 240 when the request
  // fails.
  it("survives a surface whose context request throws", () => {
    const surface = {
      width: 0,
      height: 0,
      getContext: () => {
        throw new Error("context lost");
      },
    };
    expect(() => drawPixelRoom(surface)).not.toThrow();
    expect(surface.width).toBe(240);
  });
});
