// Host integration runtime: the adapter `GemToy` over the host app's bridge.
export {
  BRIDGE_GLOBAL,
  BRIDGE_SCRIPT_ID,
  BRIDGE_WAIT_MS,
  createGemToy,
  type GemToy,
  type GemToyOptions,
  type HostBridge,
  HostRefusal,
  NOTICE_EVENT,
  type NoticeDetail,
  REFUSAL_MESSAGE,
  type RuntimeEnvironment,
  type ScriptElementLike,
  type Timers,
} from "./bridge";
