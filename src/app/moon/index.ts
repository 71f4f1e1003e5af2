// The moonstone renderer and its confirmed configuration.
export { CAPACITY_STEPS, capacityTarget } from "./capacity";
export {
  APPEARANCE_BOUNDS,
  type AppearanceKey,
  CONFIG,
  CONFIG_HASH,
  confirmedConfig,
  hexRgb,
  type MoonConfig,
  type MoonGlobal,
  type MoonZone,
} from "./config";
export type { MoonFailure } from "./errors";
export {
  type AppearanceReport,
  MOON_PLANE_LIMIT,
  type MoonFrameReport,
  type MoonRenderOptions,
} from "./frame";
export {
  type MoonContextChange,
  type MoonRendererHooks,
  type MoonSurface,
  RavazezMoonRenderer,
} from "./moon-renderer";
export { type MoonShaderSources, shaderSources } from "./programs";
