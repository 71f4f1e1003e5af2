/*
 * Checks the gem's light in three parts: which face the light enters through, the clock and frame
 * loop that a lighting starts, and the class marker on the page. Face choice runs on small
 * hand-built faces whose normals and heights are known. The clock and loop tests mostly share one
 * bench, where time moves when a test moves it and the lit, hidden and mesh values are plain
 * fields that the host reads afresh on each call. A test begins a lighting, changes a field or
 * steps frames, then looks at the light age, draws, pending frames and marker calls.
 */
import { describe, expect, it, vi } from "vitest";
import { classMarker, createGemLight, DEFAULT_INJECTION, type GemLightHost, pickInjection } from "./light";
import { cubeMesh, manualFrames, squareFace as quad } from "./test-support";
import type { SceneFace, SceneMesh, Vec3 } from "./vec";

/** A triangle whose outward normal is `n` (unit), centred at c. */
function facing(n: Vec3, c: Vec3, raw = false): SceneFace {
  // The helper axis must not run along n, or the cross product below would vanish. For tilt(0.2)
  // the x part is about 0.98, so the y axis is taken instead.
  const ref: Vec3 = Math.abs(n[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0];
  // n × ref lies in the plane of the triangle. It is not normalised, so the triangle's size varies
  // with n while its centre and direction do not.
  const a: Vec3 = [
    n[1] * ref[2] - n[2] * ref[1],
    n[2] * ref[0] - n[0] * ref[2],
    n[0] * ref[1] - n[1] * ref[0],
  ];
  // With b = n × a, the product a × b points along n. Corners listed counter-clockwise in (s, t)
  // therefore give n as the outward normal; swapping two of them would flip the face.
  const b: Vec3 = [n[1] * a[2] - n[2] * a[1], n[2] * a[0] - n[0] * a[2], n[0] * a[1] - n[1] * a[0]];
  const p = (s: number, t: number): Vec3 => [
    c[0] + s * a[0] + t * b[0],
    c[1] + s * a[1] + t * b[1],
    c[2] + s * a[2] + t * b[2],
  ];
  // Centroid of (1,0), (-1/2, ±√3/2) is the origin, so the face centre is c.
  return { v: [p(1, 0), p(-0.5, Math.sqrt(3) / 2), p(-0.5, -Math.sqrt(3) / 2)], raw };
}

const cube = cubeMesh();
/**
 * Unit vector whose upward part is exactly ny, the value that the score multiplies by 4: tilt(0.6)
 * is [0.8, 0.6, 0].
 */
const tilt = (ny: number): Vec3 => [Math.sqrt(1 - ny * ny), ny, 0];
/**
 * No face in these tests is centred here, so getting this point back means that the fallback was
 * used.
 */
const previous = { point: [9, 9, 9] as Vec3, normal: [0, 0, 1] as Vec3 };

describe("pickInjection", () => {
  it("takes the top face of a cube, normal from its winding, point at its centre", () => {
    const pick = pickInjection(cube, DEFAULT_INJECTION);
    expect(pick.point).toEqual([0, 1, 0]);
    expect(pick.normal).toEqual([0, 1, 0]);
  });

  // The number in each row is the index of the winning face. Stone faces all earn the same bonus
  // of 1, which the sum below leaves out. In the facet row, 4 × 0.9 + 0 = 3.6 loses to 4 × 0.8 + 1
  // = 4.2.
  it.each<[string, SceneFace[], number]>([
    ["the steeper normal", [facing(tilt(0.6), [0, 0, 0]), facing(tilt(0.9), [0, 0, 0])], 1],
    // 4 × 0.8 + 0.15 × 2 = 3.5 beats 4 × 0.85 + 0 = 3.4.
    [
      "the higher face when normals are close",
      [facing(tilt(0.85), [0, 0, 0]), facing(tilt(0.8), [0, 2, 0])],
      1,
    ],
    [
      "a cut facet over the stone surface",
      [facing(tilt(0.9), [0, 0, 0], true), facing(tilt(0.8), [0, 0, 0])],
      1,
    ],
    ["the earlier face on a tie", [facing(tilt(0.7), [1, 0, 0]), facing(tilt(0.7), [-1, 0, 0])], 0],
  ])("prefers %s", (_label, faces, winner) => {
    const pick = pickInjection(faces, previous);
    const want = faces[winner];
    // The corners pass through square roots, so the results are compared with a tolerance.
    for (let i = 0; i < 3; i++) {
      expect(pick.point[i]).toBeCloseTo(centre(want)[i], 12);
      expect(pick.normal[i]).toBeCloseTo(normalOf(want)[i], 12);
    }
  });

  // Each row fails before scoring. The tilt of 0.05 is below the 0.1 limit; otherwise its 0.2 +
  // 0.75 + 1 = 1.95 would win. Three points on one line span no area and so have no normal.
  it.each<[string, SceneFace[]]>([
    ["no faces", []],
    ["faces pointing sideways or down", [quad("+x"), quad("-y"), facing(tilt(0.05), [0, 5, 0])]],
    [
      "faces with fewer than three vertices",
      [
        {
          v: [
            [0, 1, 0],
            [1, 1, 0],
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
            [0, 1, 0],
            [1, 1, 0],
            [2, 1, 0],
          ],
          raw: false,
        },
      ],
    ],
  ])("keeps the previous injection with %s", (_label, faces) => {
    // Identity, not equality: the caller gets its own object back.
    expect(pickInjection(faces, previous)).toBe(previous);
  });

  it("lets a high stone face beat a low, less upward facet", () => {
    // Height has no cap in the score, so 10 units up earn 1.5, more than the facet bonus of 1.
    const big: SceneMesh = [facing(tilt(0.2), [0, 10, 0], true), facing(tilt(0.3), [0, -3, 0])];
    // 0.8 + 1.5 + 0 = 2.3 against 1.2 − 0.45 + 1 = 1.75.
    expect(pickInjection(big, previous).point[1]).toBeCloseTo(10, 12);
  });
});

/**
 * Expected values are worked out here from the corners, independently of the helpers that the
 * picker uses.
 */
function centre(face: SceneFace): Vec3 {
  const n = face.v.length;
  return [0, 1, 2].map((k) => face.v.reduce((sum, p) => sum + p[k], 0) / n) as unknown as Vec3;
}
function normalOf(face: SceneFace): Vec3 {
  const [a, b, c] = face.v;
  const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const w = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  const n = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]];
  const len = Math.hypot(n[0], n[1], n[2]);
  return [n[0] / len, n[1] / len, n[2] / len];
}

