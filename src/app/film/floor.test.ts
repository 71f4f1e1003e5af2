/*
 * Checks the floor on three levels: the colour a sampler gives at a chosen ground point, the bytes
 * the rasterizer writes, and the placing of the finished patch on a 2D target. A material or
 * profile plus options becomes a sampler, the rasterizer evaluates it at pixel centres, and the
 * painting functions put that raster on an off-screen surface and draw it. Expected colours are
 * mostly worked out here from the floor's own geometry and blend constants, so changing one of
 * those means changing the figures here too. Painting runs against recording fakes, so no real
 * canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { gemById, gems } from "../catalog";
import type { Rgb } from "../render";
import {
  createGemFilmFloorSampler,
  drawGemFilmFloor,
  type FloorImageData,
  type FloorOptions,
  type FloorProfile,
  type FloorSurface,
  GemFilmFloor,
  paintGemFilmFloorLayer,
  rasterizeGemFilmFloor,
} from "./floor";

/** A reference profile with colours that tell the lobes apart. */
function profileWith(overrides: Partial<FloorProfile> = {}): FloorProfile {
  // The overrides are spread last, so a key given as undefined wipes the default instead of
  // keeping it; the missing edgeColor case relies on that.
  return {
    id: "test_glass",
    family: "coloured",
    causticPalette: [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ],
    edgeColor: [0, 0, 0],
    ...overrides,
  };
}

/**
 * Straight RGBA with alpha 1: the reference shadow is fully opaque inside its ellipse.
 */
const REFERENCE_SHADOW = [0.67, 0.69, 0.71, 1];
/**
 * The pale ground colour that the moonstone and pearl shadows darken, and the moon colour's
 * fallback when no zone has weight. The reference background holds the same tone rounded to three
 * decimals, so the two are not exactly equal.
 */
const PALE: Rgb = [220 / 255, 218 / 255, 215 / 255];

/**
 * A ground point of the reference caustics at lobe coordinates (qx, qz). With source angle 0.35 the
 * lobe angle is 0 and at clock 0 the breathing factor is 1, so x = 0.38 + 1.06·qx, z = 0.14 + 0.83·qz.
 */
const lobePoint = (qx: number, qz: number): [number, number] => [0.38 + 1.06 * qx, 0.14 + 0.83 * qz];
/**
 * Age 0 already counts as lit. The clock and source angle are spelled out because lobePoint holds
 * for these values alone: a left-out angle would default to minus the rotation and leave the lobes
 * turned.
 */
const litAtRest: FloorOptions = { lightAge: 0, clock: 0, sourceAngle: 0.35 };

describe("floor profile", () => {
  it("takes the profile option first, then a material that is a profile", () => {
    const given = profileWith({ id: "given" });
    // Identity, not equality: the sampler exposes the very object it was given, and the material
    // name "ruby" is not looked up when a profile is present.
    expect(createGemFilmFloorSampler("ruby", { profile: given }).profile).toBe(given);
    const material = profileWith({ id: "material" });
    expect(createGemFilmFloorSampler(material).profile).toBe(material);
  });

  it.each([["moon"], ["moonstone"], ["cancer"], [{ id: "x", paletteMaterial: "moon" }]])(
    "%j is the moonstone family without asking the renderer",
    (material) => {
      // A null renderer class makes any palette lookup throw, as "ruby" does below, so getting a
      // sampler at all shows that these materials are recognised before the lookup. The last row
      // matches through paletteMaterial although its id is unknown.
      const sampler = createGemFilmFloorSampler(material, { rendererClass: null });
      expect(sampler.family).toBe("moonstone");
      expect(sampler.groundCenter).toEqual([0.9, 1.2]);
      expect(sampler.groundY).toBe(-1.66);
    },
  );

  it("resolves catalog gems through the renderer class: pearl, and every other family as reference", () => {
    const pearl = createGemFilmFloorSampler(gemById("pearl"));
    expect([pearl.family, pearl.worldAxes, pearl.groundY]).toEqual(["pearl", [1.3, 1.05], -1.55]);
    // These are the numbers the geometry checks below build on: centre (0.42, 0.14) and half axes
    // 1.06 and 0.83.
    const ruby = createGemFilmFloorSampler(gemById("ruby"));
    expect([ruby.family, ruby.groundCenter, ruby.worldAxes, ruby.groundY]).toEqual([
      "reference",
      [0.42, 0.14],
      [1.06, 0.83],
      -1.78,
    ]);
    expect(ruby.background).toEqual([0.863, 0.855, 0.843]);
  });

  it("paints the floor of every catalog gem, lit and unlit", () => {
    for (const gem of gems) {
      // A negative age means unlit, so each gem runs once through the bare shadow and once through
      // its lit path.
      for (const lightAge of [-1, 1.5]) {
        expect(() => rasterizeGemFilmFloor(gem, { lightAge }), gem.id).not.toThrow();
      }
    }
  });

  it("refuses to invent a palette", () => {
    expect(() => createGemFilmFloorSampler("ruby", { rendererClass: null })).toThrow(
      "Original material profile API is required; no invented floor palette",
    );
    // An empty class is refused just like a missing one; callers can tell this failure by its code
    // without reading the message.
    expect(() => createGemFilmFloorSampler("ruby", { rendererClass: {} })).toThrow(
      expect.objectContaining({ code: "FLOOR_PROFILE" }),
    );
    const bare = profileWith({ id: "bare", edgeColor: undefined });
    expect(() => createGemFilmFloorSampler(bare)).toThrow(
      "Original causticPalette[3] and edgeColor are required for bare",
    );
    // A palette needs all three colours, one per lobe. The cast gets the short one past the type
    // checker so that the runtime check is what refuses it.
    const short = profileWith({ id: "short", causticPalette: [[1, 0, 0]] as never });
    expect(() => createGemFilmFloorSampler(short)).toThrow("required for short");
  });
});

