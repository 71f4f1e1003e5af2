// Measures the start-up of the production build in headless Chromium: the JavaScript, CSS and
// font bytes fetched before the toy's first stage frame, and the time to that frame.
// Run: npm run measure:startup [-- --runs 5] [-- --cpu 4] [-- --no-gpu]
//
// Each run opens the page in a fresh context, so nothing comes from the cache. The first stage
// frame is the first display frame on which the room layer holds any pixel; first paint and
// first contentful paint come from the browser's paint timing, "ready" is when the start-up load
// has removed the loading marks. Sizes are given as the page uses them, as this server sent them,
// and as gzip -9 and brotli would pack the built file. --no-gpu hides WebGL 2 from the page, so
// the stage takes its simplified path, as on a device without a usable GPU.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { startE2E } from "../e2e/harness";

interface ResourceRow {
  name: string;
  kind: string;
  /** Body as the page uses it. */
  bytes: number;
  /** Body as it came over the wire (compressed when the server compresses). */
  served: number;
  end: number;
}

interface Marks {
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  firstStageFrame: number | null;
  ready: number | null;
  /** Main-thread tasks over 50 ms before the first stage frame: [start, duration]. */
  longTasks: Array<[number, number]>;
}

interface RunResult extends Marks {
  resources: ResourceRow[];
}

const TIMES = {
  firstPaint: "first paint",
  firstContentfulPaint: "first contentful paint",
  firstStageFrame: "first stage frame",
  ready: "ready (save loaded)",
} as const;

// Sent as text, so the page runs it exactly as written.
const PROBE = `(() => {
  const marks = { firstPaint: null, firstContentfulPaint: null, firstStageFrame: null, ready: null, longTasks: [] };
  window.__startup = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-paint") marks.firstPaint = entry.startTime;
      if (entry.name === "first-contentful-paint") marks.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (marks.firstStageFrame === null) marks.longTasks.push([entry.startTime, entry.duration]);
    }
  }).observe({ type: "longtask", buffered: true });
  requestAnimationFrame(function watch(now) {
    const room = document.querySelector(".g-room");
    const app = document.querySelector(".g-app");
    if (marks.firstStageFrame === null && room && room.width > 0) {
      const ctx = room.getContext("2d");
      const data = ctx ? ctx.getImageData(0, 0, room.width, room.height).data : [];
      for (let i = 3; i < data.length; i += 4) {
        if (data[i] !== 0) { marks.firstStageFrame = now; break; }
      }
    }
    if (marks.ready === null && app && !app.classList.contains("g-loading")) marks.ready = performance.now();
    if (marks.firstStageFrame === null || marks.ready === null) requestAnimationFrame(watch);
  });
})();`;

const NO_GPU = `(() => {
  for (const Surface of [window.HTMLCanvasElement, window.OffscreenCanvas]) {
    if (!Surface) continue;
    const getContext = Surface.prototype.getContext;
    Surface.prototype.getContext = function (type, ...rest) {
      return type === "webgl2" ? null : getContext.call(this, type, ...rest);
    };
  }
})();`;

const RESOURCES = `[...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
  .map((e) => ({ name: e.name, bytes: e.decodedBodySize, served: e.encodedBodySize, end: e.responseEnd }))`;

