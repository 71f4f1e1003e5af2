// Shared set-up of the browser tests of the renderers built on the GPU core (the gem, moonstone
// and black opal renderers): making renderers that are disposed after each test, the fixed state
// every context starts with, a broken program's error and the loss and return of the context.
import { afterEach, expect } from "vitest";

/** Keeps what a test makes and disposes it after each test; returns the keeper. */
export function disposedAfterEach<T extends { dispose(): void }>(): (made: T) => T {
  const made: T[] = [];
  afterEach(() => {
    for (const one of made.splice(0)) one.dispose();
  });
  return (one) => {
    made.push(one);
    return one;
  };
}

/** The context's frame attributes and fixed functions as every renderer sets them up. */
export function expectFixedState(gl: WebGL2RenderingContext): void {
  expect(gl.getContextAttributes()).toMatchObject({
    alpha: true,
    antialias: false,
    premultipliedAlpha: false,
    preserveDrawingBuffer: true,
  });
  for (const capability of [gl.BLEND, gl.DEPTH_TEST, gl.SCISSOR_TEST, gl.DITHER]) {
    expect(gl.isEnabled(capability)).toBe(false);
  }
  expect(gl.getParameter(gl.VERTEX_ARRAY_BINDING)).not.toBeNull();
}

export interface BuildFailure {
  code?: string;
  message?: string;
  detail?: string;
}

/** Builds `source`, whose line with `marker` does not compile, and checks the error names it. */
export function expectBuildFailure(build: () => unknown, source: string, marker: string): BuildFailure {
  let error: BuildFailure = {};
  try {
    build();
  } catch (caught) {
    error = caught as BuildFailure;
  }
  expect(error.code).toBe("SHADER_COMPILE");
  expect(error.message).toMatch(new RegExp(marker));
  const line = source.split("\n").findIndex((text) => text.includes(marker)) + 1;
  expect(error.detail).toContain(`> ${line} | `);
  return error;
}

/** What the context-loss check reads of a renderer. */
export interface LosableRenderer {
  readonly gl: WebGL2RenderingContext | null;
  readonly canvas: { addEventListener(type: string, listener: (event: Event) => void): void } | null;
  readonly contextLost: boolean;
  readonly lastError: { code: string } | null;
  onContextChange(listener: (change: "lost" | "restored") => void): () => void;
}

const nextChange = (r: LosableRenderer) =>
  new Promise<"lost" | "restored">((resolve) => {
    const stop = r.onContextChange((change) => {
      stop();
      resolve(change);
    });
  });

/**
 * Loses the renderer's context and gets it back: the loss must be declared recoverable (the
 * event's default prevented), and while lost a frame (`render`) is refused with CONTEXT_LOST.
 */
export async function loseAndRestore(r: LosableRenderer, render: () => unknown): Promise<void> {
  const lose = r.gl!.getExtension("WEBGL_lose_context")!;
  let lossEvent: Event | null = null;
  r.canvas!.addEventListener("webglcontextlost", (event) => {
    lossEvent = event;
  });

  const lost = nextChange(r);
  lose.loseContext();
  expect(await lost).toBe("lost");
  // The system restores a context only once the loss event has been handled.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect((lossEvent as Event | null)?.defaultPrevented).toBe(true);
  expect(r.contextLost).toBe(true);
  expect(render()).toBeNull();
  expect(r.lastError?.code).toBe("CONTEXT_LOST");

  const restored = nextChange(r);
  lose.restoreContext();
  expect(await restored).toBe("restored");
  expect(r.contextLost).toBe(false);
}
