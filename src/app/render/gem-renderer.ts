// RavazezOriginalGemRenderer: draws one ray-traced frame of a cut gem on its own WebGL2
// surface. The fragment program of the material's family traces the solid per pixel from
// uniforms alone; a second pass can lay the coloured edge layer over it. Never throws: every
// failure becomes `lastError` and the frame is nothing.
import { defaultGpuSurface, GPU_CONTEXT_ATTRIBUTES, linkProgram, writeUniform } from "./gl-program";
import {
  LUMINOUS_PROFILES,
  type MaterialProfile,
  type MaterialSource,
  PROFILES,
  resolveMaterial,
} from "./profiles";
import { ProgramCache } from "./program-cache";
import { asFailure, GemRenderError, type RenderFailure } from "./program-errors";
import { type FrameReport, frameReport, type GemRenderOptions, planFrame } from "./program-frame";
import {
  capacityShader,
  isProgramFamily,
  type ProgramFamily,
  type SourceRecord,
  sourceMetadata,
  VERTEX,
} from "./program-sources";
import { commonUniforms, edgePassUniforms, mainPassUniforms, type UniformSetting } from "./program-uniforms";

/** The renderer's drawing surface. */
export type GemSurface = OffscreenCanvas | HTMLCanvasElement;

/** "lost" when the GPU context goes away, "restored" when the system gives it back. */
export type ContextChange = "lost" | "restored";

/** Replaceable edges for tests; the stage constructs the renderer without any. */
export interface GemRendererHooks {
  /** Makes the drawing surface; null when none can be made. */
  createSurface?: (width: number, height: number) => GemSurface | null;
  /** Replaces the fragment program text of a family at a capacity. */
  fragmentSource?: (family: ProgramFamily, capacity: number) => string | undefined;
}

interface ProgramEntry {
  program: WebGLProgram;
  /** Uniform locations by name, filled on first use; absent uniforms are kept as null. */
  locations: Map<string, WebGLUniformLocation | null>;
  capacity: number;
}

const INITIAL_SIZE = 160;

