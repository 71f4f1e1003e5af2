/*
 * Checks impact-sound playback against fake audio objects that record nodes, parameter events,
 * starts, stops and disconnects, so no real audio output is needed. Calls to setup build a fresh
 * context and sound set, so no cached decoding or bench entry carries over between tests. The
 * cases follow a sample from its embedded value through prepare and its cache into play, then
 * through bench tracking until the sound ends or is cut off. End events are fired by hand through
 * end(), which is how cleanup and the bench count are driven.
 */
import { describe, expect, it } from "vitest";
import { FakeBuffer, FakeContext, type FakeSource, thrown, wavDataUri, wavWith } from "./fakes";
import { createImpactSounds, type PlayingSound, scheduleTick, watchPageForBench } from "./impact";
import { createGemImpactSounds } from "./index";

/**
 * 16-bit scaling divides by 32768, so these samples decode to 0.5, 0 and -0.5. The three frames
 * also tell this sample apart from the two-frame one below.
 */
const FILM = wavDataUri(wavWith({ samples: [16384, 0, -16384] }));
const KELVANE = wavDataUri(wavWith({ samples: [8192, 8192] }));

function setup(embedded: { filmImpact?: unknown; kelvaneImpact?: unknown } = {}) {
  const ctx = new FakeContext();
  // The spread comes last, so an explicit null replaces the default sample instead of falling back
  // to it.
  const sounds = createImpactSounds({ filmImpact: FILM, kelvaneImpact: KELVANE, ...embedded });
  return { ctx, sounds };
}

/** A handle over fresh fake nodes, as made by another module (the chime, the film). */
function handleOf(ctx: FakeContext, kind: PlayingSound["kind"] = "impact"): PlayingSound {
  // No end handler is installed here, unlike on handles returned by play, so trackBench falls back
  // to its own disconnect unless a test sets one.
  return { node: ctx.createOscillator(), gain: ctx.createGain(), kind };
}

describe("available", () => {
  it.each([
    ["current", true],
    ["reference1103", true],
    ["kelvane", true],
    ["other", false],
    [undefined, false],
  ])("%s → %s", (id, expected) => {
    // Availability depends on the id and, for kelvane, on a sample being present; nothing is
    // decoded to answer it.
    expect(setup().sounds.available(id)).toBe(expected);
  });

  it("kelvane without an embedded sample is unavailable until one is injected", () => {
    const { sounds } = setup({ kelvaneImpact: null });
    expect(sounds.available("kelvane")).toBe(false);
    sounds.inject("kelvane", KELVANE);
    expect(sounds.available("kelvane")).toBe(true);
  });
});

describe("prepare", () => {
  it("needs no sample for current", () => {
    const { ctx, sounds } = setup();
    expect(sounds.prepare(ctx, "current")).toBeNull();
    // A null context is accepted because current returns before the context is looked at.
    expect(sounds.prepare(null, "current")).toBeNull();
  });

  // kelvane is a known id and is refused here only because setup removes its embedded sample.
  it.each(["nope", null, "kelvane"])("refuses the unavailable id %s with IMPACT_UNAVAILABLE", (id) => {
    const { ctx, sounds } = setup({ kelvaneImpact: null });
    expect(thrown(() => sounds.prepare(ctx, id))).toMatchObject({
      code: "IMPACT_UNAVAILABLE",
      message: "Impact not configured",
    });
  });

  it("decodes a sample once and serves it from the cache afterwards", () => {
    const { ctx, sounds } = setup();
    const first = sounds.prepare(ctx, "reference1103")!;
    // toBe compares identity: a second decoding with equal contents would fail.
    expect(sounds.prepare(ctx, "reference1103")).toBe(first);
    expect(ctx.buffers).toHaveLength(1);
    expect([first.numberOfChannels, first.length, first.sampleRate]).toEqual([1, 3, 16000]);
    expect([...first.getChannelData(0)]).toEqual([0.5, 0, -0.5]);
  });

  it("uses an already decoded embedded sample directly", () => {
    const decoded = new FakeBuffer(2, 100, 44100);
    const { ctx, sounds } = setup({ filmImpact: decoded });
    // A decoded sample is returned as the same object, keeping its own 44100 rate and two
    // channels, and createBuffer is never called.
    expect(sounds.prepare(ctx, "reference1103")).toBe(decoded);
    expect(ctx.buffers).toHaveLength(0);
  });

  // The failures arise at different stages: a value of the wrong type is refused while it is being
  // read, before any WAV parsing, while a createBuffer refusal is caught in prepare and rethrown
  // as a WAV error.
  it.each([
    ["a non-WAV sample", wavDataUri(new Uint8Array(50)), "IMPACT_WAV"],
    ["a value that is no sample", 12, "AUDIO_SOURCE"],
    ["a rate the output cannot hold", wavDataUri(wavWith({ rate: 4_000_000 })), "IMPACT_WAV"],
  ])("fails on %s", (_, value, code) => {
    const { ctx, sounds } = setup({ filmImpact: value });
    expect(thrown(() => sounds.prepare(ctx, "reference1103"))).toMatchObject({ code });
  });

  it("decodes the embedded samples of the shipped module", () => {
    const ctx = new FakeContext();
    const sounds = createGemImpactSounds();
    // Two digits of precision allow a difference below 0.005 s, so the film sample must last
    // between about 0.185 and 0.195 s.
    expect(sounds.prepare(ctx, "reference1103")!.duration).toBeCloseTo(0.19, 2);
    expect(sounds.prepare(ctx, "kelvane")!.duration).toBeCloseTo(0.12, 2);
  });
});

