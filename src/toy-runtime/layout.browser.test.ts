// Where the bench lands on the page for the container states a host reports: the real stylesheet
// and the real bench markup, sized by the values the adapter publishes.
import "../style.css";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { buildBench } from "../app/workshop";
import { BRIDGE_GLOBAL, createGemToy, cssLayoutSink, type GemToy } from "./index";

type StateHandler = (state: unknown) => void;

/** A bridge with container events only; the test pushes states through `push`. */
function fakeBridge() {
  // Filled on subscription and emptied by the returned ending function; a `push` with no
  // subscriber reaches nobody and is not kept for a later one.
  const handlers: StateHandler[] = [];
  return {
    push: (state: unknown) => {
      for (const handler of handlers) handler(state);
    },
    bridge: {
      isSupport: (name: string) => name === "onContainerChange",
      onContainerChange(handler: StateHandler) {
        handlers.push(handler);
        return () => handlers.splice(handlers.indexOf(handler), 1);
      },
    },
  };
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Emptying the list while reading it keeps a cleanup from running again after the next test; the
  // newest entry is undone first.
  for (const fn of cleanups.splice(0).reverse()) fn();
});

/** The bench inside a `#toy` root, with the adapter following `bridge` (or no host at all). */
async function bench(size: { width: number; height: number }, bridge: unknown) {
  // Sized before the container starts, because `start` publishes the window's values at once and
  // the test without a host gets no later state to replace them.
  await page.viewport(size.width, size.height);
  const win = window as unknown as Record<string, unknown>;
  if (bridge) win[BRIDGE_GLOBAL] = bridge;
  const root = document.createElement("main");
  root.id = "toy";
  document.body.append(root);
  buildBench(document, root);
  const rootStyle = document.documentElement.style;
  const toy: GemToy = createGemToy({
    env: window,
    timers: window,
    layout: cssLayoutSink(document.documentElement),
  });
  // `start` already begins a subscription and the `ensureContainer` below joins that attempt, so
  // the handler is registered once `bench` returns and a pushed state reaches it.
  toy.container.start();
  // Without a host the subscription attempt would only wait out the bridge wait.
  if (bridge) await toy.container.ensureContainer();
  // The sink writes to the document's root element, which outlives the removed bench, so its
  // properties and attribute are taken off here. Stopping comes first so that no resize publishes
  // them again.
  cleanups.push(() => {
    toy.container.stop();
    root.remove();
    delete win[BRIDGE_GLOBAL];
    // Copied into an array first: removing properties from the live style while walking it would
    // shift the indexes and skip names.
    for (const name of [...rootStyle].filter((n) => n.startsWith("--toy-"))) rootStyle.removeProperty(name);
    document.documentElement.removeAttribute("data-toy-immersive");
  });
  return toy;
}

