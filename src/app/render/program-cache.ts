// The program cache: one program per family and plane capacity bucket, with a fallback
// compile at the exact plane count when a bucket program cannot be built. Generic over the
// entry type so the rules run in Node without a GPU.
import { GemRenderError } from "./program-errors";

/** Plane capacities the programs are compiled for; plane arrays grow in these buckets. */
export const PLANE_CAPACITIES = [16, 32, 64, 96, 128, 160, 192, 256, 320] as const;

/** The most planes the ray-traced renderer draws; more fail, never truncated. */
export const MAX_PLANES = 320;

/** The smallest capacity bucket that holds max(1, n) planes, or null above the limit. */
export function capacityFor(n: number): number | null {
  const need = Math.max(1, n);
  return PLANE_CAPACITIES.find((c) => c >= need) ?? null;
}

export function programKey(family: string, capacity: number): string {
  return `${family}:${capacity}`;
}

/**
 * Programs by key "family:capacity". A program that failed to build is remembered with its
 * error, so later frames do not compile it again (a bucket failure goes straight to the
 * exact-count program); a restored context starts from an empty cache.
 */
export class ProgramCache<E> {
  private readonly entries = new Map<string, E>();
  private readonly failures = new Map<string, unknown>();

  /**
   * The program for `family` and `n` planes: the cached bucket program, else a new one built
   * at the bucket's capacity; if that fails, the program at exactly max(1, n) planes (cached
   * under that key). Fails with `PLANE_LIMIT` above 320 planes and with the build's error when
   * no program can be built.
   */
  get(family: string, n: number, build: (capacity: number) => E): E {
    const capacity = capacityFor(n);
    if (capacity === null || n > MAX_PLANES) {
      throw new GemRenderError("PLANE_LIMIT", "Maximum320 planes; never truncate geometry");
    }
    const key = programKey(family, capacity);
    const cached = this.entries.get(key);
    if (cached !== undefined) return cached;

    const exact = Math.max(1, n);
    const bucket = this.attempt(key, capacity, build);
    if (bucket.ok) return bucket.entry;
    if (capacity === exact) throw bucket.error;
    const exactKey = programKey(family, exact);
    const fallback = this.entries.get(exactKey);
    if (fallback !== undefined) return fallback;
    const second = this.attempt(exactKey, exact, build);
    if (second.ok) return second.entry;
    throw second.error;
  }

  // Builds once per key; a failure is kept and given again instead of building again.
  private attempt(
    key: string,
    capacity: number,
    build: (capacity: number) => E,
  ): { ok: true; entry: E } | { ok: false; error: unknown } {
    if (this.failures.has(key)) return { ok: false, error: this.failures.get(key) };
    try {
      const entry = build(capacity);
      this.entries.set(key, entry);
      return { ok: true, entry };
    } catch (error) {
      this.failures.set(key, error);
      return { ok: false, error };
    }
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  values(): E[] {
    return [...this.entries.values()];
  }

  /** Forgets every program and every remembered failure. */
  clear(): void {
    this.entries.clear();
    this.failures.clear();
  }
}
