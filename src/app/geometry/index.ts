export * from "./recipe";
export * from "./solid";
