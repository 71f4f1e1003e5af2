// Levels of the generated sounds as ffmpeg measures them: every tick variant, over its own length,
// stands at least 6 dB RMS above the workshop's music, and the three variants lie within 3 dB.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { FILM_IMPACT, KELVANE_IMPACT, renderImpact, renderSynthTick } from "./effects";
import { wav16, wavFloat } from "./wav";

const HAS_FFMPEG = spawnSync("ffmpeg", ["-version"]).status === 0;
const asset = (rel: string) => fileURLToPath(new URL(`../../${rel}`, import.meta.url));

/** Overall RMS level in dB of a sound file, by ffmpeg's astats filter. */
function rmsDb(path: string): number {
  const r = spawnSync(
    "ffmpeg",
    ["-hide_banner", "-nostdin", "-i", path, "-af", "astats=measure_perchannel=none", "-f", "null", "-"],
    { encoding: "utf8" },
  );
  const match = /RMS level dB: (-?[\d.]+|-inf)/.exec(r.stderr);
  if (r.status !== 0 || !match) throw new Error(`ffmpeg could not measure ${path}: ${r.stderr}`);
  return Number(match[1]);
}

const suite = HAS_FFMPEG ? describe : describe.skip;
const title = HAS_FFMPEG
  ? "levels of the generated sounds"
  : "levels of the generated sounds — SKIPPED: ffmpeg is not installed (apt-get install -y ffmpeg)";

suite(title, () => {
  const tmp = mkdtempSync(join(tmpdir(), "levels-"));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  // The default tick is synthesized at run time with a fixed gain; measure its offline rendering.
  const tickPath = join(tmp, "default-tick.wav");
  writeFileSync(tickPath, wavFloat([renderSynthTick(48000)], 48000));
  const ticks: Array<[string, string]> = [
    ["the default tick (当前)", tickPath],
    ['the "1103" sample', asset("assets/audio/film-impact.wav")],
    ['the "视频" sample', asset("assets/audio/kelvane-impact.wav")],
  ];
  const bed = () => rmsDb(asset("assets/cutting-time-bgm-quiet.mp3"));

  it("measures the default tick where its fixed gain puts it", () => {
    expect(rmsDb(tickPath)).toBeCloseTo(-40.8, 0);
  });

  it.each(ticks)("%s stands at least 6 dB above the background music", (_what, path) => {
    expect(rmsDb(path) - bed()).toBeGreaterThanOrEqual(6);
  });

  it("keeps the three tick variants within 3 dB of one another", () => {
    const levels = ticks.map(([, path]) => rmsDb(path));
    expect(Math.max(...levels) - Math.min(...levels)).toBeLessThanOrEqual(3);
  });
});

describe("the committed tick samples", () => {
  it.each([
    ["assets/audio/film-impact.wav", FILM_IMPACT],
    ["assets/audio/kelvane-impact.wav", KELVANE_IMPACT],
  ] as const)("%s is byte for byte what the generator renders at the planned level", (rel, design) => {
    const rendered = Buffer.from(wav16([renderImpact(design)], design.rate));
    expect(rendered.equals(readFileSync(asset(rel)))).toBe(true);
  });
});
