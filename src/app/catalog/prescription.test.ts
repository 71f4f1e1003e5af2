import { describe, expect, it } from "vitest";
import type { Plane } from "../geometry";
import { designs, retiredDesigns } from "./designs";
import {
  cuttingAngleOf,
  gearIndexOf,
  indexText,
  lightReturnText,
  prescriptionOf,
  prescriptionRows,
} from "./prescription";

const s = Math.SQRT1_2;

describe("reading a facet back as a cutter's setting", () => {
  it.each([
    ["facing +z", [0, 0, 1, 1], 0],
    ["facing +x", [1, 0, 0, 1], 24],
    ["facing −z", [0, 0, -1, 1], 48],
    ["facing −x", [-1, 0, 0, 1], 72],
    ["between +z and +x, tilted down", [s / 2, -s, s / 2, 1], 12],
    ["one tooth before +z", [Math.sin(-Math.PI / 48), 0, Math.cos(Math.PI / 48), 1], 95],
  ])("a facet %s stands at gear index %i", (_, plane, index) => {
    expect(gearIndexOf(plane as unknown as Plane)).toBe(index);
  });

  it.each([
    ["the table", [0, 1, 0, 0.3], 0],
    ["a culet", [0, -1, 0, 0.9], 0],
  ])("%s has no gear index and an angle of 0°", (_, plane, angle) => {
    expect(gearIndexOf(plane as unknown as Plane)).toBeNull();
    expect(cuttingAngleOf(plane as unknown as Plane)).toBe(angle);
  });

  it.each([
    [[0, 0, 1, 1], 90],
    [[0, -s, s, 1], 45],
    [[0, 3 * -s, 3 * s, 1], 45],
  ])("the plane %j is cut at %f°", (plane, angle) => {
    expect(cuttingAngleOf(plane as unknown as Plane)).toBe(angle);
  });
});

describe("the prescription of a design", () => {
  it("gives the table design its four tiers and table, crown first", () => {
    expect(prescriptionOf(designs.table)).toEqual([
      { phase: 0, angle: 26, indices: [0, 24, 48, 72], count: 4 },
      { phase: 0, angle: 0, indices: [], count: 1 },
      { phase: 1, angle: 90, indices: [0, 24, 48, 72], count: 4 },
      { phase: 2, angle: 41, indices: [0, 24, 48, 72], count: 4 },
    ]);
  });

  it("lists the pavilion first in pavilion order", () => {
    expect(prescriptionOf(designs.table, "pavilion").map((t) => t.phase)).toEqual([2, 1, 0, 0]);
  });

  it.each([...Object.keys(designs), ...Object.keys(retiredDesigns)])(
    "accounts for every facet of %s, each tier at one angle",
    (key) => {
      const design = designs[key] ?? retiredDesigns[key];
      const tiers = prescriptionOf(design);
      expect(tiers.reduce((n, t) => n + t.count, 0)).toBe(design.planes.length);
      for (const t of tiers) {
        expect(t.indices.length).toBeLessThanOrEqual(t.count);
        expect(t.indices.every((i) => Number.isInteger(i) && i >= 0 && i < 96)).toBe(true);
      }
    },
  );

  it("writes the rows in the cut sheet's words", () => {
    expect(prescriptionRows(designs.table)).toEqual([
      { phase: "冠", angle: "26.0°", count: "×4", indices: "00 起每 24 齿" },
      { phase: "冠", angle: "0.0°", count: "×1", indices: "台面" },
      { phase: "腰", angle: "90.0°", count: "×4", indices: "00 起每 24 齿" },
      { phase: "亭", angle: "41.0°", count: "×4", indices: "00 起每 24 齿" },
    ]);
  });

  it.each([
    [[3, 9, 15, 21, 27, 33, 39, 45, 51, 57, 63, 69, 75, 81, 87, 93], "03 起每 06 齿"],
    // Evenly spaced but not round the whole gear: every position is written.
    [[0, 12, 24], "00 12 24"],
    [[0, 48], "00 48"],
    [[5, 11, 21], "05 11 21"],
    [[], "—"],
  ])("writes the gear positions %j as %s", (indices, text) => {
    expect(indexText(indices)).toBe(text);
  });

  it.each([
    [{ crown: 0.934, pavilion: 0.061 }, 1.58, "顶光回光 93% · 漏光 6% · 折射率 1.58"],
    [null, null, "这种材质不按折射算回光。"],
  ])("words the light-return line for %j at %s", (figure, ior, text) => {
    const full = figure && { ...figure, table: 0, girdle: 0, trapped: 0, surfaceReflection: 0, rays: 1 };
    expect(lightReturnText(full, ior)).toBe(text);
  });
});
