// Start-up of the host integration on the page: the adapter `GemToy` with its `GemContainer`
// following the host, the performance governor `GemPerf` and, where needed, the pointer fallback.

import type { Timers } from "./bridge";
import { cssLayoutSink } from "./container";
import { createGemPerf, type GemPerf } from "./perf";
import { installPointerFallback, type PointerFallback, type PointerFallbackWindow } from "./pointer";
import { createGemToy, type GemToy, type GemToyOptions } from "./toy";

export interface GemRuntime {
  GemToy: GemToy;
  GemContainer: GemToy["container"];
  GemPerf: GemPerf;
  /** Null where the platform has pointer events of its own. */
  pointerFallback: PointerFallback | null;
}

type PageWindow = GemToyOptions["env"] &
  PointerFallbackWindow &
  Timers & {
    dispatchEvent(event: Event): boolean;
    readonly document: Document;
  };

/** Brings the host integration up, before every other module. */
export function startGemRuntime(win: PageWindow): GemRuntime {
  const doc = win.document;
  const toy = createGemToy({
    env: win,
    timers: { setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (h) => win.clearTimeout(h) },
    layout: cssLayoutSink(doc.documentElement),
  });
  toy.container.start();
  const pointerFallback = installPointerFallback({ win, now: () => Date.now() });
  const perf = createGemPerf({ events: win, hidden: () => doc.visibilityState === "hidden" });
  return { GemToy: toy, GemContainer: toy.container, GemPerf: perf, pointerFallback };
}
