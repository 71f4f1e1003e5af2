// The impact effect on the effects surface: after a cut a small mallet strikes the gem and pixel
// twinkles flash; the finishing tap shows larger, longer twinkles without the mallet.
// `impactRects` is the pure picture at one moment; `createImpactFx` runs it frame by frame.

import { context2d, type FrameClock, type Surface2D } from "./surface";

export const EFFECTS_WIDTH = 240;
export const EFFECTS_HEIGHT = 290;
export const IMPACT_CUT_MS = 270;
export const IMPACT_FINISH_MS = 600;
/** Gem zoom of the stage when the viewer setting is untouched. */
export const DEFAULT_GEM_ZOOM = 1.9;

/** Where the design space's gem centre (120, 136) lands on the effects surface. */
const DESIGN_CENTER_X = 120;
const DESIGN_CENTER_Y = 136;
const STAGE_CENTER_X = 120;
const STAGE_CENTER_Y = 145.3;

/** One filled rectangle in effects-surface pixels. */
export interface ImpactRect {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

/** Mallet pieces relative to its anchor, painted in this order. */
const MALLET: readonly (readonly [number, number, number, number, string])[] = [
  [2, 8, 4, 20, "#634347"],
  [3, 7, 2, 20, "#d3a16a"],
  [-4, 0, 17, 9, "#4e535d"],
  [-3, 0, 15, 3, "#d6d2ad"],
  [-4, 7, 17, 2, "#373d4b"],
];

/** Twinkle centres in design space; the first is the large one. */
const TWINKLES: readonly (readonly [number, number, number])[] = [
  [118, 139, 7],
  [143, 153, 4],
  [104, 153, 4],
];
const TWINKLE_BAR = "#fff3bf";
const TWINKLE_DOT = "#efc671";

/** Nearest integer, halves rounded up. */
function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/**
 * A design-space point on the effects surface. Positions spread with the zoom; the figures drawn
 * around a point keep their pixel size, so their pieces are placed from the rounded point.
 */
export function impactPoint(x: number, y: number, zoom: number): [number, number] {
  return [
    roundHalfUp(STAGE_CENTER_X + (x - DESIGN_CENTER_X) * zoom),
    roundHalfUp(STAGE_CENTER_Y + (y - DESIGN_CENTER_Y) * zoom),
  ];
}

/** The mallet's anchor in design space at progress t: it swings down-left, then springs back. */
export function malletAnchor(t: number): [number, number] {
  const u = Math.sin(Math.min(1, 2 * t) * 0.65 * Math.PI);
  return [158 - 12 * u, 112 + 21 * u];
}

/** The effect's rectangles at progress t in [0, 1), in painting order. */
export function impactRects(finish: boolean, t: number, zoom: number): ImpactRect[] {
  const out: ImpactRect[] = [];
  if (!finish) {
    const [ax, ay] = malletAnchor(t);
    const [x, y] = impactPoint(ax, ay, zoom);
    for (const [dx, dy, w, h, color] of MALLET) out.push({ x: x + dx, y: y + dy, w, h, color });
  }
  if (finish || t > 0.3) {
    const a = (1 - t) * (finish ? 1.5 : 1);
    for (const [tx, ty, reach] of TWINKLES) {
      const [x, y] = impactPoint(tx, ty, zoom);
      const d = roundHalfUp(reach * a);
      out.push({ x: x - d, y, w: 2 * d + 1, h: 1, color: TWINKLE_BAR });
      out.push({ x, y: y - d, w: 1, h: 2 * d + 1, color: TWINKLE_BAR });
      out.push({ x: x + d + 2, y: y - d, w: 2, h: 2, color: TWINKLE_DOT });
    }
  }
  return out;
}

export interface ImpactHost {
  clock: FrameClock;
  /** The effects surface, 240 × 290. */
  surface: Surface2D;
  /** The platform's reduced-motion preference. */
  reducedMotion(): boolean;
  isHidden(): boolean;
  /** Current gem zoom of the stage. */
  gemZoom(): number;
}

export interface ImpactFx {
  readonly impactSerial: number;
  /** Starts a new effect; `finish` for the tap that lights a completed guided gem. */
  playImpact(finish: boolean): void;
}

export function createImpactFx(host: ImpactHost): ImpactFx {
  const { clock } = host;
  let impactSerial = 0;

  const zoomNow = (): number => {
    const zoom = host.gemZoom();
    return typeof zoom === "number" && Number.isFinite(zoom) && zoom > 0 ? zoom : DEFAULT_GEM_ZOOM;
  };

  const playImpact = (finish: boolean): void => {
    const id = ++impactSerial;
    const start = clock.now();
    if (host.reducedMotion()) return;
    const ctx = context2d(host.surface);
    if (!ctx) return;
    const duration = finish ? IMPACT_FINISH_MS : IMPACT_CUT_MS;
    const step = (): void => {
      const t = Math.max(0, (clock.now() - start) / duration);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, EFFECTS_WIDTH, EFFECTS_HEIGHT);
      if (id !== impactSerial || t >= 1 || host.isHidden()) return;
      ctx.globalAlpha = 1;
      for (const r of impactRects(finish, t, zoomNow())) {
        ctx.fillStyle = r.color;
        ctx.fillRect(r.x, r.y, r.w, r.h);
      }
      clock.requestFrame(step);
    };
    clock.requestFrame(step);
  };

  return {
    get impactSerial() {
      return impactSerial;
    },
    playImpact,
  };
}
