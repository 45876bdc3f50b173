// The import run over real files and real SQLite: pieces, encodings, bad input, and that a
// run which fails or yields nothing leaves the previous drawing exactly as it was.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeEach, describe, expect, test } from 'vitest';

import * as nodeFs from '@/platform/fs';
import { installNodePlatform } from '@/platform/node';
import * as rangeRead from '@/platform/rangeRead';
import { openDatabase } from '@/platform/sqlite';
import type { Database, RangeReadPort } from '@/platform/types';
import { DEFAULT_COORD_CONFIG } from '@/storage/projectDb';

import { type DxfImportIO, runDxfImport } from './importRun';
import { getDxfBounds, getDxfSamplePosition } from './store';
import { generateDxfBytes } from './testdata/generate';

/**
 * Three levels up from src/imports/dxf; the fixtures sit in a shared folder beside the repository
 * root.
 */
const repoRoot = path.resolve(__dirname, '..', '..', '..');
const fixtures = path.resolve(repoRoot, '..', 'shared', 'fixtures');
const tmp = mkdtempSync(path.join(tmpdir(), 'korvane-dxfrun-'));
// Runs when the module loads, before beforeEach opens the first database, whose path lies under
// this document directory.
installNodePlatform({ documentDirectory: tmp + '/doc/', cacheDirectory: tmp + '/cache/' });
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const cfg = { ...DEFAULT_COORD_CONFIG, centralMeridian: 114 };
/**
 * The real file ports; tests that need a failing or made-up file pass their own io through run.
 */
const io: DxfImportIO = { rangeRead: rangeRead, removeFile: (p) => nodeFs.remove(p) };
let db: Database;
let n = 0;
beforeEach(async () => {
  // The counter gives each test a fresh database, and put uses the same number in its file names,
  // so tests cannot see each other's data. Within one test, putting the same name again overwrites
  // the file.
  db = await openDatabase(`${tmp}/doc/project_${++n}.db`);
});

function put(name: string, bytes: Uint8Array | string): string {
  const p = `${tmp}/cache/${n}_${name}`;
  writeFileSync(p, bytes);
  return p;
}

/**
 * Both queries are ordered, so two dumps can be compared directly. Row ids are included, so an
 * equal dump also shows that the old rows were not deleted and written again under new ids.
 */
const dump = async () => [
  await db.getAll('SELECT * FROM dxf_features ORDER BY id'),
  await db.getAll('SELECT * FROM dxf_layers ORDER BY name'),
];

async function run(file: string, more: Partial<Parameters<typeof runDxfImport>[0]> = {}) {
  const progress: string[] = [];
  // The size of 123 is not the file's real one; the run asks the rangeRead port instead. Whatever
  // is in more comes last and overrides these defaults, including file and io.
  const result = await runDxfImport({
    file: { path: file, name: path.basename(file), size: 123 },
    db,
    coordConfig: cfg,
    io,
    onProgress: (t) => progress.push(t),
    ...more,
  });
  return { result, progress };
}

/**
 * Gives the tests of failed runs a drawing to lose, and returns its dump as the state to compare
 * with afterwards.
 */
async function importSample() {
  const { result } = await run(put('sample.dxf', readFileSync(path.join(fixtures, 'dxf_reader_sample.dxf'))));
  expect(result.kind).toBe('done');
  return dump();
}

