// The program's camera ray and solid trace on the CPU, for checking frames against: which
// pixels the gem covers, and through which face each pixel's ray enters.
import type { OpalFramePlan } from "../frame";

export interface PixelHit {
  covered: boolean;
  /** The plane the ray enters through; -1 for the ellipsoid surface. */
  face: number;
}

type V = [number, number, number];
const dot = (a: V, b: V) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const unit = (a: V): V => {
  const l = Math.hypot(...a);
  return [a[0] / l, a[1] / l, a[2] / l];
};
/** Rᵀ v for a column-major R. */
const toGem = (r: readonly number[], v: V): V => [
  r[0] * v[0] + r[1] * v[1] + r[2] * v[2],
  r[3] * v[0] + r[4] * v[1] + r[5] * v[2],
  r[6] * v[0] + r[7] * v[1] + r[8] * v[2],
];

/** The ray of pixel (x, y), counted from the bottom-left pixel, against the plan's solid. */
export function tracePixel(plan: OpalFramePlan, x: number, y: number): PixelHit {
  const miss = { covered: false, face: -1 };
  const v = [(x + 0.5 - plan.width / 2) / plan.height, (y + 0.5 - plan.height / 2) / plan.height];
  const world = unit(
    [0, 1, 2].map(
      (k) =>
        -2.8 * plan.cameraOut[k] +
        v[0] * plan.projectionScale * plan.cameraRight[k] +
        v[1] * plan.projectionScale * plan.cameraUp[k],
    ) as V,
  );
  const o = toGem(plan.rotation, [0, 1, 2].map((k) => 5 * plan.cameraOut[k] - plan.offset[k]) as V);
  const d = toGem(plan.rotation, world);
  const q = [0, 1, 2].map((k) => (o[k] - plan.center[k]) / plan.axes[k]) as V;
  const e = [0, 1, 2].map((k) => d[k] / plan.axes[k]) as V;
  const a = dot(e, e);
  const b = dot(q, e);
  const disc = b * b - a * (dot(q, q) - 1);
  if (disc < 0) return miss;
  let near = (-b - Math.sqrt(disc)) / a;
  let far = (-b + Math.sqrt(disc)) / a;
  let face = -1;
  for (let i = 0; i < plan.count; i++) {
    const n = Array.from(plan.planes.subarray(4 * i, 4 * i + 3)) as V;
    const den = dot(n, d);
    const num = plan.planes[4 * i + 3] - dot(n, o);
    if (Math.abs(den) < 1e-7) {
      if (num < 0) return miss;
      continue;
    }
    const t = num / den;
    if (den < 0 && t > near) {
      near = t;
      face = i;
    } else if (den > 0 && t < far) far = t;
    if (near > far) return miss;
  }
  return { covered: far > Math.max(near, 0) && near > 0, face };
}
