// A build step for `import digest from "./file?sha256"`: the SHA-256 (hex) of the file's bytes,
// worked out when the sources are built, so the page never hashes its own program texts.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

const SUFFIX = "?sha256";

export function sha256Imports(): Plugin {
  return {
    name: "pellucio-sha256-imports",
    enforce: "pre",
    load(id) {
      if (!id.endsWith(SUFFIX)) return null;
      const file = id.slice(0, -SUFFIX.length);
      this.addWatchFile(file);
      const digest = createHash("sha256").update(readFileSync(file)).digest("hex");
      return `export default ${JSON.stringify(digest)};`;
    },
  };
}
