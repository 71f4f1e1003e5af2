// Failures of the moonstone renderer: an upper-case code and a short English message.

export class MoonRenderError extends Error {
  readonly code: string;
  /** In development, the failing program's source lines around the compiler's complaints. */
  readonly detail?: string;
  constructor(code: string, message: string, detail?: string) {
    super(message);
    this.name = "MoonRenderError";
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

/** What `lastError` holds. */
export interface MoonFailure {
  readonly code: string;
  readonly message: string;
}

export const fail = (code: string, message: string): never => {
  throw new MoonRenderError(code, message);
};

export const CONTEXT_LOST_MESSAGE = "The moonstone renderer's GPU context is lost";

/** Any thrown value as a failure: coded errors as they are, anything else as `RENDER_FAILED`. */
export function asFailure(error: unknown): MoonFailure {
  if (error && typeof error === "object") {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === "string" && code !== "" && typeof message === "string") return error as MoonFailure;
    if (typeof message === "string") return new MoonRenderError("RENDER_FAILED", message);
  }
  return new MoonRenderError("RENDER_FAILED", String(error));
}
