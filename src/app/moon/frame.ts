// One moonstone frame as data: the render options checked in a fixed order and brought into
// source space, the appearance values after overrides, and the report of a drawn frame. Pure;
// nothing here touches the GPU, so every check runs in Node.

import {
  APPEARANCE_BOUNDS,
  APPEARANCE_KEYS,
  type AppearanceKey,
  COMPLETED_RIM_MIX,
  COMPLETED_RIM_RGB,
  CONFIG,
  CONFIG_HASH,
  hexRgb,
  type Rgb,
} from "./config";
import { fail } from "./errors";

export type { Vec3 } from "../geometry";

import type { Vec3 } from "../geometry";

/**
 * What the renderer reads from a render options record, every field optional and checked at
 * run time; any other field is ignored. Planes are rows [nx, ny, nz, w] or one flat list of
 * reals, four per plane, in game space.
 */
export interface MoonRenderOptions {
  width?: unknown;
  height?: unknown;
  sourceScale?: unknown;
  sourceCenter?: unknown;
  objectToWorld?: unknown;
  offset?: unknown;
  cameraOut?: unknown;
  cameraRight?: unknown;
  cameraUp?: unknown;
  projectionScale?: unknown;
  planes?: unknown;
  finalPlanes?: unknown;
  axes?: unknown;
  center?: unknown;
  injectPoint?: unknown;
  injectNormal?: unknown;
  awakening?: unknown;
  background?: unknown;
  complete?: unknown;
  appearanceOverrides?: unknown;
}

export const DEFAULT_SIZE = 160;
const SIN29 = Math.sin((29 * Math.PI) / 180);
const COS29 = Math.cos((29 * Math.PI) / 180);
export const DEFAULT_CAMERA_OUT: Vec3 = [0, SIN29, COS29];
export const DEFAULT_CAMERA_RIGHT: Vec3 = [1, 0, 0];
export const DEFAULT_CAMERA_UP: Vec3 = [0, COS29, -SIN29];
export const DEFAULT_PROJECTION_SCALE = 2.9;
export const DEFAULT_AXES: Vec3 = [1.85, 1.05, 1.4];
export const DEFAULT_CENTER: Vec3 = [0, -0.2, 0];
export const DEFAULT_INJECT_POINT: Vec3 = [0, 0.5, 0];
export const DEFAULT_INJECT_NORMAL: Vec3 = [0, 1, 0];
/** Light age when none is given: long since lit, fully polished. */
export const DEFAULT_AWAKENING = 100;
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];
/** Tolerance on the rotation's column lengths and pairwise dot products. */
const ROTATION_TOLERANCE = 0.002;

export type Appearance = Record<AppearanceKey, number>;

export interface AppearanceReport {
  /** The overrides as given. */
  requested: Partial<Appearance>;
  /** The four values in use, each override clamped to its bounds. */
  effective: Appearance;
  bounds: Record<AppearanceKey, [number, number]>;
}

/** A checked frame: everything the uniforms are made from. */
export interface MoonFramePlan {
  width: number;
  height: number;
  sourceScale: number;
  sourceCenter: Vec3;
  /** Column-major rotation, gem → world. */
  rotation: number[];
  offset: Vec3;
  cameraOut: Vec3;
  cameraRight: Vec3;
  cameraUp: Vec3;
  projectionScale: number;
  /** Cut planes in source space, four reals each: unit normal, offset. */
  cutPlanes: Float32Array;
  cutCount: number;
  /** The finished design's planes in source space, for the junction glow. */
  junctionPlanes: Float32Array;
  junctionCount: number;
  stockAxes: Vec3;
  stockCenter: Vec3;
  injectPoint: Vec3;
  injectNormal: Vec3;
  awakening: number;
  background: Rgb;
  complete: boolean;
  /** The dark rim of a finished gem, once lit. */
  completedOutline: boolean;
  appearance: AppearanceReport;
}

