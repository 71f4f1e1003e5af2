// Writes saved-progress fixtures as the workshop's own writer makes them, together with the solids
// they stand for (volume and face count of the bench gem and of every cabinet record), so that a
// later change of the design data can be checked against saves made before it.
// Usage: npx tsx tools/write-save-fixtures.ts <name>   (refuses to overwrite an existing fixture)

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type Design, designs, guidedStoneOf, orderedIndices } from "../src/app/catalog";
import { meshFor, type Plane, type Stock, volume } from "../src/app/geometry";
import { planesOf, stockOf } from "../src/app/workshop/bench";
import { savedProgressOf } from "../src/app/workshop/saved";
import { type CollectionRecord, createWorkshopState, type WorkshopState } from "../src/app/workshop/state";

/**
 * The pattern admits only lower-case letters, digits and hyphens, so the name cannot contain a
 * slash or dot and the target stays inside the fixtures directory.
 */
const name = process.argv[2];
if (!name || !/^[a-z0-9-]+$/.test(name)) throw new Error("usage: write-save-fixtures.ts <name>");
/**
 * Resolved from this module's own location, so the working directory doesn't matter; the trailing
 * slash must stay, because the file name is appended directly.
 */
const dir = fileURLToPath(new URL("../src/app/workshop/fixtures/", import.meta.url));
const target = `${dir}${name}.json`;
if (existsSync(target)) throw new Error(`${target} exists; fixtures record saves of their day and are kept`);

/** The first k planes of a design in an order, as guided cutting applies them. */
const guidedPrefix = (design: Design, order: "crown" | "pavilion", k: number): number[] =>
  orderedIndices(design, order).slice(0, k);

/** Free work: some catalog planes by index and some planes of the player's own. */
const freeWork = (design: Design, indices: readonly number[], custom: readonly Plane[]): Plane[] => [
  ...indices.map((i) => [...design.planes[i]] as unknown as Plane),
  ...custom,
];

/**
 * `slice` stops at the end of the order, so `count` is taken from the applied list rather than
 * from `k`. The two light flags compare `k` itself with the plane count, so a finished record
 * needs exactly `planes.length`.
 */
function guidedRecord(id: string, gem: string, key: string, order: "crown" | "pavilion", k: number) {
  const applied = guidedPrefix(designs[key], order, k);
  return {
    id,
    gem,
    design: key,
    mode: "guided",
    count: applied.length,
    guidedApplied: applied,
    orderMode: order,
    free: [],
    freeStock: null,
    light: k === designs[key].planes.length,
    finishLit: k === designs[key].planes.length,
  } satisfies CollectionRecord;
}

/**
 * Counts every plane in `free`, catalog and custom alike, and leaves the guided list empty.
 */
function freeRecord(id: string, gem: string, key: string, free: Plane[], freeStock: Stock | null) {
  return {
    id,
    gem,
    design: key,
    mode: "free",
    count: free.length,
    guidedApplied: [],
    orderMode: "crown",
    free,
    freeStock,
    light: false,
    finishLit: false,
  } satisfies CollectionRecord;
}

/**
 * Keyed by the command-line name. The values are functions, so only the requested scene is built.
 */
