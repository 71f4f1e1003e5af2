/*
 * Checks the free-cut plans as plain data: a bench state goes in, and the returned patch, effects
 * and flags are compared without a shell to carry them out. Entering, restarting and sheathing are
 * planned from a bench state, while resetting the blade needs none. Hint texts are compared with
 * the shared message table, so rewording a message breaks no case.
 */
import { describe, expect, it } from "vitest";
import { designByKey, guidedStoneOf } from "../catalog";
import { createWorkshopState, ensureGuided, NOTHING, type Outcome, type WorkshopState } from "../workshop";
import { FREE_MESSAGES, planEnterFree, planResetBlade, planRestartFree, planToggleSheath } from "./actions";

/**
 * The overrides must be in place before ensureGuided runs. With count 3 and guidedApplied null it
 * has to fill the applied list, since planEnterFree reads only that list and must carry three
 * planes.
 */
function bench(over: Partial<WorkshopState> = {}): WorkshopState {
  const state = { ...createWorkshopState(), design: "table", ...over };
  ensureGuided(state);
  return state;
}
const textOf = (o: Outcome) => o.effects.find((e) => e.kind === "hint");

describe("free-cut actions", () => {
  it.each([
    [true, 3, FREE_MESSAGES.carried],
    [false, 0, FREE_MESSAGES.fresh],
  ])("entering with carry %s keeps %i guided planes on the design's guided stone", (carry, planes, text) => {
    const o = planEnterFree(bench({ count: 3, guidedApplied: null, light: true, knifeHidden: true }), carry);
    expect(o.patch?.free).toHaveLength(planes);
    expect(o.patch).toMatchObject({
      mode: "free",
      history: [],
      light: false,
      knifeHidden: false,
      tool: "blade",
    });
    expect(o.patch?.freeStock).toEqual(guidedStoneOf(designByKey("table")!));
    expect(o.effects[0]).toEqual({ kind: "init-blade" });
    expect(textOf(o)).toMatchObject({ text });
  });

  it("restarting takes an undo snapshot and empties the plane list; outside free mode it does nothing", () => {
    const o = planRestartFree(bench({ mode: "free", free: [[0, 1, 0, 0.2]], light: true }));
    expect(o).toMatchObject({ snapshot: true, save: true, patch: { free: [], light: false } });
    // The identity check requires the shared NOTHING object itself; an equal copy would fail.
    expect(planRestartFree(bench())).toBe(NOTHING);
  });

  it("putting the blade back draws it at size 1 on the first slot, without touching the planes", () => {
    const o = planResetBlade();
    expect(o.patch).toEqual({ bladeSize: 1, symIndex: 0, tool: "blade", knifeHidden: false });
    expect(o.snapshot).toBeUndefined();
  });

  it.each([
    [false, true, "orbit", FREE_MESSAGES.sheathed],
    [true, false, "blade", FREE_MESSAGES.drawn],
  ])("the sheath from %s hides %s and drags with %s", (hidden, knifeHidden, tool, text) => {
    const o = planToggleSheath(bench({ mode: "free", knifeHidden: hidden }));
    expect(o.patch).toEqual({ knifeHidden, tool });
    expect(textOf(o)).toMatchObject({ text });
  });
});
