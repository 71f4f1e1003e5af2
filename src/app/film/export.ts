// The film as a video file: every frame of the film of the selected gems drawn at 540 x 960 and
// 30 fps by the same composer as the drawer, its own sound track rendered ahead through an offline
// audio output by the same film sound player, both encoded in the browser (WebCodecs) and muxed by
// mediabunny: MP4 (H.264 + AAC) where the browser encodes those, else WebM (VP9 or AV1 + Opus).
// Frames are drawn back to back, so the export runs as fast as the device draws. The muxer and
// encoders are loaded only when a video is asked for: this module is itself loaded on demand
// (`filmExportOnDemand`), and the muxer through `loadMuxer`. Page objects come in through the deps.

import type { FilmAudioContextLike, FilmPlaySpec } from "../../audio";
import { CodedError, recordFault } from "../../faults";
import { EXPORT_TEXTS, type FilmExportOptions } from "./export-control";
import type { FilmFrameRenderer, FilmOptions } from "./frames";
import { FILM_FPS, getGemShowcaseDuration } from "./plan";

export const FILM_VIDEO_WIDTH = 540;
export const FILM_VIDEO_HEIGHT = 960;
/** Bits per second: pixel art keeps its hard edges at this rate. */
export const FILM_VIDEO_BITRATE = 8_000_000;
export const FILM_AUDIO_BITRATE = 160_000;
export const FILM_AUDIO_RATE = 48_000;
/** The film sound player starts its film time this far after the output's time 0. */
export const FILM_AUDIO_LEAD_IN = 0.035;
/** Share of the progress bar taken by the sound track, before the frames. */
const AUDIO_SHARE = 0.08;

export type FilmExportErrorCode = "NO_FILM" | "VIDEO_UNSUPPORTED" | "FRAME" | "ENCODE";

export class FilmExportError extends CodedError<FilmExportErrorCode> {
  override readonly name = "FilmExportError";
}

/** The film sound player as the export drives it (`GemFilmAudio.create` with a given output). */
export interface ExportAudioPlayer {
  load(): Promise<unknown>;
  play(spec: FilmPlaySpec): unknown;
  destroy?(): unknown;
}

export interface ExportAudioModule {
  create(settings: {
    context: FilmAudioContextLike;
    enabled: boolean;
    impactVariant: string;
  }): ExportAudioPlayer;
}

/** What the export needs of the muxer library (mediabunny). */
export type Muxer = typeof import("mediabunny");

export interface FilmExportDeps<R> {
  records(): readonly R[];
  filmOptions(): FilmOptions<R>;
  renderFrame: FilmFrameRenderer<R>;
  createSurface(width: number, height: number): HTMLCanvasElement;
  /** The film sound module; without it the video has a silent sound track. */
  filmAudio?(): ExportAudioModule | null | undefined;
  /** An offline audio output of this many channels, frames and rate; null where there is none. */
  createOfflineContext?(channels: number, frames: number, rate: number): OfflineAudioContext | null;
  impactVariant?(): string;
  /** Loads the muxer; a dynamic import on the page. */
  loadMuxer(): Promise<Muxer>;
  /** Called before the first frame (the drawer's own playback stops then). */
  beforeStart?(): void;
}

export interface FilmExport {
  exportFilm(options?: FilmExportOptions): Promise<Blob>;
  /** The film's own frame at a time, drawn as the export draws it. */
  frameAt(time: number): Promise<HTMLCanvasElement>;
}

interface Plan {
  container: "mp4" | "webm";
  video: "avc" | "vp9" | "av1";
  audio: "aac" | "opus";
}

