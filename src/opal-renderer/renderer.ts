// RavazezBlackOpalRenderer: draws one black opal frame on its own WebGL2 surface in a single
// pass, the fragment program of the opal volume record over one full-screen triangle, with
// the colour domains and their density as two 3D textures. Never throws: every failure
// becomes `lastError` and the frame is nothing.
import { defaultGpuSurface, GPU_CONTEXT_ATTRIBUTES, linkProgram, writeUniform } from "../app/render";
import { asFailure, lostError, type OpalFailure, OpalRenderError } from "./errors";
import { type OpalFrameReport, type OpalRenderOptions, opalFrameReport, planOpalFrame } from "./frame";
import { DENSITY_UNIT, DOMAIN_UNIT, fragmentAt, opalUniforms, type UniformSetting, VERTEX } from "./program";
import { type OpalVolumeBytes, publishedVolume, readVolume } from "./volume";

/** The renderer's drawing surface. */
export type OpalSurface = OffscreenCanvas | HTMLCanvasElement;

/** "lost" when the GPU context goes away, "restored" when the system gives it back. */
export type OpalContextChange = "lost" | "restored";

/** Replaceable edges for tests; the stage constructs the renderer without any. */
export interface OpalRendererHooks {
  /** Makes the drawing surface; null when none can be made. */
  createSurface?: (width: number, height: number) => OpalSurface | null;
  /** The volume record; by default the one published as `GemOpalVolume`. */
  volume?: () => unknown;
  /** Replaces the fragment program text at a capacity. */
  fragmentSource?: (capacity: number) => string | undefined;
}

interface ProgramEntry {
  program: WebGLProgram;
  /** Uniform locations by name, filled on first use; absent uniforms are kept as null. */
  locations: Map<string, WebGLUniformLocation | null>;
  capacity: number;
}

const INITIAL_SIZE = 160;

