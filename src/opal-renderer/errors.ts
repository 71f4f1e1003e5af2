// Failures of the black opal renderer: an upper-case code and a short English message.

import { asCodedFailure, CodedError, type CodedFailure } from "../faults";

export class OpalRenderError extends CodedError {
  override readonly name = "OpalRenderError";
}

/** What `lastError` holds. */
export type OpalFailure = CodedFailure;

export const fail = (code: string, message: string): never => {
  throw new OpalRenderError(code, message);
};

export const CONTEXT_LOST_MESSAGE = "The black opal renderer's GPU context is lost";

export const lostError = () => new OpalRenderError("CONTEXT_LOST", CONTEXT_LOST_MESSAGE);

/** Any thrown value as a failure: coded errors as they are, anything else as `RENDER_FAILED`. */
export const asFailure = (error: unknown): OpalFailure =>
  asCodedFailure(error, (message) => new OpalRenderError("RENDER_FAILED", message));
