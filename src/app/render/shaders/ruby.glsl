// "ruby": the ruby. The common program without a gradient body, in a darker studio; for kind 9
// a dark studio with a bright key band and strip lights, strong absorption and a red finish
// with two glints. Facet edges are inked in the edge colour whether or not the polish has
// reached them.
#pragma capacity 160
#include "chunks/common.glsl"
#include "chunks/material.glsl"
#include "chunks/camera.glsl"
#include "chunks/hit.glsl"
#include "chunks/primary.glsl"
#include "chunks/environment.glsl"

// Kind 9: near-black red studio, one bright key band and fine strip lights.
vec3 rubyStudio(vec3 e) {
  e = normalize(e);
  float phi = atan(e.z, e.x);
  float y = e.y;
  float key = atLeast(sin(5.0 * phi + 3.1 * y), 0.72) * atLeast(y, -0.68) * atMost(y, 0.91);
  float strip = atLeast(sin(11.0 * phi - 5.0 * y), 0.975);
  return mix(vec3(0.035, 0.006, 0.015), vec3(7.2, 6.8, 6.2), key) + strip * vec3(10.5, 10.0, 9.5);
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

void main() {
  vec2 c = gl_FragCoord.xy;
  PixelRay ray = pixelRay(c);
  Hit hit = primaryHit(c, ray);
  if (!hit.hit || hit.tN <= 0.0) {
    fragColor = backgroundPixel();
    return;
  }
  vec3 p = ray.origin + hit.tN * ray.dir;
  vec3 n = hit.nN;
  bool planed = onCutFacet(p, n, hit.face);
  vec3 worldNormal = objectToWorld * n;
  float facing = max(0.0, dot(worldNormal, KEY_LIGHT));
  float light = 0.36 + 0.64 * facing;
  float age = awakening;

  vec3 facet = facetColour(facing);
  if (kind == 7) facet = tint * (0.65 + 0.35 * facing);
  if (kind == 8) facet = tint * (0.58 + 0.42 * facing);

  float dist = length(p - injectPoint);
  float radius = polishRadius(age);
  float polish = age > 0.13 && dist < radius ? 1.0 : 0.0;
  float glint = flashGlint(worldNormal, ray.view, 100.0);

  vec3 colour = matteColour(facet, p, light, planed);
  // The glass is traced only inside the polish sphere; elsewhere it would be mixed away.
  if (polish > 0.0) {
    float peak;
    vec3 glass = toneMappedGlass(traceShine(p, ray.dir, n), tint, peak);
    if (kind == 7) glass = mix(glass, facet, 0.48);
    if (kind == 8) {
      float glow = max3(glass);
      glass = mix(tint * (0.50 + 0.62 * glow), vec3(1.0, 0.97, 0.84), smoothstep(0.86, 0.99, glow));
      glass = mix(glass, facet, 0.18);
    }
    float kappa = kind == 6 ? 0.10 : 0.28;
    glass = mix(glass, facet, kappa * (1.0 - smoothstep(0.88, 0.99, peak)));
    if (kind == 9) glass = rubyFinish(glass, peak, worldNormal, ray.view);
    glass = mix(glass, vec3(1.0, 0.995, 0.97), 0.9 * glint);
    colour = glass;
  }

  colour = tappedFacetFlash(colour, planed, n, dist, age);
  Surroundings around = surroundings(c, p, n);
  colour = mix(colour, edgeColor, waveRing(dist, radius, around.distWidth, age));

  vec3 ink = mix(edgeColor * (0.72 + 0.28 * facing), vec3(1.0), 0.8 * polish * glint);
  colour = mix(colour, ink, 0.82 * around.border * (planed ? 1.0 : 0.0));
  colour = outlined(colour, around.rim);
  fragColor = quantised(colour, 31.0);
}
