// RavazezOriginalGemRenderer: draws one ray-traced frame of a cut gem on its own WebGL2
// surface. The fragment program of the material's family traces the solid per pixel from
// uniforms alone; a second pass can lay the coloured edge layer over it. Never throws: every
// failure becomes `lastError` and the frame is nothing.
import { recordFault } from "../../faults";
import { linkProgram } from "./gl-program";
import { type GpuContextChange, GpuCore, type GpuProgram, shownPixels, warmOnSurface } from "./gpu-core";
import { GpuRendererFace } from "./gpu-renderer";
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
  hitShader,
  isProgramFamily,
  type ProgramFamily,
  SHARED_HIT_FAMILIES,
  type SourceRecord,
  singlePassShader,
  sourceMetadata,
  VERTEX,
} from "./program-sources";
import { commonUniforms, edgePassUniforms, mainPassUniforms } from "./program-uniforms";

/** The renderer's drawing surface. */
export type GemSurface = OffscreenCanvas | HTMLCanvasElement;

/** "lost" when the GPU context goes away, "restored" when the system gives it back. */
export type ContextChange = GpuContextChange;

/** Replaceable edges for tests; the stage constructs the renderer without any. */
export interface GemRendererHooks {
  /** Makes the drawing surface; null when none can be made. */
  createSurface?: (width: number, height: number) => GemSurface | null;
  /** Replaces the fragment program text of a family at a capacity. */
  fragmentSource?: (family: ProgramFamily, capacity: number) => string | undefined;
  /**
   * Draws every family as one pass that traces all its rays itself, without the hit pass; the
   * benchmark measures the shared hits against it.
   */
  singlePass?: boolean;
}

/** The hit pass's target: per pixel the kept primary hits, four unsigned integers, with a one-pixel border. */
interface HitTarget {
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
  width: number;
  height: number;
}

/** What a renderer is asked to have ready: the programs for a material at a plane count. */
export interface PrepareRequest {
  material?: unknown;
  materialId?: unknown;
  /** Planes the frames will carry. */
  planeCount: number;
  /** Planes of the finished design (the moonstone's junctions need room for them too). */
  finalPlaneCount?: number;
  /** The light age of those frames: below 0.8 s the edge layer is drawn too. */
  awakening?: number;
}

const INITIAL_SIZE = 160;

const lostError = () => new GemRenderError("CONTEXT_LOST", "The material renderer's GPU context is lost");

const FAILURES = {
  noSurface: () => new GemRenderError("NO_CANVAS", "No regular drawing surface can be created"),
  unsupported: () =>
    new GemRenderError(
      "WEBGL2_UNSUPPORTED",
      "A GLSL ES 3.00 capable WebGL2 context is required; no look-alike substitute is used",
    ),
  lost: lostError,
  compile: (log: string, detail: string | undefined) => new GemRenderError("SHADER_COMPILE", log, detail),
  link: (log: string) => new GemRenderError("SHADER_LINK", log),
};

/** Compiles and links the vertex stage and a fragment program, failing as `GemRenderError`s. */
export function shaderProgram(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram {
  return linkProgram(gl, vertex, fragment, FAILURES);
}

/** The failure of a program build, or undefined while it is pending or ready. */
export const buildFailure = (entry: GpuProgram): unknown =>
  entry.status === "failed" ? (entry.error ?? lostError()) : undefined;

// The edge layer is blended over the main pass; its programs are drawn ahead with that state.
const warmEdges = (gl: WebGL2RenderingContext) => {
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, 1, 1);
  gl.enable(gl.BLEND);
  gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  gl.disable(gl.BLEND);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
};

export class RavazezOriginalGemRenderer extends GpuRendererFace {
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

  protected readonly core: GpuCore;
  private readonly programs = new ProgramCache<GpuProgram>();
  private readonly hitPrograms = new ProgramCache<GpuProgram>();
  private hitTarget: HitTarget | null = null;
  private readonly hooks: GemRendererHooks;

  constructor(hooks: GemRendererHooks = {}) {
    super();
    this.hooks = hooks;
    this.core = new GpuCore({
      failures: FAILURES,
      createSurface: hooks.createSurface,
      size: INITIAL_SIZE,
      // Every program and the hit target died with the old context.
      contextChange: () => {
        this.programs.clear();
        this.hitPrograms.clear();
        this.hitTarget = null;
      },
    });
    if (this.core.error) this.lastError = asFailure(this.core.error);
  }

  /** Keys "family:capacity" of the cached programs, ready or still being built. */
  get programKeys(): string[] {
    return this.programs.keys();
  }

