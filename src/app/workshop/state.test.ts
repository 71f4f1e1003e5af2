import { describe, expect, it } from "vitest";
import { createWorkshopState, putSnapshot, snapshotOf } from "./state";

describe("undo snapshots", () => {
  it("are copies: later changes of the state do not reach a snapshot, nor the restored state the snapshot", () => {
    const state = createWorkshopState();
    state.guidedApplied = [1, 2];
    state.free = [[0, 1, 0, 0.5]];
    state.bladeNormal = [0, -1, 0];
    state.freeStock = { axes: [1, 1, 1], center: [0, 0, 0] };
    const snap = snapshotOf(state);
    state.guidedApplied.push(3);
    (state.free[0] as unknown as number[])[3] = 9;
    (state.bladeNormal as unknown as number[])[1] = 5;
    (state.freeStock.axes as unknown as number[])[0] = 3;
    expect(snap).toMatchObject({
      guidedApplied: [1, 2],
      free: [[0, 1, 0, 0.5]],
      bladeNormal: [0, -1, 0],
      freeStock: { axes: [1, 1, 1], center: [0, 0, 0] },
    });

    putSnapshot(state, snap);
    expect(state.guidedApplied).toEqual([1, 2]);
    expect(state.guidedApplied).not.toBe(snap.guidedApplied);
    expect(state.free[0]).not.toBe(snap.free[0]);
    expect(state.freeStock).toBe(snap.freeStock);
  });

  it("hold nothing of the gem, design, mode, orientation, settings or cabinet", () => {
    const snap = snapshotOf(createWorkshopState());
    for (const field of ["gem", "design", "mode", "objectX", "sound", "records", "videoSelection"]) {
      expect(snap).not.toHaveProperty(field);
    }
  });

  it("restoring takes only the fields a snapshot has", () => {
    const state = createWorkshopState();
    state.count = 4;
    state.tilt = 90;
    putSnapshot(state, { light: true });
    expect(state).toMatchObject({ count: 4, tilt: 90, light: true });
  });
});
