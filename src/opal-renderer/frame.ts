// One black opal frame as data: the render options checked in a fixed order, the planes
// normalised, the constants the program needs, and the report of a drawn frame. Pure; nothing
// here touches the GPU, so every check runs in Node.
import { fail } from "./errors";

export type { Vec3 } from "../app/geometry";

import type { Vec3 } from "../app/geometry";

/**
 * What the renderer reads from a render options record, every field optional and checked at
 * run time; any other field is ignored. Planes are gem-local rows [nx, ny, nz, w].
 */
export interface OpalRenderOptions {
  width?: unknown;
  height?: unknown;
  planes?: unknown;
  axes?: unknown;
  center?: unknown;
  objectToWorld?: unknown;
  offset?: unknown;
  cameraOut?: unknown;
  cameraRight?: unknown;
  cameraUp?: unknown;
  projectionScale?: unknown;
  awakening?: unknown;
}

/** The most planes the renderer draws; more fail, never truncated. */
export const OPAL_PLANE_LIMIT = 256;
/** Plane capacities the program is compiled for. */
export const CAPACITY_STEPS = [1, 16, 32, 64, 96, 128, 160, 192, 256] as const;

export const DEFAULT_SIZE = 160;
const SIN29 = Math.sin((29 * Math.PI) / 180);
const COS29 = Math.cos((29 * Math.PI) / 180);
export const DEFAULT_CAMERA_OUT: Vec3 = [0, SIN29, COS29];
export const DEFAULT_CAMERA_RIGHT: Vec3 = [1, 0, 0];
export const DEFAULT_CAMERA_UP: Vec3 = [0, COS29, -SIN29];
export const DEFAULT_PROJECTION_SCALE = 2.9;
/** Light age when none is given: long since lit. */
export const DEFAULT_AWAKENING = 100;
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** The look's constants; the renderer always draws the dark variant. */
export const OPAL_LOOK = Object.freeze({ clarity: 0.68, fire: 1.6, domainScale: 1, whiteBody: 0 });
/** Seconds of light age over which the lit look fades in. */
export const LIGHT_FADE_S = 0.8;
/** The largest stock semi-axis maps to this many units of the normalised stone. */
const VOLUME_REACH = 1.18;
/** Normals shorter than this cannot be made unit. */
const MIN_NORMAL = 1e-8;

export const MATERIAL_ID = "opal_black";
export const SHADER_FAMILY = "black-opal-volume";

/** A checked frame: everything the uniforms are made from. */
export interface OpalFramePlan {
  width: number;
  height: number;
  /** Unit normal and offset per plane, packed four reals each. */
  planes: Float32Array;
  count: number;
  capacity: number;
  axes: Vec3;
  center: Vec3;
  /** Column-major rotation, gem → world. */
  rotation: number[];
  offset: Vec3;
  cameraOut: Vec3;
  cameraRight: Vec3;
  cameraUp: Vec3;
  projectionScale: number;
  awakening: number;
  lightGain: number;
  volumeScale: number;
}

const isList = (value: unknown): value is ArrayLike<unknown> =>
  Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const absent = (value: unknown) => value === undefined || value === null;

/** Exactly n finite numbers, copied; anything else fails with `INVALID_VECTOR`. */
export function readVector(value: unknown, n: number, name: string): number[] {
  if (!isList(value) || value.length !== n)
    return fail("INVALID_VECTOR", `${name} needs ${n} finite numbers`);
  const out = Array.from(value);
  if (!out.every(finite)) return fail("INVALID_VECTOR", `${name} needs ${n} finite numbers`);
  return out as number[];
}

function readVec3(value: unknown, fallback: Vec3, name: string): Vec3 {
  return absent(value) ? [...fallback] : (readVector(value, 3, name) as [number, number, number]);
}

/** A camera vector scaled to unit length; a zero one fails with `INVALID_VECTOR`. */
function readDirection(value: unknown, fallback: Vec3, name: string): Vec3 {
  const [x, y, z] = readVec3(value, fallback, name);
  const length = Math.hypot(x, y, z);
  if (!(length > 0)) return fail("INVALID_VECTOR", `${name} must not be zero`);
  return [x / length, y / length, z / length];
}

function frameSide(value: unknown, maxSize: number, name: string): number {
  if (absent(value)) return DEFAULT_SIZE;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > maxSize) {
    return fail("INVALID_SIZE", `${name} must be a whole number of pixels from 1 to ${maxSize}`);
  }
  return value;
}

/** The first capacity step that holds max(1, n) planes, or null above the limit. */
export function capacityFor(n: number): number | null {
  const need = Math.max(1, n);
  return CAPACITY_STEPS.find((c) => c >= need) ?? null;
}

