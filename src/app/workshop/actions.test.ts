/*
 * Checks the planning functions of the workshop, which read a state and answer with an outcome: a
 * patch, a list of effects, and flags such as snapshot and save. Nothing is applied here, so each
 * test builds a bench, calls a plan and inspects the answer as plain data. A plan that has nothing
 * to do must return the shared NOTHING object, which is why those checks compare by identity. The
 * last test runs the plans over one shared state to show that planning never writes to it.
 */
import { describe, expect, it } from "vitest";
import { designByKey, gemById } from "../catalog";
import type { Plane } from "../geometry";
import {
  BENCH_ACTIONS,
  type FreeCutOffer,
  HINT_MS,
  MESSAGES,
  NOTHING,
  type Outcome,
  planChooseOrder,
  planFreeCut,
  planGuidedCut,
  planLoadRecord,
  planPickDesign,
  planPickGem,
  planRemoveRecord,
  planSelectMode,
  planSelectRecord,
  planSetCheck,
  planStoreRecord,
  planToggleLight,
  planUndo,
} from "./actions";
import { ensureGuided } from "./bench";
import { recordFromBench } from "./cabinet";
import { createWorkshopState, snapshotOf, type WorkshopState } from "./state";

/** A bench with overrides; guided progress made valid as the shell does before planning. */
function bench(over: Partial<WorkshopState> = {}): WorkshopState {
  // Overrides replace whole fields of a fresh state, and ensureGuided then adjusts that object in
  // place. Tests that preset a count pass guidedApplied as null with it, leaving the list of
  // applied facets to be filled in to match.
  const state = { ...createWorkshopState(), ...over };
  ensureGuided(state);
  return state;
}

/**
 * Keeps the order of the effects, so comparing with toEqual pins their sequence and also rules out
 * extra ones.
 */
const kinds = (o: Outcome) => o.effects.map((e) => e.kind);
/**
 * Gives the first hint, or undefined when there is none, in which case the match against a text
 * fails.
 */
const hintOf = (o: Outcome) => o.effects.find((e) => e.kind === "hint");
const PLANE: Plane = [0, 1, 0, 0.5];

describe("a guided tap", () => {
  it("takes an undo snapshot, appends the next facet, sounds, strikes, says which facet and saves", () => {
    const o = planGuidedCut(bench({ design: "table" }));
    expect(o).toMatchObject({ snapshot: true, save: true, patch: { count: 1, finishLit: false } });
    // The patch carries the whole new list, not just the added facet; from an uncut stone that is
    // one entry.
    expect(o.patch?.guidedApplied).toHaveLength(1);
    expect(kinds(o)).toEqual(["feedback", "impact", "hint", "refresh"]);
    expect(hintOf(o)).toEqual({ kind: "hint", text: MESSAGES.facet(1), ms: HINT_MS.cut });
  });

  it("the last facet puts the light out and asks for the finishing tap", () => {
    const total = designByKey("table")!.planes.length;
    // One facet short of the design, so this tap cuts the last one. The light starts on to make
    // the switch to off visible in the patch.
    const s = bench({ design: "table", count: total - 1, guidedApplied: null, light: true });
    const o = planGuidedCut(s);
    expect(o.patch).toMatchObject({ count: total, light: false });
    expect(hintOf(o)).toMatchObject({ text: MESSAGES.lastFacet });
  });

  it("the finishing tap lights the gem once, with the finish sound and impact and no snapshot", () => {
    const total = designByKey("table")!.planes.length;
    const s = bench({ design: "table", count: total, guidedApplied: null });
    const o = planGuidedCut(s);
    // With no snapshot, the finishing tap adds no undo step of its own; the cuts before it keep
    // theirs.
    expect(o.snapshot).toBeUndefined();
    expect(o.patch).toEqual({ finishLit: true, light: true });
    // Only the first three effects are pinned, with the light coming before the sound and the
    // impact.
    expect(o.effects.slice(0, 3)).toEqual([
      { kind: "light" },
      { kind: "feedback", finish: true },
      { kind: "impact", finish: true },
    ]);
    // Once finishLit is set, a further tap on the complete gem has nothing left to do.
    expect(planGuidedCut({ ...s, finishLit: true })).toBe(NOTHING);
  });
});

