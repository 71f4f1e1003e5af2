/*
 * Runs the storage without a host adapter, so only its local half does work: saving, refusing bad
 * records, outliving a store that fails, flushing, loading and finding the page's store. A typical
 * case builds a store and a storage over it with `setup`, then compares what the store holds, what
 * `snapshot` returns from memory, and the status message and last error. Store and memory may
 * differ after a failed write, which is why they are checked separately. Failure switches are set
 * on the store before the call they should affect.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "./fake-bridge";
import { createGemAppStorage, LOCAL_KEY, localStoreOf, MESSAGES } from "./index";

const RECORD = {
  version: 3,
  modelContent: { gem: "ruby", planes: [1, 2] },
  privateContent: { note: "宝石😀" },
};
/**
 * `save` keeps exactly what `JSON.stringify` gives, so stored text can be compared with `toBe`;
 * key order and spacing count.
 */
const TEXT = JSON.stringify(RECORD);

/**
 * `initial` seeds the store before the storage exists, as if an earlier visit had left it there.
 */
function setup(initial: Record<string, unknown> = {}) {
  const store = memoryStore(initial);
  return { store, storage: createGemAppStorage({ store }) };
}

describe("save", () => {
  it("writes compact JSON locally and reports the cloud as manual", async () => {
    const { store, storage } = setup();
    await expect(storage.save(RECORD)).resolves.toBe(true);
    expect(store.values.get(LOCAL_KEY)).toBe(TEXT);
    // Nothing was committed, so `cloudSaved` is false; no back-off was ever set, so the remaining
    // time is negative and clamped to 0.
    expect(storage.status()).toMatchObject({ localSaved: true, cloudSaved: false, cooldownMs: 0 });
    expect(storage.status().message).toBe(MESSAGES.localSavedCloudManual);
    expect(storage.lastError()).toBeNull();
  });

  it("takes effect at once, so a snapshot right after sees the new record", () => {
    const { storage } = setup();
    // Deliberately not awaited: `save` must set the kept text before it returns its promise, and
    // an `await` inserted ahead of that would break this.
    void storage.save(RECORD);
    expect(storage.snapshot()).toEqual(RECORD);
  });

  it("hands out a fresh copy on every snapshot", async () => {
    const { storage } = setup();
    await storage.save(RECORD);
    // Each snapshot parses the kept text anew, so changing one cannot reach the storage or later
    // snapshots.
    const first = storage.snapshot()!;
    (first.modelContent as { gem: string }).gem = "changed";
    expect(storage.snapshot()).toEqual(RECORD);
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const hostile = {};
  // Enumerable, because `JSON.stringify` skips other properties and the getter would never run.
  Object.defineProperty(hostile, "x", {
    enumerable: true,
    get() {
      throw new Error("hostile");
    },
  });
  // Three ways to be refused: the first five fail the check for a plain object; the cyclic record,
  // the BigInt and the getter make `JSON.stringify` throw; the two `toJSON` records serialize, but
  // to `[1]` or to undefined instead of an object's text.
  it.each([
    ["null", null],
    ["an array", [1, 2]],
    ["a number", 42],
    ["a text", TEXT],
    ["undefined", undefined],
    ["a cyclic record", cyclic],
    ["a record holding a BigInt", { n: 1n }],
    ["a record that serializes as an array", { toJSON: () => [1] }],
    ["a record that serializes as nothing", { toJSON: () => undefined }],
    ["a record with a throwing getter", hostile],
  ])("refuses %s and keeps the previous text", async (_what, value) => {
    const { store, storage } = setup();
    // A good record goes in first, to show that a refusal returns before either the kept text or
    // the store is touched.
    await storage.save(RECORD);
    await expect(storage.save(value)).resolves.toBe(false);
    expect(storage.status().message).toBe(MESSAGES.invalidRecord);
    expect(storage.lastError()).toBe(MESSAGES.invalidRecord);
    expect(storage.snapshot()).toEqual(RECORD);
    expect(store.values.get(LOCAL_KEY)).toBe(TEXT);
  });

  it("is the same operation as acceptRestored", async () => {
    const { store, storage } = setup();
    await expect(storage.acceptRestored(RECORD)).resolves.toBe(true);
    expect(store.values.get(LOCAL_KEY)).toBe(TEXT);
  });
});

describe("a store that refuses to write", () => {
  // Factories, so each case builds its own storage when it runs; the second has no store on which
  // to set `failWrites`.
  it.each([
    ["a throwing store", () => setup()],
    ["no store at all", () => ({ store: null, storage: createGemAppStorage({ store: null }) })],
  ])("keeps the latest text in memory with %s", async (_what, make) => {
    const { store, storage } = make();
    if (store) store.failWrites = true;
    // False means "not written locally", not "rejected": the record is still kept, and `load`
    // answers from memory.
    await expect(storage.save(RECORD)).resolves.toBe(false);
    expect(storage.status().localSaved).toBe(false);
    expect(storage.status().message).toBe(MESSAGES.localUnavailable);
    expect(storage.lastError()).toBe(MESSAGES.localUnavailable);
    expect(storage.snapshot()).toEqual(RECORD);
    await expect(storage.load()).resolves.toEqual(RECORD);
  });

  it("writes the kept text once the store accepts again (flush)", async () => {
    const { store, storage } = setup();
    store.failWrites = true;
    await storage.save(RECORD);
    await expect(storage.flush()).resolves.toBe(false);
    store.failWrites = false;
    await expect(storage.flush()).resolves.toBe(true);
    expect(store.values.get(LOCAL_KEY)).toBe(TEXT);
    expect(storage.status().localSaved).toBe(true);
    expect(storage.lastError()).toBeNull();
  });

  it("refuses only what does not fit when it is full", async () => {
    const { store, storage } = setup();
    // Bound because the replacement below calls it as a bare function, which would lose `this`.
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      // `{"small":1}` has 11 characters and passes; the second record's text has 210 and throws.
      // The store then still holds the older record while memory holds the newer.
      if (value.length > 100) throw new Error("QuotaExceededError");
      setItem(key, value);
    };
    await expect(storage.save({ small: 1 })).resolves.toBe(true);
    await expect(storage.save({ big: "x".repeat(200) })).resolves.toBe(false);
    expect(store.values.get(LOCAL_KEY)).toBe('{"small":1}');
    expect(storage.snapshot()).toEqual({ big: "x".repeat(200) });
  });
});

describe("flush", () => {
  it("writes nothing and succeeds before anything was saved", async () => {
    const { store, storage } = setup();
    await expect(storage.flush()).resolves.toBe(true);
    expect(store.values.size).toBe(0);
  });
});

describe("load", () => {
  it("restores a stored record", async () => {
    const { storage } = setup({ [LOCAL_KEY]: TEXT });
    await expect(storage.load()).resolves.toEqual(RECORD);
    expect(storage.status()).toMatchObject({ localSaved: true, message: MESSAGES.localRestored });
    expect(storage.lastError()).toBeNull();
    expect(storage.snapshot()).toEqual(RECORD);
  });

  it.each([
    ["nothing", {}],
    ["an empty text", { [LOCAL_KEY]: "" }],
  ])("finds nothing in a store holding %s", async (_what, initial) => {
    const { storage } = setup(initial);
    await expect(storage.load()).resolves.toBeNull();
    expect(storage.lastError()).toBeNull();
    expect(storage.status().message).toBe(MESSAGES.initial);
  });

  // The first text does not parse, the next four parse to something other than an object, and the
  // last is no text at all. Loading never writes, so the junk survives until a save replaces it.
  it.each([
    ["not JSON", "{gem:"],
    ["an array", "[1,2]"],
    ["null", "null"],
    ["a number", "42"],
    ["a JSON text", '"x"'],
    ["a value that is not text", 42],
  ])("reports a stored value that is %s and leaves it until the next save", async (_what, junk) => {
    const { store, storage } = setup({ [LOCAL_KEY]: junk });
    await expect(storage.load()).resolves.toBeNull();
    expect(storage.status()).toMatchObject({ localSaved: false, message: MESSAGES.localUnreadable });
    expect(storage.lastError()).toBe(MESSAGES.localUnreadable);
    expect(storage.snapshot()).toBeNull();
    expect(store.values.get(LOCAL_KEY)).toBe(junk);
    await storage.save(RECORD);
    expect(store.values.get(LOCAL_KEY)).toBe(TEXT);
  });

  it.each([
    [
      "a store that throws on read",
      () => {
        const { store, storage } = setup({ [LOCAL_KEY]: TEXT });
        store.failReads = true;
        return storage;
      },
    ],
    ["no store", () => createGemAppStorage({ store: null })],
  ])("reports %s as unreadable", async (_what, make) => {
    const storage = make();
    await expect(storage.load()).resolves.toBeNull();
    expect(storage.lastError()).toBe(MESSAGES.localUnreadable);
  });

  it("prefers the text in memory and does not read the store", async () => {
    const { store, storage } = setup({ [LOCAL_KEY]: '{"old":true}' });
    await storage.save(RECORD);
    // After the save, store and memory hold the same text, so the returned record cannot show its
    // source; the unchanged read count does.
    const reads = store.reads;
    await expect(storage.load()).resolves.toEqual(RECORD);
    expect(store.reads).toBe(reads);
  });
});

describe("status", () => {
  it("starts with the initial message and no cloud knowledge", () => {
    // `cloudAvailable` starts as null, meaning not yet asked; false is set only after a cloud call
    // finds no support.
    expect(createGemAppStorage({ store: memoryStore() }).status()).toEqual({
      localSaved: false,
      cloudSaved: false,
      cloudLoaded: false,
      cloudAvailable: null,
      cooldownMs: 0,
      message: MESSAGES.initial,
    });
  });
});

describe("localStoreOf", () => {
  it("returns the page's store when it can be read", () => {
    const store = memoryStore();
    expect(localStoreOf({ localStorage: store })).toBe(store);
  });

  const sandboxed = {};
  // Here the property access itself throws, so `localStoreOf` has to read `localStorage` inside
  // its `try`.
  Object.defineProperty(sandboxed, "localStorage", {
    get() {
      throw new Error("SecurityError");
    },
  });
  it.each([
    ["a sandboxed page", sandboxed],
    ["a page without one", {}],
    ["a store without setItem", { localStorage: { getItem: () => null } }],
    ["no page", null],
  ])("returns nothing for %s", (_what, env) => {
    expect(localStoreOf(env)).toBeNull();
  });
});
