// The drawing generator's rules, as tables of cases, checked on the drawing as ezdxf reads it
// where the rule is about what a CAD program sees.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { planeToWgs84 } from '@/geo';
import type { Row } from '@/platform/types';
import { FIELD_COORD } from '@/storage/fixtures/fieldProject';

import {
  type BlockDefinitionMap,
  circleFromRing,
  colorToAci,
  flowArrow,
  generateDxf,
  type GenerateDxfInput,
  geometryPairs,
  labelPlacement,
  loadBlockDefinitions,
  parseDxfEntities,
  readingAngle,
} from './dxfDrawing';
import { DxfDrawing, num } from './dxfWriter';
import { exportFileName, safeFileBase, utcDateStamp } from './fileNames';
import { ezdxfReport, writeTemp } from './testSupport';

/**
 * One temporary directory serves the whole run, and the counter in `serial` gives each drawing its
 * own file name in it, so a test that reads several drawings never overwrites an earlier one.
 */
const dir = mkdtempSync(join(tmpdir(), 'kv-dxfgen-'));
let serial = 0;

/**
 * Takes the whole path a drawing takes: generates the text, writes it to disk and has ezdxf parse
 * the file. The assertions then look at parsed entities, layers and blocks instead of raw text.
 * The result is untyped, so a misspelt field shows up only as undefined at run time.
 */
function read(input: GenerateDxfInput): any {
  return ezdxfReport(writeTemp(dir, `d${serial++}.dxf`, generateDxf(input)));
}

/**
 * Northing and easting in metres. Point rows carry the northing in `coord_x` and the easting in
 * `coord_y`, while the drawing's x axis is east, so expected drawing coordinates read `[E, N]`.
 * Swapping the two here would hide a swap in the generator.
 */
const N = 3500000;
const E = 500000;

/**
 * `extra` is spread last, so a case can replace any default, also with null or an empty string.
 * The coordinates are `unknown` so that text such as 'abc' can stand for a point without a usable
 * position.
 */
function pt(code: string, x: unknown, y: unknown, extra: Row = {}): Row {
  return { point_code_id: code, coord_x: x, coord_y: y, elevation: 10, symbol_type: '检查井', ...extra };
}

/**
 * The stored length defaults to 0. Labels then show the distance between the end points, as the
 * 3-4-5 case further down relies on when it expects 5.00 m.
 */
function pipe(from: string, to: string, extra: Row = {}): Row {
  return { start_point_id: from, end_point_id: to, material: 'PVC', diameter: '300', pipeLength: 0, ...extra };
}

/**
 * 检查井 exists both bare and as 检查井_YS with different radii, so a test can tell which one was
 * chosen. 预留口 exists only bare, which exercises the fallback for a category without its own block.
 */
const SQUARE: BlockDefinitionMap = new Map([
  [
    '预留口',
    [
      { type: 'LINE', x1: 0, y1: -0.5, x2: 1, y2: -0.5 },
      { type: 'LINE', x1: 1, y1: -0.5, x2: 1, y2: 0.5 },
    ],
  ],
  ['检查井', [{ type: 'CIRCLE', cx: 0, cy: 0, r: 0.5 }]],
  ['检查井_YS', [{ type: 'CIRCLE', cx: 0, cy: 0, r: 0.75 }]],
]);

describe('colour to ACI', () => {
  // Upper and lower case hex digits are both accepted. #123456 and #808081 show that colours
  // without a closer match land on a grey from 250 to 255, with darker colours getting lower
  // numbers. Names, short hex, hex with alpha and null give 7.
  it.each([
    ['#FF0000', 1],
    ['#4caf50', 3],
    ['#2196f3', 5],
    ['#795548', 40],
    ['#BF360C', 20],
    ['#000000', 250],
    ['#123456', 251],
    ['#808081', 252],
    ['#B0B0B0', 253],
    ['#FAFAFA', 255],
    ['red', 7],
    ['#F00', 7],
    ['#FF0000FF', 7],
    [null, 7],
  ])('%s -> %i', (color, aci) => {
    expect(colorToAci(color)).toBe(aci);
  });
});

