/*
 * Runs the film's sound player on the browser's own audio graph and judges it by the samples that
 * come out. The first group schedules a short film on an offline output, renders it, and measures
 * loudness in time windows around the expected sounds. The second group uses the page's live
 * output, where a user gesture decides whether sound may start. Players on the live output go into
 * a shared list that is emptied and destroyed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import {
  browserFilmAudioPlatform,
  createGemFilmAudio,
  createGemImpactSounds,
  type FilmAudioContextLike,
  type FilmAudioPlayer,
  type FilmAudioSettings,
} from "./index";

/**
 * Samples per second; the offline output is built with it and `rms` uses it to turn seconds into
 * sample positions.
 */
const RATE = 48000;
/**
 * One gem of 3 cuts in a 6-frame cutting phase: the curve ⌊3 (f/6)^1.6⌋ shows its cuts on frames
 * 4, 5 and 6, and the harp sounds on frame 6; the film lasts 30 frames (1 s).
 */
const PLAN = { segments: [{ count: 3, startFrame: 0, cutFrames: 6 }], totalFrames: 30, duration: 1 };
/**
 * Seconds from the `play` call to the film's starting point on the output, so film frame f is
 * expected at LEAD_IN + f / 30 when playback starts from 0.
 */
const LEAD_IN = 0.035;

/**
 * Loudness of the window from `from` to `to`, in seconds, clamped to the data. The result is
 * exactly 0 when each sample in the window is 0, which is why silence can be tested with
 * `toBe(0)`; an empty window also gives 0.
 */
function rms(data: Float32Array, from: number, to: number): number {
  const a = Math.max(0, Math.round(from * RATE));
  const b = Math.min(data.length, Math.round(to * RATE));
  let sum = 0;
  for (let i = a; i < b; i++) sum += data[i] * data[i];
  return Math.sqrt(sum / Math.max(1, b - a));
}

/**
 * An offline output that reads as running before rendering starts, so the whole timeline can be
 * scheduled on it and then rendered faster than real time.
 */
