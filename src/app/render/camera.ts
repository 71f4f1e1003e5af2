// The stage camera, the object pose and the one perspective formula shared by every 2D overlay and
// every GPU program, so overlays line up with the ray-traced gem. Pure maths over explicit inputs
// (pose axes, stock centre, gem zoom); `bindCamera` closes over the workshop's accessors.

import { add, cross, dot, rotateVector, sub, unit, type Vec3 } from "../geometry";
import { DEFAULT_GEM_ZOOM, parseHexRgb } from "../scene";
import type { Rgb } from "./profiles";

/** Fixed camera angles, radians. */
export const CAMERA_YAW = -0.2;
export const CAMERA_PITCH = 0.506;
/** The eye sits at EYE_DISTANCE · ro. */
export const EYE_DISTANCE = 5;
/** Focal factor of the perspective: k = H × FOCAL / (projectionScale × depth). */
export const FOCAL = 2.8;
/** projectionScale = PROJECTION_BASE / gemZoom. */
export const PROJECTION_BASE = 3.9;
/** The gem zoom of a fresh view; the impact effect falls back to the same figure. */
export { DEFAULT_GEM_ZOOM } from "../scene";
export const GEM_ZOOM_MIN = 1.25;
export const GEM_ZOOM_MAX = 2.1;
/** The blade overlay that `project` draws on. */
export const BLADE_WIDTH = 420;
export const BLADE_HEIGHT = 360;

export interface CameraBasis {
  /** Unit vector from the origin towards the eye. */
  readonly ro: Vec3;
  /** Unit screen right. */
  readonly rt: Vec3;
  /** Unit screen up. */
  readonly up: Vec3;
}

/** The gem's local x, y and z axes in world coordinates; a missing entry reads as its default. */
export interface PoseAxes {
  objectX?: Vec3 | null;
  objectY?: Vec3 | null;
  objectZ?: Vec3 | null;
}

/** A pose holder whose axes can be written back (the workshop state). */
export interface WritablePose {
  objectX: Vec3 | null;
  objectY: Vec3 | null;
  objectZ: Vec3 | null;
}

export type ObjectAxes = readonly [Vec3, Vec3, Vec3];

export interface ScreenPoint {
  x: number;
  y: number;
}

/** Everything the record builder needs of the pose and the camera. */
export interface StagePose {
  /** R column-major: objectX, then objectY, then objectZ. */
  forward: number[];
  offset: Vec3;
  out: Vec3;
  right: Vec3;
  up: Vec3;
  projection: number;
}

export const DEFAULT_AXES: ObjectAxes = Object.freeze([
  Object.freeze([1, 0, 0] as const),
  Object.freeze([0, 1, 0] as const),
  Object.freeze([0, 0, 1] as const),
]) as ObjectAxes;

// ---- vector operations: the shared ones, re-exported for the renderer's callers

export { add, cross, dot, mul, rotateVector, sub, unit } from "../geometry";

/** "#rrggbb" → its three bytes ÷ 255; null for any other text. */
export const rgb: (hex: unknown) => Rgb | null = parseHexRgb;

const WORLD_Y: Vec3 = [0, 1, 0];

/** Turns v about the world y axis by t radians. */
export function rotateY(v: Vec3, t: number): Vec3 {
  return rotateVector(v, WORLD_Y, t);
}

// ---- the camera

function makeBasis(): CameraBasis {
  const ro = unit([
    Math.sin(CAMERA_YAW) * Math.cos(CAMERA_PITCH),
    Math.sin(CAMERA_PITCH),
    Math.cos(CAMERA_YAW) * Math.cos(CAMERA_PITCH),
  ]);
  const rt = unit([Math.cos(CAMERA_YAW), 0, -Math.sin(CAMERA_YAW)]);
  const up = unit(cross(ro, rt));
  return Object.freeze({
    ro: Object.freeze(ro),
    rt: Object.freeze(rt),
    up: Object.freeze(up),
  }) as CameraBasis;
}

const BASIS = makeBasis();

/** The fixed stage camera. */
export function basis(): CameraBasis {
  return BASIS;
}

/** PROJECTION_BASE / zoom; a zoom that is not a positive number counts as the default. */
export function projectionScale(gemZoom: number = DEFAULT_GEM_ZOOM): number {
  const zoom = Number.isFinite(gemZoom) && gemZoom > 0 ? gemZoom : DEFAULT_GEM_ZOOM;
  return PROJECTION_BASE / zoom;
}

/**
 * A world point on a surface of width × height pixels (x right, y down):
 * depth d = 5 − p·ro, k = H × 2.8 / (scale × d), x = W/2 + (p·rt)k, y = H/2 − (p·up)k.
 */
export function projectTo(
  p: Vec3,
  width: number,
  height: number,
  scale: number,
  camera = BASIS,
): ScreenPoint {
  return projectWith(p, width, height, scale, camera.ro, camera.rt, camera.up);
}

/** The same formula with an explicit camera basis (the frames' own camera vectors). */
export function projectWith(
  p: Vec3,
  width: number,
  height: number,
  scale: number,
  out: Vec3,
  right: Vec3,
  up: Vec3,
): ScreenPoint {
  const d = EYE_DISTANCE - dot(p, out);
  const k = (height * FOCAL) / (scale * d);
  return { x: width / 2 + dot(p, right) * k, y: height / 2 - dot(p, up) * k };
}

