/*
 * Checks parseKml against a shared fixture, against ogrinfo's reading of files written by ogr2ogr,
 * and against small inline documents for the awkward cases. For the GDAL comparison both sides are
 * brought to one shape, a name plus a list of rings per drawn part, and compared as sorted JSON
 * strings. The remaining tests pin what is left out and under which label, which malformed texts
 * raise KmlError, and how UTF-16 bytes become text before parsing. The ogrinfo and ogr2ogr
 * commands must be on the PATH, since execFileSync throws without them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { decodeXmlBytes } from '../xml';
import { KmlError, leftOutSummary, parseKml } from './parse';

const repoRoot = resolve(__dirname, '..', '..', '..');
const placemarks = readFileSync(resolve(repoRoot, '..', 'shared', 'fixtures', 'placemarks.kml'), 'utf8');

describe('KML placemarks', () => {
  it('the shared placemarks: every part of a multi-geometry, tab-split tuples, holes kept, a 2-position ring left out and counted', () => {
    const k = parseKml(placemarks);
    // One placemark can feed several collections: 多几何 appears here and again among the lines,
    // because each part of a MultiGeometry becomes its own feature with the placemark's name. A
    // placemark without a name gets "".
    expect(k.points.features.map((f) => [f.properties!.name, f.geometry.coordinates])).toEqual([
      ['点A 检查井', [114.30512, 30.59876]],
      ['多几何', [114.32, 30.595]],
      ['', [114.33, 30.6]],
      ['线后有点', [114.3405, 30.5905]],
    ]);
    expect(k.lines.features.map((f) => f.properties!.name)).toEqual(['线L1', '多几何', '线后有点']);
    expect(k.lines.features[0].geometry.coordinates).toEqual([
      [114.3, 30.59],
      [114.301, 30.5905],
      [114.302, 30.5902],
      [114.303, 30.591],
    ]);
    expect(k.polygons.features.map((f) => f.properties!.name)).toEqual(['面P1']);
    // Lengths include the closing position, so 5 is a four-cornered outer ring and 4 a triangular
    // hole, the smallest ring the parser keeps.
    expect(k.polygons.features[0].geometry.coordinates.map((r) => r.length)).toEqual([5, 4]);
    // Counts drawn features, not placemarks: 4 points + 3 lines + 1 polygon.
    expect(k.count).toBe(8);
    expect(k.bbox).toEqual([114.3, 30.59, 114.341, 30.6]);
    expect(k.leftOut).toEqual({ 坐标无效的地标: 1 });
  });

  it('text that is not well-formed XML is an error naming the reason, not an empty document', () => {
    // A string pattern replaces just the first match, so exactly one closing tag goes missing and
    // the tags no longer pair up.
    expect(() => parseKml(placemarks.replace('</Folder>', ''))).toThrow(/^KML格式错误: .*不匹配/);
    expect(() => parseKml('')).toThrow(/KML格式错误/);
    // Well-formed XML without placemarks is a valid empty result; bbox must be null there, not the
    // infinite start values of the running box.
    expect(parseKml('<kml><Document/></kml>')).toMatchObject({ count: 0, bbox: null });
  });
});

/** ogrinfo's reading of a file: per feature, its name and its geometry's parts as WKT. */
function ogrFeatures(path: string): { name: string; wkt: string }[] {
  const out = execFileSync('ogrinfo', ['-ro', '-al', '-q', '-geom=ISO_WKT', path]).toString();
  const feats: { name: string; wkt: string }[] = [];
  // Kept across lines because ogrinfo prints a feature's fields before its geometry; the geometry
  // line then takes the name read last.
  let name = '';
  for (const line of out.split('\n')) {
    const m = /^\s+Name \(String\) = (.*)$/.exec(line);
    if (m) name = m[1];
    const g = /^\s+((MULTI)?(POINT|LINESTRING|POLYGON)( Z)? .*)$/.exec(line);
    if (g) feats.push({ name, wkt: g[1] });
  }
  return feats;
}

