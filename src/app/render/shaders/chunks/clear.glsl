// The pixel of the clear-stone programs (diamond, coloured, reference, ruby): the matte work
// piece, or inside the polish sphere the lit glass, then the finished pixel. Needs from the
// family program glassFinish(glass, facet, peak, g, view), the family's own mixes of the tone-
// mapped glass; edgeTone(g), the colour facet edges are inked from; and INK_EVERYWHERE, true
// where edges are inked whether or not the polish has reached them.

vec4 gemPixel(vec2 c, PixelRay ray, GemPoint g) {
  vec3 facet = facetColour(g.facing);
  if (kind == 7) facet = g.local * (0.65 + 0.35 * g.facing);
  if (kind == 8) facet = g.local * (0.58 + 0.42 * g.facing);

  vec3 colour = matteColour(facet, g.p, g.light, g.planed);
  // The glass is traced only inside the polish sphere; elsewhere it would be mixed away.
  if (g.polish > 0.0) {
    float peak;
    vec3 glass = toneMappedGlass(traceShine(g.p, ray.dir, g.n), g.local, peak);
    glass = glassFinish(glass, facet, peak, g, ray.view);
    colour = mix(glass, vec3(1.0, 0.995, 0.97), 0.9 * g.glint);
  }
  Surroundings around = surroundings(c, g.p, g.n);
  return finishedPixel(colour, g, around, edgeTone(g), INK_EVERYWHERE ? 1.0 : g.polish);
}

#include "chunks/main.glsl"
