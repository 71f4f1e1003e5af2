// Light through the stone: the entry reflection, then up to five internal segments with
// absorption, Fresnel reflection and a red/blue dispersion split at every exit. Needs
// environment(e), gemTint(p) and absorptionK() from the family program.

// The environment seen along the source direction exitDir, with red and blue taken a little to
// either side of it.
vec3 dispersedEnvironment(vec3 exitDir, float spread) {
  vec3 env = environment(objectToWorld * exitDir);
  vec3 s = normalize(cross(exitDir, vec3(0.17, 1.0, 0.23)));
  env.r = environment(objectToWorld * normalize(exitDir + spread * s)).r;
  env.b = environment(objectToWorld * normalize(exitDir - spread * s)).b;
  return env;
}

// The transmitted colour at entry point p, source view direction d and entry normal n.
vec3 traceShine(vec3 p, vec3 d, vec3 n) {
  vec3 reflected = environment(objectToWorld * reflect(d, n));
  float fresnel = 0.04 + 0.85 * pow(1.0 - max(0.0, -dot(n, d)), 5.0);
  vec3 ray = refract(d, n, 1.0 / ior);
  vec3 pos = p + 0.001 * ray;
  vec3 total = vec3(0.0);
  vec3 energy = vec3(1.0);
  float k = absorptionK();
  for (int bounce = 0; bounce < 5; bounce++) {
    Hit h = exitSolid(pos, ray);
    if (!h.hit) break;
    float z = h.tF;
    energy *= exp(-(1.0 - gemTint(pos)) * z * k);
    pos += z * ray;
    vec3 exitDir = refract(ray, -h.nF, ior);
    float cosI = abs(dot(ray, h.nF));
    float fr = 0.055 + 0.8 * pow(1.0 - cosI, 5.0);
    // Total internal reflection (exitDir is zero) adds nothing and keeps the energy.
    if (length(exitDir) > 0.01) {
      vec3 env = dispersedEnvironment(exitDir, dispersion * 0.085 * (1.0 + float(bounce)));
      total += energy * env * (1.0 - fr);
      energy *= fr;
    }
    ray = reflect(ray, h.nF);
    pos += 0.001 * ray;
  }
  // The light still trapped leaves along the last direction.
  total += 0.8 * energy * environment(objectToWorld * ray);
  vec3 local = gemTint(p);
  total = 2.7 * total * mix(vec3(1.0), local, 0.25) + 0.025 * local;
  return mix(total, reflected, fresnel);
}