function rects() {
  const box = (selector: string) => {
    const element = document.querySelector(selector);
    if (!element) throw new Error(`no ${selector}`);
    return element.getBoundingClientRect();
  };
  return { app: box(".g-app"), header: box(".g-header"), stage: box(".g-stage"), belt: box(".g-belt") };
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

/** Checks the bench against the layout rule for a column of this size and these insets. */
function expectLayout(
  size: { width: number; height: number },
  inset: { top: number; right: number; bottom: number; left: number },
  width: number,
) {
  const { app, header, stage, belt } = rects();
  // The column's own padding is expected to be 12 px above and 18 px below, on top of the insets:
  // insets of 91 and 34 give 103 and 52.
  const padTop = 12 + inset.top;
  const padBottom = 18 + inset.bottom;
  expect(app.width).toBeCloseTo(width, 0);
  // Centred between the side insets.
  expect(app.left - inset.left).toBeCloseTo(size.width - inset.right - app.right, 0);
  // Header, stage and belt stack inside the padded column, centred in it.
  expect(header.top).toBeGreaterThanOrEqual(padTop - 0.5);
  expect(belt.bottom).toBeLessThanOrEqual(size.height - padBottom + 0.5);
  expect(header.top - padTop).toBeCloseTo(size.height - padBottom - belt.bottom, 0);
  expect(stage.top).toBeCloseTo(header.bottom, 0);
  expect(belt.top).toBeCloseTo(stage.bottom, 0);
  expect(stage.width).toBeCloseTo(width, 0);
  // The stage keeps a 240 to 290 shape: 390 px wide means 471.25 px tall.
  expect(stage.height).toBeCloseTo((width * 290) / 240, 0);
}

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

describe("the container's layout", () => {
  // `toyFrameWidth` works from the height, and the window less its side insets can narrow the
  // result. Height 700 with insets 44 and 34 gives (700 - 164 - 78) * 0.8276 = 379.04. The notched
  // phone's 459.32 is cut to 440, then to its 390 px window. At 580 px the rule gives 344.28,
  // capped at 320; at 420 px it gives 211.87, raised to 280.
  it.each([
    // window, reported insets, expected frame width
    [
      "a notched phone under the host's bar: as wide as the window",
      { width: 390, height: 844 },
      { top: 91, right: 0, bottom: 34, left: 0 },
      390,
    ],
    [
      "a phone turned with side insets: the window less both",
      { width: 390, height: 844 },
      { top: 0, right: 44, bottom: 21, left: 44 },
      302,
    ],
    [
      "a tall window: capped at 440",
      { width: 1280, height: 900 },
      { top: 20, right: 0, bottom: 20, left: 0 },
      440,
    ],
    [
      "a window whose height limits the frame",
      { width: 1000, height: 700 },
      { top: 44, right: 0, bottom: 34, left: 0 },
      379.04,
    ],
    ["a screen of 580 px: at most 320", { width: 1000, height: 580 }, NO_INSETS, 320],
    ["a screen of 581 px: no longer capped at 320", { width: 1000, height: 581 }, NO_INSETS, 345.11],
    ["a screen of 600 px: the height rule alone", { width: 1000, height: 600 }, NO_INSETS, 360.83],
    ["a very short screen: at least 280", { width: 1000, height: 420 }, NO_INSETS, 280],
  ])("%s", async (_what, size, inset, width) => {
    const host = fakeBridge();
    await bench(size, host.bridge);
    host.push({ viewport: size, safeArea: inset, immersive: true, orientation: "portrait" });
    await frame();
    // On the 420 px screen a 280 px wide stage is 338.33 px tall; with 30 px of padding that
    // leaves under 52 px for header and belt, so only the width is checked there.
    if (size.height >= 500) expectLayout(size, inset, width);
    else expect(rects().app.width).toBeCloseTo(width, 0);
  });

  it("moves the bench when the host switches immersive display and reports its new insets", async () => {
    const size = { width: 390, height: 844 };
    const host = fakeBridge();
    const toy = await bench(size, host.bridge);
    // With either top inset the height rule exceeds 440 px, so the 390 px window decides the width
    // both times. The bench keeps its height, and only the change of 91 - 47 = 44 px in the inset
    // moves it.
    const underBar = { top: 91, right: 0, bottom: 34, left: 0 };
    const immersive = { top: 47, right: 0, bottom: 34, left: 0 };
    host.push({ viewport: size, safeArea: underBar, immersive: false, orientation: "portrait" });
    await frame();
    const before = rects().header.top;
    expect(document.documentElement.getAttribute("data-toy-immersive")).toBe("false");
    host.push({ viewport: size, safeArea: immersive, immersive: true, orientation: "portrait" });
    await frame();
    expect(toy.containerState()?.immersive).toBe(true);
    expect(document.documentElement.getAttribute("data-toy-immersive")).toBe("true");
    expectLayout(size, immersive, 390);
    // The header rises with the top inset: half of it, as the frame stays centred in its column.
    expect(before - rects().header.top).toBeCloseTo(22, 0);
  });

  it("ignores a state without a positive viewport", async () => {
    const size = { width: 1000, height: 700 };
    const host = fakeBridge();
    await bench(size, host.bridge);
    host.push({ viewport: size, safeArea: { top: 44, bottom: 34 }, immersive: false });
    // Zero height makes `readContainerState` return null, so the previous state stays whole:
    // neither the 300 px insets nor the immersive flag gets through. The state before it omits
    // left and right, which count as 0.
    host.push({ viewport: { width: 1000, height: 0 }, safeArea: { top: 300, bottom: 300 }, immersive: true });
    await frame();
    expectLayout(size, { top: 44, right: 0, bottom: 34, left: 0 }, 379.04);
  });

  it("without a host, sizes from the window with the page's own (here empty) safe-area insets", async () => {
    const size = { width: 1000, height: 640 };
    await bench(size, null);
    await frame();
    // (640 - 164) * 0.8276
    expectLayout(size, NO_INSETS, 393.94);
    // Window values carry null insets, which the sink removes instead of writing `0px`; a written
    // zero would override the page's own insets.
    expect(document.documentElement.style.getPropertyValue("--toy-safe-top")).toBe("");
  });
});
