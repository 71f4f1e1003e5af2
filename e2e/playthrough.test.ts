// A whole guided play-through as a player would do it, on a phone and on a desktop, in the light
// and the dark scheme: every step shows what it should, and the page logs no error on the way.
import { describe, expect, it } from "vitest";
import {
  type Bench,
  benchReadout,
  DESKTOP,
  e2eFile,
  frames,
  PHONE,
  pickDesign,
  pixelSum,
  savedProgress,
  savedRevision,
  stagePoint,
  tapStage,
  textOf,
} from "./harness";

const e2e = e2eFile();
let bench: Bench | null = null;

const LIT = "亮起来了！这束光是你亲手切出来的。";
const LIT_STATUSES = ["已点亮", "原视频光效"];

describe("a whole guided play-through", () => {
  it.each([
    { name: "phone, light", viewport: PHONE, colorScheme: "light" as const },
    { name: "desktop, dark", viewport: DESKTOP, colorScheme: "dark" as const },
  ])(
    "plays from the ore bag to the cabinet without a console error or a caught fault ($name)",
    async ({ viewport, colorScheme }) => {
      bench = await e2e.openBench({ viewport, colorScheme });
      const { page } = bench;
      const read = () => benchReadout(page);

      // A gem from the second page of the ore bag.
      await page.click('[data-page="library"]');
      await page.click('[data-action="gem-next"]');
      const entry = page.locator("[data-gem]").first();
      const gemName = (await entry.textContent())?.trim() ?? "";
      await entry.click();
      await expect.poll(read).toMatchObject({ gemName, message: "新的原石就位了，轻点试试。" });
      expect(await page.locator('[data-drawer="library"]').isHidden()).toBe(true);

      // The table design, cut pavilion first.
      await pickDesign(page, "table");
      expect((await read()).message).toBe("换好图纸，从这颗贴合成品的原石开始。");
      await page.click('[data-action="choose-cut"]');
      await page.click('[data-order="pavilion"]');
      await expect.poll(read).toMatchObject({ message: "从亭部开始，接着腰部和冠部。", count: "0 / 13" });
      expect(await page.getAttribute('[data-order="pavilion"]', "aria-pressed")).toBe("true");
      await page.click('[data-action="close-cuts"]');

      // Five taps, the trial light on and off, one undo.
      for (let n = 1; n <= 5; n++) {
        await tapStage(page);
        await expect.poll(read).toMatchObject({ count: `${n} / 13` });
      }
      await page.click('[data-action="light"]');
      await expect.poll(read).toMatchObject({ message: "灯亮了，看看当前切出的这些面。" });
      expect(await page.getAttribute('[data-action="light"]', "aria-pressed")).toBe("true");
      await page.click('[data-action="light"]');
      await expect.poll(read).toMatchObject({ message: "收起光，继续慢慢切。", lightStatus: "工作光" });
      await page.click('[data-action="undo"]');
      await expect.poll(read).toMatchObject({ message: "上一步收回去了，再试一次。", count: "4 / 13" });

      // Hold to cut the rest, then the finishing tap.
      const { x, y } = await stagePoint(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await expect.poll(read, { timeout: 5000 }).toMatchObject({ count: "13 / 13" });
      await page.mouse.up();
      expect(await textOf(page, "#g-gesture-hint")).toBe("轻点宝石 · 亲手点亮");
      await tapStage(page);
      await expect.poll(read).toMatchObject({ message: LIT });
      expect(LIT_STATUSES).toContain((await read()).lightStatus);
      expect(await textOf(page, "#g-gesture-hint")).toBe("拖动宝石，看看你的作品");

      // Undo right after lighting goes back one facet, unlit; two more taps light it again.
      await page.click('[data-action="undo"]');
      await expect.poll(read).toMatchObject({ count: "12 / 13", lightStatus: "工作光" });
      await tapStage(page);
      await tapStage(page);
      await expect.poll(read).toMatchObject({ count: "13 / 13", message: LIT });

      // Spin, stop, and turn the view back.
      await page.click('[data-action="spin"]');
      await expect.poll(() => textOf(page, '[data-action="spin"] .g-btn-label')).toBe("停转");
      await frames(page, 6);
      await page.click('[data-action="spin"]');
      await expect.poll(() => textOf(page, '[data-action="spin"] .g-btn-label')).toBe("旋转");
      const beforeView = await savedRevision(page);
      await page.click('[data-action="view"]');
      await expect.poll(() => savedRevision(page)).toBe((beforeView ?? 0) + 1);
      expect((await savedProgress(page)).privateContent).toMatchObject({
        objectX: [1, 0, 0],
        objectY: [0, 1, 0],
        objectZ: [0, 0, 1],
      });

      // Into the cabinet, chosen for the film.
      await page.click('[data-page="collection"]');
      await page.click('[data-action="save"]');
      await expect.poll(read).toMatchObject({ message: "已经放进小柜子里了。" });
      await page.check("[data-record-check]");
      await expect.poll(() => textOf(page, ".g-selected")).toBe("已选 1 / 6");
      expect(await textOf(page, ".g-record-load")).toContain(`1 · ${gemName}`);
      expect(await page.locator('[data-action="video-plan"]').isDisabled()).toBe(false);
      await page.click('[data-page="collection"]');

      // A fresh design on the bench, then the stored gem back from the cabinet, still lit.
      await pickDesign(page, "triangle");
      await expect.poll(read).toMatchObject({ currentCut: "直边三角 · 34 面", count: "0 / 34" });
      await page.click('[data-page="collection"]');
      await page.click("[data-record-load]");
      await expect.poll(read).toMatchObject({ currentCut: "台面切割 · 13 面", count: "13 / 13" });
      expect(LIT_STATUSES).toContain((await read()).lightStatus);
      expect(await page.locator('[data-drawer="collection"]').isHidden()).toBe(true);
      expect(await page.locator('[data-action="undo"]').isDisabled()).toBe(true);
      const loaded = await savedRevision(page);
      await tapStage(page);
      await frames(page, 2);
      expect(await savedRevision(page)).toBe(loaded);

      // "跟图切" again puts out the lit finished gem; the next tap lights it again.
      await page.click('[data-mode="guided"]');
      await expect.poll(read).toMatchObject({ lightStatus: "工作光" });
      expect(await textOf(page, "#g-gesture-hint")).toBe("轻点宝石 · 亲手点亮");
      await tapStage(page);
      await expect.poll(read).toMatchObject({ message: LIT });

      // Every settings row; the room turns to night with its lamp off.
      await page.click('[data-action="settings"]');
      const room = await pixelSum(page, ".g-room");
      await page.click('[data-check="roomLight"]');
      await expect.poll(() => pixelSum(page, ".g-room"), { timeout: 5000 }).not.toBe(room);
      await page.click('[data-check="haptic"]');
      await page.click('[data-action="sound"]');
      await expect.poll(() => textOf(page, '[data-action="sound"] .g-row-state')).toBe("已关闭");
      await page.click('[data-action="bgm"]');
      await expect.poll(() => textOf(page, '[data-action="bgm"] .g-row-state')).toBe("已关闭");
      await page.click('[data-action="help"]');
      await expect
        .poll(read)
        .toMatchObject({ message: "轻点下刀 · 长按连切 · 拖动转看；自由切时双击调刀/转宝石" });
      expect(await page.locator('[data-drawer="settings"]').isHidden()).toBe(true);
      expect((await savedProgress(page)).privateContent).toMatchObject({
        roomLight: false,
        haptic: false,
        sound: false,
        bgm: false,
      });

      // Out of the cabinet again.
      await page.click('[data-page="collection"]');
      await page.click("[data-record-remove]");
      await expect.poll(() => textOf(page, ".g-record-list")).toBe("这里留给你亲手切出的光。");
      expect(await textOf(page, ".g-selected")).toBe("已选 0 / 6");
      expect(await page.locator('[data-action="video-plan"]').isDisabled()).toBe(true);
      await page.click('[data-page="collection"]');

      await frames(page, 2);
      expect(bench.errors).toEqual([]);
      const faults = await page.evaluate(() =>
        (window as { GemFaults?: { recent(): unknown[] } }).GemFaults?.recent(),
      );
      expect(faults).toEqual([]);
    },
  );
});
