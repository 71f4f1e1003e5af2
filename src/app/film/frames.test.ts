/*
 * Runs the showcase composer in Node against recording surfaces and checks both its pure geometry
 * helpers and the drawing calls it makes. Most frame tests get a composer from setup and film
 * options from optionsWith, render one frame, then read the operations the recorders kept, in the
 * order they were made. The composer paints into a pixel buffer first and onto the output last, so
 * tests look at buffers for the picture itself and at the output's own operations for the final
 * copy. Failure tests go through run, and the tests for filled small outputs build their composers
 * with fillSetup.
 */
import { describe, expect, it, vi } from "vitest";
import {
  cornerMarks,
  createShowcaseComposer,
  FILM_BACKGROUND,
  type FilmImage,
  type FilmOptions,
  type FilmSurface,
  fallbackShadowLayers,
  fillPlacement,
  outputPlacement,
  shrinkSteps,
  spriteFit,
  titleSize,
  type ViewRequest,
} from "./frames";
import { type FilmOp, recordingFilmSurface, recordingType } from "./frames-fakes";
import { CUT_COUNT_MESSAGE } from "./plan";

/**
 * The record fields these tests use, all optional. The captions take the first field that is not
 * empty: name before gemName, cutName before designName before type, reference before
 * designReference. A mode of "free" changes only the counting word of the cut line.
 */
interface TestRecord {
  name?: string;
  mode?: string;
  cutCount?: number;
  cutName?: string;
  reference?: string;
  gemName?: string;
  designName?: string;
  type?: string;
  designReference?: string;
}

/**
 * A bare size is enough for a gem image: the composer checks width and height and otherwise just
 * hands the object to drawImage, which here only records it.
 */
const image = (width = 360, height = 360): FilmImage => ({ width, height });

/**
 * Without a type the composer gets null and captions go through fillText; with one they go to its
 * draw method, so the two caption paths need different setups.
 */
function setup(
  opts: { type?: ReturnType<typeof recordingType>; ellipse?: boolean; output?: FilmSurface } = {},
) {
  // Surfaces in the order they were created. This composer has no small-output setting and so
  // makes no half-size images, which means buffers[0] is the pixel buffer of the first output
  // rendered.
  const buffers: ReturnType<typeof recordingFilmSurface>[] = [];
  const composer = createShowcaseComposer({
    createSurface: (w, h) => {
      const b = recordingFilmSurface(w, h, { ellipse: opts.ellipse });
      buffers.push(b);
      return b;
    },
    type: () => opts.type ?? null,
  });
  // 540 × 960 is exactly scale 3, so by default the frame fills the output without margins.
  const output = opts.output ?? recordingFilmSurface(540, 960);
  return { composer, output, buffers };
}

/**
 * Overrides are spread last and win over the defaults. A test that passes its own renderGem
 * therefore gets an empty requests list and has to do its own recording.
 */
function optionsWith(overrides: Partial<FilmOptions<TestRecord>> = {}) {
  const requests: ViewRequest[] = [];
  const options: FilmOptions<TestRecord> = {
    renderGem: (_r, view) => {
      requests.push(view);
      return image();
    },
    ...overrides,
  };
  return { options, requests };
}

const texts = (ops: FilmOp[]) => ops.flatMap((o) => (o.op === "fillText" ? [o.text] : []));

