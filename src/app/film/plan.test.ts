/*
 * Pins the film's timing plan and frame layout to exact frame numbers at 30 frames per second.
 * Values become records, records become cut counts, counts become segments laid end to end, and a
 * time in seconds is then looked up in that plan. The groups follow the same path, so a failure in
 * an early group usually explains failures in later ones. The tests share no mutable state; the
 * one plan used by several of them is only read.
 */
import { describe, expect, it } from "vitest";
import {
  CUT_COUNT_MESSAGE,
  cutCountAt,
  cutFramesFor,
  FILM_FPS,
  type FilmPlan,
  filmMomentAt,
  gemCutFilmCount,
  gemCutFilmPlan,
  gemCutFilmRecords,
  getGemFilmLayout,
  getGemShowcaseDuration,
} from "./plan";

const gemWith = (cutCount: number) => ({ cutCount });

describe("film records", () => {
  // Fractions round down and the result is held to 0–6. NaN is turned away before the clamping and
  // gives an empty list.
  it.each([
    [7, 6],
    [2.9, 2],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])("the number %s gives %s placeholders of 60 cuts", (value, n) => {
    const records = gemCutFilmRecords(value);
    expect(records).toHaveLength(n);
    for (const r of records) expect(gemCutFilmCount(r)).toBe(60);
  });

  it("takes a list's first six entries and nothing from other values", () => {
    const list = Array.from({ length: 8 }, (_, i) => gemWith(i));
    expect(gemCutFilmRecords(list)).toEqual(list.slice(0, 6));
    expect(gemCutFilmRecords("3")).toEqual([]);
    expect(gemCutFilmRecords({ length: 2 })).toEqual([]);
    expect(gemCutFilmRecords(null)).toEqual([]);
  });
});

describe("cut count of a record", () => {
  // Rows carry lower-ranked fields too, so they prove which source wins. The guided row has two
  // free planes and a count of 7, yet gives 3, because free planes count only when the mode is
  // "free".
  it.each([
    ["the callback first", { cutCount: 3 }, { getCutCount: () => 9 }, 9],
    ["cutCount", { cutCount: 3, count: 5, planes: [1] }, undefined, 3],
    [
      "free planes of a free record",
      { mode: "free", free: [1, 2], guidedApplied: [1], count: 7 },
      undefined,
      2,
    ],
    ["guided indices", { mode: "guided", free: [1, 2], guidedApplied: [4, 5, 6], count: 7 }, undefined, 3],
    ["count", { count: 7, planes: [1] }, undefined, 7],
    ["planes", { planes: [1, 2, 3, 4] }, undefined, 4],
    ["nothing", {}, undefined, 0],
    ["a non-object", 42, undefined, 0],
  ])("reads %s", (_, record, options, n) => {
    expect(gemCutFilmCount(record, options)).toBe(n);
  });

  // A bad count is never rounded, clipped or parsed: 12.5 does not become 12, nor the text "4" the
  // number 4.
  it.each([
    ["257 cuts", { cutCount: 257 }, undefined],
    ["12.5 cuts", { cutCount: 12.5 }, undefined],
    ["a callback answering −1", {}, { getCutCount: () => -1 }],
    ["a callback answering text", {}, { getCutCount: () => "4" }],
  ])("refuses %s, also in a plan", (_, record, options) => {
    expect(() => gemCutFilmCount(record, options)).toThrow(CUT_COUNT_MESSAGE);
    expect(() => gemCutFilmPlan([gemWith(1), record], options)).toThrow(
      expect.objectContaining({ code: "CUT_COUNT", message: CUT_COUNT_MESSAGE }),
    );
  });
});

