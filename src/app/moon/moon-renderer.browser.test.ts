/*
 * Draws real frames through RavazezMoonRenderer on a browser's WebGL2 and judges them by the
 * pixels read back. The helper draw renders once, requires success and returns the surface
 * together with both images of the renderer's framebuffer, the clear stone and its halo. Failures
 * are brought on by bad options or through the renderer's hooks, which replace the surface or a
 * fragment source. The state that one call leaves to the next, such as the last error, last
 * report, capacity and frame size, is checked beside the pixels.
 */
import { describe, expect, it } from "vitest";
import {
  disposedAfterEach,
  expectBuildFailure,
  expectFixedState,
  loseAndRestore,
} from "../render/__fixtures__/gpu";
import { opaqueBox, stageProjection } from "../render/__fixtures__/pixels";
import { moonOptions, ringPlanes, STAGE_CAMERA } from "./__fixtures__/moonstone";
import {
  compareWithReference,
  differingPixels,
  type Frame,
  frameStats,
  readSurface,
  readTarget,
  rimPixels,
} from "./__fixtures__/pixels";
import { CAPACITY_STEPS } from "./capacity";
import { CONFIG_HASH } from "./config";
import type { MoonRenderOptions } from "./frame";
import { buildProgram, type MoonRendererHooks, RavazezMoonRenderer } from "./moon-renderer";
import { compositeProgram, MOON_VERTEX, mainProgram } from "./programs";

// Small frames and few of them: headless Chromium traces on the CPU (SwiftShader).
const SIZE = 64;

const keep = disposedAfterEach<RavazezMoonRenderer>();
/**
 * Each call makes a fresh renderer, so no capacity, frame size or report carries over between
 * tests; keep returns it and sees to its disposal.
 */
const renderer = (hooks?: MoonRendererHooks) => keep(new RavazezMoonRenderer(hooks));

interface Drawn {
  surface: Frame;
  clear: Frame;
  halo: Frame;
}

/** One frame that must succeed: the surface and both render targets read back. */
function draw(r: RavazezMoonRenderer, options: MoonRenderOptions = moonOptions()): Drawn {
  const result = r.render(options);
  // Success must leave no error, even when the render before it on the same renderer failed.
  expect(r.lastError).toBeNull();
  expect(result).toBe(r.canvas);
  const gl = r.gl!;
  return {
    surface: readSurface(gl),
    clear: readTarget(gl, r.framebuffer!, 0),
    halo: readTarget(gl, r.framebuffer!, 1),
  };
}

/** Pixels of an image with any non-zero byte. */
function nonZero(frame: Frame): number {
  let n = 0;
  for (let i = 0; i < frame.data.length; i += 4) {
    // Alpha counts too, so opaque black is non-zero and only 0, 0, 0, 0 is passed over.
    if (frame.data[i] || frame.data[i + 1] || frame.data[i + 2] || frame.data[i + 3]) n++;
  }
  return n;
}

/** A surface whose WebGL2 context answers some parameters and the framebuffer status falsely. */
function surfaceWith(parameters: Record<number, number>, framebufferStatus?: number): () => OffscreenCanvas {
  return () => {
    const canvas = new OffscreenCanvas(160, 160);
    // The real method is bound before the property below shadows it; looked up later, it would be
    // the replacement calling itself.
    const getContext = canvas.getContext.bind(canvas) as (kind: string, attributes: unknown) => unknown;
    Object.defineProperty(canvas, "getContext", {
      value: (kind: string, attributes: unknown) => {
        const gl = getContext(kind, attributes) as WebGL2RenderingContext;
        return new Proxy(gl, {
          get(target, key) {
            if (key === "getParameter") {
              // The test is for the key, not for a truthy value, so a limit faked as 0 would be
              // answered as well. Parameters that are not listed still come from the device.
              return (p: number) => (p in parameters ? parameters[p] : target.getParameter(p));
            }
            if (key === "checkFramebufferStatus" && framebufferStatus !== undefined)
              return () => framebufferStatus;
            // WebGL getters and methods throw when their receiver is not the real context, so
            // values are read with the target as receiver and functions are bound to it. Constants
            // pass through unchanged.
            const value = Reflect.get(target, key, target);
            return typeof value === "function" ? value.bind(target) : value;
          },
        });
      },
    });
    return canvas;
  };
}

