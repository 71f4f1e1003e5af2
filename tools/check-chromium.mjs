// Fails with an install hint when no Chromium is available for the browser tests.
import { CHROMIUM_MISSING, findChromium } from "./chromium.mjs";

if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
