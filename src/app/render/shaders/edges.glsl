// "edges": the coloured layer of internal facet edges, blended over the traced gem while it is
// unlit and fading out as the light spreads. Each edge is one pixel wide, on the facet with
// the lower plane number, and coloured by a ramp lit like the stock ellipsoid. Silhouette
// pixels stay fully transparent so the first pass's outline shows. Not quantised.
#pragma capacity 256
#include "chunks/common.glsl"
#include "chunks/camera.glsl"
#include "chunks/hit.glsl"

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

struct Surface {
  bool hit;     // hit with entry distance above 0
  float t;      // entry distance
  int face;     // entry face: -1 the stock surface, else the plane index
};

// The hit test keeping the entry face; planes not yet cut (progress 0 or less) are skipped.
Surface surfaceAt(vec2 c) {
  PixelRay ray = pixelRay(c);
  vec3 r = ray.origin;
  vec3 u = ray.dir;
  Surface miss = Surface(false, 0.0, -1);
  vec3 q = (r - stockCenter) / stockAxes;
  vec3 w = u / stockAxes;
  float a = dot(w, w);
  float b = dot(q, w);
  float disc = b * b - a * (dot(q, q) - 1.0);
  if (disc < 0.0) return miss;
  float near = (-b - sqrt(disc)) / a;
  float far = (-b + sqrt(disc)) / a;
  int face = -1;
  for (int i = 0; i < PLANE_CAPACITY; i++) {
    if (i >= count) break;
    if (cuts[i] <= 0.0) continue;
    vec3 m = planes[i].xyz;
    float den = dot(m, u);
    float num = planeOffset(i) - dot(m, r);
    if (abs(den) < 0.000001) {
      if (num < 0.0) return miss;
      continue;
    }
    float t = num / den;
    if (den < 0.0) {
      if (t > near) {
        near = t;
        face = i;
      }
    } else {
      far = min(far, t);
    }
  }
  if (near > far || far <= max(near, 0.0)) return miss;
  return Surface(near > 0.0, near, face);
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
