// The film frame shown smaller than its 540 × 960 buffer, on a real canvas with the real caption
// type: every stroke of the captions, and every gap between strokes, must still show.
import { describe, expect, it } from "vitest";
import { guidedRecord, surface } from "./__fixtures__/showcase";
import { createShowcaseComposer, type FilmSurface, PIXEL_HEIGHT, PIXEL_WIDTH } from "./frames";
import { createShowcaseOptions } from "./frames-showcase";
import { GemFilmType } from "./type";

const BACKGROUND = [0xe0, 0xdf, 0xdb];

/** Stands in for the gem renderers with plain images: only the captions matter here. */
const stage = {
  renderSourceGemFrame(options: { width: number; height: number }) {
    const c = surface(options.width, options.height);
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#3050a0";
    ctx.fillRect(0, 0, c.width, c.height);
    return c;
  },
};

const record = guidedRecord("gem-small");

/** The caption areas in buffer pixels: the four lines at the left and the top view's label. */
const CAPTION_AREAS = [
  { x: 0, y: 0, w: 300, h: 198 },
  { x: 306, y: 0, w: 228, h: 36 },
];

/** How far a pixel stands from the background, 0 … 1 of the darkest caption ink. */
function darkness(data: Uint8ClampedArray, i: number): number {
  const d = Math.max(
    Math.abs(data[i] - BACKGROUND[0]),
    Math.abs(data[i + 1] - BACKGROUND[1]),
    Math.abs(data[i + 2] - BACKGROUND[2]),
  );
  return d / 255;
}

interface Run {
  /** Along the line: first pixel and length. */
  start: number;
  length: number;
  /** Across: the row (or column) of the run. */
  at: number;
  ink: boolean;
  depth: number;
}

/**
 * The ink strokes and the gaps between strokes of the 1:1 frame, along rows and along columns.
 * A gap counts only between two strokes of the same line, so the margins are not gaps.
 */
function strokesAndGaps(frame: ImageData, area: (typeof CAPTION_AREAS)[number], rows: boolean): Run[] {
  const runs: Run[] = [];
  const lines = rows ? area.h : area.w;
  const along = rows ? area.w : area.h;
  for (let l = 0; l < lines; l++) {
    let current: Run | null = null;
    let lastInk: Run | null = null;
    for (let p = 0; p <= along; p++) {
      const x = rows ? area.x + p : area.x + l;
      const y = rows ? area.y + l : area.y + p;
      const depth = p < along ? darkness(frame.data, (y * frame.width + x) * 4) : 0;
      const ink = depth > 0.15;
      if (current && current.ink === ink && p < along) {
        current.length++;
        current.depth = Math.max(current.depth, depth);
        continue;
      }
      if (current?.ink) {
        runs.push(current);
        lastInk = current;
      } else if (current && lastInk && p < along && ink) {
        // A gap is measured against the stroke before it.
        runs.push({ ...current, depth: lastInk.depth });
      }
      current = { start: p, length: 1, at: rows ? y : x, ink, depth };
    }
  }
  return runs;
}

/**
 * The most and least ink the small output shows over a run's place: the output pixels it overlaps
 * along its line ([start·f, (start + length)·f)) and across it one buffer pixel either side, since a
 * pixel of the type is two buffer pixels tall and the output may show either of them.
 */
function shownOver(small: ImageData, f: number, run: Run, rows: boolean, area: { x: number; y: number }) {
  const a0 = Math.floor(((rows ? area.x : area.y) + run.start) * f);
  const a1 = Math.max(a0 + 1, Math.ceil(((rows ? area.x : area.y) + run.start + run.length) * f));
  const c0 = Math.floor((run.at - 1) * f);
  const c1 = Math.max(c0 + 1, Math.ceil((run.at + 2) * f));
  let most = 0;
  let least = 1;
  for (let a = a0; a < a1; a++) {
    for (let c = c0; c < c1; c++) {
      const x = rows ? a : c;
      const y = rows ? c : a;
      if (x >= small.width || y >= small.height) continue;
      const d = darkness(small.data, (y * small.width + x) * 4);
      most = Math.max(most, d);
      least = Math.min(least, d);
    }
  }
  return { most, least };
}

async function frameOn(width: number, height: number) {
  const composer = createShowcaseComposer({
    createSurface: surface,
    type: () => GemFilmType,
    smallOutput: "fill",
  });
  const options = createShowcaseOptions({ stage: () => stage }).showcaseOptions();
  const output = surface(width, height);
  await composer.renderGemShowcaseFrame(output as FilmSurface, 200, [record], options);
  return output.getContext("2d")!.getImageData(0, 0, width, height);
}

/** The strokes (and, when asked, the gaps) of the captions that the small output loses. */
async function lostOn(width: number, gaps: boolean, inkShare: number): Promise<string[]> {
  const height = Math.round((width * PIXEL_HEIGHT) / PIXEL_WIDTH);
  const full = await frameOn(PIXEL_WIDTH, PIXEL_HEIGHT);
  const small = await frameOn(width, height);
  const f = width / PIXEL_WIDTH;
  // The frame fills the output: the accent rule (logical x 7 … 88, y 42) reaches its scaled end.
  const ruleRow = Math.floor((42 * 3 + 1) * f);
  const ruleEnd = Math.floor(88 * 3 * f);
  const lost: string[] = [];
  if (darkness(small.data, (ruleRow * width + ruleEnd - 1) * 4) < 0.3)
    lost.push("the frame does not fill the output");
  for (const area of CAPTION_AREAS) {
    for (const rows of [true, false]) {
      for (const run of strokesAndGaps(full, area, rows)) {
        if (!run.ink && !gaps) continue;
        const shown = shownOver(small, f, run, rows, area);
        // A stroke keeps its share of its ink; a gap keeps a pixel at most half as dark as the
        // stroke before it.
        const ok = run.ink ? shown.most >= run.depth * inkShare : shown.least <= run.depth / 2;
        if (!ok)
          lost.push(`${run.ink ? "stroke" : "gap"} in ${rows ? "row" : "column"} ${run.at} at ${run.start}`);
      }
    }
  }
  return lost;
}

describe("a film frame on an output smaller than its buffer", () => {
  // Preview widths on screens of fewer than 540 device pixels across: a phone or a window at one
  // device pixel per page pixel, down to half the buffer, where a type pixel still has a device pixel.
  it.each([500, 450, 390, 300, 281, 270])(
    "at %i pixels across it fills the output and keeps every caption stroke and every gap crisp",
    async (width) => {
      expect(await lostOn(width, true, 1 / 3)).toEqual([]);
    },
  );

  // Below half the buffer a type pixel is smaller than a device pixel: strokes are lightened and
  // gaps may blend, but no stroke drops out. (Much further down, an isolated dot of the type covers
  // less than a quarter of a device pixel and can no longer keep a quarter of its ink.)
  it.each([240, 200])("at %i pixels across every caption stroke still shows", async (width) => {
    expect(await lostOn(width, false, 1 / 4)).toEqual([]);
  });
});
