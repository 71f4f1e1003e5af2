/*
 * Tests the finished volume record made from the generated asset, and the deferred expansion
 * behind it. The asset is expanded once directly, and the record's base64 texts are decoded once;
 * the tests share both results and compare them. The direct expansion also supplies the seed
 * labels, which the record does not offer, for the checks on domain size and seams. Further
 * records are created where a test needs one that has not been expanded yet, or one with a broken
 * asset.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeBase64, GemOpalVolume, voxelsOfAsset } from ".";
import { createOpalVolume, type OpalMetadata } from "./volume";
import { OPAL_ASSET } from "./volume.generated";

const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");
/**
 * The number of voxels, 262,144, not the number of grid cells.
 */
const CELLS = 64 ** 3;

// Expanded once for the whole file (about 0.1 s).
const voxels = voxelsOfAsset(OPAL_ASSET);
const domains = decodeBase64(GemOpalVolume.domains)!;
const density = decodeBase64(GemOpalVolume.density)!;

/**
 * Maps bytes 0 to 255 onto −1 to 1 and rescales to unit length, since rounding to bytes leaves the
 * vector slightly off. No byte maps to exactly 0 (that would take 127.5), so the length is never
 * zero.
 */
const normalOf = (at: number): number[] => {
  const n = [0, 1, 2].map((k) => (domains[4 * at + k] / 255) * 2 - 1);
  const length = Math.hypot(...n);
  return n.map((c) => c / length);
};
/**
 * Spreads the fourth byte over 185 to 300: byte 204 gives 185 + 115 × 204 / 255 = 277.
 */
const spacingOf = (at: number) => 185 + ((300 - 185) * domains[4 * at + 3]) / 255;

