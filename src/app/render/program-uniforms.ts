// The uniform tables of the two passes, made from a checked frame. Pure data: the renderer
// sends each entry by name, and a program that does not declare a name skips it.

import { EDGE_CONFIG, hexToRgb } from "./profiles";
import { completedOutline, edgeOpacityAt, type FramePlan } from "./program-frame";

/** How a value is sent: one real, one integer (booleans as 0 or 1), vectors, arrays, a 3 × 3 matrix. */
export type UniformKind = "1f" | "1i" | "2f" | "3f" | "1fv" | "3fv" | "4fv" | "mat3";

export interface UniformSetting {
  name: string;
  kind: UniformKind;
  value: number | readonly number[] | Float32Array;
}

const f = (name: string, value: number): UniformSetting => ({ name, kind: "1f", value });
const i = (name: string, value: number): UniformSetting => ({ name, kind: "1i", value });
const b = (name: string, value: boolean): UniformSetting => ({ name, kind: "1i", value: value ? 1 : 0 });
const v2 = (name: string, value: readonly number[]): UniformSetting => ({ name, kind: "2f", value });
const v3 = (name: string, value: readonly number[]): UniformSetting => ({ name, kind: "3f", value });

/** Uniforms of both passes: frame, pose, camera, solid and gradient. */
export function commonUniforms(plan: FramePlan): UniformSetting[] {
  const list: UniformSetting[] = [
    v2("resolution", [plan.width, plan.height]),
    i("uiCameraMode", plan.cameraMode),
    f("completedOutline", completedOutline(plan) ? 1 : 0),
    { name: "objectToWorld", kind: "mat3", value: plan.rotation },
    v3("objectOffset", plan.offset),
    v3("cameraOut", plan.cameraOut),
    v3("cameraRight", plan.cameraRight),
    v3("cameraUp", plan.cameraUp),
    v3("sourceCenter", plan.sourceCenter),
    v3("sceneBackground", plan.background),
    f("sourceScale", plan.sourceScale),
    f("projectionScale", plan.projectionScale),
    f("orthographicHalfHeight", plan.orthographicHalfHeight),
    i("count", plan.count),
  ];
  // An empty array upload is an error, and the programs read no plane when count is 0.
  if (plan.count > 0) {
    list.push(
      { name: "planes", kind: "4fv", value: plan.planes },
      { name: "cuts", kind: "1fv", value: plan.cuts },
    );
  }
  list.push(
    v3("stockCenter", plan.stockCenter),
    v3("axes", plan.stockAxes),
    v3("stockAxes", plan.stockAxes),
    v2("gradientBounds", plan.gradientBounds),
  );
  return list;
}

const COLOUR_FIELDS = ["tint", "cutColor", "shadeDark", "shadeLight", "rawColor", "edgeColor"] as const;

/** Uniforms of the material pass; colours the profile lacks are not sent. */
export function mainPassUniforms(plan: FramePlan): UniformSetting[] {
  const { profile, reference } = plan;
  const list: UniformSetting[] = [];
  for (const field of COLOUR_FIELDS) {
    const colour = profile[field];
    if (colour) list.push(v3(field, colour));
  }
  if (profile.causticPalette)
    list.push({ name: "causticPalette", kind: "3fv", value: profile.causticPalette.flat() });
  const kind = profile.kind ?? 0;
  const age = plan.awakening;
  list.push(
    i("kind", kind),
    f("materialKind", kind),
    b("transparent", plan.transparent),
    b("caustics", plan.ground),
    f("groundEnabled", plan.ground ? 1 : 0),
    f("ior", profile.ior ?? 1.5),
    f("dispersion", profile.dispersion ?? 0),
    f("awakening", age),
    f("clock", plan.clock),
    f("edgeThreshold", profile.edgeThreshold ?? 0.995),
    v3("injectPoint", plan.injectPoint),
    v3("injectNormal", plan.injectNormal),
    v3("gradientAxis", plan.gradientAxis),
    f("cut", plan.meanCut),
    f("reveal", age >= 0 ? 1 : 0),
    f("quality", plan.quality),
  );
  if (profile.tint) list.push(v3("bodyTint", profile.tint));
  list.push(f("lineClarity", 0), f("wipeGain", 0), f("wipeOffset", 0), v3("wipeDirection", [1, 0.35, 0]));
  if (profile.family === "luminous" && profile.surface) {
    const s = profile.surface;
    list.push(
      f("luminousMode", s.mode),
      f("luminousOpacity", s.opacity),
      f("luminousScatter", s.scatter),
      f("luminousNeedles", s.needles),
      f("luminousPhantom", s.phantom),
      f("luminousFlakes", s.flakes),
    );
  }
  const bicolor = profile.bicolor;
  list.push(
    f("newBicolor", bicolor ? 1 : 0),
    v3("bicolorA", bicolor ? bicolor.colors[0] : [0, 0, 0]),
    v3("bicolorB", bicolor ? bicolor.colors[1] : [0, 0, 0]),
  );
  // Read only by the reference camera, the ground or the in-program stars, which this system
  // does not use; sent so that every program sees the same values.
  list.push(
    i("mode", 0),
    i("episode", 4),
    f("bob", 0),
    f("gemHeight", 0),
    f("cutMotion", 0),
    f("stock", 0.085),
    f("starGain", 0),
    v3("knife", [0, 1, 0]),
    { name: "sparks", kind: "3fv", value: new Float32Array(8 * 3) },
    profile.family === "pearl" ? f("angle", plan.turnAngle) : v2("angle", [-plan.turnAngle, 0]),
    f("viewPitch", reference.viewPitch),
    f("elevation", reference.viewPitch),
    f("viewYaw", reference.viewYaw),
    v3("viewTarget", reference.viewTarget),
    f("zoom", reference.zoom),
    f("cameraHalfWidth", reference.halfWidth),
    f("cameraAimX", reference.viewTarget[0]),
    f("cameraAimY", reference.viewTarget[1]),
    f("gemOffsetY", 0),
  );
  return list;
}

/** Uniforms of the coloured edge layer: the profile's ramp and the tourmaline ramps. */
export function edgePassUniforms(plan: FramePlan): UniformSetting[] {
  const { profile, reference } = plan;
  const list: UniformSetting[] = [];
  const ramp = profile.edgeRamp;
  if (ramp) {
    list.push(
      v3("edgeDark", hexToRgb(ramp.shadow)),
      v3("edgeMid", hexToRgb(ramp.mid)),
      v3("edgeLight", hexToRgb(ramp.highlight)),
    );
  }
  const { pink, green } = EDGE_CONFIG.tourmaline;
  list.push(
    v3("pinkDark", hexToRgb(pink.shadow)),
    v3("pinkMid", hexToRgb(pink.mid)),
    v3("pinkLight", hexToRgb(pink.highlight)),
    v3("greenDark", hexToRgb(green.shadow)),
    v3("greenMid", hexToRgb(green.mid)),
    v3("greenLight", hexToRgb(green.highlight)),
    f("tourmaline", profile.id === "watermelon_tourmaline" ? 1 : 0),
    f("edgeOpacity", edgeOpacityAt(plan.awakening)),
    f("angle", plan.turnAngle),
    f("elevation", reference.viewPitch),
    f("halfWidth", reference.halfWidth),
    f("aimX", reference.viewTarget[0]),
    f("aimY", reference.viewTarget[1]),
    f("gemOffsetY", 0),
  );
  return list;
}
