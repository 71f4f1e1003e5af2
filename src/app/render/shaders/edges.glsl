// "edges": the coloured layer of internal facet edges, blended over the traced gem while it is
// unlit and fading out as the light spreads. Each edge is one pixel wide, on the facet with
// the lower plane number, and coloured by a ramp lit like the stock ellipsoid. Silhouette
// pixels stay fully transparent so the first pass's outline shows. Not quantised.
#pragma capacity 256
#include "chunks/common.glsl"
#include "chunks/camera.glsl"
#include "chunks/hit.glsl"
#include "chunks/surface.glsl"
#include "chunks/primary.glsl"

uniform vec3 edgeDark;
uniform vec3 edgeMid;
uniform vec3 edgeLight;
uniform vec3 pinkDark;
uniform vec3 pinkMid;
uniform vec3 pinkLight;
uniform vec3 greenDark;
uniform vec3 greenMid;
uniform vec3 greenLight;
uniform float tourmaline;
uniform float edgeOpacity;

// The edge layer's surface of the pixel through c, as the hit pass kept it.
Surface surfaceAt(vec2 c) {
#ifdef SINGLE_PASS
  return tracedSurface(c);
#else
  uvec4 kept = keptAt(c);
  if (kept.w == 0u) return Surface(false, 0.0, -1);
  float t = uintBitsToFloat(kept.z);
  return Surface(t > 0.0, t, int(kept.w) - 2);
#endif
}

vec3 ramp(vec3 dark, vec3 mid, vec3 lightColour, float l) {
  return mix(mix(dark, mid, smoothstep(0.0, 0.56, l)), lightColour, smoothstep(0.56, 1.0, l));
}

void main() {
  vec2 c = gl_FragCoord.xy;
  Surface here = surfaceAt(c);
  if (!here.hit || here.face < 0) {
    fragColor = vec4(0.0);
    return;
  }
  float edge = 0.0;
  bool silhouette = false;
  const vec2 OFFSETS[4] = vec2[4](vec2(1.0, 0.0), vec2(-1.0, 0.0), vec2(0.0, 1.0), vec2(0.0, -1.0));
  for (int k = 0; k < 4; k++) {
    Surface there = surfaceAt(c + OFFSETS[k]);
    if (!there.hit) silhouette = true;
    else if (there.face != here.face && (there.face < 0 || there.face > here.face)) edge = 1.0;
  }
  if (silhouette) {
    fragColor = vec4(0.0);
    return;
  }

  PixelRay ray = pixelRay(c);
  vec3 p = ray.origin + here.t * ray.dir;
  vec3 sphereNormal = normalize((p - stockCenter) / (stockAxes * stockAxes));
  float illumination = smoothstep(-0.12, 0.90, dot(objectToWorld * sphereNormal, KEY_LIGHT));
  vec3 ink = ramp(edgeDark, edgeMid, edgeLight, illumination);
  if (tourmaline > 0.5) {
    float height = clamp((-p.x - gradientBounds.x) / (gradientBounds.y - gradientBounds.x), 0.0, 1.0);
    vec3 green = ramp(greenDark, greenMid, greenLight, illumination);
    vec3 pink = ramp(pinkDark, pinkMid, pinkLight, illumination);
    ink = mix(green, pink, smoothstep(0.38, 1.0, height));
  }
  fragColor = vec4(ink, edge * edgeOpacity);
}
