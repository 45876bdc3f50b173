// The two exports end to end on a project built from the shipped template, judged by tools we
// did not write: ezdxf, GDAL's ogrinfo and LibreCAD for the drawing, the sqlite3 command line for
// the database.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { parseDXF } from '@/imports/dxf/reader';
import {
  forEachBasemapEntityPage,
  storeDxfFeaturesBatch,
  storeDxfFeaturesBegin,
  storeDxfFeaturesEnd,
} from '@/imports/dxf/store';
import { FIELD_COORD } from '@/storage/fixtures/fieldProject';
import { projectDbPath } from '@/storage/paths';

import { exportDatabase, exportDxf } from './exports';
import {
  addLine,
  addPoint,
  exportPorts,
  ezdxfReport,
  freshFolders,
  librecadRender,
  makeProject,
  ogrReport,
  seedNetwork,
  writeTemp,
} from './testSupport';

/**
 * Builds throwaway projects, runs the DXF and database exports through replaceable ports, and
 * checks three outcomes: the alerts shown, what was handed to the share step, and what stays on
 * disk. A typical test makes a project, seeds its tables, builds ports with overrides for the case
 * in hand, exports, then parses the captured bytes. Those bytes have to come from the share
 * record, because the exported file is deleted once sharing ends. The folders variable is the one
 * piece of mutable state shared between tests and is replaced before each of them.
 */
let folders: ReturnType<typeof freshFolders>;

