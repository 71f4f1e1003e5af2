/*
 * Checks the saved format in both directions: what the workshop writes after an action, and what a
 * restore makes of current, older, partial or damaged values. Most restore cases apply one stored
 * value to a fresh state and compare a single field, so a rejected value shows up as the state's
 * own value. The last group covers free planes that a recipe cannot hold. They are skipped,
 * rescaled or cut off during the restore, so that later saves can succeed.
 */
import { describe, expect, it } from "vitest";
import { baseDesignKey, designByKey, designs, retiredDesigns } from "../catalog";
import { decodeGemPlaneRecipe, encodeGemPlaneRecipe, gemPlaneRecipeCodec, type Plane } from "../geometry";
import { fakeStorage, fakeWorkshop } from "./fakes";
import { MODEL_FIELDS, PRIVATE_FIELDS, RECORD_FIELDS } from "./fixtures/stored-fields";
import { applySavedProgress, saveablePlanes, saveablePrefix, savedProgressOf } from "./saved";
import { createWorkshopState, type WorkshopState } from "./state";
import { HINT_MS, idleRenderDiagnostic, MESSAGES } from "./workshop";

/** A state at a given revision on the `table` design. */
function stateAt(revision: number, overrides: Partial<WorkshopState> = {}): WorkshopState {
  // Overrides are assigned last, so they win over the design and revision given here.
  return Object.assign(createWorkshopState(), { design: "table", revision }, overrides);
}

/** A saved value with just these private fields (and a revision unless given). */
const privateValue = (fields: Record<string, unknown>) => ({ privateContent: { revision: 1, ...fields } });

/** `n` distinct planes that match no catalog plane. */
const customPlanes = (n: number, w = 0.3): Plane[] =>
  Array.from({ length: n }, (_, i) => [0, 1, 0, w + i * 0.001] as Plane);

describe("persist", () => {
  it("writes both parts with every field in order, the cabinet as saved records and freeRecipe in guided mode", () => {
    const t = fakeWorkshop();
    t.workshop.pickDesign("table");
    t.workshop.cut();
    t.workshop.storeRecord();
    const saved = t.storage.saved.at(-1)!;
    // Comparing key arrays checks the order as well as the names, because objects keep string keys
    // in insertion order.
    expect(Object.keys(saved)).toEqual(["modelContent", "privateContent"]);
    expect(Object.keys(saved.modelContent)).toEqual(MODEL_FIELDS);
    expect(Object.keys(saved.privateContent)).toEqual(PRIVATE_FIELDS);
    expect(Object.keys(saved.modelContent.collectionRecipe[0])).toEqual(RECORD_FIELDS);
    // Revision 3 comes from the three actions above: the pick, the cut and the stored record.
    expect(saved.privateContent).toMatchObject({ schemaVersion: 4, feedbackDefaultsVersion: 3, revision: 3 });
    // The bench writes an empty recipe even in guided mode, whereas a guided record in the cabinet
    // gets null.
    expect(saved.privateContent.freeRecipe).toEqual({ version: 1, mode: "raw", count: 0, extraPacked: "" });
    expect(saved.modelContent).toMatchObject({
      selectedGem: "粉色钻石",
      cutPattern: "台面切割",
      cutCount: 1,
      cutOrder: "冠→腰→亭",
      haptic: "最弱短振",
      renderDiagnostic: { path: null, materialId: "pink_diamond", shaderFamily: "other", errorCode: null },
    });
    expect(saved.modelContent.collectionRecipe[0].freeRecipe).toBeNull();
  });

  it("writes the summary of free work and a free record's planes against its own design", () => {
    const state = stateAt(4, { mode: "free", free: [designs.table.planes[3] as Plane, [0, 1, 0, 0.5]] });
    state.orderMode = "pavilion";
    state.haptic = false;
    state.records = [
      {
        id: "r",
        gem: "pink",
        design: "table",
        mode: "free",
        count: 3,
        guidedApplied: [0, 1, 2],
        orderMode: "crown",
        free: state.free,
        freeStock: null,
        light: true,
        finishLit: false,
      },
    ];
    const saved = savedProgressOf(state, idleRenderDiagnostic(state));
    // In free mode cutCount is the number of free planes, here 2, and not the guided count, which
    // is still 0.
    expect(saved.modelContent).toMatchObject({
      cutCount: 2,
      cutOrder: "亭→腰→冠",
      haptic: "关闭",
      mode: "free",
    });
    // One of the two planes comes from the design's catalog, which is enough for the catalog form.
    expect(saved.privateContent.freeRecipe.mode).toBe("catalog");
    const [record] = saved.modelContent.collectionRecipe;
    // The record above carries guidedApplied [0, 1, 2], but a free record is written with an empty
    // list.
    expect(record.guidedApplied).toEqual([]);
    expect(decodeGemPlaneRecipe(record.freeRecipe, designs.table.planes)).toEqual([
      designs.table.planes[3],
      [0, 1, 0, 0.5],
    ]);
  });

  // A save can fail by resolving to false, by rejecting or by throwing at once. The three must end
  // in the same hint, and none may escape from the cut.
  it.each([
    ["completes with false", false],
    ["rejects", "reject"],
    ["throws", "throw"],
  ] as const)("says so when the storage %s, and the next action saves again", async (_, result) => {
    const t = fakeWorkshop({ storage: fakeStorage({ saveResult: result }) });
    t.workshop.cut();
    // Two microtask turns let the promise of the save settle and its handler show the hint.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.argsOf("showHint").at(-1)).toEqual([MESSAGES.saveFailed, HINT_MS.saveFailed]);
    t.storage.saveResult = true;
    t.workshop.cut();
    // The revision goes on from 1 to 2 although the first save failed, so a failure does not block
    // later actions.
    expect(t.state.revision).toBe(2);
  });
});

