/*
 * Checks the stage camera's arithmetic by comparing its results with figures worked out by hand
 * and with rules that hold for any input. The cases build on each other: first the fixed basis and
 * the projection, then rotations and vector helpers, then the object pose that carries gem-local
 * points into the world, and last the bound camera that joins these over live accessors. Expected
 * points are often formed from `basis()` or `project`, so a fault in the basis can show up in
 * several groups at once.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Vec3 } from "../geometry";
import {
  basis,
  bindCamera,
  cross,
  dot,
  gemWorld,
  isNight,
  localVector,
  type ObjectAxes,
  objectBasis,
  objectMatrices,
  objectOffset,
  objectVector,
  project,
  projectGem,
  projectionScale,
  projectTo,
  resetObjectPose,
  rgb,
  rotateVector,
  rotateY,
  stagePoseOf,
  unit,
  type WritablePose,
} from "./camera";

/**
 * Walks the entries of `a` only, so an empty `a` passes unchecked and extra entries in `b` go
 * unnoticed. Pass the computed vector first and the full expected one second.
 */
const close = (a: readonly number[], b: readonly number[], digits = 9) =>
  a.forEach((v, i) => {
    expect(v).toBeCloseTo(b[i], digits);
  });

/** The pose turned a quarter turn about y: local x → world −z, local z → world x. */
const QUARTER_Y: ObjectAxes = [
  [0, 0, -1],
  [0, 1, 0],
  [1, 0, 0],
];

describe("camera basis", () => {
  it.each([
    ["ro", [-0.173774, 0.484682, 0.857255]],
    ["rt", [0.980067, 0, 0.198669]],
    ["up", [0.096292, 0.87469, -0.475021]],
  ] as const)("%s matches the fixed camera to 6 decimals", (field, want) => {
    close(basis()[field], want, 6);
  });

  it("is a right-handed orthonormal frame", () => {
    const { ro, rt, up } = basis();
    for (const v of [ro, rt, up]) expect(dot(v, v)).toBeCloseTo(1, 12);
    expect(dot(ro, rt)).toBeCloseTo(0, 12);
    expect(dot(ro, up)).toBeCloseTo(0, 12);
    // The lengths and right angles above would also hold with `up` negated; only the cross product
    // fixes the handedness.
    close(cross(ro, rt), up, 12);
  });
});

describe("projection", () => {
  // The scale is 3.9 / zoom, so 1.25 gives 3.12. Zero and NaN must land on the same figure as 1.9,
  // which also pins the default zoom.
  it.each([
    [1.9, 2.052632],
    [1.25, 3.12],
    [2.1, 1.857143],
    [0, 2.052632],
    [Number.NaN, 2.052632],
  ])("gem zoom %s gives projection scale %s", (zoom, want) => {
    expect(projectionScale(zoom)).toBeCloseTo(want, 6);
  });

  // k at depth 5 = 360 × 2.8 / (2.052632 × 5) = 98.215385; at depth 4 (one unit towards the eye) 122.769231.
  it.each([
    ["the origin", [0, 0, 0], 210, 180],
    ["one unit right", basis().rt, 210 + 98.215385, 180],
    ["one unit up", basis().up, 210, 180 - 98.215385],
    ["one unit towards the eye", basis().ro, 210, 180],
    [
      "right and nearer",
      [...basis().rt.map((c, i) => c + basis().ro[i])] as unknown as Vec3,
      210 + 122.769231,
      180,
    ],
  ] as const)("puts %s on the blade overlay", (_, p, x, y) => {
    const s = project(p as Vec3);
    expect(s.x).toBeCloseTo(x, 5);
    expect(s.y).toBeCloseTo(y, 5);
  });

  it("uses the surface's own size and the zoom", () => {
    // 210 × 180 frame at zoom 1.25: k = 180 × 2.8 / (3.12 × 5) = 32.307692.
    const s = projectTo(basis().up, 210, 180, projectionScale(1.25));
    // `up` has no part along screen right, so x stays at half the width; y drops below 90 because
    // pixel rows count downwards.
    expect(s.x).toBeCloseTo(105, 9);
    expect(s.y).toBeCloseTo(90 - 32.307692, 5);
  });
});

