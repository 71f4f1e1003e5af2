/*
 * Checks the bench's labels, the solid it shows, and how the workshop copes when a collaborator is
 * absent or throws. The label tests pass a plain state straight to the pure functions of
 * `./bench`. The later ones drive a workshop through its own methods, then read back its mesh,
 * state, message or what the fake storage saved.
 */
import { describe, expect, it } from "vitest";
import { designs, guidedStoneOf } from "../catalog";
import { meshFor } from "../geometry";
import { benchView, gestureHint, lightStatus, stockOf } from "./bench";
import { fakeStorage, fakeWorkshop } from "./fakes";
import { createWorkshopState, type WorkshopState } from "./state";
import { createWorkshop, MESSAGES } from "./workshop";

/**
 * Starts from a new default state on each call, so a row names only the fields it depends on.
 * Nothing reconciles them: `count: 13` does not fill `guidedApplied`.
 */
const stateWith = (fields: Partial<WorkshopState>) => Object.assign(createWorkshopState(), fields);

describe("bench labels", () => {
  it.each([
    [true, true, "已点亮"],
    [true, false, "已完成"],
    [false, true, "试光中"],
    [false, false, "工作光"],
  ])("finishLit %s with the light %s reads %s", (finishLit, light, text) => {
    expect(lightStatus({ finishLit, light })).toBe(text);
  });

  // The table design has 13 facets, so 13 counts as complete and 12 does not; `finishLit` matters
  // only once the count is complete.
  it.each([
    [{ design: "table", count: 13, finishLit: true }, "拖动宝石，看看你的作品"],
    [{ design: "table", count: 13, finishLit: false }, "轻点宝石 · 亲手点亮"],
    [{ design: "table", count: 12 }, "轻点下刀 · 拖动转看"],
    [{ mode: "free", tool: "blade" }, "调刀片 · 双击切换转宝石"],
    [{ mode: "free", tool: "orbit" }, "转宝石 · 双击切换调刀片"],
  ] as const)("the gesture hint for %o is %s", (fields, text) => {
    expect(gestureHint(stateWith(fields as Partial<WorkshopState>))).toBe(text);
  });

  it.each([
    ["without an impact-sound module every variant is disabled", undefined, [true, true, true]],
    ["a module without the third sample disables it", (v: string) => v !== "kelvane", [false, false, true]],
    [
      "a module that fails is taken as unavailable",
      () => {
        // `safeAvailable` catches this for each variant separately and answers false, so all three
        // end up disabled and the view is still built.
        throw new Error("no audio");
      },
      [true, true, true],
    ],
  ])("%s", (_, available, disabled) => {
    const view = benchView(stateWith({ soundVariant: "reference1103" }), available);
    expect(view.soundVariants.map((b) => b.disabled)).toEqual(disabled);
    // The pressed button follows the state's choice alone, so the chosen variant stays pressed
    // even while disabled.
    expect(view.soundVariants.map((b) => b.pressed)).toEqual([false, true, false]);
  });

  it("rounds the slider read-outs and fills the progress bar", () => {
    // Only the read-out is rounded, and it does not wrap: 359.6 reads 360°, not 0°. 8.5 rounds up
    // to 9%, and 13 of 13 facets gives 100.
    const view = benchView(
      stateWith({ design: "table", count: 13, azimuth: 359.6, tilt: 12.4, depth: 8.5, knifeHidden: true }),
    );
    expect(view.sliders).toEqual({
      azimuth: { value: 359.6, readout: "360°" },
      tilt: { value: 12.4, readout: "12°" },
      depth: { value: 8.5, readout: "9%" },
    });
    expect(view.progress).toBe(100);
    expect(view.sheathLabel).toBe("出刀");
    expect(view.bgmLabel).toBe("已开启");
  });
});

describe("the current solid", () => {
  it("comes from the shared cache: the same mesh until the planes change", () => {
    const t = fakeWorkshop();
    t.workshop.pickDesign("table");
    const uncut = t.workshop.meshNow();
    expect(t.workshop.meshNow()).toBe(uncut);
    t.workshop.cut();
    const once = t.workshop.meshNow();
    expect(once).not.toBe(uncut);
    // Index 1 is the table's first plane in the default cutting order. `toBe` needs the cache to
    // match by the planes themselves, since this array is a new one.
    expect(once).toBe(meshFor(guidedStoneOf(designs.table), [designs.table.planes[1]]));
  });

  it("in free mode uses the free stone, or the design's full stone when there is none", () => {
    const state = stateWith({ design: "table", mode: "free" });
    expect(stockOf(state)).toBe(designs.table);
    state.freeStock = { axes: [1, 1, 1], center: [0, 0, 0] };
    expect(stockOf(state)).toBe(state.freeStock);
  });
});

describe("collaborators", () => {
  it("a workshop with nothing but a storage runs every action", async () => {
    const storage = fakeStorage();
    const w = createWorkshop({ storage });
    await w.start();
    w.pickDesign("table");
    // Thirteen taps cut the facets, the fourteenth lights the gem, and the fifteenth must pass as
    // a harmless no-op.
    for (let i = 0; i < 15; i++) w.cut();
    w.toggleLight();
    w.undo();
    w.chooseOrder("pavilion");
    w.selectMode("guided");
    w.selectMode("free");
    // The next three calls read `records[0]`, so storing comes first and removing last.
    w.storeRecord();
    w.selectRecord(w.state.records[0].id, true);
    w.loadRecord(w.state.records[0].id);
    w.removeRecord(w.state.records[0].id);
    w.pickGem("ruby");
    expect(w.state.gem).toBe("ruby");
    expect(storage.saved.at(-1)?.privateContent.gem).toBe("ruby");
    expect(w.message).toBe(MESSAGES.newGem);
  });

  it.each([
    [
      "its diagnostic",
      () => ({ path: "simplified", materialId: "ruby", shaderFamily: "other", errorCode: "CONTEXT_LOST" }),
      "simplified",
    ],
    [
      "the idle diagnostic when it fails",
      () => {
        // A failing stage must not stop the save; the document is still written, with a null path.
        throw new Error("stage gone");
      },
      null,
    ],
  ])("a save carries %s", (_, renderDiagnostic, path) => {
    const storage = fakeStorage();
    const w = createWorkshop({ storage, renderDiagnostic });
    w.persist();
    expect(storage.saved[0].modelContent.renderDiagnostic.path).toBe(path);
  });
});
