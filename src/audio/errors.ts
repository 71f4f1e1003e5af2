// Errors of the sound modules: an upper-case `code` and an English message. Callers catch them and fall
// back to silence; the player never sees these texts.

export class SoundError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "SoundError";
    this.code = code;
  }
}

export const WAV_MESSAGES = {
  notWav: "Use PCM16 WAV",
  truncated: "Truncated WAV",
  unsupported: "Short mono/stereo PCM16 WAV required",
} as const;

export const wavError = (message: string) => new SoundError("IMPACT_WAV", message);
