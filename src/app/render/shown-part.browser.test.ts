// A caller that crops the frame names the part it shows; every renderer then traces that part
// only. The shown pixels must be byte for byte those of the whole frame, and the rest empty.
// A caller that copies frames out by the renderer's frame rectangle lets it keep a larger surface
// for frames of two sizes in turn; the smaller frame in its corner must be the frame drawn alone.
import { afterEach, describe, expect, it } from "vitest";
import { GemOpalVolume } from "../../opal-data";
import { RavazezBlackOpalRenderer } from "../../opal-renderer";
import { RavazezMoonRenderer } from "../moon";
import { moonOptions } from "../moon/__fixtures__/moonstone";
import { brilliantPlanes, STAGE_CAMERA, STOCK } from "./__fixtures__/gems";
import { type Frame, readFrame } from "./__fixtures__/pixels";
import { RavazezOriginalGemRenderer } from "./gem-renderer";
import { type ShownPart, shownPixels } from "./gpu-core";

const SIZE = 40;
/** The film's crop: the centred 55 % square. */
const CROP: ShownPart = { x: 0.225, y: 0.225, width: 0.55, height: 0.55 };
const LOW: ShownPart = { x: 0.1, y: 0.5, width: 0.5, height: 0.45 };

interface Subject {
  render(options: Record<string, unknown>): unknown;
  dispose(): void;
  readonly gl: WebGL2RenderingContext | null;
  readonly lastError?: unknown;
}

const made: Subject[] = [];
afterEach(() => {
  for (const r of made.splice(0)) r.dispose();
});

const gemOptions = (material: string, awakening: number) => ({
  width: SIZE,
  height: SIZE,
  planes: brilliantPlanes(),
  ...STOCK,
  ...STAGE_CAMERA,
  projectionScale: 0.9,
  material,
  awakening,
  complete: awakening >= 0,
});

const opalOptions = () => ({
  width: SIZE,
  height: SIZE,
  planes: [
    [0, 1, 0, 0.55],
    [0.6, 0.8, 0, 0.7],
    [-0.6, 0.8, 0, 0.7],
    [0, -1, 0, 0.6],
  ],
  axes: [1, 0.8, 1],
  center: [0, 0, 0],
  cameraOut: [-0.173774, 0.484682, 0.857255],
  cameraRight: [0.980067, 0, 0.198669],
  cameraUp: [0.096292, 0.87469, -0.475021],
  projectionScale: 1.2,
  awakening: 3,
});

const SUBJECTS: Array<[string, () => Subject, Record<string, unknown>]> = [
  ["diamond, lit", () => new RavazezOriginalGemRenderer(), gemOptions("diamond", 3)],
  ["diamond, unlit with the edge layer", () => new RavazezOriginalGemRenderer(), gemOptions("diamond", -1)],
  ["emerald, lit (shared hits)", () => new RavazezOriginalGemRenderer(), gemOptions("emerald", 3)],
  [
    "moonstone with its halo",
    () => new RavazezMoonRenderer(),
    { ...moonOptions(), width: SIZE, height: SIZE, projectionScale: 0.9 },
  ],
  ["black opal", () => new RavazezBlackOpalRenderer({ volume: () => GemOpalVolume }), opalOptions()],
];

function draw(make: () => Subject, options: Record<string, unknown>): Frame {
  const r = make();
  made.push(r);
  expect(r.render(options)).toBeTruthy();
  expect(r.lastError).toBeNull();
  return readFrame(r.gl!);
}

describe("a frame with a shown part", () => {
  it.each(SUBJECTS)("%s: the shown part as in the whole frame, nothing outside it", (_, make, options) => {
    const whole = draw(make, options);
    for (const part of [CROP, LOW]) {
      const cropped = draw(make, { ...options, shownPart: part });
      const rect = shownPixels(part, SIZE, SIZE)!;
      // Rows from the top, as `readFrame` gives them.
      const top = SIZE - rect.y - rect.height;
      let inside = 0;
      let spared = 0;
      const wrong: string[] = [];
      for (let y = 0; y < SIZE; y++) {
        for (let x = 0; x < SIZE; x++) {
          const k = (y * SIZE + x) * 4;
          const shown = x >= rect.x && x < rect.x + rect.width && y >= top && y < top + rect.height;
          const want = shown ? whole.data.subarray(k, k + 4) : new Uint8Array(4);
          const got = cropped.data.subarray(k, k + 4);
          if (shown && whole.data[k + 3] > 0) inside++;
          if (!shown && whole.data[k + 3] > 0) spared++;
          if (want.join() !== got.join() && wrong.length < 4)
            wrong.push(`${x},${y}: ${got.join()} / ${want.join()}`);
        }
      }
      expect(wrong).toEqual([]);
      // The fixture is meaningful: the gem covers shown pixels and pixels the crop spares.
      expect(inside).toBeGreaterThan(20);
      expect(spared).toBeGreaterThan(20);
    }
  });
});

describe("a frame on a larger surface kept for frames of two sizes", () => {
  it.each(SUBJECTS.filter(([name]) => !name.startsWith("moonstone")))(
    "%s: the smaller frame in the corner is the frame drawn on its own",
    (_, make, options) => {
      const small = { ...options, width: 30, height: 24 };
      const alone = draw(make, small);
      const r = make() as Subject & {
        frameRect: { x: number; y: number; width: number; height: number } | null;
      };
      made.push(r);
      expect(r.render({ ...options, looseSurface: true })).toBeTruthy();
      expect(r.frameRect).toBeNull();
      // Twice in turn: the surface is neither resized nor reshaped for the second size.
      for (let k = 0; k < 2; k++) {
        expect(r.render({ ...small, looseSurface: true })).toBeTruthy();
        expect(r.lastError).toBeNull();
        expect([r.gl!.drawingBufferWidth, r.gl!.drawingBufferHeight]).toEqual([SIZE, SIZE]);
        expect(r.frameRect).toEqual({ x: 0, y: SIZE - 24, width: 30, height: 24 });
        const kept = readFrame(r.gl!);
        const wrong: string[] = [];
        for (let y = 0; y < 24; y++) {
          for (let x = 0; x < 30; x++) {
            const a = alone.data.subarray((y * 30 + x) * 4, (y * 30 + x) * 4 + 4).join();
            const b = kept.data
              .subarray(((SIZE - 24 + y) * SIZE + x) * 4, ((SIZE - 24 + y) * SIZE + x) * 4 + 4)
              .join();
            if (a !== b && wrong.length < 4) wrong.push(`${x},${y}: ${b} / ${a}`);
          }
        }
        expect(wrong).toEqual([]);
        expect(r.render({ ...options, looseSurface: true })).toBeTruthy();
      }
      // Without the caller's leave, the surface is the frame's size again.
      expect(r.render(small)).toBeTruthy();
      expect([r.gl!.drawingBufferWidth, r.gl!.drawingBufferHeight, r.frameRect]).toEqual([30, 24, null]);
    },
  );
});
