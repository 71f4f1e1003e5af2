// The face every GPU renderer shows over its core: whether it is available, its surface and
// context, the frame's place on the surface, builds in flight and held frames. Each renderer
// makes its core in its own constructor, with its own failures and context-change step.
import type { GpuSurface } from "./gl-program";
import type { GpuContextChange, GpuCore, PixelRect } from "./gpu-core";

export abstract class GpuRendererFace {
  protected abstract readonly core: GpuCore;
  /** Set by a `render` whose frame was held because its programs were still being built. */
  protected held = false;

  /** True once the context is set up; false after a failed construction or `dispose`. */
  get available(): boolean {
    return this.core.available;
  }

  /**
   * The drawing surface that receives the frames (null when none could be made). It announces
   * "webglcontextlost" and "webglcontextrestored"; `onContextChange` tells the same.
   */
  get canvas(): GpuSurface | null {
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

  /** True while a program is being built ahead of need: frames that may wait are held. */
  get busy(): boolean {
    return this.core.available && this.core.busy;
  }

  /** True when the last `render` gave nothing because its programs were still being built. */
  get pending(): boolean {
    return this.held;
  }

  /** Tells the listener of every context loss and restoration; returns the unsubscribe call. */
  onContextChange(listener: (change: GpuContextChange) => void): () => void {
    return this.core.onContextChange(listener);
  }
}
