// The blade overlay: which side of the blade faces the viewer, the section lines where the planned
// planes meet the solid, the symmetry axis, the cut preview of several slots and the blade itself.
// Painters over a small 2D-context interface; what they draw is read from an `OverlayView`.

import type { Mesh, Plane, Stock, Vec3 } from "../geometry";
import { type CameraBasis, dot, EYE_DISTANCE, mul, type ScreenPoint, sub, unit } from "../render";
import type { Paint2D } from "../scene";
import { type BladeFrame, OVERLAY_HEIGHT, OVERLAY_WIDTH } from "./blade";
import type { SurfacePreview } from "./preview";
import { computeGemCutSections } from "./sections";

/** The 2D drawing calls of the overlay beyond those of the scene: dashes, clipping and text. */
export interface Overlay2D extends Paint2D {
  font: string;
  textAlign: string;
  textBaseline: string;
  setLineDash(segments: number[]): void;
  save(): void;
  restore(): void;
  clip(): void;
  fillText(text: string, x: number, y: number): void;
}

/** A 2D context with everything the overlay draws with, or null. */
export function asOverlay2D(ctx: Paint2D | null | undefined): Overlay2D | null {
  const c = ctx as Partial<Overlay2D> | null | undefined;
  if (!c) return null;
  for (const name of ["setLineDash", "save", "restore", "clip", "fillText"] as const) {
    if (typeof c[name] !== "function") return null;
  }
  return c as Overlay2D;
}

export type BladeSide = "front" | "back" | "edge";

export interface BladeFacing {
  side: BladeSide;
  /** Cosine between the blade normal and the direction from the blade centre to the eye. */
  value: number;
}

/** Beyond this cosine the blade counts as seen from the front (or, negated, from the back). */
export const FACING_EDGE = 0.08;
/** A preview patch faces the camera when its world normal · ro exceeds this. */
export const PATCH_FACING = 0.02;
/** A boundary edge is on the far side when its direction from the centre · ro is below this. */
export const FAR_EDGE = -0.08;

export const PIXEL_FONT = "PellucioPixel";
export const LABEL_FONT = `17px ${PIXEL_FONT}, monospace`;
export const SLOT_FONT = `24px ${PIXEL_FONT}, monospace`;
export const FACING_WORDS: Readonly<Record<BladeSide, string>> = {
  front: "正面",
  back: "背面",
  edge: "侧边",
};

export const BLADE_STYLE = {
  fill: {
    front: "rgba(128, 203, 220, 0.15)",
    edge: "rgba(128, 203, 220, 0.15)",
    back: "rgba(166, 140, 196, 0.15)",
  },
  ink: { front: "#3d8ca4", back: "#84639c", edge: "#a37b35" },
  width: { front: 2, back: 2, edge: 3 },
  dash: { front: [] as number[], back: [7, 4], edge: [] as number[] },
  hatch: "rgba(132, 99, 156, 0.30)",
  hatchWidth: 1,
  handle: "#805244",
  handleCentre: "#f6d49a",
  labelFill: { front: "#d9f0f4", back: "#eee0f5", edge: "#f7e6bb" },
  labelWidth: 1.5,
} as const;

export const SECTION_STYLE = {
  dash: [5, 4],
  haloWidth: 4,
  lineWidth: 2,
  active: { halo: "rgba(255, 247, 218, 0.96)", front: "#267e98", back: "#9964b3", alpha: 0.95 },
  inactive: { halo: "rgba(24, 32, 35, 0.18)", line: "rgba(89, 111, 118, 0.5)", alpha: 0.48 },
} as const;

export const AXIS_STYLE = {
  dash: [3, 5],
  width: 1.4,
  color: "rgba(119, 123, 121, 0.7)",
  centreColor: "rgba(224, 223, 219, 0.85)",
} as const;

export const PREVIEW_STYLE = {
  activeAlpha: 0.09,
  alpha: 0.035,
  outlineWidth: 1.8,
  dash: [5, 4],
  activeLabel: "#e8b977",
  label: "#dcebef",
  number: "#394b50",
} as const;

