// WAV writers for the generator: 16-bit PCM (the shipped impact samples) and 32-bit float (the
// encoders' input, so that nothing is rounded twice).

function header(
  view: DataView,
  channels: number,
  rate: number,
  bits: number,
  format: number,
  bytes: number,
): void {
  const tag = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  tag(0, "RIFF");
  view.setUint32(4, 36 + bytes, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, format, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, (rate * channels * bits) / 8, true);
  view.setUint16(32, (channels * bits) / 8, true);
  view.setUint16(34, bits, true);
  tag(36, "data");
  view.setUint32(40, bytes, true);
}

/** Interleaved 16-bit PCM; values are rounded to the nearest step and clipped to ±1. */
export function wav16(channels: readonly Float64Array[], rate: number): Uint8Array {
  const frames = channels[0].length;
  const bytes = frames * channels.length * 2;
  const out = new Uint8Array(44 + bytes);
  const view = new DataView(out.buffer);
  header(view, channels.length, rate, 16, 1, bytes);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    for (const c of channels) {
      const v = Math.max(-1, Math.min(1, c[i]));
      view.setInt16(at, Math.max(-32768, Math.min(32767, Math.round(v * 32768))), true);
      at += 2;
    }
  }
  return out;
}

/** Interleaved 32-bit float (format code 3). */
export function wavFloat(channels: readonly Float64Array[], rate: number): Uint8Array {
  const frames = channels[0].length;
  const bytes = frames * channels.length * 4;
  const out = new Uint8Array(44 + bytes);
  const view = new DataView(out.buffer);
  header(view, channels.length, rate, 32, 3, bytes);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    for (const c of channels) {
      view.setFloat32(at, c[i], true);
      at += 4;
    }
  }
  return out;
}
