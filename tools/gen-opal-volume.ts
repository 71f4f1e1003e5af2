// Regenerates the opal volume module src/opal-data/volume.generated.ts: the compact volume
// asset from a fixed seed, and the metadata with the digests of the fragment program and of
// both volumes. Usage: npx tsx tools/gen-opal-volume.ts [--check]
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildOpalModule, MODULE_PATH, PROGRAM_PATH } from "./opal-volume/build";

const root = new URL("../", import.meta.url);
const modulePath = fileURLToPath(new URL(MODULE_PATH, root));
const program = readFileSync(fileURLToPath(new URL(PROGRAM_PATH, root)), "utf8");
const built = buildOpalModule(program);

if (process.argv.includes("--check")) {
  let same = false;
  try {
    same = readFileSync(modulePath, "utf8") === built;
  } catch {
    // A missing module differs.
  }
  console.log(
    same ? "opal volume is up to date" : "opal volume differs: run npx tsx tools/gen-opal-volume.ts",
  );
  process.exit(same ? 0 : 1);
}
writeFileSync(modulePath, built);
console.log(`${MODULE_PATH}: ${built.length} characters`);
