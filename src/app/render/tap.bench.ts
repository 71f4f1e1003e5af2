// A tap's whole work on the CPU path: the workshop's cut() (snapshot, next facet, save text) and
// the redraw it schedules (solid rebuilt through the cache, room, simplified gem), for the
// `standard` design. Layers are recording 2D-context fakes, since Node has no canvas.

import { bench, describe } from "vitest";
import { createWorkshop } from "../workshop";
import { createStage } from "./stage";
import { manualFrames, recordingLayers, recordingSurface } from "./test-support";

function tapBench() {
  let saved = "";
  const workshop = createWorkshop({
    storage: {
      save: (value) => {
        saved = JSON.stringify(value);
        return true;
      },
      load: () => null,
      snapshot: () => saved,
      lastError: () => null,
    },
  });
  workshop.pickDesign("standard");
  const frames = manualFrames(0);
  const layers = recordingLayers();
  const stage = createStage({
    workshop,
    light: { lightAge: () => -1, injection: { point: [0, 0.4, 0], normal: [0, 1, 0] } },
    layers,
    frames,
    createSurface: (w, h) => recordingSurface(w, h),
  });
  const total = workshop.facetTotal();
  return () => {
    const state = workshop.state;
    if (state.count >= total) {
      state.count = 0;
      state.guidedApplied = [];
      state.history = [];
    }
    for (const layer of [layers.room, layers.frame, layers.overlay]) layer.ops.length = 0;
    workshop.cut();
    stage.draw();
  };
}

describe("a tap on the simplified path", () => {
  bench("cut() and its redraw, standard design", tapBench());
});
