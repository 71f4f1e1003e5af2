/*
 * Confirms that the browser running the tests gives an off-screen canvas a WebGL 2 context.
 */
import { describe, expect, it } from "vitest";

describe("browser platform", () => {
  it("creates a WebGL2 context on an off-screen canvas", () => {
    const canvas = new OffscreenCanvas(16, 16);
    const gl = canvas.getContext("webgl2");
    expect(gl).not.toBeNull();
    expect(gl?.getParameter(gl.VERSION)).toMatch(/WebGL 2/);
  });
});
