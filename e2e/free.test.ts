// Free mode played in the page: the two ways in, a tap that cuts after the double-tap wait, the
// blade moved and turned by dragging, the double tap that swaps the tools, the sheath, starting
// over from the rough and undoing, and a free gem kept in the cabinet across a reload.
import { describe, expect, it } from "vitest";
import { GESTURE_DOUBLE_MS as DOUBLE_MS } from "../src/app/workshop/gesture-timing";
import {
  type Bench,
  benchReadout,
  e2eFile,
  frames,
  type Page,
  savedProgress,
  savedRevision,
  stagePoint,
  tapStage,
  textOf,
  watchedTexts,
  watchText,
} from "./harness";

const INTRO_FREE = "双击调刀/转宝石 · 长按连切 · 拖刀平移 · 拖空白转刀";
const CUT = "新的一面出现了，再转过来看看。";
const NOTHING = "当前刀位切不到料，调一调小刀片吧。";
const BLADE_HINT = "调刀片 · 双击切换转宝石";
const ORBIT_HINT = "转宝石 · 双击切换调刀片";

const e2e = e2eFile();
let bench: Bench | null = null;

const freeCount = (page: Page) => textOf(page, "#g-free-count");
const saved = async (page: Page) => (await savedProgress(page)).privateContent;

/** Opens a bench and enters free mode from the uncut rough (no continuation drawer). */
async function openFree(): Promise<Bench> {
  // Gesture timing is what these tests watch; the quick simplified path keeps frames short.
  bench = await e2e.openBench({ gpu: false });
  await bench.page.click('[data-mode="free"]');
  await expect.poll(() => freeCount(bench!.page)).toBe("已切 0 刀");
  // Let the redraw of the new blade reach the overlay.
  await frames(bench.page, 3);
  return bench;
}

/** One tap, then waits for the free counter to read `count`. */
async function cutTo(page: Page, count: number): Promise<void> {
  await tapStage(page);
  await expect.poll(() => freeCount(page)).toBe(`已切 ${count} 刀`);
}

/** Opens the blade drawer, sets one of its sliders as a drag of its knob would, and closes it again. */
async function setSlider(page: Page, field: "azimuth" | "tilt" | "depth", value: number): Promise<void> {
  const drawer = page.locator('[data-drawer="blade"]');
  await page.click('[data-action="blade"]');
  await drawer.waitFor({ state: "visible" });
  const slider = page.locator(`[data-slider="${field}"]`);
  await slider.fill(String(value), { timeout: 5000 });
  await slider.dispatchEvent("input");
  await drawer.locator('[data-action="close-drawer"]').click();
  await drawer.waitFor({ state: "hidden" });
}

/**
 * Where the blade lies on the page, and how many overlay pixels it covers: the centroid of the
 * pixels that carry only the blade's translucent fill (front or back colour), mapped from the
 * 420 × 360 overlay to page pixels.
 */
async function bladeOnPage(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector(".g-overlay") as HTMLCanvasElement;
    const rect = canvas.getBoundingClientRect();
    const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    const fills = [
      [128, 203, 220],
      [166, 140, 196],
    ];
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      const a = data[i + 3];
      if (a < 20 || a > 60) continue;
      if (!fills.some((f) => f.every((c, k) => Math.abs(data[i + k] - c) <= 6))) continue;
      const p = i / 4;
      sx += p % canvas.width;
      sy += Math.floor(p / canvas.width);
      n++;
    }
    if (n === 0) return { pixels: 0, x: 0, y: 0, onStage: false };
    const x = rect.left + ((sx / n + 0.5) / canvas.width) * rect.width;
    const y = rect.top + ((sy / n + 0.5) / canvas.height) * rect.height;
    const onStage = document.elementFromPoint(x, y) === document.querySelector(".g-stage-button");
    return { pixels: n, x, y, onStage };
  });
}

/** A point over the stage button near the top of the overlay, where nothing of the blade is drawn. */
async function emptyPoint(page: Page) {
  const point = await page.evaluate(() => {
    const canvas = document.querySelector(".g-overlay") as HTMLCanvasElement;
    const rect = canvas.getBoundingClientRect();
    const button = document.querySelector(".g-stage-button");
    for (const fy of [0.1, 0.15, 0.2]) {
      for (const fx of [0.5, 0.3, 0.7]) {
        const p = { x: rect.left + rect.width * fx, y: rect.top + rect.height * fy };
        if (document.elementFromPoint(p.x, p.y) === button) return p;
      }
    }
    return null;
  });
  if (!point) throw new Error("no free point above the blade");
  return point;
}

