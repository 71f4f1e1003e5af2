/*
 * Drives the caption drawer with fake canvases that log each call, so composition and placement
 * can be checked without a browser. An injected environment supplies the atlas image and the
 * canvases: a line is composed on one of those canvases, and the finished line is then drawn onto
 * the target. Drawing tests wait for the atlas first, because a draw before loading leaves the
 * target untouched. The last group skips drawing and lays out the catalog's real captions against
 * the generated metrics.
 */
import { describe, expect, it } from "vitest";
import { designs, gems } from "../catalog";
import {
  createGemFilmType,
  type FilmTypeEnv,
  GemFilmType,
  LINE_CACHE_LIMIT,
  type TypeCanvas,
  type TypeImage,
  type TypeTarget2D,
} from "./type";
import { layoutLine, styleFor } from "./type-layout";
import { METRICS } from "./type-metrics.generated";

/**
 * One logged call with the context state at that moment. The state has to be captured per call
 * because the drawer changes fill, composite mode and smoothing between calls.
 */
interface Call {
  op: string;
  args: unknown[];
  fill: unknown;
  composite: string;
  font: string;
  baseline: string;
  smoothing: boolean;
}

interface FakeCanvas extends TypeCanvas {
  calls: Call[];
}

function fakeCanvas(width: number, height: number): FakeCanvas {
  const calls: Call[] = [];
  const ctx = {
    fillStyle: "#000000" as unknown,
    font: "10px sans-serif",
    textBaseline: "alphabetic",
    globalCompositeOperation: "source-over",
    imageSmoothingEnabled: true,
  };
  // Arguments and state are read when the drawing method runs, not when the recorder is made.
  const record =
    (op: string) =>
    (...args: unknown[]) =>
      calls.push({
        op,
        args,
        fill: ctx.fillStyle,
        composite: ctx.globalCompositeOperation,
        font: ctx.font,
        baseline: ctx.textBaseline,
        smoothing: ctx.imageSmoothingEnabled,
      });
  // Assigning onto ctx itself keeps a single object: a property set by the drawer is the one the
  // recorder reads. A copy would log the initial values for ever.
  const full = Object.assign(ctx, {
    drawImage: record("drawImage"),
    fillRect: record("fillRect"),
    fillText: record("fillText"),
  });
  // Each getContext call returns the same context, so state and log persist across calls, as on a
  // real canvas.
  return { width, height, calls, getContext: () => full };
}

function fakeTarget(): TypeTarget2D & { calls: Call[] } {
  const canvas = fakeCanvas(540, 960);
  const ctx = canvas.getContext("2d") as TypeTarget2D;
  // The target is a context rather than a canvas, so the canvas's log array is attached to it;
  // both names refer to the same array.
  return Object.assign(ctx, { calls: canvas.calls });
}

/**
 * Its size equals the metrics' atlas size, which loading requires. Tests also compare this object
 * by identity to prove that pieces come from the loaded image.
 */
const ATLAS: TypeImage = { width: METRICS.atlasWidth, height: METRICS.atlasHeight };

function fakeEnv(image: () => Promise<TypeImage> = async () => ATLAS) {
  // Canvases are kept in creation order, so the length counts the lines composed so far and a
  // cache hit leaves it unchanged.
  const canvases: FakeCanvas[] = [];
  let loads = 0;
  const env: FilmTypeEnv = {
    loadImage: () => {
      loads++;
      return image();
    },
    createCanvas: (w, h) => {
      const c = fakeCanvas(w, h);
      canvases.push(c);
      return c;
    },
  };
  // The load count is returned as a function because a plain number would stay at its value of 0
  // from this moment.
  return { env, canvases, loads: () => loads };
}

async function loadedType() {
  const fake = fakeEnv();
  const type = createGemFilmType(fake.env);
  await type.ready();
  return { type, ...fake };
}

