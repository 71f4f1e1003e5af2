// Rebuilding a solid from its stone by a long list of planes. The working solid is held as shared
// vertices and face cycles in flat arrays, with each vertex's faces listed, so that a plane visits only
// the part of the surface it reaches: it climbs from a vertex to the plane's farthest one and spreads
// from there over the faces that hold a vertex on or beyond the plane; everything else stays as it is.
// The planes are taken deepest first (nearest the stone's centre), so that most of the shallower ones
// that the solid ends up without are found not to reach it at all, and cost only the climb.
// The rules of a clip are kept where they shape the solid: the tolerance and its scale, vertices
// within it moved onto the plane, the cap as the boundary of the cut, grazing planes; the cleaning of
// polygons (near points merged, straight runs thinned) is done once at the end on each face made or
// changed. The result is the solid that clipping plane by plane gives, in its face order, with points
// that may differ in the last bits; where planes nearly coincide, that clip can keep a sliver facet or
// not depending on the order of the planes, and this is the clip taken deepest first. The start need
// not be the stone: any convex solid in this form will do (a box, for cuts deep inside the stone).
// Pure maths; nothing here touches the page.

import { grown } from "./grown";
import { cleanPolygon, hullInPlane, type PointReader, windAlong } from "./polygon";
import type { Face } from "./solid";
import type { Vec3 } from "./vec";

/** A stone as shared vertices and face cycles, built once per stone. */
export interface IndexedStone {
  readonly vertexCount: number;
  /** x, y, z per vertex. */
  readonly xyz: Float64Array;
  /** The stone's own points, handed out again for vertices no plane has moved. */
  readonly points: readonly Vec3[];
  readonly faceCount: number;
  readonly cycleStart: Int32Array;
  readonly cycleLength: Int32Array;
  readonly cycles: Int32Array;
  /** Tolerance at which each face's cycle is known clean. */
  readonly cleanAt: Float64Array;
  /** Incidence lists: the first entry of each vertex (−1 for none), then face and next entry per entry. */
  readonly incidenceHead: Int32Array;
  readonly incidenceFace: Int32Array;
  readonly incidenceNext: Int32Array;
  readonly extent: number;
  /** The stone's centre, from which the depth of a plane is measured. */
  readonly center: Vec3;
  /** For each seed cell, the stone's farthest vertex in its middle direction: where a climb starts. */
  readonly seeds: Int32Array;
}

/** The solid after the planes: faces in the order the plane-by-plane clip keeps, and their tolerances. */
export interface WalkResult {
  readonly faces: Face[];
  /** Tolerance at which each face's vertex list is known clean. */
  readonly cleanAt: number[];
  /** For each face, the index of the stone's face when it is that face untouched, else −1. */
  readonly untouched: number[];
}

/**
 * Climbs start from a vertex kept per cell of a cube map over directions: SEED_GRID × SEED_GRID cells on
 * each of the six faces of the cube.
 */
const SEED_GRID = 5;
const SEED_CELLS = 6 * SEED_GRID * SEED_GRID;

/** The cube map cell of a direction. */
function seedCell(x: number, y: number, z: number): number {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const az = Math.abs(z);
  let side: number;
  let u: number;
  let v: number;
  if (ax >= ay && ax >= az) {
    side = x > 0 ? 0 : 1;
    u = y / ax;
    v = z / ax;
  } else if (ay >= az) {
    side = y > 0 ? 2 : 3;
    u = x / ay;
    v = z / ay;
  } else {
    side = z > 0 ? 4 : 5;
    u = x / az;
    v = y / az;
  }
  // u and v lie in [−1, 1]; the ends fall into the outer cells.
  const i = Math.max(0, Math.min(SEED_GRID - 1, Math.floor(((u + 1) / 2) * SEED_GRID)));
  const j = Math.max(0, Math.min(SEED_GRID - 1, Math.floor(((v + 1) / 2) * SEED_GRID)));
  return (side * SEED_GRID + i) * SEED_GRID + j;
}

