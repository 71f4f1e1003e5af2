/*
 * Pins down facet selection and twinkle drawing with hand-computed numbers. `starFaces` is checked
 * first, for which facets survive filtering, how they are numbered and in what order they come
 * out; `starRects` is then checked through the rectangles it returns. Each case builds a small
 * mesh, wraps it with `input`, and usually varies only the light age, the style or the pose. The
 * expected pixels rest on the shared camera and frame size, so changing either shifts most of
 * them.
 */
import { describe, expect, it } from "vitest";
import type { Face, Mesh, Plane, Vec3 } from "../geometry";
import { cross, unit } from "./camera";
import { MOON_STAR_STYLE, type StarInput, type StarRect, starFaces, starRects } from "./stars";
import { facet } from "./test-support";

/**
 * Diagonal matrices read the same by rows or by columns, so these poses do not depend on the
 * column order `rotate` uses.
 */
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];
/** Half a turn about y: local −z faces the camera. */
const HALF_TURN_Y = [-1, 0, 0, 0, 1, 0, 0, 0, -1];

// Camera looking down −z from +z, scale 2, stock radius 1. On a 100 × 200 frame a point at z = 1
// (depth 4) lands at x = 50 + 70·px, y = 100 − 70·py, and starScale = (2·200·2.8/(2·5))/144 = 0.7778:
// star A peaks at arm round(4 × 0.7778) = 3, star B at round(4 × 0.6 × 0.7778) = 2.
const W = 100;
const H = 200;

/**
 * With no `finalPlanes` in the defaults, facets are numbered by mesh index unless a test supplies
 * planes.
 */
function input(mesh: Mesh, overrides: Partial<StarInput> = {}): StarInput {
  return {
    awakening: 1,
    mesh,
    objectToWorld: IDENTITY,
    offset: [0, 0, 0],
    cameraOut: [0, 0, 1],
    cameraRight: [1, 0, 0],
    cameraUp: [0, 1, 0],
    projectionScale: 2,
    axes: [1, 0.5, 1],
    ...overrides,
  };
}

/** A small facet centred on c with outward normal n. */
function facing(c: Vec3, n: Vec3, raw = false): Face {
  const nn = unit(n);
  // The helper axis switches to x when the normal is nearly parallel to y, where the cross product
  // would shrink towards zero and have no usable direction.
  const u = unit(cross(Math.abs(nn[1]) < 0.9 ? [0, 1, 0] : [1, 0, 0], nn));
  const v = cross(nn, u);
  const at = (a: number, b: number): Vec3 => [
    c[0] + 0.01 * (a * u[0] + b * v[0]),
    c[1] + 0.01 * (a * u[1] + b * v[1]),
    c[2] + 0.01 * (a * u[2] + b * v[2]),
  ];
  // Since u × v equals the normal, this corner order makes the normal `starFaces` derives from the
  // first three vertices point along n.
  return { v: [at(-1, -1), at(1, -1), at(1, 1), at(-1, 1)], raw };
}

/** Twenty cut facets facing the camera; facet i projects to x = round(50 + 2.1 i), y = 100. */
const ROW: Mesh = Array.from({ length: 20 }, (_, i) => facet([0.03 * i, 0, 1], false, 0.01));

/** The centre pixel of each star drawn: its vertical bar's column and its horizontal bar's row. */
function centres(rects: StarRect[]): [number, number][] {
  // White is used only for the vertical bar, so each star counts once. The bar starts one arm
  // above the centre: y 97 with h 7 gives 97 + 3 = 100.
  return rects.filter((r) => r.color === "#ffffff").map((r) => [r.x, r.y + (r.h - 1) / 2]);
}