describe("film plan", () => {
  // Each segment adds 27 lighting and 360 turn frames to its cutting frames. Pacing of 90 + n
  // holds up to 148 cuts, where ⌈236.8⌉ + 1 = 238 matches it. At 149 the other bound takes over,
  // ⌈238.4⌉ + 1 = 240 against 239, and at 256 it gives 411 against the 8 s cap of 240.
  it.each([
    [0, 90, 477],
    [60, 150, 537],
    [148, 238, 625],
    [149, 240, 627],
    [256, 411, 798],
  ])("%s cuts: %s cutting frames, %s in the segment", (n, cutFrames, frameCount) => {
    expect(cutFramesFor(n)).toBe(cutFrames);
    const plan = gemCutFilmPlan([gemWith(n)]);
    expect(plan.segments[0]).toMatchObject({
      count: n,
      cutFrames,
      lightFrames: 27,
      turnFrames: 360,
      frameCount,
    });
    expect(plan.duration).toBeCloseTo(frameCount / 30, 12);
  });

  it("lays segments end to end from frame 0", () => {
    const plan = gemCutFilmPlan([gemWith(0), gemWith(60), gemWith(256)]);
    expect(plan.segments.map((s) => [s.index, s.startFrame])).toEqual([
      [0, 0],
      [1, 477],
      [2, 477 + 537],
    ]);
    expect(plan.totalFrames).toBe(477 + 537 + 798);
    expect(plan.duration).toBe(plan.totalFrames / FILM_FPS);
  });

  // Each inner array is one row of arguments, so the first row passes an empty list and the second
  // the number 0.
  it.each([[[]], [0]])("an empty film (%j) has no frames", (value) => {
    expect(gemCutFilmPlan(gemCutFilmRecords(value))).toEqual({ segments: [], totalFrames: 0, duration: 0 });
    expect(getGemShowcaseDuration(value)).toBe(0);
  });

  it("gives the length of a film of placeholders or of records", () => {
    expect(getGemShowcaseDuration(2)).toBeCloseTo((2 * 537) / 30, 12);
    expect(getGemShowcaseDuration([{ free: [] }], { getCutCount: () => 148 })).toBeCloseTo(625 / 30, 12);
  });
});

