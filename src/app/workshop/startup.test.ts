import { describe, expect, it } from "vitest";
import { createGemToyGame, UNSUPPORTED_SAVE } from "./facade";
import { fakeStorage, fakeWorkshop } from "./fakes";
import { HINT_MS, MESSAGES } from "./workshop";

const saved = (fields: Record<string, unknown>) => ({
  privateContent: { schemaVersion: 4, revision: 9, ...fields },
});

describe("start-up", () => {
  it("draws the default bench and the intro, then applies the local save under the loading marks", async () => {
    const t = fakeWorkshop({
      storage: fakeStorage({ loadValue: saved({ gem: "ruby", design: "table", count: 3 }) }),
    });
    await t.workshop.start();
    expect(t.names()).toEqual([
      "setEnabled",
      "update",
      "scheduleDraw",
      "showIntro",
      "setLoading",
      "setEnabled",
      "update",
      "scheduleDraw",
      "setLoading",
    ]);
    expect(t.argsOf("setLoading")).toEqual([[true], [false]]);
    expect(t.state).toMatchObject({ gem: "ruby", design: "table", count: 3, revision: 9 });
    expect(t.workshop.restoreEpoch).toBe(0);
    expect(t.workshop.loading).toBe(false);
    expect(t.storage.saved).toEqual([]);
  });

  it("drops, without a word, a save that arrives after the player changed something", async () => {
    const t = fakeWorkshop({ storage: fakeStorage({ deferLoad: true, loadValue: saved({ gem: "ruby" }) }) });
    const started = t.workshop.start();
    t.workshop.cut();
    t.clear();
    t.storage.finishLoad();
    await started;
    expect(t.state.gem).toBe("pink");
    expect(t.state.count).toBe(1);
    expect(t.calls).toEqual([["setLoading", false]]);
  });

  it.each([
    [
      "an unreadable local save",
      { loadValue: null, error: "暂时读不到本机存档；当前进度只在本页保留。" },
      MESSAGES.loadUnreadable,
    ],
    ["a failing load", { loadValue: "reject" }, MESSAGES.loadFailed],
  ])("after %s says so for 6000 ms and keeps the defaults", async (_, storage, text) => {
    const t = fakeWorkshop({ storage: fakeStorage(storage) });
    await t.workshop.start();
    expect(t.argsOf("showHint")).toEqual([[text, HINT_MS.load]]);
    expect(t.argsOf("setLoading").at(-1)).toEqual([false]);
    expect(t.state.gem).toBe("pink");
  });

  it("an empty local store starts quietly", async () => {
    const t = fakeWorkshop();
    await t.workshop.start();
    expect(t.argsOf("showHint")).toEqual([]);
  });
});

describe("GemToyGame", () => {
  it("capture saves now and returns what the storage holds", () => {
    const t = fakeWorkshop();
    const game = createGemToyGame(t.workshop);
    const value = game.capture() as { privateContent: { revision: number } };
    expect(value.privateContent.revision).toBe(1);
    expect(t.storage.saved).toHaveLength(1);
  });

  it.each([
    ["schema version 3", { privateContent: { schemaVersion: 3, gem: "ruby" } }],
    ["no private part", { modelContent: { selectedGem: "红宝石" } }],
    ["a text", "{}"],
    [
      "a cyclic value",
      (() => {
        const v: Record<string, unknown> = { privateContent: { schemaVersion: 4 } };
        v.self = v;
        return v;
      })(),
    ],
  ])("restore refuses %s and changes nothing", (_, value) => {
    const t = fakeWorkshop();
    const game = createGemToyGame(t.workshop);
    const before = JSON.stringify(t.state);
    expect(() => game.restore(value)).toThrow(UNSUPPORTED_SAVE);
    expect(JSON.stringify(t.state)).toBe(before);
    expect(t.calls).toEqual([]);
  });

  it("restore applies an older record over a newer bench, clears the history and saves it at revision + 2", () => {
    const t = fakeWorkshop();
    for (let i = 0; i < 4; i++) t.workshop.cut();
    expect(t.state.revision).toBe(4);
    t.clear();
    const value = saved({ revision: 1, gem: "ruby", design: "table", guidedApplied: [2, 5] });
    const game = createGemToyGame(t.workshop);
    expect(game.restore(value)).toBe(true);
    expect(t.state).toMatchObject({ gem: "ruby", design: "table", count: 2, history: [], revision: 6 });
    expect(value.privateContent.revision).toBe(1);
    expect(t.names()).toEqual([
      "cancelGesture",
      "stopSpin",
      "closeDrawers",
      "setEnabled",
      "update",
      "scheduleDraw",
      "renderCollection",
      "scheduleDraw",
    ]);
    expect(t.storage.saved.at(-1)?.privateContent).toMatchObject({ gem: "ruby", revision: 6 });
  });

  it("restore merges: the cabinet is replaced only when the value carries one", () => {
    const t = fakeWorkshop();
    t.workshop.storeRecord();
    const game = createGemToyGame(t.workshop);
    game.restore(saved({ gem: "ruby" }));
    expect(t.state.records).toHaveLength(1);
    game.restore(saved({ records: [] }));
    expect(t.state.records).toEqual([]);
  });

  it.each([
    ["guided", () => {}, { mode: "guided", count: 2, total: 13 }],
    [
      "free",
      (s: { mode: string; free: unknown[] }) => Object.assign(s, { mode: "free", free: [[0, 1, 0, 0.5]] }),
      { mode: "free", count: 1, total: 13 },
    ],
  ])("describe tells the bench in %s mode", (_, setup, expected) => {
    const t = fakeWorkshop();
    t.workshop.pickDesign("table");
    t.workshop.cut();
    t.workshop.cut();
    setup(t.state as never);
    expect(createGemToyGame(t.workshop).describe()).toEqual({
      name: "粉色钻石",
      design: "台面切割",
      ...expected,
    });
  });
});
