// The film's floor painter: a small patch of pale ground under the gem, with its soft shadow and,
// once the gem is lit, the caustics in the material's palette. Sampling and rasterizing are pure;
// painting goes through the slices of the 2D surface API declared here.

import { CodedError, recordFault } from "../../faults";
import {
  dynamicAlexandriteTone,
  type MaterialFamily,
  type MaterialProfile,
  RavazezOriginalGemRenderer,
  type Rgb,
} from "../render";
import { parseHexRgb } from "../scene";

/** Failure of the floor with an upper-case `code` and an English message. */
export class FilmFloorError extends CodedError {
  override readonly name = "FilmFloorError";
}

/** Four reals 0–1: colour and opacity, not premultiplied. */
export type FloorRgba = [number, number, number, number];

/**
 * Three ways of painting the floor. `familyOf` maps every other family text, or none at all, to
 * `reference`.
 */
export type FloorFamily = "moonstone" | "pearl" | "reference";

/** What the floor reads of a profile; the moonstone needs no more than its family. */
export type FloorProfile = Pick<MaterialProfile, "id" | "family"> & Partial<MaterialProfile>;

/** A material profile source with the renderer class's profile operation. */
export interface ProfileSource {
  /**
   * The parameter is `never` so that a method taking any narrower material type still fits.
   * `floorProfile` casts the `unknown` result to a profile.
   */
  profile?: (material: never) => unknown;
}

/**
 * A zone's colour is either hex text or three numbers that are clamped to 0–1. `enabled` may be a
 * number, which then dims the zone by that fraction.
 */
export interface MoonZone {
  color: string | readonly number[];
  intensity: number;
  enabled?: boolean | number;
}

/** The moonstone floor's light: the moonstone renderer's halo zones, summed to one pool colour. */
export interface MoonSource {
  background?: readonly number[];
  strength?: number;
  /**
   * Precedence differs by field: `global.strength` wins over the outer `strength`, but the outer
   * `zones` win over `global.zones`.
   */
  global?: { strength?: number; zones?: readonly MoonZone[] };
  zones?: readonly MoonZone[];
  provenance?: string;
}

/**
 * For the numbers here, null or undefined means the default, while NaN, an infinity or numeric
 * text throws `FLOOR_INPUT`.
 */
export interface FloorOptions {
  profile?: FloorProfile | null;
  rendererClass?: ProfileSource | null;
  /**
   * Wins over `lightAge` when both are given. A negative value means the gem is not lit yet, and 0
   * already counts as lit.
   */
  awakening?: number;
  lightAge?: number;
  clock?: number;
  bob?: number;
  rotation?: number;
  /**
   * Turns the caustics of the reference family; the default is the opposite of `rotation`.
   */
  sourceAngle?: number;
  omitShadow?: boolean;
  moonConfig?: MoonSource | null;
  /**
   * Nine finite numbers. The moonstone floor uses them in place of `rotation`; the other two
   * families check the list but paint without it.
   */
  objectToWorld?: readonly number[] | null;
  width?: number;
  height?: number;
  /**
   * Width in patch pixels of the family's full x axis, that is twice `worldAxes[0]`. It sets the
   * scale of the whole projection.
   */
  footprintWidth?: number;
  elevation?: number;
  /**
   * The point inside the patch, in its own pixels, where the family's `groundCenter` lands.
   * `centerX` and `centerY` place the finished patch on the target instead.
   */
  patchCenterX?: number;
  patchCenterY?: number;
  data?: Uint8ClampedArray | Uint8Array | null;
  canvas?: FloorSurface | null;
  centerX?: number;
  centerY?: number;
}

/**
 * Where a family's floor lies: the ground point (x, z) at the patch centre, the shadow's semi-axes
 * along x and z, and the height of the ground.
 */
interface FamilyFrame {
  background: Rgb;
  groundCenter: [number, number];
  worldAxes: [number, number];
  groundY: number;
}

const PALE: Rgb = [220 / 255, 218 / 255, 215 / 255];

