// Stand-ins used by the stage's tests and benchmark: recording 2D surfaces, a fake renderer class
// with scripted frames and context events, a hand-driven frame clock and a small workshop.

import { expect } from "vitest";
import type { Gem } from "../catalog";
import type { Face, Mesh, Plane, Stock, Vec3 } from "../geometry";
import { countingSize } from "../scene/test-support";
import type { RenderOptions } from "./frame-options";
import type {
  ContextEvent,
  FrameContext,
  FrameImage,
  FrameReportLike,
  GemRenderer,
  LayerSurface,
  RendererError,
  RendererPrepareRequest,
  StageState,
  StageWorkshop,
} from "./stage";

export type Op =
  | { op: "fillRect" | "clearRect"; x: number; y: number; w: number; h: number; fill: string }
  | { op: "drawImage"; image: unknown; x: number; y: number; smoothing: boolean }
  | { op: "fill" | "stroke"; points: number }
  | { op: "setTransform" };

export interface RecordingSurface extends LayerSurface {
  ops: Op[];
  resizes: number;
  ctx: FrameContext;
}

export function recordingSurface(width = 300, height = 150): RecordingSurface {
  const ops: Op[] = [];
  let points = 0;
  const ctx: FrameContext = {
    fillStyle: "#000000",
    strokeStyle: "#000000",
    globalAlpha: 1,
    lineWidth: 1,
    imageSmoothingEnabled: true,
    setTransform: () => ops.push({ op: "setTransform" }),
    fillRect(x, y, rw, rh) {
      ops.push({ op: "fillRect", x, y, w: rw, h: rh, fill: String(this.fillStyle) });
    },
    clearRect(x, y, rw, rh) {
      ops.push({ op: "clearRect", x, y, w: rw, h: rh, fill: "" });
    },
    beginPath: () => {
      points = 0;
    },
    moveTo: () => {
      points++;
    },
    lineTo: () => {
      points++;
    },
    closePath: () => {},
    fill: () => ops.push({ op: "fill", points }),
    stroke: () => ops.push({ op: "stroke", points }),
    drawImage(image, x, y) {
      ops.push({ op: "drawImage", image, x, y, smoothing: this.imageSmoothingEnabled });
    },
  };
  return countingSize(width, height, { ops, ctx, hidden: false, getContext: () => ctx });
}

/** The stage's layers as recording surfaces at their usual sizes; the gem layer only holds a size. */
export const recordingLayers = () => ({
  room: recordingSurface(240, 290),
  frame: recordingSurface(210, 180),
  gem: { width: 210, height: 180, hidden: false },
  overlay: recordingSurface(420, 360),
});

