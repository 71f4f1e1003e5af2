// RavazezMoonRenderer: draws one moonstone frame on its own WebGL2 surface in two passes. The
// main pass traces every pixel into the cut solid and writes the clear colour and the halo
// into two render targets at once; the composite pass blurs the halo and lays it over the
// clear colour on the surface. Never throws: every failure becomes `lastError` and the frame
// is nothing.
import { recordFault } from "../../faults";
import {
  buildFailure,
  GpuCore,
  type GpuProgram,
  linkProgram,
  type PrepareRequest,
  shownPixels,
} from "../render";
import { CapacityProgram } from "./capacity";
import { CONFIG, CONFIG_HASH, confirmedConfig, type MoonConfig } from "./config";
import { asFailure, CONTEXT_LOST_MESSAGE, type MoonFailure, MoonRenderError } from "./errors";
import { type MoonFrameReport, type MoonRenderOptions, moonFrameReport, planMoonFrame } from "./frame";
import {
  compositeProgram,
  type MoonProgramDescription,
  type MoonProgramKind,
  type MoonShaderSources,
  mainProgram,
  shaderSources,
} from "./programs";
import { compositeUniforms, mainPassUniforms } from "./uniforms";

/** The renderer's drawing surface. */
export type MoonSurface = OffscreenCanvas | HTMLCanvasElement;

/** "lost" when the GPU context goes away, "restored" when the system gives it back. */
export type MoonContextChange = "lost" | "restored";

/** Replaceable edges for tests; the stage constructs the renderer without any. */
export interface MoonRendererHooks {
  /** Makes the drawing surface; null when none can be made. */
  createSurface?: (width: number, height: number) => MoonSurface | null;
  /** Replaces a pass's fragment program text (the main pass at a capacity). */
  fragmentSource?: (kind: MoonProgramKind, capacity: number | null) => string | undefined;
}

/** The two render targets of the main pass and the framebuffer that holds them. */
interface Targets {
  framebuffer: WebGLFramebuffer;
  clear: WebGLTexture | null;
  halo: WebGLTexture | null;
}

const INITIAL_SIZE = 160;

const lostError = () => new MoonRenderError("CONTEXT_LOST", CONTEXT_LOST_MESSAGE);

const FAILURES = {
  noSurface: () => new MoonRenderError("NO_CANVAS", "No drawing surface can be created"),
  unsupported: () => new MoonRenderError("WEBGL2_UNSUPPORTED", "A WebGL2 (GLSL ES 3.00) context is required"),
  lost: lostError,
  compile: (log: string, detail: string | undefined) => new MoonRenderError("SHADER_COMPILE", log, detail),
  link: (log: string) => new MoonRenderError("SHADER_LINK", log),
};

