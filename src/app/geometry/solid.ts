// The gem solid: the rough stone as a polyhedron, clipping a convex mesh by a cut plane, volume, the
// larger half of a split, and the cache of recent solids. Pure maths on plain arrays; nothing here
// touches the page. Meshes are immutable: operations return new arrays and faces, or the very mesh they
// were given when nothing changes, and never write into their inputs.

import { dualRebuild } from "./dual";
import { grown } from "./grown";
import { cleanPolygon, hullInPlane, type PointReader, windAlong } from "./polygon";
import type { Vec3 } from "./vec";
import { type IndexedStone, indexStone, type WalkResult, walkRebuild } from "./walk";

export type { Vec3 } from "./vec";
/** [nx, ny, nz, w]: the solid keeps the points p with n·p ≤ w. */
export type Plane = readonly [number, number, number, number];

/** The rough stone: the ellipsoid center + (ax·x, ay·y, az·z) with x² + y² + z² ≤ 1. */
export interface Stock {
  readonly axes: Vec3;
  readonly center: Vec3;
}

/**
 * One convex polygon of the surface, wound counter-clockwise seen from outside, so that (b − a) × (c − a)
 * of its first three vertices points outward. `raw` marks the uncut stone surface. Further fields are
 * carried over unchanged when the face is clipped.
 */
export interface Face {
  readonly v: readonly Vec3[];
  readonly raw: boolean;
}

/** A closed convex solid as its faces; the empty array is the empty solid. */
export type Mesh = readonly Face[];

export interface ClipOptions {
  /** Relative tolerance (default 1e-9), scaled by the size of the coordinates. */
  readonly epsilon?: number;
}

export type ClipFunction = (mesh: Mesh, plane: Plane) => Mesh;
export type VolumeFunction = (mesh: Mesh) => number;

export interface HalfOptions {
  readonly clip: ClipFunction;
  readonly volume: VolumeFunction;
  readonly epsilon?: number;
}

export type HalfReason = "empty-source" | "nonconservative-split" | "cut" | "empty-cut";

interface HalfChoiceBase {
  /** The plane that keeps `mesh`, with a unit normal. */
  readonly actualPlane: Plane;
  readonly mesh: Mesh;
  readonly keptVolume: number;
  readonly removedVolume: number;
  readonly beforeVolume: number;
  readonly flipped: boolean;
  readonly changed: boolean;
  readonly retainedFraction: number;
  readonly tolerance: number;
}

export type HalfChoice =
  | (HalfChoiceBase & { readonly reason: "empty-source" })
  | (HalfChoiceBase & {
      readonly reason: Exclude<HalfReason, "empty-source">;
      /** Volumes of the given side and of the opposite side of the plane. */
      readonly sideVolumes: { readonly original: number; readonly opposite: number };
      /** original + opposite − before: how far the two halves miss the whole. */
      readonly volumeResidual: number;
    });

// ---------------------------------------------------------------------------------------------------
// Errors

export type SolidErrorCode =
  | "INVALID_CLIP_INPUT"
  | "ZERO_CLIP_NORMAL"
  | "MISSING_SPLIT_FUNCTIONS"
  | "INVALID_SPLIT_PLANE"
  | "ZERO_SPLIT_NORMAL"
  | "INVALID_SOURCE_VOLUME"
  | "INVALID_HALF_VOLUME"
  | "INVALID_STOCK"
  | "INVALID_PLANE_LIST";

const MESSAGES: Record<SolidErrorCode, string> = {
  INVALID_CLIP_INPUT: "Invalid convex mesh or plane",
  ZERO_CLIP_NORMAL: "Nonzero plane normal required",
  MISSING_SPLIT_FUNCTIONS: "clip and volume functions are required",
  INVALID_SPLIT_PLANE: "A finite supporting plane [nx,ny,nz,d] is required",
  ZERO_SPLIT_NORMAL: "Plane normal must be nonzero",
  INVALID_SOURCE_VOLUME: "Source mesh has an invalid closed volume",
  INVALID_HALF_VOLUME: "Clipped halves have invalid closed volumes",
  INVALID_STOCK: "A stock needs three positive finite semi-axes and a finite center",
  INVALID_PLANE_LIST: "A plane list must be an array",
};

export type SolidError = Error & { code: SolidErrorCode };

// A value of the wrong kind is a TypeError; a measurement that makes no sense is a plain Error.
function typeFault(code: SolidErrorCode): SolidError {
  return Object.assign(new TypeError(MESSAGES[code]), { code });
}

function fault(code: SolidErrorCode): SolidError {
  return Object.assign(new Error(MESSAGES[code]), { code });
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** An array of exactly four finite numbers. */
function isPlane(value: unknown): value is Plane {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    isFiniteNumber(value[0]) &&
    isFiniteNumber(value[1]) &&
    isFiniteNumber(value[2]) &&
    isFiniteNumber(value[3])
  );
}

function isPoint(value: unknown): value is Vec3 {
  return (
    Array.isArray(value) &&
    value.length >= 3 &&
    isFiniteNumber(value[0]) &&
    isFiniteNumber(value[1]) &&
    isFiniteNumber(value[2])
  );
}

const DEFAULT_EPSILON = 1e-9;
/** A normal must be longer than this to define a plane. */
const MIN_NORMAL_LENGTH = 1e-14;

function epsilonOf(options: { readonly epsilon?: unknown } | undefined): number {
  const e = options?.epsilon;
  return isFiniteNumber(e) && e > 0 ? e : DEFAULT_EPSILON;
}

/** The plane with its normal made unit (all four numbers divided by the normal's length). */
function clipPlane(plane: unknown): [number, number, number, number] {
  if (!isPlane(plane)) throw typeFault("INVALID_CLIP_INPUT");
  const length = Math.hypot(plane[0], plane[1], plane[2]);
  if (!(length > MIN_NORMAL_LENGTH)) throw typeFault("ZERO_CLIP_NORMAL");
  return [plane[0] / length, plane[1] / length, plane[2] / length, plane[3] / length];
}

// ---------------------------------------------------------------------------------------------------
// Polygons

// Scratch state of one clipping step. Everything runs on one thread and a step never calls out, so one
// set of buffers serves every call without allocating in the loops.
/** Unrounded signed distances of the vertices of the faces that meet the plane. */
let distances = new Float64Array(1024);
/** The cap points listed so far: coordinates, and the points themselves. */
let capXyz = new Float64Array(3 * 128);
let capCount = 0;
const capPoints: Vec3[] = [];