describe("programs", () => {
  it("compiles and links the main pass at every capacity step, and the composite pass", () => {
    const gl = new OffscreenCanvas(4, 4).getContext("webgl2")!;
    for (const description of [...CAPACITY_STEPS.map(mainProgram), compositeProgram()]) {
      const program = buildProgram(gl, description.vertex, description.fragment);
      // The key is the assertion's message, so a failed link names the program concerned.
      expect(gl.getProgramParameter(program, gl.LINK_STATUS), description.key).toBe(true);
      gl.deleteProgram(program);
    }
  });

  it("fails to build with the compiler's log, and in development shows the failing line", () => {
    const gl = new OffscreenCanvas(4, 4).getContext("webgl2")!;
    // The edit rests on the shader containing this exact text: replace returns the source
    // unchanged when nothing matches, and the program would then build instead of failing.
    const broken = mainProgram(16).fragment.replace("float band =", "float band = undefinedThing +");
    expectBuildFailure(() => buildProgram(gl, MOON_VERTEX, broken), broken, "undefinedThing");
  });
});

describe("construction", () => {
  it("sets up a WebGL2 context with the frame's attributes, the fixed functions off", () => {
    const r = renderer();
    expect(r.available).toBe(true);
    // Capacity 0 and an empty frame size mean that the main program and the render targets wait
    // for the first frame. Only the composite program is built this early, which is why the
    // failures below can come from it.
    expect([r.lastError, r.lastFrame, r.capacity, r.frameSize]).toEqual([null, null, 0, ""]);
    expect([r.canvas?.width, r.canvas?.height]).toEqual([160, 160]);
    expectFixedState(r.gl!);
    expect(r.framebuffer).not.toBeNull();
  });

  // In the second row the canvas has already given out a 2D context. A canvas keeps to its first
  // context type, so a later request for WebGL2 gets null.
  it.each<[string, MoonRendererHooks, string]>([
    ["no surface can be made", { createSurface: () => null }, "NO_CANVAS"],
    [
      "the surface has no WebGL2",
      { createSurface: () => new OffscreenCanvas(160, 160).getContext("2d")?.canvas ?? null },
      "WEBGL2_UNSUPPORTED",
    ],
    [
      "the device has one draw buffer",
      { createSurface: surfaceWith({ [WebGL2RenderingContext.MAX_DRAW_BUFFERS]: 1 }) },
      "MRT_UNSUPPORTED",
    ],
    [
      "the device has one colour attachment",
      { createSurface: surfaceWith({ [WebGL2RenderingContext.MAX_COLOR_ATTACHMENTS]: 1 }) },
      "MRT_UNSUPPORTED",
    ],
    [
      "the composite program does not compile",
      { fragmentSource: (kind) => (kind === "composite" ? "#version 300 es\nbroken" : undefined) },
      "SHADER_COMPILE",
    ],
    [
      "the composite program does not link",
      {
        // An input that the vertex stage never writes.
        fragmentSource: (kind) =>
          kind === "composite"
            ? "#version 300 es\nprecision highp float;\nin vec3 missing;\nout vec4 c;\nvoid main() { c = vec4(missing, 1.0); }"
            : undefined,
      },
      "SHADER_LINK",
    ],
  ])("fails for good, without throwing, when %s", (_, hooks, code) => {
    const r = renderer(hooks);
    expect(r.available).toBe(false);
    expect(r.lastError?.code).toBe(code);
    // Rendering on an unavailable renderer returns null and must leave the construction error in
    // place, so the caller can still read why nothing is drawn.
    expect(r.render(moonOptions())).toBeNull();
    expect(r.lastError?.code).toBe(code);
  });
});

