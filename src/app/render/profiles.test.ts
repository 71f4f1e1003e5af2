/*
 * Checks the material tables and the functions that turn a material record into a render profile.
 * The first part restates the colour rules as functions of a tint and holds the stored entries
 * against them, along with their field sets, aliases and frozen state. The second part feeds
 * records to resolveMaterial, covering stored profiles, inheritance from a colour, refusals and
 * independent copies. The last part checks the colours that change with angle or light age,
 * including how applyDynamicColors applies them to a resolved profile.
 */
import { describe, expect, it } from "vitest";
import {
  ALIASES,
  applyDynamicColors,
  dynamicAlexandriteTone,
  dynamicTanzaniteTint,
  EDGE_CONFIG,
  LUMINOUS_PROFILES,
  type MaterialProfile,
  PROFILES,
  ProfileError,
  type Rgb,
  resolveMaterial,
} from "./profiles";

type Triple = readonly number[];
/**
 * Maps each component c to a + b * c. With lin(0.68, 0.32), 0 becomes 0.68, 0.25 becomes 0.76 and
 * 1 becomes 1, so a tint within 0 to 1 stays in range.
 */
const lin = (a: number, b: number) => (t: Triple) => t.map((c) => a + b * c);
/**
 * Ignores the tint, for fields that hold one constant colour under a rule.
 */
const fixed = (v: number[]) => () => v;
const darker = (t: Triple) => t.map((c) => 0.23 * c);
const same = (t: Triple) => [...t];

// The colour rules, written out independently of the data: each field as a function of the tint.
const RULES = {
  C: {
    cutColor: same,
    shadeDark: darker,
    shadeLight: lin(0.68, 0.32),
    edgeColor: lin(0.25, 0.65),
    rawColor: fixed([0.47, 0.51, 0.55]),
  },
  D: {
    cutColor: same,
    shadeDark: darker,
    shadeLight: lin(0.65, 0.35),
    edgeColor: lin(0.23, 0.68),
    rawColor: fixed([0.47, 0.51, 0.55]),
  },
  R: {
    cutColor: same,
    shadeDark: darker,
    shadeLight: lin(0.65, 0.35),
    edgeColor: lin(0.23, 0.68),
    rawColor: lin(0.38, 0.12),
  },
  L: {
    cutColor: same,
    shadeDark: darker,
    shadeLight: lin(0.68, 0.32),
    edgeColor: lin(0.2, 0.65),
    rawColor: fixed([0.37, 0.4, 0.44]),
  },
  G: {
    cutColor: same,
    shadeDark: darker,
    shadeLight: lin(0.68, 0.32),
    edgeColor: lin(0.25, 0.65),
    rawColor: fixed([0.47, 0.51, 0.55]),
  },
} as const;
type Rule = keyof typeof RULES;

/**
 * The middle colour is constant, so two of the three palette colours follow the tint.
 */
const referencePalette = (t: Triple) => [same(t), [0.53, 0.43, 0.94], lin(0.65, 0.25)(t)];
/**
 * The second colour is brightened by a fifth and capped at 1: 0.5 becomes 0.6, while 0.9 would
 * reach 1.08 and is held at 1.
 */
const glowPalette = (t: Triple) => [same(t), t.map((c) => Math.min(1, 1.2 * c)), lin(0.5, 0.5)(t)];
/**
 * Rule C has no entry because the palettes stored under it are not computed from the tint. Asking
 * expectRule for a derived palette under C therefore checks nothing.
 */
const PALETTE_RULES: Partial<Record<Rule, (t: Triple) => number[][]>> = {
  D: referencePalette,
  R: referencePalette,
  L: glowPalette,
  G: glowPalette,
};

/**
 * Takes the profile's own tint as input and recomputes the other colours from it, so a wrong tint
 * with matching colours passes here and has to be caught by the tint tests. except names one field
 * to skip, and the empty default skips none.
 */
