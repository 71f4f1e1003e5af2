/*
 * Checks how caught faults are reduced to plain records and how the bounded list of recent ones
 * behaves.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearFaults, FAULTS_KEPT, recentFaults, recordFault } from "./index";

// The list belongs to the module, so without this a fault from one case would show up in the next
// one's exact comparison.
beforeEach(clearFaults);

describe("caught faults", () => {
  it.each([
    [
      "a coded error",
      Object.assign(new Error("no context"), { code: "CONTEXT_LOST" }),
      "CONTEXT_LOST",
      "no context",
    ],
    ["a plain error", new TypeError("x is undefined"), null, "x is undefined"],
    ["a thrown text", "gone", null, "gone"],
    ["undefined", undefined, null, "undefined"],
    [
      "an error whose fields throw",
      Object.defineProperty({}, "code", {
        // The throw happens while the fault is being described, which must still yield a record
        // instead of a second error.
        get() {
          throw new Error("hostile");
        },
      }),
      null,
      "unreadable error",
    ],
  ])("keeps %s with its code and message", (_name, error, code, message) => {
    expect(recordFault("save", error, 5)).toEqual({ where: "save", code, message, at: 5 });
    expect(recentFaults()).toEqual([{ where: "save", code, message, at: 5 }]);
  });

  it("keeps only the newest, oldest first, and hands out copies", () => {
    // With a limit of 20 this records f0 to f22; the three oldest fall out and f3 to f22 remain.
    for (let i = 0; i < FAULTS_KEPT + 3; i++) recordFault(`f${i}`, new Error(String(i)), i);
    const kept = recentFaults();
    expect(kept.map((f) => f.where)).toEqual(Array.from({ length: FAULTS_KEPT }, (_, i) => `f${i + 3}`));
    kept[0].where = "changed";
    expect(recentFaults()[0].where).toBe("f3");
  });
});
