/*
 * Checks how the plane capacity is picked and how the one program built for it is kept, replaced
 * and forgotten. A helper makes a slot around plain records and logs build attempts and releases,
 * so a case can compare the exact order of both without a GPU. Capacities named as broken throw
 * while building, which drives the fallback to the exact plane count and the memory of failures.
 */
import { describe, expect, it } from "vitest";
import { CapacityProgram, capacityTarget } from "./capacity";

// A slot whose programs are plain records; `broken` capacities fail to build.
function slot(broken: number[] = []) {
  const built: number[] = [];
  const released: number[] = [];
  const programs = new CapacityProgram<{ capacity: number }>(
    (capacity) => {
      // Logged before the failure check, so the list holds attempts, failed ones included. The
      // cases below need this to see that a remembered failure is not tried again.
      built.push(capacity);
      if (broken.includes(capacity))
        throw Object.assign(new Error(`no ${capacity}`), { code: "SHADER_COMPILE" });
      return { capacity };
    },
    (program) => released.push(program.capacity),
  );
  return { programs, built, released };
}

describe("capacityTarget", () => {
  it.each([
    [0, 16],
    [1, 16],
    [16, 16],
    [17, 32],
    [65, 96],
    [97, 128],
    [129, 160],
    [160, 160],
  ])("%i planes need a program for %i", (r, capacity) => {
    expect(capacityTarget(r)).toBe(capacity);
  });

  it("refuses more than 160 planes", () => {
    expect(() => capacityTarget(161)).toThrow(expect.objectContaining({ code: "PLANE_LIMIT" }));
  });
});

describe("the main program's capacity", () => {
  it("starts at 0, grows by steps and never shrinks", () => {
    const { programs, built, released } = slot();
    expect(programs.capacity).toBe(0);
    programs.ensure(0);
    programs.ensure(16);
    expect([programs.capacity, built]).toEqual([16, [16]]);
    // 17 no longer fits 16 and moves to the step 32. 20 fits there, so the second call builds
    // nothing.
    programs.ensure(17);
    programs.ensure(20);
    expect([programs.capacity, built]).toEqual([32, [16, 32]]);
    // The 16 program gave way to the 32 one only once that was built.
    expect(released).toEqual([16]);
    programs.ensure(3);
    expect(programs.capacity).toBe(32);
    expect(programs.program).toEqual({ capacity: 32 });
  });

  it("builds at exactly the plane count when the step fails, and does not retry the step", () => {
    const { programs, built } = slot([32]);
    programs.ensure(17);
    expect([programs.capacity, built]).toEqual([17, [32, 17]]);
    // 20 exceeds the exact 17, and its step is again 32. That failure is remembered, so the list
    // gains only 20.
    programs.ensure(20);
    expect([programs.capacity, built]).toEqual([20, [32, 17, 20]]);
  });

  it("fails with the build's error when the exact count fails too, keeping the old program", () => {
    const { programs, built } = slot([32, 17]);
    programs.ensure(4);
    // The error is that of the last attempt, 17, not of the step 32. It is thrown before the old
    // program would be released, so 16 stays usable.
    expect(() => programs.ensure(17)).toThrow("no 17");
    expect([programs.capacity, programs.program]).toEqual([16, { capacity: 16 }]);
    expect(() => programs.ensure(17)).toThrow("no 17");
    // Remembered failures are not built again.
    expect(built).toEqual([16, 32, 17]);
  });

  it("does not try the exact count when it is the step itself", () => {
    // With 16 planes the step equals the count, so a second attempt would only repeat the same
    // build.
    const { programs, built } = slot([16]);
    expect(() => programs.ensure(16)).toThrow("no 16");
    expect(built).toEqual([16]);
  });

  it("refuses 161 planes without building anything", () => {
    const { programs, built } = slot();
    expect(() => programs.ensure(161)).toThrow(expect.objectContaining({ code: "PLANE_LIMIT" }));
    expect(built).toEqual([]);
  });

  it("forgets program, capacity and failures on reset", () => {
    const { programs, built, released } = slot([32]);
    programs.ensure(17);
    programs.reset();
    expect([programs.capacity, programs.program, released]).toEqual([0, null, [17]]);
    programs.ensure(17);
    expect(built).toEqual([32, 17, 32, 17]);
    // A lost context already took its programs: nothing to release.
    programs.reset(false);
    expect(released).toEqual([17]);
  });
});