export interface PlanHooks {
  /** The device's largest texture side. */
  maxSize: number;
  /**
   * Called at the program-capacity step with max(1, cut planes, junction planes), after the
   * plane checks and before the stock checks; it may throw.
   */
  ensureCapacity?: (planes: number) => void;
}

const isList = (value: unknown): value is ArrayLike<unknown> =>
  Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const absent = (value: unknown) => value === undefined || value === null;

/** Exactly n finite numbers, copied; anything else fails with `INVALID_ARGUMENT`. */
export function readVector(value: unknown, n: number): number[] {
  if (!isList(value) || value.length !== n) return fail("INVALID_ARGUMENT", `Expected ${n} finite values`);
  const out = Array.from(value);
  if (!out.every(finite)) return fail("INVALID_ARGUMENT", `Expected ${n} finite values`);
  return out as number[];
}

function readVec3(value: unknown, fallback: Vec3): Vec3 {
  return absent(value) ? [...fallback] : (readVector(value, 3) as [number, number, number]);
}

/** A direction scaled to unit length; a zero one fails with `INVALID_ARGUMENT`. */
export function readDirection(value: unknown, fallback: Vec3): Vec3 {
  const [x, y, z] = readVec3(value, fallback);
  const length = Math.hypot(x, y, z);
  if (!(length >= 1e-9)) return fail("INVALID_ARGUMENT", "Zero direction");
  return [x / length, y / length, z / length];
}

/**
 * Plane rows from a list of rows or one flat list. A flat list (or anything that is not a list)
 * whose length is not a multiple of four fails with `INVALID_PLANES`; a row needs four finite
 * numbers (`INVALID_ARGUMENT`).
 */
export function readPlaneRows(value: unknown): number[][] {
  if (absent(value)) return [];
  if (!isList(value)) return fail("INVALID_PLANES", "Planes must be a list");
  const items = Array.from(value);
  if (items.length === 0) return [];
  if (isList(items[0])) return items.map((row) => readVector(row, 4));
  if (items.length % 4 !== 0) return fail("INVALID_PLANES", "A flat plane list needs four numbers per plane");
  const rows: number[][] = [];
  for (let i = 0; i < items.length; i += 4) rows.push(readVector(items.slice(i, i + 4), 4));
  return rows;
}

const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** A game point in source space: p / s + k. */
export const pointToSource = (p: readonly number[], scale: number, centre: readonly number[]): Vec3 => [
  p[0] / scale + centre[0],
  p[1] / scale + centre[1],
  p[2] / scale + centre[2],
];

/** Game planes [n, w] in source space [n̂, w / |n| / s + n̂ · k], packed four reals each. */
export function planesToSource(rows: readonly number[][], scale: number, centre: Vec3): Float32Array {
  const out = new Float32Array(rows.length * 4);
  rows.forEach(([x, y, z, w], i) => {
    const length = Math.hypot(x, y, z);
    if (!(length >= 1e-9)) fail("INVALID_ARGUMENT", "Zero plane normal");
    const n = [x / length, y / length, z / length];
    out.set([n[0], n[1], n[2], w / length / scale + dot(n, centre)], i * 4);
  });
  return out;
}

function frameSide(value: unknown, maxSize: number): number {
  if (absent(value)) return DEFAULT_SIZE;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > maxSize) {
    return fail("INVALID_SIZE", `Frame size must be a whole number of pixels from 1 to ${maxSize}`);
  }
  return value;
}

