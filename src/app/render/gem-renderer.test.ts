/*
 * Covers what the renderer class does without a GPU: how construction fails, and the static
 * lookups of profiles, metadata and program text. The failure cases rely on `render` leaving the
 * construction error in place, and the lookup cases on getting copies that a caller may change.
 */
import { describe, expect, it } from "vitest";
import { RavazezOriginalGemRenderer } from "./gem-renderer";
import { LUMINOUS_PROFILES, PROFILES, resolveMaterial } from "./profiles";
import { familySource, sourceMetadata } from "./program-sources";
import type { GemRendererClass } from "./stage";

// The stage constructs renderers through this contract.
const asStageClass: GemRendererClass = RavazezOriginalGemRenderer;

describe("RavazezOriginalGemRenderer without a page", () => {
  it("constructs without throwing, keeps the failure, and renders nothing", () => {
    // Built without hooks, as the stage does it; there is no canvas here, so the failure is
    // recorded and not thrown.
    const renderer = new asStageClass();
    expect(renderer.lastError).toMatchObject({ code: "NO_CANVAS" });
    expect(renderer.render({ width: 16, height: 16 } as never)).toBeNull();
    expect(renderer.lastError).toMatchObject({ code: "NO_CANVAS" });
    expect(renderer.lastFrame).toBeNull();
    expect(() => renderer.dispose()).not.toThrow();
  });

  it.each([
    ["gives no context", () => null],
    [
      "throws",
      () => {
        throw new Error("not here");
      },
    ],
  ])("fails with WEBGL2_UNSUPPORTED when the surface %s", (_, getContext) => {
    // Just enough of a canvas to reach the context request, with listeners that do nothing.
    const surface = { width: 160, height: 160, getContext, addEventListener() {}, removeEventListener() {} };
    const renderer = new RavazezOriginalGemRenderer({
      createSurface: () => surface as unknown as OffscreenCanvas,
    });
    expect(renderer.available).toBe(false);
    expect(renderer.lastError).toMatchObject({ code: "WEBGL2_UNSUPPORTED" });
  });

  it("resolves a profile from an id or a record, as a copy", () => {
    const byId = RavazezOriginalGemRenderer.profile("libra");
    expect(byId).toEqual(resolveMaterial({ id: "libra" }));
    // An id can stand for another profile: the result bears the id of the profile it resolved to.
    expect(byId.id).toBe("watermelon_vestral");
    expect(RavazezOriginalGemRenderer.profile({ id: "x", paletteMaterial: "ruby" }).family).toBe("ruby");
    // Changing the copy and resolving again shows that the stored table was not touched.
    byId.tint = [0, 0, 0];
    expect(RavazezOriginalGemRenderer.profile("libra").tint).not.toEqual([0, 0, 0]);
  });

  it("lists both tables as stored, the ray-traced ones first", () => {
    const all = RavazezOriginalGemRenderer.profiles();
    const keys = Object.keys(all);
    // The order follows from the spread, `PROFILES` first. An id present in both tables would
    // appear once in `keys` but twice here, so this also proves the tables share no id.
    expect(keys).toEqual([...Object.keys(PROFILES), ...Object.keys(LUMINOUS_PROFILES)]);
    expect(all.diamond).toEqual(PROFILES.diamond);
    expect(all.diamond).not.toHaveProperty("originalProfile");
    // The spread alone would share the entries; the deep clone is what keeps this write out of
    // `PROFILES`.
    (all.diamond as { ior: number }).ior = 1;
    expect(PROFILES.diamond.ior).toBe(2.417);
  });

  it("gives the source metadata and the program sources", () => {
    expect(RavazezOriginalGemRenderer.sourceMetadata()).toEqual(sourceMetadata());
    const sources = RavazezOriginalGemRenderer.shaderSources("edges", 16);
    // The stored text is written for 256 planes, so array lengths and loop bounds must both be
    // rewritten; a loop left at 256 would run past an array of 16.
    expect(sources.fragment).toBe(
      familySource("edges")
        .replaceAll("[256]", "[16]")
        .replace(/i < 256/g, "i < 16"),
    );
    expect(sources).not.toHaveProperty("original");
    expect(() => RavazezOriginalGemRenderer.shaderSources("diamond", 0)).toThrow(
      expect.objectContaining({ code: "INVALID_CAPACITY" }),
    );
  });
});
