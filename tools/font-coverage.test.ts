// The interface font is a subset: every character the sources show must be in it, or the
// player sees a fallback glyph. Regenerate with `npm run gen:font` when this fails.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const NOT_PRINTABLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Zs}]/u;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|html|css)$/.test(name) && !name.includes(".test.") && !name.includes(".bench."))
      out.push(path);
  }
  return out;
}

describe("interface font", () => {
  it("covers every non-ASCII character of the sources", () => {
    const covered = new Set(readFileSync(join(ROOT, "assets/fonts/PellucioPixel.chars.txt"), "utf8"));
    const missing = new Set<string>();
    for (const file of [join(ROOT, "index.html"), ...sourceFiles(join(ROOT, "src"))]) {
      for (const ch of readFileSync(file, "utf8")) {
        if (ch.codePointAt(0)! >= 0x80 && !NOT_PRINTABLE.test(ch) && !covered.has(ch)) missing.add(ch);
      }
    }
    expect([...missing].join("")).toBe("");
  });
});
