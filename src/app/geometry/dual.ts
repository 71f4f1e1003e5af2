// Rebuilding a solid from its stone by a long list of planes through the dual hull. The solid is the
// intersection of the half-spaces n·x ≤ w of the stone's faces and of the cuts; about a point c inside
// all of them, that intersection is the polar dual of the convex hull of the points n / (w − n·c): each
// hull vertex is a face of the solid, each hull triangle a vertex (c + m / k for the triangle's plane
// m·q = k). A quickhull over those points skips most planes that no longer shape the solid at the cost
// of one distance each, where clipping plane by plane pays for every cut a plane made before a later one
// took it away again.
// The result must be the solid the clip gives, with its tolerances: a plane that reaches the solid by
// less than the clip's tolerance leaves it alone there, and near points are merged. The hull does not
// see that tolerance, so wherever it matters (two corners of a face nearer than a few tolerances without
// being the same point, a corner where a face runs straight on, a hull that does not close) this gives
// up and returns null, and the caller clips instead. What it returns is then the clip's solid: faces
// of the stone that remain in the stone's order, then the caps in the order of their planes, each wound
// counter-clockwise seen from outside, with the stone's own points where its corners are untouched.
// Pure maths; nothing here touches the page.

import { grown } from "./grown";
import type { Face } from "./solid";
import type { Vec3 } from "./vec";
import type { IndexedStone, WalkResult } from "./walk";

/** The stone's face planes (unit normal, offset) per face, made once per stone. */
const stonePlanes = new WeakMap<IndexedStone, Float64Array>();

function planesOf(stone: IndexedStone): Float64Array {
  let planes = stonePlanes.get(stone);
  if (planes !== undefined) return planes;
  planes = new Float64Array(4 * stone.faceCount);
  const { xyz, cycles, cycleStart, cycleLength } = stone;
  for (let f = 0; f < stone.faceCount; f++) {
    // Newell's normal: exact for a planar polygon, and the same whichever corner comes first.
    let sx = 0;
    let sy = 0;
    let sz = 0;
    let mx = 0;
    let my = 0;
    let mz = 0;
    const at = cycleStart[f];
    const k = cycleLength[f];
    for (let i = 0; i < k; i++) {
      const a = 3 * cycles[at + i];
      const b = 3 * cycles[at + ((i + 1) % k)];
      sx += (xyz[a + 1] - xyz[b + 1]) * (xyz[a + 2] + xyz[b + 2]);
      sy += (xyz[a + 2] - xyz[b + 2]) * (xyz[a] + xyz[b]);
      sz += (xyz[a] - xyz[b]) * (xyz[a + 1] + xyz[b + 1]);
      mx += xyz[a];
      my += xyz[a + 1];
      mz += xyz[a + 2];
    }
    const l = Math.hypot(sx, sy, sz);
    planes[4 * f] = sx / l;
    planes[4 * f + 1] = sy / l;
    planes[4 * f + 2] = sz / l;
    planes[4 * f + 3] = (sx * mx + sy * my + sz * mz) / (l * k);
  }
  stonePlanes.set(stone, planes);
  return planes;
}

// ---------------------------------------------------------------------------------------------------
// Working storage, grown as needed (one thread, and a rebuild never calls out).

let pointCap = 0;
let px = new Float64Array(0);
let py = new Float64Array(0);
let pz = new Float64Array(0);
/** Next point in the same outside list, −1 at the end. */
let pNext = new Int32Array(0);
/** A hull triangle holding the point once it is a hull vertex, else −1. */
let pFace = new Int32Array(0);

let faceCap = 0;
/** Corners of each triangle, counter-clockwise seen from outside the hull. */
let tv = new Int32Array(0);
/** Neighbour across the edge from corner j to corner j + 1. */
let tn = new Int32Array(0);
let tPlane = new Float64Array(0);
let tAlive = new Uint8Array(0);
/** Head of the list of points outside the triangle and not yet on the hull, −1 for none. */
let tHead = new Int32Array(0);
let tFar = new Int32Array(0);
let tFarDistance = new Float64Array(0);
/** The eye at which a triangle was found visible. */
let tSeen = new Int32Array(0);
let triangleCount = 0;

