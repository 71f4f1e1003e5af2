/*
 * Guards the fixed moonstone data and the ways it is handed out. The digest ties the data to the
 * identifier in the frame reports, and the renderer class must give the same digest and equal
 * copies. The shared object is deeply frozen, while copies may be edited without touching it.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { APPEARANCE_BOUNDS, APPEARANCE_KEYS, CONFIG, CONFIG_HASH, confirmedConfig, hexRgb } from "./config";
import { RavazezMoonRenderer } from "./moon-renderer";

describe("the confirmed configuration", () => {
  it("is identified by the SHA-256 of its JSON text", () => {
    // Editing the data without updating the digest shows here.
    expect(CONFIG_HASH).toBe(createHash("sha256").update(JSON.stringify(CONFIG)).digest("hex"));
    expect(RavazezMoonRenderer.confirmedConfigHash).toBe(CONFIG_HASH);
  });

  it("keeps the five zones in their fixed order, all enabled, with readable colours", () => {
    // The order is data too: each place in the list has its own angular response, so sorting or
    // swapping zones is not harmless.
    expect(CONFIG.zones.map((z) => z.id)).toEqual(["warm", "blue", "cyan", "violet", "green"]);
    for (const zone of CONFIG.zones) {
      expect(zone.enabled).toBe(true);
      expect(() => [hexRgb(zone.color), hexRgb(zone.coreColor)]).not.toThrow();
    }
    expect(() => hexRgb(CONFIG.global.background)).not.toThrow();
  });

  it("cannot be changed, and hands out deep copies that can", () => {
    expect(() => {
      // The cast only gets past the readonly type. The write throws because nested objects are
      // frozen as well, not just the outer one.
      (CONFIG.zones[0] as { intensity: number }).intensity = 1;
    }).toThrow(TypeError);
    const copy = RavazezMoonRenderer.confirmedConfig();
    expect(copy).toEqual(CONFIG);
    (copy.zones[0] as { intensity: number }).intensity = 1;
    (copy.global as { blur: number }).blur = 2;
    expect(CONFIG.zones[0].intensity).toBe(15.6);
    expect(CONFIG.global.blur).toBe(6);
    expect(confirmedConfig()).not.toBe(confirmedConfig());
  });

  it("holds its default appearance inside the override bounds", () => {
    for (const key of APPEARANCE_KEYS) {
      // Bounds are inclusive: the default milk, 0.35, sits right on its upper bound, so an
      // override can only lower it.
      const [lo, hi] = APPEARANCE_BOUNDS[key];
      expect(CONFIG.global[key]).toBeGreaterThanOrEqual(lo);
      expect(CONFIG.global[key]).toBeLessThanOrEqual(hi);
    }
  });
});

describe("hexRgb", () => {
  it("reads each pair of hex digits as a share of 255", () => {
    expect(hexRgb("#ff5005")).toEqual([1, 80 / 255, 5 / 255]);
    expect(hexRgb("#DCDAD7")).toEqual([220 / 255, 218 / 255, 215 / 255]);
  });

  // In turn: no leading hash, five digits, digits that are not hex, and seven digits.
  it.each(["ff5005", "#ff500", "#gg0000", "#ff50050"])("refuses %j", (text) => {
    expect(() => hexRgb(text)).toThrow("Not a colour");
  });
});