/** Compiles and links one pass, failing as `MoonRenderError`s. */
export function buildProgram(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram {
  return linkProgram(gl, vertex, fragment, FAILURES);
}

/** Pixels around the shown part that the halo's 5 × 5 blur (two steps each way, filtered) reads. */
const HALO_REACH = Math.ceil(2 * CONFIG.global.blur) + 1;

export class RavazezMoonRenderer {
  /** Digest of the confirmed configuration, as every frame report carries it. */
  static readonly confirmedConfigHash: string = CONFIG_HASH;

  /** A deep copy of the confirmed configuration. */
  static confirmedConfig(): MoonConfig {
    return confirmedConfig();
  }

  /** The vertex, main and composite program texts for a capacity from 1 to 160 (default 160). */
  static shaderSources(capacity?: number): MoonShaderSources {
    return shaderSources(capacity);
  }

  /** Report of the last successful frame. */
  lastFrame: MoonFrameReport | null = null;
  /** The failure of the construction or of the last frame; null after a successful frame. */
  lastError: MoonFailure | null = null;

  private readonly core: GpuCore;
  private composite: GpuProgram | null = null;
  private readonly main: CapacityProgram<GpuProgram>;
  private targets: Targets | null = null;
  private size = "";
  /** Whether the main program is being built now, waiting or ahead of need. */
  private waiting = true;
  private held = false;
  private readonly hooks: MoonRendererHooks;

  constructor(hooks: MoonRendererHooks = {}) {
    this.hooks = hooks;
    this.main = new CapacityProgram<GpuProgram>(
      (capacity) => this.build(this.description("main", capacity), this.waiting),
      (entry) => this.core.delete(entry),
      buildFailure,
    );
    this.core = new GpuCore({
      failures: FAILURES,
      createSurface: hooks.createSurface,
      size: INITIAL_SIZE,
      contextChange: (gl, core) => this.contextChange(gl, core),
    });
    if (this.core.error) this.lastError = asFailure(this.core.error);
  }

  /** True once construction succeeded; false after a failed construction or `dispose`. */
  get available(): boolean {
    return this.core.available;
  }

  /**
   * The drawing surface that receives the frames (null when none could be made). It announces
   * "webglcontextlost" and "webglcontextrestored"; `onContextChange` tells the same.
   */
  get canvas(): MoonSurface | null {
    return this.core.surface;
  }

  get gl(): WebGL2RenderingContext | null {
    return this.core.gl;
  }

  /** True between a context loss and its restoration. */
  get contextLost(): boolean {
    return this.core.contextLost;
  }

  /** The plane capacity of the main program; 0 before the first frame. */
  get capacity(): number {
    return this.main.capacity;
  }

  /** "{width}x{height}" of the render targets; empty before the first frame. */
  get frameSize(): string {
    return this.size;
  }

  /** The framebuffer holding the clear image (attachment 0) and the halo image (attachment 1). */
  get framebuffer(): WebGLFramebuffer | null {
    return this.targets?.framebuffer ?? null;
  }

  /** True while a program is being built ahead of need: frames that may wait are held. */
  get busy(): boolean {
    return this.core.available && this.core.busy;
  }

  /** True when the last `render` gave nothing because its programs were still being built. */
  get pending(): boolean {
    return this.held;
  }

  /** Tells the listener of every context loss and restoration; returns the unsubscribe call. */
  onContextChange(listener: (change: MoonContextChange) => void): () => void {
    return this.core.onContextChange(listener);
  }

  /**
   * Starts building, without waiting, the main program for this many cut and junction planes.
   * True when the programs are ready already.
   */
  prepare(request: PrepareRequest): boolean {
    if (!this.core.available || this.core.contextLost) return false;
    try {
      const planes = Math.max(1, Number(request.planeCount) || 0, Number(request.finalPlaneCount) || 0);
      const main = this.mainFor(planes, false);
      const composite = this.compositeEntry(false);
      return main.status === "ready" && composite.status === "ready" && !this.core.busy;
    } catch (error) {
      // A later frame tells why; preparing is only a head start.
      recordFault("moon renderer: prepare", error);
      return false;
    }
  }

  /**
   * Draws one frame; the surface holding it, or null with `lastError` set. With `deferCompile`
   * a frame whose programs are still being built gives null, sets `pending` and leaves
   * `lastError` as it was.
   */
  render(options: MoonRenderOptions = {}): MoonSurface | null {
    this.held = false;
    const core = this.core;
    if (!core.available || !core.gl || !core.surface) return null;
    const gl = core.gl;
    try {
      if (core.contextLost) throw lostError();
      const wait = (options as { deferCompile?: unknown }).deferCompile !== true;
      let main: GpuProgram | null = null;
      const plan = planMoonFrame(options, {
        maxSize: core.maxSize,
        ensureCapacity: (planes) => {
          main = this.mainFor(planes, wait);
        },
      });
      const composite = this.compositeEntry(wait);
      if (!wait && (main!.status !== "ready" || composite.status !== "ready" || core.busy)) {
        this.held = true;
        return null;
      }
      const ready = main!;

      // An error left by an earlier failed frame must not fail this one.
      core.drainErrors();
      const surface = core.resize(plan.width, plan.height);
      const targets = this.prepareTargets(plan.width, plan.height);
      core.bindTriangle();

      // Only the part a cropping caller shows is traced, with the reach of the halo's blur
      // around it; the rest of the frame stays empty.
      const shownPart = (options as { shownPart?: unknown }).shownPart;
      const traced = shownPixels(shownPart, plan.width, plan.height, HALO_REACH);
      gl.bindFramebuffer(gl.FRAMEBUFFER, targets.framebuffer);
      gl.viewport(0, 0, plan.width, plan.height);
      core.scissor(null);
      if (traced) {
        gl.clearColor(0, 0, 0, 0);
        gl.clear(gl.COLOR_BUFFER_BIT);
      }
      core.scissor(traced);
      core.use(ready);
      core.send(ready, mainPassUniforms(plan));
      gl.drawArrays(gl.TRIANGLES, 0, 3);

      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, plan.width, plan.height);
      core.scissor(null);
      const shown = shownPixels(shownPart, plan.width, plan.height);
      if (shown) {
        gl.clearColor(0, 0, 0, 0);
        gl.clear(gl.COLOR_BUFFER_BIT);
      }
      core.scissor(shown);
      core.use(composite);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, targets.clear);
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, targets.halo);
      core.send(composite, compositeUniforms(plan.width, plan.height));
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      // Unbound again, so the next main pass never draws into a texture that is being sampled.
      gl.bindTexture(gl.TEXTURE_2D, null);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, null);
      core.scissor(null);

      const error = gl.getError();
      if (gl.isContextLost()) throw lostError();
      if (error !== gl.NO_ERROR) throw new MoonRenderError("WEBGL_ERROR", `GL error ${error}`);
      this.lastError = null;
      this.lastFrame = moonFrameReport(plan, this.main.capacity);
      return surface;
    } catch (error) {
      this.lastError = asFailure(error);
      return null;
    }
  }

  /** Deletes both programs, the framebuffer, the vertex array and the images; renders nothing afterwards. */
  dispose(): void {
    this.releaseTargets();
    this.main.reset(false);
    this.composite = null;
    this.core.dispose();
  }

  // Drops the objects of the old context, checks for two render targets, makes the framebuffer
  // and builds the small composite program, so that a broken one fails the set-up.
  private contextChange(gl: WebGL2RenderingContext, core: GpuCore): void {
    this.main.reset(false);
    this.composite = null;
    this.targets = null;
    this.size = "";
    const drawBuffers = Number(gl.getParameter(gl.MAX_DRAW_BUFFERS)) || 0;
    const attachments = Number(gl.getParameter(gl.MAX_COLOR_ATTACHMENTS)) || 0;
    if (drawBuffers < 2 || attachments < 2) {
      throw new MoonRenderError(
        "MRT_UNSUPPORTED",
        "Two draw buffers and two colour attachments are required",
      );
    }
    const framebuffer = gl.createFramebuffer();
    if (!framebuffer) throw lostError();
    this.targets = { framebuffer, clear: null, halo: null };
    const composite = this.description("composite", null);
    this.composite = core.build(composite.key, 0, composite, { wait: true });
    if (this.composite.status === "failed") throw this.composite.error;
    core.warmAhead(this.composite);
  }

  /** The composite program, started on first need (again after a failure). */
  private compositeEntry(wait: boolean): GpuProgram {
    let entry = this.composite;
    if (!entry || entry.status === "failed")
      entry = this.composite = this.build(this.description("composite", null), wait);
    if (wait) this.core.finish(entry);
    if (entry.status === "failed") throw entry.error ?? lostError();
    return entry;
  }

  /** The main program for this many planes; waiting, a ready one or the failure thrown. */
  private mainFor(planes: number, wait: boolean): GpuProgram {
    this.waiting = wait;
    for (;;) {
      const entry = this.main.ensure(planes);
      if (!wait || entry.status === "ready") return entry;
      this.core.finish(entry);
      if (buildFailure(entry) === undefined) return entry;
    }
  }

  private build(description: MoonProgramDescription, wait: boolean): GpuProgram {
    const warm = description.kind === "main" ? (gl: WebGL2RenderingContext) => this.warmMain(gl) : undefined;
    return this.core.build(description.key, description.capacity ?? 0, description, { wait, warm });
  }

  // The main pass is drawn ahead into its two render targets.
  private warmMain(gl: WebGL2RenderingContext): void {
    const surface = this.core.surface!;
    const targets = this.prepareTargets(surface.width, surface.height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, targets.framebuffer);
    gl.viewport(0, 0, 1, 1);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  private releaseTargets(): void {
    const gl = this.core.gl;
    if (gl && this.targets) {
      gl.deleteFramebuffer(this.targets.framebuffer);
      gl.deleteTexture(this.targets.clear);
      gl.deleteTexture(this.targets.halo);
    }
    this.targets = null;
    this.size = "";
  }

  private description(kind: MoonProgramKind, capacity: number | null): MoonProgramDescription {
    const base = kind === "main" ? mainProgram(capacity!) : compositeProgram();
    const replaced = this.hooks.fragmentSource?.(kind, capacity);
    return replaced === undefined ? base : { ...base, fragment: replaced };
  }

  /** The two images at this size, attached and checked; made again only when the size changes. */
  private prepareTargets(width: number, height: number): Targets {
    const gl = this.core.gl!;
    const targets = this.targets;
    if (!targets) throw lostError();
    const size = `${width}x${height}`;
    if (size === this.size) return targets;
    this.size = "";
    gl.deleteTexture(targets.clear);
    gl.deleteTexture(targets.halo);
    targets.clear = this.image(width, height);
    targets.halo = this.image(width, height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, targets.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, targets.clear, 0);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT1, gl.TEXTURE_2D, targets.halo, 0);
    gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.COLOR_ATTACHMENT1]);
    const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    if (status !== gl.FRAMEBUFFER_COMPLETE) {
      if (gl.isContextLost()) throw lostError();
      throw new MoonRenderError(
        "MRT_FRAMEBUFFER",
        `The two render targets do not form a complete framebuffer (${status})`,
      );
    }
    this.size = size;
    return targets;
  }

  // An RGBA image of 8 bits per channel, linear filtering, clamped at the edges.
  private image(width: number, height: number): WebGLTexture {
    const gl = this.core.gl!;
    const texture = gl.createTexture();
    if (!texture) throw lostError();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.bindTexture(gl.TEXTURE_2D, null);
    return texture;
  }
}
