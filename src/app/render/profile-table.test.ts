// The stored profile numbers against the material table they were taken from, typed in again here
// row by row, so that a slip in either copy fails.
import { describe, expect, it } from "vitest";
import { LUMINOUS_PROFILES, PROFILES } from "./profile-data";

/**
 * it.each spreads a row into the callback by position, so this order has to match the parameter
 * list of the first test below. A new column must go into the type, the rows and that list
 * together, or later values shift into the wrong check.
 */
type Row = [
  key: string,
  family: string,
  kind: number,
  ior: number,
  dispersion: number,
  threshold: number,
  axis: number[],
  tint: number[],
];

/**
 * A unit vector rounded to three places: 0.007056 + 0.765625 + 0.227529 = 1.00021, so its length
 * is about 1.0001. The test compares it without normalising, so the stored digits themselves must
 * match. The rows of family reference share it.
 */
const REF_AXIS = [-0.084, 0.875, -0.477];
const X_AXIS = [-1, 0, 0];
const Y_AXIS = [0, 1, 0];

/**
 * pearl, moonstone, opal and opal_black have no row because their entries store no ior,
 * dispersion, threshold or axis to compare. A kind of 0 here also covers a profile that leaves the
 * field out.
 */
const TRANSPARENT: Row[] = [
  ["diamond", "diamond", 0, 2.417, 0.54, 0.995, Y_AXIS, [0.88, 0.94, 1]],
  ["emerald", "coloured", 0, 1.58, 0.23, 0.995, X_AXIS, [0.0863, 0.6431, 0.4235]],
  ["peridot", "coloured", 0, 1.67, 0.23, 0.995, X_AXIS, [0.6588, 0.7843, 0.2863]],
  ["sapphire", "coloured", 0, 1.76, 0.23, 0.995, X_AXIS, [0.1333, 0.3294, 0.7725]],
  ["watermelon_tourmaline", "reference", 7, 1.64, 0.23, 0.995, REF_AXIS, [0.9, 0.64, 0.73]],
  ["topaz", "coloured", 9, 1.62, 0.23, 0.995, X_AXIS, [0.9412, 0.6353, 0.2]],
  ["tanzanite", "coloured", 0, 1.69, 0.23, 0.995, X_AXIS, [0.3098, 0.298, 0.7686]],
  ["garnet", "coloured", 0, 1.77, 0.23, 0.995, X_AXIS, [0.6039, 0.1451, 0.2706]],
  ["amethyst", "coloured", 0, 1.544, 0.23, 0.995, X_AXIS, [0.5843, 0.3569, 0.8235]],
  ["aquamarine", "coloured", 0, 1.58, 0.23, 0.995, X_AXIS, [0.6471, 0.8824, 0.9216]],
  ["watermelon_vestral", "coloured", 7, 1.62, 0.15, 0.995, X_AXIS, [0.8745, 0.6039, 0.7176]],
  ["phosphophyllite", "reference", 0, 1.62, 0.23, 0.995, REF_AXIS, [0.25, 0.83, 0.64]],
  ["padparadscha_sapphire", "reference", 8, 1.76, 0.1, 0.995, REF_AXIS, [1, 0.55, 0.4]],
  ["benitoite", "reference", 0, 1.8, 0.23, 0.995, REF_AXIS, [0.035, 0.22, 0.92]],
  ["morganite", "reference", 0, 1.58, 0.23, 0.995, REF_AXIS, [0.98, 0.64, 0.7]],
  ["alexandrite", "reference", 0, 1.75, 0.23, 0.995, REF_AXIS, [0.08, 0.65, 0.4]],
  ["pink_diamond", "reference", 6, 2.18, 0.025, 0.995, REF_AXIS, [0.98, 0.62, 0.69]],
  ["paraiba_tourmaline", "reference", 0, 1.72, 0.012, 0.9999, REF_AXIS, [0.025, 0.88, 0.79]],
  ["ruby", "ruby", 9, 1.77, 0.68, 0.995, Y_AXIS, [1, 0.035, 0.15]],
  ["apophyllite", "coloured", 0, 1.535, 0.12, 0.995, X_AXIS, [237 / 255, 241 / 255, 238 / 255]],
];

/**
 * Three RGB colours per profile, in stored order. diamond, phosphophyllite, benitoite, morganite
 * and alexandrite are left out because their palettes follow from the tint, which profiles.test.ts
 * checks by rule.
 */
