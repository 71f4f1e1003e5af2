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

/**
 * Line numbers named by a compiler log. Drivers write "ERROR: 0:12: ...", "0(12) : error ..."
 * or "ERROR: 12: ..."; each form gives line 12.
 */
export function logLines(log: string): number[] {
  const lines = new Set<number>();
  for (const row of log.split(/\r?\n/)) {
    const match = /(?:ERROR|WARNING):\s*(?:\d+:)?(\d+):/i.exec(row) ?? /^\s*\d+\((\d+)\)/.exec(row);
    if (match) lines.add(Number(match[1]));
  }
  return [...lines].sort((a, b) => a - b);
}

/**
 * The log followed by the source lines around each line it names, numbered from 1 and the
 * failing ones marked with ">".
 */
export function formatCompileLog(source: string, log: string, context = 3): string {
  const rows = source.split(/\r?\n/);
  const failing = logLines(log).filter((n) => n >= 1 && n <= rows.length);
  if (failing.length === 0) return log.trim();
  const shown = new Set<number>();
  for (const n of failing) {
    for (let k = Math.max(1, n - context); k <= Math.min(rows.length, n + context); k++) shown.add(k);
  }
  const width = String(rows.length).length;
  const listing: string[] = [];
  let previous = 0;
  for (const n of [...shown].sort((a, b) => a - b)) {
    if (previous && n > previous + 1) listing.push("...");
    listing.push(`${failing.includes(n) ? ">" : " "} ${String(n).padStart(width)} | ${rows[n - 1]}`);
    previous = n;
  }
  return `${log.trim()}\n${listing.join("\n")}`;
}