describe("floor options", () => {
  it.each<[string, FloorOptions]>([
    ["light age", { lightAge: Number.NaN }],
    ["awakening", { awakening: Number.POSITIVE_INFINITY }],
    ["clock", { clock: Number.NaN }],
    ["rotation", { rotation: Number.NEGATIVE_INFINITY }],
    ["bob", { bob: "1" as never }],
    ["width", { width: Number.NaN }],
    ["footprint", { footprintWidth: Number.POSITIVE_INFINITY }],
    ["patch centre", { patchCenterY: Number.NaN }],
  ])("a non-finite %s is refused", (_, options) => {
    // Numbers are not coerced: the string "1" for bob is refused like NaN. The rasterizer is used
    // because it takes both the sampler's options and the patch's own, such as width and
    // footprint.
    expect(() => rasterizeGemFilmFloor(profileWith(), options)).toThrow("Floor input must be finite");
  });

  it.each<[string, FloorOptions]>([
    ["short matrix", { objectToWorld: [1, 0, 0, 0, 1, 0, 0, 0] }],
    ["non-finite matrix", { objectToWorld: [1, 0, 0, 0, Number.NaN, 0, 0, 0, 1] }],
    ["zone colour", { moonConfig: { zones: [{ color: [1, 0], intensity: 1 }] } }],
    ["zone hex", { moonConfig: { zones: [{ color: "#12345", intensity: 1 }] } }],
  ])("a bad vector (%s) is refused", (_, options) => {
    // A matrix needs nine finite entries, a colour array three components and a hex colour six
    // digits; each row breaks one of these.
    expect(() => createGemFilmFloorSampler("moon", options)).toThrow("Invalid floor vector");
  });

  it("needs a positive breathing factor", () => {
    // sin(1.5 · π/3) = 1, so the factor is 1 + 0.04 · bob: zero at bob −25.
    const clock = Math.PI / 3;
    expect(() => createGemFilmFloorSampler(profileWith(), { clock, bob: -25 })).toThrow(
      "Floor breathe must be positive",
    );
    // Here the factor is 1 + 0.04 · (−20) = 0.2: small but still positive, so it is accepted,
    // whereas exactly zero is refused above.
    expect(createGemFilmFloorSampler(profileWith(), { clock, bob: -20 }).breathe).toBeCloseTo(0.2, 12);
  });

  it("defaults the clock to the light age and the source angle to minus the rotation", () => {
    // Awakening stands in for the light age when that is not given, and the clock then follows it.
    const sampler = createGemFilmFloorSampler(profileWith(), { awakening: 1.25, rotation: 0.5 });
    expect([sampler.lightAge, sampler.clock, sampler.sourceAngle]).toEqual([1.25, 1.25, -0.5]);
    // With no age at all the floor is unlit at −1, yet the clock rests at 0 instead of following
    // it below zero, which keeps the breathing factor at 1.
    const unlit = createGemFilmFloorSampler(profileWith());
    expect([unlit.lightAge, unlit.clock, unlit.breathe]).toEqual([-1, 0, 1]);
  });
});

