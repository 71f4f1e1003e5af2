// The two facet stars drawn onto each lit frame: which cut facets may carry one, which facet each
// star visits at a light age, and the pixels of each twinkle. `starRects` is pure; `drawFacetStars`
// fills its rectangles onto the frame.

import { centroid, type Mesh, type Plane, type Vec3 } from "../geometry";
import { add, cross, dot, EYE_DISTANCE, FOCAL, projectWith, sub, unit } from "./camera";

export interface StarStyle {
  /** Light age (s) before which no star shows. */
  delay: number;
  /** A facet may carry a star when (R·n)·cameraOut exceeds this. */
  facing: number;
  stars: readonly { lag: number; size: number }[];
  /** Seconds between two twinkles of one star. */
  period: number;
  /** Seconds one twinkle lasts. */
  duration: number;
  armBase: number;
  bar: string;
  dotUpperLeft: string;
  dotLowerRight: string;
}

export const STAR_STYLE: StarStyle = Object.freeze({
  delay: 0.23,
  facing: 0.18,
  stars: Object.freeze([Object.freeze({ lag: 0, size: 1 }), Object.freeze({ lag: 0.59, size: 0.6 })]),
  period: 1.6,
  duration: 0.36,
  armBase: 4,
  bar: "#ecf9ff",
  dotUpperLeft: "#fff2fa",
  dotLowerRight: "#d9f7ff",
});

export const MOON_STAR_STYLE: StarStyle = Object.freeze({
  delay: 0.25,
  facing: 0.22,
  stars: Object.freeze([Object.freeze({ lag: 0, size: 1 }), Object.freeze({ lag: 0.62, size: 0.58 })]),
  period: 1.42,
  duration: 0.34,
  armBase: 5,
  bar: "#f7ffff",
  dotUpperLeft: "#e5f6ff",
  dotLowerRight: "#f7ecff",
});

export const STAR_VERTICAL = "#ffffff";
/** Facets the sequence advances per twinkle: star A visits 0, 7, 14, … of the sorted list. */
export const STAR_STEP = 7;
/** Diameter of the stock on the frame that arms of armBase pixels are drawn for. */
export const STAR_REFERENCE_DIAMETER = 144;
/** A facet matches a design plane within these. */
const NORMAL_MATCH = 0.99999;
const OFFSET_MATCH = 0.00001;

/** What the stars read of a render options record. */
export interface StarInput {
  awakening: number;
  mesh?: Mesh | null;
  finalPlanes?: readonly Plane[] | null;
  sourcePlaneIndices?: readonly number[] | null;
  objectToWorld: readonly number[];
  offset: Vec3;
  cameraOut: Vec3;
  cameraRight: Vec3;
  cameraUp: Vec3;
  projectionScale: number;
  axes: Vec3;
}

export interface StarFace {
  /** The facet's number: its design plane's source index, or its mesh index. */
  number: number;
  /** Gem-local mean of its vertices. */
  center: Vec3;
}

export interface StarRect {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

function rotate(r: readonly number[], v: Vec3): Vec3 {
  return [
    r[0] * v[0] + r[3] * v[1] + r[6] * v[2],
    r[1] * v[0] + r[4] * v[1] + r[7] * v[2],
    r[2] * v[0] + r[5] * v[1] + r[8] * v[2],
  ];
}

function facetNumber(n: Vec3, p: Vec3, index: number, input: StarInput): number {
  const finals = input.finalPlanes;
  if (!Array.isArray(finals)) return index;
  const offset = dot(n, p);
  for (let j = 0; j < finals.length; j++) {
    const plane = finals[j];
    if (dot(n, [plane[0], plane[1], plane[2]]) > NORMAL_MATCH && Math.abs(plane[3] - offset) < OFFSET_MATCH) {
      const indices = input.sourcePlaneIndices;
      return Array.isArray(indices) ? indices[j] : j;
    }
  }
  return index;
}

/** The cut facets that face the camera, sorted by number (stable). */
export function starFaces(input: StarInput, style: StarStyle = STAR_STYLE): StarFace[] {
  const mesh = input.mesh;
  if (!Array.isArray(mesh)) return [];
  const kept: StarFace[] = [];
  mesh.forEach((face, i) => {
    if (!face || face.raw || !Array.isArray(face.v) || face.v.length < 3) return;
    const [a, b, c] = face.v;
    const n = unit(cross(sub(b, a), sub(c, a)));
    const center = centroid(face.v);
    if (dot(rotate(input.objectToWorld, n), input.cameraOut) > style.facing) {
      kept.push({ number: facetNumber(n, center, i, input), center });
    }
  });
  return kept.sort((a, b) => a.number - b.number);
}

/** The rectangles of both stars on a frame of width × height at the input's light age. */
export function starRects(
  input: StarInput,
  width: number,
  height: number,
  style: StarStyle = STAR_STYLE,
): StarRect[] {
  const age = input.awakening;
  if (!(age >= style.delay)) return [];
  const faces = starFaces(input, style);
  if (faces.length === 0) return [];
  const radius = Math.max(input.axes[0], input.axes[1], input.axes[2]);
  const diameter = (2 * height * FOCAL * radius) / (input.projectionScale * EYE_DISTANCE);
  const starScale = diameter / STAR_REFERENCE_DIAMETER;
  const out: StarRect[] = [];
  for (const { lag, size } of style.stars) {
    const clock = age - style.delay - lag;
    if (clock < 0) continue;
    const phase = clock % style.period;
    if (phase > style.duration) continue;
    // The lag in hundredths is the star's shift along the sequence (59, or 62 for moonstone).
    const shift = Math.round(lag * 100);
    const index = (Math.floor(clock / style.period) * STAR_STEP + shift) % faces.length;
    const p = faces[index].center;
    const world = add(rotate(input.objectToWorld, p), input.offset);
    const screen = projectWith(
      world,
      width,
      height,
      input.projectionScale,
      input.cameraOut,
      input.cameraRight,
      input.cameraUp,
    );
    const x = Math.round(screen.x);
    const y = Math.round(screen.y);
    const swell = Math.sin((Math.PI * phase) / style.duration);
    const arm = Math.max(1, Math.round(style.armBase * size * swell * starScale));
    out.push({ x: x - arm, y, w: 2 * arm + 1, h: 1, color: style.bar });
    out.push({ x, y: y - arm, w: 1, h: 2 * arm + 1, color: STAR_VERTICAL });
    if (arm >= 3) {
      out.push({ x: x - 1, y: y - 1, w: 1, h: 1, color: style.dotUpperLeft });
      out.push({ x: x + 1, y: y + 1, w: 1, h: 1, color: style.dotLowerRight });
    }
  }
  return out;
}

/** The drawing call the stars need. */
export interface RectPainter {
  fillStyle: unknown;
  globalAlpha: number;
  fillRect(x: number, y: number, w: number, h: number): void;
}

export function drawFacetStars(ctx: RectPainter, rects: readonly StarRect[]): void {
  ctx.globalAlpha = 1;
  for (const r of rects) {
    ctx.fillStyle = r.color;
    ctx.fillRect(r.x, r.y, r.w, r.h);
  }
}
