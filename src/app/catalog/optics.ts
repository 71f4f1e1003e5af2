// The light-return figure of a finished design: a deterministic CPU trace of light through the
// convex solid its planes bound, at one refractive index, as a cutter traces a design. Every surface
// reflects by the Fresnel equations (unpolarised), total internal reflection keeps all the light,
// and a ray is followed for a bounded number of internal bounces. Pure maths; runs in Node.

import type { Vec3 } from "../geometry";
import type { Phase } from "./designs";

/** A convex solid: the points p with n·p ≤ w for every plane, each plane with its phase. */
export interface TracedSolid {
  readonly planes: readonly (readonly [number, number, number, number])[];
  readonly phases: readonly Phase[];
  /** A box that holds the whole solid; rays are aimed across it. */
  readonly bounds: { readonly min: Vec3; readonly max: Vec3 };
}

/**
 * "head-on": viewer and light straight above the table, every ray entering straight down.
 * "hemisphere": light from the whole sky above the crown, directions cosine-weighted about the
 * vertical, each direction a parallel beam of even flux across its section.
 */
export type Lighting = "head-on" | "hemisphere";

export interface LightReturn {
  /** Of the light that enters through the crown, the share that leaves through the crown again. */
  readonly crown: number;
  /** The part of `crown` that leaves through the table (a crown plane facing straight up). */
  readonly table: number;
  /** The share that leaves through the pavilion: the window. */
  readonly pavilion: number;
  /** The share that leaves through the girdle. */
  readonly girdle: number;
  /** The share still inside after the last bounce followed. */
  readonly trapped: number;
  /** Share of the light arriving on the crown that is reflected at the first surface. */
  readonly surfaceReflection: number;
  /** Rays that entered through the crown. */
  readonly rays: number;
}

export interface TraceOptions {
  readonly ior: number;
  /** Rays aimed across the bounds per lighting direction (head-on), default 4096. */
  readonly rays?: number;
  /** Lighting directions of the hemisphere, default 48, each with `rays` / 4 rays. */
  readonly directions?: number;
  /** Internal bounces followed, default 24. */
  readonly maxBounces?: number;
}

/** Light below this share of a ray's start is no longer followed. */
const NEGLIGIBLE = 1e-7;

/**
 * Unpolarised Fresnel reflectance for light meeting a surface from a medium of index n1 into one of
 * index n2, at incidence cosine cosI (0..1); 1 under total internal reflection.
 */
export function fresnelReflectance(cosI: number, n1: number, n2: number): number {
  const c = Math.min(1, Math.max(0, cosI));
  const sinT = (n1 / n2) * Math.sqrt(Math.max(0, 1 - c * c));
  if (sinT >= 1) return 1;
  const cosT = Math.sqrt(1 - sinT * sinT);
  const rs = (n1 * c - n2 * cosT) / (n1 * c + n2 * cosT);
  const rp = (n1 * cosT - n2 * c) / (n1 * cosT + n2 * c);
  return (rs * rs + rp * rp) / 2;
}

/**
 * Refraction of unit direction d at a surface of unit normal n facing against d, for the index ratio
 * eta = n1 / n2, in the form the GPU programs use: the zero vector under total internal reflection.
 */
export function refractDirection(d: Vec3, n: Vec3, eta: number): [number, number, number] {
  const ni = n[0] * d[0] + n[1] * d[1] + n[2] * d[2];
  const k = 1 - eta * eta * (1 - ni * ni);
  if (k < 0) return [0, 0, 0];
  const s = eta * ni + Math.sqrt(k);
  return [eta * d[0] - s * n[0], eta * d[1] - s * n[1], eta * d[2] - s * n[2]];
}

/** The critical angle inside a material of this index against air, degrees. */
export const criticalAngle = (ior: number): number => (Math.asin(1 / ior) * 180) / Math.PI;

/** One share of light leaving the solid. */
export interface Exit {
  readonly plane: number;
  readonly weight: number;
  readonly direction: [number, number, number];
}

