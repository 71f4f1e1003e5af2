/*
 * Checks planFreeCut and createPlanCache against one real solid, a round stone cut through the
 * geometry module instead of a mock. The plan() helper fills in a full input so a case states just
 * what it changes. Results are judged by volumes, plane signs and slot lists, since those show
 * which half was kept and which rule turned a slot away. The limit cases feed long lists of
 * earlier planes, and the cache cases compare plans by object identity.
 */
import { describe, expect, it } from "vitest";
import { clipped, type Plane, rawMesh, volume } from "../geometry";
import { createPlanCache, FREE_PLANE_LIMIT, hasDuplicate, type PlanInput, planFreeCut } from "./plan";
import { ROUND_STOCK, shavingPlanes } from "./test-support";

/**
 * Shared by identity as well as by shape: a plan that cuts nothing has to hand back this very
 * object.
 */
const STONE = rawMesh(ROUND_STOCK);
const WHOLE = volume(STONE);

/** A plane with unit normal (cos t, 0, sin t) that shaves the round stone at distance w. */
const sidePlane = (t: number, w = 0.8): Plane => [Math.cos(t), 0, Math.sin(t), w];
/**
 * Spreads the slots evenly round the y axis: with count 4, slot 2 sits at angle π and has the
 * normal (−1, 0, 0) up to rounding.
 */
const slotRing = (count: number, w = 0.8): Plane[] =>
  Array.from({ length: count }, (_, s) => sidePlane((s * 2 * Math.PI) / count, w));

/**
 * By default one slot shaves the stone at x = 0.8, with no earlier planes and no catalog, so
 * neither the duplicate rule nor a plane limit interferes.
 */
function plan(overrides: Partial<PlanInput> = {}) {
  return planFreeCut({
    mesh: () => STONE,
    free: [],
    catalogPlanes: [],
    slotPlanes: [sidePlane(0)],
    symIndex: 0,
    group: false,
    ...overrides,
  });
}

/**
 * Negating all four numbers keeps the same plane in space but swaps its kept side, from n·p ≤ w to
 * n·p ≥ w.
 */
const flipped = (p: Plane): Plane => [-p[0], -p[1], -p[2], -p[3]];