describe("reference floor", () => {
  const [cx, cz] = [0.42, 0.14];

  it("is a hard-edged shadow ellipse before lighting, without caustics", () => {
    const sampler = createGemFilmFloorSampler(profileWith());
    expect(sampler(cx, cz)).toEqual(REFERENCE_SHADOW);
    // The half axis along x is 1.06, so 1.05 is inside and 1.07 outside, and alpha jumps from 1 to
    // 0 between them. Along z, 0.84 just misses the half axis of 0.83.
    expect(sampler(cx + 1.05, cz)).toEqual(REFERENCE_SHADOW);
    expect(sampler(cx + 1.07, cz)).toEqual([0, 0, 0, 0]);
    expect(sampler(cx, cz + 0.84)).toEqual([0, 0, 0, 0]);
    // This point shows lobe 0's colour once lit; before that it is plain shadow.
    expect(sampler(...lobePoint(-0.7, 0))).toEqual(REFERENCE_SHADOW);
    expect(createGemFilmFloorSampler(profileWith(), { omitShadow: true })(cx, cz)).toEqual([0, 0, 0, 0]);
  });

  it.each([
    // qx −0.7 lies only in lobe 0 (|−0.48| / 0.57 ≈ 0.84), +0.7 only in lobe 1, (0, −0.45) last in lobe 2.
    ["lobe 0", -0.7, 0, [1, 0, 0, 1]],
    ["lobe 1", 0.7, 0, [0, 1, 0, 1]],
    ["lobe 2", 0, -0.45, [0, 0, 1, 1]],
    ["outside every lobe", 0, 0.95, REFERENCE_SHADOW],
  ])("lit, %s takes its palette colour", (_, qx, qz, expected) => {
    // The lobes are opaque and replace the shadow beneath. The last row, at qz 0.95, has left the
    // lobes but is still inside the shadow ellipse (0.95² + 0.04² < 1), so the shadow colour shows
    // through.
    expect(createGemFilmFloorSampler(profileWith(), litAtRest)(...lobePoint(qx, qz))).toEqual(expected);
  });

  it("sets a white core, tinted 3.5 % toward the edge colour, over the lobes", () => {
    const sampler = createGemFilmFloorSampler(profileWith({ edgeColor: [1, 0, 0] }), {
      ...litAtRest,
      omitShadow: true,
    });
    const [r, g, b, a] = sampler(...lobePoint(0, 0));
    // The core itself is the slightly cool white (0.96, 0.98, 1). Mixed 3.5 % toward red this
    // gives 0.96 · 0.965 + 0.035 = 0.9614, 0.98 · 0.965 = 0.9457 and 0.965.
    expect([r, g, b, a].map((c) => +c.toFixed(6))).toEqual([0.9614, 0.9457, 0.965, 1]);
  });

  it("turns the lobes with the source angle", () => {
    // A lobe angle of π mirrors qx: lobe 0's colour shows where lobe 1 sat.
    const sampler = createGemFilmFloorSampler(profileWith(), { ...litAtRest, sourceAngle: 0.35 + Math.PI });
    expect(sampler(...lobePoint(0.7, 0))).toEqual([1, 0, 0, 1]);
  });

  it("warms the alexandrite's palette with the light age", () => {
    const alexandrite = gemById("alexandrite");
    // Clock and source angle are pinned so that only the palette changes with age; otherwise the
    // breathing could move the lobe away from the sampled point.
    const at = (lightAge: number) =>
      createGemFilmFloorSampler(alexandrite, { lightAge, clock: 0, sourceAngle: 0.35 })(
        ...lobePoint(-0.7, 0),
      );
    expect(at(0).map((c) => +c.toFixed(6))).toEqual([0.08, 0.65, 0.4, 1]);
    expect(at(2.8).map((c) => +c.toFixed(6))).toEqual([0.75, 0.045, 0.38, 1]);
  });
});