/** Compiles and links the program, failing as `OpalRenderError`s. */
export function buildProgram(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram {
  return linkProgram(gl, vertex, fragment, {
    lost: lostError,
    compile: (log, detail) => new OpalRenderError("SHADER_COMPILE", log, detail),
    link: (log) => new OpalRenderError("SHADER_LINK", log),
  });
}

export class RavazezBlackOpalRenderer {
  /** The published volume's provenance record (a copy), or undefined when there is no volume. */
  static provenance(): Record<string, unknown> | undefined {
    try {
      const metadata = (publishedVolume() as { metadata?: unknown } | null | undefined)?.metadata;
      return metadata && typeof metadata === "object"
        ? (structuredClone(metadata) as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** Report of the last successful frame. */
  lastFrame: OpalFrameReport | null = null;
  /** The failure of the construction or of the last frame; null after a successful frame. */
  lastError: OpalFailure | null = null;

  private drawingSurface: OpalSurface | null = null;
  private context: WebGL2RenderingContext | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private domainTexture: WebGLTexture | null = null;
  private densityTexture: WebGLTexture | null = null;
  /** Programs by plane capacity; several may coexist. */
  private readonly programs = new Map<number, ProgramEntry>();
  /** Capacities whose program failed to build, with the failure: not built again. */
  private readonly failures = new Map<number, unknown>();
  private active: ProgramEntry | null = null;
  private fragment = "";
  private sourceSha256: string | null = null;
  private volumeSize = 0;
  private ready = false;
  private lost = false;
  /** Set when a restored context needs its GPU objects made again before the next frame. */
  private stale = false;
  private maxSize = 0;
  private readonly hooks: OpalRendererHooks;
  private readonly listeners = new Set<(change: OpalContextChange) => void>();

  private readonly onLost = (event: Event) => {
    // Declares the loss recoverable, so the system may give the context back.
    event.preventDefault();
    this.lost = true;
    this.notify("lost");
  };

  private readonly onRestored = () => {
    this.lost = false;
    if (!this.ready) return;
    // Every GPU object died with the old context; they are made again on the next frame.
    this.forgetGpu();
    this.stale = true;
    this.notify("restored");
  };

  constructor(hooks: OpalRendererHooks = {}) {
    this.hooks = hooks;
    try {
      const volume = this.readVolume();
      const surface = (hooks.createSurface ?? defaultGpuSurface)(INITIAL_SIZE, INITIAL_SIZE);
      if (!surface) throw new OpalRenderError("NO_CANVAS", "No drawing surface can be created");
      this.drawingSurface = surface;
      let gl: WebGL2RenderingContext | null = null;
      try {
        gl = surface.getContext("webgl2", GPU_CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null;
      } catch {
        // Some platforms throw instead of giving null; either way there is no WebGL2 here.
      }
      if (!gl) throw new OpalRenderError("WEBGL2_UNSUPPORTED", "A WebGL2 (GLSL ES 3.00) context is required");
      this.context = gl;
      this.setUpGpu(volume);
      surface.addEventListener("webglcontextlost", this.onLost as EventListener);
      surface.addEventListener("webglcontextrestored", this.onRestored as EventListener);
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
  get canvas(): OpalSurface | null {
    return this.drawingSurface;
  }

  get gl(): WebGL2RenderingContext | null {
    return this.context;
  }

  /** True between a context loss and its restoration. */
  get contextLost(): boolean {
    return this.lost || Boolean(this.context?.isContextLost());
  }

  /** The plane capacity of the program of the last frame; 0 before the first. */
  get capacity(): number {
    return this.active?.capacity ?? 0;
  }

  /** The plane capacities of the programs built so far, ascending. */
  get capacities(): number[] {
    return [...this.programs.keys()].sort((a, b) => a - b);
  }

  /** Tells the listener of every context loss and restoration; returns the unsubscribe call. */
  onContextChange(listener: (change: OpalContextChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Draws one frame; the surface holding it, or null with `lastError` set. */
  render(options?: OpalRenderOptions | null): OpalSurface | null {
    if (!this.ready || !this.context || !this.drawingSurface) return null;
    const gl = this.context;
    try {
      if (this.contextLost) throw lostError();
      if (this.stale) {
        this.setUpGpu(this.readVolume());
        this.stale = false;
      }
      const plan = planOpalFrame(options, this.maxSize);

      // An error left by an earlier failed frame must not fail this one.
      for (let k = 0; k < 8 && gl.getError() !== gl.NO_ERROR; k++);

      const surface = this.drawingSurface;
      if (surface.width !== plan.width) surface.width = plan.width;
      if (surface.height !== plan.height) surface.height = plan.height;
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, plan.width, plan.height);
      gl.bindVertexArray(this.vao);
      const entry = this.program(plan.capacity);
      gl.useProgram(entry.program);
      this.active = entry;
      gl.activeTexture(gl.TEXTURE0 + DOMAIN_UNIT);
      gl.bindTexture(gl.TEXTURE_3D, this.domainTexture);
      gl.activeTexture(gl.TEXTURE0 + DENSITY_UNIT);
      gl.bindTexture(gl.TEXTURE_3D, this.densityTexture);
      this.send(entry, opalUniforms(plan));

      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.drawArrays(gl.TRIANGLES, 0, 3);

      const error = gl.getError();
      if (gl.isContextLost()) throw lostError();
      if (error !== gl.NO_ERROR) throw new OpalRenderError("GL_ERROR", `GL error ${error} after drawing`);
      this.lastFrame = opalFrameReport(plan, this.volumeSize, this.sourceSha256);
      this.lastError = null;
      return surface;
    } catch (error) {
      this.lastError = asFailure(error);
      return null;
    }
  }

  /** Deletes every program, both volume textures and the vertex array; renders nothing afterwards. */
  dispose(): void {
    this.releaseGpu();
    this.ready = false;
    this.listeners.clear();
    this.drawingSurface?.removeEventListener("webglcontextlost", this.onLost as EventListener);
    this.drawingSurface?.removeEventListener("webglcontextrestored", this.onRestored as EventListener);
  }

  private readVolume(): OpalVolumeBytes {
    const volume = readVolume((this.hooks.volume ?? publishedVolume)());
    this.fragment = volume.fragment;
    this.sourceSha256 = volume.sourceSha256;
    this.volumeSize = volume.size;
    return volume;
  }

  // Fixed functions off, the empty vertex array bound, and both volumes uploaded.
  private setUpGpu(volume: OpalVolumeBytes): void {
    const gl = this.context!;
    for (const capability of [gl.DITHER, gl.BLEND, gl.DEPTH_TEST, gl.SCISSOR_TEST]) gl.disable(capability);
    this.maxSize = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || 0;
    this.vao = gl.createVertexArray();
    if (!this.vao) throw lostError();
    gl.bindVertexArray(this.vao);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    this.domainTexture = this.volumeTexture(
      DOMAIN_UNIT,
      volume.size,
      gl.RGBA8,
      gl.RGBA,
      gl.NEAREST,
      volume.domains,
    );
    this.densityTexture = this.volumeTexture(
      DENSITY_UNIT,
      volume.size,
      gl.R8,
      gl.RED,
      gl.LINEAR,
      volume.density,
    );
    const error = gl.getError();
    if (gl.isContextLost()) throw lostError();
    if (error !== gl.NO_ERROR)
      throw new OpalRenderError("GL_ERROR", `GL error ${error} while uploading the volume`);
  }

  // A size³ texture of 8-bit channels on its unit, clamped at the edges on all three axes.
  private volumeTexture(
    unit: number,
    size: number,
    internalFormat: number,
    format: number,
    filter: number,
    bytes: Uint8Array,
  ): WebGLTexture {
    const gl = this.context!;
    const texture = gl.createTexture();
    if (!texture) throw lostError();
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_3D, texture);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MIN_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MAG_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_WRAP_R, gl.CLAMP_TO_EDGE);
    gl.texImage3D(gl.TEXTURE_3D, 0, internalFormat, size, size, size, 0, format, gl.UNSIGNED_BYTE, bytes);
    return texture;
  }

  // Forgets GPU objects that died with a lost context, without deleting them.
  private forgetGpu(): void {
    this.programs.clear();
    this.failures.clear();
    this.active = null;
    this.vao = null;
    this.domainTexture = null;
    this.densityTexture = null;
  }

  private releaseGpu(): void {
    const gl = this.context;
    if (gl) {
      for (const entry of this.programs.values()) gl.deleteProgram(entry.program);
      gl.deleteTexture(this.domainTexture);
      gl.deleteTexture(this.densityTexture);
      if (this.vao) gl.deleteVertexArray(this.vao);
    }
    this.forgetGpu();
  }

  /** The program of a capacity, built on first need; a failed build is not tried again. */
  private program(capacity: number): ProgramEntry {
    const cached = this.programs.get(capacity);
    if (cached) return cached;
    if (this.failures.has(capacity)) throw this.failures.get(capacity);
    try {
      const fragment = this.hooks.fragmentSource?.(capacity) ?? fragmentAt(this.fragment, capacity);
      const entry = {
        program: buildProgram(this.context!, VERTEX, fragment),
        locations: new Map(),
        capacity,
      };
      this.programs.set(capacity, entry);
      return entry;
    } catch (error) {
      // A lost context is not the program's fault: build again once the context is back.
      if ((error as { code?: string })?.code !== "CONTEXT_LOST") this.failures.set(capacity, error);
      throw error;
    }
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

  private notify(change: OpalContextChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // A listener's failure must not stop the others.
      }
    }
  }
}
