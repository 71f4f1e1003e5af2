// Signal helpers for the sound generator: a seeded random source, simple filters, a Freeverb-style
// reverb and level measurement. Everything is plain arithmetic on Float64Arrays, so the same inputs
// give the same samples on every run.

export { seeded } from "../seeded";

export const midiHz = (note: number): number => 440 * 2 ** ((note - 69) / 12);
export const dbGain = (db: number): number => 10 ** (db / 20);

/** RBJ biquad coefficients, normalised by a0. */
interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export function lowpass(rate: number, hz: number, q = Math.SQRT1_2): Biquad {
  const w = (2 * Math.PI * hz) / rate;
  const alpha = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  const a0 = 1 + alpha;
  return {
    b0: (1 - c) / 2 / a0,
    b1: (1 - c) / a0,
    b2: (1 - c) / 2 / a0,
    a1: (-2 * c) / a0,
    a2: (1 - alpha) / a0,
  };
}

export function highpass(rate: number, hz: number, q = Math.SQRT1_2): Biquad {
  const w = (2 * Math.PI * hz) / rate;
  const alpha = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  const a0 = 1 + alpha;
  return {
    b0: (1 + c) / 2 / a0,
    b1: -(1 + c) / a0,
    b2: (1 + c) / 2 / a0,
    a1: (-2 * c) / a0,
    a2: (1 - alpha) / a0,
  };
}

export function bandpass(rate: number, hz: number, q: number): Biquad {
  const w = (2 * Math.PI * hz) / rate;
  const alpha = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  const a0 = 1 + alpha;
  return { b0: alpha / a0, b1: 0, b2: -alpha / a0, a1: (-2 * c) / a0, a2: (1 - alpha) / a0 };
}

/** Filters `x` in place (direct form I). */
export function filter(x: Float64Array, f: Biquad): Float64Array {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i];
    const y0 = f.b0 * x0 + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    x[i] = y0;
  }
  return x;
}

/** Filters a periodic signal so that its end flows into its start: one warm-up period, then the real one. */
export function filterLooped(x: Float64Array, f: Biquad): Float64Array {
  const twice = new Float64Array(x.length * 2);
  twice.set(x, 0);
  twice.set(x, x.length);
  filter(twice, f);
  x.set(twice.subarray(x.length));
  return x;
}

/** Freeverb tunings at 44.1 kHz (comb and allpass delays in samples) and the stereo spread. */
const COMBS = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
const ALLPASSES = [556, 441, 341, 225];
const SPREAD = 23;

export interface ReverbSettings {
  /** Comb feedback, 0–1: the tail's length. */
  room: number;
  /** High-frequency loss inside the combs, 0–1. */
  damp: number;
  wet: number;
  dry: number;
}

function reverbChannel(input: Float64Array, rate: number, offset: number, s: ReverbSettings): Float64Array {
  const k = rate / 44100;
  const out = new Float64Array(input.length);
  const combs = COMBS.map((d) => ({ buf: new Float64Array(Math.round((d + offset) * k)), i: 0, store: 0 }));
  const alls = ALLPASSES.map((d) => ({ buf: new Float64Array(Math.round((d + offset) * k)), i: 0 }));
  const gainIn = 0.015;
  for (let n = 0; n < input.length; n++) {
    const x = input[n] * gainIn;
    let acc = 0;
    for (const c of combs) {
      const y = c.buf[c.i];
      c.store = y * (1 - s.damp) + c.store * s.damp;
      c.buf[c.i] = x + c.store * s.room;
      c.i = c.i + 1 === c.buf.length ? 0 : c.i + 1;
      acc += y;
    }
    for (const a of alls) {
      const b = a.buf[a.i];
      const y = -acc + b;
      a.buf[a.i] = acc + b * 0.5;
      a.i = a.i + 1 === a.buf.length ? 0 : a.i + 1;
      acc = y;
    }
    out[n] = acc;
  }
  return out;
}

/**
 * Stereo reverb of a mono or stereo signal. With `looped` the signal is treated as one period of an
 * endless loop: it is processed twice over and the second pass kept, so the tail of the end rings on
 * into the start and the loop point has no seam.
 */
export function reverb(
  left: Float64Array,
  right: Float64Array,
  rate: number,
  s: ReverbSettings,
  looped: boolean,
): [Float64Array, Float64Array] {
  const n = left.length;
  const feed = (x: Float64Array) => {
    if (!looped) return x;
    const t = new Float64Array(n * 2);
    t.set(x, 0);
    t.set(x, n);
    return t;
  };
  const mid = new Float64Array(looped ? n * 2 : n);
  const l2 = feed(left);
  const r2 = feed(right);
  for (let i = 0; i < mid.length; i++) mid[i] = (l2[i] + r2[i]) / 2;
  const wl = reverbChannel(mid, rate, 0, s);
  const wr = reverbChannel(mid, rate, SPREAD, s);
  const start = looped ? n : 0;
  const outL = new Float64Array(n);
  const outR = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    outL[i] = left[i] * s.dry + wl[start + i] * s.wet;
    outR[i] = right[i] * s.dry + wr[start + i] * s.wet;
  }
  return [outL, outR];
}

export function peak(...channels: Float64Array[]): number {
  let p = 0;
  for (const c of channels) for (let i = 0; i < c.length; i++) p = Math.max(p, Math.abs(c[i]));
  return p;
}

export function rms(...channels: Float64Array[]): number {
  let sum = 0;
  let count = 0;
  for (const c of channels) {
    for (let i = 0; i < c.length; i++) sum += c[i] * c[i];
    count += c.length;
  }
  return count ? Math.sqrt(sum / count) : 0;
}

/** Scales every channel so that the loudest sample reaches `target`. */
export function normalise(target: number, ...channels: Float64Array[]): void {
  const p = peak(...channels);
  if (p === 0) return;
  const k = target / p;
  for (const c of channels) for (let i = 0; i < c.length; i++) c[i] *= k;
}

/** Scales every channel so that their RMS over all samples reaches `target`. */
export function normaliseRms(target: number, ...channels: Float64Array[]): void {
  const r = rms(...channels);
  if (r === 0) return;
  const k = target / r;
  for (const c of channels) for (let i = 0; i < c.length; i++) c[i] *= k;
}

/** Raised-cosine fade over the last `samples` samples. */
export function fadeOut(x: Float64Array, samples: number): void {
  const n = Math.min(samples, x.length);
  for (let i = 0; i < n; i++) {
    const j = x.length - n + i;
    x[j] *= 0.5 + 0.5 * Math.cos((Math.PI * (i + 1)) / n);
  }
}
