// "luminous": translucent, included and opaque stones. The common program with a volume pass
// on the first internal segment (gold needles, phantom shells or copper flakes), a milky
// scatter term, a sliding cat's-eye band, and for the opaque stones a polished surface look
// instead of light through the stone. Output in 32 levels per channel.
#pragma capacity 256
#include "chunks/traced.glsl"

uniform float luminousMode;
uniform float luminousOpacity;
uniform float luminousScatter;
uniform float luminousNeedles;
uniform float luminousPhantom;
uniform float luminousFlakes;

const vec3 CAT_EYE_COLOUR = vec3(2.8, 2.55, 1.68);

int surfaceMode() {
  return int(luminousMode + 0.5);
}

bool needlesOn() {
  return luminousNeedles > 0.5;
}

vec3 environment(vec3 e) {
  return studioEnvironment(e, STUDIO_LOW, STUDIO_HIGH);
}

vec3 gemTint(vec3 p) {
  if (newBicolor > 0.5) return mix(bicolorA, bicolorB, smoothstep(0.10, 0.90, gradientAt(p)));
  return tint;
}

// Fixed pseudo-random number for a real: the needle layout is the same for every stone.
float H(float x) {
  return fract(sin(127.1 * x + 31.7) * 43758.5453);
}

// 34 gold needles, 23 nearly vertical and 11 nearly horizontal, accumulated front to back
// along the segment from r in direction u of length zmax; footprint is the surface step to
// the next pixel, for the soft needle edge.
vec4 needlePass(vec3 r, vec3 u, float zmax, float footprint) {
  float span = min(stockAxes.x, min(stockAxes.y, stockAxes.z));
  float soft = max(0.0015 * span, min(0.006 * span, 0.18 * footprint));
  vec3 colour = vec3(0.0);
  float coverage = 0.0;
  for (int j = 0; j < 34; j++) {
    float i = float(j);
    float h = H(i + 1.0);
    vec3 centre = stockCenter + stockAxes * vec3((H(i + 4.0) - 0.5) * 0.83, (H(i + 17.0) - 0.5) * 0.52, (H(i + 49.0) - 0.5) * 0.78);
    vec3 dir = j < 23
      ? normalize(vec3(0.18 + (h - 0.5) * 0.38, 1.0, 0.11 + (H(i + 71.0) - 0.5) * 0.38))
      : normalize(vec3(1.0, 0.18 + (h - 0.5) * 0.43, -0.42 + (H(i + 85.0) - 0.5) * 0.35));
    float len = span * (0.55 + 1.15 * H(i + 29.0));
    vec3 a = centre - 0.5 * len * dir;
    vec3 v = len * dir;
    // Closest approach of the ray segment and the needle segment, refined once.
    vec3 w = r - a;
    float vv = dot(v, v);
    float rv = dot(u, v);
    float den = max(1e-8, vv - rv * rv);
    float t = clamp((rv * dot(v, w) - vv * dot(u, w)) / den, 0.0, zmax);
    float s = clamp((dot(v, w) + rv * t) / vv, 0.0, 1.0);
    t = clamp(dot(a + s * v - r, u), 0.0, zmax);
    s = clamp(dot(r + t * u - a, v) / vv, 0.0, 1.0);
    float radius = span * (0.0034 + 0.0018 * H(i + 92.0));
    float d = length(r + t * u - a - s * v);
    float mask = 1.0 - smoothstep(0.42 * radius, radius + soft, d);
    vec3 side = normalize(cross(dir, FLASH_LIGHT) + 0.00001);
    float g = pow(abs(dot(side, -u)), 6.0);
    vec3 gold = mix(vec3(0.40, 0.19, 0.028), vec3(1.38, 1.01, 0.37), 0.38 + 0.62 * g);
    colour += gold * mask * (1.0 - coverage);
    coverage += mask * (1.0 - coverage);
  }
  return vec4(colour, clamp(coverage, 0.0, 1.0));
}

// Three nested pyramid shells, sampled 14 times along the segment.
vec4 phantomPass(vec3 r, vec3 u, float zmax) {
  float opacity = 0.0;
  for (int k = 0; k < 14; k++) {
    vec3 q = (r + u * zmax * (float(k) + 0.5) / 14.0 - stockCenter) / stockAxes;
    float pyramid = max(abs(q.x), abs(q.z)) + 0.58 * q.y;
    float layers = min(abs(pyramid - 0.18), min(abs(pyramid - 0.35), abs(pyramid - 0.49)));
    float shell = 1.0 - smoothstep(0.010, 0.030, layers);
    float grain = 0.35 + 0.65 * hash(floor(34.0 * q));
    opacity = max(opacity, shell * grain * atLeast(q.y, -0.42) * atMost(q.y, 0.44));
  }
  return vec4(vec3(0.10, 0.40, 0.24) * opacity, 0.40 * opacity);
}