describe("a free tap", () => {
  // Defaults describe a cut that used slot 0 and met no limit; each test changes only the part it
  // is about.
  const offer = (accepted: Plane[], over: Partial<FreeCutOffer> = {}): FreeCutOffer => ({
    accepted,
    lastSlot: 0,
    limitHit: false,
    ...over,
  });

  // The sheathed row offers a plane that could be cut and still gets only the reminder, so the
  // hidden knife outranks the offer. It is also the only row that does not save. An offer of null
  // means planning failed and reads as a miss.
  it.each([
    [
      "a sheathed blade reminds without saving",
      { knifeHidden: true },
      offer([PLANE]),
      MESSAGES.sheathed,
      false,
    ],
    ["a blade that reaches nothing says so and saves", {}, offer([]), MESSAGES.freeMiss, true],
    ["a limit says the gem is fine enough", {}, offer([], { limitHit: true }), MESSAGES.freeLimit, true],
    ["a plan that failed reads as a miss", {}, null, MESSAGES.freeMiss, true],
  ] as const)("%s", (_name, over, given, text, save) => {
    const o = planFreeCut(bench({ mode: "free", ...over }), given);
    expect(o.snapshot).toBeUndefined();
    expect(o.patch).toBeUndefined();
    expect(hintOf(o)).toMatchObject({ text });
    expect(o.save).toBe(save);
  });

  it("without a free-cut module a tap does nothing", () => {
    // Undefined stands for an absent module and differs from null: it gives no hint and no save.
    expect(planFreeCut(bench({ mode: "free" }), undefined)).toBe(NOTHING);
  });

  // The next slot follows from the last slot used, not from the slot the bench was on: with four
  // slots, (3 + 1) mod 4 = 0 whether symIndex began at its default or at 3. With one slot, (0 + 1)
  // mod 1 = 0 as well.
  it.each([
    ["one slot", { sym: 1 as const }, 0, 0, MESSAGES.freeSingle],
    ["four slots move on to the next", { sym: 4 as const }, 3, 0, MESSAGES.freeSymmetric],
    ["four slots wrap from the last", { sym: 4 as const, symIndex: 3 }, 3, 0, MESSAGES.freeSymmetric],
  ])("accepted planes with %s", (_name, over, lastSlot, symIndex, text) => {
    const o = planFreeCut(bench({ mode: "free", free: [PLANE], ...over }), offer([PLANE], { lastSlot }));
    expect(o).toMatchObject({ snapshot: true, save: true, patch: { finishLit: false, symIndex } });
    // The bench already holds one free plane and the offer adds one, so the patch has both.
    expect(o.patch?.free).toHaveLength(2);
    expect(kinds(o)).toEqual(["feedback", "impact", "hint", "refresh"]);
    expect(hintOf(o)).toMatchObject({ text });
  });

  it("a group cut counts its planes and keeps the slot", () => {
    const o = planFreeCut(
      bench({ mode: "free", sym: 6, group: true, symIndex: 2 }),
      offer([PLANE, PLANE, PLANE]),
    );
    // The key must be absent, not merely unchanged, so applying the patch leaves slot 2 alone. The
    // hint counts the 3 accepted planes, not the 6 of the symmetry.
    expect(o.patch).not.toHaveProperty("symIndex");
    expect(hintOf(o)).toMatchObject({ text: MESSAGES.freeGroup(3) });
  });
});

describe("undo, light, mode and order", () => {
  it("undo puts the last snapshot back and drops it; with no history it does nothing", () => {
    const before = bench({ design: "table" });
    const snap = snapshotOf(before);
    const o = planUndo(bench({ design: "table", history: [snapshotOf(before), snap] }));
    expect(o).toMatchObject({ cancelGesture: true, restore: snap, save: true });
    // Two snapshots go in and one stays, so each undo uses up exactly one step.
    expect(o.patch?.history).toHaveLength(1);
    expect(planUndo(bench())).toBe(NOTHING);
  });

  it.each([
    [false, ["light", "wake-audio", "feedback", "hint", "refresh"], MESSAGES.lightOn],
    [true, ["hint", "refresh"], MESSAGES.lightOff],
  ])("the light switch from %s", (light, effects, text) => {
    const o = planToggleLight(bench({ light }));
    expect(o.patch).toEqual({ light: !light });
    expect(kinds(o)).toEqual(effects);
    expect(hintOf(o)).toMatchObject({ text });
    // Switching on plays the finish sound but explicitly without the haptic part; switching off
    // gives no feedback at all.
    if (!light) expect(o.effects).toContainEqual({ kind: "feedback", finish: true, haptic: false });
  });

  it("free mode is asked of the free-cut module; guided mode clears history and light and shows the intro", () => {
    // There is no patch and no save here: the mode stays as it is, and the single effect passes
    // the request on.
    expect(planSelectMode(bench(), "free")).toEqual({
      cancelGesture: true,
      stopSpin: true,
      effects: [{ kind: "request-free" }],
      save: false,
    });
    const guided = planSelectMode(bench({ mode: "free", light: true }), "guided");
    // An exact match, so the switch to guided mode leaves the free planes and the facet count out
    // of the patch.
    expect(guided.patch).toEqual({ mode: "guided", history: [], light: false, finishLit: false });
    expect(guided.effects).toContainEqual({ kind: "intro", force: false });
  });

  it.each([
    ["crown", MESSAGES.crownOrder],
    ["pavilion", MESSAGES.pavilionOrder],
  ] as const)("the %s order starts the gem over with a snapshot", (order, text) => {
    // Starting over discards three facets, so the snapshot is what lets undo bring them back.
    const o = planChooseOrder(bench({ count: 3, guidedApplied: null }), order);
    expect(o).toMatchObject({
      snapshot: true,
      save: true,
      patch: { orderMode: order, count: 0, guidedApplied: [] },
    });
    expect(hintOf(o)).toEqual({ kind: "hint", text, ms: HINT_MS.order });
  });

  it("an order that is neither does nothing", () => {
    // The cast gets a bad value past the type checker, to exercise the check made at run time.
    expect(planChooseOrder(bench(), "girdle" as never)).toBe(NOTHING);
  });
});

