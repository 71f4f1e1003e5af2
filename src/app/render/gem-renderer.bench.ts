// CPU side of one renderer frame: checking the options and building the uniform tables. The GPU
// part is timed by the GPU benchmark (npm run bench:gpu), since it needs a context.
import { bench, describe } from "vitest";
import { brilliantPlanes, ringPlanes, STAGE_CAMERA, STOCK } from "./__fixtures__/gems";
import { planFrame } from "./program-frame";
import { commonUniforms, edgePassUniforms, mainPassUniforms } from "./program-uniforms";

const options = (planes: number[][]) => ({
  width: 210,
  height: 180,
  material: "emerald",
  planes,
  ...STOCK,
  ...STAGE_CAMERA,
  awakening: 0.4,
});

describe("frame plan and uniforms", () => {
  for (const [name, planes] of [
    ["49-facet brilliant", brilliantPlanes()],
    ["320 planes", ringPlanes(320)],
  ] as const) {
    const input = options(planes);
    bench(name, () => {
      const plan = planFrame(input, 8192);
      commonUniforms(plan);
      mainPassUniforms(plan);
      edgePassUniforms(plan);
    });
  }
});
