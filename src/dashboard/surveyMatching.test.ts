/*
 * Runs the survey actions end to end against real project databases and real files in a cache
 * folder, and checks what the crew is told as well as what lands in the tables. A test seeds a
 * project, queues a picked file on the shared node device, calls an action and then compares the
 * recorded alerts, the rows and the action state. The pick has to be queued before the action
 * starts, because the action takes it from the device. Questions are answered from inside the
 * recorded alert, so one awaited call covers preview, confirmation and writing. Later groups cover
 * refused file endings, library packs, the zone guard, undo, text encodings and instrument
 * layouts.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';

import { geodesicDistance, planeToWgs84 } from '@/geo';
import { nodeDevice } from '@/platform/node';
import type { Database } from '@/platform/types';
import { drainageProject, FIELD_COORD, renamedProject } from '@/storage/fixtures/fieldProject';
import { insertCollectPoint, insertLine, insertPoint } from '@/storage/records';
import { matchSurveyRecords } from '@/storage/survey';
import { failingDb } from '@/workspace/field/testSupport';

import { SURVEY_FILE_PICK, SurveyActions } from './surveyMatching';

/**
 * X is the northing and Y the easting, both in metres. The pair lies in the zone of the fixture
 * project near the seeded points, so tests get refused records by swapping the two or adding large
 * offsets.
 */
const X0 = 3486000;
const Y0 = 509500;

/**
 * The survey actions over `db`, with alerts recorded: a question (an alert with buttons: the
 * preview, the undo) goes to `asked` and is answered with the button named `answer`.
 */
function actions(db: Database | null, answer = '确定') {
  // An alert without buttons ends up here and one with buttons in `asked`, so an empty list proves
  // that no message, or no question, appeared.
  const shown: { title: string; message?: string }[] = [];
  const asked: { title: string; message?: string; buttons: string[] }[] = [];
  const progress: number[] = [];
  const a: SurveyActions = new SurveyActions({
    database: async () => db,
    alert: (title, message, buttons) => {
      if (!buttons) {
        shown.push({ title, message });
        return;
      }
      // Only the captions are kept, for comparison. The answer is looked up by caption and falls
      // back to the last button: the undo question offers 取消 and 撤销, so the default 确定 finds no
      // match and presses 撤销, while '取消' declines either question.
      asked.push({ title, message, buttons: buttons.map((b) => b.text) });
      // the affirmative button stands last
      void (buttons.find((b) => b.text === answer) ?? buttons[buttons.length - 1]).onPress?.();
    },
  });
  // Takes the progress at each notification, which lets a test check the order of the steps and
  // not just the final value.
  a.subscribe(() => progress.push(a.getState().progress));
  return { a, shown, asked, progress };
}

/** Queues a picked file with the given bytes in the cache folder. */
function pick(cache: string, bytes: Uint8Array | string, name = 'survey.txt'): string {
  const path = join(cache, name);
  writeFileSync(path, bytes);
  // The name travels beside the path because the actions judge the ending before they read the
  // content. A null in this queue stands for a cancelled pick.
  nodeDevice.picks.push({ path, name });
  return path;
}

// The queued picks and the recorded pick requests sit on one shared device object; left in place,
// they would carry over into the next test.
afterEach(() => nodeDevice.reset());

/**
 * The points start with latitude and longitude but no plane coordinates, so a null X坐标 later
 * proves that a point was not written. Collect numbers 1 and 12 lead to real points.
 */
async function seedDrainage(db: Database) {
  // YS1 and WS1 both collected; YS2 not; a line YS1→YS2 and one WS1→WS2
  await insertPoint(db, 'YS', { id: 'y1', point_code_id: 'YS1', latitude: 31.5, longitude: 117.1, elevation: 9.5 });
  await insertPoint(db, 'YS', { id: 'y2', point_code_id: 'YS2', latitude: 31.501, longitude: 117.1 });
  await insertPoint(db, 'WS', { id: 'w1', point_code_id: 'WS1', latitude: 31.5, longitude: 117.101, elevation: 8 });
  await insertPoint(db, 'WS', { id: 'w2', point_code_id: 'WS2', latitude: 31.502, longitude: 117.101 });
  await insertLine(db, 'YS', { id: 'l1', start_point_id: 'YS1', end_point_id: 'YS2' });
  await insertLine(db, 'WS', { id: 'l2', start_point_id: 'WS1', end_point_id: 'WS2' });
  await insertCollectPoint(db, 'c1', 'YS1', 1, 'YS');
  await insertCollectPoint(db, 'c2', 'WS1', 12, 'WS');
  // Numbers 13 and 14 are known but lead nowhere: the first names a point that was not inserted,
  // the second a category the project does not have. Records for them must be skipped without
  // stopping the run.
  await insertCollectPoint(db, 'c3', 'GONE', 13, 'YS');
  await insertCollectPoint(db, 'c4', 'X1', 14, 'NOCAT');
}

