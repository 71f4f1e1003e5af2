/*
 * Checks that the sound timeline puts an impact on the frame where each cut appears and a harp
 * where the gem lights. The cases follow the builder's own path: records become a plan, the plan
 * is checked, and its segments become sorted events. Expected frames are partly written out by
 * hand and partly taken from `filmMomentAt` and `gemCutFilmPlan`, so sound and picture are held to
 * the same rule. The later groups cover which source supplies the plan, how a cut count is read
 * from a record, and which error code each bad input raises.
 */
import { describe, expect, it, vi } from "vitest";
import { filmMomentAt, gemCutFilmPlan } from "../app/film";
import { thrown } from "./fakes";
import { buildFilmAudioTimeline, filmAudioPlan, TIMELINE_MESSAGES } from "./film-audio-timeline";

/**
 * The smallest record that works: `cutCount` is the first field read when the options give no
 * `getCutCount`.
 */
const gem = (cutCount: number) => ({ cutCount });

describe("timeline of a film", () => {
  it("a 60-cut gem sounds 60 impacts, the last one final on frame 150 just before its harp", () => {
    const t = buildFilmAudioTimeline([gem(60)]);
    const impacts = t.events.filter((e) => e.type === "impact");
    expect(impacts).toHaveLength(60);
    expect(impacts.map((e) => e.cutCount)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(impacts.filter((e) => e.type === "impact" && e.final)).toEqual([
      { type: "impact", frame: 150, time: 5, recordIndex: 0, cutCount: 60, final: true },
    ]);
    expect(t.events.slice(-2).map((e) => [e.type, e.frame])).toEqual([
      ["impact", 150],
      ["harp", 150],
    ]);
    expect(t.events.at(-1)).toEqual({ type: "harp", frame: 150, time: 5, recordIndex: 0, cutCount: 60 });
    // 60 cuts take 30 · (3 + 60/30) = 150 cutting frames; with 27 lighting and 360 turning frames
    // that is 537, or 17.9 s at 30 fps.
    expect([t.duration, t.totalFrames, t.fps]).toEqual([17.9, 537, 30]);
  });

  // With no cuts the pace is held at its 3 s minimum, so the cutting phase still lasts 90 frames
  // and the harp falls on its end.
  it("an uncut gem has only its harp, at frame 90", () => {
    expect(buildFilmAudioTimeline([gem(0)]).events).toEqual([
      { type: "harp", frame: 90, time: 3, recordIndex: 0, cutCount: 0 },
    ]);
  });

  it("later gems sound at their own segment's frames and carry their index", () => {
    // The first segment (0 cuts) runs 477 frames; the second's first cut shows at local frame 60 (2 · (60/92)^1.6 ≥ 1), its harp at 90 + 2.
    const t = buildFilmAudioTimeline([gem(0), gem(2)]);
    // 477 is 90 + 27 + 360, the whole first segment. Two cuts get 30 · (3 + 2/30) = 92 cutting
    // frames, so the second cut and the harp share local frame 92.
    expect(t.events.map((e) => [e.type, e.frame, e.recordIndex, e.cutCount])).toEqual([
      ["harp", 90, 0, 0],
      ["impact", 477 + 60, 1, 1],
      ["impact", 477 + 92, 1, 2],
      ["harp", 477 + 92, 1, 2],
    ]);
    expect(t.segments.map((s) => s.startFrame)).toEqual([0, 477]);
  });

  it("sounds every cut on exactly the frame the film first shows it, for every count 0..256", () => {
    const records = Array.from({ length: 257 }, (_, n) => gem(n));
    // Records go in sixes because both planners are fed at most six; a larger batch would lose its
    // tail to the limit. The last batch holds five.
    for (let i = 0; i < records.length; i += 6) {
      const batch = records.slice(i, i + 6);
      const plan = gemCutFilmPlan(batch);
      const t = buildFilmAudioTimeline(batch);
      const expected: [number, number][] = [];
      // Starts at 1 because each frame is compared with the one before it.
      for (let frame = 1; frame < plan.totalFrames; frame++) {
        const before = filmMomentAt(plan, (frame - 1) / 30);
        const now = filmMomentAt(plan, frame / 30);
        // Frames on either side of a segment boundary show different gems, so their counts are not
        // comparable and the pair is passed over.
        if (now.segment === before.segment && now.cutCount > before.cutCount) {
          expected.push([frame, now.cutCount]);
        }
      }
      const impacts = t.events.filter((e) => e.type === "impact").map((e) => [e.frame, e.cutCount]);
      expect(impacts).toEqual(expected);
      expect(t.events.filter((e) => e.type === "harp").map((e) => e.frame)).toEqual(
        plan.segments.map((s) => s.startFrame + s.cutFrames),
      );
    }
  });

  // Both segments finish cutting on frame 12, as 10 + 2 and as 0 + 12. The two harps tie in the
  // sort, which is stable, so they stay in segment order. Neither segment has an `index`, so the
  // position in the list becomes `recordIndex`.
  it("events are in frame order with the impact first when several segments share a frame", () => {
    const plan = {
      segments: [
        { count: 1, startFrame: 10, cutFrames: 2 },
        { count: 0, startFrame: 0, cutFrames: 12 },
      ],
      duration: 1,
    };
    const t = buildFilmAudioTimeline([], { plan });
    expect(t.events.map((e) => [e.frame, e.type, e.recordIndex])).toEqual([
      [12, "impact", 0],
      [12, "harp", 0],
      [12, "harp", 1],
    ]);
  });

  // A value that is not an array is treated as an empty list, not refused. The resulting plan has
  // duration 0, which passes the plan check because only negative or non-finite durations fail.
  it.each([
    ["a non-list", "3"],
    ["nothing", undefined],
    ["an empty list", []],
  ])("%s gives an empty film", (_, records) => {
    expect(buildFilmAudioTimeline(records)).toMatchObject({
      events: [],
      segments: [],
      duration: 0,
      totalFrames: 0,
    });
  });

  it("takes at most six records", () => {
    const t = buildFilmAudioTimeline(Array.from({ length: 8 }, () => gem(0)));
    expect(t.segments).toHaveLength(6);
    // A gem without cuts yields one harp and nothing else, so six events mean six gems.
    expect(t.events).toHaveLength(6);
  });
});

describe("where the plan comes from", () => {
  it("a given plan wins over the factory and the records", () => {
    const planFactory = vi.fn();
    const plan = { segments: [{ count: 0, startFrame: 30, cutFrames: 3 }], totalFrames: 40, duration: 4 / 3 };
    const t = buildFilmAudioTimeline([gem(5)], { plan, planFactory });
    expect(planFactory).not.toHaveBeenCalled();
    // The five cuts of the record leave no trace: the given segment has none, and its harp falls
    // on 30 + 3 = 33, which is 1.1 s.
    expect(t.events).toEqual([{ type: "harp", frame: 33, time: 1.1, recordIndex: 0, cutCount: 0 }]);
    expect([t.totalFrames, t.duration]).toEqual([40, 4 / 3]);
    // The timeline's segments are copies: changing them leaves the caller's plan alone.
    t.segments[0].count = 9;
    expect(plan.segments[0].count).toBe(0);
  });

  it("the factory gets the first six records and the options", () => {
    const records = Array.from({ length: 7 }, (_, i) => gem(i));
    // The mock wraps the film's real planner, so the counts of 4 below also show that this planner
    // obeys `getCutCount` over the records' own 0 to 5.
    const options = { planFactory: vi.fn(gemCutFilmPlan), getCutCount: () => 4 };
    const t = buildFilmAudioTimeline(records, options);
    expect(options.planFactory).toHaveBeenCalledWith(records.slice(0, 6), options);
    expect(t.segments.map((s) => s.count)).toEqual([4, 4, 4, 4, 4, 4]);
  });

  it("the plan made here matches the film's own plan", () => {
    // One record for each of several ways to state a count, plus both limits. At 256 cuts the pace
    // rule is capped at 240 frames, so the other bound, ⌈8 · 256 / 5⌉ + 1 = 411, decides the
    // length.
    const records = [gem(0), { mode: "free", free: [1, 2, 3] }, { guidedApplied: [4, 5] }, gem(256)];
    const ours = filmAudioPlan(records);
    expect(ours).toEqual(gemCutFilmPlan(records));
  });

  // Several rows also carry a field of lower rank with a different length, so reading the fields
  // in the wrong order changes the answer. In the guided row, `free` is passed over because the
  // mode is not "free".
  it.each([
    ["getCutCount first", { cutCount: 3 }, { getCutCount: () => 7 }, 7],
    ["then cutCount", { cutCount: 3, guidedApplied: [1] }, {}, 3],
    ["then a free record's planes", { mode: "free", free: [1, 2], guidedApplied: [1] }, {}, 2],
    ["then guidedApplied", { mode: "guided", free: [1, 2], guidedApplied: [1] }, {}, 1],
    ["then count", { count: 4, planes: [1] }, {}, 4],
    ["then planes", { planes: [1, 2, 3, 4, 5] }, {}, 5],
    ["else 0", { gem: "ruby" }, {}, 0],
    ["a non-object is 0", "ruby", {}, 0],
  ])("cut count: %s", (_, record, options, n) => {
    expect(filmAudioPlan([record], options).segments[0].count).toBe(n);
  });

  // These fail while the plan is being made, before the plan check, hence a code other than
  // AUDIO_PLAN. 12.5 is finite, so it is taken as the count and then refused instead of falling
  // through to the next field; "7" is not converted to a number.
  it.each([
    ["257 cuts", { cutCount: 257 }, {}],
    ["a fraction", { cutCount: 12.5 }, {}],
    ["a negative answer", {}, { getCutCount: () => -1 }],
    ["a text answer", {}, { getCutCount: () => "7" }],
  ])("refuses %s with AUDIO_CUT_COUNT", (_, record, options) => {
    expect(thrown(() => buildFilmAudioTimeline([record], options))).toMatchObject({
      code: "AUDIO_CUT_COUNT",
      message: TIMELINE_MESSAGES.cutCount,
    });
  });
});

describe("plan checks", () => {
  // A valid segment with one field replaced, so a refusal can be traced to that field.
  const seg = (o: object) => ({ count: 1, startFrame: 0, cutFrames: 3, ...o });

  // The last column is a key of `TIMELINE_MESSAGES`; `as const` keeps it a literal type so that it
  // can index the table.
  it.each([
    ["a plan that is not an object", 5, "plan"],
    ["no segment list", { duration: 3 }, "plan"],
    ["a non-finite duration", { segments: [], duration: Number.POSITIVE_INFINITY }, "plan"],
    ["a negative duration", { segments: [], duration: -1 }, "plan"],
    ["a missing segment", { segments: [null], duration: 3 }, "segment"],
    ["257 cuts", { segments: [seg({ count: 257 })], duration: 3 }, "segment"],
    ["a fractional count", { segments: [seg({ count: 1.5 })], duration: 3 }, "segment"],
    ["no cutting frames", { segments: [seg({ cutFrames: 0 })], duration: 3 }, "segment"],
    ["a fractional start", { segments: [seg({ startFrame: 0.5 })], duration: 3 }, "segment"],
  ] as const)("refuses %s with AUDIO_PLAN", (_, plan, which) => {
    // Passing the value through a factory shows that a factory's result is checked as well.
    const factory = () => plan;
    expect(thrown(() => buildFilmAudioTimeline([], { planFactory: factory }))).toMatchObject({
      code: "AUDIO_PLAN",
      message: TIMELINE_MESSAGES[which],
    });
  });

  it("refuses a cutting phase too short to show every cut", () => {
    // 10 cuts in 5 frames: the curve must jump by more than one somewhere.
    const plan = { segments: [{ count: 10, startFrame: 0, cutFrames: 5 }], duration: 1 };
    // Each field is valid by itself, so the plan check lets it through. Frame 1 gives ⌊10 ·
    // 0.2^1.6⌋ = 0 and frame 2 gives ⌊10 · 0.4^1.6⌋ = 2, a jump of two that stops the build.
    expect(thrown(() => buildFilmAudioTimeline([], { plan }))).toMatchObject({
      code: "AUDIO_SKIPPED_CUT",
      message: TIMELINE_MESSAGES.skipped,
    });
  });

  it("takes the frame total from the duration when the plan has none", () => {
    const plan = { segments: [], duration: 2 };
    // 2 s · 30 fps = 60, rounded to a whole frame.
    expect(buildFilmAudioTimeline([], { plan }).totalFrames).toBe(60);
  });
});
