/*
 * Checks the byte form of the opal asset and its expansion into voxels against results worked out
 * separately in the tests. Most cases start from one small fixture, whose seeds carry their own
 * index in their colour bytes, so an expanded voxel shows which seed it came from. Malformed input
 * is made by altering a fresh valid encoding, and each such change must end in the same error
 * code. The expansion tests recompute labels, borders and densities voxel by voxel, which a volume
 * of 8 voxels per edge keeps cheap.
 */
import { describe, expect, it } from "vitest";
import { encodeOpalAsset, expandOpalAsset, type OpalAsset, type OpalSeed, readOpalAsset } from "./asset";

/**
 * Positions are in quarter voxels. Strength 255 leaves the field's value undimmed, and the
 * overrides are spread last so that they win.
 */
const seed = (x: number, y: number, z: number, overrides: Partial<OpalSeed> = {}): OpalSeed => ({
  x,
  y,
  z,
  r: 10,
  g: 20,
  b: 30,
  a: 40,
  strength: 255,
  ...overrides,
});

/** An 8³ volume of 2 × 2 × 2 cells (one seed each) and a 3³ field, 4 voxels between points. */
function assetWith(overrides: Partial<OpalAsset> = {}): OpalAsset {
  const seeds: OpalSeed[] = [];
  // The x index runs innermost because seeds are stored in grid order, x fastest; the expansion
  // finds a cell's seed by that position alone.
  for (let k = 0; k < 2; k++)
    for (let j = 0; j < 2; j++)
      for (let i = 0; i < 2; i++) {
        const n = seeds.length;
        // A cell is 16 quarter voxels wide, and adding n breaks the symmetry without leaving the
        // cell: the last seed has x = 5 + 16 + 7 = 28, below the limit of 32.
        seeds.push(seed(5 + 16 * i + n, 7 + 16 * j, 9 + 16 * k, { r: n, g: 2 * n, b: 3 * n, a: 4 * n }));
      }
  return {
    size: 8,
    cells: [2, 2, 2],
    weights: [1, 2, 3],
    border: 128,
    lattice: 3,
    seeds,
    field: new Uint8Array(27).fill(255),
    ...overrides,
  };
}

const index = (x: number, y: number, z: number, size = 8) => (z * size + y) * size + x;

describe("asset bytes", () => {
  it("reads back what was written", () => {
    // The bytes run from 0 to 234 without repeating, so a shifted or reordered field would not
    // compare equal.
    const asset = assetWith({ field: Uint8Array.from({ length: 27 }, (_, i) => 9 * i) });
    expect(readOpalAsset(encodeOpalAsset(asset))).toEqual(asset);
  });

  const valid = () => encodeOpalAsset(assetWith());
  // Encodes anew on each call, so one case's change cannot reach another.
  const patched = (at: number, value: number) => {
    const bytes = valid();
    bytes[at] = value;
    return bytes;
  };
  // Each row breaks one rule at its boundary. The weight is a 16-bit value, so both its bytes, 8
  // and 9, are cleared; lattice 4 fails because 8 % 3 is 2; seed x = 32 is the first position past
  // 4 × 8 − 1.
  it.each([
    ["an unknown format", () => patched(0, 0x58)],
    ["a truncated header", () => valid().subarray(0, 10)],
    ["a missing field byte", () => valid().subarray(0, valid().length - 1)],
    ["a volume of size 0", () => patched(4, 0)],
    ["a volume above 64", () => patched(4, 65)],
    ["more grid cells than voxels", () => patched(5, 9)],
    ["a zero weight", () => patched(8, 0).fill(0, 9, 10)],
    ["a lattice that does not divide the volume", () => patched(15, 4)],
    ["a seed outside the volume", () => patched(16, 32)],
  ])("rejects %s with INVALID_OPAL_DATA", (_, bytes) => {
    expect(() => readOpalAsset(bytes())).toThrow(expect.objectContaining({ code: "INVALID_OPAL_DATA" }));
  });

  it("refuses to write an asset without one seed per cell", () => {
    const asset = assetWith();
    expect(() => encodeOpalAsset({ ...asset, seeds: asset.seeds.slice(1) })).toThrow(/seed per grid cell/);
  });
});