/** The first container whose video and audio the browser encodes, or null. */
export async function chooseFilmFormat(
  mb: Pick<Muxer, "canEncodeVideo" | "canEncodeAudio">,
): Promise<Plan | null> {
  const size = {
    width: FILM_VIDEO_WIDTH,
    height: FILM_VIDEO_HEIGHT,
    bitrate: FILM_VIDEO_BITRATE,
    frameRate: FILM_FPS,
  };
  const sound = { numberOfChannels: 2, sampleRate: FILM_AUDIO_RATE, bitrate: FILM_AUDIO_BITRATE };
  const can = async (check: () => Promise<boolean>) => {
    try {
      return await check();
    } catch {
      // Expected: a probe may refuse a configuration instead of answering false.
      return false;
    }
  };
  if ((await can(() => mb.canEncodeVideo("avc", size))) && (await can(() => mb.canEncodeAudio("aac", sound))))
    return { container: "mp4", video: "avc", audio: "aac" };
  if (await can(() => mb.canEncodeAudio("opus", sound))) {
    if (await can(() => mb.canEncodeVideo("vp9", size)))
      return { container: "webm", video: "vp9", audio: "opus" };
    if (await can(() => mb.canEncodeVideo("av1", size)))
      return { container: "webm", video: "av1", audio: "opus" };
  }
  return null;
}

/** The number of frames of a film of this many seconds. */
export function filmFrameCount(duration: number): number {
  return Math.max(1, Math.round(duration * FILM_FPS));
}

function abortError(): DOMException {
  return new DOMException("The film export was cancelled", "AbortError");
}