// Thin copper platelets in horizontal layers, sampled 12 times along the segment.
vec4 flakePass(vec3 r, vec3 u, float zmax) {
  float flake = 0.0;
  for (int k = 0; k < 12; k++) {
    vec3 q = (r + u * zmax * (float(k) + 0.5) / 12.0 - stockCenter) / stockAxes;
    float holds = atLeast(hash(floor(18.0 * q)), 0.925);
    float layer = 1.0 - smoothstep(0.013, 0.045, abs(fract(18.0 * q.y) - 0.5));
    flake = max(flake, holds * layer);
  }
  return vec4(vec3(1.18, 0.53, 0.17) * flake, 0.56 * flake);
}

vec4 volumePass(vec3 r, vec3 u, float zmax, float footprint) {
  if (needlesOn()) return needlePass(r, u, zmax, footprint);
  if (luminousPhantom > 0.5) return phantomPass(r, u, zmax);
  if (luminousFlakes > 0.5) return flakePass(r, u, zmax);
  return vec4(0.0);
}

// Strength of the cat's-eye band on the first segment; the band slides across the stone as
// the light and view directions change.
float catsEye(vec3 pos, vec3 u, float z) {
  vec3 q = (pos + 0.38 * z * u - stockCenter) / stockAxes;
  vec3 bandDir = normalize(vec3(0.04, 0.0, 1.0));
  vec3 across = normalize(cross(bandDir, vec3(0.0, 1.0, 0.0)));
  vec3 l = transpose(objectToWorld) * KEY_LIGHT;
  vec3 halfway = normalize(l - u);
  float shift = clamp(0.70 * dot(halfway, across), -0.38, 0.38);
  float x = dot(q, across) - shift;
  return exp(-(x / 0.027) * (x / 0.027)) * (0.5 + 0.5 * sqrt(max(0.0, 1.0 - abs(dot(bandDir, halfway)))));
}

// The polished surface of an opaque or semi-opaque stone at p, source direction d, normal n.
vec3 surfaceLook(vec3 p, vec3 d, vec3 n) {
  int mode = surfaceMode();
  vec3 q = (p - stockCenter) / stockAxes;
  vec3 base = tint;
  if (mode == 5) {
    float stripe = 0.5 + 0.5 * sin(25.0 * length(q.xz + vec2(0.12, -0.06)) + 7.0 * q.y);
    base = mix(0.60 * tint, mix(tint, vec3(0.88, 0.82, 0.74), 0.62), smoothstep(0.26, 0.81, stripe));
  }
  if (mode == 10) {
    float vein = 1.0 - smoothstep(0.012, 0.055, abs(sin(13.0 * q.x + 7.0 * q.z + sin(8.0 * q.y))));
    base = mix(base, 0.25 * base, 0.38 * vein);
  }
  if (mode == 13) base = mix(base, vec3(0.89, 0.67, 0.20), 0.75 * atLeast(hash(floor(35.0 * q)), 0.985));

  vec3 worldNormal = objectToWorld * n;
  vec3 view = -(objectToWorld * d);
  float facing = max(0.0, dot(worldNormal, KEY_LIGHT));
  float fres = pow(1.0 - max(0.0, dot(worldNormal, view)), 3.0);
  vec3 mirrored = reflect(d, n);
  vec3 refl = environment(objectToWorld * mirrored);
  float energy = clamp(0.13 * dot(refl, vec3(0.299, 0.587, 0.114)), 0.0, 1.0);
  vec3 body = base * (0.35 + 0.65 * facing);
  vec3 gloss = refl / (refl + 1.4);
  vec3 colour = mix(body, gloss, 0.11 + 0.25 * fres) + base * (0.035 + 0.11 * fres);
  float narrow = pow(max(0.0, dot(reflect(-KEY_LIGHT, worldNormal), view)), 92.0);
  colour = mix(colour, mix(base, vec3(1.0, 0.98, 0.91), 0.84), clamp(0.80 * narrow + 0.28 * energy * fres, 0.0, 0.82));
  if (mode == 6) {
    float e = 21.0 * dot(normalize(mirrored), normalize(vec3(0.96, 0.12, 0.23)));
    colour += 0.32 * exp(-e * e) * vec3(0.78, 0.65, 0.30);
  }
  if (mode == 9) {
    float sheen = pow(max(0.0, dot(mirrored, normalize(vec3(-0.42, 0.80, 0.43)))), 9.0);
    vec3 irid = mix(vec3(0.09, 0.57, 0.88), vec3(0.30, 0.88, 0.62), 0.5 + 0.5 * sin(7.0 * q.x + 3.0 * q.y));
    colour = mix(colour, irid * (0.65 + 0.35 * facing), 0.83 * sheen);
  }
  return clamp(colour, 0.0, 1.0);
}