describe("rotations", () => {
  it.each([
    ["x about z by π/2", [1, 0, 0], [0, 0, 1], Math.PI / 2, [0, 1, 0]],
    ["y about x by π/2", [0, 1, 0], [1, 0, 0], Math.PI / 2, [0, 0, 1]],
    ["the axis itself", [0, 0, 2], [0, 0, 1], 1.3, [0, 0, 2]],
    ["x about z by π", [1, 0, 0], [0, 0, 1], Math.PI, [-1, 0, 0]],
  ] as const)("turns %s", (_, v, a, t, want) => {
    close(rotateVector(v as Vec3, a as Vec3, t), want);
  });

  it("turns about the world y axis, x towards −z", () => {
    close(rotateY([1, 0, 0], Math.PI / 2), [0, 0, -1]);
  });

  it("keeps lengths and angles, and a turn back undoes it", () => {
    const vec = fc.tuple(
      fc.double({ min: -5, max: 5, noNaN: true }),
      fc.double({ min: -5, max: 5, noNaN: true }),
      fc.double({ min: -5, max: 5, noNaN: true }),
    );
    fc.assert(
      fc.property(vec, vec, vec, fc.double({ min: -7, max: 7, noNaN: true }), (v, w, axis, t) => {
        // Near-zero axes are discarded: `unit` turns a zero vector into zero, which leaves no
        // direction to turn about.
        fc.pre(Math.hypot(...axis) > 0.1);
        const a = unit(axis as Vec3);
        const rv = rotateVector(v as Vec3, a, t);
        const rw = rotateVector(w as Vec3, a, t);
        // Equal dot products for arbitrary pairs cover both lengths and angles, since a squared
        // length is a vector's dot product with itself.
        expect(dot(rv, rw)).toBeCloseTo(dot(v as Vec3, w as Vec3), 8);
        close(rotateVector(rv, a, -t), v, 8);
      }),
    );
  });
});

describe("vector helpers", () => {
  it("unit gives zero for a vector without length instead of NaN", () => {
    expect(unit([0, 0, 0])).toEqual([0, 0, 0]);
    expect(unit([Number.NaN, 0, 1])).toEqual([0, 0, 0]);
    close(unit([3, 0, 4]), [0.6, 0, 0.8]);
  });

  it.each([
    ["#ff8000", [1, 128 / 255, 0]],
    ["#FFFFFF", [1, 1, 1]],
    ["#0a0B0c", [10 / 255, 11 / 255, 12 / 255]],
    ["ff8000", null],
    ["#fff", null],
    [42, null],
  ])("rgb(%s)", (hex, want) => {
    expect(rgb(hex)).toEqual(want);
  });
});

