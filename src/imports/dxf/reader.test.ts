// Small hand-written drawings for the reader's edge cases.
import { describe, expect, test } from 'vitest';

import { dxfColorToHex, resolveEntityColor } from './colors';
import { DxfReader, type DxfReaderOptions, parseDXF, parseDXFLayerColors } from './reader';
import { sniffDxf } from './sniff';

/** ENTITIES section text from [code, value] pairs, as a writer would put them. */
const ents = (...entities: [number, string | number][][]) =>
  [
    '0',
    'SECTION',
    '2',
    'ENTITIES',
    ...entities.flat().flatMap(([c, v]) => [String(c).padStart(3), String(v)]),
    '0',
    'ENDSEC',
    '0',
    'EOF',
  ].join('\n');
/**
 * The extra pairs go in before the coordinates, so a test can set the layer again: the later group
 * 8 replaces the 'L'.
 */
const line = (x1: number, y1: number, x2: number, y2: number, more: [number, string | number][] = []) =>
  [[0, 'LINE'], [8, 'L'], ...more, [10, x1], [20, y1], [11, x2], [21, y2]] as [number, string | number][];
/**
 * Group 42 is written only for vertices given a bulge, so the others really lack it instead of
 * carrying a 0. Flag 1 in group 70 closes the polyline.
 */
const lw = (verts: [number, number, number?][], flags = 0) =>
  [
    [0, 'LWPOLYLINE'],
    [8, 'P'],
    [90, verts.length],
    [70, flags],
    ...verts.flatMap(([x, y, b]) => [[10, x], [20, y], ...(b === undefined ? [] : [[42, b]])]),
  ] as [number, string | number][];

