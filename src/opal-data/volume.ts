// The opal volume record: size, the two voxel volumes as standard base64 texts, the fragment
// program and its provenance. The voxels are expanded from the compact asset on first read of
// `domains` or `density` (about a megabyte each way), never at start-up.
import { expandingOpalAsset, expandOpalAsset, OpalDataError, type OpalVoxels, readOpalAsset } from "./asset";
import { decodeBase64, encodeBase64 } from "./base64";

export const OPAL_VOLUME_SIZE = 64;

export type OpalFunctionName = "fresnel" | "spectrum" | "environment" | "opalInterior";

export interface OpalFunctionRecord {
  /** SHA-256 of the function's text as it stands in the program, hex. */
  sha256: string;
  /** True while the function is the one its look was signed off with. */
  unchangedFromSource: boolean;
}

export interface OpalMetadata {
  variant: "dark";
  defaults: { whiteBody: number; clarity: number; fire: number; domainScale: number };
  ior: number;
  volumeSteps: number;
  rgbLevels: number;
  geometry: string;
  /** Where the program text comes from. */
  programSource: string;
  /** Where the volumes come from. */
  volumeSource: string;
  /** SHA-256 of the whole program text, hex; every frame report carries it. */
  sourceSha256: string;
  functions: Record<OpalFunctionName, OpalFunctionRecord>;
  /** SHA-256 of the decoded domain and density bytes, hex. */
  domainsSha256: string;
  densitySha256: string;
}

export interface OpalVolume {
  /**
   * Takes one step of a few milliseconds towards the expanded texts; true once they are there
   * (reading `domains` or `density` then costs nothing). Not enumerable: not part of the record.
   */
  readonly prepare?: () => boolean;
  readonly size: number;
  /** size³ × 4 bytes, standard base64. */
  readonly domains: string;
  /** size³ bytes, standard base64. */
  readonly density: string;
  /** The fragment program with `__PLANE_CAP__` where the plane capacity goes. */
  readonly fragment: string;
  readonly metadata: OpalMetadata;
}

/** The voxels of a compact asset given as base64; fails with `INVALID_OPAL_DATA`. */
export function voxelsOfAsset(assetBase64: string): OpalVoxels {
  const bytes = decodeBase64(assetBase64);
  if (!bytes) throw new OpalDataError("INVALID_OPAL_DATA", "The opal asset is not base64");
  return expandOpalAsset(readOpalAsset(bytes));
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The record over a compact asset. `domains` and `density` are enumerable getters that expand
 * the asset once and keep both texts; a malformed asset makes them throw `INVALID_OPAL_DATA`.
 */
export function createOpalVolume(assetBase64: string, fragment: string, metadata: OpalMetadata): OpalVolume {
  let texts: { domains: string; density: string } | null = null;
  let failure: unknown = null;
  const textsOf = (voxels: OpalVoxels) => {
    if (voxels.size !== OPAL_VOLUME_SIZE) {
      throw new OpalDataError("INVALID_OPAL_DATA", `The opal volume must be ${OPAL_VOLUME_SIZE}³`);
    }
    return { domains: encodeBase64(voxels.domains), density: encodeBase64(voxels.density) };
  };
  // The stepwise expansion: each `prepare` takes one step; a read runs the steps left.
  let steps: Generator<undefined, OpalVoxels, undefined> | null = null;
  let voxels: OpalVoxels | null = null;
  const prepare = (): boolean => {
    if (texts || failure) return true;
    try {
      if (voxels) {
        texts = textsOf(voxels);
        voxels = null;
        return true;
      }
      if (!steps) {
        const bytes = decodeBase64(assetBase64);
        if (!bytes) throw new OpalDataError("INVALID_OPAL_DATA", "The opal asset is not base64");
        steps = expandingOpalAsset(readOpalAsset(bytes));
        return false;
      }
      const step = steps.next();
      if (step.done) {
        voxels = step.value;
        steps = null;
      }
      return false;
    } catch (error) {
      // The failure is the record's answer: reading the texts throws it.
      failure = error;
      steps = null;
      voxels = null;
      return true;
    }
  };
  const expanded = () => {
    let done = prepare();
    while (!done) done = prepare();
    if (!texts) throw failure;
    return texts;
  };
  const volume = {} as OpalVolume;
  Object.defineProperties(volume, {
    prepare: { value: prepare, enumerable: false },
    size: { value: OPAL_VOLUME_SIZE, enumerable: true },
    domains: { get: () => expanded().domains, enumerable: true },
    density: { get: () => expanded().density, enumerable: true },
    fragment: { value: fragment, enumerable: true },
    metadata: { value: deepFreeze(structuredClone(metadata)), enumerable: true },
  });
  return Object.freeze(volume);
}
