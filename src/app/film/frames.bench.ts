// One film frame of the composer with the workshop's film options, through a stand-in stage, on
// recording surfaces: the CPU work of a frame without the GPU. While cutting, every frame asks for a
// new cut count, so its solid is rebuilt from the stone; while turning, the cached solid is reused.
import { afterAll, bench, describe } from "vitest";
import type { CollectionRecord } from "../workshop";
import { createShowcaseComposer } from "./frames";
import { recordingFilmSurface } from "./frames-fakes";
import { createShowcaseOptions } from "./frames-showcase";
import { cutFramesFor, FILM_FPS, LIGHT_FRAMES } from "./plan";

const CUTS = 148;
const record: CollectionRecord = {
  id: "gem-bench",
  gem: "pink",
  design: "pear148",
  mode: "guided",
  count: CUTS,
  guidedApplied: Array.from({ length: CUTS }, (_, i) => i),
  orderMode: "crown",
  free: [],
  freeStock: null,
  light: true,
  finishLit: true,
};
const image = { width: 360, height: 360 };
const stage = { renderSourceGemFrame: () => image };
const composer = createShowcaseComposer({ createSurface: (w, h) => recordingFilmSurface(w, h) });
const options = createShowcaseOptions({ stage: () => stage }).showcaseOptions();
const cutFrames = cutFramesFor(CUTS);

const samples = new Map<string, number[]>();
function timed(name: string, work: () => Promise<unknown>): () => Promise<void> {
  const list: number[] = [];
  samples.set(name, list);
  return async () => {
    const t = performance.now();
    await work();
    list.push(performance.now() - t);
  };
}

afterAll(() => {
  const lines = [...samples].map(([name, list]) => {
    const sorted = [...list].sort((a, b) => a - b);
    return `  ${name}: median ${sorted[sorted.length >> 1].toFixed(3)} ms (${sorted.length} frames)`;
  });
  console.log(`film frame medians\n${lines.join("\n")}`);
});

describe(`film frame of a ${CUTS}-cut gem`, () => {
  let frame = 0;
  const cutting = "cutting phase, a new cut count each frame";
  bench(
    cutting,
    timed(cutting, () => {
      // A fresh output each frame keeps the recorders small; the buffer is made once per output.
      const output = recordingFilmSurface(540, 960);
      frame = (frame + 1) % cutFrames;
      return composer.renderGemShowcaseFrame(output, frame / FILM_FPS, [record], options);
    }),
  );
  const output = recordingFilmSurface(540, 960);
  let turn = 0;
  const turning = "turning phase, cached solid";
  bench(
    turning,
    timed(turning, () => {
      output.ops.length = 0;
      turn = (turn + 1) % 360;
      return composer.renderGemShowcaseFrame(
        output,
        (cutFrames + LIGHT_FRAMES + turn) / FILM_FPS,
        [record],
        options,
      );
    }),
  );
});