describe('entities', () => {
  // Each row gives a title, a drawing and the number of entities expected from it. The rows sit on
  // both sides of the limits: coinciding ends drop a LINE, but a difference of 1e-5 keeps it, and
  // equal ARC angles give nothing, not a full circle.
  test.each([
    ['a LINE whose ends coincide is dropped', ents(line(1, 2, 1, 2)), 0],
    ['a LINE whose ends differ by 1e-5 stays', ents(line(1, 2, 1.00001, 2)), 1],
    ['an LWPOLYLINE with one vertex is dropped', ents(lw([[0, 0]])), 0],
    [
      'an ARC whose start and end are equal is dropped',
      ents([
        [0, 'ARC'],
        [10, 0],
        [20, 0],
        [40, 5],
        [50, 30],
        [51, 30],
      ]),
      0,
    ],
    [
      'a CIRCLE of radius 0 is dropped',
      ents([
        [0, 'CIRCLE'],
        [10, 0],
        [20, 0],
        [40, 0],
      ]),
      0,
    ],
    [
      'a TEXT of spaces is dropped',
      ents([
        [0, 'TEXT'],
        [10, 0],
        [20, 0],
        [1, '   '],
      ]),
      0,
    ],
    [
      'a HATCH without boundary paths and unknown types are dropped',
      ents(
        [
          [0, 'HATCH'],
          [10, 0],
          [20, 0],
        ],
        [
          [0, 'XYZ'],
          [10, 1],
        ],
      ),
      0,
    ],
    ['paper-space entities are left out', ents(line(0, 0, 1, 1, [[67, 1]])), 0],
  ])('%s', (_name, text, count) => {
    expect(parseDXF(text)).toHaveLength(count);
  });

  test('closed polylines, bulges and arcs are broken into the pieces the base map draws', () => {
    // A bulge is the tangent of a quarter of the arc's angle, so 1 is a half turn. Two such
    // vertices make a full circle around (1, 0), and the 5e-5 in the third polyline is small
    // enough to be drawn as a straight line.
    const [square, ring, flat] = parseDXF(
      ents(
        lw(
          [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 1],
          ],
          1,
        ),
        lw(
          [
            [0, 0, 1],
            [2, 0, 1],
          ],
          1,
        ),
        lw([
          [0, 0, 5e-5],
          [1, 0],
          [2, 0],
        ]),
      ),
    );
    // Four vertices give five points, since a closed polyline repeats its first vertex.
    expect(square.coordinates).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
      [0, 0],
    ]);
    // two semicircles of 16 pieces each, ending on the first vertex
    expect(ring.coordinates).toHaveLength(33);
    // Compared exactly, not within a tolerance: the ends of an arc must be the vertices as
    // written, not points worked out again from an angle.
    expect(ring.coordinates[32]).toEqual([0, 0]);
    expect(ring.coordinates[16]).toEqual([2, 0]);
    for (const [x, y] of ring.coordinates) expect(Math.hypot(x - 1, y)).toBeCloseTo(1, 12);
    // positive bulge: counter-clockwise, so the first half lies below the chord
    expect(ring.coordinates[8][1]).toBeCloseTo(-1, 12);
    expect(flat.coordinates).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
    ]);
    // From 350 to 10 degrees the arc crosses 0. Its sweep of 20 degrees takes two pieces, so the
    // middle one of the three points lies at angle 0, where x equals the radius.
    const [arc] = parseDXF(
      ents([
        [0, 'ARC'],
        [10, 0],
        [20, 0],
        [40, 1],
        [50, 350],
        [51, 10],
      ]),
    );
    expect(arc.coordinates).toHaveLength(3);
    expect(arc.coordinates[1][0]).toBeCloseTo(1, 12);
  });

  test('a bulge belongs to the vertex it follows, whatever vertices were written without one', () => {
    // Only the third vertex has a group 42. A reader that gathered bulges in a list of their own
    // would hand this one to the first vertex and bend the wrong segment.
    const [p] = parseDXF(
      ents(
        lw([
          [0, 0],
          [10, 0],
          [20, 0, 1],
          [30, 0],
        ]),
      ),
    );
    const pts = p.coordinates;
    // straight to (20, 0), then a semicircle to (30, 0)
    expect(pts.slice(0, 3)).toEqual([
      [0, 0],
      [10, 0],
      [20, 0],
    ]);
    expect(pts.at(-1)).toEqual([30, 0]);
    // The arc spans the chord from (20, 0) to (30, 0), so as a semicircle it has its centre at
    // (25, 0) and a radius of 5. The two ends are left out here because they are checked exactly
    // above.
    for (const [x, y] of pts.slice(3, -1)) expect(Math.hypot(x - 25, y)).toBeCloseTo(5, 9);
  });

  test('POLYLINE with VERTEX and SEQEND becomes a polyline; meshes are not drawn', () => {
    const vertex = (x: number, y: number, b?: number) => [
      [0, 'VERTEX'],
      [8, 'P'],
      [10, x],
      [20, y],
      ...(b ? [[42, b]] : []),
    ];
    // The second POLYLINE has flag 16, a polygon mesh. Its vertices and its SEQEND have to be
    // passed over with it, and the LINE behind it shows that reading picks up again afterwards.
    const text = ents(
      [
        [0, 'POLYLINE'],
        [8, 'P'],
        [66, 1],
        [70, 1],
        ...vertex(0, 0),
        ...vertex(4, 0, -1),
        ...vertex(4, 4),
        [0, 'SEQEND'],
      ] as [number, string][],
      [[0, 'POLYLINE'], [8, 'P'], [70, 16], ...vertex(0, 0), ...vertex(1, 1), [0, 'SEQEND']] as [number, string][],
      line(0, 0, 5, 5),
    );
    const out = parseDXF(text);
    // The old-style polyline comes out under the type of the newer one, so what follows needs to
    // know only one kind.
    expect(out.map((e) => e.type)).toEqual(['LWPOLYLINE', 'LINE']);
    expect(out[0].coordinates[0]).toEqual([0, 0]);
    expect(out[0].coordinates.at(-1)).toEqual([0, 0]);
    // negative bulge from (4, 0) to (4, 4): clockwise, so round by the left (x = 2)
    expect(Math.min(...out[0].coordinates.map(([x, y]) => Math.hypot(x - 2, y - 2)))).toBeLessThan(1e-9);
  });

  test('texts: escapes, MTEXT codes and continuation, and a direction vector as the rotation', () => {
    // The doubled backslashes put a single one into the drawing, so the reader sees the escape
    // itself. In the last MTEXT, group 3 carries the first portion of the text and group 1 the
    // end, and the direction (0, 1) competes with a group 50 of 10.
    const out = parseDXF(
      ents(
        [
          [0, 'TEXT'],
          [8, '\\U+7BA1\\U+7EBF'],
          [10, 1],
          [20, 2],
          [1, '  \\U+96E8\\U+6C34 DN%%c300 '],
        ],
        [
          [0, 'MTEXT'],
          [10, 0],
          [20, 0],
          [1, '{\\fSimSun|b0;管线}'],
        ],
        [
          [0, 'MTEXT'],
          [10, 0],
          [20, 0],
          [11, 0],
          [21, 1],
          [50, 10],
          [3, '第一行\\P'],
          [1, '\\H2.5x;第二行 \\S1^2;'],
        ],
      ),
    );
    // The direction vector wins over group 50 and gives 90 degrees. The stacked 1^2 is written out
    // as 1/2, the \H code leaves the height alone, and 2.5 is the height where no group 40 is
    // given.
    expect(out.map((e) => [e.layer, e.text, e.rotation, e.textHeight])).toEqual([
      ['管线', '雨水 DNØ300', 0, 2.5],
      ['0', '管线', 0, 2.5],
      ['0', '第一行\n第二行 1/2', 90, 2.5],
    ]);
  });

  test('coordinates that are not numbers stay unusable for the store, other values take defaults', () => {
    // Three entities go in and two come out: the lines keep their bad coordinate as Infinity or
    // NaN, while the circle whose radius is no number is left out.
    const out = parseDXF(
      ents(line(0, 0, '1e400' as never, 1), line(0, 0, 'abc' as never, 1), [
        [0, 'CIRCLE'],
        [10, 0],
        [20, 0],
        [40, 'x'],
      ]),
    );
    expect(out).toHaveLength(2);
    expect(out[0].coordinates[1][0]).toBe(Infinity);
    expect(out[1].coordinates[1][0]).toBeNaN();
  });

  test('coordinates read from their digits are the very numbers Number() reads, odd forms included', () => {
    const odd = ['0', '-0', '-0.0', '007', '0.5', '-.5', '.5', '5.', '+5', ' 5', '5 ', '1e3', '1.5E+02'];
    // Numbers built up digit by digit are exact only while the digits fit in an integer below
    // 2^53. These texts come close to that limit, and the last goes beyond it.
    const long = [
      '123456789012345',
      '1234567890123456',
      '0.123456789012345',
      '-99999999999999.9',
      '1.00000000000000001',
    ];
    // A fixed seed gives the same texts in each run, so a failure can be repeated. The generator
    // returns values from 0 up to, but not including, 1.
    let seed = 5;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const generated = Array.from({ length: 3000 }, (_, i) => {
      // Values lie between -0.3 and 0.7 times a power of ten from 10^0 to 10^8, so both signs
      // occur. They are written with 0 to 11 decimals in turn.
      const v = (rnd() - 0.3) * 10 ** Math.floor(rnd() * 9);
      return v.toFixed(i % 12);
    });
    const texts = [...odd, ...long, ...generated];
    // Each text is the x of a line's end. The y goes from 0 to 1, so the line has length even
    // where x is 0 and is not dropped, which keeps out[i] in step with texts[i].
    const out = parseDXF(ents(...texts.map((t) => line(0, 0, t as never, 1))));
    expect(out).toHaveLength(texts.length);
    // Object.is tells -0 from 0 and accepts NaN as equal to itself, which === does not.
    const differ = texts.filter((t, i) => !Object.is(out[i].coordinates[1][0], Number(t)));
    expect(differ).toEqual([]);
  });

  test('LINE and LWPOLYLINE groups: the last of a coordinate counts, strays and unread groups change nothing, however the text is cut', () => {
    // In the LINE, the second group 10 replaces the 9. In the polyline, the groups 20 and 42 that
    // come before any group 10 belong to no vertex, and the 40 between an x and its y must not
    // part the two.
    const text = ents(
      [
        [0, 'LINE'],
        [5, '1A'],
        [100, 'AcDbEntity'],
        [8, 'L'],
        [62, 3],
        [39, 2.5],
        [10, 9],
        [10, ' 1.5'],
        [20, '2e1'],
        [30, 0],
        [11, '3.25'],
        [21, '-4'],
        [31, 0],
        [210, 0],
        [230, -1],
      ],
      [
        [0, 'LWPOLYLINE'],
        [8, 'P'],
        [20, 99],
        [42, 99],
        [90, 3],
        [70, 1],
        [43, 0.5],
        [38, 7],
        [10, 0],
        [20, 0],
        [10, 10],
        [40, 1],
        [20, 0],
        [42, 'x'],
        [10, 10],
        [20, 10],
        [91, 4],
        [230, -1],
      ],
    );
    // code lines in other forms than padded digits: a sign, a tab, spaces after, a line that is no code
    const odd = ['  0', 'LINE', '+8', 'L', '\t10', '1', '20 ', '2', 'x', 'junk', ' 11', '3', '021', '4'].join('\n');
    // The entity codes are padded to three characters but the closing 0 is not, so this pattern
    // matches only the end of the section and puts the odd LINE last. The line 'x' still takes
    // 'junk' as its value; otherwise the pairs after it would be read one line out of step.
    const withOdd = text.replace('\n0\nENDSEC', '\n' + odd + '\n0\nENDSEC');
    expect(parseDXF(withOdd).at(-1)).toEqual({
      type: 'LINE',
      layer: 'L',
      coordinates: [
        [1, 2],
        [3, 4],
      ],
    });
    // Both entities carry an extrusion of -1, yet only the polyline has its x negated: DXF gives
    // LINE ends in world coordinates and LWPOLYLINE vertices in the object's own system. Negating
    // 0 yields -0, which toEqual tells from 0.
    const expected = [
      {
        type: 'LINE',
        layer: 'L',
        colorIndex: 3,
        coordinates: [
          [1.5, 20],
          [3.25, -4],
        ],
      },
      // closed, mirrored by its extrusion; a bulge that is not a number is none
      {
        type: 'LWPOLYLINE',
        layer: 'P',
        coordinates: [
          [-0, 0],
          [-10, 0],
          [-10, 10],
          [-0, 0],
        ],
      },
    ];
    expect(parseDXF(text)).toEqual(expected);
    // With CRLF and these sizes, cuts also fall between the \r and the \n, inside codes and inside
    // numbers. A new reader is made for each size because it carries state from one feed to the
    // next.
    for (const crlf of [false, true]) {
      const whole = crlf ? text.replace(/\n/g, '\r\n') : text;
      for (const size of [1, 2, 3, 5, 7]) {
        const r = new DxfReader();
        const out = [];
        for (let i = 0; i < whole.length; i += size) out.push(...r.feed(whole.slice(i, i + size)));
        out.push(...r.end());
        expect(out).toEqual(expected);
      }
    }
  });

  test('layer names: each text read the same way every time it comes again, long names too', () => {
    const long = 'L'.repeat(300);
    // Spaces around a name are cut off, escapes are decoded, and an empty or blank name becomes
    // layer 0. The long name also comes with a trailing space, so two different texts must end in
    // the same name.
    const texts = [' A ', 'A', '\\U+4E2D\\U+6587', '', '  ', long, `${long} `];
    const names = ['A', 'A', '中文', '0', '0', long, long];
    const drawing = ents(...[...texts, ...texts].map((t) => line(0, 0, 1, 1, [[8, t]])));
    // Each text comes twice in a drawing and the drawing is parsed twice, so a name remembered
    // from an earlier reading must equal one read afresh.
    for (let round = 0; round < 2; round++) expect(parseDXF(drawing).map((e) => e.layer)).toEqual([...names, ...names]);
  });

  test('a piece read as inside the entity section drops the objects of a later section', () => {
    // The piece starts with no SECTION line, as if cut from the middle of a file. DICTIONARY and
    // LAYOUT yield nothing, and the ENTITIES section that opens after ENDSEC is read as usual.
    const piece = [
      '  0',
      'DICTIONARY',
      '  5',
      'C',
      '  0',
      'LAYOUT',
      '  1',
      'x',
      '  0',
      'ENDSEC',
      '  0',
      'SECTION',
      '  2',
      'ENTITIES',
      ...line(0, 0, 1, 1).flatMap(([c, v]) => [String(c), String(v)]),
    ].join('\n');
    expect(parseDXF(piece, true).map((e) => e.type)).toEqual(['LINE']);
  });
});

