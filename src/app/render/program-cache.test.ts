/*
 * Exercises the rounding of plane counts up to capacity buckets and the reuse, fallback and
 * failure memory of the program cache. The builds are plain functions that return an object with
 * its capacity, so no GPU is needed. Cache cases start from a new cache, call it several times,
 * then compare the capacities the build received with the keys that remain.
 */
import { describe, expect, it } from "vitest";
import { capacityFor, MAX_PLANES, ProgramCache } from "./program-cache";

describe("capacityFor", () => {
  // Rows sit on both sides of bucket edges: 16 stays in 16 and 17 moves to 32. Zero counts as one
  // plane, and 321 fits no bucket.
  it.each([
    [0, 16],
    [1, 16],
    [16, 16],
    [17, 32],
    [33, 64],
    [65, 96],
    [97, 128],
    [129, 160],
    [161, 192],
    [200, 256],
    [257, 320],
    [320, 320],
    [321, null],
  ])("%i planes → %s", (n, capacity) => {
    expect(capacityFor(n)).toBe(capacity);
  });
});

// A build that records its capacities and fails for the capacities listed.
function builder(failing: number[] = []) {
  const built: number[] = [];
  const build = (capacity: number) => {
    // Recorded before the throw, so failed attempts appear in the list too.
    built.push(capacity);
    if (failing.includes(capacity))
      throw Object.assign(new Error(`log ${capacity}`), { code: "SHADER_LINK" });
    return { capacity };
  };
  return { built, build };
}

describe("ProgramCache", () => {
  it("builds once per family and bucket, whatever the count inside the bucket", () => {
    const cache = new ProgramCache<{ capacity: number }>();
    const { built, build } = builder();
    expect(cache.get("diamond", 0, build).capacity).toBe(16);
    expect(cache.get("diamond", 16, build).capacity).toBe(16);
    expect(cache.get("diamond", 17, build).capacity).toBe(32);
    // The family is part of the key, so edges need their own program at 32.
    expect(cache.get("edges", 17, build).capacity).toBe(32);
    expect(built).toEqual([16, 32, 32]);
    expect(cache.keys()).toEqual(["diamond:16", "diamond:32", "edges:32"]);
  });

  it("falls back to the exact count when the bucket fails, and reuses it without retrying the bucket", () => {
    const cache = new ProgramCache<{ capacity: number }>();
    const { built, build } = builder([256]);
    expect(cache.get("diamond", 200, build).capacity).toBe(200);
    // The failed 256 bucket is remembered and 200 is cached, so this call builds nothing.
    expect(cache.get("diamond", 200, build).capacity).toBe(200);
    expect(built).toEqual([256, 200]);
    expect(cache.keys()).toEqual(["diamond:200"]);
    // Another count in the failed bucket gets its own exact program.
    expect(cache.get("diamond", 210, build).capacity).toBe(210);
    expect(built).toEqual([256, 200, 210]);
  });

  // With 16 planes the bucket is already the exact count, so no second attempt follows. With 200
  // the later error is the one thrown.
  it.each([
    ["the bucket equals the count", 16, [16], "log 16", [16]],
    ["the exact program fails too", 200, [256, 200], "log 200", [256, 200]],
  ])("fails with the build's error when %s", (_, n, failing, message, attempts) => {
    const cache = new ProgramCache<{ capacity: number }>();
    const { built, build } = builder(failing);
    expect(() => cache.get("ruby", n, build)).toThrow(message);
    expect(() => cache.get("ruby", n, build)).toThrow(message);
    expect(built).toEqual(attempts);
  });

  it("compiles at one plane when the 16 program fails for an empty solid", () => {
    const cache = new ProgramCache<{ capacity: number }>();
    const { build } = builder([16]);
    // An empty solid falls back to max(1, 0) = 1 plane.
    expect(cache.get("pearl", 0, build).capacity).toBe(1);
  });

  it("refuses more than 320 planes before building anything", () => {
    const cache = new ProgramCache<{ capacity: number }>();
    const { built, build } = builder();
    expect(cache.get("coloured", MAX_PLANES, build).capacity).toBe(320);
    expect(() => cache.get("coloured", 321, build)).toThrow(
      expect.objectContaining({ code: "PLANE_LIMIT", message: "Maximum320 planes; never truncate geometry" }),
    );
    expect(built).toEqual([320]);
  });

  it("forgets programs and failures when cleared", () => {
    const cache = new ProgramCache<{ capacity: number }>();
    const failing = builder([32]);
    expect(cache.get("diamond", 20, failing.build).capacity).toBe(20);
    // If remembered failures survived this, the last call would give 20 again instead of 32.
    cache.clear();
    expect(cache.keys()).toEqual([]);
    const working = builder();
    expect(cache.get("diamond", 20, working.build).capacity).toBe(32);
  });
});
