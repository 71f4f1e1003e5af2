// The common gem program and the edge layer worked out on the CPU in double precision, for
// checking the GPU's frames pixel by pixel: the pixel ray, the ray against the cut solid in
// source space, the five-segment light transport, the matte and glass shading, the polish
// wave, the tapped-facet flash, the wave ring, the edge ink and the outline. It reads the
// same checked frame (`planFrame`) the renderer makes its uniforms from. Kind 0 only (the one
// kind the "diamond" family draws); test support, never part of the bundle.
//
// Not reproduced: which hash cell of the rough stock gets the darker speck. The hash is the
// fraction of sin(x) × 43758.5453 with x in the thousands, which single precision cannot agree
// on; each stock pixel therefore carries both colours and its hash cell.
//
// `OpticsFaults` switches in one deliberate mistake at a time, so that a test can show that its
// comparison would notice that mistake in the GPU program.
import { add, cross, dot, mul, sub, unit, type Vec3 } from "../../geometry";
import { hexToRgb } from "../profiles";
import type { FramePlan } from "../program-frame";

export interface OpticsFaults {
  /** Polish sphere growth in source units per second (the program's is 4.8). */
  polishSpeed?: number;
  /** Total internal reflection scales the energy by the Fresnel factor, as a partial exit would. */
  reflectionLosesEnergy?: boolean;
  /** No tapped-facet flash. */
  noFlash?: boolean;
  /** The least dot product of a flashing facet's normal with the tapped one (the program's is 0.999). */
  flashAlignment?: number;
  /** Growth of the flash's reach in source units per second (the program's is 5). */
  flashReachSpeed?: number;
  /** No wave ring. */
  noRing?: boolean;
  /** The light age at which the ring stops (the program's is 0.75 s). */
  ringUntil?: number;
  /** The completed outline and the open one swapped. */
  swappedOutline?: boolean;
  /** The edge line inked on the facet with the higher plane number. */
  edgeOnHigherFacet?: boolean;
}

const KEY_LIGHT = unit([-2, 4, 3]);
const FLASH_LIGHT = unit([-1, 2, 2]);
const FILL_LIGHT = unit([-1, 1, 2]);
const STUDIO_LOW: Vec3 = [0.035, 0.045, 0.07];
const STUDIO_HIGH: Vec3 = [0.15, 0.2, 0.29];
const FLASH_WHITE: Vec3 = [1, 0.99, 0.92];
const GLINT_WHITE: Vec3 = [1, 0.995, 0.97];
const COMPLETED_RIM: Vec3 = [0.015, 0.015, 0.015];

const clamp = (x: number, a: number, b: number) => Math.min(b, Math.max(a, x));
const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const mix3 = (a: Vec3, b: Vec3, t: number): Vec3 => [
  mix(a[0], b[0], t),
  mix(a[1], b[1], t),
  mix(a[2], b[2], t),
];
const times = (a: Vec3, b: Vec3): Vec3 => [a[0] * b[0], a[1] * b[1], a[2] * b[2]];
const over = (a: Vec3, b: Vec3): Vec3 => [a[0] / b[0], a[1] / b[1], a[2] / b[2]];
const map3 = (a: Vec3, f: (x: number, k: number) => number): Vec3 => [f(a[0], 0), f(a[1], 1), f(a[2], 2)];
const length = (a: Vec3) => Math.hypot(a[0], a[1], a[2]);
const max3 = (c: Vec3) => Math.max(c[0], c[1], c[2]);
const step = (edge: number, x: number) => (x >= edge ? 1 : 0);
function smoothstep(a: number, b: number, x: number): number {
  const u = clamp((x - a) / (b - a), 0, 1);
  return u * u * (3 - 2 * u);
}
const reflect = (i: Vec3, n: Vec3): Vec3 => sub(i, mul(n, 2 * dot(n, i)));
/** GLSL refract: the zero vector on total internal reflection. */
function refract(i: Vec3, n: Vec3, eta: number): Vec3 {
  const c = dot(n, i);
  const k = 1 - eta * eta * (1 - c * c);
  if (k < 0) return [0, 0, 0];
  return sub(mul(i, eta), mul(n, eta * c + Math.sqrt(k)));
}

