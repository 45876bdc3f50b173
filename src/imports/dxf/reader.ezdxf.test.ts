// The reader against ezdxf on drawings made by real writers: the same entities in the same
// order, on the same layers, with vertices within 1e-6, arcs of bulges on the right segments
// and on the right side, and the same decoded texts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { describe, expect, test } from 'vitest';

import { createStreamDecoder } from '@/platform/text';

import { type DxfEntity, DxfReader } from './reader';
import { sniffDxf } from './sniff';

/**
 * The reference files sit in a folder beside the repository, not inside it: three levels up from
 * here is the repository root, and the fixtures path then climbs one more. Without that neighbour
 * folder the first group of tests cannot start.
 */
const repoRoot = path.resolve(__dirname, '..', '..', '..');
const fixtures = path.resolve(repoRoot, '..', 'shared', 'fixtures');
const script = path.join(__dirname, 'testdata', 'ezdxf_read.py');

type Xy = [number, number];
/**
 * One piece of a polyline, either a line or an arc. checkPolyline looks at `line` first and
 * otherwise reads `arc` without a check, so one of the two must be set. Angles here are in
 * radians, while `start` and `end` of an ARC in Ref are in degrees.
 */
interface Seg {
  line?: [Xy, Xy];
  arc?: { center: Xy; radius: number; mid: Xy; start: number; sweep: number };
}
/**
 * One entity as the Python script prints it. Type, layer and color are required; which of the
 * optional fields compare reads depends on the type, except that a present `ellipse` is checked
 * first, whatever the type says.
 */
interface Ref {
  type: string;
  layer: string;
  color: number | null;
  points?: Xy[];
  vertices?: Xy[];
  segments?: Seg[];
  closed?: boolean;
  center?: Xy;
  radius?: number;
  start?: number;
  end?: number;
  point?: Xy;
  text?: string;
  height?: number;
  rotation?: number;
  ellipse?: { center: Xy; major: Xy; ratio: number; start: number; end: number };
  full?: boolean;
  /**
   * An arc known by its circle and its two end points, which may come in either order.
   */
  curve?: { center: Xy; radius: number; ends: [Xy, Xy] };
  paths?: Xy[][];
}

/**
 * Runs synchronously, so it can be called while tests are still being collected. A failing script
 * throws here. The buffer is raised to 256 MiB because the whole drawing comes back as one JSON
 * text, which can outgrow Node's default.
 */
export function ezdxfRead(file: string): { entities: Ref[]; layers: Record<string, number> } {
  return JSON.parse(execFileSync('/usr/bin/python3', [script, file], { encoding: 'utf8', maxBuffer: 1 << 28 }));
}

/**
 * Feeds the file through one decoder and one reader, which must both live across the pieces: a cut
 * may fall inside a multi-byte character, a line or an entity. Ten bytes in pieces of 4 go in as
 * 0-4, 4-8 and 8-10; the default of Infinity gives a single piece.
 */
export function readFile(file: string, pieceBytes = Infinity): { entities: DxfEntity[]; reader: DxfReader } {
  const bytes = readFileSync(file);
  const decoder = createStreamDecoder(sniffDxf(bytes).encoding);
  const reader = new DxfReader();
  const entities: DxfEntity[] = [];
  for (let o = 0; o < bytes.length; o += Math.min(pieceBytes, bytes.length)) {
    entities.push(...reader.feed(decoder.write(bytes.subarray(o, Math.min(bytes.length, o + pieceBytes)))));
  }
  // The order matters: the decoder first gives up what it still holds of a cut character, the
  // reader takes that text, and only then is it told that the input is over.
  entities.push(...reader.feed(decoder.end()), ...reader.end());
  return { entities, reader };
}

const dist = (a: Xy, b: Xy) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * The projection is clamped to the segment, so beyond an end the distance is to that end. For p
 * (3, 1) and the segment (0, 0) to (2, 0), t is 6/4, clamped to 1, and the result is √2. A segment
 * of no length would give 0/0, hence the test on len2.
 */
function distToSegment(p: Xy, a: Xy, b: Xy): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return dist(p, [a[0] + t * dx, a[1] + t * dy]);
}

/**
 * The arc runs counter-clockwise from `start`, in radians, through a `sweep` that is not negative.
 * Adding 4π before the remainder matters because % keeps the sign of its left side in JavaScript.
 */