/**
 * Projects p onto the plane (with its unrounded distance s) and lists the projection as a cap point
 * unless a listed point lies within the merge radius. The face receives its own projection either way.
 */
function capProjection(
  px: number,
  py: number,
  pz: number,
  s: number,
  nx: number,
  ny: number,
  nz: number,
  mergeSq: number,
): Vec3 {
  const qx = px - nx * s;
  const qy = py - ny * s;
  const qz = pz - nz * s;
  const q: Vec3 = [qx, qy, qz];
  for (let i = 0, o = 0; i < capCount; i++, o += 3) {
    const dx = capXyz[o] - qx;
    const dy = capXyz[o + 1] - qy;
    const dz = capXyz[o + 2] - qz;
    if (dx * dx + dy * dy + dz * dz <= mergeSq) return q;
  }
  const o = capCount * 3;
  if (o + 3 > capXyz.length) capXyz = grown(capXyz, capXyz.length * 2);
  capXyz[o] = qx;
  capXyz[o + 1] = qy;
  capXyz[o + 2] = qz;
  capPoints[capCount++] = q;
  return q;
}

/** The points of the meshes as their coordinates. */
const TUPLES: PointReader<Vec3> = { x: (p) => p[0], y: (p) => p[1], z: (p) => p[2] };

/**
 * The cap polygon over the listed cap points: their hull in the plane, cleaned and wound
 * counter-clockwise seen from outside (its fan normal along n); null when it has no area at this
 * tolerance.
 */
function capPolygon(nx: number, ny: number, nz: number, eps: number): Vec3[] | null {
  if (capCount < 3) return null;
  const hull: Vec3[] = [];
  hullInPlane(capPoints, capCount, TUPLES, nx, ny, nz, eps, hull);
  const cap = cleanPolygon(hull, eps, TUPLES);
  if (cap.length < 3) return null;
  windAlong(cap, TUPLES, nx, ny, nz);
  return cap;
}

// ---------------------------------------------------------------------------------------------------
// What is known of the meshes made here

// Kept beside each mesh this module hands out: per face a bounding sphere and the largest absolute
// coordinate, so that a clip decides most faces without visiting their vertices, and the tolerance at
// which the vertex list is known clean. Cleaning at a tolerance no larger changes nothing (each test of
// the cleaning only gets stricter as eps shrinks), so an uncut face skips it. Meshes are never changed
// once made, so their points need no second check either. A mesh from elsewhere is checked point by
// point and measured vertex by vertex.

/**
 * Numbers kept per face: centre x, y, z and radius of the bounding sphere (the radius inflated past the
 * rounding of distances), the largest absolute coordinate of a vertex, the tolerance at which the vertex
 * list is known clean (0 when unknown), and 1 when the face is exactly { v, raw } and is copied as a
 * literal (else 0: copied with all its fields).
 */
const FACE_INFO = 7;
const INFO_RADIUS = 3;
const INFO_EXTENT = 4;
const INFO_CLEAN = 5;
const INFO_PLAIN = 6;

interface MeshInfo {
  readonly faceCount: number;
  /** FACE_INFO numbers per face, in face order; never written once handed out. */
  readonly info: Float64Array;
  /** Largest absolute coordinate of any vertex. */
  readonly extent: number;
}

const meshInfo = new WeakMap<Mesh, MeshInfo>();

/** A solid with its face numbers: a stone, or a mesh handed out earlier. */
interface KnownSolid {
  readonly mesh: Mesh;
  readonly info: Float64Array;
  readonly extent: number;
}

/** Hands out a mesh made here, remembering what is known of it. */
function publish(mesh: Mesh, info: Float64Array, extent: number): Mesh {
  if (mesh.length > 0) meshInfo.set(mesh, { faceCount: mesh.length, info, extent });
  return mesh;
}

/** What is known of a mesh handed out here, unless the array no longer matches it. */
function infoOf(mesh: Mesh): MeshInfo | undefined {
  const known = meshInfo.get(mesh);
  return known !== undefined && known.faceCount === mesh.length ? known : undefined;
}

/** Writes the numbers of a polygon at `at`; returns its extent. */
function writeFaceInfo(
  v: readonly Vec3[],
  cleanAt: number,
  plain: boolean,
  out: Float64Array,
  at: number,
): number {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let z0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  let z1 = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < v.length; i++) {
    const p = v[i];
    if (p[0] < x0) x0 = p[0];
    if (p[0] > x1) x1 = p[0];
    if (p[1] < y0) y0 = p[1];
    if (p[1] > y1) y1 = p[1];
    if (p[2] < z0) z0 = p[2];
    if (p[2] > z1) z1 = p[2];
  }
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const cz = (z0 + z1) / 2;
  let rr = 0;
  for (let i = 0; i < v.length; i++) {
    const p = v[i];
    const dx = p[0] - cx;
    const dy = p[1] - cy;
    const dz = p[2] - cz;
    const q = dx * dx + dy * dy + dz * dz;
    if (q > rr) rr = q;
  }
  const extent = Math.max(-x0, x1, -y0, y1, -z0, z1);
  out[at] = cx;
  out[at + 1] = cy;
  out[at + 2] = cz;
  // A vertex's signed distance is rounded to within a few ulps of the coordinates' size; the margin
  // covers that many times over and stays far below any clipping tolerance.
  out[at + INFO_RADIUS] = Math.sqrt(rr) * (1 + 1e-12) + 1e-12 * Math.max(1, extent);
  out[at + INFO_EXTENT] = extent;
  out[at + INFO_CLEAN] = cleanAt;
  out[at + INFO_PLAIN] = plain ? 1 : 0;
  return extent;
}

function copyFaceInfo(from: Float64Array, src: number, to: Float64Array, dst: number): void {
  to[dst] = from[src];
  to[dst + 1] = from[src + 1];
  to[dst + 2] = from[src + 2];
  to[dst + 3] = from[src + 3];
  to[dst + 4] = from[src + 4];
  to[dst + 5] = from[src + 5];
  to[dst + 6] = from[src + 6];
}

/** Whether a face from elsewhere is exactly { v, raw } and can be copied as a literal. */
function isPlainFace(face: object): boolean {
  if (Object.getPrototypeOf(face) !== Object.prototype) return false;
  const keys = Reflect.ownKeys(face);
  return keys.length === 2 && Object.hasOwn(face, "v") && Object.hasOwn(face, "raw");
}

/** A copy of `face` with the vertices `v` and every other field kept. */
function withVertices(face: Face, plain: boolean, v: readonly Vec3[]): Face {
  return plain ? { v, raw: face.raw } : { ...face, v };
}