describe("play", () => {
  // NaN is covered because play tests !(level > 0); a check for level <= 0 would let NaN through
  // to the gain events.
  it.each([0, -1, Number.NaN])("schedules nothing at level %s", (level) => {
    const { ctx, sounds } = setup();
    expect(sounds.play(ctx, ctx.destination, 1, "reference1103", level)).toBeNull();
    expect(sounds.play(ctx, ctx.destination, 1, "current", level)).toBeNull();
    expect(ctx.oscillators.length + ctx.sources.length + ctx.gains.length).toBe(0);
  });

  it("synthesizes the current tick: triangle 340 → 100 Hz, gain up in 4 ms and down by 80 ms", () => {
    const { ctx, sounds } = setup();
    // An undefined id selects current. With level 0.5 and start time 2, the gain peak is 0.06 *
    // 0.5 = 0.03 and the floor 0.0001 * 0.5 = 0.00005.
    const handle = sounds.play(ctx, ctx.destination, 2, undefined, 0.5)!;
    const osc = ctx.oscillators[0];
    expect(handle).toMatchObject({ node: osc, gain: ctx.gains[0], kind: "impact" });
    expect(osc.type).toBe("triangle");
    expect(osc.frequency.events).toEqual([
      ["set", 340, 2],
      ["exp", 100, 2.06],
    ]);
    const g = ctx.gains[0].gain.events;
    // Both gain ramps are exponential, which cannot start from or reach zero, hence the small
    // non-zero floor at either end.
    expect(g.map(([k]) => k)).toEqual(["set", "exp", "exp"]);
    expect(g[0][1]).toBeCloseTo(0.00005);
    expect(g[1][1]).toBeCloseTo(0.03);
    expect(g[1][2]).toBeCloseTo(2.004);
    expect(g[2][1]).toBeCloseTo(0.00005);
    expect(g[2][2]).toBeCloseTo(2.08);
    // The oscillator stops at 2 + 0.09, 10 ms after the gain is back at its floor, so the cut
    // falls in near silence.
    expect([osc.started, osc.stopped]).toEqual([2, 2.09]);
    expect(osc.outputs).toEqual([ctx.gains[0]]);
    expect(ctx.gains[0].outputs).toEqual([ctx.destination]);
  });

  it("plays a sample whole at playback rate 1 through a gain held at the level", () => {
    const { ctx, sounds } = setup();
    // This output takes gains[0], so the gain made by play is gains[1] below.
    const out = ctx.createGain();
    const handle = sounds.play(ctx, out, 3, "kelvane", 0.48)!;
    const src = ctx.sources[0];
    expect(src.buffer).toBe(sounds.prepare(ctx, "kelvane"));
    expect(src.playbackRate.value).toBe(1);
    expect(handle.gain).toBe(ctx.gains[1]);
    expect(ctx.gains[1].gain.events).toEqual([["set", 0.48, 3]]);
    // No stop time is scheduled for a sample: the source runs to the end of its buffer, whereas
    // the synthesized tick needs an explicit stop.
    expect([src.started, src.stopped]).toEqual([3, null]);
    expect(ctx.gains[1].outputs).toEqual([out]);
  });

  it("disconnects source and gain when the sound ends", () => {
    const { ctx, sounds } = setup();
    const handle = sounds.play(ctx, ctx.destination, 0, "reference1103")!;
    (handle.node as FakeSource).end();
    expect([ctx.sources[0].disconnects, ctx.gains[0].disconnects]).toEqual([1, 1]);
  });

  it("fails when the sample cannot be decoded, leaving no nodes behind", () => {
    const { ctx, sounds } = setup({ kelvaneImpact: wavDataUri(wavWith({ bits: 8 })) });
    expect(thrown(() => sounds.play(ctx, ctx.destination, 0, "kelvane"))).toMatchObject({
      code: "IMPACT_WAV",
    });
    // play calls prepare before creating the source and gain, so a decoding error leaves nothing
    // to clean up.
    expect(ctx.sources.length + ctx.gains.length).toBe(0);
  });
});

