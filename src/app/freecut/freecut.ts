// Free cutting bound to a live workshop: the blade operations on its state, the plan and preview
// caches, the ways into and around free mode, the gesture host's blade functions, the controls of
// the blade drawer and side buttons, and the overlay pass of the stage. Each action follows the
// workshop's cycle: end the gesture, change the state, refresh, then save.

import { recordFault } from "../../faults";
import type { Plane, Vec3 } from "../geometry";
import {
  basis,
  bindCamera,
  DEFAULT_GEM_ZOOM,
  dot,
  type OverlayPass,
  type ScreenPoint,
  type StageCamera,
} from "../render";
import { context2d } from "../scene";
import { ensureGuided, type FreeCutHooks, type GestureBlade, type Workshop } from "../workshop";
import { planEnterFree, planResetBlade, planRestartFree, planToggleSheath } from "./actions";
import {
  applySlider,
  type BladeFrame,
  bladeCorners as cornersOf,
  ensureBlade as ensureBladeOf,
  bladeFrame as frameOf,
  initBlade as initBladeOf,
  isVec3,
  OVERLAY_HEIGHT,
  OVERLAY_WIDTH,
  overlayPoint,
  polygonContains,
  resizeBlade as resizeBladeOf,
  rotateBlade as rotateBladeOf,
  type ScreenRect,
  type SliderField,
  slotCount,
  bladeSupport as supportOf,
  syncBladeAngles as syncOf,
  translateBlade as translateBladeOf,
} from "./blade";
import {
  asOverlay2D,
  type BladeFacing,
  drawBlade,
  bladeFacing as facingOf,
  type OverlayView,
} from "./overlay";
import { type CutPlan, createPlanCache, slotPlanes } from "./plan";
import { computeSurfacePreview, createPreviewCache, emptyPreview, type SurfacePreview } from "./preview";
import { planeList } from "./sections";

export { FREE_HINT_MS, FREE_MESSAGES } from "./actions";

/** The action names free cutting answers. */
export const FREE_ACTIONS = [
  "blade",
  "sheath",
  "restart-free",
  "reset-blade",
  "continue-free",
  "fresh-free",
] as const;
export type FreeAction = (typeof FREE_ACTIONS)[number];

/** The workshop as free cutting uses it; `createWorkshop` returns one. */
export type FreeCutWorkshop = Pick<
  Workshop,
  "state" | "gem" | "design" | "stock" | "meshNow" | "snap" | "update" | "persist" | "act" | "internals"
>;

export interface FreeCutDeps {
  workshop: FreeCutWorkshop;
  /** The intro hint of the current mode, once per visit unless forced. */
  showIntro?(force: boolean): void;
  /** Opens the continuation drawer (the drawers are already closed). */
  openContinuation?(): void;
  /** Opens or closes the blade drawer. */
  toggleBladeDrawer?(): void;
  /** The blade overlay's rectangle on screen, in the pointer's pixels. */
  overlayRect?(): ScreenRect | null | undefined;
  /** The stage's gem zoom (the projection scale follows it). */
  gemZoom?(): number;
}

/** Free cutting bound to a live workshop: its blade, its actions, its plan and its overlay. */
export interface FreeCut {
  /** For `workshop.useFreeCut`. */
  readonly hooks: Required<FreeCutHooks>;
  /** The blade functions of the gesture machine's host. */
  readonly gesture: Required<GestureBlade>;
  readonly actions: Readonly<Record<FreeAction, () => void>>;
  /** Runs a free-cut action; false when the name is not one of them. */
  handleAction(name: string): boolean;
  /** A blade slider moved: the slider input, then refresh and save. */
  slider(field: SliderField, value: number): void;
  overlayPass(pass: OverlayPass): void;
  readonly camera: StageCamera;
  initBlade(): void;
  ensureBlade(): void;
  syncBladeAngles(): void;
  bladeSupport(normal: Vec3): number;
  bladeFrame(slot: number): BladeFrame;
  bladeCorners(slot: number): ScreenPoint[];
  /** Whether a press at screen point (x, y) lands on the blade; a press on another slot's patch selects it. */
  bladeHit(x: number, y: number): boolean;
  translateBlade(dx: number, dy: number): void;
  rotateBlade(dx: number, dy: number): void;
  resizeBlade(size: number): void;
  freeCutPlan(): CutPlan;
  pendingPlanes(): Plane[];
  cutSurfacePreview(): SurfacePreview;
  bladeFacing(frame: BladeFrame): BladeFacing;
  enterFree(carry: boolean): void;
  requestFree(): void;
  restartFree(): void;
  resetBlade(): void;
  toggleSheath(): void;
}

