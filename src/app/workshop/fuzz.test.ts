/*
 * Feeds generated saves, from plain junk to slightly damaged real ones, into the restore code and
 * checks that the state still obeys the rules in `expectSound`. The first generators build values
 * from the bottom up: numbers and planes, then fields, records and whole saves, then mutations
 * applied to a valid save. Two tests restore straight into a state that was already worked, and a
 * third goes through the workshop's start-up. The last part plays random actions on one workshop,
 * saves, and opens a second one on the same store, which must come back equal.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createGemAppStorage, type LocalStore } from "../../toy-storage";
import { designByKey, designs, gemById, gems } from "../catalog";
import { encodeGemPlaneRecipe, type Plane } from "../geometry";
import { fakeWorkshop } from "./fakes";
import { MODEL_FIELDS, PRIVATE_FIELDS, RECORD_FIELDS } from "./fixtures/stored-fields";
import { applySavedProgress, type SavedProgress, savedProgressOf } from "./saved";
import { createWorkshopState, SYMMETRIES, type WorkshopState } from "./state";
import { createWorkshop, idleRenderDiagnostic } from "./workshop";

/** Every invariant the rest of the toy relies on after a restore. */
function expectSound(state: WorkshopState): void {
  expect(gemById(state.gem)?.id).toBe(state.gem);
  const design = designByKey(state.design)!;
  expect(design).toBeDefined();
  const total = design.planes.length;
  expect(["guided", "free"]).toContain(state.mode);
  expect(["crown", "pavilion"]).toContain(state.orderMode);
  // The field may be null elsewhere, as the `?? []` in `recordFromBench` shows, but after a
  // restore it has to be an array whose length equals `count`.
  expect(Array.isArray(state.guidedApplied)).toBe(true);
  expect(state.count).toBe(state.guidedApplied!.length);
  expect(new Set(state.guidedApplied).size).toBe(state.count);
  // Entries are indexes into the design's planes. For a design of 13 planes, 0 to 12 pass, while
  // 13, -1 and 2.5 fail.
  for (const i of state.guidedApplied!) expect(Number.isInteger(i) && i >= 0 && i < total).toBe(true);
  expect(state.tilt >= 0 && state.tilt <= 180).toBe(true);
  // The upper end is open here, unlike the tilt: 0 is allowed and 360 is not, so a full turn has a
  // single form.
  expect(state.azimuth >= 0 && state.azimuth < 360).toBe(true);
  expect(state.bladeSize >= 0.55 && state.bladeSize <= 2).toBe(true);
  for (const v of [state.yaw, state.pitch, state.depth]) expect(Number.isFinite(v)).toBe(true);
  expect(SYMMETRIES).toContain(state.sym);
  // The slot depends on the symmetry restored with it: slot 5 is valid with sym 6 but not with sym
  // 4.
  expect(Number.isInteger(state.symIndex) && state.symIndex >= 0 && state.symIndex < state.sym).toBe(true);
  // These vectors are optional, so null passes; a vector that is present needs exactly three
  // finite numbers.
  for (const v of [state.bladeNormal, state.bladeCenter, state.bladeU, state.objectX, state.viewOut]) {
    if (v !== null) expect(v.length === 3 && v.every(Number.isFinite)).toBe(true);
  }
  if (state.freeStock) expect(state.freeStock.axes.every((a) => a > 0 && a < 5)).toBe(true);
  // `planeRows` generates up to 300 entries, so the cap of 256 can really be reached and tested.
  expect(state.free.length).toBeLessThanOrEqual(256);
  // Clipping refuses planes without a usable normal.
  for (const p of state.free) expect(Math.hypot(p[0], p[1], p[2])).toBeGreaterThan(1e-14);
  // Free planes are encoded against the planes of a design, so the restored list has to fit the
  // restored design and not the one that was on the bench before.
  expect(() => encodeGemPlaneRecipe(state.free, design.planes)).not.toThrow();
  expect(state.records.length).toBeLessThanOrEqual(6);
  // Lookups by id take the first match, so a second record with the same id could be neither
  // selected nor removed on its own.
  const ids = state.records.map((r) => r.id);
  expect(new Set(ids).size).toBe(ids.length);
  for (const r of state.records) {
    // A record is measured against its own design, which may differ from the one on the bench.
    const own = designByKey(r.design)!;
    expect(gemById(r.gem)).toBeDefined();
    expect(own).toBeDefined();
    expect(r.count >= 0 && r.count <= own.planes.length).toBe(true);
    expect(() => encodeGemPlaneRecipe(r.free, own.planes)).not.toThrow();
  }
  expect(state.videoSelection.length).toBeLessThanOrEqual(6);
  expect(new Set(state.videoSelection).size).toBe(state.videoSelection.length);
  for (const id of state.videoSelection) expect(ids).toContain(id);
}

