// The short sounds: two gem-on-stone impact ticks (16 kHz mono, played whole by the bench and the
// film) and the film's rolled harp chime.

import { dbGain, fadeOut, filter, highpass, normalise, normaliseRms, reverb, rms } from "./dsp";
import { harp, type ImpactDesign, impact, track } from "./voices";

export const IMPACT_RATE = 16000;

/** The film's impact and the "1103" variant: a bright gem tink over a short stone knock, 0.19 s. */
export const FILM_IMPACT: ImpactDesign = {
  seconds: 0.19,
  rate: IMPACT_RATE,
  seed: 1103,
  modes: [
    { hz: 2470, amp: 0.55, tau: 0.034 },
    { hz: 3905, amp: 0.38, tau: 0.024 },
    { hz: 5610, amp: 0.22, tau: 0.015 },
    { hz: 6840, amp: 0.12, tau: 0.009 },
  ],
  knock: { hz: 190, amp: 0.5, tau: 0.022 },
  click: { hz: 4200, q: 0.8, amp: 2.6, seconds: 0.0018 },
};

/** The "视频" variant: a drier, higher click with a shorter ring, 0.12 s. */
export const KELVANE_IMPACT: ImpactDesign = {
  seconds: 0.12,
  rate: IMPACT_RATE,
  seed: 4242,
  modes: [
    { hz: 3180, amp: 0.5, tau: 0.018 },
    { hz: 4525, amp: 0.34, tau: 0.012 },
    { hz: 6230, amp: 0.2, tau: 0.007 },
  ],
  knock: { hz: 265, amp: 0.42, tau: 0.013 },
  click: { hz: 5200, q: 0.9, amp: 3.2, seconds: 0.0012 },
};

/** Duration of the bench's synthesized default tick: its oscillator stops at +0.09 s. */
export const SYNTH_TICK_SECONDS = 0.09;

/**
 * The bench's synthesized default tick ("当前"), rendered offline as the audio graph plays it: a
 * triangle sweeping 340 → 100 Hz exponentially over 60 ms, its gain rising exponentially from
 * 0.0001 to 0.06 in 4 ms and falling back to 0.0001 by 80 ms. Its level is fixed, so every other
 * level is set against it.
 */
export function renderSynthTick(rate = 48000): Float64Array {
  const x = new Float64Array(Math.round(SYNTH_TICK_SECONDS * rate));
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / rate;
    const hz = t < 0.06 ? 340 * (100 / 340) ** (t / 0.06) : 100;
    const gain =
      t < 0.004
        ? 0.0001 * 600 ** (t / 0.004)
        : t < 0.08
          ? 0.06 * (0.0001 / 0.06) ** ((t - 0.004) / 0.076)
          : 0.0001;
    // Triangle of unit peak, starting at zero and rising.
    const p = phase - Math.floor(phase);
    const tri = p < 0.25 ? 4 * p : p < 0.75 ? 2 - 4 * p : 4 * p - 4;
    x[i] = gain * tri;
    phase += hz / rate;
  }
  return x;
}

/** RMS of the default tick over its own length: the reference of the level plan. */
export const synthTickRms = (): number => rms(renderSynthTick());

/**
 * The level plan, in dB against the default tick's RMS, each sound measured over its own length:
 * the two sampled ticks sit just above it (the three within 3 dB of one another) and the workshop's
 * music is a bed at least 6 dB under the quietest tick.
 */
export const LEVELS = {
  sampledTickDb: 1.5,
  bedDb: -9,
} as const;

export function renderImpact(d: ImpactDesign, rmsDb: number = LEVELS.sampledTickDb): Float64Array {
  const x = impact(d);
  filter(x, highpass(d.rate, 70));
  fadeOut(x, Math.round(0.012 * d.rate));
  x[0] = 0;
  normalise(1, x);
  normaliseRms(synthTickRms() * dbGain(rmsDb), x);
  return x;
}

export const HARP_RATE = 44100;
export const HARP_SECONDS = 2.1;

/** The lighting chime: G5 B5 D6 G6 rolled upwards, 55 ms apart, in a small room. */
export function renderHarp(): Float64Array {
  const t = track(HARP_RATE, HARP_SECONDS, false);
  const notes = [79, 83, 86, 91];
  notes.forEach((m, i) => {
    harp(t, 0.004 + i * 0.055, 440 * 2 ** ((m - 69) / 12), 0.8 - i * 0.08, 0, HARP_SECONDS);
  });
  const [l, r] = reverb(t.left, t.right, HARP_RATE, { room: 0.7, damp: 0.4, wet: 0.5, dry: 0.9 }, false);
  const mono = new Float64Array(l.length);
  for (let i = 0; i < mono.length; i++) mono[i] = (l[i] + r[i]) / 2;
  fadeOut(mono, Math.round(0.5 * HARP_RATE));
  normalise(dbGain(-6), mono);
  return mono;
}
