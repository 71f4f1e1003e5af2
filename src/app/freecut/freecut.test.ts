/*
 * Drives free mode from entry to undo on a bench that records page calls in order and collects the
 * saves. A test usually places the blade with sliders or gestures, taps through `workshop.cut`,
 * then compares the state, the message and the records. `clear` empties those records, so it is
 * called just before the step under test; otherwise the calls and saves of the setup would be
 * counted too. Each test builds its own bench, so nothing carries over between them. The closing
 * property test repeats the cycle with random blades and checks the rules that hold for whatever
 * cut is accepted.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { guidedStoneOf } from "../catalog";
import { clipped, encodeGemPlaneRecipe, type Plane, volume } from "../geometry";
import { basis, rotateY } from "../render";
import { HINT_MS, MESSAGES, snapshotOf } from "../workshop";
import { FREE_HINT_MS, FREE_MESSAGES } from "./freecut";
import { type FreeBench, freeBench, freeBenchInFree, shavingPlanes } from "./test-support";

const volumeNow = (t: FreeBench) => volume(t.workshop.meshNow());

/** Tilts the blade outward and shaves a slice off the lower rim: every slot then cuts a piece of its own. */
function tiltedSlice(t: FreeBench) {
  // The tilt must come before the depth: tilting turns the blade about its centre, which changes
  // its distance from the stone's tangent plane. The depth slider then settles it at 1 − 0.25 ×
  // 1.5 = 0.625 of the support for the new normal.
  t.freeCut.slider("tilt", 120);
  t.freeCut.slider("depth", 25);
  t.clear();
}

describe("entering free mode", () => {
  it("from the rough: an empty plane list, the guided stone, a fresh blade, the intro and a save", () => {
    const t = freeBench();
    // These values differ from what entering sets, so the checks below can tell the fields that
    // are reset (light, sheath, tool) from those that are kept (symmetry, group, blade size).
    t.state.sym = 6;
    t.state.group = true;
    t.state.bladeSize = 1.3;
    t.state.light = true;
    t.state.knifeHidden = true;
    t.state.tool = "orbit";
    t.workshop.cut();
    t.clear();
    t.freeCut.enterFree(false);
    const s = t.state;
    expect(s.mode).toBe("free");
    expect(s.free).toEqual([]);
    expect(s.freeStock).toEqual(guidedStoneOf(t.workshop.design()));
    expect(s.freeStock).not.toBe(guidedStoneOf(t.workshop.design()));
    expect(s.history).toEqual([]);
    expect([s.light, s.finishLit, s.knifeHidden, s.tool, s.symIndex]).toEqual([
      false,
      false,
      false,
      "blade",
      0,
    ]);
    // The comparison is exact because initBlade stores these numbers outright. Depth 8 agrees with
    // where the fresh blade lies: (1 − 0.88) × 100 / 1.5 = 8.
    expect([s.azimuth, s.tilt, s.depth]).toEqual([0, 180, 8]);
    expect([s.sym, s.group, s.bladeSize]).toEqual([6, true, 1.3]);
    expect(t.names()).toEqual([
      "cancelGesture",
      "closeDrawers",
      "update",
      "scheduleDraw",
      "showHint",
      "showIntro",
    ]);
    expect(t.argsOf("showHint")).toEqual([[FREE_MESSAGES.fresh, FREE_HINT_MS.enter]]);
    expect(t.argsOf("showIntro")).toEqual([[false]]);
    expect(t.saved).toHaveLength(1);
  });

  it("keeping progress: the guided planes are carried over as copies", () => {
    const t = freeBench();
    for (let i = 0; i < 5; i++) t.workshop.cut();
    const guided = t.workshop.planes();
    t.clear();
    t.freeCut.enterFree(true);
    expect(t.state.free).toEqual(guided);
    // The carried planes must be new arrays: a shared one would let a change in free mode reach
    // the guided cut as well. The guided count stays at 5 for the same reason.
    expect(t.state.free[0]).not.toBe(guided[0]);
    expect(t.state.count).toBe(5);
    expect(t.argsOf("showHint")).toEqual([[FREE_MESSAGES.carried, FREE_HINT_MS.enter]]);
  });

  it("asking from an uncut guided gem enters at once from the rough", () => {
    const t = freeBench();
    t.workshop.selectMode("free");
    expect(t.state.mode).toBe("free");
    expect(t.names()).not.toContain("openContinuation");
  });

  it("asking with guided facets cut opens the continuation drawer and stays guided", () => {
    const t = freeBench();
    t.workshop.cut();
    t.clear();
    t.workshop.selectMode("free");
    expect(t.state.mode).toBe("guided");
    // The first two calls come twice because selectMode ends the gesture and the spin, and
    // requestFree does so again; called alone, as in the next test, it records the pair once.
    expect(t.names()).toEqual([
      "cancelGesture",
      "stopSpin",
      "cancelGesture",
      "stopSpin",
      "closeDrawers",
      "openContinuation",
    ]);
    // Asking changes nothing worth saving. Only the answer, the `continue-free` action below,
    // enters free mode with the one facet.
    expect(t.saved).toEqual([]);
    t.freeCut.handleAction("continue-free");
    expect(t.state.free).toHaveLength(1);
  });

  it("asking while already in free mode does nothing", () => {
    const t = freeBenchInFree();
    t.workshop.cut();
    t.clear();
    t.freeCut.requestFree();
    expect(t.names()).toEqual(["cancelGesture", "stopSpin"]);
    expect(t.state.free).toHaveLength(1);
  });

  // With no drawer to put the question, the choice that loses no work is taken.
  it("without a continuation drawer keeps the facets", () => {
    const t = freeBench({ noContinuation: true });
    t.workshop.cut();
    t.freeCut.requestFree();
    expect(t.state.mode).toBe("free");
    expect(t.state.free).toHaveLength(1);
  });

  it("always starts afresh: earlier free work is not resumed", () => {
    const t = freeBenchInFree();
    t.workshop.cut();
    t.workshop.selectMode("guided");
    // Going back to guided mode leaves the free planes in the state, so the empty list further
    // down is the work of `fresh-free` and not of the mode switch.
    expect(t.state.free).toHaveLength(1);
    t.freeCut.handleAction("fresh-free");
    expect(t.state.free).toEqual([]);
  });
});