/** The middle direction of a cell (not normalised). */
function cellDirection(cell: number): [number, number, number] {
  const j = cell % SEED_GRID;
  const i = ((cell - j) / SEED_GRID) % SEED_GRID;
  const side = (cell - j - i * SEED_GRID) / (SEED_GRID * SEED_GRID);
  const u = ((i + 0.5) / SEED_GRID) * 2 - 1;
  const v = ((j + 0.5) / SEED_GRID) * 2 - 1;
  const sign = side % 2 === 0 ? 1 : -1;
  if (side < 2) return [sign, u, v];
  if (side < 4) return [u, sign, v];
  return [u, v, sign];
}

/**
 * The indexed form of a stone whose faces share their point objects (as the stone's faces do). Faces
 * are all taken as raw faces of the stone.
 */
export function indexStone(
  faces: readonly Face[],
  cleanAt: ArrayLike<number>,
  extent: number,
  center: Vec3,
): IndexedStone {
  const ids = new Map<Vec3, number>();
  const points: Vec3[] = [];
  let total = 0;
  for (const face of faces) total += face.v.length;
  const cycles = new Int32Array(total);
  const cycleStart = new Int32Array(faces.length);
  const cycleLength = new Int32Array(faces.length);
  let at = 0;
  for (let f = 0; f < faces.length; f++) {
    const v = faces[f].v;
    cycleStart[f] = at;
    cycleLength[f] = v.length;
    for (const p of v) {
      let id = ids.get(p);
      if (id === undefined) {
        id = points.length;
        ids.set(p, id);
        points.push(p);
      }
      cycles[at++] = id;
    }
  }
  const xyz = new Float64Array(3 * points.length);
  points.forEach((p, i) => {
    xyz[3 * i] = p[0];
    xyz[3 * i + 1] = p[1];
    xyz[3 * i + 2] = p[2];
  });
  const incidenceHead = new Int32Array(points.length).fill(-1);
  const incidenceFace = new Int32Array(total);
  const incidenceNext = new Int32Array(total);
  for (let f = 0, e = 0; f < faces.length; f++) {
    for (let i = 0; i < cycleLength[f]; i++, e++) {
      const id = cycles[cycleStart[f] + i];
      incidenceFace[e] = f;
      incidenceNext[e] = incidenceHead[id];
      incidenceHead[id] = e;
    }
  }
  const seeds = new Int32Array(SEED_CELLS);
  for (let k = 0; k < SEED_CELLS; k++) {
    const [dx, dy, dz] = cellDirection(k);
    let best = Number.NEGATIVE_INFINITY;
    for (let v = 0; v < points.length; v++) {
      const s = dx * xyz[3 * v] + dy * xyz[3 * v + 1] + dz * xyz[3 * v + 2];
      if (s > best) {
        best = s;
        seeds[k] = v;
      }
    }
  }
  return {
    center: [center[0], center[1], center[2]],
    seeds,
    vertexCount: points.length,
    xyz,
    points,
    faceCount: faces.length,
    cycleStart,
    cycleLength,
    cycles,
    cleanAt: Float64Array.from(cleanAt),
    incidenceHead,
    incidenceFace,
    incidenceNext,
    extent,
  };
}

// ---------------------------------------------------------------------------------------------------
// The working solid: module scratch, grown as needed (one thread, and a rebuild never calls out).

let vertexCap = 0;
let vx = new Float64Array(0);
let vy = new Float64Array(0);
let vz = new Float64Array(0);
let vAlive = new Uint8Array(0);
/** Signed distance of a vertex to the current plane, valid when its stamp is the plane's. */
let vDistance = new Float64Array(0);
let vDistanceStamp = new Int32Array(0);
/** The plane at which a vertex was reached by the spread. */
let vReached = new Int32Array(0);
/** The vertex that replaces a vertex on the plane (its projection), valid at the plane's stamp. */
let vMoved = new Int32Array(0);
let vMovedStamp = new Int32Array(0);
let vHead = new Int32Array(0);
let vertexCount = 0;

let incidenceCap = 0;
let incFace = new Int32Array(0);
let incNext = new Int32Array(0);
let incidenceCount = 0;

let faceCap = 0;
let fStart = new Int32Array(0);
let fLength = new Int32Array(0);
let fAlive = new Uint8Array(0);
let fStamp = new Int32Array(0);
let fClean = new Float64Array(0);
let faceCount = 0;

let cycleCap = 0;
let cyclePool = new Int32Array(0);
let cycleTop = 0;

let stamp = 0;