function expectRule(profile: unknown, rule: Rule, paletteDerived: boolean, except = "") {
  const p = profile as MaterialProfile;
  const t = p.tint as Rgb;
  for (const [field, f] of Object.entries(RULES[rule])) {
    // toEqual compares the numbers exactly. A stored value rounded to fewer digits, or computed in
    // another order of operations, can fail on its last bit.
    if (field !== except) expect(p[field as keyof MaterialProfile], field).toEqual(f(t));
  }
  const palette = PALETTE_RULES[rule];
  if (paletteDerived && palette) expect(p.causticPalette).toEqual(palette(t));
}

/**
 * Looks in PROFILES first, so a key present in both tables would be read from there.
 */
const entryOf = (key: string) => PROFILES[key] ?? LUMINOUS_PROFILES[key];

describe("profile tables", () => {
  it("hold the 24 profiles in their order and the 16 luminous ones", () => {
    // Object.keys returns these names in insertion order, so moving an entry within the table
    // fails as well as adding or dropping one.
    expect(Object.keys(PROFILES)).toEqual([
      "diamond",
      "emerald",
      "pearl",
      "moonstone",
      "peridot",
      "sapphire",
      "watermelon_tourmaline",
      "topaz",
      "tanzanite",
      "garnet",
      "amethyst",
      "aquamarine",
      "watermelon_vestral",
      "phosphophyllite",
      "padparadscha_sapphire",
      "benitoite",
      "morganite",
      "alexandrite",
      "pink_diamond",
      "paraiba_tourmaline",
      "ruby",
      "opal",
      "opal_black",
      "apophyllite",
    ]);
    expect(Object.keys(LUMINOUS_PROFILES)).toHaveLength(16);
  });

  // [key, rule, caustic palette derived from the tint too]
  it.each<[string, Rule, boolean]>([
    ["diamond", "D", true],
    ["emerald", "C", false],
    ["peridot", "C", false],
    ["sapphire", "C", false],
    ["topaz", "C", false],
    ["tanzanite", "C", false],
    ["garnet", "C", false],
    ["amethyst", "C", false],
    ["aquamarine", "C", false],
    ["watermelon_vestral", "C", false],
    ["apophyllite", "C", false],
    ["watermelon_tourmaline", "R", false],
    ["phosphophyllite", "R", true],
    ["benitoite", "R", true],
    ["morganite", "R", true],
    ["alexandrite", "R", true],
    ...Object.keys(LUMINOUS_PROFILES).map((key): [string, Rule, boolean] => [key, "L", true]),
  ])("%s stores exactly the colours of rule %s", (key, rule, paletteDerived) => {
    expectRule(entryOf(key), rule, paletteDerived);
  });

  // Apophyllite follows rule C, which has no palette formula, so its link between palette and tint
  // needs a check of its own.
  it("leads the apophyllite palette with its tint", () => {
    expect(PROFILES.apophyllite.causticPalette?.[0]).toEqual(PROFILES.apophyllite.tint);
  });

  it.each<[string, number[]]>([
    ["opal", [139, 146, 157]],
    ["opal_black", [52, 59, 64]],
    ["apophyllite", [237, 241, 238]],
  ])("%s takes its tint from bytes", (key, bytes) => {
    // Divides by 255 just as the data is expected to, which allows an exact comparison: 139
    // becomes 139 / 255, about 0.545.
    expect(PROFILES[key].tint).toEqual(bytes.map((b) => b / 255));
  });

  it("gives luminous stones their source colour as tint, but a clear host to the rutiles", () => {
    for (const [key, p] of Object.entries(LUMINOUS_PROFILES)) {
      const hex = p.sourceColor as string;
      const bytes = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
      // The two rutiles still carry a sourceColor, but their tint must not come from it.
      const clear = key === "rutile" || key === "rutilated_quartz";
      expect(p.tint, key).toEqual(clear ? [0.94, 0.965, 1] : bytes);
    }
  });

  it("shares the luminous family settings across every luminous entry", () => {
    for (const [key, p] of Object.entries(LUMINOUS_PROFILES)) {
      // toMatchObject checks just the listed fields, so ior, dispersion and the colours are free
      // to differ from stone to stone.
      expect(p, key).toMatchObject({
        id: key,
        family: "luminous",
        kind: 0,
        gradientAxis: [-1, 0, 0],
        edgeThreshold: 0.995,
        sourceId: null,
        originalProfile: false,
        provenance: "new_explicit_luminous_material; user_requested_adaptation_not_original_video_profile",
      });
      expect(p.surface, key).toBeDefined();
    }
  });

  it("stores well-formed colours, palettes and ramps", () => {
    const hex = /^#[0-9a-f]{6}$/;
    const colourFields = ["tint", "cutColor", "shadeDark", "shadeLight", "rawColor", "edgeColor"];
    for (const [key, p] of [...Object.entries(PROFILES), ...Object.entries(LUMINOUS_PROFILES)]) {
      // Some entries store few colour fields; moonstone has none at all. Missing ones are dropped
      // here, so this test judges the form of what is stored and not whether it is complete.
      const colours = [
        ...colourFields.map((f) => p[f as keyof typeof p] as Triple | undefined),
        ...(p.causticPalette ?? []),
      ].filter((c) => c !== undefined);
      for (const c of colours) {
        expect(c, key).toHaveLength(3);
        // Written as a positive range check so that NaN fails too, since both comparisons are
        // false for it. The message carries the key and the colour because a bare false would not
        // tell them.
        for (const x of c) expect(x >= 0 && x <= 1, `${key} ${c}`).toBe(true);
      }
      if (p.causticPalette) expect(p.causticPalette, key).toHaveLength(3);
      // The pattern accepts lower case digits alone, so a ramp written as "#E0E3E1" fails although
      // it names the same colour.
      if (p.edgeRamp) for (const v of Object.values(p.edgeRamp)) expect(v, key).toMatch(hex);
    }
    for (const r of [
      ...Object.values(EDGE_CONFIG.ramps),
      EDGE_CONFIG.tourmaline.pink,
      EDGE_CONFIG.tourmaline.green,
    ]) {
      for (const v of Object.values(r)) expect(v).toMatch(hex);
    }
  });

  it("gives edge ramps to the series profiles, apophyllite and the luminous family only", () => {
    const series = [
      "diamond",
      "emerald",
      "peridot",
      "sapphire",
      "topaz",
      "tanzanite",
      "garnet",
      "amethyst",
      "aquamarine",
      "watermelon_vestral",
    ];
    const withRamp = Object.keys(PROFILES).filter((k) => PROFILES[k].edgeRamp);
    // filter keeps the table's order, so the series list has to follow it, with apophyllite last.
    expect(withRamp).toEqual([...series, "apophyllite"]);
    for (const key of series) {
      const p = PROFILES[key];
      // Ramps are looked up by the profile's sourceId and not by its key. Changing a sourceId
      // without its ramp entry breaks this link.
      expect(p.edgeRamp, key).toEqual(EDGE_CONFIG.ramps[p.sourceId as string]);
    }
    expect(PROFILES.apophyllite.edgeRamp).toEqual({
      shadow: "#303230",
      mid: "#969997",
      highlight: "#e0e3e1",
    });
    // The ten series profiles can use ten ramps at most, so at least one ramp here belongs to none
    // of them.
    expect(Object.keys(EDGE_CONFIG.ramps)).toHaveLength(11);
    expect(Object.values(LUMINOUS_PROFILES).every((p) => p.edgeRamp)).toBe(true);
  });

  it("keeps the pearl family and moonstone entries to their few fields", () => {
    // Sorted so that the test pins which fields exist and not the order they were written in.
    const keys = (k: string) => Object.keys(PROFILES[k]).sort();
    expect(keys("pearl")).toEqual(["family", "kind", "name", "provenance", "sourceId", "tint"]);
    for (const k of ["opal", "opal_black"]) {
      expect(keys(k)).toEqual(["causticPalette", "family", "kind", "name", "provenance", "tint"]);
      expect(PROFILES[k].provenance).toBe(PROFILES.opal.provenance);
    }
    // Moonstone has neither a tint nor a kind, so code that reads profile colours has to deal with
    // this family before it touches them.
    expect(keys("moonstone")).toEqual(["family", "provenance", "sourceId"]);
  });

  it("uses the non-zero look codes only where the programs expect them", () => {
    // An absent kind and a stored 0 are both filtered out, which leaves the profiles that ask for
    // a special look. A new non-zero code must be added to the list below.
    const kinds = Object.fromEntries(
      Object.entries(PROFILES)
        .filter(([, p]) => (p.kind ?? 0) !== 0)
        .map(([k, p]) => [k, p.kind]),
    );
    expect(kinds).toEqual({
      watermelon_tourmaline: 7,
      topaz: 9,
      watermelon_vestral: 7,
      padparadscha_sapphire: 8,
      pink_diamond: 6,
      ruby: 9,
      opal: 1,
      opal_black: 1,
    });
  });

  it("maps every alias onto a profile key, so one step always suffices", () => {
    expect(Object.keys(ALIASES)).toHaveLength(25);
    // A target that was just another alias would fail here, because the lookup is not repeated
    // after one replacement.
    for (const target of Object.values(ALIASES)) expect(Object.keys(PROFILES)).toContain(target);
  });

  // Freezing is shallow in JavaScript, so the walk has to visit nested palettes, ramps and axes
  // one by one. It keeps no list of visited objects, so the tables must not contain cycles.
  it("is frozen all the way down", () => {
    const unfrozen: string[] = [];
    const walk = (v: unknown, path: string) => {
      if (v === null || typeof v !== "object") return;
      if (!Object.isFrozen(v)) unfrozen.push(path);
      for (const [k, child] of Object.entries(v)) walk(child, `${path}.${k}`);
    };
    walk({ PROFILES, LUMINOUS_PROFILES, ALIASES, EDGE_CONFIG }, "tables");
    // The wrapper object passed to walk is a fresh literal and is not frozen. Its path is the one
    // expected entry, which also shows that the walk does report unfrozen objects.
    expect(unfrozen).toEqual(["tables"]);
  });
});

