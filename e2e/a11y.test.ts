// An automated accessibility scan (axe-core) of the bench and of every drawer, on a phone
// played by touch and on a desktop played with the mouse: no serious or critical violation.
// Also the names assistive technology reads for the stage and the two lists.
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { type Bench, DESKTOP, e2eFile, frames, type Page, PHONE, tapStage } from "./harness";

/**
 * axe-core exports its whole browser script as the string `source`. It is read here in Node
 * because the scan has to run inside the page, where this module's imports do not exist.
 */
const axeSource: string = createRequire(import.meta.url)("axe-core").source;

const e2e = e2eFile();
let bench: Bench | null = null;

/**
 * The `touch` flag does two jobs: it is passed to `openBench` for the page, and it picks taps or
 * clicks for each step. Both must agree, since Playwright's `tap` throws in a context without
 * touch support.
 */
interface Device {
  device: string;
  viewport: { width: number; height: number };
  touch: boolean;
}

const DEVICES: Device[] = [
  { device: "phone", viewport: PHONE, touch: true },
  { device: "desktop", viewport: DESKTOP, touch: false },
];

/** Presses a control as the device's player does: a finger tap or a mouse click. */
async function press(page: Page, touch: boolean, selector: string) {
  const control = page.locator(selector);
  if (touch) await control.tap({ timeout: 5000 });
  else await control.click({ timeout: 5000 });
  await frames(page, 2);
}

/**
 * Each view is reached from a newly opened bench, so `path` has to hold every step in order. The
 * film, for example, needs a saved record and its tick before the film button is pressed.
 */
interface View {
  view: string;
  /** Controls pressed in turn to reach the view; "stage" is one cut on the stage. */
  path: string[];
  /** The drawer that must be open for the scan, if any. */
  drawer?: string;
}

const VIEWS: View[] = [
  { view: "bench", path: [] },
  { view: "ore bag", path: ['[data-page="library"]'], drawer: "library" },
  { view: "cut sheet", path: ['[data-action="choose-cut"]'], drawer: "cuts" },
  // With a record, so its row (check box, load and remove buttons) is scanned too.
  {
    view: "cabinet",
    path: ['[data-page="collection"]', '[data-action="save"]'],
    drawer: "collection",
  },
  { view: "continuation", path: ["stage", '[data-mode="free"]'], drawer: "continue" },
  { view: "blade", path: ['[data-mode="free"]', '[data-action="blade"]'], drawer: "blade" },
  {
    view: "film",
    path: [
      '[data-page="collection"]',
      '[data-action="save"]',
      "[data-record-check]",
      '[data-action="video-plan"]',
    ],
    drawer: "film",
  },
  { view: "settings", path: ['[data-action="settings"]'], drawer: "settings" },
];

/**
 * A cut-down copy of an axe violation, made of plain data so that it can be returned from the
 * page. The targets and summaries are there for the failure message.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown; summary: string | undefined }>;
}

/** Runs axe-core on the whole page and returns its serious and critical violations. */
async function seriousViolations(page: Page): Promise<Finding[]> {
  // The script stays on `window` as long as the document lives, so a second scan of the same page
  // uses the copy already there.
  const injected = await page.evaluate(() => "axe" in window);
  if (!injected) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    // The callback is sent to the browser as source text. The `AxeResults` interface may be used
    // before its declaration because types are erased and never reach the page.
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: unknown; failureSummary?: string }>;
      }>;
    }
    // Only violations are wanted in full detail; axe may shorten its other result groups, which
    // are not read here.
    const results = await axe.run(document, { resultTypes: ["violations"] });
    // Minor and moderate findings are dropped: one "moderate" and one "serious" violation give a
    // list of one.
    return results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target, summary: n.failureSummary })),
      }));
  });
}

describe.each(DEVICES)("on a $device", ({ viewport, touch }) => {
  it.each(VIEWS)("the $view has no serious or critical accessibility violation", async ({ path, drawer }) => {
    bench = await e2e.openBench({ viewport, touch, gpu: false });
    const { page } = bench;
    // Steps run strictly in turn, since a later control may only be reachable after an earlier
    // one. The word "stage" is caught before it could be used as a selector.
    for (const step of path) {
      if (step !== "stage") await press(page, touch, step);
      else if (touch) {
        // `touchscreen.tap` takes viewport coordinates rather than an element, so the middle is
        // worked out from the box: x 20 and width 300 give 170.
        const box = await page.locator(".g-gem-box").boundingBox();
        if (!box) throw new Error("the gem box is not laid out");
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      } else await tapStage(page);
      // The cut has to be counted before the next step, because the continuation view presses its
      // mode button straight afterwards.
      if (step === "stage") await expect.poll(() => page.locator("#g-count").textContent()).toBe("1 / 62");
    }
    // axe passes over hidden content, so scanning before the drawer shows would let its problems
    // go unreported.
    if (drawer) await page.waitForSelector(`[data-drawer="${drawer}"]`, { state: "visible" });
    // Comparing with an empty list, not a length, makes a failure print the findings themselves.
    expect(await seriousViolations(page)).toEqual([]);
  });
});