describe("which facets carry stars", () => {
  it("keeps front-facing cut facets with at least three vertices", () => {
    // The first three entries each fail one test: raw, two vertices, facing away. The survivor
    // keeps its mesh index 3 rather than being renumbered.
    const mesh: Mesh = [
      facet([0, 0, 1], true),
      { v: [[0, 0, 1] as Vec3, [1, 0, 1] as Vec3], raw: false },
      facet([0, 0, -1], false, 0.05, true),
      facet([0.2, 0, 1]),
    ];
    expect(starFaces(input(mesh))).toEqual([{ number: 3, center: [0.2, 0, 1] }]);
  });

  it.each([
    [0.17, 0],
    [0.19, 1],
  ])("a facet whose normal meets the camera at %s is kept %s times", (cosine, kept) => {
    // A unit normal whose z is the cosine, so its dot product with `cameraOut` is exactly the
    // tabled value, either side of the 0.18 threshold.
    const n: Vec3 = [Math.sqrt(1 - cosine * cosine), 0, cosine];
    expect(starFaces(input([facing([0, 0, 1], n)]))).toHaveLength(kept);
  });

  it("uses the moonstone's stricter facing threshold", () => {
    // 0.2 lies between the two thresholds, 0.18 and 0.22, so the default style would keep this
    // facet.
    const n: Vec3 = [Math.sqrt(1 - 0.2 * 0.2), 0, 0.2];
    expect(starFaces(input([facing([0, 0, 1], n)]), MOON_STAR_STYLE)).toHaveLength(0);
  });

  it("judges facing after the pose rotation", () => {
    const mesh: Mesh = [facet([0, 0, 1]), facet([0, 0, -1], false, 0.05, true)];
    // The centre stays gem-local: it is reported as z = −1 although the pose has turned the facet
    // to the front.
    expect(starFaces(input(mesh, { objectToWorld: HALF_TURN_Y })).map((f) => f.center)).toEqual([[0, 0, -1]]);
  });

  describe("facet numbers", () => {
    const normals: Vec3[] = [[0, 0, 1], unit([0.3, 0, 1]), unit([-0.3, 0, 1])];
    // Each facet is centred on its own unit normal, so its plane offset is 1. Neighbouring normals
    // have a dot product near 0.958, too far apart to match each other's plane.
    const finalPlanes: Plane[] = normals.map((n) => [n[0], n[1], n[2], 1]);
    const mesh: Mesh = normals.map((n) => facing(n, n));

    it("come from the design plane's source index and sort the facets", () => {
      const faces = starFaces(input(mesh, { finalPlanes, sourcePlaneIndices: [2, 0, 1] }));
      expect(faces.map((f) => f.number)).toEqual([0, 1, 2]);
      expect(faces[0].center[0]).toBeCloseTo(normals[1][0], 9);
    });

    it("are the design plane's index without source indices, and the mesh index without a match", () => {
      expect(starFaces(input(mesh, { finalPlanes })).map((f) => f.number)).toEqual([0, 1, 2]);
      // A shift of 0.0001 is ten times the offset tolerance, so no plane matches and the source
      // indices go unused.
      const shifted: Plane[] = finalPlanes.map((p) => [p[0], p[1], p[2], p[3] + 0.0001]);
      const reversed = [...mesh].reverse();
      const faces = starFaces(input(reversed, { finalPlanes: shifted, sourcePlaneIndices: [2, 0, 1] }));
      expect(faces.map((f) => f.number)).toEqual([0, 1, 2]);
      expect(faces[0].center[0]).toBeCloseTo(normals[2][0], 9);
    });
  });
});

