// Saved progress through the page: what the player did survives a reload, and a local save that
// cannot be used starts the defaults with a hint and is replaced by the next action.
import { describe, expect, it } from "vitest";
import {
  type Bench,
  benchReadout,
  e2eFile,
  frames,
  pickDesign,
  SAVE_KEY,
  savedProgress,
  savedRevision,
  savedText,
  stagePoint,
  tapStage,
  textOf,
} from "./harness";

/**
 * Expected when the stored text is not JSON, or parses to something other than an object. A parsed
 * object with bad fields gives no such hint, and INTRO appears instead.
 */
const UNREADABLE = "暂时读不到存档；当前操作仅在本页保留，请稍后重新打开。";
const INTRO = "轻点下刀 · 长按连切 · 拖动转看；自由切时双击调刀/转宝石";

const e2e = e2eFile();
let bench: Bench | null = null;

/** What the cabinet drawer lists, one entry per record: its two lines. */
async function cabinetRows(bench: Bench) {
  const { page } = bench;
  // Reads all rows in one call inside the page, so the list comes from a single moment. An empty
  // cabinet gives an empty array.
  return page.evaluate(() =>
    [...document.querySelectorAll(".g-record-load")].map((row) =>
      [...row.querySelectorAll(".g-record-lines > span")].map((line) => (line.textContent ?? "").trim()),
    ),
  );
}

/**
 * The first two settings are checkboxes and read as booleans, while sound and bgm are buttons
 * whose aria-pressed gives the strings "true" or "false". Expected values must keep that mix.
 */
async function settingsReadout(bench: Bench) {
  return bench.page.evaluate(() => ({
    roomLight: (document.querySelector('[data-check="roomLight"]') as HTMLInputElement).checked,
    haptic: (document.querySelector('[data-check="haptic"]') as HTMLInputElement).checked,
    sound: document.querySelector('[data-action="sound"]')?.getAttribute("aria-pressed"),
    bgm: document.querySelector('[data-action="bgm"]')?.getAttribute("aria-pressed"),
    undoDisabled: (document.querySelector('[data-action="undo"]') as HTMLButtonElement).disabled,
  }));
}

