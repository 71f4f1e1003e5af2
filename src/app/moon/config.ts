// The confirmed moonstone configuration: the global look values and the five halo zones, fixed
// data. `CONFIG_HASH` identifies it in every frame report. Pure; nothing here touches the page.
import { parseHexRgb } from "../scene";

export type Rgb = [number, number, number];

/** One halo zone: a soft coloured body of light inside the stone, in source space. */
export interface MoonZone {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly coreColor: string;
  readonly coreMix: number;
  readonly intensity: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly rangeX: number;
  readonly rangeY: number;
  readonly rangeZ: number;
  readonly softness: number;
  readonly concentration: number;
  readonly enabled: boolean;
}

export interface MoonGlobal {
  /** Halo strength. */
  readonly strength: number;
  readonly milk: number;
  readonly transparency: number;
  readonly shine: number;
  readonly exposure: number;
  /** Halo blur step in pixels. */
  readonly blur: number;
  /** Scene colour seen through the stone when the options give none. */
  readonly background: string;
}

export interface MoonConfig {
  readonly version: 1;
  readonly global: MoonGlobal;
  /** In this order: each place in the list has its own angular response. */
  readonly zones: readonly MoonZone[];
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

export const CONFIG: MoonConfig = deepFreeze({
  version: 1,
  global: {
    strength: 0.75,
    milk: 0.35,
    transparency: 1,
    shine: 0.53,
    exposure: 1.25,
    blur: 6,
    background: "#dcdad7",
  },
  zones: [
    {
      id: "warm",
      name: "橙金",
      color: "#ff5005",
      coreColor: "#f7ff80",
      coreMix: 0.03,
      intensity: 15.6,
      x: -0.250117942852015,
      y: 0.08,
      z: 0.30987168883650623,
      rangeX: 1.08,
      rangeY: 0.12,
      rangeZ: 0.66,
      softness: 1.06,
      concentration: 1.87,
      enabled: true,
    },
    {
      id: "blue",
      name: "冰蓝",
      color: "#031eff",
      coreColor: "#031eff",
      coreMix: 0.12,
      intensity: 3.15,
      x: 1.0870083559137587,
      y: -0.26,
      z: 0.3822850249276903,
      rangeX: 1.22,
      rangeY: 0.38,
      rangeZ: 0.38,
      softness: 3,
      concentration: 0.49,
      enabled: true,
    },
    {
      id: "cyan",
      name: "青光",
      color: "#04caff",
      coreColor: "#04caff",
      coreMix: 1,
      intensity: 6.45,
      x: 0.2957850278943723,
      y: -0.32,
      z: 0.6930124465903907,
      rangeX: 1.8,
      rangeY: 0.12,
      rangeZ: 0.64,
      softness: 0.9,
      concentration: 0.94,
      enabled: true,
    },
    {
      id: "violet",
      name: "蓝紫",
      color: "#890fff",
      coreColor: "#890fff",
      coreMix: 0,
      intensity: 3.55,
      x: -0.5217451676290104,
      y: -0.25,
      z: -0.5517333927015413,
      rangeX: 0.3,
      rangeY: 0.11,
      rangeZ: 0.39,
      softness: 1,
      concentration: 1,
      enabled: true,
    },
    {
      id: "green",
      name: "嫩绿",
      color: "#4eff0b",
      coreColor: "#4eff0b",
      coreMix: 0,
      intensity: 4.8,
      x: 0.4038891198931286,
      y: -0.1,
      z: 0.15501107601989417,
      rangeX: 0.68,
      rangeY: 0.27,
      rangeZ: 0.36,
      softness: 1.4,
      concentration: 0.4,
      enabled: true,
    },
  ],
} as const satisfies MoonConfig);

/** SHA-256 of `JSON.stringify(CONFIG)`; a test recomputes it, so an edit to the data shows. */
export const CONFIG_HASH = "e62d989d5830b987c448236fbca625de86fd59e93c9cc538ac2713ebbee9913e";

/** A deep, mutable copy of the configuration. */
export function confirmedConfig(): MoonConfig {
  return structuredClone(CONFIG) as MoonConfig;
}

/** The appearance values an override may set, and the bounds each is clamped to. */
export const APPEARANCE_BOUNDS = deepFreeze({
  milk: [0, 0.35],
  transparency: [0, 1],
  shine: [0, 2],
  exposure: [0.5, 1.8],
} as const);

export type AppearanceKey = keyof typeof APPEARANCE_BOUNDS;
export const APPEARANCE_KEYS = Object.keys(APPEARANCE_BOUNDS) as AppearanceKey[];

/** The rim of a finished, lit gem: a dark outline at this mix. */
export const COMPLETED_RIM_RGB: Rgb = [0.015, 0.015, 0.015];
export const COMPLETED_RIM_MIX = 0.34;

/** "#rrggbb" as three reals in [0, 1]; anything else fails. */
export function hexRgb(hex: string): Rgb {
  const rgb = parseHexRgb(hex);
  if (!rgb) throw new Error(`Not a colour: ${hex}`);
  return rgb;
}