describe("loading the atlas", () => {
  it("shares one load among waiting callers and completes at once when loaded", async () => {
    const fake = fakeEnv();
    const type = createGemFilmType(fake.env, METRICS, "atlas.png");
    expect(type.isReady()).toBe(false);
    // Both calls start before the load settles, so a count of 1 shows that the second joined the
    // pending load.
    await Promise.all([type.ready(), type.ready()]);
    expect([type.isReady(), fake.loads()]).toEqual([true, 1]);
    await type.ready();
    expect(fake.loads()).toBe(1);
    expect(type.atlasDataUri).toBe("atlas.png");
  });

  it.each([
    ["a decoding failure", () => Promise.reject(new Error("bad image"))],
    ["an image of the wrong size", async () => ({ width: 1024, height: 12 })],
  ])("reports %s, then tries again on the next call", async (_, image) => {
    // Switching this flag lets the same instance fail once and then succeed. The second load
    // proves that a failed attempt is not remembered as the final answer.
    let fail = true;
    const fake = fakeEnv(() => (fail ? image() : Promise.resolve(ATLAS)));
    const type = createGemFilmType(fake.env);
    await expect(type.ready()).rejects.toMatchObject({
      code: "ATLAS_DECODE",
      message: "Inline original-film glyph atlas failed to decode",
    });
    expect(type.isReady()).toBe(false);
    fail = false;
    await type.ready();
    expect([type.isReady(), fake.loads()]).toEqual([true, 2]);
  });

  it("draws nothing before the atlas is loaded, whatever the size", () => {
    const type = createGemFilmType(fakeEnv().env);
    const target = fakeTarget();
    // Size 12 is not a valid type size, yet nothing is thrown here: before loading, the call
    // returns an empty result without rejecting the size.
    const result = type.draw(target, "宝石", 7, 18, 12, "#000000", 2 / 3, 94);
    expect(result).toMatchObject({
      ready: false,
      advance: 0,
      width: 0,
      height: 0,
      missing: [],
      fallback: false,
    });
    expect(result.inkBox).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(target.calls).toEqual([]);
  });

  it("publishes the metrics frozen, with the fallback font", () => {
    expect(GemFilmType.metrics).toBe(METRICS);
    expect(Object.isFrozen(METRICS.styles["10"].glyphs)).toBe(true);
    expect(GemFilmType.pixelFont).toBe('"PellucioPixel", monospace');
    expect(GemFilmType.atlasDataUri).toMatch(/image-f533665610e6.*\.png/);
  });
});