/** W·v and Wᵀ·v for the column-major rotation W. */
const toWorld = (r: readonly number[], v: Vec3): Vec3 => [
  r[0] * v[0] + r[3] * v[1] + r[6] * v[2],
  r[1] * v[0] + r[4] * v[1] + r[7] * v[2],
  r[2] * v[0] + r[5] * v[1] + r[8] * v[2],
];
const toSource = (r: readonly number[], v: Vec3): Vec3 => [
  r[0] * v[0] + r[1] * v[1] + r[2] * v[2],
  r[3] * v[0] + r[4] * v[1] + r[5] * v[2],
  r[6] * v[0] + r[7] * v[1] + r[8] * v[2],
];

export interface Ray {
  origin: Vec3;
  dir: Vec3;
  /** World direction used for highlights. */
  view: Vec3;
}

/** The ray through pixel coordinates (cx, cy): y up, pixel centres at half integers. */
export function pixelRay(plan: FramePlan, cx: number, cy: number): Ray {
  const v = [(cx - plan.width / 2) / plan.height, (cy - plan.height / 2) / plan.height];
  let eye: Vec3;
  let dir: Vec3;
  if (plan.cameraMode === 2) {
    const h = plan.orthographicHalfHeight;
    eye = add(
      mul(plan.cameraOut, 5),
      add(mul(plan.cameraRight, 2 * h * v[0]), mul(plan.cameraUp, 2 * h * v[1])),
    );
    dir = mul(plan.cameraOut, -1);
  } else {
    eye = mul(plan.cameraOut, 5);
    const s = plan.projectionScale;
    dir = unit(
      add(mul(plan.cameraOut, -2.8), add(mul(plan.cameraRight, v[0] * s), mul(plan.cameraUp, v[1] * s))),
    );
  }
  const origin = add(
    mul(toSource(plan.rotation, sub(eye, plan.offset)), 1 / plan.sourceScale),
    plan.sourceCenter,
  );
  return { origin, dir: toSource(plan.rotation, dir), view: dir };
}

const planeNormal = (plan: FramePlan, i: number): Vec3 => [
  plan.planes[4 * i],
  plan.planes[4 * i + 1],
  plan.planes[4 * i + 2],
];

/** Where plane i sits: at progress 0 it only touches the stock, at 1 it is at its offset. */
export function planeOffset(plan: FramePlan, i: number): number {
  const m = planeNormal(plan, i);
  const allowance = length(times(m, plan.stockAxes)) + dot(m, plan.stockCenter);
  return mix(allowance, plan.planes[4 * i + 3], plan.cuts[i]);
}

export interface SolidHit {
  hit: boolean;
  tN: number;
  tF: number;
  nN: Vec3;
  nF: Vec3;
  /** The plane the ray enters through; -1 for the stock surface. */
  entryFace: number;
}

/** The ray from r along unit u against the stock ellipsoid cut by the planes. */
export function hitSolid(plan: FramePlan, r: Vec3, u: Vec3): SolidHit {
  const miss: SolidHit = { hit: false, tN: 0, tF: 0, nN: [0, 0, 0], nF: [0, 0, 0], entryFace: -1 };
  const A = plan.stockAxes;
  const C = plan.stockCenter;
  const q = over(sub(r, C), A);
  const w = over(u, A);
  const a = dot(w, w);
  const b = dot(q, w);
  const disc = b * b - a * (dot(q, q) - 1);
  if (disc < 0) return miss;
  let tN = (-b - Math.sqrt(disc)) / a;
  let tF = (-b + Math.sqrt(disc)) / a;
  const A2 = times(A, A);
  let nN = unit(over(sub(add(r, mul(u, tN)), C), A2));
  let nF = unit(over(sub(add(r, mul(u, tF)), C), A2));
  let entryFace = -1;
  for (let i = 0; i < plan.count; i++) {
    const m = planeNormal(plan, i);
    const den = dot(m, u);
    const num = planeOffset(plan, i) - dot(m, r);
    if (Math.abs(den) < 0.000001) {
      if (num < 0) return miss;
      continue;
    }
    const t = num / den;
    if (den < 0) {
      if (t > tN) {
        tN = t;
        nN = m;
        entryFace = i;
      }
    } else if (t < tF) {
      tF = t;
      nF = m;
    }
    if (tN > tF) return miss;
  }
  return { hit: tF > Math.max(tN, 0), tN, tF, nN, nF, entryFace };
}

