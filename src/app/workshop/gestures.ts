// The stage gesture machine: tells taps, free-mode double taps, holds, drags and pinches
// apart, and cancels cleanly whenever something else intervenes. It never touches the page:
// the view feeds it pointer events (with on-stage and on-control already decided) and it acts
// through the host interface, so tests drive it with synthetic events and fake timers.

import { cross, rotateVector, unit } from "../render";
import { GESTURE_DOUBLE_MS, GESTURE_HOLD_MS, GESTURE_HOLD_STEP_MS, GESTURE_TAP_MS } from "./gesture-timing";

export { GESTURE_DOUBLE_MS, GESTURE_HOLD_MS, GESTURE_HOLD_STEP_MS, GESTURE_TAP_MS };
export const GESTURE_DRAG_PX = 8;
export const GESTURE_PINCH_MIN_PX = 12;
/** Radians per pixel of horizontal and vertical drag when turning the gem. */
export const ORBIT_YAW_PER_PX = 0.012;
export const ORBIT_PITCH_PER_PX = 0.008;
/** Spin: radians per elapsed millisecond, at most 80 ms per step, a step every 33 ms or more. */
export const SPIN_RAD_PER_MS = 0.00016;
export const SPIN_MAX_STEP_MS = 80;
export const SPIN_MIN_STEP_MS = 33;
/** Maximum number of free planes; a hold stops there. */
export const FREE_PLANE_LIMIT = 256;

type V3 = readonly [number, number, number];
type Mode = "guided" | "free";
type Tool = "blade" | "orbit";
type BladeAction = "translate" | "blade-rotate" | "orbit";

/** One pointer event as the view reports it, positions in screen pixels. */
export interface GesturePointer {
  id: number;
  x: number;
  y: number;
  /** 0 for the primary button (and for touch). */
  button?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  /** The press or release lies inside the stage rectangle. */
  inStage: boolean;
  /** The element under the pointer is a control (the full-stage button does not count). */
  onControl?: boolean;
  /** The pointer went down on the full-stage button itself. */
  onStageButton?: boolean;
  /** The pointer went down on the spin button (which must not stop its own spin). */
  onSpinButton?: boolean;
}

/** The fields of the workshop state that gestures read and turn. */
export interface GestureState {
  mode: Mode;
  tool: Tool;
  knifeHidden: boolean;
  spinning: boolean;
  count: number;
  free: readonly unknown[];
  /** A null axis (after restoring an invalid value) reads as its default. */
  objectX: V3 | null;
  objectY: V3 | null;
  objectZ: V3 | null;
}

export interface GestureTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestFrame(fn: (time: number) => void): unknown;
  cancelFrame(handle: unknown): void;
}

export interface GestureHost {
  state: GestureState;
  timers: GestureTimers;
  /** Number of planes of the current design. */
  facetTotal(): number;
  cut(): void;
  update(): void;
  persist(): void;
  scheduleDraw(): void;
  drawerOpen(): boolean;
  closeDrawers(): void;
  showHint(text: string, ms?: number): void;
  /** Camera axes, world coordinates. */
  cameraUp(): V3;
  cameraRight(): V3;
  hidden(): boolean;
  /** Blade operations of free mode; absent before free cutting exists. */
  bladeHit?(x: number, y: number): boolean;
  translateBlade?(dx: number, dy: number): void;
  rotateBlade?(fromX: number, fromY: number, toX: number, toY: number): void;
  resizeBlade?(size: number): void;
  bladeSize?(): number;
  wakeAudio?(): void;
  suspendAudio?(): void;
  pauseFilm?(): void;
  capturePointer?(id: number): void;
  releasePointer?(id: number): void;
  /** Shows the spin button pressed ("停转") or not ("旋转"). */
  showSpin?(spinning: boolean): void;
}

interface SingleGesture {
  kind: "single";
  id: number;
  x: number;
  y: number;
  lastX: number;
  lastY: number;
  moved: boolean;
  time: number;
  mode: Mode;
  tool: Tool;
  secondTap: boolean;
  action: BladeAction;
  holdStarted: boolean;
  holdStopped: boolean;
  holdTimer: unknown | null;
}

