// Material profiles: how each material looks under the ray-traced renderer, and how a catalog
// gem or a bare material id becomes one. Pure data and functions; nothing here touches the page.
import { CodedError } from "../../faults";
import { parseHexRgb } from "../scene";
import { ALIASES, LUMINOUS_PROFILES, PROFILES } from "./profile-data";

export { ALIASES, EDGE_CONFIG, LUMINOUS_PROFILES, PROFILES } from "./profile-data";

/** Three reals in [0, 1]. */
export type Rgb = [number, number, number];

/** Fragment program family; "moonstone" marks a material drawn by the moonstone renderer. */
export type MaterialFamily =
  "diamond" | "coloured" | "reference" | "ruby" | "pearl" | "luminous" | "moonstone";

/** Colours of the coloured edge layer, each "#rrggbb". */
export interface EdgeRamp {
  shadow: string;
  mid: string;
  highlight: string;
}

/** Two-colour body; `blend` holds the smoothstep limits the programs use. */
export interface BicolorBody {
  colors: [Rgb, Rgb];
  axis: [number, number, number];
  blend: [number, number];
}

/** Surface and volume features of the luminous family. */
export interface LuminousSurface {
  mode: number;
  opacity: number;
  scatter: number;
  needles: 0 | 1;
  phantom: 0 | 1;
  flakes: 0 | 1;
}

/**
 * A resolved material. Only `id`, `family`, `provenance` and `originalProfile` are always
 * present: the pearl family carries little more than a tint, the moonstone entry no colours
 * at all, and the renderer uploads only what a profile has.
 */
export interface MaterialProfile {
  id: string;
  family: MaterialFamily;
  kind?: number;
  tint?: Rgb;
  cutColor?: Rgb;
  shadeDark?: Rgb;
  shadeLight?: Rgb;
  rawColor?: Rgb;
  edgeColor?: Rgb;
  causticPalette?: [Rgb, Rgb, Rgb];
  gradientAxis?: [number, number, number];
  edgeThreshold?: number;
  ior?: number;
  dispersion?: number;
  edgeRamp?: EdgeRamp | null;
  dynamicTanzanite?: boolean;
  dynamicAlexandrite?: boolean;
  bicolor?: BicolorBody;
  surface?: LuminousSurface;
  provenance: string;
  originalProfile: boolean;
  sourceId?: string | null;
  name?: string;
  appearance?: string;
  sourceColor?: string;
  userOverride?: string;
}

/** A `PROFILES` entry as stored: `resolveMaterial` adds `id` and `originalProfile`. */
export type ProfileEntry = Omit<MaterialProfile, "id" | "originalProfile">;

export type DeepReadonly<T> = T extends (infer E)[]
  ? readonly DeepReadonly<E>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/** The fields `resolveMaterial` reads from a record; a catalog `Gem` is one. */
export interface MaterialSource {
  id?: unknown;
  paletteMaterial?: unknown;
  materialId?: unknown;
  appearance?: unknown;
  kind?: unknown;
  color?: unknown;
  hex?: unknown;
  ior?: unknown;
  dispersion?: unknown;
  bicolorColors?: unknown;
  bicolorAxis?: unknown;
}

/** Failure with an upper-case `code` and an English message. */
export class ProfileError extends CodedError {
  override readonly name = "ProfileError";
}

/** "#rrggbb" (either letter case) → its three bytes ÷ 255. */
export function hexToRgb(hex: string): Rgb {
  const rgb = parseHexRgb(hex);
  if (!rgb) throw new ProfileError("INVALID_VECTOR", "Expected 3 finite values");
  return rgb;
}

/** A list of exactly n finite numbers, copied; anything else fails with `INVALID_VECTOR`. */
export function readFiniteVector(value: unknown, n: number): number[] {
  const list = value as ArrayLike<unknown> | null | undefined;
  const ok =
    (Array.isArray(value) || ArrayBuffer.isView(value)) &&
    list?.length === n &&
    Array.from(list).every((c) => typeof c === "number" && Number.isFinite(c));
  if (!ok) throw new ProfileError("INVALID_VECTOR", `Expected ${n} finite values`);
  return Array.from(list as ArrayLike<number>);
}

