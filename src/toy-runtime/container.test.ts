/*
 * Runs the toy's container handling against a fake host bridge and a fake window, and checks what
 * comes out. States enter through `host.push`, reach the handler registered by the subscription,
 * and show up as entries in `layouts` or as the answer of `containerState`; notices travel as
 * events on the fake window. Subscribing takes several promise steps, so tests that push states
 * first advance the fake timers by zero. Mode requests are then settled by a later state, the
 * confirmation timer, a host failure or leaving the page. The last group checks the width
 * calculation and the CSS output with neither host nor window.
 */
import { describe, expect, it, vi } from "vitest";
import { clearFaults, recentFaults } from "../faults";
import {
  BRIDGE_GLOBAL,
  BRIDGE_WAIT_MS,
  createGemToy,
  cssLayoutSink,
  type LayoutValues,
  MODE_CONFIRM_MS,
  MODE_CONFIRMED,
  MODE_UNCONFIRMABLE,
  MODE_UNCONFIRMED,
  MODE_UNSUPPORTED,
  NOTICE_EVENT,
  toyFrameWidth,
} from "./index";
import { fakeTimersEachTest, timers } from "./test-support";

type StateHandler = (state: unknown) => void;

/** A host bridge with a container: states are pushed by the test through `push`. */
function fakeHost(supported = ["onContainerChange", "getContainerState", "setContainerMode"]) {
  // The methods below read this object at call time, so a test may change `supported`,
  // `failSubscribe`, `current` or `failMode` after creating the host. The adapter remembers
  // positive support answers, though, so support has to be withdrawn before the first probe.
  const host = {
    supported: new Set(supported),
    handlers: [] as StateHandler[],
    ended: 0,
    modes: [] as unknown[],
    stateQueries: 0,
    current: null as unknown,
    failSubscribe: false,
    failMode: null as unknown,
    // Unsubscribing installs a new filtered array instead of changing the old one, so a handler
    // that ends its subscription during a push does not disturb this loop.
    push(state: unknown) {
      for (const handler of host.handlers) handler(state);
    },
    bridge: {
      isSupport: (name: string) => host.supported.has(name),
      onContainerChange(handler: StateHandler) {
        if (host.failSubscribe) throw new Error("no events on this client");
        host.handlers.push(handler);
        // `ended` counts calls, not distinct subscriptions, so ending the same one twice would
        // show as 2.
        return () => {
          host.ended++;
          host.handlers = host.handlers.filter((h) => h !== handler);
        };
      },
      getContainerState() {
        host.stateQueries++;
        return Promise.resolve(host.current);
      },
      setContainerMode(mode: unknown) {
        // Recorded before the outcome is chosen, so `modes` also holds requests that the host goes
        // on to reject. An empty `modes` therefore proves that nothing was sent.
        host.modes.push(mode);
        return host.failMode ? Promise.reject(host.failMode) : Promise.resolve({ ok: true });
      },
    },
  };
  return host;
}

/** A window with a real event target, a size, an optional bridge and a layout recorder. */
function page(options: { bridge?: unknown; innerHeight?: number; visualHeight?: number } = {}) {
  // A real `EventTarget` lets `pagehide`, `pageshow`, `resize` and the notice event run through
  // genuine synchronous dispatch.
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  win.innerWidth = 390;
  win.innerHeight = options.innerHeight ?? 800;
  // An omitted height gives no visual viewport at all, while 0 gives one that reports zero. The
  // sizing tests need both cases.
  win.visualViewport = options.visualHeight === undefined ? null : { height: options.visualHeight };
  // With no document the adapter finds no script element, so without a bridge only the
  // `BRIDGE_WAIT_MS` timer can end its wait.
  win.document = null;
  if (options.bridge) win[BRIDGE_GLOBAL] = options.bridge;
  const layouts: LayoutValues[] = [];
  const notices: string[] = [];
  win.addEventListener(NOTICE_EVENT, (e) =>
    notices.push((e as CustomEvent<{ message: string }>).detail.message),
  );
  // `env` is the same object that carries the notice listener above, which is how `notify` reaches
  // `notices`. Each applied layout is appended, so the length of `layouts` also tells whether an
  // event caused any update.
  const toy = createGemToy({ env: win, timers, layout: { apply: (v) => layouts.push(v) } });
  const last = () => layouts[layouts.length - 1];
  return { win, toy, layouts, last, notices };
}

