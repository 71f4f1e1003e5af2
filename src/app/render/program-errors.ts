// Errors of the ray-traced renderer: an upper-case code and an English message.

import { CodedError, codedFailures } from "../../faults";

export class GemRenderError extends CodedError {
  override readonly name = "GemRenderError";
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
export const { asFailure } = codedFailures(GemRenderError, "RENDER_FAILED");
