/*
 * Pins down the order in which a design's planes are cut and the order in which designs are
 * listed. Small designs with hand-picked normals make each expected index list readable, while the
 * catalog's own designs check the same rules on real data. The guided-cutting tests build on one
 * another: phases group the planes, the mode arranges the groups, and the next plane is the first
 * in that order not yet applied.
 */
import { describe, expect, it } from "vitest";
import type { Plane } from "../geometry";
import { type Design, designs } from "./designs";
import {
  compareForCutSheet,
  cutSheetKeys,
  ensureGuidedApplied,
  nextGuidedIndex,
  orderedIndices,
  phaseByNormal,
  phaseOf,
} from "./order";

/** A design of just these planes (and phases, when given); the rest borrowed from `table`. */
function designWith(overrides: Partial<Design> & { planes: readonly Plane[] }): Design {
  // The borrowed phases are cleared before the overrides are spread, so the normals decide unless
  // a test passes its own. Phases left over from `table` would not fit a different list of planes.
  return { ...designs.table, phases: undefined, ...overrides };
}

/**
 * A unit normal with the given y, which must lie in −1..1 or the square root is NaN. Positive y
 * makes a crown plane, 0 a girdle plane and negative y a pavilion plane.
 */
const up = (y: number): Plane => [0, y, Math.sqrt(1 - y * y), 0.5];

// Catalog order: crown, pavilion, girdle, crown, pavilion.
const mixed = designWith({ planes: [up(0.5), up(-0.5), up(0), up(0.9), up(-0.9)] });

describe("phase rule", () => {
  // The limit of 1e-6 belongs to the girdle on both sides. `tracedSolidOf` uses the same cutoffs
  // for designs without phases, so changing only one would make cutting order and light figures
  // disagree.
  it.each([
    [2e-6, 0],
    [1.0000001e-6, 0],
    [1e-6, 1],
    [0, 1],
    [-1e-6, 1],
    [-2e-6, 2],
    [-1, 2],
  ])("a normal with y = %d is phase %i", (y, phase) => {
    expect(phaseByNormal([0, y, 1, 0])).toBe(phase);
  });

  it("prefers the design's own phases to the normal", () => {
    const d = designWith({ planes: [up(0.5), up(-0.5)], phases: [1, 1] });
    expect([phaseOf(d, 0), phaseOf(d, 1)]).toEqual([1, 1]);
    expect([phaseOf(mixed, 0), phaseOf(mixed, 1), phaseOf(mixed, 2)]).toEqual([0, 2, 1]);
  });
});

describe("orderedIndices", () => {
  // Both modes use the same three groups with the girdle in the middle; only crown and pavilion
  // change places. The numbers are plane positions, so reordering the planes of `table` changes
  // them.
  it.each([
    ["crown", [1, 2, 3, 4, 7, 0, 6, 8, 11, 5, 9, 10, 12]],
    ["pavilion", [5, 9, 10, 12, 0, 6, 8, 11, 1, 2, 3, 4, 7]],
  ])("orders table for %s first", (mode, order) => {
    expect(orderedIndices(designs.table, mode)).toEqual(order);
  });

  it.each([
    ["crown", [0, 3, 2, 1, 4]],
    ["pavilion", [1, 4, 2, 0, 3]],
    ["anything else, as crown", [0, 3, 2, 1, 4]],
  ])("keeps catalog order within a phase, girdle in the middle (%s)", (mode, order) => {
    expect(orderedIndices(mixed, mode)).toEqual(order);
  });

  it("orders by the design's phases over its normals", () => {
    // The normals alone would give [0, 2, 1]; the phases make plane 1 crown, 2 girdle and 0
    // pavilion.
    const d = designWith({ planes: [up(0.5), up(-0.5), up(0.9)], phases: [2, 0, 1] });
    expect(orderedIndices(d, "crown")).toEqual([1, 2, 0]);
  });

  it("gives nothing for a design without planes", () => {
    expect(orderedIndices(designWith({ planes: [] }), "crown")).toEqual([]);
  });
});

