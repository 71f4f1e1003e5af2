// The showcase film: its plan and layout, the frame composer, the workshop's film options and
// showcase renderer, the floor, the pixel type, the replay drawer's playback and its page wiring
// (`wireFilm`). Other subsystems import only this file.

export * from "./drawer";
export type { ExportAudioModule, FilmExport, FilmExportDeps } from "./export";
export * from "./export-control";
export * from "./export-lazy";
export * from "./floor";
export * from "./floor-shadow";
export * from "./frames";
export * from "./frames-showcase";
export * from "./plan";
export * from "./replay";
export * from "./replay-controls";
export * from "./type";
export * from "./type-layout";
export { METRICS as FILM_TYPE_METRICS } from "./type-metrics.generated";
