// Pixel shading steps shared by the traced programs: the pixel's entry point, glass tone
// mapping, facet and matte colours, the light wave, the tapped-facet flash, the neighbour rays
// for edges and outline, and the finished pixel. Needs gemTint(p) from the family program.

// Tone-mapped glass; peak is the brightest channel after tone mapping.
vec3 toneMappedGlass(vec3 shine, vec3 local, out float peak) {
  vec3 g = pow(shine / (shine + 0.34), vec3(0.88));
  peak = max3(g);
  return mix(1.25 * g * mix(local, vec3(1.0), 0.3), g, smoothstep(0.83, 0.98, peak));
}

// Colour of a cut facet by how much it faces the key light.
vec3 facetColour(float facing) {
  vec3 f = mix(shadeDark, cutColor, smoothstep(0.05, 0.68, facing));
  return mix(f, shadeLight, 0.20 * facing * facing * facing);
}

// The narrow highlight of the flash light, by world normal and world view direction.
float flashGlint(vec3 worldNormal, vec3 view, float power) {
  return pow(max(0.0, dot(worldNormal, normalize(FLASH_LIGHT - view))), power);
}

// The unpolished work piece: shaded facets, and the rough stock in three bands with specks.
vec3 matteColour(vec3 facet, vec3 p, float light, bool planed) {
  if (planed) return facet * (0.78 + 0.22 * light);
  float band = floor(3.0 * light) / 3.0;
  float speck = atLeast(hash(floor(7.0 * p)), 0.83);
  return rawColor * (0.68 + 0.38 * band) * (1.0 - 0.10 * speck);
}

// Radius of the polish sphere growing from the injection point, source units.
float polishRadius(float age) {
  return 4.8 * max(0.0, age - 0.13);
}

// What a traced program knows of its pixel's entry point before it colours it.
struct GemPoint {
  vec3 p;             // entry point, source space
  vec3 n;             // entry normal, source space
  vec3 local;         // body colour at p
  bool planed;        // on a cut facet, not on the rough stock
  vec3 worldNormal;
  float facing;       // towards the key light, 0 to 1
  float light;        // the matte light level
  float dist;         // to the injection point
  float radius;       // of the polish sphere
  float polish;       // 1 inside the polish sphere, else 0
  float glint;        // the flash highlight
};

// The entry point of the pixel ray where it hits the gem.
GemPoint gemPoint(PixelRay ray, Hit hit) {
  vec3 p = ray.origin + hit.tN * ray.dir;
  vec3 n = hit.nN;
  vec3 worldNormal = objectToWorld * n;
  float facing = max(0.0, dot(worldNormal, KEY_LIGHT));
  float dist = length(p - injectPoint);
  float radius = polishRadius(awakening);
  float polish = awakening > 0.13 && dist < radius ? 1.0 : 0.0;
  float glint = flashGlint(worldNormal, ray.view, 100.0);
  return GemPoint(p, n, gemTint(p), onCutFacet(p, n, hit.face), worldNormal, facing, 0.36 + 0.64 * facing, dist, radius, polish, glint);
}

// The glass with `amount` of the facet colour mixed in where it is not at its brightest.
vec3 withFacet(vec3 glass, vec3 facet, float amount, float peak) {
  return mix(glass, facet, amount * (1.0 - smoothstep(0.88, 0.99, peak)));
}

// Kind 8: the glass recoloured in the body colour by its brightness, warm white at the
// brightest, with a little of the facet colour.
vec3 padparadschaGlass(vec3 glass, vec3 local, vec3 facet) {
  float glow = max3(glass);
  glass = mix(local * (0.50 + 0.62 * glow), vec3(1.0, 0.97, 0.84), smoothstep(0.86, 0.99, glow));
  return mix(glass, facet, 0.18);
}