describe('block references', () => {
  // The base point of each block is (0, 0), so a reference without scale or rotation only shifts
  // the block by its insertion point. The text has no line end after ENDSEC, which is why callers
  // add one before the next section.
  const blocks = (...defs: [string, [number, string | number][]][]) =>
    [
      '  0',
      'SECTION',
      '  2',
      'BLOCKS',
      ...defs.flatMap(([name, items]) => [
        '  0',
        'BLOCK',
        '  2',
        name,
        ' 10',
        '0',
        ' 20',
        '0',
        ...items.flatMap(([c, v]) => [String(c), String(v)]),
        '  0',
        'ENDBLK',
      ]),
      '  0',
      'ENDSEC',
    ].join('\n');
  const insert = (name: string, x: number, y: number, more: [number, string | number][] = []) =>
    [[0, 'INSERT'], [8, 'I'], [2, name], [10, x], [20, y], ...more] as [number, string | number][];

  test('a block that references itself is drawn to the depth bound, not forever', () => {
    // The block holds a line and a reference to itself one unit to the right. With a depth of 3 it
    // is drawn at levels 0 to 3, which gives four lines starting at x = 0, 1, 2 and 3.
    const text = blocks(['LOOP', [...line(0, 0, 1, 0), ...insert('LOOP', 1, 0)]]) + '\n' + ents(insert('LOOP', 0, 0));
    const r = new DxfReader({ maxInsertDepth: 3 });
    const out = [...r.feed(text), ...r.end()];
    expect(out).toHaveLength(4);
    expect(out[3].coordinates).toEqual([
      [3, 0],
      [4, 0],
    ]);
  });

  test('block memory is bounded: a block past the limit is not drawn at all, and is counted', () => {
    const small = line(0, 0, 1, 0);
    // Twenty lines make 40 vertices, well past the limit of 10, while SMALL has 2.
    const big = Array.from({ length: 20 }, (_, i) => line(i, 0, i, 1)).flat();
    const text =
      blocks(['SMALL', small], ['BIG', big]) +
      '\n' +
      ents(insert('SMALL', 0, 0), insert('BIG', 0, 0), insert('NONE', 0, 0));
    const r = new DxfReader({ blockVertexLimit: 10 });
    const out = [...r.feed(text), ...r.end()];
    expect(out).toHaveLength(1);
    // The two dropped references are the one to BIG, which was not kept, and the one to NONE,
    // which was never defined. `blocks` counts only the block that was kept.
    expect(r.stats).toMatchObject({ blocks: 1, blocksOverLimit: 1, insertsExpanded: 1, insertsDropped: 2 });
  });

  test('MINSERT arrays and the entity budget of one reference', () => {
    // Group 70 gives the columns and 71 the rows, with 44 and 45 as the distances between them:
    // three columns 10 apart and two rows 5 apart. The copies come out row by row, with the column
    // changing fastest.
    const text =
      blocks(['B', line(0, 0, 1, 0)]) +
      '\n' +
      ents(
        insert('B', 0, 0, [
          [70, 3],
          [71, 2],
          [44, 10],
          [45, 5],
        ]),
      );
    const out = parseDXF(text);
    expect(out.map((e) => e.coordinates[0])).toEqual([
      [0, 0],
      [10, 0],
      [20, 0],
      [0, 5],
      [10, 5],
      [20, 5],
    ]);
    // The budget counts drawn entities, so the array stops after four of its six copies and those
    // four are kept.
    expect(parseDXF(text, false, { maxInsertEntities: 4 })).toHaveLength(4);
  });
});