describe("frame geometry", () => {
  // The scale is the smaller of width / 180 and height / 320, floored only from 1 up. For 270 ×
  // 480 it is 1.5, floored to 1, leaving margins of 45 and 80; for 90 × 160 it stays 0.5. At 181 ×
  // 1000 the spare pixel gives x = floor(0.5) = 0.
  it.each([
    [540, 960, { x: 0, y: 0, width: 540, height: 960 }],
    [1080, 1920, { x: 0, y: 0, width: 1080, height: 1920 }],
    [600, 960, { x: 30, y: 0, width: 540, height: 960 }],
    [270, 480, { x: 45, y: 80, width: 180, height: 320 }],
    [90, 160, { x: 0, y: 0, width: 90, height: 160 }],
    [181, 1000, { x: 0, y: 340, width: 180, height: 320 }],
  ])("a %s × %s output shows the frame at %j", (w, h, at) => {
    expect(outputPlacement(w, h)).toEqual(at);
  });

  // Halves round up when a sprite is centred: 16 + 0.5 becomes 17 in the second case. In the third
  // the scale is 0.01, so the height rounds to 0 and is raised to 1, and y = 4.5 becomes 5.
  it.each([
    // 55 % of 360 = 198 square into 174 × 174: scale 174/198, drawn 174 × 174 at the box corner
    [
      { x: 3, y: 98, width: 174, height: 174 },
      { x: 81, y: 81, width: 198, height: 198 },
      { x: 3, y: 98, width: 174, height: 174 },
    ],
    // a square into 69 × 70: 69 × 69, centred 0.5 px down, rounded to the nearest pixel
    [
      { x: 104, y: 16, width: 69, height: 70 },
      { x: 0, y: 0, width: 270, height: 270 },
      { x: 104, y: 17, width: 69, height: 69 },
    ],
    // a wide strip: width-bound, height at least 1
    [
      { x: 0, y: 0, width: 10, height: 10 },
      { x: 0, y: 0, width: 1000, height: 1 },
      { x: 0, y: 5, width: 10, height: 1 },
    ],
  ])("fits %j ← %j as %j", (box, source, at) => {
    expect(spriteFit(box, source)).toEqual(at);
  });

  // Lengths of 5, 6, 7 and 0 characters cover both sides of the switch at 6. The size function
  // accepts an empty name, though the caption code puts 宝石 in its place before asking for a size.
  it.each([
    ["五个字宝石", 22],
    ["六个字的宝石", 19],
    ["七个字的好宝石", 18],
    ["", 22],
  ])("a name of %j is set at size %s", (name, size) => {
    expect(titleSize(name)).toBe(size);
  });

  it("grades the fallback shadow from wide and faint to narrow and dark", () => {
    // The list runs from layer 4 down to layer 0, so index 0 is the widest: 0.24 + 0.035 × 4 =
    // 0.38 of the width and 2.1 + 0.9 × 4 = 5.7 high. The factors are floating-point sums, hence
    // the close comparisons.
    const layers = fallbackShadowLayers(128);
    expect(layers).toHaveLength(5);
    expect(layers[0].rx).toBeCloseTo(128 * 0.38, 12);
    expect(layers[0].ry).toBeCloseTo(5.7, 12);
    expect(layers[0].alpha).toBeCloseTo(0.018, 12);
    expect(layers[4].rx).toBeCloseTo(128 * 0.24, 12);
    expect(layers[4].ry).toBeCloseTo(2.1, 12);
    expect(layers[4].alpha).toBeCloseTo(0.05, 12);
  });

  it("marks each inset corner with an L of two 5-pixel bars pointing into the box", () => {
    // With this box the last column is 101 + 75 − 1 = 175 and the last row 13 + 76 − 1 = 88, the
    // coordinates used for the corners below.
    const marks = cornerMarks({ x: 101, y: 13, width: 75, height: 76 }, 5);
    // A set counts the pixel shared by the two bars of a corner once; the eight bars alone would
    // add up to 40.
    const covered = new Set<string>();
    for (const m of marks)
      for (let x = m.x; x < m.x + m.width; x++)
        for (let y = m.y; y < m.y + m.height; y++) covered.add(`${x},${y}`);
    // 4 corners × (5 + 5 − 1 shared pixel) pixels, all inside the box's edges
    expect(covered.size).toBe(36);
    for (const corner of ["101,13", "175,13", "101,88", "175,88"]) expect(covered.has(corner)).toBe(true);
    // The first pixel beyond one bar end at each corner. The top left bar covers x 101 to 105, so
    // 106 must be free; the bottom right one starts at 101 + 75 − 5 = 171, so 170 must be free.
    for (const inner of ["106,13", "101,18", "170,88", "175,83"]) expect(covered.has(inner)).toBe(false);
  });
});

