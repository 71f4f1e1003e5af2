/*
 * Checks the blade's geometry and its controls against a fixed ellipsoid stone and the default
 * view. Most cases build a state through one helper, which repairs or places the blade first, then
 * call an operation that changes that state in place and read the result back. The state holds one
 * base blade; the frame of a slot is derived from it by a turn about the vertical, so drags and
 * turns are judged on the active slot's frame. Expected numbers are worked out by hand from the
 * stone's semi-axes, not taken from the code under test.
 */
import { describe, expect, it } from "vitest";
import type { Stock, Vec3 } from "../geometry";
import { basis, cross, dot, project, projectionScale, sub } from "../render";
import { createWorkshopState } from "../workshop";
import {
  applySlider,
  BLADE_REACH,
  bladeCorners,
  bladeFrame,
  bladeSupport,
  bladeWorldCorners,
  depthOf,
  ensureBlade,
  initBlade,
  overlayPoint,
  polygonContains,
  resizeBlade,
  rotateBlade,
  syncBladeAngles,
  translateBlade,
} from "./blade";

/**
 * Three different semi-axes and a centre off the origin make a swapped axis or a forgotten centre
 * change the numbers.
 */
const STOCK: Stock = { axes: [0.9, 0.6, 1.1], center: [0, 0.1, 0.05] };
const CAM = basis();

/**
 * Overrides go in before ensureBlade, so a valid blade passed here survives, while a broken one is
 * already replaced by a fresh blade when the state is returned. The slot index is wrapped in the
 * same call.
 */
function bladeState(overrides: Partial<ReturnType<typeof createWorkshopState>> = {}) {
  const state = { ...createWorkshopState(), ...overrides };
  ensureBlade(state, STOCK, CAM);
  return state;
}

const len = (v: Vec3) => Math.hypot(v[0], v[1], v[2]);
/**
 * Rounding can push the cosine of two parallel vectors just past 1, where acos gives NaN; the
 * clamp prevents that.
 */
const angleBetween = (a: Vec3, b: Vec3) =>
  Math.acos(Math.max(-1, Math.min(1, dot(a, b) / (len(a) * len(b)))));

describe("a fresh blade", () => {
  it("lies horizontal under the stone, 0.88 of the way to its bottom, reading 0° / 180° / 8 %", () => {
    const state = bladeState();
    expect(state.bladeNormal).toEqual([0, -1, 0]);
    expect(state.bladeU).toEqual([...CAM.rt]);
    // e = support along +y = a_y = 0.6; centre y = 0.1 − 0.88 × 0.6.
    expect(state.bladeCenter![1]).toBeCloseTo(0.1 - 0.528, 12);
    // Depth 8 follows from the placement: (1 − 0.88) × 100 / 1.5 = 8. The sync below derives the
    // same three readings from the vectors, so the stored starting values and the geometry must
    // agree.
    expect([state.azimuth, state.tilt, state.depth]).toEqual([0, 180, 8]);
    syncBladeAngles(state, STOCK, CAM);
    expect(state.azimuth).toBeCloseTo(0, 9);
    expect(state.tilt).toBeCloseTo(180, 9);
    expect(state.depth).toBeCloseTo(8, 9);
  });

  it("keeps size, symmetry, slot and group as they were", () => {
    const state = bladeState({ bladeSize: 1.4, sym: 6, symIndex: 4, group: true });
    initBlade(state, STOCK, CAM);
    expect([state.bladeSize, state.sym, state.symIndex, state.group]).toEqual([1.4, 6, 4, true]);
  });
});

