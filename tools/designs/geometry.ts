// The solid maths the generator measures with: the program's own, so that the data agrees with what
// the workshop builds.
export { clipped, type Mesh, type Plane, rawMesh, type Stock, volume } from "../../src/app/geometry";
