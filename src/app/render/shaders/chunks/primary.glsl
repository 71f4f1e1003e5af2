// The primary hits shared by the passes of a frame. The hit pass traces each pixel's own ray
// once and keeps, per pixel, the entry distance (as its bits, so it reads back exactly) and the
// entry face, for the solid (x, y) and for the edge layer's surface (z, w); face codes are 0 for
// a miss, 1 for the stock surface and 2 + i for plane i. The later passes read them for the
// pixel and its four neighbours. The kept hits reach one pixel beyond the frame on every side,
// so the neighbours of the frame's edge pixels are kept too: texel (x + 1, y + 1) holds pixel
// (x, y). Built with SINGLE_PASS, every pass traces all its rays itself.

#ifndef SINGLE_PASS
uniform highp usampler2D primaryHits;

// The kept hits of the pixel whose centre is c, from one pixel outside the frame inwards.
uvec4 keptAt(vec2 c) {
  return texelFetch(primaryHits, ivec2(floor(c)) + 1, 0);
}
#endif

// The solid's hit of the pixel ray through c, as the hit test gives it; a kept hit carries its
// entry distance and normal only (exit distance and normal repeat them).
Hit primaryHit(vec2 c, PixelRay ray) {
#ifdef SINGLE_PASS
  return hitSolid(ray.origin, ray.dir);
#else
  uvec4 kept = keptAt(c);
  if (kept.y == 0u) return Hit(false, 0.0, 0.0, vec3(0.0), vec3(0.0), -1);
  float t = uintBitsToFloat(kept.x);
  int face = int(kept.y) - 2;
  vec3 n = face < 0 ? stockNormal(ray.origin, ray.dir, t) : planes[face].xyz;
  return Hit(true, t, t, n, n, face);
#endif
}
