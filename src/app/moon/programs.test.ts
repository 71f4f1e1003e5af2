/*
 * Checks the moonstone shader programs as plain text, without creating a GPU context. The first
 * group assembles the sources at several capacities and searches the strings for the version line,
 * array sizes, loop bounds and output declarations. The second group parses the uniform
 * declarations out of the same texts and compares them with the lists built for a planned frame. A
 * uniform renamed, added or dropped on one side only therefore fails here.
 */
import { describe, expect, it } from "vitest";
import { CAPACITY_STEPS } from "./capacity";
import { planMoonFrame } from "./frame";
import { RavazezMoonRenderer } from "./moon-renderer";
import { compositeProgram, MOON_VERTEX, mainProgram, shaderSources } from "./programs";
import { compositeUniforms, mainPassUniforms } from "./uniforms";

/** Uniform names declared in a program text, with their array sizes (1 for plain ones). */
function declared(text: string): Map<string, number> {
  const out = new Map<string, number>();
  // The pattern sees one declaration per line with a single type word. A precision qualifier or a
  // comma-separated list would not match, and that uniform would be missing from the map.
  for (const match of text.matchAll(/^\s*uniform\s+\w+\s+(\w+)(?:\[(\w+)\])?\s*;/gm)) {
    // `ZONES` is the one symbolic size understood, and the 5 must follow the shader's constant.
    // Another named size would become NaN, which fails the size comparison further down.
    const size = match[2] === undefined ? 1 : match[2] === "ZONES" ? 5 : Number(match[2]);
    out.set(match[1], size);
  }
  return out;
}

describe("program texts", () => {
  it("gives the three programs at 160 planes by default, complete and versioned", () => {
    const sources = RavazezMoonRenderer.shaderSources();
    expect(sources).toEqual(shaderSources(160));
    expect(Object.keys(sources)).toEqual(["vertex", "main", "composite"]);
    for (const text of Object.values(sources)) {
      expect(text.startsWith("#version 300 es\n")).toBe(true);
      expect(text).not.toMatch(/#include|PLANE_CAPACITY/);
    }
    expect(sources.main).toContain("uniform vec4 cutPlanes[160];");
    expect(sources.main).toContain("uniform vec4 junctionPlanes[160];");
  });

  it.each(CAPACITY_STEPS.map((c) => [c]))("sizes every plane array and plane loop to %i", (capacity) => {
    const { main } = shaderSources(capacity);
    expect(declared(main).get("cutPlanes")).toBe(capacity);
    expect(declared(main).get("junctionPlanes")).toBe(capacity);
    // Only literal bounds in exactly this spacing are collected, so a loop left on a named
    // constant shortens the list and fails the comparison.
    const loops = [...main.matchAll(/for \(int i = 0; i < (\d+); i\+\+\)/g)].map((m) => Number(m[1]));
    // The solid trace, the facet test and the junction glow each loop over their planes.
    expect(loops).toEqual([capacity, capacity, capacity]);
  });

  // 0 and -16 fall below the minimum and 161 lies one past the maximum. 1.5 and NaN need the
  // integer test, since NaN passes both range comparisons.
  it.each([0, 161, 1.5, Number.NaN, -16])("refuses a capacity of %s with PLANE_LIMIT", (capacity) => {
    expect(() => RavazezMoonRenderer.shaderSources(capacity)).toThrow(
      expect.objectContaining({ code: "PLANE_LIMIT" }),
    );
  });

  it("draws the full-screen triangle from the vertex number alone", () => {
    expect(MOON_VERTEX).toContain("gl_VertexID");
    expect(MOON_VERTEX).not.toMatch(/^\s*(in|attribute)\s/m);
  });

  it("writes two images in the main pass and reads them in the composite pass", () => {
    const { main, composite } = shaderSources(16);
    expect(main).toContain("layout(location = 0) out vec4 clearOut;");
    expect(main).toContain("layout(location = 1) out vec4 haloOut;");
    expect(composite).toMatch(/uniform sampler2D clearImage;/);
    expect(composite).toMatch(/uniform sampler2D haloImage;/);
  });

  it("describes each program with its kind, capacity and key", () => {
    expect(mainProgram(64)).toMatchObject({
      kind: "main",
      capacity: 64,
      key: "main:64",
      vertex: MOON_VERTEX,
    });
    expect(compositeProgram()).toMatchObject({ kind: "composite", capacity: null, key: "composite" });
  });
});

describe("uniforms against the programs", () => {
  // Both plane lists must be non-empty, because `mainPassUniforms` omits an array whose count is 0
  // and the name sets would then differ.
  const plan = planMoonFrame(
    {
      planes: [[0, 1, 0, 0.5]],
      finalPlanes: [
        [0, 1, 0, 0.5],
        [1, 0, 0, 1],
      ],
    },
    { maxSize: 4096 },
  );

  it("sends every uniform the main pass declares, and nothing it does not, at the declared sizes", () => {
    const names = declared(mainProgram(16).fragment);
    const sent = mainPassUniforms(plan);
    expect(new Set(sent.map((u) => u.name))).toEqual(new Set(names.keys()));
    const components = { "1fv": 1, "3fv": 3, "4fv": 4 } as const;
    for (const { name, kind, value } of sent) {
      if (!(kind in components)) continue;
      // Turns a flat length into array elements: the 15 numbers of `zoneColor` at 3 each give 5,
      // which just fits `ZONES`.
      const count = (value as ArrayLike<number>).length / components[kind as keyof typeof components];
      expect(count, name).toBeLessThanOrEqual(names.get(name)!);
      expect(Number.isInteger(count), name).toBe(true);
    }
  });

  it("sends every uniform the composite pass declares", () => {
    const names = declared(compositeProgram().fragment);
    expect(new Set(compositeUniforms(64, 64).map((u) => u.name))).toEqual(new Set(names.keys()));
  });
});
