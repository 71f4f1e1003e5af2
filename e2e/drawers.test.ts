// The drawers through the page: the ore bag's search and paging, and the tool-belt buttons that
// open, switch and close drawers.
import { describe, expect, it } from "vitest";
import { type Bench, e2eFile, savedText, textOf } from "./harness";

const e2e = e2eFile();
let bench: Bench | null = null;

/**
 * All four values come from one call into the page, so they describe the same moment. Both pager
 * buttons must exist, because a missing one makes the call reject.
 */
async function oreBag(bench: Bench) {
  return bench.page.evaluate(() => ({
    label: (document.querySelector('[data-drawer="library"] .g-pager-label')?.textContent ?? "").trim(),
    entries: document.querySelectorAll("[data-gem]").length,
    prevDisabled: (document.querySelector('[data-action="gem-prev"]') as HTMLButtonElement).disabled,
    nextDisabled: (document.querySelector('[data-action="gem-next"]') as HTMLButtonElement).disabled,
  }));
}

/**
 * A drawer counts as open when its `hidden` property is off. The names come back in document
 * order, and an empty list means that every drawer is shut.
 */
async function openDrawers(bench: Bench) {
  return bench.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-drawer]")]
      .filter((d) => !d.hidden)
      .map((d) => d.dataset.drawer),
  );
}

describe("ore bag search", () => {
  it("a search with no match lists nothing on page 1 of 1, with both pager buttons disabled", async () => {
    bench = await e2e.openBench();
    const { page } = bench;
    await page.click('[data-page="library"]');
    // 82 gems are offered, 8 to a page.
    expect(await oreBag(bench)).toEqual({
      label: "1 / 11 · 82 种",
      entries: 8,
      prevDisabled: true,
      nextDisabled: false,
    });
    await page.fill(".g-search", "没有这种石头zz");
    // Polled, so the list may take a moment to follow the typing. The `!` is needed because
    // TypeScript forgets inside a callback that `bench` was just assigned.
    await expect
      .poll(() => oreBag(bench!))
      .toEqual({ label: "1 / 1 · 0 种", entries: 0, prevDisabled: true, nextDisabled: true });
    // Searching is not a change of progress: nothing is saved.
    expect(await savedText(page)).toBeNull();
  });

  it("typing puts the bag back on its first page", async () => {
    bench = await e2e.openBench();
    const { page } = bench;
    await page.click('[data-page="library"]');
    await page.click('[data-action="gem-next"]');
    await page.click('[data-action="gem-next"]');
    // Two steps on from page 1 give page 3, the position that the search then has to discard.
    await expect.poll(() => oreBag(bench!)).toMatchObject({ label: "3 / 11 · 82 种", prevDisabled: false });
    await page.fill(".g-search", "zzzz");
    await expect.poll(() => oreBag(bench!)).toMatchObject({ label: "1 / 1 · 0 种" });
    // A search with no match has just one page, so it would show page 1 in any case. Clearing it
    // proves the reset: a remembered position would bring back "3 / 11".
    await page.fill(".g-search", "");
    await expect.poll(() => oreBag(bench!)).toMatchObject({ label: "1 / 11 · 82 种", prevDisabled: true });
  });
});

describe("tool-belt drawers", () => {
  it("矿石袋 pressed twice opens and closes the ore bag", async () => {
    bench = await e2e.openBench();
    const { page } = bench;
    await page.click('[data-page="library"]');
    // Read once without polling, so the drawer must already be open when the click returns.
    expect(await openDrawers(bench)).toEqual(["library"]);
    expect(await page.getAttribute('[data-page="library"]', "aria-pressed")).toBe("true");
    await page.click('[data-page="library"]');
    expect(await openDrawers(bench)).toEqual([]);
    // The attribute has to be present with the text "false"; a missing one would read as null and
    // fail.
    expect(await page.getAttribute('[data-page="library"]', "aria-pressed")).toBe("false");
    // Opening and closing the bag must not count as a cut.
    expect(await textOf(page, "#g-count")).toBe("0 / 62");
  });

  it("收藏柜 while the ore bag is open switches to the cabinet", async () => {
    bench = await e2e.openBench();
    const { page } = bench;
    await page.click('[data-page="library"]');
    await page.click('[data-page="collection"]');
    // The exact list also shows that the ore bag has closed, since two open drawers would give two
    // names.
    expect(await openDrawers(bench)).toEqual(["collection"]);
    expect(await page.getAttribute('[data-page="library"]', "aria-pressed")).toBe("false");
    expect(await page.getAttribute('[data-page="collection"]', "aria-pressed")).toBe("true");
    // The selector names the drawer because a plain click takes the first match in the document,
    // which could be another drawer's close button.
    await page.click('[data-drawer="collection"] [data-action="close-drawer"]');
    expect(await openDrawers(bench)).toEqual([]);
    // The app's open-drawer class has to go together with the last open drawer.
    expect(await page.locator(".g-app").getAttribute("class")).not.toContain("g-drawer-open");
  });
});
