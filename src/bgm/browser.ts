// The page's side of the music: the hidden audio element and the toy element's marks. Kept apart from
// the state machine so that the machine runs in Node with fakes.

import trackUrl from "../../assets/cutting-time-bgm-quiet.mp3?url";
import type { BgmPlayer, GemBgmOptions } from "./bgm";
import { createSeamlessPlayer } from "./seamless";

/** The looping track, bundled with the build (the file in assets/, under a hashed name). */
export const BGM_TRACK_URL: string = trackUrl;
export const BGM_PLAYER_ID = "gem-game-bgm";

/** The hidden player: no preloading, looping, full volume, inline. An existing element with the id is reused. */
export function createAudioElementPlayer(doc: Document, src: string = BGM_TRACK_URL): BgmPlayer {
  const found = doc.getElementById(BGM_PLAYER_ID);
  const el = found instanceof HTMLAudioElement ? found : doc.createElement("audio");
  el.id = BGM_PLAYER_ID;
  el.preload = "none";
  el.loop = true;
  el.volume = 1;
  el.hidden = true;
  el.setAttribute("playsinline", "");
  el.setAttribute("webkit-playsinline", "");
  if (el.getAttribute("src") !== src) el.src = src;
  if (!el.isConnected) (doc.body ?? doc.documentElement).appendChild(el);
  return el;
}

/** The page's Web Audio constructor (prefixed in older Safari), or null. */
export function webAudioOf(win: Window): typeof AudioContext | null {
  const w = win as unknown as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

/** Where the page marks the start-up load: the toy element itself or its app box inside it. */
const LOADING_MARK = '[aria-busy="true"]';
const APP_BOX = ".g-app";

/**
 * Options for the page: gestures count inside `root()` (the toy element), the loading mark is
 * `aria-busy="true"` on it or on its app box (which is where the workshop sets it; a busy button
 * elsewhere does not count), and a control's action is its nearest `data-action`.
 */
export function browserBgmOptions(win: Window, root: () => Element | null, src?: string): GemBgmOptions {
  const doc = win.document;
  return {
    window: win,
    document: doc,
    createPlayer: () =>
      createSeamlessPlayer({
        element: createAudioElementPlayer(doc, src) as HTMLAudioElement,
        AudioContext: webAudioOf(win),
      }),
    inToy: (target) => {
      const r = root();
      return !!r && target instanceof Node && r.contains(target);
    },
    isLoading: () => {
      const r = root();
      if (!r) return false;
      return r.matches(LOADING_MARK) || r.querySelector(`${APP_BOX}${LOADING_MARK}`) !== null;
    },
    actionOf: (target) =>
      target instanceof Element
        ? (target.closest("[data-action]")?.getAttribute("data-action") ?? null)
        : null,
  };
}