/** True when p with normal n lies on a cut facet rather than on the rough stock surface. */
export function onCutFacet(plan: FramePlan, p: Vec3, n: Vec3): boolean {
  for (let i = 0; i < plan.count; i++) {
    const m = planeNormal(plan, i);
    if (plan.cuts[i] > 0 && dot(m, n) > 0.9999 && Math.abs(planeOffset(plan, i) - dot(m, p)) < 0.002)
      return true;
  }
  return false;
}

/** The studio environment by world direction (kind 0). */
export function environment(direction: Vec3): Vec3 {
  const e = unit(direction);
  const phi = Math.atan2(e[2], e[0]);
  const y = e[1];
  const base = mix3(STUDIO_LOW, STUDIO_HIGH, smoothstep(-0.4, 0.95, y));
  const box = step(0.56, Math.sin(3 * phi + 0.4)) * step(-0.1, y) * step(y, 0.92);
  const strip = step(0.965, Math.sin(5 * phi - 0.8)) * step(-0.3, y);
  const fill = Math.max(0, dot(e, FILL_LIGHT)) ** 7;
  const lit = mix3(base, [7, 6.8, 6.2], box);
  return [
    lit[0] + 1.9 * strip + 0.07 * fill,
    lit[1] + 1.9 * strip + 0.09 * fill,
    lit[2] + 1.9 * strip + 0.12 * fill,
  ];
}

export interface Shine {
  colour: Vec3;
  /** Internal segments traced before the ray left the solid or the loop ended. */
  segments: number;
  /** Of those, the ones that ended in total internal reflection. */
  reflections: number;
  /** The energy still in the stone after the loop. */
  energy: Vec3;
}

/** The transmitted colour at entry point p, source view direction d and entry normal n. */
export function traceShine(plan: FramePlan, p: Vec3, d: Vec3, n: Vec3, faults: OpticsFaults = {}): Shine {
  const { profile, rotation } = plan;
  const tint = profile.tint as Vec3;
  const ior = profile.ior ?? 1.5;
  const dispersion = profile.dispersion ?? 0;
  const reflected = environment(toWorld(rotation, reflect(d, n)));
  const fresnel = 0.04 + 0.85 * (1 - Math.max(0, -dot(n, d))) ** 5;
  let ray = refract(d, n, 1 / ior);
  let pos = add(p, mul(ray, 0.001));
  let total: Vec3 = [0, 0, 0];
  let energy: Vec3 = [1, 1, 1];
  let segments = 0;
  let reflections = 0;
  for (let bounce = 0; bounce < 5; bounce++) {
    const h = hitSolid(plan, pos, ray);
    if (!h.hit) break;
    segments++;
    const z = h.tF;
    energy = map3(energy, (e, k) => e * Math.exp(-(1 - tint[k]) * z * 0.52));
    pos = add(pos, mul(ray, z));
    const out = refract(ray, mul(h.nF, -1), ior);
    const fr = 0.055 + 0.8 * (1 - Math.abs(dot(ray, h.nF))) ** 5;
    if (length(out) > 0.01) {
      const env = [...environment(toWorld(rotation, out))] as [number, number, number];
      const s = unit(cross(out, [0.17, 1, 0.23]));
      const spread = dispersion * 0.085 * (1 + bounce);
      env[0] = environment(toWorld(rotation, unit(add(out, mul(s, spread)))))[0];
      env[2] = environment(toWorld(rotation, unit(sub(out, mul(s, spread)))))[2];
      total = add(total, mul(times(energy, env), 1 - fr));
      energy = mul(energy, fr);
    } else {
      reflections++;
      if (faults.reflectionLosesEnergy) energy = mul(energy, fr);
    }
    ray = reflect(ray, h.nF);
    pos = add(pos, mul(ray, 0.001));
  }
  total = add(total, mul(times(energy, environment(toWorld(rotation, ray))), 0.8));
  total = add(mul(times(total, mix3([1, 1, 1], tint, 0.25)), 2.7), mul(tint, 0.025));
  return { colour: mix3(total, reflected, fresnel), segments, reflections, energy };
}

