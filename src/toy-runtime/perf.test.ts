/*
 * Drives the performance governor with made-up frame times and clock values, so nothing here
 * renders or waits. The `governor` helper records both event types and returns a shorthand for
 * feeding samples; tests then compare the accessors with the recorded events. Samples are judged
 * 24 at a time, so the number of `observe` calls before an assertion matters as much as their
 * values. Each test builds its own instance, so no level, loss count or replay time carries over.
 */
import { describe, expect, it } from "vitest";
import { createGemPerf, PERF_WINDOW, PERFORMANCE_STOP_EVENT, QUALITY_EVENT } from "./index";

/** A governor over a real event target that records every event it raises. */
function governor(options: { hidden?: () => boolean } = {}) {
  const target = new EventTarget();
  const events: Array<{ type: string; bubbles: boolean }> = [];
  for (const type of [QUALITY_EVENT, PERFORMANCE_STOP_EVENT]) {
    target.addEventListener(type, (e) => events.push({ type: e.type, bubbles: e.bubbles }));
  }
  const perf = createGemPerf({ events: target, ...options });
  // The default count fills exactly one window, so from an empty window each call forces one
  // decision; a smaller `n` leaves a partial window that later samples complete.
  const frames = (ms: number, n = PERF_WINDOW) => {
    for (let i = 0; i < n; i++) perf.observe(ms);
  };
  const types = () => events.map((e) => e.type);
  return { perf, frames, events, types };
}

describe("quality windows", () => {
  it("lowers the scale 1 → 0.8 → 0.67 on slow windows and blocks only at the lowest scale", () => {
    const { perf, frames, types } = governor();
    expect([perf.scale(), perf.blocked()]).toEqual([1, false]);
    frames(43);
    expect([perf.quality(), perf.scale(), types()]).toEqual([1, 0.8, [QUALITY_EVENT]]);
    // 120 ms at quality 1 lowers the resolution again instead of blocking.
    frames(120);
    expect([perf.quality(), perf.scale(), perf.blocked()]).toEqual([2, 0.67, false]);
    // The level is already 2, so the lowering branch no longer applies and a mean of 120 reaches
    // the stop branch (above 100).
    frames(120);
    expect(perf.blocked()).toBe(true);
    expect(types()).toEqual([QUALITY_EVENT, QUALITY_EVENT, PERFORMANCE_STOP_EVENT]);
    // Blocked once: further slow windows raise nothing more and the scale stays.
    frames(500, PERF_WINDOW * 2);
    expect(types()).toHaveLength(3);
    expect(perf.scale()).toBe(0.67);
  });

  it("raises events that do not bubble and carry no detail", () => {
    const { frames, events } = governor();
    frames(50);
    expect(events).toEqual([{ type: QUALITY_EVENT, bubbles: false }]);
  });

  it("decides only on a full window of 24 samples", () => {
    const { perf, frames, types } = governor();
    frames(1000, PERF_WINDOW - 1);
    expect(types()).toEqual([]);
    // The 24th sample completes the window; the 23 before it returned before any mean was
    // computed.
    perf.observe(1000);
    expect(types()).toEqual([QUALITY_EVENT]);
  });

  // The comparison is strictly greater-than: 24 samples of 42 give a mean of exactly 42 and change
  // nothing, while 42.01 moves to level 1.
  it.each([
    ["exactly 42 ms keeps the quality", 42, 0],
    ["just above 42 ms lowers it", 42.01, 1],
    ["fast frames keep it", 16, 0],
  ])("judges a window by its mean: %s", (_what, mean, level) => {
    const { perf, frames } = governor();
    frames(mean);
    expect(perf.quality()).toBe(level);
  });

  it("uses the mean, not single frames: one very slow frame among fast ones changes nothing", () => {
    const { perf, frames } = governor();
    // (23 × 10 + 700) / 24 = 38.75 ms
    frames(10, PERF_WINDOW - 1);
    perf.observe(700);
    expect(perf.quality()).toBe(0);
  });

  it("starts a new window after each decision, so samples never count twice", () => {
    const { perf, frames } = governor();
    // Had these samples been kept, the next decision would see (24 × 10 + 24 × 60) / 48 = 35 ms
    // and leave the level at 0.
    frames(10);
    // the next window is all slow: a carried-over mean would stay below 42
    frames(60);
    expect(perf.quality()).toBe(1);
  });

  it("needs more than 100 ms at the lowest scale to block", () => {
    const { perf, frames } = governor();
    // Two windows of 50 ms go from level 0 to 1 to 2. One window moves at most one step, however
    // slow it is.
    frames(50, PERF_WINDOW * 2);
    expect(perf.quality()).toBe(2);
    frames(100);
    expect(perf.blocked()).toBe(false);
    frames(100.5);
    expect(perf.blocked()).toBe(true);
  });

  it.each([
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["a text", "50" as unknown as number],
  ])("ignores %s as a frame time", (_what, bad) => {
    const { perf, frames } = governor();
    frames(bad, PERF_WINDOW);
    frames(10, PERF_WINDOW - 1);
    // had the bad samples counted, this window would be full already
    expect(perf.quality()).toBe(0);
    // This tenth-of-a-window detail matters: it closes the fast window, so the 50 ms samples start
    // a fresh one. Without it the first 50 would complete a window with a mean near 11.7, and the
    // other 23 would stay undecided at level 0.
    perf.observe(10);
    frames(50);
    expect(perf.quality()).toBe(1);
  });

  it("ignores frames taken while the toy is hidden", () => {
    let hidden = true;
    const { perf, frames } = governor({ hidden: () => hidden });
    // Hidden samples are dropped, not stored for later, so the next 24 visible ones form the first
    // window.
    frames(200);
    expect(perf.quality()).toBe(0);
    hidden = false;
    frames(200);
    expect(perf.quality()).toBe(1);
  });
});

