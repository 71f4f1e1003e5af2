/*
 * Drives a workshop whose collaborators merely record their calls, and checks how the cabinet
 * stores bench copies, numbers the film selection, builds its rows and loads a record back. A test
 * calls the workshop's methods, then reads the live state, the call log and the copies kept by the
 * fake storage. The log keeps growing until `clear`, so tests that compare it whole clear the
 * setup calls first. Some tests write to the state directly to reach a condition that the methods
 * would refuse or that needs a collaborator.
 */
import { describe, expect, it } from "vitest";
import { designs, gemById } from "../catalog";
import { type CabinetView, cabinetView } from "./cabinet";
import { fakeWorkshop } from "./fakes";
import { HINT_MS, MESSAGES } from "./workshop";

/** A workshop with `n` stored records: record k is the table design with k facets cut. */
function withRecords(n: number) {
  const t = fakeWorkshop();
  t.workshop.pickDesign("table");
  // Storing comes before cutting, so with n = 3 the records hold 0, 1 and 2 facets and the bench
  // ends with 3. Swapping the two calls would shift each record up by one.
  for (let k = 0; k < n; k++) {
    t.workshop.storeRecord();
    t.workshop.cut();
  }
  t.clear();
  return t;
}

/**
 * Reads the view handed to the newest `renderCollection` call. It throws when none was logged
 * since the last `clear`, so use it after a step that redraws the cabinet.
 */
const lastView = (t: ReturnType<typeof fakeWorkshop>) =>
  t.argsOf("renderCollection").at(-1)![0] as CabinetView;

describe("storing", () => {
  it("stores an independent copy of the bench with an id of time in base 36 and the new serial", () => {
    const t = fakeWorkshop({ now: 1_700_000_000_000 });
    t.workshop.pickDesign("table");
    t.workshop.cut();
    t.workshop.storeRecord();
    const [record] = t.state.records;
    expect(record.id).toBe(`gem-${(1_700_000_000_000).toString(36)}-1`);
    expect(record).toMatchObject({ gem: "pink", design: "table", mode: "guided", count: 1, light: false });
    expect(t.argsOf("showHint").at(-1)).toEqual([MESSAGES.stored, HINT_MS.stored]);
    // The bench moves on after storing. A record sharing its `guidedApplied` array with the bench
    // could grow to 2 entries here.
    t.workshop.cut();
    expect(record.count).toBe(1);
    expect(record.guidedApplied).toHaveLength(1);
    expect(t.storage.saved.at(-1)?.modelContent.collectionRecipe[0].id).toBe(record.id);
  });

  it("refuses the seventh record; cabinet and revision stay as they were", () => {
    const t = withRecords(6);
    const revision = t.state.revision;
    t.workshop.storeRecord();
    expect(t.state.records).toHaveLength(6);
    expect(t.state.revision).toBe(revision);
    // Comparing the entire log shows that a refusal does nothing but hint: the cabinet is not
    // redrawn.
    expect(t.calls).toEqual([["showHint", MESSAGES.cabinetFull, HINT_MS.cabinetFull]]);
  });

  it("gives distinct ids within one millisecond and after a clock set back", () => {
    const t = fakeWorkshop({ now: 5000 });
    t.workshop.storeRecord();
    t.workshop.storeRecord();
    // Winding the serial back to 0 while the clock stays at 5000 forces a clash: gem-3uw-1 and
    // gem-3uw-2 are taken, so the search moves on to gem-3uw-3.
    t.state.recordSerial = 0;
    t.workshop.storeRecord();
    const ids = t.state.records.map((r) => r.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids.slice(0, 2)).toEqual(["gem-3uw-1", "gem-3uw-2"]);
  });
});

describe("the film selection", () => {
  it("ticking the third then the first record numbers them 1 and 2 and plays them in that order", () => {
    const t = withRecords(3);
    const [a, , c] = t.state.records;
    // Numbers follow the order of ticking, while rows keep the order of storing. Ticking c and
    // then a therefore numbers the rows 2, none, 1 from top to bottom.
    t.workshop.selectRecord(c.id, true);
    t.workshop.selectRecord(a.id, true);
    const view = lastView(t);
    const name = gemById("pink")!.name;
    expect(view.rows.map((r) => r.title)).toEqual([`2 · ${name}`, name, `1 · ${name}`]);
    expect(view.footer).toBe("已选 2 / 6");
    expect(t.workshop.selectedRecords().map((r) => r.id)).toEqual([c.id, a.id]);
  });

  it("removing the first selected record renumbers the others and lowers the footer count", () => {
    const t = withRecords(3);
    const [a, b, c] = t.state.records;
    t.workshop.selectRecord(a.id, true);
    t.workshop.selectRecord(c.id, true);
    // c was second in the selection; once a's id is filtered out it takes position 1. Its row also
    // moves up, to index 1 behind b.
    t.workshop.removeRecord(a.id);
    expect(t.state.records.map((r) => r.id)).toEqual([b.id, c.id]);
    expect(t.state.videoSelection).toEqual([c.id]);
    const view = lastView(t);
    expect(view.rows[1].title.startsWith("1 · ")).toBe(true);
    expect(view.footer).toBe("已选 1 / 6");
    expect(t.storage.saved.at(-1)?.privateContent.videoSelection).toEqual([c.id]);
  });

  it.each([
    ["unticking a record that is not chosen", (ids: string[]) => [[ids[0], false]] as const, []],
    [
      "ticking a chosen record again",
      (ids: string[]) =>
        [
          [ids[0], true],
          [ids[0], true],
        ] as const,
      [0],
    ],
    ["ticking an id naming no record", () => [["gem-x-9", true]] as const, []],
  ])("%s leaves the selection sound", (_, steps, expected) => {
    const t = withRecords(2);
    const ids = t.state.records.map((r) => r.id);
    // `steps` takes the ids as an argument because they exist only after the records are stored;
    // `expected` holds indexes into the same list.
    for (const [id, ticked] of steps(ids)) t.workshop.selectRecord(id, ticked);
    expect(t.state.videoSelection).toEqual(expected.map((i) => ids[i]));
  });

  it("takes at most six ticks", () => {
    const t = withRecords(6);
    for (const r of t.state.records) t.workshop.selectRecord(r.id, true);
    // Pushed straight into the state, since `storeRecord` refuses a seventh. The id now names a
    // real record, so the limit of six turns the tick down and not the lookup.
    t.state.records.push({ ...t.state.records[0], id: "extra" });
    t.workshop.selectRecord("extra", true);
    expect(t.state.videoSelection).toHaveLength(6);
    expect(t.state.videoSelection).not.toContain("extra");
  });
});

