/*
 * Pins down how a toy made by `createGemToy` finds its host bridge and talks to it. The bridge is
 * a global that may appear late: `ready` gives the bridge or, once the wait has ended without one,
 * null, and `supports` and `call` go through the same wait. Each test passes in its own
 * environment record, and the clock moves only when a test advances the timers, so a promise that
 * must still be open can be observed through `track`.
 */
import { describe, expect, it, vi } from "vitest";
import {
  BRIDGE_GLOBAL,
  BRIDGE_WAIT_MS,
  createGemToy,
  HostRefusal,
  NOTICE_EVENT,
  REFUSAL_MESSAGE,
  type RuntimeEnvironment,
} from "./index";
import { fakeTimersEachTest, timers, track } from "./test-support";

/** A bridge script element whose load or error the test fires by hand. */
function fakeScript() {
  const listeners = new Map<string, Set<() => void>>();
  return {
    added: 0,
    addEventListener(type: string, fn: () => void) {
      // Counts registrations and never goes down on removal, so a second round of listeners shows
      // even if the first was cleaned up.
      this.added++;
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn);
    },
    removeEventListener(type: string, fn: () => void) {
      listeners.get(type)?.delete(fn);
    },
    fire(type: "load" | "error") {
      // Runs over a copy, because a listener may remove itself or another one while the event is
      // being fired.
      for (const fn of [...(listeners.get(type) ?? [])]) fn();
    },
  };
}

type Env = RuntimeEnvironment & Record<string, unknown>;

function envWith(overrides: { bridge?: unknown; script?: unknown } = {}): Env {
  const env: Env = {
    document: { getElementById: (id: string) => (id === "toy-sdk" ? (overrides.script ?? null) : null) },
  };
  // Asks for the key, not the value, so a test can place an explicit null under the bridge name;
  // without the key the property does not exist.
  if ("bridge" in overrides) env[BRIDGE_GLOBAL] = overrides.bridge;
  return env;
}

fakeTimersEachTest();

describe("ready", () => {
  it("completes at once with a bridge that already exists", async () => {
    const bridge = { isSupport: () => true };
    // No timer is advanced here, so a wait started in spite of the present bridge would leave this
    // promise open.
    await expect(createGemToy({ env: envWith({ bridge }), timers }).ready()).resolves.toBe(bridge);
  });

  it.each([
    ["load", "the bridge appeared", true],
    ["error", "the script failed", false],
  ] as const)("ends the wait when the script reports %s (%s)", async (event, _what, publishes) => {
    const script = fakeScript();
    const env = envWith({ script });
    const pending = track(createGemToy({ env, timers }).ready());
    await vi.advanceTimersByTimeAsync(1000);
    expect(pending.settled).toBe(false);
    const bridge = { isSupport: () => true };
    // The bridge is in place before the event fires, as a script that has run would leave it; in
    // the error case nothing is published and the wait ends with null.
    if (publishes) env[BRIDGE_GLOBAL] = bridge;
    script.fire(event);
    // Advancing by zero lets promise callbacks run without moving the clock, so the result comes
    // from the event and not from the timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toEqual({ settled: true, value: publishes ? bridge : null });
  });

  it("gives up after the wait and starts it only once", async () => {
    const script = fakeScript();
    const toy = createGemToy({ env: envWith({ script }), timers });
    const first = track(toy.ready());
    // Both calls must share one wait: with separate load and error listeners for each call,
    // `added` would reach 4 instead of 2.
    const second = track(toy.ready());
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS - 1);
    expect(first.settled || second.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toEqual({ settled: true, value: null });
    expect(second).toEqual({ settled: true, value: null });
    // A later call reuses the ended wait: no new timer, no new listeners.
    expect(script.added).toBe(2);
    const later = track(toy.ready());
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toEqual({ settled: true, value: null });
    expect(script.added).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits on the timer alone without a document or script element", async () => {
    const pending = track(createGemToy({ env: {}, timers }).ready());
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    expect(pending).toEqual({ settled: true, value: null });
  });

  it("finds a bridge published after the wait ended", async () => {
    const env = envWith();
    const toy = createGemToy({ env, timers });
    const probe = track(toy.supports("share"));
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    expect(probe).toEqual({ settled: true, value: false });
    // No time is advanced after this, so the second probe must look the global up again; neither
    // the ended wait nor the earlier false may stick.
    env[BRIDGE_GLOBAL] = { isSupport: () => true };
    await expect(toy.supports("share")).resolves.toBe(true);
  });

  // Null is the case that a bare typeof check would let through, since `typeof null` is "object".
  it.each([
    ["a number", 42],
    ["a text", "bridge"],
    ["null", null],
  ])("treats %s under the bridge name as no bridge", async (_what, value) => {
    const pending = track(createGemToy({ env: envWith({ bridge: value }), timers }).ready());
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    expect(pending).toEqual({ settled: true, value: null });
  });

  it("survives a global whose getter throws", async () => {
    const env = envWith();
    Object.defineProperty(env, BRIDGE_GLOBAL, {
      get() {
        throw new Error("hostile");
      },
    });
    const pending = track(createGemToy({ env, timers }).supports("share"));
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    expect(pending).toEqual({ settled: true, value: false });
  });
});