describe("ensureGuidedApplied", () => {
  const sixtyTwo = designWith({ planes: Array.from({ length: 62 }, () => up(0.5)) });

  // The count is cut to a whole number and held within 0 to 62. Infinity counts as no progress,
  // not as a finished gem.
  it.each([
    ["a count beyond the facet total", 70, 62],
    ["a count within it", 5, 5],
    ["a fractional count", 2.7, 2],
    ["a negative count", -3, 0],
    ["a count that is not a number", Number.NaN, 0],
    ["an infinite count", Number.POSITIVE_INFINITY, 0],
  ])("rebuilds a missing list from %s", (_, count, k) => {
    const result = ensureGuidedApplied({ count, guidedApplied: null }, sixtyTwo);
    expect(result.guidedApplied).toEqual(Array.from({ length: k }, (_, i) => i));
    expect(result.count).toBe(k);
  });

  it.each([[undefined], ["0,1,2"], [{ length: 3 }]])("treats %j as missing", (list) => {
    expect(ensureGuidedApplied({ count: 2, guidedApplied: list }, sixtyTwo)).toEqual({
      count: 2,
      guidedApplied: [0, 1],
    });
  });

  it("keeps a list as it is and takes the count from it", () => {
    const list = [5, 2, 9];
    const result = ensureGuidedApplied({ count: 40, guidedApplied: list }, sixtyTwo);
    // The same array must come back, not a sorted or copied one: its order records how the planes
    // were cut. The stale count of 40 gives way to the list's length.
    expect(result.guidedApplied).toBe(list);
    expect(result.count).toBe(3);
  });
});

describe("nextGuidedIndex", () => {
  // The next plane is found by membership, not by how many are done. Pavilion order is 1, 4, 2, 0,
  // 3, so after [0, 1] the answer is 4, where taking the entry at position 2 would give 2.
  it.each([
    ["crown", [], 0],
    ["crown", [0, 3], 2],
    ["pavilion", [], 1],
    ["pavilion", [1, 4, 2], 0],
    // Progress from older saves holds catalog order whatever the mode.
    ["pavilion", [0, 1], 4],
  ])("in %s order after %j is %i", (orderMode, guidedApplied, next) => {
    expect(nextGuidedIndex(mixed, { count: guidedApplied.length, guidedApplied, orderMode })).toBe(next);
  });

  it("rebuilds a missing list from the count first", () => {
    // count 2 stands for planes 0 and 1 in catalog order; crown order continues with 3.
    expect(nextGuidedIndex(mixed, { count: 2, guidedApplied: null, orderMode: "crown" })).toBe(3);
  });

  it.each(["crown", "pavilion"])("gives nothing once every plane is cut (%s)", (orderMode) => {
    const all = orderedIndices(designs.table, orderMode);
    expect(nextGuidedIndex(designs.table, { count: 13, guidedApplied: all, orderMode })).toBeUndefined();
    // A count of 99 is first held to the 13 planes, so the rebuilt list covers them all and
    // nothing is left.
    expect(nextGuidedIndex(designs.table, { count: 99, guidedApplied: null, orderMode })).toBeUndefined();
  });
});

describe("cut sheet order", () => {
  it("sorts by facet total, then by name in Chinese collation", () => {
    // Equal totals leave the name to decide between two entries; the third has two planes and
    // comes first despite sharing a name.
    const three = [up(0.5), up(0), up(-0.5)];
    // 标 (biāo) sorts before 月 (yuè) in Chinese collation although its code point is higher.
    const catalog = {
      moon: designWith({ name: "月光", planes: three }),
      standard: designWith({ name: "标准", planes: three }),
      small: designWith({ name: "月光", planes: three.slice(0, 2) }),
    };
    expect(cutSheetKeys(catalog)).toEqual(["small", "standard", "moon"]);
    expect(compareForCutSheet(catalog.moon, catalog.moon)).toBe(0);
  });

  it("lists table first and paraiba last among the eight designs of the table", () => {
    const eight = [
      "table",
      "triangle",
      "asher",
      "pink_diamond",
      "moonstone",
      "standard",
      "butterfly",
      "paraiba",
    ];
    // Filtering keeps the sheet's order, so this checks only how the eight stand relative to each
    // other; other designs may lie between them.
    const keys = cutSheetKeys(designs).filter((k) => eight.includes(k));
    expect(keys).toEqual(eight);
  });

  it("lists every design once, never a larger one before a smaller", () => {
    const keys = cutSheetKeys(designs);
    // Comparing sorted copies shows that no key is lost or repeated, whatever the order.
    expect([...keys].sort()).toEqual(Object.keys(designs).sort());
    const totals = keys.map((k) => designs[k].planes.length);
    // The numeric comparator matters, since the default sort compares numbers as text and would
    // put 13 before 9.
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
  });
});
