// Moonstone main pass: traces every pixel into the cut solid and writes two images at once,
// the clear colour (work surface, or the polished body with its reflections, junction glow and
// fire, with inked edges and the rim) and the halo (premultiplied), both in source space
// behind a stage-camera ray. Unlit the stone is the banded grey work piece with icy facets;
// lit, the polish spreads from the injection point over the first 0.85 s.
#include "chunks/common.glsl"
#include "chunks/trace.glsl"
#include "chunks/environment.glsl"
#include "chunks/halo.glsl"

layout(location = 0) out vec4 clearOut;
layout(location = 1) out vec4 haloOut;

uniform vec2 resolution;
uniform mat3 objectToWorld;         // gem direction -> world direction
uniform vec3 objectOffset;
uniform vec3 cameraOut;
uniform vec3 cameraRight;
uniform vec3 cameraUp;
uniform float projectionScale;
uniform float sourceScale;
uniform vec3 sourceCenter;
uniform int junctionCount;
uniform vec4 junctionPlanes[PLANE_CAPACITY];  // the finished design's planes, source space
uniform vec3 injectPoint;           // source space
uniform vec3 injectNormal;
uniform float awakening;            // light age in seconds; negative while unlit
uniform vec3 background;
uniform float completedOutline;
uniform float milk;
uniform float transparency;
uniform float exposure;

const float IOR = 1.52;
const vec3 WORK_LIGHT = normalize(vec3(-0.7, 1.5, 1.0));
const vec3 KEY_LIGHT = normalize(vec3(-0.7, 1.5, -0.4));   // world space
const vec3 DEEP_FLOOR = vec3(0.11, 0.18, 0.34);
const vec3 LUMA = vec3(0.2126, 0.7152, 0.0722);

// The world ray direction through a pixel offset (divided by the frame height), in gem space.
vec3 viewDirection(vec2 uv) {
  vec3 world = normalize(-2.8 * cameraOut + uv.x * projectionScale * cameraRight + uv.y * projectionScale * cameraUp);
  return transpose(objectToWorld) * world;
}

float cellHash(vec3 p) {
  vec3 c = floor(14.0 * p);
  return fract(43758.5453 * sin(dot(c, vec3(127.1, 311.7, 74.7))));
}

// The unlit look: pale ice on cut facets, banded speckled grey on the stock surface.
vec3 workColour(vec3 p, vec3 worldNormal, bool facet) {
  float light = 0.40 + 0.60 * max(0.0, dot(worldNormal, WORK_LIGHT));
  if (facet) {
    float key = clamp((light - 0.40) / 0.60, 0.0, 1.0);
    vec3 ice = mix(vec3(0.82, 0.89, 0.96), vec3(0.94, 0.97, 1.0), key);
    float underside = clamp((-worldNormal.y - 0.15) / 0.65, 0.0, 1.0);
    return ice * (1.0 - 0.06 * underside);
  }
  float band = floor(5.0 * light + 0.5) / 5.0;
  float speck = cellHash(p) >= 0.77 ? 0.89 : 1.0;
  return vec3(0.48, 0.51, 0.57) * (0.62 + 0.45 * band) * speck;
}

// The faint glow where the exit point lies close to a junction of the finished design.
float junctionGlow(vec3 pos, vec3 exitNormal) {
  float nearest = 1e9;
  for (int i = 0; i < PLANE_CAPACITY; i++) {
    if (i >= junctionCount) break;
    vec4 plane = junctionPlanes[i];
    float across = length(cross(plane.xyz, exitNormal));
    if (across < 0.01) continue;
    nearest = min(nearest, max(0.0, plane.w - dot(plane.xyz, pos)) / across);
  }
  return 1.0 - smoothstep(0.001, 0.007, nearest);
}

