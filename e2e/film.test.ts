// The replay film in the page: three cabinet gems played in the order they were chosen, the
// drawer's controls, the performance stop, closing back to the bench, and the drawer's layout on a
// desktop (mouse) and on a phone (touch). Film frames are drawn by the GPU renderers, on the
// software GL of headless Chromium.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type Bench,
  DESKTOP,
  type E2E,
  type Page,
  PHONE,
  pixelSum,
  savedProgress,
  startE2E,
  textOf,
  waitReady,
} from "./harness";

const SHOTS = join(process.cwd(), "screenshots");
const PERFORMANCE_STOP = "设备已切换轻量预览，原视频光学回看暂不可用。";
const NO_GEM_IMAGE = "回看暂不可用：原视频光效未能显示，请重新打开回看。";
/** Three gems of different families, found through the ore bag's search. */
const GEMS = ["红宝石", "祖母绿", "紫水晶"];

let env: E2E;

beforeAll(async () => {
  env = await startE2E();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await env?.close();
});

interface FilmReading {
  running: boolean;
  time: number;
  records: string[];
  recordIndex: number | null;
  frameIndex: number | null;
  muted: boolean | null;
}

/** The replay's state and its last drawn frame, as the page publishes them for these tests. */
async function film(page: Page): Promise<FilmReading> {
  return page.evaluate(() => {
    const replay = (
      window as unknown as {
        GemReplay: {
          exportSession: { running: boolean; time: number; records: { id: string }[] | null };
          lastFrame(): { recordIndex: number; frameIndex: number } | null;
          player(): { status?(): { muted?: boolean } } | null;
        };
      }
    ).GemReplay;
    const s = replay.exportSession;
    const last = replay.lastFrame();
    return {
      running: s.running,
      time: s.time,
      records: (s.records ?? []).map((r) => r.id),
      recordIndex: last ? last.recordIndex : null,
      frameIndex: last ? last.frameIndex : null,
      muted: replay.player()?.status?.()?.muted ?? null,
    };
  });
}

/**
 * Keeps the performance governor from judging frame times. On the shared machines these tests run
 * on, software-GL film frames can average over 100 ms and the governor would rightly switch the GPU
 * path off half-way through a test of something else; its stop is tested on purpose below.
 */
async function steadyGovernor(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { GemPerf: { observe(ms: number): void } }).GemPerf.observe = () => {};
  });
}

/** A control pressed with the page's own input: a tap in a touch context, else a click. */
async function press(page: Page, selector: string, touch: boolean): Promise<void> {
  if (touch) await page.tap(selector);
  else await page.click(selector);
}

/**
 * Puts each gem on the bench from the ore bag and into the cabinet, then ticks the records for the
 * film in the order given (positions in the cabinet list); returns the ticked ids in that order.
 */
async function fillCabinet(
  page: Page,
  gems: string[],
  tickOrder: number[],
  touch = false,
): Promise<string[]> {
  for (const query of gems) {
    await press(page, '[data-page="library"]', touch);
    await page.fill(".g-search", query);
    await press(page, ".g-gem-entry >> nth=0", touch);
    await press(page, '[data-page="collection"]', touch);
    await press(page, '[data-action="save"]', touch);
    // (Also run before the tests, where expect.poll is not at hand.)
    await page.waitForFunction(
      (text) => (document.getElementById("g-message")?.textContent ?? "").trim() === text,
      "已经放进小柜子里了。",
    );
    await page.evaluate(() => {
      const m = document.getElementById("g-message");
      if (m) m.textContent = "";
    });
    await press(page, '[data-page="collection"]', touch);
  }
  await press(page, '[data-page="collection"]', touch);
  const ids = await page.$$eval("[data-record-check]", (boxes) =>
    boxes.map((b) => b.getAttribute("data-record-check") ?? ""),
  );
  expect(ids).toHaveLength(gems.length);
  for (const i of tickOrder) await press(page, `[data-record-check="${ids[i]}"]`, touch);
  return tickOrder.map((i) => ids[i]);
}

/** "先看看" from the cabinet (opened first when shut); waits until the film has drawn a frame. */
async function openFilm(page: Page, touch = false): Promise<void> {
  if (await page.locator('[data-drawer="collection"]').isHidden()) {
    await press(page, '[data-page="collection"]', touch);
  }
  await press(page, '[data-action="video-plan"]', touch);
  await page.waitForSelector('[data-drawer="film"]', { state: "visible" });
  await expect.poll(async () => (await film(page)).frameIndex, { timeout: 30_000 }).not.toBeNull();
}

