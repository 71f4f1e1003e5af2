import { describe, expect, it, vi } from "vitest";
import {
  BRIDGE_GLOBAL,
  createGemToy,
  HOST_CALL_LIMIT_MS,
  HostTimeout,
  MODE_CONFIRM_MS,
  MODE_CONFIRMED,
  MODE_UNCONFIRMED,
  NOTICE_EVENT,
  withTimeLimit,
} from "./index";
import { fakeTimersEachTest, timers, track } from "./test-support";

const never = () => new Promise<never>(() => {});

fakeTimersEachTest();

describe("withTimeLimit", () => {
  it("fails with a timeout exactly when the limit has passed, not a millisecond before", async () => {
    const call = track(withTimeLimit(never, { timers, operation: "share" }));
    await vi.advanceTimersByTimeAsync(HOST_CALL_LIMIT_MS - 1);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error).toBeInstanceOf(HostTimeout);
    expect(call.error).toMatchObject({ message: "timeout", type: "timeout", operation: "share" });
  });

  it.each([
    ["an answer at once", () => 7, { value: 7 }],
    ["a later answer", () => Promise.resolve("ok"), { value: "ok" }],
    [
      "a synchronous throw",
      () => {
        throw new Error("boom");
      },
      { error: new Error("boom") },
    ],
    ["a rejection", () => Promise.reject({ code: 307044 }), { error: { code: 307044 } }],
  ])("passes %s through unchanged and leaves no timer behind", async (_what, start, outcome) => {
    const call = track(withTimeLimit(start as () => unknown, { timers, ms: 50 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(call).toMatchObject({ settled: true, ...outcome });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a late answer, handing it to onLate, and ignores a late failure", async () => {
    let answer: (value: unknown) => void = () => {};
    let fail: (error: unknown) => void = () => {};
    const late: unknown[] = [];
    const first = track(
      withTimeLimit(() => new Promise((resolve) => (answer = resolve)), {
        timers,
        ms: 100,
        onLate: (a) => late.push(a),
      }),
    );
    const second = track(
      withTimeLimit(() => new Promise((_r, reject) => (fail = reject)), { timers, ms: 100 }),
    );
    await vi.advanceTimersByTimeAsync(100);
    answer("too late");
    fail(new Error("too late"));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.error).toBeInstanceOf(HostTimeout);
    expect(second.error).toBeInstanceOf(HostTimeout);
    expect(late).toEqual(["too late"]);
  });
});

/** A bridge whose listed operations never answer; the others answer at once. */
function silentBridge(silent: string[], supported = silent) {
  const calls: string[] = [];
  const ended: string[] = [];
  const handlers: Array<(state: unknown) => void> = [];
  const answers: Record<string, unknown> = {
    getContainerState: { viewport: { width: 390, height: 844 }, safeArea: { top: 47 }, immersive: false },
  };
  const bridge: Record<string, unknown> = {
    isSupport: (name: string) => {
      calls.push(`isSupport:${name}`);
      return silent.includes("isSupport") ? never() : supported.includes(name);
    },
  };
  for (const name of supported) {
    bridge[name] = (arg: unknown) => {
      calls.push(name);
      if (name === "onContainerChange") handlers.push(arg as (state: unknown) => void);
      if (silent.includes(name)) return never();
      if (name === "onContainerChange") return () => ended.push(name);
      return answers[name] ?? { ok: true };
    };
  }
  return { bridge, calls, ended, handlers, answers };
}

function pageWith(bridge: unknown) {
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  win.innerWidth = 390;
  win.innerHeight = 800;
  win.document = null;
  win[BRIDGE_GLOBAL] = bridge;
  const notices: string[] = [];
  win.addEventListener(NOTICE_EVENT, (e) =>
    notices.push((e as CustomEvent<{ message: string }>).detail.message),
  );
  const toy = createGemToy({ env: win, timers });
  return { win, toy, notices };
}

describe("a host that never answers", () => {
  it("answers a support probe false after the limit and asks afresh next time", async () => {
    const host = silentBridge(["isSupport"], ["share"]);
    const { toy } = pageWith(host.bridge);
    const probe = track(toy.supports("share"));
    await vi.advanceTimersByTimeAsync(HOST_CALL_LIMIT_MS - 1);
    expect(probe.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe.value).toBe(false);
    void toy.supports("share");
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.filter((c) => c === "isSupport:share")).toHaveLength(2);
  });

  it.each([
    ["share", { path: "index.html" }],
    ["getQrCode", { path: "index.html", size: 320 }],
    ["saveImageToAlbum", { base64Data: "data:image/png;base64,AA==", hintMsg: "x" }],
    ["closeBrowser", undefined],
    ["getCloudStorage", undefined],
  ])("fails %s with a timeout after the limit; the next call reaches the host again", async (name, args) => {
    const host = silentBridge([name]);
    const { toy } = pageWith(host.bridge);
    const call = track(toy.call(name, args));
    await vi.advanceTimersByTimeAsync(HOST_CALL_LIMIT_MS);
    expect(call.error).toBeInstanceOf(HostTimeout);
    void toy.call(name, args);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.filter((c) => c === name)).toHaveLength(2);
  });

  it("a subscription that never comes back falls back to one state query, and later requests are not held", async () => {
    const host = silentBridge(
      ["onContainerChange"],
      ["onContainerChange", "getContainerState", "setContainerMode"],
    );
    const { toy } = pageWith(host.bridge);
    toy.container.start();
    const mode = track(toy.requestMode({ immersive: true }));
    await vi.advanceTimersByTimeAsync(HOST_CALL_LIMIT_MS - 1);
    expect(mode.settled).toBe(false);
    expect(toy.containerState()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The query's state applies; without a subscription the request cannot be confirmed.
    expect(toy.containerState()?.safeArea.top).toBe(47);
    expect(mode.error).toMatchObject({ message: "当前客户端无法确认显示模式，请升级后再试" });
    // States through the abandoned handler no longer count.
    host.handlers[0]({ viewport: { width: 390, height: 844 }, safeArea: { top: 11 }, immersive: true });
    expect(toy.containerState()?.safeArea.top).toBe(47);
    // The next request starts a fresh subscription attempt instead of joining the stale one.
    void toy.requestMode({ immersive: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.filter((c) => c === "onContainerChange")).toHaveLength(2);
  });

  it("ends a subscription that the host hands back after the limit", async () => {
    let handBack: (end: unknown) => void = () => {};
    const ended: string[] = [];
    const bridge = {
      isSupport: () => true,
      onContainerChange: () => new Promise((resolve) => (handBack = resolve)),
      getContainerState: () => null,
    };
    const { toy } = pageWith(bridge);
    const attempt = track(toy.container.ensureContainer());
    await vi.advanceTimersByTimeAsync(HOST_CALL_LIMIT_MS);
    expect(attempt.settled).toBe(true);
    handBack(() => ended.push("late subscription"));
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual(["late subscription"]);
  });

  it("a mode request the host never accepts tells the player at 3.5 s, fails at the limit and frees the next", async () => {
    const host = silentBridge(["setContainerMode"], ["onContainerChange", "setContainerMode"]);
    const { toy, notices } = pageWith(host.bridge);
    toy.container.start();
    const first = track(toy.requestMode({ orientation: "portrait", immersive: true }));
    await vi.advanceTimersByTimeAsync(MODE_CONFIRM_MS);
    expect(notices).toEqual([MODE_UNCONFIRMED]);
    expect(first.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(HOST_CALL_LIMIT_MS - MODE_CONFIRM_MS);
    expect(first.error).toBeInstanceOf(HostTimeout);
    // A fresh request goes to the host and is confirmed by the matching state.
    void toy.requestMode({ orientation: "portrait", immersive: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.filter((c) => c === "setContainerMode")).toHaveLength(2);
    host.handlers[0]({ viewport: { width: 390, height: 844 }, immersive: true, orientation: "portrait" });
    expect(notices).toEqual([MODE_UNCONFIRMED, MODE_CONFIRMED]);
  });
});
