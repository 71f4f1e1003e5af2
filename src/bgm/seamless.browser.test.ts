/*
 * Plays the bundled track through the seamless player in Chromium and checks the sound it gives
 * out. A script processor handed in as `output` taps the samples, and `bestLag` finds where a
 * stretch of them sits in the separately decoded track, so a gap or jump shows as a shifted
 * position. The tests that play click a button first, wait for `ready()` and only then start;
 * positions are counted in samples at `RATE`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import {
  BGM_PLAYER_ID,
  BGM_TRACK_URL,
  createAudioElementPlayer,
  createSeamlessPlayer,
  webAudioOf,
} from "./index";

const RATE = 44100;

/** Index of `ref` that best lines up with rec[from …], searched over [low, high] (indices wrap). */
function bestLag(rec: Float32Array, from: number, ref: Float32Array, low: number, high: number) {
  // About 93 ms at 44.1 kHz. The caller must leave this many samples after `from`, or the sums
  // become NaN.
  const width = 4096;
  let best = low;
  let bestScore = Number.NEGATIVE_INFINITY;
  let bestCorrelation = 0;
  let recEnergy = 0;
  for (let i = 0; i < width; i++) recEnergy += rec[from + i] ** 2;
  for (let lag = low; lag <= high; lag++) {
    let dot = 0;
    let energy = 0;
    for (let i = 0; i < width; i++) {
      // The second modulo keeps negative positions in range (−1 becomes the last sample);
      // positions past the end wrap to the start, as the loop does.
      const r = ref[(((lag + i) % ref.length) + ref.length) % ref.length];
      dot += rec[from + i] * r;
      energy += r * r;
    }
    // The recording's energy is the same for every lag, so the ranking leaves it out; the
    // reference's energy must stay in, or loud passages would win by loudness. The tiny addend
    // avoids 0 / 0 on silence.
    const score = dot / Math.sqrt(energy + 1e-12);
    if (score > bestScore) {
      bestScore = score;
      best = lag;
      bestCorrelation = dot / Math.sqrt((energy + 1e-12) * (recEnergy + 1e-12));
    }
  }
  return { lag: best, correlation: bestCorrelation };
}

const once = (target: EventTarget, type: string) =>
  new Promise<void>((resolve) => target.addEventListener(type, () => resolve(), { once: true }));

afterEach(() => {
  // `createAudioElementPlayer` reuses an element with the known id, so without this a test would
  // inherit the previous one's playback position.
  document.body.replaceChildren();
});

