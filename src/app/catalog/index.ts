export * from "./designs";
export * from "./gems";
export * from "./optics";
export * from "./order";