describe("renderGemShowcaseFrame", () => {
  it("draws only the background for an empty film", async () => {
    // An empty options object is accepted here because renderGem is required only once there is a
    // record to draw.
    const { composer, output, buffers } = setup();
    const info = await composer.renderGemShowcaseFrame(output, 2, [], {});
    expect(info).toMatchObject({
      phase: "empty",
      recordIndex: -1,
      visibleIndices: [],
      frameCount: 0,
      duration: 0,
    });
    const paint = buffers[0].ops.filter(
      (o) => o.op === "fillRect" || o.op === "drawImage" || o.op === "fillText",
    );
    // The rectangle is in logical units, 180 × 320; the scale-3 transform set beforehand stretches
    // it over the 540 × 960 buffer.
    expect(paint).toEqual([{ op: "fillRect", x: 0, y: 0, w: 180, h: 320, fill: FILM_BACKGROUND, alpha: 1 }]);
  });

  it("reports the frame, the segment and the pose of a time", async () => {
    const { composer, output } = setup();
    const { options, requests } = optionsWith();
    // Frame 200 at 30 frames a second falls within the first segment's 537 frames, so the second
    // record is counted in the totals but not shown.
    const info = await composer.renderGemShowcaseFrame(
      output,
      200 / 30,
      [{ cutCount: 60 }, { cutCount: 0 }],
      options,
    );
    expect(info).toMatchObject({
      fps: 30,
      frameIndex: 200,
      frameCount: 537 + 477,
      recordIndex: 0,
      recordCount: 2,
      visibleIndices: [0],
      phase: "rotation",
      cutCount: 60,
      totalCuts: 60,
      pixelWidth: 540,
      pixelHeight: 960,
    });
    expect(info.lightAge).toBeCloseTo(50 / 30, 12);
    expect(requests.map((r) => r.view)).toEqual(["main", "top"]);
    // Both requests are built from one moment, so they may differ in the view alone. If the pose
    // changed between them, the inset would no longer match the main view.
    expect(requests[0]).toEqual({ ...requests[1], view: "main" });
    expect(requests[0]).toMatchObject({
      cutCount: 60,
      scale: 1,
      lightAge: info.lightAge,
      rotation: info.rotation,
    });
  });

  it("paints the buffer at scale 3 without smoothing and copies it whole onto the output", async () => {
    // An output 60 pixels wider than the frame leaves margins of 30, which tells the copied frame
    // apart from the background painted around it.
    const output = recordingFilmSurface(600, 960);
    const { composer, buffers } = setup({ output });
    const { options } = optionsWith({ background: "#101010" });
    await composer.renderGemShowcaseFrame(output, 0, [{ cutCount: 3 }], options);
    expect(buffers[0].ops.find((o) => o.op === "setTransform")).toEqual({
      op: "setTransform",
      m: [3, 0, 0, 3, 0, 0],
    });
    // The second test of o.op inside every is there for the type checker, since filter does not
    // narrow the union of operations.
    expect(
      buffers[0].ops.filter((o) => o.op === "drawImage").every((o) => o.op === "drawImage" && !o.smoothing),
    ).toBe(true);
    // Dropping the transforms lets the next checks go by position. The order matters: the clear
    // and the background come before the copy and would otherwise wipe it out.
    const out = output.ops.filter((o) => o.op !== "setTransform");
    expect(out[0]).toMatchObject({ op: "clearRect", x: 0, y: 0, w: 600, h: 960 });
    expect(out[1]).toMatchObject({ op: "fillRect", w: 600, h: 960, fill: "#101010" });
    expect(out[2]).toMatchObject({
      op: "drawImage",
      image: buffers[0],
      src: [0, 0, 540, 960],
      dst: [30, 0, 540, 960],
      smoothing: false,
      transform: [1, 0, 0, 1, 0, 0],
    });
  });

  it("keeps one buffer per output surface", async () => {
    const { composer, output, buffers } = setup();
    const { options } = optionsWith();
    await composer.renderGemShowcaseFrame(output, 0, [{}], options);
    await composer.renderGemShowcaseFrame(output, 1, [{}], options);
    expect(buffers).toHaveLength(1);
    // Buffers are looked up by the output object itself, so another surface gets its own buffer,
    // whatever its size.
    await composer.renderGemShowcaseFrame(recordingFilmSurface(270, 480), 1, [{}], options);
    expect(buffers).toHaveLength(2);
  });

  it("draws the main view before asking for the top view, each fitted into its box", async () => {
    const { composer, output, buffers } = setup();
    // One object stands for both views, so nothing but the order of calls shows whether the main
    // view reached the buffer before its surface was used again.
    const shared = image(360, 360);
    const spritesWhenAsked: number[] = [];
    await composer.renderGemShowcaseFrame(output, 0, [{}], {
      // Both views come back on the same surface, as the stage's shared frame surface does.
      renderGem: () => {
        // Counts the sprites already in the buffer at the moment of each request. The buffer
        // exists by then, because the composer fetches it before asking for the first view.
        spritesWhenAsked.push(buffers[0].ops.filter((o) => o.op === "drawImage").length);
        return shared;
      },
      // 0.225 × 360 = 81 and 0.55 × 360 = 198, the centred square expected below. The answer uses
      // w and h, which are read when width and height are absent.
      boundsForRecord: (_r, { image: i }) => ({
        x: 0.225 * i.width,
        y: 0.225 * i.height,
        w: 0.55 * i.width,
        h: 0.55 * i.height,
      }),
    });
    // A result of [0, 0] would mean that both views were fetched first, and on a shared surface
    // the main box would then show the top view.
    expect(spritesWhenAsked).toEqual([0, 1]);
    const sprites = buffers[0].ops.filter((o) => o.op === "drawImage");
    // Takes floating-point noise out of the source products; the destinations are whole pixels
    // already.
    const rounded = (v: number[]) => v.map((n) => Math.round(n * 1e9) / 1e9);
    expect(sprites.map((o) => o.op === "drawImage" && [rounded(o.src), o.dst])).toEqual([
      [
        [81, 81, 198, 198],
        [3, 98, 174, 174],
      ],
      [
        [81, 81, 198, 198],
        [104, 17, 69, 69],
      ],
    ]);
  });

  it("gives the floor callback the buffer, the record and the floor pose, and waits for it", async () => {
    const { composer, output, buffers } = setup();
    const record = { cutCount: 10 };
    let floorDone = false;
    // The flag is set only after an extra turn of the microtask queue, so a composer that did not
    // await the callback would ask for the top view while it is still false.
    const drawFloor = vi.fn(async () => {
      await Promise.resolve();
      floorDone = true;
    });
    const { options } = optionsWith({
      drawFloor,
      renderGem: (_r, v) => {
        // A failed expectation throws inside renderGem, which rejects the frame and so fails the
        // test.
        if (v.view === "top") expect(floorDone).toBe(true);
        return image();
      },
    });
    await composer.renderGemShowcaseFrame(output, 3, [record], options);
    // The pose carries the same rotation, light age and cut count as the view requests, plus the
    // film time and a copy of the floor box.
    expect(drawFloor).toHaveBeenCalledWith(buffers[0].ctx, record, {
      rotation: 0,
      lightAge: -1,
      cutCount: 8, // frame 90 of 100 cutting frames: ⌊10 · 0.9^1.6⌋ = ⌊8.45⌋
      time: 3,
      layout: { x: 90, y: 261, width: 128, height: 52 },
    });
    expect(buffers[0].ops.some((o) => o.op === "ellipse")).toBe(false);
  });

  it.each([
    ["ellipses", true],
    ["rectangles where ellipses cannot be drawn", false],
  ])("draws the fallback shadow as %s", async (_, ellipse) => {
    const { composer, output, buffers } = setup({ ellipse });
    await composer.renderGemShowcaseFrame(output, 0, [{}], optionsWith().options);
    // Chosen by the shadow colour, because the background, the accent rule and the corner marks
    // are fillRect operations too.
    const shadow = buffers[0].ops.filter(
      (o) => (o.op === "ellipse" || o.op === "fillRect") && o.fill === "#656768",
    );
    expect(shadow).toHaveLength(5);
    if (ellipse) {
      expect(shadow[0]).toMatchObject({ op: "ellipse", x: 90, y: 261, ry: 5.7 });
    } else {
      // layer 4: 128 × 0.38 = 48.64 → x from round(41.36) = 41 to round(138.64) = 139; y 255.3 … 266.7 → 255 … 267
      expect(shadow[0]).toMatchObject({ op: "fillRect", x: 41, y: 255, w: 98, h: 12 });
      // layer 0: 2.1 tall each side → 259 … 263
      expect(shadow[4]).toMatchObject({ op: "fillRect", y: 259, h: 4 });
    }
    expect(shadow.map((o) => (o.op === "ellipse" || o.op === "fillRect" ? o.alpha : 0))).toEqual(
      [0.018, 0.026, 0.034, 0.042, 0.05].map((a) => expect.closeTo(a, 12)),
    );
  });
});

