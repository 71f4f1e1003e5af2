/*
 * Pins the gem catalog and the functions built on it to expected values written out by hand. The
 * row tests compare ids, columns, families and selected full records with literal tables, and
 * check each default cut against the `designs` record. The later groups follow the path of a
 * search: text is normalised, matched against rows, cut into pages and turned into entry labels,
 * and the last group checks which renderer a gem goes to. All tests share the same frozen `gems`
 * and run in any order. Adding or moving a gem changes several linked numbers here, such as 83,
 * 82, 60 and 39.
 */
import { describe, expect, it } from "vitest";
import { designs } from "./designs";
import {
  diagnosticSlotOf,
  GEMS_PER_PAGE,
  type Gem,
  gemAccessibleLabel,
  gemById,
  gemByName,
  gemLibraryPage,
  gemMatches,
  gemMaterialId,
  gemQuery,
  gemSwatch,
  gems,
  listedGems,
  rendererSlotOf,
} from "./gems";

/**
 * Keeps the order of the rows, so an unsorted `toEqual` on the result checks membership and order
 * together.
 */
const ids = (list: readonly Gem[]) => list.map((gem) => gem.id);
/**
 * Scans `gems` directly instead of calling `gemById`, so the row tests do not depend on the lookup
 * being tested further down. The `!` only silences the type checker: a mistyped id gives
 * undefined, and the test fails where the row is used.
 */
const gem = (id: string) => gems.find((g) => g.id === id)!;

/**
 * The order matters beyond the first test. The search and page tests derive their expected lists
 * from it, so page 0 must be the first eight ids and the last page must end with the final two.
 */
const CATALOG_ORDER = [
  "diamond_clear",
  "diamond_yellow",
  "pink",
  "diamond_blue",
  "diamond_green",
  "diamond_red",
  "diamond_black",
  "ruby",
  "sapphire_blue",
  "sapphire_pink",
  "sapphire_yellow",
  "sapphire_green",
  "padparadscha",
  "emerald",
  "aqua",
  "morganite",
  "heliodor",
  "goshenite",
  "red_beryl",
  "amethyst",
  "citrine",
  "rose_quartz",
  "smoky_quartz",
  "rock_crystal",
  "ametrine",
  "phantom_quartz",
  "rutilated_quartz",
  "agate",
  "rubellite",
  "indicolite",
  "chrome_tourmaline",
  "paraiba",
  "watermelon_tourmaline",
  "almandine",
  "pyrope",
  "rhodolite",
  "spessartine",
  "hessonite",
  "tsavorite",
  "demantoid",
  "spinel_red",
  "spinel_pink",
  "spinel_blue",
  "topaz_imperial",
  "topaz_blue",
  "topaz_colorless",
  "topaz_pink",
  "chrysoberyl",
  "alexandrite",
  "chrysoberyl_catseye",
  "kunzite",
  "hiddenite",
  "tanzanite",
  "zircon_blue",
  "zircon_redbrown",
  "zircon_colorless",
  "peridot",
  "iolite",
  "apatite_blue",
  "sphene",
  "benitoite",
  "euclase",
  "phos",
  "neptunite",
  "hemimorphite",
  "rutile",
  "cinnabar",
  "lapis",
  "obsidian",
  "jadeite_green",
  "moon",
  "opal",
  "opal_black",
  "labradorite",
  "turquoise",
  "fluorite_purple",
  "fluorite_pink",
  "sphalerite",
  "antarcticite",
  "sunstone",
  "garnet_legacy",
  "pearl",
  "apophyllite",
];

/**
 * Leaves out `garnet_legacy`, which shares the family and the cut but not the form of the English
 * name. Tests that want all eight append it, and that still gives catalog order because it comes
 * after these seven.
 */
const GARNETS = ["almandine", "pyrope", "rhodolite", "spessartine", "hessonite", "tsavorite", "demantoid"];
/**
 * Must stay in catalog order, because the family and search tests compare it without sorting.
 */