/** What the program does at one pixel, before quantisation. */
export interface ShadedPixel {
  /** The ray hits the solid with an entry distance above 0. */
  covered: boolean;
  /** The entry face: a plane index, or -1 for the stock surface. */
  face: number;
  planed: boolean;
  /** Inside the polish sphere: the glass is shown. */
  polish: boolean;
  /** The tapped-facet flash covers the pixel (with any strength above 0). */
  flash: boolean;
  ring: boolean;
  rim: boolean;
  border: boolean;
  /** On a stock-surface pixel, the hash cell whose speck darkens it. */
  speckCell: string | null;
  /** The colour with the speck on (or the only colour off the stock surface), and without it. */
  colour: Vec3;
  unspecked: Vec3;
  /** Total internal reflections of the traced glass (0 when no glass is traced). */
  reflections: number;
}

const NEIGHBOURS = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
] as const;

/** The common program at pixel coordinates (cx, cy), y up, centres at half integers. */
export function shadePixel(plan: FramePlan, cx: number, cy: number, faults: OpticsFaults = {}): ShadedPixel {
  const { profile, rotation } = plan;
  const ray = pixelRay(plan, cx, cy);
  const hit = hitSolid(plan, ray.origin, ray.dir);
  const none: Vec3 = [0, 0, 0];
  if (!hit.hit || hit.tN <= 0) {
    return {
      covered: false,
      face: -1,
      planed: false,
      polish: false,
      flash: false,
      ring: false,
      rim: false,
      border: false,
      speckCell: null,
      colour: none,
      unspecked: none,
      reflections: 0,
    };
  }
  const p = add(ray.origin, mul(ray.dir, hit.tN));
  const n = hit.nN;
  const planed = onCutFacet(plan, p, n);
  const worldNormal = toWorld(rotation, n);
  const facing = Math.max(0, dot(worldNormal, KEY_LIGHT));
  const light = 0.36 + 0.64 * facing;
  const age = plan.awakening;
  const shadeDark = profile.shadeDark as Vec3;
  const rawColor = profile.rawColor as Vec3;
  const edgeColor = profile.edgeColor as Vec3;

  let facet = mix3(shadeDark, profile.cutColor as Vec3, smoothstep(0.05, 0.68, facing));
  facet = mix3(facet, profile.shadeLight as Vec3, 0.2 * facing ** 3);

  const dist = length(sub(p, plan.injectPoint));
  const radius = (faults.polishSpeed ?? 4.8) * Math.max(0, age - 0.13);
  const polish = age > 0.13 && dist < radius;
  const glint = Math.max(0, dot(worldNormal, unit(sub(FLASH_LIGHT, ray.view)))) ** 100;

  // Matte: the facet colour on a cut facet, the banded raw colour with or without a speck elsewhere.
  const band = Math.floor(3 * light) / 3;
  const raw = mul(rawColor, 0.68 + 0.38 * band);
  const matte = planed ? mul(facet, 0.78 + 0.22 * light) : mul(raw, 0.9);
  const matteUnspecked = planed ? matte : raw;

  let glass: Vec3 | null = null;
  let reflections = 0;
  if (polish) {
    const shine = traceShine(plan, p, ray.dir, n, faults);
    reflections = shine.reflections;
    let g = map3(shine.colour, (x) => (x / (x + 0.34)) ** 0.88);
    const peak = max3(g);
    g = mix3(
      mul(times(g, mix3(profile.tint as Vec3, [1, 1, 1], 0.3)), 1.25),
      g,
      smoothstep(0.83, 0.98, peak),
    );
    g = mix3(g, facet, 0.28 * (1 - smoothstep(0.88, 0.99, peak)));
    glass = mix3(g, GLINT_WHITE, 0.9 * glint);
  }

  const target = planed && dot(n, plan.injectNormal) >= (faults.flashAlignment ?? 0.999) ? 1 : 0;
  const dose = smoothstep(-0.015, 0.1, age) * (1 - smoothstep(0.29, 0.46, age));
  const reach = (faults.flashReachSpeed ?? 5) * Math.max(0, age + 0.033);
  const flash = faults.noFlash ? 0 : target * dose * (dist < reach ? 1 : 0);

  // Neighbour rays: silhouette, facet borders and the change of dist to the next pixel.
  let rim = false;
  let border = false;
  const entries: (Vec3 | null)[] = NEIGHBOURS.map(([dx, dy]) => {
    const r = pixelRay(plan, cx + dx, cy + dy);
    const h = hitSolid(plan, r.origin, r.dir);
    if (!(h.hit && h.tN >= 0)) {
      rim = true;
      return null;
    }
    if (dot(h.nN, n) < (profile.edgeThreshold ?? 0.995)) border = true;
    return add(r.origin, mul(r.dir, h.tN));
  });
  let width = 0;
  for (const axis of [0, 1]) {
    const entry = entries[2 * axis] ?? entries[2 * axis + 1];
    if (entry) width += Math.abs(length(sub(entry, plan.injectPoint)) - dist);
  }
  const ring =
    !faults.noRing &&
    Math.abs(dist - radius) < 0.5 * Math.max(width, 0.006) &&
    age >= 0.13 &&
    age < (faults.ringUntil ?? 0.75);

  const finish = (base: Vec3): Vec3 => {
    let colour = glass ?? base;
    colour = mix3(colour, FLASH_WHITE, flash);
    if (ring) colour = [...edgeColor];
    const ink = mix3(mul(edgeColor, 0.72 + 0.28 * facing), [1, 1, 1], 0.8 * (polish ? 1 : 0) * glint);
    if (border && planed && polish) colour = mix3(colour, ink, 0.82);
    // The near-black outline of a finished gem once its light has started.
    const completed = (plan.complete && age >= 0) !== (faults.swappedOutline === true);
    if (rim) {
      colour = completed ? mix3(colour, COMPLETED_RIM, 0.34) : mul(mix3(rawColor, shadeDark, 0.6), 0.24);
    }
    return colour;
  };

  return {
    covered: true,
    face: hit.entryFace,
    planed,
    polish,
    flash: flash > 0,
    ring,
    rim,
    border,
    speckCell: planed ? null : Math.floor(7 * p[0]) + "," + Math.floor(7 * p[1]) + "," + Math.floor(7 * p[2]),
    colour: finish(matte),
    unspecked: finish(matteUnspecked),
    reflections,
  };
}