/**
 * Changing a field of the returned `bench` after creation changes what the light sees, because the
 * host callbacks close over that object. The clock starts at 50 000 ms.
 */
function lightBench(options: { lit?: boolean; litAtStart?: boolean; mesh?: SceneMesh } = {}) {
  const frames = manualFrames(50_000);
  const marker = { restart: vi.fn(), remove: vi.fn() };
  const bench = { lit: options.lit ?? true, hidden: false, mesh: options.mesh ?? cube, draws: 0 };
  const host: GemLightHost = {
    clock: frames,
    isLit: () => bench.lit,
    isHidden: () => bench.hidden,
    meshNow: () => bench.mesh,
    scheduleDraw: () => {
      bench.draws++;
    },
    marker,
  };
  const light = createGemLight(host, options.litAtStart ?? false);
  return { frames, marker, bench, light };
}

describe("the light clock", () => {
  // The lit flag is tested before the start time. Turning it on without a lighting leaves the
  // start null, and the age then stays at 2.
  it("reads −1 while unlit and 2 when lit without a start time", () => {
    const { bench, light } = lightBench({ lit: false });
    expect(light.lightAge()).toBe(-1);
    bench.lit = true;
    expect(light.lightAge()).toBe(2);
    expect(light.lightStartedAt).toBeNull();
  });

  // 50 000 − 2000 = 48 000. Unlike the case without a start time, this age goes on growing.
  it("counts a gem lit at start-up as lit two seconds ago", () => {
    const { frames, light } = lightBench({ litAtStart: true });
    expect(light.lightStartedAt).toBe(48_000);
    expect(light.lightAge()).toBe(2);
    frames.time += 500;
    expect(light.lightAge()).toBe(2.5);
  });

  // Switching off does not clear the start time; the −1 comes from the flag alone.
  it("measures wall-clock seconds since the lighting, and −1 again once switched off", () => {
    const { frames, bench, light } = lightBench();
    light.beginGemLight();
    frames.time += 350;
    expect(light.lightAge()).toBeCloseTo(0.35, 12);
    bench.lit = false;
    expect(light.lightAge()).toBe(-1);
    expect(light.lightStartedAt).toBe(50_000);
  });

  // The raw age would be −5 s, and a negative age means unlit, so it is clamped to 0.
  it("never reads a lit gem as unlit when the wall clock steps back", () => {
    const { frames, light } = lightBench();
    light.beginGemLight();
    frames.time -= 5000;
    expect(light.lightAge()).toBe(0);
  });

  it("starts with the injection at the origin pointing up, and picks the face when lighting", () => {
    const { light } = lightBench({ mesh: [quad("+y", [0, 2, 0])] });
    expect(light.injection).toEqual({ point: [0, 0, 0], normal: [0, 1, 0] });
    light.beginGemLight();
    expect(light.injection).toEqual({ point: [0, 3, 0], normal: [0, 1, 0] });
  });

  it("keeps the injection when the solid has no upward face or cannot be built", () => {
    const { bench, light } = lightBench({ mesh: [quad("+x"), quad("-y")] });
    light.pickLightFace();
    expect(light.injection).toBe(DEFAULT_INJECTION);
    bench.mesh = [quad("+y")];
    light.pickLightFace();
    const picked = light.injection;
    // A solid that is not an array never reaches the picker, so the last choice survives.
    bench.mesh = null as unknown as SceneMesh;
    light.pickLightFace();
    expect(light.injection).toBe(picked);
  });
});