const SCENES: Record<string, () => WorkshopState> = {
  "saves-guided": () => {
    const s = createWorkshopState();
    s.revision = 41;
    s.gem = "pink";
    s.design = "pink_diamond";
    s.orderMode = "crown";
    // Must precede the next line, which reads the list's length.
    s.guidedApplied = guidedPrefix(designs.pink_diamond, "crown", 40);
    s.count = s.guidedApplied.length;
    s.records = [
      guidedRecord("pink-1", "pink", "pink_diamond", "crown", 62),
      guidedRecord("ruby-1", "ruby", "barion", "pavilion", 30),
      guidedRecord("garnet-1", "garnet_legacy", "snowflake", "crown", designs.snowflake.planes.length),
      guidedRecord("opal-1", "opal_black", "pear148", "pavilion", 100),
      guidedRecord("amethyst-1", "amethyst", "triangle", "crown", 20),
      guidedRecord("apo-1", "apophyllite", "emerald53", "pavilion", designs.emerald53.planes.length),
    ];
    // These ids repeat two of the records above; renaming one there means renaming it here.
    s.videoSelection = ["pink-1", "garnet-1"];
    return s;
  },
  "saves-free": () => {
    const s = createWorkshopState();
    s.revision = 17;
    s.gem = "garnet_legacy";
    s.design = "snowflake";
    s.mode = "free";
    const d = designs.snowflake;
    // The spread makes a shallow copy, so replacing a top-level field here leaves the object
    // returned by `guidedStoneOf` alone.
    s.freeStock = { ...guidedStoneOf(d) } as Stock;
    // Catalog planes come first, then the custom ones: 30 from the crown order plus 2 gives 32,
    // provided the order has at least 30 entries.
    s.free = freeWork(d, orderedIndices(d, "crown").slice(0, 30), [
      [0.3, -0.8, 0.1, 0.2],
      [0, 1, 0, 0.3],
    ]);
    // Here `count` is 0 beside a filled `free` list, whereas `freeRecord` sets it to the list's
    // length, so the fixture holds both shapes.
    s.count = 0;
    s.guidedApplied = [];
    s.records = [
      freeRecord(
        "paraiba-free",
        "paraiba",
        "paraiba",
        freeWork(designs.paraiba, [0, 5, 17, 40, 60, 90], [[0.2, 0.9, 0.1, 0.25]]),
        null,
      ),
      freeRecord(
        "butterfly-free",
        "diamond_clear",
        "butterfly",
        freeWork(designs.butterfly, orderedIndices(designs.butterfly, "pavilion").slice(0, 50), []),
        { ...guidedStoneOf(designs.butterfly) } as Stock,
      ),
      freeRecord(
        "barion-free",
        "sapphire_blue",
        "barion",
        freeWork(designs.barion, [1, 2, 3, 30, 31], []),
        null,
      ),
      guidedRecord("moon-1", "moon", "moonstone", "crown", designs.moonstone.planes.length),
      guidedRecord("paraiba-1", "paraiba", "paraiba", "pavilion", 45),
    ];
    return s;
  },
};

/** Saves of older versions carried only the summary: the gem and design by name, a facet count. */
const SUMMARIES: Record<string, { state: () => WorkshopState; saved: unknown }> = {
  "saves-summary": {
    // This state yields the expected solids, while `saved` is written out by hand; the two must be
    // kept in step. Indices 0 to 9 give ten cuts, matching `cutCount: 10`.
    state: () => {
      const s = createWorkshopState();
      s.guidedApplied = Array.from({ length: 10 }, (_, i) => i);
      s.count = 10;
      return s;
    },
    saved: {
      modelContent: { selectedGem: "粉色钻石", cutPattern: "切角长方", mode: "guided", cutCount: 10 },
    },
  },
};

const scene = SCENES[name] ?? SUMMARIES[name]?.state;
if (!scene)
  throw new Error(
    `no scene ${name}; one of ${[...Object.keys(SCENES), ...Object.keys(SUMMARIES)].join(", ")}`,
  );
const state = scene();
const diagnostic = { path: null, materialId: null, shaderFamily: null, errorCode: null };
/**
 * A summary scene stores its literal save and bypasses the current writer; other scenes go through
 * `savedProgressOf`.
 */
const saved = SUMMARIES[name]?.saved ?? savedProgressOf(state, diagnostic);

/**
 * Records and the bench state share these six fields, so one function measures both. The casts
 * silence the compiler: if `stockOf` or `planesOf` comes to read another field, extend this list
 * by hand.
 */
function solid(s: Pick<WorkshopState, "mode" | "design" | "free" | "freeStock" | "guidedApplied" | "count">) {
  const mesh = meshFor(stockOf(s as WorkshopState), planesOf(s as WorkshopState));
  return { volume: volume(mesh), faces: mesh.length };
}

const expected = {
  bench: solid(state),
  records: state.records.map((r) => ({ id: r.id, ...solid(r as unknown as WorkshopState) })),
};
// Writing comes last, so an error while building or measuring the scene leaves no fixture behind
// to block the next run.
mkdirSync(dir, { recursive: true });
writeFileSync(target, `${JSON.stringify({ saved, expected }, null, 1)}\n`);
console.log(`wrote ${target}`, expected);