describe("the volume record", () => {
  it("holds 64³ RGBA domain voxels and 64³ density bytes as standard base64", () => {
    expect(GemOpalVolume.size).toBe(64);
    // Base64 turns each started group of 3 bytes into 4 characters: 1,048,576 bytes make 349,526
    // groups, hence 1,398,104 characters.
    expect(GemOpalVolume.domains).toHaveLength(1_398_104);
    expect(GemOpalVolume.density).toHaveLength(349_528);
    // Byte comparison: a deep equality over a megabyte takes seconds.
    expect(Buffer.from(domains).equals(voxels.domains)).toBe(true);
    expect(Buffer.from(density).equals(voxels.density)).toBe(true);
    expect(domains).toHaveLength(CELLS * 4);
    expect(density).toHaveLength(CELLS);
  });

  it("starts with four voxels of one domain facing almost along +z, then one facing along +z", () => {
    expect([...domains.subarray(0, 20)]).toEqual([
      ...[139, 101, 252, 204],
      ...[139, 101, 252, 204],
      ...[139, 101, 252, 204],
      ...[139, 101, 252, 204],
      ...[124, 124, 255, 113],
    ]);
    // The largest deviation of a single component, so one bound covers all three axes.
    const off = (n: number[], expected: number[]) => Math.max(...n.map((c, k) => Math.abs(c - expected[k])));
    expect(off(normalOf(0), [0.09, -0.21, 0.97])).toBeLessThan(0.005);
    expect(off(normalOf(4), [-0.03, -0.03, 1])).toBeLessThan(0.005);
    expect(spacingOf(0)).toBeCloseTo(277, 0);
    expect(spacingOf(4)).toBeCloseTo(236, 0);
  });

  it("expands ahead of need in steps, to the same texts, without a new enumerable field", () => {
    const record = createOpalVolume(OPAL_ASSET, GemOpalVolume.fragment, GemOpalVolume.metadata);
    let steps = 0;
    // Counts the calls that leave work to do; the one that returns true is not counted.
    while (record.prepare?.() !== true) steps++;
    expect(steps).toBeGreaterThan(10);
    expect(record.prepare?.()).toBe(true);
    expect(record.domains).toBe(GemOpalVolume.domains);
    expect(record.density).toBe(GemOpalVolume.density);
    // Object.keys lists only enumerable properties, so prepare can exist on the record and still
    // be absent here.
    expect(Object.keys(record)).toEqual(Object.keys(GemOpalVolume));
    expect(Object.keys(record)).not.toContain("prepare");
  });

  it.each([
    ["read before the steps end", 3],
    ["read before any step", 0],
  ])("gives the same texts when %s", (_, before) => {
    const record = createOpalVolume(OPAL_ASSET, GemOpalVolume.fragment, GemOpalVolume.metadata);
    // With 0 the loop is skipped and the read does the whole expansion; with 3 it has to finish
    // one already begun. Either way prepare reports true afterwards.
    for (let k = 0; k < before; k++) expect(record.prepare?.()).toBe(false);
    expect(record.density).toBe(GemOpalVolume.density);
    expect(record.prepare?.()).toBe(true);
  });

  it("carries the fragment program with its capacity placeholder", () => {
    // GLSL ES 3.00 requires the version directive on the very first line, so nothing may come
    // before it.
    expect(GemOpalVolume.fragment.startsWith("#version 300 es\n")).toBe(true);
    expect(GemOpalVolume.fragment).toContain("#define PLANE_CAP __PLANE_CAP__");
  });

  it("states its provenance: the look's values and the digests of the program and both volumes", () => {
    const m = GemOpalVolume.metadata;
    expect(m).toMatchObject({
      variant: "dark",
      defaults: { whiteBody: 0, clarity: 0.68, fire: 1.6, domainScale: 1 },
      ior: 1.44,
      volumeSteps: 48,
      rgbLevels: 31,
      programSource: "src/opal-data/black-opal.glsl",
      volumeSource: "tools/gen-opal-volume.ts",
    });
    expect(m.geometry).toMatch(/clipped stock ellipsoid.*no fixed display mesh/);
    expect(m.sourceSha256).toBe(sha256(GemOpalVolume.fragment));
    // The digests of the volumes cover the decoded bytes, not the base64 text.
    expect(m.domainsSha256).toBe(sha256(domains));
    expect(m.densitySha256).toBe(sha256(density));
    expect(Object.keys(m.functions)).toEqual(["fresnel", "spectrum", "environment", "opalInterior"]);
    // The physical formulas are kept as signed off; the look's own functions are tuned.
    expect(m.functions.fresnel.unchangedFromSource).toBe(true);
    expect(m.functions.spectrum.unchangedFromSource).toBe(true);
    expect(Object.isFrozen(m.functions.fresnel)).toBe(true);
  });
});

