// RIFF WAVE reader for the impact samples: 16-bit PCM, one or two channels, at most one second. Pure;
// the platform's general decoder is never used for these, so every platform plays the same ticks.

import { WAV_MESSAGES, wavError } from "./errors";

export interface PcmSample {
  sampleRate: number;
  frames: number;
  /** One array per channel, values in [−1, 1). */
  channels: Float32Array[];
}

const tagAt = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

export function parseWav(bytes: Uint8Array): PcmSample {
  if (bytes.length < 44 || tagAt(bytes, 0) !== "RIFF" || tagAt(bytes, 8) !== "WAVE") {
    throw wavError(WAV_MESSAGES.notWav);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let dataAt = 0;
  let dataLength = 0;
  // Bytes after the last whole chunk header (fewer than 8) are ignored.
  for (let at = 12; at + 8 <= bytes.length; ) {
    const tag = tagAt(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > bytes.length) throw wavError(WAV_MESSAGES.truncated);
    if (tag === "fmt " && size >= 16) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (tag === "data") {
      dataAt = body;
      dataLength = size;
    }
    at = body + size + (size % 2);
  }
  const ok = format === 1 && bits === 16 && (channels === 1 || channels === 2) && sampleRate >= 8000;
  const frames = ok ? dataLength / (channels * 2) : 0;
  if (!ok || !Number.isInteger(frames) || frames < 1 || frames > sampleRate) {
    throw wavError(WAV_MESSAGES.unsupported);
  }
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      out[c][i] = view.getInt16(dataAt + (i * channels + c) * 2, true) / 32768;
    }
  }
  return { sampleRate, frames, channels: out };
}
