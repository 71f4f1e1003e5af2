/*
 * Plays taps, undos, mode changes and picks against a workshop built on fakes, then checks the
 * state, the calls the fakes recorded in order, and the last saved value. Tests start from a bench
 * whose design is laid and whose call list is emptied, so recorded calls belong to the steps under
 * test. Much rests on one rule: a guided design takes one tap per facet and one more to light the
 * finished gem, and that finishing tap leaves no history entry. Later groups check that a pick
 * resets the bench and that the view text follows the mode.
 */
import { describe, expect, it } from "vitest";
import { designs, orderedIndices } from "../catalog";
import { fakeWorkshop } from "./fakes";
import { HINT_MS, MESSAGES } from "./workshop";

/** A fresh workshop with the `table` design (13 facets) on the bench. */
function onTable() {
  const t = fakeWorkshop();
  t.workshop.pickDesign("table");
  // Picking the design records calls of its own, so the list is emptied here. The state keeps
  // revision 1 from that pick, which is why a single cut later reads 2.
  t.clear();
  return t;
}

describe("guided cutting", () => {
  it("cuts a 13-facet design tap by tap, lights it on the 14th tap and ignores the 15th", () => {
    const t = onTable();
    const { workshop, state } = t;
    // The loop stops at 12 because the 13th cut answers with a message of its own instead of the
    // numbered one.
    for (let tap = 1; tap <= 12; tap++) {
      workshop.cut();
      expect(workshop.message).toBe(`咔！第 ${tap} 面，里面的颜色又多一点。`);
      expect(state.count).toBe(tap);
    }
    workshop.cut();
    expect(workshop.message).toBe(MESSAGES.lastFacet);
    expect(state.count).toBe(13);
    expect(state.finishLit).toBe(false);

    t.clear();
    const historyBefore = state.history.length;
    workshop.cut();
    expect(workshop.message).toBe(MESSAGES.lit);
    expect(state.light).toBe(true);
    expect(state.finishLit).toBe(true);
    // The finishing tap takes no snapshot, so an undo after it lands on the snapshot from before
    // the 13th facet.
    expect(state.history).toHaveLength(historyBefore);
    expect(t.argsOf("beginGemLight")).toHaveLength(1);
    expect(t.argsOf("feedback")).toEqual([[true]]);
    expect(t.argsOf("playImpact")).toEqual([[true]]);
    expect(t.argsOf("showHint")).toEqual([[MESSAGES.lit, HINT_MS.finish]]);

    t.clear();
    const revision = state.revision;
    workshop.cut();
    // Once finishLit is set, a tap has to stop before any side effect: no fake is called, the
    // revision stands still, and the last saved value still carries that revision.
    expect(t.calls).toEqual([]);
    expect(state.revision).toBe(revision);
    expect(t.storage.saved.at(-1)?.privateContent.revision).toBe(revision);
  });

  it("runs the action cycle for an ordinary cut: snapshot, sound, mallet, hint, update, save", () => {
    const t = onTable();
    t.workshop.cut();
    expect(t.state.history).toHaveLength(1);
    // The whole list is compared, so an added, missing or reordered call fails. Saving does not
    // appear among these names and is checked through the storage below.
    expect(t.names()).toEqual(["feedback", "playImpact", "showHint", "setEnabled", "update", "scheduleDraw"]);
    expect(t.argsOf("feedback")).toEqual([[false]]);
    expect(t.argsOf("playImpact")).toEqual([[false]]);
    expect(t.argsOf("showHint")).toEqual([[MESSAGES.facet(1), HINT_MS.cut]]);
    expect(t.state.revision).toBe(2);
    expect(t.storage.saved.at(-1)?.privateContent.count).toBe(1);
  });

  it.each(["crown", "pavilion"] as const)(
    "follows the %s cutting order through the whole design and undoes back to the rough",
    (order) => {
      const t = onTable();
      const { workshop, state } = t;
      workshop.chooseOrder(order);
      const total = designs.table.planes.length;
      for (let i = 0; i < total; i++) workshop.cut();
      expect(state.guidedApplied).toEqual(orderedIndices(designs.table, order));
      // guidedApplied holds indices into the design's planes in cutting order, and planes() must
      // return the planes in that same order, not in catalog order.
      expect(workshop.planes()).toEqual(state.guidedApplied!.map((i) => designs.table.planes[i]));
      workshop.cut();
      expect(state.finishLit).toBe(true);

      // Choosing the order took the first snapshot and the 13 cuts took one each, 14 in all.
      // Stopping at one entry undoes just the cuts; undoing the last entry as well would go back
      // to before the order was chosen.
      while (state.history.length > 1) workshop.undo();
      expect(state.count).toBe(0);
      expect(state.guidedApplied).toEqual([]);
      expect(state.orderMode).toBe(order);
      expect(state.finishLit).toBe(false);
      expect(state.light).toBe(false);
      expect(workshop.planes()).toEqual([]);
    },
  );

  it("puts a trial light out with the last facet and lights the gem again with the finishing tap", () => {
    const t = onTable();
    const { workshop, state } = t;
    for (let i = 0; i < 12; i++) workshop.cut();
    workshop.toggleLight();
    expect(state.light).toBe(true);
    workshop.cut();
    // The 13th facet switches a trial light off, so the finishing tap has something to light and
    // the gem does not look finished early.
    expect(state.light).toBe(false);
    workshop.cut();
    expect(state.light).toBe(true);
    expect(state.finishLit).toBe(true);
  });

  // Both rows make 14 taps: 13 facets and the finishing tap. As the last tap has no snapshot, one
  // undo takes back the light and the 13th facet together, giving 13 − 1 = 12.
  it.each([
    [false, "no trial light"],
    [true, "a trial light on"],
  ])("undo right after the finishing tap returns to total − 1 with %s as before", (trial) => {
    const t = onTable();
    const { workshop, state } = t;
    for (let i = 0; i < 12; i++) workshop.cut();
    if (trial) workshop.toggleLight();
    workshop.cut();
    workshop.cut();
    expect(state.finishLit).toBe(true);
    t.clear();
    workshop.undo();
    expect(state.count).toBe(12);
    expect(state.guidedApplied).toHaveLength(12);
    expect(state.finishLit).toBe(false);
    // The 13th cut put the trial light out, so its return shows that the snapshot holds the light
    // as it was before that cut.
    expect(state.light).toBe(trial);
    expect(t.argsOf("showHint")).toEqual([[MESSAGES.undone, HINT_MS.undo]]);
    expect(t.names()[0]).toBe("cancelGesture");
  });

  it("does nothing on undo with an empty history", () => {
    const t = onTable();
    // Picking a design leaves the history empty, so this undo has nothing to restore and must not
    // use up a revision or trigger a redraw.
    const revision = t.state.revision;
    t.workshop.undo();
    expect(t.calls).toEqual([]);
    expect(t.state.revision).toBe(revision);
  });

  it("restarts from the rough when the current order is chosen again, and one undo brings the facets back", () => {
    const t = onTable();
    const { workshop, state } = t;
    for (let i = 0; i < 5; i++) workshop.cut();
    // A copy is taken because the restart empties the facet list, and the undo has to be compared
    // with what was there before.
    const cut = [...state.guidedApplied!];
    t.clear();
    workshop.chooseOrder("crown");
    expect(state.count).toBe(0);
    expect(state.guidedApplied).toEqual([]);
    expect(t.argsOf("showHint")).toEqual([[MESSAGES.crownOrder, HINT_MS.order]]);
    workshop.undo();
    expect(state.guidedApplied).toEqual(cut);
    expect(state.count).toBe(5);
  });

  it("switching to guided mode on a lit finished gem empties the history and waits for the finishing tap", () => {
    const t = onTable();
    const { workshop, state } = t;
    // Thirteen facets and the finishing tap.
    for (let i = 0; i < 14; i++) workshop.cut();
    expect(state.finishLit).toBe(true);
    t.clear();
    workshop.selectMode("guided");
    // Entering guided mode drops the history and both light flags but keeps the 13 facets. The gem
    // is then complete yet unlit, so the next cut acts as a finishing tap again.
    expect(state.history).toEqual([]);
    expect(state.finishLit).toBe(false);
    expect(state.light).toBe(false);
    expect(state.count).toBe(13);
    const [view] = t.argsOf("update").at(-1)! as [{ gestureHint: string; undoDisabled: boolean }];
    // The hint invites the user to tap the gem and light it, which is the one step left when the
    // count equals the facet total and finishLit is false.
    expect(view.gestureHint).toBe("轻点宝石 · 亲手点亮");
    expect(view.undoDisabled).toBe(true);
    expect(t.names()).toEqual([
      "cancelGesture",
      "stopSpin",
      "closeDrawers",
      "setEnabled",
      "update",
      "scheduleDraw",
      "showIntro",
    ]);
    expect(t.argsOf("showIntro")).toEqual([[false]]);
    workshop.cut();
    expect(state.finishLit).toBe(true);
  });

  it("the light action toggles the light in any state and never touches finishLit", () => {
    const t = onTable();
    const { workshop, state } = t;
    workshop.toggleLight();
    expect(state.light).toBe(true);
    // The light action passes a second argument, while the finishing tap calls feedback with true
    // alone, so the two can be told apart here.
    expect(t.argsOf("feedback")).toEqual([[true, false]]);
    expect(t.names().slice(0, 5)).toEqual(["cancelGesture", "beginGemLight", "wake", "feedback", "showHint"]);
    expect(workshop.message).toBe(MESSAGES.lightOn);
    t.clear();
    workshop.toggleLight();
    expect(state.light).toBe(false);
    // The opening light effect belongs to switching on; switching off shows a hint but must not
    // start it.
    expect(t.argsOf("beginGemLight")).toEqual([]);
    expect(t.argsOf("showHint")).toEqual([[MESSAGES.lightOff, HINT_MS.light]]);
    expect(state.finishLit).toBe(false);
  });
});