function growPoints(need: number): void {
  if (need <= pointCap) return;
  const cap = Math.max(need, 2 * pointCap, 1024);
  px = new Float64Array(cap);
  py = new Float64Array(cap);
  pz = new Float64Array(cap);
  pNext = new Int32Array(cap);
  pFace = new Int32Array(cap);
  pointCap = cap;
}

function growFaces(need: number): void {
  if (need <= faceCap) return;
  const cap = Math.max(need, 2 * faceCap, 4096);
  const n = triangleCount;
  tv = grown(tv, 3 * cap, 3 * n);
  tn = grown(tn, 3 * cap, 3 * n);
  tHead = grown(tHead, cap, n);
  tFar = grown(tFar, cap, n);
  tSeen = grown(tSeen, cap, n);
  tPlane = grown(tPlane, 4 * cap, 4 * n);
  tFarDistance = grown(tFarDistance, cap, n);
  tAlive = grown(tAlive, cap, n);
  faceCap = cap;
}

/** A new triangle a, b, c with its plane; null when it has no normal at all. */
function addTriangle(a: number, b: number, c: number): number {
  if (triangleCount === faceCap) growFaces(triangleCount + 1);
  const t = triangleCount++;
  tv[3 * t] = a;
  tv[3 * t + 1] = b;
  tv[3 * t + 2] = c;
  const ux = px[b] - px[a];
  const uy = py[b] - py[a];
  const uz = pz[b] - pz[a];
  const vx = px[c] - px[a];
  const vy = py[c] - py[a];
  const vz = pz[c] - pz[a];
  let nx = uy * vz - uz * vy;
  let ny = uz * vx - ux * vz;
  let nz = ux * vy - uy * vx;
  const l = Math.sqrt(nx * nx + ny * ny + nz * nz);
  nx /= l;
  ny /= l;
  nz /= l;
  tPlane[4 * t] = nx;
  tPlane[4 * t + 1] = ny;
  tPlane[4 * t + 2] = nz;
  tPlane[4 * t + 3] = nx * px[a] + ny * py[a] + nz * pz[a];
  tAlive[t] = 1;
  tHead[t] = -1;
  tFar[t] = -1;
  tFarDistance[t] = 0;
  tSeen[t] = -1;
  return t;
}

function distanceTo(t: number, p: number): number {
  const at = 4 * t;
  return tPlane[at] * px[p] + tPlane[at + 1] * py[p] + tPlane[at + 2] * pz[p] - tPlane[at + 3];
}

/** Puts point p into the outside list of triangle t at distance d. */
function assign(t: number, p: number, d: number): void {
  pNext[p] = tHead[t];
  tHead[t] = p;
  if (d > tFarDistance[t]) {
    tFarDistance[t] = d;
    tFar[t] = p;
  }
}

/** The slot j of triangle t whose edge runs from a to b; −1 when it has none. */
function edgeSlot(t: number, a: number, b: number): number {
  const at = 3 * t;
  if (tv[at] === a && tv[at + 1] === b) return 0;
  if (tv[at + 1] === a && tv[at + 2] === b) return 1;
  if (tv[at + 2] === a && tv[at] === b) return 2;
  return -1;
}

// Horizon of the current eye: edges (from, to) of visible triangles whose neighbour stays, in order.
let horizonFrom = new Int32Array(256);
let horizonTo = new Int32Array(256);
let horizonOther = new Int32Array(256);
let horizonCount = 0;
let visible = new Int32Array(256);
let visibleCount = 0;
let tolerance = 0;
let broken = false;

function pushHorizon(from: number, to: number, other: number): void {
  if (horizonCount === horizonFrom.length) {
    horizonFrom = grown(horizonFrom, 2 * horizonCount);
    horizonTo = grown(horizonTo, 2 * horizonCount);
    horizonOther = grown(horizonOther, 2 * horizonCount);
  }
  horizonFrom[horizonCount] = from;
  horizonTo[horizonCount] = to;
  horizonOther[horizonCount] = other;
  horizonCount++;
}

