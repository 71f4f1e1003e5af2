// The edge layer's surface test: the hit test keeping the entry face, with the planes not yet
// cut left out.

struct Surface {
  bool hit;     // hit with entry distance above 0
  float t;      // entry distance
  int face;     // entry face: -1 the stock surface, else the plane index
};

// The hit test keeping the entry face; planes not yet cut (progress 0 or less) are skipped.
Surface tracedSurface(vec2 c) {
  PixelRay ray = pixelRay(c);
  vec3 r = ray.origin;
  vec3 u = ray.dir;
  Surface miss = Surface(false, 0.0, -1);
  float near;
  float far;
  if (!stockSpan(r, u, near, far)) return miss;
  int face = -1;
  for (int i = 0; i < PLANE_CAPACITY; i++) {
    if (i >= count) break;
    if (cuts[i] <= 0.0) continue;
    float t;
    float den;
    if (!crossing(i, r, u, t, den)) return miss;
    if (den < 0.0) {
      if (t > near) {
        near = t;
        face = i;
      }
    } else {
      far = min(far, t);
    }
  }
  if (near > far || far <= max(near, 0.0)) return miss;
  return Surface(near > 0.0, near, face);
}
