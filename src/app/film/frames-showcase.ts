// The workshop's side of the showcase film: the shape of a cabinet record (gem, design, planes,
// stone), its solid at any cut count, the showcase renderer that draws it through the stage's own
// gem renderers with the film's turn and cameras, and the film options record built on them.
// The mesh builder is a pure function of stone and planes, so rebuilding a record's solid never
// touches the live workshop state.

import { type Design, designByKey, type Gem, gemById, guidedStoneOf } from "../catalog";
import { type Mesh, type MeshCache, type Plane, type Stock, sharedMeshCache, type Vec3 } from "../geometry";
import {
  type FrameInjection,
  PLANE_CAPACITIES,
  type PrepareHint,
  ProfileError,
  type RenderOptions,
  resolveMaterial,
  rgb,
  type StagePose,
  sourceFrameOptions,
} from "../render";
import type { CollectionRecord } from "../workshop";
import {
  FILM_BACKGROUND,
  type FilmImage,
  type FilmOptions,
  type FloorPose,
  TEXTS,
  type ViewRequest,
} from "./frames";
import { FilmError } from "./plan";

/** Shown (after "回看暂不可用：") when the gem renderer gives no image. */
export const NO_GEM_IMAGE = "原视频光效未能显示，请重新打开回看。";
export const RECORD_SHAPE_MESSAGE = "Film record names no catalog gem or design";
/** Requested image sides before the performance governor's scale. */
export const MAIN_VIEW_SIDE = 360;
export const TOP_VIEW_SIDE = 270;
/** Meshes the showcase renderer keeps (both views of a frame share one). */
export const SHOWCASE_MESH_CACHE = 4;
/** The main view looks down at this elevation, radians. */
export const MAIN_ELEVATION = 0.506;
/** Projection scale per unit of the stone's largest semi-axis. */
export const FILM_PROJECTION_FACTOR = 2.9;
/** The shown part of every view: the centred 55 % square. */
export const CROP_MARGIN = 0.225;
export const CROP_SIZE = 0.55;
/** The crop as the renderers' shown part: pixels outside it are left empty. */
const SHOWN_PART = Object.freeze({ x: CROP_MARGIN, y: CROP_MARGIN, width: CROP_SIZE, height: CROP_SIZE });

export interface RecordShape {
  gem: Gem;
  design: Design;
  /** The record's planes in cutting order. */
  planes: Plane[];
  stock: Stock;
  /** For a guided record, the design plane index of each plane; null for free work. */
  indices: number[] | null;
}

export interface FilmCamera {
  out: Vec3;
  right: Vec3;
  up: Vec3;
}

export const FILM_CAMERAS: Readonly<Record<"main" | "top", FilmCamera>> = Object.freeze({
  main: {
    out: [0, Math.sin(MAIN_ELEVATION), Math.cos(MAIN_ELEVATION)],
    right: [1, 0, 0],
    up: [0, Math.cos(MAIN_ELEVATION), -Math.sin(MAIN_ELEVATION)],
  },
  top: { out: [0, 1, 0], right: [1, 0, 0], up: [0, 0, -1] },
});

const isFree = (record: Pick<CollectionRecord, "mode">) => record.mode === "free";

/** Gem, design, planes and stone of a cabinet record, read the way the bench reads its own state. */
export function recordShape(record: CollectionRecord): RecordShape {
  const design = designByKey(record?.design);
  const gem = gemById(record?.gem);
  if (!design || !gem) throw new FilmError("RECORD_SHAPE", RECORD_SHAPE_MESSAGE);
  if (isFree(record)) {
    return {
      gem,
      design,
      planes: Array.isArray(record.free) ? [...record.free] : [],
      stock: record.freeStock ?? design,
      indices: null,
    };
  }
  const total = design.planes.length;
  const given = Array.isArray(record.guidedApplied)
    ? record.guidedApplied
    : Array.from(
        { length: Math.max(0, Math.min(total, Math.trunc(Number(record.count)) || 0)) },
        (_, i) => i,
      );
  // Indices naming no design plane are skipped, as the bench skips them.
  const indices = given.filter((i) => Number.isInteger(i) && i >= 0 && i < total);
  return { gem, design, planes: indices.map((i) => design.planes[i]), stock: guidedStoneOf(design), indices };
}

/** A copy of the record cut back to its first `count` planes. */
export function prefixRecord(record: CollectionRecord, count: number): CollectionRecord {
  const shape = recordShape(record);
  const n = Math.max(0, Math.min(shape.planes.length, Math.trunc(count)));
  if (!shape.indices) return { ...record, free: shape.planes.slice(0, n).map((p) => [...p] as Plane) };
  return { ...record, guidedApplied: shape.indices.slice(0, n), count: n };
}