/**
 * Marks triangle t visible from the eye and walks on over its edges, starting after the one it was
 * entered by (slot `entry`, −1 for the first): the horizon comes out as one loop in order.
 */
function horizon(eye: number, t: number, entry: number): void {
  tAlive[t] = 0;
  tSeen[t] = eye;
  if (visibleCount === visible.length) visible = grown(visible, 2 * visibleCount);
  visible[visibleCount++] = t;
  for (let step = entry < 0 ? 0 : 1; step < 3; step++) {
    const j = entry < 0 ? step : (entry + step) % 3;
    const other = tn[3 * t + j];
    if (tAlive[other] === 0) {
      // A neighbour already visible, reached by another way round.
      if (tSeen[other] !== eye) broken = true;
      continue;
    }
    const a = tv[3 * t + j];
    const b = tv[3 * t + (j === 2 ? 0 : j + 1)];
    if (distanceTo(other, eye) > tolerance) {
      const back = edgeSlot(other, b, a);
      if (back < 0) {
        broken = true;
        continue;
      }
      horizon(eye, other, back);
    } else {
      pushHorizon(a, b, other);
    }
  }
}

let newFaces = new Int32Array(256);
let newPlanes = new Float64Array(1024);

/** Adds the eye to the hull; false when the hull does not stay a closed surface. */
function addEye(eye: number, start: number): boolean {
  horizonCount = 0;
  visibleCount = 0;
  horizon(eye, start, -1);
  if (broken || horizonCount < 3) return false;
  if (newFaces.length < horizonCount) newFaces = new Int32Array(2 * horizonCount);
  for (let i = 0; i < horizonCount; i++) {
    const a = horizonFrom[i];
    const b = horizonTo[i];
    if (i > 0 && horizonFrom[i] !== horizonTo[i - 1]) return false;
    const t = addTriangle(a, b, eye);
    newFaces[i] = t;
    const other = horizonOther[i];
    const back = edgeSlot(other, b, a);
    if (back < 0) return false;
    tn[3 * other + back] = t;
    tn[3 * t] = other;
  }
  if (horizonTo[horizonCount - 1] !== horizonFrom[0]) return false;
  for (let i = 0; i < horizonCount; i++) {
    const t = newFaces[i];
    tn[3 * t + 1] = newFaces[i === horizonCount - 1 ? 0 : i + 1];
    tn[3 * t + 2] = newFaces[i === 0 ? horizonCount - 1 : i - 1];
  }
  // Points outside the visible triangles go to the first new triangle they lie outside of (any one that
  // sees a point keeps it in play), or leave. The new planes are copied side by side for this loop.
  if (newPlanes.length < 4 * horizonCount) newPlanes = new Float64Array(8 * horizonCount);
  const planes = newPlanes;
  for (let i = 0; i < horizonCount; i++) {
    const at = 4 * newFaces[i];
    planes[4 * i] = tPlane[at];
    planes[4 * i + 1] = tPlane[at + 1];
    planes[4 * i + 2] = tPlane[at + 2];
    planes[4 * i + 3] = tPlane[at + 3];
  }
  const x = px;
  const y = py;
  const z = pz;
  const limit = tolerance;
  const count = horizonCount;
  for (let v = 0; v < visibleCount; v++) {
    let p = tHead[visible[v]];
    while (p >= 0) {
      const next = pNext[p];
      if (p !== eye) {
        const qx = x[p];
        const qy = y[p];
        const qz = z[p];
        for (let i = 0, at = 0; i < count; i++, at += 4) {
          const d = planes[at] * qx + planes[at + 1] * qy + planes[at + 2] * qz - planes[at + 3];
          if (d > limit) {
            assign(newFaces[i], p, d);
            break;
          }
        }
      }
      p = next;
    }
  }
  return true;
}

