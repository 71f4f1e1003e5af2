// Long main-thread tasks while playing, on the production build in headless Chromium (software
// WebGL2), played by touch on a phone viewport: after start-up, five stones of different families
// are picked one after another from the ore bag, then `triangle` and `standard` are cut to the end
// by taps on a diamond (each finished gem lit and kept in the cabinet), and last the two kept gems
// play as the film. Prints the longest task and the count over 50 ms for each phase, and the film's
// frame times (median and worst), as the replay reports them to the governor.
// Run: npm run bench:longtasks [-- --runs 2] [-- --gap 200]
import { chromium, type Page } from "playwright-core";
import { type PreviewServer, preview } from "vite";
// @ts-expect-error plain ES module helper shared with the CLI scripts
import { CHROMIUM_ARGS, freshProfileDir, requireChromium } from "./chromium.mjs";

const PHONE = { width: 390, height: 844 } as const;

/** Stones picked in turn: ruby, coloured and luminous programs, the moonstone and the black opal. */
const PICKS = ["ruby", "emerald", "rose_quartz", "moon", "opal_black"] as const;
const CUT_GEM = "diamond_clear";
const CUT_DESIGNS = ["triangle", "standard"] as const;

/** A task is long from 50 ms; the goal is none above 100 ms after start-up. */
const LONG_MS = 50;
const GOAL_MS = 100;

// Sent as text, so the page runs it exactly as written. Every long task is kept with the phase
// that was running; the replay's frame times are kept while the film phase runs.
const PROBE = `(() => {
  const probe = { phase: "start-up", tasks: [], film: [], governor: [] };
  window.__bench = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.tasks.push({ phase: probe.phase, start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  let wrapped = false;
  const wrap = () => {
    const perf = window.GemPerf;
    if (wrapped || !perf || typeof perf.observe !== "function") return;
    wrapped = true;
    const observe = perf.observe.bind(perf);
    perf.observe = (ms) => {
      if (probe.phase === "film" && document.querySelector('[data-drawer="film"]:not([hidden])')) {
        probe.film.push(ms);
      }
      return observe(ms);
    };
  };
  document.addEventListener("DOMContentLoaded", wrap);
  window.addEventListener("load", wrap);
})();`;

interface Task {
  phase: string;
  start: number;
  duration: number;
}

interface Probe {
  phase: string;
  tasks: Task[];
  film: number[];
  governor: Array<{ phase: string; scale: number; blocked: boolean }>;
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** --trace prints every tap, every GPU or 2D call of 30 ms (--slow) or more, every long task outside the film and the film's tasks over 100 ms. */
const TRACE = process.argv.includes("--trace");
/** With --trace, the shortest GPU or 2D call printed (ms). */
const SLOW_CALL_MS = option("slow", 30);

/** --profile prints where the main thread spent the film's first seconds (self time by function). */
const PROFILE = process.argv.includes("--profile");

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

async function startProfile(page: Page): Promise<{ stop(afterMs: number): Promise<void> }> {
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 200 });
  await session.send("Profiler.start");
  return {
    async stop(afterMs) {
      await sleep(afterMs);
      const { profile } = (await session.send("Profiler.stop")) as unknown as {
        profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
      };
      const self = new Map<number, number>();
      profile.samples.forEach((id, k) => {
        self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[k] ?? 0) / 1000);
      });
      const byName = new Map<string, number>();
      for (const node of profile.nodes) {
        const { functionName, url, lineNumber } = node.callFrame;
        const name = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber + 1}`;
        byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
      }
      console.log(`  film's first ${afterMs} ms, self time by function:`);
      for (const [name, t] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
        console.log(`    ${t.toFixed(1).padStart(8)} ms  ${name}`);
      }
      await session.detach();
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : "—");

/** Starts a phase; the governor's state at the end of the previous one is noted. */
async function setPhase(page: Page, phase: string): Promise<void> {
  await page.evaluate((name) => {
    const probe = (window as unknown as { __bench: Probe }).__bench;
    const perf = (window as unknown as { GemPerf?: { scale(): number; blocked(): boolean } }).GemPerf;
    probe.governor.push({ phase: probe.phase, scale: perf?.scale() ?? 1, blocked: perf?.blocked() ?? false });
    probe.phase = name;
  }, phase);
}

