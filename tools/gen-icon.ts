// Regenerates the toy's icon: a 32 x 32 pixel-art gem on the night background, written as PNGs
// at 192 and 512 pixels (nearest-neighbour) into public/icons/ for the web app manifest, and at
// 32 pixels as the page's favicon. Deterministic: the same script gives the same bytes.
// The gem stays inside the middle 80 % circle, so the same pictures serve as maskable icons.
// Run: npx tsx tools/gen-icon.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const GRID = 32;
const OUT = fileURLToPath(new URL("../public/icons/", import.meta.url));

type RGB = [number, number, number];
const hex = (h: string): RGB => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as RGB;
const NIGHT = hex("#1b1724");
const INK = hex("#26352e");
const SPARK = hex("#fff8e6");
const FACETS = ["#f7b6cf", "#e77fa6", "#c8507a", "#8f3157", "#f19ac0"].map(hex);

// The gem's outline in grid units: table edge, girdle and culet.
const TABLE = { y: 8, left: 11, right: 21 };
const GIRDLE = { y: 13, left: 5, right: 27 };
const CULET = { x: 16, y: 27 };

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** The facet a point of the gem falls in, or -1 outside the gem. */
function facetAt(x: number, y: number): number {
  if (y >= TABLE.y && y < GIRDLE.y) {
    const t = (y - TABLE.y) / (GIRDLE.y - TABLE.y);
    const left = lerp(TABLE.left, GIRDLE.left, t);
    const right = lerp(TABLE.right, GIRDLE.right, t);
    if (x < left || x > right) return -1;
    // Crown: two bezels either side of the table's slope, lit from the upper left.
    const third = (right - left) / 3;
    if (x < left + third) return 0;
    if (x > right - third) return 2;
    return 4;
  }
  if (y >= GIRDLE.y && y < CULET.y) {
    const t = (y - GIRDLE.y) / (CULET.y - GIRDLE.y);
    const left = lerp(GIRDLE.left, CULET.x, t);
    const right = lerp(GIRDLE.right, CULET.x, t);
    if (x < left || x > right) return -1;
    // Pavilion: sectors seen from the culet.
    const angle = Math.atan2(CULET.y - y, x - CULET.x);
    const sector = Math.floor(((angle / Math.PI) * 5) % 5);
    return [1, 3, 2, 1, 0][Math.max(0, Math.min(4, sector))];
  }
  return -1;
}

function drawGrid(): RGB[] {
  const px: RGB[] = [];
  const inside = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < GRID && y < GRID && facetAt(x + 0.5, y + 0.5) >= 0;
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < GRID; x++) {
      const facet = facetAt(x + 0.5, y + 0.5);
      if (facet < 0) px.push(NIGHT);
      else if (!inside(x - 1, y) || !inside(x + 1, y) || !inside(x, y - 1) || !inside(x, y + 1)) px.push(INK);
      else px.push(FACETS[facet]);
    }
  }
  // A glint on the table and a four-pointed star above the right shoulder.
  for (const [x, y] of [
    [12, 9],
    [13, 9],
    [12, 10],
    [25, 4],
    [24, 5],
    [25, 5],
    [26, 5],
    [25, 6],
  ])
    px[y * GRID + x] = SPARK;
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An RGB PNG of the grid scaled up `scale` times without smoothing. */
function png(grid: RGB[], scale: number): Buffer {
  const size = GRID * scale;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const [r, g, b] = grid[Math.floor(y / scale) * GRID + Math.floor(x / scale)];
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

const grid = drawGrid();
mkdirSync(OUT, { recursive: true });
for (const [name, scale] of [
  ["icon-32.png", 1],
  ["icon-192.png", 6],
  ["icon-512.png", 16],
] as const) {
  writeFileSync(`${OUT}${name}`, png(grid, scale));
  console.log(`public/icons/${name}`);
}
