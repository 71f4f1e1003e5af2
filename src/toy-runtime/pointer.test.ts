/*
 * Checks the conversion of touch and mouse input into pointer events, using bare `EventTarget`
 * objects in place of a window and its elements. `setup` installs the fallback on such a window
 * and returns functions that dispatch raw input there; the fallback then dispatches pointer events
 * to `element` objects, which log what they receive. Dispatch is synchronous, so assertions can
 * follow at once. Time comes from a clock that moves only through `advance`, which makes the
 * touch-to-mouse guard exact.
 */
import { describe, expect, it } from "vitest";
import { installPointerFallback, TOUCH_MOUSE_GUARD_MS } from "./index";

interface Seen {
  type: string;
  pointerId: number;
  pointerType: string;
  isPrimary: boolean;
  clientX: number;
  clientY: number;
  button: number;
  buttons: number;
  shiftKey: boolean;
  bubbles: boolean;
}

/** An element that records the pointer events it receives; `cancel` makes its handler cancel them. */
function element(name: string, cancel = false) {
  // A plain event target is enough, because the fallback accepts any object with a `dispatchEvent`
  // function as a place to deliver to.
  const target = new EventTarget() as EventTarget & { name: string; seen: Seen[] };
  target.name = name;
  target.seen = [];
  for (const type of ["pointerdown", "pointermove", "pointerup", "pointercancel"]) {
    target.addEventListener(type, (e) => {
      const p = e as unknown as Seen;
      target.seen.push({
        type: e.type,
        pointerId: p.pointerId,
        pointerType: p.pointerType,
        isPrimary: p.isPrimary,
        clientX: p.clientX,
        clientY: p.clientY,
        button: p.button,
        buttons: p.buttons,
        shiftKey: p.shiftKey,
        bubbles: e.bubbles,
      });
      // Cancelling has no effect on `pointercancel`, which the default event maker builds as not
      // cancellable.
      if (cancel) e.preventDefault();
    });
  }
  return target;
}