describe('layer colours', () => {
  // A LAYER table with CRLF line ends, followed by an empty entity section, so the last layer is
  // closed by ENDTAB and not by another layer.
  const table = (...layers: [string, number][]) =>
    [
      '0',
      'SECTION',
      '2',
      'TABLES',
      '0',
      'TABLE',
      '2',
      'LAYER',
      '70',
      String(layers.length),
      ...layers.flatMap(([n, c]) => ['0', 'LAYER', '2', n, '70', '0', '62', String(c), '6', 'CONTINUOUS']),
      '0',
      'ENDTAB',
      '0',
      'ENDSEC',
      '0',
      'SECTION',
      '2',
      'ENTITIES',
      '0',
      'ENDSEC',
      '0',
      'EOF',
    ].join('\r\n');

  test('every layer gets its colour, the last one and those named like keywords included', () => {
    // A negative colour marks a layer that is switched off in DXF; the index is its absolute
    // value, so -5 reads as 5. Upper and lower case in names is kept.
    expect(
      parseDXFLayerColors(
        table(['LAYER', 1], ['tables', 2], ['Entities', 3], ['OFF', -5], ['\\U+7BA1', 4], ['LAST', 140]),
      ),
    ).toEqual({
      LAYER: 1,
      tables: 2,
      Entities: 3,
      OFF: 5,
      管: 4,
      LAST: 140,
    });
  });

  test('colour texts and the colour of an entity', () => {
    // Values that name no colour of their own here (none, 0, 256, negative or above 255) give the
    // grey.
    expect([undefined, 256, 0, -3, 1, 7, 9, 10, 255, 300].map((a) => dxfColorToHex(a))).toEqual([
      '#757575',
      '#757575',
      '#757575',
      '#757575',
      '#FF0000',
      '#FFFFFF',
      '#C0C0C0',
      '#FF0000',
      '#FFFFFF',
      '#757575',
    ]);
    const colors = parseDXFLayerColors(table(['OFF_RED', -1]));
    expect(resolveEntityColor(undefined, 'OFF_RED', colors)).toBe('#FF0000');
    expect(resolveEntityColor(256, 'NONE', colors)).toBe('#757575');
    // For an entity, index 0 is black, although dxfColorToHex(0) above gives the grey:
    // resolveEntityColor must treat 0 before it falls back to the plain table.
    expect(resolveEntityColor(0, 'OFF_RED', colors)).toBe('#000000');
    expect(resolveEntityColor(3, 'OFF_RED', colors)).toBe('#00FF00');
    // An ordinary object inherits `constructor`, so a careless lookup would find a function
    // instead of no colour. A layer with that name but no entry must get the grey.
    expect(resolveEntityColor(undefined, 'constructor', colors)).toBe('#757575');
  });
});

