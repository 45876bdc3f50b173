/*
 * Drives point numbering, code checks, the point form, recoding and the serial-number dialog
 * through a real workspace with its own database. A test opens a workspace, switches to point
 * mode, sends a `mapTap` or `pointTap` message, changes form values and calls `savePoint`. It then
 * compares the in-memory state with the stored rows, the messages sent over the bridge and the
 * last alert shown. Point mode has to be on before the tap, and the bridge is cleared right before
 * the step under test so that only that step's messages are compared.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { readPointCodeConfig } from '@/storage/projectDb';
import { getCollectPoints, insertCollectPoint } from '@/storage/records';

import { drawLine, drawPoint, msg, near, openWorkspace, rowByCode, rows, type Workspace } from './testSupport';

// Keeps log output out of the test report. The spies are set again before each test because the
// hook below removes them.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The mode button is pressed only when point mode is off, so calling this twice leaves the mode as
 * it is.
 */
function pointMode(w: Workspace) {
  if (w.c.state.drawMode !== 'point') w.c.pressDrawMode('point');
}

/**
 * Leaves the new-point form open with its proposed values, so a caller can read or change
 * `formValues` before saving. It can be called again after a save in the same workspace.
 */
async function openNew(w: Workspace, cat: string, at = near(0, 0)) {
  if (w.c.state.drawMode !== 'point') w.c.pressDrawMode('point');
  await msg(w.c, 'mapTap', { ...at, category: cat });
}

// A proposal is the counter plus one. Under `separate` a category without a counter starts at 1,
// so WS gets WS1 although YS stands at 7. Under `shared` the highest counter of all categories
// decides: with 7 and 12 both YS and HS get 13, even though HS has no counter yet.
describe('numbering', () => {
  it.each([
    ['separate', { YS: 7 }, 'YS', 'YS8'],
    ['separate', { YS: 7 }, 'WS', 'WS1'],
    ['shared', { YS: 7, WS: 12 }, 'YS', 'YS13'],
    ['shared', { YS: 7, WS: 12 }, 'HS', 'HS13'],
    ['shared', {}, 'HS', 'HS1'],
  ])('rule %s with %j proposes for %s the code %s', async (rule, maxSeqs, cat, code) => {
    const w = await openWorkspace({ pointCodeConfig: { rule, maxSeqs } });
    await openNew(w, cat);
    expect(w.c.state.formValues['物探点号']).toBe(code);
  });

  it('draws three points and proposes YS1, YS2, YS3', async () => {
    const w = await openWorkspace();
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      await openNew(w, 'YS', near(i * 20, 0));
      codes.push(w.c.state.formValues['物探点号']);
      // The save comes before the next tap because the counter follows the saved code: storing YS1
      // sets it to 1, from which the next round proposes YS2.
      await w.c.savePoint();
    }
    expect(codes).toEqual(['YS1', 'YS2', 'YS3']);
    // The counter is read back from the database, not from the state, so it would also be there
    // when the project is opened again.
    expect((await readPointCodeConfig(w.db)).maxSeqs).toEqual({ YS: 3 });
  });

  it('shared: saving YS13 sets every known counter to 13', async () => {
    const w = await openWorkspace({ pointCodeConfig: { rule: 'shared', maxSeqs: { YS: 7, WS: 12 } } });
    // The proposed code is YS13, from max(7, 12) + 1. The exact comparison below also shows that
    // HS, which had no counter, gets none from a save.
    await drawPoint(w, near(0, 0), 'YS');
    expect(w.c.state.pointCodeConfig.maxSeqs).toEqual({ YS: 13, WS: 13 });
    expect((await readPointCodeConfig(w.db)).maxSeqs).toEqual({ YS: 13, WS: 13 });
  });

  it('a lower number makes the next proposal follow it; a code without digits leaves the counters', async () => {
    const w = await openWorkspace({ pointCodeConfig: { rule: 'separate', maxSeqs: { YS: 7 } } });
    // The counter takes the number of the last saved code and not the maximum: it drops from 7 to
    // 3, so the next proposal is YS4.
    await drawPoint(w, near(0, 0), 'YS', { 物探点号: 'YS3' });
    await openNew(w, 'YS', near(10, 0));
    expect(w.c.state.formValues['物探点号']).toBe('YS4');
    // YSA contains the category and passes the code check, but has no number to take over, so the
    // counter stays at 3.
    w.c.setFormValue('物探点号', 'YSA');
    await w.c.savePoint();
    expect(await rowByCode(w.db, 'YS_POINT', 'YSA')).not.toBeNull();
    expect(w.c.state.pointCodeConfig.maxSeqs).toEqual({ YS: 3 });
  });
});