beforeEach(() => {
  folders = freshFolders();
  // Console output is muted because several tests drive the export into failures on purpose.
  // Outcomes are therefore asserted through alerts and files, not through log lines.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

/**
 * Shared baseline for the DXF tests. showLength accounts for the length at the end of labels such
 * as "PVC 300 30.00m". Base map tests spread this object and switch exportBasemap on, so the
 * constant itself must stay unmodified.
 */
const OPTIONS = { showLength: true, minLabelLength: '0', exportBasemap: false };

describe('DXF export', () => {
  it('hands over a drawing that ezdxf audits clean and LibreCAD draws', async () => {
    const { id, db } = await makeProject();
    await seedNetwork(db);
    const { ports, alerts, shared } = exportPorts();
    // The slash in the project name is deliberate: it has to become an underscore in the file
    // name, otherwise the path would point into a folder called 城东.
    await exportDxf(ports, { id, name: '城东/管网' }, OPTIONS);

    expect(alerts).toEqual([{ title: '导出成功', message: '文件: 城东_管网_20240305.dxf' }]);
    // Slicing by the length of folders.doc leaves the bare file name, so this also pins the file
    // directly in the document folder and not in a subfolder.
    expect(shared.map((s) => [s.path.slice(folders.doc.length), s.mimeType, s.dialogTitle, s.uti])).toEqual([
      ['城东_管网_20240305.dxf', 'application/dxf', '导出DXF', 'public.dxf'],
    ]);
    // the passing file is gone once shared
    expect(existsSync(shared[0].path)).toBe(false);

    // The exported file no longer exists at this point, so the bytes captured during sharing are
    // written out again for the external tools to open.
    const file = writeTemp(folders.tmp, 'net.dxf', shared[0].bytes);
    const r = ezdxfReport(file);
    // Fixes are checked as well as errors, because an audit can repair a defect silently and still
    // report no errors.
    expect(r.errors).toEqual([]);
    expect(r.fixes).toEqual([]);
    expect(r.version).toBe('AC1024');
    expect(r.style).toEqual({ font: 'simplex.shx', bigfont: 'gbcbig.shx' });
    // YS is #2196F3 (5), WS #795548 (40) in the shipped template
    for (const [cat, c] of [
      ['YS', 5],
      ['WS', 40],
    ] as const) {
      for (const kind of ['点符号', '点号', '管线', '线标注', '流向']) {
        expect(r.layers[`${cat}_${kind}`]).toEqual({ color: c, linetype: 'CONTINUOUS' });
      }
      expect(r.layers[`${cat}_备注`].color).toBe(1);
    }
    // Object.keys keeps insertion order, so this fixes the order of the block definitions too. 检查井
    // appears twice because each category gets its own copy of a block, named with the category as
    // suffix.
    expect(Object.keys(r.blocks)).toEqual(['检查井_YS', '雨水口_YS', '预留口_YS', '出水口_YS', '检查井_WS']);

    const ents = r.entities as any[];
    // Looks an insert up by position, easting first. A missing symbol gives undefined, which makes
    // the assertions below fail. The tolerance only absorbs floating point noise.
    const insertAt = (e: number, n: number) =>
      ents.find((x) => x.type === 'INSERT' && Math.abs(x.insert[0] - e) < 1e-6 && Math.abs(x.insert[1] - n) < 1e-6);
    // 预留口 YS4 ends the pipe going north from YS2; 出水口 YS5 ends the pipe going south-west
    expect(insertAt(500030, 3500025)).toMatchObject({ name: '预留口_YS', rotation: 90 });
    // YS5 lies 20 m west and 20 m south of the manhole at (500000, 3500000), so the pipe arrives
    // in direction (-20, -20), which is 225 degrees counterclockwise from east.
    expect(insertAt(499980, 3499980)).toMatchObject({ name: '出水口_YS', rotation: 225 });
    expect(insertAt(500000, 3500000)).toMatchObject({ name: '检查井_YS', rotation: 0, layer: 'YS_点符号' });
    // The symbol carries the elevation of the point, 10, while the pipe starting at the same spot
    // is drawn at 8.5 below. The two heights must not be mixed up.
    expect(insertAt(500000, 3500000).insert[2]).toBe(10);
    // WS1 has no accessory: a circle of 0.5
    expect(ents.find((x) => x.type === 'CIRCLE' && x.layer === 'WS_点符号')).toMatchObject({ radius: 0.5 });

    // find returns the first entity on the layer, so the exact coordinates below depend on pipes
    // being written in an order that puts the one from (500000, 3500000) first.
    const pipe = ents.find((x) => x.layer === 'YS_管线');
    expect(pipe.start).toEqual([500000, 3500000, 8.5]);
    expect(pipe.end).toEqual([500030, 3500000, 8.3]);
    const remark = ents.find((x) => x.layer === 'YS_备注');
    expect([remark.text, remark.plain, remark.style]).toEqual(['雨水', '雨水', 'standard']);
    const labels = ents.filter((x) => x.layer === 'YS_线标注').map((x) => x.plain);
    expect(labels).toContain('PVC 300 30.00m');
    expect(labels).toContain('钢筋混凝土 400 30.00m');
    expect(ents.filter((x) => x.type === 'TEXT').every((x) => x.style === 'standard')).toBe(true);
    // The extents leave 10 m around the network: the western and southern limits are YS5 at
    // (499980, 3499980) minus 10, and the northern limit is YS4 at 3500025 plus 10.
    expect(r.extmin.slice(0, 2)).toEqual([499970, 3499970]);
    expect(r.extmax.slice(0, 2)).toEqual([500070, 3500035]);

    const picture = librecadRender(file, folders.tmp);
    // LibreCAD can open a drawing without complaint and still show nothing, so a quiet stderr is
    // not enough and the picture must contain some ink too.
    expect(picture.stderr).not.toMatch(/error|fail/i);
    expect(picture.inked).toBeGreaterThan(0.002);
  }, 60_000);

  it('reads right in GDAL/OGR (QGIS), ezdxf and our reader: Chinese layer names and labels intact', async () => {
    const { id, db } = await makeProject();
    await seedNetwork(db);
    const { ports, shared } = exportPorts();
    await exportDxf(ports, { id, name: 'gis' }, OPTIONS);
    const file = writeTemp(folders.tmp, 'gis.dxf', shared[0].bytes);
    const text = shared[0].bytes.toString('utf8');
    // Code page 65001 is UTF-8. Readers that trust this header variable would decode the Chinese
    // names wrongly if it named another code page while the bytes were UTF-8. The match also fixes
    // bare line feeds as line ends.
    expect(text).toContain('$DWGCODEPAGE\n3\nANSI_65001\n');

    const ogr = ogrReport(file);
    for (const layer of ['YS_点号', 'YS_点符号', 'YS_备注', 'YS_管线', 'YS_线标注', 'YS_流向', 'WS_管线'])
      expect(ogr.layers).toContain(layer);
    expect(ogr.texts).toContain('雨水');
    expect(ogr.texts).toContain('钢筋混凝土 400 30.00m');
    // nothing decoded as GBK on the way
    expect(ogr.warnings.filter((w) => /CP936|couldn't be converted/.test(w))).toEqual([]);

    const ez = ezdxfReport(file);
    expect(ez.errors).toEqual([]);
    expect(Object.keys(ez.layers)).toContain('YS_点号');
    expect(ez.entities.filter((e: any) => e.type === 'TEXT').map((e: any) => e.text)).toContain(
      '钢筋混凝土 400 30.00m',
    );

    // Parsing the same text with the import reader shows that a drawing exported here can be
    // brought in again with its layer names and labels unchanged.
    const ours = parseDXF(text);
    expect(ours.some((e) => e.layer === 'YS_线标注' && e.text === '钢筋混凝土 400 30.00m')).toBe(true);
  }, 60_000);

  // The first value only fills the test title; the second selects how the configuration is broken.
  // A missing table and a stored meridian of 0 must both count as unconfigured and give the same
  // message.
  it.each([
    ['no coordinate configuration', 'drop'],
    ['central meridian 0', 'zero'],
  ])('refuses a project with %s and writes nothing', async (_case, how) => {
    const { id, db } = await makeProject();
    await seedNetwork(db);
    // The network is already seeded, so the refusal can only come from the coordinate settings and
    // not from an empty project.
    if (how === 'drop') await db.exec('DROP TABLE "coord_config"');
    else await db.run('UPDATE "coord_config" SET "value" = ? WHERE "key" = ?', ['0', 'centralMeridian']);
    const { ports, alerts, shared } = exportPorts();
    await exportDxf(ports, { id, name: '无坐标' }, OPTIONS);
    expect(alerts).toEqual([{ title: '导出失败', message: '项目未配置坐标系，请先设置中央子午线' }]);
    expect(shared).toEqual([]);
    // The share list alone would not reveal a file written and then abandoned, so the folder is
    // searched as well.
    expect(readdirSync(folders.doc).filter((n) => n.endsWith('.dxf'))).toEqual([]);
  });

  // B has the text 'abc' as its northing, so it is dropped together with the pipe A-B that needs
  // it, leaving one pipe, A-C. The block content for C is not DXF text, so C is drawn as a circle,
  // and the export still counts as a success.
  it('leaves out points without numeric coordinates and falls back to circles for unreadable blocks', async () => {
    const { id, db } = await makeProject();
    await addPoint(db, 'YS', 'A', 3500000, 500000);
    await addPoint(db, 'YS', 'B', 'abc', 500010);
    await addPoint(db, 'YS', 'C', 3500000, 500020, { 附属物: '阀门井' });
    await addLine(db, 'YS', 'A', 'B');
    await addLine(db, 'YS', 'A', 'C');
    // The override returns content for 阀门井 and null for other names, although 检查井.dxf is listed as
    // well. A listed block file is thus no guarantee of a readable one.
    const { ports, alerts, shared } = exportPorts({
      readBlockFile: async (_cat, name) => (name === '阀门井' ? 'PK\u0003\u0004 this is a zip' : null),
      listBlockFiles: async () => ['阀门井.dxf', '检查井.dxf'],
    });
    await exportDxf(ports, { id, name: '坏数据' }, OPTIONS);
    expect(alerts[0].title).toBe('导出成功');
    const r = ezdxfReport(writeTemp(folders.tmp, 'bad.dxf', shared[0].bytes));
    expect(r.errors).toEqual([]);
    expect(r.blocks).toEqual({});
    expect(r.entities.filter((e: any) => e.layer === 'YS_点号').map((e: any) => e.text)).toEqual(['A', 'C']);
    expect(r.entities.filter((e: any) => e.layer === 'YS_管线')).toHaveLength(1);
    expect(r.entities.filter((e: any) => e.type === 'CIRCLE').map((e: any) => e.radius)).toEqual([1, 1]);
  });

  it('writes the imported base map when asked, and goes on without it when it cannot be read', async () => {
    const { id, db } = await makeProject();
    await addPoint(db, 'YS', 'A', 3500000, 500000);
    // Stored base map geometry is JSON with longitude and latitude in degrees, unlike the metre
    // coordinates of survey points. The second row cannot be parsed and must be skipped without
    // losing the first, hence exactly one entity on the layer.
    const entities = [
      { layer: '道路', entityType: 'LINE', geometryJson: '[[117,31.6],[117.0001,31.6]]', color: '#757575' },
      { layer: '道路', entityType: 'LINE', geometryJson: 'not json', color: '#757575' },
    ];
    const ok = exportPorts({ forEachBasemapEntityPage: async (_db, onPage) => onPage(entities) });
    await exportDxf(ok.ports, { id, name: 'b' }, { ...OPTIONS, exportBasemap: true });
    const r = ezdxfReport(writeTemp(folders.tmp, 'base.dxf', ok.shared[0].bytes));
    expect(r.entities.filter((e: any) => e.layer === '底图_道路')).toHaveLength(1);

    // The port would deliver the same rows here, so the absent layer shows that the option decides
    // and not a lack of data.
    const off = exportPorts({ forEachBasemapEntityPage: async (_db, onPage) => onPage(entities) });
    await exportDxf(off.ports, { id, name: 'b' }, OPTIONS);
    expect(ezdxfReport(writeTemp(folders.tmp, 'off.dxf', off.shared[0].bytes)).layers['底图_道路']).toBeUndefined();

    // a store failing after its first page: the drawing comes without any of the base map
    const failing = exportPorts({
      forEachBasemapEntityPage: async (_db, onPage) => {
        // The page is delivered before the error is thrown, so the exporter already holds usable
        // entities and has to discard them. The survey point must still be drawn and the alert
        // must still report success.
        await onPage(entities);
        throw new Error('database disk image is malformed');
      },
    });
    await exportDxf(failing.ports, { id, name: 'b' }, { ...OPTIONS, exportBasemap: true });
    expect(failing.alerts[0].title).toBe('导出成功');
    const partial = ezdxfReport(writeTemp(folders.tmp, 'partial.dxf', failing.shared[0].bytes));
    expect(partial.layers['底图_道路']).toBeUndefined();
    expect(partial.entities.filter((e: any) => e.layer === 'YS_点号')).toHaveLength(1);
  });

  it.each([
    ['without any definitions', ['DROP TABLE table_defs']],
    ['with a category table its definitions do not name', []],
  ])('a project %s is refused rather than exported without those records', async (_n, statements) => {
    const { id, db } = await makeProject();
    await seedNetwork(db);
    // This table has a row but no entry in table_defs. An export driven by the definitions alone
    // would skip it without notice, which is why the export must refuse. The first case removes
    // the definitions altogether, the second leaves them intact but silent about this table.
    await db.exec(`CREATE TABLE IF NOT EXISTS GS_POINT (id TEXT, latitude REAL, longitude REAL)`);
    await db.run(`INSERT INTO GS_POINT VALUES ('g', 30, 114)`);
    for (const sql of statements) await db.exec(sql);
    const { ports, alerts, shared } = exportPorts();
    await exportDxf(ports, { id, name: 'old' }, OPTIONS);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].title).toBe('导出失败');
    // The gap in the pattern allows other table names to follow GS_POINT, as can happen when no
    // table has a definition any more.
    expect(alerts[0].message).toMatch(/GS_POINT.*没有字段定义（旧格式项目），导出会遗漏其中的记录/);
    expect(shared).toEqual([]);
    expect(readdirSync(folders.doc).filter((n) => n.endsWith('.dxf'))).toEqual([]);
  });

  // The file has to exist before it can be shared, so the cleanup must also run when share throws.
  // The text of the thrown error reaches the user unchanged.
  it('reports a failing share as a failure and removes the file', async () => {
    const { id } = await makeProject();
    const { ports, alerts } = exportPorts({
      share: async () => {
        throw new Error('分享失败');
      },
    });
    await exportDxf(ports, { id, name: 'x' }, OPTIONS);
    expect(alerts).toEqual([{ title: '导出失败', message: '分享失败' }]);
    expect(readdirSync(folders.doc).filter((n) => n.endsWith('.dxf'))).toEqual([]);
  });
});

describe('database export', () => {
  it('shares the project file byte for byte, readable by sqlite3, and reports its content', async () => {
    const { id, db } = await makeProject('proj1');
    await seedNetwork(db);
    // The length is chosen to expose early rounding: four pipes of 100.025 add up to 400.1,
    // whereas rounding each to one decimal first would give 400.0.
    await db.run('UPDATE "YS_LINE" SET "pipeLength" = 100.025');
    const progress: number[] = [];
    const { ports, alerts, shared } = exportPorts();
    await exportDatabase(ports, { id, name: '管网普查' }, (p) => progress.push(p));

    // The final 0 comes after 100 and puts the progress display back to its idle state, so it
    // belongs to the expected sequence.
    expect(progress).toEqual([0, 20, 50, 80, 100, 0]);
    expect(shared.map((s) => [s.path.slice(folders.doc.length), s.mimeType, s.dialogTitle, s.uti])).toEqual([
      ['管网普查_20240305.db', 'application/x-sqlite3', '导出数据库', 'org.sqlite.db'],
    ]);
    // Equality is measured against the project file on disk while the test's connection is still
    // open. The row count taken below from the copy adds that the seeded rows have really reached
    // that file.
    expect(shared[0].bytes.equals(readFileSync(projectDbPath(id)))).toBe(true);
    expect(existsSync(shared[0].path)).toBe(false);
    expect(existsSync(join(folders.cache, 'export_temp.db'))).toBe(false);

    const copy = writeTemp(folders.tmp, 'copy.db', shared[0].bytes);
    // The shell prints table names in padded columns, so the output is split on whitespace and the
    // empty pieces are dropped. It leaves out SQLite's internal tables, which is why the expected
    // list filters names starting with sqlite_. Both lists are sorted because their orders differ.
    const tables = execFileSync('sqlite3', [copy, '.tables'], { encoding: 'utf8' }).split(/\s+/).filter(Boolean);
    const expected = (await db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map(
      (t) => t.name,
    );
    expect(tables.sort()).toEqual(expected.filter((n) => !n.startsWith('sqlite_')).sort());
    expect(execFileSync('sqlite3', [copy, 'SELECT count(*) FROM "YS_POINT"'], { encoding: 'utf8' }).trim()).toBe('5');
    expect(execFileSync('sqlite3', [copy, 'PRAGMA integrity_check'], { encoding: 'utf8' }).trim()).toBe('ok');

    const stats = await db.getAll<{ table_name: string; display_name: string }>(
      'SELECT table_name, display_name FROM table_defs ORDER BY sort_order, table_name',
    );
    // Display names are read from the project, so the expected lines follow the template if its
    // wording changes. A table without a definition would throw here.
    const name = (t: string) => stats.find((s) => s.table_name === t)!.display_name;
    expect(alerts).toHaveLength(1);
    expect(alerts[0].title).toBe('导出成功');
    const lines = alerts[0].message!.split('\n');
    // The total length equals that of the four YS pipes alone: the fifth pipe is counted but adds
    // no length, as the update above touched only YS_LINE.
    expect(lines.slice(0, 6)).toEqual([
      '文件: 管网普查_20240305.db',
      '',
      '管点总数: 7',
      '管线总数: 5',
      '管线总长: 400.1m',
      '',
    ]);
    expect(lines).toContain(`${name('YS_POINT')}: 5条`);
    expect(lines).toContain(`${name('YS_LINE')}: 4条 (400.1m)`);
    // toContain compares whole lines, so an empty pipe table must show its count without a length
    // in brackets.
    expect(lines).toContain(`${name('HS_LINE')}: 0条`);
  });

  it('exports a project with an empty name under its id, and says so when the file is missing', async () => {
    await makeProject('abc12');
    const { ports, shared, alerts } = exportPorts();
    // An empty name would leave a file name starting with the underscore, so the id takes its
    // place. The progress callback is omitted here and has to be optional.
    await exportDatabase(ports, { id: 'abc12', name: '' });
    expect(shared[0].path.endsWith('/abc12_20240305.db')).toBe(true);
    const missing = exportPorts();
    await exportDatabase(missing.ports, { id: 'nope', name: 'x' });
    expect(missing.alerts).toEqual([{ title: '导出失败', message: '数据库文件不存在' }]);
    expect(alerts[0].title).toBe('导出成功');
  });
});

describe('DXF export read back', () => {
  it('our own reader finds every point and pipe where it was exported, within 1 mm', async () => {
    const { id, db } = await makeProject();
    await seedNetwork(db);
    const { ports, shared } = exportPorts();
    await exportDxf(ports, { id, name: 'r' }, OPTIONS);
    const entities = parseDXF(shared[0].bytes.toString('utf8'));
    // In these tables X坐标 is the northing and Y坐标 the easting, the reverse of drawing axes.
    // Comparisons below therefore pass y first and x second.
    const points = await db.getAll<{ c: string; x: number; y: number }>(
      'SELECT "物探点号" AS c, "X坐标" AS x, "Y坐标" AS y FROM "YS_POINT" UNION ALL SELECT "物探点号", "X坐标", "Y坐标" FROM "WS_POINT"',
    );
    const near = (a: [number, number], e: number, n: number) => Math.hypot(a[0] - e, a[1] - n) < 0.001;
    for (const p of points) {
      const code = entities.find((e) => e.type === 'TEXT' && e.text === p.c);
      expect(code, p.c).toBeDefined();
      // The point number is written 2 m east of its point, so a point at easting 500000 has its
      // text at 500002 with the same northing.
      expect(near(code!.coordinates[0], p.y + 2, p.x)).toBe(true);
      // the symbol (block lines or circle) lies around the point
      const layer = p.c.slice(0, 2) + '_点符号';
      // The looser limit of 3 m allows for symbol geometry that spreads around the insertion point
      // and need not pass through it.
      expect(
        entities.some((e) => e.layer === layer && e.coordinates.some((c) => Math.hypot(c[0] - p.y, c[1] - p.x) < 3)),
      ).toBe(true);
    }
    // Pipe layers of both categories match the suffix, giving the four YS pipes and the single WS
    // pipe.
    const pipes = entities.filter((e) => e.layer.endsWith('_管线'));
    expect(pipes).toHaveLength(5);
    const at = new Map(points.map((p) => [p.c, p]));
    const lines = await db.getAll<{ s: string; t: string }>('SELECT "起点点号" AS s, "终点点号" AS t FROM "YS_LINE"');
    for (const l of lines) {
      const s = at.get(l.s)!;
      const t = at.get(l.t)!;
      // Start and end are compared in order, so a pipe written backwards fails even though it
      // would look the same on screen.
      expect(pipes.some((e) => near(e.coordinates[0], s.y, s.x) && near(e.coordinates[1], t.y, t.x))).toBe(true);
    }
    expect(entities.find((e) => e.layer === 'YS_备注')?.text).toBe('雨水');
  });
});

describe('DXF export of an imported base map', () => {
  it('writes a drawing imported through the feature store back where it was, circles as circles', async () => {
    const { id, db } = await makeProject();
    await addPoint(db, 'YS', 'A', 3320000, 530050);
    const fixture = resolve(__dirname, '..', '..', '..', 'shared', 'fixtures', 'dxf_reader_sample.dxf');
    await storeDxfFeaturesBegin(db);
    // Importing turns drawing coordinates into stored geometry using FIELD_COORD, and exporting
    // turns them back using the project's own configuration. Both must describe the same
    // coordinate system for positions to return within 1 mm. The batch has to sit between the
    // begin and end calls.
    await storeDxfFeaturesBatch(db, parseDXF(readFileSync(fixture, 'utf8')), FIELD_COORD);
    await storeDxfFeaturesEnd(db);
    // pages of 5 rows, so the drawing is put together from many pages
    const { ports, shared } = exportPorts({
      forEachBasemapEntityPage: (d, onPage) => forEachBasemapEntityPage(d, onPage, 5),
    });
    await exportDxf(ports, { id, name: '底图' }, { ...OPTIONS, exportBasemap: true });
    const r = ezdxfReport(writeTemp(folders.tmp, 'basemap.dxf', shared[0].bytes));
    expect(r.errors).toEqual([]);
    // Color 8 is a grey: imported layers lose their own color, so even a layer named for red stays
    // in the background behind the network.
    expect(r.layers['底图_PIPE_RED']).toEqual({ color: 8, linetype: 'CONTINUOUS' });
    expect(r.layers['底图_管线_给水']).toBeDefined();
    const mm = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1]) < 0.001;
    const line = r.entities.find(
      (e: any) => e.layer === '底图_PIPE_RED' && e.type === 'LINE' && mm(e.start, [500100, 3320100]),
    );
    expect(line && mm(line.end, [500200, 3320150])).toBe(true);
    const circle = r.entities.find((e: any) => e.layer === '底图_BLUE_5' && e.type === 'CIRCLE');
    expect(mm(circle.center, [530000, 3320000])).toBe(true);
    expect(Math.abs(circle.radius - 5)).toBeLessThan(0.001);
    // Exactly one circle must come back, which excludes a duplicate arising where one page of rows
    // ends and the next begins.
    expect(r.entities.filter((e: any) => e.layer === '底图_BLUE_5' && e.type === 'CIRCLE')).toHaveLength(1);
    // the base map widens the extents
    expect(r.extmax[0]).toBeGreaterThan(650000);
  });

  it('writes an imported hatch as the outlines of its rings, not as a point', async () => {
    const { id, db } = await makeProject();
    await addPoint(db, 'YS', 'A', 3320000, 530050);
    // Returns a closed ring of five points whose last repeats the first, so each square yields
    // four edges.
    const sq = (x: number, y: number, d: number): [number, number][] => [
      [x, y],
      [x + d, y],
      [x + d, y + d],
      [x, y + d],
      [x, y],
    ];
    await storeDxfFeaturesBegin(db);
    // The coordinates of both rings lie in one flat list of ten points, and parts tells where to
    // cut it: five for the outer ring, then five for the hole.
    await storeDxfFeaturesBatch(
      db,
      [
        {
          type: 'HATCH',
          layer: '面',
          coordinates: [...sq(530000, 3320000, 100), ...sq(530040, 3320040, 10)],
          parts: [[5, 5]],
        },
      ],
      FIELD_COORD,
    );
    await storeDxfFeaturesEnd(db);
    const { ports, shared } = exportPorts({
      forEachBasemapEntityPage: (d, onPage) => forEachBasemapEntityPage(d, onPage),
    });
    await exportDxf(ports, { id, name: '面' }, { ...OPTIONS, exportBasemap: true });
    const r = ezdxfReport(writeTemp(folders.tmp, 'hatch.dxf', shared[0].bytes));
    expect(r.errors).toEqual([]);
    const edges = r.entities.filter((e: any) => e.layer === '底图_面');
    // four sides of each ring, none joining the outer ring to the hole
    expect(edges.map((e: any) => e.type)).toEqual(Array(8).fill('LINE'));
    const mm = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1]) < 0.001;
    expect(edges.some((e: any) => mm(e.start, [530040, 3320040]) && mm(e.end, [530050, 3320040]))).toBe(true);
    // Treating the ten points as one path would add a ninth edge, which the count above excludes.
    // This check names one such link, from the fourth corner of the outer ring to the first corner
    // of the hole.
    expect(edges.some((e: any) => mm(e.start, [530000, 3320100]) && mm(e.end, [530040, 3320040]))).toBe(false);
  });
});