async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 10 });
}

describe("entering free mode", () => {
  it("from an uncut guided stone goes straight in with no planes and the free introduction", async () => {
    const { page } = await openFree();
    expect(await page.locator('[data-drawer="continue"]').isVisible()).toBe(false);
    expect(await benchReadout(page)).toMatchObject({ message: INTRO_FREE });
    expect(await textOf(page, "#g-gesture-hint")).toBe(BLADE_HINT);
    expect(await page.locator('[data-mode="free"]').getAttribute("aria-pressed")).toBe("true");
    for (const action of ["blade", "sheath", "restart-free"]) {
      expect(await page.locator(`[data-action="${action}"]`).isVisible()).toBe(true);
    }
    expect(await textOf(page, '[data-action="sheath"]')).toBe("收刀");
    expect(await saved(page)).toMatchObject({
      mode: "free",
      freeRecipe: { count: 0 },
      azimuth: 0,
      tilt: 180,
      depth: 8,
      bladeNormal: [0, -1, 0],
      knifeHidden: false,
      tool: "blade",
    });
    // The fresh blade lies flat under the stone's centre and is drawn on the overlay.
    const blade = await bladeOnPage(page);
    expect(blade.pixels).toBeGreaterThan(100);
  });

  it.each([
    {
      action: "continue-free",
      count: 3,
      message: "已有的切面带过来了，接着自由切。",
    },
    { action: "fresh-free", count: 0, message: "从贴合成品的原石开始自由切。" },
  ])(
    "after three guided facets, $action sets the planes to start from",
    async ({ action, count, message }) => {
      // A first visit to free mode uses up its introduction, so the entry hint shows the second time.
      const { page } = await openFree();
      await page.click('[data-mode="guided"]');
      for (let n = 1; n <= 3; n++) {
        await tapStage(page);
        await expect.poll(() => benchReadout(page)).toMatchObject({ count: `${n} / 62` });
      }
      await page.click('[data-mode="free"]');
      await page.waitForSelector('[data-drawer="continue"]', { state: "visible" });
      expect(await saved(page)).toMatchObject({ mode: "guided", count: 3 });
      await page.click(`[data-action="${action}"]`);
      await page.waitForSelector('[data-drawer="continue"]', { state: "hidden" });

      expect(await freeCount(page)).toBe(`已切 ${count} 刀`);
      expect((await benchReadout(page)).message).toBe(message);
      expect(await saved(page)).toMatchObject({ mode: "free", freeRecipe: { count } });
      // Entering empties the undo history.
      expect(await page.locator('[data-action="undo"]').isDisabled()).toBe(true);
    },
  );

  it("the continuation drawer's close button keeps guided mode", async () => {
    bench = await e2e.openBench();
    const { page } = bench;
    await tapStage(page);
    await expect.poll(() => benchReadout(page)).toMatchObject({ count: "1 / 62" });
    await page.click('[data-mode="free"]');
    const drawer = page.locator('[data-drawer="continue"]');
    await drawer.waitFor({ state: "visible" });
    await drawer.getByRole("button", { name: "返回跟图切" }).click();
    await drawer.waitFor({ state: "hidden" });
    expect(await page.locator('[data-mode="guided"]').getAttribute("aria-pressed")).toBe("true");
    expect(await saved(page)).toMatchObject({ mode: "guided", count: 1 });
  });
});

describe("cutting with the blade", () => {
  it("a tap cuts once the double-tap wait is over, a repeat finds nothing, a moved blade cuts again", async () => {
    const { page } = await openFree();
    await watchText(page, "g-free-count");
    await page.evaluate(() => {
      const w = window as unknown as { __upAt?: number };
      window.addEventListener("pointerup", () => (w.__upAt = performance.now()), {
        capture: true,
        once: true,
      });
    });
    await cutTo(page, 1);
    const upAt = await page.evaluate(() => (window as unknown as { __upAt: number }).__upAt);
    const [first] = await watchedTexts(page, "g-free-count");
    expect(first.text).toBe("已切 1 刀");
    expect(first.at - upAt).toBeGreaterThanOrEqual(DOUBLE_MS - 5);
    expect(first.at - upAt).toBeLessThan(DOUBLE_MS + 150);
    expect((await benchReadout(page)).message).toBe(CUT);
    expect((await saved(page)).freeRecipe.count).toBe(1);
    expect(await page.locator('[data-action="undo"]').isDisabled()).toBe(false);

    // The same blade again: a duplicate plane, nothing cut.
    await tapStage(page);
    await expect.poll(() => benchReadout(page)).toMatchObject({ message: NOTHING });
    expect(await freeCount(page)).toBe("已切 1 刀");
    expect((await saved(page)).freeRecipe.count).toBe(1);

    // Deeper: the depth slider moves the blade parallel to itself, and the next tap cuts.
    await setSlider(page, "depth", 20);
    const moved = await saved(page);
    expect(moved.depth).toBeCloseTo(20, 6);
    expect(moved.bladeNormal).toEqual([0, -1, 0]);
    await cutTo(page, 2);
    expect((await saved(page)).freeRecipe.count).toBe(2);
  });

  it.each([
    { field: "azimuth" as const, value: 90, reads: "90°" },
    { field: "tilt" as const, value: 120, reads: "120°" },
    { field: "depth" as const, value: 30, reads: "30%" },
  ])("the $field slider sets the blade and its read-out", async ({ field, value, reads }) => {
    const { page } = await openFree();
    await setSlider(page, field, value);
    const after = await saved(page);
    expect(after[field]).toBeCloseTo(value, 6);
    expect(await textOf(page, '[data-drawer="blade"]')).toContain(reads);
  });
});