interface PinchGesture {
  kind: "pinch";
  ids: [number, number];
  startDistance: number;
  startSize: number;
  changed: boolean;
}

export type StageGesture = SingleGesture | PinchGesture;

interface QueuedTap {
  mode: Mode;
  tool: Tool;
  timer: unknown;
}

interface PointerInfo {
  x: number;
  y: number;
  onStage: boolean;
}

export type GesturePhase = "idle" | "pressed" | "dragging" | "holding" | "pinching" | "tap-queued";

const AXIS_X: V3 = [1, 0, 0];
const AXIS_Y: V3 = [0, 1, 0];
const AXIS_Z: V3 = [0, 0, 1];

function modified(e: GesturePointer): boolean {
  return !!(e.ctrlKey || e.metaKey || e.altKey);
}

function primary(e: GesturePointer): boolean {
  return (e.button ?? 0) === 0;
}

/** The stage's gesture machine: the page's pointer events in, the gesture's effects out through its host. */
export interface GestureMachine {
  pointerDown(e: GesturePointer): void;
  pointerMove(e: GesturePointer): void;
  pointerUp(e: GesturePointer, cancelled?: boolean): void;
  /** The stage lost the capture of a pointer. */
  lostCapture(id: number): void;
  contextMenu(onControl: boolean): void;
  /** Click on the full-stage button that came from the keyboard, not from a pointer. */
  keyboardActivate(e: { ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }): void;
  blur(): void;
  visibilityChange(hidden: boolean): void;
  cancelGesture(): void;
  releaseGesture(g: StageGesture): void;
  toggleTool(): void;
  orbitGem(dx: number, dy: number): void;
  toggleSpin(): void;
  stopSpin(): void;
  phase(): GesturePhase;
  /** Read-only views for the view layer and tests. */
  readonly gesture: Readonly<StageGesture> | null;
  readonly multiBlocked: boolean;
  readonly pointersDown: number;
}

