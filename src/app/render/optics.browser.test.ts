// The common gem program and the edge layer drawn by the real renderer, pixel by pixel against
// the same rules worked out on the CPU (__fixtures__/optics.ts). Each case also shows that the
// comparison would catch the matching mistake: the CPU frame with that one rule broken must
// disagree with the GPU's frame.
import { describe, expect, it } from "vitest";
import { brilliantPlanes, brilliantView } from "./__fixtures__/gems";
import { disposedAfterEach } from "./__fixtures__/gpu";
import {
  compareEdgeLayer,
  compareFrame,
  edgePixel,
  type FrameComparison,
  type OpticsFaults,
  RAY_SHIFTS,
  shadePixel,
} from "./__fixtures__/optics";
import { readFrame } from "./__fixtures__/pixels";
import { RavazezOriginalGemRenderer } from "./gem-renderer";
import { type GemRenderOptions, planFrame } from "./program-frame";

// Small frames: headless Chromium traces on the CPU.
const SIZE = 48;

// A facet tilted 4° from the tapped crown main facet (normal dot 0.9976), cutting its lower part.
const NEAR_TAPPED = [0, Math.cos((38.5 * Math.PI) / 180), Math.sin((38.5 * Math.PI) / 180), 0.6];

const brilliant = (overrides: GemRenderOptions = {}): GemRenderOptions =>
  brilliantView(SIZE, {
    material: "diamond",
    awakening: -1,
    complete: false,
    videoEdges: false,
    ...overrides,
  });

const keep = disposedAfterEach<RavazezOriginalGemRenderer>();

function draw(options: GemRenderOptions) {
  const r = keep(new RavazezOriginalGemRenderer());
  const surface = r.render(options);
  expect(r.lastError).toBeNull();
  expect(surface).not.toBeNull();
  return readFrame(r.gl!);
}

const planOf = (options: GemRenderOptions) => planFrame(options, 4096);

/** A readable summary of the first few mismatching pixels. */
const firstMismatches = (c: FrameComparison) =>
  c.mismatches
    .slice(0, 6)
    .map((m) => `(${m.x}, ${m.y}) gpu ${m.gpu.join(" ")} cpu ${m.expected.join(" ")}`)
    .join("; ");

