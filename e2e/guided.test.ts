// Guided cutting played through the page: taps on the stage and the keyboard cut facet by facet,
// the finishing tap lights the gem, and a tap on a lit gem changes nothing.
import { describe, expect, it } from "vitest";
import {
  type Bench,
  benchReadout,
  e2eFile,
  frames,
  lastDrawHadFrame,
  paintedPixels,
  pickDesign,
  savedProgress,
  savedRevision,
  tapStage,
  watchedTexts,
  watchText,
} from "./harness";

const CUT = (n: number) => `咔！第 ${n} 面，里面的颜色又多一点。`;
const LAST_CUT = "切好了。再轻点一下，把它点亮。";
const LIT = "亮起来了！这束光是你亲手切出来的。";

const e2e = e2eFile();
let bench: Bench | null = null;

describe("guided cutting of the 13-facet table design", () => {
  it("cuts one facet per tap, lights on the 14th tap and ignores the 15th", async () => {
    bench = await e2e.openBench();
    const { page } = bench;
    await pickDesign(page, "table");
    expect(await benchReadout(page)).toMatchObject({ currentCut: "台面切割 · 13 面", count: "0 / 13" });
    const pickRevision = await savedRevision(page);
    expect(pickRevision).toBe(1);

    // Taps 1 to 13 cut, each saved once; the light stays on its working level.
    for (let n = 1; n <= 13; n++) {
      await tapStage(page);
      const message = n < 13 ? CUT(n) : LAST_CUT;
      await expect.poll(() => benchReadout(page)).toMatchObject({ message, count: `${n} / 13` });
      expect(await savedRevision(page)).toBe(1 + n);
      expect((await benchReadout(page)).lightStatus).toBe("工作光");
    }

    // The 14th tap lights the finished gem. The bench says "已点亮"; a redraw that shows a GPU
    // frame then names its light path instead.
    await watchText(page, "g-light-status");
    await tapStage(page);
    await expect.poll(() => benchReadout(page)).toMatchObject({ message: LIT, count: "13 / 13" });
    await frames(page, 2);
    const statuses = (await watchedTexts(page, "g-light-status")).map((s) => s.text);
    expect(statuses[0]).toBe("已点亮");
    expect(statuses.at(-1)).toBe((await lastDrawHadFrame(page)) ? "原视频光效" : "已点亮");
    expect(await savedRevision(page)).toBe(15);
    const lit = await savedProgress(page);
    expect(lit.privateContent).toMatchObject({ count: 13, light: true, finishLit: true });
    expect(await page.locator(".g-app").getAttribute("class")).toContain("g-gem-lit");

    // Let the finishing effect end, then the 15th tap: nothing shown, drawn or saved.
    await expect.poll(() => paintedPixels(page, ".g-effects"), { timeout: 3000 }).toBe(0);
    const before = await benchReadout(page);
    const textBefore = await page.evaluate(() => localStorage.getItem("pellucio-toy-state-v1"));
    await tapStage(page);
    for (let frame = 0; frame < 12; frame++) {
      await frames(page, 1);
      expect(await paintedPixels(page, ".g-effects")).toBe(0);
    }
    expect(await benchReadout(page)).toEqual(before);
    expect(await page.evaluate(() => localStorage.getItem("pellucio-toy-state-v1"))).toBe(textBefore);
  });
});

describe("keyboard activation of the stage", () => {
  it.each(["Enter", "Space"])("%s on the focused stage button cuts exactly one facet", async (key) => {
    bench = await e2e.openBench();
    const { page } = bench;
    await page.focus(".g-stage-button");
    await page.keyboard.press(key);
    await expect.poll(() => benchReadout(page)).toMatchObject({ message: CUT(1), count: "1 / 62" });
    await frames(page, 2);
    expect((await benchReadout(page)).count).toBe("1 / 62");
    expect(await savedRevision(page)).toBe(1);
  });
});