describe("captions", () => {
  // Renders one frame with a recording type and returns that type for its calls. At the default
  // time 0 the first record is the one shown.
  async function captionsOf(records: TestRecord[], overrides: Partial<FilmOptions<TestRecord>> = {}, t = 0) {
    const type = recordingType();
    const { composer, output } = setup({ type });
    await composer.renderGemShowcaseFrame(output, t, records, optionsWith(overrides).options);
    return type;
  }

  it("sets sequence, name, cut line, reference and inset label through the pixel type", async () => {
    // Time 480 / 30 is frame 480, just past the 477 frames of a record without cuts, so the second
    // of the three records is on screen.
    const type = await captionsOf(
      [{ cutCount: 0 }, { name: "红宝石", cutName: "明亮式", reference: "REF-7", cutCount: 0 }, {}],
      { accentForRecord: () => "rgb(1,2,3)" },
      480 / 30,
    );
    // The type is awaited once per frame, before anything is painted, not once per caption.
    expect(type.readies).toBe(1);
    // The calls are compared in drawing order. The cut line keeps its "0" because only null and
    // undefined turn into empty text. Sizes are given before scaling: 22 at 2 / 3 is about 14.7
    // logical pixels.
    expect(type.calls).toEqual([
      {
        text: "02 / 03   PRECIOUS CUTS",
        x: 7,
        y: 5,
        size: 10,
        colour: "rgb(1,2,3)",
        scale: 2 / 3,
        maxWidth: 88,
      },
      { text: "红宝石", x: 7, y: 18, size: 22, colour: "#252725", scale: 2 / 3, maxWidth: 94 },
      { text: "明亮式 · 0 面", x: 7, y: 44, size: 11, colour: "rgb(1,2,3)", scale: 2 / 3, maxWidth: 91 },
      { text: "REF-7", x: 7, y: 55, size: 10, colour: "#666B68", scale: 2 / 3, maxWidth: 91 },
      { text: "同步俯视", x: 104, y: 3, size: 10, colour: "#737A75", scale: 2 / 3, maxWidth: 70 },
    ]);
  });

  it("fills in for missing texts and reads 刀 for free work", async () => {
    const type = await captionsOf([{ mode: "free", cutCount: 12 }]);
    expect(type.calls.map((c) => c.text)).toEqual([
      "01 / 01   PRECIOUS CUTS",
      "宝石",
      "自由切割 · 12 刀",
      "创作切型",
      "同步俯视",
    ]);
    // Without an accent callback the default accent colours the header.
    expect(type.calls[0].colour).toBe("#7D666D");
  });

  it("shows the segment's full count after the cut name while cutting, unless told otherwise", async () => {
    // The frame is taken at time 0, yet the line reads 40: it uses the segment's total and not the
    // cuts reached so far.
    expect((await captionsOf([{ cutName: "A", cutCount: 40 }])).calls[2].text).toBe("A · 40 面");
    const told = await captionsOf([{ cutName: "A", cutCount: 40 }], { facetCountForRecord: () => 57 });
    expect(told.calls[2].text).toBe("A · 57 面");
  });

  it("reads record fields in their order and callbacks before them", async () => {
    const records = [{ gemName: "绿柱石", designName: "祖母绿型", type: "x", designReference: "D-1" }];
    // The slice leaves out the header and the inset label, keeping name, cut line and reference.
    expect((await captionsOf(records)).calls.map((c) => c.text).slice(1, 4)).toEqual([
      "绿柱石",
      "祖母绿型 · 0 面",
      "D-1",
    ]);
    // Once a callback is given, the record's own fields are not consulted. The empty cut name and
    // the null reference therefore lead to the stock texts and not back to 祖母绿型 or D-1.
    const named = await captionsOf(records, {
      nameForRecord: (_r, i) => `名${i}`,
      cutNameForRecord: () => "",
      referenceForRecord: () => null,
    });
    expect(named.calls.map((c) => c.text).slice(1, 4)).toEqual(["名0", "自由切割 · 0 面", "创作切型"]);
  });

  it("cuts a caption to 80 units", async () => {
    const type = await captionsOf([{ name: "x".repeat(100) }]);
    // The name is cut before its size is chosen; 80 characters are still more than 6, so it is set
    // at 18.
    expect(type.calls[1].text).toBe("x".repeat(80));
    expect(type.calls[1].size).toBe(18);
  });

  it("falls back to the UI pixel font, squeezing lines wider than their box", async () => {
    const { composer, output, buffers } = setup();
    await composer.renderGemShowcaseFrame(
      output,
      0,
      [{ name: "红宝石", cutName: "很长很长很长很长很长很长的切型", cutCount: 12 }],
      optionsWith().options,
    );
    const ops = buffers[0].ops.filter((o) => o.op === "fillText");
    expect(texts(ops)).toEqual([
      "01 / 01   PRECIOUS CUTS",
      "红宝石",
      "很长很长很长很长很长很长的切型 · 12 面",
      "创作切型",
      "同步俯视",
    ]);
    const [header, title, cut, reference] = ops;
    // 23 units × 6.67 px × 0.6 = 92 px > 88 and 22 × 7.33 × 0.6 = 96.8 > 91: squeezed; the title fits
    expect(header).toMatchObject({ x: 7, y: 5, maxWidth: 88, fill: "#7D666D" });
    // The product is written as the composer computes it, so both sides give the same
    // floating-point digits in the font string.
    expect(header.op === "fillText" && header.font).toBe(`${10 * (2 / 3)}px PellucioPixel, monospace`);
    expect(title).toMatchObject({ x: 7, y: 18, fill: "#252725" });
    // Three characters at 14.67 px × 0.6 make about 26 px, well under the 94 of the title box, so
    // no maximum width is passed.
    expect(title).not.toHaveProperty("maxWidth");
    expect(cut).toMatchObject({ maxWidth: 91 });
    expect(reference).not.toHaveProperty("maxWidth");
  });

  it("fills the accent rule and the inset corners", async () => {
    const { composer, output, buffers } = setup();
    await composer.renderGemShowcaseFrame(
      output,
      0,
      [{}],
      optionsWith({ accentForRecord: () => "#123456" }).options,
    );
    const rects = buffers[0].ops.filter((o) => o.op === "fillRect");
    expect(rects).toContainEqual({ op: "fillRect", x: 7, y: 42, w: 82, h: 1, fill: "#123456", alpha: 1 });
    // Four corners with two bars each; the bars are drawn separately even where they share a
    // pixel.
    expect(rects.filter((o) => o.op === "fillRect" && o.fill === "#B4B9B1")).toHaveLength(8);
  });
});

