// "hits": the first pass of a traced frame. Traces each pixel's own ray once and keeps its entry
// distance and entry face, for the solid and for the edge layer's surface, so that the main pass
// and the edge layer read them for the pixel and its neighbours instead of tracing again.
#pragma capacity 256
#define HIT_TARGET
#include "chunks/common.glsl"
#include "chunks/camera.glsl"
#include "chunks/hit.glsl"
#include "chunks/surface.glsl"

out uvec4 kept;

// Drawn one pixel larger than the frame on every side: the target's texel (x + 1, y + 1) keeps
// the frame's pixel (x, y), so the edge pixels' neighbours are kept as well.
void main() {
  vec2 c = gl_FragCoord.xy - 1.0;
  PixelRay ray = pixelRay(c);
  Hit h = hitSolid(ray.origin, ray.dir);
  uvec2 solid = h.hit ? uvec2(floatBitsToUint(h.tN), uint(h.face + 2)) : uvec2(0u);
  uvec2 surface = solid;
#ifdef EDGE_SURFACES
  // Built so when the edge layer is drawn and some plane is not cut yet: only then does its
  // surface differ from the solid's. A miss is kept as distance 0 on the stock surface, which
  // reads back as the same miss.
  Surface s = tracedSurface(c);
  surface = uvec2(floatBitsToUint(s.t), uint(s.face + 2));
#endif
  kept = uvec4(solid, surface);
}