/** An event target that keeps its listeners, so a test can fire events by hand. */
export class FakeEvents {
  readonly listeners = new Map<string, ((event: ContextEvent) => void)[]>();
  addEventListener(type: string, listener: (event: ContextEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /** Fires an event; returns whether a listener called preventDefault. */
  fire(type: string): boolean {
    let prevented = false;
    const event: ContextEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const fn of this.listeners.get(type) ?? []) fn(event);
    return prevented;
  }
}

/** What the next `render` of a fake renderer does. */
export type FakeOutcome =
  | { frame: FrameImage; report?: FrameReportLike }
  | { error: RendererError }
  | "throw"
  /** A frame that may not wait, held while its programs are built. */
  | "pending";

export interface FakeRendererClass {
  new (): FakeRenderer;
  instances: FakeRenderer[];
}

export interface FakeRenderer extends GemRenderer {
  readonly canvas: FakeEvents;
  calls: RenderOptions[];
  disposed: number;
  /** Outcomes played in order; the last one repeats. */
  script: FakeOutcome[];
  lastFrame: FrameReportLike | null;
  lastError: RendererError | null;
  pending: boolean;
  /** Set by the test: programs are being built ahead on its context. */
  busy: boolean;
  /** Prepare requests in the order given; each makes the renderer busy when `prepareBusy` is set. */
  prepared: RendererPrepareRequest[];
  prepareBusy: boolean;
}

/** A renderer class whose instances play `script`; `initError` makes construction fail (stored, not thrown). */
export function fakeRendererClass(script: FakeOutcome[], initError?: RendererError): FakeRendererClass {
  const instances: FakeRenderer[] = [];
  class Fake implements FakeRenderer {
    static instances = instances;
    readonly canvas = new FakeEvents();
    calls: RenderOptions[] = [];
    disposed = 0;
    script = [...script];
    lastFrame: FrameReportLike | null = null;
    lastError: RendererError | null = initError ?? null;
    pending = false;
    busy = false;
    prepared: RendererPrepareRequest[] = [];
    prepareBusy = false;
    constructor() {
      instances.push(this);
    }
    prepare(request: RendererPrepareRequest): boolean {
      this.prepared.push(request);
      if (this.prepareBusy) this.busy = true;
      return !this.prepareBusy;
    }
    render(options: RenderOptions): FrameImage | null {
      this.calls.push(options);
      this.pending = false;
      if (initError || this.disposed > 0) return null;
      const outcome = this.script.length > 1 ? this.script.shift()! : this.script[0];
      if (outcome === "throw") throw new Error("boom");
      if (outcome === "pending") {
        this.pending = true;
        return null;
      }
      if ("error" in outcome) {
        this.lastError = outcome.error;
        return null;
      }
      this.lastError = null;
      this.lastFrame = outcome.report ?? { materialId: options.materialId, shaderFamily: "coloured" };
      return outcome.frame;
    }
    dispose(): void {
      this.disposed++;
    }
  }
  return Fake as unknown as FakeRendererClass;
}

/** A frame clock driven by the test. */
export function manualFrames(start = 1000) {
  let queue: (() => void)[] = [];
  const frames = {
    time: start,
    requested: 0,
    now: () => frames.time,
    requestFrame(fn: () => void) {
      frames.requested++;
      queue.push(fn);
      return frames.requested;
    },
    cancelFrame() {},
    pending: () => queue.length,
    /** Runs the callbacks requested so far; those they request wait for the next frame. */
    runFrame() {
      const running = queue;
      queue = [];
      for (const fn of running) fn();
    },
  };
  return frames;
}

/** A square facet of half-size h facing +z (or −z), centred on c. */
export function facet(c: Vec3, raw = false, h = 0.05, back = false): Face {
  const [x, y, z] = c;
  const v: Vec3[] = [
    [x - h, y - h, z],
    [x + h, y - h, z],
    [x + h, y + h, z],
    [x - h, y + h, z],
  ];
  return { v: back ? v.reverse() : v, raw };
}

/** A cube of half-size 1 about the origin: cut facets +x, −x, +y, −y, +z, −z. */
export function cubeMesh(raw = false): Mesh {
  const q = (a: Vec3, b: Vec3, c: Vec3, d: Vec3): Face => ({ v: [a, b, c, d], raw });
  return [
    q([1, -1, -1], [1, 1, -1], [1, 1, 1], [1, -1, 1]),
    q([-1, -1, -1], [-1, -1, 1], [-1, 1, 1], [-1, 1, -1]),
    q([-1, 1, -1], [-1, 1, 1], [1, 1, 1], [1, 1, -1]),
    q([-1, -1, -1], [1, -1, -1], [1, -1, 1], [-1, -1, 1]),
    q([-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1]),
    q([-1, -1, -1], [-1, 1, -1], [1, 1, -1], [1, -1, -1]),
  ];
}

export function gemWith(overrides: Partial<Gem> = {}): Gem {
  return {
    id: "ruby",
    name: "红宝石",
    en: "Ruby",
    family: "刚玉",
    appearance: "transparent",
    color: "#c0304a",
    kind: 9,
    cut: "table",
    ...overrides,
  };
}

export interface TestDesign {
  planes: Plane[];
  sourcePlaneIndices?: number[];
  sourceScale?: number;
  sourceCenter?: Vec3;
  materialBounds?: [number, number][];
  axes: Vec3;
  center: Vec3;
}

export function designWith(overrides: Partial<TestDesign> = {}): TestDesign {
  return {
    planes: [
      [0, 0, 1, 1],
      [0, 1, 0, 1],
      [1, 0, 0, 1],
    ],
    sourcePlaneIndices: [2, 0, 1],
    sourceScale: 0.75,
    sourceCenter: [0, -0.25, 0],
    materialBounds: [
      [-1, 1],
      [-0.5, 0.8],
      [-0.6, 0.6],
    ],
    axes: [1, 1, 1],
    center: [0, 0, 0],
    ...overrides,
  };
}

export interface TestWorkshop extends StageWorkshop {
  state: StageState;
  gemRow: Gem;
  designRow: TestDesign;
  stockRow: Stock;
  planeList: Plane[];
  mesh: Mesh;
}

/** A bench with a unit cube cut by the three planes of `designWith()`. */
export function testWorkshop(overrides: Partial<Omit<TestWorkshop, "state">> = {}): TestWorkshop {
  const w: TestWorkshop = {
    state: {
      light: false,
      mode: "guided",
      count: 1,
      roomLight: true,
      objectX: [1, 0, 0],
      objectY: [0, 1, 0],
      objectZ: [0, 0, 1],
    },
    gemRow: gemWith(),
    designRow: designWith(),
    stockRow: { axes: [1, 1, 1], center: [0, 0, 0] },
    planeList: [[0, 0, 1, 1]],
    mesh: cubeMesh(),
    gem: () => w.gemRow,
    design: () => w.designRow,
    stock: () => w.stockRow,
    planes: () => w.planeList,
    meshNow: () => w.mesh,
    ...overrides,
  };
  return w;
}

// In a browser: real canvases for the stage, and waiting for the frames a real renderer builds.

export const canvas = (w: number, h: number): HTMLCanvasElement => {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
};

/** The stage's four layers as canvases: the room, the frame, the gem and the overlay. */
export const stageCanvases = () => ({
  room: canvas(240, 290),
  frame: canvas(1, 1),
  gem: canvas(1, 1),
  overlay: canvas(420, 360),
});

/** Lets the browser deliver what is queued (context events, timers set to 0). */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs display frames with real time between them until a redraw shows a frame: the programs are built meanwhile. */
export async function untilShown(
  frames: { runFrame(): void },
  stage: { readonly lastDrawHadFrame: boolean },
): Promise<void> {
  for (let k = 0; k < 1200 && !stage.lastDrawHadFrame; k++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    frames.runFrame();
  }
}

/** `Base` as a class that keeps, in `made`, each instance the stage constructs. */
export function keepingInstances<C extends new () => object>(Base: C): { Kept: C; made: InstanceType<C>[] } {
  const made: InstanceType<C>[] = [];
  const Kept = new Proxy(Base, {
    construct(target, args, newTarget) {
      const one = Reflect.construct(target, args, newTarget) as InstanceType<C>;
      made.push(one);
      return one;
    },
  });
  return { Kept, made };
}

/**
 * Loses the context of the stage's real renderer and gets it back: meanwhile the stage shows the
 * simplified path with CONTEXT_LOST, then a new renderer draws frames again. `lost` and
 * `restored` check what else a test expects at those two points.
 */
export async function loseUnderStage(
  made: readonly { readonly gl: WebGL2RenderingContext | null; readonly available: boolean }[],
  frames: { runFrame(): void },
  stage: {
    readonly lastDrawHadFrame: boolean;
    readonly renderPath: string | null;
    currentRenderDiagnostic(): { errorCode: string | null };
  },
  layers: { frame: { hidden: boolean } },
  checks: { lost?: () => void; restored?: () => void } = {},
): Promise<void> {
  const lose = made[0].gl!.getExtension("WEBGL_lose_context")!;
  lose.loseContext();
  await settle();
  frames.runFrame();
  expect(stage.renderPath).toBe("simplified");
  expect(layers.frame.hidden).toBe(true);
  expect(stage.currentRenderDiagnostic().errorCode).toBe("CONTEXT_LOST");
  checks.lost?.();

  lose.restoreContext();
  await settle();
  frames.runFrame();
  await untilShown(frames, stage);
  expect(made).toHaveLength(2);
  expect(made[0].available).toBe(false);
  expect(stage.renderPath).toBe("original-video");
  expect(layers.frame.hidden).toBe(false);
  checks.restored?.();
}
