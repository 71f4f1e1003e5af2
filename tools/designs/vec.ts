// Small vector helpers for the design generator; plain tuples, no allocation tricks.

export type V3 = [number, number, number];
export type P4 = [number, number, number, number];

export const add = (a: readonly number[], b: readonly number[]): V3 => [
  a[0] + b[0],
  a[1] + b[1],
  a[2] + b[2],
];
export const sub = (a: readonly number[], b: readonly number[]): V3 => [
  a[0] - b[0],
  a[1] - b[1],
  a[2] - b[2],
];
export const scale = (a: readonly number[], k: number): V3 => [a[0] * k, a[1] * k, a[2] * k];
export const dot = (a: readonly number[], b: readonly number[]): number =>
  a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: readonly number[], b: readonly number[]): V3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
export const length = (a: readonly number[]): number => Math.hypot(a[0], a[1], a[2]);

/** The point where three planes meet; throws when two of them are (nearly) parallel. */
export function meetOf(a: readonly number[], b: readonly number[], c: readonly number[]): V3 {
  const bc = cross(b, c);
  const det = dot(a, bc);
  if (Math.abs(det) < 1e-12) throw new Error("planes do not meet in a point");
  const ca = cross(c, a);
  const ab = cross(a, b);
  return scale(add(add(scale(bc, a[3]), scale(ca, b[3])), scale(ab, c[3])), 1 / det);
}
