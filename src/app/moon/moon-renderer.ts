// RavazezMoonRenderer: draws one moonstone frame on its own WebGL2 surface in two passes. The
// main pass traces every pixel into the cut solid and writes the clear colour and the halo
// into two render targets at once; the composite pass blurs the halo and lays it over the
// clear colour on the surface. Never throws: every failure becomes `lastError` and the frame
// is nothing.
import { defaultGpuSurface, GPU_CONTEXT_ATTRIBUTES, linkProgram, writeUniform } from "../render";
import { CapacityProgram } from "./capacity";
import { CONFIG_HASH, confirmedConfig, type MoonConfig } from "./config";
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
import { compositeUniforms, mainPassUniforms, type UniformSetting } from "./uniforms";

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

interface ProgramEntry {
  program: WebGLProgram;
  /** Uniform locations by name, filled on first use; absent uniforms are kept as null. */
  locations: Map<string, WebGLUniformLocation | null>;
}

/** The two render targets of the main pass and the framebuffer that holds them. */
interface Targets {
  framebuffer: WebGLFramebuffer;
  clear: WebGLTexture | null;
  halo: WebGLTexture | null;
}

const INITIAL_SIZE = 160;

const lostError = () => new MoonRenderError("CONTEXT_LOST", CONTEXT_LOST_MESSAGE);

