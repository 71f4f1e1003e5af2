// The main program's plane capacity: it only grows, in steps, and a step that cannot be built
// falls back to the exact plane count. Generic over the program type so the rules run in Node.
import { MOON_PLANE_LIMIT, planeLimit } from "./frame";

/** The capacities the main program is built for. */
export const CAPACITY_STEPS = [16, 32, 64, 96, 128, 160] as const;

/** The first step that holds max(1, r) planes; above 160 planes `PLANE_LIMIT`. */
export function capacityTarget(r: number): number {
  const need = Math.max(1, r);
  const step = CAPACITY_STEPS.find((c) => c >= need);
  if (step === undefined || need > MOON_PLANE_LIMIT) return planeLimit();
  return step;
}

/**
 * Holds the one main program and the capacity it was built for (0 before the first). Builds
 * that failed are remembered by capacity, so a frame does not compile a broken program again;
 * `reset` forgets everything (a restored context has no programs).
 */
export class CapacityProgram<P> {
  private current: P | null = null;
  private built = 0;
  private readonly failed = new Map<number, unknown>();

  /**
   * `failure` tells the failure of a program whose build completes later (undefined while it is
   * pending or ready); by default a built program never fails afterwards.
   */
  constructor(
    private readonly build: (capacity: number) => P,
    private readonly release: (program: P) => void,
    private readonly failure: (program: P) => unknown = () => undefined,
  ) {}

  get capacity(): number {
    return this.built;
  }

  get program(): P | null {
    return this.current;
  }

  /**
   * The program for r planes: the current one when r fits, else one built at the next step
   * (or, when that fails and the step differs from r, at exactly r). The old program is
   * released only once its replacement exists.
   */
  ensure(r: number): P {
    const need = Math.max(1, r);
    if (this.current !== null) {
      const error = this.failure(this.current);
      if (error === undefined && need <= this.built) return this.current;
      if (error !== undefined) {
        // A build that failed after the fact is remembered like one that failed at once.
        this.failed.set(this.built, error);
        this.release(this.current);
        this.current = null;
        this.built = 0;
      }
    }
    const target = capacityTarget(need);
    let attempt = this.attempt(target);
    if (!attempt.ok && target !== need) attempt = this.attempt(need);
    if (!attempt.ok) throw attempt.error;
    if (this.current !== null) this.release(this.current);
    this.current = attempt.program;
    this.built = attempt.capacity;
    return attempt.program;
  }

  /** Releases the program and forgets the capacity and the failures. */
  reset(release = true): void {
    if (release && this.current !== null) this.release(this.current);
    this.current = null;
    this.built = 0;
    this.failed.clear();
  }

  private attempt(
    capacity: number,
  ): { ok: true; program: P; capacity: number } | { ok: false; error: unknown } {
    if (this.failed.has(capacity)) return { ok: false, error: this.failed.get(capacity) };
    try {
      const program = this.build(capacity);
      const error = this.failure(program);
      if (error !== undefined) {
        this.failed.set(capacity, error);
        this.release(program);
        return { ok: false, error };
      }
      return { ok: true, program, capacity };
    } catch (error) {
      this.failed.set(capacity, error);
      return { ok: false, error };
    }
  }
}