/** Parts of a WKT geometry, each as its list of rings' positions (2D). */
function wktParts(wkt: string): number[][][][] {
  // Strips the type word and an optional Z, leaving the parentheses: "POLYGON Z ((" becomes "((".
  const body = wkt.replace(/^[A-Z ]+/, '');
  const depth = /^MULTI/.test(wkt) ? 1 : 0;
  // Turns WKT into JSON. Positions must be bracketed before the parentheses are: "(114.3 30.59
  // 0,114.31 30.6 0)" becomes "([114.3,30.59],[114.31,30.6])" and then a plain nested array. The
  // third number is matched but not written back, which drops the altitude.
  const json = body
    .replace(/(-?[\d.]+) (-?[\d.]+)( -?[\d.]+)?/g, '[$1,$2]')
    .replace(/\(/g, '[')
    .replace(/\)/g, ']');
  const v = JSON.parse(json);
  const kind = /POINT/.test(wkt) ? 'point' : /LINESTRING/.test(wkt) ? 'line' : 'polygon';
  // A single geometry is wrapped so that it looks like a multi-geometry with one part.
  const parts = depth ? v : [v];
  // Levels the nesting to rings of positions. A point becomes one ring with one position; flat()
  // accepts multipoint members both with and without their own parentheses. A line becomes one
  // ring, and a polygon already is a list of rings.
  return parts.map((p: any) => (kind === 'point' ? [[p.flat()]] : kind === 'line' ? [p] : p));
}

/**
 * Gives parsed features the same shape as wktParts: a point is one ring of one position, a line
 * one ring.
 */
function ourParts(k: ReturnType<typeof parseKml>): { name: string; rings: number[][][] }[] {
  return [
    ...k.points.features.map((f) => ({ name: f.properties!.name, rings: [[f.geometry.coordinates]] })),
    ...k.lines.features.map((f) => ({ name: f.properties!.name, rings: [f.geometry.coordinates] })),
    ...k.polygons.features.map((f) => ({ name: f.properties!.name, rings: f.geometry.coordinates })),
  ] as { name: string; rings: number[][][] }[];
}

/**
 * Mixes multi and single geometries of each kind except a single polygon; the first part of 多面 has
 * a hole, so ring order and ownership are compared too.
 */
const SOURCE = {
  type: 'FeatureCollection',
  features: [
    {
      name: '多线',
      geometry: {
        type: 'MultiLineString',
        coordinates: [
          [
            [114.3, 30.59],
            [114.31, 30.6],
          ],
          [
            [114.32, 30.59],
            [114.33, 30.6],
          ],
          [
            [114.34, 30.59],
            [114.35, 30.6],
          ],
        ],
      },
    },
    {
      name: '多点',
      geometry: {
        type: 'MultiPoint',
        coordinates: [
          [114.3, 30.58],
          [114.31, 30.58],
          [114.32, 30.58],
        ],
      },
    },
    {
      name: '多面',
      geometry: {
        type: 'MultiPolygon',
        coordinates: [
          [
            [
              [114.3, 30.5],
              [114.34, 30.5],
              [114.34, 30.54],
              [114.3, 30.54],
              [114.3, 30.5],
            ],
            [
              [114.31, 30.51],
              [114.32, 30.51],
              [114.32, 30.52],
              [114.31, 30.52],
              [114.31, 30.51],
            ],
          ],
          [
            [
              [114.4, 30.5],
              [114.44, 30.5],
              [114.44, 30.54],
              [114.4, 30.54],
              [114.4, 30.5],
            ],
          ],
        ],
      },
    },
    { name: '单点', geometry: { type: 'Point', coordinates: [114.36, 30.57] } },
    {
      name: '单线',
      geometry: {
        type: 'LineString',
        coordinates: [
          [114.36, 30.56],
          [114.37, 30.565],
          [114.38, 30.56],
        ],
      },
    },
  ].map((f) => ({ type: 'Feature', properties: { name: f.name }, geometry: f.geometry })),
};

