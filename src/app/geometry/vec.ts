// Vectors of three reals: the one Vec3 of the toy and the few operations on it every subsystem shares.
// Pure and allocation-light: each operation returns a new tuple and never writes into its inputs.

/** Three reals; gem-local coordinates have y up. */
export type Vec3 = readonly [number, number, number];

export function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

export function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

export function add(a: Vec3, b: Vec3): Vec3 {
  return [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
}

export function sub(a: Vec3, b: Vec3): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

export function mul(v: Vec3, s: number): Vec3 {
  return [v[0] * s, v[1] * s, v[2] * s];
}

/** Unit vector along v, or null when v has no usable length (zero, below `minLength`, or not finite). */
export function unitOrNull(v: Vec3, minLength = 0): Vec3 | null {
  const len = Math.hypot(v[0], v[1], v[2]);
  if (!(len > minLength) || !Number.isFinite(len)) return null;
  return [v[0] / len, v[1] / len, v[2] / len];
}

/** v divided by its length; a vector without a usable length gives (0, 0, 0), never NaN. */
export function unit(v: Vec3): Vec3 {
  return unitOrNull(v) ?? [0, 0, 0];
}

/** Mean of the points; NaN components for an empty list. */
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

/** Turns v about the unit axis a by t radians (Rodrigues). */
export function rotateVector(v: Vec3, a: Vec3, t: number): Vec3 {
  const c = Math.cos(t);
  const s = Math.sin(t);
  return add(add(mul(v, c), mul(cross(a, v), s)), mul(a, dot(a, v) * (1 - c)));
}
