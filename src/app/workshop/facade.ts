// `GemToyGame`: the workshop as the host actions panel sees it. Saves and hands back the record the
// storage holds, restores a cloud record over the bench, and describes the bench for the poster.

import { recordFault } from "../../faults";
import { SCHEMA_VERSION } from "./saved";
import { sharedGemOf, shareLinkOf } from "./share-link";
import type { Describe, Workshop } from "./workshop";

export const UNSUPPORTED_SAVE = "不支持的存档版本";

export interface GemToyGame {
  /** Saves now and returns the record the storage holds, or null when it holds none. */
  capture(): unknown;
  /** Applies a saved record over the bench and saves it; throws "不支持的存档版本" for other schemas. */
  restore(value: unknown): true;
  describe(): Describe;
  /** An absolute link to this page that carries the bench gem in its fragment. */
  shareLink(): string;
  /** The film of the selected gems as a video file (see the film's export). */
  exportFilm(options?: FilmExportOptions): Promise<Blob>;
}

export interface FilmExportOptions {
  /** Called with the share of the work done, 0 to 1. */
  onProgress?(fraction: number): void;
  signal?: AbortSignal;
}

/** What the page adds to the facade: its own address, and the film export when there is one. */
export interface GemToyGamePage {
  pageUrl(): string;
  exportFilm?(options?: FilmExportOptions): Promise<Blob>;
}

/** A deep copy of a JSON-like record with schema version 4, or null when the value is not one. */
function restorable(value: unknown): Record<string, unknown> | null {
  try {
    const copy: unknown = JSON.parse(JSON.stringify(value));
    if (typeof copy !== "object" || copy === null || Array.isArray(copy)) return null;
    const p = (copy as { privateContent?: unknown }).privateContent;
    if (typeof p !== "object" || p === null || Array.isArray(p)) return null;
    return (p as { schemaVersion?: unknown }).schemaVersion === SCHEMA_VERSION
      ? (copy as Record<string, unknown>)
      : null;
  } catch {
    // Expected: a value JSON cannot copy (a cycle, a big integer, a throwing getter) is not a save.
    return null;
  }
}

export function createGemToyGame(workshop: Workshop, page?: GemToyGamePage): GemToyGame {
  const { state, internals } = workshop;
  return {
    capture() {
      workshop.persist();
      try {
        return internals.storage.snapshot() ?? null;
      } catch (error) {
        recordFault("capture", error);
        return null;
      }
    },
    restore(value) {
      const copy = restorable(value);
      if (!copy) throw new Error(UNSUPPORTED_SAVE);
      internals.cancelGesture();
      internals.stopSpin();
      internals.closeDrawers();
      // Whatever revision it was saved with, the restored record is newer than the bench.
      (copy.privateContent as Record<string, unknown>).revision = state.revision + 1;
      workshop.applySaved(copy);
      state.history = [];
      workshop.update();
      workshop.renderCollection();
      internals.scheduleDraw();
      workshop.persist();
      return true;
    },
    describe: () => workshop.describe(),
    shareLink: () => shareLinkOf(page?.pageUrl() ?? "", sharedGemOf(state)),
    exportFilm: (options) =>
      page?.exportFilm
        ? page.exportFilm(options)
        : Promise.reject(new Error("This page cannot export the film")),
  };
}
