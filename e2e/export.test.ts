// The film as a video file, in headless Chromium: a two-gem film exported through the facade is
// written out and read back with ffprobe and ffmpeg (a 540 x 960, 30 fps video stream, a sound
// stream, the film's length, and a decoded frame that matches the film's own frame at that time).
// Cancelling, through the facade and through the drawer's control, stops the work and offers no file.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type Bench, benchReadout, e2eFile, pickDesign, tapStage, textOf } from "./harness";

/**
 * The film's frame size in pixels. It sets the expected video stream, the length of a decoded
 * frame and the divisor of the colour averages.
 */
const W = 540;
const H = 960;

/**
 * Made once when the module loads and removed with its contents after the last test. `force` keeps
 * the removal from failing if the folder is already gone.
 */
const dir = mkdtempSync(join(tmpdir(), "pellucio-export-"));
const e2e = e2eFile({ afterAll: () => rmSync(dir, { recursive: true, force: true }) });
let bench: Bench | null = null;

/** Two gems in the cabinet, both ticked for the film: a few table facets, then a few of the default design. */
async function twoGemFilm(page: Page): Promise<void> {
  // Expects a new bench with an empty cabinet, because every record's box is ticked at the end and
  // the total must come to exactly two.
  await pickDesign(page, "table");
  for (let n = 1; n <= 3; n++) {
    await tapStage(page);
    // Each tap waits for its own count, "1 / 13" up to "3 / 13", so a lost tap fails at the cut
    // where it happened.
    await expect.poll(() => benchReadout(page)).toMatchObject({ count: `${n} / 13` });
  }
  await page.click('[data-page="collection"]');
  await page.click('[data-action="save"]');
  // Close buttons in shut drawers match the selector too; the `visible=true` filter leaves the one
  // on screen.
  await page.click('[data-action="close-drawer"] >> visible=true');
  await pickDesign(page, "pink_diamond");
  for (let n = 1; n <= 2; n++) await tapStage(page);
  // The design's total is left open, while the anchored pattern still fixes the count: "2 / 40"
  // fits and "12 / 40" does not.
  await expect.poll(() => benchReadout(page)).toMatchObject({ count: expect.stringMatching(/^2 \//) });
  await page.click('[data-page="collection"]');
  await page.click('[data-action="save"]');
  // `all()` takes the list as it stands without waiting, and `check()` leaves a box alone if it is
  // already ticked.
  for (const box of await page.locator('.g-record-list input[type="checkbox"]').all()) await box.check();
  expect(await textOf(page, ".g-selected")).toBe("已选 2 / 6");
  await page.click('[data-action="close-drawer"] >> visible=true');
}

/**
 * Sizes are optional because sound streams have none. The rates are fractions in text form, such
 * as "30/1".
 */
interface ProbeStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  avg_frame_rate?: string;
}

function probe(file: string): { streams: ProbeStream[]; format: { duration: string; format_name: string } } {
  // `execFileSync` throws when ffprobe exits with an error, so an unreadable file fails the test
  // here. The duration arrives as text in seconds and is converted by the caller.
  return JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], {
      encoding: "utf8",
    }),
  );
}

/** One frame of the file decoded at a time, as 8-bit RGB. */
function decodedFrame(file: string, at: number): Buffer {
  // Raw pixels come back on standard output with no header: 540 x 960 x 3 = 1,555,200 bytes. That
  // is more than Node's default buffer of 1 MiB, so the limit is raised to two frames.
  return execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-ss",
      at.toFixed(4),
      "-i",
      file,
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ],
    { maxBuffer: W * H * 3 * 2 },
  );
}

