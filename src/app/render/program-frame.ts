// One frame of the ray-traced renderer as data: the render options checked in a fixed order and
// brought into source space, and the report of a drawn frame. Pure; nothing here touches the
// GPU, so every check runs in Node.

import { applyDynamicColors, type MaterialProfile, type Rgb, resolveMaterial } from "./profiles";
import { GemRenderError } from "./program-errors";
import { LUMINOUS_SOURCE, type SourceRecord, sourceMetadata } from "./program-sources";

export type { Vec3 } from "../geometry";

import type { Vec3 } from "../geometry";

/**
 * What the renderer reads from a render options record, every field optional and checked at
 * run time (any other field is ignored). Vectors are lists of finite numbers; `planes` is a
 * list of [nx, ny, nz, w] or a flat list of reals, 4 per plane, gem-local.
 */
export interface GemRenderOptions {
  width?: unknown;
  height?: unknown;
  material?: unknown;
  materialId?: unknown;
  sourceScale?: unknown;
  sourceCenter?: unknown;
  objectToWorld?: unknown;
  offset?: unknown;
  cameraOut?: unknown;
  cameraRight?: unknown;
  cameraUp?: unknown;
  planes?: unknown;
  cutProgress?: unknown;
  axes?: unknown;
  center?: unknown;
  injectPoint?: unknown;
  injectNormal?: unknown;
  awakening?: unknown;
  clock?: unknown;
  projectionScale?: unknown;
  referenceCamera?: unknown;
  projectionMode?: unknown;
  orthographicHalfHeight?: unknown;
  sourceGradientBounds?: unknown;
  vertices?: unknown;
  background?: unknown;
  complete?: unknown;
  ground?: unknown;
  quality?: unknown;
  videoEdges?: unknown;
  /** True: a frame whose programs are still being built gives nothing instead of waiting. */
  deferCompile?: unknown;
  /** The part of the frame that will be shown (a `ShownPart`); the rest may be left empty. */
  shownPart?: unknown;
  /** True: the caller copies the frame out by `frameRect`, so a larger surface may be kept. */
  looseSurface?: unknown;
}

export const DEFAULT_SIZE = 160;
export const DEFAULT_BACKGROUND: Vec3 = [0.863, 0.855, 0.843];
const DEFAULT_CAMERA_OUT: Vec3 = [0, 0.48480962, 0.87461971];
const DEFAULT_CAMERA_RIGHT: Vec3 = [1, 0, 0];
const DEFAULT_CAMERA_UP: Vec3 = [0, 0.87461971, -0.48480962];
const DEFAULT_AXES: Vec3 = [1.8, 1.2, 1.5];
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];
/** Reference camera defaults: 29° of pitch and a half width of 1.90. */
export const DEFAULT_VIEW_PITCH = (29 * Math.PI) / 180;
export const DEFAULT_HALF_WIDTH = 1.9;

/** 0: reference camera, 1: stage perspective camera, 2: orthographic. */
export type CameraMode = 0 | 1 | 2;

export type GradientEvidence =
  | "explicit sourceGradientBounds"
  | "final supplied geometry vertices"
  | "stock ellipsoid fallback; not exact original final-mesh zoning";

/** The reference camera's values, or their defaults without one. */
export interface ReferenceView {
  viewPitch: number;
  viewYaw: number;
  viewTarget: Vec3;
  zoom: number;
  halfWidth: number;
}

