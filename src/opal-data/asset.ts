// The compact form of the opal volume and its exact expansion into voxels. Pure integer
// arithmetic throughout, so every engine expands the same bytes from the same asset.
//
// The domains are the cells of a Voronoi partition: one seed per cell of a coarse jittered grid
// carries a domain's plane normal, spacing and colour strength, and every voxel takes the seed
// nearest to its centre (within its grid cell and the 26 around it). Distances are measured
// with per-axis weights, so the domains are round in the stone even though the volume's voxels
// are not cubes. Density is the seed's strength times a smooth lattice field, dimmed on the
// voxels where two domains meet.
//
// Layout (little-endian):
//   0  "OPV1"
//   4  u8  size: voxels per edge (at most 64, so seed positions fit a byte in quarter voxels)
//   5  u8  × 3  grid cells along x, y, z
//   8  u16 × 3  distance weights along x, y, z
//  14  u8  border factor: density × factor / 255 on voxels next to another domain
//  15  u8  lattice points per axis of the density field (spacing size / (points − 1))
//  16  seeds, 8 bytes each, grid order x fastest: x, y, z in quarter voxels; R, G, B, A of the
//      domain voxel; strength
//  ..  the lattice field, points³ bytes, x fastest

import { CodedError } from "../faults";

export const ASSET_MAGIC = "OPV1";
const HEADER = 16;
const SEED_BYTES = 8;
const MAX_SIZE = 64;

/** A malformed asset or volume record; the renderer reports it by its code. */
export class OpalDataError extends CodedError {
  override readonly name = "OpalDataError";
}

const invalid = (message: string): never => {
  throw new OpalDataError("INVALID_OPAL_DATA", message);
};

export interface OpalSeed {
  /** Position in quarter voxels, 0 to 4 × size − 1 per axis. */
  x: number;
  y: number;
  z: number;
  /** The domain voxel: plane normal bytes and spacing byte. */
  r: number;
  g: number;
  b: number;
  a: number;
  /** How strongly the domain shows colour, 0 to 255. */
  strength: number;
}

export interface OpalAsset {
  size: number;
  cells: readonly [number, number, number];
  weights: readonly [number, number, number];
  border: number;
  lattice: number;
  /** cells[0] × cells[1] × cells[2] seeds in grid order. */
  seeds: readonly OpalSeed[];
  /** lattice³ bytes. */
  field: Uint8Array;
}

export interface OpalVoxels {
  size: number;
  /** size³ × 4 bytes, x fastest, then y, then z. */
  domains: Uint8Array;
  /** size³ bytes in the same order. */
  density: Uint8Array;
  /** The seed index of every voxel: which domain it belongs to. */
  labels: Uint16Array;
}

const isByte = (v: number) => Number.isInteger(v) && v >= 0 && v <= 255;

export function encodeOpalAsset(asset: OpalAsset): Uint8Array {
  const { size, cells, weights, border, lattice, seeds, field } = asset;
  checkShape(size, cells, lattice);
  if (seeds.length !== cells[0] * cells[1] * cells[2]) invalid("One seed per grid cell is needed");
  if (field.length !== lattice ** 3) invalid("The field needs lattice³ values");
  if (!weights.every((w) => Number.isInteger(w) && w >= 1 && w <= 0xffff)) invalid("Bad distance weights");
  if (!isByte(border)) invalid("Bad border factor");
  const out = new Uint8Array(HEADER + seeds.length * SEED_BYTES + field.length);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = ASSET_MAGIC.charCodeAt(i);
  out.set([size, cells[0], cells[1], cells[2]], 4);
  for (let i = 0; i < 3; i++) view.setUint16(8 + 2 * i, weights[i], true);
  out[14] = border;
  out[15] = lattice;
  seeds.forEach((s, i) => {
    const row = [s.x, s.y, s.z, s.r, s.g, s.b, s.a, s.strength];
    if (!row.every(isByte) || s.x >= 4 * size || s.y >= 4 * size || s.z >= 4 * size) {
      invalid(`Seed ${i} is out of range`);
    }
    out.set(row, HEADER + i * SEED_BYTES);
  });
  out.set(field, HEADER + seeds.length * SEED_BYTES);
  return out;
}

function checkShape(size: number, cells: readonly number[], lattice: number): void {
  if (!(Number.isInteger(size) && size >= 1 && size <= MAX_SIZE)) invalid("Bad volume size");
  if (!cells.every((c) => Number.isInteger(c) && c >= 1 && c <= size)) invalid("Bad grid cells");
  if (!(Number.isInteger(lattice) && lattice >= 2 && size % (lattice - 1) === 0)) {
    invalid("The field lattice must divide the volume evenly");
  }
}

