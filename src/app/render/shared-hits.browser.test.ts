// The hit pass keeps each pixel's primary hit for the main pass and the edge layer. Frames drawn
// that way must be byte for byte the frames of the single pass that traces every ray itself,
// for every family, with the edge layer, at partial cut progress and where the gem runs off the
// frame's edges (whose neighbours lie outside the kept hits).
import { describe, expect, it } from "vitest";
import { brilliantPlanes, brilliantView, ringPlanes } from "./__fixtures__/gems";
import { disposedAfterEach } from "./__fixtures__/gpu";
import { type Frame, readFrame } from "./__fixtures__/pixels";
import { RavazezOriginalGemRenderer, shaderProgram } from "./gem-renderer";
import { PLANE_CAPACITIES } from "./program-cache";
import type { GemRenderOptions } from "./program-frame";
import { hitShader, PROGRAM_FAMILIES, singlePassShader, VERTEX } from "./program-sources";

// Small frames: headless Chromium traces on the CPU.
const SIZE = 40;

const gemOptions = (overrides: GemRenderOptions = {}): GemRenderOptions => brilliantView(SIZE, overrides);

const keep = disposedAfterEach<RavazezOriginalGemRenderer>();

function draw(options: GemRenderOptions, singlePass: boolean): Frame {
  const r = keep(new RavazezOriginalGemRenderer({ singlePass }));
  const surface = r.render(options);
  expect(r.lastError).toBeNull();
  expect(surface).not.toBeNull();
  return readFrame(r.gl!);
}

// Pixels whose bytes differ, as "x,y" with both values, the first few.
function differences(a: Frame, b: Frame): string[] {
  const found: string[] = [];
  for (let k = 0; k < a.data.length; k += 4) {
    const one = a.data.subarray(k, k + 4).join(" ");
    const two = b.data.subarray(k, k + 4).join(" ");
    if (one !== two) found.push(`${(k / 4) % a.width},${Math.floor(k / 4 / a.width)}: ${one} / ${two}`);
  }
  return found;
}

// Every fourth plane half cut and every seventh not cut at all: the edge layer's surface
// leaves those out, the solid does not.
const partialProgress = brilliantPlanes().map((_, i) => (i % 7 === 3 ? 0 : i % 4 === 1 ? 0.5 : 1));

describe("frames drawn with the kept primary hits", () => {
  it.each<[string, GemRenderOptions]>([
    ["diamond, lit and complete", { material: "diamond" }],
    ["diamond, unlit, with the edge layer", { material: "diamond", awakening: -1, complete: false }],
    ["sapphire at the wave front, edge layer half faded", { material: "sapphire", awakening: 0.4 }],
    ["tapped-facet flash at 0.05 s", { material: "emerald", awakening: 0.05 }],
    ["reference family, lit", { material: "padparadscha_sapphire" }],
    ["reference family, unlit", { material: "pink_diamond", awakening: -1 }],
    ["ruby, lit", { material: "ruby" }],
    ["luminous needles, lit", { material: "rutilated_quartz" }],
    ["luminous, unlit, with the edge layer", { material: "jadeite_green", awakening: -1 }],
    ["pearl family, lit and complete", { material: "opal" }],
    [
      "partial cut progress, unlit, with the edge layer",
      { material: "diamond", awakening: -1, cutProgress: partialProgress },
    ],
    ["partial cut progress, lit", { material: "emerald", cutProgress: partialProgress }],
    [
      "the gem running off every frame edge",
      { material: "diamond", awakening: -1, projectionScale: 0.7, complete: false },
    ],
    ["the gem running off every frame edge, lit", { material: "emerald", projectionScale: 0.7 }],
    ["off-centre, cut by the left and bottom edges", { material: "topaz", offset: [-0.9, -0.8, 0] }],
    [
      "orthographic, wide frame",
      { material: "diamond", projectionMode: "orthographic", width: 48, height: 30, awakening: 0.3 },
    ],
    ["no planes: the plain stock", { material: "diamond", planes: [], awakening: -1 }],
    ["96 planes", { material: "emerald", planes: ringPlanes(96), awakening: 0.3 }],
  ])("%s", (_, overrides) => {
    const options = gemOptions(overrides);
    const shared = draw(options, false);
    const single = draw(options, true);
    const found = differences(shared, single);
    expect(found.length, found.slice(0, 6).join("; ")).toBe(0);
    // The frame shows a gem, not just the background.
    expect(shared.data.some((byte, k) => k % 4 === 3 && byte === 255)).toBe(true);
  });

  it("sees the difference a wrong kept hit makes", () => {
    // The same frame with the gem moved by a hair: the comparison above is not blind.
    const options = gemOptions({ material: "diamond", awakening: -1 });
    const moved = gemOptions({ material: "diamond", awakening: -1, offset: [0.02, 0, 0] });
    expect(differences(draw(options, false), draw(moved, true)).length).toBeGreaterThan(0);
  });
});

