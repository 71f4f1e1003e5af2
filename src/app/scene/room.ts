// The pixel room behind the gem. `roomRects` is pure: it lists the rectangles of the picture in
// painting order on the 120 × 145 room grid; `drawPixelRoom` paints them onto the room surface at
// two surface pixels per room pixel. The room keeps no state; every call repaints it whole.

import { DAY_PALETTE, NIGHT_PALETTE, type RoomColorName, type RoomPalette } from "./palette";
import { context2d, type Surface2D } from "./surface";

export const ROOM_COLUMNS = 120;
export const ROOM_ROWS = 145;
/** Surface pixels per room pixel along each axis. */
export const ROOM_PIXEL = 2;
export const ROOM_WIDTH = ROOM_COLUMNS * ROOM_PIXEL;
export const ROOM_HEIGHT = ROOM_ROWS * ROOM_PIXEL;
/** Light age (s) over which the lamp's glow fades in from `LAMP_GLOW_START` to full. */
export const LAMP_FADE_S = 0.8;
export const LAMP_GLOW_START = 0.4;
/** Light age assumed when none (or a non-finite one) is given: the lamp is fully on. */
export const LIGHT_AGE_SETTLED = 2;

export interface RoomOptions {
  /** Night palette and the night window. */
  night?: boolean;
  /** The gem lamp is on unless this is exactly false. */
  lit?: boolean;
  /** Seconds since the lamp was switched on; negative counts as 0. */
  lightAge?: number;
}

/** The room's parts, in the order they are painted. */
export const ROOM_ELEMENTS = [
  "backdrop",
  "wallBands",
  "stoneJoints",
  "timberFrame",
  "windowFrame",
  "windowSky",
  "windowView",
  "lamp",
  "shelfUnit",
  "shelfGoods",
  "toolRack",
  "cabinet",
  "floor",
  "rug",
  "workbench",
  "benchObjects",
  "cornerFeet",
] as const;

export type RoomElement = (typeof ROOM_ELEMENTS)[number];

/** One filled rectangle in room pixels. */
export interface RoomRect {
  element: RoomElement;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Palette entry, and the colour it stands for in the chosen palette. */
  name: RoomColorName;
  color: string;
  /** 1 except for the lamp's glow while it fades in. */
  alpha: number;
}

type Paint = (x: number, y: number, w: number, h: number, name: RoomColorName, alpha?: number) => void;

/** Opacity of the lamp's glow at a light age in seconds (already clamped to ≥ 0). */
export function lampGlowAlpha(age: number): number {
  return age < LAMP_FADE_S ? LAMP_GLOW_START + (1 - LAMP_GLOW_START) * (age / LAMP_FADE_S) : 1;
}

function settledAge(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return LIGHT_AGE_SETTLED;
  return Math.max(0, value);
}

export function roomPalette(night: boolean): RoomPalette {
  return night ? NIGHT_PALETTE : DAY_PALETTE;
}

/** Every rectangle of the room, in painting order (later ones cover earlier ones). */
export function roomRects(options: RoomOptions = {}): RoomRect[] {
  const night = options.night === true;
  const lit = options.lit !== false;
  const age = settledAge(options.lightAge);
  const palette = roomPalette(night);
  const out: RoomRect[] = [];
  let element: RoomElement = "backdrop";
  const paint: Paint = (x, y, w, h, name, alpha = 1) => {
    out.push({ element, x, y, w, h, name, color: palette[name], alpha });
  };
  const part = (name: RoomElement, draw: (p: Paint) => void) => {
    element = name;
    draw(paint);
  };

  part("backdrop", backdrop);
  part("wallBands", wallBands);
  part("stoneJoints", stoneJoints);
  part("timberFrame", timberFrame);
  part("windowFrame", windowFrame);
  part("windowSky", (p) => windowSky(p, night));
  part("windowView", windowView);
  part("lamp", (p) => lamp(p, lit, age));
  part("shelfUnit", shelfUnit);
  part("shelfGoods", shelfGoods);
  part("toolRack", toolRack);
  part("cabinet", cabinet);
  part("floor", floor);
  part("rug", rug);
  part("workbench", workbench);
  part("benchObjects", benchObjects);
  part("cornerFeet", cornerFeet);
  return out;
}

/**
 * Paints the room onto its surface: resized to 240 × 290 (which also clears it), smoothing off,
 * two surface pixels per room pixel. A surface without a 2D context is only resized.
 */