/** The asset read back; fails with `INVALID_OPAL_DATA` on anything malformed. */
export function readOpalAsset(bytes: Uint8Array): OpalAsset {
  if (bytes.length < HEADER) invalid("The opal asset is truncated");
  for (let i = 0; i < 4; i++) {
    if (bytes[i] !== ASSET_MAGIC.charCodeAt(i)) invalid("The opal asset has an unknown format");
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes[4];
  const cells = [bytes[5], bytes[6], bytes[7]] as const;
  const lattice = bytes[15];
  checkShape(size, cells, lattice);
  const count = cells[0] * cells[1] * cells[2];
  const fieldLength = lattice ** 3;
  if (bytes.length !== HEADER + count * SEED_BYTES + fieldLength) invalid("The opal asset has a bad length");
  const weights = [view.getUint16(8, true), view.getUint16(10, true), view.getUint16(12, true)] as const;
  if (weights.some((w) => w === 0)) invalid("Bad distance weights");
  const seeds: OpalSeed[] = [];
  for (let i = 0; i < count; i++) {
    const at = HEADER + i * SEED_BYTES;
    const [x, y, z, r, g, b, a, strength] = bytes.subarray(at, at + SEED_BYTES);
    if (x >= 4 * size || y >= 4 * size || z >= 4 * size) invalid(`Seed ${i} lies outside the volume`);
    seeds.push({ x, y, z, r, g, b, a, strength });
  }
  const field = bytes.slice(HEADER + count * SEED_BYTES);
  return { size, cells, weights, border: bytes[14], lattice, seeds, field };
}

/** The voxels an asset describes. */
export function expandOpalAsset(asset: OpalAsset): OpalVoxels {
  const steps = expandingOpalAsset(asset);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The same expansion in steps of a few milliseconds each (a layer of grid cells, a slab of
 * voxels), so a page can spread it over idle moments; the value at the end is the voxels.
 */
export function* expandingOpalAsset(asset: OpalAsset): Generator<undefined, OpalVoxels, undefined> {
  const labels = yield* nearestSeedsInSteps(asset);
  const { size, seeds } = asset;
  const n = size ** 3;
  const domains = new Uint8Array(n * 4);
  const density = new Uint8Array(n);
  const voxel = new Uint8Array(seeds.length * 4);
  const strength = Uint8Array.from(seeds, (s) => s.strength);
  seeds.forEach((s, i) => {
    voxel.set([s.r, s.g, s.b, s.a], i * 4);
  });
  const smooth = smoothField(asset);
  const plane = size * size;
  const last = size - 1;

  yield;

  let at = 0;
  for (let z = 0; z < size; z++) {
    if (z > 0 && z % SLAB === 0) yield;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++, at++) {
        const label = labels[at];
        const v = label * 4;
        const o = at * 4;
        domains[o] = voxel[v];
        domains[o + 1] = voxel[v + 1];
        domains[o + 2] = voxel[v + 2];
        domains[o + 3] = voxel[v + 3];
        const border =
          (x > 0 && labels[at - 1] !== label) ||
          (x < last && labels[at + 1] !== label) ||
          (y > 0 && labels[at - size] !== label) ||
          (y < last && labels[at + size] !== label) ||
          (z > 0 && labels[at - plane] !== label) ||
          (z < last && labels[at + plane] !== label);
        const edge = border ? asset.border : 255;
        density[at] = Math.floor((strength[label] * smooth[at] * edge) / (255 * 255));
      }
    }
  }
  return { size, domains, density, labels };
}

/**
 * The index of the seed nearest to every voxel centre, among the seeds of the voxel's grid
 * cell and the 26 around it; ties go to the lower seed index. Worked cell by cell, so the
 * candidates and their y and z terms are set up once per row of voxels.
 */