describe("the common program against the CPU reference", () => {
  type Case = [
    name: string,
    options: GemRenderOptions,
    /** CPU pixel counts the frame must contain, so that the case shows the rule it is about. */
    needs: Partial<FrameComparison["counts"]>,
    /** A mistake in that rule, which the comparison must notice. */
    fault: OpticsFaults,
  ];
  it.each<Case>([
    [
      "unlit: matte facets, open outline",
      { awakening: -1 },
      { planed: 200, rim: 40 },
      { swappedOutline: true },
    ],
    [
      "unlit half-cut stone: banded raw stock beside matte facets",
      { awakening: -1, planes: brilliantPlanes().slice(0, 9) },
      { planed: 100, stock: 300 },
      { swappedOutline: true },
    ],
    [
      "unlit finished gem: the outline stays open until the light starts",
      { awakening: -1, complete: true },
      { rim: 40 },
      { swappedOutline: true },
    ],
    [
      "age 0.05: the tapped facet flashes at part strength, completed outline",
      { awakening: 0.05, complete: true },
      { flash: 20, rim: 40 },
      { noFlash: true },
    ],
    [
      "age 0.05: a facet 4° off the tapped one does not flash",
      { awakening: 0.05, planes: [...brilliantPlanes(), NEAR_TAPPED] },
      { flash: 20 },
      { flashAlignment: 0.99 },
    ],
    // The injection point on the tapped facet's lower edge: the facet reaches 0.5 beyond it.
    [
      "age 0.05: the flash reaches 0.415 from the injection point",
      { awakening: 0.05, injectPoint: [0, 0.06, 0.93] },
      { flash: 20 },
      { flashReachSpeed: 4 },
    ],
    [
      "age 0.2: flash, a small polish sphere and its ring",
      { awakening: 0.2 },
      { flash: 20, polish: 5, ring: 5 },
      { noRing: true },
    ],
    ["age 0.3: the wave front at 0.816", { awakening: 0.3 }, { polish: 60, ring: 10 }, { polishSpeed: 4 }],
    [
      "age 0.4: the wave front at 1.296, open outline on an unfinished lit gem",
      { awakening: 0.4 },
      { polish: 300, ring: 10, rim: 40 },
      { polishSpeed: 4 },
    ],
    // A source space 2.5 times the gem's: the front is still on the gem at 0.75 s (2.976 units).
    [
      "age 0.74 in a larger source space: the ring is still drawn",
      { awakening: 0.74, sourceScale: 0.4, sourceCenter: [0.3, -0.2, 0.1] },
      { polish: 100, ring: 10 },
      { noRing: true },
    ],
    [
      "age 0.75 in a larger source space: the ring has stopped",
      { awakening: 0.75, sourceScale: 0.4, sourceCenter: [0.3, -0.2, 0.1] },
      { polish: 100 },
      { ringUntil: 0.8 },
    ],
    [
      "age 0.3 through the orthographic camera",
      { awakening: 0.3, projectionMode: "orthographic", orthographicHalfHeight: 1.2 },
      { polish: 60, ring: 10 },
      { polishSpeed: 4 },
    ],
    // Rays exactly parallel to a plane: beyond it they miss, inside they ignore it.
    [
      "a plane seen edge-on cuts the silhouette and shows no facet",
      {
        projectionMode: "orthographic",
        orthographicHalfHeight: 1.2,
        cameraOut: [0, 0, 1],
        cameraRight: [1, 0, 0],
        cameraUp: [0, 1, 0],
        objectToWorld: undefined,
        planes: [[1, 0, 0, 0.3]],
      },
      { stock: 600 },
      { swappedOutline: true },
    ],
    [
      "lit finished gem: glass everywhere, inked facet edges, near-black outline",
      { awakening: 3, complete: true },
      { polish: 600, border: 50 },
      { swappedOutline: true },
    ],
  ])("%s", (_, overrides, needs, fault) => {
    const options = brilliant(overrides);
    const plan = planOf(options);
    const frame = draw(options);
    const result = compareFrame(frame, plan);
    for (const [key, least] of Object.entries(needs)) {
      expect(result.counts[key as keyof typeof result.counts], key).toBeGreaterThanOrEqual(least);
    }
    expect(result.mismatches.length, firstMismatches(result)).toBe(0);
    expect(compareFrame(frame, plan, fault).mismatches.length).toBeGreaterThan(3);
  });
});

describe("the hit test in source space", () => {
  it("covers the same pixels whatever the source scale and centre", () => {
    // Traced with the gem-local planes as they are (scale 1, no offset) on the CPU, drawn by the
    // GPU through a source space 2.5 times larger and shifted.
    const local = planOf(brilliant());
    const frame = draw(brilliant({ sourceScale: 0.4, sourceCenter: [0.3, -0.2, 0.1] }));
    let wrong = 0;
    let covered = 0;
    for (let row = 0; row < SIZE; row++)
      for (let x = 0; x < SIZE; x++) {
        const cy = SIZE - 1 - row + 0.5;
        const alpha = frame.data[4 * (row * SIZE + x) + 3];
        const hits = RAY_SHIFTS.map(([dx, dy]) => shadePixel(local, x + 0.5 + dx, cy + dy).covered);
        if (hits[0]) covered++;
        if (!hits.some((hit) => alpha === (hit ? 255 : 0))) wrong++;
      }
    expect(covered).toBeGreaterThan(500);
    expect(wrong).toBe(0);
  });
});

describe("an eye inside the solid", () => {
  it("sees nothing: every ray starts inside, and the pixel is background", () => {
    const options = brilliant({ planes: [], axes: [9, 9, 9], awakening: 3 });
    const frame = draw(options);
    const result = compareFrame(frame, planOf(options));
    expect(result.counts.covered).toBe(0);
    expect(result.mismatches.length, firstMismatches(result)).toBe(0);
  });
});

