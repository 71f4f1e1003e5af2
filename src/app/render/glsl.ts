// Small pure string transforms for GLSL ES 3.00 fragment programs: the version line, the plane
// capacity, shared chunks, and readable compile logs. Nothing here touches the GPU.

import { CodedError } from "../../faults";

export const GLSL_VERSION = "#version 300 es";

/** Chunk texts by include name, e.g. "chunks/hit.glsl". */
export type ChunkMap = Readonly<Record<string, string>>;

/** Failure with an upper-case `code` and an English message. */
export class GlslError extends CodedError {
  override readonly name = "GlslError";
}

const INCLUDE = /^[ \t]*#include[ \t]+"([^"]+)"[ \t]*$/;
const CAPACITY_PRAGMA = /^[ \t]*#pragma[ \t]+capacity[ \t]+(\d+)[ \t]*$/;
const VERSION_LINE = /^[ \t]*#version\b.*$/;
const CAPACITY_TOKEN = /\bPLANE_CAPACITY\b/;

/**
 * The lines of a program text with every `#include "name"` line replaced by that chunk (each
 * chunk at most once, chunks may include chunks) and the version lines left out.
 */
export function expandIncludes(source: string, chunks: ChunkMap): string[] {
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
      if (stack.includes(name)) {
        throw new GlslError("SHADER_SOURCE", `Circular include ${[...stack, name].join(" -> ")}`);
      }
      if (included.has(name)) continue;
      if (!Object.hasOwn(chunks, name)) throw new GlslError("SHADER_SOURCE", `Missing chunk ${name}`);
      included.add(name);
      expand(chunks[name], [...stack, name]);
    }
  };
  expand(source, []);
  return out;
}

/**
 * Assembles one program text from a family file: its includes expanded, the `#pragma capacity N`
 * line sets the base plane capacity written wherever the sources say PLANE_CAPACITY, and the
 * version line goes first. The result is a complete program at its base capacity.
 */
export function assembleShader(source: string, chunks: ChunkMap): string {
  let capacity: number | null = null;
  const out: string[] = [];
  for (const line of expandIncludes(source, chunks)) {
    const pragma = CAPACITY_PRAGMA.exec(line);
    if (!pragma) {
      out.push(line);
      continue;
    }
    const value = Number(pragma[1]);
    if (capacity !== null && capacity !== value) {
      throw new GlslError("SHADER_SOURCE", `Conflicting plane capacities ${capacity} and ${value}`);
    }
    capacity = value;
  }

  let body = out.join("\n").replace(/\s+$/, "");
  if (CAPACITY_TOKEN.test(body)) {
    if (capacity === null)
      throw new GlslError("SHADER_SOURCE", "PLANE_CAPACITY used without #pragma capacity");
    body = body.replaceAll("PLANE_CAPACITY", String(capacity));
  }
  return `${GLSL_VERSION}\n${body}\n`;
}

/**
 * The program text compiled for a plane capacity: every array size "[160]" or "[256]" and
 * every loop bound "i<160" or "i<256" (spaces around "<" allowed) takes the capacity.
 */
export function withCapacity(text: string, capacity: number): string {
  const c = String(capacity);
  return text.replace(/\[(?:160|256)\]/g, `[${c}]`).replace(/\bi(\s*)<(\s*)(?:160|256)\b/g, `i$1<$2${c}`);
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
 * failing ones marked with ">", so a broken program can be read without counting lines.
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
    const mark = failing.includes(n) ? ">" : " ";
    listing.push(`${mark} ${String(n).padStart(width)} | ${rows[n - 1]}`);
    previous = n;
  }
  return `${log.trim()}\n${listing.join("\n")}`;
}
