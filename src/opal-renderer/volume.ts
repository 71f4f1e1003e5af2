// The volume record as the renderer needs it: checked, with both volumes decoded to bytes.
// Pure; a record that is missing or malformed fails with a code instead of reaching the GPU.
import { decodeBase64, OPAL_VOLUME_SIZE } from "../opal-data";
import { fail } from "./errors";

export interface OpalVolumeBytes {
  size: number;
  /** size³ × 4 bytes: RGB plane normal, A plane spacing. */
  domains: Uint8Array;
  /** size³ bytes. */
  density: Uint8Array;
  /** The fragment program with the capacity placeholder. */
  fragment: string;
  /** The program's digest from the provenance, or null when it has none. */
  sourceSha256: string | null;
}

/** The record published as `GemOpalVolume`, or nothing when it is not there. */
export function publishedVolume(): unknown {
  return (globalThis as { GemOpalVolume?: unknown }).GemOpalVolume;
}

/**
 * The record's volumes as bytes. No record fails with `NO_OPAL_DATA`; a record whose size,
 * texts or program are unusable (or whose fields throw when read) with `INVALID_OPAL_DATA`.
 */
export function readVolume(record: unknown): OpalVolumeBytes {
  if (!record || typeof record !== "object") return fail("NO_OPAL_DATA", "The opal volume is not loaded");
  let fields: { size: unknown; domains: unknown; density: unknown; fragment: unknown; metadata: unknown };
  try {
    const r = record as Record<string, unknown>;
    fields = {
      size: r.size,
      domains: r.domains,
      density: r.density,
      fragment: r.fragment,
      metadata: r.metadata,
    };
  } catch (error) {
    return fail("INVALID_OPAL_DATA", `The opal volume cannot be read: ${(error as Error)?.message ?? error}`);
  }
  if (fields.size !== OPAL_VOLUME_SIZE) {
    return fail("INVALID_OPAL_DATA", `The opal volume must be ${OPAL_VOLUME_SIZE} voxels on each edge`);
  }
  const cells = OPAL_VOLUME_SIZE ** 3;
  const domains = typeof fields.domains === "string" ? decodeBase64(fields.domains) : null;
  if (!domains || domains.length !== cells * 4) {
    return fail("INVALID_OPAL_DATA", `The domains must be base64 of ${cells * 4} bytes`);
  }
  const density = typeof fields.density === "string" ? decodeBase64(fields.density) : null;
  if (!density || density.length !== cells) {
    return fail("INVALID_OPAL_DATA", `The density must be base64 of ${cells} bytes`);
  }
  if (typeof fields.fragment !== "string" || fields.fragment.trim() === "") {
    return fail("INVALID_OPAL_DATA", "The opal volume carries no fragment program");
  }
  const digest = (fields.metadata as { sourceSha256?: unknown } | null | undefined)?.sourceSha256;
  return {
    size: OPAL_VOLUME_SIZE,
    domains,
    density,
    fragment: fields.fragment,
    sourceSha256: typeof digest === "string" ? digest : null,
  };
}