describe("cutting with the blade", () => {
  it("the first tap of a fresh blade takes a thin slice off the bottom", () => {
    const t = freeBenchInFree();
    const before = volumeNow(t);
    t.workshop.cut();
    expect(t.state.free).toHaveLength(1);
    const [nx, ny, nz] = t.state.free[0];
    // Rounding to nine places absorbs floating-point error in the normal, which the exact
    // comparison would otherwise reject.
    expect([nx, ny, nz].map((x) => Math.round(x * 1e9) / 1e9)).toEqual([0, -1, 0]);
    const after = volumeNow(t);
    // The margin proves that material really went, beyond rounding noise; the next bound, nine
    // tenths of the volume, proves that the slice was thin.
    expect(after).toBeLessThan(before - 1e-6);
    expect(after).toBeGreaterThan(0.9 * before);
    expect(t.workshop.message).toBe(MESSAGES.freeSingle);
    expect(t.state.history).toHaveLength(1);
    expect(t.argsOf("playImpact")).toEqual([[false]]);
  });

  it("with four slots, four taps cut slots 0, 1, 2, 3 and the active slot comes back to 0", () => {
    const t = freeBenchInFree({ sym: 4 });
    tiltedSlice(t);
    const slots: number[] = [];
    for (let i = 0; i < 4; i++) {
      // The slot has to be read before the tap, since the cut moves the active slot on by one,
      // from 3 back to 0.
      slots.push(t.state.symIndex);
      t.workshop.cut();
      expect(t.workshop.message).toBe(MESSAGES.freeSymmetric);
    }
    expect(slots).toEqual([0, 1, 2, 3]);
    expect(t.state.symIndex).toBe(0);
    // Each plane is the one before turned a quarter about the vertical through the stock centre.
    const [p0, p1] = t.state.free;
    // Slot 1 of 4 stands at 1 × 2π / 4, a quarter turn. The tilted normal keeps its height of −0.5
    // while its horizontal part, 0.866 long, swings from one horizontal axis to the other.
    const turned = rotateY([p0[0], p0[1], p0[2]], Math.PI / 2);
    for (let k = 0; k < 3; k++) expect(p1[k]).toBeCloseTo(turned[k], 9);
  });

  it("with six slots in group mode one tap adds six planes and says so", () => {
    const t = freeBenchInFree({ sym: 6, group: true });
    tiltedSlice(t);
    t.workshop.cut();
    expect(t.state.free).toHaveLength(6);
    expect(t.workshop.message).toBe(MESSAGES.freeGroup(6));
    // A group tap uses all the slots at once, so the active slot does not advance. The six planes
    // share one history entry, and a single undo takes them back together.
    expect(t.state.symIndex).toBe(0);
    expect(t.state.history).toHaveLength(1);
  });

  it("a second tap without moving the blade finds a duplicate and cuts nothing", () => {
    const t = freeBenchInFree();
    t.workshop.cut();
    t.clear();
    t.workshop.cut();
    expect(t.state.free).toHaveLength(1);
    // A miss must not add to the history, or the next undo would spend itself on a tap that
    // changed nothing.
    expect(t.state.history).toHaveLength(1);
    expect(t.workshop.message).toBe(MESSAGES.freeMiss);
    expect(t.argsOf("showHint")).toEqual([[MESSAGES.freeMiss, HINT_MS.cut]]);
    expect(t.argsOf("playImpact")).toEqual([]);
  });

  it("a tap at the saved form's limit answers with the limit message and changes nothing", () => {
    const t = freeBenchInFree();
    // The planes go straight into the state, which fills the saved form without 112 taps. The
    // depth of 45 then brings the blade to 1 − 0.45 × 1.5 = 0.325 of the support, well into the
    // stone, so the refusal is about the limit and not about a blade that misses.
    t.state.free = shavingPlanes(t.workshop.stock(), 112);
    t.freeCut.slider("depth", 45);
    t.clear();
    t.workshop.cut();
    expect(t.state.free).toHaveLength(112);
    expect(t.workshop.message).toBe(MESSAGES.freeLimit);
    expect(t.state.history).toEqual([]);
  });

  it("turning the gem under a resting blade changes the plan", () => {
    const t = freeBenchInFree();
    // The tilt matters here: the fresh blade's normal is vertical, and turning the gem about the
    // vertical would leave such a plane the same in the gem's own axes.
    t.freeCut.slider("tilt", 120);
    const before = t.freeCut.freeCutPlan();
    expect(t.freeCut.freeCutPlan()).toBe(before);
    // Only the pose changes, not the blade, so a cached plan that watched the blade fields alone
    // would wrongly survive. Both axes get the same turn and stay perpendicular.
    t.state.objectX = rotateY([1, 0, 0], 0.5);
    t.state.objectZ = rotateY([0, 0, 1], 0.5);
    const after = t.freeCut.freeCutPlan();
    expect(after).not.toBe(before);
    expect(after.planes[0]).not.toEqual(before.planes[0]);
    expect(t.freeCut.pendingPlanes()).toBe(after.planes);
  });

  it("keeps the free planes in saved progress, so a reload finds the same gem", () => {
    const t = freeBenchInFree({ sym: 4, group: true });
    tiltedSlice(t);
    t.workshop.cut();
    const reloaded = freeBench();
    reloaded.workshop.applySaved(t.saved.at(-1));
    expect(reloaded.state.mode).toBe("free");
    expect(reloaded.state.free).toHaveLength(4);
    for (let i = 0; i < 4; i++) {
      // Six decimals, not equality: the planes have been through the saved form, and a difference
      // below 0.0000005 is accepted.
      for (let k = 0; k < 4; k++) expect(reloaded.state.free[i][k]).toBeCloseTo(t.state.free[i][k], 6);
    }
  });
});