function onArc(p: Xy, c: Xy, r: number, start: number, sweep: number): boolean {
  if (Math.abs(dist(p, c) - r) > 1e-6) return false;
  const a = (Math.atan2(p[1] - c[1], p[0] - c[0]) - start + 4 * Math.PI) % (2 * Math.PI);
  // A point on the start may land a rounding error before it and wrap to almost 2π, so the second
  // test accepts that too.
  return a <= sweep + 1e-9 || a >= 2 * Math.PI - 1e-9;
}

/** Every point of ours lies on the true curve, and the true curve stays close to our line. */
function checkPolyline(ours: Xy[], ref: Ref): void {
  // No vertex of the reference may be skipped, wherever in our line it turns up.
  for (const v of ref.vertices!) expect(Math.min(...ours.map((p) => dist(p, v)))).toBeLessThan(1e-6);
  for (const p of ours) {
    const on = ref.segments!.some((s) =>
      s.line
        ? distToSegment(p, s.line[0], s.line[1]) < 1e-6
        : onArc(p, s.arc!.center, s.arc!.radius, s.arc!.start, s.arc!.sweep),
    );
    expect(on, `point ${p} off the curve`).toBe(true);
  }
  for (const s of ref.segments!) {
    if (!s.arc) continue;
    // our pieces turn by at most 2π/32: the arc's middle lies within that sagitta of our line
    const sag = s.arc.radius * (1 - Math.cos(Math.PI / 32)) + 1e-6;
    // slice(1) shifts the index by one, so ours[i] is the point before p and the two make one
    // piece of our line.
    const near = Math.min(...ours.slice(1).map((p, i) => distToSegment(s.arc!.mid, ours[i], p)));
    expect(near).toBeLessThan(sag);
  }
  const first = ref.vertices![0];
  expect(dist(ours[0], first)).toBeLessThan(1e-6);
  if (ref.closed) expect(dist(ours[ours.length - 1], first)).toBeLessThan(1e-6);
}

/** Largest distance from a point of `a` to the closed outline `b`. */
function farthest(a: Xy[], b: Xy[]): number {
  let worst = 0;
  for (const p of a) {
    let best = Infinity;
    for (let i = 1; i < b.length; i++) best = Math.min(best, distToSegment(p, b[i - 1], b[i]));
    // The closing edge. If the ring already repeats its first point, this edge has no length and
    // counts as a point.
    best = Math.min(best, distToSegment(p, b[b.length - 1], b[0]));
    worst = Math.max(worst, best);
  }
  return worst;
}

/** Each of ezdxf's boundary paths is one of our rings, within the sagitta of our arc pieces. */
export function checkHatch(e: DxfEntity, paths: Xy[][], where: string): void {
  const rings: Xy[][] = [];
  let at = 0;
  // `parts` holds ring lengths grouped by polygon, while the coordinates lie in one flat list. For
  // [[5, 5]] the slices are 0-5 and 5-10: the start is read before the second argument moves `at`
  // on.
  for (const n of (e.parts ?? []).flat()) rings.push(e.coordinates.slice(at, (at += n)));
  expect(at, where).toBe(e.coordinates.length);
  expect(rings.length, where).toBe(paths.length);
  for (const p of paths) {
    // The greatest distance from the first point stands in for the unknown radius of any arc in
    // the path. A path 100 across gets a tolerance of about 0.48.
    const size = Math.max(...p.map((q) => dist(q, p[0])));
    const tol = size * (1 - Math.cos(Math.PI / 32)) + 1e-6;
    // Takes the larger of the two one-way distances for each ring and keeps the best ring, so the
    // order of the rings does not matter.
    const d = Math.min(...rings.map((r) => Math.max(farthest(p, r), farthest(r, p))));
    expect(d, where).toBeLessThan(tol);
  }
}