/**
 * Keeps the gems whose `cut` names a catalog design. `validSave` looks that design up without a
 * check and would throw for any other gem.
 */
const gemIds = gems.filter((g) => designByKey(g.cut)).map((g) => g.id);
const designKeys = Object.keys(designs);

/** Numbers that sit on the edges of the checks: zero and tiny normals, the recipe's range, non-finite. */
const edgeNumber = fc.oneof(
  fc.constantFrom(
    0,
    -0,
    1,
    -1,
    0.5,
    0.25,
    1e-20,
    8.388607,
    9,
    -9,
    1e300,
    Number.NaN,
    Number.POSITIVE_INFINITY,
  ),
  fc.double(),
);
/** Plane lists as older saves may hold them: mostly rows of four, some broken. */
const planeRows = fc.array(
  fc.oneof(
    { weight: 4, arbitrary: fc.tuple(edgeNumber, edgeNumber, edgeNumber, edgeNumber) },
    { weight: 1, arbitrary: fc.array(edgeNumber, { maxLength: 6 }) },
    { weight: 1, arbitrary: fc.constantFrom([0, 0, 0, 1], [1e-15, 0, 0, 0.5], [0, 1, 0, 0.3]) },
    { weight: 1, arbitrary: fc.anything({ maxDepth: 1 }) },
  ),
  { maxLength: 300 },
);

/**
 * Besides arbitrary values this mixes in cases aimed at loops and lookups: an array with a million
 * holes, 5000 indexes that repeat after 69, and real ids and keys that may land in the wrong
 * field.
 */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.anything({
    withNullPrototype: true,
    withBoxedValues: true,
    withSparseArray: true,
    withTypedArray: true,
    withMap: true,
    withSet: true,
    withDate: true,
    withBigInt: true,
    maxDepth: 3,
  }),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, -Number.MAX_VALUE, -0, 1e308, 2 ** 53, "", null),
  fc.array(edgeNumber, { maxLength: 8 }),
  planeRows,
  fc.constant(new Array(1_000_000)),
  fc.constant(Array.from({ length: 5000 }, (_, i) => i % 70)),
  fc.constantFrom(
    ...gemIds,
    ...designKeys,
    "free",
    "guided",
    "pavilion",
    "关闭",
    "粉色钻石",
    "切角长方",
    "gem-x-1",
  ),
  fc.base64String({ maxLength: 1400 }),
);

/** Values shaped like the fields they replace, so that the deeper checks are reached. */
const likelyField: Record<string, fc.Arbitrary<unknown>> = {
  free: planeRows,
  freePacked: fc.oneof(fc.base64String({ maxLength: 1400 }), fc.string()),
  guidedApplied: fc.array(fc.oneof(fc.integer({ min: -5, max: 300 }), edgeNumber), { maxLength: 80 }),
  freeStock: fc.record({
    axes: fc.array(edgeNumber, { maxLength: 4 }),
    center: fc.array(edgeNumber, { maxLength: 4 }),
  }),
  id: fc.constantFrom("gem-x-0", "gem-x-1", "legacy-ruby-3", ""),
  videoSelection: fc.array(fc.constantFrom("gem-x-0", "gem-x-1", "gem-x-5", "legacy-ruby-3", 7, null), {
    maxLength: 9,
  }),
};

