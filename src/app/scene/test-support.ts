// Stand-ins for the page used by the scene's tests and benchmarks: a surface whose 2D context
// records every call with the drawing state it ran under, and a hand-driven frame clock.

import type { FrameClock, Paint2D, Surface2D } from "./surface";
import type { SceneFace, SceneMesh, Vec3 } from "./vec";

export type RecordedOp =
  | { op: "fillRect" | "clearRect"; x: number; y: number; w: number; h: number; fill: string; alpha: number }
  | {
      op: "fill" | "stroke";
      path: [number, number][];
      fill: string;
      stroke: string;
      alpha: number;
      lineWidth: number;
    }
  | { op: "setTransform"; m: number[] };

export interface RecordingSurface extends Surface2D {
  ops: RecordedOp[];
  /** Number of times the size was set (each clears a real canvas). */
  resizes: number;
  /** The context, whatever was asked (null when made without one). */
  ctx: Paint2D | null;
}

export function recordingSurface(width = 300, height = 150, withContext = true): RecordingSurface {
  const ops: RecordedOp[] = [];
  let path: [number, number][] = [];
  const ctx: Paint2D = {
    fillStyle: "#000000",
    strokeStyle: "#000000",
    globalAlpha: 1,
    lineWidth: 1,
    imageSmoothingEnabled: true,
    setTransform: (...m: number[]) => ops.push({ op: "setTransform", m }),
    fillRect(x, y, rw, rh) {
      ops.push({ op: "fillRect", x, y, w: rw, h: rh, fill: String(this.fillStyle), alpha: this.globalAlpha });
    },
    clearRect(x, y, rw, rh) {
      ops.push({ op: "clearRect", x, y, w: rw, h: rh, fill: "", alpha: this.globalAlpha });
    },
    beginPath: () => {
      path = [];
    },
    moveTo: (x, y) => path.push([x, y]),
    lineTo: (x, y) => path.push([x, y]),
    closePath: () => {},
    fill() {
      ops.push(pathOp("fill", this));
    },
    stroke() {
      ops.push(pathOp("stroke", this));
    },
  };
  const pathOp = (op: "fill" | "stroke", c: Paint2D): RecordedOp => ({
    op,
    path: [...path],
    fill: String(c.fillStyle),
    stroke: String(c.strokeStyle),
    alpha: c.globalAlpha,
    lineWidth: c.lineWidth,
  });
  return countingSize(width, height, {
    ops,
    ctx: withContext ? ctx : null,
    getContext: () => (withContext ? ctx : null),
  });
}

/** Gives `surface` a size that counts how often it is set, as each set clears a real canvas. */
export function countingSize<T extends object>(
  width: number,
  height: number,
  surface: T,
): T & { width: number; height: number; resizes: number } {
  const sized = Object.assign(surface, { resizes: 0 }) as T & {
    width: number;
    height: number;
    resizes: number;
  };
  for (const [key, start] of [
    ["width", width],
    ["height", height],
  ] as const) {
    let value = start;
    Object.defineProperty(sized, key, {
      enumerable: true,
      get: () => value,
      set: (v: number) => {
        value = v;
        sized.resizes++;
      },
    });
  }
  return sized;
}

/** A frame clock driven by the test: set `time`, then run the frames requested so far. */
export interface ManualFrames extends FrameClock {
  time: number;
  pending(): number;
  /** Runs the callbacks requested before this call (those they request wait for the next). */
  runFrame(): void;
  /** Advances the clock by `ms` and runs one frame. */
  step(ms: number): void;
}

export function manualFrames(start = 1000): ManualFrames {
  let nextId = 1;
  let queue = new Map<number, () => void>();
  let running = new Map<number, () => void>();
  const frames: ManualFrames = {
    time: start,
    now: () => frames.time,
    requestFrame(fn) {
      const id = nextId++;
      queue.set(id, fn);
      return id;
    },
    cancelFrame(handle) {
      queue.delete(handle as number);
      running.delete(handle as number);
    },
    pending: () => queue.size,
    runFrame() {
      running = queue;
      queue = new Map();
      for (const [id, fn] of [...running]) {
        if (running.delete(id)) fn();
      }
    },
    step(ms) {
      frames.time += ms;
      frames.runFrame();
    },
  };
  return frames;
}

/** The face of the cube of half-size 1 centred at c on the given side, wound counter-clockwise from outside. */
export function squareFace(
  axis: "+x" | "-x" | "+y" | "-y" | "+z" | "-z",
  c: Vec3 = [0, 0, 0],
  raw = false,
): SceneFace {
  const sign = axis[0] === "+" ? 1 : -1;
  const k = { x: 0, y: 1, z: 2 }[axis[1] as "x" | "y" | "z"];
  const u = (k + 1) % 3;
  const w = (k + 2) % 3;
  const corner = (a: number, b: number): Vec3 => {
    const p: [number, number, number] = [...c];
    p[k] += sign;
    p[u] += a;
    p[w] += b * sign;
    return p;
  };
  return { v: [corner(-1, -1), corner(1, -1), corner(1, 1), corner(-1, 1)], raw };
}

/** A cube of half-size 1 centred at c, faces in the order +x, −x, +y, −y, +z, −z. */
export function cubeMesh(c: Vec3 = [0, 0, 0], raw = false): SceneMesh {
  return (["+x", "-x", "+y", "-y", "+z", "-z"] as const).map((side) => squareFace(side, c, raw));
}

/** A rough stone: a latitude–longitude polyhedron on the ellipsoid with these semi-axes. */
export function stoneMesh(axes: Vec3 = [1, 0.8, 1], segments = 32, bands = 16, raw = true): SceneMesh {
  const point = (i: number, j: number): Vec3 => {
    const theta = (Math.PI * j) / bands;
    const phi = (2 * Math.PI * i) / segments;
    return [
      axes[0] * Math.sin(theta) * Math.cos(phi),
      axes[1] * Math.cos(theta),
      axes[2] * Math.sin(theta) * Math.sin(phi),
    ];
  };
  const faces: SceneFace[] = [];
  for (let j = 0; j < bands; j++) {
    for (let i = 0; i < segments; i++) {
      const ring = [point(i, j), point(i + 1, j), point(i + 1, j + 1), point(i, j + 1)];
      // The poles collapse one edge of their quads into a point: keep those as triangles.
      const v = j === 0 ? [ring[0], ring[2], ring[3]] : j === bands - 1 ? ring.slice(0, 3) : ring;
      const [a, b, c] = v;
      const n = [
        (b[1] - a[1]) * (c[2] - a[2]) - (b[2] - a[2]) * (c[1] - a[1]),
        (b[2] - a[2]) * (c[0] - a[0]) - (b[0] - a[0]) * (c[2] - a[2]),
        (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]),
      ];
      const outward = n[0] * a[0] + n[1] * a[1] + n[2] * a[2] > 0;
      faces.push({ v: outward ? v : [...v].reverse(), raw });
    }
  }
  return faces;
}
