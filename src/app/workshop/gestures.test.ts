/*
 * Plays synthetic pointer, keyboard and frame events into a gesture machine and checks what comes
 * out: cuts, tool changes, saves, blade sizes and turned axes. `setup` gives the machine a state
 * object and a host that logs its calls, and the tests read both, since the machine changes that
 * same state object. Time stands still until a test advances it, and display frames arrive only
 * through `frame`. A sequence must use one pointer id from press to release, because the machine
 * tracks pointers by id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createGestureMachine,
  GESTURE_DOUBLE_MS,
  GESTURE_HOLD_MS,
  GESTURE_HOLD_STEP_MS,
  type GestureHost,
  type GesturePointer,
  type GestureState,
} from "./gestures";

// The machine's clock and timers run on Vitest's fake timers, so every test controls time exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The page's timers and clock for the machine, with display frames that arrive only when a test
 * shows one (`frame`). Frames stay a small list here: Node has no requestAnimationFrame for Vitest
 * to fake, and Vitest's frames come every 16 ms, while the spin's cap needs a frame that comes late.
 */
function fakeTimers() {
  let seq = 0;
  const frames = new Map<number, (t: number) => void>();
  return {
    // The machine subtracts two of these readings to get a press's length, so this clock has to
    // move together with the faked timeouts.
    now: () => performance.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    requestFrame(fn: (t: number) => void) {
      const id = ++seq;
      frames.set(id, fn);
      return id;
    },
    cancelFrame(h: unknown) {
      frames.delete(h as number);
    },
    /** Moves the clock by `ms` (running the timers due), then shows one display frame. */
    frame(ms: number) {
      vi.advanceTimersByTime(ms);
      // A spin step requests its next frame from inside its callback. The due list is copied and
      // the map emptied first, so that new request waits for the next call; looping over the live
      // map would reach it at once and never end.
      const due = [...frames.values()];
      frames.clear();
      for (const fn of due) fn(performance.now());
    },
    // Shows whether a stopped spin really cancelled its frame, not merely that a late callback
    // would do nothing.
    pendingFrames: () => frames.size,
  };
}

/**
 * Fields in `over` replace the defaults whole. `total` is the facet count at which a guided hold
 * ends; free mode does not use it.
 */
function setup(over: Partial<GestureState> = {}, total = 13) {
  const timers = fakeTimers();
  const state: GestureState = {
    mode: "guided",
    tool: "orbit",
    knifeHidden: false,
    spinning: false,
    count: 0,
    free: [],
    objectX: [1, 0, 0],
    objectY: [0, 1, 0],
    objectZ: [0, 0, 1],
    ...over,
  };
  const log: string[] = [];
  let drawer = false;
  let hidden = false;
  let bladeSize = 1;
  const host: GestureHost = {
    state,
    timers,
    facetTotal: () => total,
    // The cut must raise `count` or lengthen `free`, because a hold compares progress before and
    // after each cut and stops when nothing grew. A stub that only logged would end every hold
    // after one cut.
    cut: () => {
      log.push("cut");
      if (state.mode === "guided") state.count = Math.min(total, state.count + 1);
      else (state.free as unknown[]).push(0);
    },
    update: () => log.push("update"),
    persist: () => log.push("persist"),
    scheduleDraw: () => log.push("draw"),
    drawerOpen: () => drawer,
    closeDrawers: () => {
      drawer = false;
      log.push("close");
    },
    showHint: (t) => log.push(`hint:${t}`),
    // The camera axes equal the world's Y and X, so a purely horizontal drag is a turn about world
    // Y and its angle can be read straight from `objectX`.
    cameraUp: () => [0, 1, 0],
    cameraRight: () => [1, 0, 0],
    hidden: () => hidden,
    // With no hit on the blade, a drag with the blade tool counts as rotating the blade, not
    // moving it.
    bladeHit: () => false,
    resizeBlade: (s) => {
      // The limits leave the pinch test's 1.5 unchanged, so that test sees the machine's own
      // ratio.
      bladeSize = Math.min(2, Math.max(0.55, s));
      log.push("resize");
    },
    bladeSize: () => bladeSize,
    rotateBlade: () => log.push("rotate-blade"),
    translateBlade: () => log.push("translate-blade"),
  };
  const m = createGestureMachine(host);
  // The defaults describe a plain primary press on the full-stage button; `extra` overrides single
  // fields to make a press that should be refused.
  const at = (id: number, x: number, y: number, extra: Partial<GesturePointer> = {}): GesturePointer => ({
    id,
    x,
    y,
    inStage: true,
    onStageButton: true,
    ...extra,
  });
  return {
    m,
    state,
    timers,
    log,
    cuts: () => log.filter((l) => l === "cut").length,
    at,
    openDrawer: () => {
      drawer = true;
    },
    hide: (h: boolean) => {
      hidden = h;
    },
    bladeSize: () => bladeSize,
    // Press and release share one position, so only `holdMs` decides the outcome: in guided mode,
    // from 360 ms on the hold has already cut and the release is no tap.
    tap(id = 1, holdMs = 50, x = 100, y = 100) {
      m.pointerDown(at(id, x, y));
      vi.advanceTimersByTime(holdMs);
      m.pointerUp(at(id, x, y));
    },
  };
}

