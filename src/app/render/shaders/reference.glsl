// "reference": the stones taken from single source cuts (watermelon tourmaline, padparadscha,
// pink diamond, paraiba and others). The common program in a darker studio, with the facet
// edges inked whether or not the polish has reached them, so the matte gem shows them too.
#pragma capacity 160
#include "chunks/common.glsl"
#include "chunks/material.glsl"
#include "chunks/camera.glsl"
#include "chunks/hit.glsl"
#include "chunks/primary.glsl"
#include "chunks/environment.glsl"

vec3 environment(vec3 e) {
  if (kind == 6) return cardEnvironment(e);
  return studioEnvironment(e, DARK_STUDIO_LOW, DARK_STUDIO_HIGH);
}

vec3 gemTint(vec3 p) {
  if (newBicolor > 0.5) return mix(bicolorA, bicolorB, smoothstep(0.10, 0.90, gradientAt(p)));
  if (kind == 8) return padparadschaWash(p);
  if (kind == 7) return mix(vec3(0.30, 0.83, 0.56), vec3(1.0, 0.65, 0.77), smoothstep(0.38, 1.0, gradientAt(p)));
  return tint;
}

float absorptionK() {
  return kind == 7 || kind == 8 ? 0.22 : 0.52;
}

#include "chunks/transport.glsl"
#include "chunks/shading.glsl"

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
  vec3 local = gemTint(p);
  bool planed = onCutFacet(p, n, hit.face);
  vec3 worldNormal = objectToWorld * n;
  float facing = max(0.0, dot(worldNormal, KEY_LIGHT));
  float light = 0.36 + 0.64 * facing;
  float age = awakening;

  vec3 facet = facetColour(facing);
  if (kind == 7) facet = local * (0.65 + 0.35 * facing);
  if (kind == 8) facet = local * (0.58 + 0.42 * facing);

  float dist = length(p - injectPoint);
  float radius = polishRadius(age);
  float polish = age > 0.13 && dist < radius ? 1.0 : 0.0;
  float glint = flashGlint(worldNormal, ray.view, 100.0);

  vec3 colour = matteColour(facet, p, light, planed);
  // The glass is traced only inside the polish sphere; elsewhere it would be mixed away.
  if (polish > 0.0) {
    float peak;
    vec3 glass = toneMappedGlass(traceShine(p, ray.dir, n), local, peak);
    if (kind == 7) glass = mix(glass, facet, 0.48);
    if (kind == 8) {
      float glow = max3(glass);
      glass = mix(local * (0.50 + 0.62 * glow), vec3(1.0, 0.97, 0.84), smoothstep(0.86, 0.99, glow));
      glass = mix(glass, facet, 0.18);
    }
    float kappa = kind == 6 ? 0.10 : 0.28;
    glass = mix(glass, facet, kappa * (1.0 - smoothstep(0.88, 0.99, peak)));
    glass = mix(glass, vec3(1.0, 0.995, 0.97), 0.9 * glint);
    colour = glass;
  }

  colour = tappedFacetFlash(colour, planed, n, dist, age);
  Surroundings around = surroundings(c, p, n);
  colour = mix(colour, edgeColor, waveRing(dist, radius, around.distWidth, age));

  vec3 edgeTone = kind == 7 || kind == 8 ? local * 0.72 : edgeColor;
  vec3 ink = mix(edgeTone * (0.72 + 0.28 * facing), vec3(1.0), 0.8 * polish * glint);
  colour = mix(colour, ink, 0.82 * around.border * (planed ? 1.0 : 0.0));
  colour = outlined(colour, around.rim);
  fragColor = quantised(colour, 31.0);
}
