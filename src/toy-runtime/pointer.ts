import { recordFault } from "../faults";
// Pointer fallback for platforms without unified pointer input: touch and mouse events become
// pointer events delivered to the element where the touch or press started, so the toy's own
// handlers listen to pointer events only. Where the platform has pointer events nothing is installed.

/** Delay after any touch during which a mouse press is taken as the touch's emulated mouse. */
export const TOUCH_MOUSE_GUARD_MS = 800;
export const MOUSE_POINTER_ID = 1;
/** Touch pointer ids are the touch identifier plus this, clear of the mouse's id 1. */
export const TOUCH_ID_OFFSET = 2;

export interface SyntheticPointerInit {
  pointerId: number;
  pointerType: "touch" | "mouse";
  isPrimary: boolean;
  clientX: number;
  clientY: number;
  screenX: number;
  screenY: number;
  button: number;
  buttons: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export type PointerType = "pointerdown" | "pointermove" | "pointerup" | "pointercancel";

interface DeliveryTarget {
  dispatchEvent(event: Event): boolean;
}

type Listener = (event: Event) => void;

/** The window as the fallback uses it. */
export interface PointerFallbackWindow {
  readonly PointerEvent?: unknown;
  readonly MouseEvent?: unknown;
  addEventListener(type: string, listener: Listener, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: Listener, options?: AddEventListenerOptions): void;
}

export interface PointerFallbackOptions {
  win: PointerFallbackWindow;
  /** Milliseconds, for the touch-to-mouse guard. */
  now?: () => number;
  /** Builds a synthesized pointer event; a bubbling, cancellable mouse-like event by default. */
  makeEvent?: (type: PointerType, init: SyntheticPointerInit) => Event;
}

export interface PointerFallback {
  uninstall(): void;
}

interface TouchLike {
  identifier: number;
  clientX: number;
  clientY: number;
  screenX?: number;
  screenY?: number;
  target?: unknown;
}

interface InputEventLike extends Event {
  changedTouches?: ArrayLike<TouchLike>;
  button?: number;
  clientX?: number;
  clientY?: number;
  screenX?: number;
  screenY?: number;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

const TOUCH_TYPES: Record<string, PointerType> = {
  touchstart: "pointerdown",
  touchmove: "pointermove",
  touchend: "pointerup",
  touchcancel: "pointercancel",
};

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function isTarget(value: unknown): value is DeliveryTarget {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { dispatchEvent?: unknown }).dispatchEvent === "function"
  );
}

/** A bubbling event of the platform's mouse kind carrying the pointer fields. */
function defaultEventMaker(win: PointerFallbackWindow) {
  return (type: PointerType, init: SyntheticPointerInit): Event => {
    const Mouse = typeof win.MouseEvent === "function" ? (win.MouseEvent as typeof MouseEvent) : null;
    const options = { bubbles: true, cancelable: type !== "pointercancel", composed: true, ...init };
    const event: Event = Mouse ? new Mouse(type, options) : new Event(type, options);
    const extra: Record<string, unknown> = {
      pointerId: init.pointerId,
      pointerType: init.pointerType,
      isPrimary: init.isPrimary,
      width: 1,
      height: 1,
      pressure: init.buttons ? 0.5 : 0,
    };
    // A plain event lacks the mouse fields too.
    if (!Mouse) Object.assign(extra, init);
    for (const [key, value] of Object.entries(extra)) {
      Object.defineProperty(event, key, { value, enumerable: true });
    }
    return event;
  };
}