export interface RayPath {
  /** The plane the ray enters through, or -1 when it misses the solid. */
  readonly entry: number;
  /** Share reflected at the entry surface. */
  readonly reflected: number;
  /** Shares leaving the solid, in order, as parts of the light that entered. */
  readonly exits: readonly Exit[];
  readonly trapped: number;
}

/** Plane arrays laid out flat for the inner loop. */
interface Packed {
  readonly n: number;
  readonly nx: Float64Array;
  readonly ny: Float64Array;
  readonly nz: Float64Array;
  readonly w: Float64Array;
}

function pack(solid: TracedSolid): Packed {
  const n = solid.planes.length;
  const packed = {
    n,
    nx: new Float64Array(n),
    ny: new Float64Array(n),
    nz: new Float64Array(n),
    w: new Float64Array(n),
  };
  solid.planes.forEach((p, i) => {
    const l = Math.hypot(p[0], p[1], p[2]);
    packed.nx[i] = p[0] / l;
    packed.ny[i] = p[1] / l;
    packed.nz[i] = p[2] / l;
    packed.w[i] = p[3] / l;
  });
  return packed;
}

/**
 * Follows one ray from origin o along unit direction d (starting outside the solid). The light that
 * enters is split at every surface by the Fresnel equations; the reflected part is followed until
 * its share is negligible or the bounces run out.
 */
function traceOne(
  s: Packed,
  o: Vec3,
  d: Vec3,
  ior: number,
  maxBounces: number,
  exit: (plane: number, weight: number, dx: number, dy: number, dz: number) => void,
): { entry: number; reflected: number; trapped: number } {
  const { nx, ny, nz, w } = s;
  let tN = Number.NEGATIVE_INFINITY;
  let tF = Number.POSITIVE_INFINITY;
  let entry = -1;
  for (let i = 0; i < s.n; i++) {
    const den = nx[i] * d[0] + ny[i] * d[1] + nz[i] * d[2];
    const num = w[i] - (nx[i] * o[0] + ny[i] * o[1] + nz[i] * o[2]);
    if (Math.abs(den) < 1e-14) {
      if (num < 0) return { entry: -1, reflected: 0, trapped: 0 };
      continue;
    }
    const t = num / den;
    if (den < 0) {
      if (t > tN) {
        tN = t;
        entry = i;
      }
    } else if (t < tF) tF = t;
  }
  if (entry < 0 || !(tN < tF) || tN < 0) return { entry: -1, reflected: 0, trapped: 0 };
  let px = o[0] + tN * d[0];
  let py = o[1] + tN * d[1];
  let pz = o[2] + tN * d[2];
  const n0: Vec3 = [nx[entry], ny[entry], nz[entry]];
  const reflected = fresnelReflectance(-(n0[0] * d[0] + n0[1] * d[1] + n0[2] * d[2]), 1, ior);
  let [dx, dy, dz] = refractDirection(d, n0, 1 / ior);
  const l = Math.hypot(dx, dy, dz);
  dx /= l;
  dy /= l;
  dz /= l;
  let weight = 1;
  for (let bounce = 0; bounce <= maxBounces && weight > NEGLIGIBLE; bounce++) {
    let t = Number.POSITIVE_INFINITY;
    let k = -1;
    for (let i = 0; i < s.n; i++) {
      const den = nx[i] * dx + ny[i] * dy + nz[i] * dz;
      if (den <= 1e-14) continue;
      const ti = (w[i] - (nx[i] * px + ny[i] * py + nz[i] * pz)) / den;
      if (ti < t) {
        t = ti;
        k = i;
      }
    }
    if (k < 0) break;
    if (t < 0) t = 0;
    px += t * dx;
    py += t * dy;
    pz += t * dz;
    const cosI = nx[k] * dx + ny[k] * dy + nz[k] * dz;
    const r = fresnelReflectance(cosI, ior, 1);
    if (r < 1) {
      const out = refractDirection([dx, dy, dz], [-nx[k], -ny[k], -nz[k]], ior);
      const lo = Math.hypot(out[0], out[1], out[2]);
      exit(k, weight * (1 - r), out[0] / lo, out[1] / lo, out[2] / lo);
      weight *= r;
    }
    if (bounce === maxBounces) break;
    dx -= 2 * cosI * nx[k];
    dy -= 2 * cosI * ny[k];
    dz -= 2 * cosI * nz[k];
  }
  return { entry, reflected, trapped: weight };
}