describe('survey coordinate matching', () => {
  it('reads CR LF, a heading, full-width commas, tabs, three fields and a repeated number, and refreshes the pipes', async () => {
    const { db, folders } = await drainageProject();
    await seedDrainage(db);
    // Mixes the separators and line ends in one file. The record for number 1 appears twice, and
    // its second form has three fields, hence no elevation.
    const file = [
      '收点流水号,X坐标,Y坐标,地面高程',
      `1,${X0},${Y0},10.5`,
      '',
      `12\uff0c${X0 + 10}\uff0c${Y0 + 10}\uff0c11.25`,
      `1\t${X0 + 1}\t${Y0 + 2}`,
      `13,${X0},${Y0},1`,
      `14,${X0},${Y0},1`,
      `99,${X0},${Y0},1`,
      '2,only two',
      '',
    ].join('\r\n');
    const picked = pick(folders.cache, file);
    const { a, shown, progress } = actions(db);
    await a.matchSurvey();

    // Six lines parse: 1, 12, 1, 13, 14 and 99. The heading, the blank lines and '2,only two' are
    // not counted. Both records of number 1 and the one of 12 match, giving 3; 13, 14 and 99 are
    // skipped, giving 3. The counts are of records, not of points.
    expect(shown).toEqual([
      {
        title: '坐标匹配完成',
        message: '解析坐标: 6条\n匹配成功: 3条\n跳过: 3条\n更新管线: 2条\n\n已更新点坐标、高程、经纬度及线起终点经纬度',
      },
    ]);
    expect(nodeDevice.pickRequests).toEqual([SURVEY_FILE_PICK]);
    // the later record of number 1 wins; it has no elevation, so the first one's stays
    const y1 = await db.getFirst<any>('SELECT * FROM "YS_POINT" WHERE "id" = ?', ['y1']);
    // The expected position comes from the second record of number 1, one metre north and two
    // metres east of the first.
    const at1 = planeToWgs84(X0 + 1, Y0 + 2, FIELD_COORD);
    expect(y1).toMatchObject({ X坐标: X0 + 1, Y坐标: Y0 + 2, 地面高程: 10.5 });
    // Ten decimals of a degree is far below a millimetre on the ground, so a mix-up of the two
    // records would show.
    expect(y1.latitude).toBeCloseTo(at1.latitude, 10);
    expect(y1.longitude).toBeCloseTo(at1.longitude, 10);
    // number 12 was given to a WS point: only WS_POINT changes
    const w1 = await db.getFirst<any>('SELECT * FROM "WS_POINT" WHERE "id" = ?', ['w1']);
    expect(w1).toMatchObject({ X坐标: X0 + 10, Y坐标: Y0 + 10, 地面高程: 11.25 });
    // YS2 has no usable record in the file, so it must stay untouched although its pipe is
    // refreshed.
    expect(await db.getFirst('SELECT "X坐标" FROM "YS_POINT" WHERE "id" = ?', ['y2'])).toEqual({ X坐标: null });
    // pipe ends follow the points, lengths too
    const l1 = await db.getFirst<any>('SELECT * FROM "YS_LINE" WHERE "id" = ?', ['l1']);
    expect(l1.startLat).toBeCloseTo(at1.latitude, 10);
    // YS2 has no plane coordinates: the geodesic on the project's ellipsoid
    expect(l1.pipeLength).toBeCloseTo(
      geodesicDistance(at1.latitude, at1.longitude, 31.501, 117.1, FIELD_COORD.ellipsoid),
      6,
    );
    // progress rose through the steps, ended at 0, and the picked copy is gone
    expect(progress.slice(0, 3)).toEqual([10, 20, 30]);
    expect(progress).toContain(85);
    expect(progress).toContain(100);
    expect(a.getState().progress).toBe(0);
    expect(a.getState().matching).toBe(false);
    expect(existsSync(picked)).toBe(false);
  });

  it('writes the columns the template binds to the roles, not same-named decoys', async () => {
    // This template binds northing, easting and elevation to columns with other names, while the
    // table also has columns with the usual names.
    const { db, folders } = await renamedProject();
    await insertPoint(db, 'RN', { id: 'p1', point_code_id: 'RN1', latitude: 31.5, longitude: 117.1 });
    await insertCollectPoint(db, 'c1', 'RN1', 3, 'RN');
    pick(folders.cache, `3,${X0},${Y0},7.5\n`);
    const { a, shown } = actions(db);
    await a.matchSurvey();
    expect(shown[0].message).toContain('匹配成功: 1条');
    // The null columns are the decoys: code that wrote to fixed column names instead of the bound
    // ones would fill them and leave the bound ones empty.
    expect(await db.getFirst('SELECT "北坐标", "东坐标", "高程", "X坐标", "地面高程" FROM "RN_POINT"')).toEqual({
      北坐标: X0,
      东坐标: Y0,
      高程: 7.5,
      X坐标: null,
      地面高程: null,
    });
  });

  it('reads a GBK file, and finds a point by its id when no code matches', async () => {
    const { db, folders } = await drainageProject();
    await seedDrainage(db);
    // The collect point refers to 'y2', which is the id of the point and not its code YS2, so a
    // match needs the fallback from code to id.
    await insertCollectPoint(db, 'c9', 'y2', 5, 'YS');
    // The heading is given as raw bytes because TextEncoder produces UTF-8 only; the digits after
    // it are the same bytes in both encodings.
    const gbk = new Uint8Array([
      // "收点号,X,Y,高程\n" in GBK, then "5,X0,Y0,3\n"
      0xca,
      0xd5,
      0xb5,
      0xe3,
      0xba,
      0xc5,
      0x2c,
      0x58,
      0x2c,
      0x59,
      0x2c,
      0xb8,
      0xdf,
      0xb3,
      0xcc,
      0x0a,
      ...new TextEncoder().encode(`5,${X0},${Y0},3\n`),
    ]);
    pick(folders.cache, gbk);
    const { a, shown } = actions(db);
    await a.matchSurvey();
    expect(shown[0].message).toContain('解析坐标: 1条\n匹配成功: 1条');
    expect(await db.getFirst('SELECT "X坐标", "地面高程" FROM "YS_POINT" WHERE "id" = ?', ['y2'])).toEqual({
      X坐标: X0,
      地面高程: 3,
    });
  });

  it.each([
    ['an empty file', '  \r\n\r\n', '提示', '文件内容为空'],
    [
      'a picture',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      '提示',
      '无法读取该文件：不是文本文件（可读取 UTF-8、GBK 或 UTF-16 编码的 .txt、.csv、.dat 文件）',
    ],
    [
      'a heading only',
      '收点流水号,X坐标,Y坐标,地面高程\n',
      '提示',
      '未解析到有效坐标数据\n格式：收点流水号,X坐标,Y坐标,地面高程\n或：点号,编码,东坐标,北坐标,高程',
    ],
  ])('refuses %s with the right message', async (_what, bytes, title, message) => {
    const { db, folders } = await drainageProject();
    pick(folders.cache, bytes);
    const { a, shown } = actions(db);
    await a.matchSurvey();
    // Compares the whole list, so a second alert after the refusal would fail the test too.
    expect(shown).toEqual([{ title, message }]);
    expect(a.getState().progress).toBe(0);
  });

  it('refuses a project with central meridian 0 before it reads the records, and stops silently on a cancelled pick', async () => {
    const { db, folders } = await drainageProject({ ...FIELD_COORD, centralMeridian: 0 });
    // With the seed in place number 1 would match a point, so the null read below shows that the
    // meridian check stopped the run.
    await seedDrainage(db);
    pick(folders.cache, `1,${X0},${Y0},1\n`);
    const { a, shown } = actions(db);
    await a.matchSurvey();
    expect(shown).toEqual([{ title: '提示', message: '项目未配置坐标系（中央子午线为0），请先在创建项目时设置' }]);
    expect(await db.getFirst('SELECT "X坐标" FROM "YS_POINT" WHERE "id" = ?', ['y1'])).toEqual({ X坐标: null });
    // The meridian is still 0 here. The alert count staying at 1 shows that a cancelled pick ends
    // the action before that check can complain a second time.
    nodeDevice.picks.push(null);
    await a.matchSurvey();
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['a project without templates', null, '提示', '坐标匹配仅支持模板项目'],
    ['a point that cannot be written', /UPDATE "YS_POINT"/, '坐标匹配完成', '匹配成功: 1条\n跳过: 1条'],
    ['a refresh that fails', /UPDATE "YS_LINE"/, '匹配失败', '磁盘已满'],
  ])('reports %s', async (what, failing, title, message) => {
    const { db, folders } = await drainageProject();
    await seedDrainage(db);
    // Without its table definitions the project no longer counts as a template project, which is
    // the first case.
    if (!failing) await db.exec('DROP TABLE "table_defs"');
    // The pattern is matched against the SQL text; /^$/ fits no real statement, so the first case
    // runs without an injected failure.
    const f = failingDb(db, failing ?? /^$/);
    pick(folders.cache, `1,${X0},${Y0},1\n12,${X0},${Y0},1\n`);
    const { a, shown } = actions(f.db);
    // Armed only after seeding and setup, so the failure hits the statements of the action itself.
    f.arm();
    await a.matchSurvey();
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe(title);
    // The two write failures end differently. A point that cannot be written costs its own record,
    // so number 1 is skipped and 12 still matches; a failing pipe refresh turns the whole run into
    // 匹配失败 with the error text.
    expect(shown[0].message).toContain(message);
    expect([a.getState().progress, a.getState().matching]).toEqual([0, false]);
  });

  it('refreshes the pipe ends on its own, and says when it cannot', async () => {
    const { db } = await drainageProject();
    await seedDrainage(db);
    const { a, shown } = actions(db);
    await a.refreshLines();
    expect(shown).toEqual([{ title: '刷新完成', message: '已同步 2 条管线的起终点经纬度及长度' }]);
    const l2 = await db.getFirst<any>('SELECT * FROM "WS_LINE"');
    // The line was inserted without coordinates, so these values can only come from its end points
    // WS1 and WS2.
    expect(l2).toMatchObject({ startLat: 31.5, startLng: 117.101, endLat: 31.502, endLng: 117.101 });
    // Only the WS pipes fail here, yet the action reports a failure and gives no count for the
    // pipes of the other category.
    const f = failingDb(db, /UPDATE "WS_LINE"/);
    f.arm();
    const failing = actions(f.db);
    await failing.a.refreshLines();
    expect(failing.shown).toEqual([{ title: '刷新失败', message: '磁盘已满' }]);
  });
});