/** A Vec3 scaled to unit length; shorter than 1e-9 fails with `INVALID_NORMAL`. */
export function readDirection(value: unknown): [number, number, number] {
  const [x, y, z] = readFiniteVector(value, 3);
  const length = Math.hypot(x, y, z);
  if (!(length >= 1e-9)) throw new ProfileError("INVALID_NORMAL", "Zero direction");
  return [x / length, y / length, z / length];
}

/** A colour given as a hex text or as three finite numbers. */
function readColor(value: unknown): Rgb {
  if (typeof value === "string") return hexToRgb(value);
  return readFiniteVector(value, 3) as Rgb;
}

const INHERITED_PROVENANCE =
  "new_material_inheriting_original_coloured_transport; no old individual video claim";
const DEFAULT_INHERITED_COLOR = "#a0bbcc";
const DEFAULT_BICOLOR: [string, string] = ["#9562b4", "#dda74b"];
const INHERITING_APPEARANCES = new Set(["transparent", "bicolor", "pleochroic"]);
const OPAQUE_KINDS = new Set([1, 8, 9, 10]);

const scaled = (a: number, b: number, t: Rgb): Rgb => t.map((c) => a + b * c) as Rgb;

const glowPalette = (t: Rgb): [Rgb, Rgb, Rgb] => [
  [...t],
  t.map((c) => Math.min(1, 1.2 * c)) as Rgb,
  scaled(0.5, 0.5, t),
];

/** Colours of rule G (inherited profiles) from the tint t. */
function inheritedColors(t: Rgb) {
  return {
    tint: [...t] as Rgb,
    cutColor: [...t] as Rgb,
    shadeDark: t.map((c) => 0.23 * c) as Rgb,
    shadeLight: scaled(0.68, 0.32, t),
    rawColor: [0.47, 0.51, 0.55] as Rgb,
    edgeColor: scaled(0.25, 0.65, t),
    causticPalette: glowPalette(t),
  };
}