/** A checked frame: everything the uniforms are made from. */
export interface FramePlan {
  width: number;
  height: number;
  /** The resolved profile with this frame's dynamic colours. */
  profile: MaterialProfile;
  sourceScale: number;
  sourceCenter: Vec3;
  /** Column-major rotation, gem-local → world. */
  rotation: number[];
  offset: Vec3;
  cameraOut: Vec3;
  cameraRight: Vec3;
  cameraUp: Vec3;
  count: number;
  /** Planes in source space, 4 reals each: unit normal, offset. */
  planes: Float32Array;
  cuts: Float32Array;
  meanCut: number;
  stockAxes: Vec3;
  stockCenter: Vec3;
  injectPoint: Vec3;
  injectNormal: Vec3;
  awakening: number;
  clock: number;
  projectionScale: number;
  orthographicHalfHeight: number;
  cameraMode: CameraMode;
  turnAngle: number;
  reference: ReferenceView;
  gradientAxis: Vec3;
  gradientBounds: [number, number];
  gradientEvidence: GradientEvidence;
  background: Vec3;
  complete: boolean;
  ground: boolean;
  /** False when a reference camera asks for an opaque frame or a ground is drawn. */
  transparent: boolean;
  quality: number;
  /** Whether the coloured edge layer is drawn over the first pass. */
  edgePass: boolean;
}

const fail = (code: string, message: string): never => {
  throw new GemRenderError(code, message);
};

const isList = (value: unknown): value is ArrayLike<unknown> =>
  Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Exactly n finite numbers, copied; anything else fails with `INVALID_VECTOR`. */
export function readVector(value: unknown, n: number): number[] {
  if (!isList(value) || value.length !== n) return fail("INVALID_VECTOR", `Expected ${n} finite values`);
  const out = Array.from(value);
  if (!out.every(finite)) return fail("INVALID_VECTOR", `Expected ${n} finite values`);
  return out as number[];
}

function readVec3(value: unknown, fallback: Vec3): Vec3 {
  return value === undefined || value === null
    ? [...fallback]
    : (readVector(value, 3) as [number, number, number]);
}

/** A direction scaled to unit length; shorter than 1e-9 fails with `INVALID_NORMAL`. */
export function readDirection(value: unknown, fallback: Vec3): Vec3 {
  const [x, y, z] = readVec3(value, fallback);
  const length = Math.hypot(x, y, z);
  if (!(length >= 1e-9)) return fail("INVALID_NORMAL", "Zero direction");
  return [x / length, y / length, z / length];
}

/**
 * Groups of `size` finite numbers from a list of groups or a flat list of reals. A flat list
 * must have a length divisible by `size` (`INVALID_ARRAY`); each group needs `size` finite
 * numbers (`INVALID_VECTOR`).
 */
export function readGroups(value: unknown, size: number): number[][] {
  if (value === undefined || value === null) return [];
  if (!isList(value)) return fail("INVALID_ARRAY", "Invalid flat coordinate length");
  const items = Array.from(value);
  if (items.length === 0) return [];
  if (!isList(items[0])) {
    if (items.length % size !== 0) return fail("INVALID_ARRAY", "Invalid flat coordinate length");
    const groups: number[][] = [];
    for (let i = 0; i < items.length; i += size) groups.push(readVector(items.slice(i, i + size), size));
    return groups;
  }
  return items.map((item) => readVector(item, size));
}

function frameSize(value: unknown, maxSize: number): number {
  const size = value === undefined || value === null || value === 0 ? DEFAULT_SIZE : value;
  if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > maxSize) {
    return fail("INVALID_SIZE", `Frame size must be a whole number of pixels from 1 to ${maxSize}`);
  }
  return size;
}

const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const toSource = (p: readonly number[], scale: number, centre: Vec3): Vec3 => [
  p[0] / scale + centre[0],
  p[1] / scale + centre[1],
  p[2] / scale + centre[2],
];

function checkRotation(r: number[]): void {
  const columns = [r.slice(0, 3), r.slice(3, 6), r.slice(6, 9)];
  const pure =
    columns.every((c) => Math.abs(dot(c, c) - 1) <= 0.002) &&
    Math.abs(dot(columns[0], columns[1])) <= 0.002 &&
    Math.abs(dot(columns[0], columns[2])) <= 0.002 &&
    Math.abs(dot(columns[1], columns[2])) <= 0.002;
  if (!pure) fail("INVALID_ROTATION", "objectToWorld must be a pure column-major rotation");
}

