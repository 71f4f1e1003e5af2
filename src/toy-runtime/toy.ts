// `GemToy`: the host adapter as the rest of the toy sees it, the bridge half (wait, probe, call,
// notice) joined with the container half (last container state, display-mode requests).

import {
  BRIDGE_SCRIPT_ID,
  createHostAdapter,
  type HostAdapter,
  type RuntimeEnvironment,
  type Timers,
} from "./bridge";
import {
  type ContainerState,
  type ContainerWindow,
  createGemContainer,
  type GemContainer,
  type LayoutSink,
  type ModeRequest,
} from "./container";

export interface GemToy extends HostAdapter {
  /** The last container state, or null before one arrived. */
  containerState(): ContainerState | null;
  /** Completes when the host accepted the request; a later container state confirms it. */
  requestMode(mode: ModeRequest): Promise<unknown>;
  /** The container follower behind the two operations above, published as `GemContainer`. */
  readonly container: GemContainer;
}

export interface GemToyOptions {
  env: RuntimeEnvironment & ContainerWindow;
  timers: Timers;
  /** Where the layout values go; none by default (tests, or a page that sizes itself). */
  layout?: LayoutSink | null;
  /** Longest wait for one host call; 15 s unless given. */
  callLimitMs?: number;
}

/** Creates the adapter without side effects; `container.start()` begins following the host. */
export function createGemToy({ env, timers, layout, callLimitMs }: GemToyOptions): GemToy {
  const adapter = createHostAdapter({ env, timers, callLimitMs });
  const container = createGemContainer({
    host: adapter,
    env,
    timers,
    layout: layout ?? null,
    scriptId: BRIDGE_SCRIPT_ID,
    callLimitMs,
  });
  return {
    ...adapter,
    containerState: () => container.containerState(),
    requestMode: (mode) => container.requestMode(mode),
    container,
  };
}
