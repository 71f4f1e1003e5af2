// The declarations and solid tests every traced gem program starts with.
#include "chunks/common.glsl"
#include "chunks/material.glsl"
#include "chunks/camera.glsl"
#include "chunks/hit.glsl"
#include "chunks/primary.glsl"
#include "chunks/environment.glsl"
