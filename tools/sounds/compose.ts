// The two pieces: a chord chart, a seeded pentatonic melody over it with call-and-answer phrases, a
// music-box arpeggio, a soft pad and a bass, rendered through the instruments of voices.ts.

import { dbGain, fadeOut, filter, filterLooped, lowpass, midiHz, normalise, reverb, seeded } from "./dsp";
import { bass, musicBox, pad, type Track, track } from "./voices";

/** A chord as pitch classes, root first. */
export type Chord = readonly number[];

const NAMES: Record<string, Chord> = {
  D: [2, 6, 9],
  Bm: [11, 2, 6],
  G: [7, 11, 2],
  A: [9, 1, 4],
  Asus: [9, 2, 4],
  Em: [4, 7, 11],
  C: [0, 4, 7],
  Am: [9, 0, 4],
};

export const chord = (name: string): Chord => {
  const c = NAMES[name];
  if (!c) throw new Error(`unknown chord ${name}`);
  return c;
};

export interface PieceSpec {
  rate: number;
  bpm: number;
  /** One chord per bar. */
  bars: readonly string[];
  /** Pitch classes of the melody's pentatonic scale. */
  scale: readonly number[];
  /** Melody range, MIDI notes. */
  low: number;
  high: number;
  seed: number;
  /** Loops seamlessly (tails wrap), or ends with a held last chord and `tail` seconds of fade. */
  looped: boolean;
  tail: number;
  /** Bar at which the first four-bar phrase starts (after an introduction). */
  phraseOffset?: number;
  /** Bars (indices) where the melody rests. */
  quietBars?: readonly number[];
  /** Arpeggio in eighths (true) or quarters per bar. */
  busyBars?: (bar: number) => boolean;
  peak: number;
}

interface Note {
  beat: number;
  midi: number;
  velocity: number;
}

/** Bar rhythms in beats; a negative length is a rest. Phrase ends use the long ones. */
const RHYTHMS: readonly (readonly number[])[] = [
  [1, 1, 2],
  [2, 1, 1],
  [1.5, 0.5, 2],
  [1, 1, 1, 1],
  [2, 2],
  [0.5, 0.5, 1, 2],
  [1, -1, 1, 1],
  [-1, 1, 1, 1],
];
const CADENCES: readonly (readonly number[])[] = [[3, -1], [2, -2], [4], [1, 3]];

function scaleNotes(scale: readonly number[], low: number, high: number): number[] {
  const notes: number[] = [];
  for (let m = low; m <= high; m++) if (scale.includes(((m % 12) + 12) % 12)) notes.push(m);
  return notes;
}

/** The melody: four-bar phrases, each even phrase answered by one with the same rhythm. */
export function melody(spec: PieceSpec): Note[] {
  const random = seeded(spec.seed);
  const notes = scaleNotes(spec.scale, spec.low, spec.high);
  const mid = Math.floor(notes.length / 2);
  let at = mid;
  const out: Note[] = [];
  const rhythmOf: number[][] = [];
  for (let bar = 0; bar < spec.bars.length; bar++) {
    if (spec.quietBars?.includes(bar)) continue;
    const p = bar - (spec.phraseOffset ?? 0);
    const cadence = ((p % 4) + 4) % 4 === 3;
    let rhythm: readonly number[];
    if (((p % 8) + 8) % 8 >= 4 && rhythmOf[bar - 4]) rhythm = rhythmOf[bar - 4];
    else {
      const pool = cadence ? CADENCES : RHYTHMS;
      rhythm = pool[Math.floor(random() * pool.length)];
    }
    rhythmOf[bar] = [...rhythm];
    const tones = chord(spec.bars[bar]);
    let beat = 0;
    for (let k = 0; k < rhythm.length; k++) {
      const len = rhythm[k];
      if (len < 0) {
        beat -= len;
        continue;
      }
      const strong = beat === 0 || beat === 2;
      const last = cadence && k === rhythm.length - 1 - (rhythm[rhythm.length - 1] < 0 ? 1 : 0);
      if (strong || last) {
        // A chord tone near the current note; a cadence prefers the chord's root or fifth.
        const wanted = last ? [tones[0], tones[2]] : tones;
        let best = at;
        let bestScore = Number.POSITIVE_INFINITY;
        for (let i = 0; i < notes.length; i++) {
          if (!wanted.includes(notes[i] % 12)) continue;
          const score = Math.abs(i - at) + (i === at ? 2.2 : 0) + Math.abs(i - mid) * 0.45 + random() * 1.2;
          if (score < bestScore) {
            bestScore = score;
            best = i;
          }
        }
        at = best;
      } else {
        const r = random();
        const step = r < 0.38 ? 1 : r < 0.76 ? -1 : r < 0.86 ? 2 : r < 0.96 ? -2 : 0;
        let next = at + step;
        if (next < 0 || next >= notes.length) next = at - step;
        // Lean back towards the middle of the range.
        if (Math.abs(next - mid) > 3 && random() < 0.5) next = at + Math.sign(mid - at);
        at = Math.max(0, Math.min(notes.length - 1, next));
      }
      const accent = strong ? 0.85 : 0.66;
      out.push({ beat: bar * 4 + beat, midi: notes[at], velocity: accent + (random() - 0.5) * 0.1 });
      beat += len;
    }
  }
  return out;
}