// A code must contain its category's letters, in either case and at any position: 1YS2 and ys5
// pass for YS, WS5 does not. A refusal keeps the form open for correction and writes no row.
describe('code checks on a new point', () => {
  it.each([
    ['1YS2', true],
    ['ys5', true],
    ['WS5', false],
  ])('%s in category YS accepted: %s', async (code, ok) => {
    const w = await openWorkspace();
    await openNew(w, 'YS');
    w.c.setFormValue('物探点号', code);
    await w.c.savePoint();
    if (ok) {
      expect(w.c.state.pointFormOpen).toBe(false);
      expect(await rowByCode(w.db, 'YS_POINT', code)).not.toBeNull();
    } else {
      expect(w.ui.last()).toMatchObject({ title: '点号无效', message: '点号必须包含管类标识"YS"，例如 YS1、1YS2 等' });
      expect(w.c.state.pointFormOpen).toBe(true);
      expect(await rows(w.db, 'YS_POINT')).toEqual([]);
    }
  });

  // The number is read from the digits after the category letters; the leading 1 plays no part.
  it('1YS2 sets the counter to 2', async () => {
    const w = await openWorkspace();
    await drawPoint(w, near(0, 0), 'YS', { 物探点号: '1YS2' });
    expect(w.c.state.pointCodeConfig.maxSeqs.YS).toBe(2);
  });

  it('a code used in another category is refused as a duplicate', async () => {
    const w = await openWorkspace();
    // WSYS1 contains both WS and YS, so it passes the category check in either table. The refusal
    // further down can therefore only come from the duplicate check, which looks beyond the
    // point's own table.
    await drawPoint(w, near(0, 0), 'WS', { 物探点号: 'WSYS1' });
    await openNew(w, 'YS', near(5, 5));
    w.c.setFormValue('物探点号', 'WSYS1');
    await w.c.savePoint();
    expect(w.ui.last()).toMatchObject({ title: '点号重复', message: '点号 WSYS1 已存在，请修改' });
    expect(w.c.state.pointFormOpen).toBe(true);
    expect(await rows(w.db, 'YS_POINT')).toEqual([]);
  });
});