describe("guided taps", () => {
  // A press held still for 360 ms starts the hold (and so is never a tap); the tap limit itself
  // shows on a free-mode second tap, which arms no hold: it toggles the tool only as a tap.
  it.each([
    ["released after 399 ms", 399, 0, "blade"],
    ["released after 400 ms", 400, 0, "orbit"],
    ["moved by 8 px", 100, 8, "blade"],
    ["moved by 9 px", 100, 9, "orbit"],
  ])("a second press %s", (_name, ms, dx, tool) => {
    const t = setup({ mode: "free", tool: "orbit" });
    // This first tap queues a cut with mode free and tool orbit. The next press matches both, so
    // it counts as a second tap and arms no hold.
    t.tap(1, 30);
    t.m.pointerDown(t.at(2, 100, 100));
    if (dx) t.m.pointerMove(t.at(2, 100 + dx, 100));
    vi.advanceTimersByTime(ms);
    t.m.pointerUp(t.at(2, 100 + dx, 100));
    expect(t.state.tool).toBe(tool);
    // Longer than the 240 ms wait, so a queued cut that survived the second press would show up
    // here.
    vi.advanceTimersByTime(1000);
    expect(t.cuts()).toBe(0);
  });

  it.each([
    [359, 1], // released as a tap
    [360, 1], // the hold cut; the release is no tap
    [503, 2], // 360 + 143
  ])("a guided press held %i ms cuts %i times", (ms, cuts) => {
    const t = setup();
    t.m.pointerDown(t.at(1, 100, 100));
    // A cut takes no time on the fake clock, so the next step waits the full 143 ms: 360 + 143 =
    // 503.
    vi.advanceTimersByTime(ms);
    t.m.pointerUp(t.at(1, 100, 100));
    expect(t.cuts()).toBe(cuts);
    expect(t.m.phase()).toBe("idle");
  });

  it("a quick tap on an unfinished gem cuts once", () => {
    const t = setup();
    t.tap();
    expect(t.cuts()).toBe(1);
    expect(t.state.count).toBe(1);
  });

  it("a press while a drawer is open only closes it", () => {
    const t = setup();
    t.openDrawer();
    t.tap();
    // Comparing the whole log also proves that no gesture began: the press returns right after
    // closing, and the release finds nothing to finish.
    expect(t.log).toEqual(["close"]);
    expect(t.m.phase()).toBe("idle");
  });

  it("a release outside the stage cancels the gesture", () => {
    const t = setup();
    t.m.pointerDown(t.at(1, 100, 100));
    t.m.pointerUp(t.at(1, 100, 100, { inStage: false }));
    expect(t.cuts()).toBe(0);
  });

  it.each([
    ["a modifier key", { ctrlKey: true }],
    ["the secondary button", { button: 2 }],
    ["a control", { onControl: true }],
  ])("a press with %s starts nothing", (_n, extra) => {
    const t = setup();
    // `onStageButton` stays true in each case, so the refusal comes from the modifier, button or
    // control check itself.
    t.m.pointerDown(t.at(1, 100, 100, extra));
    t.m.pointerUp(t.at(1, 100, 100, extra));
    expect(t.cuts()).toBe(0);
    expect(t.m.phase()).toBe("idle");
  });
});