async function frames(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** Waits (bounded) until the stage's latest redraw showed a GPU frame. */
async function waitGpuFrame(page: Page, timeout = 15_000): Promise<boolean> {
  return page
    .waitForFunction(
      () => {
        const stage = (window as unknown as { GemStage?: { lastDrawHadFrame?: boolean } }).GemStage;
        return stage?.lastDrawHadFrame === true;
      },
      undefined,
      { timeout, polling: 50 },
    )
    .then(
      () => true,
      () => false,
    );
}

async function tapSelector(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().tap();
}

async function pickStone(page: Page, id: string): Promise<void> {
  await tapSelector(page, '[data-page="library"]');
  await page.waitForSelector('[data-drawer="library"]:not([hidden])');
  const entry = page.locator(`[data-gem="${id}"]`);
  const next = page.locator('[data-action="gem-next"]');
  const prev = page.locator('[data-action="gem-prev"]');
  while ((await entry.count()) === 0 && !(await prev.isDisabled())) await prev.tap();
  while ((await entry.count()) === 0) {
    if (await next.isDisabled()) throw new Error(`stone ${id} is not in the ore bag`);
    await next.tap();
  }
  await entry.tap();
  await page.waitForSelector('[data-drawer="library"]', { state: "hidden" });
}

async function pickDesign(page: Page, key: string): Promise<void> {
  await tapSelector(page, '[data-action="choose-cut"]');
  const entry = page.locator(`[data-design="${key}"]`);
  const next = page.locator('[data-action="cut-next"]');
  const prev = page.locator('[data-action="cut-prev"]');
  while ((await entry.count()) === 0 && !(await prev.isDisabled())) await prev.tap();
  while ((await entry.count()) === 0) {
    if (await next.isDisabled()) throw new Error(`design ${key} is not in the cut sheet`);
    await next.tap();
  }
  await entry.tap();
  await page.waitForSelector('[data-drawer="cuts"]', { state: "hidden" });
}

async function stagePoint(page: Page): Promise<{ x: number; y: number }> {
  const point = await page.evaluate(() => {
    const button = document.querySelector(".g-stage-button");
    const box = document.querySelector(".g-gem-box")?.getBoundingClientRect();
    if (!button || !box) return null;
    const p = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    return document.elementFromPoint(p.x, p.y) === button ? p : null;
  });
  if (!point) throw new Error("the gem box is covered");
  return point;
}

/** The applied and total facet counts from the bench's counter ("12 / 34"). */
async function counter(page: Page): Promise<[number, number]> {
  const text = (await page.locator("#g-count").textContent()) ?? "";
  const [done, total] = text.split("/").map((part) => Number.parseInt(part, 10));
  return [done, total];
}

/** Taps the stage until the design is cut to the end, then once more to light the gem. */
async function cutToEnd(page: Page, gap: number): Promise<number> {
  const point = await stagePoint(page);
  let taps = 0;
  for (let guard = 0; guard < 400; guard++) {
    const [done, total] = await counter(page);
    if (!(done < total)) break;
    if (TRACE) await page.evaluate((n) => console.log(`tap ${n} at ${performance.now().toFixed(0)}`), done);
    await page.touchscreen.tap(point.x, point.y);
    taps++;
    await frames(page, 2);
    await sleep(gap);
  }
  await page.touchscreen.tap(point.x, point.y);
  taps++;
  // The lighting animation runs for 2.2 s.
  await sleep(2600);
  await waitGpuFrame(page, 5000);
  return taps;
}

async function keepOnBench(page: Page): Promise<void> {
  await tapSelector(page, '[data-page="collection"]');
  await page.waitForSelector('[data-drawer="collection"]:not([hidden])');
  await tapSelector(page, '[data-action="save"]');
  await frames(page, 2);
  await tapSelector(page, '[data-page="collection"]');
  await page.waitForSelector('[data-drawer="collection"]', { state: "hidden" });
}

async function playFilm(page: Page): Promise<void> {
  await tapSelector(page, '[data-page="collection"]');
  await page.waitForSelector('[data-drawer="collection"]:not([hidden])');
  // Every kept gem takes part.
  const boxes = page.locator("[data-record-check]");
  for (let i = 0; i < (await boxes.count()); i++) {
    const box = boxes.nth(i);
    if (!(await box.isChecked())) await box.tap();
  }
  await setPhase(page, "film");
  const profiler = PROFILE ? await startProfile(page) : null;
  await tapSelector(page, '[data-action="video-plan"]');
  await page.waitForSelector('[data-drawer="film"]:not([hidden])');
  if (profiler) await profiler.stop(3000);
  // Plays to its end (the controls say so) or for at most 90 s.
  const end = Date.now() + 90_000;
  let last = -1;
  let still = 0;
  while (Date.now() < end) {
    await sleep(1000);
    const samples = await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.film.length);
    still = samples === last ? still + 1 : 0;
    last = samples;
    if (still >= 3) break;
  }
}

