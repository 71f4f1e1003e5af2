// The replay shadow: the outline of the gem's current solid cast obliquely onto the ground and seen
// through the film's main camera, filled grey, with the floor's caustics clipped inside it once the
// gem is lit. The hull maths is pure; drawing goes through the 2D slice declared here.

import { createMeshCache, type Mesh, type Plane, type Stock, type Vec3 } from "../geometry";
import { EYE_DISTANCE, FOCAL, projectWith } from "../render";
import { drawGemFilmFloor, type FloorSurfaceFactory, type FloorTarget2D } from "./floor";

/** What the shadow needs of a record: its catalog gem (for the floor's palette), stone and planes. */
export interface ReplayShape {
  gem?: unknown;
  stock: Stock;
  planes: readonly Plane[];
}

export interface ReplayShadowSource {
  /** The shape of a collection record (the film's record shape); nothing when it has none. */
  recordShape(record: unknown): ReplayShape | null | undefined;
  /** The mesh of the record cut back to its first `count` planes; the stone clipped by them when missing. */
  prefixMesh?(record: unknown, count: number, shape: ReplayShape): Mesh;
  /** Off-screen surface for the floor patch where the target has none yet. */
  createSurface?: FloorSurfaceFactory;
}

export interface ReplayShadowPose {
  cutCount?: number;
  rotation?: number;
  lightAge?: number;
}

export interface ShadowPoint {
  x: number;
  y: number;
}

