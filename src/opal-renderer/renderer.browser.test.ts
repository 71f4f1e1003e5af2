/*
 * Draws real frames with WebGL2 and compares the pixels with a CPU trace of the same plan. A test
 * renders an options record, reads the bytes back at once, and asks `tracePixel` which pixels the
 * gem covers and through which face. Both sides count pixels from the bottom left, so no row is
 * flipped. Further tests cover shader failures, the state after construction, the plane limit, and
 * the loss and disposal of the context.
 */
import { describe, expect, it } from "vitest";
import { disposedAfterEach, expectFixedState, loseAndRestore } from "../app/render/__fixtures__/gpu";
import { GemOpalVolume } from "../opal-data";
import { tracePixel } from "./__fixtures__/trace";
import { CAPACITY_STEPS, type OpalRenderOptions, planOpalFrame } from "./frame";
import { fragmentAt, VERTEX } from "./program";
import { buildProgram, type OpalContextChange, RavazezBlackOpalRenderer } from "./renderer";

// Small frames: headless Chromium traces on the CPU.
const SIZE = 64;

/** A round brilliant-like cut: a table, eight crown and eight pavilion facets. */
function cutPlanes(): number[][] {
  const planes: number[][] = [[0, 1, 0, 0.6]];
  // Eight crown planes lean up and eight pavilion planes lean down, which with the table makes 17,
  // so frames of this cut use capacity 32. The normals are about 0.99 long; `planOpalFrame` makes
  // them unit and scales the offsets alike.
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    planes.push([Math.cos(a) * 0.7, 0.7, Math.sin(a) * 0.7, 0.75]);
  }
  for (let i = 0; i < 8; i++) {
    // The pavilion is turned 0.3 rad against the crown, so its facets do not lie straight below
    // the crown's.
    const a = (i * Math.PI) / 4 + 0.3;
    planes.push([Math.cos(a) * 0.7, -0.7, Math.sin(a) * 0.7, 0.75]);
  }
  return planes;
}

// The stage camera: yaw −0.2, pitch 0.506, default zoom.
const STAGE = {
  cameraOut: [-0.173774, 0.484682, 0.857255],
  cameraRight: [0.980067, 0, 0.198669],
  cameraUp: [0.096292, 0.87469, -0.475021],
  projectionScale: 2.052632,
};

/**
 * The overrides are spread last and win over the stage camera and the cut. The light age of 3 s is
 * past the 0.8 s fade, so a frame is fully lit unless a test says otherwise.
 */
const gemOptions = (overrides: OpalRenderOptions = {}): OpalRenderOptions => ({
  width: SIZE,
  height: SIZE,
  planes: cutPlanes(),
  axes: [1, 0.8, 1],
  center: [0, 0, 0],
  ...STAGE,
  awakening: 3,
  ...overrides,
});

const keep = disposedAfterEach<RavazezBlackOpalRenderer>();
/**
 * The hooks are spread after `volume`, so a test can replace the volume as well as add other
 * hooks.
 */
const renderer = (hooks: ConstructorParameters<typeof RavazezBlackOpalRenderer>[0] = {}) =>
  keep(new RavazezBlackOpalRenderer({ volume: () => GemOpalVolume, ...hooks }));

/** RGBA bytes, bottom row first, as the program's pixel coordinates count. */
interface Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Call this straight after drawing, in the same task: unless a context preserves its drawing
 * buffer, the browser may clear it once the frame has been presented.
 */
function readFrame(gl: WebGL2RenderingContext): Frame {
  const width = gl.drawingBufferWidth;
  const height = gl.drawingBufferHeight;
  const data = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, data);
  return { width, height, data };
}

function frameOf(r: RavazezBlackOpalRenderer, options: OpalRenderOptions): Frame {
  // A refused frame returns null and sets `lastError`, so these checks keep a test from reading
  // pixels left by an earlier frame.
  const surface = r.render(options);
  expect(r.lastError).toBeNull();
  expect(surface).toBe(r.canvas);
  return readFrame(r.gl!);
}

const alphaAt = (f: Frame, x: number, y: number) => f.data[4 * (y * f.width + x) + 3];
const rgbAt = (f: Frame, x: number, y: number) =>
  Array.from(f.data.subarray(4 * (y * f.width + x), 4 * (y * f.width + x) + 3));

/** The program's tone curve and 32 levels, as bytes. */
const toneByte = (c: number) =>
  Math.round((255 * Math.floor(31 * (1 - Math.exp(-1.13 * c)) ** (1 / 2.2) + 0.5)) / 31);
/**
 * The rim colour after the tone curve. For 0.01 the curve gives about 0.13, which is level 4 of 0
 * to 31 and so byte 33; the three channels come to 33, 41 and 49.
 */
