/*
 * Checks the background track twice: as a file in the build output on disk, and as the running
 * page requests and plays it. Both tests share one environment, started before them and closed
 * after them. The second opens a bench, triggers the player with a first click, then compares its
 * address and the served bytes with the built file.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, startE2E } from "./harness";

/**
 * Relative on purpose: it is joined to the dist directory for the file on disk and resolved
 * against the page's URL in the browser.
 */
const ADDRESS = "./assets/cutting-time-bgm-quiet.mp3";

describe("the background music in the production build", () => {
  let env: E2E;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(async () => {
    // If startup failed, env was never assigned and there is nothing to close.
    await env?.close();
  });

  it("is built once, under its own name, byte for byte the track", () => {
    const built = readFileSync(new URL(`../dist/${ADDRESS}`, import.meta.url));
    const track = readFileSync(new URL("../assets/cutting-time-bgm-quiet.mp3", import.meta.url));
    expect(built.equals(track)).toBe(true);
    const mp3s = readdirSync(new URL("../dist/assets/", import.meta.url)).filter((f) => f.endsWith(".mp3"));
    expect(mp3s).toEqual(["cutting-time-bgm-quiet.mp3"]);
  });

  it("is what the player asks for after the first tap, at the page's own address for it", async () => {
    const bench = await env.openBench({ gpu: false });
    const { page } = bench;
    // The audio element must not exist before the first click.
    expect(await page.locator("#gem-game-bgm").count()).toBe(0);
    await page.click(".g-title");
    await expect.poll(() => page.locator("#gem-game-bgm").count()).toBe(1);
    const src = await page.locator("#gem-game-bgm").evaluate((el) => (el as HTMLAudioElement).src);
    expect(src).toBe(new URL(ADDRESS, page.url()).href);
    const served = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
    }, ADDRESS);
    expect(served).toEqual({
      status: 200,
      bytes: readFileSync(new URL(`../dist/${ADDRESS}`, import.meta.url)).length,
    });
    // It plays, through the page's Web Audio loop.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { GemBgm: { status(): { playing: boolean } } }).GemBgm.status().playing,
        ),
      )
      .toBe(true);
    expect(bench.errors).toEqual([]);
    await bench.close();
  });
});
