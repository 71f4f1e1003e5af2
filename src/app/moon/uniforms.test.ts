/*
 * Checks the values in the uniform lists of both moonstone passes, as data and without a renderer.
 * Main pass cases run a raw frame through `planMoonFrame` first, so they also pin the normalising
 * and limiting done there. Zone and composite cases call their builders directly, mostly on the
 * default configuration, so changing its tuned numbers can fail them.
 */
import { describe, expect, it } from "vitest";
import { CONFIG, hexRgb } from "./config";
import { planMoonFrame } from "./frame";
import { compositeUniforms, mainPassUniforms, type UniformSetting, zoneUniforms } from "./uniforms";

const byName = (list: UniformSetting[]) => new Map(list.map((u) => [u.name, u]));
const sent = (list: UniformSetting[], name: string) => byName(list).get(name)?.value;
/**
 * Copies typed arrays into plain ones so that `toEqual` can compare them with literals. A name
 * absent from the list makes `Array.from` throw, which also fails the test.
 */
const listSent = (list: UniformSetting[], name: string) => Array.from(sent(list, name) as ArrayLike<number>);

describe("main pass uniforms", () => {
  it("leaves the plane arrays out when there are no planes, and sends the counts", () => {
    const list = mainPassUniforms(planMoonFrame({ planes: [], finalPlanes: [] }, { maxSize: 4096 }));
    expect(byName(list).has("cutPlanes")).toBe(false);
    expect(byName(list).has("junctionPlanes")).toBe(false);
    expect([sent(list, "cutCount"), sent(list, "junctionCount")]).toEqual([0, 0]);
  });

  it("sends the planes in source space, the switches and the effective appearance", () => {
    const plan = planMoonFrame(
      {
        width: 64,
        height: 32,
        planes: [[0, 2, 0, 1]],
        finalPlanes: [
          [0, 2, 0, 1],
          [3, 0, 0, 3],
        ],
        sourceScale: 0.5,
        complete: true,
        awakening: 0,
        appearanceOverrides: { shine: 5 },
      },
      { maxSize: 4096 },
    );
    const list = mainPassUniforms(plan);
    expect(listSent(list, "resolution")).toEqual([64, 32]);
    expect(listSent(list, "cutPlanes")).toEqual([0, 1, 0, 1]);
    // Planes arrive with unit normals and offsets divided by the source scale. [3, 0, 0, 3]
    // normalises to [1, 0, 0, 1], and 1 / 0.5 gives the final 2.
    expect(listSent(list, "junctionPlanes")).toEqual([0, 1, 0, 1, 1, 0, 0, 2]);
    expect(sent(list, "completedOutline")).toBe(1);
    // The override asked for 5 but 2 is sent, which shows that the list takes the limited,
    // effective value.
    expect(sent(list, "shine")).toBe(2);
    expect(sent(list, "milk")).toBe(0.35);
    expect(sent(list, "strength")).toBe(0.75);
    expect(byName(list).get("objectToWorld")?.kind).toBe("mat3");
  });
});

describe("zone uniforms", () => {
  it("packs the five zones in list order, colours as reals", () => {
    const list = zoneUniforms();
    expect(listSent(list, "zoneColor").slice(0, 3)).toEqual(hexRgb("#ff5005"));
    expect(listSent(list, "zoneCore").slice(0, 3)).toEqual(hexRgb("#f7ff80"));
    expect(listSent(list, "zoneIntensity")).toEqual(CONFIG.zones.map((z) => z.intensity));
    // Zone k starts at index 3k in a three-component array, so 12 to 14 belong to the last zone,
    // index 4.
    expect(listSent(list, "zonePosition").slice(12, 15)).toEqual([
      CONFIG.zones[4].x,
      CONFIG.zones[4].y,
      CONFIG.zones[4].z,
    ]);
    expect(listSent(list, "zoneSize").slice(3, 6)).toEqual([1.22, 0.38, 0.38]);
    expect(listSent(list, "zoneEnabled")).toEqual([1, 1, 1, 1, 1]);
  });

  it("marks a disabled zone off", () => {
    // The clone keeps the change away from the shared `CONFIG`, which the other tests read.
    const config = structuredClone(CONFIG) as typeof CONFIG;
    (config.zones[2] as { enabled: boolean }).enabled = false;
    expect(listSent(zoneUniforms(config), "zoneEnabled")).toEqual([1, 1, 0, 1, 1]);
  });
});

describe("composite uniforms", () => {
  it("puts the clear image on unit 0, the halo on unit 1, with the size and the blur step", () => {
    // Comparing the whole array also fixes the order and rules out extra entries. The image values
    // are texture unit numbers, so they are sent as integers.
    expect(compositeUniforms(70, 50)).toEqual([
      { name: "clearImage", kind: "1i", value: 0 },
      { name: "haloImage", kind: "1i", value: 1 },
      { name: "resolution", kind: "2f", value: [70, 50] },
      { name: "blurRadius", kind: "1f", value: 6 },
    ]);
  });
});