/** The same solid with new faces and vertex lists (same points), handed out. */
function freshCopy(mesh: Mesh, info: Float64Array, extent: number): Mesh {
  const faces: Face[] = new Array(mesh.length);
  for (let f = 0; f < mesh.length; f++) {
    const face = mesh[f];
    faces[f] = withVertices(face, info[FACE_INFO * f + INFO_PLAIN] === 1, face.v.slice());
  }
  return publish(faces, info, extent);
}

// ---------------------------------------------------------------------------------------------------
// One clipping step, shared by a single clip and by the rebuild of a solid from its stone

const ON_PLANE = 0;
const INSIDE = 1;
const OUTSIDE = 2;
/** Absent face: a removed slot of the rebuild's working solid. */
const GONE = 3;
/** The side of each face, and where its vertex distances start in `distances` when it meets the plane. */
let faceSide = new Uint8Array(1024);
let faceBase = new Int32Array(1024);
/** The faces, in order, that meet the plane, that lie outside, and that lie inside but are not yet
 * known clean at the step's tolerance (a stone rebuild visits only these). */
let meetList = new Int32Array(1024);
let outList = new Int32Array(1024);
let staleList = new Int32Array(1024);
let meetCount = 0;
let outCount = 0;
let staleCount = 0;

const KEEP_ALL = 0;
const REMOVE_ALL = 1;
const CUTS = 2;

/**
 * Classifies `count` faces (null ones are absent) against the unit plane with tolerance eps, filling
 * `faceSide` and the face lists, and `faceBase` and `distances` for faces that meet the plane. A face
 * whose bounding sphere (from `info`, when known) clears the plane by more than eps lies wholly on one
 * side unvisited.
 */
function classify(
  faces: readonly (Face | null)[],
  count: number,
  info: Float64Array | undefined,
  nx: number,
  ny: number,
  nz: number,
  d: number,
  eps: number,
): number {
  if (faceSide.length < count) {
    faceSide = new Uint8Array(count * 2);
    faceBase = new Int32Array(count * 2);
    meetList = new Int32Array(count * 2);
    outList = new Int32Array(count * 2);
    staleList = new Int32Array(count * 2);
  }
  const sides = faceSide;
  const bases = faceBase;
  const meet = meetList;
  const out = outList;
  const stale = staleList;
  let meets = 0;
  let outs = 0;
  let stales = 0;
  let anyIn = false;
  let anyOut = false;
  let used = 0;
  for (let f = 0; f < count; f++) {
    const face = faces[f];
    if (face === null) {
      sides[f] = GONE;
      continue;
    }
    if (info !== undefined) {
      const o = FACE_INFO * f;
      const c = nx * info[o] + ny * info[o + 1] + nz * info[o + 2] - d;
      const r = info[o + INFO_RADIUS];
      if (c + r < -eps) {
        sides[f] = INSIDE;
        anyIn = true;
        if (info[o + INFO_CLEAN] < eps) stale[stales++] = f;
        continue;
      }
      if (c - r > eps) {
        sides[f] = OUTSIDE;
        anyOut = true;
        out[outs++] = f;
        continue;
      }
    }
    const v = face.v;
    if (distances.length < used + v.length) {
      distances = grown(distances, Math.max(2 * distances.length, used + v.length));
    }
    const dist = distances;
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < v.length; i++) {
      const p = v[i];
      const s = nx * p[0] + ny * p[1] + nz * p[2] - d;
      dist[used + i] = s;
      if (s < lo) lo = s;
      if (s > hi) hi = s;
    }
    bases[f] = used;
    used += v.length;
    if (lo < -eps) anyIn = true;
    if (hi > eps) anyOut = true;
    if (hi < -eps) {
      sides[f] = INSIDE;
      if (info === undefined || info[FACE_INFO * f + INFO_CLEAN] < eps) stale[stales++] = f;
    } else if (lo > eps) {
      sides[f] = OUTSIDE;
      out[outs++] = f;
    } else {
      sides[f] = ON_PLANE;
      meet[meets++] = f;
    }
  }
  meetCount = meets;
  outCount = outs;
  staleCount = stales;
  return !anyOut ? KEEP_ALL : !anyIn ? REMOVE_ALL : CUTS;
}

/**
 * The kept part of a face that meets the plane (walking its edges: a vertex within eps is moved onto
 * the plane, a kept vertex stays, an edge crossing the plane adds its crossing point), cleaned; null
 * when fewer than 3 points remain. Lists the cap points on the way.
 */
function cutPolygon(
  v: readonly Vec3[],
  base: number,
  nx: number,
  ny: number,
  nz: number,
  d: number,
  eps: number,
): Vec3[] | null {
  const mergeSq = 256 * eps * eps;
  const k = v.length;
  const out: Vec3[] = [];
  for (let i = 0; i < k; i++) {
    const j = i === k - 1 ? 0 : i + 1;
    const a = v[i];
    const sa = distances[base + i];
    const sb = distances[base + j];
    const ra = sa > eps ? 1 : sa < -eps ? -1 : 0;
    const rb = sb > eps ? 1 : sb < -eps ? -1 : 0;
    // The end b of this edge is moved onto the plane as the start of the next edge, which lists the
    // same projection in the same order.
    if (ra === 0) out.push(capProjection(a[0], a[1], a[2], sa, nx, ny, nz, mergeSq));
    else if (ra < 0) out.push(a);
    if (ra * rb < 0) {
      const b = v[j];
      const t = sa / (sa - sb);
      const x = a[0] + (b[0] - a[0]) * t;
      const y = a[1] + (b[1] - a[1]) * t;
      const z = a[2] + (b[2] - a[2]) * t;
      out.push(capProjection(x, y, z, nx * x + ny * y + nz * z - d, nx, ny, nz, mergeSq));
    }
  }
  if (out.length < 3) return null;
  cleanPolygon(out, eps, TUPLES);
  return out.length >= 3 ? out : null;
}

/**
 * For a cut whose section has no area at the tolerance: such a plane only grazes the solid, and the
 * side that reaches less far from it is a sliver. True when that is the removed side (the solid stays
 * whole), false when it is the kept side (nothing is left).
 */
function grazeKeepsAll(
  faces: readonly (Face | null)[],
  count: number,
  nx: number,
  ny: number,
  nz: number,
  d: number,
) {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let f = 0; f < count; f++) {
    const face = faces[f];
    if (face === null) continue;
    for (const p of face.v) {
      const s = nx * p[0] + ny * p[1] + nz * p[2] - d;
      if (s < lo) lo = s;
      if (s > hi) hi = s;
    }
  }
  return hi <= -lo;
}