describe("drawing a caption", () => {
  it("composes the line once from the atlas, tints it and draws it with smoothing off", async () => {
    const { type, canvases } = await loadedType();
    const target = fakeTarget();
    const result = type.draw(target, "同步俯视", 104, 3, 10, "#737A75", 2 / 3, 70);
    const layout = layoutLine(styleFor(METRICS, 10), "同步俯视");

    const [line] = canvases;
    expect([line.width, line.height]).toEqual([layout.ink.width, layout.ink.height]);
    const pieces = line.calls.filter((c) => c.op === "drawImage");
    // The line canvas is exactly as large as the ink box, so each piece is shifted by the ink
    // origin. Without that shift, ink starting left of the pen would be cut off.
    expect(pieces.map((c) => c.args.slice(1))).toEqual(
      layout.pieces.map((p) => [p.sx, p.sy, p.w, p.h, p.x - layout.ink.x, p.y - layout.ink.y, p.w, p.h]),
    );
    expect(pieces.every((c) => c.args[0] === ATLAS && !c.smoothing)).toBe(true);
    // The tint must come last: source-in keeps the fill colour only where pieces are already
    // painted, so the rectangle colours the glyphs and leaves the rest clear.
    const tint = line.calls.at(-1)!;
    expect(tint).toMatchObject({ op: "fillRect", fill: "#737A75", composite: "source-in" });
    expect(tint.args).toEqual([0, 0, line.width, line.height]);

    const s = 2 / 3;
    expect(target.calls).toHaveLength(1);
    expect(target.calls[0]).toMatchObject({ op: "drawImage", smoothing: false });
    // The whole line canvas is the source. The destination adds the ink offset times the scale to
    // the requested 104, 3, which undoes the shift made while composing.
    expect(target.calls[0].args).toEqual([
      line,
      0,
      0,
      layout.ink.width,
      layout.ink.height,
      104 + layout.ink.x * s,
      3 + layout.ink.y * s,
      layout.ink.width * s,
      layout.ink.height * s,
    ]);
    // Smoothing was on before the draw, so this checks that the caller's setting is put back.
    expect(target.imageSmoothingEnabled).toBe(true);
    expect(result).toMatchObject({
      ready: true,
      advance: layout.advance * s,
      height: 11 * s,
      sourceAdvance: layout.advance,
      sourceSize: 10,
      scaleX: s,
      scaleY: s,
      missing: [],
      fallback: false,
      exactSourceRun: false,
    });
    expect(result.sourceInkBox).toEqual(layout.ink);
  });

  it("draws a caption that has a run from the run, and says so", async () => {
    const { type, canvases } = await loadedType();
    const text = "自由切割 · 12 刀";
    const run = METRICS.styles["11"].runs[text];
    expect(run).toBeDefined();
    const result = type.draw(fakeTarget(), text, 7, 44, 11, "#7D666D", 2 / 3, 91);
    expect(result.exactSourceRun).toBe(true);
    // Exactly one atlas box is copied, the run's first four numbers; setting glyph by glyph would
    // log several copies.
    expect(canvases[0].calls.filter((c) => c.op === "drawImage").map((c) => c.args.slice(1, 5))).toEqual([
      run.slice(0, 4),
    ]);
    expect(result.sourceAdvance).toBe(run[6]);
  });

  it("sets a character the atlas lacks with the fallback font in a cell of the type size", async () => {
    const { type, canvases } = await loadedType();
    const result = type.draw(fakeTarget(), "PC龘", 0, 0, 10);
    expect(result).toMatchObject({ missing: ["龘"], fallback: true });
    const text = canvases[0].calls.find((c) => c.op === "fillText")!;
    // The character is painted white like the atlas ink, and the later tint gives it the caption's
    // colour. The top baseline makes the y argument the top of the cell.
    expect(text).toMatchObject({ font: '10px "PellucioPixel", monospace', fill: "#ffffff", baseline: "top" });
    const layout = layoutLine(styleFor(METRICS, 10), "PC龘");
    expect(text.args).toEqual(["龘", layout.missing[0].x - layout.ink.x, 0 - layout.ink.y]);
    expect(result.sourceInkBox.height).toBe(12);
  });

  it("squeezes a long line to the width and keeps its height", async () => {
    const { type } = await loadedType();
    const text = "01 / 06   PRECIOUS CUTS ABCDEFGHIJKLMNOP";
    const free = type.draw(fakeTarget(), text, 7, 5, 10, "#000000", 2 / 3);
    const squeezed = type.draw(fakeTarget(), text, 7, 5, 10, "#000000", 2 / 3, 88);
    expect(free.width).toBeGreaterThan(88);
    // The scale comes from a division by the right edge, so multiplying back may miss 88 by a
    // rounding error; hence the close comparison.
    expect(squeezed.width).toBeCloseTo(88, 9);
    expect(squeezed.scaleY).toBe(2 / 3);
    expect(squeezed.scaleX).toBeLessThan(2 / 3);
    expect(squeezed.inkBox.height).toBe(free.inkBox.height);
  });

  it("reads nothing as the empty text and fills in the defaults", async () => {
    const { type, canvases } = await loadedType();
    const target = fakeTarget();
    const empty = type.draw(target, undefined);
    expect(empty).toMatchObject({ ready: true, advance: 0, width: 0, sourceSize: 10, scaleX: 1 });
    expect(target.calls).toEqual([]);
    type.draw(target, 5);
    expect(canvases.at(-1)!.calls.at(-1)!.fill).toBe("#252725");
    // These two arguments are the destination x and y. They equal the bare ink offset only when
    // position defaults to 0, 0 and scale to 1.
    expect(target.calls[0].args.slice(5, 7)).toEqual([
      layoutLine(styleFor(METRICS, 10), "5").ink.x,
      layoutLine(styleFor(METRICS, 10), "5").ink.y,
    ]);
  });

  // NaN needs its own case because it is neither above nor below 0, so a plain comparison such as
  // scale <= 0 would let it through.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("refuses the scale %s", async (scale) => {
    const { type } = await loadedType();
    expect(() => type.draw(fakeTarget(), "A", 0, 0, 10, "#000", scale)).toThrow("Invalid glyph scale");
  });

  it("refuses a size of 12", async () => {
    const { type } = await loadedType();
    expect(() => type.draw(fakeTarget(), "A", 0, 0, 12)).toThrow(
      expect.objectContaining({
        code: "TYPE_SIZE",
        message: "Original-film type size must be10,11,18,19,22",
      }),
    );
  });
});

