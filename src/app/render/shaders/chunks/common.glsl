// Declarations shared by every gem program: precision, output, the frame, pose and solid
// uniforms, and the notation helpers.
precision highp float;
precision highp int;

// The hit pass writes its own output instead.
#ifndef HIT_TARGET
out vec4 fragColor;
#endif

uniform vec2 resolution;
uniform int uiCameraMode;           // 0 reference camera, 1 stage perspective, 2 orthographic
uniform float completedOutline;
uniform mat3 objectToWorld;         // source-space direction -> world direction
uniform vec3 objectOffset;
uniform vec3 cameraOut;
uniform vec3 cameraRight;
uniform vec3 cameraUp;
uniform vec3 sourceCenter;
uniform vec3 sceneBackground;
uniform float sourceScale;
uniform float projectionScale;
uniform float orthographicHalfHeight;
uniform int count;
uniform vec4 planes[PLANE_CAPACITY];    // unit normal and offset, source space
uniform float cuts[PLANE_CAPACITY];     // cut progress per plane
uniform vec3 stockCenter;
uniform vec3 stockAxes;
uniform vec2 gradientBounds;

const vec3 KEY_LIGHT = normalize(vec3(-2.0, 4.0, 3.0));
const vec3 FLASH_LIGHT = normalize(vec3(-1.0, 2.0, 2.0));

float hash(vec3 p) {
  return fract(sin(dot(p, vec3(127.1, 311.7, 74.7))) * 43758.5453);
}

float max3(vec3 c) {
  return max(c.r, max(c.g, c.b));
}

float min3(vec3 c) {
  return min(c.r, min(c.g, c.b));
}

// [x >= edge] and [x <= edge] as 0 or 1.
float atLeast(float x, float edge) {
  return step(edge, x);
}

float atMost(float x, float edge) {
  return step(x, edge);
}

// Colour quantised to the given number of steps per channel (31 gives 32 levels), opaque.
vec4 quantised(vec3 c, float steps) {
  return vec4(floor(clamp(c, 0.0, 1.0) * steps + 0.5) / steps, 1.0);
}