/** Compiles and links one pass, failing as `MoonRenderError`s. */
export function buildProgram(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram {
  return linkProgram(gl, vertex, fragment, {
    lost: lostError,
    compile: (log, detail) => new MoonRenderError("SHADER_COMPILE", log, detail),
    link: (log) => new MoonRenderError("SHADER_LINK", log),
  });
}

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

  private drawingSurface: MoonSurface | null = null;
  private context: WebGL2RenderingContext | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private composite: ProgramEntry | null = null;
  private readonly main: CapacityProgram<ProgramEntry>;
  private targets: Targets | null = null;
  private size = "";
  private ready = false;
  private lost = false;
  /** Whether the surface's context events are being followed. */
  private listening = false;
  private maxSize = 0;
  private readonly hooks: MoonRendererHooks;
  private readonly listeners = new Set<(change: MoonContextChange) => void>();

  private readonly onLost = (event: Event) => {
    // Declares the loss recoverable, so the system may give the context back.
    event.preventDefault();
    this.lost = true;
    this.notify("lost");
  };

  private readonly onRestored = () => {
    this.lost = false;
    if (!this.ready) return;
    // Every GPU object died with the old context: start again from nothing.
    this.main.reset(false);
    this.composite = null;
    this.targets = null;
    this.vao = null;
    this.size = "";
    try {
      this.setUpGpu();
    } catch (error) {
      // Without its programs the instance cannot draw again; the stage replaces it.
      this.lastError = asFailure(error);
      this.ready = false;
    }
    this.notify("restored");
  };

  constructor(hooks: MoonRendererHooks = {}) {
    this.hooks = hooks;
    this.main = new CapacityProgram<ProgramEntry>(
      (capacity) => this.entry(this.description("main", capacity)),
      (entry) => this.context?.deleteProgram(entry.program),
    );
    try {
      const surface = (hooks.createSurface ?? defaultGpuSurface)(INITIAL_SIZE, INITIAL_SIZE);
      if (!surface) throw new MoonRenderError("NO_CANVAS", "No drawing surface can be created");
      this.drawingSurface = surface;
      let gl: WebGL2RenderingContext | null = null;
      try {
        gl = surface.getContext("webgl2", GPU_CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null;
      } catch {
        // Some platforms throw instead of giving null; either way there is no WebGL2 here.
      }
      if (!gl) throw new MoonRenderError("WEBGL2_UNSUPPORTED", "A WebGL2 (GLSL ES 3.00) context is required");
      this.context = gl;
      const drawBuffers = Number(gl.getParameter(gl.MAX_DRAW_BUFFERS)) || 0;
      const attachments = Number(gl.getParameter(gl.MAX_COLOR_ATTACHMENTS)) || 0;
      if (drawBuffers < 2 || attachments < 2) {
        throw new MoonRenderError(
          "MRT_UNSUPPORTED",
          "Two draw buffers and two colour attachments are required",
        );
      }
      this.setUpGpu();
      surface.addEventListener("webglcontextlost", this.onLost as EventListener);
      surface.addEventListener("webglcontextrestored", this.onRestored as EventListener);
      this.listening = true;
      this.ready = true;
    } catch (error) {
      this.lastError = asFailure(error);
      this.releaseGpu();
    }
  }

  /** True once construction succeeded; false after a failed construction or `dispose`. */
  get available(): boolean {
    return this.ready;
  }

  /**
   * The drawing surface that receives the frames (null when none could be made). It announces
   * "webglcontextlost" and "webglcontextrestored"; `onContextChange` tells the same.
   */
  get canvas(): MoonSurface | null {
    return this.drawingSurface;
  }

  get gl(): WebGL2RenderingContext | null {
    return this.context;
  }

  /** True between a context loss and its restoration. */
  get contextLost(): boolean {
    return this.lost || Boolean(this.context?.isContextLost());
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

  /** Tells the listener of every context loss and restoration; returns the unsubscribe call. */
  onContextChange(listener: (change: MoonContextChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Draws one frame; the surface holding it, or null with `lastError` set. */
  render(options: MoonRenderOptions = {}): MoonSurface | null {
    if (!this.ready || !this.context || !this.drawingSurface) return null;
    const gl = this.context;
    try {
      if (this.contextLost) throw lostError();
      const plan = planMoonFrame(options, {
        maxSize: this.maxSize,
        ensureCapacity: (planes) => this.main.ensure(planes),
      });
      const main = this.main.program!;
      const composite = this.composite!;

      // An error left by an earlier failed frame must not fail this one.
      for (let k = 0; k < 8 && gl.getError() !== gl.NO_ERROR; k++);

      const surface = this.drawingSurface;
      if (surface.width !== plan.width) surface.width = plan.width;
      if (surface.height !== plan.height) surface.height = plan.height;
      const targets = this.prepareTargets(plan.width, plan.height);
      gl.bindVertexArray(this.vao);

      gl.bindFramebuffer(gl.FRAMEBUFFER, targets.framebuffer);
      gl.viewport(0, 0, plan.width, plan.height);
      gl.useProgram(main.program);
      this.send(main, mainPassUniforms(plan));
      gl.drawArrays(gl.TRIANGLES, 0, 3);

      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, plan.width, plan.height);
      gl.useProgram(composite.program);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, targets.clear);
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, targets.halo);
      this.send(composite, compositeUniforms(plan.width, plan.height));
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      // Unbound again, so the next main pass never draws into a texture that is being sampled.
      gl.bindTexture(gl.TEXTURE_2D, null);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, null);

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
    this.releaseGpu();
    this.ready = false;
    this.listeners.clear();
    if (this.listening && this.drawingSurface) {
      this.drawingSurface.removeEventListener("webglcontextlost", this.onLost as EventListener);
      this.drawingSurface.removeEventListener("webglcontextrestored", this.onRestored as EventListener);
      this.listening = false;
    }
  }

  // Fixed functions off, the composite program, the empty vertex array and the framebuffer.
  private setUpGpu(): void {
    const gl = this.context!;
    for (const capability of [gl.DITHER, gl.BLEND, gl.DEPTH_TEST, gl.SCISSOR_TEST]) gl.disable(capability);
    this.maxSize = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || 0;
    this.composite = this.entry(this.description("composite", null));
    this.vao = gl.createVertexArray();
    const framebuffer = gl.createFramebuffer();
    if (!this.vao || !framebuffer) throw lostError();
    this.targets = { framebuffer, clear: null, halo: null };
    gl.bindVertexArray(this.vao);
  }

  private releaseGpu(): void {
    const gl = this.context;
    if (gl) {
      this.main.reset(true);
      if (this.composite) gl.deleteProgram(this.composite.program);
      if (this.targets) {
        gl.deleteFramebuffer(this.targets.framebuffer);
        gl.deleteTexture(this.targets.clear);
        gl.deleteTexture(this.targets.halo);
      }
      if (this.vao) gl.deleteVertexArray(this.vao);
    }
    this.composite = null;
    this.targets = null;
    this.vao = null;
    this.size = "";
  }

  private description(kind: MoonProgramKind, capacity: number | null): MoonProgramDescription {
    const base = kind === "main" ? mainProgram(capacity!) : compositeProgram();
    const replaced = this.hooks.fragmentSource?.(kind, capacity);
    return replaced === undefined ? base : { ...base, fragment: replaced };
  }

  private entry(description: MoonProgramDescription): ProgramEntry {
    const gl = this.context!;
    return { program: buildProgram(gl, description.vertex, description.fragment), locations: new Map() };
  }

  /** The two images at this size, attached and checked; made again only when the size changes. */
  private prepareTargets(width: number, height: number): Targets {
    const gl = this.context!;
    const targets = this.targets!;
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
    const gl = this.context!;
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

  // Sends each uniform the program declares; the others are skipped.
  private send(entry: ProgramEntry, settings: readonly UniformSetting[]): void {
    const gl = this.context!;
    for (const { name, kind, value } of settings) {
      let at = entry.locations.get(name);
      if (at === undefined) {
        at = gl.getUniformLocation(entry.program, name);
        entry.locations.set(name, at);
      }
      if (at === null) continue;
      writeUniform(gl, at, kind, value);
    }
  }

  private notify(change: MoonContextChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // A listener's failure must not stop the others.
      }
    }
  }
}
