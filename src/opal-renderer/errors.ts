// Failures of the black opal renderer: an upper-case code and a short English message.

import { CodedError, type CodedFailure, codedFailures } from "../faults";

export class OpalRenderError extends CodedError {
  override readonly name = "OpalRenderError";
}

/** What `lastError` holds. */
export type OpalFailure = CodedFailure;

/** `fail` throws an OpalRenderError; `asFailure` keeps coded errors as they are, anything else as `RENDER_FAILED`. */
export const { fail, asFailure } = codedFailures(OpalRenderError, "RENDER_FAILED");

export const CONTEXT_LOST_MESSAGE = "The black opal renderer's GPU context is lost";

export const lostError = () => new OpalRenderError("CONTEXT_LOST", CONTEXT_LOST_MESSAGE);