// ---------------------------------------------------------------------------------------------------
// Clipping

/**
 * The part of a convex mesh on the kept side (n·p ≤ w) of a plane, closed by a cap face with `raw`
 * false. The normal may have any non-zero length. Returns the given mesh itself when the plane does not
 * cut it and the empty mesh when the plane removes everything.
 */
export function clippedGemRobust(mesh: Mesh, plane: Plane, options?: ClipOptions): Mesh {
  if (!Array.isArray(mesh)) throw typeFault("INVALID_CLIP_INPUT");
  const [nx, ny, nz, d] = clipPlane(plane);
  const faceCount = mesh.length;

  // Check the faces and measure the scale of the coordinates (known for a mesh made here).
  const known = infoOf(mesh);
  let scale = Math.max(1, Math.abs(d));
  if (known !== undefined) {
    if (known.extent > scale) scale = known.extent;
  } else {
    for (let f = 0; f < faceCount; f++) {
      const face: unknown = mesh[f];
      const v = (face as Face | null)?.v;
      if (typeof face !== "object" || face === null || !Array.isArray(v) || v.length < 3) {
        throw typeFault("INVALID_CLIP_INPUT");
      }
      for (let i = 0; i < v.length; i++) {
        const p: unknown = v[i];
        if (!isPoint(p)) throw typeFault("INVALID_CLIP_INPUT");
        scale = Math.max(scale, Math.abs(p[0]), Math.abs(p[1]), Math.abs(p[2]));
      }
    }
  }
  const eps = epsilonOf(options) * scale;

  const outcome = classify(mesh, faceCount, known?.info, nx, ny, nz, d, eps);
  if (outcome === KEEP_ALL) return mesh;
  if (outcome === REMOVE_ALL) return [];

  capCount = 0;
  const faces: Face[] = [];
  const info = new Float64Array(FACE_INFO * (faceCount + 1));
  let extent = 0;
  for (let f = 0; f < faceCount; f++) {
    const side = faceSide[f];
    if (side === OUTSIDE) continue;
    const face = mesh[f];
    const at = FACE_INFO * faces.length;
    const plain = known !== undefined ? known.info[FACE_INFO * f + INFO_PLAIN] === 1 : isPlainFace(face);
    let out: Vec3[] | null;
    if (side === INSIDE) {
      // The polygon passes as it is; it needs cleaning unless known clean at this tolerance.
      if (known !== undefined && known.info[FACE_INFO * f + INFO_CLEAN] >= eps) {
        copyFaceInfo(known.info, FACE_INFO * f, info, at);
        extent = Math.max(extent, info[at + INFO_EXTENT]);
        faces.push(withVertices(face, plain, face.v.slice()));
        continue;
      }
      out = cleanPolygon(face.v.slice(), eps, TUPLES);
      if (out.length < 3) continue;
    } else {
      out = cutPolygon(face.v, faceBase[f], nx, ny, nz, d, eps);
      if (out === null) continue;
    }
    extent = Math.max(extent, writeFaceInfo(out, eps, plain, info, at));
    faces.push(withVertices(face, plain, out));
  }

  const cap = capPolygon(nx, ny, nz, eps);
  if (cap === null) return grazeKeepsAll(mesh, faceCount, nx, ny, nz, d) ? mesh : [];
  extent = Math.max(extent, writeFaceInfo(cap, eps, true, info, FACE_INFO * faces.length));
  faces.push({ v: cap, raw: false });
  return publish(faces, info, extent);
}

/** `clippedGemRobust` with the default tolerance: the form the rest of the program uses. */
export function clipped(mesh: Mesh, plane: Plane): Mesh {
  return clippedGemRobust(mesh, plane);
}

/**
 * A solid (the stone, or a solid handed out earlier) clipped by each unit plane in order, exactly as
 * folding `clipped` over them would give, built in one working solid: the steps between are never seen
 * outside, so faces that a plane leaves whole stay in place instead of being copied for every plane,
 * removed faces leave gaps that are closed now and then, and caps go at the end (which keeps the order
 * of the fold). The result is copied out once, with new faces.
 */
function rebuild(start: KnownSolid, planes: readonly (readonly [number, number, number, number])[]): Mesh {
  let slots = start.mesh.length;
  let faces: (Face | null)[] = start.mesh.slice();
  let info = new Float64Array(FACE_INFO * (slots + planes.length + 1));
  info.set(start.info.subarray(0, FACE_INFO * slots));
  let live = slots;
  /** Largest absolute coordinate over the faces present (the scale of every step's tolerance). */
  let extent = start.extent;
  const polygons: (Vec3[] | null)[] = [];
  for (const [nx, ny, nz, d] of planes) {
    if (live === 0) break;
    const eps = DEFAULT_EPSILON * Math.max(1, Math.abs(d), extent);
    const outcome = classify(faces, slots, info, nx, ny, nz, d, eps);
    if (outcome === KEEP_ALL) continue;
    if (outcome === REMOVE_ALL) {
      live = 0;
      break;
    }
    // Work out every change first: a grazing plane leaves everything as it was.
    capCount = 0;
    polygons.length = 0;
    for (let i = 0; i < meetCount; i++) {
      const f = meetList[i];
      polygons.push(cutPolygon(faces[f]!.v, faceBase[f], nx, ny, nz, d, eps));
    }
    for (let i = 0; i < staleCount; i++) {
      const out = cleanPolygon(faces[staleList[i]]!.v.slice(), eps, TUPLES);
      polygons.push(out.length >= 3 ? out : null);
    }
    const cap = capPolygon(nx, ny, nz, eps);
    if (cap === null) {
      if (grazeKeepsAll(faces, slots, nx, ny, nz, d)) continue;
      live = 0;
      break;
    }
    // Apply. A face that held the largest coordinate may be gone: measure again then.
    let shrunk = false;
    for (let i = 0; i < outCount; i++) {
      const f = outList[i];
      if (info[FACE_INFO * f + INFO_EXTENT] >= extent) shrunk = true;
      faces[f] = null;
      live--;
    }
    for (let i = 0; i < meetCount + staleCount; i++) {
      const f = i < meetCount ? meetList[i] : staleList[i - meetCount];
      const out = polygons[i];
      const at = FACE_INFO * f;
      if (info[at + INFO_EXTENT] >= extent) shrunk = true;
      if (out === null) {
        faces[f] = null;
        live--;
        continue;
      }
      const plain = info[at + INFO_PLAIN] === 1;
      const e = writeFaceInfo(out, eps, plain, info, at);
      if (e > extent) extent = e;
      faces[f] = withVertices(faces[f]!, plain, out);
    }
    if (FACE_INFO * (slots + 1) > info.length || slots > live + (live >> 2) + 16) {
      // Close the gaps (keeping the order) and make room.
      const kept: (Face | null)[] = [];
      const next = new Float64Array(FACE_INFO * (live + planes.length + 1));
      for (let f = 0; f < slots; f++) {
        if (faces[f] === null) continue;
        copyFaceInfo(info, FACE_INFO * f, next, FACE_INFO * kept.length);
        kept.push(faces[f]);
      }
      faces = kept;
      info = next;
      slots = kept.length;
    }
    const e = writeFaceInfo(cap, eps, true, info, FACE_INFO * slots);
    faces[slots++] = { v: cap, raw: false };
    live++;
    if (shrunk) {
      extent = 0;
      for (let f = 0; f < slots; f++) {
        if (faces[f] !== null && info[FACE_INFO * f + INFO_EXTENT] > extent)
          extent = info[FACE_INFO * f + INFO_EXTENT];
      }
    } else if (e > extent) {
      extent = e;
    }
  }
  if (live === 0) return [];
  const result: Face[] = [];
  const out = new Float64Array(FACE_INFO * live);
  for (let f = 0; f < slots; f++) {
    const face = faces[f];
    if (face === null) continue;
    copyFaceInfo(info, FACE_INFO * f, out, FACE_INFO * result.length);
    result.push(face);
  }
  return freshCopy(result, out, extent);
}

