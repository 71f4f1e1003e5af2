// The moonstone's inner sheen: five soft zones of coloured light in source space, gathered by
// eight samples along a segment inside the stone. Each zone's place in the list sets how it
// answers the viewing angle.
const int ZONES = 5;
uniform float strength;
uniform vec3 zoneColor[ZONES];
uniform vec3 zoneCore[ZONES];
uniform float zoneCoreMix[ZONES];
uniform float zoneIntensity[ZONES];
uniform vec3 zonePosition[ZONES];
uniform vec3 zoneSize[ZONES];
uniform float zoneSoftness[ZONES];
uniform float zoneConcentration[ZONES];
uniform float zoneEnabled[ZONES];

// Radiance gathered from start along dir over length; view is the direction towards the eye
// and keyLight the key light, both in gem space.
vec3 haloVolume(vec3 start, vec3 dir, float len, vec3 view, vec3 keyLight) {
  vec3 halfway = normalize(view + keyLight);
  float alignment = max(dot(normalize(vec3(0.27, 0.92, -0.28)), halfway), 0.0);
  float warm = (0.30 + 1.12 * pow(alignment, 2.1)) * (0.70 + 0.30 * smoothstep(-0.7, 0.7, view.z + 0.4 * view.x));
  float cool = 0.36 + 0.90 * smoothstep(-0.55, 0.85, dot(view, normalize(vec3(-0.72, 0.08, 0.69))));
  float angular[ZONES] = float[ZONES](warm, cool, 0.55 + 0.50 * cool, 0.43 + 0.48 * warm, 0.50 + 0.60 * cool);
  float stepLength = min(len, 4.0) / 8.0;
  vec3 source = vec3(0.0);
  for (int k = 0; k < 8; k++) {
    vec3 q = start + dir * ((float(k) + 0.5) * stepLength);
    vec3 tilted = vec3(q.x, q.y + 0.09 * q.x - 0.16 * q.z, q.z);
    for (int z = 0; z < ZONES; z++) {
      if (zoneEnabled[z] < 0.5 || zoneIntensity[z] <= 0.0) continue;
      vec3 radii = max(abs(zoneSize[z]), vec3(0.002));
      radii.y = 1.5 * radii.y + 0.08;
      float softness = max(zoneSoftness[z], 0.05);
      float concentration = max(zoneConcentration[z], 0.05);
      vec3 r = (tilted - zonePosition[z]) / radii;
      float density = exp(-2.45 * pow(max(dot(r, r), 1e-7), 1.0 / concentration) / softness);
      float core = pow(clamp(density, 0.0, 1.0), 0.75) * clamp(zoneCoreMix[z], 0.0, 1.0);
      vec3 colour = mix(clamp(zoneColor[z], 0.0, 1.0), clamp(zoneCore[z], 0.0, 1.0), core);
      source += colour * zoneIntensity[z] * density * angular[z];
    }
  }
  return source * max(strength, 0.0) * stepLength;
}