describe("applySaved: the cases of the format", () => {
  // A stored value older than the state must not overwrite it: 5 over 7 leaves everything, 5 over
  // 3 is taken whole.
  it.each([
    [7, 7, "ignored"],
    [3, 5, "applied"],
  ])("a value at revision 5 over a state at revision %i is %s", (stateRevision, expected) => {
    const state = stateAt(stateRevision);
    applySavedProgress(state, privateValue({ revision: 5, gem: "ruby" }));
    expect(state.revision).toBe(expected);
    expect(state.gem).toBe(expected === 5 ? "ruby" : "pink");
  });

  // With nothing to compare, a state that has already saved wins. At revision 0 such values are
  // still read, as the feedback and light cases below show.
  it("ignores a value without a revision once the state has saved", () => {
    const state = stateAt(1);
    expect(applySavedProgress(state, { privateContent: { gem: "ruby" } }).applied).toBe(false);
    expect(state.gem).toBe("pink");
  });

  it("restores an older save that only has the summary, by names, with facets in catalog order", () => {
    const state = stateAt(0, { gem: "ruby", design: "table" });
    applySavedProgress(state, {
      modelContent: { selectedGem: "粉色钻石", cutPattern: "切角长方", mode: "guided", cutCount: 10 },
    });
    expect(state.gem).toBe("pink");
    // A save of that age was cut on the design's first data, which the catalog keeps for it.
    expect(baseDesignKey(state.design)).toBe("pink_diamond");
    expect(designByKey(state.design)).toBe(retiredDesigns["pink_diamond@1"]);
    // The summary holds only a number of cuts, so 10 becomes the first ten catalog indices.
    expect(state.guidedApplied).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(state.count).toBe(10);
  });

  // In the first row the second 3 is a duplicate, 99 and -1 lie outside 0 to 61 and 2.5 is no
  // index, which leaves [3, 7]. The list then decides the count over the stored 5. A value that is
  // no list falls back to that 5, but an empty list is a valid answer and gives 0.
  it.each([
    [[3, 3, 99, -1, 2.5, 7], [3, 7], 2],
    ["not a list", [0, 1, 2, 3, 4], 5],
    [[], [], 0],
  ])("guidedApplied %j on the 62-facet design becomes %j with count %i", (list, expected, count) => {
    const state = stateAt(0, { design: "pink_diamond" });
    applySavedProgress(state, privateValue({ design: "pink_diamond", count: 5, guidedApplied: list }));
    expect(designs.pink_diamond.planes).toHaveLength(62);
    expect(state.guidedApplied).toEqual(expected);
    expect(state.count).toBe(count);
  });

  // The count is cut to an integer and held between 0 and the 13 facets of the design, so 70.9
  // gives 13 and 5.7 gives 5.
  it.each([
    [{ count: 70.9 }, 13],
    [{ count: -4 }, 0],
    [{ count: 5.7 }, 5],
  ])("count %j is taken as its integer part within the facet total: %i", (fields, count) => {
    const state = stateAt(0);
    applySavedProgress(state, privateValue(fields));
    expect(state.count).toBe(count);
  });

  // Azimuth wraps, so -30 becomes 330, while tilt is held to 0 to 180 and bladeSize to 0.55 to 2.
  // Adding 360 to -1e-15 rounds to exactly 360, which must still come out as 0. NaN and the string
  // "90" are not usable numbers and leave the state's own value.
  it.each([
    ["azimuth", -30, 330],
    ["azimuth", 720, 0],
    ["azimuth", -1e-15, 0],
    ["tilt", 200, 180],
    ["tilt", -5, 0],
    ["bladeSize", 5, 2],
    ["bladeSize", 0.1, 0.55],
    ["depth", 80, 80],
    ["yaw", Number.NaN, -0.2],
    ["tilt", "90", 50],
  ])("%s %s comes back as %s", (field, stored, expected) => {
    const state = stateAt(0);
    applySavedProgress(state, privateValue({ [field]: stored }));
    // toBe tells 0 from -0, so a wrapped angle that came out as negative zero would fail.
    expect(state[field as keyof WorkshopState]).toBe(expected);
  });

  // An index that is too large wraps, 9 mod 4 = 1, but -3 gives 0 where wrapping would give 1, and
  // 2.5 gives 0 instead of being cut to 2.
  it.each([
    [4, 9, 1],
    [4, -3, 0],
    [6, 5, 5],
    [8, 2.5, 0],
  ])("with sym %i, symIndex %s comes back as %i", (sym, symIndex, expected) => {
    const state = stateAt(0);
    applySavedProgress(state, privateValue({ sym, symIndex }));
    expect(state.sym).toBe(sym);
    expect(state.symIndex).toBe(expected);
  });

  it("wraps a kept slot when the symmetry shrinks", () => {
    const state = stateAt(0, { sym: 8, symIndex: 6 });
    // The value has no symIndex, so the state's own 6 has to be fitted to the new symmetry: 6 mod
    // 4 = 2.
    applySavedProgress(state, privateValue({ sym: 4 }));
    expect(state.symIndex).toBe(2);
  });

  it("drops selected ids whose record was dropped", () => {
    const state = stateAt(0);
    const good = { id: "a", gem: "ruby", design: "table", count: 1 };
    const bad = { id: "b", gem: "nope", design: "table", count: 1 };
    // Record b goes because its gem is unknown, and its id goes with it. The repeated a and the
    // number 7 are dropped too, which leaves one selected id.
    applySavedProgress(state, privateValue({ records: [good, bad], videoSelection: ["b", "a", "a", 7] }));
    expect(state.records.map((r) => r.id)).toEqual(["a"]);
    expect(state.videoSelection).toEqual(["a"]);
  });

  it("looks only at the first six of eight stored records, so a bad one among them leaves five", () => {
    const state = stateAt(0);
    const entry = (i: number) => ({ id: `r${i}`, gem: "ruby", design: "table", count: i });
    const stored = [
      entry(0),
      entry(1),
      { id: "x", gem: "ruby", design: "nope" },
      entry(3),
      entry(4),
      entry(5),
      entry(6),
      entry(7),
    ];
    // The limit of six applies before the check: r0, r1, x, r3, r4 and r5 are looked at, x is
    // dropped, and r6 does not move up to fill its place.
    applySavedProgress(state, { modelContent: { collectionRecipe: stored } });
    expect(state.records.map((r) => r.id)).toEqual(["r0", "r1", "r3", "r4", "r5"]);
  });

  it("names a record without an id after its gem and count, filling in its fields", () => {
    const state = stateAt(0);
    applySavedProgress(
      state,
      privateValue({ records: [{ gem: "ruby", design: "table", count: 12, light: 1 }] }),
    );
    expect(state.records).toEqual([
      {
        id: "legacy-ruby-12",
        gem: "ruby",
        design: "table",
        count: 12,
        mode: "guided",
        guidedApplied: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
        orderMode: "crown",
        free: [],
        freeStock: null,
        light: true,
        finishLit: false,
      },
    ]);
  });

  it("keeps records that share an id apart", () => {
    const state = stateAt(0);
    const entry = { gem: "ruby", design: "table", count: 2 };
    // The first entry takes legacy-ruby-2. The second cannot take the suffix -2, because the third
    // entry already owns that id, so it gets -3. Stored ids stay as they are, which keeps
    // selections that refer to them valid.
    applySavedProgress(state, privateValue({ records: [entry, entry, { ...entry, id: "legacy-ruby-2-2" }] }));
    expect(state.records.map((r) => r.id)).toEqual(["legacy-ruby-2", "legacy-ruby-2-3", "legacy-ruby-2-2"]);
  });

  it("gives a guided record the count of its facet list, and clamps a free record's count", () => {
    const state = stateAt(0);
    applySavedProgress(
      state,
      privateValue({
        records: [
          { id: "g", gem: "ruby", design: "table", count: 12, guidedApplied: [4, 4, 2] },
          { id: "f", gem: "ruby", design: "table", mode: "free", count: 99, free: [[0, 1, 0, 0.5]] },
        ],
      }),
    );
    // For the guided record the cleaned list [4, 2] sets the count to 2 over the stored 12. For
    // the free record 99 is held to 13 and filled in as facets 0 to 12, apart from its one free
    // plane.
    expect(state.records.map((r) => [r.count, r.guidedApplied, r.free])).toEqual([
      [2, [4, 2], []],
      [13, Array.from({ length: 13 }, (_, i) => i), [[0, 1, 0, 0.5]]],
    ]);
  });

  // The switches count only beside version 3, and in the summary the text 关闭 means off while
  // another text means on. With version 2 in either part the stored values are passed over and
  // both switches stay on, as in a fresh state.
  it.each([
    [
      "a private feedback version 3 takes the private switches",
      { feedbackDefaultsVersion: 3, haptic: false, sound: false },
      {},
      false,
      false,
    ],
    [
      "the summary's version 3 takes its haptic text and sound",
      {},
      { feedbackDefaultsVersion: 3, haptic: "关闭", sound: false },
      false,
      false,
    ],
    [
      "the summary's version 3 with another haptic text turns it on",
      {},
      { feedbackDefaultsVersion: 3, haptic: "最弱短振" },
      true,
      true,
    ],
    [
      "version 2 of the summary is ignored",
      {},
      { feedbackDefaultsVersion: 2, haptic: "关闭", sound: false },
      true,
      true,
    ],
    [
      "private version 2 is ignored",
      { feedbackDefaultsVersion: 2, haptic: false, sound: false },
      {},
      true,
      true,
    ],
  ])("%s", (_, p, m, haptic, sound) => {
    const state = stateAt(0);
    applySavedProgress(state, { privateContent: p, modelContent: m });
    expect(state.haptic).toBe(haptic);
    expect(state.sound).toBe(sound);
  });

  // A boolean in the private part wins. Anything else there falls through to the summary's
  // trialLight, and if that is no boolean either, the light stays off.
  it.each([
    [{ light: true }, { trialLight: false }, true],
    [{}, { trialLight: true }, true],
    [{ light: "yes" }, { trialLight: true }, true],
    [{}, { trialLight: "yes" }, false],
  ])("light %j with the summary %j gives %s", (p, m, light) => {
    const state = stateAt(0);
    applySavedProgress(state, { privateContent: p, modelContent: m });
    expect(state.light).toBe(light);
  });

  // The axes are checked as a set: one that is zero or not perpendicular clears its partners too,
  // since a frame cannot be built from the rest. Length does not matter, so [0, 0, 2] passes. The
  // blade [0, 2, 0.001] is almost parallel to its normal [0, 1, 0], and both are cleared.
  it.each([
    [
      "a blade normal parallel to its long axis",
      { bladeNormal: [0, 1, 0], bladeU: [0, 2, 0.001] },
      { bladeNormal: null, bladeU: null },
    ],
    [
      "a sound blade",
      { bladeNormal: [0, 1, 0], bladeU: [1, 0, 0] },
      { bladeNormal: [0, 1, 0], bladeU: [1, 0, 0] },
    ],
    [
      "skewed view axes",
      { viewOut: [1, 0, 0], viewRight: [1, 1, 0], viewUp: [0, 0, 1] },
      { viewOut: null, viewRight: null, viewUp: null },
    ],
    [
      "a zero view axis",
      { viewOut: [0, 0, 0], viewRight: [1, 0, 0], viewUp: [0, 0, 1] },
      { viewOut: null, viewRight: null, viewUp: null },
    ],
    [
      "perpendicular view axes",
      { viewOut: [0, 0, 2], viewRight: [1, 0, 0], viewUp: [0, 1, 0] },
      { viewOut: [0, 0, 2], viewRight: [1, 0, 0] },
    ],
    [
      "vectors of the wrong shape",
      { objectX: [1, 0], objectY: [0, 1, Number.NaN], objectZ: "0,0,1" },
      { objectX: null, objectY: null, objectZ: null },
    ],
    ["absent vectors", {}, { objectX: null, bladeCenter: null }],
  ])("%s", (_, fields, expected) => {
    const state = stateAt(0);
    applySavedProgress(state, privateValue(fields));
    expect(state).toMatchObject(expected);
  });

  // Axes of 5 and 0 and a missing center are rejected, and the state's stone stays. A stored null
  // is different: it is a valid value and clears the stone.
  it.each([
    [
      { axes: [1, 0.5, 1], center: [0, 0.1, 0] },
      { axes: [1, 0.5, 1], center: [0, 0.1, 0] },
    ],
    [{ axes: [1, 5, 1], center: [0, 0, 0] }, "kept"],
    [{ axes: [1, 0, 1], center: [0, 0, 0] }, "kept"],
    [{ axes: [1, 1, 1] }, "kept"],
    [null, null],
  ])("free stone %j gives %j", (stored, expected) => {
    const kept = { axes: [2, 2, 2] as const, center: [0, 0, 0] as const };
    const state = stateAt(0, { freeStock: kept });
    applySavedProgress(state, privateValue({ freeStock: stored }));
    expect(state.freeStock).toEqual(expected === "kept" ? kept : expected);
  });

  // Entries for known modes are turned into booleans and other keys are dropped. A value that is
  // no object gives an empty record, so the introductions count as unseen.
  it.each([
    [
      { guided: 1, free: 0, other: true },
      { guided: true, free: false },
    ],
    ["yes", {}],
  ])("tutorialSeen %j gives %j", (stored, expected) => {
    const state = stateAt(0);
    applySavedProgress(state, privateValue({ tutorialSeen: stored }));
    expect(state.tutorialSeen).toEqual(expected);
  });

  // Unknown choices leave the fresh state's value, for example 1 for a symmetry of 5. roomLight 0
  // is not read as false, because only a boolean counts.
  it.each([
    ["soundVariant", "kelvane", "kelvane"],
    ["soundVariant", "loud", "current"],
    ["tool", "orbit", "orbit"],
    ["tool", "hammer", "blade"],
    ["sym", 5, 1],
    ["mode", "free", "free"],
    ["mode", "fast", "guided"],
    ["orderMode", "pavilion", "pavilion"],
    ["gem", "opal", "opal"],
    ["gem", "no-gem", "pink"],
    ["design", "no-design", "table"],
    ["roomLight", 0, true],
    ["bgm", false, false],
  ])("%s %j gives %j", (field, stored, expected) => {
    const state = stateAt(0);
    applySavedProgress(state, privateValue({ [field]: stored }));
    expect(state[field as keyof WorkshopState]).toBe(expected);
  });
});