/** The workshop's mesh of a record: its stone clipped by its planes, through the bench's solid cache. */
export function captureGeometry(record: CollectionRecord, cache: MeshCache = sharedMeshCache): Mesh {
  const shape = recordShape(record);
  return cache.meshFor(shape.stock, shape.planes);
}

/** The turn by `angle` about the vertical axis through the stone's centre (R column by column). */
export function turnPose(angle: number, center: Vec3): { forward: number[]; offset: Vec3 } {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const turned: Vec3 = [c * center[0] + s * center[2], center[1], -s * center[0] + c * center[2]];
  return {
    forward: [c, 0, -s, 0, 1, 0, s, 0, c],
    offset: [center[0] - turned[0], center[1] - turned[1], center[2] - turned[2]],
  };
}

/**
 * Where the film's light enters: the face scoring highest on 4 × (up component of its normal), plus 1
 * for a cut facet; the first on ties. The stone's top centre when the mesh has no face.
 */
export function filmInjection(mesh: Mesh, stock: Stock): FrameInjection {
  let best: FrameInjection | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const face of mesh) {
    const v = face.v;
    if (!v || v.length < 3) continue;
    const [a, b, c] = v;
    const e1 = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const e2 = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    const n: Vec3 = [
      e1[1] * e2[2] - e1[2] * e2[1],
      e1[2] * e2[0] - e1[0] * e2[2],
      e1[0] * e2[1] - e1[1] * e2[0],
    ];
    const len = Math.hypot(n[0], n[1], n[2]);
    const normal: Vec3 = len > 0 ? [n[0] / len, n[1] / len, n[2] / len] : [0, 0, 0];
    const score = 4 * normal[1] + (face.raw ? 0 : 1);
    if (!(score > bestScore)) continue;
    bestScore = score;
    const sum = v.reduce<[number, number, number]>(
      (acc, p) => [acc[0] + p[0], acc[1] + p[1], acc[2] + p[2]],
      [0, 0, 0],
    );
    best = { point: [sum[0] / v.length, sum[1] / v.length, sum[2] / v.length], normal };
  }
  return best ?? { point: [...stock.center] as Vec3, normal: [0, 1, 0] };
}

/** The pose and camera of a film view, in the stage's record form. */
export function filmPose(view: "main" | "top", rotation: number, stock: Stock): StagePose {
  const camera = FILM_CAMERAS[view];
  const { forward, offset } = turnPose(rotation, stock.center);
  return {
    forward,
    offset,
    out: camera.out,
    right: camera.right,
    up: camera.up,
    projection: FILM_PROJECTION_FACTOR * Math.max(stock.axes[0], stock.axes[1], stock.axes[2]),
  };
}

/** The accent of a gem: its profile's cut colour, else tint, else catalog colour, kept dark. */
export function accentFor(gem: Gem): string | undefined {
  let colour: readonly number[] | null = null;
  try {
    const profile = resolveMaterial(gem);
    colour = profile.cutColor ?? profile.tint ?? null;
  } catch (error) {
    // A material with no profile (an opaque one without its own) takes its catalog colour.
    if (!(error instanceof ProfileError)) throw error;
  }
  colour = colour ?? rgb(gem.color);
  if (!colour || colour.length < 3 || !colour.slice(0, 3).every(Number.isFinite)) return undefined;
  const [r, g, b] = colour.slice(0, 3).map((c) => Math.min(110, Math.round(c * 130)));
  return `rgb(${r},${g},${b})`;
}

/**
 * Plane counts that reach every program capacity a film of the gem uses while it cuts from none
 * to all of its planes: none, each capacity step below the total, and the total.
 */
export function filmPlaneCounts(total: number): number[] {
  const n = Number.isInteger(total) && total > 0 ? total : 0;
  return [0, ...PLANE_CAPACITIES.filter((c) => c < n), ...(n > 0 ? [n] : [])];
}

/** The stage's side of the showcase renderer. */
export interface ShowcaseStage {
  /** Starts building, without waiting, programs that frames will soon need. */
  prepare?(hint: PrepareHint): void;
  /** One frame from the renderer of the options' material, on the shared frame surface; null without. */
  renderSourceGemFrame(options: RenderOptions): FilmImage | null;
  /** The record builder with the performance governor's scale; the plain one when absent. */
  sourceFrameOptions?: typeof sourceFrameOptions;
}

