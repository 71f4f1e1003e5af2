import { defineConfig, type Plugin } from "vite";
import { sha256Imports } from "./tools/digest-plugin";

/** Path of the simulated host script, served by the dev server from the project root. */
const DEV_HOST_SCRIPT = "/tools/dev-host.js";

/**
 * Development only: puts the simulated host on the page as the bridge script (id "toy-sdk"),
 * always under `npm run start:host` (mode "host"), else when the address carries `?devhost`.
 * The plugin runs on the dev server alone, so the production build never references the script.
 */
function devHost(): Plugin {
  let always = false;
  return {
    name: "pellucio-dev-host",
    apply: "serve",
    configResolved(config) {
      always = config.mode === "host";
    },
    transformIndexHtml(_html, ctx) {
      const address = ctx.originalUrl ?? ctx.path;
      if (!always && !/[?&]devhost(?:[=&]|$)/.test(address)) return;
      return [
        { tag: "script", attrs: { id: "toy-sdk", src: DEV_HOST_SCRIPT, async: true }, injectTo: "head" },
      ];
    },
  };
}

/** Assets that keep their own name in the build, at the address hosts and caches know them by. */
const FIXED_NAMES = new Set(["cutting-time-bgm-quiet.mp3"]);

export default defineConfig({
  base: "./",
  plugins: [devHost(), sha256Imports()],
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      output: {
        assetFileNames: (asset) =>
          (asset.names ?? []).some((name) => FIXED_NAMES.has(name))
            ? "assets/[name][extname]"
            : "assets/[name]-[hash][extname]",
      },
    },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
