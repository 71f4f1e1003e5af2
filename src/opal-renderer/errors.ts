// Failures of the black opal renderer: an upper-case code and a short English message.

export class OpalRenderError extends Error {
  readonly code: string;
  /** In development, the failing program's source lines around the compiler's complaints. */
  readonly detail?: string;
  constructor(code: string, message: string, detail?: string) {
    super(message);
    this.name = "OpalRenderError";
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

/** What `lastError` holds. */
export interface OpalFailure {
  readonly code: string;
  readonly message: string;
}

export const fail = (code: string, message: string): never => {
  throw new OpalRenderError(code, message);
};

export const CONTEXT_LOST_MESSAGE = "The black opal renderer's GPU context is lost";

export const lostError = () => new OpalRenderError("CONTEXT_LOST", CONTEXT_LOST_MESSAGE);

/** Any thrown value as a failure: coded errors as they are, anything else as `RENDER_FAILED`. */
export function asFailure(error: unknown): OpalFailure {
  if (error && typeof error === "object") {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === "string" && code !== "" && typeof message === "string") return error as OpalFailure;
    if (typeof message === "string") return new OpalRenderError("RENDER_FAILED", message);
  }
  return new OpalRenderError("RENDER_FAILED", String(error));
}
