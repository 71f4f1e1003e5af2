// The plan of a tap and the blade overlay on a finely cut free gem: the 148 planes of the largest
// design carried into free mode plus 52 custom planes (200 in all, the saved form still holding
// them), eight knife slots tilted outward so that every slot cuts.
import { bench, describe } from "vitest";
import { clipped, type Mesh, type Plane } from "../geometry";
import type { OverlayPass } from "../render";
import { planFreeCut, slotPlanes } from "./plan";
import { freeBench, recordingContext } from "./test-support";

/** Planes in deterministic directions, each taking a shallow slice off the solid left by those before. */
function shavings(start: Mesh, count: number): Plane[] {
  let seed = 99;
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const planes: Plane[] = [];
  let mesh = start;
  while (planes.length < count) {
    const z = 2 * next() - 1;
    const a = 2 * Math.PI * next();
    const r = Math.sqrt(1 - z * z);
    const n = [r * Math.cos(a), z, r * Math.sin(a)];
    let hi = Number.NEGATIVE_INFINITY;
    let lo = Number.POSITIVE_INFINITY;
    for (const face of mesh) {
      for (const p of face.v) {
        const s = n[0] * p[0] + n[1] * p[1] + n[2] * p[2];
        hi = Math.max(hi, s);
        lo = Math.min(lo, s);
      }
    }
    const plane: Plane = [n[0], n[1], n[2], hi - (0.004 + 0.02 * next()) * (hi - lo)];
    const cut = clipped(mesh, plane);
    if (cut === mesh || cut.length === 0) continue;
    planes.push(plane);
    mesh = cut;
  }
  return planes;
}

const t = freeBench();
t.workshop.pickDesign("pear148");
for (let i = 0; i < 148; i++) t.workshop.cut();
t.freeCut.enterFree(true);
t.state.free = [...t.state.free, ...shavings(t.workshop.meshNow(), 52)];
t.state.sym = 8;
t.freeCut.slider("tilt", 115);
t.freeCut.slider("depth", 30);

const mesh = t.workshop.meshNow();
const input = () => ({
  mesh: () => mesh,
  free: t.state.free,
  catalogPlanes: t.workshop.design().planes,
  slotPlanes: slotPlanes(t.state, t.workshop.stock()),
  symIndex: 0,
});

const ctx = recordingContext();
const overlayPass: OverlayPass = {
  overlay: { width: 420, height: 360, getContext: () => ctx },
  camera: t.freeCut.camera,
  hadFrame: true,
  lit: false,
  drawSimplifiedGem: () => {},
};
let step = 1;

const accepted = planFreeCut({ ...input(), group: true }).accepted.length;

describe(`free-cut plan, 8 slots, ${t.state.free.length} planes, ${mesh.length} faces, ${accepted} accepted in group`, () => {
  bench("group cutting: every slot tried", () => {
    planFreeCut({ ...input(), group: true });
  });

  bench("one slot, the other seven oriented for the preview", () => {
    planFreeCut({ ...input(), group: false });
  });
});

describe("blade overlay pass, 8 slots", () => {
  bench("unchanged scene (plan and preview cached)", () => {
    ctx.ops.length = 0;
    t.freeCut.overlayPass(overlayPass);
  });

  bench("while dragging the blade (plan, preview and sections made again)", () => {
    step = -step;
    t.freeCut.translateBlade(step, 0);
    ctx.ops.length = 0;
    t.freeCut.overlayPass(overlayPass);
  });
});