/** The camera and pose as the overlay uses them (the stage camera satisfies it). */
export interface OverlayCamera {
  basis(): CameraBasis;
  /** World point → overlay pixels. */
  project(p: Vec3): ScreenPoint;
  /** Gem-local point → overlay pixels. */
  projectGem(p: Vec3): ScreenPoint;
  gemWorld(p: Vec3): Vec3;
  objectVector(v: Vec3): Vec3;
}

/** What the overlay draws from: the bench and the blade, read at each redraw. */
export interface OverlayView {
  mode: string;
  knifeHidden: boolean;
  sym: number;
  symIndex: number;
  group: boolean;
  bladeSize: number;
  stock: Stock;
  gemColor: string;
  camera: OverlayCamera;
  ensureBlade(): void;
  frame(slot: number): BladeFrame;
  corners(slot: number): ScreenPoint[];
  mesh(): Mesh;
  pendingPlanes(): readonly Plane[];
  preview(): SurfacePreview;
}

export interface OverlayPassInfo {
  /** The gem is lit. */
  lit: boolean;
  /** This redraw showed a renderer frame. */
  hadFrame: boolean;
  drawSimplifiedGem(): void;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Which side of a slot's blade the camera (at 5·ro) sees. */
export function bladeFacing(frame: BladeFrame, camera: CameraBasis): BladeFacing {
  const value = dot(unit(frame.n), unit(sub(mul(camera.ro, EYE_DISTANCE), frame.center)));
  const side: BladeSide = value > FACING_EDGE ? "front" : value < -FACING_EDGE ? "back" : "edge";
  return { side, value };
}

function bladeShown(view: OverlayView): boolean {
  return view.mode === "free" && !view.knifeHidden;
}

function tracePolygon(ctx: Overlay2D, points: readonly ScreenPoint[]): void {
  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i].x, points[i].y);
  ctx.closePath();
}

/** The vertex set of a section at 1e-6 resolution, order ignored. */
function vertexSetKey(vertices: readonly Vec3[]): string {
  return vertices
    .map((p) => `${Math.round(p[0] * 1e6)},${Math.round(p[1] * 1e6)},${Math.round(p[2] * 1e6)}`)
    .sort()
    .join(";");
}

