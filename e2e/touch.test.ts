// The toy played on a phone's touch screen: every control with a named action answers a tap
// (those lying on the stage as well as the tool belt and the drawers), a tap on the stage cuts,
// a held finger cuts again and again, one finger turns the gem, two fingers resize the free
// blade, a double tap swaps the free tools, and the page itself never zooms. Every press here
// goes through touch input, never the mouse.
import { describe, expect, it } from "vitest";
import {
  GESTURE_DOUBLE_MS as DOUBLE_MS,
  GESTURE_HOLD_MS as HOLD_MS,
  GESTURE_HOLD_STEP_MS as HOLD_STEP_MS,
} from "../src/app/workshop/gesture-timing";
import {
  type Bench,
  benchReadout,
  e2eFile,
  expectHoldCadence,
  frames,
  type Page,
  savedProgress,
  savedRevision,
  savedText,
  stagePoint,
  textOf,
  touchscreen,
  watchText,
} from "./harness";

/**
 * Module-wide handle through which openPhone opens its benches; every test below gets its page
 * that way.
 */
const e2e = e2eFile();
/**
 * Written by openPhone alone. The tests work through the page it returns and do not read this
 * variable.
 */
let bench: Bench | null = null;

/**
 * A phone bench. Gesture timing is measured with WebGL2 hidden, so slow software GPU frames
 * cannot stretch the timers; the picture itself is not what these tests look at.
 */
async function openPhone(): Promise<Page> {
  bench = await e2e.openBench({ touch: true, gpu: false });
  return bench.page;
}

/**
 * One action on the bench. Calling tap(selector) merely builds such a function, so the case tables
 * below can list their steps while the module loads, before any page exists.
 */
type Step = (page: Page) => Promise<void>;

/** A tap with a finger on the control, after Playwright has checked that it receives the touch. */
const tap =
  (selector: string): Step =>
  async (page) => {
    // A tap waits until the control is visible, still and not covered, so a control hidden under
    // another one fails here after 5 s. The selector must match exactly one element, because
    // Playwright refuses an ambiguous locator.
    await page.locator(selector).tap({ timeout: 5000 });
    // Many checks read the page once without polling, so the tap gives it two frames to show the
    // result first.
    await frames(page, 2);
  };

/**
 * Taps by coordinates, so Playwright makes no check of what lies at that point. Unlike tap, it
 * returns without waiting for frames, which is why its callers poll for the cut.
 */
const stageTap: Step = async (page) => {
  const { x, y } = await stagePoint(page);
  await page.touchscreen.tap(x, y);
};

const freeCount = (page: Page) => textOf(page, "#g-free-count");
/**
 * Reads the stored progress afresh on each call, so a check sees what was persisted and not just
 * what is drawn.
 */
const saved = async (page: Page) => (await savedProgress(page)).privateContent;
/**
 * Answers at once without waiting, and an element that is not in the page counts as not visible.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const attr = (page: Page, selector: string, name: string) => page.locator(selector).getAttribute(name);

/**
 * Fits a bench with no cut yet: it insists on the count 1, so a second use in the same setup would
 * fail at 2. The total of 62 is the facet count of pink_diamond, the design a new workshop starts
 * on.
 */
const guidedCut: Step = async (page) => {
  await stageTap(page);
  await expect.poll(() => benchReadout(page)).toMatchObject({ count: "1 / 62" });
};
/**
 * Needs a gem without guided cuts. After a guided cut the same button brings up the "continue"
 * drawer instead, and the wait for the free counter would fail.
 */
const enterFree: Step = async (page) => {
  await tap('[data-mode="free"]')(page);
  await expect.poll(() => visible(page, "#g-free-count")).toBe(true);
  expect(await freeCount(page)).toBe("已切 0 刀");
};
/**
 * Must follow enterFree, and expects the first free cut. The count is polled because free mode
 * holds a single tap back while a second one could still make it a double tap.
 */
const freeCut: Step = async (page) => {
  await stageTap(page);
  await expect.poll(() => freeCount(page)).toBe("已切 1 刀");
};
/**
 * The order matters: the save puts a record in the collection, the next tap ticks it, and the last
 * one opens the film from the ticked record. The case that tests the opening itself takes just the
 * first three steps.
 */
