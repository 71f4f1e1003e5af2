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
    return this.lookup(family, n, build, () => undefined);
  }

  /**
   * As `get`, for builds that may finish later: `failure` tells the failure of an entry (or
   * undefined while it is pending or ready). An entry found failed is remembered as a failure
   * and the fallback is started; a pending entry is given as it is.
   */
  lookup(family: string, n: number, build: (capacity: number) => E, failure: (entry: E) => unknown): E {
    const capacity = capacityFor(n);
    if (capacity === null || n > MAX_PLANES) {
      throw new GemRenderError("PLANE_LIMIT", "Maximum320 planes; never truncate geometry");
    }
    const key = programKey(family, capacity);
    const bucket = this.attempt(key, capacity, build, failure);
    if (bucket.ok) return bucket.entry;
    const exact = Math.max(1, n);
    if (capacity === exact) throw bucket.error;
    const second = this.attempt(programKey(family, exact), exact, build, failure);
    if (second.ok) return second.entry;
    throw second.error;
  }

  // Builds once per key; a failure is kept and given again instead of building again.
  private attempt(
    key: string,
    capacity: number,
    build: (capacity: number) => E,
    failure: (entry: E) => unknown,
  ): { ok: true; entry: E } | { ok: false; error: unknown } {
    if (this.failures.has(key)) return { ok: false, error: this.failures.get(key) };
    let entry = this.entries.get(key);
    if (entry === undefined) {
      try {
        entry = build(capacity);
      } catch (error) {
        this.failures.set(key, error);
        return { ok: false, error };
      }
      this.entries.set(key, entry);
    }
    const error = failure(entry);
    if (error === undefined) return { ok: true, entry };
    this.entries.delete(key);
    this.failures.set(key, error);
    return { ok: false, error };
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