describe("frame failures", () => {
  // Takes unknown values so that malformed outputs and answers get past the type checker. The
  // composer's method is async, so its argument errors arrive as rejections too.
  const run = (
    output: unknown,
    records: unknown[],
    options: FilmOptions<unknown>,
    type?: ReturnType<typeof recordingType>,
  ) => setup({ type }).composer.renderGemShowcaseFrame(output as FilmSurface, 0, records, options);
  const good = optionsWith().options as FilmOptions<unknown>;

  // The output is checked before the plan and the buffer, and these cases pass no records, so the
  // rejection can only come from the output.
  it.each([
    ["no output", null, "Cut film requires a sized output canvas"],
    ["an output without drawing", { width: 540, height: 960 }, "Cut film requires a sized output canvas"],
    ["a zero-sized output", recordingFilmSurface(0, 960), "Cut film requires a sized output canvas"],
    [
      "an output without a 2D context",
      recordingFilmSurface(540, 960, { context: false }),
      "Cut film requires a 2D output canvas",
    ],
  ])("refuses %s", async (_, output, message) => {
    await expect(run(output, [], good)).rejects.toThrow(message);
  });

  it("needs renderGem for a film with records, not for an empty one", async () => {
    const output = recordingFilmSurface(540, 960);
    await expect(run(output, [{}], {})).rejects.toThrow(
      "Cut film requires an exact geometry renderGem callback",
    );
    await expect(run(output, [], {})).resolves.toMatchObject({ phase: "empty" });
  });

  it("refuses a buffer it cannot draw into", async () => {
    // Two ways to have no buffer: a surface that gives no 2D context, and, further down, no
    // surface at all. Both end in the same error.
    const composer = createShowcaseComposer({
      createSurface: (w, h) => recordingFilmSurface(w, h, { context: false }),
    });
    await expect(composer.renderGemShowcaseFrame(recordingFilmSurface(540, 960), 0, [], {})).rejects.toThrow(
      "Cannot create cut-film pixel buffer",
    );
    const none = createShowcaseComposer({ createSurface: () => null });
    await expect(none.renderGemShowcaseFrame(recordingFilmSurface(540, 960), 0, [], {})).rejects.toThrow(
      expect.objectContaining({ code: "PIXEL_BUFFER" }),
    );
  });

  // The view name picks which request fails. In the "top" case the main sprite is already in the
  // buffer, but the output is painted only after both views succeed, so a failed frame leaves it
  // as it was.
  it.each([
    ["main", null],
    ["main", { width: 0, height: 10 }],
    ["main", { width: Number.POSITIVE_INFINITY, height: 10 }],
    ["top", { width: 10, height: Number.NaN }],
  ])("refuses a bad %s image (%j)", async (view, bad) => {
    const options = {
      renderGem: (_: unknown, v: ViewRequest) => (v.view === view ? bad : image()),
    } as FilmOptions<unknown>;
    await expect(run(recordingFilmSurface(540, 960), [{}], options)).rejects.toThrow(
      `renderGem returned an invalid ${view} canvas`,
    );
  });

  // The image is 100 × 100 and the edge check allows 1e-6 of rounding: 10 + 90 + 1e-7 passes and
  // 10 + 90 + 1e-5 does not. Position and size get no such slack, and a missing answer fails like
  // one with missing numbers.
  it.each([
    ["ending 1e-7 past the edge", { x: 10, y: 10, width: 90 + 1e-7, height: 90 }, true],
    ["ending 1e-5 past the edge", { x: 10, y: 10, width: 90 + 1e-5, height: 90 }, false],
    ["given as w and h", { x: 0, y: 0, w: 100, h: 100 }, true],
    ["with a negative x", { x: -1, y: 0, width: 50, height: 50 }, false],
    ["with a zero height", { x: 0, y: 0, width: 50, height: 0 }, false],
    ["with a text width", { x: 0, y: 0, width: "50", height: 50 }, false],
    ["missing", null, false],
  ])("a source rectangle %s is %s", async (_, rect, accepted) => {
    const options = { renderGem: () => image(100, 100), boundsForRecord: () => rect } as FilmOptions<unknown>;
    const frame = run(recordingFilmSurface(540, 960), [{}], options);
    if (accepted) await expect(frame).resolves.toMatchObject({ phase: "cutting" });
    else await expect(frame).rejects.toThrow("boundsForRecord must be a valid stable source rectangle");
  });

  it("stops on a record whose cut count is not real", async () => {
    // The message comes from the plan module and must reach the caller unchanged; the plan is
    // worked out before a buffer is made.
    await expect(run(recordingFilmSurface(540, 960), [{ cutCount: 257 }], good)).rejects.toThrow(
      CUT_COUNT_MESSAGE,
    );
  });

  it("passes the pixel type's atlas failure on", async () => {
    const type = recordingType(new Error("atlas failed"));
    // The type's ready call is awaited even when there are no records, so its failure rejects an
    // empty film as well.
    await expect(run(recordingFilmSurface(540, 960), [], good, type)).rejects.toThrow("atlas failed");
  });
});

