// The light-return figure the generator checks every design with (head-on, 4096 rays), against
// building the same finished gem from its stone, which the generator does once per design as well.
import { bench, describe } from "vitest";
import { clipped, rawMesh } from "../geometry";
import { designs, guidedStoneOf } from "./designs";
import { lightReturn, tracedSolidOf } from "./optics";

describe.each(["standard", "pear148"])("design %s", (key) => {
  const design = designs[key];
  const solid = tracedSolidOf(design);

  bench("finished gem from its stone (reference)", () => {
    let mesh = rawMesh(guidedStoneOf(design));
    for (const p of design.planes) mesh = clipped(mesh, p);
  });

  bench("head-on light return, 4096 rays", () => {
    lightReturn(solid, "head-on", { ior: 1.58, rays: 4096 });
  });

  bench("sky light return, 48 directions × 1024 rays", () => {
    lightReturn(solid, "hemisphere", { ior: 1.58, rays: 4096 });
  });
});