export interface ShowcaseDeps {
  /** The stage, looked up at each frame (it may come later or not at all). */
  stage(): ShowcaseStage | null | undefined;
  /** The solid cache of `captureGeometry`; the bench's shared cache by default. */
  meshCache?: MeshCache;
  /**
   * Paints the floor under the gem (the replay floor) into the frame buffer's 2D context, a canvas
   * context on the page; the composer's soft shadow without it.
   */
  drawFloor?(ctx: unknown, record: CollectionRecord, pose: FloorPose): unknown;
}

export interface ShowcaseRenderer {
  render(record: CollectionRecord, view: ViewRequest): FilmImage;
  /** Empties the mesh cache. */
  dispose(): void;
  readonly cachedMeshes: number;
}

export function createShowcaseRenderer(deps: ShowcaseDeps): ShowcaseRenderer {
  const meshes = new Map<string, Mesh>();

  function meshOf(record: CollectionRecord, count: number): Mesh {
    const key = `${record.id}|${count}`;
    const cached = meshes.get(key);
    if (cached) return cached;
    const mesh = captureGeometry(prefixRecord(record, count), deps.meshCache);
    if (meshes.size >= SHOWCASE_MESH_CACHE) meshes.delete(meshes.keys().next().value as string);
    meshes.set(key, mesh);
    return mesh;
  }

  function render(record: CollectionRecord, view: ViewRequest): FilmImage {
    const shape = recordShape(record);
    const total = shape.planes.length;
    const count = Number.isInteger(view.cutCount) ? Math.max(0, Math.min(total, view.cutCount)) : total;
    const planes = shape.planes.slice(0, count);
    const mesh = meshOf(record, count);
    const which = view.view === "top" ? "top" : "main";
    const side = which === "top" ? TOP_VIEW_SIDE : MAIN_VIEW_SIDE;
    const rotation = Number.isFinite(view.rotation) ? view.rotation : 0;
    const lightAge = Number.isFinite(view.lightAge) ? view.lightAge : -1;
    const stage = deps.stage() ?? null;
    const build = stage?.sourceFrameOptions ?? sourceFrameOptions;
    const options = build(
      shape.gem,
      shape.design,
      shape.stock,
      planes,
      mesh,
      side,
      side,
      filmPose(which, rotation, shape.stock),
      lightAge,
      filmInjection(mesh, shape.stock),
      count === total,
    );
    // The film shows the centred crop only (`boundsForRecord`): the rest need not be traced.
    options.shownPart = SHOWN_PART;
    const image = stage ? stage.renderSourceGemFrame(options) : null;
    if (!image) throw new FilmError("NO_GEM_IMAGE", NO_GEM_IMAGE);
    return image;
  }

  return {
    render,
    dispose: () => meshes.clear(),
    get cachedMeshes() {
      return meshes.size;
    },
  };
}

/** The workshop's film options; the showcase renderer is made on first use and kept for the run. */
export function createShowcaseOptions(deps: ShowcaseDeps) {
  let renderer: ShowcaseRenderer | null = null;
  const rendererNow = () => (renderer ??= createShowcaseRenderer(deps));

  function showcaseOptions(): FilmOptions<CollectionRecord> {
    const showcase = rendererNow();
    const options: FilmOptions<CollectionRecord> = {
      background: FILM_BACKGROUND,
      getCutCount: (record) => recordShape(record).planes.length,
      nameForRecord: (record) => recordShape(record).gem.name,
      cutNameForRecord: (record) =>
        isFree(record) ? TEXTS.freeCut : recordShape(record).design.filmCaption.name,
      referenceForRecord: (record) =>
        isFree(record) ? TEXTS.ownDesign : recordShape(record).design.filmCaption.reference,
      facetCountForRecord: (record) => {
        const shape = recordShape(record);
        return isFree(record) ? shape.planes.length : shape.design.planes.length;
      },
      accentForRecord: (record) => accentFor(recordShape(record).gem),
      boundsForRecord: (_record, { image }) => ({
        x: CROP_MARGIN * image.width,
        y: CROP_MARGIN * image.height,
        width: CROP_SIZE * image.width,
        height: CROP_SIZE * image.height,
      }),
      renderGem: (record, view) => showcase.render(record, view),
    };
    if (typeof deps.drawFloor === "function") {
      const drawFloor = deps.drawFloor;
      options.drawFloor = (ctx, record, pose) => drawFloor(ctx, record, pose);
    }
    return options;
  }

  return {
    showcaseOptions,
    /** The renderer the film options use (made now when it is not yet). */
    showcaseRenderer: rendererNow,
    recordShape,
    captureGeometry: (record: CollectionRecord) => captureGeometry(record, deps.meshCache),
    prefixRecord,
  };
}
