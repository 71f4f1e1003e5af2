// Free cutting: the blade of free mode, the plan of what the next tap cuts, the cut preview and the
// blade overlay. The maths (`blade`, `plan`, `sections`, `preview`) is pure and runs in Node;
// `createFreeCut` binds it to a live workshop and the stage.

export * from "./blade";
export * from "./freecut";
export * from "./overlay";
export * from "./plan";
export * from "./preview";
export * from "./sections";