const CORUNDUM = [
  "ruby",
  "sapphire_blue",
  "sapphire_pink",
  "sapphire_yellow",
  "sapphire_green",
  "padparadscha",
];

describe("catalog rows", () => {
  it("holds the 83 gems in catalog order", () => {
    expect(ids(gems)).toEqual(CATALOG_ORDER);
  });

  it.each(["id", "name"] as const)("has a unique %s on every row", (key) => {
    // `gemById` and `gemByName` each return a single row, so a repeated id or name would leave one
    // of its rows out of reach.
    expect(new Set(gems.map((g) => g[key])).size).toBe(gems.length);
  });

  // The id is paired with the row only to fill the %s in the title, which gives each gem a test of
  // its own.
  it.each(gems.map((g) => [g.id, g] as const))("%s has every field of the stated type", (_id, g) => {
    const allowed = [
      "id",
      "name",
      "en",
      "family",
      "appearance",
      "color",
      "kind",
      "cut",
      "paletteMaterial",
      "swatch",
      "inLibrary",
      "notes",
    ];
    // Comparing the leftover keys with an empty list makes a failure print the name of the stray
    // key, where a boolean check would just say false.
    expect(Object.keys(g).filter((key) => !allowed.includes(key))).toEqual([]);
    for (const key of ["id", "en", "family", "cut"] as const) expect(g[key]).toMatch(/\S/);
    // Chinese characters and the middle dot only: no spaces, Latin letters or digits.
    expect(g.name).toMatch(/^[\u4e00-\u9fff·]+$/);
    // The apostrophe and the long dash are in the set for names such as "Garnet — Ravazez
    // Palette". The hyphen stands last in the brackets so that it is a literal character and not a
    // range.
    expect(g.en).toMatch(/^[A-Z][A-Za-z' —-]+$/);
    expect(g.family).toMatch(/[\u4e00-\u9fff]/);
    expect(g.color).toMatch(/^#[0-9a-fA-F]{6}$/);
    expect(Number.isInteger(g.kind) && g.kind >= 0 && g.kind <= 12).toBe(true);
    // The optional fields are tested with `in`, so a row may omit the key, but a key that is
    // present with the value undefined fails.
    if ("paletteMaterial" in g) expect(g.paletteMaterial).toMatch(/^[a-z_]+$/);
    if ("inLibrary" in g) expect(typeof g.inLibrary).toBe("boolean");
    if ("notes" in g) expect(g.notes).toMatch(/\S/);
  });

  it("cannot be changed at run time", () => {
    // The cast drops the readonly typing so that the assignment compiles and the freeze itself is
    // put to the test.
    const row = gem("ruby") as { color: string };
    // Writing to a frozen property throws only in strict mode, which ES modules always use. In
    // sloppy code the write would be ignored silently and this expectation would fail.
    expect(() => {
      row.color = "#000000";
    }).toThrow(TypeError);
    expect(() => (gems as Gem[]).push(row as Gem)).toThrow(TypeError);
    expect(gem("ruby").color).toBe("#ff0926");
  });
});

describe("fixed columns", () => {
  // Appearance does not determine kind: 0 and 12 are both transparent, 5 and 10 both bicolor. The
  // listed kinds hold 23 gems, which with the 60 of kind 0 make 83.
  it.each([
    [0, "transparent", null],
    [1, "translucent", ["rose_quartz", "hemimorphite", "jadeite_green"]],
    [2, "opaque", ["diamond_black", "neptunite", "rutile", "cinnabar", "lapis", "obsidian", "turquoise"]],
    [3, "moonstone", ["moon"]],
    [4, "opal", ["opal", "opal_black"]],
    [5, "bicolor", ["ametrine"]],
    [6, "included", ["phantom_quartz", "rutilated_quartz", "sunstone"]],
    [7, "labradorite", ["labradorite"]],
    [8, "catseye", ["chrysoberyl_catseye"]],
    [9, "banded", ["agate"]],
    [10, "bicolor", ["watermelon_tourmaline"]],
    [11, "pearl", ["pearl"]],
    [12, "transparent", ["tanzanite"]],
  ] as const)("kind %i is %s", (kind, appearance, expected) => {
    const rows = gems.filter((g) => g.kind === kind);
    // `every` is also true for an empty list, so the id list or the length check that follows is
    // what proves the kind has rows at all.
    expect(rows.every((g) => g.appearance === appearance)).toBe(true);
    if (expected) expect(ids(rows)).toEqual(expected);
    else {
      // kind 0 is the remainder: 60 gems from the first to the last row
      expect(rows).toHaveLength(60);
      expect([rows[0].id, rows.at(-1)!.id]).toEqual(["diamond_clear", "apophyllite"]);
    }
  });

  // These ten cuts cover 44 gems: 16 barion, 8 asher, 8 snowflake, 6 pink_diamond and one for each
  // of the other six. A gem whose default cut changes has to move between the rows here.
  it.each([
    [
      "barion",
      [
        "diamond_black",
        ...CORUNDUM,
        "agate",
        "chrysoberyl_catseye",
        "neptunite",
        "rutile",
        "cinnabar",
        "lapis",
        "obsidian",
        "opal",
        "turquoise",
      ],
    ],
    ["asher", ["emerald", "aqua", "morganite", "heliodor", "goshenite", "red_beryl", "euclase", "phos"]],
    ["snowflake", [...GARNETS, "garnet_legacy"]],
    [
      "pink_diamond",
      ["pink", "watermelon_tourmaline", "topaz_imperial", "topaz_blue", "topaz_colorless", "topaz_pink"],
    ],
    ["triangle", ["amethyst"]],
    ["paraiba", ["paraiba"]],
    ["moonstone", ["moon"]],
    ["pear148", ["opal_black"]],
    ["table", ["pearl"]],
    ["emerald53", ["apophyllite"]],
  ])("the default design %s is cut on exactly its gems", (cut, expected) => {
    // catalog order, so the sorted comparison only forgives the order of the table above
    expect(ids(gems.filter((g) => g.cut === cut)).sort()).toEqual([...expected].sort());
  });

  it.each(gems.map((g) => [g.id, g.cut]))("%s is cut with %s, a design of the catalog", (_id, cut) => {
    // `hasOwn` keeps inherited names such as "toString" from passing as designs. Retired designs
    // live in a separate record, so a key found only there fails too.
    expect(Object.hasOwn(designs, cut)).toBe(true);
  });

  it("cuts the other 39 gems as standard", () => {
    // Has to name the same ten cuts as the table above. A cut added there but not here would land
    // in `others` and break both checks. The total follows from that table: 83 − 44 = 39.
    const named = new Set(["barion", "asher", "snowflake", "pink_diamond", "triangle", "paraiba"]);
    for (const cut of ["moonstone", "pear148", "table", "emerald53"]) named.add(cut);
    const others = gems.filter((g) => !named.has(g.cut));
    expect(others).toHaveLength(39);
    expect(others.every((g) => g.cut === "standard")).toBe(true);
  });

  it("gives exactly the 19 palette materials", () => {
    const palette = Object.fromEntries(
      gems.filter((g) => "paletteMaterial" in g).map((g) => [g.id, g.paletteMaterial]),
    );
    // Key order is ignored by `toEqual`, so this fixes which gem has which material, not the
    // sequence.
    expect(palette).toEqual({
      diamond_clear: "diamond",
      pink: "pink_diamond",
      ruby: "ruby",
      sapphire_blue: "sapphire",
      padparadscha: "padparadscha_sapphire",
      emerald: "emerald",
      aqua: "aquamarine",
      morganite: "morganite",
      amethyst: "amethyst",
      paraiba: "paraiba_tourmaline",
      watermelon_tourmaline: "watermelon_tourmaline",
      topaz_imperial: "topaz",
      alexandrite: "alexandrite",
      tanzanite: "tanzanite",
      peridot: "peridot",
      benitoite: "benitoite",
      phos: "phosphophyllite",
      moon: "moonstone",
      garnet_legacy: "garnet",
    });
  });

  it.each([
    ["swatch", ["ametrine", "watermelon_tourmaline", "moon", "opal", "opal_black"]],
    ["inLibrary", ["opal", "opal_black"]],
    ["notes", ["opal_black"]],
  ] as const)("carries %s on exactly its gems", (field, expected) => {
    // Tests for the presence of the key, not its value: the white opal counts for `inLibrary`
    // although its value is false.
    expect(ids(gems.filter((g) => field in g))).toEqual(expected);
  });

  it.each(gems.filter((g) => g.swatch).map((g) => [g.id, g.swatch!]))(
    "%s has a well-formed swatch",
    (_id, swatch) => {
      // an angle, then colour stops: a colour and none, one or two positions (a percentage, or 0)
      const match = /^linear-gradient\((\d+)deg,(.+)\)$/.exec(swatch);
      // Fails with a readable message before `match!` is used on the next line.
      expect(match).not.toBeNull();
      // Splitting at commas works because the colours are hex; a colour like rgb(1,2,3) would be
      // torn into pieces. For the ametrine it gives "#9562b4 0 48%" and "#dda74b 52%", one stop
      // with two positions and one with a single position.
      const stops = match![2].split(",");
      expect(stops.length).toBeGreaterThanOrEqual(2);
      for (const stop of stops) expect(stop).toMatch(/^#[0-9a-fA-F]{6}( (\d+(\.\d+)?%|0)){0,2}$/);
    },
  );
});

describe("families", () => {
  it("uses the 36 families in order of first use with their counts", () => {
    // A Map iterates in insertion order, so spreading it lists each family at its first gem in the
    // catalog. The counts add up to 83.
    const counts = new Map<string, number>();
    for (const g of gems) counts.set(g.family, (counts.get(g.family) ?? 0) + 1);
    expect([...counts]).toEqual([
      ["金刚石", 7],
      ["刚玉", 6],
      ["绿柱石", 6],
      ["石英", 8],
      ["石英族/玉髓材料", 1],
      ["电气石族", 5],
      ["石榴石族", 8],
      ["尖晶石", 3],
      ["拓帕石", 4],
      ["金绿宝石", 3],
      ["锂辉石", 2],
      ["黝帘石", 1],
      ["锆石", 3],
      ["橄榄石族", 1],
      ["堇青石", 1],
      ["磷灰石族/氟磷灰石", 1],
      ["榍石", 1],
      ["蓝锥矿", 1],
      ["蓝柱石", 1],
      ["磷叶石", 1],
      ["海王石", 1],
      ["异极矿", 1],
      ["金红石", 1],
      ["辰砂", 1],
      ["青金岩/岩石集合体", 1],
      ["天然火山玻璃", 1],
      ["硬玉质玉/岩石集合体", 1],
      ["长石族", 2],
      ["欧泊/含水硅质材料", 2],
      ["长石族/斜长石", 1],
      ["绿松石", 1],
      ["萤石", 2],
      ["闪锌矿", 1],
      ["南极石/含水氯化钙", 1],
      ["有机宝石", 1],
      ["鱼眼石群", 1],
    ]);
  });

  // The family is compared as a whole string. The labradorite belongs to "长石族/斜长石" and so is not
  // among the "长石族" stones.
  it.each([
    ["石榴石族", [...GARNETS, "garnet_legacy"]],
    ["刚玉", CORUNDUM],
    ["长石族", ["moon", "sunstone"]],
  ])("puts the right stones in %s", (family, expected) => {
    expect(ids(gems.filter((g) => g.family === family))).toEqual(expected);
  });

  it("names each of the seven garnets a Garnet in English", () => {
    for (const id of GARNETS) expect(gem(id).en).toMatch(/ Garnet$/);
  });
});

describe("telling rows", () => {
  // Holds the eight columns that each row has. Optional ones are spread in beside it, so a row
  // without them really lacks the key, a difference `toStrictEqual` notices.
  const base = (
    id: string,
    name: string,
    en: string,
    family: string,
    appearance: string,
    color: string,
    kind: number,
    cut: string,
  ) => ({ id, name, en, family, appearance, color, kind, cut });
  // The middle colours are common to both opals; the swatches differ only in the base colour at
  // the two ends.
  const opalStops = "#63baad 45%,#efaa74 57%,#8499c6 73%";

  it.each([
    {
      ...base(
        "diamond_clear",
        "无色钻石",
        "Colorless Diamond",
        "金刚石",
        "transparent",
        "#e0f0ff",
        0,
        "standard",
      ),
      paletteMaterial: "diamond",
    },
    {
      ...base("pink", "粉色钻石", "Pink Diamond", "金刚石", "transparent", "#fa9eb0", 0, "pink_diamond"),
      paletteMaterial: "pink_diamond",
    },
    {
      ...base("ruby", "红宝石", "Ruby", "刚玉", "transparent", "#ff0926", 0, "barion"),
      paletteMaterial: "ruby",
    },
    {
      ...base("ametrine", "紫黄晶", "Ametrine", "石英", "bicolor", "#B68AB7", 5, "standard"),
      swatch: "linear-gradient(90deg,#9562b4 0 48%,#dda74b 52%)",
    },
    {
      ...base(
        "watermelon_tourmaline",
        "西瓜碧玺",
        "Watermelon Tourmaline",
        "电气石族",
        "bicolor",
        "#ffa6c4",
        10,
        "pink_diamond",
      ),
      paletteMaterial: "watermelon_tourmaline",
      swatch: "linear-gradient(155deg,#ffa6c4,#94ceaf 50%,#4dd48f)",
    },
    {
      ...base("tanzanite", "坦桑石", "Tanzanite", "黝帘石", "transparent", "#4f4cc4", 12, "standard"),
      paletteMaterial: "tanzanite",
    },
    {
      ...base("moon", "月光石", "Moonstone", "长石族", "moonstone", "#f5f7ff", 3, "moonstone"),
      paletteMaterial: "moonstone",
      swatch: "linear-gradient(135deg,#fff1d8,#f3f3ff 30%,#04caff 52%,#890fff 71%,#ffb66e)",
    },
    {
      ...base("opal", "白欧泊", "White Precious Opal", "欧泊/含水硅质材料", "opal", "#8b929d", 4, "barion"),
      inLibrary: false,
      swatch: `linear-gradient(135deg,#E6E4DC 30%,${opalStops},#E6E4DC 85%)`,
    },
    {
      ...base(
        "opal_black",
        "黑欧泊",
        "Black Precious Opal",
        "欧泊/含水硅质材料",
        "opal",
        "#343B40",
        4,
        "pear148",
      ),
      inLibrary: true,
      notes: "三维晶域变彩 · 新材质试用",
      swatch: `linear-gradient(135deg,#343B40 30%,${opalStops},#343B40 85%)`,
    },
    {
      ...base(
        "garnet_legacy",
        "石榴石",
        "Garnet — Ravazez Palette",
        "石榴石族",
        "transparent",
        "#9a2545",
        0,
        "snowflake",
      ),
      paletteMaterial: "garnet",
    },
    base("pearl", "珍珠", "Pearl", "有机宝石", "pearl", "#f5eddb", 11, "table"),
    base("apophyllite", "鱼眼石", "Apophyllite", "鱼眼石群", "transparent", "#EDF1EE", 0, "emerald53"),
  ])("$id is exactly as given", (row) => {
    // `toStrictEqual` also rejects an extra key whose value is undefined, which `toEqual` would
    // let through.
    expect({ ...gem(row.id) }).toStrictEqual(row);
  });
});

describe("lookups", () => {
  // Lookup by id is exact and case-sensitive. The rows "toString" and "__proto__" would find
  // something if a plain object were indexed without an own-key check, and the non-string rows
  // show that any value may be passed without a throw.
  it.each([
    ["ruby", "ruby"],
    ["opal", "opal"], // not listed, yet saved progress may name it
    ["Ruby", undefined],
    ["", undefined],
    ["toString", undefined],
    ["__proto__", undefined],
    [42, undefined],
    [null, undefined],
    [undefined, undefined],
  ])("gemById(%j) is %s", (id, expected) => {
    expect(gemById(id)?.id).toBe(expected);
  });

  // Names must match exactly: the English name is not accepted and a leading space is not trimmed.
  it.each([
    ["石榴石", "garnet_legacy"],
    ["白欧泊", "opal"],
    ["粉色钻石", "pink"],
    ["Pink Diamond", undefined],
    [" 珍珠", undefined],
    [{}, undefined],
  ])("gemByName(%j) is %s", (name, expected) => {
    expect(gemByName(name)?.id).toBe(expected);
  });

  it("finds every row by its id and by its name", () => {
    for (const g of gems) {
      // `toBe` demands the very same object, so the lookups must return the catalog row and not a
      // copy.
      expect(gemById(g.id)).toBe(g);
      expect(gemByName(g.name)).toBe(g);
    }
  });

  // A gem's `paletteMaterial` wins when it has one; otherwise its own id is the material id, as
  // for the citrine.
  it.each([
    ["diamond_clear", "diamond"],
    ["garnet_legacy", "garnet"],
    ["citrine", "citrine"],
    ["opal_black", "opal_black"],
  ])("the material id of %s is %s", (id, expected) => {
    expect(gemMaterialId(gem(id))).toBe(expected);
  });
});

describe("ore bag search", () => {
  const allButWhiteOpal = CATALOG_ORDER.filter((id) => id !== "opal");

  it("lists every gem but the white opal, in catalog order", () => {
    expect(ids(listedGems())).toEqual(allButWhiteOpal);
    expect(allButWhiteOpal).toHaveLength(82);
  });

  // Blank and non-string input lists everything. "石榴石" reaches all eight garnets through their
  // family, while "opal" finds just the black one because the white opal is not listed. The row
  // "black diamond 金" would fail if the whole query had to sit inside one field.
  it.each([
    ["", allButWhiteOpal],
    ["   ", allButWhiteOpal],
    [undefined, allButWhiteOpal],
    [17, allButWhiteOpal],
    ["garnet", [...GARNETS, "garnet_legacy"]],
    ["  GARNET ", [...GARNETS, "garnet_legacy"]],
    ["刚玉", CORUNDUM],
    ["石榴石", [...GARNETS, "garnet_legacy"]],
    ["opal", ["opal_black"]],
    ["欧泊", ["opal_black"]],
    ["cat's eye", ["chrysoberyl_catseye"]],
    ["粉色蓝宝石", ["sapphire_pink"]],
    ["black diamond 金", ["diamond_black"]], // spans the English name and the family
    ["ruby", ["ruby"]],
    ["zzz", []],
  ])("search %j finds its gems", (text, expected) => {
    expect(ids(listedGems(text))).toEqual(expected);
  });

  // Outer whitespace goes and letters are lowered, but the space inside "hello world" stays, since
  // a query may run across words.
  it.each([
    ["Hello World ", "hello world"],
    ["\t刚玉\n", "刚玉"],
    [null, ""],
  ])("normalises %j to %j", (text, expected) => {
    expect(gemQuery(text)).toBe(expected);
  });

  it("matches the name, the English name and the family, ignoring case", () => {
    const ruby = gem("ruby");
    // The queries are already in lower case, as `gemQuery` returns them; "rub" still has to match
    // the capital in "Ruby".
    for (const query of ["红宝", "rub", "刚玉", "ruby 刚"]) expect(gemMatches(ruby, query)).toBe(true);
    expect(gemMatches(ruby, "sapphire")).toBe(false);
  });
});

describe("ore bag pages", () => {
  it("shows 11 pages of 8 for an empty search", () => {
    const first = gemLibraryPage("", 0);
    // `page` counts from 0 while the label counts from 1. The page total is 82 / 8 rounded up,
    // which is 11.
    expect(first).toMatchObject({ page: 0, pages: 11, count: 82, label: "1 / 11 · 82 种" });
    expect(first).toMatchObject({ hasPrevious: false, hasNext: true });
    expect(ids(first.entries)).toEqual(CATALOG_ORDER.slice(0, GEMS_PER_PAGE));
    // 82 = 10 × 8 + 2
    const last = gemLibraryPage("", 10);
    expect(ids(last.entries)).toEqual(["pearl", "apophyllite"]);
    expect(last).toMatchObject({ label: "11 / 11 · 82 种", hasPrevious: true, hasNext: false });
  });

  it("covers the listed gems once, in order, over all pages", () => {
    const { pages } = gemLibraryPage("", 0);
    // Joining the pages and comparing with the full list catches a gem skipped or repeated at a
    // page boundary, which looking at single pages could miss.
    const all = Array.from({ length: pages }, (_, page) => ids(gemLibraryPage("", page).entries)).flat();
    expect(all).toEqual(ids(listedGems()));
  });

  // Finite numbers are cut to a whole page and held between 0 and 10, so 99 gives the last page.
  // NaN and Infinity give the first page instead, so Infinity does not behave like a very large
  // number.
  it.each([
    [-3, 0],
    [99, 10],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [1.7, 1],
  ])("clamps page %s to %i", (page, expected) => {
    expect(gemLibraryPage("", page).page).toBe(expected);
  });

  // The page total never drops to 0 here: no matches still make one page, and the requested page 4
  // falls back to 0, so the label reads "1 / 1".
  it("shows an empty page 1 of 1 when nothing matches", () => {
    expect(gemLibraryPage("no such stone", 4)).toEqual({
      entries: [],
      page: 0,
      pages: 1,
      count: 0,
      label: "1 / 1 · 0 种",
      hasPrevious: false,
      hasNext: false,
    });
  });

  // Eight gems fill one page exactly and must not open an empty second one; the ninth does.
  it.each([
    ["garnet", 8, 1],
    ["石英", 9, 2], // the eight quartzes and agate
  ])("search %j: %i gems on %i pages", (text, count, pages) => {
    expect(gemLibraryPage(text, 0)).toMatchObject({ count, pages });
  });
});

describe("ore bag entries", () => {
  // Without a swatch the plain colour is used. The label is the name, a full-width comma and the
  // notes, and the comma stays when there are no notes, as for the ruby.
  it.each([
    ["ruby", "#ff0926", "红宝石，"],
    [
      "opal_black",
      "linear-gradient(135deg,#343B40 30%,#63baad 45%,#efaa74 57%,#8499c6 73%,#343B40 85%)",
      "黑欧泊，三维晶域变彩 · 新材质试用",
    ],
  ])("%s shows swatch %s and reads %s", (id, swatch, label) => {
    expect(gemSwatch(gem(id))).toBe(swatch);
    expect(gemAccessibleLabel(gem(id))).toBe(label);
  });
});

describe("renderer slot", () => {
  // The moon slot is reached by the id or by the palette material "moonstone", the opal slot by
  // the id "opal_black" alone: the same word as a palette material gives "other". The white opal
  // and null also end there.
  it.each([
    [{ id: "moon" }, "moon"],
    [{ id: "x", paletteMaterial: "moonstone" }, "moon"],
    [{ id: "opal_black" }, "opal"],
    [{ id: "opal" }, "other"],
    [{ id: "diamond", paletteMaterial: "opal_black" }, "other"],
    [null, "other"],
  ] as const)("%o is drawn by the %s renderer", (gem, slot) => {
    expect(rendererSlotOf(gem)).toBe(slot);
  });

  it("the diagnostic names the renderer that draws every catalog gem", () => {
    // `diagnosticSlotOf` gets just the id while `rendererSlotOf` sees the whole row, so the two
    // could drift apart when a gem's palette material changes. The second argument of `expect`
    // puts the gem's id in the failure message. The loop variable hides the `gem` helper.
    for (const gem of gems) expect(diagnosticSlotOf(gem.id), gem.id).toBe(rendererSlotOf(gem));
  });
});