describe('picked endings (the phone shows every file)', () => {
  it.each([
    ['成果.xlsx', 'matchSurvey', '请选择 .txt、.csv 或 .dat 格式的文本文件'],
    ['成果.jpg', 'matchSurvey', '请选择 .txt、.csv 或 .dat 格式的文本文件'],
    ['符号.rar', 'importSymbols', '请选择 .zip 格式的压缩包'],
    ['图块.7z', 'importBlocks', '请选择 .zip 格式的压缩包'],
  ] as const)('%s is refused before it is read, and its copy goes', async (name, action, refusal) => {
    const { db, folders } = await drainageProject();
    // The content 'x' is neither a survey list nor an archive. The refusal names the expected
    // ending, which shows that it came from the name and not from reading the bytes.
    const picked = pick(folders.cache, 'x', name);
    const { a, shown } = actions(db);
    // The `as const` on the table keeps the action as a union of method names, which lets
    // TypeScript accept the indexed call.
    await a[action]();
    expect(shown).toEqual([{ title: '提示', message: refusal }]);
    expect(existsSync(picked)).toBe(false);
  });

  it.each(['成果.CSV', '成果.dat', '成果.Txt'])('%s is read as a survey list', async (name) => {
    const { db, folders } = await drainageProject();
    // The file is empty on purpose: the message about empty content can appear only once the
    // ending was accepted, whatever its letter case.
    pick(folders.cache, '', name);
    const { a, shown } = actions(db);
    await a.matchSurvey();
    expect(shown).toEqual([{ title: '提示', message: '文件内容为空' }]);
  });
});

