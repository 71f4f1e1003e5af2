// The ray against the stock ellipsoid alone, the rough stone every cut starts from (uniforms
// stockCenter and stockAxes). Shared by the solid tests of the gem and moonstone programs.

// From origin r along direction u: false when the ray misses the ellipsoid, else its entry and
// exit distances.
bool stockSpan(vec3 r, vec3 u, out float near, out float far) {
  vec3 q = (r - stockCenter) / stockAxes;
  vec3 w = u / stockAxes;
  float a = dot(w, w);
  float b = dot(q, w);
  float disc = b * b - a * (dot(q, q) - 1.0);
  if (disc < 0.0) return false;
  float root = sqrt(disc);
  near = (-b - root) / a;
  far = (-b + root) / a;
  return true;
}

// The stock ellipsoid's normal where the ray from r along u is at distance t.
vec3 stockNormal(vec3 r, vec3 u, float t) {
  vec3 axes2 = stockAxes * stockAxes;
  return normalize((r + t * u - stockCenter) / axes2);
}
