// The ray against the convex solid: the stock ellipsoid cut by the planes, each plane moved in
// from the stock's surface by its cut progress.

struct Hit {
  bool hit;
  float tN;   // entry distance
  float tF;   // exit distance
  vec3 nN;    // entry normal
  vec3 nF;    // exit normal
  int face;   // entry face: -1 the stock surface, else the plane index
};

// Where plane i sits: at progress 0 it only touches the stock, at 1 it is at its offset.
float planeOffset(int i) {
  vec4 plane = planes[i];
  float g = cuts[i];
  if (g == 1.0) return plane.w;
  float allowance = length(plane.xyz * stockAxes) + dot(plane.xyz, stockCenter);
  return mix(allowance, plane.w, g);
}

#include "chunks/stock.glsl"

// Where the ray from r along unit direction u crosses the boundary of plane i: at distance t,
// entering the plane's half-space there when den < 0, leaving it when den > 0. False when the
// ray runs parallel outside the half-space and so misses the solid; parallel inside, it is
// given as leaving far beyond any stock, so that the plane limits nothing.
bool crossing(int i, vec3 r, vec3 u, out float t, out float den) {
  vec3 m = planes[i].xyz;
  den = dot(m, u);
  float num = planeOffset(i) - dot(m, r);
  if (abs(den) < 0.000001) {
    t = 1e30;
    den = 1.0;
    return !(num < 0.0);
  }
  t = num / den;
  return true;
}

// From origin r along unit direction u.
Hit hitSolid(vec3 r, vec3 u) {
  Hit miss = Hit(false, 0.0, 0.0, vec3(0.0), vec3(0.0), -1);
  float tN;
  float tF;
  if (!stockSpan(r, u, tN, tF)) return miss;
  vec3 nN = stockNormal(r, u, tN);
  vec3 nF = stockNormal(r, u, tF);
  int face = -1;
  for (int i = 0; i < PLANE_CAPACITY; i++) {
    if (i >= count) break;
    float t;
    float den;
    if (!crossing(i, r, u, t, den)) return miss;
    if (den < 0.0) {
      if (t > tN) {
        tN = t;
        nN = planes[i].xyz;
#ifndef SINGLE_PASS
        face = i;
#endif
      }
    } else if (t < tF) {
      tF = t;
      nF = planes[i].xyz;
    }
    if (tN > tF) return miss;
  }
  return Hit(tF > max(tN, 0.0), tN, tF, nN, nF, face);
}

// The same test for a ray leaving the solid from inside: the hit flag, the entry and exit
// distances and the exit normal as hitSolid gives them, without following the entry normal.
// Written without early returns: once the entry passes the exit it stays past it, so the miss
// is the same when told at the end, and the loop body has no branches to diverge on.
Hit exitSolid(vec3 r, vec3 u) {
#ifdef SINGLE_PASS
  return hitSolid(r, u);
#else
  Hit miss = Hit(false, 0.0, 0.0, vec3(0.0), vec3(0.0), -1);
  float tN;
  float tF;
  if (!stockSpan(r, u, tN, tF)) return miss;
  vec3 nF = stockNormal(r, u, tF);
  bool outside = false;
  for (int i = 0; i < PLANE_CAPACITY; i++) {
    if (i >= count) break;
    vec3 m = planes[i].xyz;
    float den = dot(m, u);
    float num = planeOffset(i) - dot(m, r);
    bool parallel = abs(den) < 0.000001;
    // A ray parallel to a plane outside its half-space misses; inside it ignores the plane.
    outside = outside || (parallel && num < 0.0);
    float t = num / den;
    bool enters = !parallel && den < 0.0;
    bool leaves = !parallel && den >= 0.0 && t < tF;
    tN = enters ? max(tN, t) : tN;
    tF = leaves ? t : tF;
    nF = leaves ? m : nF;
  }
  if (outside || tN > tF) return miss;
  return Hit(tF > max(tN, 0.0), tN, tF, vec3(0.0), nF, -1);
#endif
}

// True when p with normal n lies on a cut facet rather than on the rough stock surface. The
// entry face (or -1) is tried first: a point on its own cut plane needs no search.
bool onCutFacet(vec3 p, vec3 n, int face) {
#ifndef SINGLE_PASS
  if (face >= 0) {
    vec3 m = planes[face].xyz;
    if (cuts[face] > 0.0 && dot(m, n) > 0.9999 && abs(planeOffset(face) - dot(m, p)) < 0.002) return true;
  }
#endif
  for (int i = 0; i < PLANE_CAPACITY; i++) {
    if (i >= count) break;
    vec3 m = planes[i].xyz;
    if (cuts[i] > 0.0 && dot(m, n) > 0.9999 && abs(planeOffset(i) - dot(m, p)) < 0.002) return true;
  }
  return false;
}
