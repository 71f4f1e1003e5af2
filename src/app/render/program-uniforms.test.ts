/*
 * Checks the uniform tables of both passes as plain data, with no WebGL context. A test turns
 * render options into a frame plan, hands the plan to one of the three table builders and looks
 * entries up by name. The expected values pin down what depends on the chosen profile, on the age
 * in `awakening` and on the planes, including which names must be absent. No state passes from one
 * test to the next, since each plan is made afresh.
 */
import { describe, expect, it } from "vitest";
import { type GemRenderOptions, planFrame } from "./program-frame";
import { commonUniforms, edgePassUniforms, mainPassUniforms, type UniformSetting } from "./program-uniforms";

const plan = (options: GemRenderOptions = {}) => planFrame(options, 4096);
/**
 * If a list held the same name twice, the later entry would win here, so a duplicate shows up only
 * where the list of names itself is compared.
 */
const byName = (list: UniformSetting[]) => Object.fromEntries(list.map((u) => [u.name, u]));
/**
 * Copies arrays and typed arrays into plain arrays so that `toEqual` can compare them with
 * literals. A name that was not sent gives undefined, while a sent 0 stays 0.
 */
const value = (list: UniformSetting[], name: string) => {
  const found = byName(list)[name];
  return found && (typeof found.value === "number" ? found.value : Array.from(found.value));
};

/**
 * The order counts, because the test compares the whole list of names. `planes` and `cuts` stand
 * right after `count` and appear only when the solid has planes.
 */
const COMMON = [
  "resolution",
  "uiCameraMode",
  "completedOutline",
  "objectToWorld",
  "objectOffset",
  "cameraOut",
  "cameraRight",
  "cameraUp",
  "sourceCenter",
  "sceneBackground",
  "sourceScale",
  "projectionScale",
  "orthographicHalfHeight",
  "count",
  "planes",
  "cuts",
  "stockCenter",
  "axes",
  "stockAxes",
  "gradientBounds",
];

describe("commonUniforms", () => {
  it("sends every common uniform, the planes in source space with their progress", () => {
    const list = commonUniforms(
      plan({ planes: [[0, 2, 0, 1]], cutProgress: [0.5], width: 64, height: 32, complete: true }),
    );
    expect(list.map((u) => u.name)).toEqual(COMMON);
    expect(value(list, "resolution")).toEqual([64, 32]);
    expect(value(list, "count")).toBe(1);
    expect(byName(list).planes.kind).toBe("4fv");
    // The plane [0, 2, 0, 1] has a normal of length 2; dividing all four numbers by 2 gives [0, 1,
    // 0, 0.5], the same plane with a unit normal. The progress travels apart from it, in `cuts`.
    expect(value(list, "planes")).toEqual([0, 1, 0, 0.5]);
    expect(value(list, "cuts")).toEqual([0.5]);
    expect(value(list, "completedOutline")).toBe(1);
    expect(byName(list).objectToWorld.kind).toBe("mat3");
    expect(value(list, "axes")).toEqual(value(list, "stockAxes"));
  });

  it("sends no plane arrays for a solid without planes", () => {
    const list = commonUniforms(plan());
    // A WebGL program keeps a uniform's last value, so the 0 must be sent even though the arrays
    // are left out; otherwise a count from an earlier frame would stay in force.
    expect(value(list, "count")).toBe(0);
    expect(byName(list).planes).toBeUndefined();
    expect(byName(list).cuts).toBeUndefined();
  });
});

