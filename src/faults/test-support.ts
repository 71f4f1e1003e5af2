// For tests: the code of a coded error a call throws.

/** The `code` of what `run` throws; undefined when it throws nothing or nothing with a code. */
export function thrownCode(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as { code?: string } | null)?.code;
  }
  return undefined;
}