/** The accessibility tree's name and role of the element, as Chromium computes them. */
async function accessibleNode(page: Page, selector: string) {
  // The accessibility tree is read over the DevTools protocol, which ties these checks to
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Node ids belong to this session, and `DOM.querySelector` needs one to start from, so the
    // document root is fetched first. Depth 0 leaves out its descendants.
    const { root } = (await cdp.send("DOM.getDocument", { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector })) as {
      nodeId: number;
    };
    // Without relatives the reply is about the element itself, which is why the first node is the
    // one read below.
    const { nodes } = (await cdp.send("Accessibility.getPartialAXTree", {
      nodeId,
      fetchRelatives: false,
    })) as { nodes: Array<{ role?: { value: string }; name?: { value: string } }> };
    return { role: nodes[0]?.role?.value ?? "", name: nodes[0]?.name?.value ?? "" };
  } finally {
    // Runs even when a command above throws, so no session is left attached to the page.
    await cdp.detach();
  }
}

describe("names read out", () => {
  it.each([
    {
      what: "the stage region",
      selector: ".g-stage",
      role: "region",
      name: "轻点切一刀，长按快速连切，拖动转动宝石；切完后轻点宝石点亮",
    },
    {
      what: "the full-stage button",
      selector: ".g-stage-button",
      role: "button",
      name: "工作台：轻点下刀；切完后轻点点亮宝石",
    },
  ])("$what is a $role named “$name”", async ({ selector, role, name }) => {
    bench = await e2e.openBench({ gpu: false });
    expect(await accessibleNode(bench.page, selector)).toEqual({ role, name });
  });

  it.each([
    { list: "ore bag", opener: '[data-page="library"]', entry: "[data-gem]", drawer: "library" },
    { list: "cut sheet", opener: '[data-action="choose-cut"]', entry: "[data-design]", drawer: "cuts" },
  ])("the $list's entries are buttons in list items of a list", async ({ opener, entry, drawer }) => {
    bench = await e2e.openBench({ gpu: false });
    const { page } = bench;
    await page.click(opener);
    await page.waitForSelector(`[data-drawer="${drawer}"]`, { state: "visible" });
    // The selector is passed as an argument because the callback cannot see this test's variables
    // once it runs in the page.
    const shape = await page.evaluate((sel) => {
      const buttons = [...document.querySelectorAll(sel)];
      return {
        entries: buttons.length,
        shapes: [
          ...new Set(
            buttons.map((b) => {
              // Each button is reduced to its tag, role attribute, parent and grandparent. The set
              // folds equal results together, so a uniform list of any length leaves one string.
              const item = b.parentElement;
              const list = item?.parentElement;
              return [b.tagName, b.getAttribute("role"), item?.tagName, list?.tagName].join(" ");
            }),
          ),
        ],
      };
    }, entry);
    expect(shape.entries).toBeGreaterThan(0);
    // The double space is deliberate: a button with no role attribute gives null, which `join`
    // writes as nothing, so BUTTON, null, LI, UL becomes "BUTTON  LI UL".
    expect(shape.shapes).toEqual(["BUTTON  LI UL"]);
    const first = `[data-drawer="${drawer}"] li:first-child > button`;
    // The tags alone do not settle what is announced, so the computed roles of the first button,
    // the list and its first item are checked as well.
    expect((await accessibleNode(page, first)).role).toBe("button");
    expect((await accessibleNode(page, `[data-drawer="${drawer}"] ul`)).role).toBe("list");
    expect((await accessibleNode(page, `[data-drawer="${drawer}"] li`)).role).toBe("listitem");
  });

  it("a design entry reads its name and facet total, never its hidden small print", async () => {
    bench = await e2e.openBench({ gpu: false });
    const { page } = bench;
    await page.click('[data-action="choose-cut"]');
    const entry = page.locator("[data-design]").first();
    // `textContent` also returns text that is not rendered, which is what makes the hidden
    // subtitle readable here.
    const subtitle = (await entry.locator(".g-small-print").textContent()) ?? "";
    // Makes sure there is small print to look for, so the final check compares against real text.
    expect(subtitle.length).toBeGreaterThan(0);
    expect(await entry.locator(".g-small-print").isVisible()).toBe(false);
    const name = (await accessibleNode(page, '[data-drawer="cuts"] li:first-child > button')).name;
    // The name has to end with the facet total, as in "… 62 面", so nothing may be read out after
    // it.
    expect(name).toMatch(/ \d+ 面$/);
    expect(name).not.toContain(subtitle);
  });
});