describe("the light animation", () => {
  it("redraws once per frame until the light age reaches 2.2 s, then removes the marker", () => {
    const { frames, marker, bench, light } = lightBench();
    light.beginGemLight();
    expect(marker.restart).toHaveBeenCalledTimes(1);
    expect(frames.pending()).toBe(1);
    for (let i = 0; i < 21; i++) frames.step(100);
    // Frames at 0.1 s … 2.1 s keep going.
    expect(bench.draws).toBe(21);
    expect(frames.pending()).toBe(1);
    expect(marker.remove).not.toHaveBeenCalled();
    // The 22nd frame is at 2.2 s, which is no longer below the limit: it still draws, then removes
    // the marker instead of asking for another frame.
    frames.step(100);
    expect(bench.draws).toBe(22);
    expect(frames.pending()).toBe(0);
    expect(light.lightFrameId).toBeNull();
    expect(marker.remove).toHaveBeenCalledTimes(1);
  });

  // The step checks both flags before it draws or requests the next frame, so one bad frame ends
  // the loop for good.
  it.each([
    ["the toy is hidden", (b: { hidden: boolean; lit: boolean }) => (b.hidden = true)],
    ["the light is switched off", (b: { hidden: boolean; lit: boolean }) => (b.lit = false)],
  ])("stops without redrawing when %s, keeping the marker, and does not resume", (_label, change) => {
    const { frames, marker, bench, light } = lightBench();
    light.beginGemLight();
    frames.step(16);
    change(bench);
    frames.step(16);
    expect(bench.draws).toBe(1);
    expect(frames.pending()).toBe(0);
    expect(marker.remove).not.toHaveBeenCalled();
    bench.hidden = false;
    bench.lit = true;
    // No callback is left to run, but the clock still moves: 16 + 16 + 3000 ms gives an age of
    // 3.032 s.
    frames.step(3000);
    expect(bench.draws).toBe(1);
    expect(light.lightAge()).toBeCloseTo(3.032, 9);
  });

  it("lets a newer lighting take over: the older frame is cancelled and one loop runs", () => {
    const { frames, marker, bench, light } = lightBench();
    light.beginGemLight();
    frames.step(1000);
    light.beginGemLight();
    expect(light.lightFxSerial).toBe(2);
    expect(marker.restart).toHaveBeenCalledTimes(2);
    expect(frames.pending()).toBe(1);
    frames.step(16);
    // One draw from the first loop at 1000 ms and one from the second; the age restarts from the
    // second lighting.
    expect(bench.draws).toBe(2);
    expect(light.lightAge()).toBeCloseTo(0.016, 9);
  });

  it("ignores a superseded frame that still fires", () => {
    const frames = manualFrames(0);
    // A frame source that cannot cancel: both callbacks fire.
    const stubborn = { ...frames, cancelFrame: () => {} };
    let draws = 0;
    const light = createGemLight({
      clock: stubborn,
      isLit: () => true,
      isHidden: () => false,
      meshNow: () => cube,
      scheduleDraw: () => {
        draws++;
      },
      marker: { restart: () => {}, remove: () => {} },
    });
    light.beginGemLight();
    light.beginGemLight();
    // The first callback holds token 1 while the serial is 2, so it returns early. Only the second
    // draws and requests a frame.
    frames.step(16);
    expect(draws).toBe(1);
    expect(frames.pending()).toBe(1);
  });
});

describe("classMarker", () => {
  it("restarts the class with a forced style pass in between, and removes it", () => {
    const calls: string[] = [];
    const root = {
      classList: {
        add: (n: string) => calls.push(`add ${n}`),
        remove: (n: string) => calls.push(`remove ${n}`),
      },
      // A getter that logs shows where the layout read falls. Without a read between removal and
      // adding, a browser may merge the two and not restart the animation.
      get offsetWidth() {
        calls.push("layout");
        return 240;
      },
    };
    const marker = classMarker(root);
    marker.restart();
    marker.remove();
    expect(calls).toEqual(["remove g-igniting", "layout", "add g-igniting", "remove g-igniting"]);
  });
});
