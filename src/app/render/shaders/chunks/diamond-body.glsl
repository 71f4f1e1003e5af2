// The diamond program after its environment, shared with the reference program: the watermelon
// gradient (kind 7) and padparadscha wash (kind 8) bodies, their lighter absorption, and the
// glass mixed with the facet colour. Needs environment(e) and INK_EVERYWHERE from the program.

vec3 gemTint(vec3 p) {
  return gradientBody(p, vec3(0.30, 0.83, 0.56), vec3(1.0, 0.65, 0.77));
}

float absorptionK() {
  return kind == 7 || kind == 8 ? 0.22 : 0.52;
}

#include "chunks/transport.glsl"
#include "chunks/shading.glsl"

vec3 glassFinish(vec3 glass, vec3 facet, float peak, GemPoint g, vec3 view) {
  if (kind == 7) glass = mix(glass, facet, 0.48);
  if (kind == 8) glass = padparadschaGlass(glass, g.local, facet);
  return withFacet(glass, facet, kind == 6 ? 0.10 : 0.28, peak);
}

vec3 edgeTone(GemPoint g) {
  return kind == 7 || kind == 8 ? g.local * 0.72 : edgeColor;
}

#include "chunks/clear.glsl"
