// Moonstone composite pass: blurs the halo image (5 × 5 taps, `blurRadius` pixels apart) and
// lays it over the clear image on gem pixels, sparing the brightest highlights; 48 levels per
// channel. Pixels outside the gem stay transparent black.
#include "chunks/common.glsl"

out vec4 fragColor;

uniform sampler2D clearImage;   // texture unit 0
uniform sampler2D haloImage;    // texture unit 1, premultiplied
uniform vec2 resolution;
uniform float blurRadius;

const float WEIGHTS[5] = float[5](0.06136, 0.24477, 0.38774, 0.24477, 0.06136);

void main() {
  vec2 uv = gl_FragCoord.xy / resolution;
  // Read exactly, texel for texel: a filtered read at the silhouette could leak a trace of
  // alpha into pixels that must stay transparent.
  vec4 clear = texelFetch(clearImage, ivec2(gl_FragCoord.xy), 0);
  vec3 colour = clear.rgb;
  float alpha = clear.a;
  if (alpha >= 0.5) {
    vec4 halo = vec4(0.0);
    vec2 spread = blurRadius / resolution;
    for (int i = 0; i < 5; i++) {
      for (int j = 0; j < 5; j++) {
        vec2 at = clamp(uv + vec2(float(i - 2), float(j - 2)) * spread, 0.0, 1.0);
        halo += texture(haloImage, at) * WEIGHTS[i] * WEIGHTS[j];
      }
    }
    float protect = 1.0 - 0.85 * smoothstep(0.91, 0.995, max3(clear.rgb));
    float opacity = clamp(halo.a * protect, 0.0, 0.85);
    colour = quantise48(clear.rgb * (1.0 - opacity) + halo.rgb * protect);
  }
  fragColor = alpha > 0.0 ? vec4(colour, alpha) : vec4(0.0);
}