describe('the new point form', () => {
  it('fills plane coordinates and the code, stores them with the position and sends addPoint', async () => {
    const w = await openWorkspace();
    const at = near(0, 0);
    await openNew(w, 'YS', at);
    const x = Number(w.c.state.formValues['X坐标']);
    const y = Number(w.c.state.formValues['Y坐标']);
    // Both bounds lie far above any value in degrees, so they show that the form holds projected
    // plane coordinates and not latitude and longitude.
    expect(x).toBeGreaterThan(3400000);
    expect(y).toBeGreaterThan(500000);
    // Drops what opening the form may have sent, because the list compared below must hold the
    // `addPoint` message alone.
    w.bridge.clear();
    await w.c.savePoint();
    const row = (await rows(w.db, 'YS_POINT'))[0];
    expect(row).toMatchObject({
      latitude: at.lat,
      longitude: at.lng,
      物探点号: 'YS1',
      附属物: '检查井',
      井盖形状: '圆形',
    });
    // The coordinate passes through the form's text on its way to the column, so it is compared to
    // six decimals instead of exactly.
    expect(row['X坐标']).toBeCloseTo(x, 6);
    expect(row.id).toMatch(/^[0-9a-z]{13,14}$/);
    expect(w.bridge.sent).toEqual([
      {
        type: 'addPoint',
        payload: expect.objectContaining({
          id: row.id,
          point_code_id: 'YS1',
          _cat: 'YS',
          _table: 'YS_POINT',
          symbol_type: '检查井',
        }),
      },
    ]);
  });

  it('prefill: fillable fields come from the last row; a null field takes its default; position and code stay', async () => {
    const w = await openWorkspace();
    // The three values set up three cases: two fillable fields to carry over and one left empty,
    // which must not be carried over as a blank.
    await drawPoint(w, near(0, 0), 'YS', { 附属物: '雨水口', 所在道路: '人民路', 井盖形状: '' });
    await openNew(w, 'YS', near(30, 0));
    const fv = w.c.state.formValues;
    expect(fv['附属物']).toBe('雨水口');
    expect(fv['所在道路']).toBe('人民路');
    // the last row holds NULL there: the default is used
    expect(fv['井盖形状']).toBe('圆形');
    expect(fv['物探点号']).toBe('YS2');
    // not fillable: never carried over
    expect(fv['备注']).toBeUndefined();
  });

  // A stub's values (附属物 "甩接头" above all) never spread to the next real point.
  it.each([
    ['a stub after a real well: the well', '雨水口', [['YS1-JT1', '甩接头', '人民路']], '雨水口'],
    ['only stubs: the template default', null, [['YS9-JT1', '甩接头', '人民路']], '检查井'],
    [
      'two stubs after a real well: the well',
      '出水口',
      [
        ['YS1-JT1', '甩接头', 'x'],
        ['YS1-JT2', '甩接头', 'y'],
      ],
      '出水口',
    ],
  ] as const)('prefill passes stub rows by: %s', async (_what, real, stubs, want) => {
    const w = await openWorkspace();
    if (real) await drawPoint(w, near(0, 0), 'YS', { 附属物: real, 所在道路: '南路' });
    // Numbers the stub rows zz0, zz1 and so on, so that two stubs in one case do not collide on
    // their id.
    let n = 0;
    // The stubs are written straight into the table after the real well, so they are the newest
    // rows and the prefill has to look past them.
    for (const [code, acc, road] of stubs) {
      await w.db.run(
        'INSERT INTO "YS_POINT" ("id", "物探点号", "附属物", "所在道路", "latitude", "longitude") VALUES (?, ?, ?, ?, ?, ?)',
        [`zz${n++}`, code, acc, road, 31.5001, 117.1001],
      );
    }
    await openNew(w, 'YS', near(30, 0));
    const fv = w.c.state.formValues;
    expect(fv['附属物']).toBe(want);
    // The road shows that the whole prefill comes from the well and not just 附属物. With nothing but
    // stubs in the table, their 人民路 must not reach the form either.
    if (real) expect(fv['所在道路']).toBe('南路');
    else expect(fv['所在道路']).toBeUndefined();
  });

  // Only changes made after opening count as edits: the prefilled 南路 alone does not trigger the
  // question. A typed value, a chosen preset and an applied template each do.
  it.each([
    ['untouched (prefilled only): closes at once', null, null, false],
    ['a typed value, 继续编辑: stays open', '所在道路', '继续编辑', true],
    ['a typed value, 放弃修改: closes', '所在道路', '放弃修改', false],
    ['a preset chosen, 放弃修改: closes', 'preset', '放弃修改', false],
    ['an attribute template applied, 继续编辑: stays open', 'template', '继续编辑', true],
  ] as const)('closing the point form, %s', async (_what, change, answer, open) => {
    const w = await openWorkspace();
    await drawPoint(w, near(0, 0), 'YS', { 所在道路: '南路' });
    await openNew(w, 'YS', near(30, 0));
    // Remembers how many alerts were shown so far, so the untouched case can prove that closing
    // asked nothing.
    const shown = w.ui.shown.length;
    if (change === 'preset') w.c.choosePreset('井盖形状', '方形');
    else if (change === 'template') w.c.field.apply({ 所在道路: '西路', 所在道路__apply: 1 });
    else if (change) w.c.setFormValue(change, '北路');
    // The call returns while the question is still on screen; the form closes or stays only once a
    // button is pressed.
    await w.c.askClosePointForm();
    if (answer) {
      expect(w.ui.last()?.title).toBe('放弃修改');
      expect(w.ui.last()?.buttons?.map((b) => b.text)).toEqual(['继续编辑', '放弃修改']);
      await w.ui.press(answer);
    } else expect(w.ui.shown.length).toBe(shown);
    expect(w.c.state.pointFormOpen).toBe(open);
    // The one row is the point drawn at the start: neither answer stores the new point.
    expect(await rows(w.db, 'YS_POINT')).toHaveLength(1);
  });

  it('closing the form stores nothing', async () => {
    const w = await openWorkspace();
    await openNew(w, 'YS');
    await w.c.closePointForm();
    expect(w.c.state.pointFormOpen).toBe(false);
    expect(w.c.state.pendingPoint).toBeNull();
    expect(await rows(w.db, 'YS_POINT')).toEqual([]);
  });

  it('a failing insert shows 保存失败 and keeps the form open', async () => {
    const w = await openWorkspace();
    await openNew(w, 'YS');
    // a required field left empty fails the insert
    w.c.setFormValue('物探点号', '');
    await w.c.savePoint();
    // the database's refusal in the crew's words, naming the field
    expect(w.ui.last()).toMatchObject({ title: '保存失败', message: '物探点号不能为空' });
    expect(w.c.state.pointFormOpen).toBe(true);
  });
});

