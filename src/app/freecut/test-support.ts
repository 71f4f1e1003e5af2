// Stand-ins for the tests and benchmarks of free cutting: a real workshop whose collaborators
// record their calls, free cutting plugged into it, and a 2D context that records what it draws.

import type { Plane, Stock } from "../geometry";
import { createWorkshop, type SavedProgress, type WorkshopDeps } from "../workshop";
import type { ScreenRect } from "./blade";
import { createFreeCut, type FreeCutDeps } from "./freecut";
import type { Overlay2D } from "./overlay";

export type Call = [string, ...unknown[]];

export interface BenchOptions {
  overlayRect?: ScreenRect | null;
  /** Leave out the continuation drawer. */
  noContinuation?: boolean;
}

/** A workshop with free cutting plugged in; every collaborator records into `calls`. */
export function freeBench(options: BenchOptions = {}) {
  const calls: Call[] = [];
  const saved: SavedProgress[] = [];
  // Builds a recorder for one collaborator name; it returns undefined, so only the call and its
  // arguments are observable.
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const deps: WorkshopDeps = {
    storage: {
      save(value) {
        // The JSON round trip freezes the progress as it was at this moment; keeping the reference
        // would let later state changes rewrite earlier saves.
        saved.push(JSON.parse(JSON.stringify(value)));
        return true;
      },
      load: () => null,
      snapshot: () => null,
      lastError: () => null,
    },
    hints: { showHint: log("showHint"), showIntro: log("showIntro") },
    view: { update: log("update"), closeDrawers: log("closeDrawers") },
    scheduleDraw: log("scheduleDraw"),
    sounds: { feedback: log("feedback") },
    effects: { playImpact: log("playImpact") },
    gestures: { cancelGesture: log("cancelGesture"), stopSpin: log("stopSpin") },
  };
  const workshop = createWorkshop(deps);
  const freeDeps: FreeCutDeps = {
    workshop,
    showIntro: log("showIntro"),
    toggleBladeDrawer: log("toggleBladeDrawer"),
    // Only an omitted rect falls back to 420 × 360. An explicit null is passed on, which lets a
    // test run free cutting without an overlay rect.
    overlayRect: () =>
      options.overlayRect === undefined ? { left: 0, top: 0, width: 420, height: 360 } : options.overlayRect,
  };
  // The property is left off entirely, not set to undefined, when the option asks for no
  // continuation drawer.
  if (!options.noContinuation) freeDeps.openContinuation = log("openContinuation");
  const freeCut = createFreeCut(freeDeps);
  // The two depend on each other: free cutting needs the finished workshop, so its hooks can only
  // be plugged in afterwards.
  workshop.useFreeCut(freeCut.hooks);
  return {
    workshop,
    state: workshop.state,
    freeCut,
    calls,
    saved,
    names: () => calls.map((c) => c[0]),
    argsOf: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    // Empties the arrays in place because the recorders and the returned object share them;
    // assigning new arrays would cut the caller off from later calls.
    clear: () => {
      calls.length = 0;
      saved.length = 0;
    },
  };
}

export type FreeBench = ReturnType<typeof freeBench>;

/** A bench already in free mode from the rough, with the calls of getting there cleared. */
export function freeBenchInFree(
  setup: { sym?: 1 | 4 | 6 | 8; group?: boolean } = {},
  options?: BenchOptions,
) {
  const t = freeBench(options);
  t.freeCut.enterFree(false);
  // Written straight to the state after entering, so these values hold whatever entering free mode
  // did to them. The clear comes last so that a test sees only its own calls and saves.
  t.state.sym = setup.sym ?? 1;
  t.state.group = setup.group ?? false;
  t.clear();
  return t;
}

/** A symmetric stone centred at the origin. */
export const ROUND_STOCK: Stock = { axes: [1, 0.8, 1], center: [0, 0, 0] };

