// The black opal renderer: one ray-marched pass through the opal volume per frame.
export type { OpalFailure } from "./errors";
export {
  CAPACITY_STEPS,
  capacityFor,
  lightGainAt,
  MATERIAL_ID,
  OPAL_LOOK,
  OPAL_PLANE_LIMIT,
  type OpalFramePlan,
  type OpalFrameReport,
  type OpalRenderOptions,
  planOpalFrame,
  SHADER_FAMILY,
} from "./frame";
export { CAPACITY_PLACEHOLDER, fragmentAt, VERTEX } from "./program";
export {
  type OpalContextChange,
  type OpalRendererHooks,
  type OpalSurface,
  RavazezBlackOpalRenderer,
} from "./renderer";
