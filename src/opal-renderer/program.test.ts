/*
 * Checks the program text and the uniform list against the real fragment program, without
 * compiling anything. A plan goes through `opalUniforms`, and the resulting names are matched with
 * the `uniform` declarations found in the text, so a uniform added on one side alone fails here.
 */
import { describe, expect, it } from "vitest";
import * as render from "../app/render";
import { GemOpalVolume } from "../opal-data";
import { planOpalFrame } from "./frame";
import { formatCompileLog, fragmentAt, logLines, opalUniforms, VERTEX } from "./program";

const FRAGMENT = GemOpalVolume.fragment;

/** `uniform <type> <name>` declarations of a program, array sizes dropped. */
const declared = (source: string) =>
  [...source.matchAll(/^uniform\s+\w+\s+(\w+)(?:\[[^\]]*\])?\s*;/gm)].map((m) => m[1]).sort();

describe("program text", () => {
  it("writes the capacity wherever the placeholder stands", () => {
    const text = fragmentAt(FRAGMENT, 96);
    expect(text).not.toContain("__PLANE_CAP__");
    expect(text).toContain("#define PLANE_CAP 96");
    expect(fragmentAt("a __PLANE_CAP__ b __PLANE_CAP__", 1)).toBe("a 1 b 1");
  });

  it("keeps the version line first in both stages", () => {
    expect(VERTEX.startsWith("#version 300 es\n")).toBe(true);
    expect(fragmentAt(FRAGMENT, 1).startsWith("#version 300 es\n")).toBe(true);
  });

  it("sets every uniform the program declares, under the declared names", () => {
    // One plane is needed: with none, `planes[0]` is left out of the list and the names would not
    // match.
    const plan = planOpalFrame({ planes: [[0, 1, 0, 0.5]] }, 4096);
    // The array is set as `planes[0]` but declared as `planes`, so the index is dropped before
    // comparing.
    const set = opalUniforms(plan)
      .map((u) => u.name.replace("[0]", ""))
      .sort();
    expect(set).toEqual(declared(FRAGMENT));
  });

  it("sends the volume units, the look's constants and the frame's values", () => {
    // The light age of 0.4 s is half the fade, giving 0.5, and the largest semi-axis of 2 gives
    // 1.18 / 2 = 0.59.
    const plan = planOpalFrame({ width: 70, height: 50, awakening: 0.4, axes: [2, 1, 1] }, 4096);
    const byName = Object.fromEntries(opalUniforms(plan).map((u) => [u.name, u.value]));
    expect(byName).toMatchObject({
      domainVolume: 0,
      densityVolume: 1,
      resolution: [70, 50],
      count: 0,
      clarity: 0.68,
      fire: 1.6,
      domainScale: 1,
      whiteBody: 0,
      lightGain: 0.5,
      volumeScale: 0.59,
    });
    // No plane upload without planes: an empty array would be a GL error.
    expect(byName).not.toHaveProperty("planes[0]");
  });
});

it("reads compile logs with the gem renderer's functions", () => {
  // Identity, not equal behaviour: a local copy of either function would fail.
  expect(logLines).toBe(render.logLines);
  expect(formatCompileLog).toBe(render.formatCompileLog);
});