describe("frames", () => {
  it("draws the lit moonstone in 48 levels, fully transparent around it", () => {
    const r = renderer();
    const { surface } = draw(r);
    const stats = frameStats(surface);
    // Of 64 × 64 = 4096 pixels the gem must take from 205 to 3276, which rules out both an empty
    // frame and one filled to its edges.
    expect(stats.gem / (SIZE * SIZE)).toBeGreaterThan(0.05);
    expect(stats.gem / (SIZE * SIZE)).toBeLessThan(0.8);
    // Every pixel is either the opaque gem or transparent black.
    expect(stats.gem + stats.clearBlack).toBe(SIZE * SIZE);
    expect(stats.offLevel).toBe(0);
    expect(stats.colours).toBeGreaterThan(40);
    // For a side of 64 these are pixels 0, 63, 4032 and 4095, one in each corner.
    for (const corner of [0, SIZE - 1, SIZE * (SIZE - 1), SIZE * SIZE - 1]) {
      expect(Array.from(surface.data.subarray(corner * 4, corner * 4 + 4))).toEqual([0, 0, 0, 0]);
    }
    // The fixture has 67 planes in both lists, so planMoonFrame asks for max(1, 67, 67) = 67 and
    // the program that holds them has capacity 96. The completed outline is on because the stone
    // is complete and its age, 3, is not negative.
    expect(r.lastFrame).toMatchObject({
      width: SIZE,
      height: SIZE,
      materialId: "moonstone",
      shaderFamily: "moonstone",
      cutPlanes: 67,
      junctionPlanes: 67,
      awakening: 3,
      configHash: CONFIG_HASH,
      haloBlurRadius: 6,
      complete: true,
      capacity: 96,
      uiOverrides: { completedOutline: true },
    });
  });

  it("lays the blurred halo over the lit stone: both passes run", () => {
    const r = renderer();
    const { surface, clear, halo } = draw(r);
    const gem = frameStats(clear).gem;
    // The halo covers most of the gem and nothing outside it.
    expect(nonZero(halo)).toBeGreaterThan(0.5 * gem);
    for (let i = 0; i < halo.data.length; i += 4) {
      if (clear.data[i + 3] === 0) expect(halo.data[i + 3]).toBe(0);
    }
    // The composite keeps the silhouette and changes the colour of many gem pixels.
    for (let i = 3; i < surface.data.length; i += 4) expect(surface.data[i]).toBe(clear.data[i]);
    // A composite that merely copied the clear image would pass the alpha loop above; this line is
    // what shows that the halo reaches the surface.
    expect(differingPixels(surface, clear).length).toBeGreaterThan(0.3 * gem);
  });

  it("shows the unlit work piece without any halo, so the composite gives back the clear image", () => {
    const r = renderer();
    const unlit = draw(r, moonOptions({ awakening: -1 }));
    expect(nonZero(unlit.halo)).toBe(0);
    // These are pixel indices, so the alpha byte is at p * 4 + 3. Differences where the clear
    // image is not fully opaque are left out of the comparison.
    const onGem = differingPixels(unlit.surface, unlit.clear).filter(
      (p) => unlit.clear.data[p * 4 + 3] === 255,
    );
    expect(onGem).toEqual([]);
    const stats = frameStats(unlit.surface);
    expect(stats.offLevel).toBe(0);
    // Ice on the facets, the inked borders and the rim: far fewer colours than the lit stone.
    const lit = frameStats(draw(r).surface);
    expect(stats.colours).toBeLessThan(lit.colours / 3);
    // The light age may change the colours but not the silhouette, so both frames hold the same
    // number of gem pixels.
    expect(stats.gem).toBe(lit.gem);
  });

  it("draws an uncut stone unlit as the banded, speckled grey work surface", () => {
    const r = renderer();
    // Both lists are emptied because junction planes are read on their own once given; clearing
    // only the cuts would not clear them.
    const { surface } = draw(r, moonOptions({ planes: [], finalPlanes: [], awakening: -1 }));
    const stats = frameStats(surface);
    expect(stats.gem).toBeGreaterThan(0.2 * SIZE * SIZE);
    // Five light bands, each with and without the speckle, and the rim mixed over some of them.
    expect(stats.colours).toBeGreaterThan(4);
    // Five bands, times two for the speckle, times two for the rim, make 20 colours at most.
    expect(stats.colours).toBeLessThanOrEqual(20);
    // A cool grey: (0.48, 0.51, 0.57) scaled, blue above green above red.
    const centre = ((SIZE / 2) * SIZE + SIZE / 2) * 4;
    // Pixel (32, 32) is number 32 × 64 + 32 = 2080, so its bytes start at 8320; the subarray stops
    // before alpha.
    const [red, green, blue] = surface.data.subarray(centre, centre + 3);
    expect(red).toBeLessThan(green);
    expect(green).toBeLessThan(blue);
    // Blue is the largest channel here, so this one limit holds all three below 200 and a pale
    // bluish pixel cannot pass for grey.
    expect(blue).toBeLessThan(200);
  });

  it("spreads the polish and the halo from the injection point, and stops changing after 0.85 s", () => {
    const r = renderer();
    const haloAt = (awakening: number) => nonZero(draw(r, moonOptions({ awakening })).halo);
    const early = haloAt(0.05);
    const later = haloAt(0.2);
    const full = haloAt(3);
    // The strict comparisons need some halo already at 0.05 and an unfinished one at 0.2, so a
    // change to the timing of the reveal can fail here.
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(later);
    expect(later).toBeLessThan(full);
    // Past 0.85 s the reveal is complete and the injection spot long gone.
    expect(differingPixels(draw(r, moonOptions({ awakening: 0.9 })).surface, draw(r).surface)).toEqual([]);
  });

  it("marks the injection facet warm white just after lighting, and not later", () => {
    const r = renderer();
    // (1, 0.995, 0.965) in 48 levels: 47, 47, 45 of 47.
    const spot = (frame: Frame) => {
      let n = 0;
      for (let i = 0; i < frame.data.length; i += 4) {
        // A channel in 48 levels is k / 47 of 255, so level 45 gives 255 × 45 / 47 = 244.1, stored
        // as 244. The match is exact, which is why the callers count in the clear image, before
        // the halo is laid over it.
        if (frame.data[i] === 255 && frame.data[i + 1] === 255 && frame.data[i + 2] === 244) n++;
      }
      return n;
    };
    expect(spot(draw(r, moonOptions({ awakening: 0.2 })).clear)).toBeGreaterThan(20);
    expect(spot(draw(r, moonOptions({ awakening: 1 })).clear)).toBe(0);
  });

  it("draws the dark completed rim only on a finished, lit stone", () => {
    const r = renderer();
    const finished = draw(r, moonOptions({ complete: true })).surface;
    const open = draw(r, moonOptions({ complete: false })).surface;
    const rim = rimPixels(open);
    const changed = differingPixels(finished, open);
    // With the loop below this bounds the change from both sides: it covers more than nine tenths
    // of the rim and touches nothing else.
    expect(changed.length).toBeGreaterThan(0.9 * rim.size);
    for (const pixel of changed) expect(rim.has(pixel)).toBe(true);
    // Darker: (0.015, 0.015, 0.015) at 0.34 against the blue-grey (0.16, 0.19, 0.27) at 0.84 over a pale stone.
    const blue = (frame: Frame) => changed.reduce((sum, p) => sum + frame.data[p * 4 + 2], 0);
    // The finished rim has the darker colour but the weaker mix, so more of the stone shows
    // through. Over a stone blue of 0.8 it gives 0.34 × 0.015 + 0.66 × 0.8 = 0.53, against 0.84 ×
    // 0.27 + 0.16 × 0.8 = 0.35 for the open one, hence the larger sum.
    expect(blue(finished)).toBeGreaterThan(blue(open));
    // The open stone was drawn last, so the report is about that frame.
    expect(r.lastFrame?.uiOverrides.completedOutline).toBe(false);

    const unlitFinished = draw(r, moonOptions({ complete: true, awakening: -1 })).surface;
    const unlitOpen = draw(r, moonOptions({ complete: false, awakening: -1 })).surface;
    // The outline needs both completion and an age of at least 0, so at -1 the complete flag must
    // change nothing.
    expect(differingPixels(unlitFinished, unlitOpen)).toEqual([]);
  });

  it("uses clamped appearance overrides and reports them", () => {
    const r = renderer();
    const plain = draw(r).surface;
    const capped = draw(r, moonOptions({ appearanceOverrides: { milk: 0.5 } })).surface;
    // An override of 0.5 is clamped to 0.35, and the frame must equal the plain one, so this holds
    // only while the configured milk has the same effect as its upper bound.
    expect(differingPixels(capped, plain)).toEqual([]);
    expect(r.lastFrame?.appearanceOverrides).toMatchObject({
      requested: { milk: 0.5 },
      effective: { milk: 0.35, transparency: 1, shine: 0.53, exposure: 1.25 },
    });
    const clearer = draw(r, moonOptions({ appearanceOverrides: { milk: 0 } })).surface;
    // Without this, a renderer that ignored overrides altogether would also pass the equality
    // above.
    expect(differingPixels(clearer, plain).length).toBeGreaterThan(100);
  });

  it("lines up with the stage's projection of world points", () => {
    // A small uncut stone moved off centre: its pixels centre where the stage projects its centre.
    const r = renderer();
    const centre = [0.8, 0.3, 0];
    // The options are written out rather than taken from moonOptions, so no planes are given and
    // the stone stays uncut. The stock centre is set to the origin because its default lies 0.2
    // below; the offset alone then places the stone.
    const { surface } = draw(r, {
      width: SIZE,
      height: SIZE,
      axes: [0.3, 0.3, 0.3],
      center: [0, 0, 0],
      offset: centre,
      ...STAGE_CAMERA,
    });
    const { at: expected } = stageProjection(centre, STAGE_CAMERA, SIZE);
    const [minX, minY, maxX, maxY] = opaqueBox(surface);
    // Pixel x covers [x, x + 1): the box's centre is at (min + max + 1) / 2.
    expect(Math.abs((minX + maxX + 1) / 2 - expected[0])).toBeLessThan(1);
    // The box's ends are inclusive: rows 10 to 19 cover 10 to 20, with the middle at 15. Without
    // the added one the result would be half a pixel off.
    expect(Math.abs((minY + maxY + 1) / 2 - expected[1])).toBeLessThan(1);
  });
});

