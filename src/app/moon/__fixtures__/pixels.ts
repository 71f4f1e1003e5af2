// Pixel helpers for the moonstone browser tests: reading the surface and the two render
// targets back, checking levels, and small reference pictures kept as PNG files here.
import {
  compareWithReference as compareReference,
  type Frame,
  readFrame,
} from "../../render/__fixtures__/pixels";

export type { Frame };

/** The renderer's surface: what the stage copies. */
export function readSurface(gl: WebGL2RenderingContext): Frame {
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return readFrame(gl);
}

/** One render target of the main pass: 0 the clear image, 1 the halo image. */
export function readTarget(
  gl: WebGL2RenderingContext,
  framebuffer: WebGLFramebuffer,
  attachment: 0 | 1,
): Frame {
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, framebuffer);
  gl.readBuffer(attachment === 0 ? gl.COLOR_ATTACHMENT0 : gl.COLOR_ATTACHMENT1);
  const frame = readFrame(gl);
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

/**
 * The share of pixels that differ from the reference picture `name`.png kept here: a different
 * alpha, or on opaque pixels a channel off by more than `tolerance`.
 */
export const compareWithReference = (name: string, frame: Frame, tolerance = 9): Promise<number> =>
  compareReference(name, frame, tolerance, FIXTURES);
