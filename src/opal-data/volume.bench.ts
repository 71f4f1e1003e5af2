// The one-time cost of the first black opal frame on the CPU: expanding the compact asset into
// both voxel volumes, and turning them into the record's base64 texts.
import { bench, describe } from "vitest";
import { decodeBase64, encodeBase64, expandOpalAsset, readOpalAsset } from ".";
import { OPAL_ASSET } from "./volume.generated";

const asset = readOpalAsset(decodeBase64(OPAL_ASSET)!);
const voxels = expandOpalAsset(asset);
const domainsText = encodeBase64(voxels.domains);

describe("opal volume", () => {
  bench("expand the asset into 64³ domains and density", () => {
    expandOpalAsset(asset);
  });
  bench("encode the domains as base64 (1 MB)", () => {
    encodeBase64(voxels.domains);
  });
  bench("decode the domains from base64 (1.4 M characters)", () => {
    decodeBase64(domainsText);
  });
});
