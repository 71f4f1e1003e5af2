import { describe, expect, it } from "vitest";
import { type OfflineEnv, offlineDecision, registerOffline, SERVICE_WORKER_URL } from ".";

function env(
  options: {
    bridge?: unknown;
    script?: boolean;
    worker?: "ok" | "refuses" | "none";
    production?: boolean;
  } = {},
) {
  const registered: string[] = [];
  const win: OfflineEnv["win"] = {
    document: { getElementById: (id: string) => (options.script && id === "toy-sdk" ? {} : null) },
  };
  if (options.bridge !== undefined) win.KelvaneToyBridge = options.bridge;
  const worker = options.worker ?? "ok";
  const e: OfflineEnv = {
    win,
    production: options.production ?? true,
    serviceWorker:
      worker === "none"
        ? null
        : {
            register: (url) => {
              if (worker === "refuses") return Promise.reject(new Error("blocked"));
              registered.push(url);
              return Promise.resolve({});
            },
          },
  };
  return { env: e, registered };
}

describe("offline registration", () => {
  it.each([
    ["a plain browser", {}, "register", [SERVICE_WORKER_URL]],
    ["a host that published its bridge", { bridge: {} }, "host", []],
    ["a host whose bridge script is still loading", { script: true }, "host", []],
    ["the development server", { production: false }, "development", []],
    ["a browser without service workers", { worker: "none" as const }, "unsupported", []],
    ["a browser that refuses the registration", { worker: "refuses" as const }, "unsupported", []],
  ])("in %s decides %s", async (_, options, decision, registered) => {
    const t = env(options);
    expect(await registerOffline(t.env)).toBe(decision);
    expect(t.registered).toEqual(registered);
  });

  it("treats a window that throws on reading the bridge as a host", () => {
    const win = new Proxy({} as OfflineEnv["win"], {
      get() {
        throw new Error("hostile");
      },
    });
    expect(offlineDecision({ win, serviceWorker: null, production: true })).toBe("host");
  });
});