interface RunResult {
  tasks: Task[];
  film: number[];
  picks: Array<{ id: string; frame: boolean }>;
  taps: Record<string, number>;
  governor: { scale: number; blocked: boolean };
  phases: Probe["governor"];
  notLoaded: boolean;
}

async function run(url: string, gap: number): Promise<RunResult> {
  const profile: string = freshProfileDir();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (TRACE) {
      page.on("console", (m) => console.log(`  page: ${m.text()}`));
      // Every GPU or 2D call that holds the page for 30 ms or more, with its name.
      await page.addInitScript(
        `(() => {
        for (const proto of [WebGL2RenderingContext.prototype, CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
          for (const name of Object.getOwnPropertyNames(proto)) {
            const d = Object.getOwnPropertyDescriptor(proto, name);
            if (!d || typeof d.value !== "function") continue;
            const f = d.value;
            proto[name] = function (...args) {
              const t = performance.now();
              const r = f.apply(this, args);
              const dt = performance.now() - t;
              if (dt >= __SLOW__) console.log("slow " + name + " " + dt.toFixed(0) + " ms at " + t.toFixed(0));
              return r;
            };
          }
        }
        // Size changes of surfaces during the film, with the size they leave.
        for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype]) {
          for (const key of ["width", "height"]) {
            const d = Object.getOwnPropertyDescriptor(proto, key);
            Object.defineProperty(proto, key, { ...d, set(v) {
              const was = d.get.call(this);
              if (was !== v && window.__bench && window.__bench.phase === "film" && (window.__resizes = (window.__resizes || 0) + 1) < 60)
                console.log("resize " + key + " " + was + " -> " + v + " at " + performance.now().toFixed(0) + " " + (this.id || this.className || proto.constructor.name));
              d.set.call(this, v);
            } });
          }
        }
      })();`.replace("__SLOW__", String(SLOW_CALL_MS)),
      );
    }
    await page.addInitScript(PROBE);
    await page.goto(url);
    await page.waitForSelector(".g-app:not(.g-loading)", { state: "attached" });
    await waitGpuFrame(page);
    // Start-up ends once the GPU renderer has joined and the page has been quiet for a moment.
    await sleep(1500);
    // The intro hint covers nothing we tap, but a tap on the stage would close it first.
    const picks: RunResult["picks"] = [];
    for (const id of PICKS) {
      await setPhase(page, `pick ${id}`);
      await pickStone(page, id);
      const frame = await waitGpuFrame(page);
      picks.push({ id, frame });
      await sleep(800);
    }
    await setPhase(page, `pick ${CUT_GEM}`);
    await pickStone(page, CUT_GEM);
    await waitGpuFrame(page);
    await sleep(800);
    const taps: Record<string, number> = {};
    for (const design of CUT_DESIGNS) {
      await setPhase(page, `design ${design}`);
      await pickDesign(page, design);
      await waitGpuFrame(page);
      await sleep(500);
      await setPhase(page, `cut ${design}`);
      taps[design] = await cutToEnd(page, gap);
      await setPhase(page, `keep ${design}`);
      await keepOnBench(page);
    }
    await playFilm(page);
    await setPhase(page, "done");
    const probe = (await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench)) as Probe;
    const governor = await page.evaluate(() => {
      const perf = (window as unknown as { GemPerf?: { scale(): number; blocked(): boolean } }).GemPerf;
      return { scale: perf?.scale() ?? 1, blocked: perf?.blocked() ?? false };
    });
    const notLoaded = await page.evaluate(() =>
      (document.getElementById("g-light-status")?.textContent ?? "").includes("光效未加载"),
    );
    return { tasks: probe.tasks, film: probe.film, picks, taps, governor, phases: probe.governor, notLoaded };
  } finally {
    await context.close();
  }
}

