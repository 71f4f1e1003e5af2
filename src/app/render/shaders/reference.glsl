// "reference": the stones taken from single source cuts (watermelon tourmaline, padparadscha,
// pink diamond, paraiba and others). The common program in a darker studio, with the facet
// edges inked whether or not the polish has reached them, so the matte gem shows them too.
#pragma capacity 160
#include "chunks/traced.glsl"

vec3 environment(vec3 e) {
  if (kind == 6) return cardEnvironment(e);
  return studioEnvironment(e, DARK_STUDIO_LOW, DARK_STUDIO_HIGH);
}

const bool INK_EVERYWHERE = true;

#include "chunks/diamond-body.glsl"
