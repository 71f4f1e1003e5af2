// The gem light: the light clock (`lightAge`), the facet where the light enters (`injection`)
// and the light animation, one stage redraw per display frame until the light age reaches 2.2 s.
// The clock, the frame callback, the page marker and the workshop are injected.

import { recordFault } from "../../faults";
import type { FrameClock } from "./surface";
import { centroid, faceNormal, type SceneMesh, type Vec3 } from "./vec";

/** Light age (s) at which the per-frame redraw of the light animation stops. */
export const LIGHT_ANIMATION_S = 2.2;
/** Light age reported for a lit gem that has no start time (restored lit): fully revealed. */
export const LIGHT_AGE_RESTORED = 2;
/** Milliseconds before start-up that a gem already lit at start-up counts as lit. */
export const LIGHT_RESTORED_AGO_MS = 2000;
/** Marker on the workshop root while the light animation plays. */
export const IGNITING_MARKER = "g-igniting";

export interface Injection {
  /** Gem-local centre of the face where the light enters. */
  point: Vec3;
  /** Its gem-local outward unit normal. */
  normal: Vec3;
}

export const DEFAULT_INJECTION: Injection = Object.freeze({
  point: Object.freeze([0, 0, 0] as const),
  normal: Object.freeze([0, 1, 0] as const),
});

/**
 * The face where the light enters: the most upward-facing one (n.y counts most, then its height,
 * and a cut facet beats the stone surface). Only faces with n.y > 0.1 qualify; earlier faces win
 * ties. Without a candidate the previous injection stays.
 */
export function pickInjection(mesh: SceneMesh, previous: Injection): Injection {
  let best: Injection | null = null;
  let bestScore = -Infinity;
  for (const face of mesh) {
    if (!face || !Array.isArray(face.v) || face.v.length < 3) continue;
    const n = faceNormal(face);
    if (!n || !(n[1] > 0.1)) continue;
    const p = centroid(face.v);
    const score = 4 * n[1] + 0.15 * p[1] + (face.raw ? 0 : 1);
    if (score > bestScore) {
      bestScore = score;
      best = { point: p, normal: n };
    }
  }
  return best ?? previous;
}

/** The marker that restarts anything keyed to the lighting. */
export interface IgnitionMarker {
  /** Removes the marker, forces styles to be recomputed, adds it again. */
  restart(): void;
  remove(): void;
}

/** An element's class list as the marker needs it. */
export interface MarkerElement {
  classList: { add(name: string): void; remove(name: string): void };
  readonly offsetWidth?: number;
}

/** The `g-igniting` class on the workshop root. */
export function classMarker(root: MarkerElement, name = IGNITING_MARKER): IgnitionMarker {
  return {
    restart() {
      root.classList.remove(name);
      // Reading the layout forces a style recalculation, so a re-added class restarts animations.
      void root.offsetWidth;
      root.classList.add(name);
    },
    remove() {
      root.classList.remove(name);
    },
  };
}

export interface GemLightHost {
  clock: FrameClock;
  /** The workshop state's `light` flag. */
  isLit(): boolean;
  /** The toy is hidden (page not shown). */
  isHidden(): boolean;
  /** The current solid. */
  meshNow(): SceneMesh;
  scheduleDraw(): void;
  marker: IgnitionMarker;
}

export interface GemLight {
  /** Wall-clock start of the current lighting in ms, or null. */
  readonly lightStartedAt: number | null;
  /** Handle of the pending light frame, or null. */
  readonly lightFrameId: unknown;
  readonly lightFxSerial: number;
  readonly injection: Injection;
  /** Seconds since the lighting started; −1 when unlit, 2 when lit without a start time. */
  lightAge(): number;
  pickLightFace(): void;
  beginGemLight(): void;
}

/**
 * The light clock of one workshop. `litAtStart`: the workshop state is already lit when the toy
 * starts, so the light counts as having started 2 s ago (no reveal plays).
 */
export function createGemLight(host: GemLightHost, litAtStart = false): GemLight {
  const { clock } = host;
  let lightStartedAt: number | null = litAtStart ? clock.now() - LIGHT_RESTORED_AGO_MS : null;
  let lightFrameId: unknown = null;
  let lightFxSerial = 0;
  let injection: Injection = DEFAULT_INJECTION;

  const lightAge = (): number => {
    if (!host.isLit()) return -1;
    if (lightStartedAt === null) return LIGHT_AGE_RESTORED;
    // A wall clock that stepped back must not make a lit gem read as unlit.
    return Math.max(0, (clock.now() - lightStartedAt) / 1000);
  };

  const pickLightFace = (): void => {
    let mesh: SceneMesh;
    try {
      mesh = host.meshNow();
    } catch (error) {
      recordFault("light: solid", error);
      return;
    }
    if (Array.isArray(mesh)) injection = pickInjection(mesh, injection);
  };

  const beginGemLight = (): void => {
    lightStartedAt = clock.now();
    pickLightFace();
    const token = ++lightFxSerial;
    host.marker.restart();
    if (lightFrameId !== null) clock.cancelFrame(lightFrameId);
    const step = (): void => {
      lightFrameId = null;
      if (token !== lightFxSerial || !host.isLit() || host.isHidden()) return;
      host.scheduleDraw();
      if (lightAge() < LIGHT_ANIMATION_S) lightFrameId = clock.requestFrame(step);
      else host.marker.remove();
    };
    lightFrameId = clock.requestFrame(step);
  };

  return {
    get lightStartedAt() {
      return lightStartedAt;
    },
    get lightFrameId() {
      return lightFrameId;
    },
    get lightFxSerial() {
      return lightFxSerial;
    },
    get injection() {
      return injection;
    },
    lightAge,
    pickLightFace,
    beginGemLight,
  };
}