/** Builds the hull of points 0 … n − 1 by quickhull; false when it fails. */
function quickhull(n: number): boolean {
  triangleCount = 0;
  broken = false;
  pFace.fill(-1, 0, n);
  // The starting tetrahedron: the two farthest of the six axis extremes, the point farthest from their
  // line, the point farthest from the plane of the three.
  const ext = [0, 0, 0, 0, 0, 0];
  let scale = 0;
  for (let p = 0; p < n; p++) {
    if (px[p] < px[ext[0]]) ext[0] = p;
    if (px[p] > px[ext[1]]) ext[1] = p;
    if (py[p] < py[ext[2]]) ext[2] = p;
    if (py[p] > py[ext[3]]) ext[3] = p;
    if (pz[p] < pz[ext[4]]) ext[4] = p;
    if (pz[p] > pz[ext[5]]) ext[5] = p;
  }
  scale = Math.max(-px[ext[0]], px[ext[1]], -py[ext[2]], py[ext[3]], -pz[ext[4]], pz[ext[5]]);
  tolerance = 1e-12 * scale;
  let a = ext[0];
  let b = ext[1];
  let far = -1;
  for (let i = 0; i < 6; i++) {
    for (let j = i + 1; j < 6; j++) {
      const p = ext[i];
      const q = ext[j];
      const d = (px[p] - px[q]) ** 2 + (py[p] - py[q]) ** 2 + (pz[p] - pz[q]) ** 2;
      if (d > far) {
        far = d;
        a = p;
        b = q;
      }
    }
  }
  const dx = px[b] - px[a];
  const dy = py[b] - py[a];
  const dz = pz[b] - pz[a];
  let c = -1;
  far = 0;
  for (let p = 0; p < n; p++) {
    const ex = px[p] - px[a];
    const ey = py[p] - py[a];
    const ez = pz[p] - pz[a];
    const cx = dy * ez - dz * ey;
    const cy = dz * ex - dx * ez;
    const cz = dx * ey - dy * ex;
    const d = cx * cx + cy * cy + cz * cz;
    if (d > far) {
      far = d;
      c = p;
    }
  }
  if (c < 0) return false;
  const first = addTriangle(a, b, c);
  let d4 = -1;
  far = 0;
  for (let p = 0; p < n; p++) {
    const d = Math.abs(distanceTo(first, p));
    if (d > far) {
      far = d;
      d4 = p;
    }
  }
  if (d4 < 0 || far <= 1e3 * tolerance) return false;
  triangleCount = 0;
  // Wind the tetrahedron so that its fourth point lies below the first triangle.
  if (distanceTo(first, d4) > 0) {
    const t = a;
    a = b;
    b = t;
  }
  const t0 = addTriangle(a, b, c);
  const t1 = addTriangle(a, d4, b);
  const t2 = addTriangle(b, d4, c);
  const t3 = addTriangle(c, d4, a);
  const tet = [t0, t1, t2, t3];
  for (const t of tet) {
    for (let j = 0; j < 3; j++) {
      const from = tv[3 * t + j];
      const to = tv[3 * t + ((j + 1) % 3)];
      for (const u of tet) if (u !== t && edgeSlot(u, to, from) >= 0) tn[3 * t + j] = u;
    }
  }
  for (let p = 0; p < n; p++) {
    if (p === a || p === b || p === c || p === d4) continue;
    let best = -1;
    let bestD = tolerance;
    for (const t of tet) {
      const d = distanceTo(t, p);
      if (d > bestD) {
        bestD = d;
        best = t;
      }
    }
    if (best >= 0) assign(best, p, bestD);
  }
  // Take the farthest outside point of any triangle that has one until none is left.
  let pending = [t0, t1, t2, t3];
  while (pending.length > 0) {
    const later: number[] = [];
    for (const t of pending) {
      if (tAlive[t] === 0 || tHead[t] < 0) continue;
      const eye = tFar[t];
      const before = triangleCount;
      if (!addEye(eye, t)) return false;
      for (let u = before; u < triangleCount; u++) if (tHead[u] >= 0) later.push(u);
    }
    pending = later;
  }
  // A triangle of the finished hull at each of its vertices.
  for (let t = 0; t < triangleCount; t++) {
    if (tAlive[t] === 0) continue;
    pFace[tv[3 * t]] = t;
    pFace[tv[3 * t + 1]] = t;
    pFace[tv[3 * t + 2]] = t;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Reading the solid back

let cornerX = new Float64Array(0);
let cornerY = new Float64Array(0);
let cornerZ = new Float64Array(0);
/** The stone's vertex at a corner made of three stone faces only, else −1. */
let cornerStone = new Int32Array(0);
/** Corners merged into one point: each corner's representative, the stone's vertex where there is one. */
let alias = new Int32Array(0);
const ringData: number[] = [];
const ringFace: number[] = [];
const ringEnd: number[] = [];

function find(t: number): number {
  let r = t;
  while (alias[r] !== r) r = alias[r];
  while (alias[t] !== r) {
    const next = alias[t];
    alias[t] = r;
    t = next;
  }
  return r;
}

function union(a: number, b: number): void {
  const ra = find(a);
  const rb = find(b);
  if (ra === rb) return;
  if (cornerStone[ra] >= 0) alias[rb] = ra;
  else alias[ra] = rb;
}

function gapSq(a: number, b: number): number {
  const dx = cornerX[a] - cornerX[b];
  const dy = cornerY[a] - cornerY[b];
  const dz = cornerZ[a] - cornerZ[b];
  return dx * dx + dy * dy + dz * dz;
}

/** The plane (stone faces first, then the cuts) of each dual point, and the dual point of each plane. */
let planeOf = new Int32Array(0);
let faceOf = new Int32Array(0);

/** The first plane with each offset, to find repeats. */
const firstWith = new Map<number, number>();

/** Whether plane i repeats an earlier one; `seen` is the first with its offset. */
function isRepeat(planes: readonly (readonly number[])[], i: number, seen: number): boolean {
  const p = planes[i];
  for (let j = seen; j < i; j++) {
    const q = planes[j];
    if (q[0] === p[0] && q[1] === p[1] && q[2] === p[2] && q[3] === p[3]) return true;
  }
  return false;
}

/**
 * The stone clipped by the unit planes, as the clip with relative tolerance `epsilon` gives it, or null
 * when the dual hull cannot tell that solid apart from the clip's with certainty: then clip instead.
 */
export function dualRebuild(
  stone: IndexedStone,
  planes: readonly (readonly [number, number, number, number])[],
  epsilon: number,
): WalkResult | null {
  const [cx, cy, cz] = stone.center;
  const stoneFaces = stone.faceCount;
  const facePlanes = planesOf(stone);
  const total = stoneFaces + planes.length;
  growPoints(total);
  // Every plane must keep the centre well inside, or its dual point runs off to infinity.
  let reach = 1;
  for (let f = 0; f < stoneFaces; f++) {
    const h =
      facePlanes[4 * f + 3] -
      (facePlanes[4 * f] * cx + facePlanes[4 * f + 1] * cy + facePlanes[4 * f + 2] * cz);
    if (h < reach) reach = h;
  }
  const margin = 1e-3 * Math.max(reach, 1e-300);
  let n = 0;
  firstWith.clear();
  if (planeOf.length < total) planeOf = new Int32Array(2 * total);
  for (let f = 0; f < stoneFaces; f++) {
    const at = 4 * f;
    const h = facePlanes[at + 3] - (facePlanes[at] * cx + facePlanes[at + 1] * cy + facePlanes[at + 2] * cz);
    if (!(h > 0)) return null;
    px[n] = facePlanes[at] / h;
    py[n] = facePlanes[at + 1] / h;
    pz[n] = facePlanes[at + 2] / h;
    planeOf[n++] = f;
  }
  for (let i = 0; i < planes.length; i++) {
    const [a, b, c, w] = planes[i];
    const h = w - (a * cx + b * cy + c * cz);
    if (!(h > margin)) return null;
    // An exact repeat of an earlier plane never cuts: leave it out (the first one keeps the cap).
    const seen = firstWith.get(w);
    if (seen === undefined) firstWith.set(w, i);
    else if (isRepeat(planes, i, seen)) continue;
    px[n] = a / h;
    py[n] = b / h;
    pz[n] = c / h;
    planeOf[n++] = stoneFaces + i;
  }
  if (!quickhull(n)) return null;

  // Corners: one per hull triangle.
  if (cornerX.length < triangleCount) {
    cornerX = new Float64Array(2 * triangleCount);
    cornerY = new Float64Array(2 * triangleCount);
    cornerZ = new Float64Array(2 * triangleCount);
    cornerStone = new Int32Array(2 * triangleCount);
  }
  let extent = 0;
  let maxD = 0;
  for (let t = 0; t < triangleCount; t++) {
    if (tAlive[t] === 0) continue;
    const k = tPlane[4 * t + 3];
    if (!(k > 0)) return null;
    const x = cx + tPlane[4 * t] / k;
    const y = cy + tPlane[4 * t + 1] / k;
    const z = cz + tPlane[4 * t + 2] / k;
    cornerX[t] = x;
    cornerY[t] = y;
    cornerZ[t] = z;
    cornerStone[t] = -1;
    const m = Math.max(Math.abs(x), Math.abs(y), Math.abs(z));
    if (m > extent) extent = m;
  }
  for (let i = 0; i < planes.length; i++) if (Math.abs(planes[i][3]) > maxD) maxD = Math.abs(planes[i][3]);
  const eps = epsilon * Math.max(1, maxD, extent);
  // Corners nearer than this are one point made more than once (where more than three planes meet, as at
  // the stone's poles, whose corners come from thin triangles and scatter by up to about 1e-12); corners
  // nearer than `near` without being one point are where the clip's tolerance decides.
  const same = 0.1 * eps;
  const nearSq = (64 * eps) ** 2;
  const sameSq = same * same;
  const { xyz, cycles, cycleStart, cycleLength } = stone;
  for (let t = 0; t < triangleCount; t++) {
    if (tAlive[t] === 0) continue;
    const f0 = planeOf[tv[3 * t]];
    if (f0 >= stoneFaces || planeOf[tv[3 * t + 1]] >= stoneFaces || planeOf[tv[3 * t + 2]] >= stoneFaces)
      continue;
    // A corner of stone faces only: the stone's own vertex there, when it is one.
    const at = cycleStart[f0];
    for (let i = 0; i < cycleLength[f0]; i++) {
      const v = cycles[at + i];
      const dx = xyz[3 * v] - cornerX[t];
      const dy = xyz[3 * v + 1] - cornerY[t];
      const dz = xyz[3 * v + 2] - cornerZ[t];
      if (dx * dx + dy * dy + dz * dz <= sameSq) {
        cornerStone[t] = v;
        cornerX[t] = xyz[3 * v];
        cornerY[t] = xyz[3 * v + 1];
        cornerZ[t] = xyz[3 * v + 2];
        break;
      }
    }
  }

  // Faces: for each hull vertex, its corners in turn around it, wound as seen from outside.
  if (faceOf.length < total) faceOf = new Int32Array(2 * total);
  faceOf.fill(-1, 0, total);
  for (let p = 0; p < n; p++) if (pFace[p] >= 0) faceOf[planeOf[p]] = p;
  if (alias.length < triangleCount) alias = new Int32Array(2 * triangleCount);
  for (let t = 0; t < triangleCount; t++) alias[t] = t;
  ringData.length = 0;
  ringFace.length = 0;
  ringEnd.length = 0;
  for (let f = 0; f < total; f++) {
    const p = faceOf[f];
    if (p < 0) continue;
    const begin = ringData.length;
    let t = pFace[p];
    let guard = 0;
    do {
      const j = tv[3 * t] === p ? 0 : tv[3 * t + 1] === p ? 1 : 2;
      if (ringData.length > begin) {
        const q = ringData[ringData.length - 1];
        const d = gapSq(t, q);
        if (d <= sameSq) union(t, q);
        else if (d <= nearSq) return null;
        else ringData.push(t);
      } else {
        ringData.push(t);
      }
      // On to the triangle across the edge that leaves p.
      t = tn[3 * t + j];
      if (++guard > triangleCount) return null;
    } while (t !== pFace[p]);
    if (ringData.length - begin > 1) {
      const q = ringData[ringData.length - 1];
      const d = gapSq(ringData[begin], q);
      if (d <= sameSq) {
        union(ringData[begin], q);
        ringData.pop();
      } else if (d <= nearSq) {
        return null;
      }
    }
    const k = ringData.length - begin;
    // A plane that meets the solid in a point or an edge gives no face.
    if (k < 3) {
      ringData.length = begin;
      continue;
    }
    // No corner where the boundary runs straight on: the clip would thin it out.
    const raw = f < stoneFaces;
    const nx = raw ? facePlanes[4 * f] : planes[f - stoneFaces][0];
    const ny = raw ? facePlanes[4 * f + 1] : planes[f - stoneFaces][1];
    const nz = raw ? facePlanes[4 * f + 2] : planes[f - stoneFaces][2];
    let turn = 0;
    for (let i = 0; i < k; i++) {
      const a = ringData[begin + (i === 0 ? k - 1 : i - 1)];
      const b = ringData[begin + i];
      const c = ringData[begin + (i === k - 1 ? 0 : i + 1)];
      const ax = cornerX[b] - cornerX[a];
      const ay = cornerY[b] - cornerY[a];
      const az = cornerZ[b] - cornerZ[a];
      const bx = cornerX[c] - cornerX[b];
      const by = cornerY[c] - cornerY[b];
      const bz = cornerZ[c] - cornerZ[b];
      const sx = ay * bz - az * by;
      const sy = az * bx - ax * bz;
      const sz = ax * by - ay * bx;
      const bend =
        4 * eps * (Math.sqrt(ax * ax + ay * ay + az * az) + Math.sqrt(bx * bx + by * by + bz * bz));
      if (sx * sx + sy * sy + sz * sz <= bend * bend) return null;
      turn += sx * nx + sy * ny + sz * nz;
    }
    if (turn < 0) {
      for (let i = begin, j = begin + k - 1; i < j; i++, j--) {
        const x = ringData[i];
        ringData[i] = ringData[j];
        ringData[j] = x;
      }
    }
    ringFace.push(f);
    ringEnd.push(ringData.length);
  }
  const points: (Vec3 | undefined)[] = new Array(triangleCount);
  const faces: Face[] = [];
  const cleanAt: number[] = [];
  const untouched: number[] = [];
  for (let r = 0, begin = 0; r < ringFace.length; r++) {
    const f = ringFace[r];
    const end = ringEnd[r];
    const k = end - begin;
    const raw = f < stoneFaces;
    // A face of the stone whose corners are all its own, as many as it had: the stone's face as it was.
    let whole = raw && k === cycleLength[f];
    for (let i = begin; whole && i < end; i++) whole = cornerStone[find(ringData[i])] >= 0;
    const v: Vec3[] = new Array(k);
    if (whole) {
      const at = cycleStart[f];
      for (let i = 0; i < k; i++) v[i] = stone.points[cycles[at + i]];
    } else {
      for (let i = 0; i < k; i++) {
        const c = find(ringData[begin + i]);
        let point = points[c];
        if (point === undefined) {
          const s = cornerStone[c];
          point = s >= 0 ? stone.points[s] : [cornerX[c], cornerY[c], cornerZ[c]];
          points[c] = point;
        }
        v[i] = point;
      }
    }
    faces.push({ v, raw });
    cleanAt.push(whole ? stone.cleanAt[f] : eps);
    untouched.push(whole ? f : -1);
    begin = end;
  }
  if (faces.length < 4) return null;
  return { faces, cleanAt, untouched };
}