describe("mainPassUniforms", () => {
  it("sends the profile's colours, optics and the light state", () => {
    const list = mainPassUniforms(
      plan({
        material: "emerald",
        awakening: 0.4,
        planes: [
          [0, 1, 0, 1],
          [1, 0, 0, 1],
        ],
        cutProgress: [1, 0],
      }),
    );
    const names = list.map((u) => u.name);
    for (const name of [
      "tint",
      "cutColor",
      "shadeDark",
      "shadeLight",
      "rawColor",
      "edgeColor",
      "causticPalette",
    ]) {
      expect(names).toContain(name);
    }
    // Three colours of three components, flattened into one list as the `3fv` kind needs.
    expect(value(list, "causticPalette")).toHaveLength(9);
    expect(value(list, "ior")).toBe(1.58);
    expect(value(list, "dispersion")).toBe(0.23);
    expect(value(list, "awakening")).toBe(0.4);
    // The mean of the two progress values, (1 + 0) / 2.
    expect(value(list, "cut")).toBe(0.5);
    expect(value(list, "reveal")).toBe(1);
    expect(value(list, "quality")).toBeCloseTo(0.85, 12);
    expect(value(list, "transparent")).toBe(1);
    expect(value(list, "caustics")).toBe(0);
    expect(value(list, "starGain")).toBe(0);
    expect(value(list, "newBicolor")).toBe(0);
    // Without a bicolour body both colours are still sent, as zeros, beside the 0 in `newBicolor`.
    expect(value(list, "bicolorA")).toEqual([0, 0, 0]);
    expect(byName(list).luminousMode).toBeUndefined();
    // The table negates the turn angle, so an unturned gem yields -0, and `toEqual` tells -0 from
    // 0.
    expect(value(list, "angle")).toEqual([-0, 0]);
  });

  it("sends only the tint of a pearl-family profile, with its turn angle as one real", () => {
    const t = 0.3;
    // Read column by column, this is a turn of 0.3 radians about the y axis; `angle` must give
    // back the same size and sign.
    const rotation = [Math.cos(t), 0, -Math.sin(t), 0, 1, 0, Math.sin(t), 0, Math.cos(t)];
    const list = mainPassUniforms(plan({ material: "opal", objectToWorld: rotation, awakening: -1 }));
    const names = list.map((u) => u.name);
    expect(names).toContain("tint");
    for (const name of ["cutColor", "shadeDark", "shadeLight", "rawColor", "edgeColor"])
      expect(names).not.toContain(name);
    expect(value(list, "materialKind")).toBe(1);
    expect(value(list, "bodyTint")).toEqual(value(list, "tint"));
    expect(value(list, "quality")).toBe(0.7);
    // This value, the 0 for `dispersion` and the 0.995 below equal the table's fallbacks for a
    // profile that leaves those fields out.
    expect(value(list, "ior")).toBe(1.5);
    expect(value(list, "dispersion")).toBe(0);
    expect(value(list, "edgeThreshold")).toBe(0.995);
    // The kind is checked as well as the number: other families send `angle` as a pair under the
    // same name.
    expect(byName(list).angle).toEqual({ name: "angle", kind: "1f", value: expect.closeTo(t, 12) });
  });

  it("sends the surface fields of a luminous profile", () => {
    const list = mainPassUniforms(plan({ material: "sunstone" }));
    expect(
      [
        "luminousMode",
        "luminousOpacity",
        "luminousScatter",
        "luminousNeedles",
        "luminousPhantom",
        "luminousFlakes",
      ].map((name) => value(list, name)),
    ).toEqual([11, 0.12, 0.025, 0, 0, 1]);
  });

  it("sends the two colours of a bicolour body", () => {
    const list = mainPassUniforms(plan({ material: { id: "ametrine" } }));
    expect(value(list, "newBicolor")).toBe(1);
    // Each hex byte is divided by 255, so 0x95 = 149 becomes about 0.584.
    expect(value(list, "bicolorA")).toEqual([0x95 / 255, 0x62 / 255, 0xb4 / 255]);
    expect(value(list, "bicolorB")).toEqual([0xdd / 255, 0xa7 / 255, 0x4b / 255]);
  });

  it.each<[string, GemRenderOptions, number]>([
    ["by default", {}, 1],
    ["with a ground", { ground: true }, 0],
  ])("keeps the background transparent %s", (_, options, transparent) => {
    expect(value(mainPassUniforms(plan(options)), "transparent")).toBe(transparent);
  });
});

describe("edgePassUniforms", () => {
  it("sends the profile's ramp, the tourmaline ramps and the fading opacity", () => {
    const list = edgePassUniforms(plan({ material: "diamond", awakening: 0.4 }));
    // The aries ramp "#7297aa", "#a7c9d9", "#d2e9f2".
    expect(value(list, "edgeDark")).toEqual([0x72 / 255, 0x97 / 255, 0xaa / 255]);
    expect(value(list, "edgeLight")).toEqual([0xd2 / 255, 0xe9 / 255, 0xf2 / 255]);
    // The pink and green ramps go out for a diamond too; only the `tourmaline` flag differs
    // between profiles.
    expect(value(list, "pinkDark")).toEqual([0x71 / 255, 0x30 / 255, 0x48 / 255]);
    expect(value(list, "greenLight")).toEqual([0xcf / 255, 0xdb / 255, 0x90 / 255]);
    expect(value(list, "tourmaline")).toBe(0);
    // At age 0.4 the layer is half faded, a value that neither a fixed 0 nor a fixed 1 would
    // match.
    expect(value(list, "edgeOpacity")).toBeCloseTo(0.5, 12);
    expect(value(list, "halfWidth")).toBe(1.9);
    expect(value(list, "elevation")).toBeCloseTo((29 * Math.PI) / 180, 12);
  });

  it("marks the watermelon tourmaline", () => {
    // The flag is set by comparing the profile's id with `watermelon_tourmaline`, so this also
    // needs the short name to resolve to that profile.
    expect(value(edgePassUniforms(plan({ material: "watermelon" })), "tourmaline")).toBe(1);
  });
});
