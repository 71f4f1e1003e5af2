// Failures of the moonstone renderer: an upper-case code and a short English message.

import { CodedError, type CodedFailure, codedFailures } from "../../faults";

export class MoonRenderError extends CodedError {
  override readonly name = "MoonRenderError";
}

/** What `lastError` holds. */
export type MoonFailure = CodedFailure;

/** `fail` throws a MoonRenderError; `asFailure` keeps coded errors as they are, anything else as `RENDER_FAILED`. */
export const { fail, asFailure } = codedFailures(MoonRenderError, "RENDER_FAILED");

export const CONTEXT_LOST_MESSAGE = "The moonstone renderer's GPU context is lost";