describe("hold to cut", () => {
  it("cuts at 360 ms, then every 143 ms until the last facet, and the release does not cut", () => {
    const t = setup({}, 5);
    t.m.pointerDown(t.at(1, 100, 100));
    vi.advanceTimersByTime(GESTURE_HOLD_MS - 1);
    expect(t.cuts()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.cuts()).toBe(1);
    vi.advanceTimersByTime(GESTURE_HOLD_STEP_MS);
    expect(t.cuts()).toBe(2);
    // Ten more steps would fit in this time, but only three facets are left, so the hold must stop
    // itself at five.
    vi.advanceTimersByTime(GESTURE_HOLD_STEP_MS * 10);
    expect(t.state.count).toBe(5);
    expect(t.cuts()).toBe(5);
    t.m.pointerUp(t.at(1, 100, 100));
    expect(t.cuts()).toBe(5);
  });

  it("stops at once when the toy is hidden", () => {
    const t = setup();
    t.m.pointerDown(t.at(1, 100, 100));
    vi.advanceTimersByTime(GESTURE_HOLD_MS);
    expect(t.cuts()).toBe(1);
    t.hide(true);
    // Cancelling the gesture clears the pending hold timer; the `hidden` flag is a second check
    // that a hold step makes before it cuts.
    t.m.visibilityChange(true);
    vi.advanceTimersByTime(1000);
    expect(t.cuts()).toBe(1);
  });

  it("stops when the pointer drifts beyond 8 px", () => {
    const t = setup();
    t.m.pointerDown(t.at(1, 100, 100));
    vi.advanceTimersByTime(GESTURE_HOLD_MS);
    // 12 px is past the 8 px limit, so the press becomes a drag and its hold timer is cleared.
    // Moving back would not restart the hold.
    t.m.pointerMove(t.at(1, 112, 100));
    vi.advanceTimersByTime(1000);
    expect(t.cuts()).toBe(1);
  });
});

describe("free mode taps", () => {
  it("a single tap cuts 240 ms after the release", () => {
    const t = setup({ mode: "free", tool: "orbit" });
    t.tap();
    // The wait counts from the release, so the 50 ms press is not part of it.
    vi.advanceTimersByTime(GESTURE_DOUBLE_MS - 1);
    expect(t.cuts()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.cuts()).toBe(1);
  });

  it("a double tap toggles the tool and cuts nothing", () => {
    const t = setup({ mode: "free", tool: "orbit" });
    t.tap(1, 30);
    vi.advanceTimersByTime(100);
    t.tap(2, 30);
    expect(t.state.tool).toBe("blade");
    expect(t.log).toContain("hint:调刀：拖刀片移动，拖空白转刀");
    vi.advanceTimersByTime(1000);
    expect(t.cuts()).toBe(0);
    // A second tap queues nothing, so this one starts a new pair, now with the blade tool.
    t.tap(3, 30);
    vi.advanceTimersByTime(100);
    t.tap(4, 30);
    expect(t.state.tool).toBe("orbit");
    expect(t.log).toContain("hint:转宝石：拖动画面转看");
  });

  it("a second press that becomes a drag drops the queued cut", () => {
    const t = setup({ mode: "free", tool: "orbit" });
    t.tap();
    // The press itself removes the queued cut, before anyone knows whether it will be a tap or a
    // drag.
    t.m.pointerDown(t.at(2, 100, 100));
    t.m.pointerMove(t.at(2, 150, 100));
    t.m.pointerUp(t.at(2, 150, 100));
    vi.advanceTimersByTime(1000);
    expect(t.cuts()).toBe(0);
  });
});

describe("two pointers", () => {
  it("block the guided stage until both lift", () => {
    const t = setup();
    t.m.pointerDown(t.at(1, 100, 100));
    t.m.pointerDown(t.at(2, 150, 100));
    expect(t.m.multiBlocked).toBe(true);
    t.m.pointerUp(t.at(1, 100, 100));
    // Pointer 2 is still down, so this makes two pointers again and the block stays. Only an empty
    // set of pointers lifts it.
    t.m.pointerDown(t.at(3, 100, 100));
    t.m.pointerUp(t.at(3, 100, 100));
    expect(t.cuts()).toBe(0);
    t.m.pointerUp(t.at(2, 150, 100));
    expect(t.m.multiBlocked).toBe(false);
    t.tap(4);
    expect(t.cuts()).toBe(1);
  });

  it.each([
    ["12 px apart", 12, true],
    ["11 px apart", 11, false],
  ])("with the blade tool, fingers %s pinch: %s", (_n, gap, pinches) => {
    const t = setup({ mode: "free", tool: "blade" });
    t.m.pointerDown(t.at(1, 100, 100));
    t.m.pointerDown(t.at(2, 100 + gap, 100));
    expect(t.m.phase()).toBe(pinches ? "pinching" : "idle");
    // The new size is the starting size times the ratio of distances: 1 × 18 / 12 = 1.5 for the 12
    // px case.
    t.m.pointerMove(t.at(2, 100 + gap * 1.5, 100));
    t.m.pointerUp(t.at(2, 100 + gap * 1.5, 100));
    expect(t.log.filter((l) => l === "persist").length).toBe(pinches ? 1 : 0);
    if (pinches) expect(t.bladeSize()).toBeCloseTo(1.5);
    // The finger left over after a pinch must not take up a drag or save again; it has no gesture
    // until a new press.
    t.m.pointerMove(t.at(1, 10, 10));
    t.m.pointerUp(t.at(1, 10, 10));
    expect(t.log.filter((l) => l === "persist").length).toBe(pinches ? 1 : 0);
    expect(t.cuts()).toBe(0);
  });
});