/**
 * The merge is shallow: overriding `viewport` or `safeArea` replaces the whole object, and an
 * explicit `undefined` removes the default value.
 */
const state = (overrides: Record<string, unknown> = {}) => ({
  viewport: { width: 400, height: 700 },
  safeArea: { top: 44, right: 0, bottom: 34, left: 0 },
  immersive: false,
  orientation: "portrait",
  ...overrides,
});

// Registered at the top level to cover every group; `advanceTimersByTimeAsync` works only while
// the timers are faked.
fakeTimersEachTest();

describe("window sizing", () => {
  it.each([
    ["the visible viewport height where reported", 640, 640],
    ["the inner height otherwise", undefined, 800],
    ["the inner height when the visible one is zero", 0, 800],
  ])("sets the app height from %s", (_what, visualHeight, height) => {
    const { toy, last } = page({ visualHeight });
    toy.container.start();
    // `safeTop` is null rather than 0 here: the window gives no insets, and null marks them as
    // unknown.
    expect(last()).toMatchObject({ appHeight: height, viewportWidth: 390, safeTop: null, immersive: false });
  });

  it("follows every resize until a container state arrives, then ignores them", async () => {
    const host = fakeHost();
    const { win, toy, last } = page({ bridge: host.bridge });
    toy.container.start();
    win.innerHeight = 500;
    win.dispatchEvent(new Event("resize"));
    expect(last().appHeight).toBe(500);
    // Advancing by zero lets the pending promise steps finish. Before that `host.handlers` is
    // still empty and a push would reach nobody.
    await vi.advanceTimersByTimeAsync(0);
    host.push(state());
    win.innerHeight = 300;
    win.dispatchEvent(new Event("resize"));
    // The pushed viewport height of 700 wins over the later window height of 300.
    expect(last().appHeight).toBe(700);
  });
});

describe("applying container states", () => {
  async function subscribed() {
    const host = fakeHost();
    const p = page({ bridge: host.bridge });
    p.toy.container.start();
    await vi.advanceTimersByTimeAsync(0);
    return { host, ...p };
  }

  it("publishes the viewport, the insets, the native top inset and the immersive flag", async () => {
    const { host, last, toy } = await subscribed();
    host.push(state({ immersive: true }));
    expect(last()).toEqual({
      appHeight: 700,
      viewportWidth: 400,
      safeTop: 44,
      safeRight: 0,
      safeBottom: 34,
      safeLeft: 0,
      nativeTop: 44,
      immersive: true,
    });
    expect(toy.containerState()).toMatchObject({ immersive: true, orientation: "portrait" });
  });

  it.each([
    ["negative", -12],
    ["not a number", "12px"],
    ["not finite", Number.POSITIVE_INFINITY],
    ["missing", undefined],
  ])("takes a %s inset as 0", async (_what, value) => {
    const { host, last } = await subscribed();
    // The valid right inset of 3 sits beside three bad ones to show that each edge is judged alone
    // and a bad inset does not discard the state.
    host.push(state({ safeArea: { top: value, right: 3, bottom: value, left: value } }));
    expect(last()).toMatchObject({ safeTop: 0, safeRight: 3, safeBottom: 0, safeLeft: 0, nativeTop: 0 });
  });

  it.each([
    ["height 0", { viewport: { width: 400, height: 0 } }],
    ["a negative width", { viewport: { width: -1, height: 700 } }],
    ["a text height", { viewport: { width: 400, height: "700" } }],
    ["no viewport", { viewport: undefined }],
  ])("ignores a state with %s", async (_what, overrides) => {
    const { host, layouts, toy } = await subscribed();
    const before = layouts.length;
    host.push(state(overrides));
    // A push that is not an object must be ignored without throwing, since the handler is called
    // directly from the host's loop.
    host.push(null);
    expect(layouts).toHaveLength(before);
    expect(toy.containerState()).toBeNull();
  });

  it("hands out copies of the state", async () => {
    const { host, toy } = await subscribed();
    host.push(state());
    // Changes the returned object, nested viewport included, so a shallow copy would fail the next
    // check.
    toy.containerState()!.viewport.height = 1;
    expect(toy.containerState()!.viewport.height).toBe(700);
  });
});