describe("undo, restart and the blade controls", () => {
  it("undo puts the planes, the blade and the active slot back", () => {
    const t = freeBenchInFree({ sym: 4 });
    tiltedSlice(t);
    const before = snapshotOf(t.state);
    t.workshop.cut();
    // The drag makes undo prove more than the loss of a plane: the blade must return to where it
    // stood at the tap. The drag adds no history entry of its own, so one undo is enough.
    t.freeCut.translateBlade(30, -10);
    t.workshop.undo();
    expect(snapshotOf(t.state)).toEqual(before);
  });

  it("restart empties the planes with a fresh blade, keeps the stone, and can be undone", () => {
    const t = freeBenchInFree({ sym: 4 });
    tiltedSlice(t);
    t.workshop.cut();
    t.workshop.cut();
    const stone = t.state.freeStock;
    // Taken after two cuts, so undoing the restart has to bring both planes back in one step,
    // together with the tilted blade and its active slot.
    const cut = snapshotOf(t.state);
    t.clear();
    t.freeCut.handleAction("restart-free");
    expect(t.state.free).toEqual([]);
    expect(t.state.freeStock).toBe(stone);
    expect([t.state.tilt, t.state.depth, t.state.symIndex]).toEqual([180, 8, 0]);
    expect(t.argsOf("showHint")).toEqual([[FREE_MESSAGES.restarted, FREE_HINT_MS.restart]]);
    expect(t.saved).toHaveLength(1);
    t.workshop.undo();
    expect(snapshotOf(t.state)).toEqual(cut);
  });

  it("restart does nothing outside free mode", () => {
    const t = freeBench();
    t.freeCut.restartFree();
    expect(t.calls).toEqual([]);
  });

  it("the blade goes back to its start and the planes stay", () => {
    const t = freeBenchInFree({ sym: 4 });
    t.workshop.cut();
    // Each field the reset restores is first moved off its starting value; otherwise the checks
    // below would pass even if the action did nothing.
    Object.assign(t.state, { bladeSize: 1.7, symIndex: 2, tool: "orbit", knifeHidden: true });
    t.freeCut.translateBlade(40, 40);
    t.clear();
    t.freeCut.handleAction("reset-blade");
    expect(t.state.free).toHaveLength(1);
    expect([t.state.bladeSize, t.state.symIndex, t.state.tool, t.state.knifeHidden]).toEqual([
      1,
      0,
      "blade",
      false,
    ]);
    expect(t.state.bladeNormal).toEqual([0, -1, 0]);
    expect(t.argsOf("showHint")).toEqual([[FREE_MESSAGES.bladeReset, FREE_HINT_MS.bladeReset]]);
    expect(t.saved).toHaveLength(1);
  });

  it("sheathing puts the blade away for turning the gem, and a tap then asks for it", () => {
    const t = freeBenchInFree();
    t.freeCut.handleAction("sheath");
    expect([t.state.knifeHidden, t.state.tool]).toEqual([true, "orbit"]);
    expect(t.argsOf("showHint")).toEqual([[FREE_MESSAGES.sheathed, FREE_HINT_MS.sheath]]);
    t.workshop.cut();
    expect(t.state.free).toEqual([]);
    expect(t.workshop.message).toBe(MESSAGES.sheathed);
    t.clear();
    t.freeCut.handleAction("sheath");
    expect([t.state.knifeHidden, t.state.tool]).toEqual([false, "blade"]);
    expect(t.argsOf("showHint")).toEqual([[FREE_MESSAGES.drawn, FREE_HINT_MS.sheath]]);
    expect(t.saved).toHaveLength(1);
  });

  it("the blade drawer opens only in free mode; other names are not free actions", () => {
    const t = freeBench();
    // The result tells whether the name belongs to free mode, not whether anything happened:
    // `blade` is recognised in guided mode although no drawer opens, while `undo` is left to
    // others.
    expect(t.freeCut.handleAction("blade")).toBe(true);
    expect(t.names()).not.toContain("toggleBladeDrawer");
    t.freeCut.enterFree(false);
    t.freeCut.handleAction("blade");
    expect(t.names()).toContain("toggleBladeDrawer");
    expect(t.freeCut.handleAction("undo")).toBe(false);
  });

  it("a slider ends the gesture, moves the blade, refreshes and saves; a bad value does nothing", () => {
    const t = freeBenchInFree();
    t.freeCut.slider("depth", 30);
    expect(t.names().slice(0, 3)).toEqual(["cancelGesture", "update", "scheduleDraw"]);
    // Close, not equal: after moving the blade the slider derives the depth again from the new
    // centre, (1 − 0.55) × 100 / 1.5, which may be off in the last digits.
    expect(t.state.depth).toBeCloseTo(30, 9);
    expect(t.saved).toHaveLength(1);
    t.clear();
    t.freeCut.slider("depth", Number.NaN);
    expect(t.saved).toEqual([]);
  });

  it("drags refresh without saving; a pinch only redraws", () => {
    const t = freeBenchInFree();
    // Keeping the references is enough, because the blade operations put new arrays into the
    // state. If they wrote into the old ones, the comparisons below would set an array against
    // itself.
    const centre = t.state.bladeCenter;
    const normal = t.state.bladeNormal;
    t.freeCut.gesture.translateBlade(10, 0);
    expect(t.state.bladeCenter).not.toEqual(centre);
    t.freeCut.gesture.rotateBlade(100, 100, 110, 105);
    expect(t.state.bladeNormal).not.toEqual(normal);
    expect(t.names()).toEqual(["update", "scheduleDraw", "update", "scheduleDraw"]);
    t.clear();
    t.freeCut.gesture.resizeBlade(5);
    // The pinch asks for 5 and is held at BLADE_SIZE_MAX.
    expect(t.freeCut.gesture.bladeSize()).toBe(2);
    expect(t.names()).toEqual(["scheduleDraw"]);
    expect(t.saved).toEqual([]);
  });
});