/** An old-format save: any subset of fields, each shaped roughly like its field or junk. */
const oldFieldValue = (key: string) => (likelyField[key] ? fc.oneof(likelyField[key], junk) : junk);
/**
 * Gem and design are always present, though either may be the unknown "nope"; the other fields may
 * be absent. A record can therefore hold `free`, `freePacked`, both or neither.
 */
const oldRecord = fc.record(
  {
    gem: fc.constantFrom(...gemIds, "nope"),
    design: fc.constantFrom(...designKeys, "nope"),
    mode: fc.constantFrom("free", "guided", 3),
    count: edgeNumber,
    id: oldFieldValue("id"),
    guidedApplied: oldFieldValue("guidedApplied"),
    free: oldFieldValue("free"),
    freePacked: oldFieldValue("freePacked"),
    freeStock: oldFieldValue("freeStock"),
    light: junk,
  },
  { requiredKeys: ["gem", "design"] },
);
/**
 * Either part may be missing, and no schema version is ever written. The model part names gem and
 * design by their display names, the private part by id and key, so the two can also contradict
 * each other.
 */
const oldSave = fc.record(
  {
    privateContent: fc.record(
      {
        revision: fc.oneof(fc.constantFrom(0, 1, 9), edgeNumber),
        gem: fc.constantFrom(...gemIds, "nope"),
        design: fc.constantFrom(...designKeys, "nope"),
        mode: fc.constantFrom("free", "guided", "x"),
        count: edgeNumber,
        guidedApplied: oldFieldValue("guidedApplied"),
        free: oldFieldValue("free"),
        freePacked: oldFieldValue("freePacked"),
        records: fc.oneof(fc.array(fc.oneof(oldRecord, junk), { maxLength: 9 }), junk),
        videoSelection: oldFieldValue("videoSelection"),
        sym: fc.constantFrom(1, 4, 6, 8, 5, "4"),
        symIndex: edgeNumber,
        bladeNormal: fc.array(edgeNumber, { maxLength: 4 }),
        bladeU: fc.array(edgeNumber, { maxLength: 4 }),
        viewOut: fc.array(edgeNumber, { maxLength: 4 }),
        viewRight: fc.array(edgeNumber, { maxLength: 4 }),
        tilt: edgeNumber,
        azimuth: edgeNumber,
        bladeSize: edgeNumber,
      },
      { requiredKeys: [] },
    ),
    modelContent: fc.record(
      {
        selectedGem: fc.constantFrom(...gems.map((g) => g.name), "无名"),
        cutPattern: fc.constantFrom(...designKeys.map((k) => designs[k].name), "无名"),
        mode: fc.constantFrom("free", "guided"),
        cutCount: edgeNumber,
        trialLight: junk,
        collectionRecipe: fc.oneof(fc.array(fc.oneof(oldRecord, junk), { maxLength: 9 }), junk),
        videoSelection: oldFieldValue("videoSelection"),
      },
      { requiredKeys: [] },
    ),
  },
  { requiredKeys: [] },
);