/** Waits until the film has moved on by at least `frames` frames from now. */
async function playsOn(page: Page, frames = 3): Promise<void> {
  const from = (await film(page)).frameIndex ?? -1;
  await expect
    .poll(async () => (await film(page)).frameIndex ?? -1, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(from + frames);
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

async function drawerLayout(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    };
    const canvas = document.querySelector(".g-film-canvas") as HTMLCanvasElement;
    return {
      viewport: { width: innerWidth, height: innerHeight },
      scrollable: document.scrollingElement!.scrollHeight > innerHeight,
      app: box(".g-app"),
      preview: box(".g-film-canvas"),
      controls: box(".g-film-controls"),
      close: box(".g-film-close"),
      controlsOpacity: getComputedStyle(document.querySelector(".g-film-controls")!).opacity,
      surface: { width: canvas.width, height: canvas.height },
      benchShown: ["g-header", "g-stage", "g-belt"].map((c) => {
        const el = document.querySelector(`.${c}`) as HTMLElement;
        return el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility !== "hidden";
      }),
    };
  });
}

const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/** The drawer's layout rules, for a preview expected to be `width` page pixels wide. */
async function expectFilmLayout(
  page: Page,
  width: number,
): Promise<Awaited<ReturnType<typeof drawerLayout>>> {
  const l = await drawerLayout(page);
  // The app is as wide as allowed, and the 9 : 16 preview fills it.
  expect(l.app.width).toBeCloseTo(width, 0);
  expect(l.preview.width).toBeCloseTo(l.app.width, 0);
  expect(l.preview.height).toBeCloseTo((l.preview.width * 16) / 9, 0);
  expect(l.preview.left).toBeCloseTo(l.app.left, 0);
  // The whole preview is in view, without scrolling.
  expect(l.preview.top).toBeGreaterThanOrEqual(-0.5);
  expect(l.preview.bottom).toBeLessThanOrEqual(l.viewport.height + 0.5);
  expect(l.preview.left).toBeGreaterThanOrEqual(-0.5);
  expect(l.preview.right).toBeLessThanOrEqual(l.viewport.width + 0.5);
  expect(l.scrollable).toBe(false);
  // Controls over the foot of the preview at 75 % opacity; the close button at its top right.
  expect(inside(l.controls, l.preview)).toBe(true);
  expect(l.preview.bottom - l.controls.bottom).toBeLessThan(24);
  expect(l.controlsOpacity).toBe("0.75");
  expect(inside(l.close, l.preview)).toBe(true);
  expect(l.preview.right - l.close.right).toBeLessThan(16);
  expect(l.close.top - l.preview.top).toBeLessThan(16);
  // The bench's header, stage and tool belt are out of the way.
  expect(l.benchShown).toEqual([false, false, false]);
  return l;
}

