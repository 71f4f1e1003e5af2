// The blade of free mode: its fields in the workshop state, its symmetric slot frames, the
// support of the stone along a direction, and every operation that places, moves, turns or sizes
// it. Pure maths over the state record and the current stock; nothing here touches the page.
// The blade lives in world (stage) space; the gem pose turns the stone about its stock centre.

import { type Stock, unitOrNull, type Vec3 } from "../geometry";
import {
  add,
  type CameraBasis,
  cross,
  dot,
  EYE_DISTANCE,
  FOCAL,
  localVector,
  mul,
  objectBasis,
  type PoseAxes,
  rotateVector,
  rotateY,
  type ScreenPoint,
  sub,
} from "../render";

export const BLADE_SIZE_MIN = 0.55;
export const BLADE_SIZE_MAX = 2;
/** The blade centre stays within this many world units of the stock centre when dragged. */
export const BLADE_REACH = 2.5;
/** Half extents of the blade rectangle along its long and short axes, times `bladeSize`. */
export const BLADE_HALF_LONG = 1.1;
export const BLADE_HALF_SHORT = 0.7;
/** A fresh blade lies this fraction of the way from the stock centre to the stone's bottom. */
export const FRESH_BLADE_REACH = 0.88;
/** Radians of blade turn per pixel of drag, horizontal and vertical. */
export const BLADE_TURN_X_PER_PX = 0.012;
export const BLADE_TURN_Y_PER_PX = 0.008;
/** The blade overlay: the pixels every projection lands in. */
export const OVERLAY_WIDTH = 420;
export const OVERLAY_HEIGHT = 360;

export type SliderField = "azimuth" | "tilt" | "depth";

/** Each slider's range (step 1). */
export const SLIDER_RANGES: Readonly<Record<SliderField, readonly [number, number]>> = {
  azimuth: [0, 359],
  tilt: [0, 180],
  depth: [5, 55],
};

/** The workshop state fields the blade reads and writes. */
export interface BladeState extends PoseAxes {
  bladeNormal: Vec3 | null;
  bladeCenter: Vec3 | null;
  bladeU: Vec3 | null;
  bladeSize: number;
  azimuth: number;
  tilt: number;
  depth: number;
  sym: number;
  symIndex: number;
}

/** One knife slot: the base blade turned about the world vertical through the stock centre. */
export interface BladeFrame {
  /** Unit normal of the slot's plane (world). */
  n: Vec3;
  /** The long axis (world, unit). */
  u: Vec3;
  /** The slot's centre, a point of its plane (world). */
  center: Vec3;
}

const UP: Vec3 = [0, 1, 0];
const DOWN: Vec3 = [0, -1, 0];
const X_AXIS: Vec3 = [1, 0, 0];
const Z_AXIS: Vec3 = [0, 0, 1];
const DEG = 180 / Math.PI;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** A list of exactly three finite numbers. */
export function isVec3(v: unknown): v is Vec3 {
  return (
    Array.isArray(v) &&
    v.length === 3 &&
    Number.isFinite(v[0]) &&
    Number.isFinite(v[1]) &&
    Number.isFinite(v[2])
  );
}

function normalized(v: Vec3): Vec3 | null {
  return unitOrNull(v, 1e-12);
}

/** The number of knife slots; anything but 1, 4, 6 or 8 counts as 1. */
export function slotCount(state: Pick<BladeState, "sym">): number {
  const s = state.sym;
  return s === 4 || s === 6 || s === 8 ? s : 1;
}

/** The turn of slot s about the world vertical, radians. */
export function slotAngle(state: Pick<BladeState, "sym">, slot: number): number {
  return (slot * 2 * Math.PI) / slotCount(state);
}

/**
 * The distance from the stock centre to the stone's tangent plane with world normal n:
 * √(Σ nᵢ² aᵢ²) with n taken into gem-local axes.
 */
export function bladeSupport(state: PoseAxes, stock: Stock, normal: Vec3): number {
  const local = localVector(objectBasis(state), normal);
  const a = stock.axes;
  return Math.sqrt(local[0] ** 2 * a[0] ** 2 + local[1] ** 2 * a[1] ** 2 + local[2] ** 2 * a[2] ** 2);
}

