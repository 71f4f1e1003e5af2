#version 300 es
// Black opal, one pass per pixel in the gem's own coordinates: the stage-camera ray against
// the stock ellipsoid cut by every plane. Unlit, a dark softly shaded body; lit, the ray
// refracts into the stone and marches through the volume of colour domains, each reflecting
// the narrow band of wavelengths its plane spacing and the light and view angles select.
// Facet edges are one pixel wide, the silhouette has a near-black rim, and every channel is
// quantised to 32 levels. The renderer writes the plane capacity into PLANE_CAP.
precision highp float;
precision highp int;
precision highp sampler3D;

#define PLANE_CAP __PLANE_CAP__

uniform sampler3D domainVolume;   // unit 0: RGB plane normal, A plane spacing; nearest
uniform sampler3D densityVolume;  // unit 1: how strongly a cell shows colour; linear
uniform vec2 resolution;
uniform vec3 axes;
uniform vec3 stockCenter;
uniform vec3 objectOffset;
uniform vec3 cameraOut;
uniform vec3 cameraRight;
uniform vec3 cameraUp;
uniform mat3 objectToWorld;       // gem direction -> world direction
uniform float projectionScale;
uniform int count;
uniform vec4 planes[PLANE_CAP];   // unit normal and offset, gem space
uniform float clarity;
uniform float fire;
uniform float domainScale;
uniform float whiteBody;
uniform float lightGain;
uniform float volumeScale;

out vec4 fragColor;

const float IOR = 1.44;
const int VOLUME_STEPS = 48;
const vec3 KEY_LIGHT = normalize(vec3(-0.55, 0.8, 1.3));   // world space
const vec3 VOLUME_EXTENT = vec3(2.25, 2.80, 1.65);         // normalised stone units
const vec3 BODY = vec3(0.085, 0.105, 0.115);
const vec3 RIM = vec3(0.010, 0.016, 0.021);
const vec3 SMOKY_BACK = vec3(0.022, 0.036, 0.041);
const vec3 MILKY_BACK = vec3(0.80, 0.84, 0.82);

struct Hit {
  bool hit;
  float near;
  float far;
  vec3 entryNormal;
  int face;   // the plane the ray enters through; -1 for the ellipsoid surface
};

// The ray o + t d against the solid. A hit needs far > max(near, 0).
Hit traceSolid(vec3 o, vec3 d) {
  Hit miss = Hit(false, 0.0, 0.0, vec3(0.0), -1);
  vec3 q = (o - stockCenter) / axes;
  vec3 e = d / axes;
  float a = dot(e, e);
  float b = dot(q, e);
  float disc = b * b - a * (dot(q, q) - 1.0);
  if (disc < 0.0) return miss;
  float root = sqrt(disc);
  float near = (-b - root) / a;
  float far = (-b + root) / a;
  vec3 entryNormal = normalize((o + near * d - stockCenter) / (axes * axes));
  int face = -1;
  for (int i = 0; i < PLANE_CAP; i++) {
    if (i >= count) break;
    vec4 plane = planes[i];
    float den = dot(plane.xyz, d);
    float num = plane.w - dot(plane.xyz, o);
    if (abs(den) < 1e-7) {
      // Parallel: wholly outside this half-space, or not limited by it.
      if (num < 0.0) return miss;
      continue;
    }
    float t = num / den;
    if (den < 0.0) {
      if (t > near) {
        near = t;
        entryNormal = plane.xyz;
        face = i;
      }
    } else if (t < far) {
      far = t;
    }
    if (near > far) return miss;
  }
  return Hit(far > max(near, 0.0), near, far, entryNormal, face);
}

// The world direction of the ray through a pixel centre (y up from the bottom row).
vec3 worldRay(vec2 pixel) {
  vec2 v = (pixel - 0.5 * resolution) / resolution.y;
  return normalize(-2.8 * cameraOut + v.x * projectionScale * cameraRight + v.y * projectionScale * cameraUp);
}

vec3 gemOrigin() {
  return transpose(objectToWorld) * (5.0 * cameraOut - objectOffset);
}

Hit tracePixel(vec2 pixel) {
  return traceSolid(gemOrigin(), transpose(objectToWorld) * worldRay(pixel));
}

float fresnel(vec3 d, vec3 n) {
  float f0 = (IOR - 1.0) / (IOR + 1.0);
  f0 *= f0;
  return f0 + (1.0 - f0) * pow(1.0 - clamp(-dot(d, n), 0.0, 1.0), 5.0);
}

// The colour of light of wavelength lambda (nm): three Gaussian bands, brightest channel 1
// unless all are faint.
vec3 spectrum(float lambda) {
  vec3 z = (vec3(lambda) - vec3(622.0, 539.0, 451.0)) / vec3(34.0, 29.0, 24.0);
  vec3 c = exp(-0.5 * z * z);
  return c / max(0.72, max(c.r, max(c.g, c.b)));
}

