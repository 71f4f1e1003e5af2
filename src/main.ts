// Page entry: brings the modules up in order, each published on window under its name, then
// builds the bench. Every module after the first treats the earlier ones as optional.
import { startMain } from "./app/main";
import { RavazezMoonRenderer } from "./app/moon";
import { RavazezOriginalGemRenderer } from "./app/render";
import { createGemImpactSounds } from "./audio";
import { createBrowserGemBgm } from "./bgm";
import { createGemToy } from "./toy-runtime";
import { createGemAppStorage, localStoreOf } from "./toy-storage";

const published = window as unknown as Record<string, unknown>;

const GemToy = createGemToy({ env: window, timers: window });
published.GemToy = GemToy;

const GemAppStorage = createGemAppStorage({ store: localStoreOf(window), toy: GemToy });
published.GemAppStorage = GemAppStorage;

const GemImpactSounds = createGemImpactSounds({ page: { window, document } });
published.GemImpactSounds = GemImpactSounds;

const GemBgm = createBrowserGemBgm(window, () => document.getElementById("toy"));
published.GemBgm = GemBgm;

published.RavazezOriginalGemRenderer = RavazezOriginalGemRenderer;
published.RavazezMoonRenderer = RavazezMoonRenderer;

const root = document.getElementById("toy");
if (root) {
  const main = startMain({
    win: window,
    doc: document,
    root,
    storage: GemAppStorage,
    impactSounds: GemImpactSounds,
    music: GemBgm,
  });
  published.GemStage = main.stage;
}