describe("ensureBlade", () => {
  // One bad field is enough to replace the whole blade. The other two stay valid in each case, so
  // the old normal along x would remain if only the broken field were repaired.
  it.each([
    ["a missing normal", { bladeNormal: null }],
    ["a centre with a non-number", { bladeCenter: [0, Number.NaN, 0] as unknown as Vec3 }],
    ["an axis of two numbers", { bladeU: [1, 0] as unknown as Vec3 }],
  ])("places a fresh blade for %s", (_, broken) => {
    const state = bladeState({
      bladeNormal: [1, 0, 0],
      bladeCenter: [0.3, 0, 0],
      bladeU: [0, 0, 1],
      ...broken,
    });
    ensureBlade(state, STOCK, CAM);
    expect(state.bladeNormal).toEqual([0, -1, 0]);
  });

  it("leaves a valid blade alone", () => {
    const state = bladeState({ bladeNormal: [1, 0, 0], bladeCenter: [0.3, 0, 0], bladeU: [0, 0, 1] });
    expect(state.bladeNormal).toEqual([1, 0, 0]);
    expect(state.bladeCenter).toEqual([0.3, 0, 0]);
  });

  // A plain remainder would leave −1 negative; with 4 slots it has to become 3. A fractional index
  // is not rounded but goes back to slot 0, and a single slot takes any whole index to 0.
  it.each([
    [4, 6, 2],
    [4, -1, 3],
    [6, 1.5, 0],
    [8, 7, 7],
    [1, 3, 0],
  ] as const)("with %i slots wraps slot %d to %i", (sym, symIndex, expected) => {
    expect(bladeState({ sym, symIndex }).symIndex).toBe(expected);
  });
});

// The support is the distance from the stone's centre to its tangent plane along n: the root of
// the sum of (semi-axis × component)². For the diagonal normal that is √((0.81 + 0.36) / 2), about
// 0.765.
describe("support and depth", () => {
  it.each([
    [[1, 0, 0], 0.9],
    [[0, -1, 0], 0.6],
    [[0, 0, 1], 1.1],
    [[Math.SQRT1_2, Math.SQRT1_2, 0], Math.sqrt((0.81 + 0.36) / 2)],
  ] as const)("the support along %j is %d with the gem unturned", (n, expected) => {
    expect(bladeSupport({}, STOCK, n)).toBeCloseTo(expected, 12);
  });

  // World x has a dot product of 1 with objectZ and 0 with the other two gem axes, so only the
  // third semi-axis, 1.1, counts.
  it("follows the gem's pose: turned a quarter about y, world x is the gem's z", () => {
    const pose = { objectX: [0, 0, -1] as Vec3, objectY: [0, 1, 0] as Vec3, objectZ: [1, 0, 0] as Vec3 };
    expect(bladeSupport(pose, STOCK, [1, 0, 0])).toBeCloseTo(1.1, 12);
  });

  // Depth is (1 − offset / support) × 100 / 1.5, so the centre reads 66.7 and not 100. A plane
  // outside the stone reads negative, here about −22.2, because the reading itself is not clamped.
  it.each([
    ["touching the stone", 0.9, 0],
    ["through the centre", 0, 200 / 3],
    ["missing the stone", 1.2, (1 - 1.2 / 0.9) * (100 / 1.5)],
  ])("a plane %s reads depth %d", (_, offset, expected) => {
    const c = STOCK.center;
    expect(depthOf({}, STOCK, [1, 0, 0], [c[0] + offset, c[1], c[2]])).toBeCloseTo(expected, 9);
  });
});