// The studio seen in a world direction: a dim gradient, bright softboxes and thin strips.
vec3 environment(vec3 v) {
  v = normalize(v);
  float phi = atan(v.z, v.x);
  float h = v.y;
  vec3 c = mix(vec3(0.012, 0.016, 0.024), vec3(0.08, 0.11, 0.17), smoothstep(-0.4, 0.95, h));
  float box = (sin(3.0 * phi + 0.4) >= 0.56 && h >= -0.1 && h <= 0.92) ? 1.0 : 0.0;
  float strip = (sin(5.0 * phi - 0.8) >= 0.965 && h >= -0.3) ? 1.0 : 0.0;
  return mix(c, vec3(7.0, 6.8, 6.2), box) + 1.9 * strip
    + vec3(0.07, 0.09, 0.12) * pow(max(0.0, dot(v, normalize(vec3(-1.0, 1.0, 2.0)))), 7.0);
}

// The light coming back out of the stone along a refracted ray: start point s (normalised
// stone units about the stock centre), unit direction r, surface normal n, light l (gem
// space) and path length len. Each sample's domain reflects its Bragg wavelength.
vec3 opalInterior(vec3 s, vec3 r, vec3 n, vec3 l, float len) {
  vec3 back = mix(SMOKY_BACK, MILKY_BACK, whiteBody);
  if (len <= 0.0) return back;
  vec3 h = normalize(l - r);
  vec3 sum = vec3(0.0);
  float transmittance = 1.0;
  float stepLength = len / float(VOLUME_STEPS);
  for (int i = 0; i < VOLUME_STEPS; i++) {
    vec3 position = s + (float(i) + 0.5) * stepLength * r;
    vec3 u = position * domainScale / VOLUME_EXTENT + 0.5;
    vec4 domain = texture(domainVolume, u);
    vec3 g = normalize(2.0 * domain.rgb - 1.0);
    float spacing = mix(185.0, 300.0, domain.a);
    float projection = abs(dot(g, h));
    float lambda = 2.0 * IOR * spacing * projection;
    float density = texture(densityVolume, u).r;
    float visible = smoothstep(380.0, 418.0, lambda) * (1.0 - smoothstep(670.0, 725.0, lambda));
    float strength = visible * projection * projection * density * fire;
    float extinction = mix(0.38 + 7.8 * strength, 3.4 + 3.0 * strength, whiteBody) * (1.12 - 0.52 * clarity);
    float alpha = 1.0 - exp(-extinction * stepLength);
    vec3 colour = vec3(0.028, 0.047, 0.055) * (1.0 - 0.42 * clarity) + spectrum(lambda) * strength * 1.6;
    if (whiteBody > 0.0) {
      vec3 milk = vec3(1.25, 1.27, 1.22) * (1.0 - 0.16 * clarity) * (0.53 + 0.47 * max(dot(n, l), 0.0));
      float tint = 0.97 * smoothstep(0.015, 0.26, strength) * smoothstep(0.14, 0.40, density);
      vec3 white = mix(milk, 0.05 * milk + 1.15 * spectrum(lambda), tint);
      colour = mix(colour, white, whiteBody);
    }
    sum += transmittance * alpha * colour;
    transmittance *= 1.0 - alpha;
  }
  return sum + transmittance * back;
}

void main() {
  vec2 pixel = gl_FragCoord.xy;
  mat3 toGem = transpose(objectToWorld);
  vec3 rayWorld = worldRay(pixel);
  vec3 o = gemOrigin();
  vec3 d = toGem * rayWorld;
  Hit hit = traceSolid(o, d);
  if (!hit.hit || hit.near <= 0.0) {
    fragColor = vec4(0.0);
    return;
  }

  vec3 p = o + hit.near * d;
  vec3 n = hit.entryNormal;
  vec3 nw = objectToWorld * n;
  vec3 lightGem = toGem * KEY_LIGHT;
  float diffuse = max(dot(nw, KEY_LIGHT), 0.0);
  vec3 colour = BODY * (0.48 + 0.52 * diffuse);

  if (lightGain > 0.0) {
    vec3 r = refract(d, n, 1.0 / IOR);
    float thickness = 0.0;
    if (dot(r, r) > 0.1) {
      Hit inner = traceSolid(p + 0.0005 * r, r);
      if (inner.hit) thickness = max(0.001, inner.far);
    }
    vec3 inside = opalInterior((p - stockCenter) * volumeScale, r, n, lightGem, thickness * volumeScale);
    float f = fresnel(d, n);
    vec3 illuminated = inside * (1.0 - f) + environment(reflect(rayWorld, nw)) * f
      + vec3(0.022, 0.031, 0.034) * diffuse;
    colour = mix(colour, illuminated, lightGain);
  }

  // Facet edges and the rim, from the faces the neighbouring pixels' rays enter through. Of
  // two pixels across an edge only the one with the lower face index inks it.
  bool rim = false;
  bool edge = false;
  vec2 offsets[4] = vec2[4](vec2(1.0, 0.0), vec2(-1.0, 0.0), vec2(0.0, 1.0), vec2(0.0, -1.0));
  for (int k = 0; k < 4; k++) {
    Hit other = tracePixel(pixel + offsets[k]);
    if (!other.hit || other.near <= 0.0) rim = true;
    else if (other.face != hit.face && hit.face < other.face) edge = true;
  }
  if (edge) colour = mix(colour, 0.72 * colour, 0.55);
  if (rim) colour = RIM;

  vec3 c = pow(1.0 - exp(-1.13 * max(colour, 0.0)), vec3(1.0 / 2.2));
  fragColor = vec4(floor(31.0 * c + 0.5) / 31.0, 1.0);
}
