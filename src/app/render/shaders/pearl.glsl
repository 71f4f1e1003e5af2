// "pearl": pearl (kind 0, nacre) and the opals of this family (kind 1, play-of-colour patches)
// as opaque bodies: no refraction, no light wave and no facet edges. Lighting raises the
// finish from 70 % to full. Output in 48 levels per channel.
#pragma capacity 256
#include "chunks/common.glsl"
#include "chunks/camera.glsl"
#include "chunks/hit.glsl"

uniform float materialKind;   // 0 pearl, 1 opal
uniform vec3 bodyTint;
uniform float quality;        // 0.70 unlit, 1 when fully lit
uniform vec3 wipeDirection;
uniform float wipeOffset;
uniform float wipeGain;

const vec3 PEARL_LIGHT = normalize(vec3(-0.8, 1.6, 1.0));

// Nacre: a warm body with a cool soft rim, rose and mint tints fixed to the pearl, and a
// sharp and a broad highlight.
vec3 nacre(vec3 p, vec3 n, float diffuse, float facing, float spec) {
  vec3 base = vec3(0.96, 0.93, 0.86) * (0.62 + 0.34 * diffuse);
  vec3 soft = 0.26 * pow(1.0 - facing, 1.8) * vec3(0.70, 0.83, 0.94);
  vec3 rose = 0.095 * pow(max(dot(n, normalize(vec3(0.65, 0.3, 0.6))), 0.0), 6.0) * vec3(1.0, 0.66, 0.81);
  vec3 mint = 0.05 * pow(max(dot(n, normalize(vec3(-0.7, -0.1, 0.6))), 0.0), 7.0) * vec3(0.62, 1.0, 0.82);
  vec3 lustre = base + soft + rose + mint + 0.36 * pow(spec, 105.0) + 0.09 * pow(spec, 12.0);
  vec3 colour = mix(0.92 * base, lustre, quality);
  float wipe = (dot(p, wipeDirection) - wipeOffset) / 0.22;
  return colour + wipeGain * exp(-wipe * wipe) * vec3(0.10, 0.105, 0.095);
}

// 1 + the index of the fully cut plane that the facet with normal n lies on; 0 on the rough
// surface.
float facetCode(vec3 n) {
  for (int i = 0; i < PLANE_CAPACITY; i++) {
    if (i >= count) break;
    if (cuts[i] > 0.99 && dot(planes[i].xyz, n) > 0.9999) return float(i + 1);
  }
  return 0.0;
}

vec3 opalHue(float palette) {
  if (palette < 0.25) return mix(vec3(0.035, 0.015, 1.0), vec3(0.03, 0.38, 1.0), palette / 0.25);
  if (palette < 0.50) return mix(vec3(0.03, 1.0, 0.18), vec3(0.72, 1.0, 0.015), (palette - 0.25) / 0.25);
  if (palette < 0.79) return mix(vec3(1.0, 0.66, 0.015), vec3(1.0, 0.035, 0.005), (palette - 0.50) / 0.29);
  return mix(vec3(0.85, 0.015, 0.35), vec3(0.38, 0.015, 1.0), (palette - 0.79) / 0.21);
}

// Opal: every facet carries one colour patch pattern chosen by its plane and normal, whose
// hue shifts as the view turns.
vec3 opal(vec3 p, vec3 n, vec3 view, float diffuse, float spec) {
  float seed = hash(vec3(facetCode(n), n.x + n.z, n.y) + 9.0);
  vec3 orient = normalize(vec3(cos(19.0 * seed), 0.65, sin(19.0 * seed)));
  vec3 localView = transpose(objectToWorld) * view;
  float flash = 0.35 + 0.65 * abs(dot(orient, normalize(localView + vec3(-0.3, 0.6, 0.4))));
  flash = (0.45 + 0.55 * smoothstep(0.30, 0.82, flash)) * smoothstep(0.19, 0.37, seed);
  vec3 hue = opalHue(fract(3.7 * seed + 0.31 * dot(localView, orient)));
  float patchWave = 0.5 + 0.5 * sin(3.4 * dot(p, orient) + 17.0 * seed);
  float bright = smoothstep(0.30, 0.63, patchWave) * (0.35 + 0.65 * flash) * smoothstep(0.16, 0.42, seed);
  vec3 colour = mix(bodyTint * (0.55 + 0.45 * diffuse), hue * (0.72 + 0.34 * flash), 0.93 * bright * quality);
  return mix(colour, vec3(0.95, 0.98, 1.0), 0.85 * quality * smoothstep(0.993, 0.9997, spec));
}

bool outsideAt(vec2 c) {
  PixelRay ray = pixelRay(c);
  Hit h = hitSolid(ray.origin, ray.dir);
  return !h.hit || h.tN <= 0.0;
}

void main() {
  vec2 c = gl_FragCoord.xy;
  PixelRay ray = pixelRay(c);
  Hit hit = hitSolid(ray.origin, ray.dir);
  if (!hit.hit || hit.tN <= 0.0) {
    fragColor = vec4(0.0);
    return;
  }
  vec3 p = ray.origin + hit.tN * ray.dir;
  vec3 n = hit.nN;
  vec3 worldNormal = normalize(objectToWorld * n);
  vec3 view = normalize(-(objectToWorld * ray.dir));
  float diffuse = max(dot(worldNormal, PEARL_LIGHT), 0.0);
  float facing = max(dot(worldNormal, view), 0.0);
  float spec = max(dot(worldNormal, normalize(view + PEARL_LIGHT)), 0.0);
  bool isOpal = materialKind > 0.5;

  vec3 colour = isOpal ? opal(p, n, view, diffuse, spec) : nacre(p, n, diffuse, facing, spec);
  vec3 rimColour = isOpal ? 0.43 * bodyTint : vec3(0.52, 0.59, 0.65);
  colour = mix(colour, rimColour, 0.45 * pow(1.0 - facing, 8.0));

  if (completedOutline > 0.5) {
    bool rim = outsideAt(c + vec2(1.0, 0.0)) || outsideAt(c - vec2(1.0, 0.0)) ||
      outsideAt(c + vec2(0.0, 1.0)) || outsideAt(c - vec2(0.0, 1.0));
    if (rim) colour = mix(colour, vec3(0.015), 0.34);
  }
  fragColor = quantised(colour, 47.0);
}
