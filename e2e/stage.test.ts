// Gestures on the stage played with the mouse: hold-to-cut and its timing, a drag that turns the
// gem and saves once, a press that only closes an open drawer, and the impact effect under the
// reduced-motion preference.
import { describe, expect, it } from "vitest";
import { GESTURE_HOLD_STEP_MS as HOLD_STEP_MS } from "../src/app/workshop/gesture-timing";
import {
  type Bench,
  benchReadout,
  e2eFile,
  expectHoldCadence,
  frames,
  paintedPixels,
  pickDesign,
  savedProgress,
  savedRevision,
  savedText,
  stagePoint,
  tapStage,
  watchText,
} from "./harness";

const e2e = e2eFile();
let bench: Bench | null = null;

/**
 * Notes when the page handles the next press (just before the toy's own handler, which arms the
 * hold) and the counter shown at the next release.
 */
async function recordPressTime(bench: Bench) {
  await bench.page.evaluate(() => {
    const w = window as unknown as { __pressAt?: number; __countAtRelease?: string };
    window.addEventListener("pointerdown", () => (w.__pressAt = performance.now()), {
      capture: true,
      once: true,
    });
    window.addEventListener(
      "pointerup",
      () => (w.__countAtRelease = document.getElementById("g-count")?.textContent ?? ""),
      { capture: true, once: true },
    );
  });
}

describe("hold-to-cut", () => {
  // Hold timing is measured on the quick simplified path, so slow software GPU frames cannot stretch it.
  it("cuts at 360 ms and then every 143 ms up to the last facet, and never lights the gem", async () => {
    bench = await e2e.openBench({ gpu: false });
    const { page } = bench;
    await pickDesign(page, "table");
    await watchText(page, "g-count");
    await recordPressTime(bench);
    // Let the redraw of the new design pass, so the timers run on an idle page.
    await frames(page, 3);
    const { x, y } = await stagePoint(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect.poll(() => benchReadout(page), { timeout: 5000 }).toMatchObject({ count: "13 / 13" });
    // One more step period: a finished gem stops the hold instead of lighting it.
    await page.waitForTimeout(2 * HOLD_STEP_MS);
    await page.mouse.up();
    await frames(page, 2);

    await expectHoldCadence(page);

    // The release after a hold is no tap: the finished gem stays unlit.
    expect(await benchReadout(page)).toMatchObject({
      message: "切好了。再轻点一下，把它点亮。",
      lightStatus: "工作光",
    });
    expect((await savedProgress(page)).privateContent).toMatchObject({
      count: 13,
      light: false,
      finishLit: false,
    });
  });

  it("stops at the release without a further cut", async () => {
    bench = await e2e.openBench({ gpu: false });
    const { page } = bench;
    await recordPressTime(bench);
    const { x, y } = await stagePoint(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect.poll(() => benchReadout(page), { timeout: 3000 }).toMatchObject({ count: "3 / 62" });
    await page.mouse.up();
    const atRelease = await page.evaluate(
      () => (window as unknown as { __countAtRelease: string }).__countAtRelease,
    );
    const revision = await savedRevision(page);
    // Two step periods: long enough for a hold step or a tap's cut to have shown.
    await page.waitForTimeout(2 * HOLD_STEP_MS);
    expect((await benchReadout(page)).count).toBe(atRelease);
    expect(await savedRevision(page)).toBe(revision);
  });
});

describe("dragging the gem", () => {
  // Turn angle of the orientation frame from its trace: 1 + 2 cos θ for a rotation by θ.
  const turnAngle = (p: { objectX: number[]; objectY: number[]; objectZ: number[] }) =>
    Math.acos((p.objectX[0] + p.objectY[1] + p.objectZ[2] - 1) / 2);

  // 0.012 rad per horizontal pixel about the camera's up axis, 0.008 per vertical pixel about its right axis.
  it.each([
    { dx: 100, dy: 0, angle: 1.2 },
    { dx: 0, dy: 60, angle: 0.48 },
    { dx: -50, dy: 0, angle: 0.6 },
  ])("a drag of ($dx, $dy) px turns the gem by $angle rad and saves once", async ({ dx, dy, angle }) => {
    bench = await e2e.openBench();
    const { page } = bench;
    expect(await savedText(page)).toBeNull();
    const { x, y } = await stagePoint(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy, { steps: 12 });
    expect(await savedText(page)).toBeNull();
    await page.mouse.up();
    await frames(page, 2);

    expect(await savedRevision(page)).toBe(1);
    const saved = (await savedProgress(page)).privateContent;
    expect(turnAngle(saved)).toBeCloseTo(angle, 3);
    expect(saved.count).toBe(0);
    expect((await benchReadout(page)).count).toBe("0 / 62");
  });
});

describe("a press while a drawer is open", () => {
  it.each([
    { drawer: "library", opener: '[data-page="library"]' },
    { drawer: "cuts", opener: '[data-action="choose-cut"]' },
    { drawer: "collection", opener: '[data-page="collection"]' },
    { drawer: "settings", opener: '[data-action="settings"]' },
  ])("only closes the $drawer drawer", async ({ drawer, opener }) => {
    bench = await e2e.openBench();
    const { page } = bench;
    await page.click(opener);
    await page.waitForSelector(`[data-drawer="${drawer}"]`, { state: "visible" });
    await tapStage(page);
    await page.waitForSelector(`[data-drawer="${drawer}"]`, { state: "hidden" });
    await frames(page, 2);
    expect(await page.locator(".g-app").getAttribute("class")).not.toContain("g-drawer-open");
    expect((await benchReadout(page)).count).toBe("0 / 62");
    expect(await savedText(page)).toBeNull();

    // The stage is free again: the next tap cuts.
    await tapStage(page);
    await expect.poll(() => benchReadout(page)).toMatchObject({ count: "1 / 62" });
  });
});

describe("impact effect and reduced motion", () => {
  it.each([
    { reducedMotion: "no-preference" as const, paints: true },
    { reducedMotion: "reduce" as const, paints: false },
  ])("with $reducedMotion, a cut paints the effects layer: $paints", async ({ reducedMotion, paints }) => {
    // Without the GPU every redraw is quick, so the 270 ms effect is sure to get its frames.
    bench = await e2e.openBench({ reducedMotion, gpu: false });
    const { page } = bench;
    // Sample the effects layer on every frame while the cut's effect (270 ms) would run.
    await page.evaluate(() => {
      const w = window as unknown as { __fx: Promise<number> };
      const canvas = document.querySelector(".g-effects") as HTMLCanvasElement;
      w.__fx = new Promise<number>((resolve) => {
        let most = 0;
        let start = 0;
        const sample = (now: number) => {
          if (!start && document.getElementById("g-count")?.textContent?.startsWith("1 ")) start = now;
          const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
          let painted = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) painted++;
          most = Math.max(most, painted);
          if (start && now - start > 400) resolve(most);
          else requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
    });
    await tapStage(page);
    const most = await page.evaluate(() => (window as unknown as { __fx: Promise<number> }).__fx);
    expect((await benchReadout(page)).count).toBe("1 / 62");
    if (paints) expect(most).toBeGreaterThan(0);
    else expect(most).toBe(0);
    expect(await paintedPixels(page, ".g-effects")).toBe(0);
  });
});
