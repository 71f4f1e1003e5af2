// Faceting patterns shared by several designs.

import { type Facetor, GEAR, indexDirection, level } from "./facetor";
import type { V3 } from "./vec";

export interface GirdleFacet {
  readonly index: number;
  /** Distance of the girdle facet from the axis. */
  readonly w: number;
}

/** Gear indices from `start` every `step`, `count` of them. */
export const every = (start: number, step: number, count: number): number[] =>
  Array.from({ length: count }, (_, i) => (((start + i * step) % GEAR) + GEAR) % GEAR);

/** The index halfway between two indices going round from a to b. */
export function between(a: number, b: number): number {
  const d = (((b - a) % GEAR) + GEAR) % GEAR;
  if (d % 2 !== 0) throw new Error(`indices ${a} and ${b} have no index halfway between them`);
  return (a + d / 2) % GEAR;
}

/** Girdle facets tangent to an outline given by its support function (distance at a direction). */
export function girdleOf(
  indices: readonly number[],
  support: (dir: [number, number]) => number,
): GirdleFacet[] {
  return indices.map((index) => ({ index, w: support(indexDirection(index)) }));
}

/** Cuts the girdle: one vertical facet per outline facet, to its distance. */
export function cutGirdle(f: Facetor, girdle: readonly GirdleFacet[], name = "G"): void {
  const w = new Map(girdle.map((g) => [g.index, g.w]));
  const sizes = [...new Set(girdle.map((g) => g.w.toFixed(4)))];
  const note =
    sizes.length === 1
      ? `girdle, cut to ${sizes[0]} from the axis`
      : `girdle, cut to the outline (distances ${girdle.map((g) => g.w.toFixed(4)).join(" ")})`;
  f.cut(
    name,
    1,
    90,
    girdle.map((g) => g.index),
    (i) => w.get(i)!,
    note,
  );
}

/** The outline corners: corner k lies between girdle facets k − 1 and k, at the azimuth halfway. */
export function corners(girdle: readonly GirdleFacet[]): { index: number; before: number; after: number }[] {
  return girdle.map((g, k) => {
    const before = girdle[(k + girdle.length - 1) % girdle.length].index;
    return { index: between(before, g.index), before, after: g.index };
  });
}

export interface BrilliantAngles {
  /** Pavilion mains and lower girdle breaks. */
  readonly main: number;
  readonly lower: number;
  /** Crown mains (bezels), upper girdle breaks and stars. */
  readonly bezel: number;
  readonly upper: number;
  readonly star: number;
}

/**
 * A brilliant on a girdle outline of facets given in order round the stone. Mains stand on every other
 * outline corner (those of parity `mainParity`), a lower and an upper girdle break on every girdle facet,
 * stars on the corners between mains. Meets: mains and breaks to the girdle corners, stars to the point
 * where two bezels meet the upper break, the table through the lowest star–bezel–star point.
 * The girdle is `thickness` high around y = 0.
 */
export function brilliant(
  f: Facetor,
  girdle: readonly GirdleFacet[],
  angles: BrilliantAngles,
  thickness: number,
  mainParity = 0,
): void {
  const cs = corners(girdle);
  const mainCorners = cs.filter((_, k) => k % 2 === mainParity);
  const gapCorners = cs.filter((_, k) => k % 2 !== mainParity);
  const yb = -thickness / 2;
  const yt = thickness / 2;
  const cornerAt = (c: { before: number; after: number }, y: number): V3 =>
    f.meet(["G", c.before], ["G", c.after], level(y));
  const byIndex = new Map(cs.map((c) => [c.index, c]));
  const girdleIndex = new Map(girdle.map((g, k) => [g.index, k]));
  const lowCorner = (i: number) => cornerAt(cs[girdleIndex.get(i)!], yb);

  cutGirdle(f, girdle);
  f.cut(
    "PM",
    2,
    angles.main,
    mainCorners.map((c) => c.index),
    (i) => cornerAt(byIndex.get(i)!, yb),
    "pavilion mains, to the girdle corners",
  );
  f.cut(
    "PB",
    2,
    angles.lower,
    girdle.map((g) => g.index),
    lowCorner,
    "lower girdle breaks, to the girdle line",
  );
  f.cut(
    "CM",
    0,
    angles.bezel,
    mainCorners.map((c) => c.index),
    (i) => cornerAt(byIndex.get(i)!, yt),
    "crown mains (bezels), to the girdle corners",
  );
  f.cut(
    "CB",
    0,
    angles.upper,
    girdle.map((g) => g.index),
    (i) => cornerAt(cs[girdleIndex.get(i)!], yt),
    "upper girdle breaks, to the girdle line",
  );
  // Star at a gap corner: through the point where the bezels on either side meet the upper break
  // that leads into the gap.
  const mainBefore = (k: number) => cs[(k + cs.length - 1) % cs.length].index;
  const mainAfter = (k: number) => cs[(k + 1) % cs.length].index;
  const gapK = new Map(gapCorners.map((c) => [c.index, cs.indexOf(c)]));
  f.cut(
    "CS",
    0,
    angles.star,
    gapCorners.map((c) => c.index),
    (i) => {
      const k = gapK.get(i)!;
      return f.meet(["CM", mainBefore(k)], ["CM", mainAfter(k)], ["CB", cs[k].before]);
    },
    "stars, to the bezel–break meets",
  );
  let top = Number.POSITIVE_INFINITY;
  for (const c of mainCorners) {
    const k = cs.indexOf(c);
    const p = f.meet(["CS", mainBefore(k)], ["CS", mainAfter(k)], ["CM", c.index]);
    top = Math.min(top, p[1]);
  }
  f.cut("T", 0, 0, [0], () => top, "table, to the star–bezel meets");
}
