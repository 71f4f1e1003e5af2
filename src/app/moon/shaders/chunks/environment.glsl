// The studio seen from inside and off the stone, for a world direction: a blue dome with
// bright light cards, thin strips and a soft key glow. Brighter cards with more shine.
uniform float shine;

const vec3 CARD_LIGHT = vec3(5.6, 5.8, 6.0);

vec3 environment(vec3 v) {
  v = normalize(v);
  // atan(0, 0) is undefined; straight up or down has no azimuth.
  float phi = abs(v.x) + abs(v.z) < 1e-8 ? 0.0 : atan(v.z, v.x);
  float h = v.y;
  vec3 base = mix(vec3(0.035, 0.080, 0.22), vec3(0.20, 0.31, 0.54), smoothstep(-0.75, 0.94, h));
  float cards = step(0.72, sin(4.0 * phi + 1.7 * h - 0.65)) * smoothstep(-0.52, -0.25, h) *
    (1.0 - smoothstep(0.90, 0.97, h));
  float strips = step(0.965, sin(9.0 * phi - 3.5 * h - 0.6)) * smoothstep(-0.85, -0.45, h);
  float sigma = max(shine, 0.0);
  vec3 card = mix(base, CARD_LIGHT, min(sigma, 1.0)) + CARD_LIGHT * max(sigma - 1.0, 0.0);
  float glow = pow(max(dot(v, normalize(vec3(-0.8, 1.3, -0.5))), 0.0), 18.0);
  return mix(base, card, cards) + strips * sigma * vec3(2.1, 2.05, 2.2) + vec3(0.18, 0.20, 0.27) * glow;
}
