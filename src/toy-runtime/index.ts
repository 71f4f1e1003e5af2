// Host integration runtime: the adapter `GemToy` over the host app's bridge with its container
// follower `GemContainer`, the performance governor `GemPerf` and the pointer fallback.
export {
  BRIDGE_GLOBAL,
  BRIDGE_SCRIPT_ID,
  BRIDGE_WAIT_MS,
  createHostAdapter,
  type HostAdapter,
  type HostAdapterOptions,
  type HostBridge,
  HostRefusal,
  NOTICE_EVENT,
  type NoticeDetail,
  RATE_LIMIT_CODE,
  REFUSAL_MESSAGE,
  type RuntimeEnvironment,
  type ScriptElementLike,
  type Timers,
} from "./bridge";
export {
  type ContainerHost,
  type ContainerState,
  type ContainerWindow,
  createGemContainer,
  cssLayoutSink,
  type GemContainer,
  type GemContainerOptions,
  type LayoutSink,
  type LayoutValues,
  MODE_CONFIRM_MS,
  MODE_CONFIRMED,
  MODE_UNCONFIRMABLE,
  MODE_UNCONFIRMED,
  MODE_UNSUPPORTED,
  type ModeRequest,
  ModeRequestError,
  readContainerState,
  type SafeArea,
  toyFrameWidth,
} from "./container";
export {
  HOST_CALL_LIMIT_MS,
  HostTimeout,
  type LimitTimers,
  type TimeLimitOptions,
  withTimeLimit,
} from "./limit";
export {
  createGemPerf,
  type GemPerf,
  type GemPerfOptions,
  PERF_WINDOW,
  PERFORMANCE_STOP_EVENT,
  type PerfEventTarget,
  QUALITY_EVENT,
  QUALITY_SCALES,
  REPLAY_FRAME_MS,
  SLOW_FRAME_MS,
  STOP_FRAME_MS,
} from "./perf";
export {
  installPointerFallback,
  MOUSE_POINTER_ID,
  type PointerFallback,
  type PointerFallbackOptions,
  type PointerFallbackWindow,
  type SyntheticPointerInit,
  TOUCH_ID_OFFSET,
  TOUCH_MOUSE_GUARD_MS,
} from "./pointer";
export { type GemRuntime, startGemRuntime } from "./runtime";
export { createGemToy, type GemToy, type GemToyOptions } from "./toy";
