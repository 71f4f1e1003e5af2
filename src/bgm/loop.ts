// Where an MP3 loop really starts and ends inside its decoded samples. The encoder adds a delay
// before the music and padding after it, and records both in the LAME tag of the file's first frame;
// some decoders trim them (Chromium does), others hand back every decoded sample. Pure functions.

/** The gapless facts of an MP3 file: audio frames after the tag frame, encoder delay and padding. */
export interface Mp3Gapless {
  frames: number;
  delay: number;
  padding: number;
  samplesPerFrame: number;
}

/** What every MPEG-1 Layer III decoder adds before the first sample, beyond the encoder's delay. */
const DECODER_DELAY = 529;

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

function skipId3(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
}

const u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/**
 * Reads the Xing/Info frame count and the LAME tag's delay and padding of an MPEG-1 Layer III file;
 * null when the file carries no such tag (then nothing is known about its padding).
 */
export function mp3Gapless(bytes: Uint8Array): Mp3Gapless | null {
  const at = skipId3(bytes);
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xfe) !== 0xfa) return null;
  const bitrate = BITRATES_V1[bytes[at + 2] >> 4];
  if (!bitrate) return null;
  const mono = bytes[at + 3] >> 6 === 3;
  // The tag follows the frame header and the side information.
  const tag = at + 4 + (mono ? 17 : 32);
  if (tag + 120 > bytes.length) return null;
  const name = String.fromCharCode(bytes[tag], bytes[tag + 1], bytes[tag + 2], bytes[tag + 3]);
  if (name !== "Xing" && name !== "Info") return null;
  const flags = u32(bytes, tag + 4);
  if (!(flags & 1)) return null;
  const frames = u32(bytes, tag + 8);
  let lame = tag + 12;
  if (flags & 2) lame += 4;
  if (flags & 4) lame += 100;
  if (flags & 8) lame += 4;
  // The LAME extension: 9 bytes of encoder name, then 12 bytes of settings before delay and padding.
  if (lame + 24 > bytes.length) return null;
  const delayPadding = lame + 21;
  const delay = (bytes[delayPadding] << 4) | (bytes[delayPadding + 1] >> 4);
  const padding = ((bytes[delayPadding + 1] & 0x0f) << 8) | bytes[delayPadding + 2];
  return { frames, delay, padding, samplesPerFrame: 1152 };
}

/**
 * The loop as [start, end) sample indices of a decoded buffer of `decoded` samples. A decoder that
 * trimmed delay and padding gives exactly the music; one that trimmed nothing (or only the tail's
 * padding) is matched by the samples it left in front of the music.
 */
export function loopRegion(decoded: number, gapless: Mp3Gapless | null): { start: number; end: number } {
  if (!gapless) return { start: 0, end: decoded };
  const music = gapless.frames * gapless.samplesPerFrame - gapless.delay - gapless.padding;
  if (music <= 0 || decoded <= music) return { start: 0, end: decoded };
  const tail = Math.max(0, gapless.padding - DECODER_DELAY);
  const start = Math.max(0, Math.min(decoded - music, decoded - music - tail));
  return { start, end: start + music };
}