/** A channel in 32 levels (0 to 31), as the program quantises it. */
export const level = (c: number) => Math.floor(clamp(c, 0, 1) * 31 + 0.5);
/** The byte a level is stored as. */
export const levelByte = (k: number) => Math.round((k * 255) / 31);

/**
 * The levels a GPU may store for a channel worked out as c here: one, or both sides when c lies
 * within 0.01 of a level's rounding boundary. Single precision on the GPU changes a colour by
 * far less than 0.01 of a level (about 1e-5 here), so a farther value must round as here.
 */
export function levelsOf(c: number): number[] {
  const scaled = clamp(c, 0, 1) * 31 + 0.5;
  const k = Math.floor(scaled);
  const f = scaled - k;
  if (f < 0.01 && k > 0) return [k - 1, k];
  if (f > 0.99 && k < 31) return [k, k + 1];
  return [k];
}

/** The edge layer at pixel coordinates (cx, cy): its ink and alpha (0 off the edges). */
export interface EdgePixel {
  /** Entry face of the layer's own hit test: -2 off the solid, -1 the stock, else the plane. */
  face: number;
  edge: boolean;
  ink: Vec3;
  alpha: number;
}

function edgeSurface(
  plan: FramePlan,
  cx: number,
  cy: number,
): { hit: boolean; t: number; face: number; ray: Ray } {
  const ray = pixelRay(plan, cx, cy);
  const r = ray.origin;
  const u = ray.dir;
  const missed = { hit: false, t: 0, face: -1, ray };
  const A = plan.stockAxes;
  const q = over(sub(r, plan.stockCenter), A);
  const w = over(u, A);
  const a = dot(w, w);
  const b = dot(q, w);
  const disc = b * b - a * (dot(q, q) - 1);
  if (disc < 0) return missed;
  let near = (-b - Math.sqrt(disc)) / a;
  let far = (-b + Math.sqrt(disc)) / a;
  let face = -1;
  for (let i = 0; i < plan.count; i++) {
    if (plan.cuts[i] <= 0) continue;
    const m = planeNormal(plan, i);
    const den = dot(m, u);
    const num = planeOffset(plan, i) - dot(m, r);
    if (Math.abs(den) < 0.000001) {
      if (num < 0) return missed;
      continue;
    }
    const t = num / den;
    if (den < 0) {
      if (t > near) {
        near = t;
        face = i;
      }
    } else far = Math.min(far, t);
  }
  if (near > far || far <= Math.max(near, 0)) return missed;
  return { hit: near > 0, t: near, face, ray };
}

