// The collection cabinet's rules: making a record from the bench, the film selection, removing a
// record, and the rows the cabinet drawer shows. Pure functions of the state and the catalogs.

import { designByKey, gemById } from "../catalog";
import { gemOf } from "./bench";
import { CABINET_SLOTS, type CollectionRecord, copyPlane, copyStock, type WorkshopState } from "./state";

/**
 * A new record id: "gem-{time in base 36}-{serial}" and the serial it used. The serial is the state's
 * counter plus one; should the id still be taken (a clock set back), the serial moves on until it is
 * free. The state is not changed.
 */
export function recordIdAfter(state: WorkshopState, now: number): { id: string; recordSerial: number } {
  const time = Math.max(0, Math.floor(Number.isFinite(now) ? now : 0)).toString(36);
  const taken = new Set(state.records.map((r) => r.id));
  let recordSerial = state.recordSerial;
  let id: string;
  do {
    recordSerial += 1;
    id = `gem-${time}-${recordSerial}`;
  } while (taken.has(id));
  return { id, recordSerial };
}

/** `recordIdAfter`, moving the state's counter on to the serial used. */
export function newRecordId(state: WorkshopState, now: number): string {
  const { id, recordSerial } = recordIdAfter(state, now);
  state.recordSerial = recordSerial;
  return id;
}

/** An independent copy of the bench (guided progress must already be valid). */
export function recordFromBench(state: WorkshopState, id: string): CollectionRecord {
  return {
    id,
    gem: state.gem,
    design: state.design,
    mode: state.mode,
    count: state.count,
    guidedApplied: [...(state.guidedApplied ?? [])],
    orderMode: state.orderMode,
    free: state.free.map(copyPlane),
    freeStock: copyStock(state.freeStock),
    light: state.light,
    finishLit: state.finishLit,
  };
}

export function cabinetFull(state: WorkshopState): boolean {
  return state.records.length >= CABINET_SLOTS;
}

/** The records named by the film selection, in selection order; ids naming no record are skipped. */
export function selectedRecords(
  state: Pick<WorkshopState, "records" | "videoSelection">,
): CollectionRecord[] {
  const out: CollectionRecord[] = [];
  for (const id of state.videoSelection) {
    const record = state.records.find((r) => r.id === id);
    if (record) out.push(record);
  }
  return out;
}

/**
 * Ticks or unticks a record for the film. A tick is taken only while fewer than six are chosen;
 * returns whether the selection changed.
 */
export function setSelected(state: WorkshopState, id: string, ticked: boolean): boolean {
  const at = state.videoSelection.indexOf(id);
  if (ticked) {
    if (at >= 0 || state.videoSelection.length >= CABINET_SLOTS) return false;
    if (!state.records.some((r) => r.id === id)) return false;
    state.videoSelection.push(id);
    return true;
  }
  if (at < 0) return false;
  state.videoSelection.splice(at, 1);
  return true;
}

/** Removes a record and its id from the selection; false when no record has that id. */
export function removeRecord(state: WorkshopState, id: string): boolean {
  const index = state.records.findIndex((r) => r.id === id);
  if (index < 0) return false;
  state.records.splice(index, 1);
  state.videoSelection = state.videoSelection.filter((chosen) => chosen !== id);
  return true;
}

export interface CabinetRow {
  id: string;
  checked: boolean;
  checkLabel: string;
  /** The gem's swatch gradient, else its colour. */
  swatch: string;
  /** "{position} · {name}" when selected, else the name. */
  title: string;
  detail: string;
  removeLabel: string;
}

export interface CabinetView {
  /** Shown instead of rows when the cabinet is empty; null otherwise. */
  emptyText: string | null;
  rows: CabinetRow[];
  footer: string;
  playDisabled: boolean;
}

/** What the cabinet drawer shows for a state. */
export function cabinetView(state: WorkshopState): CabinetView {
  const order = selectedRecords(state).map((r) => r.id);
  const rows = state.records.map((record): CabinetRow => {
    const gem = gemById(record.gem) ?? gemOf(record);
    const design = designByKey(record.design);
    const position = order.indexOf(record.id);
    const detail =
      record.mode === "free"
        ? `自由切 · ${record.free.length} 刀`
        : `${design?.name ?? record.design} · ${record.count}/${design?.planes.length ?? 0}`;
    return {
      id: record.id,
      checked: position >= 0,
      checkLabel: `选中${gem.name}用于展示视频`,
      swatch: gem.swatch ?? gem.color,
      title: position >= 0 ? `${position + 1} · ${gem.name}` : gem.name,
      detail,
      removeLabel: `移出${gem.name}`,
    };
  });
  const selected = order.length;
  return {
    emptyText: rows.length === 0 ? "这里留给你亲手切出的光。" : null,
    rows,
    footer: `已选 ${selected} / ${CABINET_SLOTS}`,
    playDisabled: selected === 0,
  };
}