/** `count` planes at random-looking directions, each shaving the stock a little (deterministic). */
export function shavingPlanes(stock: Stock, count: number, seed = 7): Plane[] {
  // Each plane draws three numbers in a fixed order: height, angle, depth. The same seed therefore
  // gives the same planes, and a longer list starts with the planes of a shorter one.
  let s = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so dividing
    // by 2 ** 32 lands in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const out: Plane[] = [];
  for (let i = 0; i < count; i++) {
    // A uniform height with a uniform angle spreads directions evenly over the sphere. The height
    // goes into the y component, and r makes the normal unit length.
    const z = next() * 2 - 1;
    const phi = next() * 2 * Math.PI;
    const r = Math.sqrt(1 - z * z);
    const n = [r * Math.cos(phi), z, r * Math.sin(phi)];
    const a = stock.axes;
    // How far the ellipsoid reaches from its centre along n: for n = [0, 1, 0] and axes [1, 0.8,
    // 1] it is 0.8.
    const support = Math.sqrt(n[0] ** 2 * a[0] ** 2 + n[1] ** 2 * a[1] ** 2 + n[2] ** 2 * a[2] ** 2);
    const c = stock.center;
    // Places the plane at 0.82 to 0.92 of that reach, so it always cuts the ellipsoid but stays
    // well off its centre. With a reach of 0.8 and the centre at the origin, w lies between 0.656
    // and 0.736.
    const w = n[0] * c[0] + n[1] * c[1] + n[2] * c[2] + (0.82 + 0.1 * next()) * support;
    out.push([n[0], n[1], n[2], w]);
  }
  return out;
}

export interface PathOp {
  op: "fill" | "stroke";
  /** Subpaths, each a list of points. */
  path: [number, number][][];
  style: string;
  alpha: number;
  width: number;
  dash: number[];
  /** Drawn inside a clip. */
  clipped: boolean;
}
export interface RectOp {
  op: "fillRect" | "clearRect";
  x: number;
  y: number;
  w: number;
  h: number;
  style: string;
  alpha: number;
}
export interface TextOp {
  op: "fillText";
  text: string;
  x: number;
  y: number;
  style: string;
  font: string;
  align: string;
  baseline: string;
}
export type DrawOp = PathOp | RectOp | TextOp | { op: "clip" };

export interface RecordingContext extends Overlay2D {
  ops: DrawOp[];
}

/** An Overlay2D that records every drawing call with the state it ran under. */
export function recordingContext(): RecordingContext {
  const ops: DrawOp[] = [];
  // The current path outlives fill and stroke and is not part of save and restore, as on a real
  // canvas, so a fill followed by a stroke records the same outline twice.
  let path: [number, number][][] = [];
  let dash: number[] = [];
  let clipDepth = 0;
  const saved: {
    dash: number[];
    clipDepth: number;
    fill: unknown;
    stroke: unknown;
    alpha: number;
    width: number;
  }[] = [];
  const ctx: RecordingContext = {
    ops,
    fillStyle: "#000000",
    strokeStyle: "#000000",
    globalAlpha: 1,
    lineWidth: 1,
    imageSmoothingEnabled: true,
    font: "10px sans-serif",
    textAlign: "start",
    textBaseline: "alphabetic",
    // Transforms are ignored: recorded coordinates are exactly the numbers passed in.
    setTransform() {},
    fillRect(x, y, w, h) {
      // Style and alpha are read from `this` at call time, so the methods must be called on the
      // context and not detached from it.
      ops.push({ op: "fillRect", x, y, w, h, style: String(this.fillStyle), alpha: this.globalAlpha });
    },
    clearRect(x, y, w, h) {
      ops.push({ op: "clearRect", x, y, w, h, style: "", alpha: this.globalAlpha });
    },
    beginPath() {
      path = [];
    },
    moveTo(x, y) {
      path.push([[x, y]]);
    },
    lineTo(x, y) {
      // A lineTo with no subpath open starts one at its own point, as the canvas does.
      if (path.length === 0) path.push([]);
      path[path.length - 1].push([x, y]);
    },
    // Adds no point, so a closed outline is recorded without its first point repeated at the end.
    closePath() {},
    fill() {
      ops.push({
        op: "fill",
        path: path.map((p) => [...p]),
        style: String(this.fillStyle),
        alpha: this.globalAlpha,
        width: this.lineWidth,
        dash: [...dash],
        clipped: clipDepth > 0,
      });
    },
    stroke() {
      ops.push({
        op: "stroke",
        path: path.map((p) => [...p]),
        style: String(this.strokeStyle),
        alpha: this.globalAlpha,
        width: this.lineWidth,
        dash: [...dash],
        clipped: clipDepth > 0,
      });
    },
    setLineDash(segments) {
      dash = [...segments];
    },
    save() {
      // The dash array can be stored without a copy because setLineDash replaces it and never
      // changes it in place.
      saved.push({
        dash,
        clipDepth,
        fill: this.fillStyle,
        stroke: this.strokeStyle,
        alpha: this.globalAlpha,
        width: this.lineWidth,
      });
    },
    restore() {
      const s = saved.pop();
      // A restore without a matching save does nothing, as on a real canvas.
      if (!s) return;
      dash = s.dash;
      // Going back to the saved depth drops every clip made since that save, while clips made
      // before it stay in force.
      clipDepth = s.clipDepth;
      this.fillStyle = s.fill;
      this.strokeStyle = s.stroke;
      this.globalAlpha = s.alpha;
      this.lineWidth = s.width;
    },
    clip() {
      clipDepth++;
      ops.push({ op: "clip" });
    },
    fillText(text, x, y) {
      ops.push({
        op: "fillText",
        text,
        x,
        y,
        style: String(this.fillStyle),
        font: this.font,
        align: this.textAlign,
        baseline: this.textBaseline,
      });
    },
  };
  return ctx;
}