describe("the film as a video file", () => {
  it("exports a two-gem film that ffprobe reads as 540 x 960 at 30 fps with sound, the film's length and its frames", async () => {
    bench = await e2e.openBench();
    const { page } = bench;
    await twoGemFilm(page);
    // The export runs in the page, and a Blob cannot be returned from there, so the file's bytes
    // travel as base64 text.
    const result = await page.evaluate(async () => {
      const w = window as unknown as {
        GemToyGame: { exportFilm(o: { onProgress(f: number): void }): Promise<Blob> };
        GemFilmExport: { duration(): number };
      };
      const seen: number[] = [];
      const blob = await w.GemToyGame.exportFilm({ onProgress: (f) => seen.push(f) });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // The bytes are converted 32,768 at a time, since spreading a whole file into one call would
      // exceed the engine's argument limit. 70,000 bytes take three rounds, the last one of 4,464.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return {
        type: blob.type,
        base64: btoa(text),
        duration: w.GemFilmExport.duration(),
        first: seen[0],
        last: seen.at(-1),
        rising: seen.every((f, i) => i === 0 || f >= seen[i - 1]),
      };
    });
    // Progress may repeat a value but not fall: 0, 0.5, 0.5, 1 counts as rising.
    expect(result).toMatchObject({ first: 0, last: 1, rising: true });
    // Either container is accepted, and the file name and codec checks below follow the one the
    // page chose.
    expect(result.type).toMatch(/^video\/(mp4|webm)$/);
    const file = join(dir, `film.${result.type.endsWith("webm") ? "webm" : "mp4"}`);
    writeFileSync(file, Buffer.from(result.base64, "base64"));

    const info = probe(file);
    const video = info.streams.find((s) => s.codec_type === "video")!;
    const audio = info.streams.find((s) => s.codec_type === "audio");
    expect(video).toMatchObject({ width: W, height: H });
    expect(video.codec_name).toMatch(result.type.endsWith("webm") ? /^(vp9|av1)$/ : /^h264$/);
    expect(video.r_frame_rate).toBe("30/1");
    expect(audio?.codec_name).toMatch(result.type.endsWith("webm") ? /^opus$/ : /^aac$/);
    // The tolerance is relative: a 30 s film may be off by just under 0.6 s.
    expect(Math.abs(Number(info.format.duration) - result.duration) / result.duration).toBeLessThan(0.02);

    // A frame mid-film, decoded from the file, against the film's own frame at that time.
    const frame = Math.floor(result.duration * 15);
    // Asks for a quarter frame early, so that rounding cannot skip the wanted frame. For a 32 s
    // film, frame 480 is due at 16 s and the seek goes to 15.9917 s, still later than frame 479 at
    // 15.9667 s.
    const decoded = decodedFrame(file, (frame - 0.25) / 30);
    // Catches an empty or differently sized picture before the byte-by-byte comparison.
    expect(decoded.length).toBe(W * H * 3);
    const own = await page.evaluate(async (t) => {
      const w = window as unknown as { GemFilmExport: { frameAt(t: number): Promise<HTMLCanvasElement> } };
      const canvas = await w.GemFilmExport.frameAt(t);
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let text = "";
      // Alpha is left out so that the bytes line up with ffmpeg's rgb24 output, three to a pixel.
      for (let i = 0; i < data.length; i += 4) text += String.fromCharCode(data[i], data[i + 1], data[i + 2]);
      return btoa(text);
    }, frame / 30);
    const mine = Buffer.from(own, "base64");
    const diff = [0, 0, 0];
    // Red, green and blue are summed apart, so a shift in one channel is not thinned out by the
    // other two.
    for (let i = 0; i < mine.length; i++) diff[i % 3] += Math.abs(mine[i] - decoded[i]);
    const mean = diff.map((d) => d / (W * H) / 255);
    console.log(
      `frame ${frame}: mean abs diff per channel ${mean.map((m) => (m * 255).toFixed(2)).join(", ")} / 255`,
    );
    // Lossy encoding changes pixels slightly, so each channel may differ by less than 8 of 255
    // levels on average.
    for (const m of mean) expect(m).toBeLessThan(8 / 255);
    // The comparison can tell frames apart: the film's first frame is far from that one.
    const first = decodedFrame(file, 0);
    let apart = 0;
    for (let i = 0; i < mine.length; i++) apart += Math.abs(mine[i] - first[i]);
    expect(apart / mine.length / 255).toBeGreaterThan(1 / 255);
  }, 240_000);

  it("cancelling through the facade stops the work and rejects with an abort error", async () => {
    bench = await e2e.openBench();
    const { page } = bench;
    await twoGemFilm(page);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as {
        GemToyGame: { exportFilm(o: { onProgress(f: number): void; signal: AbortSignal }): Promise<Blob> };
      };
      const controller = new AbortController();
      let calls = 0;
      // -1 means not aborted yet. It lets the abort happen once, and it keeps the number of the
      // call that caused it.
      let atAbort = -1;
      const run = w.GemToyGame.exportFilm({
        signal: controller.signal,
        onProgress: (f) => {
          calls += 1;
          if (f > 0.1 && atAbort < 0) {
            atAbort = calls;
            controller.abort();
          }
        },
      });
      // Turns the rejection into plain data for the return trip. An export that completes gives
      // null and fails the check on the error's name.
      const error = await run.then(
        () => null,
        (e: unknown) => ({ name: (e as Error).name }),
      );
      const afterReject = calls;
      // Leaves time for any work still running to report progress, which would raise `calls` above
      // `afterReject`.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { error, atAbort, afterReject, later: calls };
    });
    expect(outcome.error).toEqual({ name: "AbortError" });
    // Still -1 if progress never passed a tenth, so this proves that the abort was sent.
    expect(outcome.atAbort).toBeGreaterThan(0);
    // At most the frame in hand when the abort came finishes; nothing runs after the rejection.
    expect(outcome.afterReject - outcome.atAbort).toBeLessThanOrEqual(1);
    expect(outcome.later).toBe(outcome.afterReject);
  });

  it("the film drawer's control shows progress, and its cancel offers no file", async () => {
    bench = await e2e.openBench();
    const { page } = bench;
    await twoGemFilm(page);
    let downloads = 0;
    // Attached before the export starts, so that no download can slip by uncounted.
    page.on("download", () => {
      downloads += 1;
    });
    await page.click('[data-page="collection"]');
    await page.click('[data-action="video-plan"]');
    await page.waitForSelector('[data-drawer="film"]', { state: "visible" });
    await page.click(".g-film-export-btn");
    // Matches 1 to 99 only, so the cancel falls after work has begun and before progress shows
    // 100.
    await expect
      .poll(() => page.getAttribute(".g-film-export-bar", "aria-valuenow"), { timeout: 30_000 })
      .toMatch(/^([1-9]\d?)$/);
    expect(await textOf(page, ".g-film-export-status")).toMatch(/^正在把回看存成视频… \d+%$/);
    await page.click(".g-film-export-cancel");
    // The final status text is awaited first, because the link and button are then read just once.
    await expect.poll(() => textOf(page, ".g-film-export-status")).toBe("已经停下，没有存出视频。");
    expect(await page.isHidden(".g-film-export-link")).toBe(true);
    expect(await page.isDisabled(".g-film-export-btn")).toBe(false);
    // A download event could arrive shortly after the cancel, so the count is read after a pause.
    await page.waitForTimeout(500);
    expect(downloads).toBe(0);
  });
});
