import { describe, expect, it } from "vitest";
import { previewBacking } from "./drawer";

describe("the preview surface's size", () => {
  it.each([
    // page width, pixel ratio → surface: the film frame itself from 540 device pixels up …
    [390, 3, { width: 540, height: 960 }],
    [620, 1, { width: 540, height: 960 }],
    [540, 1, { width: 540, height: 960 }],
    [270, 2, { width: 540, height: 960 }],
    // … below, exactly the device pixels covered, at 9 : 16
    [450, 1, { width: 450, height: 800 }],
    [390, 1, { width: 390, height: 693 }],
    [281.4, 1, { width: 281, height: 500 }],
    [200, 1.5, { width: 300, height: 533 }],
    // an unknown or broken ratio counts as 1; nothing measured keeps the frame's size
    [390, 0, { width: 390, height: 693 }],
    [390, Number.NaN, { width: 390, height: 693 }],
    [0, 1, { width: 540, height: 960 }],
    [Number.NaN, 1, { width: 540, height: 960 }],
  ])("shown %s page pixels wide at ratio %s it is %j", (css, ratio, size) => {
    expect(previewBacking(css, ratio)).toEqual(size);
  });
});