describe("bench tracking", () => {
  it("playBench tracks the handle until its sound ends", () => {
    const { ctx, sounds } = setup();
    const handle = sounds.playBench(ctx, ctx.destination, 0, "current")!;
    expect(sounds.benchCount()).toBe(1);
    (handle.node as FakeSource).end();
    expect(sounds.benchCount()).toBe(0);
    // trackBench wraps the handler that scheduleTick installed, so one end event both forgets the
    // handle and disconnects its nodes, exactly once.
    expect(ctx.gains[0].disconnects).toBe(1);
  });

  it("trackBench chains the previous end handler, or disconnects when there was none", () => {
    const { ctx, sounds } = setup();
    const calls: unknown[] = [];
    const withHandler = handleOf(ctx);
    // A plain function rather than an arrow, so that it records the receiver; trackBench must pass
    // the node on as this.
    withHandler.node.onended = function (this: unknown) {
      calls.push(this);
    };
    sounds.trackBench(withHandler, "harp");
    // Tracking changes the kind on the caller's own handle, which stopBench later reads to decide
    // what to spare.
    expect(withHandler.kind).toBe("harp");
    const bare = sounds.trackBench(handleOf(ctx));
    (withHandler.node as FakeSource).end();
    (bare.node as FakeSource).end();
    expect(calls).toEqual([withHandler.node]);
    // An existing end handler takes the place of the default disconnect, so whoever installed it
    // stays responsible for unhooking the nodes.
    expect((withHandler.node as FakeSource).disconnects).toBe(0);
    expect((bare.node as FakeSource).disconnects).toBe(1);
    expect(sounds.benchCount()).toBe(0);
  });

  it("stopBench(false) stops the impacts and leaves a chime ringing; stopBench(true) stops everything", () => {
    const { ctx, sounds } = setup();
    const tick = sounds.playBench(ctx, ctx.destination, 0, "reference1103")!;
    const harp = sounds.trackBench(handleOf(ctx), "harp");
    sounds.stopBench(false);
    const tickNode = tick.node as FakeSource;
    // stop() is called without a time and recorded as 0. The null handler shows that stopSource
    // cleared it first, so the single disconnect comes from the stop itself.
    expect([tickNode.stopped, tickNode.disconnects, tickNode.onended]).toEqual([0, 1, null]);
    expect((harp.node as FakeSource).stopped).toBeNull();
    expect(sounds.benchCount()).toBe(1);
    sounds.stopBench(true);
    expect((harp.node as FakeSource).stopped).toBe(0);
    expect(sounds.benchCount()).toBe(0);
  });

  it("removes the end handler before stopping, so a late end event changes nothing", () => {
    const { ctx, sounds } = setup();
    let ended = 0;
    const h = handleOf(ctx);
    h.node.onended = () => ended++;
    sounds.trackBench(h);
    sounds.stopBench(true);
    // Stopping a real source also leads to an end event; were the handler still attached, it would
    // run for a sound already cut off and forgotten.
    (h.node as FakeSource).end();
    expect(ended).toBe(0);
  });

  it("ignores failures while stopping and still forgets the sound", () => {
    const { ctx, sounds } = setup();
    const h = sounds.trackBench(handleOf(ctx));
    // Both the source's stop and the gain's disconnect throw. Each is caught separately, so
    // stopBench still reaches the step that removes the handle.
    (h.node as FakeSource).failStop = true;
    (h.gain as { disconnect(): void }).disconnect = () => {
      throw new Error("gone");
    };
    expect(() => sounds.stopBench(false)).not.toThrow();
    expect(sounds.benchCount()).toBe(0);
  });
});