function report(results: RunResult[], gap: number): void {
  console.log(
    `Long tasks while playing: production build, headless Chromium (software WebGL2), phone ${PHONE.width}×${PHONE.height}, touch, ${results.length} run(s), ${gap} ms between taps\n`,
  );
  results.forEach((result, index) => {
    console.log(`Run ${index + 1}:`);
    if (TRACE) {
      for (const t of result.tasks) {
        if (t.phase !== "film" || t.duration > GOAL_MS)
          console.log(`  ${t.phase} task at ${t.start.toFixed(0)} for ${t.duration.toFixed(0)} ms`);
      }
    }
    const phases = [...new Set([...result.phases.map((p) => p.phase), ...result.tasks.map((t) => t.phase)])];
    const after = result.tasks.filter((t) => t.phase !== "start-up");
    for (const phase of phases) {
      const tasks = result.tasks.filter((t) => t.phase === phase);
      const longest = tasks.length ? Math.max(...tasks.map((t) => t.duration)) : 0;
      const list = tasks
        .map((t) => t.duration)
        .sort((a, b) => b - a)
        .slice(0, 6)
        .map((d) => d.toFixed(0))
        .join(", ");
      const state = result.phases.find((p) => p.phase === phase);
      const level = state ? ` governor ${state.blocked ? "blocked" : `×${state.scale}`}` : "";
      console.log(
        `  ${phase.padEnd(20)}${level.padEnd(20)} over ${LONG_MS} ms: ${String(tasks.length).padStart(3)}   longest ${ms(longest).padStart(7)}   (${list})`,
      );
    }
    // The goal covers the picks and the cuts; the film is reported by its own frame times.
    const play = after.filter((t) => t.phase !== "film");
    const longest = play.length ? Math.max(...play.map((t) => t.duration)) : 0;
    const over = play.filter((t) => t.duration > GOAL_MS).length;
    console.log(
      `  picks and cuts after start-up: longest task ${ms(longest)}, ${play.length} over ${LONG_MS} ms, ${over} over ${GOAL_MS} ms (goal: none over ${GOAL_MS} ms)`,
    );
    const filmTasks = after.filter((t) => t.phase === "film");
    console.log(
      `  film: longest task ${ms(filmTasks.length ? Math.max(...filmTasks.map((t) => t.duration)) : 0)}, ${filmTasks.length} over ${LONG_MS} ms, ${filmTasks.filter((t) => t.duration > GOAL_MS).length} over ${GOAL_MS} ms`,
    );
    console.log(
      `  film frames: ${result.film.length}, median ${ms(median(result.film))}, worst ${ms(result.film.length ? Math.max(...result.film) : Number.NaN)}`,
    );
    console.log(
      `  picks with a GPU frame: ${result.picks.map((p) => `${p.id} ${p.frame ? "yes" : "no"}`).join(", ")}; taps ${Object.entries(
        result.taps,
      )
        .map(([k, v]) => `${k} ${v}`)
        .join(", ")}`,
    );
    console.log(
      `  governor at the end: scale ${result.governor.scale}, ${result.governor.blocked ? "GPU path blocked" : "GPU path on"}; "光效未加载" shown: ${result.notLoaded ? "yes" : "no"}\n`,
    );
  });
}

async function main() {
  const runs = Math.round(option("runs", 1));
  const gap = option("gap", 200);
  const server: PreviewServer = await preview({
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    logLevel: "silent",
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  const url = `http://127.0.0.1:${address.port}/`;
  const results: RunResult[] = [];
  try {
    for (let i = 0; i < runs; i++) results.push(await run(url, gap));
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
  report(results, gap);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