export function createGestureMachine(host: GestureHost): GestureMachine {
  const { state, timers } = host;
  const active = new Map<number, PointerInfo>();
  const order: number[] = [];
  let multiBlocked = false;
  let gesture: StageGesture | null = null;
  let pendingTap: QueuedTap | null = null;
  let spinFrame: unknown | null = null;
  let spinLast: number | null = null;

  const drag = (g: SingleGesture, x: number, y: number) => Math.hypot(x - g.x, y - g.y) > GESTURE_DRAG_PX;

  function stopHold(g: SingleGesture) {
    if (g.holdTimer !== null) timers.clearTimeout(g.holdTimer);
    g.holdTimer = null;
    g.holdStopped = true;
  }

  function releaseGesture(g: StageGesture) {
    if (g.kind === "single") {
      stopHold(g);
      host.releasePointer?.(g.id);
    } else {
      for (const id of g.ids) host.releasePointer?.(id);
    }
    if (gesture === g) gesture = null;
  }

  function dropQueuedTap(): QueuedTap | null {
    const q = pendingTap;
    if (q) timers.clearTimeout(q.timer);
    pendingTap = null;
    return q;
  }

  function cancelGesture() {
    dropQueuedTap();
    if (gesture) releaseGesture(gesture);
  }

  function holdFinished(): boolean {
    if (state.mode === "guided") return state.count >= host.facetTotal();
    return state.knifeHidden || state.free.length >= FREE_PLANE_LIMIT;
  }

  function holdContextValid(g: SingleGesture): boolean {
    if (gesture !== g || g.secondTap || g.holdStopped || g.moved) return false;
    if (multiBlocked || host.hidden() || host.drawerOpen()) return false;
    if (state.mode !== g.mode || state.tool !== g.tool) return false;
    if (active.size !== 1 || !active.has(g.id)) return false;
    const p = active.get(g.id)!;
    return !drag(g, p.x, p.y);
  }

  function progress(): number {
    return state.mode === "guided" ? state.count : state.free.length;
  }

  function holdStep(g: SingleGesture) {
    g.holdTimer = null;
    if (gesture !== g) return;
    g.holdStarted = true;
    dropQueuedTap();
    if (!holdContextValid(g) || holdFinished()) {
      stopHold(g);
      return;
    }
    const before = progress();
    const start = timers.now();
    try {
      host.cut();
    } catch (err) {
      stopHold(g);
      throw err;
    }
    if (progress() <= before || !holdContextValid(g) || holdFinished()) {
      stopHold(g);
      return;
    }
    const took = timers.now() - start;
    const wait = Math.max(16, GESTURE_HOLD_STEP_MS - took);
    g.holdTimer = timers.setTimeout(() => holdStep(g), wait);
  }

  function armHold(g: SingleGesture) {
    g.holdStarted = false;
    g.holdStopped = false;
    if (!g.secondTap) g.holdTimer = timers.setTimeout(() => holdStep(g), GESTURE_HOLD_MS);
  }

  function startPinch(a: number, b: number) {
    const pa = active.get(a);
    const pb = active.get(b);
    if (!pa || !pb || !pa.onStage || !pb.onStage) return;
    const distance = Math.hypot(pa.x - pb.x, pa.y - pb.y);
    if (distance < GESTURE_PINCH_MIN_PX) return;
    const size = host.bladeSize?.();
    gesture = {
      kind: "pinch",
      ids: [a, b],
      startDistance: distance,
      startSize: typeof size === "number" && Number.isFinite(size) ? size : 1,
      changed: false,
    };
    host.capturePointer?.(a);
    host.capturePointer?.(b);
  }

  function followPinch(g: PinchGesture) {
    if (active.size !== 2) return;
    if (state.mode !== "free" || state.tool !== "blade" || host.drawerOpen()) {
      cancelGesture();
      return;
    }
    const pa = active.get(g.ids[0]);
    const pb = active.get(g.ids[1]);
    if (!pa || !pb) return;
    const distance = Math.hypot(pa.x - pb.x, pa.y - pb.y);
    host.resizeBlade?.((g.startSize * distance) / g.startDistance);
    g.changed = true;
  }

  /** Bookkeeping for every pointer press anywhere in the toy; runs before the stage's handling. */
  function trackDown(e: GesturePointer): boolean {
    if (!e.onSpinButton && state.spinning) stopSpin();
    const onStage = e.inStage && !e.onControl && !modified(e) && primary(e);
    if (!active.has(e.id)) order.push(e.id);
    active.set(e.id, { x: e.x, y: e.y, onStage });
    if (active.size > 1) {
      const canPinch =
        active.size === 2 &&
        !multiBlocked &&
        gesture?.kind === "single" &&
        state.mode === "free" &&
        state.tool === "blade" &&
        !host.drawerOpen();
      multiBlocked = true;
      cancelGesture();
      if (canPinch) {
        const ids = order.filter((id) => active.has(id));
        startPinch(ids[0], ids[1]);
      }
      return false;
    }
    if (e.onControl || modified(e) || !primary(e) || !e.inStage) cancelGesture();
    return true;
  }

  function forget(id: number) {
    active.delete(id);
    const i = order.indexOf(id);
    if (i >= 0) order.splice(i, 1);
  }

  function forgetAll() {
    active.clear();
    order.length = 0;
    multiBlocked = false;
  }

  /** A press anywhere in the toy. */
  function pointerDown(e: GesturePointer) {
    const proceed = trackDown(e);
    if (!proceed || !e.onStageButton) return;
    if (e.onControl || modified(e) || !primary(e) || multiBlocked || gesture) return;
    const queued = dropQueuedTap();
    if (host.drawerOpen()) {
      host.closeDrawers();
      return;
    }
    const mode = state.mode;
    const tool = state.tool;
    const secondTap = !!queued && queued.mode === "free" && queued.mode === mode && queued.tool === tool;
    let action: BladeAction = "orbit";
    if (mode === "free" && tool === "blade") {
      action = host.bladeHit?.(e.x, e.y) ? "translate" : "blade-rotate";
    }
    const g: SingleGesture = {
      kind: "single",
      id: e.id,
      x: e.x,
      y: e.y,
      lastX: e.x,
      lastY: e.y,
      moved: false,
      time: timers.now(),
      mode,
      tool,
      secondTap,
      action,
      holdStarted: false,
      holdStopped: false,
      holdTimer: null,
    };
    gesture = g;
    armHold(g);
    host.wakeAudio?.();
    host.capturePointer?.(e.id);
  }

  function pointerMove(e: GesturePointer) {
    const known = active.get(e.id);
    if (known) {
      known.x = e.x;
      known.y = e.y;
    }
    const g = gesture;
    if (!g) return;
    if (g.kind === "pinch") {
      if (g.ids.includes(e.id)) followPinch(g);
      return;
    }
    if (g.id !== e.id || multiBlocked) return;
    if (state.mode !== g.mode || state.tool !== g.tool || host.drawerOpen()) {
      cancelGesture();
      return;
    }
    if (!g.moved && drag(g, e.x, e.y)) {
      g.moved = true;
      stopHold(g);
    }
    if (!g.moved) return;
    const dx = e.x - g.lastX;
    const dy = e.y - g.lastY;
    if (g.action === "translate") host.translateBlade?.(dx, dy);
    else if (g.action === "blade-rotate") host.rotateBlade?.(g.lastX, g.lastY, e.x, e.y);
    else orbitGem(dx, dy);
    g.lastX = e.x;
    g.lastY = e.y;
  }

  function routeTap(g: SingleGesture) {
    host.wakeAudio?.();
    if (g.mode !== "free") {
      host.cut();
      return;
    }
    if (g.secondTap) {
      toggleTool();
      host.showHint(state.tool === "blade" ? "调刀：拖刀片移动，拖空白转刀" : "转宝石：拖动画面转看", 2200);
      return;
    }
    const queued: QueuedTap = { mode: g.mode, tool: g.tool, timer: null };
    queued.timer = timers.setTimeout(() => {
      if (pendingTap !== queued) return;
      pendingTap = null;
      if (host.hidden() || host.drawerOpen() || multiBlocked || active.size > 0 || gesture) return;
      if (state.mode !== queued.mode || state.tool !== queued.tool) return;
      host.cut();
    }, GESTURE_DOUBLE_MS);
    pendingTap = queued;
  }

  /** Release or cancel of a pointer; `cancelled` for the platform's pointer cancel. */
  function pointerUp(e: GesturePointer, cancelled = false) {
    forget(e.id);
    const g = gesture;
    if (g?.kind === "pinch" && g.ids.includes(e.id)) {
      releaseGesture(g);
      if (g.changed) host.persist();
    }
    if (active.size === 0) multiBlocked = false;
    if (g?.kind !== "single" || g.id !== e.id) return;
    if (cancelled || !e.inStage) {
      cancelGesture();
      return;
    }
    const tap =
      !g.holdStarted &&
      !g.moved &&
      !multiBlocked &&
      active.size === 0 &&
      !drag(g, e.x, e.y) &&
      timers.now() - g.time < GESTURE_TAP_MS &&
      state.mode === g.mode &&
      state.tool === g.tool &&
      !host.drawerOpen();
    releaseGesture(g);
    if (tap) routeTap(g);
    else if (g.moved) host.persist();
  }

  /** The stage lost capture of a pointer. */
  function lostCapture(id: number) {
    const g = gesture;
    if (!g) return;
    if ((g.kind === "single" && g.id === id) || (g.kind === "pinch" && g.ids.includes(id))) cancelGesture();
  }

  /** Long-press menu request on the stage; the view always suppresses the menu itself. */
  function contextMenu(onControl: boolean) {
    const g = gesture;
    const holdValid = g?.kind === "single" && holdContextValid(g);
    if (onControl || !holdValid) cancelGesture();
  }

  /** Click on the full-stage button that came from the keyboard, not from a pointer. */
  function keyboardActivate(e: { ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }) {
    if (multiBlocked || active.size > 0) {
      cancelGesture();
      return;
    }
    cancelGesture();
    if (host.drawerOpen()) {
      host.closeDrawers();
      return;
    }
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    host.wakeAudio?.();
    host.cut();
  }

  function blur() {
    cancelGesture();
    forgetAll();
    stopSpin();
  }

  function visibilityChange(hidden: boolean) {
    if (hidden) {
      host.pauseFilm?.();
      cancelGesture();
      forgetAll();
      host.suspendAudio?.();
      stopSpin();
    } else {
      host.scheduleDraw();
    }
  }

  function toggleTool() {
    state.tool = state.tool === "blade" ? "orbit" : "blade";
    if (state.tool === "blade") state.knifeHidden = false;
    host.update();
    host.persist();
  }

  function orbitGem(dx: number, dy: number) {
    const up = host.cameraUp();
    const right = host.cameraRight();
    const turn = (v: V3) =>
      rotateVector(rotateVector(v, up, dx * ORBIT_YAW_PER_PX), right, dy * ORBIT_PITCH_PER_PX);
    const x = unit(turn(state.objectX ?? AXIS_X));
    const y0 = unit(turn(state.objectY ?? AXIS_Y));
    const z = unit(cross(x, y0));
    const y = unit(cross(z, x));
    state.objectX = x;
    state.objectY = y;
    state.objectZ = z;
    host.scheduleDraw();
  }

  function spinFrameStep(time: number) {
    spinFrame = null;
    if (!state.spinning || host.hidden()) {
      stopSpin();
      return;
    }
    const now = Number.isFinite(time) ? time : timers.now();
    if (spinLast === null) {
      spinLast = now;
    } else if (now - spinLast >= SPIN_MIN_STEP_MS) {
      const t = Math.min(SPIN_MAX_STEP_MS, now - spinLast) * SPIN_RAD_PER_MS;
      const yAxis: V3 = [0, 1, 0];
      state.objectX = unit(rotateVector(state.objectX ?? AXIS_X, yAxis, t));
      state.objectY = unit(rotateVector(state.objectY ?? AXIS_Y, yAxis, t));
      state.objectZ = unit(rotateVector(state.objectZ ?? AXIS_Z, yAxis, t));
      spinLast = now;
      host.scheduleDraw();
    }
    spinFrame = timers.requestFrame(spinFrameStep);
  }

  function stopSpin() {
    state.spinning = false;
    if (spinFrame !== null) timers.cancelFrame(spinFrame);
    spinFrame = null;
    spinLast = null;
    host.showSpin?.(false);
  }

  function toggleSpin() {
    if (state.spinning) {
      stopSpin();
      return;
    }
    cancelGesture();
    state.spinning = true;
    spinLast = null;
    host.showSpin?.(true);
    spinFrame = timers.requestFrame(spinFrameStep);
  }

  function phase(): GesturePhase {
    const g = gesture;
    if (g?.kind === "pinch") return "pinching";
    if (g?.kind === "single") {
      if (g.moved) return "dragging";
      if (g.holdStarted && !g.holdStopped) return "holding";
      return "pressed";
    }
    return pendingTap ? "tap-queued" : "idle";
  }

  return {
    pointerDown,
    pointerMove,
    pointerUp,
    lostCapture,
    contextMenu,
    keyboardActivate,
    blur,
    visibilityChange,
    cancelGesture,
    releaseGesture,
    toggleTool,
    orbitGem,
    toggleSpin,
    stopSpin,
    phase,
    /** Read-only views for the view layer and tests. */
    get gesture(): Readonly<StageGesture> | null {
      return gesture;
    },
    get multiBlocked() {
      return multiBlocked;
    },
    get pointersDown() {
      return active.size;
    },
  };
}
