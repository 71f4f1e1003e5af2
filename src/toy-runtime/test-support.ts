// Shared set-up of the runtime's tests: timers that follow Vitest's fake timers, installed for
// each test, and a look at a promise's outcome without awaiting it.
import { afterEach, beforeEach, vi } from "vitest";
import type { Timers } from "./index";

/** Timers read from the global at each call, so fake timers take effect. */
export const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Vitest's fake timers for each test of the file. */
export function fakeTimersEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Tracks a promise's outcome without awaiting it. */
export function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}
