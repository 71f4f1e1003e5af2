// End-to-end harness: serves the production build on 127.0.0.1 on a free port and
// drives the system Chromium through playwright-core with a fresh profile.
import { rmSync } from "node:fs";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { type PreviewServer, preview } from "vite";
// @ts-expect-error plain ES module helper shared with the CLI scripts
import { CHROMIUM_ARGS, freshProfileDir, requireChromium } from "../tools/chromium.mjs";

export interface E2E {
  url: string;
  context: BrowserContext;
  close(): Promise<void>;
}

export async function startE2E(): Promise<E2E> {
  const server: PreviewServer = await preview({
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    logLevel: "silent",
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  const url = `http://127.0.0.1:${address.port}/`;
  const profile: string = freshProfileDir();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return {
    url,
    context,
    async close() {
      await context.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export type { Browser };