describe("pressing on the blade", () => {
  // The overlay is shown at half size and away from the screen's origin, so a hit test that forgot
  // the scale or the offset would fail. The overlay's middle (210, 180) lies at screen (30 + 105,
  // 70 + 90) = (135, 160).
  const rect = { left: 30, top: 70, width: 210, height: 180 };
  /** The screen point over an overlay point. */
  const screen = (p: { x: number; y: number }) =>
    [rect.left + (p.x / 420) * rect.width, rect.top + (p.y / 360) * rect.height] as const;

  it("hits the active slot's rectangle and misses beside it", () => {
    const t = freeBenchInFree({}, { overlayRect: rect });
    const [a, , c] = t.freeCut.bladeCorners(0);
    // Corners 0 and 2 are opposite each other, so their midpoint is inside the rectangle's
    // outline.
    const middle = { x: (a.x + c.x) / 2, y: (a.y + c.y) / 2 };
    expect(t.freeCut.gesture.bladeHit(...screen(middle))).toBe(true);
    expect(t.freeCut.gesture.bladeHit(...screen({ x: 5, y: 5 }))).toBe(false);
  });

  it.each([
    ["in guided mode", (t: FreeBench) => t.workshop.selectMode("guided")],
    ["with the orbit tool", (t: FreeBench) => Object.assign(t.state, { tool: "orbit" })],
    ["with the blade sheathed", (t: FreeBench) => Object.assign(t.state, { knifeHidden: true })],
  ])("never hits %s", (_, setup) => {
    const t = freeBenchInFree({}, { overlayRect: rect });
    // The corners are read before `setup` runs, while the blade can still be pressed. The same
    // point hits in the test above, so a miss here comes from the changed state alone.
    const [a, , c] = t.freeCut.bladeCorners(0);
    setup(t);
    expect(t.freeCut.gesture.bladeHit(...screen({ x: (a.x + c.x) / 2, y: (a.y + c.y) / 2 }))).toBe(false);
  });

  // Mapping a press onto the overlay divides by the displayed size; without one there is no
  // overlay point, and the answer must be a plain miss.
  it("never hits an overlay without size", () => {
    const t = freeBenchInFree({}, { overlayRect: { left: 0, top: 0, width: 0, height: 0 } });
    expect(t.freeCut.gesture.bladeHit(0, 0)).toBe(false);
  });

  it("a press on another slot's piece of surface makes that slot active, and a tap cuts with it", () => {
    const t = freeBenchInFree({ sym: 4 }, { overlayRect: rect });
    tiltedSlice(t);
    const camera = t.freeCut.camera;
    const ro = basis().ro;
    // Pieces whose centre falls inside this outline are passed over below, since a press there
    // could count as one on the active blade and leave the slot as it is.
    const active = t.freeCut.bladeCorners(0);
    // Front-facing pieces of a convex solid never overlap on screen, so a piece's centre picks it alone.
    const target = t.freeCut
      .cutSurfacePreview()
      .patches.filter(
        (p) => p.slot !== 0 && ro.reduce((s, r, k) => s + r * camera.objectVector(p.normal)[k], 0) > 0.1,
      )
      .map((p) => ({ slot: p.slot, at: camera.projectGem(p.center) }))
      .find(({ at }) => !polygonHas(active, at));
    // The search can come up empty; this check reports that plainly, before the code below relies
    // on a target.
    expect(target).toBeDefined();
    expect(t.freeCut.gesture.bladeHit(...screen(target!.at))).toBe(true);
    expect(t.state.symIndex).toBe(target!.slot);
    expect(t.names()).toContain("update");
    t.workshop.cut();
    // The tap cut with the pressed slot and then moved on from it, not from slot 0: after slot 3
    // the active slot is 0 again.
    expect(t.state.symIndex).toBe((target!.slot + 1) % 4);
  });
});