export interface ReplayShadow {
  /** Convex hull of the shadow in logical pixels of the film frame, counter-clockwise (y down). */
  vertices: ShadowPoint[];
  /** The same hull as ground points (x, groundY, z). */
  ground: Vec3[];
  /** Square logical pixels. */
  area: number;
  cutCount: number;
  groundY: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The film's main view looks down at this elevation (radians). */
const MAIN_ELEVATION = 0.506;
const OUT: Vec3 = [0, Math.sin(MAIN_ELEVATION), Math.cos(MAIN_ELEVATION)];
const RIGHT: Vec3 = [1, 0, 0];
const UP: Vec3 = [0, Math.cos(MAIN_ELEVATION), -Math.sin(MAIN_ELEVATION)];
/**
 * Height in logical pixels of the whole rendered main image once its 55 % crop fills the 174-pixel
 * main box, and that box's centre: the shadow lands exactly under the gem as the frame shows it.
 */
const MAIN_IMAGE_HEIGHT = 174 / 0.55;
const MAIN_CENTER_X = 90;
const MAIN_CENTER_Y = 185;
const PROJECTION_FACTOR = 2.9;
/** Light falls obliquely: per unit of height the shadow moves 2/4 along +x and 3/4 along −z. */
const DROP_X = 2 / 4;
const DROP_Z = -3 / 4;

const HULL_FILL = "#929A9F";
const HULL_ALPHA = 0.52;
const CAUSTIC_ALPHA = 0.86;
/** The caustic patch (180 × 64) is stretched so this much of it spans the hull's box. */
const PATCH_SPAN_X = 142;
const PATCH_SPAN_Y = 38;

function vertexKey(v: Vec3): string {
  return `${Math.round(v[0] * 1e7)},${Math.round(v[1] * 1e7)},${Math.round(v[2] * 1e7)}`;
}

/** Every finite vertex of the mesh once (equal after rounding to 10⁻⁷). */
export function distinctVertices(mesh: Mesh): Vec3[] {
  const seen = new Set<string>();
  const out: Vec3[] = [];
  for (const face of mesh) {
    for (const v of face.v) {
      if (!Number.isFinite(v[0]) || !Number.isFinite(v[1]) || !Number.isFinite(v[2])) continue;
      const key = vertexKey(v);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(v);
    }
  }
  return out;
}

interface HullPoint extends ShadowPoint {
  ground: Vec3;
}

const turn = (o: ShadowPoint, a: ShadowPoint, b: ShadowPoint): number =>
  (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Monotone-chain convex hull; collinear points (turn ≤ 10⁻⁸) are dropped. */
export function convexHull<T extends ShadowPoint>(points: readonly T[]): T[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const chain = (list: readonly T[]): T[] => {
    const out: T[] = [];
    for (const p of list) {
      while (out.length >= 2 && turn(out[out.length - 2], out[out.length - 1], p) <= 1e-8) out.pop();
      out.push(p);
    }
    out.pop();
    return out;
  };
  return [...chain(sorted), ...chain([...sorted].reverse())];
}

/** Sum of x_i·y_(i+1) − x_(i+1)·y_i: twice the signed area. */
export function doubledArea(points: readonly ShadowPoint[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += a.x * b.y - b.x * a.y;
  }
  return sum;
}

/**
 * The shadow of a set of gem-local vertices turned by `rotation` about the vertical axis through the
 * stock centre; nothing when it has no area.
 */
export function shadowOfVertices(
  vertices: readonly Vec3[],
  stock: Stock,
  rotation: number,
  cutCount: number,
): ReplayShadow | null {
  const a = Number.isFinite(rotation) ? rotation : 0;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const [cx, cy, cz] = stock.center;
  const radius = Math.max(stock.axes[0], stock.axes[1], stock.axes[2]);
  const groundY = cy - stock.axes[1] - 0.1 * radius;
  const scale = PROJECTION_FACTOR * radius;
  const points: HullPoint[] = [];
  for (const v of vertices) {
    const dx = v[0] - cx;
    const dz = v[2] - cz;
    const x = cx + cos * dx + sin * dz;
    const z = cz - sin * dx + cos * dz;
    const t = v[1] - groundY;
    const ground: Vec3 = [x + DROP_X * t, groundY, z + DROP_Z * t];
    const depth = EYE_DISTANCE - (groundY * OUT[1] + ground[2] * OUT[2]);
    const k = (MAIN_IMAGE_HEIGHT * FOCAL) / (scale * depth);
    if (!(depth > 1e-5) || !Number.isFinite(k)) continue;
    // projectWith centres on (0, H/2); the main view's centre is (90, 185).
    const p = projectWith(ground, 0, MAIN_IMAGE_HEIGHT, scale, OUT, RIGHT, UP);
    points.push({ x: MAIN_CENTER_X + p.x, y: MAIN_CENTER_Y + p.y - MAIN_IMAGE_HEIGHT / 2, ground });
  }
  if (points.length < 3) return null;
  const hull = convexHull(points);
  if (hull.length < 3) return null;
  const doubled = doubledArea(hull);
  if (!(doubled > 1e-6)) return null;
  const xs = hull.map((p) => p.x);
  const ys = hull.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return {
    vertices: hull.map((p) => ({ x: p.x, y: p.y })),
    ground: hull.map((p) => p.ground),
    area: doubled / 2,
    cutCount,
    groundY,
    x,
    y,
    width: Math.max(...xs) - x,
    height: Math.max(...ys) - y,
  };
}

/** The path, fill, clip and transform slice of the film buffer's context. */
export interface ReplayFloor2D extends FloorTarget2D {
  fillStyle: unknown;
  globalAlpha: number;
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  clip(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
}

export interface GemReplayShadow {
  computeGemReplayShadow(record: unknown, pose?: ReplayShadowPose | null): ReplayShadow | null;
  drawGemReplayFloor(
    ctx: ReplayFloor2D,
    record: unknown,
    pose?: ReplayShadowPose | null,
  ): ReplayShadow | null;
}

interface CacheEntry {
  count: number;
  vertices: Vec3[];
}

/**
 * The film's replay shadow over a record source. The vertex set of each record's prefix solid is
 * cached per record (weakly) and count; only the turn and the projection run per frame.
 */
export function createGemReplayShadow(source: ReplayShadowSource): GemReplayShadow {
  const cache = new WeakMap<object, CacheEntry>();
  const meshes = createMeshCache();
  const prefixMesh =
    source.prefixMesh ??
    ((_record: unknown, count: number, shape: ReplayShape) =>
      meshes.meshFor(shape.stock, shape.planes.slice(0, count)));

  function vertices(record: unknown, count: number, shape: ReplayShape): Vec3[] {
    const key = record !== null && typeof record === "object" ? record : null;
    const hit = key ? cache.get(key) : undefined;
    if (hit && hit.count === count) return hit.vertices;
    const list = distinctVertices(prefixMesh(record, count, shape));
    if (key) cache.set(key, { count, vertices: list });
    return list;
  }

  function shadowWithShape(
    record: unknown,
    pose: ReplayShadowPose | null | undefined,
  ): { shadow: ReplayShadow | null; shape: ReplayShape | null } {
    const shape = source.recordShape(record) ?? null;
    if (!shape) return { shadow: null, shape };
    const total = shape.planes.length;
    const asked = pose?.cutCount;
    const count =
      typeof asked === "number" && Number.isInteger(asked) ? Math.min(total, Math.max(0, asked)) : total;
    const list = vertices(record, count, shape);
    return { shadow: shadowOfVertices(list, shape.stock, pose?.rotation ?? 0, count), shape };
  }

  function computeGemReplayShadow(record: unknown, pose?: ReplayShadowPose | null): ReplayShadow | null {
    return shadowWithShape(record, pose).shadow;
  }

  function drawGemReplayFloor(
    ctx: ReplayFloor2D,
    record: unknown,
    pose?: ReplayShadowPose | null,
  ): ReplayShadow | null {
    const { shadow, shape } = shadowWithShape(record, pose);
    if (!shadow) return null;
    ctx.save();
    try {
      ctx.beginPath();
      const [first, ...rest] = shadow.vertices;
      ctx.moveTo(first.x, first.y);
      for (const p of rest) ctx.lineTo(p.x, p.y);
      ctx.closePath();
      ctx.fillStyle = HULL_FILL;
      ctx.globalAlpha = HULL_ALPHA;
      ctx.fill();
      ctx.clip();
      const lightAge = pose?.lightAge;
      const gem = shape?.gem;
      if (typeof lightAge === "number" && Number.isFinite(lightAge) && lightAge >= 0 && gem) {
        ctx.globalAlpha = CAUSTIC_ALPHA;
        ctx.translate(shadow.x + shadow.width / 2, shadow.y + shadow.height / 2);
        ctx.scale(shadow.width / PATCH_SPAN_X, shadow.height / PATCH_SPAN_Y);
        const rotation = pose?.rotation;
        drawGemFilmFloor(
          ctx,
          gem,
          {
            rotation: typeof rotation === "number" && Number.isFinite(rotation) ? rotation : 0,
            clock: lightAge,
            lightAge,
            footprintWidth: 128,
            omitShadow: true,
            width: 180,
            height: 64,
            centerX: 0,
            centerY: 0,
          },
          source.createSurface,
        );
      }
    } finally {
      ctx.restore();
    }
    return shadow;
  }

  return { computeGemReplayShadow, drawGemReplayFloor };
}