/** A saved record of a bench that has been worked a little, as the toy itself writes it. */
const validSave: fc.Arbitrary<SavedProgress> = fc
  .record({
    gem: fc.constantFrom(...gemIds),
    count: fc.nat({ max: 40 }),
    mode: fc.constantFrom("guided" as const, "free" as const),
    free: fc.array(
      fc.tuple(
        fc.double({ min: -1, max: 1, noNaN: true }),
        fc.constant(1),
        fc.constant(0),
        fc.double({ min: 0, max: 1, noNaN: true }),
      ),
      { maxLength: 6 },
    ),
    records: fc.nat({ max: 6 }),
  })
  .map(({ gem, count, mode, free, records }) => {
    const state = createWorkshopState();
    state.gem = gem;
    // The bench gets the design that belongs to its gem, so the save is consistent before any
    // mutation touches it.
    state.design = gemById(gem)!.cut;
    const total = designByKey(state.design)!.planes.length;
    // Takes the first facets in order and stops at the design's total. A drawn count of 40 on a
    // design of 13 planes gives indexes 0 to 12 and a count of 13.
    state.guidedApplied = Array.from({ length: Math.min(count, total) }, (_, i) => i);
    state.count = state.guidedApplied.length;
    state.mode = mode;
    // The generated planes have y = 1, so their normals are at least 1 long and a valid save never
    // contains a plane that clipping would refuse.
    state.free = free as Plane[];
    // Lies between the revisions 0, 2 and 5 used by `liveState`, so a save can arrive both newer
    // and older than the bench.
    state.revision = 3;
    // The ids run from gem-x-0 to gem-x-5. `likelyField` draws from some of the same names, so a
    // mutation can produce a duplicate id or a selection that still matches.
    for (let i = 0; i < records; i++) {
      state.records.push({
        id: `gem-x-${i}`,
        gem,
        design: state.design,
        mode,
        count: state.count,
        guidedApplied: [...state.guidedApplied],
        orderMode: "crown",
        free: state.free,
        freeStock: null,
        light: i % 2 === 0,
        finishLit: false,
      });
    }
    state.videoSelection = state.records.slice(0, 3).map((r) => r.id);
    // The trip through JSON yields plain data that shares no arrays with the state, so
    // `mangledSave` can overwrite a field without reaching back into the bench.
    return JSON.parse(JSON.stringify(savedProgressOf(state, idleRenderDiagnostic(state))));
  });

// Every stored field but the versions, which choose the format itself, and the fields of older formats.
const VERSIONS = ["schemaVersion", "designVersion"];
const PRIVATE_KEYS = [
  ...PRIVATE_FIELDS.filter((k) => !VERSIONS.includes(k)),
  "freePacked",
  "free",
  "records",
];
// The model part's summaries the loader never reads back are left alone.
const MODEL_KEYS = MODEL_FIELDS.filter((k) => k !== "cutOrder" && k !== "renderDiagnostic");
const RECORD_KEYS = [...RECORD_FIELDS.filter((k) => !VERSIONS.includes(k)), "freePacked", "free"];

/**
 * `remove` wins over `value`, and `index` matters only for a record; the other two kinds carry a
 * fixed 0.
 */
type Mutation = {
  where: "private" | "model" | "record";
  key: string;
  value: unknown;
  remove: boolean;
  index: number;
};
/**
 * For private and record fields the first `value` is only a placeholder: `chain` draws it again
 * once the key is known, so that it often has the field's shape. Model fields keep their junk.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc
    .record({
      where: fc.constant("private" as const),
      key: fc.constantFrom(...PRIVATE_KEYS),
      value: junk,
      remove: fc.boolean(),
      index: fc.constant(0),
    })
    .chain((m) => oldFieldValue(m.key).map((value) => ({ ...m, value }))),
  fc.record({
    where: fc.constant("model" as const),
    key: fc.constantFrom(...MODEL_KEYS),
    value: junk,
    remove: fc.boolean(),
    index: fc.constant(0),
  }),
  fc
    .record({
      where: fc.constant("record" as const),
      key: fc.constantFrom(...RECORD_KEYS),
      value: junk,
      remove: fc.boolean(),
      index: fc.nat({ max: 5 }),
    })
    .chain((m) => oldFieldValue(m.key).map((value) => ({ ...m, value }))),
);

/** A valid save with some fields replaced by junk or removed, sometimes without its private part. */
const mangledSave = fc
  .tuple(validSave, fc.array(mutation, { maxLength: 12 }), fc.nat({ max: 9 }))
  .map(([save, mutations, dropPart]) => {
    const value = save as unknown as {
      privateContent: Record<string, unknown>;
      modelContent: Record<string, unknown>;
    };
    for (const { where, key, value: v, remove, index } of mutations) {
      // Looked up again for each mutation, because an earlier one may have replaced or removed the
      // whole list.
      const records = value.modelContent.collectionRecipe;
      const record = Array.isArray(records) ? records[index] : undefined;
      const target =
        where === "private"
          ? value.privateContent
          : where === "model"
            ? value.modelContent
            : typeof record === "object" && record !== null
              ? (record as Record<string, unknown>)
              : null;
      // Reached when the index lies past the last record, or when the list or the entry has itself
      // become junk; the mutation is then skipped.
      if (!target) continue;
      if (remove) delete target[key];
      else target[key] = v;
    }
    // Of the values 0 to 9, 0 removes the private part, 1 turns it into a string and the other
    // eight leave it as mutated.
    if (dropPart === 0) delete (value as Partial<typeof value>).privateContent;
    if (dropPart === 1) (value as Record<string, unknown>).privateContent = "junk";
    return value;
  });

