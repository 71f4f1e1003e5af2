// Small pure string transforms for the moonstone programs: shared chunks, the plane capacity,
// the version line, and readable compile logs. Nothing here touches the GPU.

import { expandIncludes } from "../render";

export const GLSL_VERSION = "#version 300 es";

/** Chunk texts by include name, e.g. "chunks/trace.glsl". */
export type ChunkMap = Readonly<Record<string, string>>;

const CAPACITY_TOKEN = /\bPLANE_CAPACITY\b/;

/**
 * One program text: its includes expanded as for the gem programs, every PLANE_CAPACITY written
 * as `capacity`, the version line first. A source that uses PLANE_CAPACITY without a capacity
 * fails.
 */
export function assembleProgram(source: string, chunks: ChunkMap, capacity?: number): string {
  let body = expandIncludes(source, chunks).join("\n").trim();
  if (CAPACITY_TOKEN.test(body)) {
    if (capacity === undefined) throw new Error("PLANE_CAPACITY used without a capacity");
    body = body.replace(/\bPLANE_CAPACITY\b/g, String(capacity));
  }
  return `${GLSL_VERSION}\n${body}\n`;
}

/** Compile logs read the same for every renderer. */
export { formatCompileLog, logLines } from "../render";
