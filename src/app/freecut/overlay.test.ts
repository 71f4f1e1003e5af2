/*
 * Drives the blade overlay through the bench's overlay pass onto a recording 2D context, then
 * checks the recorded strokes, fills, rectangles and texts by colour, width, dash and alpha. The
 * drawing tests put the bench in free mode, place the blade through sliders, translation or direct
 * state writes, run a pass and filter its operations. Because operations are told apart by style
 * alone, the filters depend on the style constants staying distinct. The last group calls the two
 * measuring functions directly, without a bench.
 */
import { describe, expect, it } from "vitest";
import type { Vec3 } from "../geometry";
import { basis, cross, EYE_DISTANCE, mul, type OverlayPass, sub, unit } from "../render";
import type { Paint2D } from "../scene";
import {
  AXIS_STYLE,
  BLADE_STYLE,
  bladeFacing,
  LABEL_FONT,
  PREVIEW_STYLE,
  SECTION_STYLE,
  SLOT_FONT,
  slotLabelSide,
} from "./overlay";
import {
  type DrawOp,
  type FreeBench,
  freeBenchInFree,
  type PathOp,
  type RectOp,
  recordingContext,
  type TextOp,
} from "./test-support";

const RO = basis().ro;

/** One overlay pass of the bench onto a recording context. */
function pass(t: FreeBench, options: { lit?: boolean; hadFrame?: boolean; ctx?: Paint2D } = {}) {
  // The returned operations come from this recorder even when the caller supplies its own context.
  // In that case they stay empty, and the caller has to read its own recorder.
  const ctx = recordingContext();
  const target = options.ctx ?? ctx;
  let simplified = 0;
  const overlay = { width: 420, height: 360, getContext: () => target };
  const info: OverlayPass = {
    overlay,
    camera: t.freeCut.camera,
    hadFrame: options.hadFrame ?? false,
    lit: options.lit ?? false,
    // Counted through a callback, so the simplified gem leaves no entry in the recorded
    // operations.
    drawSimplifiedGem: () => {
      simplified++;
    },
  };
  t.freeCut.overlayPass(info);
  return { ops: ctx.ops, simplified: () => simplified };
}

const strokes = (ops: DrawOp[]) => ops.filter((o): o is PathOp => o.op === "stroke");
const fills = (ops: DrawOp[]) => ops.filter((o): o is PathOp => o.op === "fill");
const rects = (ops: DrawOp[]) => ops.filter((o): o is RectOp => o.op === "fillRect");
const texts = (ops: DrawOp[]) => ops.filter((o): o is TextOp => o.op === "fillText");
/**
 * The dash alone would not identify a section line: its halo and the preview outline are dashed
 * 5,4 too. Width separates them, with 2 for the line, 4 for the halo and 1.8 for the outline.
 */
const sectionLines = (ops: DrawOp[]) =>
  strokes(ops).filter((s) => s.width === SECTION_STYLE.lineWidth && s.dash.join() === "5,4");

/** Points the blade so that the camera sees it from the given side. */
function face(t: FreeBench, side: "front" | "back" | "edge") {
  // Reads the current blade centre, so any slider or translation that moves the blade has to come
  // before this call, or the facing is computed for the old place.
  const centre = t.state.bladeCenter!;
  const toEye = unit(sub(mul(RO, EYE_DISTANCE), centre));
  // The cosine with the way to the eye is 1 for front, -1 for back and 0 for edge, since a cross
  // product is perpendicular to both its factors.
  const normal: Vec3 =
    side === "front" ? toEye : side === "back" ? mul(toEye, -1) : unit(cross(toEye, basis().rt));
  t.state.bladeNormal = normal;
  // The edge normal lies close to the camera's up direction, so crossing it with up would give a
  // vector near zero length. The direction to the eye is perpendicular to that normal and gives a
  // stable in-plane axis.
  t.state.bladeU = unit(cross(normal, side === "edge" ? toEye : basis().up));
  // The vectors above were written straight into the state, so the angles have to be brought in
  // line with them.
  t.freeCut.syncBladeAngles();
}