describe("picking a gem or a design", () => {
  it("a gem brings its own design and an uncut stone facing front", () => {
    const ruby = gemById("ruby")!;
    // Each override differs from the value expected afterwards, so a field the plan forgot to
    // reset would show up.
    const o = planPickGem(
      bench({ free: [PLANE], objectX: [0, 1, 0], light: true, bladeNormal: [0, 1, 0] }),
      "ruby",
    );
    expect(o.patch).toMatchObject({
      gem: "ruby",
      design: ruby.cut,
      free: [],
      count: 0,
      light: false,
      objectX: [1, 0, 0],
      bladeNormal: null,
    });
    expect(o.effects).toContainEqual({ kind: "close-drawers" });
    expect(hintOf(o)).toMatchObject({ text: MESSAGES.newGem });
  });

  // The plans are wrapped in functions so that they run inside the test and not while the table is
  // being built.
  it.each([
    ["an unknown gem", () => planPickGem(bench(), "no-such-gem")],
    ["an unknown design", () => planPickDesign(bench(), "no-such-design")],
  ])("%s does nothing", (_name, plan) => {
    expect(plan()).toBe(NOTHING);
  });

  it("a design keeps the gem", () => {
    const o = planPickDesign(bench({ gem: "ruby" }), "table");
    expect(o.patch).toMatchObject({ design: "table", count: 0 });
    expect(o.patch).not.toHaveProperty("gem");
  });
});

describe("the cabinet", () => {
  const full = () => {
    const s = bench({ design: "table" });
    // Six records with the ids r0 to r5 are enough to fill the cabinet.
    s.records = Array.from({ length: 6 }, (_, i) => recordFromBench(s, `r${i}`));
    return s;
  };

  it("stores the bench under a new id and serial; a full cabinet only says so", () => {
    const o = planStoreRecord(bench({ recordSerial: 4 }), 36);
    expect(o.patch?.recordSerial).toBe(5);
    // The id joins the given time in base 36 with the new serial: 36 is written "10" and the
    // serial goes from 4 to 5, giving gem-10-5.
    expect(o.patch?.records?.map((r) => r.id)).toEqual(["gem-10-5"]);
    // The exact match also shows that a refused store has no patch, so no serial is used up.
    expect(planStoreRecord(full(), 36)).toEqual({
      effects: [{ kind: "hint", text: MESSAGES.cabinetFull, ms: HINT_MS.cabinetFull }],
      save: false,
    });
  });

  // An expected undefined means the selection is not patched. Even then the plan asks for the
  // collection effect and a save, as it does for a real change.
  it.each([
    ["ticks a record", [], "r1", true, ["r1"]],
    ["keeps the selection order", ["r2"], "r1", true, ["r2", "r1"]],
    ["unticks a record", ["r2", "r1"], "r2", false, ["r1"]],
    ["ignores an unknown id", [], "nope", true, undefined],
    ["ignores a tick already there", ["r1"], "r1", true, undefined],
    ["ignores an untick of what is not ticked", [], "r1", false, undefined],
  ])("the film selection %s", (_name, chosen, id, ticked, expected) => {
    const s = full();
    s.videoSelection = [...chosen];
    const o = planSelectRecord(s, id, ticked);
    expect(o.patch?.videoSelection).toEqual(expected);
    expect(o).toMatchObject({ effects: [{ kind: "collection" }], save: true });
  });

  it("removes a record and its tick; an unknown id does nothing", () => {
    const s = full();
    s.videoSelection = ["r3", "r1"];
    const o = planRemoveRecord(s, "r3");
    expect(o.patch?.records?.map((r) => r.id)).toEqual(["r0", "r1", "r2", "r4", "r5"]);
    // The tick has to go with its record, or the film selection would name a record that no longer
    // exists.
    expect(o.patch?.videoSelection).toEqual(["r1"]);
    expect(planRemoveRecord(s, "nope")).toBe(NOTHING);
  });

  it("loads a record back as it was stored, with a fresh history and blade, and shows the bench", () => {
    const s = full();
    // The record is made to differ from the bench in mode, planes and light, so the patched values
    // can only have come from the record.
    s.records[2] = { ...s.records[2], mode: "free", free: [PLANE], light: true };
    s.history = [snapshotOf(s)];
    const o = planLoadRecord(s, "r2");
    expect(o.patch).toMatchObject({
      mode: "free",
      free: [PLANE],
      light: true,
      history: [],
      bladeNormal: null,
    });
    // The planes must be a copy: if the bench shared the array, later changes to it could reach
    // the stored record.
    expect(o.patch?.free).not.toBe(s.records[2].free);
    // The patch clears the blade normal, so the blade is seen to before the bench is refreshed and
    // shown.
    expect(kinds(o)).toEqual(["ensure-blade", "refresh", "show-page"]);
    expect(planLoadRecord(s, "nope")).toBe(NOTHING);
  });
});