/** A positive finite number (numeric texts allowed), else the fallback. */
function positiveOr(value: unknown, fallback: number): number {
  if (typeof value !== "number" && typeof value !== "string") return fallback;
  const n = typeof value === "number" ? value : value.trim() === "" ? Number.NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

const present = (value: unknown): boolean => value !== undefined && value !== null;

// Own keys only: ids such as "constructor" must not find Object.prototype members.
function lookup<T>(table: { readonly [key: string]: T }, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Turns a material id, a record (a catalog gem, say) or nothing into a new profile that the
 * caller owns. Fails with `DEDICATED_OPAQUE_PROFILE_REQUIRED` or
 * `DEDICATED_SURFACE_PROFILE_REQUIRED` for a material that must not be drawn as glass, with
 * `INVALID_VECTOR` for a bad colour and `INVALID_NORMAL` for a zero bicolour axis.
 */
export function resolveMaterial(value?: string | MaterialSource | null): MaterialProfile {
  const record: MaterialSource =
    typeof value === "string"
      ? { id: value }
      : value !== null && typeof value === "object"
        ? value
        : { id: "diamond" };

  const named = text(record.paletteMaterial) ?? text(record.materialId) ?? text(record.id) ?? "diamond";
  const materialId = lookup(ALIASES, named) ?? named;

  const entry = lookup(PROFILES, materialId);
  if (entry) {
    return {
      id: materialId,
      ...(structuredClone(entry) as ProfileEntry),
      originalProfile: !entry.provenance.startsWith("new_"),
    };
  }
  const luminous = lookup(LUMINOUS_PROFILES, materialId);
  if (luminous) return structuredClone(luminous) as MaterialProfile;

  const { appearance, kind } = record;
  if (appearance === "opaque" || OPAQUE_KINDS.has(kind as number)) {
    throw new ProfileError(
      "DEDICATED_OPAQUE_PROFILE_REQUIRED",
      "No original video profile for this opaque material; do not turn it into transparent glass",
    );
  }
  if (present(appearance) && !INHERITING_APPEARANCES.has(appearance as string)) {
    throw new ProfileError(
      "DEDICATED_SURFACE_PROFILE_REQUIRED",
      "No original video profile for this surface material",
    );
  }

  const colorValue = present(record.color)
    ? record.color
    : present(record.hex)
      ? record.hex
      : DEFAULT_INHERITED_COLOR;
  const t = readColor(colorValue);
  const base = structuredClone(PROFILES.amethyst) as ProfileEntry;
  // The amethyst's own display name would mislabel the new material.
  delete base.name;
  const profile: MaterialProfile = {
    ...base,
    id: text(record.id) ?? materialId,
    sourceId: null,
    edgeRamp: null,
    dynamicTanzanite: false,
    originalProfile: false,
    provenance: INHERITED_PROVENANCE,
    kind: 0,
    ...inheritedColors(t),
    ior: positiveOr(record.ior, 1.58),
    dispersion: positiveOr(record.dispersion, 0.23),
  };
  if (typeof appearance === "string") profile.appearance = appearance;
  if (typeof colorValue === "string") profile.sourceColor = colorValue;

  if (appearance === "bicolor" || kind === 5 || record.id === "ametrine") {
    profile.bicolor = {
      colors: readBicolorColors(record.bicolorColors),
      axis: present(record.bicolorAxis) ? readDirection(record.bicolorAxis) : [-1, 0, 0],
      blend: [0.1, 0.9],
    };
  }
  return profile;
}

function readBicolorColors(value: unknown): [Rgb, Rgb] {
  if (!present(value)) return [hexToRgb(DEFAULT_BICOLOR[0]), hexToRgb(DEFAULT_BICOLOR[1])];
  if (!Array.isArray(value) || value.length !== 2) {
    throw new ProfileError("INVALID_VECTOR", "Expected 2 colours");
  }
  return [readColor(value[0]), readColor(value[1])];
}

const TANZANITE_BLUE: Rgb = [0.16, 0.28, 0.88];
const TANZANITE_VIOLET: Rgb = [0.54, 0.22, 0.86];
const ALEXANDRITE_GREEN: Rgb = [0.08, 0.65, 0.4];
const ALEXANDRITE_RED: Rgb = [0.75, 0.045, 0.38];

const mix = (a: Rgb, b: Rgb, f: number): Rgb => a.map((c, i) => c * (1 - f) + b[i] * f) as Rgb;

/** Tanzanite's body colour at the gem's turn angle (radians): blue, then violet. */
export function dynamicTanzaniteTint(angle: number): Rgb {
  const a = Number.isFinite(angle) ? angle : 0;
  return mix(TANZANITE_BLUE, TANZANITE_VIOLET, 0.5 + 0.5 * Math.sin(a - 0.75));
}

/** Alexandrite's tone at light age s (seconds, negative unlit): green until 1.3 s, red from 2.8 s. */
export function dynamicAlexandriteTone(lightAge: number): Rgb {
  const s = Number.isNaN(lightAge) ? -1 : lightAge;
  const w = Math.min(1, Math.max(0, (s - 1.3) / 1.5));
  return mix(ALEXANDRITE_GREEN, ALEXANDRITE_RED, w * w * (3 - 2 * w));
}

/**
 * A copy of the profile with its dynamic colours for this frame: tanzanite follows the turn
 * angle, alexandrite the light age (its shade, edge and caustic colours by rule D from the
 * tone). Profiles without either flag come back as plain copies.
 */
export function applyDynamicColors(
  profile: MaterialProfile,
  turnAngle: number,
  lightAge: number,
): MaterialProfile {
  const out = structuredClone(profile);
  if (out.dynamicTanzanite) {
    const tint = dynamicTanzaniteTint(turnAngle);
    out.tint = tint;
    out.cutColor = [...tint];
  }
  if (out.dynamicAlexandrite) {
    const tone = dynamicAlexandriteTone(lightAge);
    out.tint = tone;
    out.cutColor = [...tone];
    out.shadeDark = tone.map((c) => 0.23 * c) as Rgb;
    out.shadeLight = scaled(0.65, 0.35, tone);
    out.edgeColor = scaled(0.23, 0.68, tone);
    out.causticPalette = [[...tone], [0.53, 0.43, 0.94], scaled(0.65, 0.25, tone)];
  }
  return out;
}