/** A state that has been worked before the value arrives, at revision 0 or later. */
const liveState = fc
  .record({
    revision: fc.constantFrom(0, 0, 2, 5),
    design: fc.constantFrom(...designKeys),
    sym: fc.constantFrom(...SYMMETRIES),
    symIndex: fc.nat({ max: 7 }),
  })
  .map(({ revision, design, sym, symIndex }) => {
    const state = createWorkshopState();
    // The remainder keeps the slot below the symmetry, so the state is valid before the save
    // arrives: a drawn 7 with sym 6 becomes 1.
    Object.assign(state, { revision, design, sym, symIndex: symIndex % sym });
    // One free-standing plane and one taken from the design itself. If a restore changed the
    // design but kept these planes, they would have to encode against the new one.
    state.free = [[0, 1, 0, 0.5], designs[design].planes[0] as Plane];
    return state;
  });

describe("applySaved with any stored value", () => {
  it("never throws and leaves every invariant intact, for junk of any shape", () => {
    fc.assert(
      fc.property(liveState, junk, (state, value) => {
        // Works on the state in place. The checks that follow apply whether the value was taken,
        // partly taken or refused, and an exception from either call fails the property.
        applySavedProgress(state, value);
        expectSound(state);
      }),
      { numRuns: 300 },
    );
  });

  it("never throws and leaves every invariant intact, for mangled saves and old formats", () => {
    fc.assert(
      fc.property(liveState, fc.oneof(mangledSave, oldSave), (state, value) => {
        applySavedProgress(state, value);
        expectSound(state);
      }),
      { numRuns: 400 },
    );
  });

  it("a mangled save through the workshop start-up still draws a solid and saves", async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(mangledSave, oldSave), async (value) => {
        const t = fakeWorkshop();
        // `load` reads this field when it is called, so setting it after construction but before
        // `start` is early enough.
        t.storage.loadValue = value;
        await t.workshop.start();
        expectSound(t.state);
        expect(Array.isArray(t.workshop.meshNow())).toBe(true);
        t.workshop.persist();
        // The count of one covers start-up and the explicit `persist` together.
        expect(t.storage.saved).toHaveLength(1);
        expect(t.storage.saved[0].privateContent.revision).toBe(t.state.revision);
      }),
      { numRuns: 60 },
    );
  });
});

// ---- round trip through the real save storage

type Action =
  | { kind: "cut" | "undo" | "light" | "guided" | "store" | "free" | "freecut" }
  | { kind: "order"; order: "crown" | "pavilion" }
  | { kind: "gem"; id: string }
  | { kind: "design"; key: string }
  | { kind: "select" | "remove" | "load"; index: number; ticked: boolean }
  | { kind: "plane"; plane: Plane };

/**
 * The plain entries weigh 1 each and there are six of them, so about half of all steps are cuts.
 * Without that weight, benches would rarely get far between resets.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 6, arbitrary: fc.constant({ kind: "cut" as const }) },
  fc.constantFrom(
    ...(["undo", "light", "guided", "store", "free", "freecut"] as const).map((kind) => ({ kind })),
  ),
  fc.constantFrom("crown" as const, "pavilion" as const).map((order) => ({ kind: "order" as const, order })),
  fc.constantFrom(...gemIds).map((id) => ({ kind: "gem" as const, id })),
  fc.constantFrom(...designKeys).map((key) => ({ kind: "design" as const, key })),
  fc.record({
    kind: fc.constantFrom("select" as const, "remove" as const, "load" as const),
    index: fc.nat({ max: 6 }),
    ticked: fc.boolean(),
  }),
  // Numbers on the recipe's 1e-6 grid, so that custom planes come back exactly.
  fc
    .tuple(
      fc.integer({ min: -1e6, max: 1e6 }),
      fc.integer({ min: -1e6, max: 1e6 }),
      fc.integer({ min: 1e5, max: 1e6 }),
    )
    .map(([x, z, w]) => ({ kind: "plane" as const, plane: [x / 1e6, 1, z / 1e6, w / 1e6] as Plane })),
);

/**
 * Returns null for a missing key, as the browser's storage does. Giving the same object to two
 * workshops stands for closing the page and opening it again.
 */