const INHERITED = "new_material_inheriting_original_coloured_transport; no old individual video claim";

function expectError(run: () => unknown, code: string, message: string) {
  // Stays undefined when run does not throw, so the instance check below fails in that case as
  // well.
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(ProfileError);
  // The message is compared in full, so rewording an error means changing it here too.
  expect(caught).toMatchObject({ code, message });
}

describe("resolveMaterial", () => {
  // The order of precedence is paletteMaterial, then materialId, then id, with aliases replaced
  // afterwards. A record that names no material at all ends at diamond.
  it.each<[string, Parameters<typeof resolveMaterial>[0], string]>([
    ["nothing", undefined, "diamond"],
    ["null", null, "diamond"],
    ["an empty record", {}, "diamond"],
    ["an empty id", "", "diamond"],
    ["an alias", "diamond_clear", "diamond"],
    ["a series alias", "libra", "watermelon_vestral"],
    ["paletteMaterial over the rest", { paletteMaterial: "ruby", materialId: "topaz", id: "x" }, "ruby"],
    ["materialId over id", { materialId: "topaz", id: "garnet" }, "topaz"],
    ["an aliased paletteMaterial", { id: "aqua", paletteMaterial: "pisces" }, "aquamarine"],
  ])("resolves %s to its profile", (_label, value, key) => {
    const p = resolveMaterial(value);
    // The id is the key of the profile that was found, not the id of the record: { id: "aqua",
    // paletteMaterial: "pisces" } comes back as aquamarine.
    expect(p).toEqual({ id: key, ...PROFILES[key], originalProfile: true });
  });

  it("resolves a paletteMaterial of moonstone to the moonstone entry", () => {
    expect(resolveMaterial({ id: "moon", paletteMaterial: "moonstone" })).toEqual({
      id: "moonstone",
      family: "moonstone",
      sourceId: "cancer",
      provenance: "confirmed_locked; delegate RavazezMoonRenderer",
      originalProfile: true,
    });
  });

  it("marks new_ profiles as not original", () => {
    // Built from the resolver's answers, so the list below is exactly the set of keys in PROFILES
    // whose flag is false.
    const original = Object.keys(PROFILES).filter((k) => resolveMaterial(k).originalProfile);
    expect(Object.keys(PROFILES).filter((k) => !original.includes(k))).toEqual([
      "opal",
      "opal_black",
      "apophyllite",
    ]);
  });

  // For a material without an entry, kind 9 is refused further down. Passing it here shows that
  // the table lookup comes before that refusal.
  it("returns luminous entries as stored, whatever the record's appearance or kind", () => {
    expect(resolveMaterial({ id: "agate", appearance: "banded", kind: 9 })).toEqual(LUMINOUS_PROFILES.agate);
  });

  // Kind 10 would be refused and the bicolor appearance would add a second colour if this material
  // had no entry of its own.
  it("ignores appearance and kind for materials with a profile of their own", () => {
    const p = resolveMaterial({ id: "watermelon_tourmaline", appearance: "bicolor", kind: 10 });
    expect(p.family).toBe("reference");
    expect(p.bicolor).toBeUndefined();
  });

  // With no ior or dispersion in the record, the defaults 1.58 and 0.23 apply. The hex text
  // "#E4BC45" splits into 228, 188 and 69, and the remaining colours follow from that tint by rule
  // G.
  it("lets a transparent gem without a profile inherit a coloured one from its colour", () => {
    const p = resolveMaterial({ id: "citrine", appearance: "transparent", kind: 0, color: "#E4BC45" });
    const t = [228, 188, 69].map((b) => b / 255);
    expect(p.tint).toEqual(t);
    expectRule(p, "G", true);
    expect(p).toMatchObject({
      id: "citrine",
      family: "coloured",
      kind: 0,
      ior: 1.58,
      dispersion: 0.23,
      edgeRamp: null,
      sourceId: null,
      dynamicTanzanite: false,
      dynamicAlexandrite: false,
      originalProfile: false,
      provenance: INHERITED,
      gradientAxis: [-1, 0, 0],
      edgeThreshold: 0.995,
    });
    expect(p.bicolor).toBeUndefined();
    expect(p.name).toBeUndefined();
  });

  // color wins over hex, and the default steps in when neither field is given.
  it.each<[string, Record<string, unknown>, number[]]>([
    ["color in lower case", { color: "#e4bc45" }, [228, 188, 69]],
    ["hex when there is no color", { hex: "#102030" }, [16, 32, 48]],
    ["color before hex", { color: "#ffffff", hex: "#000000" }, [255, 255, 255]],
    ["the default colour", {}, [0xa0, 0xbb, 0xcc]],
  ])("takes the inherited tint from %s", (_label, fields, bytes) => {
    expect(resolveMaterial({ id: "x", ...fields }).tint).toEqual(bytes.map((b) => b / 255));
  });

  // Numbers in an array are taken as they are, without division by 255, so callers must pass
  // components already scaled to 0 to 1.
  it("accepts three finite numbers as a colour", () => {
    expect(resolveMaterial({ id: "x", color: [0.1, 0.2, 0.3] }).tint).toEqual([0.1, 0.2, 0.3]);
  });

  it("names an inherited profile by the material id when the record has no id", () => {
    expect(resolveMaterial({ paletteMaterial: "citrine" }).id).toBe("citrine");
    expect(resolveMaterial("spinel_red").id).toBe("spinel_red");
  });

  // Zero, negative, non-finite and non-numeric values fall back to the default, each field on its
  // own rules, while numeric text is converted. A dispersion of 0 therefore cannot be requested
  // and becomes 0.23.
  it.each<[string, unknown, unknown, number, number]>([
    ["given values", 1.7, 0.05, 1.7, 0.05],
    ["numeric texts", "2.4", "0.4", 2.4, 0.4],
    ["zeros", 0, 0, 1.58, 0.23],
    ["non-numeric values", "glass", null, 1.58, 0.23],
    ["non-finite or negative values", Number.POSITIVE_INFINITY, -0.1, 1.58, 0.23],
  ])("reads ior and dispersion from %s", (_label, ior, dispersion, wantIor, wantDispersion) => {
    const p = resolveMaterial({ id: "x", ior, dispersion } as Record<string, unknown>);
    expect([p.ior, p.dispersion]).toEqual([wantIor, wantDispersion]);
  });

  // Appearance and kind are each enough for a refusal. The bicolor row shows it: that appearance
  // inherits when it stands alone, but not together with kind 10.
  it.each<[string, Record<string, unknown>]>([
    ["appearance opaque", { appearance: "opaque", kind: 0 }],
    ["kind 1", { appearance: "transparent", kind: 1 }],
    ["kind 8", { appearance: "transparent", kind: 8 }],
    ["kind 9", { appearance: "transparent", kind: 9 }],
    ["kind 10", { appearance: "bicolor", kind: 10 }],
  ])("refuses a material without a profile with %s", (_label, fields) => {
    expectError(
      () => resolveMaterial({ id: "x", ...fields }),
      "DEDICATED_OPAQUE_PROFILE_REQUIRED",
      "No original video profile for this opaque material; do not turn it into transparent glass",
    );
  });

  it.each(["translucent", "included", "pearl", "opal"])(
    "refuses a surface material of appearance %s",
    (appearance) => {
      // kind is 0, so the appearance alone triggers this refusal, and its code differs from the
      // one for opaque materials.
      expectError(
        () => resolveMaterial({ id: "x", appearance, kind: 0 }),
        "DEDICATED_SURFACE_PROFILE_REQUIRED",
        "No original video profile for this surface material",
      );
    },
  );

  it.each(["transparent", "bicolor", "pleochroic"])("inherits for appearance %s", (appearance) => {
    expect(resolveMaterial({ id: "x", appearance }).provenance).toBe(INHERITED);
  });

  // Any one of the three is enough. The ametrine row has a transparent appearance and no kind, so
  // its id alone brings in the second colour.
  it.each<[string, Record<string, unknown>]>([
    ["appearance bicolor", { id: "x", appearance: "bicolor" }],
    ["kind 5", { id: "x", kind: 5 }],
    ["id ametrine", { id: "ametrine", appearance: "transparent" }],
  ])("adds the default two-colour body for %s", (_label, record) => {
    expect(resolveMaterial(record).bicolor).toEqual({
      colors: [
        [0x95 / 255, 0x62 / 255, 0xb4 / 255],
        [0xdd / 255, 0xa7 / 255, 0x4b / 255],
      ],
      axis: [-1, 0, 0],
      blend: [0.1, 0.9],
    });
  });

  it("takes given bicolour colours and normalises the given axis", () => {
    const p = resolveMaterial({
      id: "x",
      kind: 5,
      bicolorColors: ["#FF0000", "#0000ff"],
      bicolorAxis: [0, 3, 4],
    });
    expect(p.bicolor?.colors).toEqual([
      [1, 0, 0],
      [0, 0, 1],
    ]);
    // The axis [0, 3, 4] has length 5 and is divided by it, giving 0.6 and 0.8.
    expect(p.bicolor?.axis).toEqual([0, 0.6, 0.8]);
  });

  // A colour that is present but malformed raises an error and does not fall back to the default
  // colour. The same holds for each of the two bicolour entries.
  it.each<[string, Record<string, unknown>]>([
    ["a colour name", { color: "red" }],
    ["a short hex text", { color: "#fff" }],
    ["an empty colour", { color: "" }],
    ["a non-finite component", { color: [1, Number.NaN, 0] }],
    ["two components", { hex: [1, 0] }],
    ["a bad bicolour colour", { kind: 5, bicolorColors: ["#ffffff", "blue"] }],
  ])("fails with INVALID_VECTOR for %s", (_label, fields) => {
    expectError(() => resolveMaterial({ id: "x", ...fields }), "INVALID_VECTOR", "Expected 3 finite values");
  });

  it("fails with INVALID_VECTOR when bicolorColors is not two colours", () => {
    expectError(
      () => resolveMaterial({ id: "x", kind: 5, bicolorColors: ["#ffffff"] }),
      "INVALID_VECTOR",
      "Expected 2 colours",
    );
  });

  // The tiny axis shows that the length is tested against a small limit and not against exact
  // zero, because dividing by such a length would magnify noise into a direction. The component
  // count has its own error code.
  it.each<[string, unknown, string, string]>([
    ["a zero axis", [0, 0, 0], "INVALID_NORMAL", "Zero direction"],
    ["a tiny axis", [1e-10, 0, 0], "INVALID_NORMAL", "Zero direction"],
    ["a short axis list", [1, 0], "INVALID_VECTOR", "Expected 3 finite values"],
  ])("fails on %s for the bicolour axis", (_label, bicolorAxis, code, message) => {
    expectError(() => resolveMaterial({ id: "x", kind: 5, bicolorAxis }), code, message);
  });

  // These names exist on Object.prototype, so a plain table[id] lookup would find an inherited
  // member and take it for a profile. The lookup has to consider own keys alone.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "treats the id %s as an ordinary unknown material",
    (id) => {
      const p = resolveMaterial(id);
      expect(p.id).toBe(id);
      expect(p.provenance).toBe(INHERITED);
    },
  );

  // Neither value is text or a record with a material field, so both are treated like an empty
  // record.
  it.each<[string, unknown]>([
    ["a number", 42],
    ["a boolean", true],
  ])("resolves %s to the diamond instead of failing", (_label, value) => {
    expect(resolveMaterial(value as string).id).toBe("diamond");
  });

  // The four ids cover a stored profile, a luminous one, an inherited one and one with two
  // colours, since each kind of result is put together from different data.
  it.each(["tanzanite", "jadeite_green", "citrine", "ametrine"])(
    "returns independent deep copies (%s)",
    (id) => {
      const first = resolveMaterial({ id, kind: id === "ametrine" ? 5 : 0 });
      // Taken before the overwriting starts, as it would otherwise be compared with damaged
      // values.
      const pristine = structuredClone(first);
      // Overwrite every leaf, nested arrays and records included.
      const scribble = (node: Record<string, unknown>) => {
        for (const [k, v] of Object.entries(node)) {
          if (v !== null && typeof v === "object") scribble(v as Record<string, unknown>);
          else node[k] = 9;
        }
      };
      // Modules run in strict mode, where writing to a frozen object throws. This call therefore
      // also fails if the result still contains a frozen array from the tables.
      scribble(first as unknown as Record<string, unknown>);
      // Confirms that the overwriting reached the nested arrays, without which the next check
      // would prove nothing.
      expect(first.tint).toEqual([9, 9, 9]);
      expect(resolveMaterial({ id, kind: id === "ametrine" ? 5 : 0 })).toEqual(pristine);
    },
  );
});

