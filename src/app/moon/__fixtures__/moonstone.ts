// Test gems for the moonstone renderer's tests: the catalog's moonstone design on its stone,
// seen by the stage camera, and a many-sided cut for the capacity steps.
import { retiredDesigns } from "../../catalog";
import type { MoonRenderOptions } from "../frame";

export type Plane4 = [number, number, number, number];

// The moonstone design's first data, which the reference pictures were drawn from.
const design = retiredDesigns["moonstone@1"];

/** The stage camera basis (yaw −0.2, pitch 0.506) and its default projection scale. */
export const STAGE_CAMERA = {
  cameraOut: [-0.173774, 0.484682, 0.857255],
  cameraRight: [0.980067, 0, 0.198669],
  cameraUp: [0.096292, 0.87469, -0.475021],
  projectionScale: 2.052632,
};

const TURN = Math.PI * 0.1;
/** A small turn about the vertical, so the front facets are not all edge-on. */
export const TURNED = [Math.cos(TURN), 0, -Math.sin(TURN), 0, 1, 0, Math.sin(TURN), 0, Math.cos(TURN)];

/** The table facet of the design: where the light enters. */
export const TABLE_INJECTION = {
  injectPoint: [0, design.planes.find((p) => p[1] === 1)![3], 0],
  injectNormal: [0, 1, 0],
};

/** The finished moonstone, lit long ago, at 64 × 64, seen closer than on the stage so it fills the frame. */
export function moonOptions(overrides: MoonRenderOptions = {}): MoonRenderOptions {
  return {
    width: 64,
    height: 64,
    planes: design.planes.map((p) => [...p]),
    finalPlanes: design.planes.map((p) => [...p]),
    axes: [...design.axes],
    center: [...design.center],
    sourceScale: design.sourceScale,
    sourceCenter: [...design.sourceCenter],
    objectToWorld: TURNED,
    offset: [0, 0, 0],
    ...STAGE_CAMERA,
    projectionScale: 1.2,
    ...TABLE_INJECTION,
    awakening: 3,
    complete: true,
    appearanceOverrides: {},
    ...overrides,
  };
}

/** n planes of a many-sided cut, kept apart by the golden angle, all touching the stone. */
export function ringPlanes(n: number): Plane4[] {
  const planes: Plane4[] = [];
  for (let i = 0; i < n; i++) {
    const tilt = ((15 + (i % 7) * 22) * Math.PI) / 180;
    const az = i * 2.399963;
    planes.push([Math.sin(tilt) * Math.cos(az), Math.cos(tilt), Math.sin(tilt) * Math.sin(az), 0.9]);
  }
  return planes;
}
