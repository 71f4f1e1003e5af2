/*
 * Checks how assembleProgram joins a source and a chunk map into one program text, and that it
 * throws for a missing chunk, an include cycle or a capacity token without a number. The shared
 * fixture chunks supply the included texts. The log helpers are compared by identity, so a local
 * copy that behaved the same would still fail.
 */
import { describe, expect, it } from "vitest";
import * as render from "../render";
import { TEST_CHUNKS as chunks } from "../render/__fixtures__/chunks";
import { assembleProgram, formatCompileLog, logLines } from "./glsl";

describe("assembleProgram", () => {
  it("puts the version line first and drops any other", () => {
    const out = assembleProgram("#version 100\nvoid main() {}", chunks);
    expect(out).toBe("#version 300 es\nvoid main() {}\n");
  });

  it("expands includes in place, nested, each chunk once", () => {
    const out = assembleProgram('#include "b.glsl"\n#include "a.glsl"\nvoid main() {}', chunks);
    expect(out).toBe(
      "#version 300 es\nfloat a() { return 1.0; }\nfloat b() { return a(); }\nvoid main() {}\n",
    );
  });

  it("writes the capacity wherever the sources say PLANE_CAPACITY, and only there", () => {
    // The token is matched on word boundaries and an underscore is a word character, so
    // PLANE_CAPACITY_X stays as it is.
    const out = assembleProgram(
      '#include "planes.glsl"\nfor (int i = 0; i < PLANE_CAPACITY; i++) {}\nint PLANE_CAPACITY_X;',
      chunks,
      96,
    );
    expect(out).toContain("uniform vec4 planes[96];");
    expect(out).toContain("i < 96;");
    expect(out).toContain("int PLANE_CAPACITY_X;");
  });

  it.each([
    ['#include "nope.glsl"', /Missing chunk nope\.glsl/],
    ['#include "loop1.glsl"', /Circular include loop1\.glsl -> loop2\.glsl -> loop1\.glsl/],
    ['#include "planes.glsl"', /PLANE_CAPACITY used without a capacity/],
  ])("fails on %j", (source, message) => {
    expect(() => assembleProgram(source, chunks)).toThrow(message);
  });
});

it("reads compile logs with the renderer's functions", () => {
  expect(logLines).toBe(render.logLines);
  expect(formatCompileLog).toBe(render.formatCompileLog);
});
