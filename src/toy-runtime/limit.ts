// One time limit for every host call the toy waits on: the call is not cancelled (the bridge offers
// no way to), but the caller stops waiting, and a late answer or failure is dropped.

import { recordFault } from "../faults";

/** Longest wait for one host call, in milliseconds. */
export const HOST_CALL_LIMIT_MS = 15000;

export interface LimitTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A host call that did not settle within its limit. */
export class HostTimeout extends Error {
  readonly type = "timeout";
  constructor(readonly operation: string) {
    super("timeout");
    this.name = "HostTimeout";
  }
}

export interface TimeLimitOptions {
  timers: LimitTimers;
  /** Milliseconds; `HOST_CALL_LIMIT_MS` unless given. */
  ms?: number;
  /** Named in the timeout error, for diagnostics only. */
  operation?: string;
  /** Called with a success that arrives after the limit, e.g. to end a late subscription. */
  onLate?: (answer: unknown) => void;
}

/**
 * Runs `start` (a synchronous throw becomes a failure, a thenable answer is awaited) and settles
 * with its outcome, or fails with `HostTimeout` when the limit passes first.
 */
export function withTimeLimit<T = unknown>(
  start: () => T | PromiseLike<T>,
  options: TimeLimitOptions,
): Promise<T> {
  const { timers } = options;
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = timers.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new HostTimeout(options.operation ?? "host call"));
    }, options.ms ?? HOST_CALL_LIMIT_MS);
    let request: Promise<T>;
    try {
      request = Promise.resolve(start());
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (answer) => {
        if (done) {
          try {
            options.onLate?.(answer);
          } catch (error) {
            // Tidying up after a late answer is best effort.
            recordFault("host: late answer", error);
          }
          return;
        }
        done = true;
        timers.clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