describe('DXF import run', () => {
  test('the sample drawing: summary, layers, read from the picked copy without a second one', async () => {
    const picked = put('sample.dxf', readFileSync(path.join(fixtures, 'dxf_reader_sample.dxf')));
    const { result, progress } = await run(picked);
    // Throwing narrows the result to the done variant for the lines below, and a failure names the
    // kind that came back.
    if (result.kind !== 'done') throw new Error(result.kind);
    expect(result.total).toBe(47);
    expect(result.summary).toMatch(/^已导入 47 个要素，分布在 \d+ 个图层\n样本WGS84坐标: \[\d+\.\d{7}, \d+\.\d{7}\]$/);
    expect(result.layers.find((l) => l.name === '管线_给水')).toBeTruthy();
    // The sample is under half a MiB, so both sizes round to 0 in the progress text.
    expect(progress).toEqual(['读取文件...', '读取&存储 0/0MB (块1/1)', '提交事务 & 汇总图层...']);
    expect(await nodeFs.exists(`${tmp}/cache/StreamFileCopy/`)).toBe(false);
    // the picked copy is its owner's (the import controller) to remove
    expect(await nodeFs.exists(picked)).toBe(true);
  });

  test('a generated drawing read in pieces of any size stores exactly what one piece stores', async () => {
    const bytes = generateDxfBytes({ lines: 7000, polylines: 2000, texts: 500, seed: 7 });
    // Above 1 MiB, so that even the largest piece size in the loop below cuts the file at least
    // once.
    expect(bytes.length).toBeGreaterThan(1.5 * 1048576);
    const file = put('gen.dxf', bytes);
    // Larger than the file, so everything comes in one piece; the read buffer is sized to the
    // smaller of the two, not to 1 GiB.
    const { result } = await run(file, { pieceBytes: 1 << 30 });
    expect(result.kind === 'done' && result.pieces).toBe(1);
    const whole = await dump();
    expect(whole[0]).toHaveLength(9500);
    // 997 and 65521 do not divide evenly into the 65536-byte decoding slices, so the cuts land at
    // shifting places within lines and numbers. 1 << 20 is exactly 16 slices per piece.
    for (const pieceBytes of [997, 65521, 1 << 20]) {
      const { result: r } = await run(file, { pieceBytes });
      expect(r.kind === 'done' && r.pieces).toBe(Math.ceil(bytes.length / pieceBytes));
      // row ids run on, so compare without them
      const strip = (rows: unknown[]) => rows.map((r) => ({ ...(r as object), id: 0 }));
      // Each run replaces the drawing stored by the one before, so the dump holds 9500 rows again
      // rather than a growing total.
      const got = await dump();
      expect(strip(got[0])).toEqual(strip(whole[0]));
      expect(got[1]).toEqual(whole[1]);
    }
  });

  test('what the run tallies as it stores agrees with the stored table', async () => {
    const bytes = generateDxfBytes({ lines: 3000, polylines: 800, texts: 300, seed: 3 });
    const { result } = await run(put('tally.dxf', bytes));
    if (result.kind !== 'done') throw new Error(result.kind);
    // The run takes its bounds from the tally it keeps while storing, whereas getDxfBounds is
    // handed only the database.
    expect(result.bounds).toEqual(await getDxfBounds(db));
    const sample = await getDxfSamplePosition(db);
    expect(result.summary).toContain(`样本WGS84坐标: [${sample![0].toFixed(7)}, ${sample![1].toFixed(7)}]`);
    const counted = await db.getAll<{ layer: string; n: number; types: string }>(
      `SELECT layer, COUNT(*) AS n, GROUP_CONCAT(DISTINCT entity_type) AS types FROM dxf_features GROUP BY layer ORDER BY layer`,
    );
    const layers = await db.getAll<{ name: string; feature_count: number; entity_types: string }>(
      'SELECT name, feature_count, entity_types FROM dxf_layers ORDER BY name',
    );
    // The order inside GROUP_CONCAT(DISTINCT ...) is not guaranteed, so the type lists are split
    // and sorted on both sides before comparing.
    expect(layers.map((l) => [l.name, l.feature_count, l.entity_types.split(',').sort().join(',')])).toEqual(
      counted.map((c) => [c.layer, c.n, c.types.split(',').sort().join(',')]),
    );
    // the geometry text is exactly what JSON writes for the same pairs
    for (const r of await db.getAll<{ geometry_json: string }>('SELECT geometry_json FROM dxf_features LIMIT 500')) {
      // Parsing and writing again gives back the same text only if it was already in
      // JSON.stringify's form, without extra spaces or forms such as 1.0.
      expect(JSON.stringify(JSON.parse(r.geometry_json))).toBe(r.geometry_json);
    }
  });

  test('a 60 MiB file is read as three pieces of 24 MiB with the progress texts', async () => {
    // a drawing padded with comments (group 999) to 60 MiB, served without being written out
    const headText =
      '  0\nSECTION\n  2\nENTITIES\n  0\nLINE\n  8\nA\n 10\n560000\n 20\n3320000\n 11\n560010\n 21\n3320000\n';
    const size = 60 * 1048576;
    // 4 + 1019 + 1 characters, so one comment is exactly 1024 bytes.
    const comment = '999\n' + 'x'.repeat(1019) + '\n';
    const tail = '  0\nENDSEC\n  0\nEOF\n';
    // Computes any byte from its offset: first the head, then the repeating comment, then the
    // tail. The 60 MiB drawing therefore never exists as a whole in memory or on disk.
    const byteAt = (i: number) => {
      if (i < headText.length) return headText.charCodeAt(i);
      if (i >= size - tail.length) return tail.charCodeAt(i - (size - tail.length));
      const k = (i - headText.length) % comment.length;
      // the last comment before the tail is cut short by a line feed
      return i === size - tail.length - 1 ? 10 : comment.charCodeAt(k);
    };
    // The run uses readChunk for the encoding check at the start and readChunkInto for the pieces,
    // so both must serve the same bytes. copyContentToFile is there for the port's type; the run
    // does not call it.
    const virtual: RangeReadPort = {
      copyContentToFile: async () => 'virtual.dxf',
      fileSize: async () => size,
      readChunk: async (_p, offset, length) => {
        const n = Math.max(0, Math.min(length, size - offset));
        const out = new Uint8Array(n);
        for (let i = 0; i < n; i++) out[i] = byteAt(offset + i);
        return out;
      },
      readChunkInto: async (_p, offset, target) => {
        // Clipped at the end of the file: the third piece has only 12 MiB left, and the returned
        // count is what moves the run's offset on.
        const n = Math.max(0, Math.min(target.length, size - offset));
        for (let i = 0; i < n; i++) target[i] = byteAt(offset + i);
        return n;
      },
    };
    const { result, progress } = await run('virtual.dxf', { io: { rangeRead: virtual, removeFile: async () => {} } });
    // Only the one LINE in the head counts; the padding comments yield no entities.
    expect(result.kind === 'done' && result.total).toBe(1);
    expect(progress.filter((p) => p.startsWith('读取&存储'))).toEqual([
      '读取&存储 24/60MB (块1/3)',
      '读取&存储 48/60MB (块2/3)',
      '读取&存储 60/60MB (块3/3)',
    ]);
  }, 60000);

  test('an unknown picked size reads the copy all the same', async () => {
    const file = put('nosize.dxf', readFileSync(path.join(fixtures, 'dxf_reader_sample_ansi936.dxf')));
    // This file object has no size at all, so the run can only get it from the port.
    const { result } = await run(file, { file: { path: file, name: 'x.dxf' } });
    expect(result.kind === 'done' && result.total).toBe(47);
  });

  test.each([
    ['a file of 0 bytes', ''],
    ['a file with only a HEADER', '  0\nSECTION\n  2\nHEADER\n  9\n$ACADVER\n  1\nAC1015\n  0\nENDSEC\n  0\nEOF\n'],
    ['text that is not a drawing', 'hello\nworld\n'],
  ])('%s ends with the empty-result diagnosis and keeps the previous drawing', async (_name, content) => {
    // An earlier import is needed here: against an empty database, the final comparison would pass
    // even if the run had wiped the tables.
    const before = await importSample();
    const { result } = await run(put('bad.dxf', content));
    expect(result.kind).toBe('empty');
    if (result.kind !== 'empty') return;
    expect(result.title).toBe('解析结果为空');
    // Each content is shorter than 500 characters, so the message quotes it whole.
    expect(result.message.startsWith('文件前500字符:\n' + content.slice(0, 500) + '\n\n检测到段: ')).toBe(true);
    // The store transaction had already begun by the time the run found nothing, so this equality
    // rests on its rollback.
    expect(await dump()).toEqual(before);
  });

  test('the diagnosis names the sections and entity types it finds', async () => {
    // The HATCH entities carry no boundary and the SPLINE no points, so nothing can be stored and
    // the run falls through to the diagnosis.
    const text = '  0\nSECTION\n  2\nENTITIES\n  0\nHATCH\n  8\nA\n  0\nSPLINE\n  0\nHATCH\n  0\nENDSEC\n  0\nEOF\n';
    const { result } = await run(put('hatch.dxf', text));
    // ENTITIES is listed through its group 2 line, the other section words through group 0. HATCH
    // occurs twice but is named once.
    expect(result.kind === 'empty' && result.message.slice(result.message.indexOf('检测到段'))).toBe(
      '检测到段: SECTION, ENTITIES, ENDSEC, EOF\nENTITIES段: 找到\n实体类型: HATCH, SPLINE',
    );
  });

  test.each([
    ['a binary DXF', 'AutoCAD Binary DXF\r\n\x1a\x00\x00\x00', /二进制DXF/],
    ['a DWG renamed .dxf', 'AC1032\x00\x00\x00\x00\x00', /DWG文件/],
  ])('%s fails with a clear message and loses nothing', async (_name, content, message) => {
    const before = await importSample();
    // Both are refused on the first bytes, before the store transaction begins.
    await expect(run(put('bad.dxf', content))).rejects.toThrow(message);
    expect(await dump()).toEqual(before);
  });

  test('a file cut inside its entities is refused and loses nothing; one cut after them imports whole', async () => {
    const before = await importSample();
    // latin1 maps each byte to one character, so string positions are byte offsets and Buffer.from
    // restores the bytes unchanged, whatever the drawing's encoding.
    const full = readFileSync(path.join(fixtures, 'dxf_reader_sample.dxf'), 'latin1');
    const entities = full.indexOf('ENTITIES');
    // The first cut falls inside a polyline; the second comes just before ENDSEC, where the
    // section is still open. Searching from entities skips matches in earlier sections.
    for (const at of [full.indexOf('LWPOLYLINE', entities) + 40, full.indexOf('ENDSEC', entities) - 3]) {
      // The error is raised only after the reader has ended, when entities may already have been
      // stored, so the old drawing survives through the rollback in the catch block.
      await expect(run(put('cut.dxf', Buffer.from(full.slice(0, at), 'latin1')))).rejects.toThrow(/文件不完整/);
      expect(await dump()).toEqual(before);
    }
    // the entity section closed: what follows it (objects, EOF) does not hold entities
    const afterEntities = full.slice(0, full.indexOf('ENDSEC', entities) + 'ENDSEC'.length + 1);
    const { result } = await run(put('cut.dxf', Buffer.from(afterEntities, 'latin1')));
    expect(result.kind === 'done' && result.total).toBe(47);
  });

  test('coordinates like 1e400 or abc are skipped', async () => {
    // 1e400 overflows to Infinity and abc is not a number, so both lines are skipped; the POINT is
    // the one entity stored.
    const bad =
      '  0\nSECTION\n  2\nENTITIES\n  0\nLINE\n 10\n1e400\n 20\n3320000\n 11\n560000\n 21\n3320000\n  0\nLINE\n 10\nabc\n 20\n3320000\n 11\n560000\n 21\n3320000\n  0\nPOINT\n 10\n560000\n 20\n3320000\n  0\nENDSEC\n  0\nEOF\n';
    const { result: r } = await run(put('num.dxf', bad));
    expect(r.kind === 'done' && r.summary.startsWith('已导入 1 个要素，跳过 2 个坐标异常，分布在 1 个图层')).toBe(true);
  });

  test('a range with no entity reports the range and keeps the previous drawing', async () => {
    const before = await importSample();
    // All 47 entities lie outside this range, so they count as filtered rather than skipped, and
    // the result is nothing, not empty.
    const region = { minLng: 10, maxLng: 10.5, minLat: 1, maxLat: 1.5 };
    const { result } = await run(put('s.dxf', readFileSync(path.join(fixtures, 'dxf_reader_sample.dxf'))), { region });
    expect(result).toEqual({
      kind: 'nothing',
      filtered: 47,
      skipped: 0,
      summary: '已导入 0 个要素，区域外过滤 47 个，分布在 0 个图层 选区: 经度[10.00000~10.50000] 纬度[1.00000~1.50000]',
    });
    expect(await dump()).toEqual(before);
  });

  test('a read failing in the second piece rolls back: the previous drawing and its layers exactly', async () => {
    const before = await importSample();
    const file = put('gen.dxf', generateDxfBytes({ lines: 3000, polylines: 500, seed: 3 }));
    let reads = 0;
    const removed: string[] = [];
    const failing: DxfImportIO = {
      rangeRead: {
        ...rangeRead,
        // Only readChunkInto is replaced, so the opening read through readChunk is not counted.
        // The first piece gets through and the second fails, with the transaction open.
        readChunkInto: async (p, o, t) => {
          if (++reads === 2) throw new Error('读取失败');
          return rangeRead.readChunkInto(p, o, t);
        },
      },
      removeFile: async (p) => {
        removed.push(p);
        await nodeFs.remove(p);
      },
    };
    await expect(run(file, { io: failing, pieceBytes: 100000 })).rejects.toThrow('读取失败');
    expect(await dump()).toEqual(before);
    // Even on failure the run leaves the picked file for its owner to remove.
    expect(removed).toEqual([]);
  });
});