/** The section lines of every slot's plane, the active slot's (or with group cutting every one) bright. */
export function drawCutIntersections(ctx: Overlay2D, view: OverlayView): void {
  if (!bladeShown(view)) return;
  const sections = computeGemCutSections(view.mesh(), view.pendingPlanes());
  const ordered = [
    ...sections.filter((s) => s.slot === view.symIndex),
    ...sections.filter((s) => s.slot !== view.symIndex),
  ];
  const drawn = new Set<string>();
  const basis = view.camera.basis();
  for (const section of ordered) {
    const key = vertexSetKey(section.vertices);
    if (drawn.has(key)) continue;
    drawn.add(key);
    const active = view.group || section.slot === view.symIndex;
    const points = section.vertices.map((p) => view.camera.projectGem(p));
    ctx.setLineDash([...SECTION_STYLE.dash]);
    let halo: string;
    let line: string;
    if (active) {
      const back = bladeFacing(view.frame(section.slot), basis).side === "back";
      halo = SECTION_STYLE.active.halo;
      line = back ? SECTION_STYLE.active.back : SECTION_STYLE.active.front;
      ctx.globalAlpha = SECTION_STYLE.active.alpha;
    } else {
      halo = SECTION_STYLE.inactive.halo;
      line = SECTION_STYLE.inactive.line;
      ctx.globalAlpha = SECTION_STYLE.inactive.alpha;
    }
    tracePolygon(ctx, points);
    ctx.lineWidth = SECTION_STYLE.haloWidth;
    ctx.strokeStyle = halo;
    ctx.stroke();
    ctx.lineWidth = SECTION_STYLE.lineWidth;
    ctx.strokeStyle = line;
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  ctx.setLineDash([]);
}

/** The vertical axis of the slots through the stock centre, with its end and centre marks. */
export function drawSymmetryAxis(ctx: Overlay2D, view: OverlayView): void {
  if (!bladeShown(view) || view.sym <= 1) return;
  const c = view.stock.center;
  const e = 1.7 * Math.max(...view.stock.axes);
  const lo = view.camera.project([c[0], c[1] - e, c[2]]);
  const hi = view.camera.project([c[0], c[1] + e, c[2]]);
  const mid = view.camera.project(c);
  ctx.globalAlpha = 1;
  ctx.setLineDash([...AXIS_STYLE.dash]);
  ctx.lineWidth = AXIS_STYLE.width;
  ctx.strokeStyle = AXIS_STYLE.color;
  ctx.beginPath();
  ctx.moveTo(lo.x, lo.y);
  ctx.lineTo(hi.x, hi.y);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.fillStyle = AXIS_STYLE.color;
  for (const end of [lo, hi]) ctx.fillRect(Math.round(end.x) - 2, Math.round(end.y) - 2, 4, 4);
  const x = Math.round(mid.x) - 3;
  const y = Math.round(mid.y) - 3;
  ctx.strokeStyle = AXIS_STYLE.centreColor;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.lineTo(x + 6, y);
  ctx.lineTo(x + 6, y + 6);
  ctx.lineTo(x, y + 6);
  ctx.closePath();
  ctx.stroke();
}

function strokeBox(ctx: Overlay2D, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.lineTo(x + w, y);
  ctx.lineTo(x + w, y + h);
  ctx.lineTo(x, y + h);
  ctx.closePath();
}

/** The centre of the blade label box for a handle at h: kept inside the overlay. */
export function labelCentre(h: ScreenPoint): ScreenPoint {
  return {
    x: Math.round(clamp(h.x, 27, OVERLAY_WIDTH - 27)),
    y: Math.round(clamp(h.y - 20, 12, OVERLAY_HEIGHT - 16)),
  };
}

/** One slot's blade: its rectangle in the colours of its facing, the handle and the label. */
export function drawBladeSurface(ctx: Overlay2D, view: OverlayView, slot: number): void {
  const frame = view.frame(slot);
  const corners = view.corners(slot);
  const { side } = bladeFacing(frame, view.camera.basis());
  ctx.globalAlpha = 1;
  ctx.setLineDash([]);

  tracePolygon(ctx, corners);
  ctx.fillStyle = BLADE_STYLE.fill[side];
  ctx.fill();

  if (side === "back") {
    const c = view.camera.project(frame.center);
    ctx.save();
    tracePolygon(ctx, corners);
    ctx.clip();
    ctx.lineWidth = BLADE_STYLE.hatchWidth;
    ctx.strokeStyle = BLADE_STYLE.hatch;
    ctx.beginPath();
    for (let k = -6; k <= 6; k++) {
      ctx.moveTo(c.x - 160, c.y + 14 * k - 70);
      ctx.lineTo(c.x + 160, c.y + 14 * k + 70);
    }
    ctx.stroke();
    ctx.restore();
  }

  tracePolygon(ctx, corners);
  ctx.lineWidth = BLADE_STYLE.width[side];
  ctx.setLineDash([...BLADE_STYLE.dash[side]]);
  ctx.strokeStyle = BLADE_STYLE.ink[side];
  ctx.stroke();
  ctx.setLineDash([]);

  const h = corners[0];
  const hx = Math.round(h.x);
  const hy = Math.round(h.y);
  ctx.fillStyle = BLADE_STYLE.handle;
  ctx.fillRect(hx - 7, hy - 7, 14, 14);
  ctx.fillStyle = BLADE_STYLE.handleCentre;
  ctx.fillRect(hx - 3, hy - 3, 6, 6);

  const label = labelCentre(h);
  ctx.fillStyle = BLADE_STYLE.labelFill[side];
  ctx.fillRect(label.x - 25, label.y - 12, 50, 24);
  strokeBox(ctx, label.x - 25, label.y - 12, 50, 24);
  ctx.lineWidth = BLADE_STYLE.labelWidth;
  ctx.strokeStyle = BLADE_STYLE.ink[side];
  ctx.stroke();
  ctx.font = LABEL_FONT;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = BLADE_STYLE.ink[side];
  ctx.fillText(FACING_WORDS[side], label.x, label.y);
}

/** Side of a slot's number square: 1.1 × clamp(18 × bladeSize, 14, 24). */
export function slotLabelSide(bladeSize: number): number {
  const size = Number.isFinite(bladeSize) ? bladeSize : 1;
  return 1.1 * clamp(18 * size, 14, 24);
}

/** The surface pieces each slot would cut away, their outlines and the slot numbers. */
function drawSlotPreview(ctx: Overlay2D, view: OverlayView): void {
  const preview = view.preview();
  const { camera } = view;
  const ro = camera.basis().ro;
  const visible = preview.patches
    .filter((p) => dot(camera.objectVector(p.normal), ro) > PATCH_FACING)
    .map((p) => ({ patch: p, depth: dot(camera.gemWorld(p.center), ro) }))
    .sort((a, b) => a.depth - b.depth);

  const sums = new Map<number, { x: number; y: number; z: number; n: number }>();
  ctx.setLineDash([]);
  ctx.fillStyle = view.gemColor;
  for (const { patch } of visible) {
    ctx.globalAlpha =
      view.group || patch.slot === view.symIndex ? PREVIEW_STYLE.activeAlpha : PREVIEW_STYLE.alpha;
    tracePolygon(
      ctx,
      patch.vertices.map((p) => camera.projectGem(p)),
    );
    ctx.fill();
    const sum = sums.get(patch.slot) ?? { x: 0, y: 0, z: 0, n: 0 };
    sum.x += patch.center[0];
    sum.y += patch.center[1];
    sum.z += patch.center[2];
    sum.n++;
    sums.set(patch.slot, sum);
  }

  ctx.globalAlpha = 1;
  ctx.lineWidth = PREVIEW_STYLE.outlineWidth;
  ctx.strokeStyle = view.gemColor;
  ctx.setLineDash([...PREVIEW_STYLE.dash]);
  const c = view.stock.center;
  ctx.beginPath();
  for (const edge of preview.boundaries) {
    const m: Vec3 = [
      (edge.a[0] + edge.b[0]) / 2 - c[0],
      (edge.a[1] + edge.b[1]) / 2 - c[1],
      (edge.a[2] + edge.b[2]) / 2 - c[2],
    ];
    if (dot(unit(camera.objectVector(m)), ro) < FAR_EDGE) continue;
    const a = camera.projectGem(edge.a);
    const b = camera.projectGem(edge.b);
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
  }
  ctx.stroke();
  ctx.setLineDash([]);

  const side = slotLabelSide(view.bladeSize);
  ctx.font = SLOT_FONT;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  for (const slot of [...sums.keys()].sort((a, b) => a - b)) {
    const sum = sums.get(slot)!;
    const at = camera.projectGem([sum.x / sum.n, sum.y / sum.n, sum.z / sum.n]);
    ctx.fillStyle = slot === view.symIndex ? PREVIEW_STYLE.activeLabel : PREVIEW_STYLE.label;
    ctx.fillRect(at.x - side / 2, at.y - side / 2, side, side);
    ctx.fillStyle = PREVIEW_STYLE.number;
    ctx.fillText(String(slot + 1), at.x, at.y);
  }
}

/**
 * The overlay pass: clears the overlay, draws the simplified gem under an unlit gem without a
 * renderer frame, then (free mode, blade out) the axis, the slot preview, the blade and the
 * section lines.
 */
export function drawBlade(ctx: Overlay2D, view: OverlayView, pass: OverlayPassInfo): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, OVERLAY_WIDTH, OVERLAY_HEIGHT);
  if (!pass.lit && !pass.hadFrame) pass.drawSimplifiedGem();
  if (!bladeShown(view)) return;
  view.ensureBlade();
  drawSymmetryAxis(ctx, view);
  if (view.sym > 1) {
    drawSlotPreview(ctx, view);
    drawBladeSurface(ctx, view, view.symIndex);
  } else {
    drawBladeSurface(ctx, view, 0);
  }
  drawCutIntersections(ctx, view);
  ctx.globalAlpha = 1;
  ctx.setLineDash([]);
}