  /**
   * Starts building, without waiting, the programs that frames of this material at this plane
   * count will use. True when they are ready already; false while they are being built or when
   * they cannot be (a later frame tells why).
   */
  prepare(request: PrepareRequest): boolean {
    if (!this.core.available || this.core.contextLost) return false;
    try {
      const profile = resolveMaterial(
        (request.material ??
          (request.materialId ? { id: request.materialId } : null)) as MaterialSource | null,
      );
      const count = Math.max(0, Math.floor(Number(request.planeCount) || 0));
      const entries = [this.program(profile.family, count, false)];
      const age = Number(request.awakening ?? -1);
      const edges = Boolean(profile.edgeRamp) && !(age >= 0.8);
      if (edges) entries.push(this.program("edges", count, false));
      if (this.sharesHits(profile.family, edges)) entries.push(this.hitProgram(count, false));
      return entries.every((entry) => entry.status === "ready") && !this.core.busy;
    } catch (error) {
      // A later frame tells why; preparing is only a head start.
      recordFault("gem renderer: prepare", error);
      return false;
    }
  }

  /**
   * Draws one frame; the renderer's surface holding it, or null with `lastError` set. With
   * `deferCompile` a frame whose programs are still being built gives null, sets `pending` and
   * leaves `lastError` as it was.
   */
  render(options: GemRenderOptions = {}): GemSurface | null {
    this.held = false;
    const core = this.core;
    if (!core.available || !core.gl || !core.surface) return null;
    const gl = core.gl;
    try {
      if (core.contextLost) throw lostError();
      const plan = planFrame(options, core.maxSize);
      const defer = options.deferCompile === true;

      const main = this.program(plan.profile.family, plan.count, !defer);
      const edges = plan.edgePass ? this.program("edges", plan.count, !defer) : null;
      const hits = this.sharesHits(plan.profile.family, plan.edgePass)
        ? this.hitProgram(plan.count, !defer, plan.edgePass && plan.cuts.some((g) => g <= 0))
        : null;
      const waiting = [main, edges, hits].some((entry) => entry && entry.status !== "ready");
      if (defer && (waiting || core.busy)) {
        this.held = true;
        return null;
      }

      // An error left by an earlier failed frame must not fail this one.
      core.drainErrors();
      const surface = core.resize(plan.width, plan.height, options.looseSurface === true);
      core.bindTriangle();
      gl.disable(gl.BLEND);
      const common = commonUniforms(plan);
      // Only the part a cropping caller shows is traced; the rest of the frame stays empty.
      const shown = shownPixels(options.shownPart, plan.width, plan.height);

      if (hits) {
        // Each pixel's primary hit, traced once for the passes that follow.
        // One pixel beyond the frame on every side, for the edge pixels' neighbours.
        const target = this.targetOf(gl, plan.width + 2, plan.height + 2);
        gl.bindTexture(gl.TEXTURE_2D, null);
        gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
        gl.viewport(0, 0, plan.width + 2, plan.height + 2);
        // The frame sits one pixel in; the shown pixels' neighbours are traced too.
        core.scissor(shown && { x: shown.x, y: shown.y, width: shown.width + 2, height: shown.height + 2 });
        core.use(hits);
        core.send(hits, common);
        gl.drawArrays(gl.TRIANGLES, 0, 3);
        core.scissor(null);
        gl.activeTexture(gl.TEXTURE0);
        gl.bindTexture(gl.TEXTURE_2D, target.texture);
      }

      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, plan.width, plan.height);
      // A frame that failed half-way may have left the scissor on: the clear covers the whole frame.
      core.scissor(null);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      core.scissor(shown);

      core.use(main);
      core.send(main, common);
      core.send(main, mainPassUniforms(plan));
      gl.drawArrays(gl.TRIANGLES, 0, 3);

      if (edges) {
        core.use(edges);
        core.send(edges, common);
        core.send(edges, edgePassUniforms(plan));
        gl.enable(gl.BLEND);
        gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
        gl.drawArrays(gl.TRIANGLES, 0, 3);
        gl.disable(gl.BLEND);
      }
      core.scissor(null);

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
    const gl = this.core.gl;
    if (gl && this.hitTarget) {
      gl.deleteFramebuffer(this.hitTarget.framebuffer);
      gl.deleteTexture(this.hitTarget.texture);
    }
    this.hitTarget = null;
    this.core.dispose();
    this.programs.clear();
    this.hitPrograms.clear();
  }

  // Whether a frame of the family reads the primary hits of the hit pass.
  private sharesHits(family: string, edgePass: boolean): boolean {
    if (this.hooks.singlePass) return false;
    return edgePass || (SHARED_HIT_FAMILIES as readonly string[]).includes(family);
  }