describe('blocks that insert each other in a fan', () => {
  // block Bk holds a line and `fan` references to B(k-1): one reference to the last block asks
  // for fan^levels visits, so only the work bound ends it
  function fanDrawing(levels: number, fan: number, topInserts: number, withLine: boolean): string {
    const g = (pairs: [number, string | number][]) => pairs.map(([c, v]) => `${c}\n${v}`).join('\n');
    const blocks: string[] = [];
    // Blocks are written innermost first, so each one refers to a block already defined above it.
    for (let k = 0; k < levels; k++) {
      const items: [number, string | number][] = [
        [0, 'BLOCK'],
        [8, '0'],
        [2, `B${k}`],
        [70, 0],
        [10, 0],
        [20, 0],
      ];
      // Without withLine only B0 draws anything, and the blocks above it hold nothing but
      // references.
      if (withLine || k === 0) items.push([0, 'LINE'], [8, '0'], [10, 0], [20, 0], [11, 1], [21, 0]);
      if (k > 0) for (let i = 0; i < fan; i++) items.push([0, 'INSERT'], [8, '0'], [2, `B${k - 1}`], [10, i], [20, 0]);
      items.push([0, 'ENDBLK']);
      blocks.push(g(items));
    }
    const inserts: string[] = [];
    for (let i = 0; i < topInserts; i++)
      inserts.push(
        g([
          [0, 'INSERT'],
          [8, 'W'],
          [2, `B${levels - 1}`],
          [10, 560000 + i],
          [20, 3320000],
        ]),
      );
    // The plain line comes after all the references, so it is read once they have used up the
    // expansion limit.
    inserts.push(
      g([
        [0, 'LINE'],
        [8, 'A'],
        [10, 560000],
        [20, 3320000],
        [11, 560010],
        [21, 3320000],
      ]),
    );
    return [
      g([
        [0, 'SECTION'],
        [2, 'BLOCKS'],
      ]),
      ...blocks,
      g([
        [0, 'ENDSEC'],
        [0, 'SECTION'],
        [2, 'ENTITIES'],
      ]),
      ...inserts,
      g([
        [0, 'ENDSEC'],
        [0, 'EOF'],
      ]),
      '',
    ].join('\n');
  }

  // With 13 levels of 10, one reference to B12 leads to 10^12 copies of B0. Full expansion would
  // never finish, so the test ending at all shows that the limit works.
  test.each([
    ['13 levels of 10, empty blocks but the innermost, one reference', 13, 10, 1, false],
    ['12 levels of 10, every block draws a line, 2 references', 12, 10, 2, true],
    ['13 levels of 10, a line in the innermost block, 20 references', 13, 10, 20, false],
  ])('%s: bounded work, a summary that says what was left out', async (_name, levels, fan, tops, withLine) => {
    const text = fanDrawing(levels, fan, tops, withLine);
    // The file itself is tiny, so a limit on input size would not catch it.
    expect(text.length).toBeLessThan(20_000);
    const { result } = await run(put('fan.dxf', text));
    if (result.kind !== 'done') throw new Error(result.kind);
    expect(result.summary).toMatch(/图块引用 \d+ 处超出展开上限/);
    // the ordinary line of the drawing is there whatever the blocks did
    const layers = (await db.getAll<{ name: string }>('SELECT name FROM dxf_layers')).map((r) => r.name);
    expect(layers).toContain('A');
  });
});

