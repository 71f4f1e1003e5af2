// Checks shared by the solid's tests: a mesh as a closed convex polyhedron, and two solids compared face
// by face against the clip taken one plane at a time.
import { clipped, type Face, type Mesh, type Plane, rawMesh, type Stock, type Vec3, volume } from "../solid";

export type V = [number, number, number];

export const sub = (a: Vec3, b: Vec3): V => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: Vec3, b: Vec3): V => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
export const norm = (a: Vec3) => Math.hypot(a[0], a[1], a[2]);

/** Newell normal of a polygon (robust for any planar polygon), not normalised. */
export function newell(v: readonly Vec3[]): V {
  const n: V = [0, 0, 0];
  for (let i = 0; i < v.length; i++) {
    const a = v[i];
    const b = v[(i + 1) % v.length];
    n[0] += (a[1] - b[1]) * (a[2] + b[2]);
    n[1] += (a[2] - b[2]) * (a[0] + b[0]);
    n[2] += (a[0] - b[0]) * (a[1] + b[1]);
  }
  return n;
}

/**
 * Everything wrong with a mesh as a closed convex polyhedron. Vertices are matched within `tol` (copies
 * of one vertex in different faces may differ by up to 16·eps); an edge shorter than that collapses in
 * every face that has it, and a face that collapses to fewer than 3 vertices drops out. Then every
 * directed edge must appear once with its reverse once, V − E + F = 2, and each face must be planar,
 * convex, wound so that its first three vertices give the outward normal, with every vertex of the
 * solid behind its plane.
 */
export function solidProblems(mesh: Mesh, tol = 1e-7): string[] {
  const problems: string[] = [];
  const points: Vec3[] = [];
  const cells = new Map<string, number[]>();
  const cell = (x: number) => Math.floor(x / (4 * tol));
  const idOf = (p: Vec3): number => {
    const [cx, cy, cz] = [cell(p[0]), cell(p[1]), cell(p[2])];
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++)
        for (let dz = -1; dz <= 1; dz++) {
          for (const id of cells.get(`${cx + dx},${cy + dy},${cz + dz}`) ?? []) {
            if (norm(sub(points[id], p)) <= tol) return id;
          }
        }
    points.push(p);
    const key = `${cx},${cy},${cz}`;
    cells.set(key, [...(cells.get(key) ?? []), points.length - 1]);
    return points.length - 1;
  };
  const edges = new Map<string, number>();
  const used = new Set<number>();
  let faceCount = 0;
  mesh.forEach((face, f) => {
    const ids = face.v.map(idOf).filter((id, i, all) => id !== all[(i + 1) % all.length]);
    if (ids.length < 3) return;
    faceCount++;
    if (new Set(ids).size !== ids.length) problems.push(`face ${f} repeats a vertex`);
    ids.forEach((a, i) => {
      used.add(a);
      const key = `${a}>${ids[(i + 1) % ids.length]}`;
      edges.set(key, (edges.get(key) ?? 0) + 1);
    });
  });
  for (const [key, count] of edges) {
    const [a, b] = key.split(">");
    if (count !== 1) problems.push(`edge ${key} used ${count} times`);
    if (edges.get(`${b}>${a}`) !== 1) problems.push(`edge ${key} has no opposite`);
  }
  const euler = used.size - edges.size / 2 + faceCount;
  if (euler !== 2) problems.push(`Euler characteristic ${euler}`);
  const all = points;
  mesh.forEach((face, f) => {
    const n = newell(face.v);
    const len = norm(n);
    if (!(len > 0)) {
      problems.push(`face ${f} has no area`);
      return;
    }
    const u: V = [n[0] / len, n[1] / len, n[2] / len];
    const w = dot(u, face.v[0]);
    if (face.v.some((p) => Math.abs(dot(u, p) - w) > tol)) problems.push(`face ${f} is not planar`);
    const [a, b, c] = face.v;
    if (!(dot(cross(sub(b, a), sub(c, a)), u) > 0))
      problems.push(`face ${f}: first three vertices turn inward`);
    face.v.forEach((p, i) => {
      const q = face.v[(i + 1) % face.v.length];
      const r = face.v[(i + 2) % face.v.length];
      if (dot(cross(sub(q, p), sub(r, q)), u) < -tol * tol) problems.push(`face ${f} is not convex`);
    });
    if (all.some((p) => dot(u, p) - w > tol)) problems.push(`face ${f} has vertices outside its plane`);
  });
  return problems;
}

export const unit = (p: Plane): Plane => {
  const l = Math.hypot(p[0], p[1], p[2]);
  return [p[0] / l, p[1] / l, p[2] / l, p[3] / l];
};