function growVertices(need: number): void {
  if (need <= vertexCap) return;
  const cap = Math.max(need, 2 * vertexCap, 1024);
  const n = vertexCount;
  vx = grown(vx, cap, n);
  vy = grown(vy, cap, n);
  vz = grown(vz, cap, n);
  vDistance = grown(vDistance, cap, n);
  vAlive = grown(vAlive, cap, n);
  vDistanceStamp = grown(vDistanceStamp, cap, n);
  vReached = grown(vReached, cap, n);
  vMoved = grown(vMoved, cap, n);
  vMovedStamp = grown(vMovedStamp, cap, n);
  vHead = grown(vHead, cap, n);
  vertexCap = cap;
}

function growIncidence(need: number): void {
  if (need <= incidenceCap) return;
  const cap = Math.max(need, 2 * incidenceCap, 4096);
  incFace = grown(incFace, cap, incidenceCount);
  incNext = grown(incNext, cap, incidenceCount);
  incidenceCap = cap;
}

function growFaces(need: number): void {
  if (need <= faceCap) return;
  const cap = Math.max(need, 2 * faceCap, 1024);
  fStart = grown(fStart, cap, faceCount);
  fLength = grown(fLength, cap, faceCount);
  fStamp = grown(fStamp, cap, faceCount);
  fAlive = grown(fAlive, cap, faceCount);
  fClean = grown(fClean, cap, faceCount);
  faceCap = cap;
}

function growCycles(need: number): void {
  if (need <= cycleCap) return;
  const cap = Math.max(need, 2 * cycleCap, 8192);
  cyclePool = grown(cyclePool, cap, cycleTop);
  cycleCap = cap;
}

function addVertex(x: number, y: number, z: number): number {
  if (vertexCount === vertexCap) growVertices(vertexCount + 1);
  const id = vertexCount++;
  vx[id] = x;
  vy[id] = y;
  vz[id] = z;
  vAlive[id] = 1;
  vHead[id] = -1;
  return id;
}

function addIncidence(vertex: number, face: number): void {
  if (incidenceCount === incidenceCap) growIncidence(incidenceCount + 1);
  const e = incidenceCount++;
  incFace[e] = face;
  incNext[e] = vHead[vertex];
  vHead[vertex] = e;
}

/** Stores a cycle in the pool; returns where it starts. */
function storeCycle(ids: readonly number[]): number {
  if (cycleTop + ids.length > cycleCap) growCycles(cycleTop + ids.length);
  const at = cycleTop;
  for (let i = 0; i < ids.length; i++) cyclePool[at + i] = ids[i];
  cycleTop += ids.length;
  return at;
}

// ---------------------------------------------------------------------------------------------------
// One plane

let nx = 0;
let ny = 0;
let nz = 0;
let nd = 0;

function distanceOf(v: number): number {
  if (vDistanceStamp[v] === stamp) return vDistance[v];
  const s = nx * vx[v] + ny * vy[v] + nz * vz[v] - nd;
  vDistance[v] = s;
  vDistanceStamp[v] = stamp;
  return s;
}

/** A list of integers that keeps its storage from one plane to the next. */
class IntList {
  data = new Int32Array(256);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) this.data = grown(this.data, 2 * this.length);
    this.data[this.length++] = value;
  }
}

/** Edges crossing the plane met so far at this plane: their ends and the vertex made on them. */
const crossA = new IntList();
const crossB = new IntList();
const crossId = new IntList();

/** A new vertex at the projection of (px, py, pz), with unrounded distance s, onto the plane. */
function planeVertex(px: number, py: number, pz: number, s: number): number {
  return addVertex(px - nx * s, py - ny * s, pz - nz * s);
}

/** The vertex that stands for vertex v on the plane at this step. */
function movedVertex(v: number, s: number): number {
  if (vMovedStamp[v] === stamp) return vMoved[v];
  const id = planeVertex(vx[v], vy[v], vz[v], s);
  vMoved[v] = id;
  vMovedStamp[v] = stamp;
  return id;
}