describe("the film on a desktop", () => {
  let bench: Bench;
  let page: Page;
  let chosen: string[];

  beforeAll(async () => {
    bench = await env.openBench({ viewport: DESKTOP });
    page = bench.page;
    await steadyGovernor(page);
    // Ticked third, first, second: the film follows the ticks, not the cabinet's order.
    chosen = await fillCabinet(page, GEMS, [2, 0, 1]);
  });
  // A test that stops half-way leaves the next one the bench, not an open film.
  afterEach(async () => {
    if (await page.locator('[data-drawer="film"]').isVisible()) await page.click(".g-film-close");
    await page.setViewportSize(DESKTOP);
  });
  afterAll(async () => {
    const errors = bench?.errors ?? [];
    await bench?.close();
    expect(errors).toEqual([]);
  });

  it("plays the three gems in the order they were chosen, and steps from gem to gem", async () => {
    await openFilm(page);
    const start = await film(page);
    expect(start).toMatchObject({ running: true, records: chosen, recordIndex: 0 });
    await playsOn(page);
    const first = await pixelSum(page, ".g-film-canvas");

    await page.click('[data-action="next-replay"]');
    await expect.poll(async () => (await film(page)).recordIndex).toBe(1);
    // Each gem's segment starts 15.9 s after the one before it (477 frames of an uncut stone).
    expect((await film(page)).time).toBeGreaterThanOrEqual(15.9 - 1e-6);
    await playsOn(page);
    expect(await pixelSum(page, ".g-film-canvas")).not.toBe(first);

    await page.click('[data-action="next-replay"]');
    await expect.poll(async () => (await film(page)).recordIndex).toBe(2);
    // After the last gem, "下一颗宝石" goes back to the first.
    await page.click('[data-action="next-replay"]');
    await expect.poll(async () => (await film(page)).recordIndex).toBe(0);
    expect((await film(page)).running).toBe(true);
    await page.screenshot({ path: join(SHOTS, "film-desktop.png") });
    await page.click(".g-film-close");
  });

  it("pauses and continues where it stood", async () => {
    await openFilm(page);
    await playsOn(page);
    await page.click('[data-action="toggle-replay"]');
    await expect.poll(async () => (await film(page)).running).toBe(false);
    const toggle = page.locator('[data-action="toggle-replay"]');
    expect(await toggle.getAttribute("aria-label")).toBe("继续回看");
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");
    const paused = await film(page);
    const picture = await pixelSum(page, ".g-film-canvas");
    await page.waitForTimeout(600);
    expect(await film(page)).toMatchObject({
      running: false,
      time: paused.time,
      frameIndex: paused.frameIndex,
    });
    expect(await pixelSum(page, ".g-film-canvas")).toBe(picture);

    await page.click('[data-action="toggle-replay"]');
    expect(await toggle.getAttribute("aria-label")).toBe("暂停回看");
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    await playsOn(page);
    const resumed = await film(page);
    expect(resumed.running).toBe(true);
    // Continued from the pause, not from the start.
    expect(resumed.frameIndex).toBeGreaterThan(paused.frameIndex ?? 0);
    await page.click(".g-film-close");
  });

  it("turns the sound off and on again while the picture keeps playing", async () => {
    await openFilm(page);
    await playsOn(page);
    const sound = page.locator('[data-action="replay-sound"]');
    expect(await sound.getAttribute("aria-label")).toBe("关闭回看声音");
    await page.click('[data-action="replay-sound"]');
    expect(await sound.getAttribute("aria-label")).toBe("打开回看声音");
    expect(await sound.getAttribute("aria-pressed")).toBe("false");
    await expect.poll(async () => (await film(page)).muted).toBe(true);
    await expect.poll(async () => (await savedProgress(page)).privateContent.sound).toBe(false);
    await playsOn(page);
    expect((await film(page)).running).toBe(true);

    await page.click('[data-action="replay-sound"]');
    expect(await sound.getAttribute("aria-label")).toBe("关闭回看声音");
    await expect.poll(async () => (await film(page)).muted).toBe(false);
    await playsOn(page);
    await page.click(".g-film-close");
  });

  it.each([
    ["playing", true],
    ["switched off", false],
  ])("closes back to the bench with the music %s as it was", async (_, musicOn) => {
    const music = () =>
      page.evaluate(() => {
        const s = (
          window as unknown as {
            GemBgm: { status(): { enabled: boolean; playing: boolean; replayActive: boolean } };
          }
        ).GemBgm.status();
        return { enabled: s.enabled, playing: s.playing, replayActive: s.replayActive };
      });
    const switchMusic = async () => {
      await page.click('[data-action="settings"]');
      await page.click('[data-action="bgm"]');
      await page.click('[data-action="settings"]');
    };
    if (!musicOn) await switchMusic();
    await expect.poll(async () => (await music()).playing).toBe(musicOn);
    const before = await music();
    expect(before).toEqual({ enabled: musicOn, playing: musicOn, replayActive: false });
    const benchWidth = (await drawerLayout(page)).app.width;
    await openFilm(page);
    expect(await music()).toMatchObject({ replayActive: true, playing: false });
    await page.click(".g-film-close");
    await page.waitForSelector('[data-drawer="film"]', { state: "hidden" });
    await expect.poll(music).toEqual(before);
    expect((await film(page)).running).toBe(false);
    const l = await drawerLayout(page);
    expect(l.benchShown).toEqual([true, true, true]);
    expect(l.app.width).toBeCloseTo(benchWidth, 0);
    expect(await page.locator(".g-app").getAttribute("class")).not.toContain("g-film-active");
    if (!musicOn) await switchMusic();
  });

  it.each([
    // viewport → preview width: 620 px at most, else what the height allows at 9 : 16 once the
    // column's 12 px above and 18 px below are taken off: (800 - 30) · 9/16, (500 - 30) · 9/16
    [DESKTOP, 433.125],
    [{ width: 1280, height: 1200 }, 620],
    [{ width: 1280, height: 500 }, 264.375],
  ])(
    "on a %j window the preview is %s pixels wide, whole and under its controls",
    async (viewport, width) => {
      await page.setViewportSize(viewport);
      await openFilm(page);
      const l = await expectFilmLayout(page, width);
      // Fewer device pixels than the film frame: the surface takes exactly those it covers.
      const device = Math.round(l.preview.width);
      expect(l.surface).toEqual(
        device >= 540
          ? { width: 540, height: 960 }
          : { width: device, height: Math.round((device * 16) / 9) },
      );
      await page.screenshot({ path: join(SHOTS, `film-desktop-${viewport.width}x${viewport.height}.png`) });
      await page.click(".g-film-close");
      await page.setViewportSize(DESKTOP);
    },
  );

  it("resizes the preview surface with the window and redraws a paused film", async () => {
    await openFilm(page);
    await playsOn(page);
    await page.click('[data-action="toggle-replay"]');
    await expect.poll(async () => (await film(page)).running).toBe(false);
    // (640 - 30) · 9/16 = 343.1 page pixels across, at one device pixel each
    await page.setViewportSize({ width: 1280, height: 640 });
    await expect
      .poll(() => page.evaluate(() => (document.querySelector(".g-film-canvas") as HTMLCanvasElement).width))
      .toBe(343);
    // The new surface shows the paused frame again, not an empty picture.
    await expect.poll(() => pixelSum(page, ".g-film-canvas")).not.toBe(0);
    const painted = await page.evaluate(() => {
      const c = document.querySelector(".g-film-canvas") as HTMLCanvasElement;
      const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      let opaque = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] === 255) opaque++;
      return opaque / (c.width * c.height);
    });
    expect(painted).toBe(1);
  });

  it("says in the drawer why the film stops when the device is too slow", async () => {
    await openFilm(page);
    await playsOn(page);
    // A second lost GPU context makes the governor switch the GPU path off for the run.
    await page.evaluate(() => {
      const perf = (window as unknown as { GemPerf: { contextLost(): void } }).GemPerf;
      perf.contextLost();
      perf.contextLost();
    });
    await expect.poll(() => textOf(page, ".g-film-error")).toBe(PERFORMANCE_STOP);
    expect(await page.locator(".g-film-error").isVisible()).toBe(true);
    expect((await film(page)).running).toBe(false);
    // The speech bubble that carries the same hint on the bench is hidden under the drawer.
    expect(await page.locator(".g-bubble").isVisible()).toBe(false);
    await page.screenshot({ path: join(SHOTS, "film-desktop-performance-stop.png") });
    // Continuing fails at once with the renderer's message.
    await page.click('[data-action="toggle-replay"]');
    await expect.poll(() => textOf(page, ".g-film-error")).toBe(NO_GEM_IMAGE);
    expect((await film(page)).running).toBe(false);
    await page.click(".g-film-close");
  });
});