describe('KML from both of GDAL’s writers, feature for feature against ogrinfo', () => {
  // Runs while the tests are being collected, so the source file exists before either driver case
  // starts.
  const tmp = mkdtempSync(join(tmpdir(), 'kml-ogr-'));
  writeFileSync(join(tmp, 'src.geojson'), JSON.stringify(SOURCE));

  it.each(['KML', 'LIBKML'])('ogr2ogr -f %s', (driver) => {
    const out = join(tmp, `out-${driver}.kml`);
    execFileSync('ogr2ogr', ['-f', driver, out, join(tmp, 'src.geojson')]);
    // A multi-geometry yields one entry per part, each repeating the feature's name, as parseKml
    // does.
    const want = ogrFeatures(out).flatMap((f) => wktParts(f.wkt).map((rings) => ({ name: f.name, rings })));
    const got = ourParts(parseKml(readFileSync(out, 'utf8')));
    const key = (p: { name: string; rings: number[][][] }) => JSON.stringify(p);
    // Sorting is needed because ourParts lists points, then lines, then polygons, while ogrinfo
    // keeps file order. Coordinates must match exactly, with no tolerance.
    expect(got.map(key).sort()).toEqual(want.map(key).sort());
    // 3 + 3 + 2 + 1 + 1 parts
    expect(got).toHaveLength(10);
  });
});

describe('KML as real tools write it', () => {
  const wrap = (pm: string) =>
    `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${pm}</Document></kml>`;
  // Covers a space after the comma, a space before it, a line break between tuples and a tuple
  // without altitude. Splitting on whitespace first would tear "114.30, 30.59, 0" into three
  // pieces.
  it('spaces after the commas of a tuple', () => {
    const k = parseKml(
      wrap(
        '<Placemark><LineString><coordinates>114.30, 30.59, 0 114.31, 30.60, 0\n 114.32 ,30.61</coordinates></LineString></Placemark>',
      ),
    );
    expect(k.lines.features[0].geometry.coordinates).toEqual([
      [114.3, 30.59],
      [114.31, 30.6],
      [114.32, 30.61],
    ]);
  });

  it('several outer rings: each hole goes to the ring that contains it', () => {
    // A closed square with its lower left corner at x0,y0 and side d.
    const ring = (x0: number, y0: number, d: number) =>
      `<LinearRing><coordinates>${x0},${y0} ${x0 + d},${y0} ${x0 + d},${y0 + d} ${x0},${y0 + d} ${x0},${y0}</coordinates></LinearRing>`;
    // The holes come in the opposite order to their outer rings, so pairing by position would
    // fail. The one at 120 lies in neither square (114 to 115 and 116 to 117) and has to be
    // counted instead.
    const k = parseKml(
      wrap(`<Placemark><name>两块</name><Polygon>
        <outerBoundaryIs>${ring(114, 30, 1)}</outerBoundaryIs>
        <outerBoundaryIs>${ring(116, 30, 1)}</outerBoundaryIs>
        <innerBoundaryIs>${ring(116.2, 30.2, 0.2)}</innerBoundaryIs>
        <innerBoundaryIs>${ring(114.5, 30.5, 0.1)}</innerBoundaryIs>
        <innerBoundaryIs>${ring(120, 30, 0.1)}</innerBoundaryIs>
      </Polygon></Placemark>`),
    );
    const polys = k.polygons.features.map((f) => f.geometry.coordinates);
    // Reduces each ring to its first position, which is enough to tell which hole went to which
    // square.
    expect(polys.map((p) => [p[0][0], p.slice(1).map((h) => h[0])])).toEqual([
      [[114, 30], [[114.5, 30.5]]],
      [[116, 30], [[116.2, 30.2]]],
    ]);
    expect(k.leftOut).toEqual({ 不在外环内的内环: 1 });
  });

  it('what the map cannot draw is counted by kind', () => {
    const k = parseKml(
      wrap(`<GroundOverlay><Icon><href>a.jpg</href></Icon></GroundOverlay>
        <NetworkLink><Link><href>http://example.invalid/a.kml</href></Link></NetworkLink>
        <NetworkLink><Link><href>layers/x.kml</href></Link></NetworkLink>
        <Placemark><gx:Track xmlns:gx="http://www.google.com/kml/ext/2.2"><gx:coord>114 30 0</gx:coord></gx:Track></Placemark>
        <Placemark><Point><coordinates>114.1,30.1</coordinates></Point></Placemark>`),
    );
    expect(k.count).toBe(1);
    // The two links differ by their href: one with a scheme and "://" counts as remote, a relative
    // path that was not followed counts as not found.
    expect(k.leftOut).toEqual({
      '影像叠加(GroundOverlay)': 1,
      '网络链接(远程)': 1,
      '网络链接(未找到)': 1,
      '轨迹(gx:Track)': 1,
    });
    expect(leftOutSummary(k.leftOut)).toBe(
      '影像叠加(GroundOverlay) 1 个，网络链接(远程) 1 个，网络链接(未找到) 1 个，轨迹(gx:Track) 1 个',
    );
    // a link followed inside the archive is not left out
    const followed = parseKml({
      documents: [{ name: 'doc.kml', text: wrap('<NetworkLink><Link><href>layers/x.kml</href></Link></NetworkLink>') }],
      followed: ['layers/x.kml'],
    });
    expect(followed.leftOut).toEqual({});
  });

  it.each([
    [
      'a character reference beyond Unicode',
      wrap('<Placemark><name>&#x110000;</name></Placemark>'),
      /^KML格式错误: 无效的字符引用 &#x110000;/,
    ],
    ['a NUL character reference', wrap('<Placemark><name>&#0;</name></Placemark>'), /^KML格式错误: 无效的字符引用/],
    ['a surrogate half', wrap('<Placemark><name>&#xD800;</name></Placemark>'), /^KML格式错误: 无效的字符引用/],
    ['nesting 5 000 deep', wrap('<Folder>'.repeat(5000) + '</Folder>'.repeat(5000)), /^KML格式错误: 元素嵌套超过256层/],
    [
      'an entity declared in the document',
      '<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY a "aaaa">]><kml><name>&a;</name></kml>',
      /^KML格式错误: 未定义的实体 &a;/,
    ],
  ])('%s is a KML error in Chinese', (_w, text, msg) => {
    // Parsed twice because each toThrow checks one thing: first the message, then that the XML
    // reader's error arrives wrapped as KmlError.
    expect(() => parseKml(text)).toThrow(msg);
    expect(() => parseKml(text)).toThrow(KmlError);
  });
});