const openFilm: Step[] = [
  tap('[data-page="collection"]'),
  tap('[data-action="save"]'),
  tap("[data-record-check]"),
  tap('[data-action="video-plan"]'),
];

/**
 * A case runs its setup steps in order, taps the control once and then calls check. Setup steps
 * carry their own expectations where a wrong starting state would make the check meaningless.
 */
interface ControlCase {
  name: string;
  /** Taps that bring the bench to where the control shows. */
  setup: Step[];
  control: string;
  /**
   * Called right after the two frames that tap waits, so a result that may take longer has to be
   * polled inside the check.
   */
  check(page: Page): Promise<void>;
}

/**
 * Each case gets a bench of its own, so the cases do not depend on their order and start from the
 * values of a new workshop. Sharing steps such as enterFree between cases is fine because they
 * keep no state.
 */
const CONTROL_CASES: ControlCase[] = [
  // On the stage
  {
    name: "the settings button opens the settings drawer",
    setup: [],
    control: '[data-action="settings"]',
    check: async (page) => expect(await visible(page, '[data-drawer="settings"]')).toBe(true),
  },
  {
    name: "自由切 enters free mode",
    setup: [],
    control: '[data-mode="free"]',
    check: async (page) => {
      expect(await visible(page, "#g-free-count")).toBe(true);
      expect(await freeCount(page)).toBe("已切 0 刀");
      // The pressed state and the stored mode are checked beside the counter, so a switch that
      // shows on screen but is not saved fails.
      expect(await attr(page, '[data-mode="free"]', "aria-pressed")).toBe("true");
      expect((await saved(page)).mode).toBe("free");
    },
  },
  {
    name: "跟图切 goes back to guided mode",
    setup: [enterFree],
    control: '[data-mode="guided"]',
    check: async (page) => {
      // Waiting for the pressed state first lets the two reads after it be made once.
      await expect.poll(() => attr(page, '[data-mode="guided"]', "aria-pressed")).toBe("true");
      expect(await visible(page, "#g-free-count")).toBe(false);
      expect((await saved(page)).mode).toBe("guided");
    },
  },
  {
    name: "旋转 starts the spin",
    setup: [],
    control: '[data-action="spin"]',
    check: async (page) => {
      expect(await attr(page, '[data-action="spin"]', "aria-pressed")).toBe("true");
      // The label names what the next tap would do, so a spinning gem shows "停转" while
      // aria-pressed reports the current state.
      expect(await textOf(page, '[data-action="spin"] .g-btn-label')).toBe("停转");
    },
  },
  {
    name: "回正 stops the spin and puts the gem's orientation back",
    setup: [tap('[data-action="spin"]'), async (page) => frames(page, 12)],
    control: '[data-action="view"]',
    check: async (page) => {
      expect(await textOf(page, '[data-action="spin"] .g-btn-label')).toBe("旋转");
      // The three axes of the untouched orientation frame, compared without tolerance. The setup
      // spins the gem for 12 frames first, so any rest of that rotation would show here.
      expect(await saved(page)).toMatchObject({ objectX: [1, 0, 0], objectY: [0, 1, 0], objectZ: [0, 0, 1] });
    },
  },
  {
    name: "调刀 opens the blade drawer",
    setup: [enterFree],
    control: '[data-action="blade"]',
    check: async (page) => expect(await visible(page, '[data-drawer="blade"]')).toBe(true),
  },
  {
    name: "收刀 sheathes the blade",
    setup: [enterFree],
    control: '[data-action="sheath"]',
    check: async (page) => {
      // As with the spin button, the label offers the opposite action: "出刀" means that the blade
      // is now put away.
      expect(await textOf(page, '[data-action="sheath"] .g-btn-label')).toBe("出刀");
      expect((await saved(page)).knifeHidden).toBe(true);
    },
  },
  {
    name: "重置 restarts free work from the rough",
    setup: [enterFree, freeCut],
    control: '[data-action="restart-free"]',
    // The setup has brought the counter to 1, so reading 0 shows that the cut is gone.
    check: async (page) => expect(await freeCount(page)).toBe("已切 0 刀"),
  },
  // The tool belt
  {
    name: "图纸 opens the cut sheet",
    setup: [],
    control: '[data-action="choose-cut"]',
    check: async (page) => expect(await visible(page, '[data-drawer="cuts"]')).toBe(true),
  },
  {
    name: "宝石灯 turns the gem light on",
    setup: [],
    control: '[data-action="light"]',
    check: async (page) => {
      expect(await attr(page, '[data-action="light"]', "aria-pressed")).toBe("true");
      expect((await saved(page)).light).toBe(true);
    },
  },
  {
    name: "撤销 takes the last cut back",
    setup: [guidedCut],
    control: '[data-action="undo"]',
    check: async (page) => expect((await benchReadout(page)).count).toBe("0 / 62"),
  },
  // Drawers
  {
    name: "the settings drawer's close button closes it",
    setup: [tap('[data-action="settings"]')],
    control: '[data-drawer="settings"] [data-action="close-drawer"]',
    check: async (page) => expect(await visible(page, '[data-drawer="settings"]')).toBe(false),
  },
  {
    name: "the cut sheet's close button closes it",
    setup: [tap('[data-action="choose-cut"]')],
    control: '[data-action="close-cuts"]',
    // The cut sheet closes through an action name of its own, so it is absent from the table of
    // close-drawer buttons further down.
    check: async (page) => expect(await visible(page, '[data-drawer="cuts"]')).toBe(false),
  },
  {
    name: "the cut sheet's → shows its second page",
    setup: [tap('[data-action="choose-cut"]')],
    control: '[data-action="cut-next"]',
    // Just the page number is pinned, so the total may change when designs are added.
    check: async (page) =>
      expect(await textOf(page, '[data-drawer="cuts"] .g-pager-label')).toMatch(/^2 \/ /),
  },
  {
    name: "the cut sheet's ← goes back to its first page",
    setup: [tap('[data-action="choose-cut"]'), tap('[data-action="cut-next"]')],
    control: '[data-action="cut-prev"]',
    check: async (page) =>
      expect(await textOf(page, '[data-drawer="cuts"] .g-pager-label')).toMatch(/^1 \/ /),
  },
  {
    name: "the ore bag's → shows its second page",
    setup: [tap('[data-page="library"]')],
    control: '[data-action="gem-next"]',
    // Here the whole label is pinned. With pages of equal size, 82 kinds on 11 pages means eight
    // to a page: ten full pages hold 80 and the last one holds two. A change in the number of
    // kinds must be carried over to this text.
    check: async (page) =>
      expect(await textOf(page, '[data-drawer="library"] .g-pager-label')).toBe("2 / 11 · 82 种"),
  },
  {
    name: "the ore bag's ← goes back to its first page",
    setup: [tap('[data-page="library"]'), tap('[data-action="gem-next"]')],
    control: '[data-action="gem-prev"]',
    check: async (page) =>
      expect(await textOf(page, '[data-drawer="library"] .g-pager-label')).toBe("1 / 11 · 82 种"),
  },
  {
    name: "保留进度继续切 enters free mode keeping the guided cut",
    setup: [guidedCut, tap('[data-mode="free"]')],
    control: '[data-action="continue-free"]',
    check: async (page) => {
      // The guided cut made in the setup is carried over as the first free cut; the fresh start in
      // the next case shows 0 after the same setup.
      await expect.poll(() => freeCount(page)).toBe("已切 1 刀");
      expect(await visible(page, '[data-drawer="continue"]')).toBe(false);
    },
  },
  {
    name: "从原石开始切 enters free mode from the rough",
    setup: [guidedCut, tap('[data-mode="free"]')],
    control: '[data-action="fresh-free"]',
    check: async (page) => {
      expect(await visible(page, "#g-free-count")).toBe(true);
      expect(await freeCount(page)).toBe("已切 0 刀");
      expect(await visible(page, '[data-drawer="continue"]')).toBe(false);
    },
  },
  {
    name: "刀片归位 puts a moved blade back",
    setup: [
      enterFree,
      tap('[data-action="blade"]'),
      async (page) => {
        // A tap near the slider's right end moves its knob there.
        const slider = page.locator('[data-slider="azimuth"]');
        // The box is null when the slider is not visible; the error then names the cause instead
        // of failing on a missing width.
        const box = await slider.boundingBox();
        if (!box) throw new Error("the azimuth slider is not laid out");
        // The position counts from the slider's top left corner, and 4 px short of the right edge
        // keeps the touch on the element.
        await slider.tap({ position: { x: box.width - 4, y: box.height / 2 } });
        // Proves that the blade has really moved. Without it the check for a value below 300 could
        // pass on a slider that had stayed where it was.
        await expect.poll(async () => Number(await slider.inputValue())).toBeGreaterThan(300);
      },
    ],
    control: '[data-action="reset-blade"]',
    check: async (page) => {
      expect(await benchReadout(page)).toMatchObject({ message: "刀片回到底部水平位置，已切面保留。" });
      expect(Number(await page.locator('[data-slider="azimuth"]').inputValue())).toBeLessThan(300);
    },
  },
  {
    name: "背景音乐 switches the music off",
    setup: [tap('[data-action="settings"]')],
    control: '[data-action="bgm"]',
    check: async (page) => {
      expect(await textOf(page, '[data-action="bgm"] .g-row-state')).toBe("已关闭");
      // The setting is read from the stored progress too, so it is known to outlast the drawer.
      expect((await saved(page)).bgm).toBe(false);
    },
  },
  {
    name: "敲击声音 switches the cut sounds off",
    setup: [tap('[data-action="settings"]')],
    control: '[data-action="sound"]',
    check: async (page) => {
      expect(await textOf(page, '[data-action="sound"] .g-row-state')).toBe("已关闭");
      expect((await saved(page)).sound).toBe(false);
    },
  },
  {
    name: "再看操作提示 closes the drawer and shows the intro again",
    setup: [tap('[data-action="settings"]')],
    control: '[data-action="help"]',
    check: async (page) => {
      expect(await visible(page, '[data-drawer="settings"]')).toBe(false);
      expect((await benchReadout(page)).message).toBe(
        "轻点下刀 · 长按连切 · 拖动转看；自由切时双击调刀/转宝石",
      );
    },
  },
  {
    name: "把这颗收进柜子 stores the bench gem",
    setup: [tap('[data-page="collection"]')],
    control: '[data-action="save"]',
    check: async (page) => {
      expect((await benchReadout(page)).message).toBe("已经放进小柜子里了。");
      // The collection starts empty, so one save has to leave exactly one record.
      expect(await page.locator("[data-record-load]").count()).toBe(1);
    },
  },
  {
    name: "先看看 opens the film",
    setup: openFilm.slice(0, 3),
    control: '[data-action="video-plan"]',
    check: async (page) => {
      expect(await visible(page, '[data-drawer="film"]')).toBe(true);
      expect(await page.locator(".g-app").getAttribute("class")).toContain("g-film-active");
    },
  },
  {
    name: "the film's pause button pauses it",
    setup: openFilm,
    control: '[data-action="toggle-replay"]',
    // The label names the next action: "继续回看" offers to resume, so the film is paused. One tap is
    // enough because the film plays as soon as it opens.
    check: async (page) =>
      expect(await attr(page, '[data-action="toggle-replay"]', "aria-label")).toBe("继续回看"),
  },
  {
    name: "the film's restart button plays it again from the start",
    setup: [...openFilm, tap('[data-action="toggle-replay"]')],
    control: '[data-action="restart-replay"]',
    // The setup has paused the film, so the label offering a pause again shows that the restart
    // also set it playing.
    check: async (page) =>
      expect(await attr(page, '[data-action="toggle-replay"]', "aria-label")).toBe("暂停回看"),
  },
  {
    name: "the film's next-gem button plays on",
    setup: [...openFilm, tap('[data-action="toggle-replay"]')],
    control: '[data-action="next-replay"]',
    // The collection holds a single record here, so the check is that playing goes on and not
    // which gem comes next.
    check: async (page) =>
      expect(await attr(page, '[data-action="toggle-replay"]', "aria-label")).toBe("暂停回看"),
  },
  {
    name: "the film's sound button mutes it",
    setup: openFilm,
    control: '[data-action="replay-sound"]',
    check: async (page) => {
      expect(await attr(page, '[data-action="replay-sound"]', "aria-label")).toBe("打开回看声音");
      // The film's mute button writes the same stored field as the cut sounds row in the settings
      // drawer, so muting one mutes the other.
      expect((await saved(page)).sound).toBe(false);
    },
  },
  {
    name: "退出回看 closes the film",
    setup: openFilm,
    control: '[data-drawer="film"] [data-action="close-drawer"]',
    check: async (page) => {
      expect(await visible(page, '[data-drawer="film"]')).toBe(false);
      expect(await page.locator(".g-app").getAttribute("class")).not.toContain("g-film-active");
    },
  },
];

