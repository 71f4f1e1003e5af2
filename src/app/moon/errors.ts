// Failures of the moonstone renderer: an upper-case code and a short English message.

import { asCodedFailure, CodedError, type CodedFailure } from "../../faults";

export class MoonRenderError extends CodedError {
  override readonly name = "MoonRenderError";
}

/** What `lastError` holds. */
export type MoonFailure = CodedFailure;

export const fail = (code: string, message: string): never => {
  throw new MoonRenderError(code, message);
};

export const CONTEXT_LOST_MESSAGE = "The moonstone renderer's GPU context is lost";

/** Any thrown value as a failure: coded errors as they are, anything else as `RENDER_FAILED`. */
export const asFailure = (error: unknown): MoonFailure =>
  asCodedFailure(error, (message) => new MoonRenderError("RENDER_FAILED", message));