/** A world point on the blade overlay (420 × 360). */
export function project(p: Vec3, scale: number = projectionScale()): ScreenPoint {
  return projectTo(p, BLADE_WIDTH, BLADE_HEIGHT, scale);
}

// ---- the object pose

function isAxis(v: unknown): v is Vec3 {
  return (
    Array.isArray(v) &&
    v.length >= 3 &&
    Number.isFinite(v[0]) &&
    Number.isFinite(v[1]) &&
    Number.isFinite(v[2])
  );
}

/** The three pose axes, each missing or malformed entry read as its default axis. */
export function objectBasis(pose: PoseAxes | null | undefined): ObjectAxes {
  return [
    isAxis(pose?.objectX) ? pose.objectX : DEFAULT_AXES[0],
    isAxis(pose?.objectY) ? pose.objectY : DEFAULT_AXES[1],
    isAxis(pose?.objectZ) ? pose.objectZ : DEFAULT_AXES[2],
  ];
}

/** R·v: a gem-local direction in world coordinates. */
export function objectVector(axes: ObjectAxes, v: Vec3): Vec3 {
  const [x, y, z] = axes;
  return [
    x[0] * v[0] + y[0] * v[1] + z[0] * v[2],
    x[1] * v[0] + y[1] * v[1] + z[1] * v[2],
    x[2] * v[0] + y[2] * v[1] + z[2] * v[2],
  ];
}

/** Rᵀ·v: a world direction in gem-local coordinates. */
export function localVector(axes: ObjectAxes, v: Vec3): Vec3 {
  return [dot(axes[0], v), dot(axes[1], v), dot(axes[2], v)];
}

/** c − R·c: the translation that turns the gem about its stock centre c. */
export function objectOffset(axes: ObjectAxes, center: Vec3): Vec3 {
  return sub(center, objectVector(axes, center));
}

/** R·p + offset: a gem-local point in the world. */
export function gemWorld(axes: ObjectAxes, center: Vec3, p: Vec3): Vec3 {
  return add(objectVector(axes, p), objectOffset(axes, center));
}

/** A gem-local point on the blade overlay. */
export function projectGem(
  axes: ObjectAxes,
  center: Vec3,
  p: Vec3,
  scale: number = projectionScale(),
): ScreenPoint {
  return project(gemWorld(axes, center, p), scale);
}

/** R in column-major order. */
export function objectMatrices(axes: ObjectAxes): { forward: number[] } {
  const [x, y, z] = axes;
  return { forward: [x[0], x[1], x[2], y[0], y[1], y[2], z[0], z[1], z[2]] };
}

/** Puts the three axes back to their defaults (fresh arrays, so later turns never share them). */
export function resetObjectPose(pose: WritablePose): void {
  pose.objectX = [...DEFAULT_AXES[0]];
  pose.objectY = [...DEFAULT_AXES[1]];
  pose.objectZ = [...DEFAULT_AXES[2]];
}

export function stagePoseOf(axes: ObjectAxes, center: Vec3, gemZoom: number = DEFAULT_GEM_ZOOM): StagePose {
  return {
    forward: objectMatrices(axes).forward,
    offset: objectOffset(axes, center),
    out: BASIS.ro,
    right: BASIS.rt,
    up: BASIS.up,
    projection: projectionScale(gemZoom),
  };
}

export type SceneChoice = "auto" | "day" | "night";

/** Night scene: chosen outright, or following a system that prefers a dark colour scheme. */
export function isNight(scene: SceneChoice, prefersDark: boolean): boolean {
  return scene === "night" || (scene === "auto" && prefersDark === true);
}

// ---- the camera bound to a live workshop

export interface CameraSource {
  pose(): PoseAxes;
  /** The current stock centre. */
  center(): Vec3;
  gemZoom(): number;
}

/** The camera and pose read from live accessors on every call; also serves as a FallbackView. */
export interface StageCamera {
  /** The camera's unit vector towards the eye (`ro`). */
  readonly out: Vec3;
  basis(): CameraBasis;
  objectBasis(): ObjectAxes;
  objectVector(v: Vec3): Vec3;
  localVector(v: Vec3): Vec3;
  objectOffset(): Vec3;
  gemWorld(p: Vec3): Vec3;
  project(p: Vec3): ScreenPoint;
  projectGem(p: Vec3): ScreenPoint;
  projectionScale(): number;
  objectMatrices(): { forward: number[] };
  stagePose(): StagePose;
}

export function bindCamera(source: CameraSource): StageCamera {
  const axes = () => objectBasis(source.pose());
  return {
    out: BASIS.ro,
    basis,
    objectBasis: axes,
    objectVector: (v) => objectVector(axes(), v),
    localVector: (v) => localVector(axes(), v),
    objectOffset: () => objectOffset(axes(), source.center()),
    gemWorld: (p) => gemWorld(axes(), source.center(), p),
    project: (p) => project(p, projectionScale(source.gemZoom())),
    projectGem: (p) => projectGem(axes(), source.center(), p, projectionScale(source.gemZoom())),
    projectionScale: () => projectionScale(source.gemZoom()),
    objectMatrices: () => objectMatrices(axes()),
    stagePose: () => stagePoseOf(axes(), source.center(), source.gemZoom()),
  };
}
