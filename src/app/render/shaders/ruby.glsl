// "ruby": the ruby. The common program without a gradient body, in a darker studio; for kind 9
// a dark studio with a bright key band and strip lights, strong absorption and a red finish
// with two glints. Facet edges are inked in the edge colour whether or not the polish has
// reached them.
#pragma capacity 160
#include "chunks/traced.glsl"

// Kind 9: near-black red studio, one bright key band and fine strip lights.
vec3 rubyStudio(vec3 e) {
  return bandedStudio(e, vec4(5.0, 3.1, 0.72, -0.68), vec3(11.0, 5.0, 0.975), vec3(0.035, 0.006, 0.015), vec3(7.2, 6.8, 6.2), vec3(10.5, 10.0, 9.5));
}

vec3 environment(vec3 e) {
  if (kind == 9) return rubyStudio(e);
  if (kind == 6) return cardEnvironment(e);
  return studioEnvironment(e, DARK_STUDIO_LOW, DARK_STUDIO_HIGH);
}

vec3 gemTint(vec3 p) {
  return tint;
}

float absorptionK() {
  return kind == 9 ? 1.48 : 0.52;
}

#include "chunks/transport.glsl"
#include "chunks/shading.glsl"

// Kind 9: deep red body, brighter fire where the channels split, and two warm glints.
vec3 rubyFinish(vec3 glass, float peak, vec3 worldNormal, vec3 view) {
  vec3 body = glass * vec3(1.18, 0.18, 0.34);
  float high = smoothstep(0.88, 0.997, peak);
  float split = max3(glass) - min3(glass);
  vec3 fire = glass * mix(vec3(1.12, 0.52, 0.67), vec3(1.0), smoothstep(0.22, 0.65, split));
  glass = mix(body, fire, 0.58 + 0.38 * high);
  float glint1 = flashGlint(worldNormal, view, 42.0);
  float glint2 = pow(max(0.0, dot(worldNormal, normalize(normalize(vec3(2.0, 1.0, -1.0)) - view))), 64.0);
  return mix(glass, vec3(1.0, 0.96, 0.86), clamp(0.68 * glint1 + 0.52 * glint2, 0.0, 0.86));
}

vec3 glassFinish(vec3 glass, vec3 facet, float peak, GemPoint g, vec3 view) {
  if (kind == 7) glass = mix(glass, facet, 0.48);
  if (kind == 8) glass = padparadschaGlass(glass, g.local, facet);
  glass = withFacet(glass, facet, kind == 6 ? 0.10 : 0.28, peak);
  if (kind == 9) glass = rubyFinish(glass, peak, g.worldNormal, view);
  return glass;
}

vec3 edgeTone(GemPoint g) {
  return edgeColor;
}

const bool INK_EVERYWHERE = true;

#include "chunks/clear.glsl"