// ---------------------------------------------------------------------------------------------------
// Volume

/**
 * Enclosed volume: the absolute sum over faces of the fan tetrahedra p0·(pi × pi+1)/6. NaN when the
 * value is not a list of polygons of points, so that callers checking for a finite volume reject it.
 */
export function volume(mesh: Mesh): number {
  if (!Array.isArray(mesh)) return Number.NaN;
  let sum = 0;
  for (let f = 0; f < mesh.length; f++) {
    const v = (mesh[f] as Face | null)?.v;
    if (!Array.isArray(v)) return Number.NaN;
    const p0 = v[0];
    if (!Array.isArray(p0)) return Number.NaN;
    const x0 = p0[0];
    const y0 = p0[1];
    const z0 = p0[2];
    for (let i = 1; i < v.length - 1; i++) {
      const p = v[i];
      const q = v[i + 1];
      if (!Array.isArray(p) || !Array.isArray(q)) return Number.NaN;
      sum +=
        x0 * (p[1] * q[2] - p[2] * q[1]) +
        y0 * (p[2] * q[0] - p[0] * q[2]) +
        z0 * (p[0] * q[1] - p[1] * q[0]);
    }
  }
  return Math.abs(sum / 6);
}

// ---------------------------------------------------------------------------------------------------
// The larger half

/**
 * Splits a mesh by a plane and keeps the larger side: the given side unless the opposite one is larger
 * by more than the tolerance. A split whose halves do not add up to the whole changes nothing.
 */
export function chooseLargerGemHalf(mesh: Mesh, plane: Plane, options: HalfOptions): HalfChoice {
  const clip = options?.clip;
  const measure = options?.volume;
  if (typeof clip !== "function" || typeof measure !== "function") throw typeFault("MISSING_SPLIT_FUNCTIONS");
  if (!isPlane(plane)) throw typeFault("INVALID_SPLIT_PLANE");
  const length = Math.hypot(plane[0], plane[1], plane[2]);
  if (!(length > MIN_NORMAL_LENGTH)) throw typeFault("ZERO_SPLIT_NORMAL");
  const actual: Plane = [plane[0] / length, plane[1] / length, plane[2] / length, plane[3] / length];
  // 0 − x rather than −x, so that a zero component stays +0.
  const opposite: Plane = [0 - actual[0], 0 - actual[1], 0 - actual[2], 0 - actual[3]];

  const before = measure(mesh);
  if (!isFiniteNumber(before) || before < 0) throw fault("INVALID_SOURCE_VOLUME");
  const epsilon = epsilonOf(options);
  const tolerance = Math.max(epsilon, epsilon * before);
  const unchanged = {
    actualPlane: actual,
    mesh,
    keptVolume: before,
    removedVolume: 0,
    beforeVolume: before,
    flipped: false,
    changed: false,
    retainedFraction: 1,
    tolerance,
  };
  if (before <= tolerance) return { ...unchanged, reason: "empty-source" };

  const given = clip(mesh, actual);
  const other = clip(mesh, opposite);
  const givenVolume = measure(given);
  const otherVolume = measure(other);
  if (!isFiniteNumber(givenVolume) || givenVolume < 0 || !isFiniteNumber(otherVolume) || otherVolume < 0) {
    throw fault("INVALID_HALF_VOLUME");
  }
  const sideVolumes = { original: givenVolume, opposite: otherVolume };
  const residual = givenVolume + otherVolume - before;
  if (Math.abs(residual) > Math.max(32 * tolerance, 1e-6 * before)) {
    return { ...unchanged, reason: "nonconservative-split", sideVolumes, volumeResidual: residual };
  }

  const flipped = otherVolume > givenVolume + tolerance;
  const kept = flipped ? otherVolume : givenVolume;
  const removed = Math.max(0, before - kept);
  const changed = removed > tolerance && kept > tolerance;
  return {
    actualPlane: flipped ? opposite : actual,
    mesh: changed ? (flipped ? other : given) : mesh,
    keptVolume: changed ? kept : before,
    removedVolume: changed ? removed : 0,
    beforeVolume: before,
    flipped,
    changed,
    retainedFraction: changed ? kept / before : 1,
    tolerance,
    reason: changed ? "cut" : "empty-cut",
    sideVolumes,
    volumeResidual: residual,
  };
}

// ---------------------------------------------------------------------------------------------------
// The uncut stone