const PALETTES: [string, number[][]][] = [
  [
    "emerald",
    [
      [0.32, 0.92, 0.69],
      [0.12, 0.67, 0.53],
      [0.57, 1, 0.81],
    ],
  ],
  [
    "peridot",
    [
      [0.7, 0.96, 0.25],
      [0.4, 0.73, 0.16],
      [0.94, 0.96, 0.41],
    ],
  ],
  [
    "sapphire",
    [
      [0.3, 0.72, 0.78],
      [0.55, 0.42, 1],
      [0.4, 0.55, 1],
    ],
  ],
  [
    "watermelon_tourmaline",
    [
      [0.35, 0.83, 0.59],
      [0.98, 0.65, 0.76],
      [0.94, 0.86, 0.85],
    ],
  ],
  [
    "topaz",
    [
      [1, 0.64, 0.2],
      [0.95, 0.41, 0.2],
      [1, 0.8, 0.37],
    ],
  ],
  [
    "tanzanite",
    [
      [0.32, 0.54, 1],
      [0.63, 0.37, 1],
      [0.45, 0.62, 1],
    ],
  ],
  [
    "garnet",
    [
      [1, 0.35, 0.48],
      [0.7, 0.25, 0.95],
      [1, 0.48, 0.25],
    ],
  ],
  [
    "amethyst",
    [
      [0.65, 0.35, 0.97],
      [0.8, 0.5, 0.96],
      [0.62, 0.65, 1],
    ],
  ],
  [
    "aquamarine",
    [
      [0.4, 0.85, 0.95],
      [0.38, 0.66, 1],
      [0.68, 0.96, 1],
    ],
  ],
  [
    "watermelon_vestral",
    [
      [1, 0.52, 0.75],
      [0.62, 0.9, 0.32],
      [0.93, 0.9, 0.58],
    ],
  ],
  [
    "padparadscha_sapphire",
    [
      [1, 0.64, 0.37],
      [1, 0.48, 0.44],
      [1, 0.88, 0.67],
    ],
  ],
  [
    "pink_diamond",
    [
      [0.82, 0.53, 0.86],
      [1, 0.55, 0.66],
      [1, 0.76, 0.67],
    ],
  ],
  [
    "paraiba_tourmaline",
    [
      [0.15, 0.78, 0.84],
      [0.37, 0.88, 0.71],
      [0.53, 0.73, 0.96],
    ],
  ],
  [
    "ruby",
    [
      [1, 0.19, 0.28],
      [1, 0.59, 0.12],
      [0.77, 0.22, 0.71],
    ],
  ],
  [
    "opal",
    [
      [0.03, 0.38, 1],
      [0.03, 1, 0.18],
      [1, 0.035, 0.005],
    ],
  ],
  [
    "opal_black",
    [
      [0.03, 0.38, 1],
      [0.03, 1, 0.18],
      [1, 0.035, 0.005],
    ],
  ],
];

/** cutColor, shadeDark, shadeLight, rawColor, edgeColor. */
const HAND_SET: [string, number[][]][] = [
  [
    "padparadscha_sapphire",
    [
      [1, 0.55, 0.4],
      [0.36, 0.08, 0.065],
      [1, 0.9, 0.68],
      [0.5, 0.43, 0.39],
      [0.86, 0.4, 0.31],
    ],
  ],
  [
    "pink_diamond",
    [
      [0.88, 0.42, 0.52],
      [0.19, 0.045, 0.09],
      [1, 0.86, 0.88],
      [0.52, 0.44, 0.46],
      [0.72, 0.39, 0.48],
    ],
  ],
  [
    "paraiba_tourmaline",
    [
      [0.025, 0.74, 0.74],
      [0.005, 0.075, 0.12],
      [0.6, 1, 0.95],
      [0.34, 0.47, 0.48],
      [0.2, 0.69, 0.73],
    ],
  ],
  [
    "ruby",
    [
      [0.88, 0.028, 0.115],
      [0.16, 0.005, 0.025],
      [1, 0.58, 0.62],
      [0.41, 0.22, 0.25],
      [0.63, 0.055, 0.16],
    ],
  ],
];

/**
 * ior and dispersion sit on the profile itself, while the six numbers from mode onwards belong to
 * its nested surface record. The order must match the callback of the last test.
 */
type LuminousRow = [
  key: string,
  colour: string,
  ior: number,
  dispersion: number,
  mode: number,
  opacity: number,
  scatter: number,
  needles: number,
  phantom: number,
  flakes: number,
];

