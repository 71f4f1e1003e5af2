// Measures the film export of the production build in headless Chromium: a two-gem film (three
// table facets, two of the default design) drawn frame by frame alone, then exported as a video
// file. Prints the film's length, the time of each pass and their ratios to the film's length
// (below 1 is faster than real time) and to each other (the share of the time spent encoding).
// Run: npm run measure:export
import { benchReadout, pickDesign, startE2E, tapStage } from "../e2e/harness";

const env = await startE2E();
try {
  const { page } = await env.openBench();
  await pickDesign(page, "table");
  for (let n = 0; n < 3; n++) await tapStage(page);
  await page.click('[data-page="collection"]');
  await page.click('[data-action="save"]');
  await page.click('[data-action="close-drawer"] >> visible=true');
  await pickDesign(page, "pink_diamond");
  for (let n = 0; n < 2; n++) await tapStage(page);
  await page.waitForFunction(() => /^2 \//.test(document.getElementById("g-count")?.textContent ?? ""));
  await page.click('[data-page="collection"]');
  await page.click('[data-action="save"]');
  for (const box of await page.locator('.g-record-list input[type="checkbox"]').all()) await box.check();
  console.log(`bench: ${(await benchReadout(page)).gemName}, two gems chosen`);

  const result = await page.evaluate(async () => {
    const w = window as unknown as {
      GemToyGame: { exportFilm(): Promise<Blob> };
      GemFilmExport: { duration(): number; frameAt(t: number): Promise<unknown> };
    };
    const duration = w.GemFilmExport.duration();
    const frames = Math.max(1, Math.round(duration * 30));
    let start = performance.now();
    for (let i = 0; i < frames; i++) await w.GemFilmExport.frameAt(Math.min(duration, i / 30));
    const drawOnly = (performance.now() - start) / 1000;
    start = performance.now();
    const blob = await w.GemToyGame.exportFilm();
    const exported = (performance.now() - start) / 1000;
    return { duration, frames, drawOnly, exported, bytes: blob.size, type: blob.type };
  });
  const f = (x: number) => x.toFixed(2);
  console.log(
    `film: ${f(result.duration)} s, ${result.frames} frames; file ${result.type}, ${result.bytes} bytes`,
  );
  console.log(
    `frames drawn alone: ${f(result.drawOnly)} s (${f(result.drawOnly / result.duration)} x the film's length)`,
  );
  console.log(
    `whole export:       ${f(result.exported)} s (${f(result.exported / result.duration)} x the film's length)`,
  );
  console.log(`export / frames drawn alone: ${f(result.exported / result.drawOnly)}`);
} finally {
  await env.close();
}
