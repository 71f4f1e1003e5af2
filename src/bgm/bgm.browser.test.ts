import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import {
  BGM_MESSAGES,
  BGM_PLAYER_ID,
  BGM_STATUS_EVENT,
  type BgmStatus,
  browserBgmOptions,
  createAudioElementPlayer,
  createGemBgm,
} from "./index";

function page() {
  const root = document.createElement("div");
  root.id = "toy-under-test";
  root.innerHTML =
    '<button data-action="bgm"><span class="label">背景音乐</span></button>' +
    '<button data-action="sound">敲击声音</button>';
  const outside = document.createElement("button");
  document.body.append(root, outside);
  return {
    root,
    outside,
    music: root.querySelector(".label")!,
    sound: root.querySelector("[data-action=sound]")!,
  };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("the page's music player", () => {
  it("is a hidden, looping, unpreloaded inline audio element with the track", () => {
    const el = createAudioElementPlayer(document, "/track.mp3") as HTMLAudioElement;
    expect(el.id).toBe(BGM_PLAYER_ID);
    expect([el.preload, el.loop, el.volume, el.hidden]).toEqual(["none", true, 1, true]);
    expect(el.hasAttribute("playsinline")).toBe(true);
    expect(el.getAttribute("src")).toBe("/track.mp3");
    expect(createAudioElementPlayer(document, "/track.mp3")).toBe(el);
    expect(document.querySelectorAll(`#${BGM_PLAYER_ID}`)).toHaveLength(1);
  });

  it("reads the toy element, its loading mark and a control's action from the DOM", () => {
    const { root, outside, music, sound } = page();
    const o = browserBgmOptions(window, () => root);
    expect([o.inToy(music), o.inToy(outside), o.inToy(null)]).toEqual([true, false, false]);
    expect([o.actionOf?.(music), o.actionOf?.(sound), o.actionOf?.(root)]).toEqual(["bgm", "sound", null]);
    expect(o.isLoading?.()).toBe(false);
    root.setAttribute("aria-busy", "true");
    expect(o.isLoading?.()).toBe(true);
  });

  it.each([
    ["the toy element", (root: HTMLElement) => root, true],
    [
      "the app box inside it, where the workshop sets it",
      (root: HTMLElement) => root.querySelector(".g-app")!,
      true,
    ],
    ["a busy button", (root: HTMLElement) => root.querySelector("[data-action=sound]")!, false],
  ])("counts a loading mark on %s", (_w, marked, loading) => {
    const { root } = page();
    const app = document.createElement("div");
    app.className = "g-app";
    app.append(...root.childNodes);
    root.append(app);
    marked(root).setAttribute("aria-busy", "true");
    expect(browserBgmOptions(window, () => root).isLoading?.()).toBe(loading);
  });
});

describe("gestures in the page", () => {
  it("a script-made click is ignored; a real click inside the toy unlocks and asks the player to play", async () => {
    const { root, sound } = page();
    const statuses: BgmStatus[] = [];
    const listen = (e: Event) => statuses.push((e as CustomEvent<BgmStatus>).detail);
    window.addEventListener(BGM_STATUS_EVENT, listen);
    const bgm = createGemBgm(browserBgmOptions(window, () => root, "/missing-track.mp3"));
    try {
      sound.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      expect(bgm.status().unlocked).toBe(false);
      await userEvent.click(sound);
      expect(bgm.status().unlocked).toBe(true);
      expect(document.getElementById(BGM_PLAYER_ID)).toBeInstanceOf(HTMLAudioElement);
      // The track is missing: the request in flight fails, and the status says so.
      expect(await bgm.unlock()).toBe(false);
      expect(bgm.status()).toMatchObject({ playing: false, error: BGM_MESSAGES.error });
      expect(statuses.at(-1)).toEqual(bgm.status());
    } finally {
      bgm.dispose();
      window.removeEventListener(BGM_STATUS_EVENT, listen);
    }
  });

  it("a keyboard Enter while the workshop is still loading starts nothing; after the load it does", async () => {
    const { root, sound } = page();
    const app = document.createElement("div");
    app.className = "g-app";
    app.append(...root.childNodes);
    root.append(app);
    app.setAttribute("aria-busy", "true");
    const bgm = createGemBgm(browserBgmOptions(window, () => root, "/missing-track.mp3"));
    try {
      (sound as HTMLElement).focus();
      await userEvent.keyboard("{Enter}");
      expect(bgm.status().unlocked).toBe(false);
      expect(document.getElementById(BGM_PLAYER_ID)).toBeNull();
      app.removeAttribute("aria-busy");
      await userEvent.keyboard("{Enter}");
      expect(bgm.status().unlocked).toBe(true);
    } finally {
      bgm.dispose();
    }
  });

  it("a click on the music button is left to the button", async () => {
    const { root, music } = page();
    const bgm = createGemBgm(browserBgmOptions(window, () => root, "/missing-track.mp3"));
    try {
      await userEvent.click(music);
      expect(bgm.status().unlocked).toBe(false);
    } finally {
      bgm.dispose();
    }
  });
});