function offlineOutput(seconds: number): { ctx: FilmAudioContextLike; render: () => Promise<Float32Array> } {
  const offline = new OfflineAudioContext(1, Math.round(seconds * RATE), RATE);
  const ctx = new Proxy(offline, {
    get(target, key) {
      // A real offline context reports "suspended" until rendering starts, which would look like
      // an output still waiting to be unlocked.
      if (key === "state") return "running";
      // The context itself is the receiver, and methods are bound to it below, because the
      // browser's built-in getters and methods throw when called on a proxy.
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as unknown as FilmAudioContextLike;
  return { ctx, render: async () => (await offline.startRendering()).getChannelData(0) };
}

async function renderFilm(settings: FilmAudioSettings, time = 0): Promise<Float32Array> {
  // 1.3 s holds the lead-in and the 1 s film, plus a tail in which silence can be checked. An
  // offline context renders just once, so each call makes its own.
  const { ctx, render } = offlineOutput(1.3);
  const audio = createGemFilmAudio({ sounds: createGemImpactSounds() });
  const player = audio.create({ context: ctx, impactVariant: "reference1103", ...settings });
  await player.load();
  // Must come after loading and before rendering: the sounds are placed while the offline clock
  // still stands at 0.
  player.play({ records: [{ cutCount: 3 }], options: { plan: PLAN }, time });
  return render();
}

const players: FilmAudioPlayer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the players over, so a later test does not destroy
  // them again.
  for (const p of players.splice(0)) await p.destroy();
});

describe("the film sound track on a real audio graph", () => {
  it("decodes the embedded music, impact and harp through the platform's decoder", async () => {
    // Needed for its decoder alone and never rendered, so its length does not matter.
    const { ctx } = offlineOutput(0.1);
    const player = createGemFilmAudio().create({ context: ctx });
    const lengths = await player.load();
    expect(lengths.musicDuration).toBeGreaterThan(118);
    expect(lengths.impactDuration).toBeCloseTo(0.19, 2);
    expect(lengths.harpDuration).toBeGreaterThan(1.8);
    expect(player.status().loaded).toBe(true);
  });

  it("sounds the impacts on frames 4–6, 35 ms after the start, and nothing before", async () => {
    const out = await renderFilm({ musicGain: 0, harpGain: 0 });
    // Frame 3 gives 3 · 0.5^1.6 ≈ 0.99, still no cut, and frame 4 gives about 1.57, so the first
    // impact is due at 0.035 + 4/30 ≈ 0.168 s.
    const first = LEAD_IN + 4 / 30;
    expect(rms(out, 0, first - 0.002)).toBe(0);
    expect(rms(out, first, first + 0.03)).toBeGreaterThan(0.005);
    // The last impact starts at frame 6 (0.235 s) and the sample lasts 0.19 s.
    expect(rms(out, LEAD_IN + 0.2 + 0.2, 1.3)).toBe(0);
  });

  it("sounds the harp on the gem's first lighting frame", async () => {
    const out = await renderFilm({ musicGain: 0, impactGain: 0 });
    // Frame 6 ends the cutting phase, so the harp is due at 0.235 s. The silent window stops 2 ms
    // earlier to keep clear of the edge.
    const harp = LEAD_IN + 6 / 30;
    expect(rms(out, 0, harp - 0.002)).toBe(0);
    expect(rms(out, harp, harp + 0.03)).toBeGreaterThan(0.005);
  });

  it("plays the music from the start offset for the rest of the film only", async () => {
    const out = await renderFilm({ impactGain: 0, harpGain: 0 }, 0.5);
    // Film time 0.5 s falls at 35 ms; the 1 s film ends 0.5 s later.
    expect(rms(out, 0, LEAD_IN - 0.002)).toBe(0);
    // Measured 50 ms inside both ends of the music, away from its start and stop.
    expect(rms(out, LEAD_IN + 0.05, LEAD_IN + 0.45)).toBeGreaterThan(0.001);
    expect(rms(out, LEAD_IN + 0.5 + 0.005, 1.3)).toBe(0);
  });

  it("a muted film renders silence", async () => {
    const out = await renderFilm({ enabled: false });
    expect(rms(out, 0, 1.3)).toBe(0);
  });
});

describe("the page's audio output", () => {
  it("without a user gesture the output stays suspended and unlock gives up with AUDIO_BLOCKED", async () => {
    const player = createGemFilmAudio(browserFilmAudioPlatform(window)).create();
    players.push(player);
    // A page that has been clicked may be allowed to start audio from then on, so this case comes
    // before the one that clicks.
    await expect(player.unlock()).rejects.toMatchObject({ code: "AUDIO_BLOCKED" });
  });

  it("unlocked from a click, it runs the film clock on the audio clock and pause holds it", async () => {
    const player = createGemFilmAudio(browserFilmAudioPlatform(window)).create();
    players.push(player);
    const button = document.createElement("button");
    button.textContent = "play";
    document.body.append(button);
    let unlocked: Promise<void> | null = null;
    button.addEventListener("click", () => {
      // Called directly inside the click handler, while the browser still counts the call as part
      // of the user's gesture.
      unlocked = player.unlock();
    });
    await userEvent.click(button);
    button.remove();
    await unlocked;
    await player.load();
    player.play({ records: [{ cutCount: 60 }] });
    await new Promise((resolve) => setTimeout(resolve, 400));
    const running = player.currentTime();
    expect(running).toBeGreaterThan(0.2);
    // The wait runs in real time, so the bounds are wide: at least 0.2 s of film must have passed,
    // with ample room above for a slow machine.
    expect(running).toBeLessThan(1.5);
    const paused = player.pause().time;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Exact equality is intended: 200 ms later the film clock must still read the time that
    // `pause` returned.
    expect(player.currentTime()).toBe(paused);
    // 60 cuts make a film of 150 + 27 + 360 = 537 frames, which is 17.9 s.
    expect(player.status()).toMatchObject({ playing: false, activeSources: 0, duration: 17.9 });
  });
});
