// `GemImpactSounds`: the three impact variants, their decoded samples (cached per variant for the run,
// shared by bench and film), scheduling a tick on an audio clock, and the set of sounds still ringing
// at the bench so that they can be cut off.

import { SoundError, WAV_MESSAGES, wavError } from "./errors";
import type {
  AudioContextLike,
  AudioNodeLike,
  DocumentLike,
  EventSourceLike,
  GainLike,
  SampleLike,
  SourceNodeLike,
} from "./platform";
import { readSampleValue, type SampleSource } from "./source";
import { parseWav } from "./wav";

export type ImpactVariant = "current" | "reference1103" | "kelvane";
export const IMPACT_VARIANTS: readonly ImpactVariant[] = ["current", "reference1103", "kelvane"];

export type SoundKind = "impact" | "harp";

/** One scheduled sound: its source, its gain stage and what it is. */
export interface PlayingSound {
  node: SourceNodeLike;
  gain: GainLike;
  kind: SoundKind;
}

export interface GemImpactSounds {
  available(id: unknown): boolean;
  /** The variant's decoded sample, decoding and caching it on first use; null for `current`. */
  prepare(ctx: AudioContextLike | null, id: unknown): SampleLike | null;
  /** Schedules one tick at `when` (context seconds); null when level ≤ 0. */
  play(
    ctx: AudioContextLike,
    output: AudioNodeLike,
    when: number,
    id?: unknown,
    level?: number,
  ): PlayingSound | null;
  playBench(
    ctx: AudioContextLike,
    output: AudioNodeLike,
    when: number,
    id?: unknown,
    level?: number,
  ): PlayingSound | null;
  trackBench(handle: PlayingSound, kind?: SoundKind): PlayingSound;
  /** Stops tracked bench sounds: all of them, or only the impacts. */
  stopBench(all?: boolean): void;
  /** Replaces the `kelvane` sample (bytes, a view, a decoded sample or a data URI). */
  inject(id: unknown, value: unknown): void;
  /** Makes a sample decoded elsewhere (the film's copy of its impact) the variant's cached sample. */
  cacheSample(id: unknown, sample: SampleLike): void;
  /** Number of bench sounds still tracked. */
  benchCount(): number;
}

export interface ImpactSoundsOptions {
  /** The `reference1103` sample; the embedded film impact by default. */
  filmImpact?: unknown;
  /** The embedded `kelvane` sample; null leaves the variant without one until a sample is injected. */
  kelvaneImpact?: unknown;
  /** When given, bench sounds stop whenever the toy is hidden, loses focus or is left. */
  page?: { window: EventSourceLike; document: DocumentLike };
}

/** The synthesized `current` tick: a triangle sweeping 340 → 100 Hz under a 4 ms rise and a fall to 80 ms. */
export function scheduleTick(
  ctx: AudioContextLike,
  output: AudioNodeLike,
  when: number,
  level: number,
): PlayingSound {
  const node = ctx.createOscillator();
  const gain = ctx.createGain();
  node.type = "triangle";
  node.frequency.setValueAtTime(340, when);
  node.frequency.exponentialRampToValueAtTime(100, when + 0.06);
  gain.gain.setValueAtTime(0.0001 * level, when);
  gain.gain.exponentialRampToValueAtTime(0.06 * level, when + 0.004);
  gain.gain.exponentialRampToValueAtTime(0.0001 * level, when + 0.08);
  node.connect(gain);
  gain.connect(output);
  const handle: PlayingSound = { node, gain, kind: "impact" };
  node.onended = () => disconnect(handle);
  node.start(when);
  node.stop(when + 0.09);
  return handle;
}

/** Unhooks a node from everything it feeds. */
export function unhook(node: AudioNodeLike): void {
  try {
    node.disconnect();
  } catch {
    // Expected: an output already torn down may refuse; the node is unhooked either way.
  }
}

export function disconnect(handle: PlayingSound): void {
  unhook(handle.node);
  unhook(handle.gain);
}

/** Stops a source now and unhooks it, without running its end handler. */
export function stopSource(node: SourceNodeLike): void {
  node.onended = null;
  try {
    node.stop();
  } catch {
    // Expected: stop() refuses (InvalidStateError) a source that never started; nothing to stop.
  }
  unhook(node);
}

const unavailable = () => new SoundError("IMPACT_UNAVAILABLE", "Impact not configured");

