// The one shape of the toy's own errors: an upper-case `code` for diagnostics and tests, an English
// message the player never sees. Each subsystem declares a short subclass that gives its own `name`
// (written out, so a minified build keeps it). Runs in Node.

export class CodedError<C extends string = string> extends Error {
  override name = "CodedError";
  readonly code: C;
  /** In development, what helps beside the message (e.g. a failing program's source lines). */
  declare readonly detail?: string;
  constructor(code: C, message: string, detail?: string) {
    super(message);
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

/** A failure as `lastError` holds it: a code and a message. */
export interface CodedFailure {
  readonly code: string;
  readonly message: string;
}

/**
 * Any thrown value as a failure: a value that carries a non-empty code and a message as it is,
 * anything else through `wrap` with its text (its message, or the value as a string).
 */
export function asCodedFailure<F extends CodedFailure>(
  error: unknown,
  wrap: (message: string) => F,
): CodedFailure | F {
  if (error && typeof error === "object") {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === "string" && code !== "" && typeof message === "string") return error as CodedFailure;
    if (typeof message === "string") return wrap(message);
  }
  return wrap(String(error));
}

/**
 * The two helpers a subsystem's errors share: `fail` throws one of `Coded`, and `asFailure` reads
 * any thrown value as a failure, wrapping what carries no code as `fallbackCode`.
 */
export function codedFailures<C extends string>(
  Coded: new (code: C, message: string) => CodedError<C>,
  fallbackCode: C,
): { fail(code: C, message: string): never; asFailure(error: unknown): CodedFailure } {
  return {
    fail(code, message) {
      throw new Coded(code, message);
    },
    asFailure: (error) => asCodedFailure(error, (message) => new Coded(fallbackCode, message)),
  };
}
