// A simulated host app for development and end-to-end tests. It publishes a bridge object under
// the host's global name, keeps the cloud values in the page's local store, draws a notched phone
// around the toy (status bar, the host's title bar unless immersive, home indicator) and reports
// the matching container states, and answers share, getQrCode, saveImageToAlbum and closeBrowser.
//
// It is a plain script with no imports, so the dev server can load it as the bridge script
// (id "toy-sdk") and tests can inject it with addInitScript. It never ships: the production build
// does not reference it.
//
// Behaviour, from `window.PellucioDevHostConfig` (set before this runs) or the page address:
//   ?devhost=ok|slow|fail|never   how operations answer: at once, after the delay, with the
//                                 rate-limit refusal (code 307044), or never
//   &devhost-delay=1500           milliseconds a slow answer takes
//   &devhost-ops=share,getQrCode  only these operations follow the mode (default: every host
//                                 operation; isSupport and onContainerChange only when listed)
//   &devhost-unsupported=share    operations the host says it does not have
// At run time: the control in the home-indicator strip, or `PellucioDevHost.configure({...})`.
(() => {
  if (window.PellucioDevHost) return;

  const CLOUD_KEY = "pellucio-dev-host-cloud";
  const RATE_LIMIT_CODE = 307044;
  const STATUS_BAR = 47;
  const TITLE_BAR = 44;
  const HOME_BAR = 34;
  const QUICK_MS = 40;
  const MODE_SETTLE_MS = 300;
  const OPERATIONS = [
    "isSupport",
    "onContainerChange",
    "getContainerState",
    "setContainerMode",
    "getCloudStorage",
    "setCloudStorage",
    "saveImageToAlbum",
    "share",
    "getQrCode",
    "closeBrowser",
  ];
  const PNG_PREFIX = "data:image/png;base64,";
  const MODES = ["ok", "slow", "fail", "never"];

  function readConfig() {
    const config = { mode: "ok", delay: 1500, ops: null, unsupported: [] };
    let query = null;
    try {
      query = new URLSearchParams(window.location.search);
    } catch {
      query = null;
    }
    const list = (text) =>
      text
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean);
    if (query) {
      const mode = query.get("devhost");
      if (mode && MODES.includes(mode)) config.mode = mode;
      const delay = Number(query.get("devhost-delay"));
      if (query.has("devhost-delay") && Number.isFinite(delay) && delay >= 0) config.delay = delay;
      if (query.get("devhost-ops")) config.ops = list(query.get("devhost-ops"));
      if (query.get("devhost-unsupported")) config.unsupported = list(query.get("devhost-unsupported"));
    }
    const given = window.PellucioDevHostConfig;
    if (given && typeof given === "object") Object.assign(config, given);
    return config;
  }

  const config = readConfig();
  const host = { immersive: false, closed: false };
  const log = [];
  const album = [];
  const shares = [];
  const listeners = new Set();

  // ---- cloud values in the page's local store ----

  function readCloud() {
    try {
      const value = JSON.parse(window.localStorage.getItem(CLOUD_KEY) || "{}");
      return value && typeof value === "object" && !Array.isArray(value) ? value : {};
    } catch {
      return {};
    }
  }

  function writeCloud(values) {
    window.localStorage.setItem(CLOUD_KEY, JSON.stringify(values));
  }

  // ---- answering ----

  const never = () => new Promise(() => {});
  const later = (ms) => new Promise((resolve) => window.setTimeout(resolve, ms));

  function follows(name) {
    if (config.ops) return config.ops.includes(name);
    return name !== "isSupport" && name !== "onContainerChange";
  }

  function refusal() {
    const error = new Error("too many requests");
    error.code = RATE_LIMIT_CODE;
    return error;
  }

  /** Runs `work` the way the configured mode answers. */
  function answer(name, work) {
    log.push({ name, at: Date.now() });
    const mode = follows(name) ? config.mode : "ok";
    if (mode === "never") return never();
    if (mode === "fail")
      return later(QUICK_MS).then(() => {
        throw refusal();
      });
    return later(mode === "slow" ? config.delay : QUICK_MS).then(work);
  }

  function containerState() {
    const width = window.innerWidth;
    const height = window.innerHeight;
    return {
      viewport: { width, height },
      safeArea: { top: STATUS_BAR + (host.immersive ? 0 : TITLE_BAR), right: 0, bottom: HOME_BAR, left: 0 },
      immersive: host.immersive,
      orientation: height >= width ? "portrait" : "landscape",
    };
  }

  function emit() {
    drawChrome();
    const state = containerState();
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch {
        // a listener's failure is the toy's business
      }
    }
  }

  function setImmersive(immersive) {
    host.immersive = immersive === true;
    emit();
  }

  // A QR-like picture of the path: finder squares, timing rows and modules seeded from the path.
  // It is a real PNG of the requested size, not a code a camera can read.
  function qrPicture(path, size) {
    const side = Math.max(64, Math.min(1024, Math.round(Number(size) || 320)));
    const modules = 29;
    const quiet = 4;
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const ctx = canvas.getContext("2d");
    const unit = side / (modules + 2 * quiet);
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, side, side);
    ctx.fillStyle = "#111111";
    const cell = (x, y) =>
      ctx.fillRect(
        Math.round((x + quiet) * unit),
        Math.round((y + quiet) * unit),
        Math.ceil(unit),
        Math.ceil(unit),
      );
    let seed = 2166136261;
    for (const ch of String(path)) seed = Math.imul(seed ^ ch.charCodeAt(0), 16777619) >>> 0;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 4294967296;
    };
    const inFinder = (x, y) => (x < 8 && y < 8) || (x >= modules - 8 && y < 8) || (x < 8 && y >= modules - 8);
    for (let y = 0; y < modules; y++) {
      for (let x = 0; x < modules; x++) {
        if (inFinder(x, y)) continue;
        if (x === 6 || y === 6 ? (x + y) % 2 === 0 : random() < 0.5) cell(x, y);
      }
    }
    for (const [fx, fy] of [
      [0, 0],
      [modules - 7, 0],
      [0, modules - 7],
    ]) {
      for (let y = 0; y < 7; y++) {
        for (let x = 0; x < 7; x++) {
          const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
          if (ring !== 2) cell(fx + x, fy + y);
        }
      }
    }
    return canvas.toDataURL("image/png");
  }

  // ---- the bridge ----

  const bridge = {
    isSupport(name) {
      const supported = OPERATIONS.includes(name) && !config.unsupported.includes(name);
      if (!follows("isSupport")) return supported;
      return answer("isSupport", () => supported);
    },
    onContainerChange(listener) {
      log.push({ name: "onContainerChange", at: Date.now() });
      if (follows("onContainerChange") && config.mode === "never") return never();
      if (typeof listener !== "function") throw new TypeError("onContainerChange needs a function");
      listeners.add(listener);
      window.setTimeout(() => {
        if (listeners.has(listener)) listener(containerState());
      }, 0);
      return () => listeners.delete(listener);
    },
    getContainerState() {
      return answer("getContainerState", () => containerState());
    },
    setContainerMode(mode) {
      return answer("setContainerMode", () => {
        const wanted = mode && typeof mode === "object" ? mode.immersive : undefined;
        if (typeof wanted === "boolean") window.setTimeout(() => setImmersive(wanted), MODE_SETTLE_MS);
        return { ok: true };
      });
    },
    getCloudStorage() {
      return answer("getCloudStorage", () => readCloud());
    },
    setCloudStorage(values) {
      return answer("setCloudStorage", () => {
        if (!values || typeof values !== "object") throw new TypeError("setCloudStorage needs a map");
        const cloud = readCloud();
        for (const [key, value] of Object.entries(values)) {
          if (typeof value !== "string") throw new TypeError(`cloud value ${key} is not text`);
          cloud[key] = value;
        }
        writeCloud(cloud);
        return { ok: true };
      });
    },
    saveImageToAlbum(args) {
      return answer("saveImageToAlbum", () => {
        const data = args?.base64Data;
        if (typeof data !== "string" || !data.startsWith(PNG_PREFIX))
          throw new TypeError("not a PNG data URI");
        album.push({ base64Data: data, hintMsg: args.hintMsg });
        toast(`Saved to album: ${args.hintMsg || "image"}`);
        return { ok: true };
      });
    },
    share(args) {
      return answer("share", () => {
        const path = args && typeof args.path === "string" ? args.path : "";
        shares.push(path);
        showSheet(path);
        return { ok: true };
      });
    },
    getQrCode(args) {
      return answer("getQrCode", () => ({
        base64: qrPicture(args?.path, args?.size),
      }));
    },
    closeBrowser() {
      return answer("closeBrowser", () => {
        host.closed = true;
        drawChrome();
        return { ok: true };
      });
    },
  };

  // ---- the phone around the toy ----

  let chrome = null;

  function element(tag, style, text) {
    const el = document.createElement(tag);
    el.style.cssText = style;
    if (text) el.textContent = text;
    return el;
  }

  function buildChrome() {
    const font = "font: 13px/1.2 system-ui, sans-serif;";
    const root = element("div", `position:fixed;inset:0;pointer-events:none;z-index:2147483000;${font}`);
    root.id = "pellucio-dev-host";
    const status = element(
      "div",
      `position:absolute;left:0;right:0;top:0;height:${STATUS_BAR}px;background:rgba(0,0,0,0.55);color:#fff;`,
    );
    status.append(
      element("span", "position:absolute;left:28px;top:16px;font-weight:600;", "9:41"),
      element(
        "span",
        "position:absolute;left:50%;top:8px;width:126px;height:31px;margin-left:-63px;border-radius:16px;background:#000;",
      ),
      element("span", "position:absolute;right:24px;top:16px;", "5G ▮"),
    );
    const title = element(
      "div",
      `position:absolute;left:0;right:0;top:${STATUS_BAR}px;height:${TITLE_BAR}px;background:#f6f6f6;` +
        "color:#222;display:flex;align-items:center;justify-content:center;font-weight:600;" +
        "box-shadow:0 1px 0 rgba(0,0,0,0.2);",
      "Kelvane · Pellucio",
    );
    const home = element(
      "div",
      `position:absolute;left:0;right:0;bottom:0;height:${HOME_BAR}px;background:rgba(0,0,0,0.35);`,
    );
    home.append(
      element(
        "span",
        "position:absolute;left:50%;bottom:8px;width:134px;height:5px;margin-left:-67px;border-radius:3px;background:#fff;",
      ),
    );
    const control = element(
      "label",
      "position:absolute;left:6px;bottom:6px;pointer-events:auto;color:#fff;font-size:11px;",
      "host ",
    );
    const select = element("select", "font-size:11px;height:20px;");
    select.id = "pellucio-dev-host-mode";
    for (const mode of MODES) {
      const option = element("option", "", mode);
      option.value = mode;
      select.append(option);
    }
    select.addEventListener("change", () => configure({ mode: select.value }));
    control.append(select);
    home.append(control);
    const closed = element(
      "div",
      "position:absolute;inset:0;background:#111;color:#eee;display:flex;align-items:center;" +
        "justify-content:center;pointer-events:auto;",
      "The host closed the toy (closeBrowser). Reload to open it again.",
    );
    closed.id = "pellucio-dev-host-closed";
    root.append(status, title, home, closed);
    document.body.append(root);
    return { root, title, select, closed };
  }

  function drawChrome() {
    if (!document.body) return;
    chrome ??= buildChrome();
    chrome.title.style.display = host.immersive ? "none" : "flex";
    chrome.closed.style.display = host.closed ? "flex" : "none";
    chrome.select.value = config.mode;
  }

  function toast(text) {
    if (!document.body) return;
    const note = element(
      "div",
      `position:fixed;left:50%;top:${STATUS_BAR + 8}px;transform:translateX(-50%);z-index:2147483001;` +
        "padding:8px 14px;border-radius:16px;background:rgba(30,30,30,0.9);color:#fff;" +
        "font:13px system-ui,sans-serif;pointer-events:none;",
      text,
    );
    note.className = "pellucio-dev-host-toast";
    document.body.append(note);
    window.setTimeout(() => note.remove(), 1800);
  }

  function showSheet(path) {
    if (!document.body) return;
    const sheet = element(
      "div",
      `position:fixed;left:0;right:0;bottom:0;z-index:2147483001;padding:16px 16px ${HOME_BAR + 12}px;` +
        "background:#fafafa;color:#222;border-radius:14px 14px 0 0;box-shadow:0 -2px 12px rgba(0,0,0,0.3);" +
        "font:14px system-ui,sans-serif;",
      `Share “${path}” — tap to dismiss`,
    );
    sheet.id = "pellucio-dev-host-share";
    sheet.addEventListener("click", () => sheet.remove());
    document.getElementById(sheet.id)?.remove();
    document.body.append(sheet);
    window.setTimeout(() => sheet.remove(), 2500);
  }

  function configure(patch) {
    if (patch && typeof patch === "object") Object.assign(config, patch);
    drawChrome();
    return { ...config };
  }

  window.addEventListener("resize", () => {
    if (listeners.size > 0) emit();
  });
  if (document.body) drawChrome();
  else document.addEventListener("DOMContentLoaded", drawChrome, { once: true });

  window.KelvaneToyBridge = bridge;
  window.PellucioDevHost = {
    CLOUD_KEY,
    configure,
    setImmersive,
    containerState,
    cloud: readCloud,
    log,
    album,
    shares,
    get config() {
      return { ...config };
    },
    get closed() {
      return host.closed;
    },
    get immersive() {
      return host.immersive;
    },
  };
})();
