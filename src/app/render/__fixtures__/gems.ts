// Hand-made test gems for the renderer's tests: a round brilliant on a slightly flattened
// stone, seen by the stage camera. Gem-local planes [nx, ny, nz, w] keep n·p ≤ w.

import type { GemRenderOptions } from "../program-frame";

export type Plane4 = [number, number, number, number];

export const STOCK = {
  axes: [1, 0.95, 1] as [number, number, number],
  center: [0, 0, 0] as [number, number, number],
};

/** The stage camera basis (yaw −0.2, pitch 0.506) and its default projection scale. */
export const STAGE_CAMERA = {
  cameraOut: [-0.173774, 0.484682, 0.857255],
  cameraRight: [0.980067, 0, 0.198669],
  cameraUp: [0.096292, 0.87469, -0.475021],
  projectionScale: 2.052632,
};

const deg = Math.PI / 180;
const GIRDLE_RADIUS = 0.95;
const GIRDLE_HALF = 0.04;

// A facet through the girdle edge at azimuth az, tilted by `tilt` from the vertical, facing up
// (crown) or down (pavilion).
function girdleFacet(az: number, tilt: number, up: boolean): Plane4 {
  const s = Math.sin(tilt * deg);
  const c = Math.cos(tilt * deg);
  const n: [number, number, number] = [s * Math.cos(az), up ? c : -c, s * Math.sin(az)];
  return [...n, GIRDLE_RADIUS * s + GIRDLE_HALF * c];
}

/** A 49-facet round brilliant: table, 16 crown facets, 16 girdle facets, 16 pavilion facets. */
export function brilliantPlanes(): Plane4[] {
  const planes: Plane4[] = [[0, 1, 0, 0.34]];
  for (let k = 0; k < 8; k++) planes.push(girdleFacet((k * Math.PI) / 4, 34.5, true));
  for (let k = 0; k < 8; k++) planes.push(girdleFacet(((k + 0.5) * Math.PI) / 4, 42, true));
  for (let k = 0; k < 16; k++) {
    const az = (k * Math.PI) / 8 + Math.PI / 16;
    planes.push([Math.cos(az), 0, Math.sin(az), GIRDLE_RADIUS]);
  }
  for (let k = 0; k < 8; k++) planes.push(girdleFacet((k * Math.PI) / 4, 40.75, false));
  for (let k = 0; k < 8; k++) planes.push(girdleFacet(((k + 0.5) * Math.PI) / 4, 44, false));
  return planes;
}

/** n planes of a many-sided cut: rings of facets at several tilts, for the capacity buckets. */
export function ringPlanes(n: number): Plane4[] {
  const planes: Plane4[] = [];
  for (let i = 0; i < n; i++) {
    const ring = i % 7;
    const az = i * 2.399963; // golden angle keeps the normals apart
    const tilt = 15 + ring * 22;
    const s = Math.sin(tilt * deg);
    const c = Math.cos(tilt * deg);
    planes.push([s * Math.cos(az), c, s * Math.sin(az), 0.9]);
  }
  return planes;
}

const TURN = Math.PI * 0.1;
/** The gem turned by a tenth of a half-turn about the vertical. */
export const TURNED = [Math.cos(TURN), 0, -Math.sin(TURN), 0, 1, 0, Math.sin(TURN), 0, Math.cos(TURN)];
/** The front crown main facet of the brilliant, whose normal faces the camera: its centre and normal. */
export const FRONT_INJECTION = { injectPoint: [0, 0.2, 0.75], injectNormal: [0, 0.8241, 0.5664] };

/** The brilliant on the stock, turned, seen by the stage camera, lit and complete, `size` pixels square. */
export const brilliantView = (size: number, overrides: GemRenderOptions = {}): GemRenderOptions => ({
  width: size,
  height: size,
  planes: brilliantPlanes(),
  ...STOCK,
  ...STAGE_CAMERA,
  projectionScale: 1.25,
  objectToWorld: TURNED,
  ...FRONT_INJECTION,
  awakening: 3,
  complete: true,
  ...overrides,
});
