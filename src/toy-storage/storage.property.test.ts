import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { deviceOn, fakeBridge } from "./fake-bridge";
import { filterCloud, LOCAL_KEY, MESSAGES, unpackCloud } from "./index";

// Counterexamples are long texts: report the first one as found, since shrinking them takes minutes.
const runs = (numRuns: number) => ({ numRuns, endOnFailure: true });

/** Text of every kind: ASCII, 2- and 3-byte characters, surrogate pairs, and often long. */
const unicode = fc.string({
  unit: fc.oneof(
    fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
    fc.constantFrom("a", '"', "\\", "é", "中", "😀", "\u2028"),
  ),
  maxLength: 1500,
  size: "max", // long texts, so that most records span several chunks
});

/** A record whose text spans from one chunk to many (full unicode, no lone surrogates). */
const records = fc.dictionary(fc.string({ unit: "binary", maxLength: 8 }), unicode, { maxKeys: 6 });

/**
 * Raw stored texts that are JSON objects but that JSON.stringify would never produce: unescaped
 * characters and lone surrogates inside a string.
 */
const rawTexts = fc
  .string({
    unit: fc.oneof(
      fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
      fc.integer({ min: 0xd800, max: 0xdfff }).map((u) => String.fromCharCode(u)),
    ),
    maxLength: 3000,
    size: "max",
  })
  .map((s) => {
    const inner = [...s].filter((ch) => ch >= " " && ch !== '"' && ch !== "\\").join("");
    return `{"raw":"${inner}"}`;
  });

const device = (fake: ReturnType<typeof fakeBridge>, local: Record<string, unknown> = {}) =>
  deviceOn(fake, local);

describe("cloud round trip", () => {
  it("gives back exactly the uploaded record on another device", async () => {
    await fc.assert(
      fc.asyncProperty(records, async (record) => {
        const fake = fakeBridge();
        const first = device(fake);
        await first.storage.save(record);
        expect(await first.storage.syncNow()).toBe(true);
        const second = device(fake);
        const restored = await second.storage.restoreCloud();
        expect(restored).toEqual(record);
        // Saving the restored record reproduces the committed text unit for unit.
        await second.storage.acceptRestored(restored);
        expect(second.storage.status().cloudSaved).toBe(true);
        expect(second.store.values.get(LOCAL_KEY)).toBe(first.store.values.get(LOCAL_KEY));
      }),
      runs(60),
    );
  });

  it("commits a loaded text unchanged, lone surrogates and all", async () => {
    await fc.assert(
      fc.asyncProperty(rawTexts, async (text) => {
        const fake = fakeBridge();
        const { storage } = device(fake, { [LOCAL_KEY]: text });
        await storage.load();
        expect(await storage.syncNow()).toBe(true);
        const result = unpackCloud(filterCloud(fake.cloud)!);
        expect(result.kind === "ok" && result.text).toBe(text);
        expect(await device(fake).storage.restoreCloud()).toEqual(JSON.parse(text));
      }),
      runs(60),
    );
  });
});

describe("a cloud changed in one place", () => {
  it("never yields another record, never touches local progress, and the next upload mends it", async () => {
    const LOCAL = '{"mine":"本机"}';
    await fc.assert(
      fc.asyncProperty(
        records,
        fc.nat(),
        fc.nat(),
        fc.integer({ min: 0, max: 0xffff }),
        async (record, pickKey, pickUnit, unit) => {
          const fake = fakeBridge();
          const uploader = device(fake);
          await uploader.storage.save(record);
          await uploader.storage.syncNow();
          // One unit of the manifest or of a committed chunk becomes another unit.
          const manifest = JSON.parse(fake.cloud.gemtoy_meta as string);
          const keys = [
            "gemtoy_meta",
            ...Array.from({ length: manifest.count }, (_, i) => {
              return `gemtoy_${manifest.bank}_${String(i).padStart(2, "0")}`;
            }),
          ];
          const key = keys[pickKey % keys.length];
          const value = fake.cloud[key] as string;
          const at = pickUnit % value.length;
          const replacement = unit === value.charCodeAt(at) ? (unit + 1) % 0x10000 : unit;
          fake.cloud[key] = value.slice(0, at) + String.fromCharCode(replacement) + value.slice(at + 1);

          const other = device(fake, { [LOCAL_KEY]: LOCAL });
          await other.storage.load();
          const restored = await other.storage.restoreCloud();
          // A change the checks cannot see (the generation number) still gives exactly the record.
          if (restored === null) expect(other.storage.status().message).toBe(MESSAGES.corrupt);
          else expect(restored).toEqual(record);
          expect(other.store.values.get(LOCAL_KEY)).toBe(LOCAL);
          expect(other.storage.snapshot()).toEqual(JSON.parse(LOCAL));

          expect(await other.storage.syncNow()).toBe(true);
          expect(await device(fake).storage.restoreCloud()).toEqual(JSON.parse(LOCAL));
        },
      ),
      runs(150),
    );
  });
});