function memoryStore(): LocalStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

describe("saved progress round trip", () => {
  it("a bench worked by any actions comes back the same in a new run", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 20, maxLength: 60 }), async (actions) => {
        const store = memoryStore();
        // Shared with the `freeCutPlan` hook below: a "plane" step only changes this variable, and
        // later cuts in free mode then add the new plane.
        let plane: Plane = [0, 1, 0, 0.5];
        const a = createWorkshop({
          storage: createGemAppStorage({ store }),
          // With a fixed clock the ids share their time part, so the serial alone has to keep them
          // apart.
          now: () => 1_700_000_000_000,
          freeCut: {
            // Refers to `a` before it is assigned, which works because the hook first runs when a
            // step selects free mode. Setting the mode is up to this hook, as `selectMode` only
            // passes the request on.
            requestFree: () => {
              a.state.mode = "free";
              a.state.history = [];
            },
            freeCutPlan: () => ({ accepted: [plane], lastSlot: 0, limitHit: false }),
          },
        });
        for (const step of actions) {
          // Read afresh before each step, since storing and removing change the list.
          const ids = a.state.records.map((r) => r.id);
          // Both kinds make the same call; whether a guided facet or the current plane is cut
          // depends on the mode at that moment.
          if (step.kind === "cut" || step.kind === "freecut") a.cut();
          else if (step.kind === "undo") a.undo();
          else if (step.kind === "light") a.toggleLight();
          else if (step.kind === "guided") a.selectMode("guided");
          else if (step.kind === "free") a.selectMode("free");
          else if (step.kind === "store") a.storeRecord();
          else if (step.kind === "order") a.chooseOrder(step.order);
          else if (step.kind === "gem") a.pickGem(step.id);
          else if (step.kind === "design") a.pickDesign(step.key);
          else if (step.kind === "plane") plane = step.plane;
          else if (ids.length > 0) {
            const pick = step as Extract<Action, { index: number }>;
            // The remainder maps any drawn index to an existing record: 6 with four records picks
            // index 2. With no records the step is skipped by the branch above.
            const id = ids[pick.index % ids.length];
            if (pick.kind === "select") a.selectRecord(id, pick.ticked);
            else if (pick.kind === "remove") a.removeRecord(id);
            else a.loadRecord(id);
          }
        }
        // Writes the final state even if the last step did not save, for example one that only
        // changed `plane`.
        a.persist();
        await Promise.resolve();

        // Gets no free-cut hooks and shares nothing with `a` but the store, so whatever matches
        // below has come through the saved text.
        const b = createWorkshop({ storage: createGemAppStorage({ store }) });
        await b.start();
        expect(b.state.revision).toBe(a.state.revision);
        // The same diagnostic goes into both sides, so a difference in the comparison can only
        // come from the two states.
        const diag = idleRenderDiagnostic(a.state);
        expect(savedProgressOf(b.state, diag)).toEqual(savedProgressOf(a.state, diag));
        expect(b.planes()).toEqual(a.planes());
        // A record's saved form keeps only the planes of its mode: no guided list for a free record,
        // no free planes (never shown, since entering free mode replaces them) for a guided one.
        expect(b.state.records).toEqual(
          a.state.records.map((r) => (r.mode === "free" ? { ...r, guidedApplied: [] } : { ...r, free: [] })),
        );
      }),
      { numRuns: 80 },
    );
  });
});