describe("subscribing", () => {
  it("subscribes once, joining an attempt in flight", async () => {
    const host = fakeHost();
    const spy = vi.spyOn(host.bridge, "onContainerChange");
    const { toy } = page({ bridge: host.bridge });
    // The two calls start together, so the second finds the first unfinished; the third call below
    // finds a completed subscription. All three must share one host call.
    await Promise.all([toy.container.ensureContainer(), toy.container.ensureContainer()]);
    await toy.container.ensureContainer();
    expect(spy).toHaveBeenCalledTimes(1);
    // A successful subscription does not also query the state; that query is the fallback for a
    // failed one.
    expect(host.stateQueries).toBe(0);
  });

  it.each([
    ["the subscription throws", (host: ReturnType<typeof fakeHost>) => (host.failSubscribe = true)],
    [
      "container events are unsupported",
      (host: ReturnType<typeof fakeHost>) => host.supported.delete("onContainerChange"),
    ],
  ])("asks for the state once when %s", async (_what, breakIt) => {
    const host = fakeHost();
    // Must run before the toy is used, because a positive support answer would be cached and
    // outlive the deletion.
    breakIt(host);
    host.current = state({ viewport: { width: 360, height: 720 } });
    const { toy, last } = page({ bridge: host.bridge });
    await toy.container.ensureContainer();
    expect(host.stateQueries).toBe(1);
    expect(last().appHeight).toBe(720);
  });

  it.each([
    {
      what: "the state query fails too, keeping the host's fault",
      bridge: () => {
        const host = fakeHost();
        host.failSubscribe = true;
        host.bridge.getContainerState = () =>
          Promise.reject(Object.assign(new Error("busy"), { code: 307044 }));
        return host.bridge;
      },
      faults: ["host: onContainerChange", "host: getContainerState"],
    },
    { what: "there is no host at all, which is no fault", bridge: () => undefined, faults: [] },
  ])("keeps window sizing when $what", async ({ bridge, faults }) => {
    // Recorded faults are shared between tests, and the exact list is compared below.
    clearFaults();
    const { toy, last } = page({ bridge: bridge() });
    toy.container.start();
    // The case without a host needs the full wait to pass before the adapter gives up; its refusal
    // must leave the fault list empty.
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    expect(last().appHeight).toBe(800);
    expect(toy.containerState()).toBeNull();
    expect(recentFaults().map((f) => f.where)).toEqual(faults);
  });

  it("subscribes when the bridge script loads after the wait began", async () => {
    const host = fakeHost();
    const script = new EventTarget();
    const { win, toy } = page();
    // Set before `start`, because the adapter looks the script element up once, when its wait
    // begins.
    win.document = { getElementById: (id: string) => (id === "toy-sdk" ? script : null) };
    toy.container.start();
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    expect(host.handlers).toHaveLength(0);
    // By now the whole wait has passed and the adapter has removed its own script listeners.
    // Subscribing still works because `ready` rereads the global before it falls back on the
    // settled wait.
    win[BRIDGE_GLOBAL] = host.bridge;
    script.dispatchEvent(new Event("load"));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.handlers).toHaveLength(1);
  });
});