// The tapped facet glows warm white just after lighting.
vec3 tappedFacetFlash(vec3 colour, bool planed, vec3 n, float dist, float age) {
  float target = planed && dot(n, injectNormal) >= 0.999 ? 1.0 : 0.0;
  float dose = smoothstep(-0.015, 0.10, age) * (1.0 - smoothstep(0.29, 0.46, age));
  float reach = 5.0 * max(0.0, age + 0.033);
  return mix(colour, vec3(1.0, 0.99, 0.92), target * dose * (dist < reach ? 1.0 : 0.0));
}

// 1 on the one-pixel ring at the front of the polish sphere while it spreads.
float waveRing(float dist, float radius, float width, float age) {
  float onRing = abs(dist - radius) < 0.5 * max(width, 0.006) ? 1.0 : 0.0;
  return onRing * atLeast(age, 0.13) * (age < 0.75 ? 1.0 : 0.0);
}

struct Surroundings {
  float rim;        // a neighbour ray misses or starts inside: silhouette pixel
  float border;     // a neighbour sees a facet whose normal differs: edge pixel
  float distWidth;  // change of the distance to the injection point to the next pixel, x plus y
  float footprint;  // change of the surface point to the next pixel, x plus y
};

// The entry point and normal of the neighbour ray through pixel c; false when it misses.
bool neighbourEntry(vec2 c, out vec3 entry, out vec3 normal) {
  PixelRay ray = pixelRay(c);
  Hit h = primaryHit(c, ray);
  entry = ray.origin + h.tN * ray.dir;
  normal = h.nN;
  return h.hit && h.tN >= 0.0;
}

// The four neighbour rays of pixel c whose own hit is p with normal n. The changes to the
// next pixel use the pixel on the other side where the next one is off the gem.
Surroundings surroundings(vec2 c, vec3 p, vec3 n) {
  vec3 entries[4];
  bool hits[4];
  float rim = 0.0;
  float border = 0.0;
  const vec2 OFFSETS[4] = vec2[4](vec2(1.0, 0.0), vec2(-1.0, 0.0), vec2(0.0, 1.0), vec2(0.0, -1.0));
  for (int k = 0; k < 4; k++) {
    vec3 normal;
    hits[k] = neighbourEntry(c + OFFSETS[k], entries[k], normal);
    if (!hits[k]) rim = 1.0;
    else if (dot(normal, n) < edgeThreshold) border = 1.0;
  }
  float dist = length(p - injectPoint);
  float width = 0.0;
  vec3 moved = vec3(0.0);
  for (int axis = 0; axis < 2; axis++) {
    int k = hits[2 * axis] ? 2 * axis : 2 * axis + 1;
    if (hits[k]) {
      width += abs(length(entries[k] - injectPoint) - dist);
      moved += abs(entries[k] - p);
    }
  }
  return Surroundings(rim, border, width, length(moved));
}

// The silhouette outline: near-black once the finished gem is lit, else the dark raw colour.
vec3 outlined(vec3 colour, float rim) {
  if (completedOutline > 0.5) return mix(colour, vec3(0.015), 0.34 * rim);
  return mix(colour, 0.24 * mix(rawColor, shadeDark, 0.6), rim);
}

// The last steps over a gem pixel's colour: the tapped-facet flash, the light wave, the facet
// edges inked from edgeTone (as far as inkReach: 1 everywhere, or the polish), the outline, and
// 32 levels per channel.
vec4 finishedPixel(vec3 colour, GemPoint g, Surroundings around, vec3 edgeTone, float inkReach) {
  colour = tappedFacetFlash(colour, g.planed, g.n, g.dist, awakening);
  colour = mix(colour, edgeColor, waveRing(g.dist, g.radius, around.distWidth, awakening));
  vec3 ink = mix(edgeTone * (0.72 + 0.28 * g.facing), vec3(1.0), 0.8 * g.polish * g.glint);
  colour = mix(colour, ink, 0.82 * around.border * (g.planed ? 1.0 : 0.0) * inkReach);
  return quantised(outlined(colour, around.rim), 31.0);
}
