// The black opal program as data: the fragment text at a plane capacity, the uniforms of a
// frame, and readable compile logs. Pure string and number work; nothing here touches the GPU.
import { OPAL_LOOK, type OpalFramePlan } from "./frame";
import vertexSource from "./shaders/vertex.glsl?raw";

export const VERTEX: string = vertexSource;

/** Where the plane capacity goes in the volume record's fragment program. */
export const CAPACITY_PLACEHOLDER = "__PLANE_CAP__";

/** Texture units of the two volumes. */
export const DOMAIN_UNIT = 0;
export const DENSITY_UNIT = 1;

/** The fragment program for a capacity: every placeholder written as the decimal capacity. */
export function fragmentAt(template: string, capacity: number): string {
  return template.replaceAll(CAPACITY_PLACEHOLDER, String(capacity));
}

export type UniformKind = "1f" | "1i" | "2f" | "3f" | "4fv" | "mat3";

export interface UniformSetting {
  name: string;
  kind: UniformKind;
  value: number | ArrayLike<number>;
}

/** Every uniform of one frame, by the names the program declares. */
export function opalUniforms(plan: OpalFramePlan): UniformSetting[] {
  const settings: UniformSetting[] = [
    { name: "domainVolume", kind: "1i", value: DOMAIN_UNIT },
    { name: "densityVolume", kind: "1i", value: DENSITY_UNIT },
    { name: "resolution", kind: "2f", value: [plan.width, plan.height] },
    { name: "axes", kind: "3f", value: plan.axes },
    { name: "stockCenter", kind: "3f", value: plan.center },
    { name: "objectOffset", kind: "3f", value: plan.offset },
    { name: "cameraOut", kind: "3f", value: plan.cameraOut },
    { name: "cameraRight", kind: "3f", value: plan.cameraRight },
    { name: "cameraUp", kind: "3f", value: plan.cameraUp },
    { name: "objectToWorld", kind: "mat3", value: plan.rotation },
    { name: "projectionScale", kind: "1f", value: plan.projectionScale },
    { name: "count", kind: "1i", value: plan.count },
    { name: "clarity", kind: "1f", value: OPAL_LOOK.clarity },
    { name: "fire", kind: "1f", value: OPAL_LOOK.fire },
    { name: "domainScale", kind: "1f", value: OPAL_LOOK.domainScale },
    { name: "whiteBody", kind: "1f", value: OPAL_LOOK.whiteBody },
    { name: "lightGain", kind: "1f", value: plan.lightGain },
    { name: "volumeScale", kind: "1f", value: plan.volumeScale },
  ];
  // An empty array upload is an error; with no planes the loop never reads them.
  if (plan.count > 0) settings.push({ name: "planes[0]", kind: "4fv", value: plan.planes });
  return settings;
}

/** Compile logs read the same for every renderer. */
export { formatCompileLog, logLines } from "../app/render";