describe("object pose", () => {
  it("reads missing or malformed axes as their defaults", () => {
    // Each entry is judged alone: the null x and the z holding NaN fall back, while the valid y is
    // kept even though it then equals the default z. Nothing makes the axes perpendicular again.
    expect(
      objectBasis({ objectX: null, objectY: [0, 0, 1], objectZ: [1, Number.NaN, 0] as unknown as Vec3 }),
    ).toEqual([
      [1, 0, 0],
      [0, 0, 1],
      [0, 0, 1],
    ]);
    expect(objectBasis(undefined)).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ]);
  });

  it("maps local directions to world and back", () => {
    close(objectVector(QUARTER_Y, [1, 0, 0]), [0, 0, -1]);
    close(objectVector(QUARTER_Y, [0, 0, 1]), [1, 0, 0]);
    close(localVector(QUARTER_Y, [0, 0, -1]), [1, 0, 0]);
    // `localVector` takes dot products with the axes, which undoes `objectVector` only while the
    // axes are unit length and mutually perpendicular.
    close(localVector(QUARTER_Y, objectVector(QUARTER_Y, [0.3, -2, 5])), [0.3, -2, 5]);
  });

  it("turns the gem about its stock centre", () => {
    const c: Vec3 = [0, 0.2, 1];
    // R·c = (1, 0.2, 0), so the offset is c − R·c = (−1, 0, 1).
    close(objectOffset(QUARTER_Y, c), [-1, 0, 1]);
    close(gemWorld(QUARTER_Y, c, c), c);
    // R·p = (1, 0.2, −1); adding the offset (−1, 0, 1) gives (0, 0.2, 0).
    close(gemWorld(QUARTER_Y, c, [1, 0.2, 1]), [0, 0.2, 0]);
  });

  it("projects gem points through the pose; the identity pose is the plain projection", () => {
    const identity = objectBasis(null);
    const p: Vec3 = [0.4, -0.3, 0.2];
    // With identity axes the offset c − R·c is zero, so the centre given here must have no effect.
    expect(projectGem(identity, [0, 0.5, 0], p)).toEqual(project(p));
    expect(projectGem(QUARTER_Y, [0, 0, 0], [1, 0, 0])).toEqual(project([0, 0, -1]));
  });

  it("gives R column-major and the stage pose record", () => {
    // Column-major means objectX comes first; row-major order would start 0, 0, 1 instead.
    expect(objectMatrices(QUARTER_Y).forward).toEqual([0, 0, -1, 0, 1, 0, 1, 0, 0]);
    const pose = stagePoseOf(QUARTER_Y, [0, 0.2, 1], 1.25);
    close(pose.offset, [-1, 0, 1]);
    expect(pose.projection).toBeCloseTo(3.12, 9);
    expect([pose.out, pose.right, pose.up]).toEqual([basis().ro, basis().rt, basis().up]);
  });

  it("resets the axes to fresh, writable default arrays", () => {
    const turned: Vec3 = [0, 0, -1];
    const pose: WritablePose = { objectX: turned, objectY: null, objectZ: [1, 0, 0] };
    resetObjectPose(pose);
    expect(pose).toEqual({ objectX: [1, 0, 0], objectY: [0, 1, 0], objectZ: [0, 0, 1] });
    // The reset must replace the arrays, not write into them, because a caller may still hold the
    // old one.
    expect(turned).toEqual([0, 0, -1]);
    // Writing here would throw if the reset handed out the frozen default axes, and the second
    // pose below would show 0.5 if both shared one array.
    (pose.objectX as unknown as number[])[0] = 0.5;
    const other: WritablePose = { objectX: null, objectY: null, objectZ: null };
    resetObjectPose(other);
    expect(other.objectX).toEqual([1, 0, 0]);
  });
});

describe("night scene", () => {
  it.each([
    ["night", false, true],
    ["night", true, true],
    ["day", true, false],
    ["auto", true, true],
    ["auto", false, false],
  ] as const)("scene %s with dark preference %s is night: %s", (scene, dark, want) => {
    expect(isNight(scene, dark)).toBe(want);
  });
});

describe("bound camera", () => {
  it("reads the live pose, stock centre and zoom at every call", () => {
    const state: WritablePose = { objectX: [1, 0, 0], objectY: [0, 1, 0], objectZ: [0, 0, 1] };
    let center: Vec3 = [0, 0, 0];
    let zoom = 1.9;
    const camera = bindCamera({ pose: () => state, center: () => center, gemZoom: () => zoom });
    const before = camera.projectGem([1, 0, 0]);
    // Assigns into the same `state` object, while `center` and `zoom` are rebound; the camera sees
    // all three changes because it calls the accessors each time.
    [state.objectX, state.objectY, state.objectZ] = QUARTER_Y;
    center = [0, 0.2, 1];
    close(camera.gemWorld([1, 0.2, 1]), [0, 0.2, 0]);
    // Must run before the zoom changes, since plain `project` uses the default zoom.
    expect(camera.projectGem([1, 0.2, 1])).toEqual(project([0, 0.2, 0]));
    expect(camera.projectGem([1, 0, 0])).not.toEqual(before);
    zoom = 1.25;
    expect(camera.projectionScale()).toBeCloseTo(3.12, 9);
    expect(camera.stagePose().forward).toEqual([0, 0, -1, 0, 1, 0, 1, 0, 0]);
    // Identity, not mere equality: `out` is the one shared, frozen basis vector and does not
    // depend on the accessors.
    expect(camera.out).toBe(basis().ro);
  });
});
