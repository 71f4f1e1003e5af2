// Main-pass material uniforms of the traced programs and the gradient parameter.

uniform vec3 tint;
uniform vec3 cutColor;
uniform vec3 shadeDark;
uniform vec3 shadeLight;
uniform vec3 rawColor;
uniform vec3 edgeColor;
uniform int kind;
uniform bool transparent;
uniform float ior;
uniform float dispersion;
uniform float awakening;      // light age, seconds; negative while unlit
uniform float edgeThreshold;
uniform vec3 injectPoint;     // source space
uniform vec3 injectNormal;
uniform vec3 gradientAxis;
uniform float newBicolor;
uniform vec3 bicolorA;
uniform vec3 bicolorB;

// Position of p along the gradient axis over the gradient range, 0 to 1.
float gradientAt(vec3 p) {
  return clamp((dot(p, gradientAxis) - gradientBounds.x) / (gradientBounds.y - gradientBounds.x), 0.0, 1.0);
}

// Kind 8: a wash between warm orange and pink that varies with position.
vec3 padparadschaWash(vec3 p) {
  float wash = clamp(0.5 + 0.28 * sin(2.4 * p.x + 1.2 * p.z) + 0.20 * sin(2.6 * p.z - 1.5 * p.y + 1.0), 0.0, 1.0);
  return mix(vec3(1.0, 0.67, 0.43), vec3(0.98, 0.40, 0.37), wash);
}

// The body colour at p of the gradient programs: the two-colour body, the padparadscha wash
// (kind 8), or the watermelon gradient from rind to heart (kind 7); else the tint.
vec3 gradientBody(vec3 p, vec3 rind, vec3 heart) {
  if (newBicolor > 0.5) return mix(bicolorA, bicolorB, smoothstep(0.10, 0.90, gradientAt(p)));
  if (kind == 8) return padparadschaWash(p);
  if (kind == 7) return mix(rind, heart, smoothstep(0.38, 1.0, gradientAt(p)));
  return tint;
}

// A pixel outside the gem: the scene background, transparent unless a ground is drawn.
vec4 backgroundPixel() {
  return vec4(sceneBackground, transparent ? 0.0 : 1.0);
}