describe("line cache", () => {
  it("keeps a line per text, size and colour until cleared", async () => {
    const { type, canvases } = await loadedType();
    const draw = (text: string, size: number, colour: string) =>
      type.draw(fakeTarget(), text, 0, 0, size, colour);
    draw("宝石", 22, "#252725");
    draw("宝石", 22, "#252725");
    draw("宝石", 22, "#000000");
    draw("宝石", 10, "#252725");
    // Four draws make three canvases: the second repeats the first's text, size and colour, while
    // the others differ in colour or size.
    expect(canvases).toHaveLength(3);
    type.clearCache();
    draw("宝石", 22, "#252725");
    expect(canvases).toHaveLength(4);
  });

  it("drops the oldest line when the 257th arrives", async () => {
    const { type, canvases } = await loadedType();
    const draw = (n: number) => type.draw(fakeTarget(), String(n), 0, 0, 10);
    for (let n = 0; n <= LINE_CACHE_LIMIT; n++) draw(n);
    expect(canvases).toHaveLength(257);
    draw(1);
    expect(canvases).toHaveLength(257);
    draw(0);
    expect(canvases).toHaveLength(258);
  });
});

describe("coverage of the film's captions", () => {
  // Returns one "caption: character" entry per gap, so a failing comparison with the empty list
  // names what the atlas lacks.
  const missingAt = (size: number, texts: string[]) =>
    texts.flatMap((t) => layoutLine(styleFor(METRICS, size), t).missing.map((m) => `${t}: ${m.char}`));
  const list = Object.values(designs);

  it("sets every cut line, free-work line and design reference without the fallback font", () => {
    const cutLines = list.map((d) => `${d.filmCaption.name} · ${d.planes.length} 面`);
    // Covers cut counts 0 to 256.
    const freeLines = Array.from({ length: 257 }, (_, n) => `自由切割 · ${n} 刀`);
    expect(missingAt(11, [...cutLines, ...freeLines])).toEqual([]);
    expect(missingAt(10, [...list.map((d) => d.filmCaption.reference), "创作切型", "同步俯视"])).toEqual([]);
  });

  it("sets every sequence line and every gem name at its title size", () => {
    const sequence = [];
    for (let count = 1; count <= 6; count++) {
      // Both numbers stay at one digit, so the literal 0 pads them to two; the loops give 1 + 2 +
      // … + 6 = 21 lines.
      for (let i = 1; i <= count; i++) sequence.push(`0${i} / 0${count}   PRECIOUS CUTS`);
    }
    expect(missingAt(10, sequence)).toEqual([]);
    for (const name of [...gems.map((g) => g.name), "宝石"]) {
      // Spreading counts characters rather than 16-bit units. Names under six characters are
      // checked at 22, exactly six at 19 and longer ones at 18, so "宝石" with two is checked at 22.
      const n = [...name].length;
      expect(missingAt(n < 6 ? 22 : n === 6 ? 19 : 18, [name])).toEqual([]);
    }
  });

  it("keeps the metrics consistent with the atlas", () => {
    const chars = new Set<string>();
    for (const size of METRICS.sizes) {
      const style = METRICS.styles[String(size)];
      expect(Object.keys(style.glyphs)).toHaveLength(METRICS.glyphCountPerSize[String(size)]);
      for (const [ch, g] of Object.entries(style.glyphs)) {
        chars.add(ch);
        // Position plus size is the first pixel past the box, so equality with the atlas size
        // still fits.
        expect(g[0] + g[2] <= METRICS.atlasWidth && g[1] + g[3] <= METRICS.atlasHeight, ch).toBe(true);
      }
      for (const [text, r] of Object.entries(style.runs)) {
        expect(r[0] + r[2] <= METRICS.atlasWidth && r[1] + r[3] <= METRICS.atlasHeight, text).toBe(true);
      }
    }
    // The set holds each character once across all sizes, so a charset with a duplicate, a gap or
    // an extra character fails.
    expect([...METRICS.charset].sort()).toEqual([...chars].sort());
    expect(METRICS.atlasWidth).toBe(1024);
  });
});
