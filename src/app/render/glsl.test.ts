import { describe, expect, it } from "vitest";
import { TEST_CHUNKS as chunks } from "./__fixtures__/chunks";
import { assembleShader, formatCompileLog, logLines, withCapacity } from "./glsl";

describe("assembleShader", () => {
  it("puts the version line first and drops any other version line", () => {
    const out = assembleShader("#version 100\nvoid main() {}", chunks);
    expect(out.split("\n")[0]).toBe("#version 300 es");
    expect(out.match(/#version/g)).toHaveLength(1);
  });

  it("expands includes in place, nested, each chunk once", () => {
    const out = assembleShader('#include "b.glsl"\n#include "a.glsl"\nvoid main() {}', chunks);
    expect(out).toBe(
      "#version 300 es\nfloat a() { return 1.0; }\nfloat b() { return a(); }\nvoid main() {}\n",
    );
  });

  it("writes the pragma's capacity wherever the sources say PLANE_CAPACITY", () => {
    const out = assembleShader(
      '#pragma capacity 160\n#include "planes.glsl"\nint n = PLANE_CAPACITY;',
      chunks,
    );
    expect(out).toContain("uniform vec4 planes[160];");
    expect(out).toContain("int n = 160;");
    expect(out).not.toContain("#pragma");
  });

  it.each([
    ['#include "nope.glsl"', /Missing chunk nope\.glsl/],
    ['#include "loop1.glsl"', /Circular include loop1\.glsl -> loop2\.glsl -> loop1\.glsl/],
    ['#include "planes.glsl"', /PLANE_CAPACITY used without #pragma capacity/],
    ["#pragma capacity 160\n#pragma capacity 256", /Conflicting plane capacities/],
  ])("fails on %j", (source, message) => {
    expect(() => assembleShader(source, chunks)).toThrow(message);
  });
});

describe("withCapacity", () => {
  it("rewrites array sizes and plane loop bounds, and nothing else", () => {
    const text = [
      "uniform vec4 planes[256];",
      "uniform float cuts[160];",
      "for (int i = 0; i < 256; i++) {}",
      "for (int i<160; ) {}",
      "for (int j = 0; j < 256; j++) {}",
      "float k[2560]; int xi<256; float big = 256.0;",
    ].join("\n");
    expect(withCapacity(text, 96).split("\n")).toEqual([
      "uniform vec4 planes[96];",
      "uniform float cuts[96];",
      "for (int i = 0; i < 96; i++) {}",
      "for (int i<96; ) {}",
      "for (int j = 0; j < 256; j++) {}",
      "float k[2560]; int xi<256; float big = 256.0;",
    ]);
  });
});

// The moonstone and black opal renderers read their logs with these same functions.
describe("compile logs", () => {
  it.each([
    ["ERROR: 0:12: 'x' : undeclared identifier\nERROR: 0:3: syntax error", [3, 12]],
    ["ERROR: 0:12: 'x' : undeclared identifier", [12]],
    ["0(7) : error C1008: undefined variable", [7]],
    ["WARNING: 0:5: unused\nERROR: 0:5: again", [5]],
    ["ERROR: 3: syntax error\nERROR: 0:3: again\nWARNING: 0:1: unused", [1, 3]],
    ["ERROR: 3: bad\nWARNING: 0:9: unused", [3, 9]],
    ["link failed", []],
    ["nothing useful", []],
  ])("finds the lines named in %j", (log, lines) => {
    expect(logLines(log)).toEqual(lines);
  });

  const twenty = Array.from({ length: 20 }, (_, k) => `line${k + 1}`).join("\n");
  const letters = ["a", "b", "c", "d", "e", "f", "g", "h", "i"].join("\n");
  it.each([
    [
      "the numbered source around each failing line, marked",
      twenty,
      "ERROR: 0:4: bad\nERROR: 0:15: worse",
      [
        "ERROR: 0:4: bad",
        "ERROR: 0:15: worse",
        "   3 | line3",
        ">  4 | line4",
        "   5 | line5",
        "...",
        "  14 | line14",
        "> 15 | line15",
        "  16 | line16",
      ],
    ],
    [
      "one failing line with its neighbours, numbered as wide as the last",
      letters,
      "ERROR: 0:5: oops",
      ["ERROR: 0:5: oops", "  4 | d", "> 5 | e", "  6 | f"],
    ],
  ])("shows %s", (_name, source, log, lines) => {
    expect(formatCompileLog(source, log, 1).split("\n")).toEqual(lines);
  });

  it.each([
    ["names no line of the source", "a\nb", "ERROR: 0:99: far away\n", "ERROR: 0:99: far away"],
    ["names no line at all, trimmed", "a\nb", "  link failed  ", "link failed"],
  ])("gives the log alone when it %s", (_name, source, log, text) => {
    expect(formatCompileLog(source, log)).toBe(text);
  });
});
