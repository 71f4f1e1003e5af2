// Light through the stone: the entry reflection, then up to five internal segments with
// absorption, Fresnel reflection and a red/blue dispersion split at every exit. Needs
// environment(e), gemTint(p) and absorptionK() from the family program.
#include "chunks/inside.glsl"

// The transmitted colour at entry point p, source view direction d and entry normal n.
vec3 traceShine(vec3 p, vec3 d, vec3 n) {
  vec3 reflected = environment(objectToWorld * reflect(d, n));
  Inside light = entered(p, d, n);
  float k = absorptionK();
  for (int bounce = 0; bounce < 5; bounce++) {
    Hit h = exitSolid(light.pos, light.ray);
    if (!h.hit) break;
    light.energy *= exp(-(1.0 - gemTint(light.pos)) * h.tF * k);
    leaveAt(light, h.tF, h.nF, bounce);
  }
  return mix(gathered(light, p, 2.7), reflected, entryFresnel(d, n));
}
