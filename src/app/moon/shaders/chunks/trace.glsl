// The ray against the cut solid in source space: the stock ellipsoid intersected with the
// half-spaces n · p <= w of every cut plane.
uniform int cutCount;
uniform vec4 cutPlanes[PLANE_CAPACITY];   // unit normal and offset, source space
uniform vec3 stockAxes;
uniform vec3 stockCenter;
#include "chunks/stock.glsl"

struct Trace {
  bool hit;
  float near;
  float far;
  vec3 nearNormal;
  vec3 farNormal;
};

// From origin o along unit direction d. A hit needs far > max(near, 0).
Trace traceSolid(vec3 o, vec3 d) {
  Trace miss = Trace(false, 0.0, 0.0, vec3(0.0), vec3(0.0));
  float near;
  float far;
  if (!stockSpan(o, d, near, far)) return miss;
  vec3 nearNormal = stockNormal(o, d, near);
  vec3 farNormal = stockNormal(o, d, far);
  for (int i = 0; i < PLANE_CAPACITY; i++) {
    if (i >= cutCount) break;
    vec4 plane = cutPlanes[i];
    float den = dot(plane.xyz, d);
    float num = plane.w - dot(plane.xyz, o);
    if (abs(den) < 1e-6) {
      // Parallel: wholly outside this half-space, or not limited by it.
      if (num < -1e-6) return miss;
      continue;
    }
    float t = num / den;
    if (den < 0.0) {
      if (t > near) {
        near = t;
        nearNormal = plane.xyz;
      }
    } else if (t < far) {
      far = t;
      farNormal = plane.xyz;
    }
    if (near > far + 1e-6) return miss;
  }
  return Trace(far > max(near, 0.0), near, far, nearNormal, farNormal);
}

// True when p with normal n lies on a cut facet rather than on the stock surface.
bool onCutFacet(vec3 p, vec3 n) {
  for (int i = 0; i < PLANE_CAPACITY; i++) {
    if (i >= cutCount) break;
    vec4 plane = cutPlanes[i];
    if (dot(plane.xyz, n) > 0.9999 && abs(plane.w - dot(plane.xyz, p)) < 0.002) return true;
  }
  return false;
}
