// main() of the traced gem programs: the background where the pixel ray misses the gem (or
// starts inside it), else gemPixel(c, ray, g) from the family program.
void main() {
  vec2 c = gl_FragCoord.xy;
  PixelRay ray = pixelRay(c);
  Hit hit = primaryHit(c, ray);
  if (!hit.hit || hit.tN <= 0.0) {
    fragColor = backgroundPixel();
    return;
  }
  fragColor = gemPixel(c, ray, gemPoint(ray, hit));
}
