// The uniform tables of the two moonstone passes, made from a checked frame and the
// configuration. Pure data: the renderer sends each entry by name.
import { CONFIG, hexRgb, type MoonConfig } from "./config";
import type { MoonFramePlan } from "./frame";

/** How a value is sent: one real, one integer, vectors, arrays, a 3 × 3 matrix (column-major). */
export type UniformKind = "1f" | "1i" | "2f" | "3f" | "1fv" | "3fv" | "4fv" | "mat3";

export interface UniformSetting {
  name: string;
  kind: UniformKind;
  value: number | readonly number[] | Float32Array;
}

const f = (name: string, value: number): UniformSetting => ({ name, kind: "1f", value });
const i = (name: string, value: number): UniformSetting => ({ name, kind: "1i", value });
const v3 = (name: string, value: readonly number[]): UniformSetting => ({ name, kind: "3f", value });

/** The zone arrays, each zone in list order; colours as three reals. */
export function zoneUniforms(config: MoonConfig = CONFIG): UniformSetting[] {
  const zones = config.zones;
  const per = (
    name: string,
    kind: "1fv" | "3fv",
    pick: (z: (typeof zones)[number]) => number | number[],
  ) => ({
    name,
    kind,
    value: zones.flatMap((z) => pick(z)),
  });
  return [
    f("strength", config.global.strength),
    per("zoneColor", "3fv", (z) => hexRgb(z.color)),
    per("zoneCore", "3fv", (z) => hexRgb(z.coreColor)),
    per("zoneCoreMix", "1fv", (z) => z.coreMix),
    per("zoneIntensity", "1fv", (z) => z.intensity),
    per("zonePosition", "3fv", (z) => [z.x, z.y, z.z]),
    per("zoneSize", "3fv", (z) => [z.rangeX, z.rangeY, z.rangeZ]),
    per("zoneSoftness", "1fv", (z) => z.softness),
    per("zoneConcentration", "1fv", (z) => z.concentration),
    per("zoneEnabled", "1fv", (z) => (z.enabled ? 1 : 0)),
  ];
}

/** Everything the main pass reads. */
export function mainPassUniforms(plan: MoonFramePlan, config: MoonConfig = CONFIG): UniformSetting[] {
  const { effective } = plan.appearance;
  const list: UniformSetting[] = [
    { name: "resolution", kind: "2f", value: [plan.width, plan.height] },
    { name: "objectToWorld", kind: "mat3", value: plan.rotation },
    v3("objectOffset", plan.offset),
    v3("cameraOut", plan.cameraOut),
    v3("cameraRight", plan.cameraRight),
    v3("cameraUp", plan.cameraUp),
    f("projectionScale", plan.projectionScale),
    f("sourceScale", plan.sourceScale),
    v3("sourceCenter", plan.sourceCenter),
    i("cutCount", plan.cutCount),
    i("junctionCount", plan.junctionCount),
    v3("stockAxes", plan.stockAxes),
    v3("stockCenter", plan.stockCenter),
    v3("injectPoint", plan.injectPoint),
    v3("injectNormal", plan.injectNormal),
    f("awakening", plan.awakening),
    v3("background", plan.background),
    f("completedOutline", plan.completedOutline ? 1 : 0),
    f("milk", effective.milk),
    f("transparency", effective.transparency),
    f("shine", effective.shine),
    f("exposure", effective.exposure),
    ...zoneUniforms(config),
  ];
  // An empty array upload is an error, and the program reads no plane past its count.
  if (plan.cutCount > 0) list.push({ name: "cutPlanes", kind: "4fv", value: plan.cutPlanes });
  if (plan.junctionCount > 0) list.push({ name: "junctionPlanes", kind: "4fv", value: plan.junctionPlanes });
  return list;
}

/** Everything the composite pass reads: the two images on units 0 and 1, the size, the blur step. */
export function compositeUniforms(
  width: number,
  height: number,
  config: MoonConfig = CONFIG,
): UniformSetting[] {
  return [
    i("clearImage", 0),
    i("haloImage", 1),
    { name: "resolution", kind: "2f", value: [width, height] },
    f("blurRadius", config.global.blur),
  ];
}