describe("applySaved: free planes of every format", () => {
  const catalog = designs.table.planes as Plane[];
  const custom: Plane = [0, 1, 0, 0.5];
  // Packed rows hold whole numbers scaled by 1e6, so this is the custom plane above: 500000 stands
  // for 0.5.
  const packed = gemPlaneRecipeCodec().pack([[0, 1_000_000, 0, 500_000]]);

  // A recipe comes before a packed string, even when it is empty, and only a null recipe lets the
  // packed string through. A broken recipe, or one made for another design, gives an empty list.
  // The state's planes are kept only when no form is present.
  it.each([
    ["a recipe", { freeRecipe: encodeGemPlaneRecipe([catalog[2], custom], catalog) }, [catalog[2], custom]],
    ["a broken recipe", { freeRecipe: { version: 1, mode: "raw", count: 2, extraPacked: "!!" } }, []],
    [
      "a recipe made for another design",
      { freeRecipe: encodeGemPlaneRecipe([designs.pink_diamond.planes[0]], designs.pink_diamond.planes) },
      [],
    ],
    ["a packed string", { freePacked: packed }, [custom]],
    [
      "a recipe before a packed string",
      { freeRecipe: encodeGemPlaneRecipe([], catalog), freePacked: packed },
      [],
    ],
    ["a null recipe, then a packed string", { freeRecipe: null, freePacked: packed }, [custom]],
    [
      "a plain list, keeping rows of four finite numbers with a normal",
      {
        free: [
          custom,
          [1, 2, 3],
          [0, 0, 0, 1],
          [1, 0, 0, Number.NaN],
          "x",
          [1, 0, 0, 0.2, 5],
          [1, 0, 0, 0.2],
        ],
      },
      [custom, [1, 0, 0, 0.2]],
    ],
    [
      "a legacy plain list with a normal the recipe cannot store, brought to unit length",
      { free: [custom, [0, 10, 0, 5], [0, 0, -0.5, 0.1], [1, 0, 0, 0.2]] },
      [custom, [0, 1, 0, 0.5], [0, 0, -0.5, 0.1], [1, 0, 0, 0.2]],
    ],
    ["nothing", {}, "kept"],
  ])("from %s", (_, fields, expected) => {
    const kept: Plane[] = [[1, 0, 0, 0.7]];
    const state = stateAt(0, { free: kept });
    applySavedProgress(state, privateValue(fields));
    expect(state.free).toEqual(expected === "kept" ? kept : expected);
  });

  it("reads only the first 256 rows of a plain list", () => {
    const state = stateAt(0);
    // The good plane is row 257. The 256 rows before it have a zero normal and are dropped, so an
    // empty result means that rows are counted before they are filtered.
    const rows = [...Array.from({ length: 256 }, () => [0, 0, 0, 1]), [0, 1, 0, 0.5]];
    applySavedProgress(state, privateValue({ free: rows }));
    expect(state.free).toEqual([]);
  });

  it.each([
    ["old records list", (r: object) => privateValue({ records: [r] })],
    ["summary's saved records", (r: object) => ({ modelContent: { collectionRecipe: [r] } })],
  ])("reads a record's planes from the %s in each form", (_, wrap) => {
    for (const form of [
      { freePacked: packed },
      { free: [custom] },
      { freeRecipe: encodeGemPlaneRecipe([custom], catalog) },
    ]) {
      // Each form gets a fresh state, so the result of one cannot hide a failure of the next.
      const state = stateAt(0);
      applySavedProgress(state, wrap({ gem: "ruby", design: "table", mode: "free", ...form }));
      expect(state.records[0].free).toEqual([custom]);
    }
  });
});

