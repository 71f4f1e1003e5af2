// The one reader of "#rrggbb" colour texts shared by the profiles, the camera, the moonstone
// configuration, the film floor and the simplified gem.

/** "#rrggbb" (either letter case) → its three bytes ÷ 255; null for any other value. */
export function parseHexRgb(value: unknown): [number, number, number] | null {
  if (typeof value !== "string" || !/^#[0-9a-f]{6}$/i.test(value)) return null;
  return [1, 3, 5].map((i) => Number.parseInt(value.slice(i, i + 2), 16) / 255) as [number, number, number];
}
