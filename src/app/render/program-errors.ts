// Errors of the ray-traced renderer: an upper-case code and an English message.

export class GemRenderError extends Error {
  readonly code: string;
  /** In development, the failing program's source lines around the compiler's complaints. */
  readonly detail?: string;
  constructor(code: string, message: string, detail?: string) {
    super(message);
    this.name = "GemRenderError";
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

/** What `lastError` holds: any failure as a code and a message. */
export interface RenderFailure {
  code: string;
  message: string;
}

/**
 * Any thrown value as a failure: errors that carry a code and a message as they are, anything
 * else as `RENDER_FAILED` with its text.
 */
export function asFailure(error: unknown): RenderFailure {
  if (error && typeof error === "object") {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === "string" && code !== "" && typeof message === "string") return error as RenderFailure;
    if (typeof message === "string") return new GemRenderError("RENDER_FAILED", message);
  }
  return new GemRenderError("RENDER_FAILED", String(error));
}