/** The vertex on the edge a → b, whose ends lie strictly on opposite sides; one per edge. */
function crossingVertex(a: number, b: number, sa: number, sb: number): number {
  const from = crossA.data;
  const to = crossB.data;
  for (let i = crossId.length - 1; i >= 0; i--) {
    if (from[i] === b && to[i] === a) return crossId.data[i];
  }
  const t = sa / (sa - sb);
  const x = vx[a] + (vx[b] - vx[a]) * t;
  const y = vy[a] + (vy[b] - vy[a]) * t;
  const z = vz[a] + (vz[b] - vz[a]) * t;
  const id = planeVertex(x, y, z, nx * x + ny * y + nz * z - nd);
  crossA.push(a);
  crossB.push(b);
  crossId.push(id);
  return id;
}

/**
 * Cleans a cycle of vertex ids in place, by the rules of the polygon cleaning: points within 16·eps of
 * the point kept before them (and a last point closing onto the first) go, then points where the
 * boundary runs straight on, one at a time from the start. A triangle is never thinned further.
 */
function cleanCycle(ids: number[], eps: number): number[] {
  return cleanPolygon(ids, eps, VERTICES);
}

/** The working vertices as their coordinates. */
const VERTICES: PointReader<number> = { x: (v) => vx[v], y: (v) => vy[v], z: (v) => vz[v] };
/** The vertices made at this plane, for their hull. */
const capVertices: number[] = [];

/**
 * The cap polygon over the vertices made at this plane: their convex hull in the plane, cleaned and wound
 * counter-clockwise seen from outside; null when it has no area at this tolerance.
 */
function capHull(firstNew: number, eps: number): number[] | null {
  const m = vertexCount - firstNew;
  if (m < 3) return null;
  capVertices.length = m;
  for (let i = 0; i < m; i++) capVertices[i] = firstNew + i;
  const cap: number[] = [];
  hullInPlane(capVertices, m, VERTICES, nx, ny, nz, eps, cap);
  cleanCycle(cap, eps);
  if (cap.length < 3) return null;
  windAlong(cap, VERTICES, nx, ny, nz);
  return cap;
}

// Per-plane lists.
let reached = new Int32Array(1024);
let candidates = new Int32Array(1024);
/** The lowest distance of a vertex of each candidate face. */
let candidateLow = new Float64Array(1024);
/** The new cycles of the candidate faces, one after another, and where each ends. */
const newCycles = new IntList();
const newEnds = new IntList();
/** Edges of the cap's boundary, from the faces that keep one: cap goes capFrom[i] → capTo[i]. */
const capFrom = new IntList();
const capTo = new IntList();
let capNext = new Int32Array(256);
const cycleScratch: number[] = [];

function pushReached(count: number, v: number): number {
  if (count === reached.length) reached = grown(reached, 2 * count);
  reached[count] = v;
  return count + 1;
}

function pushCandidate(count: number, f: number): number {
  if (count === candidates.length) candidates = grown(candidates, 2 * count);
  candidates[count] = f;
  return count + 1;
}

/**
 * The live vertex farthest along axis `axis` (0, 1, 2 for x, y, z) in direction `sign`, climbing from
 * `start` along the edges (on a convex solid the farthest vertex is the only one no neighbour beats).
 */
function farthestAlong(start: number, axis: number, sign: number): number {
  const coord = axis === 0 ? vx : axis === 1 ? vy : vz;
  let top = start;
  let topS = sign * coord[top];
  for (;;) {
    let best = top;
    let bestS = topS;
    for (let e = vHead[top]; e >= 0; e = incNext[e]) {
      const f = incFace[e];
      if (fAlive[f] === 0) continue;
      const at = fStart[f];
      const end = at + fLength[f];
      for (let i = at; i < end; i++) {
        const u = cyclePool[i];
        const s = sign * coord[u];
        if (s > bestS) {
          best = u;
          bestS = s;
        }
      }
    }
    if (best === top) return top;
    top = best;
    topS = bestS;
  }
}

/** The six vertices farthest along x, y and z both ways, whose coordinates give the extent. */
const extremes = new Int32Array(6);

/** Largest absolute coordinate over the live vertices, from the six farthest ones. */
function measureExtent(from: number): number {
  let e = 0;
  for (let k = 0; k < 6; k++) {
    const axis = k >> 1;
    const sign = k & 1 ? -1 : 1;
    if (vAlive[extremes[k]] === 0) extremes[k] = farthestAlong(from, axis, sign);
    const v = extremes[k];
    const m = sign * (axis === 0 ? vx[v] : axis === 1 ? vy[v] : vz[v]);
    if (m > e) e = m;
  }
  return e;
}

