// The program texts of every family: assembled from their .glsl files and shared chunks, at a
// plane capacity, with the metadata that identifies each file. Pure; nothing here touches the
// GPU.
import { assembleShader, type ChunkMap, GLSL_VERSION, withCapacity } from "./glsl";
import cameraChunk from "./shaders/chunks/camera.glsl?raw";
import commonChunk from "./shaders/chunks/common.glsl?raw";
import environmentChunk from "./shaders/chunks/environment.glsl?raw";
import hitChunk from "./shaders/chunks/hit.glsl?raw";
import materialChunk from "./shaders/chunks/material.glsl?raw";
import primaryChunk from "./shaders/chunks/primary.glsl?raw";
import shadingChunk from "./shaders/chunks/shading.glsl?raw";
import surfaceChunk from "./shaders/chunks/surface.glsl?raw";
import transportChunk from "./shaders/chunks/transport.glsl?raw";
import colouredSource from "./shaders/coloured.glsl?raw";
import diamondSource from "./shaders/diamond.glsl?raw";
import edgesSource from "./shaders/edges.glsl?raw";
import hitsSource from "./shaders/hits.glsl?raw";
import luminousSource from "./shaders/luminous.glsl?raw";
import pearlSource from "./shaders/pearl.glsl?raw";
import referenceSource from "./shaders/reference.glsl?raw";
import rubySource from "./shaders/ruby.glsl?raw";
import vertexSource from "./shaders/vertex.glsl?raw";

/** Program families: the six material families that have a program, and the edge layer. */
export const PROGRAM_FAMILIES = [
  "diamond",
  "coloured",
  "reference",
  "ruby",
  "luminous",
  "pearl",
  "edges",
] as const;
export type ProgramFamily = (typeof PROGRAM_FAMILIES)[number];

/** The families whose source files are identified in the source metadata. */
export const SOURCE_FAMILIES = ["diamond", "coloured", "reference", "ruby", "pearl", "edges"] as const;

export const CHUNKS: ChunkMap = {
  "chunks/common.glsl": commonChunk,
  "chunks/camera.glsl": cameraChunk,
  "chunks/hit.glsl": hitChunk,
  "chunks/primary.glsl": primaryChunk,
  "chunks/surface.glsl": surfaceChunk,
  "chunks/environment.glsl": environmentChunk,
  "chunks/material.glsl": materialChunk,
  "chunks/transport.glsl": transportChunk,
  "chunks/shading.glsl": shadingChunk,
};

const FILES: Readonly<Record<ProgramFamily, { path: string; text: string }>> = {
  diamond: { path: "shaders/diamond.glsl", text: diamondSource },
  coloured: { path: "shaders/coloured.glsl", text: colouredSource },
  reference: { path: "shaders/reference.glsl", text: referenceSource },
  ruby: { path: "shaders/ruby.glsl", text: rubySource },
  luminous: { path: "shaders/luminous.glsl", text: luminousSource },
  pearl: { path: "shaders/pearl.glsl", text: pearlSource },
  edges: { path: "shaders/edges.glsl", text: edgesSource },
};

/** The vertex stage shared by every program: the attribute-less full-screen triangle. */
export const VERTEX = `${GLSL_VERSION}\n${vertexSource.trim()}\n`;

export function isProgramFamily(value: unknown): value is ProgramFamily {
  return typeof value === "string" && (PROGRAM_FAMILIES as readonly string[]).includes(value);
}

const assembled = new Map<ProgramFamily, string>();

/** The family's complete program at its base capacity (256, or 160 for reference and ruby). */
export function familySource(family: ProgramFamily): string {
  let text = assembled.get(family);
  if (text === undefined) {
    text = assembleShader(FILES[family].text, CHUNKS);
    assembled.set(family, text);
  }
  return text;
}

/** The family's program compiled for `capacity` planes. */
export function capacityShader(family: ProgramFamily, capacity: number): string {
  return withCapacity(familySource(family), capacity);
}

/** Where a program text comes from: its file beside this module and that file's digest. */
export interface SourceRecord {
  path: string;
  sha256: string;
}

let metadata: Record<string, SourceRecord> | null = null;

/** The source record of each family in `SOURCE_FAMILIES`; a new copy on every call. */
export function sourceMetadata(): Record<string, SourceRecord> {
  if (!metadata) {
    metadata = {};
    for (const family of SOURCE_FAMILIES) {
      metadata[family] = { path: FILES[family].path, sha256: sha256Hex(FILES[family].text) };
    }
  }
  return Object.fromEntries(Object.entries(metadata).map(([k, v]) => [k, { ...v }]));
}

/**
 * The families whose passes read the primary hits kept by the hit pass. The pearl family
 * traces its own rays: it needs no neighbours unless the outline is drawn.
 */
export const SHARED_HIT_FAMILIES: readonly ProgramFamily[] = [
  "diamond",
  "coloured",
  "reference",
  "ruby",
  "luminous",
  "edges",
];

let hitsText: string | null = null;

/**
 * The hit pass compiled for `capacity` planes: each pixel's primary hit, kept for the later
 * passes. With `edgeSurfaces` it traces the edge layer's surface apart, for frames with planes
 * not cut yet.
 */
export function hitShader(capacity: number, edgeSurfaces = false): string {
  hitsText ??= assembleShader(hitsSource, CHUNKS);
  const text = withCapacity(hitsText, capacity);
  return edgeSurfaces ? text.replace(GLSL_VERSION, `${GLSL_VERSION}\n#define EDGE_SURFACES`) : text;
}

/**
 * The family's program as one pass that traces every ray itself, the neighbours' too, without
 * the hit pass. Kept to measure the shared hits against.
 */
export function singlePassShader(family: ProgramFamily, capacity: number): string {
  return capacityShader(family, capacity).replace(GLSL_VERSION, `${GLSL_VERSION}\n#define SINGLE_PASS`);
}

/** The source record that frame reports carry for the luminous family. */
export const LUMINOUS_SOURCE = Object.freeze({
  adaptation:
    "new dedicated luminous family; original transport foundation with explicit new surface and volume features",
});

// SHA-256 of a text's UTF-8 bytes, hex. Synchronous, so the metadata can be read at any time.
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

export function sha256Hex(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const blocks = Math.ceil((bytes.length + 9) / 64);
  const data = new Uint8Array(blocks * 64);
  data.set(bytes);
  data[bytes.length] = 0x80;
  const view = new DataView(data.buffer);
  const bits = bytes.length * 8;
  view.setUint32(data.length - 8, Math.floor(bits / 2 ** 32));
  view.setUint32(data.length - 4, bits >>> 0);

  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let block = 0; block < blocks; block++) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(block * 64 + i * 4);
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = w[i - 16] + s0 + w[i - 7] + s1;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i] + w[i]) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  return Array.from(h, (x) => x.toString(16).padStart(8, "0")).join("");
}