describe("the domains", () => {
  it("are patches of constant voxels, every seed owning one", () => {
    // Counts voxels per seed index. A seed that owned no voxel would have no entry, so the map's
    // size shows whether all 2,380 seeds are represented.
    const sizes = new Map<number, number>();
    for (const label of voxels.labels) sizes.set(label, (sizes.get(label) ?? 0) + 1);
    expect(sizes.size).toBe(14 * 17 * 10);
    expect(Math.min(...sizes.values())).toBeGreaterThanOrEqual(27);
    // Runs of identical voxels along x: a few voxels long, not per-voxel noise.
    let runs = 0;
    for (let at = 0; at < CELLS; at++) {
      // Each row of 64 starts a new run, because the previous voxel in memory lies at the far end
      // of another row.
      if (at % 64 === 0 || voxels.labels[at] !== voxels.labels[at - 1]) runs++;
    }
    expect(CELLS / runs).toBeGreaterThan(3);
  });

  it.each([
    [0, 0, 1],
    [0, 1, 0],
    [1, 0, 0],
    [0.6, 0.6, 0.53],
    [-0.7, 0.2, -0.68],
  ])("show colour for the half vector (%f, %f, %f): part of the stone, never all of it", (...h) => {
    const length = Math.hypot(...h);
    let showing = 0;
    for (let at = 0; at < CELLS; at++) {
      const g = normalOf(at);
      // The half vectors are not all of unit length, hence the division. The absolute value makes
      // a plane count the same from either side.
      const projection = Math.abs(g[0] * h[0] + g[1] * h[1] + g[2] * h[2]) / length;
      // Twice the index times the spacing times the cosine, with the same 1.44 as the metadata's
      // ior. Voxel 4 seen along +z gives about 2.88 × 236 = 680, just past the upper limit, so it
      // does not count as showing.
      const lambda = 2 * 1.44 * spacingOf(at) * projection;
      if (lambda >= 418 && lambda <= 670 && density[at] > 50) showing++;
    }
    expect(showing / CELLS).toBeGreaterThan(0.1);
    expect(showing / CELLS).toBeLessThan(0.8);
  });

  it("are darker on the seams between them than inside", () => {
    let seam = 0;
    let seams = 0;
    let inside = 0;
    let insides = 0;
    const labels = voxels.labels;
    for (let at = 0; at < CELLS; at++) {
      const x = at % 64;
      // Looks along x only, so a voxel that meets another domain just in y or z is counted as
      // inside. Voxels at x = 0 and 63 without a seam go into neither group, having one neighbour
      // unchecked.
      const onSeam = (x > 0 && labels[at - 1] !== labels[at]) || (x < 63 && labels[at + 1] !== labels[at]);
      if (onSeam) {
        seam += density[at];
        seams++;
      } else if (x > 0 && x < 63) {
        inside += density[at];
        insides++;
      }
    }
    expect(seam / seams).toBeLessThan(0.85 * (inside / insides));
  });
});

describe("createOpalVolume", () => {
  const metadata = GemOpalVolume.metadata as OpalMetadata;

  it("defers the expansion: a broken asset only fails when the voxels are read", () => {
    // The text is valid base64, but holds 4 bytes where the header alone needs 16, so it fails in
    // reading the asset and not in decoding.
    const broken = createOpalVolume("T1BWMQ==", "void main() {}", metadata);
    expect(broken.fragment).toBe("void main() {}");
    expect(broken.metadata.sourceSha256).toBe(metadata.sourceSha256);
    expect(() => broken.domains).toThrow(expect.objectContaining({ code: "INVALID_OPAL_DATA" }));
    expect(() => broken.density).toThrow(expect.objectContaining({ code: "INVALID_OPAL_DATA" }));
    expect(() => createOpalVolume("not base64!", "", metadata).domains).toThrow(/not base64/);
  });

  it("refuses an asset of another size than 64", () => {
    // The smallest valid asset: size 2, one cell, a 2³ field.
    const tiny = Buffer.from([...Buffer.from("OPV1"), 2, 1, 1, 1, 1, 0, 1, 0, 1, 0, 255, 2]);
    // Completes the 16-byte header with one 8-byte seed and 2³ field bytes, the exact length the
    // reader demands.
    const bytes = Buffer.concat([tiny, Buffer.from([0, 0, 0, 1, 2, 3, 4, 255]), Buffer.alloc(8, 255)]);
    // Shows that the asset itself is valid, so the error below comes from its size alone.
    expect(voxelsOfAsset(bytes.toString("base64")).size).toBe(2);
    const volume = createOpalVolume(bytes.toString("base64"), "", metadata);
    expect(() => volume.domains).toThrow(/64³/);
  });

  it.each([
    ["a truncated asset", "T1BWMQ==", "INVALID_OPAL_DATA"],
    ["text that is not base64", "not base64!", "INVALID_OPAL_DATA"],
  ])("prepared ahead, %s ends the steps and still fails when read", (_, asset, code) => {
    const broken = createOpalVolume(asset, "", metadata);
    let steps = 0;
    // A failed expansion must also end with true, so that a caller looping on prepare stops; the
    // limit of 100 keeps the test finite if it does not.
    while (broken.prepare?.() !== true && steps < 100) steps++;
    expect(steps).toBeLessThan(100);
    expect(() => broken.domains).toThrow(expect.objectContaining({ code }));
    expect(() => broken.density).toThrow(expect.objectContaining({ code }));
  });
});
