import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { BRIDGE_GLOBAL, createGemToy } from "../toy-runtime";
import {
  BGM_STATUS_EVENT,
  createHostPanel,
  type HostPanelDeps,
  PANEL_TEXT,
  type PanelStorage,
  POSTER_BACKGROUND,
  screenPosterStage,
} from "./index";

const T = PANEL_TEXT;
const info = { name: "红宝石", design: "椭圆明亮", count: 4, total: 33, mode: "guided" };
const cleanups: Array<() => void> = [];

afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

/** A settings drawer with the music note, the haptic row and the empty panel element. */
function drawer() {
  const el = document.createElement("section");
  el.innerHTML = `<p class="g-note">宝石切割时光 · 轻声循环</p>
    <label class="g-check-row"><input type="checkbox" data-check="haptic"><span>轻微振动（设备支持时）</span></label>
    <div class="g-host-panel"></div>`;
  document.body.append(el);
  cleanups.push(() => el.remove());
  return {
    el,
    note: el.querySelector(".g-note") as HTMLElement,
    haptic: el.querySelector("input") as HTMLInputElement,
    root: el.querySelector(".g-host-panel") as HTMLElement,
  };
}

function storageWith(overrides: Partial<PanelStorage> = {}): PanelStorage {
  return {
    syncNow: async () => true,
    restoreCloud: async () => ({ modelContent: {}, privateContent: { schemaVersion: 4 } }),
    status: () => ({ message: "云存档已保存。", localSaved: true }),
    ...overrides,
  };
}

function panel(deps: Partial<HostPanelDeps> = {}) {
  const d = drawer();
  const p = createHostPanel({
    root: d.root,
    doc: document,
    win: window,
    toy: {
      supports: async () => false,
      call: async () => ({}),
      containerState: () => null,
      requestMode: async () => {},
    },
    storage: storageWith(),
    game: { capture: () => null, restore: () => true, describe: () => info },
    nextFrame: async () => {},
    musicNote: d.note,
    ...deps,
  });
  cleanups.push(() => p.dispose());
  return { ...d, panel: p };
}

/** A real key press, so the browser's own handling of it (a close request on Escape) runs too. */
const key = (k: string, shiftKey = false) =>
  userEvent.keyboard(shiftKey ? `{Shift>}{${k}}{/Shift}` : `{${k}}`);
const tick = () => new Promise((r) => setTimeout(r, 0));
const overlays = () => document.querySelectorAll("dialog.g-host-dialog");

describe("the panel", () => {
  it("adds its heading, status line and seven buttons in the drawer's style", () => {
    const { root, panel: p } = panel();
    expect(root.querySelector("h3")?.textContent).toBe("Kelvane Toy");
    expect(p.status.getAttribute("role")).toBe("status");
    expect(p.status.textContent).toBe("进度自动保存在本机。换设备前，请主动保存云存档。");
    const buttons = [...root.querySelectorAll("button")];
    expect(buttons.map((b) => b.textContent)).toEqual([
      "保存云存档",
      "恢复云存档",
      "保存作品图",
      "分享工坊",
      "扫码打开",
      "切换沉浸显示",
      "关闭工坊",
    ]);
    expect(buttons.every((b) => b.className === "g-btn g-row")).toBe(true);
    // two columns
    expect(getComputedStyle(root.querySelector(".g-host-grid")!).gridTemplateColumns.split(" ")).toHaveLength(
      2,
    );
  });

  it("shows the notices the host adapter raises", () => {
    const { panel: p } = panel();
    createGemToy({ env: window, timers: window }).notify("显示模式已生效");
    expect(p.status.textContent).toBe("显示模式已生效");
  });

  it.each([
    ["an error", { error: "AUDIO_DECODE", message: "背景音乐暂时无法播放。" }, "背景音乐暂时无法播放。"],
    ["a blocked start", { blocked: true, message: "轻点任意处开始播放音乐。" }, "轻点任意处开始播放音乐。"],
    ["a healthy status", { blocked: false, error: null, message: "正在播放" }, T.musicNote],
  ])("keeps the music note current on %s", (_what, detail, text) => {
    const { note } = panel();
    note.textContent = "旧";
    window.dispatchEvent(new CustomEvent(BGM_STATUS_EVENT, { detail }));
    expect(note.textContent).toBe(text);
  });

  it.each([
    [false, true],
    [true, false],
  ])("with vibration %s hides the haptic row: %s", (canVibrate, hidden) => {
    const d = drawer();
    const p = createHostPanel({
      root: d.root,
      doc: document,
      win: window,
      haptic: { input: d.haptic, canVibrate },
    });
    cleanups.push(() => p.dispose());
    expect(d.haptic.disabled).toBe(hidden);
    expect((d.haptic.closest("label") as HTMLElement).hidden).toBe(hidden);
  });

  it("has the icon set draw at 18 px once", () => {
    const drawIcons = vi.fn();
    panel({ drawIcons });
    expect(drawIcons.mock.calls).toEqual([[18]]);
  });

  it("keeps a button disabled while its action runs and starts it once", async () => {
    let release = (_ok: boolean) => {};
    const syncNow = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    const { panel: p } = panel({ storage: storageWith({ syncNow }) });
    const button = p.buttons["cloud-save"];
    button.click();
    button.click();
    await tick();
    expect(button.disabled).toBe(true);
    expect(p.status.textContent).toBe(T.savingCloud);
    release(true);
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(p.status.textContent).toBe("云存档已保存。");
  });
});