function readReference(value: unknown): { record: Record<string, unknown> | null; view: ReferenceView } {
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : null;
  const num = (key: string, fallback: number) => (record && finite(record[key]) ? record[key] : fallback);
  const target = record?.viewTarget;
  return {
    record,
    view: {
      viewPitch: num("viewPitch", DEFAULT_VIEW_PITCH),
      viewYaw: num("viewYaw", 0),
      viewTarget:
        target === undefined || target === null
          ? [0, 0, 0]
          : (readVector(target, 3) as [number, number, number]),
      zoom: num("zoom", Number.NaN),
      halfWidth: num("halfWidth", DEFAULT_HALF_WIDTH),
    },
  };
}

const smoothstep01 = (x: number) => x * x * (3 - 2 * x);

/** The finish of the pearl family: 0.70 unlit, rising to 1 over the first 0.8 s of light. */
export function qualityAt(age: number): number {
  if (age < 0) return 0.7;
  const x = Math.min(1, Math.max(0, age / 0.8));
  return Math.min(1, 0.7 + 0.3 * smoothstep01(x));
}

/** Opacity of the edge layer: full until lighting, fading out over the first 0.8 s. */
export function edgeOpacityAt(age: number): number {
  if (age <= 0) return 1;
  return 1 - smoothstep01(Math.min(1, age / 0.8));
}

/**
 * Checks the options in the renderer's order and brings them into source space. Fails with
 * the code of the first check that does not hold; `maxSize` is the context's largest texture.
 */
