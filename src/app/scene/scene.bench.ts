// Drawing cost of the scene's CPU layers on a recording context: the room, and the simplified gem
// for a stone of 512 faces seen through the stage camera.

import { bench, describe } from "vitest";
import { drawFallback, type FallbackView } from "./fallback";
import { impactRects } from "./impact";
import { drawPixelRoom } from "./room";
import { recordingSurface, stoneMesh } from "./test-support";
import type { Vec3 } from "./vec";

// The stage camera (yaw −0.2, pitch 0.506) and blade-overlay projection at the default zoom.
const out: Vec3 = [-0.173774, 0.484682, 0.857255];
const right: Vec3 = [0.980067, 0, 0.198669];
const up: Vec3 = [0.096292, 0.87469, -0.475021];
const scale = 3.9 / 1.9;
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const view: FallbackView = {
  out,
  objectVector: (v) => v,
  gemWorld: (p) => p,
  projectGem: (p) => {
    const k = (360 * 2.8) / (scale * (5 - dot(p, out)));
    return { x: 210 + dot(p, right) * k, y: 180 - dot(p, up) * k };
  },
};
const stone = stoneMesh();
const room = recordingSurface(240, 290);
const overlay = recordingSurface(420, 360);

describe("scene drawing", () => {
  bench("room, lit, fading in", () => {
    room.ops.length = 0;
    drawPixelRoom(room, { lit: true, lightAge: 0.4 });
  });

  bench("simplified gem, 512-face stone", () => {
    overlay.ops.length = 0;
    drawFallback(overlay.ctx!, stone, "#4fa37d", view);
  });

  bench("impact frame, cut with twinkles", () => {
    impactRects(false, 0.5, 1.9);
  });
});