export function createImpactSounds(
  embedded: { filmImpact: unknown; kelvaneImpact: unknown },
  options: ImpactSoundsOptions = {},
): GemImpactSounds {
  const filmImpact = "filmImpact" in options ? options.filmImpact : embedded.filmImpact;
  const kelvaneImpact = "kelvaneImpact" in options ? options.kelvaneImpact : embedded.kelvaneImpact;
  let injected: SampleSource | null = null;
  const cache = new Map<ImpactVariant, SampleLike>();
  const bench = new Set<PlayingSound>();

  function available(id: unknown): boolean {
    if (id === "current" || id === "reference1103") return true;
    if (id === "kelvane") return injected !== null || (kelvaneImpact !== null && kelvaneImpact !== undefined);
    return false;
  }

  function prepare(ctx: AudioContextLike | null, id: unknown): SampleLike | null {
    if (id === "current") return null;
    if (!available(id)) throw unavailable();
    const variant = id as ImpactVariant;
    const hit = cache.get(variant);
    if (hit) return hit;
    const source =
      variant === "kelvane" ? (injected ?? readSampleValue(kelvaneImpact)) : readSampleValue(filmImpact);
    if (source.kind === "decoded") {
      cache.set(variant, source.sample);
      return source.sample;
    }
    const pcm = parseWav(source.bytes);
    if (!ctx) throw new SoundError("AUDIO_UNAVAILABLE", "No audio output");
    let sample: SampleLike;
    try {
      sample = ctx.createBuffer(pcm.channels.length, pcm.frames, pcm.sampleRate);
    } catch {
      // Expected: createBuffer refuses a rate the platform cannot hold (far above any real one).
      throw wavError(WAV_MESSAGES.unsupported);
    }
    pcm.channels.forEach((data, c) => {
      sample.getChannelData(c).set(data);
    });
    cache.set(variant, sample);
    return sample;
  }

  function play(
    ctx: AudioContextLike,
    output: AudioNodeLike,
    when: number,
    id?: unknown,
    level = 1,
  ): PlayingSound | null {
    if (!(level > 0)) return null;
    const variant = id ?? "current";
    if (variant === "current") return scheduleTick(ctx, output, when, level);
    const sample = prepare(ctx, variant);
    const node = ctx.createBufferSource();
    const gain = ctx.createGain();
    node.buffer = sample;
    node.playbackRate.value = 1;
    gain.gain.setValueAtTime(level, when);
    node.connect(gain);
    gain.connect(output);
    const handle: PlayingSound = { node, gain, kind: "impact" };
    node.onended = () => disconnect(handle);
    node.start(when);
    return handle;
  }

  function trackBench(handle: PlayingSound, kind: SoundKind = "impact"): PlayingSound {
    handle.kind = kind;
    bench.add(handle);
    const previous = handle.node.onended;
    handle.node.onended = function (this: unknown, event: Event) {
      bench.delete(handle);
      if (previous) previous.call(this, event);
      else disconnect(handle);
    };
    return handle;
  }

  function stopBench(all = false): void {
    for (const handle of [...bench]) {
      if (!all && handle.kind !== "impact") continue;
      stopSource(handle.node);
      unhook(handle.gain);
      bench.delete(handle);
    }
  }

  const sounds: GemImpactSounds = {
    available,
    prepare,
    play,
    playBench(ctx, output, when, id, level) {
      const handle = play(ctx, output, when, id, level);
      return handle ? trackBench(handle, "impact") : null;
    },
    trackBench,
    stopBench,
    inject(id, value) {
      if (id !== "kelvane") throw new SoundError("IMPACT_ID", "Only kelvane is injectable");
      const source = readSampleValue(value);
      stopBench(false);
      injected = source;
      cache.delete("kelvane");
    },
    cacheSample(id, sample) {
      if (id === "current" || !available(id)) throw unavailable();
      cache.set(id as ImpactVariant, sample);
    },
    benchCount: () => bench.size,
  };
  if (options.page) watchPageForBench(sounds, options.page.window, options.page.document);
  return sounds;
}

/** Stops every bench sound when the toy is hidden, the window loses focus or the page is being left. */
export function watchPageForBench(
  sounds: Pick<GemImpactSounds, "stopBench">,
  win: EventSourceLike,
  doc: DocumentLike,
): () => void {
  const stopAll = () => sounds.stopBench(true);
  const onVisibility = () => {
    if (doc.visibilityState === "hidden") stopAll();
  };
  win.addEventListener("blur", stopAll);
  win.addEventListener("pagehide", stopAll);
  doc.addEventListener("visibilitychange", onVisibility);
  return () => {
    win.removeEventListener("blur", stopAll);
    win.removeEventListener("pagehide", stopAll);
    doc.removeEventListener("visibilitychange", onVisibility);
  };
}