export function planFrame(options: GemRenderOptions, maxSize: number): FramePlan {
  const o = options ?? {};
  // Size.
  const width = frameSize(o.width, maxSize);
  const height = frameSize(o.height, maxSize);

  // Profile.
  const material = o.material ?? o.materialId ?? "diamond";
  let profile = resolveMaterial(material as Parameters<typeof resolveMaterial>[0]);
  if (profile.family === "moonstone") {
    fail("USE_MOON_RENDERER", "Use RavazezMoonRenderer for confirmed Moonstone MRT and halo-only composite");
  }

  // Scale, pose and camera.
  const sourceScale = o.sourceScale ?? 1;
  if (!finite(sourceScale) || sourceScale <= 0) fail("INVALID_SCALE", "sourceScale must be positive");
  const scale = sourceScale as number;
  const sourceCenter = readVec3(o.sourceCenter, [0, 0, 0]);
  const rotation =
    o.objectToWorld === undefined || o.objectToWorld === null
      ? [...IDENTITY]
      : readVector(o.objectToWorld, 9);
  const offset = readVec3(o.offset, [0, 0, 0]);
  const cameraOut = readDirection(o.cameraOut, DEFAULT_CAMERA_OUT);
  const cameraRight = readDirection(o.cameraRight, DEFAULT_CAMERA_RIGHT);
  const cameraUp = readDirection(o.cameraUp, DEFAULT_CAMERA_UP);
  checkRotation(rotation);

  // Planes to source space: unit normal, offset w / L / scale + n̂ · source centre.
  const groups = readGroups(o.planes, 4);
  const count = groups.length;
  const planes = new Float32Array(count * 4);
  groups.forEach(([x, y, z, w], i) => {
    const length = Math.hypot(x, y, z);
    if (!(length >= 1e-9)) fail("INVALID_PLANE", "Zero plane normal");
    const n = [x / length, y / length, z / length];
    planes.set([n[0], n[1], n[2], w / length / scale + dot(n, sourceCenter)], i * 4);
  });

  // Cut progress, one finite number per plane.
  const cuts = new Float32Array(count).fill(1);
  if (o.cutProgress !== undefined && o.cutProgress !== null) {
    const given = o.cutProgress;
    if (!isList(given) || given.length !== count || !Array.from(given).every(finite)) {
      fail("INVALID_PROGRESS", "cutProgress must cover each plane");
    }
    cuts.set(Array.from(given as ArrayLike<number>));
  }
  const meanCut = count === 0 ? 1 : Array.from(cuts).reduce((a, b) => a + b, 0) / count;

  // Stock and injection in source space.
  const axes = readVec3(o.axes, DEFAULT_AXES);
  const stockAxes = axes.map((a) => a / scale) as [number, number, number];
  if (!stockAxes.every((a) => a > 0)) fail("INVALID_AXES", "Positive ellipsoid axes required");
  const stockCenter = toSource(readVec3(o.center, [0, 0, 0]), scale, sourceCenter);
  const injectPoint = toSource(readVec3(o.injectPoint, [0, 0.5, 0]), scale, sourceCenter);
  const injectNormal = readDirection(o.injectNormal, [0, 1, 0]);

  // Light age, clock and projection.
  const awakening = o.awakening ?? 100;
  const clock = o.clock ?? 0;
  const projectionScale = o.projectionScale ?? 2.9;
  const halfHeight = o.orthographicHalfHeight ?? ((2.28 * height) / width) * scale;
  if (
    !finite(awakening) ||
    !finite(clock) ||
    !finite(projectionScale) ||
    projectionScale <= 0 ||
    !finite(halfHeight) ||
    halfHeight <= 0
  ) {
    fail("INVALID_CLOCK_OR_PROJECTION", "Finite age,clock and positive projectionScale required");
  }
  const age = awakening as number;

  // Camera mode, turn angle and the dynamic colours.
  const reference = readReference(o.referenceCamera);
  const cameraMode: CameraMode = reference.record ? 0 : o.projectionMode === "orthographic" ? 2 : 1;
  const angle = reference.record?.angleRadians;
  const turnAngle = finite(angle) ? angle : Math.atan2(rotation[6], rotation[0]);
  profile = applyDynamicColors(profile, turnAngle, age);
  if (!finite(reference.view.zoom)) reference.view.zoom = (2.8 * width) / height / DEFAULT_HALF_WIDTH;

  // Gradient axis and range.
  const gradientAxis = [...(profile.bicolor?.axis ?? profile.gradientAxis ?? [-1, 0, 0])] as Vec3;
  let gradientBounds: [number, number];
  let gradientEvidence: GradientEvidence;
  const vertices = readGroups(o.vertices, 3);
  if (o.sourceGradientBounds !== undefined && o.sourceGradientBounds !== null) {
    gradientBounds = readVector(o.sourceGradientBounds, 2) as [number, number];
    gradientEvidence = "explicit sourceGradientBounds";
  } else if (vertices.length > 0) {
    const along = vertices.map((v) => dot(gradientAxis, toSource(v, scale, sourceCenter)));
    gradientBounds = [Math.min(...along), Math.max(...along)];
    gradientEvidence = "final supplied geometry vertices";
  } else {
    const middle = dot(stockCenter, gradientAxis);
    const reach = Math.hypot(...gradientAxis.map((a, i) => a * stockAxes[i]));
    gradientBounds = [middle - reach, middle + reach];
    gradientEvidence = "stock ellipsoid fallback; not exact original final-mesh zoning";
  }
  if (!(gradientBounds[1] > gradientBounds[0])) {
    fail("INVALID_GRADIENT_BOUNDS", "Gradient range must have positive extent");
  }

  const background = readVec3(o.background, DEFAULT_BACKGROUND);
  const ground = o.ground === true;
  const quality = finite(o.quality) ? o.quality : qualityAt(age);
  return {
    width,
    height,
    profile,
    sourceScale: scale,
    sourceCenter,
    rotation,
    offset,
    cameraOut,
    cameraRight,
    cameraUp,
    count,
    planes,
    cuts,
    meanCut,
    stockAxes,
    stockCenter,
    injectPoint,
    injectNormal,
    awakening: age,
    clock: clock as number,
    projectionScale: projectionScale as number,
    orthographicHalfHeight: halfHeight as number,
    cameraMode,
    turnAngle,
    reference: reference.view,
    gradientAxis,
    gradientBounds,
    gradientEvidence,
    background,
    complete: o.complete === true,
    ground,
    transparent: !(reference.record?.transparent === false || ground),
    quality,
    edgePass: Boolean(profile.edgeRamp) && age < 0.8 && o.videoEdges !== false,
  };
}