function compare(ours: DxfEntity[], refs: Ref[]): void {
  // ezdxf keeps a LINE whose ends coincide; the base map drops it
  const wanted = refs.filter((r) => !(r.type === 'LINE' && dist(r.points![0], r.points![1]) === 0));
  // a circle in a block reference scaled unevenly is an ellipse to ezdxf and stays a filled circle here
  const typeOf = (r: Ref, i: number) => (r.full && ours[i]?.type === 'CIRCLE' ? 'CIRCLE' : r.type);
  // Comparing the whole list first makes a missing or extra entity show up as such, and makes
  // pairing by index valid in the loop below.
  expect(ours.map((e) => `${e.type} ${e.layer}`)).toEqual(wanted.map((r, i) => `${typeOf(r, i)} ${r.layer}`));
  wanted.forEach((ref, i) => {
    const e = ours[i];
    const where = `#${i} ${ref.type} on ${ref.layer}`;
    // 256 means "by layer" in DXF. There the reader's value is compared with itself, so whatever
    // it reports passes; any other index must match.
    expect(e.colorIndex ?? null, where).toBe(ref.color === 256 ? (e.colorIndex ?? null) : ref.color);
    const pts = e.coordinates;
    if (ref.ellipse) {
      const { center: c, major: m, ratio } = ref.ellipse;
      const a = Math.hypot(m[0], m[1]);
      for (const p of pts) {
        // u and v are the point's coordinates along the major and minor axes. On the ellipse the
        // squares of u/a and v/(a·ratio) add up to 1, so the tolerance is relative and does not
        // grow with the size.
        const u = ((p[0] - c[0]) * m[0] + (p[1] - c[1]) * m[1]) / a;
        const v = (-(p[0] - c[0]) * m[1] + (p[1] - c[1]) * m[0]) / a;
        expect(Math.abs((u / a) ** 2 + (v / (a * ratio)) ** 2 - 1), where).toBeLessThan(1e-7);
      }
      return;
    }
    switch (ref.type) {
      case 'LINE':
        expect(pts.length).toBe(2);
        pts.forEach((p, k) => expect(dist(p, ref.points![k]), where).toBeLessThan(1e-6));
        break;
      case 'LWPOLYLINE':
        // With segments the points may be more numerous than the vertices, since arcs are broken
        // up; without them the points must match one to one.
        if (ref.segments) checkPolyline(pts, ref);
        else {
          expect(pts.length, where).toBe(ref.points!.length);
          pts.forEach((p, k) => expect(dist(p, ref.points![k]), where).toBeLessThan(1e-6));
        }
        break;
      case 'CIRCLE':
        if (ref.ellipse) break; // checked below as an ellipse
        // 32 pieces, with the first point repeated at the end.
        expect(pts.length).toBe(33);
        for (const p of pts) expect(Math.abs(dist(p, ref.center!) - ref.radius!), where).toBeLessThan(1e-6);
        break;
      case 'ARC': {
        if (ref.curve) {
          const { center, radius, ends } = ref.curve;
          for (const p of pts) expect(Math.abs(dist(p, center) - radius), where).toBeLessThan(1e-6);
          const got = [pts[0], pts[pts.length - 1]];
          expect(
            Math.min(dist(got[0], ends[0]) + dist(got[1], ends[1]), dist(got[0], ends[1]) + dist(got[1], ends[0])),
          ).toBeLessThan(1e-6);
          break;
        }
        const at = (deg: number): Xy => [
          ref.center![0] + ref.radius! * Math.cos((deg * Math.PI) / 180),
          ref.center![1] + ref.radius! * Math.sin((deg * Math.PI) / 180),
        ];
        expect(dist(pts[0], at(ref.start!)), where).toBeLessThan(1e-6);
        expect(dist(pts[pts.length - 1], at(ref.end!)), where).toBeLessThan(1e-6);
        // An arc may pass through 0 degrees: from 350 to 10 the difference is -340, which becomes
        // a sweep of 20.
        let sweep = ref.end! - ref.start!;
        if (sweep < 0) sweep += 360;
        for (const p of pts)
          expect(onArc(p, ref.center!, ref.radius!, (ref.start! * Math.PI) / 180, (sweep * Math.PI) / 180)).toBe(true);
        // Pieces are 1/32 of a turn at most, and there are at least two: 20 degrees give
        // ceil(1.78) = 2 pieces and so 3 points.
        expect(pts.length).toBe(Math.max(2, Math.ceil((32 * sweep) / 360)) + 1);
        break;
      }
      case 'TEXT':
      case 'MTEXT':
        expect(dist(pts[0], ref.point!), where).toBeLessThan(1e-6);
        expect(e.text, where).toBe(ref.text);
        expect(e.textHeight!, where).toBeCloseTo(ref.height!, 9);
        // Angles are compared modulo a full turn, so 90 and -270 agree.
        expect((((e.rotation! - ref.rotation!) % 360) + 360) % 360, where).toBeCloseTo(0, 9);
        break;
      case 'POINT':
        expect(dist(pts[0], ref.point!), where).toBeLessThan(1e-6);
        break;
      case 'HATCH':
        checkHatch(e, ref.paths!, where);
        break;
    }
  });
}

