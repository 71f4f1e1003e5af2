// Pixel helpers for the moonstone browser tests: reading the surface and the two render
// targets back, checking levels, and small reference pictures kept as PNG files here.
import { commands } from "vitest/browser";

/** An image read back top row first, RGBA bytes as stored (colours not premultiplied). */
export interface Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

function readBound(gl: WebGL2RenderingContext, width: number, height: number): Frame {
  const bottomUp = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, bottomUp);
  const data = new Uint8Array(bottomUp.length);
  const row = width * 4;
  for (let y = 0; y < height; y++)
    data.set(bottomUp.subarray((height - 1 - y) * row, (height - y) * row), y * row);
  return { width, height, data };
}

/** The renderer's surface: what the stage copies. */
export function readSurface(gl: WebGL2RenderingContext): Frame {
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return readBound(gl, gl.drawingBufferWidth, gl.drawingBufferHeight);
}

/** One render target of the main pass: 0 the clear image, 1 the halo image. */
export function readTarget(
  gl: WebGL2RenderingContext,
  framebuffer: WebGLFramebuffer,
  attachment: 0 | 1,
): Frame {
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, framebuffer);
  gl.readBuffer(attachment === 0 ? gl.COLOR_ATTACHMENT0 : gl.COLOR_ATTACHMENT1);
  const frame = readBound(gl, gl.drawingBufferWidth, gl.drawingBufferHeight);
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
  return frame;
}

export interface FrameStats {
  /** Pixels with alpha 255. */
  gem: number;
  /** Pixels with all four bytes 0. */
  clearBlack: number;
  /** Pixels that are neither. */
  other: number;
  /** Gem pixels with a channel off the 48 levels k / 47. */
  offLevel: number;
  /** Distinct colours among the gem pixels. */
  colours: number;
}

const LEVELS = new Set(Array.from({ length: 48 }, (_, k) => Math.round((k * 255) / 47)));

export function frameStats(frame: Frame): FrameStats {
  const colours = new Set<number>();
  let gem = 0;
  let clearBlack = 0;
  let offLevel = 0;
  const { data } = frame;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 255) {
      gem++;
      colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      if (!LEVELS.has(data[i]) || !LEVELS.has(data[i + 1]) || !LEVELS.has(data[i + 2])) offLevel++;
    } else if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 0 && data[i + 3] === 0) clearBlack++;
  }
  return { gem, clearBlack, other: data.length / 4 - gem - clearBlack, offLevel, colours: colours.size };
}

/** Pixel indices (row-major) where two frames differ in any byte. */
export function differingPixels(a: Frame, b: Frame): number[] {
  const out: number[] = [];
  for (let i = 0; i < a.data.length; i += 4) {
    if (
      a.data[i] !== b.data[i] ||
      a.data[i + 1] !== b.data[i + 1] ||
      a.data[i + 2] !== b.data[i + 2] ||
      a.data[i + 3] !== b.data[i + 3]
    )
      out.push(i / 4);
  }
  return out;
}

/** Gem pixels with a non-gem pixel among their four neighbours: the silhouette rim. */
export function rimPixels(frame: Frame): Set<number> {
  const { width, height, data } = frame;
  const gem = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < width && y < height && data[(y * width + x) * 4 + 3] === 255;
  const rim = new Set<number>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (gem(x, y) && !(gem(x - 1, y) && gem(x + 1, y) && gem(x, y - 1) && gem(x, y + 1)))
        rim.add(y * width + x);
    }
  }
  return rim;
}

const FIXTURES = "src/app/moon/__fixtures__";

async function encodePng(frame: Frame): Promise<string> {
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  canvas
    .getContext("2d")!
    .putImageData(new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height), 0, 0);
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
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { width: image.width, height: image.height, data: new Uint8Array(image.data.buffer) };
}

/**
 * The share of pixels that differ from the reference picture `name`.png: a different alpha,
 * or on opaque pixels a channel off by more than `tolerance`. A missing picture, or
 * VITE_UPDATE_FIXTURES=1, writes the frame as the new reference and fails, so that a person
 * looks at it before it counts.
 */
export async function compareWithReference(name: string, frame: Frame, tolerance = 9): Promise<number> {
  const path = `${FIXTURES}/${name}.png`;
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