describe("dragging on the stage in blade mode", () => {
  it("a press on the blade drags it and saves its new centre once, at the release", async () => {
    const { page } = await openFree();
    const before = await saved(page);
    const blade = await bladeOnPage(page);
    expect(blade.onStage).toBe(true);
    await drag(page, blade, 30, -25);
    // Nothing is saved while the finger moves.
    expect(await savedRevision(page)).toBe(before.revision);
    await page.mouse.up();
    await frames(page, 2);

    const after = await saved(page);
    expect(after.revision).toBe(before.revision + 1);
    expect(after.bladeCenter).not.toEqual(before.bladeCenter);
    // Moving keeps the blade's direction and leaves the gem where it was.
    after.bladeNormal.forEach((v: number, i: number) => {
      expect(v).toBeCloseTo(before.bladeNormal[i], 9);
    });
    expect(after.objectX).toEqual(before.objectX);
    // Dragged up the screen, the blade climbs into the stone.
    expect(after.bladeCenter[1]).toBeGreaterThan(before.bladeCenter[1]);
    expect(after.depth).toBeGreaterThan(before.depth);
    expect((await bladeOnPage(page)).y).toBeLessThan(blade.y);
    expect(await freeCount(page)).toBe("已切 0 刀");
  });

  it("a drag over empty space turns the blade about its centre and saves once", async () => {
    const { page } = await openFree();
    const before = await saved(page);
    await drag(page, await emptyPoint(page), 40, 0);
    expect(await savedRevision(page)).toBe(before.revision);
    await page.mouse.up();
    await frames(page, 2);

    const after = await saved(page);
    expect(after.revision).toBe(before.revision + 1);
    expect(after.bladeCenter).toEqual(before.bladeCenter);
    expect(after.bladeNormal).not.toEqual(before.bladeNormal);
    // 0.012 rad per pixel about the depth axis: the tilt leaves 180° by 0.48 rad.
    expect(after.tilt).toBeCloseTo(180 - (0.48 * 180) / Math.PI, 4);
    expect(after.objectX).toEqual(before.objectX);
    expect(await freeCount(page)).toBe("已切 0 刀");
  });
});

describe("the double tap", () => {
  it("swaps the tool between blade and gem without cutting, and the gem tool turns the gem", async () => {
    const { page } = await openFree();
    const point = await stagePoint(page);
    const doubleTap = async () => {
      await page.mouse.click(point.x, point.y);
      await page.mouse.click(point.x, point.y);
    };

    await doubleTap();
    await expect.poll(() => textOf(page, "#g-gesture-hint")).toBe(ORBIT_HINT);
    expect((await benchReadout(page)).message).toBe("转宝石：拖动画面转看");
    expect(await saved(page)).toMatchObject({ tool: "orbit" });
    // Past the tap wait nothing was cut.
    await page.waitForTimeout(2 * DOUBLE_MS);
    expect(await freeCount(page)).toBe("已切 0 刀");

    // With the gem tool a drag turns the gem and leaves the blade.
    const before = await saved(page);
    await drag(page, point, 50, 0);
    await page.mouse.up();
    await frames(page, 2);
    const turned = await saved(page);
    expect(turned.objectX).not.toEqual(before.objectX);
    expect(turned.bladeCenter).toEqual(before.bladeCenter);
    expect(turned.bladeNormal).toEqual(before.bladeNormal);

    await doubleTap();
    await expect.poll(() => textOf(page, "#g-gesture-hint")).toBe(BLADE_HINT);
    expect((await benchReadout(page)).message).toBe("调刀：拖刀片移动，拖空白转刀");
    expect(await saved(page)).toMatchObject({ tool: "blade" });
    await page.waitForTimeout(2 * DOUBLE_MS);
    expect(await freeCount(page)).toBe("已切 0 刀");
  });
});