describe('zone numbers in front of the eastings, and what is not drawn', () => {
  // a drawing in 3° zone 38 (CM 114) with the zone number in its eastings, as EPSG:4526 writes it
  const ents = (xs: number[]) =>
    '  0\nSECTION\n  2\nENTITIES\n' +
    xs
      .map((x, i) => `  0\nLINE\n  8\nA\n 10\n${x}\n 20\n${3400000 + i}\n 11\n${x + 10}\n 21\n${3400010 + i}\n`)
      .join('') +
    '  0\n3DFACE\n  8\nA\n  0\nIMAGE\n  8\nA\n  0\n3DFACE\n  8\nA\n  0\nENDSEC\n  0\nEOF\n';

  // The last two columns are the expected stored and skipped counts. In the third case the prefix
  // 39 does not match the project's zone 38, so that line is skipped and the other one kept.
  test.each([
    ['prefixed eastings of the project zone are placed', { ...cfg, bandPrefix: false }, [38520000, 38520100], 2, 0],
    [
      'bare eastings in a project that expects the prefix are placed',
      { ...cfg, bandPrefix: true },
      [520000, 520100],
      2,
      0,
    ],
    ['eastings of another zone are counted, never stored', cfg, [39520000, 38520000], 1, 1],
  ] as const)('%s', async (_w, coordConfig, xs, stored, bad) => {
    const { result } = await run(put('zone.dxf', ents([...xs])), { coordConfig });
    if (result.kind !== 'done') throw new Error(result.kind);
    expect([result.total, result.skipped]).toEqual([stored, bad]);
    if (bad) expect(result.summary).toContain(`跳过 ${bad} 个坐标异常`);
    // Types are listed by falling count, so 3DFACE with 2 comes before IMAGE with 1.
    expect(result.summary).toContain('未显示 3DFACE 2 个、IMAGE 1 个');
    const rows = await db.getAll<{ min_lng: number; max_lat: number }>('SELECT min_lng, max_lat FROM dxf_features');
    // An easting of 520000 is 20 km east of the central meridian, about 0.2 degrees at this
    // latitude, hence 114.2. A prefix left in the easting would miss by far more than the
    // tolerance.
    for (const r of rows) {
      expect(Math.abs(r.min_lng - 114.2)).toBeLessThan(0.1);
      expect(Math.abs(r.max_lat - 30.7)).toBeLessThan(0.1);
    }
  });

  test('a drawing whose every position is impossible says so, and the previous drawing stays', async () => {
    const before = await importSample();
    // Neither prefix, 39 or 70, belongs to the project's zone, so both lines are skipped and none
    // filtered, which leads to the coordinate message instead of the diagnosis.
    const { result } = await run(put('far.dxf', ents([39520000, 70478000])));
    expect(result).toMatchObject({ kind: 'empty', title: '坐标异常' });
    expect(result.kind === 'empty' && result.message).toMatch(/^跳过 2 个坐标异常，未导入任何要素/);
    expect(await dump()).toEqual(before);
  });
});