describe("the rough stock's speck", () => {
  it("darkens whole hash cells, some of them and not others", () => {
    const options = brilliant({ planes: [] });
    const result = compareFrame(draw(options), planOf(options));
    expect(result.mismatches.length, firstMismatches(result)).toBe(0);
    expect(result.counts.planed).toBe(0);
    // A cell is 1/7 of a source unit, about three pixels here: dozens of cells are seen whole.
    expect(result.speckCells.specked.size).toBeGreaterThan(2);
    expect(result.speckCells.plain.size).toBeGreaterThan(10);
    expect(result.speckCells.both.size).toBe(0);
  });
});

describe("the edge layer on two facets", () => {
  // Two facets meeting in a vertical ridge in front of a round stone.
  const LEFT = [-0.5, 0, 0.866, 0.5];
  const RIGHT = [0.5, 0, 0.866, 0.5];

  it.each([
    ["right facet first, unlit", [RIGHT, LEFT], -1],
    ["left facet first, unlit", [LEFT, RIGHT], -1],
    ["right facet first, half faded at 0.4 s", [RIGHT, LEFT], 0.4],
  ])("%s: a one-pixel line on the lower-numbered facet, in the ramp's ink", (_, planes, awakening) => {
    const options = brilliant({ planes, awakening, objectToWorld: undefined, videoEdges: true });
    const plan = planOf(options);
    expect(plan.edgePass).toBe(true);
    const edged = draw(options);
    const plain = draw({ ...options, videoEdges: false });
    const layer = compareEdgeLayer(edged, plain, plan);
    expect(layer.inked).toBeGreaterThan(20);
    expect(layer.wrong).toBe(0);
    expect(compareEdgeLayer(edged, plain, plan, { edgeOnHigherFacet: true }).wrong).toBeGreaterThan(8);

    // Across the ridge, away from the stock, exactly one pixel per row is inked, on plane 0.
    const changed = (x: number, row: number) =>
      [0, 1, 2].some((k) => edged.data[4 * (row * SIZE + x) + k] !== plain.data[4 * (row * SIZE + x) + k]);
    const faceAt = (x: number, row: number) => edgePixel(plan, x + 0.5, SIZE - 1 - row + 0.5).face;
    let ridgeRows = 0;
    for (let row = 1; row < SIZE - 1; row++) {
      const onRidge: number[] = [];
      for (let x = 1; x < SIZE - 1; x++) {
        const around = [
          faceAt(x, row),
          faceAt(x - 1, row),
          faceAt(x + 1, row),
          faceAt(x, row - 1),
          faceAt(x, row + 1),
        ];
        if (around.every((f) => f === 0 || f === 1) && new Set(around).size === 2 && changed(x, row))
          onRidge.push(x);
      }
      if (onRidge.length === 0) continue;
      ridgeRows++;
      expect(onRidge, `row ${row}`).toHaveLength(1);
      expect(faceAt(onRidge[0], row)).toBe(0);
    }
    expect(ridgeRows).toBeGreaterThan(8);
  });
});

describe("total internal reflection in a slab", () => {
  // A slab |y| ≤ 0.12 with a front face, cut from a round stone. Rays entering the front face
  // run almost level inside and meet the top or bottom face at about 78° from its normal, far
  // beyond the diamond's critical angle (24.4°): they are reflected whole and leave later.
  const SLAB = [
    [0, 1, 0, 0.12],
    [0, -1, 0, 0.12],
    [0, 0, 1, 0.55],
  ];
  const slab = (overrides: GemRenderOptions = {}) =>
    brilliant({
      width: 64,
      height: 64,
      planes: SLAB,
      axes: [0.8, 0.8, 0.8],
      center: [0, 0, 0],
      objectToWorld: undefined,
      projectionScale: 1,
      awakening: 3,
      ...overrides,
    });

  it("keeps all the energy at a total reflection, as the CPU trace does", () => {
    const options = slab();
    const plan = planOf(options);
    const frame = draw(options);
    const result = compareFrame(frame, plan);
    expect(result.counts.reflected).toBeGreaterThan(100);
    expect(result.mismatches.length, firstMismatches(result)).toBe(0);
    // Losing the Fresnel share at each total reflection would darken the front face visibly.
    expect(compareFrame(frame, plan, { reflectionLosesEnergy: true }).mismatches.length).toBeGreaterThan(50);
  });
});