describe("syncBladeAngles", () => {
  // Removing the part of [1, 1, 0] along x leaves [0, 1, 0]. Tilt is measured from +y and the turn
  // from +z towards +x, so a normal along x reads 90 for both.
  it("normalises the normal, squares the long axis to it and derives the angles", () => {
    const state = bladeState({ bladeNormal: [2, 0, 0], bladeU: [1, 1, 0], bladeCenter: [0, 0.1, 0.05] });
    syncBladeAngles(state, STOCK, CAM);
    expect(state.bladeNormal).toEqual([1, 0, 0]);
    expect(state.bladeU![0]).toBeCloseTo(0, 12);
    expect(state.bladeU![1]).toBeCloseTo(1, 12);
    expect(state.tilt).toBeCloseTo(90, 9);
    expect(state.azimuth).toBeCloseTo(90, 9);
    expect(state.depth).toBeCloseTo(200 / 3, 9);
  });

  it("wraps the turn into [0, 360)", () => {
    // atan2(−1, −1) is −135°.
    const state = bladeState({ bladeNormal: [-1, 0, -1], bladeU: [0, 1, 0], bladeCenter: [0, 0.1, 0] });
    syncBladeAngles(state, STOCK, CAM);
    expect(state.azimuth).toBeCloseTo(225, 9);
  });

  // Nothing is left of [3, 0, 0] once its part along the normal is removed, and normalising a zero
  // vector would spread NaN through the frame.
  it("replaces a long axis along the normal by the standard one instead of dividing by zero", () => {
    const state = bladeState({ bladeNormal: [1, 0, 0], bladeU: [3, 0, 0], bladeCenter: [0, 0, 0] });
    syncBladeAngles(state, STOCK, CAM);
    expect(dot(state.bladeU!, state.bladeNormal!)).toBeCloseTo(0, 12);
    expect(len(state.bladeU!)).toBeCloseTo(1, 12);
  });
});

describe("slot frames and corners", () => {
  // Slot 1 of 4 is a 90° turn. The centre's offset from the stock centre, (0.5, 0, 0), becomes (0,
  // 0, −0.5), which puts the slot's centre at z = −0.45.
  it("turns the base blade about the vertical through the stock centre", () => {
    const state = bladeState({
      sym: 4,
      bladeNormal: [1, 0, 0],
      bladeU: [0, 0, 1],
      bladeCenter: [0.5, 0.1, 0.05],
    });
    const f = bladeFrame(state, STOCK, 1);
    // A quarter turn about +y takes x to −z, and z to x.
    expect(f.n[2]).toBeCloseTo(-1, 12);
    expect(f.u[0]).toBeCloseTo(1, 12);
    expect(f.center[0]).toBeCloseTo(0, 12);
    expect(f.center[2]).toBeCloseTo(0.05 - 0.5, 12);
  });

  // At size 1.5 the sides are 3.3 and 2.1. The first corner lies on the negative side of both
  // axes, b and c lie across the long axis from it, and d lies across the short one, so the
  // corners run round the outline without crossing.
  it("spans 2.2 × size along the long axis and 1.4 × size across, corners in order", () => {
    const state = bladeState({ bladeSize: 1.5 });
    const f = bladeFrame(state, STOCK, 0);
    const [a, b, c, d] = bladeWorldCorners(f, 1.5);
    const v = cross(f.n, f.u);
    expect(dot(sub(b, a), f.u)).toBeCloseTo(3.3, 12);
    expect(dot(sub(d, a), v)).toBeCloseTo(2.1, 12);
    expect(dot(sub(c, a), f.u)).toBeCloseTo(3.3, 12);
    expect(dot(sub(a, f.center), f.u)).toBeLessThan(0);
    expect(dot(sub(a, f.center), v)).toBeLessThan(0);
    const onScreen = bladeCorners(f, 1.5, (p) => project(p));
    expect(onScreen[0]).toEqual(project(a));
  });
});

describe("hit geometry", () => {
  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];
  it.each([
    [{ x: 5, y: 5 }, true],
    [{ x: 11, y: 5 }, false],
    [{ x: 5, y: -0.1 }, false],
    [{ x: 9.99, y: 9.99 }, true],
  ])("the even–odd rule puts %j inside: %s", (p, inside) => {
    expect(polygonContains(square, p)).toBe(inside);
  });

  // The offset inside the element is scaled to overlay units: (205 − 100) × 420 / 210 = 210 and
  // (140 − 50) × 360 / 180 = 180. A zero width would divide by zero, so the result is null, as it
  // is for a missing rectangle.
  it("maps screen points onto the 420 × 360 overlay, and refuses an overlay without size", () => {
    expect(overlayPoint({ left: 100, top: 50, width: 210, height: 180 }, 205, 140)).toEqual({
      x: 210,
      y: 180,
    });
    expect(overlayPoint({ left: 0, top: 0, width: 0, height: 180 }, 1, 1)).toBeNull();
    expect(overlayPoint(null, 1, 1)).toBeNull();
  });
});

