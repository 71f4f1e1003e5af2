// The room's two palettes: every rectangle of the backdrop takes one of these named colours.

export type RoomColorName =
  | "ink"
  | "wood"
  | "woodDark"
  | "woodLight"
  | "grain"
  | "wall"
  | "wallLight"
  | "wallDark"
  | "floor"
  | "floorLight"
  | "moss"
  | "sky"
  | "skyLight"
  | "distant"
  | "leaf"
  | "glass"
  | "glassLight"
  | "pink"
  | "crystal"
  | "crystalLight"
  | "gold"
  | "lamp"
  | "glow"
  | "paper"
  | "metal"
  | "cloth"
  | "clothLight";

/**
 * The record requires every colour name, so a name added to the union fails to compile until both
 * palettes define it.
 */
export type RoomPalette = Readonly<Record<RoomColorName, string>>;

/**
 * Shared by every daytime call, hence frozen. An entry recolours each rectangle that carries its
 * name: `paper`, for instance, serves the clouds, book bands and bench papers alike.
 */
export const DAY_PALETTE: RoomPalette = Object.freeze({
  ink: "#26352e",
  wood: "#73533f",
  woodDark: "#503e32",
  woodLight: "#a78259",
  grain: "#8b6749",
  wall: "#d7d8d3",
  wallLight: "#dfe0da",
  wallDark: "#cbcdc6",
  floor: "#59624b",
  floorLight: "#70775a",
  moss: "#a1ad74",
  sky: "#aec9ad",
  skyLight: "#d4ddae",
  distant: "#729e83",
  leaf: "#466c52",
  glass: "#6da7a0",
  glassLight: "#c5dfba",
  pink: "#c78b91",
  crystal: "#8a9fbd",
  crystalLight: "#d5dfcb",
  gold: "#c5a164",
  lamp: "#ffdda0",
  glow: "#a4976b",
  paper: "#ded4a5",
  metal: "#9faaa0",
  cloth: "#506b65",
  clothLight: "#7e9681",
});

/**
 * Chosen only when the `night` option is exactly true. Some names change their role with it: in
 * the window sky `paper` becomes the moon and `glassLight` the stars, so adjust these with both
 * uses in mind.
 */
export const NIGHT_PALETTE: RoomPalette = Object.freeze({
  ink: "#101a30",
  wood: "#283043",
  woodDark: "#1b2335",
  woodLight: "#475164",
  grain: "#384257",
  wall: "#27394b",
  wallLight: "#314658",
  wallDark: "#203144",
  floor: "#192b39",
  floorLight: "#263d48",
  moss: "#4c6970",
  sky: "#18345b",
  skyLight: "#375d81",
  distant: "#4b7984",
  leaf: "#294c5a",
  glass: "#70b8be",
  glassLight: "#b0e4d4",
  pink: "#cf83b6",
  crystal: "#8d91e5",
  crystalLight: "#ced0ff",
  gold: "#be8b51",
  lamp: "#f8c678",
  glow: "#65594f",
  paper: "#c3bd9b",
  metal: "#819799",
  cloth: "#496775",
  clothLight: "#70949a",
});
