// Faults caught at the toy's edges (host bridge, store, audio, GPU, the per-frame boundary): each is
// kept here for the diagnostic and printed while developing, never dropped. Runs in Node.

export interface Fault {
  /** Where it was caught, e.g. "save" or "host:getContainerState". */
  where: string;
  /** The error's upper-case code when it has one. */
  code: string | null;
  message: string;
  /** Wall-clock time, milliseconds. */
  at: number;
}

/** How many recent faults are kept. */
export const FAULTS_KEPT = 20;

const recent: Fault[] = [];

function describe(error: unknown): { code: string | null; message: string } {
  try {
    if (error && typeof error === "object") {
      const e = error as { code?: unknown; message?: unknown; name?: unknown };
      const code = typeof e.code === "string" && e.code !== "" ? e.code : null;
      const message = typeof e.message === "string" ? e.message : String(e.name ?? "error");
      return { code, message };
    }
    return { code: null, message: String(error) };
  } catch {
    // An error object whose fields throw when read is still a fault, only a nameless one.
    return { code: null, message: "unreadable error" };
  }
}

const developing = (): boolean => import.meta.env?.MODE === "development";

/** Keeps a caught fault and, while developing, prints it; returns what was kept. */
export function recordFault(where: string, error: unknown, now: number = Date.now()): Fault {
  const fault: Fault = { where, ...describe(error), at: now };
  recent.push(fault);
  if (recent.length > FAULTS_KEPT) recent.splice(0, recent.length - FAULTS_KEPT);
  if (developing()) console.warn(`[pellucio] ${where}:`, error);
  return fault;
}

/** The faults kept, oldest first (a copy). */
export function recentFaults(): Fault[] {
  return recent.map((f) => ({ ...f }));
}

/** Forgets every kept fault (tests and a fresh start). */
export function clearFaults(): void {
  recent.length = 0;
}

export { asCodedFailure, CodedError, type CodedFailure, codedFailures } from "./coded";
