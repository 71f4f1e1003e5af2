// Builds the opal volume asset and its generated module from a fixed seed. Deterministic:
// the random stream is integer-only and every real it feeds uses +, ×, ÷ and √ alone, which
// IEEE 754 rounds the same way everywhere, before being quantised to bytes.
import { createHash } from "node:crypto";
import { encodeOpalAsset, expandOpalAsset, type OpalAsset, type OpalSeed } from "../../src/opal-data/asset";
import { encodeBase64 } from "../../src/opal-data/base64";
import type { OpalFunctionName, OpalMetadata } from "../../src/opal-data/volume";
import { seeded } from "../seeded";

export const PROGRAM_PATH = "src/opal-data/black-opal.glsl";
export const MODULE_PATH = "src/opal-data/volume.generated.ts";
export const GENERATOR_PATH = "tools/gen-opal-volume.ts";

const SEED = 0x0b1ac0a1;
const SIZE = 64;
/**
 * Grid cells per axis, about one domain per 0.16 units of the normalised stone: the volume
 * spans 2.25 × 2.80 × 1.65 units, so 14 × 17 × 10 cells.
 */
const CELLS = [14, 17, 10] as const;
/** Squared voxel lengths along x, y, z in thousandths: (2.25², 2.80², 1.65²) × 1000. */
const WEIGHTS = [5063, 7840, 2723] as const;
/** Density kept on voxels where two domains meet: thin dark seams between the patches. */
const BORDER = 190;
/** Density field lattice: 9 points per axis, one every 8 voxels. */
const LATTICE = 9;
/** Pull of the plane normals towards ±z: the face-up direction of most cuts. */
const NORMAL_BIAS = 0.5;
/** Share of dull (potch) domains. */
const POTCH = 0.22;

/**
 * The first two domains, fixed so that the volume starts (139, 101, 252, 204) four times,
 * then (124, 124, 255, 113): planes facing almost along +z, spacings of 277 and 236 nm.
 */
const FIRST_SEEDS: readonly Partial<OpalSeed>[] = [
  { x: 6, y: 4, z: 5, r: 139, g: 101, b: 252, a: 204 },
  { x: 26, y: 4, z: 5, r: 124, g: 124, b: 255, a: 113 },
];

/**
 * Digests of `fresnel` (Schlick's term for an index of 1.44) and `spectrum` (three Gaussian
 * bands) as signed off; their flags in the metadata say whether the program still has them.
 */
export const SIGNED_OFF: Partial<Record<OpalFunctionName, string>> = {
  fresnel: "1f4a64755da497d6a813fe11a36eeb4d747e0d406df7ca86d64d9f9c7c70621d",
  spectrum: "e802af466f98f17c974420ce0b0567b09a84fd509437755fc2625b53db75f2f9",
};

const FUNCTIONS: readonly OpalFunctionName[] = ["fresnel", "spectrum", "environment", "opalInterior"];

const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));

/** A direction, uniform in the unit ball by rejection, pulled towards the z axis. */
function planeNormal(random: () => number): [number, number, number] {
  let x = 0;
  let y = 0;
  let z = 0;
  do {
    x = 2 * random() - 1;
    y = 2 * random() - 1;
    z = 2 * random() - 1;
  } while (x * x + y * y + z * z > 1 || x * x + y * y + z * z < 1e-4);
  z += z >= 0 ? NORMAL_BIAS : -NORMAL_BIAS;
  const length = Math.sqrt(x * x + y * y + z * z);
  return [x / length, y / length, z / length];
}