describe("picking a gem or a design", () => {
  /** A bench that has been cut, lit, turned and given a blade. */
  function worked() {
    const t = onTable();
    const { workshop, state } = t;
    for (let i = 0; i < 14; i++) workshop.cut();
    // The fields are set straight on the state to values unlike a fresh bench, so a reset that
    // forgets one of them fails. objectX, for example, is [0, 0, 1] here and has to return to [1,
    // 0, 0].
    state.objectX = [0, 0, 1];
    state.bladeNormal = [0, -1, 0];
    state.bladeCenter = [0, -1, 0];
    state.bladeU = [1, 0, 0];
    state.symIndex = 2;
    state.free = [[0, 1, 0, 0.5]];
    state.freeStock = { axes: [1, 1, 1], center: [0, 0, 0] };
    t.clear();
    return t;
  }

  it.each([
    [
      "gem",
      (t: ReturnType<typeof worked>) => t.workshop.pickGem("ruby"),
      "ruby",
      "barion",
      MESSAGES.newGem,
      HINT_MS.newGem,
    ],
    [
      "design",
      (t: ReturnType<typeof worked>) => t.workshop.pickDesign("standard"),
      "pink",
      "standard",
      MESSAGES.newDesign,
      HINT_MS.newDesign,
    ],
  ])(
    "picking a %s lays an uncut stone facing front and clears the history",
    (_, pick, gem, design, text, ms) => {
      const t = worked();
      pick(t);
      const { state } = t;
      // Picking ruby also brings in the design barion, while picking a design leaves the gem at
      // pink.
      expect(state.gem).toBe(gem);
      expect(state.design).toBe(design);
      expect(state).toMatchObject({
        count: 0,
        guidedApplied: [],
        free: [],
        history: [],
        light: false,
        finishLit: false,
        symIndex: 0,
        bladeNormal: null,
        bladeCenter: null,
        bladeU: null,
        freeStock: null,
        objectX: [1, 0, 0],
        objectY: [0, 1, 0],
        objectZ: [0, 0, 1],
        mode: "guided",
      });
      expect(t.argsOf("showHint")).toEqual([[text, ms]]);
      expect(t.names()).toContain("closeDrawers");
      expect(t.storage.saved.at(-1)?.privateContent.design).toBe(design);
    },
  );

  it("ignores ids that are not in the catalogs", () => {
    const t = worked();
    t.workshop.pickGem("no-such-gem");
    t.workshop.pickDesign("no-such-design");
    // The cast gets an invalid order past the type checker, so the check at run time is what is
    // tested.
    t.workshop.chooseOrder("sideways" as never);
    // An unknown id must return before any effect; a call here would mean the worked gem had been
    // partly reset or saved.
    expect(t.calls).toEqual([]);
    expect(t.state.design).toBe("table");
  });
});