/** Compiles and links the vertex stage and a fragment program, failing as `GemRenderError`s. */
export function shaderProgram(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram {
  return linkProgram(gl, vertex, fragment, {
    lost: () => new GemRenderError("CONTEXT_LOST", "The material renderer's GPU context is lost"),
    compile: (log, detail) => new GemRenderError("SHADER_COMPILE", log, detail),
    link: (log) => new GemRenderError("SHADER_LINK", log),
  });
}

export class RavazezOriginalGemRenderer {
  /** The resolved profile of a material record, or of a record with that id. */
  static profile(value?: string | MaterialSource | null): MaterialProfile {
    return resolveMaterial(typeof value === "string" ? { id: value } : value);
  }

  /** Both profile tables merged into one map, `PROFILES` first, entries as stored (copies). */
  static profiles(): Record<string, unknown> {
    return structuredClone({ ...PROFILES, ...LUMINOUS_PROFILES }) as Record<string, unknown>;
  }

  static sourceMetadata(): Record<string, SourceRecord> {
    return sourceMetadata();
  }

  /** The vertex stage and a family's fragment program at a capacity. */
  static shaderSources(family: string = "coloured", capacity = 256): { vertex: string; fragment: string } {
    if (!isProgramFamily(family)) throw new GemRenderError("NO_SHADER", `Missing shader ${family}`);
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new GemRenderError("INVALID_CAPACITY", "Capacity must be a positive whole number of planes");
    }
    return { vertex: VERTEX, fragment: capacityShader(family, capacity) };
  }

  /** Report of the last successful frame. */
  lastFrame: FrameReport | null = null;
  /** The failure of the construction or of the last frame; null after a successful frame. */
  lastError: RenderFailure | null = null;

  private drawingSurface: GemSurface | null = null;
  private context: WebGL2RenderingContext | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private readonly programs = new ProgramCache<ProgramEntry>();
  private active: ProgramEntry | null = null;
  private ready = false;
  private lost = false;
  private maxSize = 0;
  private readonly hooks: GemRendererHooks;
  private readonly listeners = new Set<(change: ContextChange) => void>();

  private readonly onLost = (event: Event) => {
    // Declares the loss recoverable, so the system may give the context back.
    event.preventDefault();
    this.lost = true;
    this.notify("lost");
  };

  private readonly onRestored = () => {
    this.lost = false;
    if (!this.ready) return;
    // Every GPU object died with the old context.
    this.programs.clear();
    this.active = null;
    try {
      this.setUpState();
    } catch (error) {
      this.lastError = asFailure(error);
    }
    this.notify("restored");
  };

  constructor(hooks: GemRendererHooks = {}) {
    this.hooks = hooks;
    try {
      const surface = (hooks.createSurface ?? defaultGpuSurface)(INITIAL_SIZE, INITIAL_SIZE);
      if (!surface) throw new GemRenderError("NO_CANVAS", "No regular drawing surface can be created");
      this.drawingSurface = surface;
      let gl: WebGL2RenderingContext | null = null;
      try {
        gl = surface.getContext("webgl2", GPU_CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null;
      } catch {
        // Some platforms throw instead of giving null; either way there is no WebGL2 here.
      }
      if (!gl) {
        throw new GemRenderError(
          "WEBGL2_UNSUPPORTED",
          "A GLSL ES 3.00 capable WebGL2 context is required; no look-alike substitute is used",
        );
      }
      this.context = gl;
      surface.addEventListener("webglcontextlost", this.onLost as EventListener);
      surface.addEventListener("webglcontextrestored", this.onRestored as EventListener);
      this.setUpState();
      this.ready = true;
    } catch (error) {
      this.lastError = asFailure(error);
    }
  }

  /** True once the context is set up; false after a failed construction or `dispose`. */
  get available(): boolean {
    return this.ready;
  }

  /**
   * The drawing surface that receives the frames (null when none could be made). It announces
   * "webglcontextlost" and "webglcontextrestored"; `onContextChange` tells the same.
   */
  get canvas(): GemSurface | null {
    return this.drawingSurface;
  }

  get gl(): WebGL2RenderingContext | null {
    return this.context;
  }

  /** True between a context loss and its restoration. */
  get contextLost(): boolean {
    return this.lost || Boolean(this.context?.isContextLost());
  }

  /** Keys "family:capacity" of the cached programs. */
  get programKeys(): string[] {
    return this.programs.keys();
  }

  /** Tells the listener of every context loss and restoration; returns the unsubscribe call. */
  onContextChange(listener: (change: ContextChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Draws one frame; the renderer's surface holding it, or null with `lastError` set. */
  render(options: GemRenderOptions = {}): GemSurface | null {
    if (!this.ready || !this.context || !this.drawingSurface) return null;
    const gl = this.context;
    try {
      if (this.contextLost)
        throw new GemRenderError("CONTEXT_LOST", "The material renderer's GPU context is lost");
      const plan = planFrame(options, this.maxSize);

      // An error left by an earlier failed frame must not fail this one.
      for (let k = 0; k < 8 && gl.getError() !== gl.NO_ERROR; k++);

      const surface = this.drawingSurface;
      if (surface.width !== plan.width) surface.width = plan.width;
      if (surface.height !== plan.height) surface.height = plan.height;
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, plan.width, plan.height);
      gl.disable(gl.BLEND);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);

      const common = commonUniforms(plan);
      this.use(this.program(plan.profile.family, plan.count));
      this.send(common);
      this.send(mainPassUniforms(plan));
      gl.drawArrays(gl.TRIANGLES, 0, 3);

      if (plan.edgePass) {
        this.use(this.program("edges", plan.count));
        this.send(common);
        this.send(edgePassUniforms(plan));
        gl.enable(gl.BLEND);
        gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
        gl.drawArrays(gl.TRIANGLES, 0, 3);
        gl.disable(gl.BLEND);
      }

      const error = gl.getError();
      if (error !== gl.NO_ERROR) throw new GemRenderError("WEBGL_ERROR", `GL error ${error}`);
      this.lastError = null;
      this.lastFrame = frameReport(plan, plan.edgePass);
      return surface;
    } catch (error) {
      this.lastError = asFailure(error);
      return null;
    }
  }

  /** Deletes every program and the vertex array; `render` gives nothing afterwards. */
  dispose(): void {
    const gl = this.context;
    if (gl) {
      for (const entry of this.programs.values()) gl.deleteProgram(entry.program);
      if (this.vao) gl.deleteVertexArray(this.vao);
    }
    this.programs.clear();
    this.active = null;
    this.vao = null;
    this.ready = false;
    this.listeners.clear();
    this.drawingSurface?.removeEventListener("webglcontextlost", this.onLost as EventListener);
    this.drawingSurface?.removeEventListener("webglcontextrestored", this.onRestored as EventListener);
  }

  // The empty vertex array for the attribute-less triangle, and every fixed function off.
  private setUpState(): void {
    const gl = this.context!;
    this.vao = gl.createVertexArray();
    if (!this.vao) throw new GemRenderError("CONTEXT_LOST", "The material renderer's GPU context is lost");
    gl.bindVertexArray(this.vao);
    for (const capability of [gl.DITHER, gl.BLEND, gl.DEPTH_TEST, gl.SCISSOR_TEST]) gl.disable(capability);
    this.maxSize = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || 0;
  }

  private program(family: string, planes: number): ProgramEntry {
    if (!isProgramFamily(family)) throw new GemRenderError("NO_SHADER", `Missing shader ${family}`);
    return this.programs.get(family, planes, (capacity) => {
      const fragment = this.hooks.fragmentSource?.(family, capacity) ?? capacityShader(family, capacity);
      return { program: shaderProgram(this.context!, VERTEX, fragment), locations: new Map(), capacity };
    });
  }

  private use(entry: ProgramEntry): void {
    this.context!.useProgram(entry.program);
    this.active = entry;
  }

  private location(name: string): WebGLUniformLocation | null {
    const entry = this.active!;
    let location = entry.locations.get(name);
    if (location === undefined) {
      location = this.context!.getUniformLocation(entry.program, name);
      entry.locations.set(name, location);
    }
    return location;
  }

  // Sends each uniform the active program declares; the others are skipped.
  private send(settings: readonly UniformSetting[]): void {
    const gl = this.context!;
    for (const { name, kind, value } of settings) {
      const at = this.location(name);
      if (at === null) continue;
      writeUniform(gl, at, kind, value);
    }
  }

  private notify(change: ContextChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // A listener's failure must not stop the others.
      }
    }
  }
}