// The stone is a latitude–longitude polyhedron with its poles on the y axis: STONE_BANDS bands of equal
// latitude angle, each split into STONE_SEGMENTS quadrilaterals, the two polar bands into triangles
// around the pole. The four corners of a band quadrilateral on the unit sphere are mirror images across
// the meridian plane between them, so the quadrilateral is a planar isosceles trapezoid; scaling by the
// semi-axes is affine and keeps every face planar, convex and outward-wound, with every vertex on the
// ellipsoid. 32 × 16 (512 faces) keeps the outline within 0.5 % of the radius and the bands narrow
// enough (11.25°) that flat shading reads as a smooth stone, while a 256-plane rebuild stays at a few
// milliseconds. The tables below are built exactly symmetric (quadrant and hemisphere mirrors, an exact
// equator), so the polyhedron is symmetric across the three coordinate planes and through its centre:
// a plane through the centre splits it into halves equal to rounding, and the larger-half tie rule then
// keeps the given side instead of a side picked by tessellation noise.
export const STONE_SEGMENTS = 32;
export const STONE_BANDS = 16;
/** Relative tolerance at which the stone's faces are checked clean when it is built. */
const STONE_CLEAN_TOLERANCE = 1e-6;

/** cos and sin of 2πk/STONE_SEGMENTS, built from the first quadrant by exact mirrors. */
const SEGMENT_COS = new Float64Array(STONE_SEGMENTS);
const SEGMENT_SIN = new Float64Array(STONE_SEGMENTS);
/** sin and cos of the polar angle πi/STONE_BANDS of each ring, mirrored across the equator. */
const RING_SIN = new Float64Array(STONE_BANDS + 1);
const RING_COS = new Float64Array(STONE_BANDS + 1);
{
  const q = STONE_SEGMENTS / 4;
  const quadrant = (k: number) => (k === 0 ? 1 : k === q ? 0 : Math.cos((Math.PI * k) / (2 * q)));
  for (let k = 0; k < STONE_SEGMENTS; k++) {
    const j = k % q;
    const c = quadrant(j);
    const s = quadrant(q - j);
    const quarter = (k - j) / q;
    SEGMENT_COS[k] = quarter === 0 ? c : quarter === 1 ? -s : quarter === 2 ? -c : s;
    SEGMENT_SIN[k] = quarter === 0 ? s : quarter === 1 ? c : quarter === 2 ? -s : -c;
  }
  const half = STONE_BANDS / 2;
  for (let i = 0; i <= half; i++) {
    const angle = (Math.PI * i) / STONE_BANDS;
    RING_SIN[i] = i === 0 ? 0 : i === half ? 1 : Math.sin(angle);
    RING_COS[i] = i === 0 ? 1 : i === half ? 0 : Math.cos(angle);
    RING_SIN[STONE_BANDS - i] = RING_SIN[i];
    RING_COS[STONE_BANDS - i] = i === half ? 0 : -RING_COS[i];
  }
}

function isStock(value: unknown): value is Stock {
  if (typeof value !== "object" || value === null) return false;
  const { axes, center } = value as Stock;
  return (
    Array.isArray(axes) &&
    Array.isArray(center) &&
    isFiniteNumber(axes[0]) &&
    isFiniteNumber(axes[1]) &&
    isFiniteNumber(axes[2]) &&
    axes[0] > 0 &&
    axes[1] > 0 &&
    axes[2] > 0 &&
    isFiniteNumber(center[0]) &&
    isFiniteNumber(center[1]) &&
    isFiniteNumber(center[2])
  );
}

/** The stone's polyhedron with its face numbers; never handed out itself. */
function buildStone(stock: Stock): KnownSolid {
  const [ax, ay, az] = stock.axes;
  const [cx, cy, cz] = stock.center;
  const n = STONE_SEGMENTS;
  // rings[i − 1][k]: the point at polar angle πi/BANDS and longitude 2πk/SEGMENTS, for the inner rings.
  const rings: Vec3[][] = [];
  for (let i = 1; i < STONE_BANDS; i++) {
    const r = RING_SIN[i];
    const y = cy + ay * RING_COS[i];
    const ring: Vec3[] = new Array(n);
    for (let k = 0; k < n; k++) ring[k] = [cx + ax * r * SEGMENT_COS[k], y, cz + az * r * SEGMENT_SIN[k]];
    rings.push(ring);
  }
  // Each face is checked clean at a tolerance far above any clip's, so clips never clean it again.
  const cleanAt =
    STONE_CLEAN_TOLERANCE * Math.max(1, Math.abs(cx) + ax, Math.abs(cy) + ay, Math.abs(cz) + az);
  const faces: Face[] = [];
  const info = new Float64Array(FACE_INFO * STONE_SEGMENTS * STONE_BANDS);
  let extent = 0;
  const face = (v: Vec3[]) => {
    const clean = cleanPolygon(v.slice(), cleanAt, TUPLES).length === v.length;
    extent = Math.max(extent, writeFaceInfo(v, clean ? cleanAt : 0, true, info, FACE_INFO * faces.length));
    faces.push({ v, raw: true });
  };
  const north: Vec3 = [cx, cy + ay, cz];
  const south: Vec3 = [cx, cy - ay, cz];
  const top = rings[0];
  for (let k = 0; k < n; k++) face([north, top[(k + 1) % n], top[k]]);
  for (let i = 0; i + 1 < rings.length; i++) {
    const upper = rings[i];
    const lower = rings[i + 1];
    for (let k = 0; k < n; k++) {
      const k1 = (k + 1) % n;
      face([upper[k], upper[k1], lower[k1], lower[k]]);
    }
  }
  const bottom = rings[rings.length - 1];
  for (let k = 0; k < n; k++) face([bottom[k], bottom[(k + 1) % n], south]);
  return { mesh: faces, info, extent };
}

interface RecentStone {
  readonly axes: Vec3;
  readonly center: Vec3;
  readonly stone: KnownSolid;
  /** Its shared-vertex form, made on the first long rebuild. */
  indexed?: IndexedStone;
  /** The box around it in the same form, and the radius of the ball inside it, both for deep cuts. */
  deep?: { readonly box: IndexedStone; readonly innerRadius: number };
}

/** Stones built lately, newest last: rebuilding a solid starts from the same stone again and again. */
const recentStones: RecentStone[] = [];
const RECENT_STONES = 4;

function stoneOf(stock: Stock): KnownSolid {
  return recentStoneOf(stock).stone;
}

function indexedStoneOf(stock: Stock): IndexedStone {
  const recent = recentStoneOf(stock);
  if (recent.indexed === undefined) {
    const { mesh, info, extent } = recent.stone;
    const cleanAt = new Float64Array(mesh.length);
    for (let f = 0; f < mesh.length; f++) cleanAt[f] = info[FACE_INFO * f + INFO_CLEAN];
    recent.indexed = indexStone(mesh, cleanAt, extent, recent.center);
  }
  return recent.indexed;
}

/**
 * The stone's bounding box as a solid to cut, and the radius of the largest ball about the centre that
 * lies inside the stone when the stone is scaled to the unit sphere (every face's plane is at least
 * that far from the centre there).
 */
