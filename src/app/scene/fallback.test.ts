/*
 * Pins down the simplified gem from mesh to painted pixels: which faces survive, their order,
 * their exact shades, and the canvas calls that result. A small orthographic camera replaces the
 * stage's, so expected points come from projecting the mesh's own vertices and expected colours
 * can be worked out by hand. The drawing tests take their expectation from `fallbackPolygons`, so
 * they prove the painting step and rely on the earlier tests for the geometry and shades.
 */
import { describe, expect, it } from "vitest";
import {
  drawFallback,
  type FallbackView,
  faceBrightness,
  fallbackPolygons,
  hexToRgb,
  shadeChannel,
} from "./fallback";
import { cubeMesh, recordingSurface, squareFace, stoneMesh } from "./test-support";
import type { SceneMesh, Vec3 } from "./vec";

/** Camera on +z; the pose turns the gem by `yaw` about the world y axis; `scale` pixels per unit. */
function view(yaw = 0, scale = 100): FallbackView {
  const c = Math.cos(yaw);
  const s = Math.sin(yaw);
  // The pose is a pure rotation without translation, which is why one function can serve both
  // directions (`objectVector`) and points (`gemWorld`). At yaw π/2, local (−1, 0, 0) becomes
  // world (0, 0, 1).
  const turn = (v: Vec3): Vec3 => [c * v[0] + s * v[2], v[1], -s * v[0] + c * v[2]];
  return {
    out: [0, 0, 1],
    objectVector: turn,
    gemWorld: turn,
    // The gem's origin lands on (210, 180), the middle of a 420 × 360 overlay; y is subtracted
    // because canvas y grows downwards. Depth is dropped, so there is no perspective.
    projectGem: (p) => {
      const w = turn(p);
      return { x: 210 + scale * w[0], y: 180 - scale * w[1] };
    },
  };
}

const projected = (mesh: SceneMesh, i: number, v = view()) => mesh[i].v.map((p) => v.projectGem(p));