/** The stone clipped by each plane in order with `clipped`: the reference for every rebuild. */
export function foldOf(stock: Stock, planes: readonly Plane[]): Mesh {
  let mesh = rawMesh(stock);
  for (const plane of planes) mesh = clipped(mesh, plane);
  return mesh;
}

/** The polygon without the corners that lie within `tol` of the line through their neighbours. */
export function withoutStraightCorners(v: readonly Vec3[], tol: number): Vec3[] {
  const out = [...v];
  for (let i = 0; out.length > 3 && i < out.length; ) {
    const a = out[(i + out.length - 1) % out.length];
    const b = out[(i + 1) % out.length];
    const ab = sub(b, a);
    const len = norm(ab);
    const off = len > 0 ? norm(cross(sub(out[i], a), ab)) / len : norm(sub(out[i], a));
    if (off <= tol) out.splice(i, 1);
    else i++;
  }
  return out;
}

/** The total area of a solid's faces. */
export function surfaceArea(mesh: Mesh): number {
  return mesh.reduce((sum, face) => sum + norm(newell(face.v)) / 2, 0);
}

/**
 * How two solids differ beyond `tol` (absolute, for coordinates; for the volume, 1e-9 relative or what
 * moving the surface by `tol` accounts for, whichever is larger, so that a sliver whose corners agree
 * is not failed on a relative volume of rounding): the faces must come in the same order, each with
 * the same `raw` flag, the same plane and the same corners (in any starting point, the same turning
 * order).
 */
export function solidDifferences(mesh: Mesh, reference: Mesh, tol: number): string[] {
  const problems: string[] = [];
  const gap = Math.abs(volume(mesh) - volume(reference));
  if (gap > Math.max(1e-9 * volume(reference), surfaceArea(reference) * tol))
    problems.push(`volume differs by ${gap}`);
  if (mesh.length !== reference.length) return [...problems, `${mesh.length} faces, not ${reference.length}`];
  const close = (p: Vec3, q: Vec3) => norm(sub(p, q)) <= tol;
  mesh.forEach((face, f) => {
    const other = reference[f];
    if (face.raw !== other.raw) problems.push(`face ${f}: raw ${face.raw}`);
    const n = newell(face.v);
    const m = newell(other.v);
    const u: V = [n[0] / norm(n), n[1] / norm(n), n[2] / norm(n)];
    const w: V = [m[0] / norm(m), m[1] / norm(m), m[2] / norm(m)];
    if (norm(sub(u, w)) > 1e-6 || Math.abs(dot(u, face.v[0]) - dot(w, other.v[0])) > tol)
      problems.push(`face ${f}: another plane`);
    // A corner within `tol` of the line through its neighbours is no corner at this tolerance: one
    // solid may keep it where the other's cleaning dropped it.
    const mine = withoutStraightCorners(face.v, tol);
    const theirs = withoutStraightCorners(other.v, tol);
    const k = mine.length;
    const start = theirs.findIndex((p) => close(p, mine[0]));
    if (k !== theirs.length || start < 0 || mine.some((p, i) => !close(p, theirs[(start + i) % k])))
      problems.push(`face ${f}: other corners`);
  });
  return problems;
}

/**
 * Unit planes, the deepest (nearest the stone's centre) first, as the rebuild takes them. Where planes
 * nearly coincide, clipping one at a time can keep a facet or not depending on the order (it loses a
 * sliver of about 1e-5 of the volume in some random lists); taken in this order it gives the rebuild's
 * solid exactly.
 */
export function deepestFirst(stock: Stock, planes: readonly Plane[]): Plane[] {
  const [cx, cy, cz] = stock.center;
  const depth = (p: Plane) => p[3] - (p[0] * cx + p[1] * cy + p[2] * cz);
  return planes
    .map((p, i) => ({ p: unit(p), i }))
    .sort((a, b) => depth(a.p) - depth(b.p) || a.i - b.i)
    .map(({ p }) => p);
}

/** The faces of a solid with its caps in the order of their planes in the list (the first of equal ones). */
export function capsInPlaneOrder(mesh: Mesh, planes: readonly Plane[]): Mesh {
  const units = planes.map(unit);
  const indexOf = (face: Face) => {
    const n = newell(face.v);
    const u: V = [n[0] / norm(n), n[1] / norm(n), n[2] / norm(n)];
    const w = dot(u, face.v[0]);
    let best = -1;
    let gap = Number.POSITIVE_INFINITY;
    units.forEach((p, i) => {
      const g = norm(sub(u, [p[0], p[1], p[2]])) + Math.abs(w - p[3]);
      if (g < gap - 1e-9) {
        gap = g;
        best = i;
      }
    });
    return best;
  };
  const caps = mesh.filter((f) => !f.raw).map((face) => ({ face, i: indexOf(face) }));
  caps.sort((a, b) => a.i - b.i);
  return [...mesh.filter((f) => f.raw), ...caps.map(({ face }) => face)];
}