describe('KML bytes', () => {
  it.each([
    ['UTF-16LE with BOM', 'utf16le', true],
    ['UTF-16BE with BOM', 'utf16be', true],
    ['UTF-16LE without BOM', 'utf16le', false],
  ] as const)('%s decodes to the document', (_w, enc, bom) => {
    // 𠀀 lies outside the Basic Multilingual Plane and takes two UTF-16 units, so the pair must
    // survive decoding in either byte order.
    const text =
      '<?xml version="1.0" encoding="UTF-16"?><kml><Placemark><name>检查井𠀀</name><Point><coordinates>114,30</coordinates></Point></Placemark></kml>';
    let bytes = Buffer.from(text, 'utf16le');
    if (enc === 'utf16be') bytes = Buffer.from(bytes).swap16();
    // The mark is added after the swap, so its bytes are given here in the order they have in the
    // file.
    if (bom) bytes = Buffer.concat([Buffer.from(enc === 'utf16le' ? [0xff, 0xfe] : [0xfe, 0xff]), bytes]);
    // The callback's result differs from the text, so falling back to it fails the next check.
    // That check also requires the byte order mark to be gone from the decoded string.
    const decoded = decodeXmlBytes(new Uint8Array(bytes), () => 'fallback');
    expect(decoded).toBe(text);
    expect(parseKml(decoded).points.features[0].properties!.name).toBe('检查井𠀀');
  });
});