describe('editing a point', () => {
  // Only the file name matters for recoding, so the content is a dummy. The recursive `mkdirSync`
  // also accepts a folder that already exists, which lets a test call this several times.
  async function photo(w: Workspace, name: string) {
    const dir = join(w.doc, 'photos', w.projectId);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), 'jpg');
  }
  // Sorted because the order of a directory listing is not guaranteed.
  const photos = (w: Workspace) => readdirSync(join(w.doc, 'photos', w.projectId)).sort();

  // YS1 is the start of one line and the end of another, so both end columns have to be rewritten.
  // YS10 shares the prefix YS1 in a line and in a photo name and must stay untouched in both.
  it('changing YS1 to YS9 recodes lines at both ends, its collected number and its photos, not YS10', async () => {
    const w = await openWorkspace();
    const p1 = await drawPoint(w, near(0, 0), 'YS');
    const p2 = await drawPoint(w, near(20, 0), 'YS');
    const p3 = await drawPoint(w, near(40, 0), 'YS');
    const p10 = await drawPoint(w, near(60, 0), 'YS', { 物探点号: 'YS10' });
    await drawLine(w, p1, 'YS', p2, 'YS');
    await drawLine(w, p3, 'YS', p1, 'YS');
    await drawLine(w, p10, 'YS', p2, 'YS');
    await insertCollectPoint(w.db, 'k1', 'YS1', 1, 'YS');
    await photo(w, 'YS1____井盖_1.jpg');
    await photo(w, 'YS10____井盖_1.jpg');
    await photo(w, 'YS1_A____井盖_1.jpg'); // another point's, though it starts with "YS1_"
    pointMode(w);
    // Tapping an existing point opens it for editing and records its present code in
    // `codeAtOpening`, which tells the save what the old code was.
    await msg(w.c, 'pointTap', { pointId: p1.id, category: 'YS' });
    expect(w.c.state.pointFormOpen).toBe(true);
    expect(w.c.state.codeAtOpening).toBe('YS1');
    w.c.setFormValue('物探点号', 'YS9');
    w.bridge.clear();
    await w.c.savePoint();
    expect(w.c.state.pointFormOpen).toBe(false);
    const lines = await rows(w.db, 'YS_LINE');
    // YS1-YS2 became YS9-YS2 and YS3-YS1 became YS3-YS9, while YS10-YS2 kept its codes. Sorting
    // makes the comparison independent of row order.
    expect(lines.map((l) => `${l['起点点号']}-${l['终点点号']}`).sort()).toEqual(['YS10-YS2', 'YS3-YS9', 'YS9-YS2']);
    expect((await getCollectPoints(w.db))[0]['物探点号']).toBe('YS9');
    expect(photos(w)).toEqual(['YS10____井盖_1.jpg', 'YS1_A____井盖_1.jpg', 'YS9____井盖_1.jpg']);
    // Only the two lines that touch the recoded point are sent to the map again; the third is not.
    expect(w.bridge.of('addLine')).toHaveLength(2);
    expect(w.bridge.of('loadCollectPoints')[0].payload[0].ptCode).toBe('YS9');
    expect(w.bridge.of('addPoint').pop()!.payload).toMatchObject({
      id: p1.id,
      point_code_id: 'YS9',
      _table: 'YS_POINT',
    });
    // The old code is cleared after the save, so it cannot be taken for the old code of the next
    // point.
    expect(w.c.state.codeAtOpening).toBe('');
  });

  it('a failure while recoding leaves the point, its lines and collected number as they were', async () => {
    const w = await openWorkspace();
    const p1 = await drawPoint(w, near(0, 0), 'YS');
    const p2 = await drawPoint(w, near(20, 0), 'YS');
    await drawLine(w, p1, 'YS', p2, 'YS');
    // This row is needed for the failure itself: SQLite fires an update trigger per changed row,
    // so without a collected number for YS1 the trigger below would never run and the save would
    // go through.
    await insertCollectPoint(w.db, 'k1', 'YS1', 1, 'YS');
    // the collected-number step fails inside the recoding
    await w.db.exec(
      'CREATE TRIGGER "no_recode" BEFORE UPDATE ON "COLLECT_POINT" BEGIN SELECT RAISE(ABORT, \'收点表只读\'); END',
    );
    pointMode(w);
    await msg(w.c, 'pointTap', { pointId: p1.id, category: 'YS' });
    w.c.setFormValue('物探点号', 'YS9');
    await w.c.savePoint();
    expect(w.ui.last()).toMatchObject({ title: '保存失败', message: '收点表只读' });
    expect(w.c.state.pointFormOpen).toBe(true);
    // The point and its line still carry YS1, so a recoding that fails part of the way leaves no
    // mixture of old and new codes behind.
    expect(await rowByCode(w.db, 'YS_POINT', 'YS1')).not.toBeNull();
    const line = (await rows(w.db, 'YS_LINE'))[0];
    expect(line['起点点号']).toBe('YS1');
  });

  it('a point without a code gets one with no checks and no recoding', async () => {
    const w = await openWorkspace();
    // the shipped template requires a code, so an empty one comes from elsewhere (an import)
    await w.db.run(
      'INSERT INTO "YS_POINT" ("id", "latitude", "longitude", "物探点号", "附属物") VALUES (?, ?, ?, ?, ?)',
      ['nocode', 31.5, 117.1, '', '检查井'],
    );
    const p = { id: 'nocode' };
    pointMode(w);
    await msg(w.c, 'pointTap', { pointId: p.id, category: 'YS' });
    // The empty `codeAtOpening` marks a point that had no code, so there is no old code that
    // lines, collected numbers or photos could carry.
    expect(w.c.state.codeAtOpening).toBe('');
    // no category check for a first code
    w.c.setFormValue('物探点号', 'WS77');
    await w.c.savePoint();
    // WS77 in the YS table would be refused for a new point. Here no alert at all appears and the
    // code is stored as typed.
    expect(w.ui.shown).toEqual([]);
    expect((await rows(w.db, 'YS_POINT'))[0]['物探点号']).toBe('WS77');
  });

  it('recoding to a code of another point is refused', async () => {
    const w = await openWorkspace();
    const p1 = await drawPoint(w, near(0, 0), 'YS');
    await drawPoint(w, near(0, 20), 'YS');
    pointMode(w);
    await msg(w.c, 'pointTap', { pointId: p1.id, category: 'YS' });
    // Recoding runs both code checks. YS2 contains YS but belongs to the second point, so it is a
    // duplicate; WS2 below lacks YS and is invalid. The form stays open in between, so the second
    // try needs no new tap.
    w.c.setFormValue('物探点号', 'YS2');
    await w.c.savePoint();
    expect(w.ui.last()).toMatchObject({ title: '点号重复', message: '点号 YS2 已存在，请修改' });
    w.c.setFormValue('物探点号', 'WS2');
    await w.c.savePoint();
    expect(w.ui.last()).toMatchObject({ title: '点号无效' });
  });
});

