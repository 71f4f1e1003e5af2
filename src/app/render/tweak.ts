// The view settings (`visual`) and their optional tuning panel. The panel component belongs to the
// surroundings; this binds the three settings to any component with a binding-style interface:
// `new Tweak({ container, title })`, `addBinding(target, key, params)` and "change" notifications.

import { recordFault } from "../../faults";
import { DEFAULT_GEM_ZOOM, GEM_ZOOM_MAX, GEM_ZOOM_MIN, type SceneChoice } from "./camera";
import type { PixelSize } from "./frame-options";

/** View settings, held for the run only. */
export interface VisualSettings {
  pixelSize: PixelSize;
  scene: SceneChoice;
  gemZoom: number;
}

export const GEM_ZOOM_STEP = 0.05;

export function defaultVisual(): VisualSettings {
  return { pixelSize: "fine", scene: "auto", gemZoom: DEFAULT_GEM_ZOOM };
}

/** Puts any value a panel may have written back into range. */
export function sanitizeVisual(visual: VisualSettings): VisualSettings {
  if (visual.pixelSize !== "fine" && visual.pixelSize !== "coarse") visual.pixelSize = "fine";
  if (visual.scene !== "auto" && visual.scene !== "day" && visual.scene !== "night") visual.scene = "auto";
  const zoom = Number(visual.gemZoom);
  visual.gemZoom = Number.isFinite(zoom)
    ? Math.min(GEM_ZOOM_MAX, Math.max(GEM_ZOOM_MIN, zoom))
    : DEFAULT_GEM_ZOOM;
  return visual;
}

export interface TweakBinding {
  on?(event: "change", fn: () => void): unknown;
}

export interface TweakPanel {
  addBinding(target: object, key: string, params: Record<string, unknown>): TweakBinding | undefined;
  on?(event: "change", fn: () => void): unknown;
}

export type TweakConstructor = new (params: { container?: unknown; title?: string }) => TweakPanel;

/** The three controls: label and binding parameters, in panel order. */
export const TWEAK_CONTROLS: readonly { key: keyof VisualSettings; params: Record<string, unknown> }[] = [
  { key: "pixelSize", params: { label: "像素颗粒", options: { 细像素: "fine", 粗像素: "coarse" } } },
  {
    key: "scene",
    params: { label: "小屋氛围", options: { 跟随外观: "auto", 林间白昼: "day", 星夜工坊: "night" } },
  },
  {
    key: "gemZoom",
    params: {
      label: "宝石大小",
      min: GEM_ZOOM_MIN,
      max: GEM_ZOOM_MAX,
      step: GEM_ZOOM_STEP,
      unit: "×",
      format: (v: number) => `${v.toFixed(2)}×`,
    },
  },
];

/**
 * Creates the panel attached to `container` and binds the settings; `onChange` runs after every
 * change. Without a component, or when it fails, nothing is shown and null comes back.
 */
export function bindTweak(
  Tweak: unknown,
  container: unknown,
  visual: VisualSettings,
  onChange: () => void,
): TweakPanel | null {
  if (typeof Tweak !== "function") return null;
  try {
    const panel = new (Tweak as TweakConstructor)({ container, title: "工坊视图" });
    let perBinding = false;
    for (const { key, params } of TWEAK_CONTROLS) {
      const binding = panel.addBinding(visual, key, params);
      if (typeof binding?.on === "function") {
        binding.on("change", onChange);
        perBinding = true;
      }
    }
    if (!perBinding && typeof panel.on === "function") panel.on("change", onChange);
    return panel;
  } catch (error) {
    recordFault("tuning panel", error);
    return null;
  }
}
