import { describe, expect, it } from "vitest";
import type { GemRendererClass } from "./stage";
import { gpuJoin } from "./wire-stage";

const fakeRenderer = (): GemRendererClass =>
  class {
    render = () => null;
    dispose() {}
  };
const Original = fakeRenderer();
const Moon = fakeRenderer();
const renderers = { RavazezOriginalGemRenderer: Original, RavazezMoonRenderer: Moon };

describe("gpuJoin", () => {
  it.each([
    ["an unlit gem takes the simplified path before the join", false, false, undefined],
    ["a lit gem goes to the GPU before the join", true, false, Original],
    ["an unlit gem goes to the GPU after the join", false, true, Original],
    ["a lit gem goes to the GPU after the join", true, true, Original],
  ])("%s", (_, lit, joined, expected) => {
    const gpu = gpuJoin(renderers, () => lit);
    if (joined) gpu.join();
    expect(gpu.rendererClass("RavazezOriginalGemRenderer")).toBe(expected);
  });

  it("reads the light at each ask, so a gem lit before the join goes to the GPU at once", () => {
    let lit = false;
    const gpu = gpuJoin(renderers, () => lit);
    expect(gpu.rendererClass("RavazezMoonRenderer")).toBeUndefined();
    lit = true;
    expect(gpu.rendererClass("RavazezMoonRenderer")).toBe(Moon);
  });

  it("leaves a renderer that was not handed in to the simplified drawing, joined or not", () => {
    const gpu = gpuJoin(renderers, () => true);
    gpu.join();
    expect(gpu.rendererClass("RavazezBlackOpalRenderer")).toBeUndefined();
    expect(gpuJoin(undefined, () => true).rendererClass("RavazezOriginalGemRenderer")).toBeUndefined();
  });
});