function kindOf(name: string): string {
  const path = new URL(name).pathname;
  if (/\.m?js$/.test(path)) return "js";
  if (/\.css$/.test(path)) return "css";
  if (/\.(woff2?|ttf|otf)$/.test(path)) return "font";
  if (path.endsWith("/") || /\.html$/.test(path)) return "html";
  return "other";
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(10);
const ms = (value: number | null) => (value === null ? "—" : `${value.toFixed(0)} ms`);

function distFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? distFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** gzip -9 and brotli sizes of every built file, by its path on the server. */
function packedSizes(dist: string): Map<string, { gzip: number; brotli: number }> {
  return new Map(
    distFiles(dist).map((path) => {
      const body = readFileSync(path);
      const served = `/${relative(dist, path).split("\\").join("/")}`;
      return [served, { gzip: gzipSync(body, { level: 9 }).length, brotli: brotliCompressSync(body).length }];
    }),
  );
}

async function measure(runs: number, cpu: number, gpu: boolean): Promise<RunResult[]> {
  const env = await startE2E();
  const browser = env.context.browser();
  if (!browser) throw new Error("no browser to open fresh contexts in");
  const results: RunResult[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      if (cpu > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
      }
      if (!gpu) await page.addInitScript(NO_GPU);
      await page.addInitScript(PROBE);
      await page.goto(env.url);
      await page.waitForFunction(
        "window.__startup && window.__startup.firstStageFrame !== null && window.__startup.ready !== null",
        undefined,
        { timeout: 60_000 },
      );
      // First contentful paint may come a little after the stage frame; wait for it briefly.
      await page
        .waitForFunction("window.__startup.firstContentfulPaint !== null", undefined, { timeout: 5000 })
        .catch(() => undefined);
      const marks = (await page.evaluate("window.__startup")) as Marks;
      const entries = (await page.evaluate(RESOURCES)) as Array<Omit<ResourceRow, "kind">>;
      results.push({ ...marks, resources: entries.map((e) => ({ ...e, kind: kindOf(e.name) })) });
      await context.close();
    }
  } finally {
    await env.close();
  }
  return results;
}

function report(results: RunResult[], cpu: number, gpu: boolean) {
  const last = results[results.length - 1];
  const frame = last.firstStageFrame ?? Number.POSITIVE_INFINITY;
  const packed = packedSizes(join(process.cwd(), "dist"));
  const line = (kind: string, path: string, sizes: string, tail = "") =>
    console.log(`  ${kind.padEnd(5)} ${path.padEnd(46)} ${sizes}${tail}`);

  console.log(
    `Start-up of the production build, headless Chromium, ${results.length} fresh runs, CPU slowdown ${cpu}×, ${gpu ? "WebGL 2 available" : "no WebGL 2"}\n`,
  );
  console.log("Fetched before the first stage frame (last run):");
  line("", "", ["used", "served", "gzip -9", "brotli"].map((h) => h.padStart(10)).join(" "));
  const totals = new Map<string, number[]>();
  for (const r of last.resources.filter((r) => r.end <= frame)) {
    const path = new URL(r.name).pathname;
    const file = packed.get(path === "/" ? "/index.html" : path) ?? { gzip: r.served, brotli: r.served };
    const sizes = [r.bytes, r.served, file.gzip, file.brotli];
    const sum = totals.get(r.kind) ?? [0, 0, 0, 0];
    totals.set(
      r.kind,
      sum.map((v, i) => v + sizes[i]),
    );
    line(r.kind, path, sizes.map(kib).join(" "), `  done at ${ms(r.end)}`);
  }
  console.log("\nTotals before the first stage frame:");
  for (const kind of ["html", "js", "css", "font", "other"]) {
    const sum = totals.get(kind);
    if (sum) line(kind, "", sum.map(kib).join(" "));
  }
  const later = last.resources.filter((r) => r.end > frame);
  console.log(
    later.length ? "\nFetched after the first stage frame:" : "\nNothing else was fetched by then.",
  );
  for (const r of later) line(r.kind, new URL(r.name).pathname, [r.bytes, r.served].map(kib).join(" "));

  const longest = last.longTasks.reduce((a, t) => Math.max(a, t[1]), 0);
  console.log(
    `\nMain-thread tasks over 50 ms before the first stage frame (last run): ${last.longTasks.length}` +
      (last.longTasks.length ? `, longest ${ms(longest)}` : ""),
  );
  for (const [at, length] of last.longTasks) console.log(`  from ${ms(at)} for ${ms(length)}`);

  console.log("\nTimes from navigation start (median, min – max):");
  for (const key of Object.keys(TIMES) as Array<keyof typeof TIMES>) {
    const values = results.map((r) => r[key]).filter((v): v is number => v !== null);
    const spread = values.length
      ? `${ms(median(values)).padStart(7)}   ${ms(Math.min(...values))} – ${ms(Math.max(...values))}`
      : "—";
    console.log(`  ${TIMES[key].padEnd(24)} ${spread}`);
  }
}

async function main() {
  const runs = Math.round(option("runs", 5));
  const cpu = option("cpu", 1);
  const gpu = !process.argv.includes("--no-gpu");
  report(await measure(runs, cpu, gpu), cpu, gpu);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