// The stone seen lit at p (normal n, incoming direction d): the polished colour and the
// premultiplied halo.
void polishedStone(vec3 p, vec3 d, vec3 n, out vec3 polished, out vec4 halo) {
  vec3 worldNormal = objectToWorld * n;
  vec3 keyLocal = normalize(transpose(objectToWorld) * KEY_LIGHT);
  vec3 view = -d;
  vec3 reflected = environment(objectToWorld * reflect(d, n));
  float fresnel = 0.042 + 0.88 * pow(1.0 - max(-dot(n, d), 0.0), 5.0);

  vec3 ray = refract(d, n, 1.0 / IOR);
  vec3 pos = p + 0.0008 * ray;
  vec3 energy = vec3(1.0);
  vec3 clear = vec3(0.0);
  vec3 haloRadiance = vec3(0.0);
  vec3 spectrum = vec3(1.0);
  float bestScore = 0.0;
  float lower = 1.0 - smoothstep(-0.04, 0.18, p.y);
  vec3 scene = pow(background, vec3(2.2));

  for (int bounce = 0; bounce < 5; bounce++) {
    Trace inside = traceSolid(pos, ray);
    if (!inside.hit) break;
    vec3 exitNormal = inside.farNormal;
    if (bounce == 0) haloRadiance += energy * 1.15 * haloVolume(pos, ray, inside.far, view, keyLocal);
    pos += inside.far * ray;
    clear += energy * vec3(0.10, 0.14, 0.22) * junctionGlow(pos, exitNormal) * max(shine, 0.0);

    vec3 out152 = refract(ray, -exitNormal, IOR);
    float cosine = clamp(abs(dot(ray, exitNormal)), 0.0, 1.0);
    float reflectance = 0.042 + 0.90 * pow(1.0 - cosine, 5.0);
    if (dot(out152, out152) > 1e-5) {
      vec3 seen = environment(objectToWorld * out152);
      if (lower > 0.001) {
        // Fire: the exit bends red, green and blue apart; keep the most colourful spread.
        vec3 out151 = refract(ray, -exitNormal, 1.51);
        vec3 out153 = refract(ray, -exitNormal, 1.53);
        vec3 split = vec3(
          dot(out151, out151) > 1e-5 ? environment(objectToWorld * out151).r : 0.0,
          seen.g,
          dot(out153, out153) > 1e-5 ? environment(objectToWorld * out153).b : 0.0
        );
        float peak = max3(split);
        float low = min3(split);
        float score = ((peak - low) / max(peak, 0.001)) * smoothstep(0.85, 2.00, peak) *
          sqrt(clamp(max3(energy), 0.0, 1.0));
        if (score > bestScore) {
          bestScore = score;
          spectrum = split;
        }
      }
      vec3 arriving = bounce == 0
        ? scene * (0.98 + 0.02 * max((objectToWorld * out152).y, 0.0))
        : max(seen, DEEP_FLOOR);
      clear += energy * arriving * (1.0 - reflectance);
      energy *= reflectance;
    } else {
      energy *= 0.99;
    }
    ray = reflect(ray, exitNormal);
    pos += 0.0008 * ray;
  }
  clear += energy * max(environment(objectToWorld * ray), DEEP_FLOOR) * 0.35;
  clear = mix(clear, reflected, fresnel);

  float x = max(exposure, 0.02);
  clear *= x;
  haloRadiance *= x;

  vec3 c = pow(clamp(clear, 0.0, 1.0), vec3(1.0 / 2.2));
  vec3 body = vec3(0.84, 0.88, 0.95) * (0.66 + 0.30 * max(dot(worldNormal, KEY_LIGHT), 0.0));
  c = mix(body, c, clamp(transparency, 0.0, 1.0));
  c = mix(c, vec3(0.96, 0.97, 1.0), 0.85 * clamp(milk, 0.0, 1.0));

  float haloPeak = max3(haloRadiance);
  vec3 haloColour = pow(clamp(haloRadiance / max(haloPeak, 1e-5), 0.0, 1.0), vec3(0.60));
  float haloAlpha = 0.72 * (1.0 - exp(-1.15 * haloPeak)) * (1.0 - 0.80 * smoothstep(0.90, 1.80, max3(clear)));

  vec3 halfway = normalize(KEY_LIGHT + objectToWorld * view);
  float white = clamp(0.88 * max(shine, 0.0) * pow(max(0.0, dot(worldNormal, halfway)), 160.0), 0.0, 1.0);
  polished = mix(c, vec3(1.0), white);

  vec3 tint = pow(clamp(spectrum / max(max3(spectrum), 0.001), 0.0, 1.0), vec3(0.5));
  float weight = 0.18 * lower * bestScore * smoothstep(0.72, 0.96, min3(polished)) * clamp(shine, 0.0, 1.0) *
    (1.0 - 0.90 * white);
  polished = mix(polished, tint, weight);

  haloAlpha = clamp(haloAlpha * (1.0 - white), 0.0, 1.0);
  halo = vec4(haloColour * haloAlpha, haloAlpha);
}

