/*
 * Checks `planOpalFrame` and its helpers as plain data, with no GPU. Each case hands over a
 * partial options record and looks either at the plan that comes back or at the code of the error
 * thrown. The default plan comes first, then plane normalising and capacity, the refusals and
 * their order, the derived light and volume numbers, and last the report made from a plan. The
 * tests share two small wrappers, one that plans with a fixed size limit and one that turns a
 * refusal into its code, and keep no state between them.
 */
import { describe, expect, it } from "vitest";
import { thrownCode } from "../faults/test-support";
import { capacityFor, lightGainAt, type OpalRenderOptions, opalFrameReport, planOpalFrame } from "./frame";

/**
 * The largest side the plan accepts in these tests: 4096 passes the size check and 4097 fails with
 * `INVALID_SIZE`.
 */
const MAX = 4096;
const plan = (options?: OpalRenderOptions | null) => planOpalFrame(options, MAX);

const codeOf = (options: OpalRenderOptions): string | undefined => thrownCode(() => plan(options));

/**
 * Every normal (cos i, 1, sin i) has length √2, so no row can fail as too short; after scaling,
 * each offset is 1/√2, about 0.707.
 */
const planes = (n: number) => Array.from({ length: n }, (_, i) => [Math.cos(i), 1, Math.sin(i), 1]);

describe("defaults", () => {
  it("gives a 160 × 160 frame of the unit sphere, lit long ago, seen by the default camera", () => {
    const p = plan(undefined);
    expect(p).toMatchObject({
      width: 160,
      height: 160,
      count: 0,
      capacity: 1,
      axes: [1, 1, 1],
      center: [0, 0, 0],
      rotation: [1, 0, 0, 0, 1, 0, 0, 0, 1],
      offset: [0, 0, 0],
      cameraRight: [1, 0, 0],
      projectionScale: 2.9,
      awakening: 100,
      lightGain: 1,
    });
    // The default camera looks down from 29° above the horizontal. The plan divides even the
    // default vectors by their computed length, which may miss 1 by a rounding error, hence the
    // close comparison.
    const sin29 = Math.sin((29 * Math.PI) / 180);
    const cos29 = Math.cos((29 * Math.PI) / 180);
    [0, sin29, cos29].forEach((c, k) => {
      expect(p.cameraOut[k]).toBeCloseTo(c, 12);
    });
    [0, cos29, -sin29].forEach((c, k) => {
      expect(p.cameraUp[k]).toBeCloseTo(c, 12);
    });
    // A written-out sine pins the angle itself; the lines above would follow a wrong formula if
    // both sides shared it.
    expect(p.cameraOut[1]).toBeCloseTo(0.48480962024633706, 15);
    expect(p.volumeScale).toBeCloseTo(1.18, 12);
  });

  it("ignores the fields it does not read, and options that are not a record", () => {
    const extra = {
      material: { id: "opal_black" },
      mesh: "anything",
      ground: 7,
      clock: "x",
    } as OpalRenderOptions;
    expect(plan(extra).width).toBe(160);
    // A number is not an object, so the plan falls back to an empty record and every default
    // applies.
    expect(planOpalFrame(42 as unknown as OpalRenderOptions, MAX).width).toBe(160);
  });
});

describe("planes", () => {
  it("scales each plane so that its normal is unit", () => {
    // [0, 0, 2, 1] keeps z ≤ 0.5.
    expect(Array.from(plan({ planes: [[0, 0, 2, 1]] }).planes)).toEqual([0, 0, 1, 0.5]);
    // The normal (3, 4, 0) has length 5, so the row becomes (0.6, 0.8, 0, 2). The plan stores
    // 32-bit floats, so 0.6 and 0.8 must be rounded with `fround` to compare equal, while 2 is
    // exact.
    const [x, y, z, w] = plan({ planes: [[3, 4, 0, 10]] }).planes;
    expect([x, y, z]).toEqual([Math.fround(0.6), Math.fround(0.8), 0]);
    expect(w).toBe(2);
  });

  it("accepts typed rows and lists", () => {
    const p = plan({ planes: [Float32Array.of(0, 1, 0, 0.5), [1, 0, 0, 0.25]] });
    expect(p.count).toBe(2);
    expect(Array.from(p.planes)).toEqual([0, 1, 0, 0.5, 1, 0, 0, 0.25]);
  });

  // The counts sit on both sides of a step: 16 planes still fit 16, 17 move up to 32. No planes at
  // all still need a capacity of 1.
  it.each([
    [0, 1],
    [1, 1],
    [2, 16],
    [16, 16],
    [17, 32],
    [64, 64],
    [65, 96],
    [100, 128],
    [161, 192],
    [193, 256],
    [256, 256],
  ])("draws %i planes with a program of capacity %i", (n, capacity) => {
    expect(capacityFor(n)).toBe(capacity);
    const p = plan({ planes: planes(n) });
    expect([p.count, p.capacity]).toEqual([n, capacity]);
  });

  it("refuses 257 planes before reading any of them", () => {
    expect(capacityFor(257)).toBeNull();
    // The last row has a zero normal and would give `INVALID_PLANE` if it were read, so
    // `PLANE_LIMIT` proves that the count is checked first.
    expect(codeOf({ planes: [...planes(256), [0, 0, 0, 1]] })).toBe("PLANE_LIMIT");
    expect(codeOf({ planes: planes(257) })).toBe("PLANE_LIMIT");
  });
});