describe("the plan of one tap", () => {
  it("cuts with the active slot only, and keeps the larger part", () => {
    const result = plan({ slotPlanes: slotRing(4), symIndex: 2 });
    expect(result.slots).toEqual([2]);
    expect(result.lastSlot).toBe(2);
    expect(result.accepted).toHaveLength(1);
    expect(result.accepted[0][0]).toBeCloseTo(-1, 12);
    expect(result.keptVolume).toBeCloseTo(volume(result.mesh), 12);
    expect(result.keptVolume).toBeLessThan(WHOLE - 1e-6);
    expect(result.keptVolume).toBeGreaterThan(0.5 * WHOLE);
    expect(result.beforeVolume).toBe(volume(STONE));
    expect(result.limitHit).toBe(false);
  });

  // The reversed plane [−1, 0, 0, −0.8] would keep just the cap beyond x = 0.8, so the plan must
  // turn it back to [1, 0, 0, 0.8].
  it("orients a plane whose kept side is the smaller part so that it keeps the larger", () => {
    const given = plan({ slotPlanes: [sidePlane(0)] });
    const reversed = plan({ slotPlanes: [flipped(sidePlane(0))] });
    expect(reversed.accepted[0][0]).toBeCloseTo(given.accepted[0][0], 12);
    expect(reversed.accepted[0][3]).toBeCloseTo(given.accepted[0][3], 12);
    expect(reversed.keptVolume).toBeCloseTo(given.keptVolume, 9);
  });

  // The normal has length 2, so all four numbers are halved; scaling the normal without the
  // distance would move the plane from 0.8 to 1.6.
  it("normalises a slot plane before keeping it", () => {
    const result = plan({ slotPlanes: [[2, 0, 0, 1.6]] });
    expect(result.accepted[0]).toEqual([1, 0, 0, 0.8]);
  });

  it("orients every other slot against the start solid, so the preview shows each as it would cut", () => {
    // Slot 3 points along −z, and flipping it gives [0, 0, 1, −0.8] up to rounding. It is not the
    // active slot, so just the orienting pass after the cutting loop can turn it back.
    const slots = slotRing(4).map((p, s) => (s === 3 ? flipped(p) : p));
    const result = plan({ slotPlanes: slots, symIndex: 0 });
    expect(result.slots).toEqual([0]);
    expect(result.planes[3][2]).toBeCloseTo(-1, 12);
    expect(result.planes[3][3]).toBeCloseTo(0.8, 12);
  });

  it("with group cutting tries every slot in order, each against the solid left by those before", () => {
    const result = plan({ slotPlanes: slotRing(6), group: true, symIndex: 4 });
    expect(result.slots).toEqual([0, 1, 2, 3, 4, 5]);
    expect(result.lastSlot).toBe(5);
    // Holds because all six slots cut here; a skipped slot would still have its entry in planes
    // but none in accepted.
    expect(result.accepted).toEqual(result.planes);
    let solid = STONE;
    for (const p of result.accepted) solid = clipped(solid, p);
    expect(result.keptVolume).toBeCloseTo(volume(solid), 9);
  });

  it("in group mode judges each slot against what the slots before it left", () => {
    // Slot 0 keeps its larger side x ≥ −0.2 (flipped); slot 1 then halves what is left.
    const result = plan({
      slotPlanes: [
        [1, 0, 0, -0.2],
        [0, 0, 1, 0],
      ],
      group: true,
    });
    expect(result.slots).toEqual([0, 1]);
    expect(result.accepted[0][0]).toBeCloseTo(-1, 12);
    expect(result.keptVolume).toBeCloseTo(volume(clipped(STONE, result.accepted[0])) / 2, 9);
  });

  // The last plane reaches 0.00001 further in than the one that touches, so what it takes stays
  // under LEAST_REMOVAL. Such slots are passed over without setting limitHit, which is kept for
  // plane limits.
  it.each([
    ["misses the stone", [1, 0, 0, 1.5] as Plane],
    ["only touches it", [1, 0, 0, 1] as Plane],
    ["takes a sliver of at most 1e-6", [1, 0, 0, 0.99999] as Plane],
  ])("accepts nothing when the blade %s, and names no limit", (_, plane) => {
    const result = plan({ slotPlanes: [plane] });
    expect(result.accepted).toEqual([]);
    expect(result.lastSlot).toBe(0);
    expect(result.limitHit).toBe(false);
    expect(result.mesh).toBe(STONE);
    expect(result.keptVolume).toBe(result.beforeVolume);
  });

  // Both halves are equal, so rounding can put the kept one a hair under 0.5 of the volume;
  // HALF_SLACK (1e-8) keeps such a cut from being turned down.
  it("accepts a cut through the centre of a symmetric stone: one half remains", () => {
    const result = plan({ slotPlanes: [[1, 0, 0, 0]] });
    expect(result.accepted).toHaveLength(1);
    expect(result.keptVolume).toBeCloseTo(WHOLE / 2, 9);
  });

  it("skips a plane already cut, within 1e-7 in every component", () => {
    const cut = plan().accepted[0];
    // The offsets 5e-8 and 9e-8 both lie inside the 1e-7 tolerance, while the 2e-7 used below lies
    // outside it.
    const near: Plane = [cut[0], cut[1] + 5e-8, cut[2], cut[3] - 9e-8];
    const again = plan({ free: [near], mesh: () => clipped(STONE, cut) });
    expect(again.accepted).toEqual([]);
    expect(again.limitHit).toBe(false);
    // Just beyond the tolerance it is a new plane (here one that removes almost nothing, so the
    // removal rule decides instead).
    expect(hasDuplicate(cut, [[[cut[0], cut[1], cut[2], cut[3] + 2e-7]]])).toBe(false);
  });

  // The duplicate check looks at the planes accepted during this tap as well as the earlier ones,
  // so slot 1 finds slot 0's plane.
  it("skips a slot whose plane repeats one accepted earlier in the same tap", () => {
    const result = plan({ slotPlanes: [sidePlane(0), sidePlane(0)], group: true });
    expect(result.slots).toEqual([0]);
  });
});

