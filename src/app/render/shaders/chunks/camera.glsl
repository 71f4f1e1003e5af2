// The pixel ray of the stage camera, brought into source space.

struct PixelRay {
  vec3 origin;   // source space
  vec3 dir;      // source space, unit
  vec3 view;     // world direction used for highlights
};

// c: pixel coordinates, y up, half-integer centres.
PixelRay pixelRay(vec2 c) {
  vec2 v = (c - 0.5 * resolution) / resolution.y;
  vec3 eye;
  vec3 dir;
  if (uiCameraMode == 2) {
    eye = 5.0 * cameraOut + 2.0 * orthographicHalfHeight * (v.x * cameraRight + v.y * cameraUp);
    dir = -cameraOut;
  } else {
    // The reference camera mode is drawn with the stage camera as well.
    eye = 5.0 * cameraOut;
    dir = normalize(-2.8 * cameraOut + v.x * projectionScale * cameraRight + v.y * projectionScale * cameraUp);
  }
  mat3 toSource = transpose(objectToWorld);
  return PixelRay(toSource * (eye - objectOffset) / sourceScale + sourceCenter, toSource * dir, dir);
}