describe("film clock", () => {
  const one: FilmPlan = gemCutFilmPlan([gemWith(60)]);
  const frame = (index: number) => filmMomentAt(one, index / 30);

  it("splits a 60-cut gem into cutting 0–149, lighting 150–176 and rotation 177–536", () => {
    expect(one.totalFrames).toBe(537);
    expect(one.duration).toBeCloseTo(17.9, 12);
    expect([0, 149].map((f) => frame(f).phase)).toEqual(["cutting", "cutting"]);
    expect([150, 176].map((f) => frame(f).phase)).toEqual(["lighting", "lighting"]);
    expect([177, 536].map((f) => frame(f).phase)).toEqual(["rotation", "rotation"]);
  });

  it("shows the cut curve, then all cuts with a growing light age and the turn", () => {
    // ⌊60 · (75 / 150)^1.6⌋ = ⌊60 · 0.3299⌋ = 19
    expect(frame(75)).toMatchObject({ cutCount: 19, lightAge: -1, rotation: 0 });
    // ⌊60 · (149 / 150)^1.6⌋ = ⌊59.36⌋ = 59, so the last cut appears together with the light on
    // frame 150.
    expect(frame(149).cutCount).toBeLessThan(60);
    expect(frame(150)).toMatchObject({ cutCount: 60, lightAge: 0, rotation: 0 });
    expect(frame(177)).toMatchObject({ cutCount: 60, rotation: 0 });
    expect(frame(177).lightAge).toBeCloseTo(27 / 30, 12);
    // The turn divides by 359, not 360, so its first frame stands at 0 and its last at a full 2π:
    // (536 − 177) / 359 = 1.
    expect(frame(536).rotation).toBeCloseTo(2 * Math.PI, 12);
    expect(frame(536).lightAge).toBeCloseTo(386 / 30, 12);
  });

  it("clamps the time: the end shows the last frame, bad times show the first", () => {
    // 17.9 s · 30 is frame 537, one past the end, so the index is capped at 536 while the time
    // stays at the duration.
    expect(filmMomentAt(one, one.duration)).toMatchObject({ frameIndex: 536, phase: "rotation" });
    expect(filmMomentAt(one, one.duration).rotation).toBeCloseTo(2 * Math.PI, 12);
    expect(filmMomentAt(one, 1e9).time).toBe(one.duration);
    for (const t of [-4, Number.NaN, "2", undefined]) {
      expect(filmMomentAt(one, t)).toMatchObject({ time: 0, frameIndex: 0, cutCount: 0 });
    }
  });

  it("counts frame k at t = k / 30 despite floating-point rounding", () => {
    // Multiplying k / 30 by 30 can land just under k, and rounding down would then show the
    // previous frame; the small epsilon in the clock prevents that.
    for (let k = 0; k < one.totalFrames; k++) expect(filmMomentAt(one, k / 30).frameIndex).toBe(k);
  });

  it("reports an empty film as such", () => {
    // With no frames the last index would be −1; it is raised to 0, which no segment contains,
    // hence the "empty" phase.
    expect(filmMomentAt(gemCutFilmPlan([]), 3)).toEqual({
      time: 0,
      frameIndex: 0,
      segment: null,
      phase: "empty",
      cutCount: 0,
      rotation: 0,
      lightAge: -1,
    });
  });

  it("finds the segment and local frame of a later gem", () => {
    const plan = gemCutFilmPlan([gemWith(0), gemWith(10)]);
    expect(filmMomentAt(plan, 476 / 30)).toMatchObject({ phase: "rotation", segment: { index: 0 } });
    expect(filmMomentAt(plan, 477 / 30)).toMatchObject({
      phase: "cutting",
      cutCount: 0,
      segment: { index: 1 },
    });
    expect(filmMomentAt(plan, (477 + 100) / 30)).toMatchObject({ phase: "lighting", cutCount: 10 });
  });

  it("raises the cut count by at most one per frame for every count 0–256, reaching n on the first lighting frame", () => {
    const faults: string[] = [];
    for (let n = 0; n <= 256; n++) {
      const cutFrames = cutFramesFor(n);
      let previous = 0;
      for (let f = 0; f <= cutFrames; f++) {
        const c = cutCountAt(n, f, cutFrames);
        if (c < previous || c > previous + 1) faults.push(`n=${n} f=${f}: ${previous} → ${c}`);
        // The final cut must wait for the first lighting frame, which the loop reaches at f =
        // cutFrames. Zero cuts are exempt, as 0 is already the full count.
        if (f < cutFrames && n > 0 && c >= n) faults.push(`n=${n} f=${f}: all cuts before lighting`);
        previous = c;
      }
      if (previous !== n) faults.push(`n=${n}: ends at ${previous}`);
    }
    expect(faults).toEqual([]);
  });
});

describe("film layout", () => {
  it("fits every box inside the 180 × 320 frame", () => {
    const layout = getGemFilmLayout();
    for (const [name, box] of Object.entries(layout)) {
      // The floor's x and y are its centre, so adding the width would give 218 although it spans
      // only 26 to 154.
      if (name === "floor") continue;
      expect(box.x + box.width, name).toBeLessThanOrEqual(180);
      expect(box.y + ("height" in box ? box.height : 0), name).toBeLessThanOrEqual(320);
    }
    expect(layout.main).toEqual({ x: 3, y: 98, width: 174, height: 174 });
    expect(layout.floor).toEqual({ x: 90, y: 261, width: 128, height: 52 });
  });

  it("hands out a fresh copy each time", () => {
    const a = getGemFilmLayout();
    a.main.x = 50;
    a.header.size = 22;
    expect(getGemFilmLayout().main.x).toBe(3);
    expect(getGemFilmLayout().header.size).toBe(10);
  });
});