describe("moonstone and pearl floors", () => {
  it("lays a soft shadow, and a pool of moon light only once lit", () => {
    const unlit = createGemFilmFloorSampler("moon");
    // At the ground centre (0.9, 1.2) the shadow's two parts add up to an alpha of 0.285.
    const shadow = 0.25 + 0.035;
    const shadowColor = [PALE[0] * 0.66, PALE[1] * 0.67, PALE[2] * 0.71];
    expect(unlit(0.9, 1.2)).toEqual([...shadowColor, shadow].map((c) => expect.closeTo(c, 12)));

    const lit = createGemFilmFloorSampler("moon", { lightAge: 1 });
    // Peak 0.075, a Gaussian falloff for a point (0.02, 0.08) off the pool's centre, and the
    // default strength 0.75: about 0.055.
    const pool = 0.075 * Math.exp(-3.2 * (0.02 ** 2 + 0.08 ** 2)) * 0.75;
    // The pool lies over the shadow: 0.055 + 0.285 · 0.945 ≈ 0.324. The sampler returns straight
    // colour, so the blended sum below is divided by this alpha.
    const alpha = pool + shadow * (1 - pool);
    const poolColor = PALE.map((c, i) => c + (lit.moon!.color[i] - c) * 0.65);
    const expected = poolColor.map((c, i) => (c * pool + shadowColor[i] * shadow * (1 - pool)) / alpha);
    expect(lit(0.9, 1.2)).toEqual([...expected, alpha].map((c) => expect.closeTo(c, 12)));
    expect(createGemFilmFloorSampler("moon", { lightAge: 1, omitShadow: true })(0.9, 1.2)[3]).toBeCloseTo(
      pool,
      12,
    );
    // With neither shadow nor pool the alpha is 0, and the colour must come out as zeros instead
    // of a division by that alpha.
    expect(createGemFilmFloorSampler("moon", { omitShadow: true })(0.9, 1.2)).toEqual([0, 0, 0, 0]);
  });

  it("mixes the moon colour from the weighted zones", () => {
    const moon = (zones: unknown) =>
      createGemFilmFloorSampler("moon", { moonConfig: { zones: zones as never } }).moon!;
    // A zone's weight is its intensity times enabled, which counts as 1 when absent or true and
    // may be a fraction: 2 · 0.5 = 1. Red is therefore 3 / 5 = 0.6, and green and blue are 1 / 5 =
    // 0.2 each.
    const mixed = moon([
      { color: "#ff0000", intensity: 3 },
      { color: [0, 0, 2], intensity: 1, enabled: true },
      { color: [0, 1, 0], intensity: 5, enabled: false },
      { color: [0, 1, 0], intensity: 2, enabled: 0.5 },
    ]);
    // Weights 3, 1, 0 and 1; the blue channel clamps to 1.
    expect(mixed.energy).toBe(5);
    expect(mixed.color).toEqual([0.6, 0.2, 0.2]);
    // A negative intensity weighs nothing rather than subtracting, so the total is 0 and the
    // colour falls back to the pale ground instead of being divided by zero.
    const dark = moon([
      { color: "#ff0000", intensity: -4 },
      { color: "#00ff00", intensity: 9, enabled: false },
    ]);
    expect(dark).toMatchObject({ energy: 0, color: PALE });
  });

  it("reads the moon source's strength, also from a global part", () => {
    expect(createGemFilmFloorSampler("moon").moon).toMatchObject({ strength: 0.75, energy: 33.55 });
    const global = createGemFilmFloorSampler("moon", { moonConfig: { global: { strength: 1.5 } } });
    expect(global.moon!.strength).toBe(1.5);
  });

  it("turns the moonstone's shadow by the rotation or by objectToWorld alike", () => {
    const a = 0.8;
    const [c, s] = [Math.cos(a), Math.sin(a)];
    const turned = createGemFilmFloorSampler("moon", { rotation: a, lightAge: 1 });
    const matrix = createGemFilmFloorSampler("moon", {
      objectToWorld: [c, 0, -s, 0, 1, 0, s, 0, c],
      lightAge: 1,
    });
    for (const [x, z] of [
      [0.5, 1.7],
      [1.6, 0.9],
    ]) {
      expect(matrix(x, z)).toEqual(turned(x, z).map((v) => expect.closeTo(v, 12)));
    }
    // Without this the loop above would also pass if both ways of turning were ignored.
    expect(turned(0.5, 1.7)).not.toEqual(createGemFilmFloorSampler("moon", { lightAge: 1 })(0.5, 1.7));
  });

  it("gives the pearl a soft grey shadow and nothing with omitShadow, lit or not", () => {
    const pearl = gemById("pearl");
    expect(createGemFilmFloorSampler(pearl)(0, 0)).toEqual([...PALE.map((c) => c * 0.7), 0.32]);
    for (const lightAge of [-1, 2]) {
      const raster = rasterizeGemFilmFloor(pearl, { lightAge, omitShadow: true });
      // Every fourth byte is alpha; colour bytes are left out of the check. The lit pass shows
      // that the pearl adds no light of its own.
      expect(raster.data.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
    }
  });
});

describe("rasterizing the patch", () => {
  it("maps pixel centres to ground points through the footprint and elevation", () => {
    const raster = rasterizeGemFilmFloor(profileWith(), { lightAge: 0.4 });
    // The footprint spans the shadow's full width, so 128 / 2.12 ≈ 60.4 pixels per unit. Seen at
    // the default 29° elevation, depth shrinks by sin 29° to about 29.3, which makes the shadow
    // about 48.6 pixels high.
    const ppu = 128 / (2 * 1.06);
    const vs = Math.sin((29 * Math.PI) / 180) * ppu;
    expect(raster).toMatchObject({ width: 180, height: 64, footprintWidth: 128 });
    expect(raster.pixelsPerUnit).toBeCloseTo(ppu, 12);
    expect(raster.verticalScale).toBeCloseTo(vs, 12);
    expect(raster.shadowDiameterY).toBeCloseTo(2 * 0.83 * vs, 12);
    for (const [px, py] of [
      [0, 0],
      [90, 32],
      [61, 20],
      [179, 63],
    ]) {
      // The inverse mapping: half a pixel is added to reach the pixel's centre, then the offset
      // from the patch centre (90, 32) is scaled back to ground units around (0.42, 0.14).
      const c = raster.sampler(0.42 + (px + 0.5 - 90) / ppu, 0.14 + (py + 0.5 - 32) / vs);
      const o = (py * 180 + px) * 4;
      expect([...raster.data.subarray(o, o + 4)]).toEqual(c.map((v) => Math.round(v * 255)));
    }
  });

  it("writes into the caller's buffer and honours a moved patch centre", () => {
    const data = new Uint8ClampedArray(4 * 4 * 4);
    const raster = rasterizeGemFilmFloor(profileWith(), { width: 4, height: 4, data, patchCenterX: 200 });
    expect(raster.data).toBe(data);
    // The ground centre sits 200 px to the right: the whole patch lies left of the shadow.
    expect(data.every((v) => v === 0)).toBe(true);
  });

  // Each row sits on or just past a limit. At elevation 0 or π the sine vanishes and depth would
  // have no height; the 2 × 2 patch needs 16 bytes and gets 15.
  it.each<[string, FloorOptions, string]>([
    ["width 1025", { width: 1025 }, "Floor patch size out of range"],
    ["height 0", { height: 0 }, "Floor patch size out of range"],
    ["height 257", { height: 257 }, "Floor patch size out of range"],
    ["fractional width", { width: 10.5 }, "Floor patch size out of range"],
    ["footprint 0", { footprintWidth: 0 }, "Floor projection requires positive footprint and 0<elevation<PI"],
    ["elevation 0", { elevation: 0 }, "Floor projection requires positive footprint and 0<elevation<PI"],
    [
      "elevation π",
      { elevation: Math.PI },
      "Floor projection requires positive footprint and 0<elevation<PI",
    ],
    ["short buffer", { width: 2, height: 2, data: new Uint8Array(15) }, "Floor image buffer length mismatch"],
  ])("refuses %s", (_, options, message) => {
    expect(() => rasterizeGemFilmFloor(profileWith(), options)).toThrow(message);
  });

  it("accepts the largest patch", () => {
    expect(rasterizeGemFilmFloor(profileWith(), { width: 1024, height: 256 }).data.length).toBe(
      1024 * 256 * 4,
    );
  });
});

// ---- painting through fakes

interface FakeSurface extends FloorSurface {
  created: number;
  puts: FloorImageData[];
  images: FloorImageData[];
}

/**
 * Starts at 300 × 150, unlike any patch used here, so a resize is visible. With withPixels false
 * the context exists but lacks the image data methods.
 */
function fakeSurface(withPixels = true): FakeSurface {
  const surface: FakeSurface = {
    width: 300,
    height: 150,
    created: 0,
    puts: [],
    images: [],
    getContext: () =>
      withPixels
        ? {
            createImageData(width: number, height: number) {
              surface.created++;
              const image = { width, height, data: new Uint8ClampedArray(width * height * 4) };
              // Records images as they are created, while puts records each upload; an image that
              // is reused appears once here and several times there.
              surface.images.push(image);
              return image;
            },
            putImageData(image: FloorImageData) {
              surface.puts.push(image);
            },
          }
        : { fillRect() {} },
  };
  return surface;
}

interface Drawn {
  image: unknown;
  x: number;
  y: number;
  smoothing: boolean | undefined;
}

function fakeTarget() {
  const drawn: Drawn[] = [];
  const target = {
    imageSmoothingEnabled: true as boolean,
    drawImage(image: unknown, x: number, y: number) {
      // Smoothing is read at the moment of drawing, since the caller may change it back straight
      // afterwards.
      drawn.push({ image, x, y, smoothing: target.imageSmoothingEnabled });
    },
    // Saving and restoring do nothing here, so the smoothing flag returns to true only if the
    // drawing code sets it back itself.
    save() {},
    restore() {},
  };
  return { target, drawn };
}

describe("painting the floor", () => {
  it("rasterizes into a surface resized to the patch, reusing its image while the size holds", () => {
    const surface = fakeSurface();
    paintGemFilmFloorLayer(surface, profileWith(), { lightAge: 1 });
    expect([surface.width, surface.height]).toEqual([180, 64]);
    paintGemFilmFloorLayer(surface, profileWith(), { lightAge: 2 });
    expect(surface.created).toBe(1);
    paintGemFilmFloorLayer(surface, profileWith(), { width: 20, height: 10 });
    expect(surface.created).toBe(2);
    expect([surface.width, surface.height]).toEqual([20, 10]);
    // Three uploads from two images: the second paint overwrote the first image's pixels and
    // uploaded it again.
    expect(surface.puts.map((p) => p.width)).toEqual([180, 180, 20]);
    expect(surface.images[1].data.some((v) => v > 0)).toBe(true);
  });

  it.each([
    ["a non-surface", null, "A regular floor canvas is required"],
    [
      "a surface without pixel access",
      fakeSurface(false),
      "2D createImageData/putImageData required for source floor",
    ],
  ])("refuses %s", (_, surface, message) => {
    expect(() => paintGemFilmFloorLayer(surface as never, profileWith())).toThrow(message);
  });

  it("draws the patch centred on a whole pixel with smoothing off, one off-screen surface per context", () => {
    const { target, drawn } = fakeTarget();
    let made = 0;
    const factory = () => {
      made++;
      return fakeSurface();
    };
    drawGemFilmFloor(target, profileWith(), {}, factory);
    // The same target keeps its off-screen surface even though the patch size differs, so the
    // factory is not asked again. Math.round takes halves upward, hence −2.5 becomes −2.
    drawGemFilmFloor(target, profileWith(), { width: 9, height: 5, centerX: 10.2, centerY: 0 }, factory);
    expect(made).toBe(1);
    // 90 − 180 / 2 and 261 − 64 / 2; then round(10.2 − 4.5) and round(0 − 2.5) = −2.
    expect(drawn.map(({ x, y }) => [x, y])).toEqual([
      [0, 229],
      [6, -2],
    ]);
    expect(drawn[0].smoothing).toBe(false);
    expect(target.imageSmoothingEnabled).toBe(true);
    // A canvas in the options takes precedence over both the remembered surface and the factory.
    const own = fakeSurface();
    drawGemFilmFloor(target, profileWith(), { canvas: own }, factory);
    expect(drawn[2].image).toBe(own);
    expect(made).toBe(1);
  });

  it("needs a context that draws images and, outside a document, a surface", () => {
    expect(() => drawGemFilmFloor({} as never, profileWith())).toThrow("Replay 2D context required");
    // A fresh target matters here: one that had been drawn to would already have a surface and
    // never reach the factory that returns null.
    expect(() => drawGemFilmFloor(fakeTarget().target, profileWith(), {}, () => null)).toThrow(
      "Supply options.canvas outside a document",
    );
  });

  it("hands out the moon source as a fresh deep copy", () => {
    const copy = GemFilmFloor.moonSource;
    expect(copy.zones).toHaveLength(5);
    expect(copy.zones![0]).toMatchObject({ intensity: 15.6, enabled: true });
    expect(copy.zones![0].color).toEqual([1, 80 / 255, 5 / 255]);
    // Writing to one copy must not reach the next. Colours arrive parsed into components from 0 to
    // 1, and a shared zone object would let one caller alter the source for others.
    (copy.zones![0] as { intensity: number }).intensity = 0;
    expect(GemFilmFloor.moonSource.zones![0].intensity).toBe(15.6);
  });
});