describe("plane capacities", () => {
  // The same list serves as cut and junction planes, so its length alone decides the capacity;
  // extra comes last and can override any of it.
  const small = (planes: number[][], extra: MoonRenderOptions = {}) =>
    moonOptions({ width: 16, height: 16, planes, finalPlanes: planes, ...extra });

  it("rebuilds the main program from 16 to 32 planes at the 17th, and keeps it for 20", () => {
    const r = renderer();
    const gl = r.gl!;
    const builds: number[] = [];
    const createProgram = gl.createProgram.bind(gl);
    // Wrapped after construction, so the composite program is not counted. Each entry is the
    // capacity still in force while the new program is being made.
    gl.createProgram = () => {
      builds.push(r.capacity);
      return createProgram();
    };
    draw(r, small(ringPlanes(16)));
    expect(r.capacity).toBe(16);
    draw(r, small(ringPlanes(17)));
    expect(r.capacity).toBe(32);
    draw(r, small(ringPlanes(20)));
    // Fewer planes never rebuild it smaller.
    draw(r, small([]));
    expect(r.capacity).toBe(32);
    // Built when the capacity was 0 and 16; nothing since.
    expect(builds).toEqual([0, 16]);
  });

  it("draws 160 planes and refuses 161 cut or junction planes, keeping the last report", () => {
    const r = renderer();
    draw(r, small(ringPlanes(160)));
    expect([r.capacity, r.lastFrame?.cutPlanes]).toEqual([160, 160]);
    const report = r.lastFrame;
    // The second case has no cut planes at all: the larger of the two counts is held against the
    // limit, so 161 junction planes are refused on their own.
    for (const options of [
      small(ringPlanes(161)),
      moonOptions({ width: 16, height: 16, planes: [], finalPlanes: ringPlanes(161) }),
    ]) {
      expect(r.render(options)).toBeNull();
      expect(r.lastError?.code).toBe("PLANE_LIMIT");
      // This compares identity, so a refused frame may not even replace the report with an equal
      // copy.
      expect(r.lastFrame).toBe(report);
    }
  });

  it("builds at exactly the plane count when the step program fails", () => {
    const asked: (number | null)[] = [];
    const r = renderer({
      fragmentSource: (kind, capacity) => {
        if (kind === "main") asked.push(capacity);
        // Returning undefined leaves the renderer's own source in use, so only the main program
        // for 32 planes is broken.
        return kind === "main" && capacity === 32 ? "#version 300 es\nbroken" : undefined;
      },
    });
    draw(r, small(ringPlanes(17)));
    expect(r.capacity).toBe(17);
    draw(r, small(ringPlanes(17)));
    // The first frame tries the step of 32, then the exact count of 17. The second frame adds no
    // request, since the program in use already holds 17 planes.
    expect(asked).toEqual([32, 17]);
  });
});

