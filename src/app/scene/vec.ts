// Small vector helpers over three-real tuples, and the mesh shapes the scene reads.

export type Vec3 = readonly [number, number, number];

/** The part of a mesh face the scene reads: vertices wound counter-clockwise from outside. */
export interface SceneFace {
  readonly v: readonly Vec3[];
  readonly raw: boolean;
}

export type SceneMesh = readonly SceneFace[];

export function sub(a: Vec3, b: Vec3): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

export function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

export function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/** Unit vector along v, or null when v has no usable length. */
export function unitOrNull(v: Vec3): Vec3 | null {
  const len = Math.hypot(v[0], v[1], v[2]);
  if (!(len > 0) || !Number.isFinite(len)) return null;
  return [v[0] / len, v[1] / len, v[2] / len];
}

/** Outward unit normal of a face from its first three vertices, or null when they are degenerate. */
export function faceNormal(face: SceneFace): Vec3 | null {
  const [a, b, c] = face.v;
  return unitOrNull(cross(sub(b, a), sub(c, a)));
}

export function centroid(points: readonly Vec3[]): Vec3 {
  let x = 0;
  let y = 0;
  let z = 0;
  for (const p of points) {
    x += p[0];
    y += p[1];
    z += p[2];
  }
  const n = points.length;
  return [x / n, y / n, z / n];
}
