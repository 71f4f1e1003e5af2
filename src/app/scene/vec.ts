// The mesh shapes the scene reads, over the shared vector type.

import { cross, sub, unitOrNull, type Vec3 } from "../geometry";

export { centroid, dot, unitOrNull, type Vec3 } from "../geometry";

/** The part of a mesh face the scene reads: vertices wound counter-clockwise from outside. */
export interface SceneFace {
  readonly v: readonly Vec3[];
  readonly raw: boolean;
}

export type SceneMesh = readonly SceneFace[];

/** Outward unit normal of a face from its first three vertices, or null when they are degenerate. */
export function faceNormal(face: SceneFace): Vec3 | null {
  const [a, b, c] = face.v;
  return unitOrNull(cross(sub(b, a), sub(c, a)));
}