describe('file kind and encoding from the first bytes', () => {
  const head = (ver: string, cp?: string) =>
    `  0\nSECTION\n  2\nHEADER\n  9\n$ACADVER\n  1\n${ver}\n` + (cp ? `  9\n$DWGCODEPAGE\n  3\n${cp}\n` : '');
  // TextEncoder writes only UTF-8, so bytes that are meant to be GBK or a cut character are added
  // as raw numbers behind the text.
  const bytes = (s: string, tail: number[] = []) => new Uint8Array([...new TextEncoder().encode(s), ...tail]);
  // The bytes d6 d0 are not valid UTF-8, so the first row shows that the version outranks both the
  // code page and the content. In the row with the cut character, e7 ba are the first two bytes of
  // a three-byte one.
  test.each([
    [
      'R2007 and later are UTF-8 whatever the code page says',
      bytes(head('AC1021', 'ANSI_936'), [0xd6, 0xd0]),
      'ascii',
      'utf-8',
    ],
    ['ANSI_936 is GBK', bytes(head('AC1015', 'ANSI_936')), 'ascii', 'gbk'],
    [
      'another code page with valid UTF-8 reads as UTF-8',
      bytes(head('AC1015', 'ANSI_1252') + '管线'),
      'ascii',
      'utf-8',
    ],
    [
      'another code page with GBK bytes reads as GBK',
      bytes(head('AC1015', 'ANSI_1252'), [0xd6, 0xd0, 0xce, 0xc4]),
      'ascii',
      'gbk',
    ],
    [
      'a UTF-8 character cut at the end of the sample is not a fault',
      bytes(head('AC1015') + '管', [0xe7, 0xba]),
      'ascii',
      'utf-8',
    ],
    ['a binary DXF', bytes('AutoCAD Binary DXF\r\n\x1a\x00'), 'binary', 'utf-8'],
    ['a DWG', bytes('AC1032\x00\x00'), 'dwg', 'utf-8'],
  ])('%s', (_name, b, kind, encoding) => {
    expect(sniffDxf(b)).toMatchObject({ kind, encoding });
  });
});

