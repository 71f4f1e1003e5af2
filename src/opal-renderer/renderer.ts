// RavazezBlackOpalRenderer: draws one black opal frame on its own WebGL2 surface in a single
// pass, the fragment program of the opal volume record over one full-screen triangle, with
// the colour domains and their density as two 3D textures. Never throws: every failure
// becomes `lastError` and the frame is nothing.

import {
  buildFailure,
  GpuCore,
  type GpuProgram,
  linkProgram,
  type PixelRect,
  type PrepareRequest,
  shownPixels,
} from "../app/render";
import { recordFault } from "../faults";
import { asFailure, lostError, type OpalFailure, OpalRenderError } from "./errors";
import {
  capacityFor,
  type OpalFrameReport,
  type OpalRenderOptions,
  opalFrameReport,
  planOpalFrame,
} from "./frame";
import { DENSITY_UNIT, DOMAIN_UNIT, fragmentAt, opalUniforms, VERTEX } from "./program";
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

const INITIAL_SIZE = 160;

const FAILURES = {
  noSurface: () => new OpalRenderError("NO_CANVAS", "No drawing surface can be created"),
  unsupported: () => new OpalRenderError("WEBGL2_UNSUPPORTED", "A WebGL2 (GLSL ES 3.00) context is required"),
  lost: lostError,
  compile: (log: string, detail: string | undefined) => new OpalRenderError("SHADER_COMPILE", log, detail),
  link: (log: string) => new OpalRenderError("SHADER_LINK", log),
};

