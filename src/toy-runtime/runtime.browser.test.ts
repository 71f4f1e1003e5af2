/*
 * Checks start-up and the pointer fallback in a real browser page, with the platform's own window,
 * layout values and event classes. The start-up test compares the styles and attributes on the
 * root element with the live window, then triggers a governor event. The fallback tests present
 * the page as a platform without pointer events and dispatch native mouse and touch events at
 * attached elements. Anything that would outlive a test is registered in `cleanups`, which is run
 * after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  installPointerFallback,
  PERFORMANCE_STOP_EVENT,
  type PointerFallback,
  startGemRuntime,
} from "./index";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the shared list while returning its entries, so no cleanup runs again
  // after a later test.
  for (const fn of cleanups.splice(0)) fn();
});

describe("start-up on a real page", () => {
  it("sizes the layout from the window, raises governor events on it and needs no pointer fallback", () => {
    const runtime = startGemRuntime(window);
    // Registered before the assertions, so the runtime is stopped even when one of them fails.
    cleanups.push(() => runtime.GemContainer.stop());
    const style = document.documentElement.style;
    const height = window.visualViewport?.height || window.innerHeight;
    // The height is compared after rounding to two decimals: 812.3456 would be expected as
    // 812.35px.
    expect(style.getPropertyValue("--toy-app-h")).toBe(`${Math.round(height * 100) / 100}px`);
    expect(style.getPropertyValue("--toy-vw")).toBe(`${window.innerWidth}px`);
    expect(style.getPropertyValue("--toy-safe-top")).toBe("");
    expect(document.documentElement.getAttribute("data-toy-immersive")).toBe("false");
    expect(runtime.pointerFallback).toBeNull();

    let stops = 0;
    const onStop = () => stops++;
    window.addEventListener(PERFORMANCE_STOP_EVENT, onStop);
    cleanups.push(() => window.removeEventListener(PERFORMANCE_STOP_EVENT, onStop));
    // One loss is only counted; the second one blocks and raises the single stop event.
    runtime.GemPerf.contextLost();
    runtime.GemPerf.contextLost();
    expect(stops).toBe(1);
    expect(runtime.GemToy.containerState()).toBeNull();
  });
});

describe("the pointer fallback with the platform's own events", () => {
  /** The page's window as seen by a platform without pointer events. */
  function install(): PointerFallback {
    // The undefined `PointerEvent` lets the fallback install, while the real `MouseEvent` makes it
    // build true mouse events. The listener methods are bound because native ones fail when called
    // on a plain object.
    const win = {
      PointerEvent: undefined,
      MouseEvent: window.MouseEvent,
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
    };
    const fallback = installPointerFallback({ win })!;
    cleanups.push(() => fallback.uninstall());
    return fallback;
  }

  function element() {
    const parent = document.createElement("div");
    const child = document.createElement("button");
    parent.append(child);
    // The elements must be in the document, or events dispatched on the child would not pass the
    // window's capture listeners.
    document.body.append(parent);
    cleanups.push(() => parent.remove());
    return { parent, child };
  }

  it("delivers a mouse press as a bubbling mouse-kind pointer event", () => {
    install();
    const { parent, child } = element();
    const seen: Array<Record<string, unknown>> = [];
    // Listening on the parent shows that the synthesized event bubbles up from the child.
    parent.addEventListener("pointerdown", (e) => {
      const p = e as PointerEvent;
      seen.push({
        target: e.target === child,
        mouse: e instanceof MouseEvent,
        id: p.pointerId,
        type: p.pointerType,
        primary: p.isPrimary,
        x: p.clientX,
        ctrl: p.ctrlKey,
      });
    });
    child.dispatchEvent(
      new MouseEvent("mousedown", { bubbles: true, button: 0, clientX: 12, ctrlKey: true }),
    );
    child.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, button: 0 }));
    expect(seen).toEqual([
      { target: true, mouse: true, id: 1, type: "mouse", primary: true, x: 12, ctrl: true },
    ]);
  });

  it("delivers a touch to where it started and prevents its default when the handler cancels", () => {
    install();
    const { parent, child } = element();
    const ids: number[] = [];
    parent.addEventListener("pointerdown", (e) => {
      ids.push((e as PointerEvent).pointerId);
      // Cancelling the pointer event is passed on to the touch event. That works because the
      // fallback registers its touch listeners as not passive.
      e.preventDefault();
    });
    const touch = new Touch({ identifier: 7, target: child, clientX: 3, clientY: 4 });
    const event = new TouchEvent("touchstart", { changedTouches: [touch], bubbles: true, cancelable: true });
    child.dispatchEvent(event);
    // Touch identifier 7 plus the offset 2 gives 9.
    expect(ids).toEqual([9]);
    expect(event.defaultPrevented).toBe(true);
  });
});