function polygonHas(poly: { x: number; y: number }[], p: { x: number; y: number }) {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[j];
    const b = poly[i];
    // Each edge crossed by a ray going right from the point flips the answer. In a square from (0,
    // 0) to (4, 4), the point (2, 2) crosses only the edge at x = 4, so it is inside. A horizontal
    // edge fails the first comparison, so the division never meets a zero height.
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

describe("the cut preview of the bench", () => {
  it("is cached while nothing changes and made again when the blade moves", () => {
    const t = freeBenchInFree({ sym: 4 });
    tiltedSlice(t);
    const first = t.freeCut.cutSurfacePreview();
    expect(first.counts.slots).toBe(4);
    expect(first.counts.activeSlots).toBe(4);
    expect(t.freeCut.cutSurfacePreview()).toBe(first);
    t.freeCut.translateBlade(0, -15);
    expect(t.freeCut.cutSurfacePreview()).not.toBe(first);
  });

  it("is empty, with as many slots as the symmetry, before the blade exists", () => {
    const t = freeBenchInFree({ sym: 6 });
    // The preview has to cope with a missing blade by reporting no patches, where the editing
    // operations would place a fresh one through ensureBlade.
    t.state.bladeNormal = null;
    expect(t.freeCut.cutSurfacePreview().counts).toMatchObject({ slots: 6, patches: 0 });
  });
});

describe("random blades", () => {
  it("every accepted cut keeps at least half, the planes always encode, and undo restores exactly", () => {
    // The angles and depth span exactly the slider ranges, so no drawn value is clamped before it
    // reaches the blade.
    const placement = fc.record({
      azimuth: fc.integer({ min: 0, max: 359 }),
      tilt: fc.integer({ min: 0, max: 180 }),
      depth: fc.integer({ min: 5, max: 55 }),
      sym: fc.constantFrom(1 as const, 4 as const, 6 as const, 8 as const),
      group: fc.boolean(),
      drag: fc.tuple(fc.integer({ min: -60, max: 60 }), fc.integer({ min: -60, max: 60 })),
    });
    fc.assert(
      fc.property(fc.array(placement, { minLength: 1, maxLength: 3 }), (steps) => {
        const t = freeBenchInFree();
        for (const step of steps) {
          // The symmetry may shrink under an active slot left by the step before. The first slider
          // call wraps it into range: slot 5 of eight becomes 5 % 4 = 1 with four slots.
          t.state.sym = step.sym;
          t.state.group = step.group;
          t.freeCut.slider("azimuth", step.azimuth);
          t.freeCut.slider("tilt", step.tilt);
          t.freeCut.slider("depth", step.depth);
          t.freeCut.translateBlade(...step.drag);
          // Taken once the blade is in place, so that undo is measured against the moment of the
          // tap and not against an earlier position of the blade.
          const before = snapshotOf(t.state);
          const beforeMesh = t.workshop.meshNow();
          const beforeVolume = volume(beforeMesh);
          // The plan must be read before the tap: the cut changes the planes and may advance the
          // active slot, and a plan made afterwards would describe the next cut.
          const plan = t.freeCut.freeCutPlan();
          t.workshop.cut();
          if (plan.accepted.length === 0) {
            // With nothing accepted the tap must leave the whole snapshot as it was. There is no
            // cut to undo, so the step ends here.
            expect(snapshotOf(t.state)).toEqual(before);
            continue;
          }
          let solid = beforeMesh;
          let kept = beforeVolume;
          // The rule of one half applies plane by plane, against the solid left by the planes
          // before, so the order counts. The total may fall lower: two planes that each keep 0.6
          // leave 0.36 of the stone. The small allowance covers rounding in the volumes.
          for (const p of plan.accepted) {
            solid = clipped(solid, p);
            expect(volume(solid)).toBeGreaterThanOrEqual(0.5 * kept - 1e-8);
            kept = volume(solid);
          }
          expect(() =>
            encodeGemPlaneRecipe(t.state.free as Plane[], t.workshop.design().planes),
          ).not.toThrow();
          const after = snapshotOf(t.state);
          t.workshop.undo();
          expect(snapshotOf(t.state)).toEqual(before);
          // Puts the cut back after the undo check, so the next step works on the stone as already
          // cut and its planes add up.
          t.workshop.restoreSnap(after);
        }
      }),
      { numRuns: 25 },
    );
  });
});