/** Compiles and links the program, failing as `OpalRenderError`s. */
export function buildProgram(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram {
  return linkProgram(gl, vertex, fragment, FAILURES);
}

export class RavazezBlackOpalRenderer {
  /** The published volume's provenance record (a copy), or undefined when there is no volume. */
  static provenance(): Record<string, unknown> | undefined {
    try {
      const metadata = (publishedVolume() as { metadata?: unknown } | null | undefined)?.metadata;
      return metadata && typeof metadata === "object"
        ? (structuredClone(metadata) as Record<string, unknown>)
        : undefined;
    } catch (error) {
      recordFault("opal renderer: provenance", error);
      return undefined;
    }
  }

  /**
   * Spends up to `budgetMs` expanding the volume record (by default the published one) ahead of
   * need; true once constructing a renderer will not have to expand it (or there is nothing to
   * expand).
   */
  static warm(budgetMs = 6, record: unknown = publishedVolume()): boolean {
    const volume = record as { prepare?: unknown } | null | undefined;
    const prepare = volume?.prepare;
    if (typeof prepare !== "function") return true;
    const end = performance.now() + budgetMs;
    for (;;) {
      if (prepare.call(volume) === true) return true;
      if (performance.now() >= end) return false;
    }
  }

  /** Report of the last successful frame. */
  lastFrame: OpalFrameReport | null = null;
  /** The failure of the construction or of the last frame; null after a successful frame. */
  lastError: OpalFailure | null = null;

  private readonly core: GpuCore;
  private domainTexture: WebGLTexture | null = null;
  private densityTexture: WebGLTexture | null = null;
  /** Programs by plane capacity, ready or being built; several may coexist. */
  private readonly programs = new Map<number, GpuProgram>();
  /** Capacities whose program failed to build, with the failure: not built again. */
  private readonly failures = new Map<number, unknown>();
  private active: GpuProgram | null = null;
  private fragment = "";
  private sourceSha256: string | null = null;
  private volumeSize = 0;
  /** Set when a restored context needs its volumes uploaded again before the next frame. */
  private stale = false;
  private held = false;
  private readonly hooks: OpalRendererHooks;

  constructor(hooks: OpalRendererHooks = {}) {
    this.hooks = hooks;
    let volume: OpalVolumeBytes | null = null;
    try {
      volume = this.readVolume();
    } catch (error) {
      this.lastError = asFailure(error);
    }
    this.core = new GpuCore({
      failures: FAILURES,
      createSurface: volume ? hooks.createSurface : () => null,
      size: INITIAL_SIZE,
      contextChange: (gl) => {
        // The volumes are uploaded at construction; after a restoration, before the next frame.
        this.forgetGpu();
        if (volume) {
          this.upload(gl, volume);
          volume = null;
        } else this.stale = true;
      },
    });
    if (this.lastError) this.core.dispose();
    else if (this.core.error) this.lastError = asFailure(this.core.error);
  }

  /** True once construction succeeded; false after a failed construction or `dispose`. */
  get available(): boolean {
    return this.core.available;
  }

  /**
   * The drawing surface that receives the frames (null when none could be made). It announces
   * "webglcontextlost" and "webglcontextrestored"; `onContextChange` tells the same.
   */
  get canvas(): OpalSurface | null {
    return this.core.surface;
  }

  /** Where the last frame lies on the surface (from the top left) when the surface is larger; else null. */
  get frameRect(): PixelRect | null {
    return this.core.frameRect;
  }

  get gl(): WebGL2RenderingContext | null {
    return this.core.gl;
  }

  /** True between a context loss and its restoration. */
  get contextLost(): boolean {
    return this.core.contextLost;
  }

  /** The plane capacity of the program of the last frame; 0 before the first. */
  get capacity(): number {
    return this.active?.capacity ?? 0;
  }

  /** The plane capacities of the programs built so far (ready or being built), ascending. */
  get capacities(): number[] {
    return [...this.programs.keys()].sort((a, b) => a - b);
  }

  /** True while a program is being built ahead of need: frames that may wait are held. */
  get busy(): boolean {
    return this.core.available && this.core.busy;
  }

  /** True when the last `render` gave nothing because its program was still being built. */
  get pending(): boolean {
    return this.held;
  }

  /** Tells the listener of every context loss and restoration; returns the unsubscribe call. */
  onContextChange(listener: (change: OpalContextChange) => void): () => void {
    return this.core.onContextChange(listener);
  }

  /** Starts building, without waiting, the program for this many planes; true when it is ready. */
  prepare(request: PrepareRequest): boolean {
    if (!this.core.available || this.core.contextLost) return false;
    try {
      const capacity = capacityFor(Math.max(0, Number(request.planeCount) || 0));
      if (capacity === null) return false;
      const entry = this.program(capacity, false);
      return entry.status === "ready" && !this.core.busy;
    } catch (error) {
      // A later frame tells why; preparing is only a head start.
      recordFault("opal renderer: prepare", error);
      return false;
    }
  }

  /**
   * Draws one frame; the surface holding it, or null with `lastError` set. With `deferCompile`
   * a frame whose program is still being built gives null, sets `pending` and leaves
   * `lastError` as it was.
   */
  render(options?: OpalRenderOptions | null): OpalSurface | null {
    this.held = false;
    const core = this.core;
    if (!core.available || !core.gl || !core.surface) return null;
    const gl = core.gl;
    try {
      if (core.contextLost) throw lostError();
      if (this.stale) {
        this.upload(gl, this.readVolume());
        this.stale = false;
      }
      const plan = planOpalFrame(options, core.maxSize);
      const wait = (options as { deferCompile?: unknown } | null | undefined)?.deferCompile !== true;
      const entry = this.program(plan.capacity, wait);
      if (!wait && (entry.status !== "ready" || core.busy)) {
        this.held = true;
        return null;
      }

      // An error left by an earlier failed frame must not fail this one.
      core.drainErrors();
      const loose = (options as { looseSurface?: unknown } | null | undefined)?.looseSurface === true;
      const surface = core.resize(plan.width, plan.height, loose);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, plan.width, plan.height);
      core.bindTriangle();
      core.use(entry);
      this.active = entry;
      gl.activeTexture(gl.TEXTURE0 + DOMAIN_UNIT);
      gl.bindTexture(gl.TEXTURE_3D, this.domainTexture);
      gl.activeTexture(gl.TEXTURE0 + DENSITY_UNIT);
      gl.bindTexture(gl.TEXTURE_3D, this.densityTexture);
      core.send(entry, opalUniforms(plan));

      core.scissor(null);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      // Only the part a cropping caller shows is traced; the rest of the frame stays empty.
      core.scissor(
        shownPixels(
          (options as { shownPart?: unknown } | null | undefined)?.shownPart,
          plan.width,
          plan.height,
        ),
      );
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      core.scissor(null);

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
    const gl = this.core.gl;
    if (gl) {
      gl.deleteTexture(this.domainTexture);
      gl.deleteTexture(this.densityTexture);
    }
    this.forgetGpu();
    this.core.dispose();
  }

  private readVolume(): OpalVolumeBytes {
    const volume = readVolume((this.hooks.volume ?? publishedVolume)());
    this.fragment = volume.fragment;
    this.sourceSha256 = volume.sourceSha256;
    this.volumeSize = volume.size;
    return volume;
  }

  // Both volumes uploaded on their units.
  private upload(gl: WebGL2RenderingContext, volume: OpalVolumeBytes): void {
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    this.domainTexture = this.volumeTexture(
      gl,
      DOMAIN_UNIT,
      volume.size,
      gl.RGBA8,
      gl.RGBA,
      gl.NEAREST,
      volume.domains,
    );
    this.densityTexture = this.volumeTexture(
      gl,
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
    gl: WebGL2RenderingContext,
    unit: number,
    size: number,
    internalFormat: number,
    format: number,
    filter: number,
    bytes: Uint8Array,
  ): WebGLTexture {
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
    this.domainTexture = null;
    this.densityTexture = null;
  }

  /**
   * The program of a capacity, started on first need; waiting, it is finished (or its failure
   * thrown). A failed build is not tried again.
   */
  private program(capacity: number, wait: boolean): GpuProgram {
    if (this.failures.has(capacity)) throw this.failures.get(capacity);
    let entry = this.programs.get(capacity);
    if (!entry) {
      const fragment = this.hooks.fragmentSource?.(capacity) ?? fragmentAt(this.fragment, capacity);
      entry = this.core.build(`opal:${capacity}`, capacity, { vertex: VERTEX, fragment }, { wait });
      this.programs.set(capacity, entry);
    }
    if (wait) this.core.finish(entry);
    const error = buildFailure(entry);
    if (error !== undefined) {
      this.programs.delete(capacity);
      // A lost context is not the program's fault: build again once the context is back.
      if ((error as { code?: string })?.code !== "CONTEXT_LOST") this.failures.set(capacity, error);
      throw error;
    }
    return entry;
  }
}