export function drawPixelRoom(surface: Surface2D, options: RoomOptions = {}): void {
  surface.width = ROOM_WIDTH;
  surface.height = ROOM_HEIGHT;
  const ctx = context2d(surface);
  if (!ctx) return;
  ctx.imageSmoothingEnabled = false;
  ctx.setTransform(ROOM_PIXEL, 0, 0, ROOM_PIXEL, 0, 0);
  for (const r of roomRects(options)) {
    ctx.globalAlpha = r.alpha;
    ctx.fillStyle = r.color;
    ctx.fillRect(r.x, r.y, r.w, r.h);
  }
  ctx.globalAlpha = 1;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

// ---- elements -------------------------------------------------------------------------------

function backdrop(p: Paint): void {
  p(0, 0, 120, 145, "ink");
  p(3, 4, 114, 125, "wall");
}

function wallBands(p: Paint): void {
  p(5, 8, 110, 4, "wallDark");
  p(6, 13, 108, 1, "wallLight");
  for (const y of [24, 48, 72, 96]) p(7, y, 106, 1, "wallDark");
}

function stoneJoints(p: Paint): void {
  for (let row = 0; row < 4; row++) {
    const y = 26 + 24 * row;
    for (let col = 0; col < 4; col++) {
      const x = 10 + 28 * col + (row % 2 === 1 ? 8 : 0);
      if (x >= 113) continue;
      p(x, y, 1, 6, "wallLight");
      p(x + 3, y + 10, 4, 1, "wallLight");
    }
  }
}

function timberFrame(p: Paint): void {
  // Top beam: a lit upper strip, a shadowed lower edge.
  p(0, 0, 120, 5, "wood");
  p(0, 1, 120, 1, "woodLight");
  p(0, 4, 120, 1, "woodDark");
  // Side posts, lit from the left, their inner edges in shadow.
  p(0, 0, 5, 131, "wood");
  p(1, 0, 1, 131, "woodLight");
  p(4, 0, 1, 131, "woodDark");
  p(115, 0, 5, 131, "wood");
  p(115, 0, 1, 131, "woodDark");
  p(117, 0, 1, 131, "woodLight");
  // Cross beam that the lamp hangs from.
  p(4, 12, 112, 4, "wood");
  p(4, 12, 112, 1, "woodLight");
  p(4, 15, 112, 1, "woodDark");
  // Short posts between the two beams.
  for (const x of [33, 83]) {
    p(x, 5, 3, 7, "wood");
    p(x, 5, 1, 7, "woodLight");
    p(x + 2, 5, 1, 7, "woodDark");
  }
  // Grain streaks.
  p(14, 2, 12, 1, "grain");
  p(52, 13, 16, 1, "grain");
}

function windowFrame(p: Paint): void {
  // A recess shadow peeks out right and below the wooden frame.
  p(7, 23, 25, 36, "wallDark");
  p(7, 23, 24, 35, "wood");
  p(10, 25, 19, 29, "ink");
  p(11, 26, 17, 27, "sky");
  p(11, 26, 17, 7, "skyLight");
}

function windowSky(p: Paint, night: boolean): void {
  if (night) {
    p(23, 28, 3, 5, "paper");
    p(22, 29, 2, 3, "paper");
    p(24, 28, 2, 3, "sky");
    for (const [x, y] of [
      [13, 30],
      [19, 35],
      [25, 38],
    ]) {
      p(x, y, 1, 1, "glassLight");
    }
  } else {
    p(12, 29, 5, 2, "paper");
    p(14, 28, 3, 1, "paper");
    p(23, 33, 5, 1, "paper");
  }
}

function windowView(p: Paint): void {
  // Far hills: two stepped peaks, then solid to the bottom of the glass.
  p(14, 38, 2, 1, "distant");
  p(13, 39, 4, 1, "distant");
  p(12, 40, 6, 1, "distant");
  p(11, 41, 8, 1, "distant");
  p(22, 40, 3, 1, "distant");
  p(21, 41, 6, 1, "distant");
  p(11, 42, 17, 11, "distant");
  // Near woodland rising from both sides.
  p(11, 44, 3, 1, "leaf");
  p(11, 45, 5, 1, "leaf");
  p(11, 46, 8, 1, "leaf");
  p(23, 45, 3, 1, "leaf");
  p(21, 46, 7, 1, "leaf");
  p(11, 47, 17, 6, "leaf");
  // Mullions.
  p(18, 26, 2, 28, "woodDark");
  p(11, 39, 17, 2, "woodDark");
  // Sill: lit top, shadowed front, a bracket underneath.
  p(5, 55, 29, 2, "woodLight");
  p(6, 57, 27, 1, "woodDark");
  p(9, 58, 21, 2, "woodDark");
}

/** The hanging lamp; its drawing coordinates sit 17 room pixels left of where it hangs. */
function lamp(p: Paint, lit: boolean, age: number): void {
  const at: Paint = (x, y, w, h, name, alpha) => p(x + 17, y, w, h, name, alpha);
  at(62, 16, 1, 6, "ink");
  at(60, 20, 5, 2, "woodDark");
  if (lit) {
    const alpha = lampGlowAlpha(age);
    at(58, 24, 9, 13, "glow", alpha);
    at(56, 27, 13, 7, "glow", alpha);
  }
  at(59, 22, 7, 2, "ink");
  at(58, 24, 9, 10, "ink");
  at(59, 25, 7, 8, lit ? "gold" : "woodDark");
  at(61, 25, 3, 7, lit ? "lamp" : "metal");
  if (lit) at(62, 26, 1, 4, "paper");
  at(58, 33, 9, 2, "ink");
  at(60, 35, 5, 1, "woodDark");
}

function shelfUnit(p: Paint): void {
  p(90, 21, 25, 64, "wallDark");
  p(91, 21, 23, 1, "wall");
  p(90, 21, 1, 64, "woodDark");
  p(114, 21, 1, 64, "woodDark");
  for (const y of [39, 61, 83]) {
    p(89, y, 27, 3, "wood");
    p(89, y, 27, 1, "woodLight");
    p(91, y + 3, 23, 1, "woodDark");
    for (const x of [92, 111]) {
      p(x, y + 3, 2, 2, "wood");
      p(x + (x < 100 ? 0 : 1), y + 5, 1, 1, "wood");
    }
  }
}

function bottle(p: Paint, x: number, y: number, h: number, body: RoomColorName): void {
  p(x + 2, y, 3, 2, "ink");
  p(x + 2, y + 2, 3, 2, "gold");
  p(x + 1, y + 4, 5, 1, "ink");
  p(x, y + 5, 7, h - 5, "ink");
  p(x + 1, y + 5, 5, h - 6, body);
  p(x + 1, y + 6, 1, h - 8, "glassLight");
  p(x + 2, y + h - 3, 3, 1, "glass");
}

function crystal(p: Paint, x: number, y: number, h: number, body: RoomColorName): void {
  p(x + 3, y, 2, 1, "ink");
  p(x + 2, y + 1, 4, 2, "ink");
  p(x + 1, y + 3, 6, h - 5, "ink");
  p(x + 2, y + 2, 3, h - 5, body);
  p(x + 2, y + 3, 1, h - 6, "crystalLight");
  p(x, y + h - 3, 8, 2, "ink");
  p(x + 1, y + h - 3, 6, 1, body);
}

function shelfGoods(p: Paint): void {
  bottle(p, 94, 26, 13, "glass");
  bottle(p, 105, 29, 10, "pink");
  crystal(p, 94, 47, 14, "crystal");
  crystal(p, 104, 51, 10, "glass");
  // Three books on the bottom shelf, each bound in ink with its own cover and bands.
  p(94, 69, 5, 14, "ink");
  p(95, 70, 3, 12, "pink");
  p(95, 72, 3, 1, "paper");
  p(95, 79, 3, 1, "paper");
  p(100, 71, 5, 12, "ink");
  p(101, 72, 3, 10, "cloth");
  p(101, 74, 3, 2, "clothLight");
  p(101, 79, 3, 1, "clothLight");
  p(106, 70, 5, 13, "ink");
  p(107, 71, 3, 11, "woodLight");
  p(107, 73, 3, 3, "paper");
  p(108, 74, 1, 1, "ink");
}

function toolRack(p: Paint): void {
  p(9, 67, 20, 3, "woodDark");
  p(9, 67, 20, 1, "woodLight");
  // A long file hanging low (the cabinet's bottle stands in front of its tip).
  p(17, 70, 1, 1, "woodDark");
  p(16, 71, 3, 4, "woodLight");
  p(16, 75, 3, 1, "gold");
  p(17, 76, 1, 9, "metal");
  // A small hammer hanging head up.
  p(24, 70, 1, 1, "woodDark");
  p(22, 71, 5, 2, "metal");
  p(24, 73, 1, 6, "woodLight");
  p(24, 79, 1, 1, "gold");
}

function cabinet(p: Paint): void {
  p(8, 91, 23, 11, "ink");
  p(9, 91, 21, 10, "wood");
  for (const x of [10, 20]) {
    p(x, 92, 9, 8, "woodDark");
    p(x + 1, 93, 7, 6, "grain");
  }
  p(17, 95, 1, 1, "gold");
  p(21, 95, 1, 1, "gold");
  p(7, 89, 25, 3, "woodDark");
  p(7, 89, 25, 1, "woodLight");
  bottle(p, 11, 77, 12, "glass");
  // Potted plant.
  p(22, 84, 7, 5, "ink");
  p(23, 84, 5, 4, "woodLight");
  p(23, 86, 5, 1, "woodDark");
  p(24, 79, 3, 5, "leaf");
  p(21, 81, 3, 2, "leaf");
  p(27, 80, 3, 2, "leaf");
  p(25, 79, 1, 1, "moss");
  p(22, 81, 1, 1, "moss");
  p(28, 80, 1, 1, "moss");
  p(24, 82, 1, 1, "moss");
}

function floor(p: Paint): void {
  p(4, 126, 112, 19, "floor");
  p(4, 127, 112, 1, "floorLight");
  p(4, 135, 112, 1, "ink");
  p(4, 143, 112, 1, "ink");
  // Board joints, staggered between the two rows of boards.
  for (const x of [22, 54, 88]) p(x, 128, 1, 7, "ink");
  for (const x of [38, 72, 102]) p(x, 136, 1, 7, "ink");
  p(9, 130, 9, 1, "floorLight");
  p(60, 139, 10, 1, "floorLight");
  p(94, 131, 7, 1, "floorLight");
}

function rug(p: Paint): void {
  p(29, 133, 62, 9, "wallDark");
  p(30, 134, 60, 7, "cloth");
  p(30, 136, 60, 1, "clothLight");
  p(30, 138, 60, 1, "clothLight");
}

function workbench(p: Paint): void {
  // Top: lit surface with grain, shadowed front edge and ends.
  p(5, 103, 110, 11, "woodDark");
  p(5, 103, 110, 9, "woodLight");
  p(5, 103, 110, 1, "grain");
  p(5, 103, 1, 11, "woodDark");
  p(114, 103, 1, 11, "woodDark");
  p(10, 107, 18, 1, "grain");
  p(30, 110, 22, 1, "grain");
  p(86, 106, 20, 1, "grain");
  p(6, 112, 108, 1, "grain");
  // Cloth mat the gem rests over, with stitched edges.
  p(38, 103, 45, 6, "cloth");
  for (const y of [104, 107]) {
    for (let x = 40; x < 81; x += 3) p(x, y, 2, 1, "clothLight");
  }
  // Front with three drawers.
  p(9, 114, 102, 13, "wood");
  p(9, 114, 102, 1, "ink");
  p(9, 126, 102, 1, "woodDark");
  for (const x of [12, 45, 78]) {
    p(x, 116, 30, 8, "woodDark");
    p(x + 1, 117, 28, 6, "wood");
    p(x + 1, 117, 28, 1, "woodLight");
    p(x + 12, 119, 6, 1, "gold");
    p(x + 12, 120, 6, 1, "ink");
  }
  // Legs and the stretcher between them.
  for (const x of [11, 104]) {
    p(x, 127, 5, 11, "ink");
    p(x + 1, 127, 3, 10, "woodDark");
    p(x + 1, 127, 1, 10, "wood");
  }
  p(16, 131, 88, 3, "woodDark");
  p(16, 131, 88, 1, "wood");
}

function benchObjects(p: Paint): void {
  // A dark block with a paper strip and a gold peg.
  p(15, 103, 13, 4, "ink");
  p(16, 103, 11, 1, "woodDark");
  p(17, 104, 9, 1, "paper");
  p(21, 100, 1, 3, "gold");
  // A loupe on a dark stem.
  p(88, 100, 8, 3, "ink");
  p(89, 100, 6, 2, "metal");
  p(91, 103, 2, 4, "ink");
  p(91, 103, 1, 3, "woodDark");
  // A box of papers.
  p(102, 100, 5, 3, "paper");
  p(103, 100, 1, 2, "gold");
  p(101, 102, 7, 5, "ink");
  p(102, 103, 5, 3, "woodDark");
}

function cornerFeet(p: Paint): void {
  p(0, 141, 5, 4, "woodDark");
  p(115, 141, 5, 4, "woodDark");
}
