export * from "./designs";
export * from "./gems";
export * from "./order";