/**
 * The cap traced along the boundary edges the cut faces keep on the plane (each face's winding gives
 * the cap's, counter-clockwise seen from outside); null when they do not close into one loop, as at
 * a plane through a face or at points the tolerance does not tell apart.
 */
function tracedCap(firstNew: number): number[] | null {
  const made = vertexCount - firstNew;
  const edges = capFrom.length;
  if (made < 3 || edges < 3) return null;
  if (capNext.length < made) capNext = new Int32Array(2 * made);
  capNext.fill(-1, 0, made);
  for (let i = 0; i < edges; i++) {
    const from = capFrom.data[i] - firstNew;
    if (capNext[from] !== -1) return null;
    capNext[from] = capTo.data[i];
  }
  const cap: number[] = [];
  const start = capFrom.data[0];
  let v = start;
  do {
    cap.push(v);
    v = capNext[v - firstNew];
  } while (v !== -1 && v !== start && cap.length <= edges);
  if (v !== start || cap.length !== edges) return null;
  let sx = 0;
  let sy = 0;
  let sz = 0;
  const h0 = cap[0];
  for (let i = 1; i < cap.length - 1; i++) {
    const p = cap[i];
    const q = cap[i + 1];
    const ax = vx[p] - vx[h0];
    const ay = vy[p] - vy[h0];
    const az = vz[p] - vz[h0];
    const bx = vx[q] - vx[h0];
    const by = vy[q] - vy[h0];
    const bz = vz[q] - vz[h0];
    sx += ay * bz - az * by;
    sy += az * bx - ax * bz;
    sz += ax * by - ay * bx;
  }
  return sx * nx + sy * ny + sz * nz > 0 ? cap : null;
}

/** Depth of each plane (w − n·c about the stone's centre) and the order of the planes by it. */
let depth = new Float64Array(256);
const order: number[] = [];

/**
 * The stone clipped by the unit planes, with the relative tolerance `epsilon` scaled as a clip scales
 * it; an empty face list when nothing is left. Faces come in the order clipping plane by plane leaves
 * them: the stone's own faces that remain, then the caps in the order of their planes.
 */