export function createFreeCut(deps: FreeCutDeps): FreeCut {
  const { workshop } = deps;
  const state = workshop.state;
  const { internals } = workshop;
  const planCache = createPlanCache();
  const previewCache = createPreviewCache();
  const camera: StageCamera = bindCamera({
    pose: () => state,
    center: () => workshop.stock().center,
    gemZoom: () => {
      const zoom = deps.gemZoom?.();
      return typeof zoom === "number" && Number.isFinite(zoom) ? zoom : DEFAULT_GEM_ZOOM;
    },
  });

  const stock = () => workshop.stock();
  const refresh = () => workshop.update();

  // ---- the blade

  const initBlade = () => initBladeOf(state, stock(), basis());
  const ensureBlade = () => ensureBladeOf(state, stock(), basis());
  const syncBladeAngles = () => syncOf(state, stock(), basis());
  const bladeSupport = (normal: Vec3) => supportOf(state, stock(), normal);

  function bladeFrame(slot: number): BladeFrame {
    ensureBlade();
    return frameOf(state, stock(), slot);
  }

  function bladeCorners(slot: number, view: StageCamera = camera): ScreenPoint[] {
    return cornersOf(bladeFrame(slot), state.bladeSize, (p) => view.project(p));
  }

  const displayedSize = () => {
    const rect = deps.overlayRect?.();
    return rect
      ? { width: rect.width, height: rect.height }
      : { width: OVERLAY_WIDTH, height: OVERLAY_HEIGHT };
  };

  function translateBlade(dx: number, dy: number): void {
    translateBladeOf(state, stock(), basis(), camera.projectionScale(), displayedSize(), dx, dy);
    refresh();
  }

  function rotateBlade(dx: number, dy: number): void {
    rotateBladeOf(state, stock(), basis(), dx, dy);
    refresh();
  }

  function resizeBlade(size: number): void {
    if (resizeBladeOf(state, size)) internals.scheduleDraw();
  }

  /** Whether a press at screen point (x, y) lands on the blade; a press on another slot's patch selects it. */
  function bladeHit(x: number, y: number): boolean {
    if (state.mode !== "free" || state.tool !== "blade" || state.knifeHidden) return false;
    ensureBlade();
    const p = overlayPoint(deps.overlayRect?.(), x, y);
    if (!p) return false;
    if (polygonContains(bladeCorners(state.symIndex), p)) return true;
    if (slotCount(state) === 1) return false;
    const ro = basis().ro;
    const facing = cutSurfacePreview()
      .patches.filter((patch) => dot(camera.objectVector(patch.normal), ro) > 0.02)
      .map((patch) => ({ patch, depth: dot(camera.gemWorld(patch.center), ro) }))
      .sort((a, b) => b.depth - a.depth);
    for (const { patch } of facing) {
      if (
        !polygonContains(
          patch.vertices.map((v) => camera.projectGem(v)),
          p,
        )
      ) {
        continue;
      }
      if (state.symIndex !== patch.slot) {
        state.symIndex = patch.slot;
        refresh();
      }
      return true;
    }
    return false;
  }

  /** A blade slider moved: the slider input, then refresh and save. */
  function slider(field: SliderField, value: number): void {
    internals.cancelGesture();
    if (!applySlider(state, stock(), basis(), field, value)) return;
    refresh();
    workshop.persist();
  }

  // ---- the plan

  function freeCutPlan(): CutPlan {
    ensureBlade();
    const s = stock();
    return planCache.plan(
      {
        mode: state.mode,
        designKey: state.design,
        stock: s,
        free: state.free,
        sym: slotCount(state),
        symIndex: state.symIndex,
        group: state.group === true,
        slotPlanes: slotPlanes(state, s),
      },
      { mesh: () => workshop.meshNow(), catalogPlanes: workshop.design().planes },
    );
  }

  /** The plane every slot would cut with next; the raw slot planes if the plan cannot be made. */
  function pendingPlanes(): Plane[] {
    try {
      return freeCutPlan().planes;
    } catch (error) {
      recordFault("free-cut plan", error);
      return slotPlanes(state, stock());
    }
  }

  // ---- the preview

  function cutSurfacePreview(): SurfacePreview {
    if (!isVec3(state.bladeNormal) || !isVec3(state.bladeCenter) || !isVec3(state.bladeU)) {
      return emptyPreview(slotCount(state));
    }
    const planes = pendingPlanes();
    if ((planeList(planes) ?? []).length === 0) return emptyPreview(0);
    const design = workshop.design();
    return previewCache.preview(
      {
        mode: state.mode,
        designKey: state.design,
        guidedCount: state.count,
        guidedApplied: state.guidedApplied,
        free: state.free,
        freeStock: state.freeStock,
        sym: slotCount(state),
        designAxes: design.axes,
        designCenter: design.center,
        guidedStock: design.guidedStock ?? null,
        planes,
      },
      () => computeSurfacePreview(workshop.meshNow(), planes),
    );
  }

  const bladeFacing = (frame: BladeFrame): BladeFacing => facingOf(frame, basis());

  // ---- into and around free mode

  function enterFree(carry: boolean): void {
    workshop.act(planEnterFree, carry);
  }

  function requestFree(): void {
    internals.cancelGesture();
    internals.stopSpin();
    ensureGuided(state);
    if (state.mode === "free") return;
    if (state.count < 1) {
      enterFree(false);
      return;
    }
    if (!deps.openContinuation) {
      // Without the drawer to ask, keep the facets: leaving free mode brings the guided gem back anyway.
      enterFree(true);
      return;
    }
    internals.closeDrawers();
    deps.openContinuation();
  }

  const restartFree = () => workshop.act(planRestartFree);
  const resetBlade = () => workshop.act(planResetBlade);
  const toggleSheath = () => workshop.act(planToggleSheath);

  const actions: Record<FreeAction, () => void> = {
    blade: () => {
      if (state.mode === "free") deps.toggleBladeDrawer?.();
    },
    sheath: toggleSheath,
    "restart-free": restartFree,
    "reset-blade": resetBlade,
    "continue-free": () => enterFree(true),
    "fresh-free": () => enterFree(false),
  };

  /** Runs a free-cutting action by name; false when the name is not one of them. */
  function handleAction(name: string): boolean {
    if (!(FREE_ACTIONS as readonly string[]).includes(name)) return false;
    actions[name as FreeAction]();
    return true;
  }

  // ---- the overlay

  function overlayView(view: StageCamera): OverlayView {
    return {
      get mode() {
        return state.mode;
      },
      get knifeHidden() {
        return state.knifeHidden;
      },
      get sym() {
        return slotCount(state);
      },
      get symIndex() {
        return state.symIndex;
      },
      get group() {
        return state.group === true;
      },
      get bladeSize() {
        return state.bladeSize;
      },
      get stock() {
        return stock();
      },
      get gemColor() {
        return workshop.gem().color;
      },
      camera: view,
      ensureBlade,
      frame: bladeFrame,
      corners: (slot) => bladeCorners(slot, view),
      mesh: () => workshop.meshNow(),
      pendingPlanes,
      preview: cutSurfacePreview,
    };
  }

  /** The stage's overlay pass: the blade overlay of this redraw. */
  function overlayPass(pass: OverlayPass): void {
    const raw = context2d(pass.overlay);
    if (!raw) return;
    const ctx = asOverlay2D(raw);
    if (!ctx) {
      // A context without dashes, clipping or text can still show the simplified gem.
      raw.setTransform(1, 0, 0, 1, 0, 0);
      raw.clearRect(0, 0, OVERLAY_WIDTH, OVERLAY_HEIGHT);
      if (!pass.lit && !pass.hadFrame) pass.drawSimplifiedGem();
      return;
    }
    drawBlade(ctx, overlayView(pass.camera), pass);
  }

  const hooks: Required<FreeCutHooks> = { ensureBlade, initBlade, freeCutPlan, requestFree };

  return {
    /** For `workshop.useFreeCut`. */
    hooks,
    /** The blade functions of the gesture machine's host. */
    gesture: {
      bladeHit,
      translateBlade,
      rotateBlade: (fromX: number, fromY: number, toX: number, toY: number) =>
        rotateBlade(toX - fromX, toY - fromY),
      resizeBlade,
      bladeSize: () => state.bladeSize,
    },
    actions,
    handleAction,
    slider,
    overlayPass,
    camera,
    initBlade,
    ensureBlade,
    syncBladeAngles,
    bladeSupport,
    bladeFrame,
    bladeCorners: (slot: number) => bladeCorners(slot),
    bladeHit,
    translateBlade,
    rotateBlade,
    resizeBlade,
    freeCutPlan,
    pendingPlanes,
    cutSurfacePreview,
    bladeFacing,
    enterFree,
    requestFree,
    restartFree,
    resetBlade,
    toggleSheath,
  };
}
