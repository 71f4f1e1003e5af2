// Chunks for the tests of the program assemblers (the gem programs' and the moonstone's): a
// nested include, a capacity-sized declaration and an include loop.

export const TEST_CHUNKS = {
  "a.glsl": "float a() { return 1.0; }",
  "b.glsl": '#include "a.glsl"\nfloat b() { return a(); }',
  "planes.glsl": "uniform vec4 planes[PLANE_CAPACITY];",
  "loop1.glsl": '#include "loop2.glsl"',
  "loop2.glsl": '#include "loop1.glsl"',
};