describe("supports", () => {
  it("caches a positive answer", async () => {
    const isSupport = vi.fn(() => true);
    const toy = createGemToy({ env: envWith({ bridge: { isSupport } }), timers });
    await expect(toy.supports("share")).resolves.toBe(true);
    await expect(toy.supports("share")).resolves.toBe(true);
    // Two questions but one host call: the second answer has to come from the cache.
    expect(isSupport).toHaveBeenCalledTimes(1);
    expect(isSupport).toHaveBeenCalledWith("share");
  });

  // Only a positive answer may be kept, so two questions reach the host twice. The later false
  // needs awaiting, since a promise is itself truthy, and a throw or rejection counts as false
  // instead of reaching the caller.
  it.each([
    ["false", () => false],
    ["0", () => 0],
    ["an empty text", () => ""],
    ["a later false", () => Promise.resolve(false)],
    [
      "a throw",
      () => {
        throw new Error("boom");
      },
    ],
    ["a rejection", () => Promise.reject({ code: 307044 })],
  ])("answers false for %s and asks again next time", async (_what, answer) => {
    const isSupport = vi.fn(answer);
    const toy = createGemToy({ env: envWith({ bridge: { isSupport } }), timers });
    await expect(toy.supports("share")).resolves.toBe(false);
    await expect(toy.supports("share")).resolves.toBe(false);
    expect(isSupport).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["true", () => true],
    ["a later true", () => Promise.resolve(true)],
    ["a truthy record", () => ({ ok: 1 })],
  ])("answers true for %s", async (_what, answer) => {
    const toy = createGemToy({ env: envWith({ bridge: { isSupport: answer } }), timers });
    await expect(toy.supports("share")).resolves.toBe(true);
  });

  it.each([
    ["no isSupport", {}],
    ["an isSupport that is not a function", { isSupport: true }],
  ])("answers false for a bridge with %s", async (_what, bridge) => {
    const toy = createGemToy({ env: envWith({ bridge }), timers });
    await expect(toy.supports("share")).resolves.toBe(false);
  });

  it("calls isSupport on the bridge itself", async () => {
    const bridge = {
      names: new Set(["share"]),
      // Reads `this.names`, so a detached call would throw, count as false and fail the "share"
      // expectation.
      isSupport(this: { names: Set<string> }, name: string) {
        return this.names.has(name);
      },
    };
    const toy = createGemToy({ env: envWith({ bridge }), timers });
    await expect(toy.supports("share")).resolves.toBe(true);
    await expect(toy.supports("closeBrowser")).resolves.toBe(false);
  });
});