/** Installs the fallback, or returns null when the platform delivers pointer events itself. */
export function installPointerFallback(options: PointerFallbackOptions): PointerFallback | null {
  const { win } = options;
  if (typeof win.PointerEvent === "function") return null;
  const now = options.now ?? (() => Date.now());
  const makeEvent = options.makeEvent ?? defaultEventMaker(win);
  /** Followed touches by identifier: where each started. */
  const touches = new Map<number, DeliveryTarget>();
  let lastTouchAt = Number.NEGATIVE_INFINITY;
  let press: DeliveryTarget | null = null;

  const modifiers = (e: InputEventLike) => ({
    altKey: e.altKey === true,
    ctrlKey: e.ctrlKey === true,
    metaKey: e.metaKey === true,
    shiftKey: e.shiftKey === true,
  });

  /** Delivers one synthesized event; true when a handler cancelled it. */
  function deliver(target: DeliveryTarget, type: PointerType, init: SyntheticPointerInit): boolean {
    try {
      const event = makeEvent(type, init);
      return target.dispatchEvent(event) === false || event.defaultPrevented;
    } catch (error) {
      recordFault("pointer fallback event", error);
      return false;
    }
  }

  function onTouch(event: Event): void {
    const e = event as InputEventLike;
    const type = TOUCH_TYPES[e.type];
    if (!type) return;
    lastTouchAt = now();
    let cancelled = false;
    const changed = e.changedTouches ?? [];
    for (let i = 0; i < changed.length; i++) {
      const touch = changed[i];
      if (!touch || typeof touch.identifier !== "number") continue;
      let target = touches.get(touch.identifier) ?? null;
      if (type === "pointerdown") {
        const start = isTarget(touch.target) ? touch.target : isTarget(e.target) ? e.target : null;
        if (!start) continue;
        touches.set(touch.identifier, start);
        target = start;
      }
      if (!target) continue;
      const ending = type === "pointerup" || type === "pointercancel";
      const init: SyntheticPointerInit = {
        pointerId: touch.identifier + TOUCH_ID_OFFSET,
        pointerType: "touch",
        isPrimary: touches.size <= 1,
        clientX: num(touch.clientX),
        clientY: num(touch.clientY),
        screenX: num(touch.screenX),
        screenY: num(touch.screenY),
        button: 0,
        buttons: ending ? 0 : 1,
        ...modifiers(e),
      };
      if (ending) touches.delete(touch.identifier);
      if (deliver(target, type, init)) cancelled = true;
    }
    if (cancelled && e.cancelable) e.preventDefault();
  }

  function mouseInit(e: InputEventLike, buttons: number): SyntheticPointerInit {
    return {
      pointerId: MOUSE_POINTER_ID,
      pointerType: "mouse",
      isPrimary: true,
      clientX: num(e.clientX),
      clientY: num(e.clientY),
      screenX: num(e.screenX),
      screenY: num(e.screenY),
      button: 0,
      buttons,
      ...modifiers(e),
    };
  }

  function onMouse(event: Event): void {
    const e = event as InputEventLike;
    let target: DeliveryTarget | null = press;
    let type: PointerType;
    let buttons = 1;
    if (e.type === "mousedown") {
      if (e.button !== 0 || now() - lastTouchAt < TOUCH_MOUSE_GUARD_MS) return;
      if (!isTarget(e.target)) return;
      press = target = e.target;
      type = "pointerdown";
    } else if (e.type === "mousemove") {
      type = "pointermove";
    } else if (e.type === "mouseup") {
      if (e.button !== 0) return;
      press = null;
      type = "pointerup";
      buttons = 0;
    } else {
      return;
    }
    if (target && deliver(target, type, mouseInit(e, buttons)) && e.cancelable) e.preventDefault();
  }

  function onBlur(): void {
    touches.clear();
    press = null;
  }

  const bindings: Array<[string, Listener, AddEventListenerOptions]> = [
    ...Object.keys(TOUCH_TYPES).map(
      (type) =>
        [type, onTouch, { capture: true, passive: false }] as [string, Listener, AddEventListenerOptions],
    ),
    ["mousedown", onMouse, { capture: true }],
    ["mousemove", onMouse, { capture: true }],
    ["mouseup", onMouse, { capture: true }],
    ["blur", onBlur, {}],
  ];
  for (const [type, listener, opts] of bindings) win.addEventListener(type, listener, opts);

  return {
    uninstall() {
      for (const [type, listener, opts] of bindings) win.removeEventListener(type, listener, opts);
      onBlur();
    },
  };
}