const RIM = [0.01, 0.016, 0.021].map(toneByte);

/** Pixels whose alpha differs from the CPU trace's coverage, and the covered count. */
function coverage(frame: Frame, options: OpalRenderOptions) {
  const plan = planOpalFrame(options, 4096);
  let wrong = 0;
  let covered = 0;
  for (let y = 0; y < frame.height; y++)
    for (let x = 0; x < frame.width; x++) {
      const expected = tracePixel(plan, x, y).covered;
      if (expected) covered++;
      // Alpha must be exactly 255 or 0, so a half-transparent edge pixel counts as wrong too.
      if (alphaAt(frame, x, y) !== (expected ? 255 : 0)) wrong++;
    }
  return { wrong, covered };
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
/**
 * An unweighted sum is enough, since it serves just to tell which of two pixels is darker.
 */
const luminance = (rgb: number[]) => rgb[0] + rgb[1] + rgb[2];

/**
 * The pixels beside a facet edge, each compared with its neighbour on its own face away from
 * the edge (a plain pixel of that face): the one whose face index is the lower inks the edge
 * and should be darker, the one on the other side should match its face exactly (unlit, each
 * face has one colour).
 */
function edgeSides(frame: Frame, plan: ReturnType<typeof planOpalFrame>) {
  const sides = { inked: 0, darker: 0, clear: 0, same: 0 };
  const steps = [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ];
  const aroundOf = (x: number, y: number) => steps.map(([dx, dy]) => tracePixel(plan, x + dx, y + dy));
  // The loop reaches two pixels away, from a pixel to its neighbour and then to that one's
  // neighbours, so a margin of two stays inside the frame.
  for (let y = 2; y < frame.height - 2; y++)
    for (let x = 2; x < frame.width - 2; x++) {
      const here = tracePixel(plan, x, y);
      if (!here.covered) continue;
      const around = aroundOf(x, y);
      // Pixels next to the silhouette are skipped, because the rim colour there would hide the
      // facet line.
      if (around.some((h) => !h.covered)) continue;
      const k = around.findIndex((h) => h.face !== here.face);
      if (k < 0) continue;
      // The first neighbour on another face gives the direction of the edge; the comparison pixel
      // is one step the opposite way.
      const [dx, dy] = steps[k];
      const plain = tracePixel(plan, x - dx, y - dy);
      const beyond = aroundOf(x - dx, y - dy);
      // The comparison pixel must have its whole neighbourhood on the same face, otherwise it
      // could carry a line itself.
      if (plain.face !== here.face || beyond.some((h) => !h.covered || h.face !== here.face)) continue;
      const mine = luminance(rgbAt(frame, x, y));
      const theirs = luminance(rgbAt(frame, x - dx, y - dy));
      // With faces 3 and 7 side by side, the pixel on face 3 sees a higher index and counts as
      // inked, while the one on face 7 counts as clear. A pixel that touches both a higher and a
      // lower index counts as inked.
      if (around.some((h) => h.face > here.face)) {
        sides.inked++;
        if (mine < theirs) sides.darker++;
      } else {
        sides.clear++;
        if (mine === theirs) sides.same++;
      }
    }
  return sides;
}

describe("program", () => {
  it("compiles and links at every capacity step", () => {
    // A bare context is enough here, since the programs are built directly and nothing is drawn.
    const gl = new OffscreenCanvas(4, 4).getContext("webgl2")!;
    for (const capacity of CAPACITY_STEPS) {
      const program = buildProgram(gl, VERTEX, fragmentAt(GemOpalVolume.fragment, capacity));
      expect(gl.getProgramParameter(program, gl.LINK_STATUS), `capacity ${capacity}`).toBe(true);
      gl.deleteProgram(program);
    }
  });

  it("fails a frame with SHADER_COMPILE and the compiler's log, and does not build it again", () => {
    let builds = 0;
    const r = renderer({
      fragmentSource: (capacity) => {
        builds++;
        // The undeclared name `nowhere` breaks the compile. The replacement depends on the exact
        // text `float diffuse =`; if the program no longer holds it, the shader stays valid and
        // this test fails on the next render.
        return fragmentAt(GemOpalVolume.fragment, capacity).replace(
          "float diffuse =",
          "float diffuse = nowhere +",
        );
      },
    });
    expect(r.render(gemOptions())).toBeNull();
    expect(r.lastError?.code).toBe("SHADER_COMPILE");
    expect(r.lastError?.message).toMatch(/nowhere/);
    expect(r.render(gemOptions())).toBeNull();
    // The second frame fails as well but asks for no new source, so a failed capacity is
    // remembered instead of compiled on every frame.
    expect(builds).toBe(1);
  });
});

describe("construction", () => {
  it("sets up the context, the fixed state and both volume textures", () => {
    const r = renderer();
    expect([r.available, r.lastError, r.lastFrame]).toEqual([true, null, null]);
    // Nothing has been drawn yet, so the canvas still has the default side of 160.
    expect([r.canvas?.width, r.canvas?.height]).toEqual([160, 160]);
    const gl = r.gl!;
    expectFixedState(gl);
    expect(gl.getParameter(gl.UNPACK_ALIGNMENT)).toBe(1);
    for (const unit of [0, 1]) {
      // Binding and texture parameters are read from the active unit, so it must be switched
      // before the queries. Unit 0 holds the domains, sampled without blending between voxels, and
      // unit 1 the density, which is interpolated.
      gl.activeTexture(gl.TEXTURE0 + unit);
      expect(gl.getParameter(gl.TEXTURE_BINDING_3D), `unit ${unit}`).not.toBeNull();
      expect(gl.getTexParameter(gl.TEXTURE_3D, gl.TEXTURE_WRAP_R)).toBe(gl.CLAMP_TO_EDGE);
      expect(gl.getTexParameter(gl.TEXTURE_3D, gl.TEXTURE_MAG_FILTER)).toBe(
        unit === 0 ? gl.NEAREST : gl.LINEAR,
      );
    }
  });
});

describe("frames", () => {
  it("draws the unlit stone dark, transparent around it, with a near-black rim", () => {
    const r = renderer();
    // A negative light age gives a gain of 0, which leaves the unlit body, the facet lines and the
    // rim.
    const options = gemOptions({ awakening: -1 });
    const frame = frameOf(r, options);
    const { wrong, covered } = coverage(frame, options);
    // A floor on the covered count keeps the comparison from passing on an empty frame.
    expect(covered).toBeGreaterThan(600);
    // Rays that graze the silhouette may round either way.
    expect(wrong).toBeLessThanOrEqual(6);
    for (const [x, y] of [
      [0, 0],
      [63, 0],
      [0, 63],
      [63, 63],
    ]) {
      expect(alphaAt(frame, x, y)).toBe(0);
    }
    // Body (0.085, 0.105, 0.115) × 0.48 … 1, darkened on edges, or the rim colour.
    const brightest = [0.085, 0.105, 0.115].map(toneByte);
    let rim = 0;
    for (let y = 0; y < SIZE; y++)
      for (let x = 0; x < SIZE; x++) {
        if (alphaAt(frame, x, y) !== 255) continue;
        const rgb = rgbAt(frame, x, y);
        rgb.forEach((c, k) => {
          // Even a darkened facet line may not fall below the rim colour, and nothing may exceed
          // the body at full strength.
          expect(c).toBeGreaterThanOrEqual(RIM[k]);
          expect(c).toBeLessThanOrEqual(brightest[k]);
        });
        if (rgb.every((c, k) => c === RIM[k])) rim++;
      }
    // The rim runs round the silhouette.
    expect(rim).toBeGreaterThan(60);
    // Facet lines one pixel wide: only the side of the lower face index is darkened.
    const sides = edgeSides(frame, planOpalFrame(options, 4096));
    // Enough samples are required on both sides before the ratios below mean anything.
    expect(sides.inked).toBeGreaterThan(20);
    expect(sides.clear).toBeGreaterThan(20);
    // The share is below 1 because colours are cut to 32 levels, where a slight darkening can land
    // on the same level as its neighbour.
    expect(sides.darker / sides.inked).toBeGreaterThan(0.7);
    expect(sides.same / sides.clear).toBeGreaterThan(0.9);
    expect(r.lastFrame).toMatchObject({
      materialId: "opal_black",
      shaderFamily: "black-opal-volume",
      lit: false,
    });
  });

  it("lights the stone with the play of colour over the same silhouette", () => {
    const r = renderer();
    const unlit = frameOf(r, gemOptions({ awakening: -1 }));
    const lit = frameOf(r, gemOptions());
    let sameAlpha = true;
    // Starting at 3 in steps of 4 visits just the alpha bytes.
    for (let i = 3; i < lit.data.length; i += 4) if (lit.data[i] !== unlit.data[i]) sameAlpha = false;
    expect(sameAlpha).toBe(true);
    // Colour shows as saturated patches; the unlit body is a dark grey-blue.
    const lookOf = (frame: Frame) => {
      const colours = new Set<number>();
      let vivid = 0;
      for (let i = 0; i < frame.data.length; i += 4) {
        if (frame.data[i + 3] !== 255) continue;
        const [red, green, blue] = frame.data.subarray(i, i + 3);
        // The three bytes are packed into one number so that the set counts distinct colours.
        colours.add((red << 16) | (green << 8) | blue);
        // A spread above 90 is about eleven of the 32 levels between the strongest and the weakest
        // channel.
        if (Math.max(red, green, blue) - Math.min(red, green, blue) > 90) vivid++;
      }
      return { colours: colours.size, vivid };
    };
    expect(lookOf(unlit).vivid).toBe(0);
    const look = lookOf(lit);
    expect(look.colours).toBeGreaterThan(150);
    expect(look.vivid).toBeGreaterThan(25);
    expect(r.lastFrame).toMatchObject({
      materialId: "opal_black",
      shaderFamily: "black-opal-volume",
      planeCount: 17,
      capacity: 32,
      width: 64,
      height: 64,
      lit: true,
      volumeSize: 64,
      sourceSha256: GemOpalVolume.metadata.sourceSha256,
    });
  });

  it("fades the lit look in over 0.8 s of light age", () => {
    const r = renderer();
    const unlit = frameOf(r, gemOptions({ awakening: -1 }));
    const half = frameOf(r, gemOptions({ awakening: 0.4 }));
    const full = frameOf(r, gemOptions({ awakening: 0.8 }));
    const later = frameOf(r, gemOptions({ awakening: 30 }));
    // The gain is 1 from 0.8 s on, so the bytes must match exactly; the light age may change
    // nothing else in the picture.
    expect(sameBytes(full.data, later.data)).toBe(true);
    // Halfway mixes before the tone curve, so each channel lies between the two, within a level.
    let between = true;
    let moved = 0;
    for (let i = 0; i < half.data.length; i++) {
      // One of the 32 levels is 255 / 31, about 8.2 bytes, so 9 allows a channel to round one
      // level past either end.
      const lo = Math.min(unlit.data[i], full.data[i]) - 9;
      const hi = Math.max(unlit.data[i], full.data[i]) + 9;
      if (half.data[i] < lo || half.data[i] > hi) between = false;
      // Counts channels that differ from both ends, so a half-lit frame that merely copied one of
      // them would fail.
      if (half.data[i] !== unlit.data[i] && half.data[i] !== full.data[i]) moved++;
    }
    expect(between).toBe(true);
    expect(moved).toBeGreaterThan(200);
  });

  it("refuses 257 planes, keeping the last report, and draws 256 with capacity 256", () => {
    const r = renderer();
    // A good frame comes first, so that there is a report for the refused one to leave in place.
    frameOf(r, gemOptions());
    const report = r.lastFrame;
    // Planes far outside the stone: the same silhouette, all of them traced.
    const far = (n: number) =>
      Array.from({ length: n }, (_, i) => [Math.cos(i), Math.sin(i * 0.7), Math.sin(i), 3]);
    // The cut has 17 planes, so 240 more make 257 and 239 make 256. The added normals are at most
    // √2 long, which puts their planes at least 2.12 from the centre, beyond the largest semi-axis
    // of 1.
    expect(r.render(gemOptions({ planes: [...cutPlanes(), ...far(240)] }))).toBeNull();
    expect(r.lastError?.code).toBe("PLANE_LIMIT");
    // The very same object must remain, not an equal new report.
    expect(r.lastFrame).toBe(report);
    frameOf(r, gemOptions({ planes: [...cutPlanes(), ...far(239)], awakening: -1 }));
    expect(r.lastFrame).toMatchObject({ planeCount: 256, capacity: 256 });
    // The refused frame built no program: 32 comes from the plain cut and 256 from the full list.
    expect(r.capacities).toEqual([32, 256]);
  });
});

describe("context loss", () => {
  it("declares the loss recoverable, refuses frames while lost and draws again once restored", async () => {
    const r = renderer();
    const before = frameOf(r, gemOptions());
    const changes: OpalContextChange[] = [];
    // The listener is added before the loss, so the list records both changes in their order.
    r.onContextChange((change) => changes.push(change));
    await loseAndRestore(r, () => r.render(gemOptions()));
    expect(changes).toEqual(["lost", "restored"]);
    // Programs and volumes are made again on the next frame.
    const after = frameOf(r, gemOptions());
    // Byte equality shows that the rebuilt programs and volumes give the same picture as before
    // the loss.
    expect(sameBytes(after.data, before.data)).toBe(true);
  });

  it("deletes everything on dispose and draws nothing afterwards", () => {
    const r = renderer();
    frameOf(r, gemOptions());
    r.dispose();
    expect([r.available, r.capacities]).toEqual([false, []]);
    // Drawing after disposal returns null instead of throwing, and the list of built capacities is
    // already empty.
    expect(r.render(gemOptions())).toBeNull();
  });
});