function deepStartOf(stock: Stock): { readonly box: IndexedStone; readonly innerRadius: number } {
  const recent = recentStoneOf(stock);
  if (recent.deep === undefined) {
    const [ax, ay, az] = recent.axes;
    const [cx, cy, cz] = recent.center;
    const corner = (x: number, y: number, z: number): Vec3 => [cx + x * ax, cy + y * ay, cz + z * az];
    const c: Vec3[] = [];
    for (let i = 0; i < 8; i++) c.push(corner(i & 1 ? 1 : -1, i & 2 ? 1 : -1, i & 4 ? 1 : -1));
    // Corners by bits (x, y, z); each face wound counter-clockwise seen from outside.
    const faces: Face[] = [
      [1, 3, 7, 5],
      [0, 4, 6, 2],
      [2, 6, 7, 3],
      [0, 1, 5, 4],
      [4, 5, 7, 6],
      [0, 2, 3, 1],
    ].map((ids) => ({ v: ids.map((i) => c[i]), raw: true }));
    const extent = Math.max(Math.abs(cx) + ax, Math.abs(cy) + ay, Math.abs(cz) + az);
    const box = indexStone(
      faces,
      new Float64Array(6).fill(STONE_CLEAN_TOLERANCE * extent),
      extent,
      recent.center,
    );
    let innerRadius = Number.POSITIVE_INFINITY;
    for (const face of recent.stone.mesh) {
      const u = face.v.map((p): Vec3 => [(p[0] - cx) / ax, (p[1] - cy) / ay, (p[2] - cz) / az]);
      const [a, b, d] = u;
      const e = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
      const f = [d[0] - a[0], d[1] - a[1], d[2] - a[2]];
      const n = [e[1] * f[2] - e[2] * f[1], e[2] * f[0] - e[0] * f[2], e[0] * f[1] - e[1] * f[0]];
      const length = Math.hypot(n[0], n[1], n[2]);
      innerRadius = Math.min(innerRadius, (n[0] * a[0] + n[1] * a[1] + n[2] * a[2]) / length);
    }
    recent.deep = { box, innerRadius };
  }
  return recent.deep;
}

function recentStoneOf(stock: Stock): RecentStone {
  const { axes, center } = stock;
  for (const s of recentStones) {
    const a = s.axes;
    const c = s.center;
    if (
      a[0] === axes[0] &&
      a[1] === axes[1] &&
      a[2] === axes[2] &&
      c[0] === center[0] &&
      c[1] === center[1] &&
      c[2] === center[2]
    ) {
      return s;
    }
  }
  const recent: RecentStone = {
    axes: [axes[0], axes[1], axes[2]],
    center: [center[0], center[1], center[2]],
    stone: buildStone(stock),
  };
  if (recentStones.length >= RECENT_STONES) recentStones.shift();
  recentStones.push(recent);
  return recent;
}

/** The uncut stone as a closed convex polyhedron with every vertex on its ellipsoid; all faces raw. */
export function rawMesh(stock: Stock): Mesh {
  if (!isStock(stock)) throw typeFault("INVALID_STOCK");
  const stone = stoneOf(stock);
  return freshCopy(stone.mesh, stone.info, stone.extent);
}

// ---------------------------------------------------------------------------------------------------
// The cache of recent solids

/** Solids held by a cache; the oldest inserted goes first. */
export const MESH_CACHE_SIZE = 8;

export interface MeshCache {
  /**
   * The stone clipped by each plane in order. Equal stone and plane numbers give the very same mesh
   * object while it is cached; callers must not change it.
   */
  meshFor(stock: Stock, planes: readonly Plane[]): Mesh;
  /** Number of cached solids. */
  readonly size: number;
  clear(): void;
}

interface CacheEntry {
  /** axes, center, then every plane's four numbers, as given. */
  readonly key: Float64Array;
  readonly mesh: Mesh;
}

/**
 * How many planes a cached key holds when its stone equals `stock` and its planes are the first ones of
 * `planes` (all of them for an exact match); −1 otherwise.
 */
function prefixOf(key: Float64Array, stock: Stock, planes: readonly Plane[]): number {
  const count = (key.length - 6) / 4;
  if (count > planes.length) return -1;
  const { axes, center } = stock;
  if (
    key[0] !== axes[0] ||
    key[1] !== axes[1] ||
    key[2] !== axes[2] ||
    key[3] !== center[0] ||
    key[4] !== center[1] ||
    key[5] !== center[2]
  ) {
    return -1;
  }
  for (let i = 0, o = 6; i < count; i++, o += 4) {
    const p = planes[i];
    if (key[o] !== p[0] || key[o + 1] !== p[1] || key[o + 2] !== p[2] || key[o + 3] !== p[3]) return -1;
  }
  return count;
}

function keyOf(stock: Stock, planes: readonly Plane[]): Float64Array {
  const key = new Float64Array(6 + 4 * planes.length);
  for (let i = 0; i < 3; i++) {
    key[i] = stock.axes[i];
    key[3 + i] = stock.center[i];
  }
  for (let i = 0, o = 6; i < planes.length; i++, o += 4) {
    const p = planes[i];
    key[o] = p[0];
    key[o + 1] = p[1];
    key[o + 2] = p[2];
    key[o + 3] = p[3];
  }
  return key;
}

/**
 * A cache of the last MESH_CACHE_SIZE solids keyed on the exact stone and plane numbers (nothing else
 * shapes the solid). A hit does not make an entry younger. Every plane is checked before any work, with
 * the errors `clipped` gives, so a bad list fails whole and caches nothing.
 */
