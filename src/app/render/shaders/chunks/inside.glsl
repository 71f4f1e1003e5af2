// The steps of light through the stone shared by the transport of every traced program: the
// refraction in, an exit face with its Fresnel split and a red/blue dispersion, and the light
// gathered at the end. Needs environment(e) and gemTint(p) from the family program.

// The light inside the stone: where the ray is and its direction (source space), the light
// gathered so far and the energy still travelling.
struct Inside {
  vec3 pos;
  vec3 ray;
  vec3 total;
  vec3 energy;
};

// The environment seen along the source direction exitDir, with red and blue taken a little to
// either side of it.
vec3 dispersedEnvironment(vec3 exitDir, float spread) {
  vec3 env = environment(objectToWorld * exitDir);
  vec3 s = normalize(cross(exitDir, vec3(0.17, 1.0, 0.23)));
  env.r = environment(objectToWorld * normalize(exitDir + spread * s)).r;
  env.b = environment(objectToWorld * normalize(exitDir - spread * s)).b;
  return env;
}

// The Fresnel reflectance of the entry at source view direction d and entry normal n.
float entryFresnel(vec3 d, vec3 n) {
  return 0.04 + 0.85 * pow(1.0 - max(0.0, -dot(n, d)), 5.0);
}

// The light refracted in at entry point p, source view direction d and entry normal n.
Inside entered(vec3 p, vec3 d, vec3 n) {
  vec3 ray = refract(d, n, 1.0 / ior);
  return Inside(p + 0.001 * ray, ray, vec3(0.0), vec3(1.0));
}

// The ray reaches the exit face with normal nF after z, on internal segment `bounce`: the light
// that leaves there is gathered, the reflected part travels on along the reflected ray.
void leaveAt(inout Inside light, float z, vec3 nF, int bounce) {
  light.pos += z * light.ray;
  vec3 exitDir = refract(light.ray, -nF, ior);
  float cosI = abs(dot(light.ray, nF));
  float fr = 0.055 + 0.8 * pow(1.0 - cosI, 5.0);
  // Total internal reflection (exitDir is zero) adds nothing and keeps the energy.
  if (length(exitDir) > 0.01) {
    vec3 env = dispersedEnvironment(exitDir, dispersion * 0.085 * (1.0 + float(bounce)));
    light.total += light.energy * env * (1.0 - fr);
    light.energy *= fr;
  }
  light.ray = reflect(light.ray, nF);
  light.pos += 0.001 * light.ray;
}

// The light gathered, the light still trapped leaving along the last direction, at `exposure`
// and tinted by the body colour at the entry point p.
vec3 gathered(Inside light, vec3 p, float exposure) {
  vec3 total = light.total + 0.8 * light.energy * environment(objectToWorld * light.ray);
  vec3 local = gemTint(p);
  return exposure * total * mix(vec3(1.0), local, 0.25) + 0.025 * local;
}
