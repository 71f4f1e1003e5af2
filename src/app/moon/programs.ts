// The moonstone program texts as descriptions: sources assembled from the .glsl files beside
// this module, with the plane capacity and a cache key. Pure; the live GPU programs are made
// from these by the renderer.
import { STOCK_CHUNK } from "../render";
import { MoonRenderError } from "./errors";
import { MOON_PLANE_LIMIT } from "./frame";
import { assembleProgram, type ChunkMap, GLSL_VERSION } from "./glsl";
import commonChunk from "./shaders/chunks/common.glsl?raw";
import environmentChunk from "./shaders/chunks/environment.glsl?raw";
import haloChunk from "./shaders/chunks/halo.glsl?raw";
import traceChunk from "./shaders/chunks/trace.glsl?raw";
import compositeSource from "./shaders/composite.glsl?raw";
import mainSource from "./shaders/main.glsl?raw";
import vertexSource from "./shaders/vertex.glsl?raw";

export const MOON_CHUNKS: ChunkMap = {
  "chunks/common.glsl": commonChunk,
  "chunks/stock.glsl": STOCK_CHUNK,
  "chunks/trace.glsl": traceChunk,
  "chunks/environment.glsl": environmentChunk,
  "chunks/halo.glsl": haloChunk,
};

export type MoonProgramKind = "main" | "composite";

/** What a program is made from, apart from any GPU object. */
export interface MoonProgramDescription {
  kind: MoonProgramKind;
  /** Plane capacity of the main pass; null for the composite pass. */
  capacity: number | null;
  /** "main:{capacity}" or "composite". */
  key: string;
  vertex: string;
  fragment: string;
}

/** The vertex stage of both passes: the attribute-less full-screen triangle. */
export const MOON_VERTEX = `${GLSL_VERSION}\n${vertexSource.trim()}\n`;

let composite: string | null = null;

/** The main pass with every plane array and plane loop sized to `capacity`. */
export function mainProgram(capacity: number): MoonProgramDescription {
  return {
    kind: "main",
    capacity,
    key: `main:${capacity}`,
    vertex: MOON_VERTEX,
    fragment: assembleProgram(mainSource, MOON_CHUNKS, capacity),
  };
}

export function compositeProgram(): MoonProgramDescription {
  composite ??= assembleProgram(compositeSource, MOON_CHUNKS);
  return { kind: "composite", capacity: null, key: "composite", vertex: MOON_VERTEX, fragment: composite };
}

export interface MoonShaderSources {
  vertex: string;
  main: string;
  composite: string;
}

/** The three program texts for a capacity from 1 to 160; anything else fails with `PLANE_LIMIT`. */
export function shaderSources(capacity: number = MOON_PLANE_LIMIT): MoonShaderSources {
  if (!Number.isInteger(capacity) || capacity < 1 || capacity > MOON_PLANE_LIMIT) {
    throw new MoonRenderError(
      "PLANE_LIMIT",
      `Program capacity must be a whole number of planes from 1 to ${MOON_PLANE_LIMIT}`,
    );
  }
  return {
    vertex: MOON_VERTEX,
    main: mainProgram(capacity).fragment,
    composite: compositeProgram().fragment,
  };
}