/** The report of a drawn frame, kept as the renderer's `lastFrame`. */
export interface FrameReport {
  width: number;
  height: number;
  materialId: string;
  shaderFamily: string;
  originalProfile: boolean;
  provenance: string;
  source: SourceRecord | { adaptation: string } | null;
  cutPlanes: number;
  awakening: number;
  sourceScale: number;
  sourceCenter: Vec3;
  gradientAxis: Vec3;
  sourceGradientBounds: [number, number];
  gradientEvidence: GradientEvidence;
  originalFiveBounceTransport: boolean;
  viewDependentTanzanite: boolean;
  dynamicAlexandrite: boolean;
  sourceAngleRadians: number;
  perspectiveAdapter: boolean;
  orthographicAdapter: boolean;
  referenceCamera: boolean;
  videoEdgeLayer: boolean;
  causticPalette: Rgb[];
  luminousSurface: MaterialProfile["surface"] | null;
  sharedBenchAndExport: true;
  uiOverrides: { completedOutline: boolean; completedRimRgb: Vec3; completedRimMix: number };
  sourceFormulaReuse: string;
  externalFacetStars: string;
}

export const COMPLETED_RIM_RGB: Vec3 = [0.015, 0.015, 0.015];
export const COMPLETED_RIM_MIX = 0.34;

/** Whether the completed outline is drawn: a finished gem once its light has started. */
export const completedOutline = (plan: FramePlan): boolean => plan.complete && plan.awakening >= 0;

export function frameReport(plan: FramePlan, edgeLayerDrawn: boolean): FrameReport {
  const { profile } = plan;
  const metadata = sourceMetadata();
  return {
    width: plan.width,
    height: plan.height,
    materialId: profile.id,
    shaderFamily: profile.family,
    originalProfile: profile.originalProfile,
    provenance: profile.provenance,
    source: profile.family === "luminous" ? { ...LUMINOUS_SOURCE } : (metadata[profile.family] ?? null),
    cutPlanes: plan.count,
    awakening: plan.awakening,
    sourceScale: plan.sourceScale,
    sourceCenter: [...plan.sourceCenter],
    gradientAxis: [...plan.gradientAxis],
    sourceGradientBounds: [...plan.gradientBounds],
    gradientEvidence: plan.gradientEvidence,
    originalFiveBounceTransport: profile.family !== "pearl",
    viewDependentTanzanite: profile.dynamicTanzanite === true,
    dynamicAlexandrite: profile.dynamicAlexandrite === true,
    sourceAngleRadians: plan.turnAngle,
    perspectiveAdapter: plan.cameraMode === 1,
    orthographicAdapter: plan.cameraMode === 2,
    referenceCamera: plan.cameraMode === 0,
    videoEdgeLayer: edgeLayerDrawn,
    causticPalette: (profile.causticPalette ?? []).map((c) => [...c] as Rgb),
    luminousSurface: profile.surface ? { ...profile.surface } : null,
    sharedBenchAndExport: true,
    uiOverrides: {
      completedOutline: completedOutline(plan),
      completedRimRgb: [...COMPLETED_RIM_RGB],
      completedRimMix: COMPLETED_RIM_MIX,
    },
    sourceFormulaReuse:
      "Transport and shading follow the source programs; only the camera is adapted to the stage camera.",
    externalFacetStars:
      "Facet stars are drawn over the frame by the stage; the program's own star gain is 0.",
  };
}
