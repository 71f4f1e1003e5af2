import { describe, expect, it } from "vitest";
import { shownPixels } from "./gpu-core";

const CROP = { x: 0.225, y: 0.225, width: 0.55, height: 0.55 };
const part = (x: unknown, y: unknown, width: unknown, height?: unknown) => ({ x, y, width, height });

describe("the pixels of a shown part", () => {
  // frame: width, height, padding; pixels: x, y, width, height from the bottom left, or null for
  // the whole frame.
  it.each<[string, unknown, [number, number, number], number[] | null]>([
    ["the film's crop of a 360 frame", CROP, [360, 360, 0], [81, 81, 198, 198]],
    // 60.75 … 209.25 is widened to whole pixels on both sides.
    ["the film's crop of a 270 frame", CROP, [270, 270, 0], [60, 60, 150, 150]],
    // GL counts rows from the bottom: the top band of the frame is its last rows.
    ["a band at the top", part(0, 0, 1, 0.25), [40, 40, 0], [0, 30, 40, 10]],
    ["a corner, padded and kept inside", part(0.5, 0.5, 0.5, 0.5), [40, 20, 3], [17, 0, 23, 13]],
    ["no part", undefined, [40, 40, 0], null],
    ["the whole frame", part(0, 0, 1, 1), [40, 40, 0], null],
    ["a part padded to the whole frame", part(0.1, 0.1, 0.8, 0.8), [40, 40, 4], null],
    ["a part reaching past the frame", part(0.5, 0, 0.6, 1), [40, 40, 0], null],
    ["an empty part", part(0.2, 0.2, 0, 0.5), [40, 40, 0], null],
    ["a part with a missing side", part(0.2, 0.2, 0.5), [40, 40, 0], null],
    ["a part of text", part("0.2", 0.2, 0.5, 0.5), [40, 40, 0], null],
    ["a negative corner", part(-0.1, 0.2, 0.5, 0.5), [40, 40, 0], null],
    ["NaN", part(Number.NaN, 0.2, 0.5, 0.5), [40, 40, 0], null],
  ])("%s", (_, shown, [width, height, pad], expected) => {
    const rect = shownPixels(shown, width, height, pad);
    expect(rect && [rect.x, rect.y, rect.width, rect.height]).toEqual(expected);
  });
});
