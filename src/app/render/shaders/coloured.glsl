// "coloured": the coloured transparent stones (emerald, sapphire, topaz and the inherited
// materials, with their gradient and two-colour bodies). The common program with a greener
// watermelon gradient, its own absorption per kind, and a lighter facet mix: kind 7 keeps its
// glass unmixed and kinds 7 and 9 mix no facet colour into the refracted light.
#pragma capacity 256
#include "chunks/traced.glsl"

vec3 environment(vec3 e) {
  if (kind == 6) return cardEnvironment(e);
  return studioEnvironment(e, STUDIO_LOW, STUDIO_HIGH);
}

vec3 gemTint(vec3 p) {
  return gradientBody(p, vec3(0.65, 0.86, 0.30), vec3(1.0, 0.55, 0.71));
}

float absorptionK() {
  if (kind == 7) return 0.65;
  return kind == 8 ? 0.22 : 0.52;
}

#include "chunks/transport.glsl"
#include "chunks/shading.glsl"

vec3 edgeTone(GemPoint g) {
  return kind == 7 || kind == 8 ? g.local * 0.72 : edgeColor;
}

vec3 glassFinish(vec3 glass, vec3 facet, float peak, GemPoint g, vec3 view) {
  if (kind == 8) glass = padparadschaGlass(glass, g.local, facet);
  return withFacet(glass, facet, kind == 7 || kind == 9 ? 0.0 : 0.18, peak);
}

// Facet edges are inked where the polish has reached.
const bool INK_EVERYWHERE = false;

#include "chunks/clear.glsl"