/** (1 − |h| / support) × 100 / 1.5, h being the plane's signed distance from the stock centre. */
export function depthOf(state: PoseAxes, stock: Stock, normal: Vec3, center: Vec3): number {
  const h = dot(normal, sub(center, stock.center));
  return ((1 - Math.abs(h) / bladeSupport(state, stock, normal)) * 100) / 1.5;
}

/** Places a fresh blade: horizontal, under the stone, shaving a thin slice off its bottom. */
export function initBlade(state: BladeState, stock: Stock, camera: CameraBasis): void {
  const c = stock.center;
  const e = bladeSupport(state, stock, UP);
  state.azimuth = 0;
  state.tilt = 180;
  state.depth = 8;
  state.bladeNormal = [...DOWN];
  state.bladeU = [camera.rt[0], camera.rt[1], camera.rt[2]];
  state.bladeCenter = [c[0], c[1] - FRESH_BLADE_REACH * e, c[2]];
}

/** Places a fresh blade when any blade vector is missing, and wraps the active slot into range. */
export function ensureBlade(state: BladeState, stock: Stock, camera: CameraBasis): void {
  if (!isVec3(state.bladeNormal) || !isVec3(state.bladeCenter) || !isVec3(state.bladeU)) {
    initBlade(state, stock, camera);
  }
  const sym = slotCount(state);
  const index = Number.isInteger(state.symIndex) ? state.symIndex : 0;
  state.symIndex = ((index % sym) + sym) % sym;
}

/** The standard long axis of a blade with normal n: horizontal unless the blade nearly is. */
function standardLongAxis(n: Vec3): Vec3 {
  const w = Math.abs(n[1]) < 0.9 ? UP : X_AXIS;
  return normalized(cross(n, w)) ?? [...X_AXIS];
}

/** Derives `tilt`, `azimuth` and `depth` from the blade vectors, after making them orthonormal. */
export function syncBladeAngles(state: BladeState, stock: Stock, camera: CameraBasis): void {
  ensureBlade(state, stock, camera);
  const n = normalized(state.bladeNormal!);
  if (!n) {
    // A zero normal cannot be repaired: start over with a fresh blade.
    initBlade(state, stock, camera);
    return;
  }
  state.bladeNormal = n;
  const u0 = state.bladeU!;
  state.bladeU = normalized(sub(u0, mul(n, dot(u0, n)))) ?? standardLongAxis(n);
  state.tilt = Math.acos(clamp(n[1], -1, 1)) * DEG;
  state.azimuth = (Math.atan2(n[0], n[2]) * DEG + 360) % 360;
  state.depth = depthOf(state, stock, n, state.bladeCenter!);
}

/** The frame of slot s: the base blade's normal, long axis and centre turned about the vertical. */
export function bladeFrame(state: BladeState, stock: Stock, slot: number): BladeFrame {
  const t = slotAngle(state, slot);
  const c = stock.center;
  return {
    n: rotateY(state.bladeNormal!, t),
    u: rotateY(state.bladeU!, t),
    center: add(c, rotateY(sub(state.bladeCenter!, c), t)),
  };
}

/** The four world corners of a slot's rectangle, in the order (−u, −v), (+u, −v), (+u, +v), (−u, +v). */
export function bladeWorldCorners(frame: BladeFrame, size: number): Vec3[] {
  const v = cross(frame.n, frame.u);
  const du = mul(frame.u, BLADE_HALF_LONG * size);
  const dv = mul(v, BLADE_HALF_SHORT * size);
  const c = frame.center;
  return [sub(sub(c, du), dv), sub(add(c, du), dv), add(add(c, du), dv), add(sub(c, du), dv)];
}

/** The slot's rectangle on the overlay. */
export function bladeCorners(
  frame: BladeFrame,
  size: number,
  project: (p: Vec3) => ScreenPoint,
): ScreenPoint[] {
  return bladeWorldCorners(frame, size).map(project);
}

/** Even–odd point-in-polygon test. */
export function polygonContains(polygon: readonly ScreenPoint[], p: ScreenPoint): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[j];
    const b = polygon[i];
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** The on-screen rectangle of the overlay, screen pixels. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A screen point as an overlay point; null when the overlay has no size. */
export function overlayPoint(rect: ScreenRect | null | undefined, x: number, y: number): ScreenPoint | null {
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) return null;
  return {
    x: ((x - rect.left) / rect.width) * OVERLAY_WIDTH,
    y: ((y - rect.top) / rect.height) * OVERLAY_HEIGHT,
  };
}