describe("what the overlay shows", () => {
  it.each([
    ["guided mode", (t: FreeBench) => t.workshop.selectMode("guided")],
    ["the blade sheathed", (t: FreeBench) => t.freeCut.toggleSheath()],
  ])("with %s: a clear overlay and the simplified gem, nothing else", (_, setup) => {
    // Four slots make the check stricter: if the early return failed, the axis and slot preview
    // would add operations as well as the blade.
    const t = freeBenchInFree({ sym: 4 });
    setup(t);
    const { ops, simplified } = pass(t);
    expect(ops).toEqual([{ op: "clearRect", x: 0, y: 0, w: 420, h: 360, style: "", alpha: 1 }]);
    expect(simplified()).toBe(1);
  });

  it.each([
    [{ lit: true }, 0],
    [{ hadFrame: true }, 0],
    [{}, 1],
  ])("draws the simplified gem under %o %i times", (flags, times) => {
    const t = freeBenchInFree();
    expect(pass(t, flags).simplified()).toBe(times);
  });

  it("with a context that cannot dash, clip or write still clears and draws the simplified gem", () => {
    const t = freeBenchInFree();
    const plain = recordingContext() as Partial<ReturnType<typeof recordingContext>>;
    // One missing function is enough for asOverlay2D to return null, which sends overlayPass down
    // its fallback branch.
    delete plain.setLineDash;
    const { simplified } = pass(t, { ctx: plain as Paint2D });
    expect(simplified()).toBe(1);
    expect(plain.ops).toEqual([{ op: "clearRect", x: 0, y: 0, w: 420, h: 360, style: "", alpha: 1 }]);
  });
});

describe("one slot", () => {
  it("draws the blade and its section line, and no axis, patches or slot labels", () => {
    const t = freeBenchInFree();
    face(t, "front");
    const { ops } = pass(t);
    expect(strokes(ops).some((s) => s.dash.join() === AXIS_STYLE.dash.join())).toBe(false);
    expect(fills(ops).filter((f) => f.style === t.workshop.gem().color)).toEqual([]);
    expect(texts(ops).map((x) => x.text)).toEqual(["正面"]);
    expect(sectionLines(ops)).toHaveLength(1);
  });

  // Columns after the side: label word, fill, ink, outline width, outline dash, section line
  // colour and label box colour. An edge-on blade takes the front section colour, because only the
  // back side switches it.
  it.each([
    ["front", "正面", BLADE_STYLE.fill.front, "#3d8ca4", 2, "", SECTION_STYLE.active.front, "#d9f0f4"],
    ["back", "背面", BLADE_STYLE.fill.back, "#84639c", 2, "7,4", SECTION_STYLE.active.back, "#eee0f5"],
    ["edge", "侧边", BLADE_STYLE.fill.edge, "#a37b35", 3, "", SECTION_STYLE.active.front, "#f7e6bb"],
  ] as const)(
    "seen from the %s: label %s, its fill, ink, width, dash and section colour",
    (side, word, fill, ink, width, dash, line, box) => {
      const t = freeBenchInFree();
      t.freeCut.slider("depth", 30);
      face(t, side);
      const { ops } = pass(t);
      const frame = t.freeCut.bladeFrame(0);
      expect(bladeFacing(frame, basis()).side).toBe(side);
      // With one slot no preview patches are painted, so the first fill is the blade itself.
      const [blade] = fills(ops);
      expect(blade.style).toBe(fill);
      expect(blade.path[0]).toHaveLength(4);
      // The label box is stroked in the same ink at width 1.5, so the width is needed to pick out
      // the blade's outline.
      const outline = strokes(ops).find((s) => s.style === ink && s.width === width);
      expect(outline?.dash.join()).toBe(dash);
      const hatch = strokes(ops).filter((s) => s.style === BLADE_STYLE.hatch);
      // The hatch is a single stroke of 13 separate lines, k from -6 to 6, drawn while the blade's
      // polygon is the clip.
      expect(hatch.map((h) => [h.clipped, h.path.length])).toEqual(side === "back" ? [[true, 13]] : []);
      const label = texts(ops)[0];
      expect([label.text, label.style, label.font, label.align, label.baseline]).toEqual([
        word,
        ink,
        LABEL_FONT,
        "center",
        "middle",
      ]);
      const labelBox = rects(ops).find((r) => r.style === box)!;
      expect([labelBox.w, labelBox.h, labelBox.x + 25, labelBox.y + 12]).toEqual([50, 24, label.x, label.y]);
      const lines = sectionLines(ops);
      expect(lines.map((l) => [l.style, l.alpha])).toEqual([[line, SECTION_STYLE.active.alpha]]);
      const halo = strokes(ops).find((s) => s.width === SECTION_STYLE.haloWidth)!;
      expect([halo.style, halo.alpha, halo.dash.join()]).toEqual([SECTION_STYLE.active.halo, 0.95, "5,4"]);
    },
  );

  it("puts the 14 × 14 handle on the first corner, snapped to whole pixels", () => {
    const t = freeBenchInFree();
    const { ops } = pass(t);
    const h = t.freeCut.bladeCorners(0)[0];
    const handle = rects(ops).filter(
      (r) => r.style === BLADE_STYLE.handle || r.style === BLADE_STYLE.handleCentre,
    );
    expect(handle.map((r) => [r.x, r.y, r.w, r.h])).toEqual([
      [Math.round(h.x) - 7, Math.round(h.y) - 7, 14, 14],
      [Math.round(h.x) - 3, Math.round(h.y) - 3, 6, 6],
    ]);
  });

  // The limits follow labelCentre: x from 27 to 420 - 27 = 393, y from 12 to 360 - 16 = 344.
  // Around such a centre the 50 × 24 box spans at most 2 to 418 across and 0 to 356 down.
  it.each([
    ["far left and up", -2000, -2000],
    ["far right and down", 2000, 2000],
  ])("keeps the label box inside the overlay with the blade %s", (_, dx, dy) => {
    const t = freeBenchInFree();
    t.freeCut.translateBlade(dx, dy);
    const label = texts(pass(t).ops)[0];
    expect(label.x).toBeGreaterThanOrEqual(27);
    expect(label.x).toBeLessThanOrEqual(393);
    expect(label.y).toBeGreaterThanOrEqual(12);
    expect(label.y).toBeLessThanOrEqual(344);
    expect(Number.isInteger(label.x) && Number.isInteger(label.y)).toBe(true);
  });

  it("a blade that misses the solid has no section line", () => {
    const t = freeBenchInFree();
    t.freeCut.translateBlade(0, 400);
    expect(sectionLines(pass(t).ops)).toEqual([]);
    // The facing label does not depend on the sections, so it is still written when the plane
    // meets nothing.
    expect(texts(pass(t).ops)).toHaveLength(1);
  });
});