describe("turning the gem", () => {
  it("a horizontal drag of 100 px turns by 1.2 rad about the camera's up axis and saves once", () => {
    const t = setup();
    t.m.pointerDown(t.at(1, 100, 100));
    // The first move, 10 px, already passes the 8 px limit. Ten moves of 10 px at 0.012 rad each
    // pixel add up to 1.2 rad.
    for (let x = 110; x <= 200; x += 10) t.m.pointerMove(t.at(1, x, 100));
    t.m.pointerUp(t.at(1, 200, 100));
    // The first handled move starts from the press position, so the whole 100 px count.
    expect(Math.atan2(-t.state.objectX![2], t.state.objectX![0])).toBeCloseTo(1.2, 9);
    // Moves only ask for a redraw; the save comes at the release, because the press had become a
    // drag.
    expect(t.log.filter((l) => l === "persist")).toHaveLength(1);
    expect(t.cuts()).toBe(0);
  });

  it("keeps the axes orthonormal after many mixed turns", () => {
    const t = setup();
    // The remainders give steps from -11 to 11 and from -9 to 9 in changing pairs. Each turn
    // rebuilds Z and Y by cross products, so rounding errors must not pile up over 200 turns.
    for (let i = 0; i < 200; i++) t.m.orbitGem(((i * 37) % 23) - 11, ((i * 17) % 19) - 9);
    const x = t.state.objectX!;
    const y = t.state.objectY!;
    const z = t.state.objectZ!;
    const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
    expect(dot(x, x)).toBeCloseTo(1, 12);
    expect(dot(y, y)).toBeCloseTo(1, 12);
    expect(dot(x, y)).toBeCloseTo(0, 12);
    expect(dot(x, z)).toBeCloseTo(0, 12);
  });
});

describe("spin", () => {
  it("turns about the vertical axis per elapsed time, capped at 80 ms, and stops on a press", () => {
    const t = setup();
    t.m.toggleSpin();
    t.timers.frame(16); // first frame records its time
    t.timers.frame(500); // capped to 80 ms
    // A turn by t about Y takes the X axis to (cos t, 0, -sin t), hence the minus sign. Here t is
    // 80 × 0.00016 = 0.0128 rad.
    expect(Math.atan2(-t.state.objectX![2], t.state.objectX![0])).toBeCloseTo(80 * 0.00016, 12);
    // A skipped frame does not reset the last step's time, so these 20 ms still count towards the
    // next step.
    t.timers.frame(20); // under 33 ms: no step
    expect(Math.atan2(-t.state.objectX![2], t.state.objectX![0])).toBeCloseTo(80 * 0.00016, 12);
    // The press is on a control, not the stage, yet it stops the spin, since that check runs
    // before any stage handling.
    t.m.pointerDown(t.at(1, 5, 5, { onStageButton: false, onControl: true }));
    expect(t.state.spinning).toBe(false);
    expect(t.timers.pendingFrames()).toBe(0);
  });
});

describe("keyboard and cancellation", () => {
  it("keyboard activation cuts, closes an open drawer instead, and ignores modifiers", () => {
    const t = setup();
    t.m.keyboardActivate({});
    expect(t.cuts()).toBe(1);
    t.openDrawer();
    t.m.keyboardActivate({});
    expect(t.cuts()).toBe(1);
    expect(t.log).toContain("close");
    // The drawer is closed by now, so the modifier alone prevents this cut.
    t.m.keyboardActivate({ ctrlKey: true });
    expect(t.cuts()).toBe(1);
  });

  it("losing focus forgets the pointers and clears the block", () => {
    const t = setup();
    t.m.pointerDown(t.at(1, 100, 100));
    t.m.pointerDown(t.at(2, 150, 100));
    t.m.blur();
    expect(t.m.multiBlocked).toBe(false);
    expect(t.m.pointersDown).toBe(0);
    // If blur had kept the old pointers, this press would count as one of several and be blocked.
    t.tap(3);
    expect(t.cuts()).toBe(1);
  });

  it("a long-press menu request keeps a valid hold but cancels a drag", () => {
    const t = setup();
    t.m.pointerDown(t.at(1, 100, 100));
    vi.advanceTimersByTime(GESTURE_HOLD_MS);
    t.m.contextMenu(false);
    // The hold's timer survived the menu request, so the second cut comes on schedule at 503 ms.
    vi.advanceTimersByTime(GESTURE_HOLD_STEP_MS);
    expect(t.cuts()).toBe(2);
    // 40 px turns the hold into a drag, which no longer passes the hold check, so the next menu
    // request cancels it.
    t.m.pointerMove(t.at(1, 140, 100));
    t.m.contextMenu(false);
    expect(t.m.phase()).toBe("idle");
  });
});
