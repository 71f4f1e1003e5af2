// The simplified gem: the current solid as flat-shaded polygons, drawn when no GPU frame exists.
// `fallbackPolygons` is pure (mesh, colour and camera in, coloured screen polygons out, farthest
// first); `drawFallback` fills and outlines them on the blade overlay.

import { parseHexRgb } from "./color";
import type { Paint2D } from "./surface";
import { dot, faceNormal, type SceneMesh, unitOrNull, type Vec3 } from "./vec";

/** Light direction, fixed in world space: it does not turn with the gem. */
export const FALLBACK_LIGHT: Vec3 = unitOrNull([-0.8, 1, 1.3])!;
/** Channel value of the uncut stone surface, whatever the gem. */
export const RAW_SHADE = 0.32;
export const FALLBACK_OUTLINE = "rgba(20, 40, 35, 0.25)";
export const FALLBACK_LINE_WIDTH = 0.7;

/** The stage camera and object pose as the simplified gem needs them. */
export interface FallbackView {
  /** Unit vector from the gem towards the camera (world). */
  out: Vec3;
  /** Gem-local direction → world (the pose rotation R). */
  objectVector(v: Vec3): Vec3;
  /** Gem-local point → world point. */
  gemWorld(p: Vec3): Vec3;
  /** Gem-local point → blade overlay pixels. */
  projectGem(p: Vec3): { x: number; y: number };
}

export interface FallbackPolygon {
  points: { x: number; y: number }[];
  /** Fill channels, integers 0–255. */
  rgb: [number, number, number];
  fill: string;
}

/** "#rrggbb" → three reals in [0, 1]; null for anything else. */
export const hexToRgb: (hex: unknown) => [number, number, number] | null = parseHexRgb;

/** Brightness of a face with world normal n: 0.4 in shadow up to 1 facing the light. */
export function faceBrightness(n: Vec3): number {
  return 0.4 + 0.6 * Math.max(0, dot(n, FALLBACK_LIGHT));
}

/** One channel: base × (0.9 L + 0.35), clipped to 1, as 0–255. */
export function shadeChannel(base: number, brightness: number): number {
  return Math.round(255 * Math.min(1, base * (0.9 * brightness + 0.35)));
}

/**
 * The visible faces as screen polygons, farthest first (stable on equal depth), each filled
 * with its shade. Faces turned away from the camera are left out; edge-on faces stay. A colour
 * that is not "#rrggbb" shades the cut facets like the stone surface.
 */
export function fallbackPolygons(mesh: SceneMesh, color: unknown, view: FallbackView): FallbackPolygon[] {
  const base = hexToRgb(color) ?? [RAW_SHADE, RAW_SHADE, RAW_SHADE];
  const faces: { v: readonly Vec3[]; raw: boolean; n: Vec3; z: number }[] = [];
  for (const face of mesh) {
    if (!face || !Array.isArray(face.v) || face.v.length < 3) continue;
    const local = faceNormal(face);
    const n = local && unitOrNull(view.objectVector(local));
    if (!n) continue;
    let z = 0;
    for (const p of face.v) z += dot(view.gemWorld(p), view.out);
    faces.push({ v: face.v, raw: face.raw === true, n, z: z / face.v.length });
  }
  faces.sort((a, b) => a.z - b.z);
  const out: FallbackPolygon[] = [];
  for (const face of faces) {
    if (dot(face.n, view.out) < 0) continue;
    const light = faceBrightness(face.n);
    const rgb = (face.raw ? [RAW_SHADE, RAW_SHADE, RAW_SHADE] : base).map((c) => shadeChannel(c, light)) as [
      number,
      number,
      number,
    ];
    out.push({
      points: face.v.map((p) => view.projectGem(p)),
      rgb,
      fill: `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})`,
    });
  }
  return out;
}

/** Fills and outlines polygons onto an already cleared overlay. */
export function paintPolygons(ctx: Paint2D, polygons: readonly FallbackPolygon[]): void {
  ctx.globalAlpha = 1;
  ctx.lineWidth = FALLBACK_LINE_WIDTH;
  ctx.strokeStyle = FALLBACK_OUTLINE;
  for (const poly of polygons) {
    const [first, ...rest] = poly.points;
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const p of rest) ctx.lineTo(p.x, p.y);
    ctx.closePath();
    ctx.fillStyle = poly.fill;
    ctx.fill();
    ctx.stroke();
  }
}

/** Draws the simplified gem: the solid in its catalogue colour, flat-shaded, onto the overlay. */
export function drawFallback(ctx: Paint2D, mesh: SceneMesh, color: unknown, view: FallbackView): void {
  paintPolygons(ctx, fallbackPolygons(mesh, color, view));
}
