/*
 * Checks that reading a volume record either gives decoded bytes or throws with one of two codes:
 * NO_OPAL_DATA when the value is no object at all, INVALID_OPAL_DATA when an object has an
 * unusable field. Each malformed case changes one field of the same valid record, so the failure
 * can be put down to that field.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64, GemOpalVolume } from "../opal-data";
import { readVolume } from "./volume";

/**
 * 64 × 64 × 64 gives 262,144 voxels: 1,048,576 bytes of domains at four per voxel, 262,144 of
 * density at one.
 */
const CELLS = 64 ** 3;
const base64Of = (n: number) => encodeBase64(new Uint8Array(n));

/** A record of the right shape, made small to build: all voxels zero. */
const recordWith = (overrides: Record<string, unknown> = {}) => ({
  size: 64,
  domains: base64Of(CELLS * 4),
  density: base64Of(CELLS),
  fragment: "#version 300 es\nvoid main() {}",
  metadata: { sourceSha256: "feed" },
  ...overrides,
});

describe("readVolume", () => {
  it("decodes the published record's volumes", () => {
    const volume = readVolume(GemOpalVolume);
    expect(volume.size).toBe(64);
    expect(volume.domains).toHaveLength(CELLS * 4);
    expect(volume.density).toHaveLength(CELLS);
    expect(volume.fragment).toBe(GemOpalVolume.fragment);
    expect(volume.sourceSha256).toBe(GemOpalVolume.metadata.sourceSha256);
  });

  it.each([undefined, null, "volume", 7])("fails with NO_OPAL_DATA for %j", (record) => {
    expect(() => readVolume(record)).toThrow(expect.objectContaining({ code: "NO_OPAL_DATA" }));
  });

  // The getter throws while `readVolume` copies the fields out inside its try, so the plain Error
  // comes back as INVALID_OPAL_DATA.
  const throwing = Object.defineProperty(recordWith(), "domains", {
    get() {
      throw new Error("asset damaged");
    },
  });
  it.each([
    ["a size of 32", recordWith({ size: 32 })],
    ["a size given as text", recordWith({ size: "64" })],
    ["domains one voxel short", recordWith({ domains: base64Of(CELLS * 4 - 4) })],
    ["domains that are not base64", recordWith({ domains: "!!!!" })],
    ["no density", recordWith({ density: undefined })],
    ["density of the domains' length", recordWith({ density: base64Of(CELLS * 4) })],
    ["no fragment program", recordWith({ fragment: "  " })],
    ["a field that throws when read", throwing],
  ])("fails with INVALID_OPAL_DATA for %s", (_, record) => {
    expect(() => readVolume(record)).toThrow(expect.objectContaining({ code: "INVALID_OPAL_DATA" }));
  });

  it("reads a record without provenance", () => {
    expect(readVolume(recordWith({ metadata: undefined })).sourceSha256).toBeNull();
  });
});
