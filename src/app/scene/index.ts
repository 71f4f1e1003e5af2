// Scene and effects: the pixel room, the gem light and impact effects, the simplified gem.
// Pure pictures (`roomRects`, `impactRects`, `fallbackPolygons`) and thin painters over the
// 2D surface interfaces of `surface.ts`; clocks, frames and page markers are injected.

export { parseHexRgb } from "./color";
export {
  drawFallback,
  FALLBACK_LIGHT,
  FALLBACK_LINE_WIDTH,
  FALLBACK_OUTLINE,
  type FallbackPolygon,
  type FallbackView,
  faceBrightness,
  fallbackPolygons,
  hexToRgb,
  paintPolygons,
  RAW_SHADE,
  shadeChannel,
} from "./fallback";
export {
  createImpactFx,
  DEFAULT_GEM_ZOOM,
  EFFECTS_HEIGHT,
  EFFECTS_WIDTH,
  IMPACT_CUT_MS,
  IMPACT_FINISH_MS,
  type ImpactFx,
  type ImpactHost,
  type ImpactRect,
  impactPoint,
  impactRects,
  malletAnchor,
} from "./impact";
export {
  classMarker,
  createGemLight,
  DEFAULT_INJECTION,
  type GemLight,
  type GemLightHost,
  IGNITING_MARKER,
  type IgnitionMarker,
  type Injection,
  LIGHT_AGE_RESTORED,
  LIGHT_ANIMATION_S,
  LIGHT_RESTORED_AGO_MS,
  type MarkerElement,
  pickInjection,
} from "./light";
export { DAY_PALETTE, NIGHT_PALETTE, type RoomColorName, type RoomPalette } from "./palette";
export {
  drawPixelRoom,
  LAMP_FADE_S,
  LAMP_GLOW_START,
  LIGHT_AGE_SETTLED,
  lampGlowAlpha,
  ROOM_COLUMNS,
  ROOM_ELEMENTS,
  ROOM_HEIGHT,
  ROOM_PIXEL,
  ROOM_ROWS,
  ROOM_WIDTH,
  type RoomElement,
  type RoomOptions,
  type RoomRect,
  roomPalette,
  roomRects,
} from "./room";
export { context2d, type FrameClock, type Paint2D, type Surface2D } from "./surface";
export type { SceneFace, SceneMesh, Vec3 } from "./vec";
