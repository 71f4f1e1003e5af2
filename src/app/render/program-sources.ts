// The program texts of every family: assembled from their .glsl files and shared chunks, at a
// plane capacity, with the metadata that identifies each file. Pure; nothing here touches the
// GPU.
import { assembleShader, type ChunkMap, GLSL_VERSION, withCapacity } from "./glsl";
import cameraChunk from "./shaders/chunks/camera.glsl?raw";
import clearChunk from "./shaders/chunks/clear.glsl?raw";
import commonChunk from "./shaders/chunks/common.glsl?raw";
import diamondBodyChunk from "./shaders/chunks/diamond-body.glsl?raw";
import environmentChunk from "./shaders/chunks/environment.glsl?raw";
import hitChunk from "./shaders/chunks/hit.glsl?raw";
import insideChunk from "./shaders/chunks/inside.glsl?raw";
import mainChunk from "./shaders/chunks/main.glsl?raw";
import materialChunk from "./shaders/chunks/material.glsl?raw";
import primaryChunk from "./shaders/chunks/primary.glsl?raw";
import shadingChunk from "./shaders/chunks/shading.glsl?raw";
import stockChunk from "./shaders/chunks/stock.glsl?raw";
import surfaceChunk from "./shaders/chunks/surface.glsl?raw";
import tracedChunk from "./shaders/chunks/traced.glsl?raw";
import transportChunk from "./shaders/chunks/transport.glsl?raw";
import colouredSource from "./shaders/coloured.glsl?raw";
import colouredSha from "./shaders/coloured.glsl?sha256";
import diamondSource from "./shaders/diamond.glsl?raw";
import diamondSha from "./shaders/diamond.glsl?sha256";
import edgesSource from "./shaders/edges.glsl?raw";
import edgesSha from "./shaders/edges.glsl?sha256";
import hitsSource from "./shaders/hits.glsl?raw";
import luminousSource from "./shaders/luminous.glsl?raw";
import luminousSha from "./shaders/luminous.glsl?sha256";
import pearlSource from "./shaders/pearl.glsl?raw";
import pearlSha from "./shaders/pearl.glsl?sha256";
import referenceSource from "./shaders/reference.glsl?raw";
import referenceSha from "./shaders/reference.glsl?sha256";
import rubySource from "./shaders/ruby.glsl?raw";
import rubySha from "./shaders/ruby.glsl?sha256";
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
  "chunks/stock.glsl": stockChunk,
  "chunks/hit.glsl": hitChunk,
  "chunks/primary.glsl": primaryChunk,
  "chunks/surface.glsl": surfaceChunk,
  "chunks/environment.glsl": environmentChunk,
  "chunks/material.glsl": materialChunk,
  "chunks/transport.glsl": transportChunk,
  "chunks/shading.glsl": shadingChunk,
  "chunks/traced.glsl": tracedChunk,
  "chunks/inside.glsl": insideChunk,
  "chunks/main.glsl": mainChunk,
  "chunks/clear.glsl": clearChunk,
  "chunks/diamond-body.glsl": diamondBodyChunk,
};

/** The stock ellipsoid test, shared with the moonstone programs. */
export const STOCK_CHUNK = stockChunk;

// Each file's text and its SHA-256, the digest worked out when the sources are built.
const FILES: Readonly<Record<ProgramFamily, { path: string; text: string; sha256: string }>> = {
  diamond: { path: "shaders/diamond.glsl", text: diamondSource, sha256: diamondSha },
  coloured: { path: "shaders/coloured.glsl", text: colouredSource, sha256: colouredSha },
  reference: { path: "shaders/reference.glsl", text: referenceSource, sha256: referenceSha },
  ruby: { path: "shaders/ruby.glsl", text: rubySource, sha256: rubySha },
  luminous: { path: "shaders/luminous.glsl", text: luminousSource, sha256: luminousSha },
  pearl: { path: "shaders/pearl.glsl", text: pearlSource, sha256: pearlSha },
  edges: { path: "shaders/edges.glsl", text: edgesSource, sha256: edgesSha },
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
      metadata[family] = { path: FILES[family].path, sha256: FILES[family].sha256 };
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