/** An offline output that reports itself running, as the film sound player asks of a live one. */
function runningView(ctx: OfflineAudioContext): FilmAudioContextLike {
  const view = new Proxy(ctx, {
    get(target, key) {
      if (key === "state") return "running";
      if (key === "resume") return () => Promise.resolve();
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return view as unknown as FilmAudioContextLike;
}

export function createFilmExport<R>(deps: FilmExportDeps<R>): FilmExport {
  let canvas: HTMLCanvasElement | null = null;
  const surface = () => {
    canvas ??= deps.createSurface(FILM_VIDEO_WIDTH, FILM_VIDEO_HEIGHT);
    return canvas;
  };

  async function draw(
    time: number,
    records: readonly R[],
    options: FilmOptions<R>,
  ): Promise<HTMLCanvasElement> {
    const out = surface();
    try {
      await deps.renderFrame(out, time, records, options);
    } catch (error) {
      throw new FilmExportError("FRAME", error instanceof Error ? error.message : String(error));
    }
    return out;
  }

  /**
   * The film's sound track, `duration` seconds at 48 kHz stereo; null when the sound module or an
   * offline output is missing or the sound data cannot be had (the video then gets silence).
   */
  async function soundTrack(
    records: readonly R[],
    options: FilmOptions<R>,
    duration: number,
  ): Promise<AudioBuffer | null> {
    const module = deps.filmAudio?.();
    const frames = Math.ceil((duration + FILM_AUDIO_LEAD_IN + 0.25) * FILM_AUDIO_RATE);
    const ctx = module ? deps.createOfflineContext?.(2, frames, FILM_AUDIO_RATE) : null;
    if (!module || !ctx) return null;
    const player = module.create({
      context: runningView(ctx),
      enabled: true,
      impactVariant: deps.impactVariant?.() ?? "current",
    });
    try {
      await player.load();
      // The film options carry the timeline's own (the cut count of each record).
      player.play({ records, options, time: 0 });
      const rendered = await ctx.startRendering();
      // Film time 0 sits one lead-in into the rendering.
      const skip = Math.round(FILM_AUDIO_LEAD_IN * FILM_AUDIO_RATE);
      const length = Math.min(rendered.length - skip, Math.round(duration * FILM_AUDIO_RATE));
      const track = new AudioBuffer({ numberOfChannels: 2, length, sampleRate: FILM_AUDIO_RATE });
      for (let ch = 0; ch < 2; ch++) {
        const source = rendered.getChannelData(Math.min(ch, rendered.numberOfChannels - 1));
        track.copyToChannel(source.subarray(skip, skip + length), ch);
      }
      return track;
    } catch (error) {
      recordFault("film export: sound track", error);
      return null;
    } finally {
      // The offline output is not the player's to close; this releases only its own nodes.
      void Promise.resolve(player.destroy?.()).catch((error: unknown) =>
        recordFault("film export: sound player", error),
      );
    }
  }

  async function exportFilm(options: FilmExportOptions = {}): Promise<Blob> {
    const { signal } = options;
    const progress = (f: number) => {
      try {
        options.onProgress?.(Math.min(1, Math.max(0, f)));
      } catch (error) {
        // The caller's own handler; the export goes on.
        recordFault("film export: progress", error);
      }
    };
    if (signal?.aborted) throw abortError();
    const records = [...deps.records()];
    if (records.length === 0) throw new FilmExportError("NO_FILM", EXPORT_TEXTS.noFilm);
    const filmOptions = deps.filmOptions();
    const duration = getGemShowcaseDuration(records, filmOptions);
    const frames = filmFrameCount(duration);
    const mb = await deps.loadMuxer();
    if (signal?.aborted) throw abortError();
    const plan = await chooseFilmFormat(mb);
    if (!plan) throw new FilmExportError("VIDEO_UNSUPPORTED", EXPORT_TEXTS.unsupported);
    deps.beforeStart?.();
    progress(0);

    let track = await soundTrack(records, filmOptions, frames / FILM_FPS);
    if (signal?.aborted) throw abortError();
    if (!track) {
      options.onNotice?.(EXPORT_TEXTS.silent);
      track = new AudioBuffer({
        numberOfChannels: 2,
        length: Math.round((frames / FILM_FPS) * FILM_AUDIO_RATE),
        sampleRate: FILM_AUDIO_RATE,
      });
    }
    progress(AUDIO_SHARE);

    const target = new mb.BufferTarget();
    const output = new mb.Output({
      format:
        plan.container === "mp4"
          ? new mb.Mp4OutputFormat({ fastStart: "in-memory" })
          : new mb.WebMOutputFormat(),
      target,
    });
    const video = new mb.CanvasSource(surface(), {
      codec: plan.video,
      bitrate: FILM_VIDEO_BITRATE,
      keyFrameInterval: 2,
      latencyMode: "quality",
    });
    const audio = new mb.AudioBufferSource({ codec: plan.audio, bitrate: FILM_AUDIO_BITRATE });
    output.addVideoTrack(video, { frameRate: FILM_FPS });
    output.addAudioTrack(audio);
    let finished = false;
    try {
      await output.start();
      await audio.add(track);
      audio.close();
      for (let i = 0; i < frames; i++) {
        if (signal?.aborted) throw abortError();
        await draw(Math.min(duration, i / FILM_FPS), records, filmOptions);
        if (signal?.aborted) throw abortError();
        await video.add(i / FILM_FPS, 1 / FILM_FPS);
        progress(AUDIO_SHARE + ((1 - AUDIO_SHARE) * (i + 1)) / frames);
      }
      video.close();
      await output.finalize();
      finished = true;
    } catch (error) {
      if (error instanceof FilmExportError || (error instanceof DOMException && error.name === "AbortError"))
        throw error;
      throw new FilmExportError("ENCODE", error instanceof Error ? error.message : String(error));
    } finally {
      if (!finished)
        await output.cancel().catch((error: unknown) => recordFault("film export: cancel", error));
    }
    const bytes = target.buffer;
    if (!bytes) throw new FilmExportError("ENCODE", "The muxer gave no file");
    progress(1);
    return new Blob([bytes], { type: output.format.mimeType });
  }

  return {
    exportFilm,
    async frameAt(time) {
      const records = [...deps.records()];
      if (records.length === 0) throw new FilmExportError("NO_FILM", EXPORT_TEXTS.noFilm);
      return draw(time, records, deps.filmOptions());
    },
  };
}
