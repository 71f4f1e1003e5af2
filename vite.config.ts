import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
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
  plugins: [
    devHost(),
    sha256Imports(),
    // The offline web app: a manifest and a service worker that keeps the built assets. The page
    // registers the worker itself, and only outside a host container (src/offline).
    VitePWA({
      injectRegister: false,
      registerType: "autoUpdate",
      includeAssets: ["icons/icon-32.png"],
      manifest: {
        name: "Pellucio",
        short_name: "Pellucio",
        description: "亲手切一颗宝石，点亮它，收进小柜子。",
        lang: "zh-CN",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        background_color: "#1b1724",
        theme_color: "#503e32",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png,webmanifest}"],
        globIgnores: ["**/film-data.generated-*.js"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: "index.html",
        runtimeCaching: [
          {
            // Film sound data and the music are kept when first used, not downloaded ahead. (The
            // worker gets this function's text, so it names nothing from this file.)
            urlPattern: ({ url }) => /(?:film-data\.generated-[\w-]+\.js|\.mp3)$/.test(url.pathname),
            // The music is read by an audio element in byte ranges; the whole file is fetched and
            // kept once, and each range is cut from the kept copy.
            // The music keeps a fixed address across builds, so a kept copy is refreshed in the
            // background once per worker start; the film data's hashed name changes with its content.
            handler: async ({ request, url, event }) => {
              const cache = await caches.open("pellucio-on-first-use");
              const key = request.url;
              let whole = await cache.match(key);
              const seen = ((globalThis as { pellucioRefreshed?: Set<string> }).pellucioRefreshed ??=
                new Set());
              if (whole && url.pathname.endsWith(".mp3") && !seen.has(key)) {
                seen.add(key);
                const refresh = fetch(key)
                  .then((fresh) => (fresh.status === 200 ? cache.put(key, fresh) : undefined))
                  .catch(() => undefined);
                (event as { waitUntil?(p: Promise<unknown>): void } | undefined)?.waitUntil?.(refresh);
              }
              if (!whole) {
                const fresh = await fetch(key);
                if (fresh.status !== 200) return fresh;
                await cache.put(key, fresh.clone());
                whole = fresh;
              }
              const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get("range") ?? "");
              if (!range) return whole;
              const body = await whole.arrayBuffer();
              const size = body.byteLength;
              let start = range[1] === "" ? size - Number(range[2]) : Number(range[1]);
              let end = range[1] === "" || range[2] === "" ? size - 1 : Number(range[2]);
              start = Math.max(0, start);
              end = Math.min(size - 1, end);
              if (start > end)
                return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${size}` } });
              return new Response(body.slice(start, end + 1), {
                status: 206,
                headers: {
                  "Content-Type": whole.headers.get("Content-Type") ?? "application/octet-stream",
                  "Content-Range": `bytes ${start}-${end}/${size}`,
                  "Content-Length": String(end - start + 1),
                  "Accept-Ranges": "bytes",
                },
              });
            },
          },
        ],
      },
    }),
  ],
});
