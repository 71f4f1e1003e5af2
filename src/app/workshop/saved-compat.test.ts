import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { meshFor, volume } from "../geometry";
import { planesOf, stockOf } from "./bench";
import { applySavedProgress } from "./saved";
import { createWorkshopState, type WorkshopState } from "./state";

/** Saves written by earlier versions of the workshop, with the solids they stood for when written. */
interface Fixture {
  saved: unknown;
  expected: {
    bench: { volume: number; faces: number };
    records: { id: string; volume: number; faces: number }[];
  };
}

const fixture = (name: string): Fixture =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), "utf8"));

function solid(s: WorkshopState) {
  const mesh = meshFor(stockOf(s), planesOf(s));
  return { volume: volume(mesh), faces: mesh.length };
}

describe.each(["saves-guided", "saves-free", "saves-summary"])("the saved progress %s", (name) => {
  const { saved, expected } = fixture(name);
  const state = createWorkshopState();
  applySavedProgress(state, saved);

  it("restores the bench gem it was saved with", () => {
    const now = solid(state);
    expect(now.faces).toBe(expected.bench.faces);
    expect(now.volume).toBeCloseTo(expected.bench.volume, 9);
  });

  it.each(expected.records)("restores cabinet record $id as it was kept", ({ id, volume: v, faces }) => {
    const record = state.records.find((r) => r.id === id);
    expect(record).toBeDefined();
    const now = solid(record as unknown as WorkshopState);
    expect(now.faces).toBe(faces);
    expect(now.volume).toBeCloseTo(v, 9);
  });
});
