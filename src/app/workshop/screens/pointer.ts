// Feeds the page's pointer, focus and visibility events into the gesture machine: decides for
// each event whether it lies on the stage, on a control or on the full-stage button, and keeps
// the platform from scrolling, zooming or opening a menu on the stage.
import type { GestureMachine, GesturePointer } from "../gestures";

const CONTROL_SELECTOR =
  "button,input,select,textarea,label,a[href],[contenteditable]:not([contenteditable='false'])";

export interface PointerBindingDeps {
  win: Window;
  doc: Document;
  app: HTMLElement;
  stage: HTMLElement;
  stageButton: HTMLButtonElement;
  spinButton: HTMLElement;
  machine: GestureMachine;
}

export function bindStagePointers(deps: PointerBindingDeps): () => void {
  const { win, doc, app, stage, stageButton, spinButton, machine } = deps;
  const offs: Array<() => void> = [];
  const on = <K extends string>(
    target: EventTarget,
    type: K,
    fn: (e: Event) => void,
    opts?: AddEventListenerOptions,
  ) => {
    target.addEventListener(type, fn, opts);
    offs.push(() => target.removeEventListener(type, fn, opts));
  };

  function controlAt(el: Element | null): boolean {
    if (!el || el === stageButton) return false;
    const control = el.closest(CONTROL_SELECTOR);
    return !!control && control !== stageButton;
  }

  function pointerOf(e: PointerEvent): GesturePointer {
    const rect = stage.getBoundingClientRect();
    const inStage =
      e.clientX >= rect.left && e.clientX <= rect.right && e.clientY >= rect.top && e.clientY <= rect.bottom;
    const target = e.target instanceof Element ? e.target : null;
    return {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      button: e.button,
      ctrlKey: e.ctrlKey,
      metaKey: e.metaKey,
      altKey: e.altKey,
      inStage,
      onControl: controlAt(target),
      onStageButton: target === stageButton,
      onSpinButton: !!target && spinButton.contains(target),
    };
  }

  // Bookkeeping sees every pointer in the toy, so presses are watched on the whole app.
  on(app, "pointerdown", (e) => machine.pointerDown(pointerOf(e as PointerEvent)), { capture: true });
  on(win, "pointermove", (e) => machine.pointerMove(pointerOf(e as PointerEvent)), { passive: true });
  on(win, "pointerup", (e) => machine.pointerUp(pointerOf(e as PointerEvent)));
  on(win, "pointercancel", (e) => machine.pointerUp(pointerOf(e as PointerEvent), true));
  on(stageButton, "lostpointercapture", (e) => machine.lostCapture((e as PointerEvent).pointerId));

  on(stage, "contextmenu", (e) => {
    e.preventDefault();
    machine.contextMenu(controlAt(e.target instanceof Element ? e.target : null));
  });
  on(stage, "dblclick", (e) => e.preventDefault());
  // Scrolling, zooming and panning are switched off for the whole stage by its touch-action
  // style. A touch on the stage surface itself is also cancelled, which keeps older touch
  // browsers from zooming on a double tap and stops the click they would add; a touch on a
  // control goes on, so the browser turns the tap into the control's click.
  on(
    stage,
    "touchstart",
    (e) => {
      if (!controlAt(e.target instanceof Element ? e.target : null)) e.preventDefault();
    },
    { passive: false },
  );
  on(stage, "gesturestart", (e) => e.preventDefault());

  // A click from the keyboard carries no pointer (detail 0); pointer clicks were already handled.
  on(stageButton, "click", (e) => {
    const m = e as MouseEvent;
    if (m.detail !== 0) return;
    machine.keyboardActivate({ ctrlKey: m.ctrlKey, metaKey: m.metaKey, altKey: m.altKey });
  });

  on(win, "blur", () => machine.blur());
  on(doc, "visibilitychange", () => machine.visibilityChange(doc.visibilityState === "hidden"));

  return () => {
    for (const off of offs.splice(0)) off();
  };
}

/** Pointer capture on the full-stage button, ignoring pointers the platform no longer knows. */
export function stageCapture(stageButton: HTMLElement) {
  return {
    capture(id: number) {
      try {
        stageButton.setPointerCapture(id);
      } catch {
        // Expected: setPointerCapture refuses (NotFoundError) a pointer already gone; nothing to capture.
      }
    },
    release(id: number) {
      try {
        if (stageButton.hasPointerCapture(id)) stageButton.releasePointerCapture(id);
      } catch {
        // Expected: releasePointerCapture refuses (NotFoundError) a pointer already gone; released already.
      }
    },
  };
}
