// Recording stand-ins for every collaborator of the workshop, for the Node tests.

import type { SavedProgress } from "./saved";
import { createWorkshop, type FreeCutHooks, type WorkshopDeps, type WorkshopStorage } from "./workshop";

/** One call to a collaborator: its name and arguments. */
export type Call = [string, ...unknown[]];

export interface FakeStorage extends WorkshopStorage {
  saved: SavedProgress[];
  /** What `save` completes with; a function decides per call. */
  saveResult: boolean | "throw" | "reject";
  /** What `load` completes with; "reject" fails it. */
  loadValue: unknown;
  error: string | null;
  /** Resolves the pending load (when `deferLoad` is set). */
  finishLoad(): void;
  deferLoad: boolean;
}

export function fakeStorage(
  init: Partial<Pick<FakeStorage, "saveResult" | "loadValue" | "error" | "deferLoad">> = {},
): FakeStorage {
  let release: (() => void) | null = null;
  const storage: FakeStorage = {
    saved: [],
    saveResult: init.saveResult ?? true,
    loadValue: init.loadValue ?? null,
    error: init.error ?? null,
    deferLoad: init.deferLoad ?? false,
    save(value) {
      // Kept as text, as the real storage does: later changes of the state cannot reach it.
      storage.saved.push(JSON.parse(JSON.stringify(value)));
      if (storage.saveResult === "throw") throw new Error("store refused");
      if (storage.saveResult === "reject") return Promise.reject(new Error("store refused"));
      return Promise.resolve(storage.saveResult);
    },
    load() {
      const answer = () =>
        storage.loadValue === "reject"
          ? Promise.reject(new Error("read failed"))
          : Promise.resolve(storage.loadValue);
      if (!storage.deferLoad) return answer();
      return new Promise((resolve, reject) => {
        release = () => answer().then(resolve, reject);
      });
    },
    snapshot() {
      const last = storage.saved.at(-1);
      return last ? JSON.parse(JSON.stringify(last)) : null;
    },
    lastError: () => storage.error,
    finishLoad() {
      release?.();
    },
  };
  return storage;
}

/** A workshop whose every collaborator records its calls into `calls`. */
export function fakeWorkshop(
  options: { storage?: FakeStorage; freeCut?: FreeCutHooks; now?: number; soundAvailable?: boolean } = {},
) {
  const calls: Call[] = [];
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const storage = options.storage ?? fakeStorage();
  let now = options.now ?? 1_700_000_000_000;
  const deps: WorkshopDeps = {
    storage,
    hints: { showHint: log("showHint"), showIntro: log("showIntro") },
    view: {
      update: log("update"),
      renderCollection: log("renderCollection"),
      setLoading: log("setLoading"),
      closeDrawers: log("closeDrawers"),
      showPage: log("showPage"),
    },
    scheduleDraw: log("scheduleDraw"),
    sounds: {
      feedback: log("feedback"),
      wake: log("wake"),
      available: () => options.soundAvailable ?? true,
    },
    music: { setEnabled: log("setEnabled") },
    effects: { beginGemLight: log("beginGemLight"), playImpact: log("playImpact") },
    gestures: { cancelGesture: log("cancelGesture"), stopSpin: log("stopSpin") },
    freeCut: options.freeCut,
    now: () => now,
  };
  const workshop = createWorkshop(deps);
  return {
    workshop,
    state: workshop.state,
    storage,
    calls,
    deps,
    /** Names of the calls made since the last `clear`. */
    names: () => calls.map((c) => c[0]),
    /** Calls of one collaborator, arguments only. */
    argsOf: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    clear: () => {
      calls.length = 0;
    },
    setNow: (t: number) => {
      now = t;
    },
  };
}