describe("the two stars", () => {
  it.each([
    ["before the delay", 0.229, undefined, 0],
    ["at the delay", 0.23, undefined, 1],
    ["before the moonstone delay", 0.249, MOON_STAR_STYLE, 0],
    ["at the moonstone delay", 0.25, MOON_STAR_STYLE, 1],
    ["between twinkles", 0.23 + 0.37, undefined, 0],
    ["unlit", -1, undefined, 0],
  ])("%s (light age %s) draws %s stars", (_, age, style, count) => {
    // An undefined style falls back to the default. At the exact delay the clock is 0, which
    // already counts as lit; at 0.37 star A's 0.36 s twinkle is over and star B has not begun.
    expect(centres(starRects(input(ROW, { awakening: age }), W, H, style))).toHaveLength(count);
  });

  // Star A twinkles at clock k·1.6 + 0.18 on facet 7k mod 20; star B, 0.59 s later, on (7k + 59) mod 20.
  it.each([
    ["A", 0, 0.23 + 0.18, 0],
    ["A", 1, 0.23 + 1.6 + 0.18, 7],
    ["A", 2, 0.23 + 3.2 + 0.18, 14],
    ["A", 3, 0.23 + 4.8 + 0.18, 1],
    ["B", 0, 0.23 + 0.59 + 0.18, 19],
    ["B", 1, 0.23 + 0.59 + 1.6 + 0.18, 6],
  ])("star %s, twinkle %s (light age %s) sits on facet %s", (_, __, age, index) => {
    // One centre is expected, so the other star must be dark at these ages. For A's twinkle 3, 21
    // mod 20 = 1 and x = round(52.1) = 52.
    const drawn = centres(starRects(input(ROW, { awakening: age }), W, H));
    expect(drawn).toEqual([[Math.round(50 + 2.1 * index), 100]]);
  });

  it("shifts the moonstone's second star by 62", () => {
    // Star B is at mid-twinkle, 0.17 of 0.34 s, on facet 62 mod 20 = 2, so x = round(54.2) = 54.
    const age = 0.25 + 0.62 + 0.17;
    expect(centres(starRects(input(ROW, { awakening: age }), W, H, MOON_STAR_STYLE))).toEqual([[54, 100]]);
  });

  it("puts both stars on the one kept facet", () => {
    // With one facet kept, every sequence index modulo 1 is 0. Its centre lands at x = 50 + 14, y
    // = 100 − 7.
    const mesh: Mesh = [facet([0, 0, -1], false, 0.05, true), facet([0.2, 0.1, 1]), facet([0, 0, 1], true)];
    for (const age of [0.23 + 0.18, 0.23 + 0.59 + 0.18, 0.23 + 1.6 + 0.1]) {
      expect(centres(starRects(input(mesh, { awakening: age }), W, H))).toEqual([[64, 93]]);
    }
  });

  it("draws nothing when every facet faces away", () => {
    // Age 0.41 is star A's peak, so only the lack of facets can leave the result empty.
    const away: Mesh = [facet([0, 0, -1], false, 0.05, true), facet([0, 0, 1], true)];
    expect(starRects(input(away, { awakening: 0.41 }), W, H)).toEqual([]);
    expect(starRects(input([], { awakening: 0.41 }), W, H)).toEqual([]);
  });

  it("draws a peaking star A as two bars and two dots", () => {
    // Order matters: the vertical bar follows the horizontal one and so paints over the shared
    // centre pixel. Dots appear from an arm of 3.
    expect(starRects(input(ROW, { awakening: 0.23 + 0.18 }), W, H)).toEqual([
      { x: 47, y: 100, w: 7, h: 1, color: "#ecf9ff" },
      { x: 50, y: 97, w: 1, h: 7, color: "#ffffff" },
      { x: 49, y: 99, w: 1, h: 1, color: "#fff2fa" },
      { x: 51, y: 101, w: 1, h: 1, color: "#d9f7ff" },
    ]);
  });

  it("draws the smaller star B without dots, and never an arm under one pixel", () => {
    expect(starRects(input(ROW, { awakening: 0.23 + 0.59 + 0.18 }), W, H)).toEqual([
      { x: 88, y: 100, w: 5, h: 1, color: "#ecf9ff" },
      { x: 90, y: 98, w: 1, h: 5, color: "#ffffff" },
    ]);
    // At clock 0 the sine is 0 and the arm rounds to 0; the minimum of 1 still gives three-pixel
    // bars.
    expect(starRects(input(ROW, { awakening: 0.23 }), W, H)).toEqual([
      { x: 49, y: 100, w: 3, h: 1, color: "#ecf9ff" },
      { x: 50, y: 99, w: 1, h: 3, color: "#ffffff" },
    ]);
  });

  it("scales the arms with the frame height and uses the moonstone colours", () => {
    // Height 100 halves starScale: star A peaks at round(4 × 0.3889) = 2, no dots.
    expect(starRects(input(ROW, { awakening: 0.41 }), W, 100).map((r) => r.w)).toEqual([5, 1]);
    // Moonstone, height 200: round(5 × 0.7778) = 4.
    expect(starRects(input(ROW, { awakening: 0.25 + 0.17 }), W, H, MOON_STAR_STYLE)).toEqual([
      { x: 46, y: 100, w: 9, h: 1, color: "#f7ffff" },
      { x: 50, y: 96, w: 1, h: 9, color: "#ffffff" },
      { x: 49, y: 99, w: 1, h: 1, color: "#e5f6ff" },
      { x: 51, y: 101, w: 1, h: 1, color: "#f7ecff" },
    ]);
  });

  it("places the star through the pose and its offset", () => {
    const mesh: Mesh = [facet([0, 0, -1], false, 0.05, true)];
    const drawn = starRects(
      input(mesh, { awakening: 0.41, objectToWorld: HALF_TURN_Y, offset: [0.2, 0, 0] }),
      W,
      H,
    );
    // The offset is added after the rotation: 50 + 70 × 0.2 = 64. Added before it, the half turn
    // would negate it and give 36.
    expect(centres(drawn)).toEqual([[64, 100]]);
  });
});
