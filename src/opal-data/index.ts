// The black opal's volume record `GemOpalVolume`: the colour domains and their density as
// 64³ voxel volumes, the fragment program that samples them, and its provenance. The voxels
// come from a compact generated asset and are expanded on first use.
import fragment from "./black-opal.glsl?raw";
import { createOpalVolume } from "./volume";
import { OPAL_ASSET, OPAL_METADATA } from "./volume.generated";

export {
  expandOpalAsset,
  type OpalAsset,
  OpalDataError,
  type OpalSeed,
  type OpalVoxels,
  readOpalAsset,
} from "./asset";
export { decodeBase64, encodeBase64 } from "./base64";
export {
  createOpalVolume,
  OPAL_VOLUME_SIZE,
  type OpalFunctionName,
  type OpalFunctionRecord,
  type OpalMetadata,
  type OpalVolume,
  voxelsOfAsset,
} from "./volume";

export const GemOpalVolume = createOpalVolume(OPAL_ASSET, fragment, OPAL_METADATA);