/** Traces a single ray, for inspection: where it enters and every share that leaves. */
export function traceRay(solid: TracedSolid, origin: Vec3, direction: Vec3, options: TraceOptions): RayPath {
  const exits: Exit[] = [];
  const l = Math.hypot(direction[0], direction[1], direction[2]);
  const d: Vec3 = [direction[0] / l, direction[1] / l, direction[2] / l];
  const r = traceOne(
    pack(solid),
    origin,
    d,
    options.ior,
    options.maxBounces ?? 24,
    (plane, weight, x, y, z) => exits.push({ plane, weight, direction: [x, y, z] }),
  );
  return { entry: r.entry, reflected: r.reflected, exits, trapped: r.entry < 0 ? 0 : r.trapped };
}

/** Point k of the R2 low-discrepancy sequence in the unit square (deterministic, no symmetric rows). */
function r2(k: number): [number, number] {
  const g = 1.324717957244746; // the plastic number
  const a = (0.5 + k / g) % 1;
  const b = (0.5 + k / (g * g)) % 1;
  return [a, b];
}

/** Point k of n of the Hammersley set: (k + 0.5) / n and the base-2 radical inverse of k. */
function hammersley(k: number, n: number): [number, number] {
  let bits = k;
  let inv = 0;
  let f = 0.5;
  while (bits > 0) {
    if (bits & 1) inv += f;
    bits >>>= 1;
    f /= 2;
  }
  return [(k + 0.5) / n, inv];
}

/** Plane index of the table: the crown plane facing straight up, or -1. */
function tableOf(solid: TracedSolid): number {
  return solid.planes.findIndex(
    (p, i) => solid.phases[i] === 0 && p[1] / Math.hypot(p[0], p[1], p[2]) > 1 - 1e-9,
  );
}

/** Orthonormal vectors across a unit direction. */
function across(d: Vec3): [Vec3, Vec3] {
  const ref: Vec3 = Math.abs(d[1]) < 0.9 ? [0, 1, 0] : [1, 0, 0];
  const u0 = [d[1] * ref[2] - d[2] * ref[1], d[2] * ref[0] - d[0] * ref[2], d[0] * ref[1] - d[1] * ref[0]];
  const lu = Math.hypot(u0[0], u0[1], u0[2]);
  const u: Vec3 = [u0[0] / lu, u0[1] / lu, u0[2] / lu];
  const v: Vec3 = [d[1] * u[2] - d[2] * u[1], d[2] * u[0] - d[0] * u[2], d[0] * u[1] - d[1] * u[0]];
  return [u, v];
}

/**
 * The light-return figure of a solid under one lighting. Only rays whose first surface is a crown
 * facet count; every figure is a share of the light that entered through the crown (after the
 * entry reflection), so crown + pavilion + girdle + trapped = 1.
 */
