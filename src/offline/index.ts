// Offline play: the built page ships a service worker (generated at build time, see vite.config.ts)
// that keeps the built assets, so the toy installs as a web app and plays without a network. The
// page registers it only when the toy runs on its own: inside a host container, which brings the
// bridge or the script element that loads it, nothing is registered. Runs in Node with fakes.
import { recordFault } from "../faults";
import { BRIDGE_GLOBAL, BRIDGE_SCRIPT_ID } from "../toy-runtime";

/** The worker's file beside the page, and the scope it serves. */
export const SERVICE_WORKER_URL = "./sw.js";
export const SERVICE_WORKER_SCOPE = "./";

export type OfflineDecision = "register" | "host" | "unsupported" | "development";

export interface OfflineEnv {
  /** The page's window (its bridge global, its document). */
  win: { document?: { getElementById(id: string): unknown } | null } & Record<string, unknown>;
  serviceWorker: { register(url: string, options: { scope: string }): Promise<unknown> } | null;
  /** False under the development server, which serves no worker. */
  production: boolean;
}

/** Whether the page is inside a host container: the bridge is there, or its script element. */
export function insideHost(win: OfflineEnv["win"]): boolean {
  try {
    if (win[BRIDGE_GLOBAL] !== undefined && win[BRIDGE_GLOBAL] !== null) return true;
    return !!win.document?.getElementById(BRIDGE_SCRIPT_ID);
  } catch (error) {
    // A bridge that cannot even be read is still a host's: the host keeps the page offline.
    recordFault("offline: host probe", error);
    return true;
  }
}

export function offlineDecision(env: OfflineEnv): OfflineDecision {
  if (insideHost(env.win)) return "host";
  if (!env.production) return "development";
  if (!env.serviceWorker) return "unsupported";
  return "register";
}

/**
 * Registers the worker when the decision says so; completes with the decision. A refused
 * registration (private mode, a blocked scope) leaves the toy playing online as before.
 */
export async function registerOffline(env: OfflineEnv): Promise<OfflineDecision> {
  const decision = offlineDecision(env);
  if (decision !== "register") return decision;
  try {
    await env.serviceWorker!.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE });
  } catch (error) {
    recordFault("offline: service worker registration", error);
    return "unsupported";
  }
  return decision;
}

/** On the page: decides once the page has loaded, so the worker's downloads wait for the toy's. */
export function registerOfflineWhenLoaded(win: Window, production: boolean): void {
  const run = () =>
    void registerOffline({
      win: win as unknown as OfflineEnv["win"],
      serviceWorker: "serviceWorker" in win.navigator ? win.navigator.serviceWorker : null,
      production,
    });
  if (win.document.readyState === "complete") run();
  else win.addEventListener("load", run, { once: true });
}
