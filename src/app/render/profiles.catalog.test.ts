/*
 * Resolves the gems of the real catalog and sorts the results into three groups: profiles of their
 * own, luminous ones and inherited ones. The tests then check the group sizes and compare each
 * group with its source, either a stored table or the gem's catalog colour.
 */
import { describe, expect, it } from "vitest";
import { gems } from "../catalog";
import { hexToRgb, LUMINOUS_PROFILES, PROFILES, resolveMaterial } from "./profiles";

const INHERITED = "new_material_inheriting_original_coloured_transport; no old individual video claim";

describe("catalog gems and their profiles", () => {
  const resolved = gems.map((gem) => ({ gem, profile: resolveMaterial(gem) }));
  // Matched as a whole string, so any change to the provenance text moves these gems into own.
  const inherited = resolved.filter(({ profile }) => profile.provenance === INHERITED);
  const luminous = resolved.filter(({ profile }) => profile.family === "luminous");
  const own = resolved.filter(
    ({ profile }) => profile.provenance !== INHERITED && profile.family !== "luminous",
  );

  // Adding or removing a catalog gem changes these counts.
  it("resolves every gem: 23 to a profile, 16 to a luminous one, 44 by inheritance", () => {
    expect([own.length, luminous.length, inherited.length]).toEqual([23, 16, 44]);
  });

  it("hands the table entries over unchanged", () => {
    for (const { gem, profile } of own) {
      // The resolver adds these two fields to the table entry, so they come off before the
      // comparison.
      const { id, originalProfile, ...rest } = profile;
      expect(rest, gem.id).toEqual(PROFILES[id]);
    }
    for (const { gem, profile } of luminous) {
      expect(profile, gem.id).toEqual(LUMINOUS_PROFILES[profile.id]);
    }
    expect(resolved.find(({ gem }) => gem.id === "moon")?.profile.family).toBe("moonstone");
  });

  it("tints inherited gems with their catalog colour, and gives only ametrine two colours", () => {
    for (const { gem, profile } of inherited) {
      // Inherited profiles take the gem's id, not a table key.
      expect(profile.id, gem.id).toBe(gem.id);
      expect(profile.tint, gem.id).toEqual(hexToRgb(gem.color));
    }
    const twoColoured = inherited.filter(({ profile }) => profile.bicolor).map(({ gem }) => gem.id);
    expect(twoColoured).toEqual(["ametrine"]);
  });
});