describe("inject", () => {
  // Even valid variants are refused: only kelvane can be replaced, and the id is checked before
  // the value is read.
  it.each(["current", "reference1103", "x"])("refuses %s with IMPACT_ID", (id) => {
    const { sounds } = setup();
    expect(thrown(() => sounds.inject(id, KELVANE))).toMatchObject({
      code: "IMPACT_ID",
      message: "Only kelvane is injectable",
    });
  });

  it("replaces the kelvane sample, drops its cached decoding and stops ringing ticks", () => {
    const { ctx, sounds } = setup();
    const old = sounds.prepare(ctx, "kelvane")!;
    // The ringing sound is a current tick, not kelvane: inject stops every tracked impact,
    // whichever variant it plays.
    const tick = sounds.playBench(ctx, ctx.destination, 0, "current")!;
    // Raw bytes are passed here instead of a data URI. Four frames starting at -16384 / 32768 =
    // -0.5 cannot be mistaken for the old two-frame sample.
    sounds.inject("kelvane", wavWith({ samples: [-16384, 0, 0, 0] }));
    expect((tick.node as FakeSource).stopped).toBe(0);
    const fresh = sounds.prepare(ctx, "kelvane")!;
    expect(fresh).not.toBe(old);
    expect([fresh.length, fresh.getChannelData(0)[0]]).toEqual([4, -0.5]);
  });

  it("takes an already decoded sample", () => {
    const { ctx, sounds } = setup();
    const decoded = new FakeBuffer(1, 5, 22050);
    sounds.inject("kelvane", decoded);
    expect(sounds.prepare(ctx, "kelvane")).toBe(decoded);
  });

  it("refuses a value that is no sample and keeps the previous one", () => {
    const { ctx, sounds } = setup();
    const old = sounds.prepare(ctx, "kelvane");
    expect(thrown(() => sounds.inject("kelvane", "hello"))).toMatchObject({ code: "AUDIO_SOURCE" });
    // inject reads the new value before it stops sounds, stores the sample or clears the cache, so
    // a refusal leaves all of that state untouched.
    expect(sounds.prepare(ctx, "kelvane")).toBe(old);
  });
});

it("cacheSample makes a decoding made elsewhere the variant's sample", () => {
  const { ctx, sounds } = setup();
  const decoded = new FakeBuffer(1, 3040, 16000);
  sounds.cacheSample("reference1103", decoded);
  // The cache is consulted before the embedded value, so the film sample is never decoded once
  // another has been stored.
  expect(sounds.prepare(ctx, "reference1103")).toBe(decoded);
  // current is synthesized and has no sample to store, so it is refused although available reports
  // true for it.
  expect(thrown(() => sounds.cacheSample("current", decoded))).toMatchObject({ code: "IMPACT_UNAVAILABLE" });
});

describe("watchPageForBench", () => {
  function page() {
    const target = new EventTarget();
    // visibilityState is a plain writable property here, so a test can switch it before
    // dispatching the event.
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
    return { win: target, doc };
  }

  it.each([
    ["the window loses focus", "blur", "visible"],
    ["the page is being left", "pagehide", "visible"],
    ["the toy becomes hidden", "visibilitychange", "hidden"],
  ])("stops every bench sound when %s", (_, type, visibility) => {
    const { ctx, sounds } = setup();
    const { win, doc } = page();
    watchPageForBench(sounds, win, doc);
    // A harp is tracked besides the impact because stopBench(false) would spare it; a count of
    // zero therefore requires the full stop.
    sounds.trackBench(handleOf(ctx), "harp");
    sounds.playBench(ctx, ctx.destination, 0);
    // Set before dispatching, since the listener reads the state when the event arrives. Blur and
    // pagehide stop the sounds even while the page is still visible.
    doc.visibilityState = visibility;
    (type === "visibilitychange" ? doc : win).dispatchEvent(new Event(type));
    expect(sounds.benchCount()).toBe(0);
  });

  it("leaves the sounds alone when the toy becomes visible, and stops listening when removed", () => {
    const { ctx, sounds } = setup();
    const { win, doc } = page();
    const remove = watchPageForBench(sounds, win, doc);
    sounds.playBench(ctx, ctx.destination, 0);
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(sounds.benchCount()).toBe(1);
    remove();
    win.dispatchEvent(new Event("blur"));
    // The returned function only detaches the listeners; it does not stop sounds that are still
    // ringing.
    expect(sounds.benchCount()).toBe(1);
  });
});

it("scheduleTick is the same tick that play makes for current", () => {
  const a = new FakeContext();
  const b = new FakeContext();
  // Separate contexts keep the recorded events apart, while equal start times and levels make the
  // two lists directly comparable.
  scheduleTick(a, a.destination, 1, 1);
  setup().sounds.play(b, b.destination, 1, "current", 1);
  expect(a.oscillators[0].frequency.events).toEqual(b.oscillators[0].frequency.events);
  expect(a.gains[0].gain.events).toEqual(b.gains[0].gain.events);
});
