// Page entry: publishes the modules on window and brings up the bench.
import * as geometry from "./app/geometry";

declare global {
  interface Window {
    GemGeometry?: typeof geometry;
  }
}

window.GemGeometry = geometry;
