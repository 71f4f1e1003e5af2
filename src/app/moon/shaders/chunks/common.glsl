// Precision and the small helpers both moonstone passes use.
precision highp float;
precision highp int;

float max3(vec3 c) {
  return max(c.r, max(c.g, c.b));
}

float min3(vec3 c) {
  return min(c.r, min(c.g, c.b));
}

// Colour clamped to [0, 1] and quantised to 48 levels per channel.
vec3 quantise48(vec3 c) {
  return floor(clamp(c, 0.0, 1.0) * 47.0 + 0.5) / 47.0;
}