describe("the bench view", () => {
  it("shows guided progress, and in free mode the free plane count while count keeps the guided facets", () => {
    const t = onTable();
    const { workshop, state } = t;
    for (let i = 0; i < 4; i++) workshop.cut();
    workshop.update();
    let [view] = t.argsOf("update").at(-1)! as [Record<string, unknown>];
    expect(view).toMatchObject({
      counter: "4 / 13",
      currentCut: `${designs.table.name} · 13 面`,
      guidedControlsShown: true,
      freeCounterShown: false,
      lightStatus: "工作光",
      gestureHint: "轻点下刀 · 拖动转看",
    });
    // The mode is set directly, without selectMode, so the four guided facets stay in count while
    // the view turns to the free planes.
    state.mode = "free";
    state.free = [
      [0, 1, 0, 0.5],
      [1, 0, 0, 0.5],
    ];
    state.sym = 4;
    state.symIndex = 1;
    workshop.update();
    [view] = t.argsOf("update").at(-1)! as [Record<string, unknown>];
    expect(state.count).toBe(4);
    // The text says two cuts made, at position 2 of 4: the first number is the length of free, and
    // symIndex 1 counts from zero, so it is shown as 2.
    expect(view).toMatchObject({
      freeCounter: "已切 2 刀 · 2/4 刀位",
      freeCounterShown: true,
      guidedControlsShown: false,
      gestureHint: "调刀片 · 双击切换转宝石",
    });
  });
});