const ramp = (dark: Vec3, mid: Vec3, lit: Vec3, l: number) =>
  mix3(mix3(dark, mid, smoothstep(0, 0.56, l)), lit, smoothstep(0.56, 1, l));

export function edgePixel(plan: FramePlan, cx: number, cy: number, faults: OpticsFaults = {}): EdgePixel {
  const here = edgeSurface(plan, cx, cy);
  const clear: EdgePixel = { face: here.hit ? here.face : -2, edge: false, ink: [0, 0, 0], alpha: 0 };
  if (!here.hit || here.face < 0) return clear;
  let edge = false;
  for (const [dx, dy] of NEIGHBOURS) {
    const there = edgeSurface(plan, cx + dx, cy + dy);
    if (!there.hit) return clear;
    const other = faults.edgeOnHigherFacet
      ? there.face >= 0 && there.face < here.face
      : there.face > here.face;
    if (there.face !== here.face && (there.face < 0 || other)) edge = true;
  }
  const p = add(here.ray.origin, mul(here.ray.dir, here.t));
  const A2 = times(plan.stockAxes, plan.stockAxes);
  const sphereNormal = unit(over(sub(p, plan.stockCenter), A2));
  const illumination = smoothstep(-0.12, 0.9, dot(toWorld(plan.rotation, sphereNormal), KEY_LIGHT));
  const edgeRamp = plan.profile.edgeRamp;
  if (!edgeRamp) return clear;
  const ink = ramp(
    hexToRgb(edgeRamp.shadow),
    hexToRgb(edgeRamp.mid),
    hexToRgb(edgeRamp.highlight),
    illumination,
  );
  // Full while unlit, fading out with a smoothstep over the first 0.8 s of light.
  const x = Math.min(1, Math.max(0, plan.awakening / 0.8));
  const opacity = 1 - x * x * (3 - 2 * x);
  return { face: here.face, edge, ink, alpha: edge ? opacity : 0 };
}

