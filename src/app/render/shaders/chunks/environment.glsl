// The studio environments seen in reflections and through the stone, by world direction.
// Values above 1 are light boxes that the glass tone mapping compresses.

const vec3 STUDIO_LOW = vec3(0.035, 0.045, 0.070);
const vec3 STUDIO_HIGH = vec3(0.15, 0.20, 0.29);
// The darker base of the reference and ruby programs.
const vec3 DARK_STUDIO_LOW = vec3(0.012, 0.016, 0.024);
const vec3 DARK_STUDIO_HIGH = vec3(0.08, 0.11, 0.17);

// Light boxes, a strip light and a soft fill over a vertical gradient from low to high.
vec3 studioEnvironment(vec3 e, vec3 low, vec3 high) {
  e = normalize(e);
  float phi = atan(e.z, e.x);
  float y = e.y;
  vec3 base = mix(low, high, smoothstep(-0.4, 0.95, y));
  float box = atLeast(sin(3.0 * phi + 0.4), 0.56) * atLeast(y, -0.1) * atMost(y, 0.92);
  float strip = atLeast(sin(5.0 * phi - 0.8), 0.965) * atLeast(y, -0.3);
  float fill = pow(max(0.0, dot(e, normalize(vec3(-1.0, 1.0, 2.0)))), 7.0);
  return mix(base, vec3(7.0, 6.8, 6.2), box) + 1.9 * strip + vec3(0.07, 0.09, 0.12) * fill;
}

// A dark studio of bright bands and fine lines, by world direction at longitude phi and height
// y: a band where sin(band.x phi + band.y y) >= band.z and band.w <= y <= 0.91, a line where
// sin(line.x phi - line.y y) >= line.z.
vec3 bandedStudio(vec3 e, vec4 band, vec3 line, vec3 dark, vec3 bright, vec3 lineColour) {
  e = normalize(e);
  float phi = atan(e.z, e.x);
  float y = e.y;
  float bands = atLeast(sin(band.x * phi + band.y * y), band.z) * atLeast(y, band.w) * atMost(y, 0.91);
  float lines = atLeast(sin(line.x * phi - line.y * y), line.z);
  return mix(dark, bright, bands) + lines * lineColour;
}

// Kind 6: near-black with bright vertical cards and fine lines.
vec3 cardEnvironment(vec3 e) {
  return bandedStudio(e, vec4(7.0, 2.4, 0.18, -0.72), vec3(13.0, 4.0, 0.94), vec3(0.018, 0.007, 0.014), vec3(3.5, 3.2, 3.1), vec3(1.7, 1.5, 1.5));
}
