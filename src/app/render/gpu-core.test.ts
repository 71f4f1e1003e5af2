import { describe, expect, it } from "vitest";
import { shownPixels } from "./gpu-core";

describe("the pixels of a shown part", () => {
  it.each([
    [
      "the film's crop of a 360 frame",
      { x: 0.225, y: 0.225, width: 0.55, height: 0.55 },
      360,
      360,
      0,
      { x: 81, y: 81, width: 198, height: 198 },
    ],
    // 60.75 … 209.25 is widened to whole pixels on both sides.
    [
      "the film's crop of a 270 frame",
      { x: 0.225, y: 0.225, width: 0.55, height: 0.55 },
      270,
      270,
      0,
      { x: 60, y: 60, width: 150, height: 150 },
    ],
    // GL counts rows from the bottom: the top band of the frame is its last rows.
    [
      "a band at the top",
      { x: 0, y: 0, width: 1, height: 0.25 },
      40,
      40,
      0,
      { x: 0, y: 30, width: 40, height: 10 },
    ],
    [
      "a corner, padded and kept inside",
      { x: 0.5, y: 0.5, width: 0.5, height: 0.5 },
      40,
      20,
      3,
      { x: 17, y: 0, width: 23, height: 13 },
    ],
  ])("%s", (_, part, width, height, pad, expected) => {
    expect(shownPixels(part, width, height, pad)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["no part", undefined],
    ["the whole frame", { x: 0, y: 0, width: 1, height: 1 }],
    ["a part padded to the whole frame", { x: 0.1, y: 0.1, width: 0.8, height: 0.8 }],
    ["a part reaching past the frame", { x: 0.5, y: 0, width: 0.6, height: 1 }],
    ["an empty part", { x: 0.2, y: 0.2, width: 0, height: 0.5 }],
    ["a part with a missing side", { x: 0.2, y: 0.2, width: 0.5 }],
    ["a part of text", { x: "0.2", y: 0.2, width: 0.5, height: 0.5 }],
    ["a negative corner", { x: -0.1, y: 0.2, width: 0.5, height: 0.5 }],
    ["NaN", { x: Number.NaN, y: 0.2, width: 0.5, height: 0.5 }],
  ])("%s draws the whole frame", (name, part) => {
    expect(shownPixels(part, 40, 40, name.includes("padded") ? 4 : 0)).toBeNull();
  });
});
