// The generator's instruments, each a sum of exponentially decaying partials (modal synthesis) written
// into a stereo track. A looped track wraps every note's tail around to its start, so a piece rendered
// into it repeats without a seam.

import { bandpass, filter, seeded } from "./dsp";

export interface Track {
  readonly rate: number;
  readonly left: Float64Array;
  readonly right: Float64Array;
  /** Tails running past the end continue at the start. */
  readonly looped: boolean;
}

export function track(rate: number, seconds: number, looped: boolean): Track {
  const n = Math.round(rate * seconds);
  return { rate, left: new Float64Array(n), right: new Float64Array(n), looped };
}

/** Equal-power pan, −1 (left) to 1 (right). */
function panGains(pan: number): [number, number] {
  const a = ((Math.max(-1, Math.min(1, pan)) + 1) * Math.PI) / 4;
  return [Math.cos(a), Math.sin(a)];
}

/** One decaying partial: a raised-cosine attack, then exp(−t/tau); cut off after `seconds` with a short fade. */
export interface Partial {
  hz: number;
  amp: number;
  /** Decay time constant, seconds. */
  tau: number;
}

export function addPartials(
  out: Track,
  start: number,
  partials: readonly Partial[],
  opts: { attack: number; seconds: number; pan: number; release?: number },
): void {
  const { rate } = out;
  const n0 = Math.round(start * rate);
  const len = out.left.length;
  const count = Math.round(opts.seconds * rate);
  const attack = Math.max(1, Math.round(opts.attack * rate));
  const release = Math.max(1, Math.round((opts.release ?? 0.05) * rate));
  const [gl, gr] = panGains(opts.pan);
  for (const p of partials) {
    if (p.hz >= rate * 0.45 || p.amp === 0) continue;
    const w = (2 * Math.PI * p.hz) / rate;
    const k = Math.exp(-1 / (p.tau * rate));
    let env = p.amp;
    for (let i = 0; i < count; i++) {
      let idx = n0 + i;
      if (idx >= len) {
        if (!out.looped) break;
        idx %= len;
      }
      let shape = 1;
      if (i < attack) shape = 0.5 - 0.5 * Math.cos((Math.PI * i) / attack);
      const left = count - i;
      if (left < release) shape *= 0.5 - 0.5 * Math.cos((Math.PI * left) / release);
      const v = env * shape * Math.sin(w * i);
      out.left[idx] += v * gl;
      out.right[idx] += v * gr;
      env *= k;
    }
  }
}

/** A music-box tine: a pure fundamental, a faint octave and the bright, quickly dying bending mode. */
export function musicBox(out: Track, time: number, hz: number, velocity: number, pan: number): void {
  const tau = Math.min(1.6, 1.15 * Math.sqrt(660 / hz));
  addPartials(
    out,
    time,
    [
      { hz, amp: velocity, tau },
      { hz: hz * 2.002, amp: velocity * 0.1, tau: tau * 0.45 },
      { hz: hz * 5.93, amp: velocity * 0.07, tau: 0.07 },
      { hz: hz * 3.0, amp: velocity * 0.03, tau: tau * 0.25 },
    ],
    { attack: 0.0015, seconds: tau * 6, pan, release: 0.2 },
  );
}

/** A plucked harp string: harmonics shaped by the pluck point, higher ones dying sooner. */
export function harp(
  out: Track,
  time: number,
  hz: number,
  velocity: number,
  pan: number,
  seconds: number,
): void {
  const partials: Partial[] = [];
  const tau1 = 1.1 * (262 / hz) ** 0.3;
  for (let h = 1; h <= 12; h++) {
    const amp = (Math.abs(Math.sin(Math.PI * h * 0.17)) / h ** 1.1) * velocity;
    partials.push({ hz: hz * h * Math.sqrt(1 + 0.00015 * h * h), amp, tau: tau1 / (1 + 0.45 * (h - 1)) });
  }
  addPartials(out, time, partials, { attack: 0.002, seconds, pan, release: 0.25 });
}

/** A soft pad voice held from `time` for `hold` seconds: two slightly detuned copies of a mellow tone. */
export function pad(
  out: Track,
  time: number,
  hold: number,
  hz: number,
  level: number,
  pan: number,
  attack: number,
  release: number,
): void {
  const { rate } = out;
  const n0 = Math.round(time * rate);
  const len = out.left.length;
  const nAttack = Math.round(attack * rate);
  const nHold = Math.round(hold * rate);
  const nRelease = Math.round(release * rate);
  const total = nHold + nRelease;
  const [gl, gr] = panGains(pan);
  const harmonics = [1, 0.32, 0.14, 0.06, 0.025];
  const detune = [2 ** (-3.5 / 1200), 2 ** (3.5 / 1200)];
  for (let i = 0; i < total; i++) {
    let idx = n0 + i;
    if (idx >= len) {
      if (!out.looped) break;
      idx %= len;
    }
    let env = 1;
    if (i < nAttack) env = 0.5 - 0.5 * Math.cos((Math.PI * i) / nAttack);
    if (i >= nHold) env *= 0.5 + 0.5 * Math.cos((Math.PI * (i - nHold)) / nRelease);
    const t = i / rate;
    let v = 0;
    for (const d of detune) {
      const w = 2 * Math.PI * hz * d * t;
      for (let h = 0; h < harmonics.length; h++) v += harmonics[h] * Math.sin(w * (h + 1) + h);
    }
    v *= env * level * 0.5;
    out.left[idx] += v * gl;
    out.right[idx] += v * gr;
  }
}

/** A round, soft bass note. */
export function bass(out: Track, time: number, hz: number, velocity: number, seconds: number): void {
  addPartials(
    out,
    time,
    [
      { hz, amp: velocity, tau: 2.4 },
      { hz: hz * 2, amp: velocity * 0.22, tau: 1.2 },
      { hz: hz * 3, amp: velocity * 0.05, tau: 0.6 },
    ],
    { attack: 0.03, seconds, pan: 0, release: 0.4 },
  );
}

/** A gem striking stone: a contact click, the stone's short knock and the gem's bright ringing modes. */
export interface ImpactDesign {
  seconds: number;
  rate: number;
  seed: number;
  /** Ringing modes of the gem. */
  modes: readonly Partial[];
  /** The stone's dull knock. */
  knock: Partial;
  /** Contact click: a burst of filtered noise. */
  click: { hz: number; q: number; amp: number; seconds: number };
}

export function impact(d: ImpactDesign): Float64Array {
  const out = track(d.rate, d.seconds, false);
  addPartials(out, 0, d.modes, { attack: 0.0004, seconds: d.seconds, pan: 0, release: 0.012 });
  addPartials(out, 0, [d.knock], { attack: 0.0008, seconds: d.seconds, pan: 0, release: 0.012 });
  const random = seeded(d.seed);
  const burst = new Float64Array(Math.round(d.click.seconds * d.rate) + 64);
  const burstLen = Math.round(d.click.seconds * d.rate);
  for (let i = 0; i < burstLen; i++) {
    const env = Math.sin((Math.PI * i) / burstLen) ** 2;
    burst[i] = (random() * 2 - 1) * env;
  }
  filter(burst, bandpass(d.rate, d.click.hz, d.click.q));
  const mono = new Float64Array(out.left.length);
  const [gl] = panGains(0);
  for (let i = 0; i < mono.length; i++) mono[i] = out.left[i] / gl;
  for (let i = 0; i < burst.length && i < mono.length; i++) mono[i] += burst[i] * d.click.amp;
  return mono;
}