void main() {
  vec2 uv = (gl_FragCoord.xy - 0.5 * resolution) / resolution.y;
  vec3 origin = transpose(objectToWorld) * (5.0 * cameraOut - objectOffset) / sourceScale + sourceCenter;
  vec3 d = viewDirection(uv);
  Trace hit = traceSolid(origin, d);
  if (!hit.hit || hit.near <= 0.0) {
    clearOut = vec4(background, 0.0);
    haloOut = vec4(0.0);
    return;
  }
  vec3 p = origin + hit.near * d;
  vec3 n = hit.nearNormal;
  vec3 worldNormal = objectToWorld * n;
  bool facet = onCutFacet(p, n);
  vec3 colour = workColour(p, worldNormal, facet);
  vec4 halo = vec4(0.0);
  bool lit = awakening >= 0.0;

  if (lit) {
    float dist = length(p - injectPoint);
    float radius = max(0.0, awakening - 0.025) * 5.4;
    float reveal = awakening > 0.85 ? 1.0 : 1.0 - smoothstep(radius, radius + 0.12, dist);
    // Outside the revealed part both the polish and the halo are mixed away.
    if (reveal > 0.0) {
      vec3 polished;
      polishedStone(p, d, n, polished, halo);
      colour = mix(colour, polished, reveal);
      halo *= reveal;
    }
    if (dot(n, injectNormal) >= 0.999) {
      float dose = smoothstep(-0.025, 0.045, awakening) * (1.0 - smoothstep(0.22, 0.48, awakening));
      float reach = 0.055 + 5.0 * max(0.0, awakening);
      float spot = 1.0 - smoothstep(reach, reach + 0.035, dist);
      colour = mix(colour, vec3(1.0, 0.995, 0.965), dose * spot);
    }
  }

  // Edges from the four neighbouring pixels' rays: a silhouette rim where a neighbour misses,
  // a facet border where a neighbour sees another face.
  bool rim = false;
  bool border = false;
  float texel = 1.0 / resolution.y;
  vec2 around[4] = vec2[4](vec2(texel, 0.0), vec2(-texel, 0.0), vec2(0.0, texel), vec2(0.0, -texel));
  for (int k = 0; k < 4; k++) {
    Trace side = traceSolid(origin, viewDirection(uv + around[k]));
    if (!side.hit || side.near <= 0.0) rim = true;
    else if (dot(side.nearNormal, n) < 0.9996) border = true;
  }
  if (border && facet) {
    float luminance = dot(colour, LUMA);
    vec3 ink = lit
      ? mix(vec3(0.72, 0.81, 0.95), vec3(0.43, 0.48, 0.62), smoothstep(0.65, 0.98, luminance))
      : vec3(0.65, 0.75, 0.85);
    colour = mix(colour, ink, 0.16);
  }
  if (rim) {
    colour = completedOutline > 0.5
      ? mix(colour, vec3(0.015), 0.34)
      : mix(colour, vec3(0.16, 0.19, 0.27), 0.84);
  }

  clearOut = vec4(quantise48(colour), 1.0);
  haloOut = halo;
}
