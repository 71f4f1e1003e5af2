// Writes screenshots of the bench and each drawer, day and night, lit and unlit, at a phone and
// a desktop size, into screenshots/ (git-ignored). Run: npm run screenshots
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startE2E } from "../e2e/harness";

const OUT = join(process.cwd(), "screenshots");
const VIEWPORTS = [
  { name: "phone", width: 390, height: 844, deviceScaleFactor: 2 },
  { name: "desktop", width: 1280, height: 800, deviceScaleFactor: 1 },
];

/** The lit stage of several gems, one picture each, found through the ore bag's search. */
async function litGems(env: Awaited<ReturnType<typeof startE2E>>) {
  const page = await env.context.newPage();
  await page.setViewportSize({ width: 480, height: 760 });
  await page.goto(env.url);
  // Storage belongs to the page's origin, so it can be cleared only after the first load; the
  // reload then starts the app without the saved state.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.waitForSelector(".g-stage");
  for (const query of ["无色钻石", "红宝石", "祖母绿", "金发晶", "珍珠", "黑欧泊", "月光石", "帕拉伊巴"]) {
    await page.click('[data-page="library"]');
    await page.fill(".g-search", query);
    const entry = page.locator(".g-gem-entry").first();
    // The button that opened the library also closes it, so a search without a match leaves the
    // page ready for the next gem and writes no picture.
    if ((await entry.count()) === 0) {
      await page.click('[data-page="library"]');
      continue;
    }
    await entry.click();
    await page.click('[data-action="light"]');
    await page.waitForTimeout(2600);
    await page.locator(".g-stage").screenshot({ path: join(OUT, `lit-${query}.png`) });
    // Switches the light back off; otherwise the next gem's click would turn it off instead of on
    // and its picture would be unlit.
    await page.click('[data-action="light"]');
  }
  await page.close();
}

/**
 * Each of the four viewport and colour scheme pairs gets its own page and twelve pictures, then
 * litGems adds up to eight. The steps on a page build on one another, so moving one changes what
 * later pictures show. The finally block closes the environment even when a step throws.
 */
async function main() {
  mkdirSync(OUT, { recursive: true });
  const env = await startE2E();
  try {
    for (const vp of VIEWPORTS) {
      for (const scheme of ["light", "dark"] as const) {
        const page = await env.context.newPage();
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        await page.setViewportSize({ width: vp.width, height: vp.height });
        await page.goto(env.url);
        // Pages of one context share localStorage, so what the previous pair saved would otherwise
        // show up in this one's pictures.
        await page.evaluate(() => localStorage.clear());
        await page.reload();
        await page.waitForSelector(".g-stage");
        await page.waitForTimeout(300);
        const shot = (name: string) =>
          page.screenshot({ path: join(OUT, `${vp.name}-${scheme}-${name}.png`) });
        await shot("bench");
        for (let i = 0; i < 6; i++) await page.click(".g-stage-button", { position: { x: 60, y: 200 } });
        await page.waitForTimeout(400);
        await shot("cut");
        await page.click('[data-action="light"]');
        await page.waitForTimeout(2400);
        await shot("lit");
        await page.click('[data-action="light"]');
        for (const [sel, name] of [
          ['[data-page="library"]', "library"],
          ['[data-action="choose-cut"]', "cuts"],
          ['[data-page="collection"]', "collection"],
          ['[data-action="settings"]', "settings"],
        ] as const) {
          // The same selector opens the drawer and then closes it, leaving the bench clear for the
          // next one.
          await page.click(sel);
          await page.waitForTimeout(250);
          await shot(name);
          await page.click(sel);
        }
        // Unlike in the loop above, no second click closes the collection before the saving steps.
        await page.click('[data-page="collection"]');
        await page.click('[data-action="save"]');
        await page.click("[data-record-check]");
        await shot("cabinet-stored");
        await page.click('[data-action="video-plan"]');
        await page.waitForTimeout(3000);
        await shot("film");
        await page.click('[data-action="close-drawer"]:visible');
        await page.click('[data-mode="free"]');
        await page.waitForTimeout(250);
        await shot("continue");
        await page.click('[data-action="fresh-free"]');
        for (let i = 0; i < 3; i++) {
          await page.click(".g-stage-button", { position: { x: 60, y: 200 } });
          await page.waitForTimeout(450);
        }
        await shot("free");
        await page.click('[data-action="blade"]');
        await page.waitForTimeout(250);
        await shot("blade");
        await page.close();
      }
    }
    await litGems(env);
  } finally {
    await env.close();
  }
  console.log(`screenshots written to ${OUT}`);
}

// A rejection arrives here after main's finally block has run, so exiting with code 1 does not cut
// the clean-up short.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
