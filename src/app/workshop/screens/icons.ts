// Button icons: 24 × 24 pixel-grid SVGs from pixelarticons, inlined so they scale crisply
// with the page and take the button's text colour.
import archive from "pixelarticons/svg/archive.svg?raw";
import backpack from "pixelarticons/svg/backpack.svg?raw";
import help from "pixelarticons/svg/circle-question.svg?raw";
import close from "pixelarticons/svg/close.svg?raw";
import cloud from "pixelarticons/svg/cloud.svg?raw";
import cut from "pixelarticons/svg/cut.svg?raw";
import download from "pixelarticons/svg/download.svg?raw";
import expand from "pixelarticons/svg/expand.svg?raw";
import share from "pixelarticons/svg/external-link.svg?raw";
import skip from "pixelarticons/svg/forward.svg?raw";
import gear from "pixelarticons/svg/gear.svg?raw";
import hand from "pixelarticons/svg/hand.svg?raw";
import image from "pixelarticons/svg/image.svg?raw";
import lamp from "pixelarticons/svg/lightbulb.svg?raw";
import leave from "pixelarticons/svg/logout.svg?raw";
import music from "pixelarticons/svg/music.svg?raw";
import scroll from "pixelarticons/svg/notes.svg?raw";
import pause from "pixelarticons/svg/pause.svg?raw";
import play from "pixelarticons/svg/play.svg?raw";
import qr from "pixelarticons/svg/qr-code.svg?raw";
import rotate from "pixelarticons/svg/redo.svg?raw";
import refresh from "pixelarticons/svg/refresh.svg?raw";
import restart from "pixelarticons/svg/reload.svg?raw";
import panel from "pixelarticons/svg/sliders.svg?raw";
import undo from "pixelarticons/svg/undo.svg?raw";
import vibrate from "pixelarticons/svg/vibrate.svg?raw";
import volume from "pixelarticons/svg/volume-2.svg?raw";

export const ICONS = {
  archive,
  backpack,
  close,
  cloud,
  download,
  expand,
  image,
  leave,
  qr,
  share,
  cut,
  gear,
  hand,
  help,
  lamp,
  music,
  panel,
  pause,
  play,
  refresh,
  restart,
  rotate,
  scroll,
  skip,
  undo,
  vibrate,
  volume,
} as const;

export type IconName = keyof typeof ICONS;

/** An icon element; decorative, since every button carries its own text or label. */
export function icon(doc: Document, name: IconName): HTMLElement {
  const span = doc.createElement("span");
  span.className = "g-icon";
  span.setAttribute("aria-hidden", "true");
  span.innerHTML = ICONS[name].replace(/width="24" height="24"/, 'width="100%" height="100%"');
  return span;
}