/** A frame read back top row first, RGBA bytes. */
export interface FrameBytes {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Sub-pixel shifts of the ray (in pixels) whose results all count as right. */
export const RAY_SHIFTS = [
  [0, 0],
  [0.01, 0],
  [-0.01, 0],
  [0, 0.01],
  [0, -0.01],
] as const;

export interface PixelMismatch {
  x: number;
  y: number;
  gpu: number[];
  expected: number[];
}

export interface FrameComparison {
  mismatches: PixelMismatch[];
  /** Pixels of the CPU frame (unshifted ray) with each property. */
  counts: Record<
    "covered" | "planed" | "stock" | "polish" | "flash" | "ring" | "rim" | "border" | "reflected",
    number
  >;
  /** Stock hash cells seen with and without the speck, from pixels that match one colour only. */
  speckCells: { specked: Set<string>; plain: Set<string>; both: Set<string> };
}

const matches = (gpu: ArrayLike<number>, colour: Vec3) =>
  [0, 1, 2].every((k) => levelsOf(colour[k]).some((l) => levelByte(l) === gpu[k]));

/**
 * Compares every pixel of a frame with the program worked out here. A pixel is right when the
 * ray through its centre, or through a point 0.01 pixel beside it (`RAY_SHIFTS`), gives the same
 * coverage and a colour whose levels agree (`levelsOf`); the shifts absorb single-precision
 * differences at the solid's edges, at facet borders and at the environment's hard steps.
 */
export function compareFrame(frame: FrameBytes, plan: FramePlan, faults: OpticsFaults = {}): FrameComparison {
  const counts = {
    covered: 0,
    planed: 0,
    stock: 0,
    polish: 0,
    flash: 0,
    ring: 0,
    rim: 0,
    border: 0,
    reflected: 0,
  };
  const mismatches: PixelMismatch[] = [];
  const seen = new Map<string, Set<boolean>>();
  for (let row = 0; row < frame.height; row++) {
    for (let x = 0; x < frame.width; x++) {
      const at = 4 * (row * frame.width + x);
      const gpu = frame.data.subarray(at, at + 4);
      const cx = x + 0.5;
      const cy = frame.height - 1 - row + 0.5;
      const samples = RAY_SHIFTS.map(([dx, dy]) => shadePixel(plan, cx + dx, cy + dy, faults));
      const centre = samples[0];
      if (centre.covered) {
        counts.covered++;
        for (const key of ["planed", "polish", "flash", "ring", "rim", "border"] as const)
          if (centre[key]) counts[key]++;
        if (!centre.planed) counts.stock++;
        if (centre.reflections > 0) counts.reflected++;
      }
      const right = samples.some((s) =>
        s.covered ? gpu[3] === 255 && (matches(gpu, s.colour) || matches(gpu, s.unspecked)) : gpu[3] === 0,
      );
      if (!right) {
        mismatches.push({
          x,
          y: row,
          gpu: Array.from(gpu),
          expected: centre.covered ? [...centre.colour.map((c) => levelByte(level(c))), 255] : [0, 0, 0, 0],
        });
        continue;
      }
      // A stock pixel well inside its hash cell that only one of its colours matches.
      const cell = centre.speckCell;
      if (!centre.covered || cell === null || !samples.every((s) => s.speckCell === cell)) continue;
      const specked = matches(gpu, centre.colour);
      if (specked === matches(gpu, centre.unspecked)) continue;
      seen.set(cell, (seen.get(cell) ?? new Set()).add(specked));
    }
  }
  const speckCells = { specked: new Set<string>(), plain: new Set<string>(), both: new Set<string>() };
  for (const [cell, states] of seen) {
    if (states.size === 2) speckCells.both.add(cell);
    else if (states.has(true)) speckCells.specked.add(cell);
    else speckCells.plain.add(cell);
  }
  return { mismatches, counts, speckCells };
}

const EDGE_SHIFTS = [
  [0, 0],
  [0.01, 0],
  [-0.01, 0],
  [0, 0.01],
  [0, -0.01],
] as const;

/**
 * Compares a frame drawn with the edge layer against the same frame without it (`plain`): each
 * pixel must be the plain one blended with the layer worked out here, alpha unchanged. The
 * layer is not quantised, so its 8-bit blend may round either way by one; the ray shifts of
 * `compareFrame` apply. Returns the wrong pixels and the inked pixels of the CPU layer.
 */
export function compareEdgeLayer(
  edged: FrameBytes,
  plain: FrameBytes,
  plan: FramePlan,
  faults: OpticsFaults = {},
) {
  let wrong = 0;
  let inked = 0;
  for (let row = 0; row < edged.height; row++) {
    for (let x = 0; x < edged.width; x++) {
      const at = 4 * (row * edged.width + x);
      const cy = edged.height - 1 - row + 0.5;
      const layers = EDGE_SHIFTS.map(([dx, dy]) => edgePixel(plan, x + 0.5 + dx, cy + dy, faults));
      if (layers[0].alpha > 0) inked++;
      const fits =
        edged.data[at + 3] === plain.data[at + 3] &&
        layers.some((layer) =>
          [0, 1, 2].every((k) => {
            const want = 255 * layer.ink[k] * layer.alpha + plain.data[at + k] * (1 - layer.alpha);
            return Math.abs(edged.data[at + k] - want) <= 1;
          }),
        );
      if (!fits) wrong++;
    }
  }
  return { wrong, inked };
}
