// Regenerates the film's pixel type: the atlas assets/image-f533665610e6.png and its metrics
// src/app/film/type-metrics.generated.ts, from GNU Unifont and the catalogs' film captions.
// Needs Debian's fonts-unifont and python3-fonttools. Usage: npx tsx tools/gen-film-type.ts [--check]

import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildFromUnifont } from "./film-type/build";

export const ATLAS_PATH = fileURLToPath(new URL("../assets/image-f533665610e6.png", import.meta.url));
export const METRICS_PATH = fileURLToPath(
  new URL("../src/app/film/type-metrics.generated.ts", import.meta.url),
);

const built = buildFromUnifont();
if (!built) {
  console.error("GNU Unifont or fontTools missing: apt-get install -y fonts-unifont python3-fonttools");
  process.exit(1);
}
if (process.argv.includes("--check")) {
  const same =
    readFileSync(ATLAS_PATH).equals(built.png) && readFileSync(METRICS_PATH, "utf8") === built.module;
  console.log(same ? "film type is up to date" : "film type differs: run npx tsx tools/gen-film-type.ts");
  process.exit(same ? 0 : 1);
}
writeFileSync(ATLAS_PATH, built.png);
writeFileSync(METRICS_PATH, built.module);
const m = built.metrics;
console.log(
  `atlas ${m.atlasWidth} × ${m.atlasHeight}, ${built.png.length} bytes; glyphs ${JSON.stringify(m.glyphCountPerSize)}; ` +
    `runs ${m.sizes.map((s) => Object.keys(m.styles[String(s)].runs).length).join("/")}; charset ${[...m.charset].length}`,
);
