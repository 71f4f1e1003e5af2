/*
 * Checks what a tap does in free mode, with the geometry replaced by a hook that returns a fixed
 * plan or throws. `inFree` puts the bench in free mode and the tap goes through `cut`, which asks
 * the hook for a plan; the tests then compare planes, symmetry slot, history, message, logged
 * calls and saves. They also cover a tap that adds nothing, a sheathed blade, an absent hook and a
 * hook plugged in later.
 */
import { describe, expect, it } from "vitest";
import type { Plane } from "../geometry";
import { fakeWorkshop } from "./fakes";
import { type FreeCutPlan, HINT_MS, MESSAGES } from "./workshop";

/**
 * The first three numbers of a plane are its normal. These two face opposite ways, so a swapped or
 * repeated entry shows up in the accepted list.
 */
const P1: Plane = [0, 1, 0, 0.5];
const P2: Plane = [0, -1, 0, 0.4];

/** A free-mode bench whose plan hook answers `plan` (or throws when given an Error). */
function inFree(plan: FreeCutPlan | Error | undefined, setup: { sym?: 1 | 4 | 6 | 8; group?: boolean } = {}) {
  const ensureBlade: unknown[] = [];
  const t = fakeWorkshop({
    freeCut:
      plan === undefined
        ? {}
        : {
            ensureBlade: () => ensureBlade.push(1),
            freeCutPlan: () => {
              if (plan instanceof Error) throw plan;
              return plan;
            },
          },
  });
  // Written directly because `selectMode("free")` leaves the change of mode to the `requestFree`
  // hook, which this setup does not provide.
  t.state.mode = "free";
  t.state.sym = setup.sym ?? 1;
  t.state.group = setup.group ?? false;
  // Seven guided facets stay behind the free work, so a free cut that touched guided progress
  // would be noticed.
  t.state.count = 7;
  t.state.guidedApplied = [0, 1, 2, 3, 4, 5, 6];
  return { ...t, ensureBlade };
}

describe("free-mode taps", () => {
  // The expected slots agree with (lastSlot + 1) % sym: with sym 4, slot 2 leads to 3 and slot 3
  // wraps to 0; with sym 6, slot 5 wraps to 0; with sym 1 the slot stays 0.
  it.each([
    [{ sym: 1, group: false }, [P1], 0, MESSAGES.freeSingle, 0],
    [{ sym: 4, group: false }, [P1], 2, MESSAGES.freeSymmetric, 3],
    [{ sym: 4, group: false }, [P1], 3, MESSAGES.freeSymmetric, 0],
    [{ sym: 6, group: true }, [P1, P2], 5, MESSAGES.freeGroup(2), 0],
  ] as const)(
    "with %o, accepting %j from slot %i says %s and moves the slot to %i",
    (setup, accepted, lastSlot, text, slot) => {
      const t = inFree({ accepted, lastSlot, limitHit: false }, setup);
      t.workshop.cut();
      expect(t.state.free).toEqual(accepted);
      expect(t.state.symIndex).toBe(slot);
      expect(t.state.history).toHaveLength(1);
      expect(t.workshop.message).toBe(text);
      expect(t.argsOf("feedback")).toEqual([[false]]);
      expect(t.argsOf("playImpact")).toEqual([[false]]);
      expect(t.argsOf("showHint")).toEqual([[text, HINT_MS.cut]]);
      expect(t.state.count).toBe(7);
      // However many planes the plan accepts, one tap makes one history entry and one save.
      expect(t.storage.saved).toHaveLength(1);
    },
  );

  it("never changes the light, and clears finishLit", () => {
    const t = inFree({ accepted: [P1], lastSlot: 0, limitHit: false });
    t.state.light = true;
    t.state.finishLit = true;
    t.workshop.cut();
    expect(t.state.light).toBe(true);
    expect(t.state.finishLit).toBe(false);
  });

  it.each([
    [{ accepted: [], lastSlot: 0, limitHit: true }, MESSAGES.freeLimit],
    [{ accepted: [], lastSlot: 0, limitHit: false }, MESSAGES.freeMiss],
    [new Error("Source mesh has an invalid closed volume"), MESSAGES.freeMiss],
  ] as const)("a plan that adds nothing (%o) cuts nothing and says %s", (plan, text) => {
    // The cast drops the readonly types that `as const` gives the rows. A thrown plan must come
    // out as an ordinary miss, so `cut` may not let the error through.
    const t = inFree(plan as FreeCutPlan | Error);
    t.workshop.cut();
    expect(t.state.free).toEqual([]);
    // A tap that cuts nothing must not leave an undo step, or the next undo would appear to do
    // nothing.
    expect(t.state.history).toEqual([]);
    expect(t.workshop.message).toBe(text);
    expect(t.argsOf("playImpact")).toEqual([]);
    expect(t.argsOf("feedback")).toEqual([]);
    expect(t.argsOf("showHint")).toEqual([[text, HINT_MS.cut]]);
  });

  it("with the blade sheathed only asks for the blade; nothing is updated or saved", () => {
    // The plan would accept P1, so an untouched bench shows that the sheathed blade stops the tap
    // before any plane is added.
    const t = inFree({ accepted: [P1], lastSlot: 0, limitHit: false });
    t.state.knifeHidden = true;
    t.workshop.cut();
    expect(t.calls).toEqual([["showHint", MESSAGES.sheathed, HINT_MS.sheathed]]);
    expect(t.storage.saved).toEqual([]);
  });

  it("without a free-cut module a tap does nothing at all", () => {
    const t = inFree(undefined);
    t.workshop.cut();
    expect(t.calls).toEqual([]);
    expect(t.state.free).toEqual([]);
    expect(t.storage.saved).toEqual([]);
  });

  it("a free module plugged in later is used, and undo puts the planes and the slot back", () => {
    const t = inFree(undefined, { sym: 4 });
    t.workshop.useFreeCut({ freeCutPlan: () => ({ accepted: [P1], lastSlot: 0, limitHit: false }) });
    // The plan answers slot 0 both times, so the slot is 1 after either cut and the same plane is
    // listed twice.
    t.workshop.cut();
    t.workshop.cut();
    expect(t.state.free).toEqual([P1, P1]);
    expect(t.state.symIndex).toBe(1);
    // Undo restores the moment before the second cut, when one plane was present and the slot was
    // already 1. The next undo goes back to slot 0.
    t.workshop.undo();
    expect(t.state.free).toEqual([P1]);
    expect(t.state.symIndex).toBe(1);
    t.workshop.undo();
    expect(t.state.free).toEqual([]);
    expect(t.state.symIndex).toBe(0);
  });

  it("snapshots make sure the blade exists first", () => {
    const t = inFree({ accepted: [P1], lastSlot: 0, limitHit: false });
    t.workshop.cut();
    expect(t.ensureBlade.length).toBeGreaterThan(0);
  });

  it("the mode ribbon's free button goes to the free-cut module's request", () => {
    const requests: number[] = [];
    const t = fakeWorkshop({ freeCut: { requestFree: () => requests.push(1) } });
    t.workshop.selectMode("free");
    expect(requests).toEqual([1]);
    expect(t.names()).toEqual(["cancelGesture", "stopSpin"]);
    // The hook here just counts requests, so the mode stays guided: entering free mode is the
    // module's job and not that of `selectMode`.
    expect(t.state.mode).toBe("guided");
  });
});