describe("a tap on a control", () => {
  it.each(CONTROL_CASES)("$name", async ({ setup, control, check }) => {
    const page = await openPhone();
    // Run one after the other, since a step may need the drawer or mode that the step before it
    // opened.
    for (const step of setup) await step(page);
    await tap(control)(page);
    await check(page);
  });

  // The "continue" drawer needs a guided cut first; without one the free button enters free mode
  // directly.
  it.each([
    { drawer: "library", open: [tap('[data-page="library"]')] },
    { drawer: "collection", open: [tap('[data-page="collection"]')] },
    { drawer: "continue", open: [guidedCut, tap('[data-mode="free"]')] },
    { drawer: "blade", open: [enterFree, tap('[data-action="blade"]')] },
  ])("the $drawer drawer's close button closes it", async ({ drawer, open }) => {
    const page = await openPhone();
    for (const step of open) await step(page);
    // Checked open first, because the later check for a hidden drawer would also pass if it had
    // not opened.
    expect(await visible(page, `[data-drawer="${drawer}"]`)).toBe(true);
    // Several drawers have a button with this same action, so the selector is narrowed to the head
    // of one drawer to match a single element.
    await tap(`[data-drawer="${drawer}"] .g-drawer-head [data-action="close-drawer"]`)(page);
    expect(await visible(page, `[data-drawer="${drawer}"]`)).toBe(false);
    expect(await page.locator(".g-app").getAttribute("class")).not.toContain("g-drawer-open");
  });
});