/** Pad voicing: the chord's tones placed in [lo, lo + 12), lowest first. */
function voicing(tones: Chord, lo: number): number[] {
  return tones.map((pc) => lo + ((((pc - lo) % 12) + 12) % 12)).sort((a, b) => a - b);
}

export interface Rendered {
  rate: number;
  left: Float64Array;
  right: Float64Array;
}

export function renderPiece(spec: PieceSpec): Rendered {
  const beat = 60 / spec.bpm;
  const barSec = beat * 4;
  const body = spec.bars.length * barSec;
  const seconds = spec.looped ? body : body + spec.tail;
  const random = seeded(spec.seed ^ 0x5bd1e995);
  const box = track(spec.rate, seconds, spec.looped);
  const soft = track(spec.rate, seconds, spec.looped);

  for (const n of melody(spec)) {
    musicBox(box, n.beat * beat, midiHz(n.midi), n.velocity * 0.5, 0.18);
  }

  // Arpeggio: the chord's tones climbing through the octave below the melody.
  const arpUp = [0, 1, 2, 3, 2, 1, 2, 3];
  for (let bar = 0; bar < spec.bars.length; bar++) {
    const tones = voicing(chord(spec.bars[bar]), 62);
    const four = [...tones, tones[0] + 12];
    const busy = spec.busyBars?.(bar) ?? false;
    const steps = busy ? 8 : 4;
    for (let s = 0; s < steps; s++) {
      const idx = busy ? arpUp[s] : arpUp[s * 2];
      const t = bar * barSec + (s * barSec) / steps;
      const vel = (s === 0 ? 0.34 : 0.24) + (random() - 0.5) * 0.04;
      musicBox(box, t, midiHz(four[idx]), vel, -0.3);
    }
  }

  // Pad and bass change with the chord; a chord held over several bars is one long note.
  let start = 0;
  for (let bar = 1; bar <= spec.bars.length; bar++) {
    if (bar < spec.bars.length && spec.bars[bar] === spec.bars[start]) continue;
    const tones = chord(spec.bars[start]);
    const t0 = start * barSec;
    const last = bar === spec.bars.length;
    const hold = (bar - start) * barSec + (last && !spec.looped ? spec.tail * 0.4 : 0);
    const release = last && !spec.looped ? spec.tail * 0.6 : 1.6;
    voicing(tones, 55).forEach((m, i) => {
      pad(soft, t0, hold, midiHz(m), 0.055, [-0.5, 0.1, 0.5][i], 1.4, release);
    });
    const root = 38 + ((((tones[0] - 38) % 12) + 12) % 12);
    bass(soft, t0, midiHz(root), 0.16, Math.min(hold + release, 8));
    if (hold > barSec * 1.5) bass(soft, t0 + barSec, midiHz(root), 0.1, Math.min(hold - barSec + release, 7));
    start = bar;
  }

  // Warm the pad, then mix and add the room.
  const warm = lowpass(spec.rate, 1500);
  if (spec.looped) {
    filterLooped(soft.left, warm);
    filterLooped(soft.right, lowpass(spec.rate, 1500));
  } else {
    filter(soft.left, warm);
    filter(soft.right, lowpass(spec.rate, 1500));
  }
  const left = new Float64Array(box.left.length);
  const right = new Float64Array(box.left.length);
  for (let i = 0; i < left.length; i++) {
    left[i] = box.left[i] + soft.left[i];
    right[i] = box.right[i] + soft.right[i];
  }
  const [l, r] = reverb(left, right, spec.rate, { room: 0.86, damp: 0.35, wet: 0.9, dry: 0.75 }, spec.looped);
  if (!spec.looped) {
    fadeOut(l, Math.round(spec.tail * spec.rate));
    fadeOut(r, Math.round(spec.tail * spec.rate));
  }
  normalise(spec.peak, l, r);
  return { rate: spec.rate, left: l, right: r };
}

/** The workshop's background loop: D major pentatonic, 72 beats a minute, 24 bars (80 s). */
export const BGM_PIECE: PieceSpec = {
  rate: 44100,
  bpm: 72,
  bars: [
    ...["D", "D", "Bm", "Bm", "G", "G", "A", "A"],
    ...["G", "G", "D", "D", "Em", "Em", "A", "A"],
    ...["Bm", "Bm", "G", "G", "D", "D", "Asus", "A"],
  ],
  scale: [2, 4, 6, 9, 11],
  low: 69,
  high: 88,
  seed: 20240611,
  looped: true,
  tail: 0,
  quietBars: [0, 23],
  busyBars: (bar) => bar >= 8 && bar < 16,
  peak: dbGain(-12),
};

/** The film's music: G major pentatonic, 64 beats a minute, 32 bars and a 4 s ending (124 s). */
export const FILM_PIECE: PieceSpec = {
  rate: 48000,
  bpm: 64,
  bars: [
    ...["G", "G"],
    ...["G", "G", "Em", "Em", "C", "C", "D", "D"],
    ...["C", "C", "G", "G", "Am", "Am", "D", "D"],
    ...["G", "G", "Em", "Em", "C", "C", "D", "D"],
    ...["C", "D", "G", "G"],
    ...["G", "G"],
  ],
  scale: [7, 9, 11, 2, 4],
  low: 67,
  high: 86,
  seed: 7031,
  looped: false,
  tail: 4,
  phraseOffset: 2,
  quietBars: [0, 1, 31],
  busyBars: (bar) => bar >= 10 && bar < 18,
  peak: dbGain(-10),
};

export type { Track };
