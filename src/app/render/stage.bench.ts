// Cost of one stage redraw for the finished `standard` design (73 facets). Node has no canvas, so
// every layer is a recording 2D-context fake: the figures cover the stage's own work, the room's
// and the simplified gem's drawing calls, not the browser's rasterising.

import { bench, describe } from "vitest";
import { designs, gemById } from "../catalog";
import { createMeshCache, type Stock } from "../geometry";
import { createStage } from "./stage";
import {
  fakeRendererClass,
  manualFrames,
  recordingLayers,
  recordingSurface,
  type TestWorkshop,
} from "./test-support";

const design = designs.standard;
const gem = gemById("diamond") ?? gemById("pink")!;
/**
 * A design without a guided stock serves as its own stock.
 */
const stock: Stock = design.guidedStock ?? design;
const cache = createMeshCache();
/**
 * Meshing once here keeps the first build out of the timings; `meshNow` later asks the same cache
 * with the same stock and planes.
 */
const mesh = cache.meshFor(stock, design.planes);

/**
 * Builds one stage and returns the function to be timed, so the setup is not measured. An unlit
 * stage reports age -1 and a lit one stays at 0.41, which makes every redraw show the same moment.
 */
function benchStage(lit: boolean, withRenderer: boolean) {
  const workshop: TestWorkshop = {
    state: {
      light: lit,
      mode: "guided",
      count: design.planes.length,
      roomLight: true,
      objectX: [0.96, 0, -0.28],
      objectY: [0, 1, 0],
      objectZ: [0.28, 0, 0.96],
    },
    gemRow: gem,
    designRow: design as unknown as TestWorkshop["designRow"],
    stockRow: stock,
    planeList: [...design.planes],
    mesh,
    gem: () => gem,
    design: () => design,
    stock: () => stock,
    planes: () => design.planes,
    meshNow: () => cache.meshFor(stock, design.planes),
  };
  const frames = manualFrames(0);
  const layers = recordingLayers();
  const Renderer = fakeRendererClass([{ frame: { width: 210, height: 180 } }]);
  const stage = createStage({
    workshop,
    light: { lightAge: () => (lit ? 0.41 : -1), injection: { point: [0, 0.4, 0], normal: [0, 1, 0] } },
    layers,
    frames,
    createSurface: (w, h) => recordingSurface(w, h),
    // Undefined stands for a renderer that is not available, which leaves the stage to its
    // simplified gem.
    rendererClass: (name) => (withRenderer && name === "RavazezOriginalGemRenderer" ? Renderer : undefined),
  });
  // The fakes record every call, so their logs are emptied before each draw; otherwise they would
  // grow with the iterations and memory use would distort the figures. The emptying itself is part
  // of the measured time.
  const run = () => {
    for (const layer of [layers.room, layers.frame, layers.overlay]) layer.ops.length = 0;
    // Looked up on each run because the stage may not have a shared surface yet.
    const shared = stage.sharedGemSurface as ReturnType<typeof recordingSurface> | null;
    if (shared) shared.ops.length = 0;
    for (const r of Renderer.instances) r.calls.length = 0;
    stage.draw();
  };
  return run;
}

const simplified = benchStage(false, false);
const litFrame = benchStage(true, true);

describe("stage redraw, finished standard design", () => {
  bench("simplified path: room, overlay and simplified gem", simplified);
  bench("lit frame from a stand-in renderer: copy and facet stars", litFrame);
});