describe("render failures", () => {
  // A column scaled by 1.01 is 0.01 off unit length, five times the rotation tolerance of 0.002.
  // The override fails because ior is not among the appearance keys that resolveAppearance
  // accepts.
  it.each<[string, MoonRenderOptions, string]>([
    ["columns scaled by 1.01", { objectToWorld: [1.01, 0, 0, 0, 1.01, 0, 0, 0, 1.01] }, "INVALID_ROTATION"],
    ["a locked override", { appearanceOverrides: { ior: 1.6 } }, "LOCKED_MOONSTONE_PARAMETER"],
    ["a width of 0", { width: 0 }, "INVALID_SIZE"],
    ["a width above the largest texture", { width: 1e6 }, "INVALID_SIZE"],
  ])(
    "returns nothing for %s, keeps the last frame, and clears the error on the next frame",
    (_, bad, code) => {
      const r = renderer();
      const before = draw(r).surface;
      const report = r.lastFrame;
      expect(r.render(moonOptions(bad))).toBeNull();
      expect(r.lastError?.code).toBe(code);
      expect(r.lastFrame).toBe(report);
      // The surface still holds the last frame.
      expect(differingPixels(readSurface(r.gl!), before)).toEqual([]);
      draw(r);
      expect(r.lastError).toBeNull();
    },
  );

  it("fails with MRT_FRAMEBUFFER when the two images do not make a complete framebuffer", () => {
    const r = renderer({
      createSurface: surfaceWith({}, WebGL2RenderingContext.FRAMEBUFFER_INCOMPLETE_ATTACHMENT),
    });
    expect(r.available).toBe(true);
    expect(r.render(moonOptions())).toBeNull();
    expect(r.lastError?.code).toBe("MRT_FRAMEBUFFER");
    // The size stays empty, so targets that could not be completed are not recorded as ready for
    // the requested frame.
    expect(r.frameSize).toBe("");
  });

  it("resizes its surface and render targets to each request, and only then", () => {
    const r = renderer();
    draw(r, moonOptions({ width: 40, height: 30 }));
    expect([r.canvas?.width, r.canvas?.height, r.frameSize]).toEqual([40, 30, "40x30"]);
    const gl = r.gl!;
    const texture = () =>
      gl.getFramebufferAttachmentParameter(
        gl.FRAMEBUFFER,
        gl.COLOR_ATTACHMENT1,
        gl.FRAMEBUFFER_ATTACHMENT_OBJECT_NAME,
      );
    const halo = () => {
      // The attachment query reads whichever framebuffer is bound, so the renderer's own is bound
      // for it and released afterwards. The query returns the texture object itself, which lets
      // identity tell reuse from replacement.
      gl.bindFramebuffer(gl.FRAMEBUFFER, r.framebuffer);
      const t = texture();
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      return t;
    };
    const first = halo();
    // The light age differs but the size does not, so a new picture alone must not reallocate the
    // targets.
    draw(r, moonOptions({ width: 40, height: 30, awakening: -1 }));
    expect(halo()).toBe(first);
    draw(r, moonOptions({ width: 24, height: 36 }));
    expect([r.canvas?.width, r.canvas?.height, r.frameSize]).toEqual([24, 36, "24x36"]);
    expect(halo()).not.toBe(first);
    // The old texture must be deleted, not just detached, or each resize would hold on to GPU
    // memory.
    expect(gl.isTexture(first)).toBe(false);
  });

  it("deletes its GPU objects on dispose and renders nothing afterwards, leaving the last error", () => {
    const r = renderer();
    draw(r, moonOptions({ width: 16, height: 16 }));
    // A width of 1.5 is not a whole number, so this frame fails and leaves an error for dispose to
    // preserve.
    r.render(moonOptions({ width: 1.5 }));
    const error = r.lastError;
    const gl = r.gl!;
    // The context and framebuffer are held in locals so they can still be queried whatever dispose
    // does to the renderer's fields.
    const framebuffer = r.framebuffer!;
    r.dispose();
    expect(r.available).toBe(false);
    expect(gl.isFramebuffer(framebuffer)).toBe(false);
    expect(r.render(moonOptions())).toBeNull();
    expect(r.lastError).toBe(error);
  });
});

