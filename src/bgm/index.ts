// Background music: the `GemBgm` state machine and its page wiring. Other subsystems import only this file.

import { createGemBgm, type GemBgm } from "./bgm";
import { browserBgmOptions } from "./browser";

export {
  BGM_MESSAGES,
  BGM_STATUS_EVENT,
  type BgmPlayer,
  type BgmStatus,
  createGemBgm,
  type GemBgm,
  type GemBgmOptions,
} from "./bgm";
export {
  BGM_PLAYER_ID,
  BGM_TRACK_URL,
  browserBgmOptions,
  createAudioElementPlayer,
  webAudioOf,
} from "./browser";
export { loopRegion, type Mp3Gapless, mp3Gapless } from "./loop";
export { createSeamlessPlayer, type SeamlessPlayer, type SeamlessPlayerOptions } from "./seamless";

/** `GemBgm` for the page, with the toy element found by `root()`. */
export function createBrowserGemBgm(win: Window, root: () => Element | null): GemBgm {
  return createGemBgm(browserBgmOptions(win, root));
}