  // The hit pass's target at the frame's size, made on first use and reshaped with the frame.
  private targetOf(gl: WebGL2RenderingContext, width: number, height: number): HitTarget {
    let target = this.hitTarget;
    if (!target) {
      const texture = gl.createTexture();
      const framebuffer = gl.createFramebuffer();
      if (!texture || !framebuffer) throw lostError();
      target = { texture, framebuffer, width: 0, height: 0 };
      this.hitTarget = target;
    }
    // Grown only: the passes read it texel by texel from the bottom left, so a larger target
    // serves a smaller frame, and frames of two sizes in turn never reshape it.
    if (target.width < width || target.height < height) {
      const w = Math.max(width, target.width);
      const h = Math.max(height, target.height);
      gl.bindTexture(gl.TEXTURE_2D, target.texture);
      // Integer textures are complete only without filtering.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32UI, w, h, 0, gl.RGBA_INTEGER, gl.UNSIGNED_INT, null);
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target.texture, 0);
      const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.bindTexture(gl.TEXTURE_2D, null);
      if (status !== gl.FRAMEBUFFER_COMPLETE) {
        throw new GemRenderError("WEBGL_ERROR", `The hit target is incomplete (${status})`);
      }
      target.width = w;
      target.height = h;
    }
    return target;
  }

  /**
   * The hit pass's program for n planes from its own cache, as `program` gives the others. With
   * `edgeSurfaces` (the edge layer over planes not cut yet) it keeps the edge layer's own surface.
   */
  private hitProgram(planes: number, wait: boolean, edgeSurfaces = false): GpuProgram {
    const family = edgeSurfaces ? "hits-edges" : "hits";
    const build = (capacity: number) =>
      this.core.build(
        `${family}:${capacity}`,
        capacity,
        { vertex: VERTEX, fragment: hitShader(capacity, edgeSurfaces) },
        { wait, warm: this.warmHits },
      );
    for (;;) {
      const entry = this.hitPrograms.lookup(family, planes, build, buildFailure);
      if (entry.status === "ready") return entry;
      const standIn = this.standIn(this.hitPrograms, family, planes);
      if (standIn) return standIn;
      if (!wait) return entry;
      this.core.finish(entry);
      if (buildFailure(entry) === undefined) return entry;
    }
  }

  // The hit pass draws into its own target.
  private readonly warmHits = (gl: WebGL2RenderingContext) => {
    const target = this.targetOf(gl, this.hitTarget?.width || 1, this.hitTarget?.height || 1);
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
    gl.viewport(0, 0, 1, 1);
    gl.disable(gl.BLEND);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  };

  // The later passes read the kept hits from texture unit 0.
  private readonly withHits =
    (warm: (gl: WebGL2RenderingContext) => void) => (gl: WebGL2RenderingContext) => {
      const target = this.targetOf(gl, this.hitTarget?.width || 1, this.hitTarget?.height || 1);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, target.texture);
      warm(gl);
    };

  /**
   * The program of a family for n planes from the cache: waiting, a ready one (or the failure
   * thrown); ahead of need, possibly one still being built. A ready program of a larger
   * capacity of the family stands in while the bucket's own is being built.
   */
  private program(family: string, planes: number, wait: boolean): GpuProgram {
    if (!isProgramFamily(family)) throw new GemRenderError("NO_SHADER", `Missing shader ${family}`);
    const build = (capacity: number) => {
      const fragment =
        this.hooks.fragmentSource?.(family, capacity) ??
        (this.hooks.singlePass ? singlePassShader(family, capacity) : capacityShader(family, capacity));
      const shared = this.sharesHits(family, family === "edges");
      return this.core.build(
        `${family}:${capacity}`,
        capacity,
        { vertex: VERTEX, fragment },
        {
          wait,
          warm:
            family === "edges" ? this.withHits(warmEdges) : shared ? this.withHits(warmOnSurface) : undefined,
        },
      );
    };
    for (;;) {
      const entry = this.programs.lookup(family, planes, build, buildFailure);
      if (entry.status === "ready") return entry;
      const standIn = this.standIn(this.programs, family, planes);
      if (standIn) return standIn;
      if (!wait) return entry;
      // A program started ahead of need is finished now; a failure leads to the fallback.
      this.core.finish(entry);
      if (buildFailure(entry) === undefined) return entry;
    }
  }

  // A ready program of the family with room for the planes, the smallest such.
  private standIn(cache: ProgramCache<GpuProgram>, family: string, planes: number): GpuProgram | null {
    let best: GpuProgram | null = null;
    for (const entry of cache.values()) {
      if (entry.status !== "ready" || !entry.key.startsWith(`${family}:`)) continue;
      if (entry.capacity < Math.max(1, planes)) continue;
      if (!best || entry.capacity < best.capacity) best = entry;
    }
    return best;
  }
}