/**
 * The samplers repeat several of these centres and semi-axes as literals, such as 0.9, 1.2, 1.55
 * and 1.22 for the moonstone. The table drives the projection and the literals the shading, so a
 * change here must be made there too or the shadow drifts off the patch centre.
 */
const FAMILIES: Readonly<Record<FloorFamily, FamilyFrame>> = {
  moonstone: { background: PALE, groundCenter: [0.9, 1.2], worldAxes: [1.55, 1.22], groundY: -1.66 },
  pearl: { background: PALE, groundCenter: [0, 0], worldAxes: [1.3, 1.05], groundY: -1.55 },
  reference: {
    background: [0.863, 0.855, 0.843],
    groundCenter: [0.42, 0.14],
    worldAxes: [1.06, 0.83],
    groundY: -1.78,
  },
};

const byte = (r: number, g: number, b: number): Rgb => [r / 255, g / 255, b / 255];

const MOON_SOURCE: MoonSource = {
  background: PALE,
  strength: 0.75,
  zones: [
    { color: byte(255, 80, 5), intensity: 15.6, enabled: true },
    { color: byte(3, 30, 255), intensity: 3.15, enabled: true },
    { color: byte(4, 202, 255), intensity: 6.45, enabled: true },
    { color: byte(137, 15, 255), intensity: 3.55, enabled: true },
    { color: byte(78, 255, 11), intensity: 4.8, enabled: true },
  ],
  provenance: "moonstone renderer CONFIG v1: strength 0.75, warm/cool/aqua/violet/green halo zones",
};

/**
 * Ids that get the moonstone floor without asking a renderer class. The match is exact, including
 * case.
 */
const MOON_IDS = new Set(["moon", "moonstone", "cancer"]);

const DEFAULT_WIDTH = 180;
const DEFAULT_HEIGHT = 64;
const DEFAULT_FOOTPRINT = 128;
const DEFAULT_ELEVATION = (29 * Math.PI) / 180;
/**
 * Together the two limits cap a patch at 1024 × 256 × 4 = 1,048,576 bytes.
 */
const MAX_PATCH_WIDTH = 1024;
const MAX_PATCH_HEIGHT = 256;
/** The film's floor box centre (logical pixels). */
const FLOOR_CENTER_X = 90;
const FLOOR_CENTER_Y = 261;

// ---- option checks

function finiteOr(value: unknown, fallback: number): number {
  // Only a missing value takes the fallback. A NaN must not slip through here, because it would
  // spread into every pixel computed from it.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FilmFloorError("FLOOR_INPUT", "Floor input must be finite");
  }
  return value;
}

/**
 * Accepts a plain or typed array of exactly `n` finite numbers and returns a copy, so later
 * changes to the caller's array have no effect. `Array.from` turns holes into undefined, which
 * `every` would otherwise skip.
 */
