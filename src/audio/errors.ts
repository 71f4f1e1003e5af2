// Errors of the sound modules: an upper-case `code` and an English message. Callers catch them and fall
// back to silence; the player never sees these texts.

import { CodedError } from "../faults";

export class SoundError extends CodedError {
  override readonly name = "SoundError";
}

export const WAV_MESSAGES = {
  notWav: "Use PCM16 WAV",
  truncated: "Truncated WAV",
  unsupported: "Short mono/stereo PCM16 WAV required",
} as const;

export const wavError = (message: string) => new SoundError("IMPACT_WAV", message);
