/*
 * Exercises the black opal renderer without a GPU: each construction here ends in a failure code
 * on `lastError`, and the metadata copy is checked without constructing anything. Hooks replace
 * the record and the surface; tests that leave out the `volume` hook go through the
 * `GemOpalVolume` global, which is shared state and therefore removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { GemRendererClass } from "../app/render";
import { GemOpalVolume } from "../opal-data";
import { RavazezBlackOpalRenderer } from ".";

// The stage constructs the class without arguments through this contract.
const asStageRenderer: GemRendererClass = RavazezBlackOpalRenderer;

const published = globalThis as { GemOpalVolume?: unknown };
afterEach(() => {
  // The volume is looked up on the global object at call time, so a leftover would break the tests
  // that expect none.
  delete published.GemOpalVolume;
});

describe("construction without a GPU", () => {
  it("fails with NO_OPAL_DATA, without throwing, when no volume is published", () => {
    const r = new asStageRenderer() as RavazezBlackOpalRenderer;
    expect(r.available).toBe(false);
    expect(r.lastError?.code).toBe("NO_OPAL_DATA");
    expect(r.render({ width: 64, height: 64 })).toBeNull();
    expect(r.lastFrame).toBeNull();
    expect(() => r.dispose()).not.toThrow();
  });

  it("reads the published volume, then fails for want of a drawing surface", () => {
    published.GemOpalVolume = GemOpalVolume;
    // The record is read before a surface is requested, so NO_CANVAS also shows that the record
    // passed its checks.
    const r = new RavazezBlackOpalRenderer({ createSurface: () => null });
    expect(r.lastError?.code).toBe("NO_CANVAS");
  });

  it("fails with WEBGL2_UNSUPPORTED on a surface without WebGL2, also when asking throws", () => {
    const surfaces = [
      { width: 1, height: 1, getContext: () => null },
      {
        width: 1,
        height: 1,
        getContext: () => {
          throw new Error("no GPU process");
        },
      },
    ];
    for (const surface of surfaces) {
      const r = new RavazezBlackOpalRenderer({
        volume: () => GemOpalVolume,
        createSurface: () => surface as unknown as OffscreenCanvas,
      });
      expect([r.available, r.lastError?.code]).toEqual([false, "WEBGL2_UNSUPPORTED"]);
    }
  });

  it("fails with INVALID_OPAL_DATA for a damaged record", () => {
    // The size is compared before anything is decoded, so 32 is refused whatever the other fields
    // hold.
    const r = new RavazezBlackOpalRenderer({ volume: () => ({ ...GemOpalVolume, size: 32 }) });
    expect(r.lastError?.code).toBe("INVALID_OPAL_DATA");
  });
});

describe("provenance", () => {
  it("gives a copy of the published volume's metadata, or nothing without a volume", () => {
    expect(RavazezBlackOpalRenderer.provenance()).toBeUndefined();
    published.GemOpalVolume = GemOpalVolume;
    const record = RavazezBlackOpalRenderer.provenance();
    expect(record).toEqual(GemOpalVolume.metadata);
    expect(record).not.toBe(GemOpalVolume.metadata);
  });
});