describe("dialogs", () => {
  async function openRestore(focusOpener = true) {
    const restore = vi.fn(() => true);
    const p = panel({ game: { capture: () => null, restore, describe: () => info } });
    const opener = p.panel.buttons["cloud-restore"];
    if (focusOpener) opener.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
    opener.click();
    await vi.waitFor(() => expect(overlays()).toHaveLength(1));
    await vi.waitFor(() => expect(opener.disabled).toBe(false));
    const box = document.querySelector(".g-host-dialog") as HTMLDialogElement;
    return { ...p, restore, opener, box };
  }

  it("opens modal, labelled by its title, with the focus on 关闭", async () => {
    const { box, panel: p } = await openRestore();
    expect(p.status.textContent).toBe(T.cloudRead);
    // modal in the top layer: the page behind is inert and the dialog covers it
    expect(box.matches(":modal")).toBe(true);
    const behind = p.buttons["cloud-save"].getBoundingClientRect();
    expect(document.elementFromPoint(behind.x + 2, behind.y + 2)).toBe(box);
    expect(document.getElementById(box.getAttribute("aria-labelledby")!)?.textContent).toBe("恢复云存档");
    expect(box.textContent).toContain("这会替换本机当前进度和收藏柜。");
    const controls = [...box.querySelectorAll("button")].map((b) => b.textContent);
    expect(controls).toEqual(["关闭", "使用这份云存档"]);
    expect(document.activeElement?.textContent).toBe("关闭");
  });

  it("cycles Tab and Shift+Tab through the enabled controls only", async () => {
    const { box } = await openRestore();
    const [close, choose] = [...box.querySelectorAll("button")];
    const extra = document.createElement("button");
    extra.disabled = true;
    box.querySelector(".g-host-dialog-controls")!.append(extra);
    await key("Tab");
    expect(document.activeElement).toBe(choose);
    await key("Tab");
    expect(document.activeElement).toBe(close);
    await key("Tab", true);
    expect(document.activeElement).toBe(choose);
  });

  it("closes on Escape before the toy's own handlers and hands the focus back to the opener", async () => {
    const toyKeys = vi.fn();
    document.addEventListener("keydown", toyKeys);
    cleanups.push(() => document.removeEventListener("keydown", toyKeys));
    const { opener, restore } = await openRestore();
    await key("Escape");
    expect(overlays()).toHaveLength(0);
    expect(toyKeys).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    expect(restore).not.toHaveBeenCalled();
    // with no dialog the toy sees its keys again
    await key("Escape");
    expect(toyKeys).toHaveBeenCalledTimes(1);
  });

  it("hands the focus back to the opener that a tap did not focus (as WebKit does)", async () => {
    const { opener } = await openRestore(false);
    await key("Escape");
    expect(document.activeElement).toBe(opener);
  });

  it("closes on a click on the overlay outside the box, not inside it", async () => {
    const { box } = await openRestore();
    await userEvent.click(box.querySelector(".g-host-dialog-text")!);
    expect(overlays()).toHaveLength(1);
    // a point on the backdrop, left of the box
    await userEvent.click(box, { position: { x: -20, y: 4 } });
    expect(overlays()).toHaveLength(0);
  });

  it("restores on 使用这份云存档 and closes", async () => {
    const { box, restore, panel: p } = await openRestore();
    (box.querySelectorAll("button")[1] as HTMLButtonElement).click();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(overlays()).toHaveLength(0);
    expect(p.status.textContent).toBe(T.restored);
  });

  it("keeps one dialog at a time", async () => {
    const { panel: p } = await openRestore();
    p.dialogs.open({ title: "x" });
    expect(overlays()).toHaveLength(1);
    expect(document.querySelector(".g-host-dialog-title")?.textContent).toBe("x");
  });
});

