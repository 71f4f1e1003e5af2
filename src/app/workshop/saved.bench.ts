/*
 * Times the two costly parts of saving: finding how much of a long plane list a recipe can hold,
 * and building and serialising the whole saved value. The inputs are made outside the timed
 * callbacks or are cheap to make, so the figures mostly reflect the saving code.
 */
import { bench, describe } from "vitest";
import { designs } from "../catalog";
import type { Plane } from "../geometry";
import { saveablePrefix, savedProgressOf } from "./saved";
import { createWorkshopState } from "./state";
import { idleRenderDiagnostic } from "./workshop";

const catalog = designs.paraiba.planes;
/** `n` distinct planes that match no catalog plane. */
const custom = (n: number): Plane[] => Array.from({ length: n }, (_, i) => [0, 1, 0, 0.3 + i * 0.001]);

describe("keeping old plane lists saveable", () => {
  // Worst cases: every length from 256 down fails until the recipe's limit.
  bench("256 custom planes, no catalog plane (raw limit 112)", () => {
    saveablePrefix(custom(256), catalog);
  });
  bench("a catalog plane then 255 custom planes (custom limit 64)", () => {
    // The leading catalog plane brings the custom limit into play, so the search runs from 256
    // down to 65: that plane and 64 custom ones.
    saveablePrefix([catalog[0], ...custom(255)], catalog);
  });
});

describe("one save of a full bench", () => {
  const state = createWorkshopState();
  state.design = "paraiba";
  state.mode = "free";
  state.free = [...catalog, ...custom(64)].slice(0, 155);
  // The records share the bench's array, so the setup is small while the save still has seven
  // plane lists to write.
  for (let i = 0; i < 6; i++) {
    state.records.push({
      id: `gem-b-${i}`,
      gem: "paraiba",
      design: "paraiba",
      mode: "free",
      count: 0,
      guidedApplied: [],
      orderMode: "crown",
      free: state.free,
      freeStock: null,
      light: false,
      finishLit: false,
    });
  }
  bench("savedProgressOf with 155 planes on the bench and in six records", () => {
    JSON.stringify(savedProgressOf(state, idleRenderDiagnostic(state)));
  });
});
