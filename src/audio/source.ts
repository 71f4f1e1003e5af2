// The values a sample may be given as: bytes (copied), a view onto bytes (its range copied), an already
// decoded sample, or an audio data URI in standard base64. Anything else is refused with AUDIO_SOURCE.

import { SoundError } from "./errors";
import type { SampleLike } from "./platform";

export type SampleSource = { kind: "bytes"; bytes: Uint8Array } | { kind: "decoded"; sample: SampleLike };

const DATA_URI = /^data:audio\/[a-z0-9.+-]+;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const refuse = (why: string) => new SoundError("AUDIO_SOURCE", why);

export function isDecodedSample(value: unknown): value is SampleLike {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<Record<keyof SampleLike, unknown>>;
  return (
    typeof v.getChannelData === "function" &&
    typeof v.numberOfChannels === "number" &&
    typeof v.length === "number" &&
    typeof v.sampleRate === "number"
  );
}

const isArrayBuffer = (value: unknown): value is ArrayBuffer =>
  Object.prototype.toString.call(value) === "[object ArrayBuffer]";

/** Standard base64 (padding optional) to bytes; null when the text is not base64. */
export function base64Bytes(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const body = text.replace(/=+$/, "");
  if (body.length % 4 === 1 || (text.length !== body.length && text.length % 4 !== 0)) return null;
  const binary = atob(body + "=".repeat((4 - (body.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Bytes of an embedded audio data URI, or null when the text is not one. */
export function dataUriBytes(text: string): Uint8Array | null {
  const head = DATA_URI.exec(text);
  return head ? base64Bytes(text.slice(head[0].length)) : null;
}

export function readSampleValue(value: unknown): SampleSource {
  if (isArrayBuffer(value)) return { kind: "bytes", bytes: new Uint8Array(value.slice(0)) };
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { kind: "bytes", bytes: bytes.slice() };
  }
  if (isDecodedSample(value)) return { kind: "decoded", sample: value };
  if (typeof value === "string") {
    const bytes = dataUriBytes(value);
    if (bytes) return { kind: "bytes", bytes };
    throw refuse("Expected an audio data URI in base64");
  }
  throw refuse("Expected sample bytes, a decoded sample or an audio data URI");
}