describe("mode requests", () => {
  async function ready(supported?: string[]) {
    const host = fakeHost(supported);
    const p = page({ bridge: host.bridge });
    p.toy.container.start();
    await vi.advanceTimersByTimeAsync(0);
    host.push(state());
    return { host, ...p };
  }

  it("is confirmed by a matching state, once, and its timer stops", async () => {
    const { host, toy, notices } = await ready();
    await toy.requestMode({ orientation: "portrait", immersive: true });
    expect(host.modes).toEqual([{ orientation: "portrait", immersive: true }]);
    host.push(state({ immersive: true }));
    host.push(state({ immersive: true }));
    // Running well past the limit shows that confirmation cancelled the timer; otherwise an
    // unconfirmed notice would follow.
    await vi.advanceTimersByTimeAsync(MODE_CONFIRM_MS * 2);
    expect(notices).toEqual([MODE_CONFIRMED]);
  });

  it("stays pending on a state with the right orientation but the wrong flag, until the timer drops it", async () => {
    const { host, toy, notices } = await ready();
    await toy.requestMode({ orientation: "portrait", immersive: true });
    host.push(state({ immersive: false }));
    // Stops one millisecond short of the limit, so the next step pins the exact moment of the
    // drop.
    await vi.advanceTimersByTimeAsync(MODE_CONFIRM_MS - 1);
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices).toEqual([MODE_UNCONFIRMED]);
    // dropped: a matching state now confirms nothing
    host.push(state({ immersive: true }));
    expect(notices).toEqual([MODE_UNCONFIRMED]);
  });

  it("checks only the fields a request names", async () => {
    const { host, toy, notices } = await ready();
    await toy.requestMode({ immersive: true });
    host.push(state({ immersive: true, orientation: "landscape" }));
    expect(notices).toEqual([MODE_CONFIRMED]);
  });

  it("replaces an earlier pending request and restarts the timer", async () => {
    const { host, toy, notices } = await ready();
    await toy.requestMode({ immersive: true });
    // The limit must be above 3000 for the first request to be still pending here. The later 1000
    // then brings the total to 4000 for the first request but only 1000 for its replacement.
    await vi.advanceTimersByTimeAsync(3000);
    await toy.requestMode({ immersive: false, orientation: "portrait" });
    // the first request's timer would have fired here
    await vi.advanceTimersByTimeAsync(1000);
    expect(notices).toEqual([]);
    // This state would satisfy the first request but not the second, so silence proves that the
    // first was replaced, not kept alongside.
    host.push(state({ immersive: true }));
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(MODE_CONFIRM_MS);
    expect(notices).toEqual([MODE_UNCONFIRMED]);
  });

  it("sends only a text orientation and a boolean flag", async () => {
    const { host, toy } = await ready();
    await toy.requestMode({ orientation: 3, immersive: "yes", extra: 1 } as never);
    // All three fields are dropped, yet the host is still called, with an empty request.
    expect(host.modes).toEqual([{}]);
  });

  it("fails with the unsupported reason and sends nothing", async () => {
    const { host, toy } = await ready(["onContainerChange"]);
    await expect(toy.requestMode({ immersive: true })).rejects.toThrow(MODE_UNSUPPORTED);
    expect(host.modes).toEqual([]);
  });

  it("fails when no container events could confirm the change", async () => {
    // The host could change the mode, but without events no state would ever arrive to confirm it,
    // so the request is refused before anything is sent.
    const host = fakeHost(["getContainerState", "setContainerMode"]);
    const { toy } = page({ bridge: host.bridge });
    await expect(toy.requestMode({ immersive: true })).rejects.toThrow(MODE_UNCONFIRMABLE);
    expect(host.modes).toEqual([]);
  });

  it("without a bridge fails as unsupported after the wait", async () => {
    const { toy } = page();
    const result = toy.requestMode({ immersive: true });
    // The promise rejects while the timers advance, before the assertion below attaches its
    // handler. Without this empty catch the test run would report an unhandled rejection.
    result.catch(() => {});
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    await expect(result).rejects.toThrow(MODE_UNSUPPORTED);
  });

  it("passes a host failure on and drops the request with its timer", async () => {
    const { host, toy, notices } = await ready();
    const refusal = Object.assign(new Error("too many"), { code: 307044 });
    host.failMode = refusal;
    // `toBe` demands the very same error object, so callers can still read the host's `code`.
    await expect(toy.requestMode({ immersive: true })).rejects.toBe(refusal);
    host.push(state({ immersive: true }));
    await vi.advanceTimersByTimeAsync(MODE_CONFIRM_MS);
    expect(notices).toEqual([]);
  });
});