export function walkRebuild(
  stone: IndexedStone,
  planes: readonly (readonly [number, number, number, number])[],
  epsilon: number,
): WalkResult {
  // Load the stone.
  vertexCount = 0;
  faceCount = 0;
  incidenceCount = 0;
  cycleTop = 0;
  growVertices(stone.vertexCount + 16 * planes.length + 64);
  growFaces(stone.faceCount + planes.length + 1);
  growIncidence(stone.incidenceFace.length + 64 * planes.length);
  growCycles(stone.cycles.length + 64 * planes.length);
  const n0 = stone.vertexCount;
  for (let v = 0; v < n0; v++) {
    vx[v] = stone.xyz[3 * v];
    vy[v] = stone.xyz[3 * v + 1];
    vz[v] = stone.xyz[3 * v + 2];
  }
  vAlive.fill(1, 0, n0);
  vHead.set(stone.incidenceHead);
  vertexCount = n0;
  incFace.set(stone.incidenceFace);
  incNext.set(stone.incidenceNext);
  incidenceCount = stone.incidenceFace.length;
  const f0 = stone.faceCount;
  fStart.set(stone.cycleStart);
  fLength.set(stone.cycleLength);
  fAlive.fill(1, 0, f0);
  fClean.set(stone.cleanAt);
  faceCount = f0;
  cyclePool.set(stone.cycles);
  cycleTop = stone.cycles.length;
  if (stamp > 1 << 30) {
    stamp = 0;
    vDistanceStamp.fill(0);
    vReached.fill(0);
    vMovedStamp.fill(0);
    fStamp.fill(0);
  }
  const seeds = Int32Array.from(stone.seeds);

  const count = planes.length;
  if (depth.length < count) depth = new Float64Array(2 * count);
  const [cx, cy, cz] = stone.center;
  order.length = count;
  for (let i = 0; i < count; i++) {
    const p = planes[i];
    depth[i] = p[3] - (p[0] * cx + p[1] * cy + p[2] * cz);
    order[i] = i;
  }
  order.sort((a, b) => depth[a] - depth[b] || a - b);
  /** The slot of each plane's cap, −1 while it has none. */
  const capSlot = new Int32Array(count).fill(-1);

  let extent = stone.extent;
  for (let k = 0; k < 6; k++) extremes[k] = farthestAlong(0, k >> 1, k & 1 ? -1 : 1);
  let live = f0;
  let largestEps = 0;
  let fallback = 0;

  for (let o = 0; o < count && live > 0; o++) {
    const index = order[o];
    const plane = planes[index];
    nx = plane[0];
    ny = plane[1];
    nz = plane[2];
    nd = plane[3];
    stamp++;
    const eps = epsilon * Math.max(1, Math.abs(nd), extent);

    // Climb to the farthest vertex: on a convex solid a vertex no neighbour beats is the farthest.
    // Start from the vertex kept for the plane's seed cell, or from the last cap.
    const k = seedCell(nx, ny, nz);
    let top = vAlive[seeds[k]] === 1 ? seeds[k] : fallback;
    let topS = distanceOf(top);
    for (;;) {
      let best = top;
      let bestS = topS;
      // The neighbours along the edges of each face around the vertex.
      for (let e = vHead[top]; e >= 0; e = incNext[e]) {
        const f = incFace[e];
        if (fAlive[f] === 0) continue;
        const at = fStart[f];
        const last = at + fLength[f] - 1;
        let i = at;
        while (i <= last && cyclePool[i] !== top) i++;
        if (i > last) continue;
        const u = cyclePool[i === last ? at : i + 1];
        const s = distanceOf(u);
        if (s > bestS) {
          best = u;
          bestS = s;
        }
        const w = cyclePool[i === at ? last : i - 1];
        const t = distanceOf(w);
        if (t > bestS) {
          best = w;
          bestS = t;
        }
      }
      if (best === top) break;
      top = best;
      topS = bestS;
    }
    seeds[k] = top;
    if (topS <= eps) continue;

    // Spread from it over the faces that hold a vertex on or beyond the plane.
    let reachedCount = pushReached(0, top);
    vReached[top] = stamp;
    let candidateCount = 0;
    let anyIn = false;
    for (let r = 0; r < reachedCount; r++) {
      const v = reached[r];
      for (let e = vHead[v]; e >= 0; e = incNext[e]) {
        const f = incFace[e];
        if (fAlive[f] === 0 || fStamp[f] === stamp) continue;
        fStamp[f] = stamp;
        const at = fStart[f];
        const end = at + fLength[f];
        let touches = false;
        let lo = Number.POSITIVE_INFINITY;
        for (let i = at; i < end; i++) {
          const u = cyclePool[i];
          const s = distanceOf(u);
          if (s < lo) lo = s;
          if (s < -eps) {
            anyIn = true;
            continue;
          }
          touches = true;
          if (vReached[u] !== stamp) {
            vReached[u] = stamp;
            reachedCount = pushReached(reachedCount, u);
          }
        }
        if (touches) {
          if (candidateLow.length <= candidateCount)
            candidateLow = grown(candidateLow, 2 * candidateLow.length);
          candidateLow[candidateCount] = lo;
          candidateCount = pushCandidate(candidateCount, f);
        }
      }
    }
    if (!anyIn) {
      live = 0;
      break;
    }

    // Work out every change first: a grazing plane leaves everything as it was.
    const firstNew = vertexCount;
    crossA.length = 0;
    crossB.length = 0;
    crossId.length = 0;
    newCycles.length = 0;
    newEnds.length = 0;
    capFrom.length = 0;
    capTo.length = 0;
    for (let c = 0; c < candidateCount; c++) {
      const f = candidates[c];
      const at = fStart[f];
      const length = fLength[f];
      const begin = newCycles.length;
      if (candidateLow[c] <= eps) {
        for (let i = 0; i < length; i++) {
          const a = cyclePool[at + i];
          const b = cyclePool[i === length - 1 ? at : at + i + 1];
          const sa = vDistance[a];
          const sb = vDistance[b];
          const ra = sa > eps ? 1 : sa < -eps ? -1 : 0;
          const rb = sb > eps ? 1 : sb < -eps ? -1 : 0;
          if (ra === 0) newCycles.push(movedVertex(a, sa));
          else if (ra < 0) newCycles.push(a);
          if (ra * rb < 0) newCycles.push(crossingVertex(a, b, sa, sb));
        }
        const m = newCycles.length - begin;
        if (m < 3) {
          newCycles.length = begin;
        } else {
          // Consecutive points on the plane bound the cap, which runs the other way.
          for (let i = 0; i < m; i++) {
            const a = newCycles.data[begin + i];
            const b = newCycles.data[i === m - 1 ? begin : begin + i + 1];
            if (a >= firstNew && b >= firstNew) {
              capFrom.push(b);
              capTo.push(a);
            }
          }
        }
      }
      newEnds.push(newCycles.length);
    }
    let cap = tracedCap(firstNew);
    if (cap === null) cap = capHull(firstNew, eps);
    if (cap === null) {
      // A grazing plane: the side that reaches less far is a sliver, removed or left alone whole.
      vertexCount = firstNew;
      let lo = Number.POSITIVE_INFINITY;
      for (let v = 0; v < firstNew; v++) if (vAlive[v] === 1 && distanceOf(v) < lo) lo = distanceOf(v);
      if (topS <= -lo) continue;
      live = 0;
      break;
    }

    // Apply.
    let shrunk = false;
    for (let r = 0; r < reachedCount; r++) {
      const v = reached[r];
      vAlive[v] = 0;
      if (Math.abs(vx[v]) >= extent || Math.abs(vy[v]) >= extent || Math.abs(vz[v]) >= extent) shrunk = true;
    }
    for (let c = 0, begin = 0; c < candidateCount; c++) {
      const f = candidates[c];
      const end = newEnds.data[c];
      const m = end - begin;
      if (m === 0) {
        fAlive[f] = 0;
        live--;
        continue;
      }
      if (cycleTop + m > cycleCap) growCycles(cycleTop + m);
      fStart[f] = cycleTop;
      fLength[f] = m;
      fClean[f] = 0;
      for (let i = begin; i < end; i++) {
        const v = newCycles.data[i];
        cyclePool[cycleTop++] = v;
        if (v >= firstNew) addIncidence(v, f);
      }
      begin = end;
    }
    if (faceCount === faceCap) growFaces(faceCount + 1);
    const capFace = faceCount++;
    fStart[capFace] = storeCycle(cap);
    fLength[capFace] = cap.length;
    fAlive[capFace] = 1;
    fStamp[capFace] = 0;
    fClean[capFace] = 0;
    capSlot[index] = capFace;
    live++;
    for (const v of cap) addIncidence(v, capFace);
    // The tolerance scales with max(1, |d|, extent): below 1 the extent no longer matters.
    if (shrunk && extent > 1) extent = measureExtent(cap[0]);
    for (let v = firstNew; v < vertexCount; v++) {
      const m = Math.max(Math.abs(vx[v]), Math.abs(vy[v]), Math.abs(vz[v]));
      if (m > extent) extent = m;
    }
    if (eps > largestEps) largestEps = eps;
    seeds[k] = fallback = cap[0];
  }

  const faces: Face[] = [];
  const cleanAt: number[] = [];
  const untouched: number[] = [];
  if (live === 0) return { faces, cleanAt, untouched };
  const points: (Vec3 | undefined)[] = new Array(vertexCount);
  for (let v = 0; v < n0; v++) points[v] = stone.points[v];
  const emit = (f: number, raw: boolean) => {
    const at = fStart[f];
    const ids = cycleScratch;
    ids.length = fLength[f];
    for (let i = 0; i < ids.length; i++) ids[i] = cyclePool[at + i];
    // A face made or changed here is cleaned now, at the largest tolerance of the steps.
    const clean = fClean[f] > 0 ? fClean[f] : largestEps;
    if (fClean[f] === 0 && cleanCycle(ids, largestEps).length < 3) return;
    const v: Vec3[] = new Array(ids.length);
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      let p = points[id];
      if (p === undefined) points[id] = p = [vx[id], vy[id], vz[id]];
      v[i] = p;
    }
    faces.push({ v, raw });
    cleanAt.push(clean);
    untouched.push(raw && fStart[f] === stone.cycleStart[f] ? f : -1);
  };
  for (let f = 0; f < f0; f++) if (fAlive[f] === 1) emit(f, true);
  for (let i = 0; i < count; i++) {
    const f = capSlot[i];
    if (f >= 0 && fAlive[f] === 1) emit(f, false);
  }
  return { faces, cleanAt, untouched };
}
