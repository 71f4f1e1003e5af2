// Locates the system Chromium used by the browser tests; no browser is ever downloaded.
import { accessSync, constants, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export const CHROMIUM_MISSING =
  "Chromium was not found. Install it (as root: apt-get update && apt-get install -y chromium) " +
  "or set CHROME_PATH to a Chromium or Chrome executable.";

/** Flags that keep Chromium off the network and out of first-run screens. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--use-angle=swiftshader",
  "--enable-unsafe-swiftshader",
];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH first, then chromium or chromium-browser on PATH; null when none. */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) return executable(env.CHROME_PATH) ? env.CHROME_PATH : null;
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export function requireChromium() {
  const path = findChromium();
  if (!path) throw new Error(CHROMIUM_MISSING);
  return path;
}

/** A fresh, empty profile directory for one browser run. */
export function freshProfileDir() {
  return mkdtempSync(join(tmpdir(), "pellucio-chromium-"));
}