describe("call", () => {
  function toyWith(bridge: Record<string, unknown>) {
    // The spread comes last, so a case may replace `isSupport`; by default every operation is
    // supported, and a refusal must then come from the method itself.
    return createGemToy({ env: envWith({ bridge: { isSupport: () => true, ...bridge } }), timers });
  }

  async function refusal(promise: Promise<unknown>) {
    // Turns the outcome into a value: a promise that unexpectedly fulfils becomes null and fails
    // the instance check.
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HostRefusal);
    expect(error).toMatchObject({ type: "unsupported", message: REFUSAL_MESSAGE });
  }

  it("passes the arguments and the answer through", async () => {
    const getQrCode = vi.fn(async (args: unknown) => ({ base64: "data:image/png;base64,AA", args }));
    const answer = await toyWith({ getQrCode }).call("getQrCode", { path: "index.html", size: 320 });
    expect(answer).toEqual({ base64: "data:image/png;base64,AA", args: { path: "index.html", size: 320 } });
  });

  it("invokes with no arguments when none are given, on the bridge itself", async () => {
    const bridge = {
      values: { gemtoy_meta: "x" },
      // The rest parameter counts what was really passed: an undefined handed along would give a
      // count of 1, not 0.
      getCloudStorage(this: { values: unknown }, ...rest: unknown[]) {
        return { count: rest.length, values: this.values };
      },
    };
    await expect(toyWith(bridge).call("getCloudStorage")).resolves.toEqual({
      count: 0,
      values: { gemtoy_meta: "x" },
    });
  });

  // A synchronous throw in the host must also arrive as a rejection, with code and message
  // untouched and not turned into a refusal.
  it.each([
    ["a rejection", () => Promise.reject(Object.assign(new Error("busy"), { code: 307044 }))],
    [
      "a throw",
      () => {
        throw Object.assign(new Error("busy"), { code: 307044 });
      },
    ],
  ])("passes the host's failure through unchanged (%s)", async (_what, share) => {
    await expect(toyWith({ share }).call("share", { path: "index.html" })).rejects.toMatchObject({
      code: 307044,
      message: "busy",
    });
  });

  it("refuses an unsupported operation without invoking it", async () => {
    // The method exists on the bridge, so the refusal can only rest on the negative `isSupport`
    // answer.
    const share = vi.fn();
    const toy = createGemToy({ env: envWith({ bridge: { isSupport: () => false, share } }), timers });
    await refusal(toy.call("share", { path: "index.html" }));
    expect(share).not.toHaveBeenCalled();
  });

  it.each([
    ["missing", {}],
    ["not a function", { share: "yes" }],
  ])("refuses a supported operation that is %s on the bridge", async (_what, bridge) => {
    await refusal(toyWith(bridge).call("share"));
  });

  it("refuses every call without a bridge once the wait has ended", async () => {
    const toy = createGemToy({ env: envWith(), timers });
    const result = toy.call("closeBrowser");
    // The rejection comes while the timers advance, before `refusal` attaches its handler; this
    // empty catch keeps it from being reported as unhandled, and `result` still rejects for the
    // check below.
    result.catch(() => {});
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    await refusal(result);
  });
});

describe("notify", () => {
  it("raises a non-bubbling notice with the message", () => {
    const target = new EventTarget();
    const seen: Array<{ message: unknown; bubbles: boolean }> = [];
    target.addEventListener(NOTICE_EVENT, (event) => {
      const custom = event as CustomEvent<{ message: string }>;
      seen.push({ message: custom.detail.message, bubbles: custom.bubbles });
    });
    // The event target itself serves as the environment, so a notice dispatched on the environment
    // reaches the listener above.
    const env = Object.assign(target, { document: null }) as unknown as RuntimeEnvironment;
    createGemToy({ env, timers }).notify("显示模式已生效");
    expect(seen).toEqual([{ message: "显示模式已生效", bubbles: false }]);
  });

  // A notice is optional to its caller: a missing `dispatchEvent` and one that throws must both
  // pass silently.
  it.each([
    ["no event system", {}],
    [
      "a throwing event system",
      {
        dispatchEvent: () => {
          throw new Error("broken");
        },
      },
    ],
  ])("never fails its caller with %s", (_what, env) => {
    expect(() => createGemToy({ env, timers }).notify("x")).not.toThrow();
  });
});
