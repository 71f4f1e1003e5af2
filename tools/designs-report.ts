// Prints, for every design and every gem index it is checked at, what a cutter would look at: light
// return head-on and under the sky, the window, the girdle's height, the culet, the smallest facet
// and the shortest edge, and which design limits hold.
// Usage: npm run designs:report            the catalog as generated now
//        npm run designs:report -- --v1    the catalog's first data, for comparison

import { readFileSync } from "node:fs";
import type { DesignRecord } from "./designs/build";
import { buildAll } from "./designs/emit";
import { brokenLimits, measureDesign, STEP_CUTS } from "./designs/limits";
import { TABLE } from "./designs/table";

const first = process.argv.includes("--v1");
const records: DesignRecord[] = first
  ? Object.values(JSON.parse(readFileSync(new URL("./designs/history/v1.json", import.meta.url), "utf8")))
  : [TABLE, ...buildAll().map((b) => b.record)];

const pct = (x: number) => `${(100 * x).toFixed(1)}`.padStart(5);
const rows: string[] = [];
rows.push(
  [
    "design".padEnd(17),
    "ior".padStart(6),
    "return".padStart(6),
    "window".padStart(6),
    "table".padStart(6),
    "sky".padStart(6),
    "sky-win".padStart(7),
    "girdle %".padStart(11),
    "culet %".padStart(11),
    "min facet px".padStart(12),
    "min edge %".padStart(10),
    "limits",
  ].join(" "),
);
const started = performance.now();
for (const r of records) {
  const m = measureDesign(r, { hemisphere: true });
  const broken = brokenLimits(m);
  m.figures.forEach((f, i) => {
    rows.push(
      [
        (i === 0 ? `${r.key}${STEP_CUTS.has(r.key) ? " (step)" : ""}` : "").padEnd(17),
        String(f.ior).padStart(6),
        pct(f.headOn.crown).padStart(6),
        pct(f.headOn.pavilion).padStart(6),
        pct(f.headOn.table).padStart(6),
        pct(f.hemisphere?.crown ?? 0).padStart(6),
        pct(f.hemisphere?.pavilion ?? 0).padStart(7),
        (i === 0 ? `${pct(m.girdleMin)}–${pct(m.girdleMax)}` : "").padStart(11),
        (i === 0 ? `${pct(m.culet)}×${pct(m.culetLength)}` : "").padStart(11),
        (i === 0 ? m.smallestFacetPixels.toFixed(1) : "").padStart(12),
        (i === 0 ? pct(m.shortestEdge) : "").padStart(10),
        i === 0 ? (broken.length === 0 ? "met" : `${broken.length} broken`) : "",
      ].join(" "),
    );
  });
  for (const b of broken) rows.push(`    ${b}`);
}
console.log(rows.join("\n"));
console.log(
  `\n${first ? "first data" : "current data"}: head-on and sky light return and window in % of the light entering the crown; ` +
    `girdle facet heights and culet (width × length) in % of the gem's width; the table design is given data and not held to the limits. ` +
    `${((performance.now() - started) / 1000).toFixed(1)} s`,
);