describe('texts and names', () => {
  it.each([
    ['YS1', 'YS1'],
    ['雨水', '雨水'],
    ['DN300 ø', 'DN300 ø'],
    ['𠀋', '𠀋'],
    ['两行\n备注', '两行 备注'],
  ])('writes %s as UTF-8 on one line', (value, written) => {
    const d = new DxfDrawing();
    d.text(1, 2, 0.6, 0, value);
    const lines = d.toString().split('\n');
    // Starts at the text entity's subclass marker, finds the next group code 1 and takes the line
    // after it as the value. A raw line break in the value would leave only its first part on that
    // line, so the comparison would fail.
    const at = lines.indexOf('AcDbText');
    expect(lines[lines.indexOf('1', at) + 1]).toBe(written);
  });

  // `Date.UTC` counts months from 0, so 2 is March. The second row is 16:00 UTC on 31 December,
  // already midnight of 1 January at UTC+8; a stamp built from local time there would read
  // 20250101.
  it.each([
    [Date.UTC(2024, 2, 5, 23, 59), '20240305'],
    [Date.UTC(2024, 11, 31, 16, 0), '20241231'],
    [Date.UTC(2025, 0, 1, 0, 0), '20250101'],
  ])('UTC date of %i is %s', (ms, stamp) => {
    expect(utcDateStamp(ms)).toBe(stamp);
  });

  // A pair of dots becomes a single underscore and each slash another, so '../../etc' gives four
  // underscores before 'etc'. A blank name gives an empty base; for an empty name `exportFileName`
  // uses the project id instead.
  it.each([
    ['管网普查', '管网普查'],
    ['a/b\\c', 'a_b_c'],
    ['../../etc', '____etc'],
    ['C:项目', 'C_项目'],
    ['换行\n名\t称', '换行_名_称'],
    ['.hidden', '_hidden'],
    ['  ', ''],
  ])('file base of %j is %j', (name, base) => {
    expect(safeFileBase(name)).toBe(base);
  });

  it('names the file after the project, or its id, with the UTC date', () => {
    const at = Date.UTC(2024, 2, 5, 20, 0); // already the 6th in China
    expect(exportFileName({ id: 'abc', name: '管网普查' }, at, '.db')).toBe('管网普查_20240305.db');
    expect(exportFileName({ id: 'abc', name: '' }, at, '.dxf')).toBe('abc_20240305.dxf');
    expect(exportFileName({ id: 'abc', name: '../x' }, at, '.dxf')).toBe('__x_20240305.dxf');
  });

  it('writes numbers so they read back exactly and never in exponent form', () => {
    for (const n of [3500000.123456789, 0.1 + 0.2, -12.5, 1e-9, 7]) {
      const s = num(n);
      expect(s).not.toMatch(/e/i);
      // Doubles near 3500000 lie about 4.7e-10 apart, so a difference under 1e-11 there means the
      // very same number. For 1e-9, which `String` would print with an exponent, the bound still
      // allows an error of one percent.
      expect(Math.abs(Number(s) - n)).toBeLessThan(1e-11);
    }
  });

  it('reads stored geometry text to the same numbers JSON.parse gives, and odd text as JSON.parse does', () => {
    // These sit on the border between the plain form of stored geometry and what needs full JSON
    // rules: exponents, leading zeros, a missing digit before the point, spaces, trailing commas,
    // quoted numbers and cut-off text.
    const texts = [
      '[[114.123456789,30.5],[-0.000000001,0]]',
      '[[117,31]]',
      '[[-0,-12.25]]',
      '[[1e-7,30]]',
      '[[114.1234567891,30]]',
      '[[007,30]]',
      '[[0.5,30],[.5,30]]',
      '[[114, 30]]',
      '[[114,30]] ',
      '[[114,30],]',
      '[]',
      '{"a":1}',
      '[1,2]',
      '[["114","30"]]',
      '[[114]]',
      'not json',
      '[[114.5,30.25]',
    ];
    // Random rings of one to seven pairs with up to nine decimals, within ±180 and ±90, cover
    // digit patterns the fixed list misses.
    for (let i = 0; i < 5000; i++) {
      const pairs = Array.from({ length: 1 + (i % 7) }, () => [
        Math.round((Math.random() - 0.5) * 360e9) / 1e9,
        Math.round((Math.random() - 0.5) * 180e9) / 1e9,
      ]);
      texts.push(JSON.stringify(pairs));
    }
    // The reference has three outcomes: 'bad' for text that doesn't parse or holds an item that
    // isn't an array, null for an empty array or a non-array, otherwise one flat list of numbers.
    // '[1,2]' is 'bad', '{"a":1}' is null and '[[114]]' becomes [114, NaN].
    const viaJson = (t: string): number[] | null | 'bad' => {
      let c: unknown;
      try {
        c = JSON.parse(t);
      } catch {
        return 'bad';
      }
      if (!Array.isArray(c) || c.length === 0) return null;
      if (c.some((p) => !Array.isArray(p))) return 'bad';
      return (c as unknown[][]).flatMap((p) => [Number(p[0] ?? NaN), Number(p[1] ?? NaN)]);
    };
    // `toEqual` compares numbers as `Object.is` does: NaN matches NaN, but -0 must come back as -0
    // and not as 0.
    for (const t of texts) expect(geometryPairs(t)).toEqual(viaJson(t));
  });

  it('writes a number of up to four decimals as the ordinary conversion does', () => {
    const values = [0.5, -0.0001, 0.0001, 3500000.1234, 3500000.1, -500000.25, 123.456, 1e-4, 99999999999.9999];
    for (let i = 0; i < 20000; i++) {
      values.push(Math.round((Math.random() - 0.3) * 4e10) / 1e4, Math.round(Math.random() * 1e4) / 1e4);
    }
    for (const n of values) {
      // Integers must carry a decimal part, so 7 is written as '7.0'. `String` can serve as the
      // reference because the smallest non-zero value here is 0.0001, far above the size at which
      // it switches to exponents.
      const plain = Number.isInteger(n) ? n + '.0' : String(n);
      expect(num(n)).toBe(plain);
    }
  });
});