describe("the plane limits", () => {
  const catalog = shavingPlanes(ROUND_STOCK, 40, 3);
  const customs = shavingPlanes(ROUND_STOCK, 120, 11);
  // Repeats catalog planes to reach any length. Repeats are fine here: the free list is counted,
  // encoded and compared with the new plane, but never checked against itself or cut into the
  // stone.
  const cycle = (n: number) => Array.from({ length: n }, (_, i) => catalog[i % catalog.length]);

  // Two limits meet here. FREE_PLANE_LIMIT counts planes before a slot is tried; the encoder
  // refuses a list it cannot hold, which happens past 112 planes when all are raw, or past 64
  // custom ones beside catalog planes.
  it.each([
    ["255 planes: one more, then the 256 limit", cycle(255), 1, true],
    ["256 planes: none", cycle(256), 0, true],
    ["111 raw planes: one more", customs.slice(0, 111), 1, true],
    ["112 raw planes: the 113th is refused", customs.slice(0, 112), 0, true],
    ["catalog work with 63 custom planes: one more", [...cycle(5), ...customs.slice(0, 63)], 1, true],
    [
      "catalog work with 64 custom planes: the 65th is refused",
      [...cycle(5), ...customs.slice(0, 64)],
      0,
      true,
    ],
  ])("%s", (_, free, accepted, limitHit) => {
    // Group cutting with four slots leaves a further slot to be refused after one is accepted:
    // from 255 planes slot 0 makes 256, and slot 1 then meets the limit. That is why limitHit is
    // true even in the rows that accept a plane.
    const result = plan({ free, catalogPlanes: catalog, slotPlanes: slotRing(4), group: true });
    expect(result.accepted).toHaveLength(accepted);
    expect(result.limitHit).toBe(limitHit);
    expect(free.length + result.accepted.length).toBeLessThanOrEqual(FREE_PLANE_LIMIT);
  });

  // The list grows to 5 + 64 + 1 = 70 planes and still encodes. Index 7 lies outside the five
  // catalog planes already used, so the duplicate rule does not skip it.
  it("still accepts a catalog plane at 64 custom planes: it costs no custom number", () => {
    const free = [...cycle(5), ...customs.slice(0, 64)];
    const result = plan({ free, catalogPlanes: catalog, slotPlanes: [catalog[7]] });
    expect(result.limitHit).toBe(false);
    expect(result.accepted).toHaveLength(1);
  });

  it("refuses a plane the saved form cannot hold (a component beyond the signed 24-bit range)", () => {
    // The new plane is fine by itself; the 9 in the earlier plane is what fails. The whole list is
    // encoded for each candidate, so one such plane blocks further cuts.
    const result = plan({ slotPlanes: [[1, 0, 0, 0.8]], free: [[1, 0, 0, 9]] });
    expect(result.accepted).toEqual([]);
    expect(result.limitHit).toBe(true);
  });
});

describe("the plan cache", () => {
  // Builds new arrays on each call, so a cache hit proves that keys are compared by value and not
  // by reference.
  const key = (overrides: Record<string, unknown> = {}) => ({
    mode: "free",
    designKey: "pink_diamond",
    stock: ROUND_STOCK,
    free: [] as Plane[],
    sym: 4,
    symIndex: 0,
    group: false,
    slotPlanes: slotRing(4),
    ...overrides,
  });

  it("answers the same plan for equal inputs without asking for the solid again", () => {
    const cache = createPlanCache();
    let asked = 0;
    const input = {
      // Counts how often the solid is requested; a hit must return before this function is called.
      mesh: () => {
        asked++;
        return STONE;
      },
      catalogPlanes: [],
    };
    const first = cache.plan(key(), input);
    const second = cache.plan(key({ free: [], slotPlanes: slotRing(4) }), input);
    expect(second).toBe(first);
    expect(asked).toBe(1);
  });

  // Mode and design are compared as strings, the rest as one flat list of numbers. The symmetry
  // row also changes the slot planes, because six slots need six planes.
  it.each([
    ["the design", { designKey: "table" }],
    ["the mode", { mode: "guided" }],
    ["the free planes", { free: [sidePlane(2, 0.9)] }],
    ["the stock", { stock: { axes: [1, 0.8, 1.01], center: [0, 0, 0] } }],
    ["the symmetry", { sym: 6, slotPlanes: slotRing(6) }],
    ["the active slot", { symIndex: 1 }],
    ["group cutting", { group: true }],
    ["a slot plane", { slotPlanes: slotRing(4, 0.7) }],
  ])("plans again when %s changes, and keeps only the newest", (_, change) => {
    const cache = createPlanCache();
    const input = { mesh: () => STONE, catalogPlanes: [] };
    const first = cache.plan(key(), input);
    const changed = cache.plan(key(change), input);
    expect(changed).not.toBe(first);
    // The first key was replaced by the changed one, so asking for it again builds a new plan
    // object.
    expect(cache.plan(key(), input)).not.toBe(first);
  });
});
