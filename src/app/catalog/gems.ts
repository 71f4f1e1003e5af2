// The gem catalog: the fixed rows, lookups, and the ore bag's search and paging.
// Pure data and functions; nothing here touches the page.

import { GEM_ROWS } from "./gem-data";

/** Appearance class of a gem; the material resolver reads it. */
export type GemAppearance =
  | "transparent"
  | "translucent"
  | "opaque"
  | "moonstone"
  | "opal"
  | "bicolor"
  | "included"
  | "labradorite"
  | "catseye"
  | "banded"
  | "pearl";

export interface Gem {
  /** Unique key, stored in the workshop state, cabinet records and saved progress. */
  readonly id: string;
  /** Chinese display name; also the `selectedGem` of saved progress. */
  readonly name: string;
  /** English name, searched by the ore bag. */
  readonly en: string;
  /** Chinese mineral family, searched by the ore bag. */
  readonly family: string;
  readonly appearance: GemAppearance;
  /** Main colour, "#" and six hex digits in either case. */
  readonly color: string;
  /** Material class code, 0 to 12. */
  readonly kind: number;
  /** Key of the default design. */
  readonly cut: string;
  /** Material profile id used instead of `id`. */
  readonly paletteMaterial?: string;
  /** A CSS linear gradient replacing the plain swatch colour. */
  readonly swatch?: string;
  /** false keeps the gem out of the ore bag. */
  readonly inLibrary?: boolean;
  /** Read out with the name in the ore bag's accessible label. */
  readonly notes?: string;
}

/** The 83 gems in catalog order (the ore bag's order). */
export const gems: readonly Gem[] = Object.freeze(GEM_ROWS.map((row) => Object.freeze({ ...row })));

/** Gems per ore-bag page. */
export const GEMS_PER_PAGE = 8;

function firstBy(key: "id" | "name"): ReadonlyMap<string, Gem> {
  const map = new Map<string, Gem>();
  for (const gem of gems) if (!map.has(gem[key])) map.set(gem[key], gem);
  return map;
}

const byId = firstBy("id");
const byName = firstBy("name");

/** The gem with this id, or undefined for anything else (saved data may hold junk). */
export function gemById(id: unknown): Gem | undefined {
  return typeof id === "string" ? byId.get(id) : undefined;
}

/** The first gem with this display name (older saves keep only the name). */
export function gemByName(name: unknown): Gem | undefined {
  return typeof name === "string" ? byName.get(name) : undefined;
}

/** The material id handed to the renderers. */
export function gemMaterialId(gem: Gem): string {
  return gem.paletteMaterial ?? gem.id;
}

/** Whether the ore bag offers this gem at all. */
export function isListedGem(gem: Gem): boolean {
  return gem.inLibrary !== false;
}

/** The search text as it is matched: trimmed and lower-cased; non-text counts as empty. */
export function gemQuery(text: unknown): string {
  return typeof text === "string" ? text.trim().toLowerCase() : "";
}

/** Whether a gem matches an already normalised query; the empty query matches every gem. */
export function gemMatches(gem: Gem, query: string): boolean {
  return query === "" || `${gem.name} ${gem.en} ${gem.family}`.toLowerCase().includes(query);
}

/** The ore bag's gems for a search text, in catalog order. */
export function listedGems(searchText: unknown = ""): Gem[] {
  const query = gemQuery(searchText);
  return gems.filter((gem) => isListedGem(gem) && gemMatches(gem, query));
}

export interface GemPage {
  /** The gems shown on this page. */
  readonly entries: readonly Gem[];
  /** Page index from 0, clamped into range. */
  readonly page: number;
  /** Number of pages, at least 1. */
  readonly pages: number;
  /** Number of listed gems over all pages. */
  readonly count: number;
  /** "{page} / {pages} · {count} 种", the page counted from 1. */
  readonly label: string;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
}

/** One page of the ore bag; a page out of range (or not a number) is clamped, so no page is ever empty but the last of an empty list. */
export function gemLibraryPage(searchText: unknown, page: number): GemPage {
  const listed = listedGems(searchText);
  const pages = Math.max(1, Math.ceil(listed.length / GEMS_PER_PAGE));
  const wanted = Number.isFinite(page) ? Math.trunc(page) : 0;
  const current = Math.min(pages - 1, Math.max(0, wanted));
  return {
    entries: listed.slice(current * GEMS_PER_PAGE, (current + 1) * GEMS_PER_PAGE),
    page: current,
    pages,
    count: listed.length,
    label: `${current + 1} / ${pages} · ${listed.length} 种`,
    hasPrevious: current > 0,
    hasNext: current < pages - 1,
  };
}

/** The swatch of an ore-bag entry: its gradient, else its colour. */
export function gemSwatch(gem: Gem): string {
  return gem.swatch ?? gem.color;
}

/** The accessible label of an ore-bag entry: "{name}，{note}". */
export function gemAccessibleLabel(gem: Gem): string {
  return `${gem.name}，${gem.notes ?? ""}`;
}

/** The renderer cache slot of a gem: the moonstone renderer, the black opal renderer, or the ray-traced one. */
export type RendererSlot = "moon" | "opal" | "other";

/**
 * Which renderer draws a gem: the moonstone renderer for the id "moon" or the palette material
 * "moonstone", the black opal renderer for "opal_black", the ray-traced renderer for every other gem.
 */
export function rendererSlotOf(gem: Pick<Gem, "id" | "paletteMaterial"> | null | undefined): RendererSlot {
  if (gem?.id === "moon" || gem?.paletteMaterial === "moonstone") return "moon";
  if (gem?.id === "opal_black") return "opal";
  return "other";
}

/** The slot the render diagnostic names, chosen by gem id alone (a saved diagnostic keeps this meaning). */
export function diagnosticSlotOf(gemId: string): RendererSlot {
  return gemId === "moon" ? "moon" : gemId === "opal_black" ? "opal" : "other";
}