describe("expansion", () => {
  it("gives every voxel the seed nearest under the axis weights", () => {
    const asset = assetWith();
    const { labels, domains } = expandOpalAsset(asset);
    // With 2 × 2 × 2 cells every seed is a candidate, so a full search must agree.
    for (let z = 0; z < 8; z++)
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          const distances = asset.seeds.map(
            (s) => (s.x - 4 * x - 2) ** 2 + 2 * (s.y - 4 * y - 2) ** 2 + 3 * (s.z - 4 * z - 2) ** 2,
          );
          // indexOf returns the first minimum, which matches the expansion's rule that ties go to
          // the lower seed index.
          const nearest = distances.indexOf(Math.min(...distances));
          const at = index(x, y, z);
          expect(labels[at]).toBe(nearest);
          expect([...domains.subarray(4 * at, 4 * at + 4)]).toEqual([
            nearest,
            2 * nearest,
            3 * nearest,
            4 * nearest,
          ]);
        }
  });

  it("gives a voxel halfway between two seeds to the lower one", () => {
    // Voxel (3, 0, 0) has its centre at 14 quarter voxels: seeds at 10 and 18 are both 4 away.
    const seeds = assetWith().seeds.map((s, i) => (i < 2 ? { ...s, x: i === 0 ? 10 : 18, y: 2, z: 2 } : s));
    const { labels } = expandOpalAsset(assetWith({ seeds }));
    // Voxels 2 and 4 have their centres at 10 and 18, exactly on the two seeds, so only voxel 3
    // tests the tie.
    expect([labels[index(2, 0, 0)], labels[index(3, 0, 0)], labels[index(4, 0, 0)]]).toEqual([0, 0, 1]);
  });

  it("dims density by the border factor where domains meet", () => {
    const { labels, density } = expandOpalAsset(assetWith());
    // Both counts must end above zero, or the density check would have covered just one of its two
    // cases.
    let interior = 0;
    let border = 0;
    for (let z = 0; z < 8; z++)
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          const at = index(x, y, z);
          // Neighbours outside the volume are dropped, so an outer face does not by itself make a
          // voxel a border.
          const neighbours = [
            [x - 1, y, z],
            [x + 1, y, z],
            [x, y - 1, z],
            [x, y + 1, z],
            [x, y, z - 1],
            [x, y, z + 1],
          ].filter((p) => p.every((c) => c >= 0 && c < 8));
          const onBorder = neighbours.some(([a, b, c]) => labels[index(a, b, c)] !== labels[at]);
          // Strength 255, field 255: 255 inside; 255 × 255 × 128 / 255² = 128 on a border.
          expect(density[at]).toBe(onBorder ? 128 : 255);
          if (onBorder) border++;
          else interior++;
        }
    expect(border).toBeGreaterThan(0);
    expect(interior).toBeGreaterThan(0);
  });

  it("interpolates the field between lattice points and scales it by the seed's strength", () => {
    // One seed owns every voxel (no borders). The field rises along x by 100 per point, 4
    // voxels apart: voxel x sits at (2x + 1) / 8 points, so it reads floor(100 (2x + 1) / 8).
    const field = Uint8Array.from({ length: 27 }, (_, i) => 100 * (i % 3));
    const one = assetWith({ cells: [1, 1, 1], seeds: [seed(16, 16, 16, { strength: 128 })], field });
    const { density } = expandOpalAsset(one);
    const row = Array.from({ length: 8 }, (_, x) => density[index(x, 5, 3)]);
    const smooth = Array.from({ length: 8 }, (_, x) => Math.floor((100 * (2 * x + 1)) / 8));
    expect(smooth).toEqual([12, 37, 62, 87, 112, 137, 162, 187]);
    // Rounding happens twice, first in the field and then in the density: at x = 7 the field gives
    // 187, and 128 × 187 / 255 = 93.87 becomes 93.
    expect(row).toEqual(smooth.map((v) => Math.floor((128 * v * 255) / (255 * 255))));
  });
});