const LUMINOUS: LuminousRow[] = [
  ["jadeite_green", "#5C9B78", 1.66, 0.18, 1, 0.2, 0.18, 0, 0, 0],
  ["rutile", "#82503D", 2.15, 0.34, 2, 0, 0, 1, 0, 0],
  ["rutilated_quartz", "#E5D9B6", 2.02, 0.28, 2, 0, 0, 1, 0, 0],
  ["hemimorphite", "#A9D1DC", 1.62, 0.27, 8, 0.05, 0.035, 0, 0, 0],
  ["rose_quartz", "#E6BBCA", 1.54, 0.18, 4, 0.12, 0.11, 0, 0, 0],
  ["phantom_quartz", "#D6E6DA", 1.54, 0.19, 3, 0.04, 0.025, 0, 1, 0],
  ["agate", "#B88B7A", 1.54, 0.1, 5, 0.88, 0.15, 0, 0, 0],
  ["chrysoberyl_catseye", "#B8A16B", 1.75, 0.18, 6, 0.48, 0.1, 0, 0, 0],
  ["neptunite", "#251F22", 1.69, 0.12, 7, 1, 0, 0, 0, 0],
  ["cinnabar", "#B93833", 2.1, 0.12, 12, 0.98, 0, 0, 0, 0],
  ["lapis", "#31588F", 1.5, 0.1, 13, 1, 0, 0, 0, 0],
  ["obsidian", "#26292B", 1.5, 0.18, 7, 0.95, 0, 0, 0, 0],
  ["labradorite", "#586166", 1.56, 0.17, 9, 0.94, 0.08, 0, 0, 0],
  ["turquoise", "#55B9BF", 1.62, 0.1, 10, 1, 0, 0, 0, 0],
  ["sunstone", "#D6A173", 1.55, 0.2, 11, 0.12, 0.025, 0, 0, 1],
  ["diamond_black", "#242428", 2.42, 0.44, 14, 1, 0, 0, 0, 0],
];

/**
 * Skips the leading # and reads two digits at offsets 1, 3 and 5. "#5C9B78" gives 92, 155 and 120,
 * which become about 0.361, 0.608 and 0.471. Upper and lower case digits read the same.
 */
const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16) / 255);

// biome-ignore lint/suspicious/noExplicitAny: the tables are read field by field
const entry = (table: any, key: string) => table[key];

describe("the stored profile numbers", () => {
  it.each(TRANSPARENT)(
    "hold %s as the table gives it",
    (key, family, kind, ior, dispersion, threshold, axis, tint) => {
      // An unknown key gives undefined here, so the next line throws and the row fails by name.
      const p = entry(PROFILES, key);
      expect(p.family).toBe(family);
      // A stored profile may omit kind, and a missing one counts as 0. Without the fallback such a
      // row would compare undefined with 0 and fail.
      expect(p.kind ?? 0).toBe(kind);
      expect(p.ior).toBe(ior);
      expect(p.dispersion).toBe(dispersion);
      expect(p.edgeThreshold).toBe(threshold);
      expect([...p.gradientAxis]).toEqual(axis);
      // The loop below runs once per stored component, so a tint that is too short would pass
      // unnoticed without this check.
      expect(p.tint.length).toBe(3);
      p.tint.forEach((x: number, i: number) => {
        // Twelve decimals allow a difference below 5e-13, enough for rounding in byte colours such
        // as 237 / 255 but far too little for a mistyped digit. The plain numbers above are
        // compared exactly.
        expect(x).toBeCloseTo(tint[i], 12);
      });
    },
  );

  it.each(PALETTES)("give %s its caustic palette", (key, palette) => {
    // Each colour is copied into a plain array, and the order of the three colours counts as well
    // as their values.
    expect(entry(PROFILES, key).causticPalette.map((c: number[]) => [...c])).toEqual(palette);
  });

  it.each(HAND_SET)("give %s its hand-set colours", (key, colours) => {
    const p = entry(PROFILES, key);
    // This order is the one HAND_SET rows are written in. Swapping two names would compare, for
    // example, the dark shade with the light one. A missing field makes the spread throw, so it
    // cannot slip through.
    expect(
      [p.cutColor, p.shadeDark, p.shadeLight, p.rawColor, p.edgeColor].map((c: number[]) => [...c]),
    ).toEqual(colours);
  });

  it.each(LUMINOUS)(
    "hold the luminous %s as the table gives it",
    (key, colour, ior, dispersion, mode, opacity, scatter, needles, phantom, flakes) => {
      const p = entry(LUMINOUS_PROFILES, key);
      expect(p.ior).toBe(ior);
      expect(p.dispersion).toBe(dispersion);
      // The whole record is compared, so an additional surface field with a defined value fails
      // too. The shorthand works because the parameters carry the same names as the stored fields.
      expect({ ...p.surface }).toEqual({ mode, opacity, scatter, needles, phantom, flakes });
      // These two stones keep their own colour in the table, but their body tint is a fixed,
      // nearly clear one. Comparing with hex(colour) would fail for both.
      const tint = key === "rutile" || key === "rutilated_quartz" ? [0.94, 0.965, 1] : hex(colour);
      p.tint.forEach((x: number, i: number) => {
        expect(x).toBeCloseTo(tint[i], 12);
      });
    },
  );
});
