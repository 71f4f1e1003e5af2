// The planar polygons of a solid: their cleaning, the cap of a cut (the convex hull of the points a
// plane makes on a solid, taken within that plane) and the winding of the finished cap. One home for the
// plane-by-plane clip (points as tuples) and the rebuild walk (points as vertex numbers); each reads its
// own points through a reader. Pure maths, one thread: the scratch below serves every call without
// allocating in the loops.

/** How a caller's points are read: their three coordinates. */
export interface PointReader<P> {
  readonly x: (p: P) => number;
  readonly y: (p: P) => number;
  readonly z: (p: P) => number;
}

/**
 * Cleans a polygon in place: drops points within 16·eps of the point kept before them (and a last point
 * that closes onto the first), then removes, one at a time from the start, points where the boundary
 * runs straight on. A triangle is never thinned further.
 */
export function cleanPolygon<P>(pts: P[], eps: number, read: PointReader<P>): P[] {
  const { x, y, z } = read;
  const mergeSq = 256 * eps * eps;
  let m = 0;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    if (m > 0) {
      const q = pts[m - 1];
      const dx = x(p) - x(q);
      const dy = y(p) - y(q);
      const dz = z(p) - z(q);
      if (dx * dx + dy * dy + dz * dz <= mergeSq) continue;
    }
    pts[m++] = p;
  }
  if (m > 1) {
    const p = pts[m - 1];
    const q = pts[0];
    const dx = x(p) - x(q);
    const dy = y(p) - y(q);
    const dz = z(p) - z(q);
    if (dx * dx + dy * dy + dz * dz <= mergeSq) m--;
  }
  if (m !== pts.length) pts.length = m;
  const epsSq = eps * eps;
  search: while (pts.length > 3) {
    const k = pts.length;
    for (let i = 0; i < k; i++) {
      const p = pts[i === 0 ? k - 1 : i - 1];
      const c = pts[i];
      const q = pts[i === k - 1 ? 0 : i + 1];
      const cx0 = x(c);
      const cy0 = y(c);
      const cz0 = z(c);
      const ax = cx0 - x(p);
      const ay = cy0 - y(p);
      const az = cz0 - z(p);
      const bx = x(q) - cx0;
      const by = y(q) - cy0;
      const bz = z(q) - cz0;
      const cx = ay * bz - az * by;
      const cy = az * bx - ax * bz;
      const cz = ax * by - ay * bx;
      const crossSq = cx * cx + cy * cy + cz * cz;
      const aSq = ax * ax + ay * ay + az * az;
      const bSq = bx * bx + by * by + bz * bz;
      // (|a| + |b|)² ≤ 2(|a|² + |b|²), so most corners are ruled out without a square root.
      if (crossSq > 2 * epsSq * (aSq + bSq)) continue;
      if (Math.sqrt(crossSq) > eps * (Math.sqrt(aSq) + Math.sqrt(bSq))) continue;
      if (ax * bx + ay * by + az * bz < -epsSq) continue;
      pts.splice(i, 1);
      continue search;
    }
    break;
  }
  return pts;
}

// Plane coordinates of the points, their order and the chain.
let hullU = new Float64Array(128);
let hullV = new Float64Array(128);
const hullOrder: number[] = [];
const hullChain: number[] = [];

/**
 * The convex hull of the first m points within the plane with unit normal n (monotone chain),
 * counter-clockwise around n, pushed onto `out` as the points themselves. Collinear and
 * near-coincident points (turn ≤ 4·eps²) are left out.
 */
export function hullInPlane<P>(
  points: readonly P[],
  m: number,
  read: PointReader<P>,
  nx: number,
  ny: number,
  nz: number,
  eps: number,
  out: P[],
): void {
  const { x, y, z } = read;
  // Reference axis away from n, then u = unit(n × ref), w = n × u.
  let ux: number;
  let uy: number;
  let uz: number;
  if (Math.abs(nx) < 0.9) {
    ux = 0;
    uy = nz;
    uz = -ny;
  } else {
    ux = -nz;
    uy = 0;
    uz = nx;
  }
  const ul = Math.sqrt(ux * ux + uy * uy + uz * uz);
  ux /= ul;
  uy /= ul;
  uz /= ul;
  const wx = ny * uz - nz * uy;
  const wy = nz * ux - nx * uz;
  const wz = nx * uy - ny * ux;
  if (hullU.length < m) {
    hullU = new Float64Array(2 * m);
    hullV = new Float64Array(2 * m);
  }
  const pu = hullU;
  const pv = hullV;
  const order = hullOrder;
  order.length = m;
  for (let i = 0; i < m; i++) {
    const p = points[i];
    const px = x(p);
    const py = y(p);
    const pz = z(p);
    pu[i] = px * ux + py * uy + pz * uz;
    pv[i] = px * wx + py * wy + pz * wz;
    // Insertion by the first plane coordinate, then the second; ties keep their order.
    let j = i;
    while (j > 0) {
      const o = order[j - 1];
      if (pu[o] < pu[i] || (pu[o] === pu[i] && pv[o] <= pv[i])) break;
      order[j] = o;
      j--;
    }
    order[j] = i;
  }
  const limit = 4 * eps * eps;
  const chain = hullChain;
  for (let pass = 0; pass < 2; pass++) {
    chain.length = 0;
    for (let j = 0; j < m; j++) {
      const c = order[pass === 0 ? j : m - 1 - j];
      while (chain.length >= 2) {
        const a = chain[chain.length - 2];
        const b = chain[chain.length - 1];
        const turn = (pu[b] - pu[a]) * (pv[c] - pv[a]) - (pv[b] - pv[a]) * (pu[c] - pu[a]);
        if (turn > limit) break;
        chain.pop();
      }
      chain.push(c);
    }
    for (let j = 0; j < chain.length - 1; j++) out.push(points[chain[j]]);
  }
}

/**
 * Winds the polygon counter-clockwise seen from outside: reversed in place when its fan normal (the
 * sum of the corners' turns about the first corner) points against n.
 */
export function windAlong<P>(cap: P[], read: PointReader<P>, nx: number, ny: number, nz: number): void {
  const { x, y, z } = read;
  const h0 = cap[0];
  const hx = x(h0);
  const hy = y(h0);
  const hz = z(h0);
  let sx = 0;
  let sy = 0;
  let sz = 0;
  for (let i = 1; i < cap.length - 1; i++) {
    const p = cap[i];
    const q = cap[i + 1];
    const ax = x(p) - hx;
    const ay = y(p) - hy;
    const az = z(p) - hz;
    const bx = x(q) - hx;
    const by = y(q) - hy;
    const bz = z(q) - hz;
    sx += ay * bz - az * by;
    sy += az * bx - ax * bz;
    sz += ax * by - ay * bx;
  }
  if (sx * nx + sy * ny + sz * nz < 0) cap.reverse();
}