/** Four slots each taking a piece off the lower rim. */
function fourSlots(group: boolean) {
  const t = freeBenchInFree({ sym: 4, group });
  // The tilt gives the four slots different planes. With a horizontal blade they would coincide
  // and their section lines would merge into one.
  t.freeCut.slider("tilt", 120);
  t.freeCut.slider("depth", 25);
  return t;
}

describe("several slots", () => {
  it("group cutting off: the axis, faint and bright patches, numbered slots, one blade, one bright section", () => {
    const t = fourSlots(false);
    const { ops } = pass(t);
    const color = t.workshop.gem().color;

    const axis = strokes(ops).filter((s) => s.dash.join() === "3,5");
    expect(axis.map((a) => [a.style, a.width, a.path[0].length])).toEqual([[AXIS_STYLE.color, 1.4, 2]]);
    expect(
      rects(ops)
        .filter((r) => r.style === AXIS_STYLE.color)
        .map((r) => [r.w, r.h]),
    ).toEqual([
      [4, 4],
      [4, 4],
    ]);
    expect(strokes(ops).filter((s) => s.style === AXIS_STYLE.centreColor)).toHaveLength(1);

    const patches = fills(ops).filter((f) => f.style === color);
    expect(patches.length).toBeGreaterThan(0);
    expect(new Set(patches.map((p) => p.alpha))).toEqual(
      new Set([PREVIEW_STYLE.activeAlpha, PREVIEW_STYLE.alpha]),
    );
    const outline = strokes(ops).filter((s) => s.style === color);
    // All boundary edges are gathered into one path and stroked once, hence a single entry however
    // many edges there are.
    expect(outline.map((o) => [o.width, o.dash.join(), o.alpha])).toEqual([[1.8, "5,4", 1]]);

    const numbers = texts(ops).filter((x) => x.font === SLOT_FONT);
    // Slots whose pieces all face away (here the far one) have no number; the rest ascend.
    expect(numbers.map((n) => n.text)).toEqual(["1", "2", "4"]);
    const squares = rects(ops).filter(
      (r) => r.style === PREVIEW_STYLE.activeLabel || r.style === PREVIEW_STYLE.label,
    );
    expect(squares.map((s) => s.style)).toEqual([
      PREVIEW_STYLE.activeLabel,
      PREVIEW_STYLE.label,
      PREVIEW_STYLE.label,
    ]);
    expect(numbers.every((n) => n.style === PREVIEW_STYLE.number)).toBe(true);
    expect(squares[0].w).toBeCloseTo(slotLabelSide(1), 12);

    expect(rects(ops).filter((r) => r.style === BLADE_STYLE.handle)).toHaveLength(1);
    const lines = sectionLines(ops);
    expect(lines.filter((l) => l.alpha === SECTION_STYLE.active.alpha)).toHaveLength(1);
    // Section lines are not filtered by facing, so the far slot that lost its number still has its
    // line: one bright and three faint.
    expect(lines.filter((l) => l.alpha === SECTION_STYLE.inactive.alpha).map((l) => l.style)).toEqual([
      SECTION_STYLE.inactive.line,
      SECTION_STYLE.inactive.line,
      SECTION_STYLE.inactive.line,
    ]);
  });

  // Group cutting brightens patches and sections, but the amber label and the drawn blade still
  // follow symIndex alone.
  it("group cutting on: every section bright and every patch at 0.09, one amber label, one blade", () => {
    const t = fourSlots(true);
    const { ops } = pass(t);
    const patches = fills(ops).filter((f) => f.style === t.workshop.gem().color);
    expect(new Set(patches.map((p) => p.alpha))).toEqual(new Set([PREVIEW_STYLE.activeAlpha]));
    expect(sectionLines(ops).map((l) => l.alpha)).toEqual([0.95, 0.95, 0.95, 0.95]);
    expect(rects(ops).filter((r) => r.style === PREVIEW_STYLE.activeLabel)).toHaveLength(1);
    expect(rects(ops).filter((r) => r.style === BLADE_STYLE.handle)).toHaveLength(1);
  });

  it("the active slot's section comes first, and slots cutting the same plane draw one line", () => {
    // Sections with the same vertex set are drawn once, and the first one wins. Were the active
    // slot not put first, the surviving line could be a faint one at 0.48.
    const t = freeBenchInFree({ sym: 4 });
    t.freeCut.slider("depth", 30);
    // A horizontal blade: all four slots share one plane.
    const lines = sectionLines(pass(t).ops);
    expect(lines).toHaveLength(1);
    expect(lines[0].alpha).toBe(SECTION_STYLE.active.alpha);
  });

  it("draws the active slot's blade only, wherever the active slot is", () => {
    const t = fourSlots(false);
    t.state.symIndex = 1;
    const { ops } = pass(t);
    const h = t.freeCut.bladeCorners(1)[0];
    const handle = rects(ops).filter((r) => r.style === BLADE_STYLE.handle);
    expect(handle.map((r) => [r.x, r.y])).toEqual([[Math.round(h.x) - 7, Math.round(h.y) - 7]]);
    const amber = rects(ops).find((r) => r.style === PREVIEW_STYLE.activeLabel)!;
    const numbers = texts(ops).filter((x) => x.font === SLOT_FONT);
    // Labels are one-based, so slot index 1 is written as "2".
    const two = numbers.find((n) => n.text === "2")!;
    expect(amber.x + amber.w / 2).toBeCloseTo(two.x, 9);
    expect(amber.y + amber.h / 2).toBeCloseTo(two.y, 9);
  });
});