describe("the page's controls", () => {
  it.each([
    ["settings", ["toggle-drawer"], false],
    ["choose-cut", ["toggle-drawer"], false],
    ["close-drawer", ["close-drawers"], false],
    ["view", ["draw"], true],
    ["spin", ["toggle-spin"], false],
    ["gem-next", ["list"], false],
    ["cut-prev", ["list"], false],
    ["bgm", ["refresh"], true],
    ["sound", ["sound-switched", "refresh"], true],
    ["help", ["close-drawers", "intro"], false],
  ])("%s asks for %o and saves: %s", (name, effects, save) => {
    // The music starts on, so the bgm row covers switching it off, which needs no more than a
    // refresh.
    const o = BENCH_ACTIONS[name](bench({ bgm: true }), { now: 0 });
    expect(kinds(o)).toEqual(effects);
    expect(o.save).toBe(save);
  });

  it("turning the music on may start it; the haptic box only saves; the group box stops a gesture", () => {
    expect(kinds(BENCH_ACTIONS.bgm(bench({ bgm: false }), { now: 0 }))).toEqual(["refresh", "unlock-music"]);
    // The exact match means the haptic box neither stops a gesture nor asks for an effect, unlike
    // the group box below.
    expect(planSetCheck(bench(), "haptic", false)).toEqual({
      patch: { haptic: false },
      effects: [],
      save: true,
    });
    expect(planSetCheck(bench(), "group", true)).toMatchObject({
      cancelGesture: true,
      patch: { group: true },
    });
  });

  it("pages of the lists move by one", () => {
    // The patch names only the page that moves: 2 back to 1 for gems, 0 on to 1 for cuts.
    expect(BENCH_ACTIONS["gem-prev"](bench({ gemPage: 2 }), { now: 0 }).patch).toEqual({ gemPage: 1 });
    expect(BENCH_ACTIONS["cut-next"](bench({ cutPage: 0 }), { now: 0 }).patch).toEqual({ cutPage: 1 });
  });
});

describe("every plan", () => {
  it("leaves the state it reads untouched", () => {
    // The state is given facets, a record, a tick and a snapshot, so that undo, untick, remove and
    // load have something to work on.
    const s = bench({ design: "table", count: 3, guidedApplied: null, mode: "guided", bgm: true });
    s.records = [recordFromBench(s, "r0")];
    s.videoSelection = ["r0"];
    s.history = [snapshotOf(s)];
    // A deep copy is needed here, since a shallow one would share the nested arrays and change
    // along with them.
    const before = structuredClone(s);
    // Each plan is deferred so the loop can compare the state right after it, which ties a change
    // to the plan that made it.
    const plans: (() => Outcome)[] = [
      ...Object.values(BENCH_ACTIONS).map((plan) => () => plan(s, { now: 1 })),
      () => planGuidedCut(s),
      () => planFreeCut(s, { accepted: [PLANE], lastSlot: 0, limitHit: false }),
      () => planChooseOrder(s, "pavilion"),
      () => planPickGem(s, "ruby"),
      () => planPickDesign(s, "standard"),
      () => planSelectRecord(s, "r0", false),
      () => planRemoveRecord(s, "r0"),
      () => planLoadRecord(s, "r0"),
    ];
    for (const plan of plans) {
      const o = plan();
      expect(s).toEqual(before);
      // The arrays a patch hands over are its own, so applying it never aliases the state's.
      for (const [key, value] of Object.entries(o.patch ?? {})) {
        // Compares by identity, so an equal copy passes and only the state's own array fails. The
        // key is the message that names the field.
        if (Array.isArray(value)) expect(value, key).not.toBe(s[key as keyof WorkshopState]);
      }
    }
  });
});