describe("after a reload", () => {
  it("the bench gem, its orientation, the settings and the cabinet come back", async () => {
    bench = await e2e.openBench();
    const { page } = bench;
    await pickDesign(page, "table");
    // Waits for each count before tapping again, so a lost tap fails at its own step. The loop
    // ends at 3 / 13.
    for (let n = 1; n <= 3; n++) {
      await tapStage(page);
      await expect.poll(() => benchReadout(page)).toMatchObject({ count: `${n} / 13` });
    }
    const { x, y } = await stagePoint(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Drags on both axes in small steps. The final checks need all three object axes to have left
    // their starting values, and the saved count must still be 3, so this press must not cut.
    await page.mouse.move(x + 40, y + 20, { steps: 6 });
    await page.mouse.up();

    await page.click('[data-page="collection"]');
    expect(await textOf(page, ".g-record-list")).toBe("这里留给你亲手切出的光。");
    expect(await textOf(page, ".g-selected")).toBe("已选 0 / 6");
    await page.click('[data-action="save"]');
    await expect.poll(() => benchReadout(page)).toMatchObject({ message: "已经放进小柜子里了。" });
    expect(await cabinetRows(bench)).toEqual([["粉色钻石", "台面切割 · 3/13"]]);
    await page.click('[data-page="collection"]');

    await page.click('[data-action="settings"]');
    await page.click('[data-check="roomLight"]');
    await page.click('[data-check="haptic"]');
    await page.click('[data-action="sound"]');
    await page.click('[data-action="bgm"]');
    await page.click('[data-action="settings"]');
    // Strings for the two buttons, as the readout gives them. The saved record checked below holds
    // real booleans for the same settings.
    const changed = { roomLight: false, haptic: false, sound: "false", bgm: "false" };
    expect(await settingsReadout(bench)).toMatchObject({ ...changed, undoDisabled: false });
    // Taken just before the reload. Its revision and orientation are the baseline for the
    // comparison after the next tap.
    const before = (await savedProgress(page)).privateContent;
    expect(before).toMatchObject({ roomLight: false, haptic: false, sound: false, bgm: false, count: 3 });

    await bench.reload();
    expect(await benchReadout(page)).toMatchObject({
      gemName: "粉色钻石",
      currentCut: "台面切割 · 13 面",
      count: "3 / 13",
    });
    // The undo history lives in memory only.
    expect(await settingsReadout(bench)).toEqual({ ...changed, undoDisabled: true });
    await page.click('[data-page="collection"]');
    expect(await cabinetRows(bench)).toEqual([["粉色钻石", "台面切割 · 3/13"]]);
    await page.click('[data-page="collection"]');

    // The next save continues the revision and keeps the orientation it was given.
    await tapStage(page);
    await expect.poll(() => benchReadout(page)).toMatchObject({ count: "4 / 13" });
    const after = (await savedProgress(page)).privateContent;
    // Exactly one more: neither the reload nor opening and closing the cabinet may write a save,
    // only the tap does.
    expect(after.revision).toBe(before.revision + 1);
    for (const axis of ["objectX", "objectY", "objectZ"] as const) {
      expect(after[axis]).toEqual(before[axis]);
      // The literal is indexed by axis to get the unturned direction, such as [0, 1, 0] for
      // objectY. Without this check, a drag that turned nothing would pass the equality above.
      expect(after[axis]).not.toEqual({ objectX: [1, 0, 0], objectY: [0, 1, 0], objectZ: [0, 0, 1] }[axis]);
    }
  });
});

describe("a local save that cannot be used", () => {
  it.each([
    { what: "text that is no JSON", text: "{not json", hint: UNREADABLE },
    { what: "a JSON array", text: "[1,2,3]", hint: UNREADABLE },
    { what: "a JSON scalar", text: "42", hint: UNREADABLE },
    {
      what: "a record whose every field fails its check",
      text: JSON.stringify({
        privateContent: {
          schemaVersion: 4,
          revision: "x",
          gem: "no-such-gem",
          design: 7,
          mode: "fast",
          count: "lots",
        },
        modelContent: { cutCount: -3 },
      }),
      hint: null,
    },
  ])("($what) starts the defaults and is overwritten by the next action", async ({ text, hint }) => {
    bench = await e2e.openBench({ savedText: text });
    const { page } = bench;
    // A null hint means the usual introduction is expected. In all four cases the bench shows the
    // default gem and design with nothing cut.
    expect(await benchReadout(page)).toMatchObject({
      message: hint ?? INTRO,
      gemName: "粉色钻石",
      currentCut: "切角长方 · 62 面",
      count: "0 / 62",
      lightStatus: "工作光",
    });
    expect(await page.locator(".g-bubble").getAttribute("class")).toContain("g-show");
    // Loading alone leaves the stored text as it was.
    expect(await savedText(page)).toBe(text);

    // The first tap is the first write: the count goes from 0 to 1 and the stored text is replaced
    // by a full record.
    await tapStage(page);
    await expect.poll(() => benchReadout(page)).toMatchObject({ count: "1 / 62" });
    const saved = await savedProgress(page);
    expect(saved).toBeTypeOf("object");
    // An array also has the type "object", so the check above alone would accept one.
    expect(Array.isArray(saved)).toBe(false);
    // Revision 1 shows that numbering starts afresh, even where the stored revision was "x", and
    // the unknown gem has given way to the default.
    expect(saved.privateContent).toMatchObject({ schemaVersion: 4, revision: 1, gem: "pink", count: 1 });
  });

  it("leaves the toy playable and saving after the hint, across a reload", async () => {
    bench = await e2e.openBench({ savedText: "{not json" });
    const { page } = bench;
    expect((await benchReadout(page)).message).toBe(UNREADABLE);
    await tapStage(page);
    await tapStage(page);
    await expect.poll(() => benchReadout(page)).toMatchObject({ count: "2 / 62" });
    await bench.reload();
    await frames(page, 1);
    // The rewritten save is readable, so the introduction replaces the unreadable hint and both
    // cuts are restored.
    expect(await benchReadout(page)).toMatchObject({ count: "2 / 62", message: INTRO });
    // Two taps made two saves, and the reload added none.
    expect(await savedRevision(page)).toBe(2);
    expect(await page.evaluate((key) => localStorage.getItem(key)?.startsWith("{"), SAVE_KEY)).toBe(true);
  });
});
