// Pixel helpers for the renderer's browser tests: reading a frame back, checking its levels,
// and keeping small reference pictures as PNG files beside this module.
import { commands } from "vitest/browser";

/** A frame read back top row first, RGBA bytes as stored (colours not premultiplied). */
export interface Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Reads the bound framebuffer's read buffer (the drawing buffer unless a test binds another). */
export function readFrame(gl: WebGL2RenderingContext): Frame {
  const width = gl.drawingBufferWidth;
  const height = gl.drawingBufferHeight;
  const bottomUp = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, bottomUp);
  const data = new Uint8Array(bottomUp.length);
  const row = width * 4;
  for (let y = 0; y < height; y++)
    data.set(bottomUp.subarray((height - 1 - y) * row, (height - y) * row), y * row);
  return { width, height, data };
}

/** Byte values of the levels k / steps, k = 0 … steps. */
export function levelBytes(steps: number): Set<number> {
  return new Set(Array.from({ length: steps + 1 }, (_, k) => Math.round((k * 255) / steps)));
}

export interface FrameStats {
  /** Pixels with alpha 255. */
  gem: number;
  /** Pixels with alpha 0. */
  clear: number;
  /** Gem pixels with a channel off the levels. */
  offLevel: number;
  /** Distinct colours among the gem pixels. */
  colours: number;
}

export function frameStats(frame: Frame, steps: number): FrameStats {
  const levels = levelBytes(steps);
  const colours = new Set<number>();
  let gem = 0;
  let clear = 0;
  let offLevel = 0;
  const { data } = frame;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) clear++;
    if (data[i + 3] !== 255) continue;
    gem++;
    colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    if (!levels.has(data[i]) || !levels.has(data[i + 1]) || !levels.has(data[i + 2])) offLevel++;
  }
  return { gem, clear, offLevel, colours: colours.size };
}

/** Number of pixels of one exact colour. */
export function countColour(frame: Frame, rgb: [number, number, number]): number {
  let n = 0;
  for (let i = 0; i < frame.data.length; i += 4) {
    if (
      frame.data[i + 3] === 255 &&
      frame.data[i] === rgb[0] &&
      frame.data[i + 1] === rgb[1] &&
      frame.data[i + 2] === rgb[2]
    )
      n++;
  }
  return n;
}

/** The box of a frame's opaque pixels: first and last column, first and last row. */
export function opaqueBox(frame: Frame): [minX: number, minY: number, maxX: number, maxY: number] {
  let [minX, minY, maxX, maxY] = [frame.width, frame.height, 0, 0];
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      if (frame.data[(y * frame.width + x) * 4 + 3] !== 255) continue;
      [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
    }
  }
  return [minX, minY, maxX, maxY];
}

export interface StageCameraLike {
  cameraOut: number[];
  cameraRight: number[];
  cameraUp: number[];
  projectionScale: number;
}

/**
 * Where the stage projects a world point on a square frame of `size` pixels (the camera five
 * units out), and how many pixels one world unit spans there.
 */
export function stageProjection(point: number[], camera: StageCameraLike, size: number) {
  const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  const scale = (size * 2.8) / (camera.projectionScale * (5 - dot(point, camera.cameraOut)));
  const at = [
    size / 2 + dot(point, camera.cameraRight) * scale,
    size / 2 - dot(point, camera.cameraUp) * scale,
  ];
  return { at, scale };
}

const FIXTURES = "src/app/render/__fixtures__";

async function encodePng(frame: Frame): Promise<string> {
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  const context = canvas.getContext("2d")!;
  context.putImageData(new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height), 0, 0);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

async function decodePng(base64: string): Promise<Frame> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), {
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { width: image.width, height: image.height, data: new Uint8Array(image.data.buffer) };
}

/**
 * Compares a frame with the reference picture `name`.png (in `folder`, this one unless given): the share of pixels whose alpha
 * differs, or (on opaque pixels) whose colour differs by more than `tolerance` in a channel.
 * A missing picture, or VITE_UPDATE_FIXTURES=1, writes the frame as the new reference and
 * fails, so that a person looks at it before it counts.
 */
export async function compareWithReference(
  name: string,
  frame: Frame,
  tolerance = 9,
  folder = FIXTURES,
): Promise<number> {
  const path = `${folder}/${name}.png`;
  let stored: string | null = null;
  if (!import.meta.env.VITE_UPDATE_FIXTURES) {
    try {
      stored = await commands.readFile(path, "base64");
    } catch {
      stored = null;
    }
  }
  if (stored === null) {
    await commands.writeFile(path, await encodePng(frame), "base64");
    throw new Error(`Reference picture ${path} written; look at it and run the tests again`);
  }
  const reference = await decodePng(stored);
  if (reference.width !== frame.width || reference.height !== frame.height) return 1;
  let differing = 0;
  const a = frame.data;
  const b = reference.data;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i + 3] !== b[i + 3]) differing++;
    else if (a[i + 3] === 255) {
      const d = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
      if (d > tolerance) differing++;
    }
  }
  return differing / (frame.width * frame.height);
}