export function buildOpalAsset(): OpalAsset {
  const random = seeded(SEED);
  const [cx, cy, cz] = CELLS;
  const quarter = 4 * SIZE;
  const seeds: OpalSeed[] = [];
  // Inside a cell, away from its faces, so the 27 cells around a voxel hold its nearest seed.
  const within = (cell: number, cells: number) => {
    const lo = (quarter * cell) / cells;
    const hi = (quarter * (cell + 1)) / cells;
    return Math.min(quarter - 1, Math.floor(lo + (0.12 + 0.76 * random()) * (hi - lo)));
  };
  for (let k = 0; k < cz; k++) {
    for (let j = 0; j < cy; j++) {
      for (let i = 0; i < cx; i++) {
        const x = within(i, cx);
        const y = within(j, cy);
        const z = within(k, cz);
        const n = planeNormal(random);
        const a = Math.floor(256 * random());
        const dull = random() < POTCH;
        const bright = random();
        const strength = dull ? 20 + 40 * bright : 110 + 145 * Math.sqrt(bright);
        const seed: OpalSeed = {
          x,
          y,
          z,
          r: byte(((n[0] + 1) / 2) * 255),
          g: byte(((n[1] + 1) / 2) * 255),
          b: byte(((n[2] + 1) / 2) * 255),
          a,
          strength: byte(strength),
        };
        seeds.push({ ...seed, ...FIRST_SEEDS[seeds.length] });
      }
    }
  }
  const field = Uint8Array.from({ length: LATTICE ** 3 }, () => byte(24 + 231 * random()));
  return { size: SIZE, cells: CELLS, weights: WEIGHTS, border: BORDER, lattice: LATTICE, seeds, field };
}

export const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * The text of a GLSL function definition, from its return type to its closing brace. Fails
 * when the program does not define it.
 */
export function functionText(program: string, name: string): string {
  const start = new RegExp(`^[A-Za-z_][A-Za-z0-9_]*[ \\t]+${name}[ \\t]*\\(`, "m").exec(program);
  if (!start) throw new Error(`The program defines no function ${name}`);
  const open = program.indexOf("{", start.index);
  let depth = 0;
  for (let i = open; i < program.length; i++) {
    if (program[i] === "{") depth++;
    else if (program[i] === "}" && --depth === 0) return program.slice(start.index, i + 1);
  }
  throw new Error(`The function ${name} is not closed`);
}

export function buildMetadata(program: string, domains: Uint8Array, density: Uint8Array): OpalMetadata {
  const functions = {} as OpalMetadata["functions"];
  for (const name of FUNCTIONS) {
    const digest = sha256(functionText(program, name));
    functions[name] = { sha256: digest, unchangedFromSource: SIGNED_OFF[name] === digest };
  }
  return {
    variant: "dark",
    defaults: { whiteBody: 0, clarity: 0.68, fire: 1.6, domainScale: 1 },
    ior: 1.44,
    volumeSteps: 48,
    rgbLevels: 31,
    geometry:
      "The actual clipped stock ellipsoid and all applied planes are traced per pixel; there is no fixed display mesh.",
    programSource: PROGRAM_PATH,
    volumeSource: GENERATOR_PATH,
    sourceSha256: sha256(program),
    functions,
    domainsSha256: sha256(domains),
    densitySha256: sha256(density),
  };
}

/** The generated module: the asset as base64 and the metadata for the program text given. */
export function buildOpalModule(program: string): string {
  const asset = buildOpalAsset();
  const voxels = expandOpalAsset(asset);
  const metadata = buildMetadata(program, voxels.domains, voxels.density);
  const encoded = encodeBase64(encodeOpalAsset(asset));
  return [
    `// Generated by ${GENERATOR_PATH} from its fixed seed; do not edit. The metadata holds digests`,
    `// of ${PROGRAM_PATH}: regenerate after changing it (npx tsx ${GENERATOR_PATH}).`,
    `import type { OpalMetadata } from "./volume";`,
    "",
    `export const OPAL_ASSET =\n  ${JSON.stringify(encoded)};`,
    "",
    `export const OPAL_METADATA: OpalMetadata = ${JSON.stringify(metadata, null, 2)};`,
    "",
  ].join("\n");
}
