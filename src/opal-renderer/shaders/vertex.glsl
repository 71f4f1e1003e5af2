#version 300 es
// The full-screen triangle (-1, -1), (3, -1), (-1, 3) from the vertex number alone: no vertex
// data is bound.
void main() {
  int a = (2 * gl_VertexID) & 2;
  int b = gl_VertexID & 2;
  gl_Position = vec4(2.0 * float(a) - 1.0, 2.0 * float(b) - 1.0, 0.0, 1.0);
}