export function createMeshCache(): MeshCache {
  const entries: CacheEntry[] = [];
  return {
    meshFor(stock: Stock, planes: readonly Plane[]): Mesh {
      if (!isStock(stock)) throw typeFault("INVALID_STOCK");
      if (!Array.isArray(planes)) throw typeFault("INVALID_PLANE_LIST");
      const unit: [number, number, number, number][] = [];
      for (let i = 0; i < planes.length; i++) unit.push(clipPlane(planes[i]));
      // A hit, or else the cached solid of the longest run of leading planes to go on from: the clip
      // of a solid depends on nothing but the solid and the plane, so this is the same as starting
      // from the stone. Appending cuts then costs only the new planes.
      let from: CacheEntry | undefined;
      let done = 0;
      for (const entry of entries) {
        const count = prefixOf(entry.key, stock, planes);
        if (count === planes.length) return entry.mesh;
        if (count > done) {
          from = entry;
          done = count;
        }
      }
      let mesh: Mesh;
      if (planes.length - done >= WALK_MIN_PLANES) {
        const dual = dualRebuild(indexedStoneOf(stock), unit, DEFAULT_EPSILON);
        // The dual hull's faces are closed by how they are made: each edge is the hull edge between
        // two face planes, walked once from each side.
        if (dual !== null) {
          mesh = publishWalk(stock, dual);
        } else {
          mesh = walkedSolid(stock, unit);
          // Where nearly coinciding planes leave a sliver, the walk's one cleaning at the end may
          // straighten a corner on one face that a tiny neighbour still holds; such a solid is not
          // closed, and the fold, which cleans at every plane, makes it instead.
          if (!sharesEveryEdge(mesh)) {
            const stone = stoneOf(stock);
            mesh = stone === undefined ? [] : rebuild(stone, unit);
          }
        }
      } else {
        const start = from === undefined ? stoneOf(stock) : knownMesh(from.mesh);
        mesh = start === undefined ? [] : rebuild(start, done === 0 ? unit : unit.slice(done));
      }
      if (entries.length >= MESH_CACHE_SIZE) entries.shift();
      entries.push({ key: keyOf(stock, planes), mesh });
      return mesh;
    },
    get size() {
      return entries.length;
    },
    clear() {
      entries.length = 0;
    },
  };
}

/**
 * From this many planes to apply on, a solid is rebuilt from its stone through the dual hull of its
 * planes, where a plane that no longer shapes the solid costs one distance, or else (where the clip's
 * tolerance decides the solid) on shared vertices, where a plane costs what it reaches rather than what
 * the solid holds. Shorter runs (above all the single cut appended
 * to a cached solid) keep the fold on each face's own points, which is exactly `clipped` plane by plane.
 */
export const WALK_MIN_PLANES = 64;

/**
 * Whether every edge of a solid on shared vertices is walked once each way by its two faces, as it is
 * on a closed surface (the walk's faces hold one point object per vertex).
 */
function sharesEveryEdge(mesh: Mesh): boolean {
  const ids = new Map<Vec3, number>();
  const edges = new Set<number>();
  const idOf = (p: Vec3) => {
    let id = ids.get(p);
    if (id === undefined) ids.set(p, (id = ids.size));
    return id;
  };
  const pairs: [number, number][] = [];
  for (const face of mesh) {
    const v = face.v;
    for (let i = 0; i < v.length; i++) pairs.push([idOf(v[i]), idOf(v[(i + 1) % v.length])]);
  }
  const n = ids.size;
  for (const [a, b] of pairs) edges.add(a * n + b);
  for (const [a, b] of pairs) if (!edges.has(b * n + a)) return false;
  return true;
}

/** The stone clipped by the unit planes on shared vertices, handed out with its face numbers. */
function walkedSolid(stock: Stock, planes: readonly (readonly [number, number, number, number])[]): Mesh {
  return (
    (looksDeep(stock, planes) && deepSolid(stock, planes)) ||
    publishWalk(stock, walkRebuild(indexedStoneOf(stock), planes, DEFAULT_EPSILON))
  );
}

/** Planes this far in from the surface (as a fraction of the way from the centre) count as deep. */
const DEEP_DEPTH = 0.9;
/** A list with this many deep planes is first tried without the stone. */
const DEEP_PLANES = 16;

/** Whether enough of the planes lie deep inside the stone that the solid may not reach its surface. */
function looksDeep(stock: Stock, planes: readonly (readonly [number, number, number, number])[]): boolean {
  const [ax, ay, az] = stock.axes;
  const [cx, cy, cz] = stock.center;
  let deep = 0;
  for (const [nx, ny, nz, d] of planes) {
    const support = Math.hypot(nx * ax, ny * ay, nz * az);
    if (d - (nx * cx + ny * cy + nz * cz) < DEEP_DEPTH * support && ++deep >= DEEP_PLANES) return true;
  }
  return false;
}

/**
 * A solid cut deep inside its stone, made from the stone's bounding box instead of the stone: cutting
 * the box costs far less than cutting away the stone's many faces. It is the stone's solid when every
 * vertex lies well inside the stone (inside the ball of the stone's inner radius, in the stone's unit
 * sphere), where no face of the stone or the box can be left; null when some vertex is not.
 */
function deepSolid(
  stock: Stock,
  planes: readonly (readonly [number, number, number, number])[],
): Mesh | null {
  const { box, innerRadius } = deepStartOf(stock);
  const result = walkRebuild(box, planes, DEFAULT_EPSILON);
  if (result.faces.length === 0) return [];
  const [ax, ay, az] = stock.axes;
  const [cx, cy, cz] = stock.center;
  const limit = (innerRadius * (1 - 1e-6)) ** 2;
  for (const face of result.faces) {
    for (const p of face.v) {
      const x = (p[0] - cx) / ax;
      const y = (p[1] - cy) / ay;
      const z = (p[2] - cz) / az;
      if (x * x + y * y + z * z > limit) return null;
    }
  }
  return publishWalk(stock, { ...result, untouched: result.untouched.map(() => -1) });
}

/** A walked solid handed out with its face numbers. */
function publishWalk(stock: Stock, { faces, cleanAt, untouched }: WalkResult): Mesh {
  const stoneInfo = stoneOf(stock).info;
  const info = new Float64Array(FACE_INFO * faces.length);
  let extent = 0;
  for (let f = 0; f < faces.length; f++) {
    const at = FACE_INFO * f;
    // A face of the stone that no plane touched has the numbers the stone has for it.
    if (untouched[f] >= 0) copyFaceInfo(stoneInfo, FACE_INFO * untouched[f], info, at);
    else writeFaceInfo(faces[f].v, cleanAt[f], true, info, at);
    if (info[at + INFO_EXTENT] > extent) extent = info[at + INFO_EXTENT];
  }
  return publish(faces, info, extent);
}

/** A mesh handed out here with what is known of it; undefined for the empty mesh. */
function knownMesh(mesh: Mesh): KnownSolid | undefined {
  const known = infoOf(mesh);
  return known === undefined ? undefined : { mesh, info: known.info, extent: known.extent };
}

/** The cache shared by the bench and the film. */
export const sharedMeshCache: MeshCache = createMeshCache();

/** The solid of a stone and plane list through the shared cache (the workshop's current solid). */
export function meshFor(stock: Stock, planes: readonly Plane[]): Mesh {
  return sharedMeshCache.meshFor(stock, planes);
}