describe("the music player in Chromium", () => {
  it("keeps the hidden looping element and its settings", () => {
    const element = createAudioElementPlayer(document, BGM_TRACK_URL) as HTMLAudioElement;
    const player = createSeamlessPlayer({ element, AudioContext: webAudioOf(window) });
    expect(player.element).toBe(document.getElementById(BGM_PLAYER_ID));
    expect([element.preload, element.loop, element.volume, element.hidden]).toEqual(["none", true, 1, true]);
    expect(player.paused).toBe(true);
  });

  it("loses no sound where the track wraps round (recorded across the loop point)", async () => {
    document.body.innerHTML = "<button>起</button>";
    // A real click gives the page the user activation that the autoplay policy wants before sound
    // may start.
    await userEvent.click(document.body.querySelector("button")!);
    const element = createAudioElementPlayer(document, BGM_TRACK_URL) as HTMLAudioElement;
    const recorded: Float32Array[] = [];
    let listening = false;
    const player = createSeamlessPlayer({
      element,
      AudioContext: webAudioOf(window),
      output: (ctx) => {
        const tap = ctx.createScriptProcessor(4096, 2, 2);
        tap.onaudioprocess = (event) => {
          if (listening) recorded.push(new Float32Array(event.inputBuffer.getChannelData(0)));
        };
        tap.connect(ctx.destination);
        return tap;
      },
    });
    expect(await player.ready()).toBe(true);

    // The reference: the whole track as the platform decodes it.
    const bytes = await (await fetch(BGM_TRACK_URL)).arrayBuffer();
    const reference = (await new OfflineAudioContext(2, 1, RATE).decodeAudioData(bytes)).getChannelData(0);
    const seconds = reference.length / RATE;
    // The tolerance is 0.005 s, some 220 samples, so a decode with 1728 samples of delay and
    // padding left in would not pass.
    expect(seconds).toBeCloseTo(80, 2);

    // Start 0.9 s before the end and listen for 2 s.
    element.preload = "auto";
    // The element is created with preload "none", so its metadata has to be loaded before the
    // seek.
    element.load();
    await once(element, "loadedmetadata");
    element.currentTime = seconds - 0.9;
    await once(element, "seeked");
    // Subscribes before `play()`, since the event may fire before the promise settles and would
    // then be missed.
    const playing = once(element, "playing");
    await player.play();
    await playing;
    listening = true;
    await new Promise((resolve) => setTimeout(resolve, 2200));
    listening = false;
    player.pause();

    const rec = new Float32Array(recorded.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of recorded) {
      rec.set(c, at);
      at += c.length;
    }
    expect(rec.length).toBeGreaterThan(1.6 * RATE);
    // Where the recording sits in the track before the wrap, and where it sits after it: any sound
    // lost (or silence added) at the wrap shifts the second from the first.
    const start = Math.round((seconds - 0.9) * RATE);
    // A recording that began exactly at the seek point would match at start + 8820; searching to
    // start + 22050 lets it begin about 0.3 s late, with the window still ahead of the wrap.
    const before = bestLag(rec, Math.round(0.2 * RATE), reference, start, start + Math.round(0.5 * RATE));
    // The windows lie 55125 − 8820 = 46305 samples apart in the recording, and equally far apart
    // in the track if nothing is lost. That is 1.05 s, more than the 0.9 s left before the end, so
    // the second window falls after the wrap.
    const expectedAfter = before.lag + Math.round(1.25 * RATE) - Math.round(0.2 * RATE);
    const after = bestLag(
      rec,
      Math.round(1.25 * RATE),
      reference,
      expectedAfter - 3000,
      expectedAfter + 3000,
    );
    expect(before.correlation).toBeGreaterThan(0.9);
    expect(after.correlation).toBeGreaterThan(0.9);
    expect(after.lag - expectedAfter).toBe(0);
  });

  it("falls silent with the element's pause and picks up where it stopped", async () => {
    document.body.innerHTML = "<button>起</button>";
    await userEvent.click(document.body.querySelector("button")!);
    const element = createAudioElementPlayer(document, BGM_TRACK_URL) as HTMLAudioElement;
    const blocks: Array<{ paused: boolean; data: Float32Array }> = [];
    const player = createSeamlessPlayer({
      element,
      AudioContext: webAudioOf(window),
      output: (ctx) => {
        const tap = ctx.createScriptProcessor(4096, 1, 1);
        tap.onaudioprocess = (event) => {
          blocks.push({
            paused: element.paused,
            data: new Float32Array(event.inputBuffer.getChannelData(0)),
          });
        };
        tap.connect(ctx.destination);
        return tap;
      },
    });
    expect(await player.ready()).toBe(true);
    const bytes = await (await fetch(BGM_TRACK_URL)).arrayBuffer();
    const reference = (await new OfflineAudioContext(1, 1, RATE).decodeAudioData(bytes)).getChannelData(0);
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    const playing = once(element, "playing");
    await player.play();
    await playing;
    await wait(700);
    player.pause();
    const pausedAt = blocks.length;
    await wait(600);
    // Whatever the graph still hands on while paused (it soon rests altogether) is silence.
    for (const block of blocks.slice(pausedAt + 2)) expect(Math.max(...block.data.map(Math.abs))).toBe(0);
    const resumedAt = blocks.length;
    const again = once(element, "playing");
    await player.play();
    await again;
    await wait(700);
    player.pause();

    const join = (list: typeof blocks) => {
      const out = new Float32Array(list.length * 4096);
      list.forEach((b, i) => {
        out.set(b.data, i * 4096);
      });
      return out;
    };
    // Where the sound stood just before the pause, and where it stands soon after the resume.
    const first = join(blocks.slice(0, pausedAt));
    let from = 0;
    while (from < first.length && first[from] === 0) from++;
    // Ends the window 2048 samples short of the last block, clear of the pause itself.
    const end = first.length - 4096 - 2048;
    const before = bestLag(first, end, reference, 0, Math.round(1.5 * RATE));
    const second = join(blocks.slice(resumedAt));
    let on = 0;
    while (on < second.length && second[on] === 0) on++;
    // Skips one block after the first non-zero sample, and searches only forward from the earlier
    // match.
    const after = bestLag(second, on + 4096, reference, before.lag, before.lag + Math.round(0.5 * RATE));
    expect(before.correlation).toBeGreaterThan(0.9);
    expect(after.correlation).toBeGreaterThan(0.9);
    // Resumed within 50 ms of where it stopped (the pause's fade and the hand-over blocks aside).
    const stoppedAt = before.lag + (first.length - end);
    // The sound stopped 4096 + 2048 = 6144 samples after `before.lag`; taking 4096 off `after.lag`
    // gives the position of the first audible sample after resuming. The two may differ by less
    // than 2205 + 4096 = 6301 samples.
    expect(Math.abs(after.lag - 4096 - stoppedAt)).toBeLessThan(0.05 * RATE + 4096);
    expect(from).toBeLessThan(first.length);
  });
});