describe('geometry rules', () => {
  // a 预留口 at either end of a pipe points away from it, outwards
  it.each([
    ['east', 10, 0, 180, 0],
    ['north', 0, 10, 270, 90],
    ['west', -10, 0, 0, 180],
    ['south', 0, -10, 90, 270],
  ])('预留口 at both ends of a pipe running %s', (_dir, de, dn, atStart, atEnd) => {
    const r = read({
      pointGroups: [
        {
          category: 'YS',
          rows: [pt('A', N, E, { symbol_type: '预留口' }), pt('B', N + dn, E + de, { symbol_type: '预留口' })],
        },
      ],
      lineGroups: [{ category: 'YS', rows: [pipe('A', 'B')] }],
      blockDefs: SQUARE,
    });
    // The offsets cross over in the rows above: `dn` is added to the first coordinate and `de` to
    // the second. For the east case the symbol at A therefore turns to 180° and the one at B to
    // 0°.
    expect(r.errors).toEqual([]);
    const inserts = r.entities.filter((e: any) => e.type === 'INSERT');
    expect(inserts.map((e: any) => [e.name, Math.round(e.rotation)])).toEqual([
      ['预留口_YS', atStart],
      ['预留口_YS', atEnd],
    ]);
  });

  // Directions that would read upside down are turned by 180°: west goes from 180 to 0, north-west
  // from 135 to -45. Both vertical directions stay as they are, so 90 and -90 are each valid
  // results.
  it.each([
    ['east', 10, 0, 0],
    ['north-east', 10, 10, 45],
    ['north', 0, 10, 90],
    ['north-west', -10, 10, -45],
    ['west', -10, 0, 0],
    ['south-west', -10, -10, 45],
    ['south', 0, -10, -90],
  ])('a label along a pipe running %s reads at %s°', (_d, de, dn, angle) => {
    expect(readingAngle(0, 0, de, dn)).toBeCloseTo(angle, 9);
  });

  it('centres the label over the midpoint, 0.6 to the left of its reading direction', () => {
    // east to west: reads west to east, left of that is north
    const p = labelPlacement(10, 0, 0, 0, 'PVC 300', 0.4);
    // Seven characters at 0.6 of the height 0.4 make 0.24 each, 1.68 in all, so the text starts at
    // 5 - 0.84 = 4.16.
    const w = 7 * 0.24;
    expect(p.rotation).toBe(0);
    expect(p.x).toBeCloseTo(5 - w / 2, 9);
    expect(p.y).toBeCloseTo(0.6, 9);
    // CJK characters count a full height
    const q = labelPlacement(0, 0, 10, 0, '钢筋混凝土', 0.4);
    // Five characters of 0.4 are 2 wide, hence half of that, 1, left of the midpoint.
    expect(q.x).toBeCloseTo(5 - 1, 9);
  });

  it.each([
    ['east', 10, 0, false, [-1, 0]],
    ['east, reversed', 10, 0, true, [1, 0]],
    ['west', -10, 0, false, [1, 0]],
    ['north', 0, 10, false, [0, -1]],
    ['south, reversed', 0, -10, true, [0, -1]],
  ])('arrow of a pipe running %s has its wings behind the tip', (_d, de, dn, rev, back) => {
    const wings = flowArrow(0, 0, de, dn, rev);
    const mx = de / 2;
    const my = dn / 2;
    // Both wings start at the pipe's midpoint and are one metre long. `back` is the unit vector
    // against the flow, so the dot product is the cosine of the angle between wing and `back`; a
    // wing on the wrong side of the tip would give a negative value.
    for (const [x1, y1, x2, y2] of wings) {
      expect([x1, y1]).toEqual([mx, my]);
      expect(Math.hypot(x2 - x1, y2 - y1)).toBeCloseTo(1, 9);
      // the wing leans back against the flow by cos 30°
      const [bx, by] = back;
      expect((x2 - x1) * bx + (y2 - y1) * by).toBeCloseTo(Math.cos(Math.PI / 6), 9);
    }
  });

  it('finds centre and radius of a stored ring, closed or not', () => {
    // The 33rd point repeats the first. A plain mean over all 33 would count (105, 200) twice and
    // move the centre east by 5/33, about 0.15, so the closed and the open ring agree only if the
    // repeat carries no extra weight.
    const ring = Array.from({ length: 33 }, (_, i) => ({
      e: 100 + 5 * Math.cos((2 * Math.PI * i) / 32),
      n: 200 + 5 * Math.sin((2 * Math.PI * i) / 32),
    }));
    for (const r of [ring, ring.slice(0, 32)]) {
      const c = circleFromRing(r)!;
      expect(c.e).toBeCloseTo(100, 9);
      expect(c.n).toBeCloseTo(200, 9);
      expect(c.r).toBeCloseTo(5, 9);
    }
    expect(circleFromRing(ring.slice(0, 2))).toBeNull();
  });
});

