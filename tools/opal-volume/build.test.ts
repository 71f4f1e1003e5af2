/*
 * Compares the committed opal module with a fresh build from the committed GLSL program, then
 * edits that program in memory to see which parts of the output move. The last tests run
 * functionText on a small program of their own, since the digests depend on where it cuts each
 * function.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildOpalModule, functionText, MODULE_PATH, PROGRAM_PATH } from "./build";

const read = (path: string) => readFileSync(fileURLToPath(new URL(`../../${path}`, import.meta.url)), "utf8");

describe("the opal volume generator", () => {
  it("reproduces the committed module from its seed and the committed program", () => {
    // A failure means the program or the generator changed: run npx tsx tools/gen-opal-volume.ts.
    expect(buildOpalModule(read(PROGRAM_PATH)) === read(MODULE_PATH)).toBe(true);
  });

  it("follows the program text into the digests", () => {
    const program = read(PROGRAM_PATH);
    // replace returns the text unchanged when the phrase is absent, so the next check keeps the
    // rest from comparing two equal builds.
    const edited = program.replace("return back;", "return back * 0.5;");
    expect(edited).not.toBe(program);
    const before = buildOpalModule(program);
    const after = buildOpalModule(edited);
    // The asset stays; the program's and opalInterior's digests move.
    expect(after.split("\n")[5]).toBe(before.split("\n")[5]);
    expect(after).not.toBe(before);
    // Only fresnel and spectrum have signed-off digests to match; environment and opalInterior
    // have none, so their flags are false with or without the edit.
    expect(after.match(/"unchangedFromSource": true/g)).toHaveLength(2);
    const changedSpectrum = buildOpalModule(program.replace("max(0.72,", "max(0.70,"));
    expect(changedSpectrum.match(/"unchangedFromSource": true/g)).toHaveLength(1);
  });
});

describe("functionText", () => {
  const program = [
    "float helper(float x) { return x; }",
    "vec3 shade(vec3 n) {",
    "  if (n.x > 0.0) {",
    "    return n;",
    "  }",
    "  return -n;",
    "}",
    "void main() {}",
  ].join("\n");

  it("takes a definition from its return type to the brace that closes it", () => {
    // The inner if block closes first, so stopping at the first closing brace would cut shade
    // short.
    expect(functionText(program, "shade")).toBe(program.split("\n").slice(1, 7).join("\n"));
    expect(functionText(program, "helper")).toBe("float helper(float x) { return x; }");
  });

  it("fails for a function the program does not define", () => {
    expect(() => functionText(program, "spectrum")).toThrow(/no function spectrum/);
  });
});