describe.each(['dxf_reader_sample.dxf', 'dxf_reader_sample_crlf.dxf', 'dxf_reader_sample_ansi936.dxf'])(
  '%s',
  (name) => {
    const file = path.join(fixtures, name);
    const ref = ezdxfRead(file);

    test('gives the entities ezdxf reads, block references expanded and paper space left out', () => {
      const { entities, reader } = readFile(file);
      compare(entities, ref.entities);
      expect(reader.stats.paperSpace).toBe(2);
      expect(reader.stats.insertsExpanded).toBe(2);
      expect({ ...reader.layerColors }).toEqual(ref.layers);
    });

    test('read in pieces of any size, it gives the same entities', () => {
      const whole = readFile(file).entities;
      // In pieces of one byte, each multi-byte character and each CRLF is cut.
      for (const piece of [1, 2, 3, 7, 100, 4093]) expect(readFile(file, piece).entities).toEqual(whole);
    });
  },
);

test('the GBK drawing reads as the one with escapes: same layer names and texts', () => {
  const a = readFile(path.join(fixtures, 'dxf_reader_sample.dxf'));
  const b = readFile(path.join(fixtures, 'dxf_reader_sample_ansi936.dxf'));
  expect(b.entities).toEqual(a.entities);
  expect(b.reader.layerColors).toEqual(a.reader.layerColors);
  // Equality alone would hold if both files were decoded wrongly in the same way, so one known
  // layer name and one known text are pinned as well.
  expect(Object.keys(b.reader.layerColors)).toContain('管线_给水');
  expect(b.entities.map((e) => e.text).filter(Boolean)).toContain('检查井J1');
});

test('a drawing written by ezdxf with nested, arrayed and mirrored block references, a spline and keyword layers', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-dxf-'));
  try {
    const file = path.join(dir, 'extra.dxf');
    execFileSync('/usr/bin/python3', [path.join(__dirname, 'testdata', 'ezdxf_extra.py'), file]);
    const ref = ezdxfRead(file);
    const { entities, reader } = readFile(file);
    compare(entities, ref.entities);
    // These layer names are also section, table or record names in DXF and must still be read as
    // plain names. Other layers may be present.
    expect(reader.layerColors).toMatchObject({ ENTITIES: 3, LAYER: 4, TABLES: 5 });
    expect(reader.stats.insertsExpanded).toBe(4);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('hatches written by ezdxf: each boundary path is a ring, holes go inside their outer ring, islands stand alone', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-hatch-'));
  try {
    const file = path.join(dir, 'hatch.dxf');
    execFileSync('/usr/bin/python3', [path.join(__dirname, 'testdata', 'ezdxf_hatch.py'), file]);
    const ref = ezdxfRead(file);
    const { entities } = readFile(file);
    compare(entities, ref.entities);
    // One list per hatch and one number per polygon, counting its rings. In the third, [2, 1] is
    // an outer ring with one hole, followed by an island that is a polygon of its own.
    expect(entities.map((e) => e.parts!.map((p) => p.length))).toEqual([[1], [1], [2, 1], [1], [1]]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('polygons from ogr2ogr -f DXF come back as hatches on their layer, with their holes', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-ogr-hatch-'));
  try {
    const src = path.join(dir, 'p.geojson');
    // A closed square of five points, the last repeating the first, as GeoJSON requires.
    const ring = (x: number, y: number, d: number) => [
      [x, y],
      [x + d, y],
      [x + d, y + d],
      [x, y + d],
      [x, y],
    ];
    writeFileSync(
      src,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: {},
            geometry: { type: 'Polygon', coordinates: [ring(500000, 3300000, 100), ring(500020, 3300020, 10)] },
          },
          {
            type: 'Feature',
            properties: {},
            geometry: { type: 'MultiPolygon', coordinates: [[ring(500200, 3300000, 50)], [ring(500300, 3300000, 50)]] },
          },
        ],
      }),
    );
    const file = path.join(dir, 'p.dxf');
    execFileSync('ogr2ogr', ['-f', 'DXF', file, src]);
    const ref = ezdxfRead(file);
    const { entities } = readFile(file);
    compare(entities, ref.entities);
    // The polygon with a hole is one hatch with two rings in one part, while the two members of
    // the MultiPolygon come back as two hatches. Each 5 counts the repeated closing point.
    expect(entities.filter((e) => e.type === 'HATCH').map((e) => e.parts)).toEqual([[[5, 5]], [[5]], [[5]]]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