describe("the cabinet view", () => {
  it("shows the empty text and a disabled film button with no selection", () => {
    const view = cabinetView(fakeWorkshop().state);
    expect(view).toEqual({
      emptyText: "这里留给你亲手切出的光。",
      rows: [],
      footer: "已选 0 / 6",
      playDisabled: true,
    });
  });

  it("describes a guided table record with 5 facets and a free record by its planes", () => {
    const t = withRecords(0);
    for (let i = 0; i < 5; i++) t.workshop.cut();
    t.workshop.storeRecord();
    // Only the mode and the planes change, so the bench still carries its five guided facets. The
    // second row must count the 3 free planes instead.
    t.state.mode = "free";
    t.state.free = [
      [0, 1, 0, 0.5],
      [1, 0, 0, 0.5],
      [0, 0, 1, 0.5],
    ];
    t.workshop.storeRecord();
    const view = lastView(t);
    const ruby = gemById("pink")!;
    expect(view.rows.map((r) => r.detail)).toEqual(["台面切割 · 5/13", "自由切 · 3 刀"]);
    expect(view.rows[0]).toMatchObject({
      checked: false,
      checkLabel: `选中${ruby.name}用于展示视频`,
      removeLabel: `移出${ruby.name}`,
      swatch: ruby.swatch ?? ruby.color,
    });
    expect(view.playDisabled).toBe(true);
    expect(designs.table.name).toBe("台面切割");
  });
});

describe("loading a record onto the bench", () => {
  it("puts a lit finished record on the bench lit, so a tap does nothing, and empties the history", () => {
    const t = withRecords(0);
    // The table design has 13 planes, so fourteen taps go one past the last facet. The record is
    // then expected to hold count 13 with both light flags on.
    for (let i = 0; i < 14; i++) t.workshop.cut();
    t.workshop.storeRecord();
    t.workshop.pickGem("ruby");
    t.workshop.cut();
    // Makes sure there is something to empty; otherwise the check for an empty history after
    // loading would prove nothing.
    expect(t.state.history).toHaveLength(1);
    const orientation = [0, 0, 1] as const;
    // Compared by identity below: loading must leave the stone's orientation alone, not even
    // replace it with an equal copy.
    t.state.objectX = orientation;
    t.clear();

    t.workshop.loadRecord(t.state.records[0].id);
    expect(t.state).toMatchObject({ gem: "pink", design: "table", count: 13, light: true, finishLit: true });
    expect(t.state.history).toEqual([]);
    expect(t.state.objectX).toBe(orientation);
    expect(t.names()[0]).toBe("cancelGesture");
    expect(t.argsOf("showPage")).toEqual([["bench"]]);
    const revision = t.state.revision;
    t.clear();
    t.workshop.cut();
    expect(t.calls).toEqual([]);
    expect(t.state.revision).toBe(revision);
  });

  it("leaves the record untouched by later work on the bench", () => {
    const t = withRecords(0);
    t.workshop.cut();
    t.workshop.storeRecord();
    // Loading has to copy as well as storing does. With a shared array, the next cut could add a
    // second facet to the record.
    t.workshop.loadRecord(t.state.records[0].id);
    t.workshop.cut();
    expect(t.state.records[0].count).toBe(1);
    expect(t.state.records[0].guidedApplied).toHaveLength(1);
  });

  it("starts the blade afresh for the loaded stone", () => {
    const blades: number[] = [];
    const t = fakeWorkshop({ freeCut: { ensureBlade: () => blades.push(1) } });
    t.workshop.storeRecord();
    // A blade left from earlier work. The fake `ensureBlade` only counts its calls, so the null
    // set by loading stays visible to the check below.
    t.state.bladeNormal = [0, 1, 0];
    t.workshop.loadRecord(t.state.records[0].id);
    expect(t.state.bladeNormal).toBeNull();
    expect(blades.length).toBeGreaterThan(0);
  });
});