#include "chunks/inside.glsl"

// The transmitted colour as in the common program, with the volume pass, scatter and the
// cat's eye on the first internal segment. catEye receives the band strength.
vec3 traceLuminous(vec3 p, vec3 d, vec3 n, float footprint, out float catEye) {
  vec3 reflected = environment(objectToWorld * reflect(d, n));
  float fresnel = entryFresnel(d, n);
  Inside light = entered(p, d, n);
  float k = surfaceMode() == 1 ? 0.86 : 0.38;
  vec4 firstInclusion = vec4(0.0);
  catEye = 0.0;
  for (int bounce = 0; bounce < 5; bounce++) {
    Hit h = exitSolid(light.pos, light.ray);
    if (!h.hit) break;
    float z = h.tF;
    light.energy *= exp(-(1.0 - gemTint(light.pos)) * z * k);
    if (bounce == 0) {
      if (surfaceMode() == 6) catEye = catsEye(light.pos, light.ray, z);
      vec4 inclusion = volumePass(light.pos, light.ray, z, footprint);
      light.total += 2.2 * light.energy * inclusion.rgb;
      light.energy *= 1.0 - 0.76 * inclusion.a;
      firstInclusion = inclusion;
      if (luminousScatter > 0.0) {
        float amount = 1.0 - exp(-z * luminousScatter);
        light.total += 0.72 * amount * light.energy * gemTint(light.pos);
        light.energy *= 1.0 - 0.22 * amount;
      }
    }
    leaveAt(light, z, h.nF, bounce);
  }
  vec3 shine = mix(gathered(light, p, needlesOn() ? 1.45 : 2.7), reflected, fresnel);
  if (surfaceMode() == 6) shine = mix(shine, CAT_EYE_COLOUR, 0.94 * catEye * (1.0 - fresnel));
  if (needlesOn() && firstInclusion.a > 0.001) {
    vec3 needleColour = 0.5 * firstInclusion.rgb / max(firstInclusion.a, 0.001);
    shine = mix(shine, needleColour, 0.98 * clamp(2.5 * firstInclusion.a, 0.0, 1.0) * (1.0 - fresnel));
  }
  return shine;
}

#include "chunks/shading.glsl"

vec4 gemPixel(vec2 c, PixelRay ray, GemPoint g) {
  int mode = surfaceMode();
  vec3 facet = facetColour(g.facing);
  Surroundings around = surroundings(c, g.p, g.n);

  vec3 colour = matteColour(facet, g.p, g.light, g.planed);
  // The glass is made only inside the polish sphere; elsewhere it would be mixed away.
  if (g.polish > 0.0) {
    vec3 glass;
    if (luminousOpacity > 0.72) {
      // No light through the stone: only its polished surface.
      glass = surfaceLook(g.p, ray.dir, g.n);
    } else {
      float catEye;
      float peak;
      glass = toneMappedGlass(traceLuminous(g.p, ray.dir, g.n, around.footprint, catEye), g.local, peak);
      glass = withFacet(glass, facet, needlesOn() ? 0.10 : 0.28, peak);
      glass = mix(glass, vec3(1.0, 0.995, 0.97), 0.9 * g.glint);
      if (mode == 1) {
        float edgeGlow = pow(1.0 - max(0.0, -dot(g.n, ray.dir)), 2.0);
        glass = mix(glass, g.local * (0.50 + 0.42 * g.facing), 0.17) + 0.13 * edgeGlow * g.local;
      } else if (mode == 4) {
        glass = mix(glass, g.local * (0.62 + 0.32 * g.facing), 0.12);
      } else if (mode == 6) {
        glass = mix(glass, surfaceLook(g.p, ray.dir, g.n), 0.24);
        glass = mix(glass, vec3(1.0, 0.97, 0.76), 0.94 * catEye);
      } else if (mode == 8) {
        glass = mix(glass, g.local * (0.60 + 0.40 * g.facing), 0.08);
      }
    }
    colour = glass;
  }
  return finishedPixel(colour, g, around, edgeColor, g.polish);
}

#include "chunks/main.glsl"
