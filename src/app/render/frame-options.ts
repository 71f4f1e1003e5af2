// The render options record every gem renderer receives, the gradient range a design gives a
// material, and the frame size under the performance governor's scale. Pure data in, data out.

import { recordFault } from "../../faults";
import type { Gem } from "../catalog";
import type { Mesh, Plane, Stock, Vec3 } from "../geometry";
import type { StagePose } from "./camera";
import type { ShownPart } from "./gpu-core";
import { resolveMaterial } from "./profiles";

/** Smallest frame side the governor's scale may give. */
export const MIN_FRAME_SIDE = 64;
/** Gem layer sizes by pixel size; coarse keeps the fine aspect: round(140 × 180 / 210) = 120. */
export const FINE_FRAME = Object.freeze({ width: 210, height: 180 });
export const COARSE_FRAME = Object.freeze({ width: 140, height: Math.round((140 * 180) / 210) });

export type PixelSize = "fine" | "coarse";

/** The design fields the record reads; any catalog design has them (the optional ones may be absent). */
export interface FrameDesign {
  readonly planes: readonly Plane[];
  readonly sourcePlaneIndices?: readonly number[];
  readonly sourceScale?: number;
  readonly sourceCenter?: Vec3;
  readonly materialBounds?: readonly (readonly [number, number])[];
}

export interface FrameInjection {
  point: Vec3;
  normal: Vec3;
}

export interface RenderOptions {
  width: number;
  height: number;
  material: Gem;
  materialId: string;
  planes: Plane[];
  finalPlanes: readonly Plane[];
  sourceGradientBounds?: [number, number];
  axes: Vec3;
  center: Vec3;
  objectToWorld: number[];
  offset: Vec3;
  cameraOut: Vec3;
  cameraRight: Vec3;
  cameraUp: Vec3;
  projectionScale: number;
  awakening: number;
  clock: number;
  injectPoint: Vec3;
  injectNormal: Vec3;
  sourceScale?: number;
  sourceCenter?: Vec3;
  complete: boolean;
  appearanceOverrides: Record<string, unknown>;
  mesh: Mesh;
  sourcePlaneIndices?: readonly number[];
  videoEdges: boolean;
  ground: boolean;
  /** True: a renderer whose programs are still being built gives no frame instead of waiting. */
  deferCompile?: boolean;
  /** The part of the frame that will be shown, when the caller crops it; the rest may stay empty. */
  shownPart?: ShownPart;
  /** True: the caller copies the frame out by the renderer's `frameRect`; the surface may be larger. */
  looseSurface?: boolean;
}

export function gemLayerSize(pixelSize: PixelSize): { width: number; height: number } {
  return pixelSize === "coarse" ? { ...COARSE_FRAME } : { ...FINE_FRAME };
}

/** One side scaled by the governor's factor, never below 64; a bad factor counts as 1. */
export function scaledSide(requested: number, scale = 1): number {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  return Math.max(MIN_FRAME_SIDE, Math.round(requested * s));
}

const Y_AXIS_EXACT = (a: readonly number[]) => a[0] === 0 && a[1] === 1 && a[2] === 0;

/** The material's gradient axis: its bicolour axis, else its `gradientAxis`, else (−1, 0, 0). */
export function gradientAxisOf(gem: Gem): readonly number[] {
  try {
    const profile = resolveMaterial(gem);
    return profile.bicolor?.axis ?? profile.gradientAxis ?? [-1, 0, 0];
  } catch (error) {
    recordFault("material profile", error);
    return [-1, 0, 0];
  }
}

/**
 * The design's gradient range for this gem: `materialBounds` pair 2 when the axis is exactly
 * (0, 1, 0), pair 1 when its y exceeds 0.8, else pair 0. Undefined when the design has no usable
 * pair there (the renderer then falls back to the stock's extent).
 */
export function materialBoundsForGem(gem: Gem, design: FrameDesign): [number, number] | undefined {
  const bounds = design?.materialBounds;
  if (!Array.isArray(bounds)) return undefined;
  const axis = gradientAxisOf(gem);
  const index = Y_AXIS_EXACT(axis) ? 2 : axis[1] > 0.8 ? 1 : 0;
  const pair = bounds[index];
  if (!Array.isArray(pair) || !Number.isFinite(pair[0]) || !Number.isFinite(pair[1])) return undefined;
  return [pair[0], pair[1]];
}

/**
 * The record for one frame. `frameScale` is the governor's `scale()` (1 without a governor).
 * Design fields that are absent stay absent, so the renderer uses its own defaults for them.
 */
export function sourceFrameOptions(
  gem: Gem,
  design: FrameDesign,
  stock: Stock,
  planes: readonly Plane[],
  mesh: Mesh,
  width: number,
  height: number,
  pose: StagePose,
  lightAge: number,
  injection: FrameInjection,
  complete: boolean,
  frameScale = 1,
): RenderOptions {
  const options: RenderOptions = {
    width: scaledSide(width, frameScale),
    height: scaledSide(height, frameScale),
    material: gem,
    materialId: gem.paletteMaterial ?? gem.id,
    planes: [...planes],
    finalPlanes: design.planes,
    axes: stock.axes,
    center: stock.center,
    objectToWorld: pose.forward,
    offset: pose.offset,
    cameraOut: pose.out,
    cameraRight: pose.right,
    cameraUp: pose.up,
    projectionScale: pose.projection,
    awakening: lightAge,
    clock: Math.max(0, lightAge),
    injectPoint: injection.point,
    injectNormal: injection.normal,
    complete: complete === true,
    appearanceOverrides: {},
    mesh,
    videoEdges: true,
    ground: false,
  };
  const bounds = materialBoundsForGem(gem, design);
  if (bounds) options.sourceGradientBounds = bounds;
  if (design.sourceScale !== undefined) options.sourceScale = design.sourceScale;
  if (design.sourceCenter !== undefined) options.sourceCenter = design.sourceCenter;
  if (design.sourcePlaneIndices !== undefined) options.sourcePlaneIndices = design.sourcePlaneIndices;
  return options;
}