/** Columns of unit length and pairwise orthogonal, each within 0.002. */
export function isPureRotation(r: readonly number[]): boolean {
  const columns = [r.slice(0, 3), r.slice(3, 6), r.slice(6, 9)];
  return (
    columns.every((c) => Math.abs(Math.hypot(c[0], c[1], c[2]) - 1) <= ROTATION_TOLERANCE) &&
    Math.abs(dot(columns[0], columns[1])) <= ROTATION_TOLERANCE &&
    Math.abs(dot(columns[0], columns[2])) <= ROTATION_TOLERANCE &&
    Math.abs(dot(columns[1], columns[2])) <= ROTATION_TOLERANCE
  );
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/**
 * The appearance values: the configuration's, each override clamped to its bounds. Overrides
 * that are not a plain record, or hold a value that is not finite, fail with
 * `INVALID_APPEARANCE_OVERRIDE`; any key but the four fails with `LOCKED_MOONSTONE_PARAMETER`.
 */
export function resolveAppearance(overrides: unknown): AppearanceReport {
  const { global } = CONFIG;
  const effective: Appearance = {
    milk: global.milk,
    transparency: global.transparency,
    shine: global.shine,
    exposure: global.exposure,
  };
  const requested: Partial<Appearance> = {};
  if (!absent(overrides)) {
    if (typeof overrides !== "object" || isList(overrides)) {
      fail("INVALID_APPEARANCE_OVERRIDE", "appearanceOverrides must be a record");
    }
    for (const [key, value] of Object.entries(overrides as Record<string, unknown>)) {
      if (!(APPEARANCE_KEYS as string[]).includes(key)) {
        fail("LOCKED_MOONSTONE_PARAMETER", `The moonstone parameter ${key} is locked`);
      }
      if (!finite(value)) fail("INVALID_APPEARANCE_OVERRIDE", `Override ${key} must be a finite number`);
      const name = key as AppearanceKey;
      const [lo, hi] = APPEARANCE_BOUNDS[name];
      requested[name] = value as number;
      effective[name] = clamp(value as number, lo, hi);
    }
  }
  const bounds = Object.fromEntries(APPEARANCE_KEYS.map((k) => [k, [...APPEARANCE_BOUNDS[k]]])) as Record<
    AppearanceKey,
    [number, number]
  >;
  return { requested, effective, bounds };
}

/**
 * Checks the options in the renderer's order and brings them into source space: size, source
 * scale and centre, rotation, offset, camera, projection, cut and junction planes, program
 * capacity, stock, injection, light age, background, overrides. Fails with the code of the
 * first check that does not hold.
 */
export function planMoonFrame(
  options: MoonRenderOptions | null | undefined,
  hooks: PlanHooks,
): MoonFramePlan {
  const o = options ?? {};
  const width = frameSide(o.width, hooks.maxSize);
  const height = frameSide(o.height, hooks.maxSize);

  const sourceScale = absent(o.sourceScale) ? 1 : o.sourceScale;
  if (!finite(sourceScale) || sourceScale <= 0) fail("INVALID_SCALE", "sourceScale must be positive");
  const scale = sourceScale as number;
  const sourceCenter = readVec3(o.sourceCenter, [0, 0, 0]);

  const rotation = absent(o.objectToWorld) ? [...IDENTITY] : readVector(o.objectToWorld, 9);
  if (!isPureRotation(rotation)) {
    fail("INVALID_ROTATION", "objectToWorld must be a pure column-major rotation");
  }
  const offset = readVec3(o.offset, [0, 0, 0]);
  const cameraOut = readDirection(o.cameraOut, DEFAULT_CAMERA_OUT);
  const cameraRight = readDirection(o.cameraRight, DEFAULT_CAMERA_RIGHT);
  const cameraUp = readDirection(o.cameraUp, DEFAULT_CAMERA_UP);

  const projectionScale = absent(o.projectionScale) ? DEFAULT_PROJECTION_SCALE : o.projectionScale;
  if (!finite(projectionScale) || projectionScale <= 0) {
    fail("INVALID_PROJECTION", "projectionScale must be positive");
  }

  const cutRows = readPlaneRows(o.planes);
  const junctionRows = absent(o.finalPlanes) ? cutRows : readPlaneRows(o.finalPlanes);
  const cutPlanes = planesToSource(cutRows, scale, sourceCenter);
  const junctionPlanes = planesToSource(junctionRows, scale, sourceCenter);
  const needed = Math.max(1, cutRows.length, junctionRows.length);
  if (needed > MOON_PLANE_LIMIT) planeLimit();
  hooks.ensureCapacity?.(needed);

  const stockAxes = readVec3(o.axes, DEFAULT_AXES).map((a) => a / scale) as [number, number, number];
  if (!stockAxes.every((a) => a > 0)) fail("INVALID_AXES", "Positive ellipsoid semi-axes required");
  const stockCenter = pointToSource(readVec3(o.center, DEFAULT_CENTER), scale, sourceCenter);
  const injectPoint = pointToSource(readVec3(o.injectPoint, DEFAULT_INJECT_POINT), scale, sourceCenter);
  const injectNormal = readDirection(o.injectNormal, DEFAULT_INJECT_NORMAL);

  const awakening = absent(o.awakening) ? DEFAULT_AWAKENING : o.awakening;
  if (!finite(awakening)) fail("INVALID_AGE", "awakening must be finite");
  const age = awakening as number;

  // A colour, so each channel is kept in [0, 1].
  const background = absent(o.background)
    ? hexRgb(CONFIG.global.background)
    : (readVector(o.background, 3).map((c) => clamp(c, 0, 1)) as Rgb);

  const appearance = resolveAppearance(o.appearanceOverrides);
  const complete = o.complete === true;
  return {
    width,
    height,
    sourceScale: scale,
    sourceCenter,
    rotation,
    offset,
    cameraOut,
    cameraRight,
    cameraUp,
    projectionScale: projectionScale as number,
    cutPlanes,
    cutCount: cutRows.length,
    junctionPlanes,
    junctionCount: junctionRows.length,
    stockAxes,
    stockCenter,
    injectPoint,
    injectNormal,
    awakening: age,
    background,
    complete,
    completedOutline: complete && age >= 0,
    appearance,
  };
}

/** The most cut or junction planes a moonstone frame draws; more fail, never truncated. */
export const MOON_PLANE_LIMIT = 160;

export function planeLimit(): never {
  return fail("PLANE_LIMIT", `Maximum ${MOON_PLANE_LIMIT} planes for moonstone; never truncate geometry`);
}

/** The report of a drawn frame, kept as the renderer's `lastFrame`. */
export interface MoonFrameReport {
  width: number;
  height: number;
  materialId: "moonstone";
  shaderFamily: "moonstone";
  cutPlanes: number;
  junctionPlanes: number;
  awakening: number;
  configHash: string;
  haloBlurRadius: number;
  sourceScale: number;
  sourceCenter: Vec3;
  complete: boolean;
  appearanceOverrides: AppearanceReport;
  uiOverrides: { completedOutline: boolean; completedRimRgb: Rgb; completedRimMix: number };
  /** The plane capacity of the main program that drew the frame. */
  capacity: number;
  multipleRenderTargets: true;
  premultipliedHalo: true;
  haloOnlyComposite: true;
  fiveBounceTransport: true;
  quantisationLevels: 48;
}

export function moonFrameReport(plan: MoonFramePlan, capacity: number): MoonFrameReport {
  const { appearance } = plan;
  return {
    width: plan.width,
    height: plan.height,
    materialId: "moonstone",
    shaderFamily: "moonstone",
    cutPlanes: plan.cutCount,
    junctionPlanes: plan.junctionCount,
    awakening: plan.awakening,
    configHash: CONFIG_HASH,
    haloBlurRadius: CONFIG.global.blur,
    sourceScale: plan.sourceScale,
    sourceCenter: [...plan.sourceCenter],
    complete: plan.complete,
    appearanceOverrides: {
      requested: { ...appearance.requested },
      effective: { ...appearance.effective },
      bounds: structuredClone(appearance.bounds),
    },
    uiOverrides: {
      completedOutline: plan.completedOutline,
      completedRimRgb: [...COMPLETED_RIM_RGB],
      completedRimMix: COMPLETED_RIM_MIX,
    },
    capacity,
    multipleRenderTargets: true,
    premultipliedHalo: true,
    haloOnlyComposite: true,
    fiveBounceTransport: true,
    quantisationLevels: 48,
  };
}