describe("context loss", () => {
  it("declares the loss recoverable, refuses frames while lost and draws again once restored", async () => {
    const r = renderer();
    draw(r, moonOptions({ width: 16, height: 16 }));
    await loseAndRestore(r, () => r.render(moonOptions({ width: 16, height: 16 })));
    // A lost context takes its programs and textures with it, so the capacity and frame size must
    // return to their starting values or the next frame would rely on objects that no longer
    // exist.
    expect([r.contextLost, r.capacity, r.frameSize]).toEqual([false, 0, ""]);
    const again = draw(r, moonOptions({ width: 16, height: 16 }));
    expect(frameStats(again.surface).gem).toBeGreaterThan(0);
    expect(r.capacity).toBe(96);
  });
});

describe("reference pictures", () => {
  // Fixed pose, light age and size; a change to a program that alters the look shows here.
  it.each([
    ["moonstone-lit", moonOptions()],
    ["moonstone-unlit", moonOptions({ awakening: -1 })],
    ["moonstone-reveal", moonOptions({ awakening: 0.12 })],
  ])("%s", async (name, options) => {
    const r = renderer();
    // The age of 0.12 falls inside the 0.85 s reveal, so the three pictures cover the unlit,
    // half-revealed and fully lit states.
    expect(await compareWithReference(name, draw(r, options).surface)).toBeLessThan(0.02);
  });

  it("tells a different look apart", async () => {
    const r = renderer();
    const frame = draw(r, moonOptions({ awakening: -1 })).surface;
    // This guards the measure itself: a comparison that returned 0 for everything would pass the
    // tests above. An unlit frame must score over ten times the 0.02 allowed there.
    expect(await compareWithReference("moonstone-lit", frame)).toBeGreaterThan(0.2);
  });
});