describe("measures", () => {
  // Worked through: 0.55 gives 18 × 0.55 = 9.9, raised to 14, times 1.1 = 15.4; size 1 gives 18 ×
  // 1.1 = 19.8; size 2 gives 36, cut to 24, so 26.4.
  it.each([
    [0.55, 15.4],
    [1, 19.8],
    [2, 26.4],
    [0.1, 15.4],
  ])("a blade of size %d has slot squares %d pixels wide", (size, side) => {
    expect(slotLabelSide(size)).toBeCloseTo(side, 12);
  });

  // The rows sit just either side of the 0.08 threshold, where the side changes.
  it.each([
    [0.5, "front"],
    [0.081, "front"],
    [0.0799, "edge"],
    [0, "edge"],
    [-0.0799, "edge"],
    [-0.081, "back"],
  ] as const)(
    "a blade whose normal makes cosine %d with the way to the eye is seen from the %s",
    (cos, side) => {
      const centre: Vec3 = [0.2, -0.3, 0.1];
      const toEye = unit(sub(mul(RO, EYE_DISTANCE), centre));
      const across = unit(cross(toEye, basis().rt));
      // Mixing two perpendicular unit vectors by cos and √(1 - cos²) gives a unit normal at
      // exactly the wanted cosine to the eye.
      const n = unit([
        toEye[0] * cos + across[0] * Math.sqrt(1 - cos * cos),
        toEye[1] * cos + across[1] * Math.sqrt(1 - cos * cos),
        toEye[2] * cos + across[2] * Math.sqrt(1 - cos * cos),
      ]);
      // The normal is passed at length 3 to show that bladeFacing normalises it; otherwise 0.0799
      // would read as about 0.24 and count as front.
      const facing = bladeFacing({ n: mul(n, 3), u: across, center: centre }, basis());
      expect(facing.side).toBe(side);
      expect(facing.value).toBeCloseTo(cos, 12);
    },
  );
});