describe("fallbackPolygons", () => {
  const cube = cubeMesh();

  it("drops faces turned away, keeps edge-on ones, and paints farthest first in stable order", () => {
    // The four sides have a dot product of 0 with the camera direction and stay because the cull
    // tests for strictly below 0. Their equal depths leave them in mesh order 0 to 3.
    const polys = fallbackPolygons(cube, "#ff8000", view());
    // The −z face looks away; the four sides are edge-on at depth 0, the +z face is nearest.
    expect(polys.map((p) => p.points)).toEqual([0, 1, 2, 3, 4].map((i) => projected(cube, i)));
  });

  it("sorts by mean depth along the camera direction, not by mesh order", () => {
    const mesh = [squareFace("+z", [0, 0, 4]), squareFace("+z", [0, 0, -6])];
    const polys = fallbackPolygons(mesh, "#ff8000", view());
    expect(polys.map((p) => p.points)).toEqual([projected(mesh, 1), projected(mesh, 0)]);
  });

  // Light direction l = (−0.8, 1, 1.3) / 1.824829. For +z: n·l = 0.712396, L = 0.827438,
  // factor 0.9 L + 0.35 = 1.094694: red 255 (clipped), green 128 × 1.094694 = 140.1, grey 89.3.
  // For +x and −y, n·l < 0: L = 0.4, factor 0.71.
  it.each([
    ["#ff8000", [181, 91, 0], [241, 121, 0], [255, 129, 0], [181, 91, 0], [255, 140, 0]],
    ["#123456", [13, 37, 61], [17, 49, 81], [18, 52, 87], [13, 37, 61], [20, 57, 94]],
  ])("shades the cut facets of %s by their world normal", (color, ...rgb) => {
    // The two remaining faces for #ff8000: −x has n·l = 0.438, L = 0.663, factor 0.947, giving red
    // 241 and green 121. +y has n·l = 0.548, L = 0.729, factor 1.006, so red clips at 255 and
    // green becomes 129.
    expect(fallbackPolygons(cube, color, view()).map((p) => p.rgb)).toEqual(rgb);
  });

  it("draws the uncut stone in neutral greys whatever the gem colour", () => {
    const polys = fallbackPolygons(cubeMesh([0, 0, 0], true), "#ff0000", view());
    // The stone base is 0.32 × 255 = 81.6, multiplied by the same face factors as above: × 0.71 =
    // 58, × 0.947 = 77, × 1.006 = 82 and × 1.095 = 89.
    expect(polys.map((p) => p.rgb)).toEqual([58, 77, 82, 58, 89].map((g) => [g, g, g]));
    expect(polys[4].fill).toBe("rgb(89, 89, 89)");
  });

  it("draws a rough stone in greys between 58 and 102 only, its far side culled", () => {
    const stone = stoneMesh([1, 0.8, 1], 24, 12);
    const polys = fallbackPolygons(stone, "#c03050", view(0.4));
    expect(polys.length).toBeGreaterThan(stone.length / 3);
    expect(polys.length).toBeLessThan((stone.length * 2) / 3);
    for (const { rgb } of polys) {
      expect(rgb[0] === rgb[1] && rgb[1] === rgb[2]).toBe(true);
      expect(rgb[0] >= 58 && rgb[0] <= 102).toBe(true);
    }
  });

  it("spans the stone greys from 58 in shadow to 102 facing the light", () => {
    expect(shadeChannel(0.32, faceBrightness([1, 0, 0]))).toBe(58);
    // This normal is the light direction itself, so n·l = 1 and the factor reaches its maximum of
    // 1.25: 81.6 × 1.25 = 102.
    expect(shadeChannel(0.32, faceBrightness([-0.8 / 1.824829, 1 / 1.824829, 1.3 / 1.824829]))).toBe(102);
  });

  it("saturates a facet facing the light head-on in channels of 0.8 and above", () => {
    // With the top factor of 1.25, a channel of 0.8 just reaches 1. One of 0.79 stays below the
    // clip: 0.79 × 1.25 × 255 = 251.8, rounded to 252.
    expect([0.8, 0.79, 1].map((c) => shadeChannel(c, 1))).toEqual([255, 252, 255]);
  });

  it("turns the colours with the pose: the face now in front gets the front's shade", () => {
    // A quarter turn brings the local −x face to world +z.
    const turned = view(Math.PI / 2);
    const polys = fallbackPolygons(cube, "#ff8000", turned);
    // The last polygon is the nearest one. The rest are not compared, since `Math.cos(Math.PI /
    // 2)` is about 6e-17 rather than 0 and the cull of edge-on faces then hangs on rounding.
    expect(polys.at(-1)!.points).toEqual(projected(cube, 1, turned));
    expect(polys.at(-1)!.rgb).toEqual([255, 140, 0]);
  });

  it("keeps the colours when only the projection scale changes", () => {
    const small = fallbackPolygons(cube, "#55aa99", view(0.3, 100));
    const large = fallbackPolygons(cube, "#55aa99", view(0.3, 160));
    expect(large.map((p) => p.rgb)).toEqual(small.map((p) => p.rgb));
    // Shows that the larger scale did reach the points; without it, equal colours would prove
    // little.
    expect(large.map((p) => p.points)).not.toEqual(small.map((p) => p.points));
  });

  it("shades cut facets like the stone when the colour cannot be read", () => {
    const odd = fallbackPolygons(cube, "teal", view());
    expect(odd.map((p) => p.rgb)).toEqual(
      fallbackPolygons(cubeMesh([0, 0, 0], true), "#ff0000", view()).map((p) => p.rgb),
    );
  });

  it.each<[string, SceneMesh]>([
    ["an empty solid", []],
    [
      "faces of fewer than three vertices",
      [
        {
          v: [
            [0, 0, 1],
            [1, 0, 1],
          ],
          raw: false,
        },
      ],
    ],
    [
      "a degenerate face",
      [
        {
          v: [
            [0, 0, 1],
            [1, 0, 1],
            [2, 0, 1],
          ],
          raw: false,
        },
      ],
    ],
  ])("draws nothing for %s", (_label, mesh) => {
    // A normal needs three vertices that are not in line. Faces without one are skipped before
    // depth and shade are worked out, so the list stays empty.
    expect(fallbackPolygons(mesh, "#ff8000", view())).toEqual([]);
  });
});

describe("hexToRgb", () => {
  it.each([
    ["#ff8000", [1, 128 / 255, 0]],
    ["#A0b1C2", [160 / 255, 177 / 255, 194 / 255]],
    ["#fff", null],
    ["ff8000", null],
    ["#gg0000", null],
    [undefined, null],
  ])("reads %s", (hex, want) => {
    expect(hexToRgb(hex)).toEqual(want);
  });
});

describe("drawFallback", () => {
  it("fills each polygon in its vertex order, then outlines it faintly", () => {
    const surface = recordingSurface(420, 360);
    const cube = cubeMesh();
    drawFallback(surface.ctx!, cube, "#ff8000", view());
    const polys = fallbackPolygons(cube, "#ff8000", view());
    // Fill and stroke alternate per polygon, farthest first, so a nearer face also covers the
    // outlines of those behind it. Filling everything first and outlining afterwards would let
    // hidden edges show through.
    const ops = surface.ops.filter((o) => o.op === "fill" || o.op === "stroke");
    expect(ops).toHaveLength(2 * polys.length);
    polys.forEach((poly, i) => {
      const path = poly.points.map((p) => [p.x, p.y]);
      expect(ops[2 * i]).toMatchObject({ op: "fill", path, fill: poly.fill, alpha: 1 });
      expect(ops[2 * i + 1]).toMatchObject({
        op: "stroke",
        path,
        stroke: "rgba(20, 40, 35, 0.25)",
        lineWidth: 0.7,
      });
    });
  });

  it("paints nothing for an empty solid", () => {
    const surface = recordingSurface(420, 360);
    drawFallback(surface.ctx!, [], "#ff8000", view());
    expect(surface.ops.filter((o) => o.op === "fill" || o.op === "stroke")).toEqual([]);
  });
});