function setup(options: { pointerEvents?: boolean } = {}) {
  const win = new EventTarget() as EventTarget & { PointerEvent?: unknown };
  // The fallback only tests whether `PointerEvent` is a function, so an empty class counts as
  // platform support.
  if (options.pointerEvents) win.PointerEvent = class {};
  let clock = 10_000;
  const fallback = installPointerFallback({ win, now: () => clock });
  const touch = (
    type: string,
    touches: Array<{ id: number; target?: unknown; x?: number; y?: number }>,
    extra: Record<string, unknown> = {},
  ) => {
    // `cancelable` must go to the constructor: it is a read-only accessor on the event, and
    // copying it with `Object.assign` would throw. The remaining keys, such as `shiftKey`, become
    // own properties.
    const { cancelable = true, ...keys } = extra;
    const event = Object.assign(new Event(type, { cancelable: cancelable === true }), {
      changedTouches: touches.map((t) => ({
        identifier: t.id,
        target: t.target,
        clientX: t.x ?? 0,
        clientY: t.y ?? 0,
      })),
      ...keys,
    });
    win.dispatchEvent(event);
    return event;
  };
  const mouse = (type: string, target: unknown, extra: Record<string, unknown> = {}) => {
    const event = Object.assign(new Event(type, { cancelable: true }), {
      button: 0,
      clientX: 5,
      clientY: 6,
      ...extra,
    });
    // The event is dispatched on the window, which would then be its target and would itself pass
    // as a delivery target. The own property hides that, so the fallback reads the intended
    // element.
    Object.defineProperty(event, "target", { value: target });
    win.dispatchEvent(event);
    return event;
  };
  return {
    win,
    fallback,
    touch,
    mouse,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("installation", () => {
  it("installs nothing where the platform has pointer events", () => {
    const { fallback, touch } = setup({ pointerEvents: true });
    const stage = element("stage");
    // The fallback returned before adding listeners, so this touch goes nowhere.
    touch("touchstart", [{ id: 0, target: stage }]);
    expect(fallback).toBeNull();
    expect(stage.seen).toEqual([]);
  });

  it("stops synthesizing once uninstalled", () => {
    const { fallback, touch } = setup();
    const stage = element("stage");
    fallback!.uninstall();
    // The listeners are gone by now, so the touch is not even recorded as followed.
    touch("touchstart", [{ id: 0, target: stage }]);
    expect(stage.seen).toEqual([]);
  });
});

describe("touch", () => {
  it("turns one touch into down, move and up on the element where it started", () => {
    const { touch } = setup();
    const stage = element("stage");
    const elsewhere = element("elsewhere");
    touch("touchstart", [{ id: 4, target: stage, x: 10, y: 20 }], { shiftKey: true });
    // Only a touch start reads the target; later events find their element by identifier, so
    // `elsewhere` is ignored. Identifier 4 plus the offset 2 gives the pointer id 6.
    touch("touchmove", [{ id: 4, target: elsewhere, x: 30, y: 40 }]);
    touch("touchend", [{ id: 4, target: elsewhere, x: 31, y: 41 }]);
    expect(elsewhere.seen).toEqual([]);
    expect(
      stage.seen.map((s) => [s.type, s.pointerId, s.clientX, s.clientY, s.buttons, s.isPrimary]),
    ).toEqual([
      ["pointerdown", 6, 10, 20, 1, true],
      ["pointermove", 6, 30, 40, 1, true],
      ["pointerup", 6, 31, 41, 0, true],
    ]);
    expect(stage.seen[0]).toMatchObject({ pointerType: "touch", button: 0, shiftKey: true, bubbles: true });
    // Modifier keys are read afresh from each event, not kept from the start of the touch.
    expect(stage.seen[1].shiftKey).toBe(false);
  });

  it("gives cancel with buttons 0 and stops following the touch", () => {
    const { touch } = setup();
    const stage = element("stage");
    touch("touchstart", [{ id: 1, target: stage }]);
    touch("touchcancel", [{ id: 1, target: stage }]);
    // The cancel removed identifier 1 from the followed touches, so this move finds no element.
    touch("touchmove", [{ id: 1, target: stage }]);
    expect(stage.seen.map((s) => [s.type, s.buttons])).toEqual([
      ["pointerdown", 1],
      ["pointercancel", 0],
    ]);
  });

  it("marks a pointer primary only while at most one touch is followed", () => {
    const { touch } = setup();
    const stage = element("stage");
    touch("touchstart", [{ id: 0, target: stage }]);
    touch("touchstart", [{ id: 1, target: stage }]);
    touch("touchmove", [
      { id: 0, target: stage },
      { id: 1, target: stage },
    ]);
    // The primary flag is computed before the ending touch is removed: two are still followed
    // here, so this `pointerup` is not primary. Afterwards one remains, and pointer 3 turns
    // primary in its next move, although it started as false.
    touch("touchend", [{ id: 0, target: stage }]);
    touch("touchmove", [{ id: 1, target: stage }]);
    expect(stage.seen.map((s) => `${s.type}:${s.pointerId}:${s.isPrimary}`)).toEqual([
      "pointerdown:2:true",
      "pointerdown:3:false",
      "pointermove:2:false",
      "pointermove:3:false",
      "pointerup:2:false",
      "pointermove:3:true",
    ]);
  });

  // Both conditions are needed: a handler must cancel the synthesized event and the original touch
  // event must be cancellable.
  it.each([
    ["a handler cancels and the touch is cancellable", true, true, true],
    ["no handler cancels", false, true, false],
    ["the touch event is not cancellable", true, false, false],
  ])("prevents the touch default when %s", (_what, cancel, cancelable, prevented) => {
    const { touch } = setup();
    const stage = element("stage", cancel);
    const event = touch("touchstart", [{ id: 0, target: stage }], { cancelable });
    expect(event.defaultPrevented).toBe(prevented);
  });

  it("ignores moves of touches it does not follow", () => {
    const { touch } = setup();
    const stage = element("stage");
    // No start was seen for identifier 9, and a move or end never begins following a touch, even
    // with a usable target.
    touch("touchmove", [{ id: 9, target: stage }]);
    touch("touchend", [{ id: 9, target: stage }]);
    expect(stage.seen).toEqual([]);
  });
});

describe("mouse", () => {
  it("turns a left press, its moves and its release into pointer events on the press target", () => {
    const { mouse } = setup();
    const stage = element("stage");
    const other = element("other");
    // Without a press there is no element to deliver to, so hovering produces nothing.
    mouse("mousemove", stage);
    mouse("mousedown", stage, { clientX: 1, clientY: 2 });
    mouse("mousemove", other, { clientX: 3, clientY: 4 });
    // The release clears the stored press but still delivers to the element held from before, so
    // the stage gets its `pointerup` and the move after it is dropped.
    mouse("mouseup", other, { clientX: 5, clientY: 6 });
    mouse("mousemove", stage);
    expect(other.seen).toEqual([]);
    expect(
      stage.seen.map((s) => [s.type, s.pointerId, s.pointerType, s.isPrimary, s.buttons, s.clientX]),
    ).toEqual([
      ["pointerdown", 1, "mouse", true, 1, 1],
      ["pointermove", 1, "mouse", true, 1, 3],
      ["pointerup", 1, "mouse", true, 0, 5],
    ]);
  });

  it("ignores other buttons", () => {
    const { mouse } = setup();
    const stage = element("stage");
    // The press is refused before its target is stored, which is why the following move is silent
    // as well.
    mouse("mousedown", stage, { button: 2 });
    mouse("mousemove", stage);
    expect(stage.seen).toEqual([]);
  });

  // The guard compares with less-than, so a press 799 ms after the touch is dropped and one at
  // exactly 800 ms is delivered.
  it.each([
    [TOUCH_MOUSE_GUARD_MS - 1, 0],
    [TOUCH_MOUSE_GUARD_MS, 1],
  ])("ignores a press %i ms after a touch as emulated (%i events)", (gap, count) => {
    const { touch, mouse, advance } = setup();
    const stage = element("stage");
    const button = element("button");
    touch("touchstart", [{ id: 0, target: stage }]);
    // Any touch event restarts the guard, the end included; the clock has not moved since the
    // start, so the gap counts from both.
    touch("touchend", [{ id: 0, target: stage }]);
    advance(gap);
    mouse("mousedown", button);
    expect(button.seen).toHaveLength(count);
  });
});

describe("losing the window focus", () => {
  it("forgets every followed touch and the mouse press", () => {
    const { win, touch, mouse, advance } = setup();
    const stage = element("stage");
    touch("touchstart", [{ id: 0, target: stage }]);
    // Without this step the press would fall within the guard and be ignored, leaving no mouse
    // press for the blur to forget.
    advance(TOUCH_MOUSE_GUARD_MS);
    mouse("mousedown", stage);
    win.dispatchEvent(new Event("blur"));
    touch("touchend", [{ id: 0, target: stage }]);
    mouse("mousemove", stage);
    mouse("mouseup", stage);
    // The two entries are the touch start and the mouse press. The blur clears the state silently:
    // it sends no `pointercancel`, and the later end, move and release find no target.
    expect(stage.seen.map((s) => s.type)).toEqual(["pointerdown", "pointerdown"]);
  });
});