describe('library packs from the dashboard', () => {
  // Builds the archive in memory; the keys are paths inside it, with the category as the folder.
  const zip = (entries: Record<string, string>) => {
    const input: Record<string, Uint8Array> = {};
    for (const [k, v] of Object.entries(entries)) input[k] = strToU8(v);
    return zipSync(input);
  };
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><circle cx="4" cy="4" r="3"/></svg>';
  const DXF = '0\nSECTION\n2\nENTITIES\n0\nENDSEC\n0\nEOF\n';

  it('imports a symbol pack and a block pack, counting the definitions of the open project', async () => {
    const { db, folders } = await drainageProject();
    const asked: string[][] = [];
    const shown: { title: string; message?: string }[] = [];
    // Built by hand instead of through `actions`, because this test has to supply its own block
    // loader and see which categories it is asked for.
    const a = new SurveyActions({
      database: async () => db,
      alert: (title, message) => shown.push({ title, message }),
      // The comma expression notes the categories and then returns three definitions, a number
      // chosen to differ from the one block in the pack.
      loadBlockDefinitions: async (cats) => (asked.push(cats), { 检查井_YS: 1, 检查井: 1, 雨水口_YS: 1 }),
    });
    pick(folders.cache, zip({ 'YS/检查井.svg': SVG }), 's.zip');
    await a.importSymbols();
    expect(shown[0].title).toBe('导入完成');
    // The total is left open as \d+ because it counts the whole symbol library and not just this
    // pack.
    expect(shown[0].message).toMatch(/^新增\/更新 1 个符号，总计 \d+ 个$/);
    expect(nodeDevice.pickRequests.at(-1)).toEqual({ mimeTypes: ['application/zip'] });
    pick(folders.cache, zip({ 'YS/检查井.dxf': DXF }), 'b.zip');
    await a.importBlocks();
    // One block comes from the pack, while the 3 is the number of keys the loader returned.
    expect(shown[1]).toEqual({ title: '导入完成', message: '新增/更新 1 个图块，当前共 3 个定义' });
    // A single entry shows that the symbol import did not ask for block definitions and that the
    // block import asked once, for all categories together.
    expect(asked).toEqual([['YS', 'WS', 'HS']]);
    expect(a.blockButtonText()).toBe('导入图块包');
  });

  it('reports a file that is not a ZIP, and without a project counts only the blocks', async () => {
    const { folders } = await drainageProject();
    const { a, shown } = actions(null);
    // The ending passes the name check, so the failure has to come from opening the content.
    pick(folders.cache, 'not a zip', 'x.zip');
    await a.importSymbols();
    expect(shown[0].title).toBe('导入失败');
    pick(folders.cache, zip({ 'YS/检查井.dxf': DXF }), 'b.zip');
    await a.importBlocks();
    // With no open project there are no categories to load definitions for, so the second half of
    // the message is absent.
    expect(shown[1]).toEqual({ title: '导入完成', message: '新增/更新 1 个图块' });
  });
});