/** An axis-aligned box from lo to hi as six faces wound counter-clockwise from outside. */
export function boxMesh(lo: readonly number[] = [-1, -1, -1], hi: readonly number[] = [1, 1, 1]) {
  const faces: { v: [number, number, number][]; raw: boolean }[] = [];
  for (let axis = 0; axis < 3; axis++) {
    const a = (axis + 1) % 3;
    const b = (axis + 2) % 3;
    // The loop passes the lo and hi arrays themselves, and the winding below is chosen by identity
    // with hi, so the two must be separate arrays even for equal values.
    for (const side of [lo, hi]) {
      // Fixes the coordinate on `axis` to this side and lets i and j choose low or high along the
      // other two axes. For axis 0 on the high side of the default box, corner(1, 0) is (1, 1,
      // -1).
      const corner = (i: number, j: number) => {
        const p: [number, number, number] = [0, 0, 0];
        p[axis] = side[axis];
        p[a] = i ? hi[a] : lo[a];
        p[b] = j ? hi[b] : lo[b];
        return p;
      };
      // (a, b, axis) is right-handed, so this order faces +axis; the low side is reversed.
      const v = [corner(0, 0), corner(1, 0), corner(1, 1), corner(0, 1)];
      faces.push({ v: side === hi ? v : v.reverse(), raw: false });
    }
  }
  return faces;
}

/** Area of a planar polygon. */
export function polygonArea(points: readonly (readonly number[])[]): number {
  // Sums the cross products of a triangle fan from the first point, so the result does not depend
  // on winding or on the plane's orientation. A square of side 2 gives two vectors of length 4,
  // hence 8 / 2 = 4; fewer than three points give 0.
  let x = 0;
  let y = 0;
  let z = 0;
  const p0 = points[0];
  for (let i = 1; i + 1 < points.length; i++) {
    const a = [points[i][0] - p0[0], points[i][1] - p0[1], points[i][2] - p0[2]];
    const b = [points[i + 1][0] - p0[0], points[i + 1][1] - p0[1], points[i + 1][2] - p0[2]];
    x += a[1] * b[2] - a[2] * b[1];
    y += a[2] * b[0] - a[0] * b[2];
    z += a[0] * b[1] - a[1] * b[0];
  }
  return Math.hypot(x, y, z) / 2;
}
