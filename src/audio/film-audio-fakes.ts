// Test doubles for the film's sound player: an output that also decodes and closes, and a page whose
// visibility the test sets. Its timers are the page's under Vitest's fake timers. Only the tests
// import this file.

import { vi } from "vitest";
import { FakeBuffer, FakeContext, FakeSource } from "./fakes";
import type { FilmAudioContextLike } from "./film-audio";
import type { SampleLike } from "./platform";

/** A buffer source that also records the offset and length it was started with. */
export class FakeFilmSource extends FakeSource {
  offset: number | undefined;
  length: number | undefined;
  override start(when = 0, offset?: number, length?: number) {
    super.start(when);
    this.offset = offset;
    this.length = length;
  }
}

/**
 * Encoded audio for the fake decoder: the text "seconds:12.5" decodes to 12.5 s of silence,
 * "fail:why" is refused with that reason, "mute" is refused without any reason (callback only).
 */
export const fakeAudioUri = (text: string, subtype = "ogg") => `data:audio/${subtype};base64,${btoa(text)}`;

export class FakeFilmContext extends FakeContext implements FilmAudioContextLike {
  /** The texts handed to the decoder, in call order. */
  decoded: string[] = [];
  /** Pending decodes; `settle` resolves them in the order given. */
  private pending: (() => void)[] = [];
  /** When true, decodes wait until `settle` is called. */
  holdDecodes = false;
  closed = 0;
  /** When true, `resume` neither runs nor refuses. */
  hangResume = false;
  filmSources: FakeFilmSource[] = [];

  override createBufferSource() {
    const s = new FakeFilmSource("buffer source");
    this.sources.push(s);
    this.filmSources.push(s);
    return s;
  }

  override resume() {
    if (this.hangResume) {
      this.resumes++;
      return new Promise<void>(() => {});
    }
    return super.resume();
  }

  decodeAudioData(
    data: ArrayBuffer,
    success?: ((sample: SampleLike) => void) | null,
    failure?: ((error: unknown) => void) | null,
  ): Promise<SampleLike> | undefined {
    const text = new TextDecoder().decode(data);
    this.decoded.push(text);
    const run = () => {
      if (text.startsWith("seconds:"))
        success?.(new FakeBuffer(1, Math.round(Number(text.slice(8)) * 1000), 1000));
      else if (text.startsWith("fail:")) failure?.(new Error(text.slice(5)));
      else failure?.(null);
    };
    if (this.holdDecodes) this.pending.push(run);
    else queueMicrotask(run);
    return undefined;
  }

  /** Completes the held decodes. */
  settle() {
    for (const run of this.pending.splice(0)) run();
  }

  close() {
    this.closed++;
    this.state = "closed";
    return Promise.resolve();
  }
}

export class FakePageDocument extends EventTarget {
  visibilityState = "visible";
  hide() {
    this.visibilityState = "hidden";
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/** Lets pending promise callbacks run without moving the fake clock (needs `vi.useFakeTimers`). */
export const flush = () => vi.advanceTimersByTimeAsync(0).then(() => {});