describe("the sheath", () => {
  it("puts the blade away so a tap cuts nothing, and brings it back", async () => {
    const { page } = await openFree();
    await page.click('[data-action="sheath"]');
    expect(await textOf(page, '[data-action="sheath"]')).toBe("出刀");
    expect((await benchReadout(page)).message).toBe("刀片收起来了，可以自由转看。");
    expect(await textOf(page, "#g-gesture-hint")).toBe(ORBIT_HINT);
    expect(await saved(page)).toMatchObject({ knifeHidden: true, tool: "orbit" });
    await frames(page, 2);
    expect((await bladeOnPage(page)).pixels).toBe(0);

    const revision = await savedRevision(page);
    await tapStage(page);
    await expect.poll(() => benchReadout(page)).toMatchObject({ message: "点出刀，再继续切。" });
    expect(await freeCount(page)).toBe("已切 0 刀");
    expect(await savedRevision(page)).toBe(revision);

    await page.click('[data-action="sheath"]');
    expect(await textOf(page, '[data-action="sheath"]')).toBe("收刀");
    expect((await benchReadout(page)).message).toBe("刀片回来了，可以继续切。");
    expect(await saved(page)).toMatchObject({ knifeHidden: false, tool: "blade" });
    await frames(page, 2);
    expect((await bladeOnPage(page)).pixels).toBeGreaterThan(100);
    await cutTo(page, 1);
  });
});

describe("starting over and undoing", () => {
  it("重置 returns to the rough, and undo brings back every plane one step at a time", async () => {
    const { page } = await openFree();
    await cutTo(page, 1);
    await setSlider(page, "depth", 25);
    await cutTo(page, 2);

    await page.click('[data-action="restart-free"]');
    expect(await freeCount(page)).toBe("已切 0 刀");
    expect((await benchReadout(page)).message).toBe("换回完整原石，可以撤销。");
    expect(await saved(page)).toMatchObject({ freeRecipe: { count: 0 }, depth: 8, bladeNormal: [0, -1, 0] });

    const undo = page.locator('[data-action="undo"]');
    for (const count of [2, 1, 0]) {
      await undo.click();
      expect(await freeCount(page)).toBe(`已切 ${count} 刀`);
      expect((await saved(page)).freeRecipe.count).toBe(count);
    }
    expect(await undo.isDisabled()).toBe(true);
    // Undoing the first cut also put its blade back: the first tap cuts the same slice again.
    expect((await saved(page)).depth).toBeCloseTo(8, 6);
    await cutTo(page, 1);
  });
});

describe("a free gem in the cabinet", () => {
  /** The two lines of every cabinet row. */
  const cabinetRows = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll(".g-record-load")].map((row) =>
        [...row.querySelectorAll(".g-record-lines > span")].map((line) => (line.textContent ?? "").trim()),
      ),
    );

  it("is stored with its cut count, survives a reload and comes back to the bench", async () => {
    const { page } = await openFree();
    await cutTo(page, 1);
    await setSlider(page, "depth", 25);
    await cutTo(page, 2);

    await page.click('[data-page="collection"]');
    await page.click('[data-action="save"]');
    await expect.poll(() => benchReadout(page)).toMatchObject({ message: "已经放进小柜子里了。" });
    expect(await cabinetRows(page)).toEqual([["粉色钻石", "自由切 · 2 刀"]]);

    await bench!.reload();
    expect(await freeCount(page)).toBe("已切 2 刀");
    expect(await page.locator('[data-mode="free"]').getAttribute("aria-pressed")).toBe("true");
    await page.click('[data-page="collection"]');
    expect(await cabinetRows(page)).toEqual([["粉色钻石", "自由切 · 2 刀"]]);
    await page.click('[data-page="collection"]');

    // Start over, then put the kept gem back on the bench.
    await page.click('[data-action="restart-free"]');
    expect(await freeCount(page)).toBe("已切 0 刀");
    await page.click('[data-page="collection"]');
    await page.locator(".g-record-load").first().click();
    await expect.poll(() => freeCount(page)).toBe("已切 2 刀");
    expect(await saved(page)).toMatchObject({ mode: "free", freeRecipe: { count: 2 } });
  });
});