describe("checks", () => {
  it.each([
    ["a width of 0", { width: 0 }, "INVALID_SIZE"],
    ["a fractional height", { height: 10.5 }, "INVALID_SIZE"],
    ["a width above the largest texture", { width: MAX + 1 }, "INVALID_SIZE"],
    ["a size given as text", { width: "64" }, "INVALID_SIZE"],
    ["planes that are not a list", { planes: "0,0,1,1" }, "INVALID_PLANE"],
    ["a plane with a zero normal", { planes: [[0, 0, 0, 1]] }, "INVALID_PLANE"],
    ["a plane with a normal shorter than 1e-8", { planes: [[1e-9, 0, 0, 1]] }, "INVALID_PLANE"],
    ["a plane of three numbers", { planes: [[0, 0, 1]] }, "INVALID_VECTOR"],
    ["a plane with an infinite offset", { planes: [[0, 0, 1, Number.POSITIVE_INFINITY]] }, "INVALID_VECTOR"],
    ["axes with a NaN", { axes: [1, Number.NaN, 1] }, "INVALID_VECTOR"],
    ["a zero semi-axis", { axes: [1, 0, 1] }, "INVALID_AXES"],
    ["a negative semi-axis", { axes: [1, 1, -0.5] }, "INVALID_AXES"],
    ["a centre of two numbers", { center: [0, 0] }, "INVALID_VECTOR"],
    ["a rotation of eight numbers", { objectToWorld: [1, 0, 0, 0, 1, 0, 0, 0] }, "INVALID_VECTOR"],
    ["an offset given as text", { offset: "0,0,0" }, "INVALID_VECTOR"],
    ["a zero camera vector", { cameraUp: [0, 0, 0] }, "INVALID_VECTOR"],
    ["a projection scale of 0", { projectionScale: 0 }, "INVALID_PROJECTION"],
    ["a negative projection scale", { projectionScale: -2 }, "INVALID_PROJECTION"],
    ["an infinite projection scale", { projectionScale: Number.POSITIVE_INFINITY }, "INVALID_PROJECTION"],
    ["a light age that is not finite", { awakening: Number.NaN }, "INVALID_PROJECTION"],
    ["a light age given as text", { awakening: "2" }, "INVALID_PROJECTION"],
  ])("refuses %s", (_, options, code) => {
    // The cast lets rows with deliberately wrong types through the compiler; the checks under test
    // run on the values.
    expect(codeOf(options as OpalRenderOptions)).toBe(code);
  });

  it("reports the first failure in order: size, planes, axes, vectors, projection", () => {
    // Each call holds faults from at least two stages, and the code must belong to the earlier
    // one. Moving a check in `planOpalFrame` breaks one of these lines.
    expect(codeOf({ width: 0, planes: planes(300), axes: [0, 1, 1] })).toBe("INVALID_SIZE");
    expect(codeOf({ planes: [[0, 0, 0, 1]], axes: [0, 1, 1] })).toBe("INVALID_PLANE");
    expect(codeOf({ axes: [0, 1, 1], cameraOut: [0, 0, 0] })).toBe("INVALID_AXES");
    expect(codeOf({ cameraOut: [0, 0, 0], projectionScale: -1 })).toBe("INVALID_VECTOR");
  });

  it("takes a rotation as given, without an orthogonality check", () => {
    // Read by columns, the first has length 2 and the second leans towards it, so this is no
    // rotation, yet it passes through unchanged.
    const skew = [2, 0, 0, 0.5, 1, 0, 0, 0, 1];
    expect(plan({ objectToWorld: skew }).rotation).toEqual(skew);
  });

  it("normalises the camera vectors", () => {
    const p = plan({ cameraOut: [0, 0, 4], cameraRight: [2, 0, 0], cameraUp: [0, 3, 0] });
    expect([p.cameraOut, p.cameraRight, p.cameraUp]).toEqual([
      [0, 0, 1],
      [1, 0, 0],
      [0, 1, 0],
    ]);
  });
});

describe("light and volume", () => {
  it.each([
    [-1, 0],
    [0, 0],
    [0.2, 0.15625],
    [0.4, 0.5],
    [0.8, 1],
    [5, 1],
  ])("at a light age of %f s the light gain is %f", (age, gain) => {
    // smoothstep: t = age / 0.8, t² (3 − 2t); t = 0.25 gives 0.0625 × 2.5.
    expect(lightGainAt(age)).toBeCloseTo(gain, 12);
    // The plan must carry the same gain as the helper, including 0 for a negative age.
    expect(plan({ awakening: age }).lightGain).toBeCloseTo(gain, 12);
  });

  it("maps the largest semi-axis to 1.18 units of the volume", () => {
    // The largest semi-axis is 2, so the scale is 1.18 / 2 = 0.59, wherever that axis stands in
    // the list.
    expect(plan({ axes: [0.5, 2, 1] }).volumeScale).toBeCloseTo(0.59, 12);
  });
});

describe("frame report", () => {
  it("names the material and the family and states what was drawn", () => {
    // Twenty planes take the 32 step, and a negative light age gives a gain of 0, which the report
    // states as not lit.
    const p = plan({ width: 64, height: 48, planes: planes(20), awakening: -1 });
    expect(opalFrameReport(p, 64, "abc")).toEqual({
      materialId: "opal_black",
      shaderFamily: "black-opal-volume",
      planeCount: 20,
      capacity: 32,
      width: 64,
      height: 48,
      lit: false,
      volumeSize: 64,
      sourceSha256: "abc",
    });
    // Any gain above 0 counts as lit: at 0.01 s, t is 0.0125 and the gain about 0.0005.
    expect(opalFrameReport(plan({ awakening: 0.01 }), 64, null).lit).toBe(true);
  });
});