export function lightReturn(solid: TracedSolid, lighting: Lighting, options: TraceOptions): LightReturn {
  const s = pack(solid);
  const ior = options.ior;
  if (!(ior > 1)) throw new RangeError("A refractive index above 1 is required");
  const maxBounces = options.maxBounces ?? 24;
  const table = tableOf(solid);
  const phases = solid.phases;
  let entered = 0;
  let arrived = 0;
  let surface = 0;
  let crown = 0;
  let tableOut = 0;
  let pavilion = 0;
  let girdle = 0;
  let trapped = 0;
  let rays = 0;
  // Shares of one ray's entered light, by where they leave.
  let rayCrown = 0;
  let rayTable = 0;
  let rayPavilion = 0;
  let rayGirdle = 0;
  const onExit = (plane: number, weight: number) => {
    const phase = phases[plane];
    if (phase === 0) {
      rayCrown += weight;
      if (plane === table) rayTable += weight;
    } else if (phase === 2) rayPavilion += weight;
    else rayGirdle += weight;
  };
  const { min, max } = solid.bounds;
  const centre: Vec3 = [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2];
  const radius = Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2]) / 2;

  /** One ray of unit flux; light that first meets the girdle or the pavilion is not counted. */
  const shoot = (o: Vec3, d: Vec3) => {
    rayCrown = 0;
    rayTable = 0;
    rayPavilion = 0;
    rayGirdle = 0;
    const r = traceOne(s, o, d, ior, maxBounces, onExit);
    if (r.entry < 0 || phases[r.entry] !== 0) return;
    const inside = 1 - r.reflected;
    crown += rayCrown * inside;
    tableOut += rayTable * inside;
    pavilion += rayPavilion * inside;
    girdle += rayGirdle * inside;
    trapped += r.trapped * inside;
    entered += inside;
    arrived += 1;
    surface += r.reflected;
    rays++;
  };

  if (lighting === "head-on") {
    const count = options.rays ?? 4096;
    const y = max[1] + 1;
    for (let k = 0; k < count; k++) {
      const [a, b] = r2(k);
      shoot([min[0] + a * (max[0] - min[0]), y, min[2] + b * (max[2] - min[2])], [0, -1, 0]);
    }
  } else {
    const directions = options.directions ?? 48;
    const perDirection = Math.max(16, Math.round((options.rays ?? 4096) / 4));
    for (let j = 0; j < directions; j++) {
      const [u1, u2] = hammersley(j, directions);
      // Cosine-weighted about the downward vertical.
      const r = Math.sqrt(u1);
      const phi = 2 * Math.PI * u2;
      const d: Vec3 = [r * Math.cos(phi), -Math.sqrt(Math.max(0, 1 - u1)), r * Math.sin(phi)];
      const [u, v] = across(d);
      // Every direction gets the same square section of side 2·radius, so each ray stands for the
      // same area and the beams weigh by how much crown they meet.
      for (let k = 0; k < perDirection; k++) {
        const [a, b] = r2(k + j * 7919);
        const su = (2 * a - 1) * radius;
        const sv = (2 * b - 1) * radius;
        const o: Vec3 = [
          centre[0] + su * u[0] + sv * v[0] - 3 * radius * d[0],
          centre[1] + su * u[1] + sv * v[1] - 3 * radius * d[1],
          centre[2] + su * u[2] + sv * v[2] - 3 * radius * d[2],
        ];
        shoot(o, d);
      }
    }
  }
  if (entered === 0)
    return { crown: 0, table: 0, pavilion: 0, girdle: 0, trapped: 0, surfaceReflection: 0, rays };
  return {
    crown: crown / entered,
    table: tableOut / entered,
    pavilion: pavilion / entered,
    girdle: girdle / entered,
    trapped: trapped / entered,
    surfaceReflection: surface / arrived,
    rays,
  };
}

/** The solid of a design's planes, with bounds from the stone that holds it. */
export function tracedSolidOf(design: {
  readonly planes: readonly (readonly [number, number, number, number])[];
  readonly phases?: readonly Phase[];
  readonly axes: Vec3;
  readonly center: Vec3;
  readonly guidedStock?: { readonly axes: Vec3; readonly center: Vec3 };
}): TracedSolid {
  const stone = design.guidedStock ?? design;
  const phases = design.phases ?? design.planes.map((p) => (p[1] > 1e-6 ? 0 : p[1] < -1e-6 ? 2 : 1) as Phase);
  return {
    planes: design.planes,
    phases,
    bounds: {
      min: [0, 1, 2].map((i) => stone.center[i] - stone.axes[i]) as [number, number, number],
      max: [0, 1, 2].map((i) => stone.center[i] + stone.axes[i]) as [number, number, number],
    },
  };
}