describe("an output smaller than the buffer, filled", () => {
  // For 300 × 600 the scale is 300 / 540, giving a height of 533.3, rounded to 533, and y =
  // floor(67 / 2) = 33. At 1 × 1 the width comes to 0.56 and the minimum of one pixel applies.
  it.each([
    // the exact fraction that fits, centred; from the buffer's size up, the whole-number rule
    [390, 693, { x: 0, y: 0, width: 390, height: 693 }],
    [300, 600, { x: 0, y: 33, width: 300, height: 533 }],
    [540, 960, { x: 0, y: 0, width: 540, height: 960 }],
    [600, 960, { x: 30, y: 0, width: 540, height: 960 }],
    [1, 1, { x: 0, y: 0, width: 1, height: 1 }],
  ])("a %s × %s output shows the frame at %j", (w, h, at) => {
    expect(fillPlacement(w, h)).toEqual(at);
  });

  // A halving happens while the target is at most half of the current width, so 270 halves once
  // and 271 not at all. 100 goes 540, 270, 135 and stops, being more than 67.5.
  it.each([
    // above half the buffer: one crisp nearest-neighbour step
    [539, [], false],
    [271, [], false],
    // half or less: exact halvings until the rest is more than half, then one smoothed step
    [270, [270], true],
    [200, [270], true],
    [135, [270, 135], true],
    [100, [270, 135], true],
  ])("%i pixels across: halves %j, smoothed %s", (width, halves, smooth) => {
    expect(shrinkSteps(width)).toEqual({ halves, smooth });
  });

  // Builds a composer in "fill" mode. With halfSurfaces false, createSurface refuses every width
  // but the 540 of the pixel buffer, so frames can still be drawn but not halved.
  function fillSetup(halfSurfaces = true) {
    const made: ReturnType<typeof recordingFilmSurface>[] = [];
    const composer = createShowcaseComposer({
      createSurface: (w, h) => {
        if (!halfSurfaces && w !== 540) return null;
        const b = recordingFilmSurface(w, h);
        made.push(b);
        return b;
      },
      smallOutput: "fill",
    });
    return { composer, made };
  }

  const copies = (ops: FilmOp[]) =>
    ops.flatMap((o) => (o.op === "drawImage" ? [{ dst: o.dst, smoothing: o.smoothing }] : []));

  it("copies crisply at the exact fraction above half the buffer", async () => {
    const { composer, made } = fillSetup();
    const output = recordingFilmSurface(390, 693);
    await composer.renderGemShowcaseFrame(output, 0, [], {});
    expect(copies(output.ops)).toEqual([{ dst: [0, 0, 390, 693], smoothing: false }]);
    // 390 is more than half of 540, so the pixel buffer is the only surface made.
    expect(made.map((b) => [b.width, b.height])).toEqual([[540, 960]]);
  });

  it("halves the buffer exactly, then smooths the last step, at half or less", async () => {
    const { composer, made } = fillSetup();
    // The scale is 200 / 540, so the frame is 200 × 356 with no margin, and 270 is the one halving
    // needed.
    const output = recordingFilmSurface(200, 356);
    await composer.renderGemShowcaseFrame(output, 0, [], {});
    const half = made.find((b) => b.width === 270)!;
    expect(half.height).toBe(480);
    expect(copies(half.ops)).toEqual([{ dst: [0, 0, 270, 480], smoothing: true }]);
    const last = output.ops.filter((o) => o.op === "drawImage");
    expect(last).toHaveLength(1);
    // The last step must read from the half-size image; its destination alone would look the same
    // if the full buffer had been used.
    expect(last[0]).toMatchObject({ image: half, dst: [0, 0, 200, 356], smoothing: true });
    // The half-size image is made once and reused by later frames.
    await composer.renderGemShowcaseFrame(output, 0, [], {});
    expect(made.filter((b) => b.width === 270)).toHaveLength(1);
  });

  it("falls back to one smoothed step when no half-size image can be made", async () => {
    const { composer, made } = fillSetup(false);
    const output = recordingFilmSurface(200, 356);
    await composer.renderGemShowcaseFrame(output, 0, [], {});
    const last = output.ops.filter((o) => o.op === "drawImage");
    // made[0] is the full pixel buffer. The choice to smooth follows from the target width before
    // a half-size surface is asked for, so it holds when that surface is refused.
    expect(last).toEqual([
      expect.objectContaining({ image: made[0], dst: [0, 0, 200, 356], smoothing: true }),
    ]);
  });

  it("keeps the whole-number rule by default", async () => {
    const { composer } = setup();
    const output = recordingFilmSurface(390, 693);
    await composer.renderGemShowcaseFrame(output, 0, [], {});
    // 693 / 320 is about 2.17, floored to 2, which gives 360 × 640 with margins of 15 and
    // floor(26.5) = 26.
    expect(copies(output.ops)).toEqual([{ dst: [15, 26, 360, 640], smoothing: false }]);
  });
});
