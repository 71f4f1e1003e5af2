// Small pure string transforms for the moonstone programs: shared chunks, the plane capacity,
// the version line, and readable compile logs. Nothing here touches the GPU.

export const GLSL_VERSION = "#version 300 es";

/** Chunk texts by include name, e.g. "chunks/trace.glsl". */
export type ChunkMap = Readonly<Record<string, string>>;

const INCLUDE = /^[ \t]*#include[ \t]+"([^"]+)"[ \t]*$/;
const VERSION_LINE = /^[ \t]*#version\b.*$/;
const CAPACITY_TOKEN = /\bPLANE_CAPACITY\b/;

/**
 * One program text: every `#include "name"` line replaced by that chunk (each chunk once,
 * chunks may include chunks), every PLANE_CAPACITY written as `capacity`, the version line
 * first. A source that uses PLANE_CAPACITY without a capacity fails.
 */
export function assembleProgram(source: string, chunks: ChunkMap, capacity?: number): string {
  const included = new Set<string>();
  const out: string[] = [];
  const expand = (text: string, stack: readonly string[]) => {
    for (const line of text.split(/\r?\n/)) {
      if (VERSION_LINE.test(line)) continue;
      const include = INCLUDE.exec(line);
      if (!include) {
        out.push(line);
        continue;
      }
      const name = include[1];
      if (stack.includes(name)) throw new Error(`Circular include ${[...stack, name].join(" -> ")}`);
      if (included.has(name)) continue;
      if (!Object.hasOwn(chunks, name)) throw new Error(`Missing chunk ${name}`);
      included.add(name);
      expand(chunks[name], [...stack, name]);
    }
  };
  expand(source, []);
  let body = out.join("\n").trim();
  if (CAPACITY_TOKEN.test(body)) {
    if (capacity === undefined) throw new Error("PLANE_CAPACITY used without a capacity");
    body = body.replace(/\bPLANE_CAPACITY\b/g, String(capacity));
  }
  return `${GLSL_VERSION}\n${body}\n`;
}

/** Compile logs read the same for every renderer. */
export { formatCompileLog, logLines } from "../render";