describe("leaving and coming back", () => {
  async function withRequest() {
    const host = fakeHost();
    const p = page({ bridge: host.bridge });
    p.toy.container.start();
    await vi.advanceTimersByTimeAsync(0);
    host.push(state());
    await p.toy.requestMode({ immersive: true });
    return { host, ...p };
  }

  it("ends the subscription and drops the pending request when the page is left", async () => {
    const { host, win, notices, toy } = await withRequest();
    // Kept aside because ending the subscription removes it from `host.handlers`, after which
    // `push` could no longer deliver the late state.
    const handler = host.handlers[0];
    win.dispatchEvent(new Event("pagehide"));
    expect(host.ended).toBe(1);
    // a late state from the ended subscription is not applied
    handler(state({ immersive: true, viewport: { width: 10, height: 10 } }));
    await vi.advanceTimersByTimeAsync(MODE_CONFIRM_MS);
    expect(notices).toEqual([]);
    // Leaving keeps the last state; it is forgotten only when the page is shown again after a
    // suspension.
    expect(toy.containerState()?.viewport.height).toBe(700);
  });

  it("forgets the state, sizes from the window and subscribes again when shown after a suspension", async () => {
    const { host, win, toy, last } = await withRequest();
    win.dispatchEvent(new Event("pagehide"));
    win.innerHeight = 620;
    // A plain `Event` has no `persisted` field, so it is added by hand; true means the page was
    // restored from suspension. The window height changed without a resize event, so 620 must be
    // read afresh.
    win.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    expect(toy.containerState()).toBeNull();
    expect(last()).toMatchObject({ appHeight: 620, safeTop: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.handlers).toHaveLength(1);
    host.push(state({ viewport: { width: 400, height: 650 } }));
    expect(last().appHeight).toBe(650);
  });

  it("does nothing on a first showing of the page", async () => {
    const { host, win, toy } = await withRequest();
    win.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: false }));
    expect(toy.containerState()).not.toBeNull();
    expect(host.ended).toBe(0);
  });

  it("ends a subscription that completes after the page was left", async () => {
    const host = fakeHost();
    let resolveEnd: (end: () => void) => void = () => {};
    const ended = vi.fn();
    host.bridge.onContainerChange = () => new Promise((r) => (resolveEnd = r)) as never;
    const { toy } = page({ bridge: host.bridge });
    const attempt = toy.container.ensureContainer();
    // `resolveEnd` is replaced only once the host call has run. Without this step the call below
    // would hit the initial empty function and `attempt` would never settle.
    await vi.advanceTimersByTimeAsync(0);
    toy.container.leave();
    resolveEnd(ended);
    await attempt;
    expect(ended).toHaveBeenCalledTimes(1);
    // A page that was left must not fall back to querying the state either.
    expect(host.stateQueries).toBe(0);
  });

  it("stop removes the window listeners", async () => {
    const { win, toy, layouts } = await withRequest();
    toy.container.stop();
    const before = layouts.length;
    win.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    win.dispatchEvent(new Event("resize"));
    expect(layouts).toHaveLength(before);
  });
});

describe("layout values", () => {
  const values = (appHeight: number, top = 0, bottom = 0): LayoutValues => ({
    appHeight,
    viewportWidth: 400,
    safeTop: top,
    safeRight: 0,
    safeBottom: bottom,
    safeLeft: 0,
    nativeTop: top,
    immersive: false,
  });

  it.each([
    // (900 − 164) × 0.8276 = 609 → capped at 440
    ["a tall screen", values(900), 440],
    // (700 − 164 − 44 − 34) × 0.8276 = 379.04
    ["a phone with insets", values(700, 44, 34), 379.0408],
    // 580 tall: (580 − 164) × 0.8276 = 344.28 → at most 320
    ["a short screen", values(580), 320],
    // (400 − 164) × 0.8276 = 195.3 → at least 280
    ["a tiny screen", values(400), 280],
  ])("gives the toy frame width for %s", (_what, v, width) => {
    // The second row uses 700 − 164 − 44 − 34 = 458, and 458 × 0.8276 = 379.0408, so four decimals
    // show that the function itself does not round.
    expect(toyFrameWidth(v)).toBeCloseTo(width, 4);
  });

  it("writes custom properties and removes the insets that are not known", () => {
    const props = new Map<string, string>();
    const attrs = new Map<string, string>();
    const root = {
      style: {
        setProperty: (k: string, v: string) => props.set(k, v),
        removeProperty: (k: string) => props.delete(k),
      },
      setAttribute: (k: string, v: string) => attrs.set(k, v),
    };
    // One sink is applied twice to the same root, so the second call has to remove what the first
    // one wrote. The width is written with two decimals: 379.0408 becomes 379.04px.
    const sink = cssLayoutSink(root);
    sink.apply({ ...values(700, 44, 34), immersive: true });
    expect(Object.fromEntries(props)).toEqual({
      "--toy-app-h": "700px",
      "--toy-vw": "400px",
      "--toy-safe-top": "44px",
      "--toy-safe-right": "0px",
      "--toy-safe-bottom": "34px",
      "--toy-safe-left": "0px",
      "--toy-native-top": "44px",
      "--toy-frame-w": "379.04px",
    });
    expect(attrs.get("data-toy-immersive")).toBe("true");
    sink.apply({
      ...values(700),
      safeTop: null,
      safeRight: null,
      safeBottom: null,
      safeLeft: null,
      nativeTop: null,
    });
    // A `Map` keeps a key's place when its value is overwritten, so the three remaining names keep
    // the order of the first call.
    expect([...props.keys()]).toEqual(["--toy-app-h", "--toy-vw", "--toy-frame-w"]);
    expect(attrs.get("data-toy-immersive")).toBe("false");
  });
});