/** Notes when the page sees the next press (just before the toy's handler arms the hold). */
async function recordPressTime(page: Page) {
  // Has to be awaited before the finger goes down. The capturing listener on window runs before
  // handlers on the elements below it, and the time is taken from the page's own clock, so the
  // round trip to the test process does not count.
  await page.evaluate(() => {
    const w = window as unknown as { __pressAt?: number };
    window.addEventListener("pointerdown", () => (w.__pressAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
}

/**
 * Asks for the context menu on the full-stage button, as a long press does, and tells whether
 * the request was suppressed.
 */
const longPressMenu = (page: Page) =>
  page.evaluate(() => {
    // The event must be cancelable, since preventDefault has no effect otherwise, and it bubbles
    // so that a listener on an ancestor of the button gets it as well.
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2 });
    // dispatchEvent returns false once a listener has called preventDefault, so the negation turns
    // a suppressed menu into true.
    return !document.querySelector(".g-stage-button")?.dispatchEvent(menu);
  });

/**
 * Pinch zoom factor of the visual viewport: 1 means that the page is not magnified.
 */
const zoom = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

describe("a tap on the stage", () => {
  it.each([
    { mode: "guided", reads: async (page: Page) => (await benchReadout(page)).count, cut: "1 / 62" },
    { mode: "free", reads: freeCount, cut: "已切 1 刀" },
  ])("cuts once in $mode mode", async ({ mode, reads, cut }) => {
    const page = await openPhone();
    if (mode === "free") await enterFree(page);
    // Null in guided mode, where nothing has been saved yet; entering free mode has already saved
    // once, so there it is a number.
    const before = await savedRevision(page);
    await stageTap(page);
    await expect.poll(() => reads(page)).toBe(cut);
    // The single tap cuts once: no second cut from a click the browser might add.
    await page.waitForTimeout(DOUBLE_MS + 100);
    expect(await reads(page)).toBe(cut);
    // One tap makes one save: from null the revision becomes 1, and from an existing revision it
    // rises by one.
    expect(await savedRevision(page)).toBe((before ?? 0) + 1);
    expect(await zoom(page)).toBe(1);
  });
});

describe("a held finger", () => {
  it("cuts at 360 ms and then every 143 ms up to the last facet, through a long-press menu request", async () => {
    const page = await openPhone();
    await tap('[data-action="choose-cut"]')(page);
    const entry = page.locator('[data-design="table"]');
    // Turns the pages until the entry is there. count() does not wait, but the tap's two frames
    // give the new page time to appear before the next look.
    while ((await entry.count()) === 0) await tap('[data-action="cut-next"]')(page);
    await entry.tap();
    // A press while a drawer is open just closes that drawer, so the hold may not begin before the
    // sheet is gone.
    await page.waitForSelector('[data-drawer="cuts"]', { state: "hidden" });
    await watchText(page, "g-count");
    // Both recorders are in place before the finger goes down, or the first cut and the moment of
    // the press would be missed.
    await recordPressTime(page);
    await frames(page, 3);
    const point = await stagePoint(page);
    // Playwright's own touchscreen can only tap, so holding and moving fingers go through this
    // helper.
    const touch = await touchscreen(page);
    await touch.down([point]);
    // At 360 ms and then 143 ms a step, the second cut falls at 503 ms and the thirteenth at 360 +
    // 12 × 143 = 2076 ms, so the menu request below lands in the middle of the hold.
    await expect.poll(() => benchReadout(page), { timeout: 5000 }).toMatchObject({ count: "2 / 13" });
    // The menu a long press asks for never opens, and the hold goes on through it.
    expect(await longPressMenu(page)).toBe(true);
    await expect.poll(() => benchReadout(page), { timeout: 5000 }).toMatchObject({ count: "13 / 13" });
    // Two more step periods would show a hold that ran on past the last facet.
    await page.waitForTimeout(2 * HOLD_STEP_MS);
    await touch.up();
    await frames(page, 2);

    await expectHoldCadence(page);
    // The lift after the hold is no tap: the finished gem stays unlit.
    expect(await benchReadout(page)).toMatchObject({ lightStatus: "工作光" });
  });
});

describe("one finger dragged over the stage", () => {
  // Turn angle of the orientation frame from its trace: 1 + 2 cos θ for a rotation by θ.
  const turnAngle = (p: { objectX: number[]; objectY: number[]; objectZ: number[] }) =>
    Math.acos((p.objectX[0] + p.objectY[1] + p.objectZ[2] - 1) / 2);

  // The turn is 0.012 rad per horizontal pixel and 0.008 per vertical one: 100 × 0.012 = 1.2 and
  // 60 × 0.008 = 0.48.
  it.each([
    { dx: 100, dy: 0, angle: 1.2 },
    { dx: 0, dy: -60, angle: 0.48 },
  ])("by ($dx, $dy) px turns the gem by $angle rad and saves once", async ({ dx, dy, angle }) => {
    const page = await openPhone();
    const point = await stagePoint(page);
    const touch = await touchscreen(page);
    await touch.down([point]);
    await touch.drag(point, dx, dy, 12);
    // Nothing is stored while the finger is still down; the lift makes the one save, which is why
    // the revision is 1 afterwards.
    expect(await savedText(page)).toBeNull();
    await touch.up();
    await frames(page, 2);
    expect(await savedRevision(page)).toBe(1);
    const progress = await saved(page);
    // Two digits allow an error below 0.005 rad, wider than the three digits asked of the mouse
    // drag.
    expect(turnAngle(progress)).toBeCloseTo(angle, 2);
    // A press that turned into a drag must not count as a tap.
    expect(progress.count).toBe(0);
    expect(await zoom(page)).toBe(1);
  });
});

describe("two fingers on the stage", () => {
  /** Two points 60 px apart about the gem box's centre, both over the full-stage button. */
  async function pinchPoints(page: Page) {
    const centre = await page.evaluate(() => {
      const box = document.querySelector(".g-gem-box")?.getBoundingClientRect();
      return box
        ? { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) }
        : null;
    });
    if (!centre) throw new Error("the gem box is not laid out");
    // The ids tell the fingers apart, so a finger keeps its id from the touch down through every
    // move.
    return { a: { x: centre.x - 30, y: centre.y, id: 1 }, b: { x: centre.x + 30, y: centre.y, id: 2 } };
  }

  // The size is the finger distance divided by the starting 60 px, then clamped. A spread of 15
  // gives 90 / 60 = 1.5 and −10 gives 40 / 60 = 2/3; 45 would give 150 / 60 = 2.5 and is held at
  // 2, and −20 would give 20 / 60 = 0.33 and is held at 0.55.
  it.each([
    // The fingers start 60 px apart; the blade's size follows their distance, within 0.55 to 2.
    { spread: 15, size: 1.5 },
    { spread: -10, size: 2 / 3 },
    { spread: 45, size: 2 },
    { spread: -20, size: 0.55 },
  ])(
    "moved apart by $spread px each resize the free blade to $size, saved once",
    async ({ spread, size }) => {
      const page = await openPhone();
      await enterFree(page);
      // The blade starts at size 1, so the ratio of the distances is directly the expected size.
      expect((await saved(page)).bladeSize).toBe(1);
      const revision = await savedRevision(page);
      const { a, b } = await pinchPoints(page);
      const touch = await touchscreen(page);
      await touch.down([a]);
      // The second finger lands after the first, and the call lists every finger now on the
      // screen, not just the new one.
      await touch.down([a, b]);
      // Ten even moves, each reckoned from the starting points so that rounding does not add up;
      // the tenth reaches the full spread.
      for (let i = 1; i <= 10; i++) {
        await touch.move([
          { ...a, x: a.x - (spread * i) / 10 },
          { ...b, x: b.x + (spread * i) / 10 },
        ]);
      }
      expect(await savedRevision(page)).toBe(revision);
      await touch.up();
      // Past the double-tap wait, a lift mistaken for a tap would have cut by now.
      await page.waitForTimeout(DOUBLE_MS + 100);
      expect(await savedRevision(page)).toBe((revision ?? 0) + 1);
      expect((await saved(page)).bladeSize).toBeCloseTo(size, 3);
      expect(await freeCount(page)).toBe("已切 0 刀");
      expect(await zoom(page)).toBe(1);
    },
  );

  it("in guided mode cut nothing, change nothing and zoom nothing", async () => {
    const page = await openPhone();
    const { a, b } = await pinchPoints(page);
    const touch = await touchscreen(page);
    await touch.down([a]);
    await touch.down([a, b]);
    // This doubles the distance from 60 to 120 px, a clear pinch that the guided mode has to
    // ignore.
    await touch.move([
      { ...a, x: a.x - 30 },
      { ...b, x: b.x + 30 },
    ]);
    await touch.up();
    // Longer than the hold delay, so a hold begun by the first finger would have shown its cut.
    await page.waitForTimeout(HOLD_MS + 100);
    expect((await benchReadout(page)).count).toBe("0 / 62");
    expect(await savedText(page)).toBeNull();
    expect(await zoom(page)).toBe(1);
  });
});

describe("a double tap in free mode", () => {
  it("swaps the tool each time and cuts nothing", async () => {
    const page = await openPhone();
    await enterFree(page);
    const { x, y } = await stagePoint(page);
    // The rounds build on each other: the first double tap leaves the blade for turning the gem,
    // and the second one brings the blade back.
    for (const [tool, hint] of [
      ["orbit", "转宝石：拖动画面转看"],
      ["blade", "调刀：拖刀片移动，拖空白转刀"],
    ]) {
      await page.touchscreen.tap(x, y);
      // Sent straight after the first tap so that both fall within the double-tap time.
      await page.touchscreen.tap(x, y);
      await expect.poll(() => benchReadout(page)).toMatchObject({ message: hint });
      expect((await saved(page)).tool).toBe(tool);
      // Past the wait for a second tap: neither tap cuts.
      await page.waitForTimeout(DOUBLE_MS + 100);
      expect(await freeCount(page)).toBe("已切 0 刀");
    }
    expect(await zoom(page)).toBe(1);
  });
});