export function nearestSeeds(asset: OpalAsset): Uint16Array {
  const steps = nearestSeedsInSteps(asset);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Voxel slices expanded between two steps. */
const SLAB = 16;

/** `nearestSeeds` one layer of grid cells a step. */
function* nearestSeedsInSteps(asset: OpalAsset): Generator<undefined, Uint16Array, undefined> {
  const { size, cells, weights, seeds } = asset;
  const [cx, cy, cz] = cells;
  const [wx, wy, wz] = weights;
  const labels = new Uint16Array(size ** 3);
  const sx = Int32Array.from(seeds, (s) => s.x);
  const sy = Int32Array.from(seeds, (s) => s.y);
  const sz = Int32Array.from(seeds, (s) => s.z);
  // The first voxel of each grid cell along an axis: voxel v lies in cell floor(v × c / size).
  const starts = (c: number) => {
    const first = new Int32Array(c + 1).fill(size);
    for (let v = size - 1; v >= 0; v--) first[Math.floor((v * c) / size)] = v;
    for (let k = c - 1; k >= 0; k--) first[k] = Math.min(first[k], first[k + 1]);
    return first;
  };
  const xs = starts(cx);
  const ys = starts(cy);
  const zs = starts(cz);
  const candidates = new Int32Array(27);
  const candidateX = new Int32Array(27);
  const zTerm = new Float64Array(27);
  const yzTerm = new Float64Array(27);
  const plane = size * size;

  for (let k = 0; k < cz; k++) {
    if (k > 0) yield;
    for (let j = 0; j < cy; j++) {
      for (let i = 0; i < cx; i++) {
        // Ascending seed order, so the first of equal distances is the lower index.
        let count = 0;
        for (let gz = Math.max(0, k - 1); gz <= Math.min(cz - 1, k + 1); gz++) {
          for (let gy = Math.max(0, j - 1); gy <= Math.min(cy - 1, j + 1); gy++) {
            for (let gx = Math.max(0, i - 1); gx <= Math.min(cx - 1, i + 1); gx++) {
              const s = (gz * cy + gy) * cx + gx;
              candidateX[count] = sx[s];
              candidates[count++] = s;
            }
          }
        }
        for (let z = zs[k]; z < zs[k + 1]; z++) {
          const qz = 4 * z + 2;
          for (let c = 0; c < count; c++) {
            const d = sz[candidates[c]] - qz;
            zTerm[c] = wz * d * d;
          }
          for (let y = ys[j]; y < ys[j + 1]; y++) {
            const qy = 4 * y + 2;
            for (let c = 0; c < count; c++) {
              const d = sy[candidates[c]] - qy;
              yzTerm[c] = zTerm[c] + wy * d * d;
            }
            const row = z * plane + y * size;
            for (let x = xs[i]; x < xs[i + 1]; x++) {
              const qx = 4 * x + 2;
              // Exact: every term is an integer below 2^53.
              let best = Number.POSITIVE_INFINITY;
              let bestSeed = 0;
              for (let c = 0; c < count; c++) {
                const d = candidateX[c] - qx;
                const distance = yzTerm[c] + wx * d * d;
                if (distance < best) {
                  best = distance;
                  bestSeed = c;
                }
              }
              labels[row + x] = candidates[bestSeed];
            }
          }
        }
      }
    }
  }
  return labels;
}

/**
 * The lattice field at every voxel centre, trilinear in integers: along each axis the centre
 * of voxel v lies (2v + 1) half voxels from the volume's edge, and lattice points are 2 ×
 * spacing half voxels apart. Rounded down.
 */
export function smoothField(asset: OpalAsset): Uint8Array {
  const { size, lattice, field } = asset;
  const span = (2 * size) / (lattice - 1);
  const lower = Int32Array.from({ length: size }, (_, v) => Math.floor((2 * v + 1) / span));
  const upper = Int32Array.from({ length: size }, (_, v) => (2 * v + 1) % span);
  const denominator = span * span * span;
  const out = new Uint8Array(size ** 3);
  let at = 0;
  for (let z = 0; z < size; z++) {
    const z0 = lower[z];
    const fz = upper[z];
    for (let y = 0; y < size; y++) {
      const y0 = lower[y];
      const fy = upper[y];
      for (let x = 0; x < size; x++, at++) {
        const x0 = lower[x];
        const fx = upper[x];
        let sum = 0;
        for (let corner = 0; corner < 8; corner++) {
          const ox = corner & 1;
          const oy = (corner >> 1) & 1;
          const oz = corner >> 2;
          const weight = (ox ? fx : span - fx) * (oy ? fy : span - fy) * (oz ? fz : span - fz);
          // A zero weight may sit on a lattice point past the last one.
          if (weight !== 0) sum += weight * field[((z0 + oz) * lattice + y0 + oy) * lattice + x0 + ox];
        }
        out[at] = Math.floor(sum / denominator);
      }
    }
  }
  return out;
}