function floorVector(value: unknown, n: number): number[] {
  const list = value as ArrayLike<unknown> | null;
  const ok =
    (Array.isArray(value) || ArrayBuffer.isView(value)) &&
    list?.length === n &&
    Array.from(list).every((c) => typeof c === "number" && Number.isFinite(c));
  if (!ok) throw new FilmFloorError("FLOOR_VECTOR", "Invalid floor vector");
  return Array.from(list as ArrayLike<number>);
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

// ---- profile

function isProfile(material: unknown): material is FloorProfile {
  // A family text and a palette array are enough here; the palette's length and entries are
  // checked later by `referenceColors`. An object lacking the palette is looked up by its id
  // instead.
  const m = material as { family?: unknown; causticPalette?: unknown } | null;
  return (
    m !== null && typeof m === "object" && typeof m.family === "string" && Array.isArray(m.causticPalette)
  );
}

/**
 * A non-empty `paletteMaterial` wins over `id`. The result is "" when neither is text, which
 * matches no moonstone id and so leads on to the renderer class.
 */
function materialId(material: unknown): string {
  if (typeof material === "string") return material;
  if (material !== null && typeof material === "object") {
    const m = material as { paletteMaterial?: unknown; id?: unknown };
    if (typeof m.paletteMaterial === "string" && m.paletteMaterial) return m.paletteMaterial;
    if (typeof m.id === "string") return m.id;
  }
  return "";
}

/**
 * Tries the sources in order: the caller's profile, a material that is itself a profile, a
 * moonstone id, then the renderer class. The order lets a caller override everything and lets a
 * moonstone do without a renderer.
 */
function floorProfile(material: unknown, options: FloorOptions): FloorProfile {
  if (options.profile) return options.profile;
  if (isProfile(material)) return material;
  const id = materialId(material);
  if (MOON_IDS.has(id)) return { id, family: "moonstone" };
  // Only undefined selects the built-in renderer class. An explicit null means no source, so the
  // lookup ends in `FLOOR_PROFILE`.
  const source = options.rendererClass === undefined ? RavazezOriginalGemRenderer : options.rendererClass;
  const resolve = source?.profile;
  if (typeof resolve !== "function") {
    throw new FilmFloorError(
      "FLOOR_PROFILE",
      "Original material profile API is required; no invented floor palette",
    );
  }
  // `call` passes the source as `this`, which a method taken off its object would lose.
  return (resolve as (m: unknown) => FloorProfile).call(source, material);
}

function familyOf(family: MaterialFamily | string | undefined): FloorFamily {
  return family === "moonstone" || family === "pearl" ? family : "reference";
}

// ---- moon colour

function zoneColor(color: unknown): Rgb {
  if (typeof color === "string") {
    const rgb = parseHexRgb(color);
    if (!rgb) throw new FilmFloorError("FLOOR_VECTOR", "Invalid floor vector");
    return rgb;
  }
  return floorVector(color, 3).map(clamp01) as Rgb;
}

/**
 * Missing or true counts as fully on, and a number as a dimmer, so 0.4 gives 0.4 and 7 gives 1.
 * False, null and anything else switch the zone off.
 */
function zoneSwitch(enabled: unknown): number {
  if (enabled === undefined || enabled === true) return 1;
  if (typeof enabled === "number") return clamp01(finiteOr(enabled, 0));
  return 0;
}

interface MoonLight {
  strength: number;
  color: Rgb;
  energy: number;
}

/**
 * Averages the zone colours by weight. The built-in zones weigh 15.6 + 3.15 + 6.45 + 3.55 + 4.8 =
 * 33.55, and their red sums to about 4874, so red is 4874 / 33.55 ≈ 145 of 255; the whole pool
 * colour is about (145, 117, 104).
 */
function moonLight(config: MoonSource | null | undefined, background: Rgb): MoonLight {
  const source = config ?? MOON_SOURCE;
  const strength = finiteOr(source.global?.strength ?? source.strength, 0.75);
  const zones = source.zones ?? source.global?.zones ?? MOON_SOURCE.zones ?? [];
  let energy = 0;
  const sum: Rgb = [0, 0, 0];
  for (const zone of zones) {
    // A negative intensity counts as 0, so no zone can subtract light from the others.
    const weight = Math.max(finiteOr(zone.intensity, 0), 0) * zoneSwitch(zone.enabled);
    // The colour is parsed whatever the weight, so an invalid colour throws even in a zone that is
    // switched off.
    const c = zoneColor(zone.color);
    energy += weight;
    for (let i = 0; i < 3; i++) sum[i] += c[i] * weight;
  }
  // With next to no weight the division would blow up or give NaN, so the pool takes a copy of the
  // background colour.
  const color: Rgb = energy > 0.0001 ? (sum.map((c) => c / energy) as Rgb) : [...background];
  return { strength, color, energy };
}

// ---- the sampler

export interface FloorSamplerInfo {
  profile: FloorProfile;
  family: FloorFamily;
  background: Rgb;
  groundCenter: [number, number];
  worldAxes: [number, number];
  groundY: number;
  sourceAngle: number;
  clock: number;
  lightAge: number;
  breathe: number;
  /** The moonstone's pool light: the zones' weighted colour, their total weight and the strength. */
  moon: { color: Rgb; energy: number; strength: number } | null;
}

/**
 * A function that also carries the values it was built from, so the rasterizer can read the centre
 * and axes off the same object it calls per pixel.
 */
export type FloorSampler = ((x: number, z: number) => FloorRgba) & FloorSamplerInfo;

/** Unpremultiplied "over": front on back. */
function over(front: Rgb, frontAlpha: number, back: Rgb, backAlpha: number): FloorRgba {
  // Front opacity plus what shows through of the back: 0.5 over 1 gives 1 and an even mix of both
  // colours. Dividing by the sum undoes the weighting, since `FloorRgba` is not premultiplied; a
  // sum of 0 returns early to avoid 0 / 0.
  const alpha = frontAlpha + backAlpha * (1 - frontAlpha);
  if (alpha <= 0) return [0, 0, 0, 0];
  const c = (i: number) => (front[i] * frontAlpha + back[i] * backAlpha * (1 - frontAlpha)) / alpha;
  return [c(0), c(1), c(2), alpha];
}

/**
 * Returns null rather than throwing, so that `referenceColors` can raise one error naming the
 * profile.
 */
function rgbVector(value: unknown): Rgb | null {
  return Array.isArray(value) && value.length === 3 && value.every((c) => Number.isFinite(c))
    ? (value as Rgb)
    : null;
}

/**
 * A dynamic alexandrite derives its colours from the light age: a tone channel of 0.4 becomes 0.65
 * + 0.1 = 0.75 in the third lobe and about 0.50 in the edge. Other profiles must bring three
 * palette colours and an edge colour, and this is checked even for an unlit floor.
 */
function referenceColors(profile: FloorProfile, lightAge: number): { palette: Rgb[]; edge: Rgb } {
  if (profile.dynamicAlexandrite) {
    const tone = dynamicAlexandriteTone(lightAge);
    return {
      palette: [tone, [0.53, 0.43, 0.94], tone.map((c) => 0.65 + 0.25 * c) as Rgb],
      edge: tone.map((c) => 0.23 + 0.68 * c) as Rgb,
    };
  }
  const list = profile.causticPalette;
  const palette = Array.isArray(list) && list.length === 3 ? list.map(rgbVector) : [];
  const edge = rgbVector(profile.edgeColor);
  if (palette.length !== 3 || palette.some((c) => !c) || !edge) {
    throw new FilmFloorError(
      "FLOOR_PALETTE",
      `Original causticPalette[3] and edgeColor are required for ${profile.id}`,
    );
  }
  return { palette: palette as Rgb[], edge };
}

const REFERENCE_SHADOW: Rgb = [0.67, 0.69, 0.71];
/**
 * Offsets along the caustics' own x axis, one per palette colour. `LOBE_RADII` holds the matching
 * x radii; the z radius is 0.57 for each lobe.
 */
const LOBE_CENTRES = [-0.22, 0.22, 0];
const LOBE_RADII = [0.57, 0.57, 0.54];
const CORE_TURN = -0.42;
/**
 * Squares of 1 plus the ripple amplitude, 0.045 for the lobes and 0.06 for the core. Raising an
 * amplitude in the sampler without raising its limit here would clip the tips of the ripples.
 */
const LOBE_REACH2 = 1.045 ** 2;
const CORE_REACH2 = 1.06 ** 2;

/**
 * The floor's colour at a ground point (x, z) for a material. Throws `FilmFloorError` for bad
 * options or a profile the floor cannot paint.
 */
export function createGemFilmFloorSampler(material: unknown, options: FloorOptions = {}): FloorSampler {
  // Options, profile and palette are all checked before the sampler exists, so the per-pixel
  // function runs without checks of its own.
  const profile = floorProfile(material, options);
  const family = familyOf(profile.family);
  const frame = FAMILIES[family];
  const lightAge = finiteOr(options.awakening ?? options.lightAge, -1);
  const clock = finiteOr(options.clock, Math.max(0, lightAge));
  const bob = finiteOr(options.bob, 1);
  const rotation = finiteOr(options.rotation, 0);
  const sourceAngle = finiteOr(options.sourceAngle, -rotation);
  // Swings between 0.96 and 1.04 at the default `bob` of 1. The value is a divisor in the
  // reference sampler, and a `bob` beyond ±25 could bring it to zero or below, hence the test that
  // follows.
  const breathe = 1 + 0.04 * Math.sin(1.5 * clock) * bob;
  if (!(breathe > 0)) throw new FilmFloorError("FLOOR_BREATHE", "Floor breathe must be positive");
  const matrix =
    options.objectToWorld === undefined || options.objectToWorld === null
      ? null
      : floorVector(options.objectToWorld, 9);
  const omitShadow = options.omitShadow === true;
  const lit = lightAge >= 0;
  const { background, groundY } = frame;

  let sample: (x: number, z: number) => FloorRgba;
  // Computed for an unlit moonstone as well, because `moon` is part of the sampler's info; only
  // the pool's gain depends on the light.
  const moon = family === "moonstone" ? moonLight(options.moonConfig, background) : null;
  if (moon) {
    const poolColor = background.map((c, i) => c + (moon.color[i] - c) * 0.65) as Rgb;
    const shadowColor: Rgb = [background[0] * 0.66, background[1] * 0.67, background[2] * 0.71];
    // Zone energy counts up to 1 and strength up to 2. The built-in light has energy 33.55 and
    // strength 0.75, so its gain is 0.075 × 0.75 × 1 = 0.05625.
    const poolGain = lit ? 0.075 * Math.min(2, Math.max(0, moon.strength)) * Math.min(moon.energy, 1) : 0;
    const cos = Math.cos(rotation);
    const sin = Math.sin(rotation);
    sample = (x, z) => {
      const dx = x - 0.9;
      const dz = z - 1.2;
      // Takes the ground offset into the gem's own axes, so the shadow turns with the stone. For
      // the column-major turn [cos, 0, −sin, 0, 1, 0, sin, 0, cos] the matrix branch gives the
      // same `lx` and `lz` as the rotation branch.
      const lx = matrix ? matrix[0] * dx + matrix[1] * groundY + matrix[2] * dz : cos * dx - sin * dz;
      const lz = matrix ? matrix[6] * dx + matrix[7] * groundY + matrix[8] * dz : sin * dx + cos * dz;
      const qx = lx / 1.55;
      const qz = lz / 1.22;
      const r = qx * qx + qz * qz;
      // A tight and a wide falloff added together: 0.285 at the centre and about 0.03 at the
      // ellipse's edge, where r = 1.
      const shadow = omitShadow ? 0 : 0.25 * Math.exp(-2.7 * r) + 0.035 * Math.exp(-0.8 * r);
      const pool = poolGain * Math.exp(-3.2 * ((qx - 0.02) ** 2 + (qz - 0.08) ** 2));
      return over(poolColor, pool, shadowColor, shadow);
    };
  } else if (family === "pearl") {
    const color = background.map((c) => c * 0.7);
    sample = (x, z) => {
      // The pearl has this shadow and no caustics, lit or not. Opacity falls from 0.32 at the
      // centre to about 0.02 at the semi-axes, while the colour stays constant.
      const alpha = omitShadow ? 0 : 0.32 * Math.exp(-2.8 * ((x / 1.3) ** 2 + (z / 1.05) ** 2));
      return [color[0], color[1], color[2], alpha];
    };
  } else {
    const { palette, edge } = referenceColors(profile, lightAge);
    const coreWhite = [0.96, 0.98, 1].map((c, i) => c * 0.965 + edge[i] * 0.035) as Rgb;
    const a = sourceAngle - 0.35;
    const ca = Math.cos(a);
    const sa = Math.sin(a);
    const cc = Math.cos(CORE_TURN);
    const sc = Math.sin(CORE_TURN);
    const [ax, az] = frame.worldAxes;
    // Layers are opaque and the last hit wins: shadow, then lobes 0, 1 and 2, then the core. Every
    // pixel is therefore either fully painted or fully clear.
    sample = (x, z) => {
      let out: FloorRgba = [0, 0, 0, 0];
      if (!omitShadow) {
        const ex = (x - 0.42) / ax;
        const ez = (z - 0.14) / az;
        if (ex * ex + ez * ez < 1) out = [...REFERENCE_SHADOW, 1];
      }
      if (!lit) return out;
      const dx = x - 0.38;
      const dz = z - 0.14;
      // Ground offset turned to the light's angle and measured in semi-axes. Dividing by `breathe`
      // makes the caustics grow as it rises.
      const qx = (ca * dx + sa * dz) / 1.06 / breathe;
      const qz = (-sa * dx + ca * dz) / 0.83 / breathe;
      // The ripples move an edge by at most their amplitude: points farther out skip the trigonometry.
      for (let k = 0; k < 3; k++) {
        const ux = (qx - LOBE_CENTRES[k]) / LOBE_RADII[k];
        const uz = qz / 0.57;
        const d2 = ux * ux + uz * uz;
        // The squared distance is tested first because it is cheap. `k` shifts the phase of the
        // seven ripples: at ux = 0.97, uz = 0 lobe 0 is hit (0.97 < 1), but with the phase of lobe
        // 2 the sum is 0.97 + 0.045 × sin 2 ≈ 1.01, a miss.
        if (d2 < LOBE_REACH2 && Math.sqrt(d2) + 0.045 * Math.sin(7 * Math.atan2(uz, ux) + k) < 1) {
          out = [...palette[k], 1];
        }
      }
      const wx = cc * (qx + 0.05) + sc * qz;
      const wz = -sc * (qx + 0.05) + cc * qz;
      const ex = wx / 0.2;
      const ez = wz / 0.48;
      const e2 = ex * ex + ez * ez;
      if (e2 < CORE_REACH2 && Math.sqrt(e2) + 0.06 * Math.sin(5 * Math.atan2(wz, wx)) < 1) {
        out = [...coreWhite, 1];
      }
      return out;
    };
  }

  // The arrays taken from the family table are copied, so a caller changing the info cannot alter
  // the floors made afterwards.
  const info: FloorSamplerInfo = {
    profile,
    family,
    background: [...background],
    groundCenter: [...frame.groundCenter],
    worldAxes: [...frame.worldAxes],
    groundY,
    sourceAngle,
    clock,
    lightAge,
    breathe,
    moon,
  };
  // Adds the fields to the function itself. None may be called `name` or `length`, which are
  // read-only on functions and would make the assignment throw.
  return Object.assign(sample, info);
}

// ---- rasterizing

export interface FloorRaster {
  /**
   * The very buffer passed in `options.data`, when there was one, not a copy.
   */
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
  sampler: FloorSampler;
  pixelsPerUnit: number;
  verticalScale: number;
  footprintWidth: number;
  /** 2 × world z semi-axis × vertical scale: the shadow's height on the patch. */
  shadowDiameterY: number;
}

/**
 * Whole numbers from 1 up to the limit. Painting also calls this before it touches the surface, so
 * a bad size leaves the surface as it was.
 */
function patchSize(options: FloorOptions): { width: number; height: number } {
  const width = finiteOr(options.width, DEFAULT_WIDTH);
  const height = finiteOr(options.height, DEFAULT_HEIGHT);
  const ok = (v: number, max: number) => Number.isInteger(v) && v >= 1 && v <= max;
  if (!ok(width, MAX_PATCH_WIDTH) || !ok(height, MAX_PATCH_HEIGHT)) {
    throw new FilmFloorError("FLOOR_PATCH_SIZE", "Floor patch size out of range");
  }
  return { width, height };
}

/** Fills an RGBA byte image of the patch (the caller's `data` when given). */
export function rasterizeGemFilmFloor(material: unknown, options: FloorOptions = {}): FloorRaster {
  const { width, height } = patchSize(options);
  const footprintWidth = finiteOr(options.footprintWidth, DEFAULT_FOOTPRINT);
  const elevation = finiteOr(options.elevation, DEFAULT_ELEVATION);
  const patchCenterX = finiteOr(options.patchCenterX, width / 2);
  const patchCenterY = finiteOr(options.patchCenterY, height / 2);
  const sampler = createGemFilmFloorSampler(material, options);
  // A pearl at the defaults gets 128 / 2.6 ≈ 49.2 pixels per unit across and, times sin 29°, about
  // 23.9 down. Its shadow is then 2 × 1.05 × 23.9 ≈ 50 pixels high and fits the 64-pixel patch.
  const pixelsPerUnit = footprintWidth / (2 * sampler.worldAxes[0]);
  const verticalScale = Math.sin(elevation) * pixelsPerUnit;
  // The sine turns positive again past a full turn, so the upper limit on the elevation needs its
  // own test.
  if (!(pixelsPerUnit > 0) || !(verticalScale > 0) || !(elevation < Math.PI)) {
    throw new FilmFloorError(
      "FLOOR_PROJECTION",
      "Floor projection requires positive footprint and 0<elevation<PI",
    );
  }
  const size = width * height * 4;
  const data = options.data ?? new Uint8ClampedArray(size);
  if (data.length !== size) {
    throw new FilmFloorError("FLOOR_BUFFER", "Floor image buffer length mismatch");
  }
  const [gx, gz] = sampler.groundCenter;
  let o = 0;
  for (let py = 0; py < height; py++) {
    // Samples at pixel centres, hence the 0.5: on a patch 64 high, rows 31 and 32 lie half a pixel
    // either side of the centre. Ground z grows downwards.
    const z = gz + (py + 0.5 - patchCenterY) / verticalScale;
    for (let px = 0; px < width; px++) {
      const c = sampler(gx + (px + 0.5 - patchCenterX) / pixelsPerUnit, z);
      // Rounding here gives both buffer types the same bytes, since a plain `Uint8Array` would cut
      // the fraction off.
      for (let i = 0; i < 4; i++) data[o++] = Math.round(clamp01(c[i]) * 255);
    }
  }
  return {
    data,
    width,
    height,
    sampler,
    pixelsPerUnit,
    verticalScale,
    footprintWidth,
    shadowDiameterY: 2 * sampler.worldAxes[1] * verticalScale,
  };
}

// ---- painting

export interface FloorImageData {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** The pixel-writing slice of a 2D context. */
export interface FloorPixels2D {
  createImageData(width: number, height: number): FloorImageData;
  putImageData(image: FloorImageData, x: number, y: number): void;
}

export interface FloorSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

/** The slice of the target context that the patch is drawn onto. */
export interface FloorTarget2D {
  /** Takes the off-screen floor surface (a canvas where a real context draws). */
  drawImage(image: never, x: number, y: number): void;
  imageSmoothingEnabled?: boolean;
}

function isSurface(value: unknown): value is FloorSurface {
  const s = value as FloorSurface | null;
  return s !== null && typeof s === "object" && typeof s.getContext === "function";
}

/**
 * One pixel image per surface, reused from frame to frame. Each raster writes every byte, so
 * nothing of the previous frame remains, and the weak key lets a dropped surface take its image
 * with it.
 */
const layerImages = new WeakMap<object, FloorImageData>();

/** Rasterizes the patch into a surface, resized to the patch size. */
export function paintGemFilmFloorLayer(
  surface: FloorSurface,
  material: unknown,
  options: FloorOptions = {},
): FloorRaster {
  if (!isSurface(surface)) {
    throw new FilmFloorError("FLOOR_CANVAS", "A regular floor canvas is required");
  }
  const { width, height } = patchSize(options);
  // Assigning a canvas size clears the canvas even when the number is the same, so it is set only
  // on a change.
  if (surface.width !== width) surface.width = width;
  if (surface.height !== height) surface.height = height;
  let ctx: Partial<FloorPixels2D> | null = null;
  try {
    ctx = surface.getContext("2d") as Partial<FloorPixels2D> | null;
  } catch (error) {
    // A throwing `getContext` is recorded and then handled like a missing context, so callers meet
    // a single error code, `FLOOR_IMAGE_DATA`.
    recordFault("film floor: canvas", error);
    ctx = null;
  }
  if (!ctx || typeof ctx.createImageData !== "function" || typeof ctx.putImageData !== "function") {
    throw new FilmFloorError("FLOOR_IMAGE_DATA", "2D createImageData/putImageData required for source floor");
  }
  let image = layerImages.get(surface);
  if (!image || image.width !== width || image.height !== height) {
    image = ctx.createImageData(width, height);
    layerImages.set(surface, image);
  }
  // `data` comes after the spread, so the surface's image replaces any buffer in the options. The
  // returned raster shares that image, and the next paint on this surface at the same size
  // overwrites it.
  const raster = rasterizeGemFilmFloor(material, { ...options, data: image.data });
  ctx.putImageData(image, 0, 0);
  return raster;
}

/** Makes the off-screen surface of a context; null where the platform has none. */
export type FloorSurfaceFactory = () => FloorSurface | null;

function documentSurface(): FloorSurface | null {
  if (typeof document === "undefined" || typeof document.createElement !== "function") return null;
  return document.createElement("canvas");
}

const patchSurfaces = new WeakMap<object, FloorSurface>();

/**
 * Paints the patch off-screen and draws it on ctx centred at (`centerX`, `centerY`), its top-left
 * corner on a whole pixel. The off-screen surface is kept per context unless the caller passes one.
 */
export function drawGemFilmFloor(
  ctx: FloorTarget2D,
  material: unknown,
  options: FloorOptions = {},
  createSurface: FloorSurfaceFactory = documentSurface,
): FloorRaster {
  if (!ctx || typeof ctx !== "object" || typeof ctx.drawImage !== "function") {
    throw new FilmFloorError("REPLAY_CONTEXT", "Replay 2D context required");
  }
  const centerX = finiteOr(options.centerX, FLOOR_CENTER_X);
  const centerY = finiteOr(options.centerY, FLOOR_CENTER_Y);
  // A canvas from the caller wins and is not remembered. Otherwise the context's own surface is
  // reused, and one is created only on the first draw.
  let surface = options.canvas ?? patchSurfaces.get(ctx) ?? null;
  if (!surface) {
    surface = createSurface();
    if (!surface) throw new FilmFloorError("FLOOR_NO_CANVAS", "Supply options.canvas outside a document");
    patchSurfaces.set(ctx, surface);
  }
  const raster = paintGemFilmFloorLayer(surface, material, options);
  const smoothing = ctx.imageSmoothingEnabled;
  // The patch is drawn unscaled with smoothing off, which keeps its pixels hard; the context's
  // previous setting is put back after the draw.
  ctx.imageSmoothingEnabled = false;
  // At the defaults the corner falls at 90 − 90 = 0 and 261 − 32 = 229. Rounding matters for odd
  // sizes or fractional centres.
  ctx.drawImage(
    surface as never,
    Math.round(centerX - raster.width / 2),
    Math.round(centerY - raster.height / 2),
  );
  if (smoothing !== undefined) ctx.imageSmoothingEnabled = smoothing;
  return raster;
}

export interface GemFilmFloorModule {
  createGemFilmFloorSampler: typeof createGemFilmFloorSampler;
  rasterizeGemFilmFloor: typeof rasterizeGemFilmFloor;
  paintGemFilmFloorLayer: typeof paintGemFilmFloorLayer;
  drawGemFilmFloor: typeof drawGemFilmFloor;
  /** A fresh deep copy of the moonstone floor's light each time it is read. */
  readonly moonSource: MoonSource;
}

export const GemFilmFloor: GemFilmFloorModule = Object.freeze({
  createGemFilmFloorSampler,
  rasterizeGemFilmFloor,
  paintGemFilmFloorLayer,
  drawGemFilmFloor,
  get moonSource(): MoonSource {
    // Freezing the module does not reach into nested objects, so a clone keeps callers from
    // changing the light that `moonLight` falls back to.
    return structuredClone(MOON_SOURCE);
  },
});
