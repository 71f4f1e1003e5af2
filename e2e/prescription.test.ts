// The cutting prescription on the cut sheet, as a player opens it: by touch on a phone and with the
// mouse on a desktop. It shows the bench design's tiers and the bench gem's light return, follows
// the design, the gem and the cutting order, and leaves the whole design list in view.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP, type E2E, PHONE, startE2E, waitReady } from "./harness";

let env: E2E;
let context: BrowserContext | null = null;

beforeAll(async () => {
  env = await startE2E();
});
afterEach(async () => {
  await context?.close();
  context = null;
});
afterAll(async () => {
  await env?.close();
});

const DEVICES = [
  { name: "phone, touch", viewport: PHONE, touch: true },
  { name: "desktop, mouse", viewport: DESKTOP, touch: false },
];

async function open(viewport: { width: number; height: number }, touch: boolean): Promise<Page> {
  const browser = env.context.browser();
  if (!browser) throw new Error("no browser to open a context in");
  context = await browser.newContext({ viewport, hasTouch: touch, isMobile: touch, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.addInitScript(() => {
    // The simplified drawing is enough here and keeps the software GPU out of the way.
    const original = HTMLCanvasElement.prototype.getContext as (this: unknown, ...a: unknown[]) => unknown;
    Object.defineProperty(HTMLCanvasElement.prototype, "getContext", {
      configurable: true,
      value(this: unknown, kind: string, ...rest: unknown[]) {
        return kind === "webgl2" ? null : original.call(this, kind, ...rest);
      },
    });
  });
  await page.goto(env.url);
  await waitReady(page, false);
  return page;
}

const press = (page: Page, selector: string, touch: boolean) =>
  touch ? page.tap(selector) : page.click(selector);

const rows = (page: Page) => page.locator(".g-recipe-row").allInnerTexts();
const light = (page: Page) => page.locator(".g-recipe-light").innerText();

describe("the cutting prescription", () => {
  it.each(DEVICES)("shows the bench design's tiers and light return ($name)", async ({ viewport, touch }) => {
    const page = await open(viewport, touch);
    await press(page, '[data-action="choose-cut"]', touch);
    // The default bench: the pink diamond (index 2.18) on its own design.
    expect(await page.locator(".g-recipe-design").innerText()).toBe("切角长方");
    expect(await light(page)).toMatch(/^顶光回光 (\d+)% · 漏光 (\d+)% · 折射率 2\.18$/);
    const [, back] = (await light(page)).match(/回光 (\d+)%/)!;
    expect(Number(back)).toBeGreaterThanOrEqual(80);
    const shown = await rows(page);
    expect(shown[0]).toMatch(/^冠/);
    expect(shown.at(-1)).toMatch(/^亭/);
    expect(shown.join("\n")).toMatch(/腰\s*90\.0°\s*×8\s*00 起每 12 齿/);

    // The whole drawer fits without scrolling, and every design entry lies above the prescription.
    const size = await page
      .locator('[data-drawer="cuts"]')
      .evaluate((d) => ({ scroll: d.scrollHeight, client: d.clientHeight }));
    expect(size.scroll).toBeLessThanOrEqual(size.client + 1);
    const recipeTop = (await page.locator(".g-recipe").boundingBox())!.y;
    const entries = page.locator(".g-cut-entry");
    expect(await entries.count()).toBe(4);
    for (let i = 0; i < 4; i++) {
      const box = (await entries.nth(i).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(recipeTop);
      expect(box.y).toBeGreaterThanOrEqual(0);
    }
  });

  it.each(DEVICES)(
    "follows the design, the cutting order and the gem ($name)",
    async ({ viewport, touch }) => {
      const page = await open(viewport, touch);
      await press(page, '[data-action="choose-cut"]', touch);
      await press(page, '[data-design="table"]', touch);
      await press(page, '[data-action="choose-cut"]', touch);
      expect(await page.locator(".g-recipe-design").innerText()).toBe("台面切割");
      expect((await rows(page)).join("\n")).toMatch(/冠\s*26\.0°\s*×4\s*00 起每 24 齿/);

      await press(page, '[data-order="pavilion"]', touch);
      await expect.poll(async () => (await rows(page))[0]).toMatch(/^亭\s*41\.0°\s*×4/);
      await press(page, '[data-action="close-cuts"]', touch);

      // The pearl is drawn without refraction: no light-return figure for it.
      await press(page, '[data-page="library"]', touch);
      await page.fill(".g-search", "珍珠");
      await press(page, "[data-gem]", touch);
      await press(page, '[data-action="choose-cut"]', touch);
      expect(await light(page)).toBe("这种材质不按折射算回光。");
    },
  );
});
