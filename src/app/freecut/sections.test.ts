/*
 * Checks computeGemCutSections first on a cube of side 2 centred at the origin, where the expected
 * section can be worked out by hand, then on a mesh built from ROUND_STOCK with random planes.
 * Planes are written [a, b, c, w] for a·x + b·y + c·z = w, and the normal need not have unit
 * length. The cases cover exact shapes, planes that meet the solid without passing through it,
 * malformed planes and meshes, and finally the properties every section must keep. Area and
 * winding are measured by helpers outside the sectioning code, so its own arithmetic is not used
 * to confirm itself.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { rawMesh } from "../geometry";
import { computeGemCutSections } from "./sections";
import { boxMesh, polygonArea, ROUND_STOCK } from "./test-support";

const CUBE = boxMesh();

const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** (b − a) × (c − a) · n for every consecutive triple: all positive for a convex CCW polygon. */
function turnsAlong(vertices: readonly (readonly number[])[], n: readonly number[]): number[] {
  // Indices wrap round, so the corners at the closing edge are tested too. A square of side 2
  // wound along n gives 4 at each corner; a collinear triple gives 0 and so fails a strict check.
  return vertices.map((a, i) => {
    const b = vertices[(i + 1) % vertices.length];
    const c = vertices[(i + 2) % vertices.length];
    const ab = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const ac = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    return dot(
      [ab[1] * ac[2] - ab[2] * ac[1], ab[2] * ac[0] - ab[0] * ac[2], ab[0] * ac[1] - ab[1] * ac[0]],
      n,
    );
  });
}

describe("cross sections", () => {
  it("cuts the cube through the middle in a 2 × 2 square, counter-clockwise seen along the normal", () => {
    // The normal has length 2 on purpose: the section must report it as [0, 1, 0].
    const [section] = computeGemCutSections(CUBE, [[0, 2, 0, 0]]);
    expect(section.slot).toBe(0);
    expect(section.normal).toEqual([0, 1, 0]);
    expect(section.vertices).toHaveLength(4);
    for (const v of section.vertices) expect(v[1]).toBeCloseTo(0, 12);
    expect(polygonArea(section.vertices)).toBeCloseTo(4, 12);
    for (const t of turnsAlong(section.vertices, section.normal)) expect(t).toBeGreaterThan(0);
    for (const x of section.center) expect(x).toBeCloseTo(0, 12);
  });

  it("cuts it along the diagonal plane in a regular hexagon", () => {
    // No cube corner has coordinates summing to 0, so each hexagon vertex comes from an edge
    // crossing: (1, 1, -1) with sum 1 and (1, -1, -1) with sum -1 meet the plane at (1, 0, -1).
    const [section] = computeGemCutSections(CUBE, [[1, 1, 1, 0]]);
    expect(section.vertices).toHaveLength(6);
    // Side √2 between the edge midpoints: area (3√3 / 2) × 2.
    expect(polygonArea(section.vertices)).toBeCloseTo(3 * Math.sqrt(3), 9);
    expect(section.normal[0]).toBeCloseTo(1 / Math.sqrt(3), 12);
  });

  it.each([
    ["misses the solid", [0, 1, 0, 2]],
    ["touches a face", [0, 1, 0, 1]],
    ["touches an edge", [1, 1, 0, 2]],
    ["touches a corner", [1, 1, 1, 3]],
    ["leaves the solid wholly inside", [0, 1, 0, -1.5]],
  ])("gives no section when the plane %s", (_, plane) => {
    // The touching planes sit exactly at the cube's extreme: x + y + z peaks at 3 in the corner
    // (1, 1, 1), so no vertex lies beyond that plane.
    expect(computeGemCutSections(CUBE, [plane])).toEqual([]);
  });

  it("takes one plane written as four numbers, and keeps each plane's index as its slot", () => {
    expect(computeGemCutSections(CUBE, [0, 1, 0, 0.5])).toHaveLength(1);
    const sections = computeGemCutSections(CUBE, [
      [0, 0, 0, 1],
      "plane",
      [1, 2],
      [0, 1, 0, 2],
      [0, 0, 1, 0.25],
    ]);
    // Slots 0 to 2 are unusable and y = 2 in slot 3 misses the cube, yet the survivor keeps index
    // 4 instead of being renumbered to 0.
    expect(sections.map((s) => s.slot)).toEqual([4]);
    expect(sections[0].vertices.every((v) => Math.abs(v[2] - 0.25) < 1e-12)).toBe(true);
  });

  it.each([
    ["a mesh that is not a list", { faces: CUBE }, [[0, 1, 0, 0]]],
    ["planes that are not a list", CUBE, "0,1,0,0"],
    [
      "a mesh without a usable face",
      [
        { v: [[0, 0, 0]] },
        {
          v: [
            [0, Number.NaN, 0],
            [1, 0, 0],
            [0, 1, 0],
          ],
        },
      ],
      [[0, 1, 0, 0]],
    ],
  ])("is empty for %s", (_, mesh, planes) => {
    expect(computeGemCutSections(mesh, planes)).toEqual([]);
  });

  it("skips unusable faces and still cuts the rest", () => {
    const mesh = [...CUBE, { v: [[0, 0, 0]], raw: false }, null];
    expect(computeGemCutSections(mesh, [[1, 0, 0, 0.5]])).toHaveLength(1);
  });

  it("every section of the stone lies in its plane and is convex, wound along the normal", () => {
    const stone = rawMesh(ROUND_STOCK);
    const unitVector = fc
      .tuple(
        fc.double({ min: -1, max: 1, noNaN: true }),
        fc.double({ min: -1, max: 1, noNaN: true }),
        fc.double({ min: -1, max: 1, noNaN: true }),
      )
      .filter(([x, y, z]) => Math.hypot(x, y, z) > 0.1);
    fc.assert(
      // |w| below the smallest semi-axis (0.8) with a unit normal: the plane always crosses the stone.
      fc.property(unitVector, fc.double({ min: -0.7, max: 0.7, noNaN: true }), (n, w) => {
        // The filter above keeps this length over 0.1, so the division is well conditioned and w
        // is a true distance from the origin.
        const len = Math.hypot(...n);
        const [section] = computeGemCutSections(stone, [[n[0] / len, n[1] / len, n[2] / len, w]]);
        expect(section).toBeDefined();
        for (const v of section.vertices) expect(Math.abs(dot(v, section.normal) - w)).toBeLessThan(1e-9);
        for (const t of turnsAlong(section.vertices, section.normal)) expect(t).toBeGreaterThan(0);
      }),
      { numRuns: 60 },
    );
  });
});