describe('guarded matching: zone, preview, undo, layouts and encodings', () => {
  // Reads just the columns a matching may change on the point, so snapshots taken before and after
  // can be compared as a whole.
  const y1Of = (db: Database) =>
    db.getFirst<any>('SELECT "X坐标", "Y坐标", "地面高程", "latitude", "longitude" FROM "YS_POINT" WHERE "id" = ?', [
      'y1',
    ]);

  // The number in each case is how many records are refused. The zone prefix makes 33000000 +
  // 509500 = 33509500; three times the northing is 10458000 m, more than the roughly 10002 km from
  // equator to pole. A northing of 1486000 is valid in the zone but about 2000 km south of the
  // project, so that case expects its own reason.
  it.each([
    ['X and Y swapped', `1,${Y0},${X0},10\n12,${Y0 + 10},${X0 + 10},11\n`, 2],
    ['an easting far outside the zone', `1,${X0},${Y0 + 900000},10\n12,${X0},${Y0},11\n`, 1],
    ['a zone number that is not the project’s', `1,${X0},${33000000 + Y0},10\n`, 1],
    ['a northing beyond the pole', `1,${X0 * 3},${Y0},10\n`, 1],
    [
      'a northing of another latitude in the zone',
      `1,${X0 - 2000000},${Y0},10\n12,${X0},${Y0},10\n`,
      1,
      '远离项目范围',
    ],
  ])('refuses records outside the zone: %s', async (_what, file, refused, why = '超出投影带') => {
    const { db, folders } = await drainageProject();
    await seedDrainage(db);
    const before = await y1Of(db);
    pick(folders.cache, file);
    const { a, shown, asked } = actions(db);
    await a.matchSurvey();
    // When every record is refused the preview arrives as a plain alert; when some remain it is a
    // question, and the result follows. Joining both lists finds the reason either way.
    const all = [...shown, ...asked].map((m) => m.message ?? '').join('\n');
    expect(all).toContain(`${why}: ${refused}条`);
    // nothing of the refused records reached the point
    expect(await y1Of(db)).toEqual(before);
  });

  it('a swapped file is refused in the preview: nothing to confirm, nothing moves, nothing to undo', async () => {
    const { db, folders } = await drainageProject();
    await seedDrainage(db);
    pick(folders.cache, `1,${Y0},${X0},10\n12,${Y0},${X0},11\n`);
    const { a, shown, asked } = actions(db);
    await a.matchSurvey();
    // With nothing left to write the preview must not offer a button, so it goes to `shown`
    // instead.
    expect(asked).toEqual([]);
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('匹配预览');
    expect(shown[0].message).toContain('将移动: 0个点');
    expect(shown[0].message).toContain('未做任何修改');
    expect(await db.getFirst('SELECT "X坐标" FROM "YS_POINT" WHERE "id" = ?', ['y1'])).toEqual({ X坐标: null });
    // Loads the undo state afresh, so the null means that nothing was stored and not merely that
    // the state was never read.
    await a.readUndo();
    expect(a.getState().undoPoints).toBeNull();
  });

  it('shows the preview before writing: cancelling writes nothing, 确定 writes', async () => {
    const { db, folders } = await drainageProject();
    await seedDrainage(db);
    // Known plane coordinates make the distances in the preview exact: both points start at X0,
    // Y0.
    await db.run('UPDATE "YS_POINT" SET "X坐标" = ?, "Y坐标" = ? WHERE "id" = ?', [X0, Y0, 'y1']);
    await db.run('UPDATE "WS_POINT" SET "X坐标" = ?, "Y坐标" = ? WHERE "id" = ?', [X0, Y0, 'w1']);
    // Five records: YS1 moves 5 m (3 north, 4 east), WS1 moves 1 m, 77 is unknown, the second 12
    // has its axes swapped, and the last takes YS1 to 200 m east of its start. That gives two
    // moved points with 200.00 m as the largest move.
    const file = `1,${X0 + 3},${Y0 + 4},10\n12,${X0 + 1},${Y0},11\n77,${X0},${Y0},1\n12,${Y0},${X0},1\n1,${X0},${Y0 + 200}\n`;
    pick(folders.cache, file);
    const cancelled = actions(db, '取消');
    await cancelled.a.matchSurvey();
    expect(cancelled.asked).toHaveLength(1);
    const preview = cancelled.asked[0];
    expect(preview.title).toBe('匹配预览');
    expect(preview.buttons).toEqual(['取消', '确定']);
    expect(preview.message!.split('\n').slice(0, 4)).toEqual([
      '文件格式: 收点流水号,X坐标,Y坐标,地面高程',
      '解析坐标: 5条',
      '将移动: 2个点',
      '最大移动: 200.00m（YS1）',
    ]);
    expect(preview.message).toContain('超出投影带: 1条');
    expect(preview.message).toContain('未找到点: 1条');
    // Cancelling is silent: no closing message follows the question.
    expect(cancelled.shown).toEqual([]);
    expect(await y1Of(db)).toMatchObject({ X坐标: X0, Y坐标: Y0 });

    // The first run used up the queued pick, so the same file is written and queued again.
    pick(folders.cache, file);
    const confirmed = actions(db);
    await confirmed.a.matchSurvey();
    expect(confirmed.shown[0].title).toBe('坐标匹配完成');
    // All five records are accounted for: 1, 12 and the second 1 match, 77 is skipped and the
    // swapped one is out of zone. The match count is 3 although two points move.
    expect(confirmed.shown[0].message).toContain('匹配成功: 3条\n跳过: 1条\n超出投影带: 1条');
    // the later record of YS1 wins; it has no elevation, so the earlier one's stays
    expect(await y1Of(db)).toMatchObject({ X坐标: X0, Y坐标: Y0 + 200, 地面高程: 10 });
  });

  it('undoes the last matching from the dashboard: the former values come back, pipes too, once', async () => {
    const { db, folders } = await drainageProject();
    await seedDrainage(db);
    await db.run('UPDATE "YS_POINT" SET "X坐标" = ?, "Y坐标" = ?, "地面高程" = ? WHERE "id" = ?', [
      X0 - 5,
      Y0 - 5,
      9.5,
      'y1',
    ]);
    // Fills in the pipe ends first, so that `lineBefore` holds a real start latitude to compare
    // with at the end.
    await a0(db).refreshLines();
    const lineBefore = await db.getFirst<any>('SELECT * FROM "YS_LINE" WHERE "id" = ?', ['l1']);

    // a first matching, then a second: the undo takes back only the second
    pick(folders.cache, `1,${X0},${Y0},10.5\n`);
    await actions(db).a.matchSurvey();
    const afterFirst = await y1Of(db);
    pick(folders.cache, `1,${X0 + 50},${Y0 + 50},12\n12,${X0 + 10},${Y0 + 10},11\n`);
    const { a, shown, asked } = actions(db);
    await a.matchSurvey();
    // Both YS1 and WS1 were written by the second matching, so the undo covers two points.
    expect(a.getState().undoPoints).toBe(2);
    expect(await y1Of(db)).toMatchObject({ X坐标: X0 + 50, 地面高程: 12 });

    await a.undoMatch();
    expect(asked.at(-1)).toMatchObject({ title: '撤销坐标匹配', buttons: ['取消', '撤销'] });
    expect(shown.at(-1)).toEqual({ title: '撤销完成', message: '已恢复 2 个点的原坐标，管线已同步' });
    // The values of the first matching come back, not the ones set by hand before it: the undo
    // goes one step back.
    expect(await y1Of(db)).toEqual(afterFirst);
    // WS1 had no plane coordinates before the second matching, so restoring it means writing null
    // again.
    expect(await db.getFirst('SELECT "X坐标" FROM "WS_POINT" WHERE "id" = ?', ['w1'])).toEqual({ X坐标: null });
    expect(a.getState().undoPoints).toBeNull();
    await a.undoMatch();
    // One undo uses up the record. The first matching cannot be reached by asking again.
    expect(shown.at(-1)).toEqual({ title: '提示', message: '没有可撤销的坐标匹配' });

    // the pipe at YS1 followed both ways
    const lineNow = await db.getFirst<any>('SELECT * FROM "YS_LINE" WHERE "id" = ?', ['l1']);
    expect(lineNow.startLat).toBeCloseTo(afterFirst!.latitude, 12);
    // The pipe stands where the first matching put it and not at the seeded latitude, which again
    // shows a single step back.
    expect(lineBefore.startLat).not.toBe(lineNow.startLat);
  });

  it('an undo right after a matching brings back the points and pipes as they were', async () => {
    const { db, folders } = await drainageProject();
    await seedDrainage(db);
    // Matching and undo both recompute the pipes. Without this refresh the snapshot would hold a
    // pipe with no end coordinates, and the pipe after the undo could not equal it.
    await a0(db).refreshLines();
    const before = await y1Of(db);
    const lineBefore = await db.getFirst<any>('SELECT * FROM "YS_LINE" WHERE "id" = ?', ['l1']);
    pick(folders.cache, `1,${X0},${Y0},10.5\n`);
    const { a } = actions(db);
    await a.matchSurvey();
    // Guards the comparison below: if the matching had changed nothing, the undo would pass
    // without doing anything.
    expect(await y1Of(db)).not.toEqual(before);
    await a.undoMatch();
    expect(await y1Of(db)).toEqual(before);
    expect(await db.getFirst<any>('SELECT * FROM "YS_LINE" WHERE "id" = ?', ['l1'])).toEqual(lineBefore);
  });

  it('keeps the undo when the crew cancels it', async () => {
    const { db, folders } = await drainageProject();
    await seedDrainage(db);
    pick(folders.cache, `1,${X0},${Y0},10.5\n`);
    await actions(db).a.matchSurvey();
    // A new object takes over here, so the undo must not depend on the one that did the matching.
    const { a, asked } = actions(db, '取消');
    await a.undoMatch();
    expect(asked).toHaveLength(1);
    // Read again after the cancelled question, to see that declining did not use up the stored
    // undo.
    await a.readUndo();
    expect(a.getState().undoPoints).toBe(1);
    expect(await y1Of(db)).toMatchObject({ X坐标: X0 });
  });

  // Writes each UTF-16 code unit as two bytes. The digit 1 is 0x0031, which gives 31 00 in
  // little-endian order and 00 31 in big-endian; the optional mark at the front tells a reader
  // which one it is.
  const utf16 = (text: string, order: 'le' | 'be', bom: boolean) => {
    const out: number[] = bom ? (order === 'le' ? [0xff, 0xfe] : [0xfe, 0xff]) : [];
    for (let i = 0; i < text.length; i++) {
      const u = text.charCodeAt(i);
      out.push(...(order === 'le' ? [u & 0xff, u >> 8] : [u >> 8, u & 0xff]));
    }
    return new Uint8Array(out);
  };
  const heading = '收点流水号,X坐标,Y坐标,地面高程\r\n';
  // The case without a byte order mark also leaves out the heading, so its text is plain ASCII and
  // every second byte is 0.
  it.each([
    ['UTF-16 LE with BOM', utf16(`${heading}1,${X0},${Y0},7\r\n`, 'le', true)],
    ['UTF-16 BE with BOM', utf16(`${heading}1,${X0},${Y0},7\r\n`, 'be', true)],
    ['UTF-16 LE without BOM', utf16(`1,${X0},${Y0},7\r\n`, 'le', false)],
    ['UTF-8 with BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(`${heading}1,${X0},${Y0},7\n`)])],
  ])('reads %s', async (_what, bytes) => {
    const { db, folders } = await drainageProject();
    await seedDrainage(db);
    pick(folders.cache, bytes);
    const { a, shown } = actions(db);
    await a.matchSurvey();
    expect(shown[0]).toMatchObject({ title: '坐标匹配完成' });
    expect(await y1Of(db)).toMatchObject({ X坐标: X0, Y坐标: Y0, 地面高程: 7 });
  });

  // The first two files hold the same points with the middle values exchanged and have no heading,
  // so the order can be told only from the values themselves. In the third, the empty code field
  // between two tabs has to count as a field; dropping it would shift the easting into the place
  // of the code.
  it.each([
    [
      'name, code, easting, northing, height (by collect number)',
      `1,YS,${Y0},${X0},7.5\n12,WS,${Y0 + 10},${X0 + 10},8.5\n`,
      '点号,编码,东坐标(Y),北坐标(X),高程',
    ],
    [
      'northing before easting (by collect number)',
      `1,YS,${X0},${Y0},7.5\n12,WS,${X0 + 10},${Y0 + 10},8.5\n`,
      '点号,编码,北坐标(X),东坐标(Y),高程',
    ],
    [
      'point names that are codes, with an empty code field and tabs',
      `YS1\t\t${Y0}\t${X0}\t7.5\nWS1\t\t${Y0 + 10}\t${X0 + 10}\t8.5\n`,
      '点号,编码,东坐标(Y),北坐标(X),高程',
    ],
  ])('reads the instrument layout: %s', async (_what, file, layout) => {
    const { db, folders } = await drainageProject();
    await seedDrainage(db);
    pick(folders.cache, file, 'survey.dat');
    const { a, asked, shown } = actions(db);
    await a.matchSurvey();
    expect(asked[0].message).toContain(`文件格式: ${layout}`);
    expect(asked[0].message).toContain('将移动: 2个点');
    expect(shown[0].message).toContain('匹配成功: 2条');
    // All three layouts must end at the same northing and easting, whichever order the file used.
    expect(await y1Of(db)).toMatchObject({ X坐标: X0, Y坐标: Y0, 地面高程: 7.5 });
    expect(await db.getFirst('SELECT "X坐标", "Y坐标" FROM "WS_POINT" WHERE "id" = ?', ['w1'])).toEqual({
      X坐标: X0 + 10,
      Y坐标: Y0 + 10,
    });
  });

  it('refuses outside the zone in the storage operation itself, for every caller', async () => {
    const { db } = await drainageProject();
    await seedDrainage(db);
    // Calls the storage function directly, past the preview and its question, so the guard is
    // tested where the rows are written.
    const r = await matchSurveyRecords(
      db,
      [
        { collectNo: 1, x: Y0, y: X0, elevation: 1 },
        { collectNo: 12, x: X0, y: Y0, elevation: 2 },
        { collectNo: 12, x: NaN, y: Y0, elevation: 2 },
      ],
      FIELD_COORD,
    );
    // The swapped record and the one with NaN both count as out of zone and not as skipped; the
    // remaining record of number 12 is written.
    expect(r).toMatchObject({ matched: 1, skipped: 0, outOfZone: 2 });
    expect(await y1Of(db)).toMatchObject({ X坐标: null });
  });
});

/**
 * For steps where just the action matters and its alerts are ignored. As a function declaration it
 * is hoisted, so the tests above can call it.
 */
function a0(db: Database) {
  return actions(db).a;
}
