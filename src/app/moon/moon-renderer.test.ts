/*
 * Constructs the renderer with surfaces that are missing, refuse a context or throw, and checks
 * that each failure ends up as a code in `lastError`. Every row then goes through the same calls:
 * render, dispose, render again.
 */
import { describe, expect, it } from "vitest";
import { RavazezMoonRenderer } from "./moon-renderer";

// Node has no drawing surface and no GPU: construction must still never fail outward.
describe("the renderer without a GPU", () => {
  it.each<[string, ConstructorParameters<typeof RavazezMoonRenderer>, string]>([
    ["there is no surface at all", [], "NO_CANVAS"],
    [
      "the surface refuses every context",
      [{ createSurface: () => ({ getContext: () => null }) as unknown as OffscreenCanvas }],
      "WEBGL2_UNSUPPORTED",
    ],
    [
      "asking for a context throws",
      [
        {
          createSurface: () =>
            ({
              getContext: () => {
                throw new Error("no GPU process");
              },
            }) as unknown as OffscreenCanvas,
        },
      ],
      "WEBGL2_UNSUPPORTED",
    ],
    [
      "making the surface throws",
      [
        {
          // A throw here gets a different code from a surface that is merely absent, which gives
          // NO_CANVAS.
          createSurface: () => {
            throw new Error("out of memory");
          },
        },
      ],
      "RENDER_FAILED",
    ],
  ])("stays unavailable when %s, and renders nothing", (_, args, code) => {
    const r = new RavazezMoonRenderer(...args);
    expect(r.available).toBe(false);
    expect(r.lastError?.code).toBe(code);
    expect(r.render({ width: 64, height: 64 })).toBeNull();
    // `render` returns before its try block when unavailable, so the construction's failure code
    // is kept.
    expect(r.lastError?.code).toBe(code);
    expect(() => r.dispose()).not.toThrow();
    expect(r.render()).toBeNull();
  });
});