/**
 * The planes as unit normals with their offsets scaled alike ([0, 0, 2, 1] is [0, 0, 1, 0.5]).
 * More than 256 fail with `PLANE_LIMIT` before any is read; a row without four finite numbers
 * fails with `INVALID_VECTOR`, a normal shorter than 1e-8 with `INVALID_PLANE`.
 */
export function normalisePlanes(value: unknown): Float32Array {
  if (absent(value)) return new Float32Array(0);
  if (!isList(value)) return fail("INVALID_PLANE", "planes must be a list of [nx, ny, nz, w]");
  if (value.length > OPAL_PLANE_LIMIT) {
    return fail("PLANE_LIMIT", `At most ${OPAL_PLANE_LIMIT} planes; geometry is never truncated`);
  }
  const out = new Float32Array(value.length * 4);
  for (let i = 0; i < value.length; i++) {
    const [x, y, z, w] = readVector(value[i], 4, `Plane ${i}`);
    const length = Math.hypot(x, y, z);
    if (!(length >= MIN_NORMAL)) fail("INVALID_PLANE", `Plane ${i} has no usable normal`);
    out.set([x / length, y / length, z / length, w / length], i * 4);
  }
  return out;
}

/** smoothstep of the light age over the fade: 0 unlit or at age 0, 0.5 at 0.4 s, 1 from 0.8 s. */
export function lightGainAt(awakening: number): number {
  if (!(awakening > 0)) return 0;
  const t = Math.min(1, awakening / LIGHT_FADE_S);
  return t * t * (3 - 2 * t);
}

/**
 * Checks the options in the order size, planes, stock axes and centre, rotation, offset,
 * camera vectors, projection scale and light age; the first failure is thrown with its code.
 */
export function planOpalFrame(options: OpalRenderOptions | null | undefined, maxSize: number): OpalFramePlan {
  const o: OpalRenderOptions = options && typeof options === "object" ? options : {};
  const width = frameSide(o.width, maxSize, "width");
  const height = frameSide(o.height, maxSize, "height");

  const planes = normalisePlanes(o.planes);
  const count = planes.length / 4;
  const capacity = capacityFor(count)!;

  const axes = readVec3(o.axes, [1, 1, 1], "axes");
  if (!axes.every((a) => a > 0)) fail("INVALID_AXES", "Every semi-axis must be positive");
  const center = readVec3(o.center, [0, 0, 0], "center");
  const rotation = absent(o.objectToWorld) ? [...IDENTITY] : readVector(o.objectToWorld, 9, "objectToWorld");
  const offset = readVec3(o.offset, [0, 0, 0], "offset");
  const cameraOut = readDirection(o.cameraOut, DEFAULT_CAMERA_OUT, "cameraOut");
  const cameraRight = readDirection(o.cameraRight, DEFAULT_CAMERA_RIGHT, "cameraRight");
  const cameraUp = readDirection(o.cameraUp, DEFAULT_CAMERA_UP, "cameraUp");

  const projectionScale = absent(o.projectionScale) ? DEFAULT_PROJECTION_SCALE : o.projectionScale;
  if (!finite(projectionScale) || projectionScale <= 0) {
    fail("INVALID_PROJECTION", "projectionScale must be a positive number");
  }
  const awakening = absent(o.awakening) ? DEFAULT_AWAKENING : o.awakening;
  if (!finite(awakening)) fail("INVALID_PROJECTION", "awakening must be a finite number of seconds");

  return {
    width,
    height,
    planes,
    count,
    capacity,
    axes,
    center,
    rotation,
    offset,
    cameraOut,
    cameraRight,
    cameraUp,
    projectionScale: projectionScale as number,
    awakening: awakening as number,
    lightGain: lightGainAt(awakening as number),
    volumeScale: VOLUME_REACH / Math.max(...axes),
  };
}

/** The report of a drawn frame, as `lastFrame` holds it. */
export interface OpalFrameReport {
  materialId: typeof MATERIAL_ID;
  shaderFamily: typeof SHADER_FAMILY;
  planeCount: number;
  capacity: number;
  width: number;
  height: number;
  lit: boolean;
  volumeSize: number;
  sourceSha256: string | null;
}

export function opalFrameReport(
  plan: OpalFramePlan,
  volumeSize: number,
  sourceSha256: string | null,
): OpalFrameReport {
  return {
    materialId: MATERIAL_ID,
    shaderFamily: SHADER_FAMILY,
    planeCount: plan.count,
    capacity: plan.capacity,
    width: plan.width,
    height: plan.height,
    lit: plan.lightGain > 0,
    volumeSize,
    sourceSha256,
  };
}