describe("the hit pass and single-pass programs", () => {
  it("compile and link at every capacity bucket", () => {
    const gl = new OffscreenCanvas(4, 4).getContext("webgl2")!;
    for (const capacity of PLANE_CAPACITIES) {
      const texts: [string, string][] = [
        [`hits:${capacity}`, hitShader(capacity)],
        [`hits with edge surfaces:${capacity}`, hitShader(capacity, true)],
        ...PROGRAM_FAMILIES.map((family): [string, string] => [
          `${family}:${capacity} single`,
          singlePassShader(family, capacity),
        ]),
      ];
      for (const [key, text] of texts) {
        const program = shaderProgram(gl, VERTEX, text);
        expect(gl.getProgramParameter(program, gl.LINK_STATUS), key).toBe(true);
        gl.deleteProgram(program);
      }
    }
  });

  it("holds a deferred frame until the hit pass is built too, then draws it", async () => {
    const r = keep(new RavazezOriginalGemRenderer());
    const options = gemOptions({ material: "diamond", awakening: -1, deferCompile: true });
    expect(r.prepare({ material: "diamond", planeCount: brilliantPlanes().length, awakening: -1 })).toBe(
      false,
    );
    expect(r.render(options)).toBeNull();
    expect(r.pending).toBe(true);
    for (let k = 0; k < 600 && r.busy; k++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.prepare({ material: "diamond", planeCount: brilliantPlanes().length, awakening: -1 })).toBe(
      true,
    );
    expect(r.render(options)).not.toBeNull();
    expect(r.pending).toBe(false);
    const found = differences(readFrame(r.gl!), draw({ ...options, deferCompile: false }, true));
    expect(found.length, found.slice(0, 4).join("; ")).toBe(0);
  });

  it("makes its hit target again after a lost context is restored", async () => {
    const r = keep(new RavazezOriginalGemRenderer());
    const options = gemOptions({ material: "diamond", awakening: -1 });
    expect(r.render(options)).not.toBeNull();
    const change = () => new Promise((resolve) => r.onContextChange(resolve));
    const lose = r.gl!.getExtension("WEBGL_lose_context")!;
    const lost = change();
    lose.loseContext();
    await lost;
    // Restoring is allowed once the loss event has been handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const restored = change();
    lose.restoreContext();
    await restored;
    expect(r.render(options)).not.toBeNull();
    expect(r.lastError).toBeNull();
    const found = differences(readFrame(r.gl!), draw(options, true));
    expect(found.length, found.slice(0, 4).join("; ")).toBe(0);
  });

  it("keeps the frames right when the frame size changes between frames", () => {
    const r = keep(new RavazezOriginalGemRenderer());
    for (const [width, height] of [
      [40, 40],
      [56, 30],
      [24, 48],
    ]) {
      const options = gemOptions({ material: "diamond", awakening: -1, width, height });
      expect(r.render(options)).not.toBeNull();
      const found = differences(readFrame(r.gl!), draw(options, true));
      expect(found.length, `${width} × ${height}: ${found.slice(0, 4).join("; ")}`).toBe(0);
    }
  });
});
