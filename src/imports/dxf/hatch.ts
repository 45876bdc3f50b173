// The boundary paths of a HATCH entity as closed rings, grouped into polygons (an outer ring and
// the rings directly inside it as holes, islands inside holes as polygons of their own), the
// way CAD fills them with its normal island detection.

type Pt = [number, number];

/**
 * Parallel arrays: codes[i] is the group code of values[i], so one cursor walks both.
 */
interface Codes {
  codes: number[];
  values: string[];
}

/**
 * 11.25 degrees per chord: a full circle gets 32 chords, a quarter turn 8.
 */
const ARC_STEP_DEG = 360 / 32;
const MAX_PATHS = 10_000;
/**
 * push drops points past this limit; hatchRings may still add one closing point.
 */
const MAX_RING_VERTICES = 100_000;

/**
 * Missing, non-numeric and infinite values become d, so no NaN reaches the geometry. A blank
 * string is 0, not d, because Number('') is 0.
 */
function n(v: string | undefined, d = 0): number {
  const x = v === undefined ? NaN : Number(v);
  return Number.isFinite(x) ? x : d;
}

function arc(cx: number, cy: number, r: number, a0: number, a1: number, ccw: boolean): Pt[] {
  // angles as written: counter-clockwise edges from start to end, clockwise ones written
  // mirrored (their angles count clockwise)
  let start = a0;
  let end = a1;
  if (!ccw) {
    start = -a0;
    end = -a1;
  }
  // Clockwise from 0 to 90: start is 0, end is -90, sweep is 90, and the points run from 0 down to
  // -90.
  let sweep = ccw ? end - start : start - end;
  // An arc from 350 to 10 has a sweep of -340, which becomes 20. Equal angles give 0, which
  // becomes a full turn.
  while (sweep <= 0) sweep += 360;
  if (sweep > 360) sweep = 360;
  const k = Math.max(2, Math.ceil(sweep / ARC_STEP_DEG));
  const out: Pt[] = [];
  for (let i = 0; i <= k; i++) {
    const a = ((start + ((ccw ? 1 : -1) * sweep * i) / k) * Math.PI) / 180;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

function ellipseArc(
  cx: number,
  cy: number,
  mx: number,
  my: number,
  ratio: number,
  a0: number,
  a1: number,
  ccw: boolean,
): Pt[] {
  const major = Math.hypot(mx, my);
  // A zero-length major axis has no direction, so the edge adds no points.
  if (!(major > 0)) return [];
  const rot = Math.atan2(my, mx);
  const minor = major * ratio;
  let start = a0;
  let end = a1;
  if (!ccw) {
    start = -a0;
    end = -a1;
  }
  let sweep = ccw ? end - start : start - end;
  while (sweep <= 0) sweep += 360;
  if (sweep > 360) sweep = 360;
  const k = Math.max(2, Math.ceil(sweep / ARC_STEP_DEG));
  const out: Pt[] = [];
  const c = Math.cos(rot);
  const s = Math.sin(rot);
  for (let i = 0; i <= k; i++) {
    // t is the ellipse parameter, not the direction seen from the centre. The point is built on
    // unrotated axes and then turned by rot: with major 4, ratio 0.5 and t at 90 degrees it is (0,
    // 2), which a rot of 90 degrees moves to (-2, 0).
    const t = ((start + ((ccw ? 1 : -1) * sweep * i) / k) * Math.PI) / 180;
    const x = major * Math.cos(t);
    const y = minor * Math.sin(t);
    out.push([cx + x * c - y * s, cy + x * s + y * c]);
  }
  return out;
}

function bulgeSegment(a: Pt, b: Pt, bulge: number): Pt[] {
  // The start point a is left out of every result, since the caller has already pushed it.
  if (Math.abs(bulge) < 1e-9) return [b];
  const theta = 4 * Math.atan(bulge);
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const chord = Math.hypot(dx, dy);
  if (!(chord > 0)) return [b];
  // r takes the sign of the bulge, and so moves the centre to the other side for a negative one.
  // From (0,0) to (2,0) with bulge 1, theta is pi, r is 1 and the centre is (1,0); the arc passes
  // through (1,-1).
  const r = chord / (2 * Math.sin(theta / 2));
  // centre to the left of the chord for a positive bulge
  const mx = (a[0] + b[0]) / 2;
  const my = (a[1] + b[1]) / 2;
  const h = r * Math.cos(theta / 2);
  const cx = mx - (h * dy) / chord;
  const cy = my + (h * dx) / chord;
  const a0 = Math.atan2(a[1] - cy, a[0] - cx);
  const k = Math.max(2, Math.ceil(Math.abs((theta * 180) / Math.PI) / ARC_STEP_DEG));
  const out: Pt[] = [];
  const rr = Math.abs(r);
  for (let i = 1; i <= k; i++) {
    const t = a0 + (theta * i) / k;
    out.push([cx + rr * Math.cos(t), cy + rr * Math.sin(t)]);
  }
  // The exact end point replaces the computed one, so rounding leaves no gap before the next
  // segment.
  out[out.length - 1] = [b[0], b[1]];
  return out;
}

function push(ring: Pt[], pts: Pt[]): void {
  for (const p of pts) {
    const l = ring[ring.length - 1];
    // Consecutive edges usually repeat their shared end point; only one copy is kept.
    if (l && Math.abs(l[0] - p[0]) < 1e-9 && Math.abs(l[1] - p[1]) < 1e-9) continue;
    if (ring.length < MAX_RING_VERTICES) ring.push(p);
  }
}

/** Reads the boundary paths; returns the closed rings in drawing coordinates. */
export function hatchRings(raw: Codes): Pt[][] {
  const { codes, values } = raw;
  // The path count is the first 91; codes before it are ignored.
  let i = codes.indexOf(91);
  if (i < 0) return [];
  const count = Math.min(MAX_PATHS, Math.max(0, Math.floor(n(values[i]))));
  i++;
  // All reads share the cursor i, so calls must follow the order of the codes in the file. When a
  // code is absent the cursor runs to the end, n supplies the default and the outer loops stop.
  const at = (code: number): string | undefined => {
    // the next value of `code`, stepping over any other codes in between
    while (i < codes.length && codes[i] !== code) i++;
    return i < codes.length ? values[i++] : undefined;
  };
  const next = (): [number, string] | null => (i < codes.length ? [codes[i], values[i++]] : null);
  const rings: Pt[][] = [];
  for (let p = 0; p < count && i < codes.length; p++) {
    const flags = Math.floor(n(at(92)));
    const ring: Pt[] = [];
    if (flags & 2) {
      // polyline path: 72 has bulges, 73 closed, 93 vertex count, then 10/20[/42] each
      const hasBulge = n(at(72)) !== 0;
      const vertices = Math.max(0, Math.floor(n(at(93))));
      const pts: { p: Pt; bulge: number }[] = [];
      for (let v = 0; v < vertices && i < codes.length; v++) {
        const x = n(at(10));
        const y = n(at(20));
        let bulge = 0;
        // The bulge is optional per vertex, so only the code right here is tested; at(42) could
        // run on to a later vertex's bulge and lose the points between.
        if (hasBulge && codes[i] === 42) bulge = n(values[i++]);
        pts.push({ p: [x, y], bulge });
      }
      if (pts.length) {
        push(ring, [pts[0].p]);
        for (let v = 0; v < pts.length; v++) {
          const a = pts[v];
          // The modulo joins the last vertex to the first, using the last vertex's bulge.
          const b = pts[(v + 1) % pts.length];
          push(ring, bulgeSegment(a.p, b.p, a.bulge));
        }
      }
    } else {
      const edges = Math.max(0, Math.floor(n(at(93))));
      // An unknown edge type ends this loop but keeps the points gathered so far; the next path is
      // then found by its 92.
      for (let e = 0; e < edges && i < codes.length; e++) {
        const type = Math.floor(n(at(72)));
        if (type === 1) {
          const x1 = n(at(10));
          const y1 = n(at(20));
          const x2 = n(at(11));
          const y2 = n(at(21));
          push(ring, [
            [x1, y1],
            [x2, y2],
          ]);
        } else if (type === 2) {
          const cx = n(at(10));
          const cy = n(at(20));
          const r = n(at(40));
          const a0 = n(at(50));
          const a1 = n(at(51));
          const ccw = n(at(73), 1) !== 0;
          if (r > 0) push(ring, arc(cx, cy, r, a0, a1, ccw));
        } else if (type === 3) {
          const cx = n(at(10));
          const cy = n(at(20));
          const mx = n(at(11));
          const my = n(at(21));
          const ratio = n(at(40), 1);
          const a0 = n(at(50));
          const a1 = n(at(51));
          const ccw = n(at(73), 1) !== 0;
          push(ring, ellipseArc(cx, cy, mx, my, ratio, a0, a1, ccw));
        } else if (type === 4) {
          // spline edge: drawn through its control points (fit data, when given, is skipped)
          n(at(94));
          const knots = Math.max(0, Math.floor(n(at(95))));
          const ctrl = Math.max(0, Math.floor(n(at(96))));
          // Knot values are read only to move the cursor past them.
          for (let k = 0; k < knots; k++) at(40);
          const pts: Pt[] = [];
          for (let k = 0; k < ctrl && i < codes.length; k++) {
            const x = n(at(10));
            const y = n(at(20));
            pts.push([x, y]);
            if (codes[i] === 42) i++;
          }
          push(ring, pts);
          if (codes[i] === 97) {
            const fit = Math.max(0, Math.floor(n(values[i++])));
            for (let k = 0; k < fit; k++) {
              at(11);
              at(21);
            }
          }
        } else break;
      }
    }
    // source boundary objects: 97 count, then 330 handles
    if (codes[i] === 97) {
      const refs = Math.max(0, Math.floor(n(values[i++])));
      // Stopping at the first code that is not 330 keeps an overstated count from eating into the
      // next path.
      for (let k = 0; k < refs && codes[i] === 330; k++) next();
    }
    if (ring.length >= 3) {
      const f = ring[0];
      const l = ring[ring.length - 1];
      if (f[0] !== l[0] || f[1] !== l[1]) ring.push([f[0], f[1]]);
      // A closed triangle has four points, the first one repeated. Three points that already end
      // where they began enclose nothing and are dropped.
      if (ring.length >= 4) rings.push(ring);
    }
  }
  return rings;
}

function area(r: Pt[]): number {
  let a = 0;
  // Shoelace sum; the absolute value makes it independent of drawing direction, and the repeated
  // closing point adds zero.
  for (let i = 0, j = r.length - 1; i < r.length; j = i++) a += (r[j][0] - r[i][0]) * (r[j][1] + r[i][1]);
  return Math.abs(a / 2);
}

function inside([x, y]: Pt, ring: Pt[]): boolean {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // Counts crossings of a ray towards larger x. The first test is false for a horizontal edge,
    // so the division never has a zero divisor.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** Rings grouped as polygons: [outer, ...holes] each, by nesting depth (even outer, odd hole). */
export function groupRings(rings: Pt[][]): Pt[][][] {
  // Largest first, so a ring is placed after the rings that can hold it, and the backward scan
  // below meets the smallest holder first.
  const sorted = rings.map((r) => ({ r, a: area(r) })).sort((p, q) => q.a - p.a);
  const placed: { r: Pt[]; depth: number; poly: Pt[][] | null }[] = [];
  const polys: Pt[][][] = [];
  for (const { r } of sorted) {
    // the smallest ring already placed that holds this one
    let parent: (typeof placed)[number] | null = null;
    for (let k = placed.length - 1; k >= 0; k--) {
      // Two vertices are tried because one of them may lie on the other ring's edge, where the
      // test can go either way.
      if (inside(r[0], placed[k].r) || inside(r[Math.floor(r.length / 2)], placed[k].r)) {
        parent = placed[k];
        break;
      }
    }
    const depth = parent ? parent.depth + 1 : 0;
    // Nested squares of side 10, 6 and 2 get depths 0, 1 and 2, giving two polygons: [10, 6] and
    // [2].
    if (depth % 2 === 1 && parent?.poly) {
      parent.poly.push(r);
      placed.push({ r, depth, poly: null });
    } else {
      const poly = [r];
      polys.push(poly);
      placed.push({ r, depth, poly });
    }
  }
  return polys;
}

/** A stored hatch's ring sizes, checked against its vertex count (one ring of all when unusable). */
export function hatchParts(parts: unknown, vertices: number): number[][] {
  // [[5, 4], [4]] is accepted for 13 vertices; for 12 the result is [[12]]. An accepted value is
  // returned as the same array, not a copy.
  if (
    Array.isArray(parts) &&
    parts.every((p) => Array.isArray(p) && p.length > 0 && p.every((n) => Number.isInteger(n) && n > 0)) &&
    (parts as number[][]).flat().reduce((a, b) => a + b, 0) === vertices
  ) {
    return parts as number[][];
  }
  return vertices > 0 ? [[vertices]] : [];
}