describe('block expansion work', () => {
  const g = (pairs: [number, string | number][]) => pairs.map(([c, v]) => `${c}\n${v}`).join('\n');
  // Builds a chain of blocks in which each holds one line and n references to the block below.
  // Drawn in full, one reference to the top gives 1 + n + n² and so on, with one term per level: a
  // short text with 12 levels and n = 10 asks for more than 10^11 lines.
  const fan = (levels: number, n: number) => {
    const parts = [
      g([
        [0, 'SECTION'],
        [2, 'BLOCKS'],
      ]),
    ];
    for (let k = 0; k < levels; k++) {
      const items: [number, string | number][] = [
        [0, 'BLOCK'],
        [2, `B${k}`],
        [10, 0],
        [20, 0],
      ];
      items.push([0, 'LINE'], [8, '0'], [10, 0], [20, 0], [11, 1], [21, 0]);
      // The lowest block has no references, which ends the chain. The others refer to a block
      // already defined above them in the text.
      if (k > 0) for (let i = 0; i < n; i++) items.push([0, 'INSERT'], [8, '0'], [2, `B${k - 1}`], [10, i], [20, 0]);
      items.push([0, 'ENDBLK']);
      parts.push(g(items));
    }
    parts.push(
      g([
        [0, 'ENDSEC'],
        [0, 'SECTION'],
        [2, 'ENTITIES'],
      ]),
    );
    // Three references to the top block, so the tests can see what a bound reached in the first
    // does to the next two.
    for (let i = 0; i < 3; i++)
      parts.push(
        g([
          [0, 'INSERT'],
          [8, 'W'],
          [2, `B${levels - 1}`],
          [10, i],
          [20, 0],
        ]),
      );
    parts.push(
      g([
        [0, 'ENDSEC'],
        [0, 'EOF'],
      ]),
    );
    return parts.join('\n');
  };

  // The depth is set to 20, above the 12 levels of the fan, so the bound under test is what stops
  // the drawing and not the depth.
  const bounds: [string, DxfReaderOptions][] = [
    ['visits', { maxReferenceVisits: 50, maxInsertDepth: 20 }],
    ['vertices', { maxExpandedVertices: 40, maxInsertDepth: 20 }],
  ];
  test.each(bounds)('the drawing-wide %s bound ends a fan and counts the references cut', (_name, options) => {
    const r = new DxfReader(options);
    const out = [...r.feed(fan(12, 10)), ...r.end()];
    // All three references count as cut, including those that come after the drawing-wide budget
    // has run low.
    expect(r.stats.insertsCut).toBe(3);
    expect(r.stats.referenceVisits).toBeLessThanOrEqual(50);
    // In the run that sets no vertex bound this compares with Infinity and holds by itself.
    expect(r.stats.expandedVertices).toBeLessThanOrEqual(options.maxExpandedVertices ?? Infinity);
    expect(out.length).toBeGreaterThan(0);
  });

  test('one reference cannot use up the share of those after it', () => {
    // maxInsertEntities applies to each reference separately, unlike the two drawing-wide bounds
    // above, so each of the three has 30 entities of its own to draw.
    const r = new DxfReader({ maxInsertEntities: 30, maxInsertDepth: 20 });
    const out = [...r.feed(fan(12, 10)), ...r.end()];
    expect(r.stats.insertsCut).toBe(3);
    // each of the three references drew up to its own share
    expect(out.length).toBeGreaterThanOrEqual(3 * 3);
  });

  test('an ordinary nested block is drawn whole and nothing counts as cut', () => {
    const r = new DxfReader();
    const out = [...r.feed(fan(3, 4)), ...r.end()];
    // 1 + 4 + 16 lines per reference
    expect(out).toHaveLength(3 * 21);
    // The default bounds must leave ordinary nesting alone, and a reference drawn to its end must
    // not be counted as cut.
    expect(r.stats.insertsCut).toBe(0);
  });
});
