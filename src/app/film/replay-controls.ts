// The film drawer's controls on the page: the pause/continue button (label, pressed state and
// icon), the sound button and the status line. Elements are reached through small structural
// interfaces so the adapter runs against stand-ins in Node.

import pauseIcon from "pixelarticons/svg/pause.svg?raw";
import playIcon from "pixelarticons/svg/play.svg?raw";
import { REPLAY_TEXTS, type ReplayControls } from "./replay";

export interface ControlButton {
  setAttribute(name: string, value: string): void;
  querySelector(selector: string): { innerHTML: string } | null;
}

export interface StatusLine {
  textContent: string | null;
  hidden: boolean;
}

export interface FilmControlElements {
  toggle: ControlButton;
  sound: ControlButton;
  error: StatusLine;
}

/** The icon markup as the bench's buttons carry it: filling its box, in the button's text colour. */
const iconMarkup = (svg: string) => svg.replace(/width="24" height="24"/, 'width="100%" height="100%"');

export function filmControls(el: FilmControlElements): ReplayControls {
  return {
    setRunning(running) {
      el.toggle.setAttribute("aria-label", running ? REPLAY_TEXTS.pause : REPLAY_TEXTS.resume);
      el.toggle.setAttribute("aria-pressed", String(running));
      const icon = el.toggle.querySelector(".g-icon");
      if (icon) icon.innerHTML = iconMarkup(running ? pauseIcon : playIcon);
    },
    setSound(on) {
      el.sound.setAttribute("aria-label", on ? REPLAY_TEXTS.soundOn : REPLAY_TEXTS.soundOff);
      el.sound.setAttribute("aria-pressed", String(on));
    },
    setError(text) {
      el.error.textContent = text;
      el.error.hidden = text === "";
    },
  };
}