describe('generated drawing', () => {
  it('labels, arrows and symbols follow the options and the stored values', () => {
    // The three labels come from C-A, D to E-JT1 and C-F. A-B is too short, A-C has nothing to
    // write with the length switched off, and G has no position. Each arrow is two wing lines, so
    // three arrows make six entities.
    const r = read({
      pointGroups: [
        {
          category: 'YS',
          rows: [
            pt('A', N, E),
            pt('B', N, E - 4.99),
            pt('C', N, E + 5),
            pt('D', N + 20, E, { symbol_type: '', feature: '' }),
            pt('E-JT1', N + 20, E + 10, { symbol_type: null, feature: ' 预留口 ' }),
            pt('F', N, E + 40, { symbol_type: '阀门井' }),
            pt('G', 'abc', E),
            pt('', N + 5, E + 5),
          ],
        },
      ],
      lineGroups: [
        {
          category: 'YS',
          rows: [
            pipe('A', 'B', { flow_direction: '→' }),
            pipe('A', 'C', { material: '', diameter: '', flow_direction: '←' }),
            pipe('C', 'A', { flow_direction: '' }),
            pipe('D', 'E-JT1', { flow_direction: '→' }),
            pipe('A', 'G', { flow_direction: '→' }),
            pipe('C', 'F', { pipeLength: '35.5', flow_direction: '0' }),
          ],
        },
      ],
      showLength: false,
      minLabelLength: 5,
      blockDefs: SQUARE,
      categoryColors: { YS: '#2196F3' },
    });
    expect(r.errors).toEqual([]);
    const on = (layer: string) => r.entities.filter((e: any) => e.layer === layer);
    // 4.99 m: no label; 5 m: material and diameter only; empty material and diameter: nothing
    expect(on('YS_线标注').map((e: any) => e.plain)).toEqual(['PVC 300', 'PVC 300', 'PVC 300']);
    // arrows: A-B and A-C and C-F, not the blank one nor the stub line nor the pipe to a point without coordinates
    expect(on('YS_流向')).toHaveLength(6);
    // One symbol per point with coordinates, in row order. D has neither symbol type nor feature
    // and gets the 0.5 circle; E-JT1 has a null symbol type, so its trimmed feature decides. The
    // last row has an empty code and still gets a symbol.
    const sym = on('YS_点符号');
    // bare 检查井 block is taken only when no 检查井_YS exists; 阀门井 has no block: a circle of 1
    expect(sym.map((e: any) => (e.type === 'INSERT' ? e.name : `circle ${e.radius}`))).toEqual([
      '检查井_YS',
      '检查井_YS',
      '检查井_YS',
      'circle 0.5',
      '预留口_YS',
      'circle 1',
      '检查井_YS',
    ]);
    expect(r.blocks['检查井_YS']).toEqual(['CIRCLE']);
    // The point with the empty code gets no number text, and G is absent for lack of coordinates.
    expect(on('YS_点号').map((e: any) => e.text)).toEqual(['A', 'B', 'C', 'D', 'E-JT1', 'F']);
    expect(r.layers['YS_管线']).toEqual({ color: 5, linetype: 'CONTINUOUS' });
    expect(r.layers['YS_备注'].color).toBe(1);
  });

  it('writes the length alone, after a blank, when material and diameter are empty', () => {
    const r = read({
      pointGroups: [{ category: 'WS', rows: [pt('A', N, E), pt('B', N + 3, E + 4)] }],
      lineGroups: [{ category: 'WS', rows: [pipe('A', 'B', { material: null, diameter: undefined })] }],
    });
    // The points are 3 m and 4 m apart on the two axes, which gives 5.00 m. The separating blank
    // stays even with nothing before it.
    expect(r.entities.find((e: any) => e.layer === 'WS_线标注').text).toBe(' 5.00m');
    expect(r.layers['WS_点号'].color).toBe(7);
  });

  it('sets the extents with a margin from the east span, and none without coordinates', () => {
    // The margin is 10 for an east span of 0 and 50 for a span of 1000, and it applies to both
    // axes. The 100 m northward span has no part in it.
    const line = read({
      pointGroups: [{ category: 'YS', rows: [pt('A', N, E), pt('B', N + 100, E)] }],
      lineGroups: [],
    });
    expect(line.extmin.slice(0, 2)).toEqual([E - 10, N - 10]);
    expect(line.extmax.slice(0, 2)).toEqual([E + 10, N + 110]);
    const wide = read({
      pointGroups: [{ category: 'YS', rows: [pt('A', N, E), pt('B', N, E + 1000)] }],
      lineGroups: [],
    });
    expect(wide.extmin.slice(0, 2)).toEqual([E - 50, N - 50]);
    const empty = generateDxf({ pointGroups: [], lineGroups: [] });
    expect(empty).not.toContain('$EXTMIN');
    expect(read({ pointGroups: [], lineGroups: [] }).errors).toEqual([]);
  });

  it('keeps a text value with a line break on one line of the file', () => {
    // DXF is read as pairs of lines, a code and its value. A raw line break inside a remark would
    // shift every following pair, so the error list is checked as well as the text.
    const r = read({
      pointGroups: [{ category: 'YS', rows: [pt('A', N, E, { remarks: '第一行\n第二行' })] }],
      lineGroups: [],
    });
    expect(r.errors).toEqual([]);
    expect(r.entities.find((e: any) => e.layer === 'YS_备注').plain).toBe('第一行 第二行');
  });

  it('writes the base map in plane coordinates: one circle per stored ring, bad rows skipped', () => {
    const cfg = FIELD_COORD as any;
    // Stored geometry is [longitude, latitude], while the helper takes northing before easting.
    // The expected values below can thus be written in plane metres; they are compared to three
    // decimals because they pass through WGS84 and back.
    const ll = (n: number, e: number) => {
      const g = planeToWgs84(n, e, cfg);
      return [g.longitude, g.latitude];
    };
    const ring = Array.from({ length: 33 }, (_, i) =>
      ll(N + 50 + 4 * Math.sin((2 * Math.PI * i) / 32), E + 50 + 4 * Math.cos((2 * Math.PI * i) / 32)),
    );
    const r = read({
      pointGroups: [],
      lineGroups: [],
      baseMap: {
        coordConfig: cfg,
        entities: [
          {
            layer: '道路',
            entityType: 'LWPOLYLINE',
            geometryJson: JSON.stringify([ll(N, E), ll(N, E + 10), ll(N + 10, E + 10)]),
          },
          { layer: '建筑', entityType: 'CIRCLE', geometryJson: JSON.stringify(ring) },
          {
            layer: '道路',
            entityType: 'TEXT',
            geometryJson: JSON.stringify([ll(N, E)]),
            text: '人民路',
            textHeight: null,
            rotation: 30,
          },
          { layer: '道路', entityType: 'POINT', geometryJson: JSON.stringify([ll(N + 1, E + 1)]) },
          { layer: '道路', entityType: 'ARC', geometryJson: JSON.stringify([ll(N + 1, E + 1)]) },
          { layer: '坏', entityType: 'LINE', geometryJson: '{not json' },
          { layer: '坏', entityType: 'LINE', geometryJson: '[]' },
        ],
      },
    });
    expect(r.errors).toEqual([]);
    expect(r.layers['底图_道路']).toEqual({ color: 8, linetype: 'CONTINUOUS' });
    const types = r.entities.map((e: any) => `${e.layer} ${e.type}`);
    // The three-vertex polyline becomes two LINE entities, the 33-point ring a single CIRCLE, and
    // the POINT a small circle of radius 0.3. The one-point ARC, the unparsable text and the empty
    // list leave nothing behind.
    expect(types).toEqual([
      '底图_道路 LINE',
      '底图_道路 LINE',
      '底图_建筑 CIRCLE',
      '底图_道路 TEXT',
      '底图_道路 CIRCLE',
    ]);
    const first = r.entities[0];
    expect(first.start[0]).toBeCloseTo(E, 3);
    expect(first.start[1]).toBeCloseTo(N, 3);
    const circle = r.entities[2];
    expect(circle.center[0]).toBeCloseTo(E + 50, 3);
    expect(circle.center[1]).toBeCloseTo(N + 50, 3);
    expect(circle.radius).toBeCloseTo(4, 3);
    const label = r.entities[3];
    // The null text height falls back to 2.5.
    expect([label.plain, label.height, label.rotation]).toEqual(['人民路', 2.5, 30]);
    expect(r.entities[4].radius).toBe(0.3);
  });
});