/**
 * Used where the wanted colour comes from separate arithmetic and may differ in the last bits. The
 * length is checked first because the loop reads three components and would miss a fourth.
 */
function expectClose(got: Triple, want: Triple) {
  expect(got).toHaveLength(3);
  for (let i = 0; i < 3; i++) expect(got[i]).toBeCloseTo(want[i], 12);
}

describe("dynamic colours", () => {
  const blue = [0.16, 0.28, 0.88];
  const violet = [0.54, 0.22, 0.86];
  const green = [0.08, 0.65, 0.4];
  const red = [0.75, 0.045, 0.38];

  // The half way row puts the sine at 0, so f is 0.5 and the result is the mean of both ends:
  // (0.16 + 0.54) / 2 = 0.35 for the first component, then 0.25 and 0.87.
  it.each<[string, number, number[]]>([
    // f = 0.5 + 0.5·sin(a − 0.75): 0 at a = 0.75 − π/2, 1 at a = 0.75 + π/2
    ["blue", 0.75 - Math.PI / 2, blue],
    ["violet", 0.75 + Math.PI / 2, violet],
    ["half way", 0.75, blue.map((b, i) => (b + violet[i]) / 2)],
  ])("turns tanzanite %s", (_label, angle, want) => {
    expectClose(dynamicTanzaniteTint(angle), want);
  });

  // The blend starts at 1.3, so that value and anything below it, negative ages included, must
  // give exactly the green end.
  it.each([-1, 0, 1, 1.3])("keeps alexandrite green at light age %s", (s) => {
    expect(dynamicAlexandriteTone(s)).toEqual(green);
  });

  // From 2.8 onwards the blend is complete. Infinity has to be clamped before it is multiplied, or
  // the result would not be a finite colour.
  it.each([2.8, 3, 100, Number.POSITIVE_INFINITY])("turns alexandrite red at light age %s", (s) => {
    expect(dynamicAlexandriteTone(s)).toEqual(red);
  });

  // The weight is the position between the two limits, (1.675 - 1.3) / (2.8 - 1.3) = 0.25, before
  // smoothing. The first component then comes to 0.08 * 0.84375 + 0.75 * 0.15625 = 0.1846875.
  it("blends alexandrite through a smoothstep", () => {
    // s = 1.675: w = 0.25 → 0.25²·(3 − 0.5) = 0.15625
    const want = green.map((g, i) => g * 0.84375 + red[i] * 0.15625);
    expectClose(dynamicAlexandriteTone(1.675), want);
    // NaN needs its own treatment, because Math.min and Math.max pass it on and it would spread to
    // all three components.
    expect(dynamicAlexandriteTone(Number.NaN)).toEqual(green);
  });

  it("recolours a tanzanite copy's tint and cut colour only", () => {
    const profile = resolveMaterial("tanzanite");
    const before = structuredClone(profile);
    const out = applyDynamicColors(profile, 0.75 + Math.PI / 2, 2);
    // The input must stay untouched, so that a caller can recolour the same resolved profile again
    // for another angle.
    expect(profile).toEqual(before);
    const tint = dynamicTanzaniteTint(0.75 + Math.PI / 2);
    // Shades, edge colour and palette keep the values that belong to the stored tint; just these
    // two fields move with the angle.
    expect(out).toEqual({ ...before, tint, cutColor: tint });
  });

  it("recolours an alexandrite copy by rule D from its tone, keeping the raw colour", () => {
    const profile = resolveMaterial({ id: "alexandrite", paletteMaterial: "alexandrite" });
    const out = applyDynamicColors(profile, 0, 3);
    expect(out.tint).toEqual(red);
    // The stored entry follows rule R, which differs from D in rawColor alone. That field is
    // skipped here and checked on the next line, where it must keep the value made from the green
    // tint.
    expectRule(out, "D", true, "rawColor");
    expect(out.rawColor).toEqual(profile.rawColor);
    // At age -1 the tone is the green end, which equals the stored tint, so recomputing the
    // colours has to reproduce the profile exactly.
    expect(applyDynamicColors(profile, 0, -1)).toEqual(profile);
  });

  // Angle 1 and light age 2 would change both dynamic stones, so an unchanged garnet shows that
  // the flags decide.
  it("leaves profiles without dynamic flags as they are", () => {
    const profile = resolveMaterial("garnet");
    expect(applyDynamicColors(profile, 1, 2)).toEqual(profile);
  });
});