describe("the film on a phone", () => {
  it("fills the phone's width with the whole preview and answers taps", async () => {
    const browser = env.context.browser()!;
    const context = await browser.newContext({
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 3,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    try {
      await page.goto(env.url);
      await waitReady(page);
      await steadyGovernor(page);
      const chosen = await fillCabinet(page, GEMS.slice(0, 2), [1, 0], true);
      await openFilm(page, true);
      expect((await film(page)).records).toEqual(chosen);
      const l = await expectFilmLayout(page, PHONE.width);
      // 390 page pixels at three device pixels each: the film frame itself, enlarged by the page.
      expect(l.surface).toEqual({ width: 540, height: 960 });
      await playsOn(page);
      await page.screenshot({ path: join(SHOTS, "film-phone.png") });

      await page.tap('[data-action="toggle-replay"]');
      await expect.poll(async () => (await film(page)).running).toBe(false);
      await page.tap('[data-action="next-replay"]');
      await expect.poll(async () => (await film(page)).recordIndex).toBe(1);
      expect((await film(page)).running).toBe(true);
      await page.tap(".g-film-close");
      await page.waitForSelector('[data-drawer="film"]', { state: "hidden" });
      expect((await drawerLayout(page)).benchShown).toEqual([true, true, true]);
    } finally {
      await context.close();
    }
    expect(errors).toEqual([]);
  });
});