/**
 * Moves the base blade so that the active slot's copy follows a pointer movement of dx, dy
 * screen pixels, at the depth of that slot's centre; the centre stays within BLADE_REACH of
 * the stock centre. `displayed` is the overlay's on-screen size.
 */
export function translateBlade(
  state: BladeState,
  stock: Stock,
  camera: CameraBasis,
  projectionScale: number,
  displayed: { width: number; height: number },
  dx: number,
  dy: number,
): void {
  ensureBlade(state, stock, camera);
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
  const f = bladeFrame(state, stock, state.symIndex);
  const k = (OVERLAY_HEIGHT * FOCAL) / (projectionScale * (EYE_DISTANCE - dot(f.center, camera.ro)));
  if (!Number.isFinite(k) || k <= 0) return;
  const W = Math.max(1, Number.isFinite(displayed.width) ? displayed.width : 1);
  const H = Math.max(1, Number.isFinite(displayed.height) ? displayed.height : 1);
  const step = sub(
    mul(camera.rt, (dx * OVERLAY_WIDTH) / (W * k)),
    mul(camera.up, (dy * OVERLAY_HEIGHT) / (H * k)),
  );
  const delta = rotateY(step, -slotAngle(state, state.symIndex));
  const c = stock.center;
  let q = add(state.bladeCenter!, delta);
  const away = sub(q, c);
  const distance = Math.hypot(away[0], away[1], away[2]);
  if (distance > BLADE_REACH) q = add(c, mul(away, BLADE_REACH / distance));
  state.bladeCenter = q;
  syncBladeAngles(state, stock, camera);
}

/**
 * Turns the blade about its centre for a drag of dx, dy pixels: about the active slot's world z
 * (horizontal drag), then its world x (vertical drag).
 */
export function rotateBlade(
  state: BladeState,
  stock: Stock,
  camera: CameraBasis,
  dx: number,
  dy: number,
): void {
  ensureBlade(state, stock, camera);
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
  const theta = -slotAngle(state, state.symIndex);
  const a = rotateY(Z_AXIS, theta);
  const b = rotateY(X_AXIS, theta);
  const turn = (v: Vec3) =>
    rotateVector(rotateVector(v, a, BLADE_TURN_X_PER_PX * dx), b, BLADE_TURN_Y_PER_PX * dy);
  state.bladeNormal = turn(state.bladeNormal!);
  state.bladeU = turn(state.bladeU!);
  syncBladeAngles(state, stock, camera);
}

/** Sets the blade size within its range; false (nothing changed) for a size that is not a number. */
export function resizeBlade(state: Pick<BladeState, "bladeSize">, size: number): boolean {
  if (typeof size !== "number" || Number.isNaN(size)) return false;
  state.bladeSize = clamp(size, BLADE_SIZE_MIN, BLADE_SIZE_MAX);
  return true;
}

/**
 * One blade slider: depth moves the blade along its normal to the depth asked for, keeping its
 * side of the centre; turn and tilt give the blade the normal of those angles and the standard
 * long axis, turning it about its centre. False when the value is not a number.
 */
export function applySlider(
  state: BladeState,
  stock: Stock,
  camera: CameraBasis,
  field: SliderField,
  value: number,
): boolean {
  const range = SLIDER_RANGES[field];
  if (!range || typeof value !== "number" || !Number.isFinite(value)) return false;
  ensureBlade(state, stock, camera);
  state[field] = clamp(value, range[0], range[1]);
  const c = stock.center;
  if (field === "depth") {
    const n = state.bladeNormal!;
    const centre = state.bladeCenter!;
    const side = dot(n, sub(centre, c)) < 0 ? -1 : 1;
    const target = dot(n, c) + side * bladeSupport(state, stock, n) * (1 - (state.depth / 100) * 1.5);
    // The normal may not be exactly unit yet; divide by its squared length to land on the target.
    const nn = dot(n, n);
    state.bladeCenter = add(centre, mul(n, (target - dot(n, centre)) / nn));
  } else {
    const t = state.tilt / DEG;
    const phi = state.azimuth / DEG;
    const n: Vec3 = [Math.sin(t) * Math.sin(phi), Math.cos(t), Math.sin(t) * Math.cos(phi)];
    state.bladeNormal = n;
    state.bladeU = standardLongAxis(n);
  }
  syncBladeAngles(state, stock, camera);
  return true;
}
