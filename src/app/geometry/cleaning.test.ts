// The polygon cleaning rules as the clipping and the cached rebuild apply them to faces a plane
// leaves whole.
import { describe, expect, it } from "vitest";
import { clipped, type Mesh, meshFor, type Plane, rawMesh, type Stock, type Vec3 } from "./index";

/** A cube of half-size 1 whose top face carries the given vertex list. */
function cubeWithTop(top: Vec3[]): Mesh {
  const q = (...v: Vec3[]) => ({ v, raw: true });
  return [
    q([1, -1, -1], [1, 1, -1], [1, 1, 1], [1, -1, 1]),
    q([-1, -1, -1], [-1, -1, 1], [-1, 1, 1], [-1, 1, -1]),
    { v: top, raw: true },
    q([-1, -1, -1], [1, -1, -1], [1, -1, 1], [-1, -1, 1]),
    q([-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1]),
    q([-1, -1, -1], [-1, 1, -1], [1, 1, -1], [1, -1, -1]),
  ];
}

const topOf = (mesh: Mesh) => mesh.find((f) => f.v.every((p) => p[1] === 1))?.v;

describe("cleaning a face a cut leaves whole", () => {
  it.each([
    [
      "drops a point in the middle of a straight edge",
      [
        [-1, 1, -1],
        [-1, 1, 1],
        [0, 1, 1],
        [1, 1, 1],
        [1, 1, -1],
      ],
      [
        [-1, 1, -1],
        [-1, 1, 1],
        [1, 1, 1],
        [1, 1, -1],
      ],
    ],
    [
      // At (1, 1, −1) the outline runs back the way it came: its edges are collinear but turn back.
      "keeps a point where the outline turns back on itself",
      [
        [-1, 1, -1],
        [-1, 1, 1],
        [1, 1, 1],
        [1, 1, -1],
        [1, 1, 0],
      ],
      [
        [-1, 1, -1],
        [-1, 1, 1],
        [1, 1, 1],
        [1, 1, -1],
        [1, 1, 0],
      ],
    ],
  ] as [string, Vec3[], Vec3[]][])("%s", (_, top, expected) => {
    const cut = clipped(cubeWithTop(top), [0, -1, 0, 0.5]);
    expect(topOf(cut)).toEqual(expected);
  });
});

describe("the cached rebuild", () => {
  // A cube cut from a stone of radius 2, then an edge shaved off by a hair: the shaving leaves two
  // pairs of points 2.7e-8 apart, distinct at its own tolerance (16 × 1.56e-9). The next plane reaches
  // further out (tolerance 1.8e-9, merging within 2.9e-8) without touching those faces: cleaned again
  // at the new tolerance, the hair-thin strip vanishes and its neighbours lose a point each.
  const stock: Stock = { axes: [2, 2, 2], center: [0, 0, 0] };
  const r = Math.SQRT1_2;
  const t = 1 / Math.sqrt(3);
  const planes: Plane[] = [
    [1, 0, 0, 1.1],
    [-1, 0, 0, 1.1],
    [0, 1, 0, 1.1],
    [0, -1, 0, 1.1],
    [0, 0, 1, 1.1],
    [0, 0, -1, 1.1],
    [r, -r, 0, 2.2 * r - 1.34e-8],
    [t, t, t, 1.8],
  ];
  const fold = (n: number) => planes.slice(0, n).reduce((m, p) => clipped(m, p), rawMesh(stock));

  it("cleans the faces a farther plane leaves whole again at its tolerance, as clipping one by one does", () => {
    const shaved = meshFor(stock, planes.slice(0, 7));
    expect(shaved.map((f) => f.v.length)).toEqual([4, 4, 4, 4, 5, 5, 4]);
    const after = meshFor(stock, planes);
    expect(after).toEqual(fold(planes.length));
    // The strip is gone; the side faces next to it are quadrilaterals again.
    expect(after.map((f) => f.v.length)).toEqual([5, 4, 5, 4, 5, 4, 3]);
  });
});