describe('serial-number dialog', () => {
  it('shared with a maximum of 10: 11 is refused, 12 makes the next code 12', async () => {
    const w = await openWorkspace({ pointCodeConfig: { rule: 'shared', maxSeqs: { YS: 10, WS: 4, XX: 99 } } });
    // XX is not a category of the template and has no line table
    w.c.state.pointCodeConfig.maxSeqs.XX = 3;
    // The shared maximum is 10, so the next number is 11 and the input must be greater than that.
    // Input 12 stores 11 in the counters, one less than the wanted start, and the next code is
    // then 12.
    w.c.pressTool('set_seq');
    expect(w.c.state.seqDialog).toEqual({ open: true, inputs: {} });
    // Under the shared rule there is a single input, kept under the key `_` instead of a category.
    w.c.setSeqInput('_', '11');
    await w.c.confirmSeqDialog();
    expect(w.ui.last()).toMatchObject({ title: '提示', message: '新起点必须大于 11' });
    expect(w.c.state.seqDialog.open).toBe(true);
    w.c.setSeqInput('_', '12');
    await w.c.confirmSeqDialog();
    expect(w.c.state.seqDialog.open).toBe(false);
    expect(w.c.state.toolMode).toBe('none');
    // The counters are rebuilt for the template's categories: HS gains one although it had none,
    // and XX is gone.
    expect(w.c.state.pointCodeConfig.maxSeqs).toEqual({ YS: 11, WS: 11, HS: 11 });
    await openNew(w, 'HS');
    expect(w.c.state.formValues['物探点号']).toBe('HS12');
  });

  it('separate: each filled input must exceed its own next number; empty inputs change nothing', async () => {
    const w = await openWorkspace({ pointCodeConfig: { rule: 'separate', maxSeqs: { YS: 5 } } });
    w.c.pressTool('set_seq');
    w.c.setSeqInput('YS', '6');
    w.c.setSeqInput('WS', '30');
    await w.c.confirmSeqDialog();
    expect(w.ui.last()?.message).toBe('新起点必须大于 6');
    // One refused input blocks the whole dialog: 30 for WS is acceptable, yet it is not written
    // while YS fails.
    expect((await readPointCodeConfig(w.db)).maxSeqs).toEqual({ YS: 5 });
    // Text that is not a number is refused with the same message as a number that is too low.
    w.c.setSeqInput('YS', 'abc');
    await w.c.confirmSeqDialog();
    expect(w.ui.last()?.message).toBe('新起点必须大于 6');
    w.c.setSeqInput('YS', '');
    await w.c.confirmSeqDialog();
    // WS stores 29 so that its next code is WS30. The emptied YS input leaves its counter at 5.
    expect((await readPointCodeConfig(w.db)).maxSeqs).toEqual({ YS: 5, WS: 29 });
    expect(w.c.nextPointCode('WS')).toBe('WS30');
    expect(w.c.nextPointCode('YS')).toBe('YS6');
  });

  it('a counter that cannot be written is reported and the dialog stays', async () => {
    const w = await openWorkspace({ pointCodeConfig: { rule: 'separate', maxSeqs: { YS: 5 } } });
    // The trigger makes SQLite reject the write, and its text has to arrive in the alert.
    await w.db.exec(
      'CREATE TRIGGER "no_seq" BEFORE INSERT ON "point_code_config" BEGIN SELECT RAISE(ABORT, \'写入被拒绝\'); END',
    );
    w.c.pressTool('set_seq');
    w.c.setSeqInput('YS', '20');
    await w.c.confirmSeqDialog();
    expect(w.ui.last()).toMatchObject({ title: '保存失败', message: '写入被拒绝' });
    expect(w.c.state.seqDialog.open).toBe(true);
    // The counter in memory must not run ahead of the database: after the failed write it still
    // holds 5.
    expect(w.c.state.pointCodeConfig.maxSeqs).toEqual({ YS: 5 });
  });

  it('cancel closes the dialog and switches the tool off', async () => {
    const w = await openWorkspace();
    w.c.pressTool('set_seq');
    w.c.closeSeqDialog();
    expect(w.c.state.seqDialog.open).toBe(false);
    expect(w.c.state.toolMode).toBe('none');
    // Opening a workspace and cancelling the dialog create no photo folder.
    expect(existsSync(join(w.doc, 'photos'))).toBe(false);
  });
});
