// "diamond": the common gem program. Traces the pixel's ray into the cut solid, follows the
// light through five internal segments, and shades the pixel as the matte work piece or, inside
// the spreading polish sphere, as the lit glass, with inked facet edges, the silhouette
// outline, the light wave and the tapped-facet flash. Output in 32 levels per channel.
#pragma capacity 256
#include "chunks/traced.glsl"

vec3 environment(vec3 e) {
  if (kind == 6) return cardEnvironment(e);
  return studioEnvironment(e, STUDIO_LOW, STUDIO_HIGH);
}

// Facet edges are inked where the polish has reached.
const bool INK_EVERYWHERE = false;

#include "chunks/diamond-body.glsl"