describe("dragging and turning", () => {
  // The last slot is used in both cases. With 4 slots the movement must be turned back to the base
  // blade before it is stored, or the visible slot would slide in another direction than the
  // finger.
  it.each([1, 4] as const)(
    "with %i slots the active slot's centre follows the finger pixel for pixel on a full-size overlay",
    (sym) => {
      const state = bladeState({ sym, symIndex: sym - 1 });
      const before = project(bladeFrame(state, STOCK, state.symIndex).center);
      translateBlade(state, STOCK, CAM, projectionScale(), { width: 420, height: 360 }, 12, -7);
      const after = project(bladeFrame(state, STOCK, state.symIndex).center);
      expect(after.x - before.x).toBeCloseTo(12, 9);
      expect(after.y - before.y).toBeCloseTo(-7, 9);
    },
  );

  // The overlay is shown at twice its 420 × 360 units, so 20 screen pixels are 10 units.
  it("scales the movement by the overlay's displayed size", () => {
    const state = bladeState();
    const before = project(state.bladeCenter!);
    translateBlade(state, STOCK, CAM, projectionScale(), { width: 840, height: 720 }, 20, 0);
    expect(project(state.bladeCenter!).x - before.x).toBeCloseTo(10, 9);
  });

  // The huge drag must end exactly on the limit: the centre is pulled back to the reach, and the
  // move is not refused.
  it("keeps the centre within 2.5 units of the stock centre", () => {
    const state = bladeState();
    translateBlade(state, STOCK, CAM, projectionScale(), { width: 420, height: 360 }, 1e6, 3e5);
    expect(len(sub(state.bladeCenter!, STOCK.center))).toBeCloseTo(BLADE_REACH, 9);
  });

  // A drag of 50 pixels turns by 0.6 radians, 0.012 per pixel. The turn changes only the
  // orientation, so the centre is compared exactly and not within a tolerance.
  it("turns the active slot's blade about world z for a horizontal drag, its centre fixed", () => {
    const state = bladeState({ sym: 4, symIndex: 1, bladeNormal: [0, 0, 1], bladeU: [1, 0, 0] });
    state.bladeCenter = [0, 0.1, 0.5];
    const before = bladeFrame(state, STOCK, 1);
    rotateBlade(state, STOCK, CAM, 50, 0);
    const after = bladeFrame(state, STOCK, 1);
    expect(angleBetween(before.n, after.n)).toBeCloseTo(0.6, 9);
    // About z: the z component of the normal does not change.
    expect(after.n[2]).toBeCloseTo(before.n[2], 9);
    expect(after.center).toEqual(before.center);
  });

  // The vertical rate is lower: 25 pixels give 0.2 radians, 0.008 per pixel. The normal starts at
  // right angles to x, so the angle between old and new normal is the whole turn.
  it("turns about world x for a vertical drag", () => {
    const state = bladeState({ bladeNormal: [0, 0, 1], bladeU: [1, 0, 0], bladeCenter: [0, 0, 0.5] });
    rotateBlade(state, STOCK, CAM, 0, 25);
    expect(state.bladeNormal![0]).toBeCloseTo(0, 12);
    expect(angleBetween(state.bladeNormal!, [0, 0, 1])).toBeCloseTo(0.2, 9);
  });

  // Sizes are held between 0.55 and 2, and infinity counts as too large. NaN would pass through a
  // min/max clamp unchanged, so the next test expects it to be refused with false.
  it.each([
    [0.1, 0.55],
    [3, 2],
    [1.3, 1.3],
    [Number.POSITIVE_INFINITY, 2],
  ])("a pinch to %d sets the size %d", (size, expected) => {
    const state = bladeState();
    expect(resizeBlade(state, size)).toBe(true);
    expect(state.bladeSize).toBe(expected);
  });

  it("ignores a pinch size that is not a number", () => {
    const state = bladeState({ bladeSize: 1.2 });
    expect(resizeBlade(state, Number.NaN)).toBe(false);
    expect(state.bladeSize).toBe(1.2);
  });
});

