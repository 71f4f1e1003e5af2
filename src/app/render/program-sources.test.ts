/*
 * Checks the assembled GLSL texts as strings and the source records against the files on disk, so
 * no GPU or shader compiler is involved. The family tests first look at the base text, then at the
 * same text with another capacity put in, and then at the single-pass variant, which must differ
 * from the capacity text by one define. The hit pass is checked apart because it has its own
 * source and output.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  capacityShader,
  familySource,
  hitShader,
  PROGRAM_FAMILIES,
  SHARED_HIT_FAMILIES,
  SOURCE_FAMILIES,
  singlePassShader,
  sourceMetadata,
  VERTEX,
} from "./program-sources";

/**
 * Written out here instead of read from the programs, so a changed base capacity fails the test. A
 * family without an entry would look for `planes[undefined]` and fail too.
 */
const BASE: Record<string, number> = {
  diamond: 256,
  coloured: 256,
  reference: 160,
  ruby: 160,
  luminous: 256,
  pearl: 256,
  edges: 256,
};

describe("family programs", () => {
  it.each(PROGRAM_FAMILIES)("%s assembles into one complete program at its base capacity", (family) => {
    const text = familySource(family);
    expect(text.startsWith("#version 300 es\n")).toBe(true);
    expect(text).not.toMatch(/#include|#pragma|PLANE_CAPACITY/);
    expect(text).toContain("precision highp float;");
    expect(text).toContain("void main()");
    expect(text).toContain(`uniform vec4 planes[${BASE[family]}];`);
    expect(text).toContain(`uniform float cuts[${BASE[family]}];`);
  });

  it.each(PROGRAM_FAMILIES)("%s takes a capacity in every plane array and plane loop", (family) => {
    const text = capacityShader(family, 96);
    expect(text).toContain("uniform vec4 planes[96];");
    expect(text).toContain("uniform float cuts[96];");
    // 96 is no family's base capacity, so a 160 or 256 left behind in an array size or a loop
    // bound shows up here.
    expect(text).not.toMatch(/\[(160|256)\]|\bi\s*<\s*(160|256)\b/);
    // Every plane loop is bounded by the capacity and stops at the plane count.
    const loops = text.match(/for \(int i = 0; i < \d+; i\+\+\) \{\n\s*if \(i >= count\) break;/g) ?? [];
    // `every` holds for an empty list, so without this line a text in which the pattern finds no
    // loop would pass.
    expect(loops.length).toBeGreaterThan(0);
    expect(loops.every((loop) => loop.includes("i < 96;"))).toBe(true);
  });

  it.each([
    ["plain", false, false],
    ["with the edge layer's own surface", true, true],
  ])("the hit pass, %s, takes the capacity and writes unsigned hits", (_, edgeSurfaces, defined) => {
    const text = hitShader(96, edgeSurfaces);
    expect(text.startsWith("#version 300 es\n")).toBe(true);
    expect(text).not.toMatch(/#include|#pragma|PLANE_CAPACITY|\[(160|256)\]/);
    expect(text).toContain("uniform vec4 planes[96];");
    expect(text).toContain("out uvec4 kept;");
    // Its output is the only one: the colour output of the other programs is left out.
    expect(text).toMatch(/#define HIT_TARGET[\s\S]*#ifndef HIT_TARGET\nout vec4 fragColor;/);
    expect(text.includes("#define EDGE_SURFACES")).toBe(defined);
  });

  it.each(PROGRAM_FAMILIES)(
    "%s as a single pass is the same program with every ray traced in it",
    (family) => {
      const single = singlePassShader(family, 64);
      // GLSL wants `#version` ahead of everything else, so the define has to come second.
      expect(single.startsWith("#version 300 es\n#define SINGLE_PASS\n")).toBe(true);
      expect(single.replace("#define SINGLE_PASS\n", "")).toBe(capacityShader(family, 64));
    },
  );

  it.each(PROGRAM_FAMILIES)("%s reads the kept hits exactly when it shares them", (family) => {
    const text = capacityShader(family, 64);
    const shares = (SHARED_HIT_FAMILIES as readonly string[]).includes(family);
    // Compared both ways: pearl, which is not in the shared list, must not declare the sampler.
    expect(text.includes("uniform highp usampler2D primaryHits;")).toBe(shares);
  });

  it("draws the full-screen triangle from the vertex number", () => {
    expect(VERTEX.startsWith("#version 300 es\n")).toBe(true);
    expect(VERTEX).toContain("gl_VertexID");
    expect(VERTEX).not.toMatch(/\bin\s+vec/);
  });
});

describe("source metadata", () => {
  it("names the file of each identified family with that file's SHA-256", () => {
    const metadata = sourceMetadata();
    expect(Object.keys(metadata)).toEqual([...SOURCE_FAMILIES]);
    for (const family of SOURCE_FAMILIES) {
      const { path, sha256 } = metadata[family];
      expect(path).toBe(`shaders/${family}.glsl`);
      // Read without an encoding, so the digest covers the file's exact bytes, line endings
      // included.
      const file = readFileSync(fileURLToPath(new URL(`./${path}`, import.meta.url)));
      expect(sha256).toBe(createHash("sha256").update(file).digest("hex"));
    }
  });

  it("gives a new copy on every call", () => {
    const first = sourceMetadata();
    // The records are cached in the module, so handing out the cached object would let this write
    // reach the next call.
    first.diamond.path = "changed";
    expect(sourceMetadata().diamond.path).toBe("shaders/diamond.glsl");
  });
});
