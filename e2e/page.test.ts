/*
 * Loads the page in a real browser and checks its title, stage proportions, error output and
 * recorded faults, using one environment shared by the block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, startE2E } from "./harness";

describe("production page", () => {
  let env: E2E;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(async () => {
    await env?.close();
  });

  it("loads without console errors or caught faults and shows the title", async () => {
    const page = await env.context.newPage();
    const errors: string[] = [];
    // Attached before navigation, so errors raised while the page loads are collected too.
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(env.url);
    await expect.poll(() => page.locator(".g-app").textContent()).toContain("Pellucio");
    expect(await page.title()).toBe("Pellucio");
    const box = await page.locator(".g-stage").boundingBox();
    expect(box).not.toBeNull();
    // 240 / 290 is about 0.828, and two digits allow a difference under 0.005.
    if (box) expect(box.width / box.height).toBeCloseTo(240 / 290, 2);
    expect(errors).toEqual([]);
    // Outcomes the toy expects (no host, a probe that says no) are not faults.
    const faults = await page.evaluate(() =>
      (window as { GemFaults?: { recent(): unknown[] } }).GemFaults?.recent(),
    );
    // A page without GemFaults yields undefined, which fails here as well.
    expect(faults).toEqual([]);
    await page.close();
  });
});