describe("lost GPU contexts", () => {
  it("blocks at the second loss even on a fast device, once", () => {
    const { perf, frames, types } = governor();
    frames(5);
    perf.contextLost();
    expect(perf.blocked()).toBe(false);
    perf.contextLost();
    expect(perf.blocked()).toBe(true);
    perf.contextLost();
    expect(types()).toEqual([PERFORMANCE_STOP_EVENT]);
    // Lost contexts block without touching the quality level, so the scale is still 1.
    expect(perf.scale()).toBe(1);
  });

  it("does not stop again when slow windows follow a block by lost contexts", () => {
    const { perf, frames, types } = governor();
    perf.contextLost();
    perf.contextLost();
    // `observe` keeps judging after a block: the first two windows still raise quality events, and
    // the third reaches `block`, which returns early. That is why only stop events are counted
    // below.
    frames(300, PERF_WINDOW * 3);
    expect(types().filter((t) => t === PERFORMANCE_STOP_EVENT)).toHaveLength(1);
  });
});

describe("replay pacing", () => {
  // The minimum gap is 1000 / 30 - 1, about 32.33 ms, so 32 is refused and 33 passes.
  it.each([
    [30, false],
    [32, false],
    [33, true],
  ])("a second frame %i ms after the first is allowed: %s", (gap, allowed) => {
    const { perf } = governor();
    expect(perf.shouldReplay(1000)).toBe(true);
    expect(perf.shouldReplay(1000 + gap)).toBe(allowed);
  });

  it("measures from the last frame it allowed, not the last one asked", () => {
    const { perf } = governor();
    perf.shouldReplay(0);
    expect(perf.shouldReplay(20)).toBe(false);
    // 40 ms after the allowed frame, though only 20 after the refused one
    expect(perf.shouldReplay(40)).toBe(true);
  });

  it("forgets the last frame on reset", () => {
    const { perf } = governor();
    perf.shouldReplay(500);
    perf.resetReplay();
    expect(perf.shouldReplay(510)).toBe(true);
  });

  it("allows a frame when the clock went back instead of freezing the film", () => {
    const { perf } = governor();
    perf.shouldReplay(10_000);
    // The backward time is also noted as the last frame, so the request at 60 is only 10 ms later
    // and is refused.
    expect(perf.shouldReplay(50)).toBe(true);
    expect(perf.shouldReplay(60)).toBe(false);
  });

  it("refuses while hidden or blocked", () => {
    let hidden = true;
    const { perf } = governor({ hidden: () => hidden });
    expect(perf.shouldReplay(0)).toBe(false);
    hidden = false;
    // The refusal while hidden noted no time, so the same timestamp passes now.
    expect(perf.shouldReplay(0)).toBe(true);
    perf.contextLost();
    perf.contextLost();
    // A gap of 1000 ms satisfies the pacing, so only the block can explain this refusal.
    expect(perf.shouldReplay(1000)).toBe(false);
  });
});

describe("robustness", () => {
  it("keeps working without an event target and when a listener throws", () => {
    const bare = createGemPerf();
    for (let i = 0; i < PERF_WINDOW; i++) bare.observe(80);
    expect(bare.scale()).toBe(0.8);

    const target = new EventTarget();
    const throwing = {
      // Delivers first and throws afterwards, as a failing event system would. The blocked flag is
      // set before the event is raised, so it holds even when dispatch fails.
      dispatchEvent: (e: Event) => {
        target.dispatchEvent(e);
        throw new Error("listener failed");
      },
    };
    const perf = createGemPerf({ events: throwing });
    expect(() => {
      perf.contextLost();
      perf.contextLost();
    }).not.toThrow();
    expect(perf.blocked()).toBe(true);
  });
});
