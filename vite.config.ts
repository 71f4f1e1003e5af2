import { defineConfig } from "vite";

/** Assets that keep their own name in the build, at the address hosts and caches know them by. */
const FIXED_NAMES = new Set(["cutting-time-bgm-quiet.mp3"]);

export default defineConfig({
  base: "./",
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