describe("the poster on a real canvas", () => {
  /** A 240 × 290 stage with the five layers: the frame layer hidden, the overlay not displayed. */
  function stage() {
    const el = document.createElement("div");
    el.style.cssText = "position:fixed;left:0;top:0;width:240px;height:290px";
    const layerCanvas = (w: number, h: number, css: string, paint: (c: CanvasRenderingContext2D) => void) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      c.style.cssText = `position:absolute;${css}`;
      paint(c.getContext("2d")!);
      el.append(c);
      return c;
    };
    const fill =
      (colour: string, x = 0, y = 0, w = 1000, h = 1000) =>
      (c: CanvasRenderingContext2D) => {
        c.fillStyle = colour;
        c.fillRect(x, y, w, h);
      };
    const room = layerCanvas(240, 290, "left:0;top:0;width:240px;height:290px", fill("#336699"));
    // two source pixels shown at 60 × 45 css px each
    const gem = layerCanvas(2, 1, "left:60px;top:40px;width:120px;height:45px", (c) => {
      fill("#ff0000", 0, 0, 1, 1)(c);
      fill("#0000ff", 1, 0, 1, 1)(c);
    });
    const frame = layerCanvas(10, 10, "left:0;top:0;width:240px;height:290px", fill("#00ff00"));
    frame.hidden = true;
    const overlay = layerCanvas(
      10,
      10,
      "left:0;top:0;width:240px;height:290px;display:none",
      fill("#ff00ff"),
    );
    const effects = layerCanvas(
      240,
      290,
      "left:0;top:0;width:240px;height:290px",
      fill("#ffff00", 0, 280, 10, 10),
    );
    document.body.append(el);
    cleanups.push(() => el.remove());
    return screenPosterStage(el, [room, gem, frame, overlay, effects], window);
  }

  async function pixels(src: string) {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    const at = (x: number, y: number) => {
      const d = ctx.getImageData(x, y, 1, 1).data;
      return `#${[d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
    };
    return { width: img.naturalWidth, height: img.naturalHeight, at, ctx };
  }

  it("is a PNG 720 px wide, the layers scaled without smoothing above a 180 px caption band", async () => {
    const { panel: p } = panel({ poster: stage() });
    p.buttons.poster.click();
    await vi.waitFor(() => expect(document.querySelector(".g-host-dialog-controls a")).not.toBeNull());
    const img = document.querySelector(".g-host-dialog-image") as HTMLImageElement;
    expect(img.alt).toBe("当前宝石作品图");
    expect(img.src.startsWith("data:image/png;base64,")).toBe(true);
    const link = document.querySelector(".g-host-dialog-controls a") as HTMLAnchorElement;
    expect([link.textContent, link.download, link.href]).toEqual(["下载图片", "pixel-gem-toy.png", img.src]);

    const poster = await pixels(img.src);
    // scale 3: 290 × 3 = 870, + 180
    expect([poster.width, poster.height]).toEqual([720, 1050]);
    expect(poster.at(5, 5)).toBe("#336699");
    // the gem layer at (180, 120), 360 × 135: its two pixels meet at x = 360
    expect(poster.at(359, 150)).toBe("#ff0000");
    expect(poster.at(360, 150)).toBe("#0000ff");
    // the effects layer's corner square, 30 px at the bottom left
    expect(poster.at(5, 865)).toBe("#ffff00");
    expect(poster.at(35, 865)).toBe("#336699");
    // band corners keep the background; the hidden and undisplayed layers are absent
    expect(poster.at(2, 1047)).toBe(POSTER_BACKGROUND);
    expect(poster.at(717, 872)).toBe(POSTER_BACKGROUND);
    // some caption ink on the first line's row, centred
    const row = poster.ctx.getImageData(200, 900, 320, 24).data;
    let ink = 0;
    for (let i = 0; i < row.length; i += 4) if (row[i] < 0xa0) ink++;
    expect(ink).toBeGreaterThan(50);
  });

  it("offers 保存到相册 where the album is supported, and saves through the bridge", async () => {
    const saveImageToAlbum = vi.fn(async () => ({}));
    const env = { [BRIDGE_GLOBAL]: { isSupport: () => true, saveImageToAlbum }, document: null } as object;
    const toy = createGemToy({ env, timers: window });
    const { panel: p } = panel({ poster: stage(), toy });
    p.buttons.poster.click();
    await vi.waitFor(() => expect(document.querySelector(".g-host-dialog-action")).not.toBeNull());
    const save = document.querySelector(".g-host-dialog-action") as HTMLButtonElement;
    expect(save.textContent).toBe("保存到相册");
    save.click();
    expect(save.disabled).toBe(true);
    await vi.waitFor(() => expect(p.status.textContent).toBe("作品图已保存到相册。"));
    expect(save.disabled).toBe(false);
    const args = saveImageToAlbum.mock.calls[0] as unknown as [{ base64Data: string; hintMsg: string }];
    expect(args[0].hintMsg).toBe("保存你的宝石作品图");
    expect(args[0].base64Data.startsWith("data:image/png;base64,")).toBe(true);
  });

  it("reports a stage with no size through the mapping", async () => {
    const empty = document.createElement("div");
    document.body.append(empty);
    cleanups.push(() => empty.remove());
    const { panel: p } = panel({ poster: screenPosterStage(empty, [], window) });
    p.buttons.poster.click();
    await vi.waitFor(() => expect(p.status.textContent).toBe(T.failed));
    expect(overlays()).toHaveLength(0);
  });
});