describe("the blade sliders", () => {
  // Depth is solved back to an offset from the centre: at 30 it is (1 − 0.45) × 0.6 = 0.33, so the
  // blade's centre sits at y = −0.23. The values stay below 66.7, where the plane would reach the
  // stone's centre.
  it.each([5, 30, 55])("depth %i moves the blade parallel to itself, on its side of the centre", (value) => {
    const state = bladeState();
    const normal = state.bladeNormal;
    applySlider(state, STOCK, CAM, "depth", value);
    expect(state.bladeNormal).toEqual(normal);
    expect(state.depth).toBeCloseTo(value, 9);
    expect(state.bladeCenter![1]).toBeLessThan(STOCK.center[1]);
  });

  // Each slider has to keep the angle set by the other: the turn to 90 comes second and must leave
  // the tilt at 60. The normal is then (sin 60°, cos 60°, 0).
  it("turn and tilt give the normal of those angles, a horizontal long axis and the same centre", () => {
    const state = bladeState();
    const centre = state.bladeCenter;
    applySlider(state, STOCK, CAM, "tilt", 60);
    applySlider(state, STOCK, CAM, "azimuth", 90);
    const t = Math.PI / 3;
    expect(state.bladeNormal![0]).toBeCloseTo(Math.sin(t), 12);
    expect(state.bladeNormal![1]).toBeCloseTo(Math.cos(t), 12);
    expect(state.bladeNormal![2]).toBeCloseTo(0, 12);
    expect(state.bladeU![1]).toBeCloseTo(0, 12);
    expect(state.bladeCenter).toEqual(centre);
    expect([state.azimuth, state.tilt].map((x) => Math.round(x))).toEqual([90, 60]);
    // The plane still passes through the old centre, now at another depth.
    expect(state.depth).not.toBeCloseTo(8, 3);
  });

  // With the normal this close to vertical, its cross product with y is short, and at tilt 0 it
  // vanishes. n × x stays long, here about (0, 0.17, −0.98), so this axis is not quite level,
  // unlike the one at tilt 60.
  it("gives a nearly horizontal blade its long axis from n × x", () => {
    const state = bladeState();
    applySlider(state, STOCK, CAM, "tilt", 10);
    const n = state.bladeNormal!;
    const expected = cross(n, [1, 0, 0]);
    expect(angleBetween(state.bladeU!, expected)).toBeCloseTo(0, 9);
  });

  // The turn slider stops at 359 and does not wrap 400 to 40. Rounding absorbs the small error of
  // readings derived from vectors.
  it.each([
    ["depth", 80, 55],
    ["tilt", -5, 0],
    ["azimuth", 400, 359],
  ] as const)("clamps %s %d to %d", (field, value, expected) => {
    const state = bladeState();
    applySlider(state, STOCK, CAM, field, value);
    expect(Math.round(state[field])).toBe(expected);
  });

  // Comparing the serialised state covers every field at once, and a NaN written over a number
  // would show up as null.
  it("refuses a value that is not a number and changes nothing", () => {
    const state = bladeState();
    const before = JSON.stringify(state);
    expect(applySlider(state, STOCK, CAM, "depth", Number.NaN)).toBe(false);
    expect(JSON.stringify(state)).toBe(before);
  });
});
