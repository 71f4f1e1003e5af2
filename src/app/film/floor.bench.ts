// The floor patch is rasterized once per film frame (180 × 64 samples); a frame has 33 ms in all.
import { bench, describe } from "vitest";
import { gemById } from "../catalog";
import { rasterizeGemFilmFloor } from "./floor";

const data = new Uint8ClampedArray(180 * 64 * 4);
const ruby = gemById("ruby");
const moon = gemById("moon");

describe("floor patch per frame", () => {
  let clock = 0;
  bench("reference caustics, lit", () => {
    clock += 1 / 30;
    rasterizeGemFilmFloor(ruby, { lightAge: clock, rotation: clock, omitShadow: true, data });
  });
  bench("moonstone pool, lit", () => {
    clock += 1 / 30;
    rasterizeGemFilmFloor(moon, { lightAge: clock, rotation: clock, omitShadow: true, data });
  });
});