describe('block library', () => {
  const blockFile = (entities: string) =>
    [
      '0',
      'SECTION',
      '2',
      'HEADER',
      '0',
      'ENDSEC',
      '0',
      'SECTION',
      '2',
      'ENTITIES',
      entities,
      '0',
      'ENDSEC',
      '0',
      'EOF',
    ].join('\r\n');

  it('reads LINE and CIRCLE entities and steps over everything else', () => {
    // The first LINE has a layer named '0', the same text as the code that opens an entity, so the
    // parser must advance by pairs. The ARC carries centre and radius codes like a CIRCLE but must
    // not be taken for one. The last LINE is dropped for its non-numeric start.
    const text = blockFile(
      [
        '0',
        'LINE',
        '8',
        '0',
        '10',
        '-1',
        '20',
        '0',
        '30',
        '5',
        '11',
        '1',
        '21',
        '0.5',
        '0',
        'ARC',
        '10',
        '0',
        '20',
        '0',
        '40',
        '3',
        '50',
        '0',
        '51',
        '90',
        '0',
        'CIRCLE',
        '10',
        '0.25',
        '20',
        '-0.25',
        '40',
        '0.5',
        '0',
        'TEXT',
        '1',
        'x',
        '10',
        '1',
        '20',
        '1',
        '0',
        'LINE',
        '10',
        'abc',
        '20',
        '0',
        '11',
        '1',
        '21',
        '1',
      ].join('\r\n'),
    );
    expect(parseDxfEntities(text)).toEqual([
      { type: 'LINE', x1: -1, y1: 0, x2: 1, y2: 0.5 },
      { type: 'CIRCLE', cx: 0.25, cy: -0.25, r: 0.5 },
    ]);
    expect(parseDxfEntities('PK\u0003\u0004 not a drawing')).toEqual([]);
  });

  it('keys blocks by name and category, the first category with a file owning the bare name', async () => {
    // The entities here are joined by plain line feeds inside a file joined by CRLF, so both line
    // endings must be read.
    const files: Record<string, Record<string, string>> = {
      YS: { 检查井: blockFile('0\nCIRCLE\n10\n0\n20\n0\n40\n1'), 坏: 'not dxf at all' },
      WS: {
        检查井: blockFile('0\nCIRCLE\n10\n0\n20\n0\n40\n2'),
        阀门井: blockFile('0\nLINE\n10\n0\n20\n0\n11\n1\n21\n1'),
      },
    };
    const map = await loadBlockDefinitions(
      async (cat, name) => files[cat]?.[name] ?? null,
      async (cat) => {
        // A category whose listing throws is passed over without failing the whole load. The extra
        // name listed for YS has no content, so reading it gives null.
        if (cat === 'HS') throw new Error('no folder');
        return Object.keys(files[cat] ?? {})
          .map((n) => n + '.DXF')
          .concat(cat === 'YS' ? ['缺失.dxf'] : []);
      },
      ['YS', 'WS', 'HS'],
    );
    // Map keys keep insertion order: the name with its category comes first, then the bare name if
    // it is still free. The WS 检查井 of radius 2 gets only its category key, since YS took the bare
    // one with radius 1. Files that are unreadable or hold no entities get no key.
    expect([...map.keys()]).toEqual(['检查井_YS', '检查井', '检查井_WS', '阀门井_WS', '阀门井']);
    expect(map.get('检查井')).toEqual([{ type: 'CIRCLE', cx: 0, cy: 0, r: 1 }]);
    expect(
      (
        await loadBlockDefinitions(
          async () => null,
          async () => [],
          [],
        )
      ).size,
    ).toBe(0);
  });
});
