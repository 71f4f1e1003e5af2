// The primary hits shared by the passes of a frame. The hit pass traces each pixel's own ray
// once and keeps, per pixel, the entry distance (as its bits, so it reads back exactly) and the
// entry face, for the solid (x, y) and for the edge layer's surface (z, w); face codes are 0 for
// a miss, 1 for the stock surface and 2 + i for plane i. The later passes read them for the
// pixel and its four neighbours; a neighbour outside the frame is traced where it is needed.
// Built with SINGLE_PASS, every pass traces all its rays itself.

#ifndef SINGLE_PASS
uniform highp usampler2D primaryHits;
#endif

// Whether the pixel centre c lies inside the frame.
bool inFrame(vec2 c) {
  return c.x > 0.0 && c.y > 0.0 && c.x < resolution.x && c.y < resolution.y;
}

// The solid's hit of the pixel ray through c, as the hit test gives it; a kept hit carries its
// entry distance and normal only (exit distance and normal repeat them).
Hit primaryHit(vec2 c, PixelRay ray) {
#ifndef SINGLE_PASS
  if (inFrame(c)) {
    uvec4 kept = texelFetch(primaryHits, ivec2(c), 0);
    if (kept.y == 0u) return Hit(false, 0.0, 0.0, vec3(0.0), vec3(0.0), -1);
    float t = uintBitsToFloat(kept.x);
    int face = int(kept.y) - 2;
    vec3 n = face < 0 ? stockNormal(ray.origin, ray.dir, t) : planes[face].xyz;
    return Hit(true, t, t, n, n, face);
  }
#endif
  return hitSolid(ray.origin, ray.dir);
}