describe("plane lists the recipe can no longer store", () => {
  const catalog = designs.table.planes as Plane[];

  // Without a catalog plane 112 fit; with one, 64 distinct custom planes fit beside it, 1 + 64 =
  // 65. In the repeats case 113 planes alone are too many, yet the closing catalog plane makes all
  // 114 fit with ten distinct custom ones. A longer list can therefore fit where a shorter one
  // fails, so the search has to start from the full length and cannot halve its way there.
  it.each([
    ["120 planes without a catalog plane", customPlanes(120), 112],
    ["a catalog plane and 70 distinct custom planes", [catalog[0], ...customPlanes(70)], 65],
    [
      "a plane beyond the recipe's number range at index 3",
      [...customPlanes(3), [0, 1, 0, 9] as Plane, ...customPlanes(2, 0.1)],
      3,
    ],
    [
      "113 repeats of 10 planes closed by a catalog plane",
      [...Array.from({ length: 113 }, (_, i) => customPlanes(10)[i % 10]), catalog[1]],
      114,
    ],
    ["an empty list", [], 0],
  ])("%s keep their longest saveable prefix of %i", (_, planes, kept) => {
    const prefix = saveablePrefix(planes, catalog);
    expect(prefix).toEqual(planes.slice(0, kept));
    expect(() => encodeGemPlaneRecipe(prefix, catalog)).not.toThrow();
  });

  // A restore skips unstorable rows instead of stopping at them, so 6 rows with one bad keep 5.
  // When rows are both skipped and cut off, only the shortened hint is shown, and rescaling a
  // normal shows none.
  it.each([
    ["120 planes", customPlanes(120), 112, [MESSAGES.shortened]],
    [
      "a row beyond the recipe's range among good ones",
      [...customPlanes(3), [0, 1, 0, 9] as Plane, ...customPlanes(2, 0.1)],
      5,
      [MESSAGES.unstorable],
    ],
    [
      "a row beyond the range and too many planes",
      [[0, 1, 0, 9] as Plane, ...customPlanes(120)],
      112,
      [MESSAGES.shortened],
    ],
    [
      "an unscaled normal, which loses nothing",
      [...customPlanes(3), [0, 10, 0, 5] as Plane, ...customPlanes(2, 0.1)],
      6,
      [],
    ],
  ])(
    "with %s are fitted on restore with the hint for the cause, and every later save succeeds",
    async (_w, free, kept, hints) => {
      const t = fakeWorkshop({
        storage: fakeStorage({ loadValue: privateValue({ design: "table", mode: "free", free }) }),
      });
      await t.workshop.start();
      expect(t.state.free).toHaveLength(kept);
      const told = t.argsOf("showHint").map(([text]) => text);
      // Starting up may show other hints, so just the two about lost planes are compared.
      expect(told.filter((text) => text === MESSAGES.shortened || text === MESSAGES.unstorable)).toEqual(
        hints,
      );
      t.clear();
      t.workshop.persist();
      t.workshop.persist();
      await Promise.resolve();
      // An empty list means that neither save ended in the failure hint, which a list too long for
      // the recipe would have caused.
      expect(t.argsOf("showHint")).toEqual([]);
      expect(t.storage.saved.at(-1)?.privateContent.freeRecipe.count).toBe(kept);
    },
  );

  // Dividing [0, 10, 0, 5] by its normal's length gives [0, 1, 0, 0.5], which fits, but [0, 20, 0,
  // 200] becomes [0, 1, 0, 10] and is still too far out. In the last row one plane is skipped and
  // 120 remain, cut to 112 = 50 + 62. Planes lost to the limit show in shortened and are not added
  // to skipped.
  it.each([
    ["storable rows", customPlanes(4), customPlanes(4), 0, false],
    [
      "unscaled normals beyond the range, scaled to unit length",
      [[0, 10, 0, 5] as Plane, [-9, 0, 0, 4.5] as Plane],
      [
        [0, 1, 0, 0.5],
        [-1, 0, 0, 0.5],
      ],
      0,
      false,
    ],
    [
      "a unit normal too far out even so",
      [[0, 20, 0, 200] as Plane, ...customPlanes(1)],
      customPlanes(1),
      1,
      false,
    ],
    [
      "rows beyond the recipe's range, skipped wherever they stand",
      [[0, 1, 0, 9] as Plane, ...customPlanes(2), [1, 0, 0, -8.5] as Plane, ...customPlanes(1, 0.2)],
      [...customPlanes(2), ...customPlanes(1, 0.2)],
      2,
      false,
    ],
    ["too many planes", customPlanes(120), customPlanes(112), 0, true],
    [
      "both",
      [...customPlanes(50), [0, 1, 0, 9] as Plane, ...customPlanes(70, 0.1)],
      [...customPlanes(50), ...customPlanes(62, 0.1)],
      1,
      true,
    ],
  ])("with %s keep what the recipe can store", (_w, planes, kept, skipped, shortened) => {
    const catalog = designs.table.planes as Plane[];
    expect(saveablePlanes(planes, catalog)).toEqual({ planes: kept, skipped, shortened });
  });

  it("shorten a cabinet record's list as well", () => {
    const state = stateAt(0);
    const report = applySavedProgress(
      state,
      privateValue({ records: [{ gem: "ruby", design: "table", mode: "free", free: customPlanes(130) }] }),
    );
    expect(state.records[0].free).toHaveLength(112);
    // The report counts lists, not planes: 18 planes are cut off here, yet shortenedLists is 1.
    expect(report).toMatchObject({ shortenedLists: 1, skippedLists: 0 });
  });

  it("are kept saveable when a restore changes the design under free planes it does not carry", () => {
    const state = stateAt(0, { free: [...(designs.table.planes as Plane[]), ...customPlanes(110)] });
    // The stored value names only a design, but free planes are encoded against the design's
    // catalog, so they have to be fitted again. The 13 + 110 = 123 planes come down to 112, the
    // limit for a list without catalog planes.
    applySavedProgress(state, privateValue({ design: "pink_diamond" }));
    expect(() => encodeGemPlaneRecipe(state.free, designs.pink_diamond.planes)).not.toThrow();
    expect(state.free).toHaveLength(112);
  });
});
