/*
 * Drives the whole workspace as the map page and the crew do: messages and form values go in, and
 * the tests then read the line tables, the alerts shown and the messages sent back to the map.
 * Each test opens its own workspace and draws the points it needs, since a line can only join
 * existing points. The first group covers new lines and the table they land in, the second covers
 * edits, where a line may move to another table but keeps its id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { pipeLength } from '@/geo';
import { lineTableOf } from '@/storage/tableNames';

import { drawLine, drawPoint, msg, near, openWorkspace, rows, TEST_COORD, type Workspace } from './testSupport';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives the codes YS1, YS2 and WS1 that the tests rely on. The WS point is drawn last, which
 * leaves WS as the current category.
 */
async function threePoints(w: Workspace) {
  const a = await drawPoint(w, near(0, 0), 'YS');
  const b = await drawPoint(w, near(30, 0), 'YS');
  const d = await drawPoint(w, near(30, 40), 'WS');
  return { a, b, d };
}

/**
 * Pressing the button while line mode is on would switch it off, so it is pressed only when
 * needed.
 */
function lineMode(w: Workspace) {
  if (w.c.state.drawMode !== 'line') w.c.pressDrawMode('line');
}

describe('a new line', () => {
  it('opens with both codes, prefills from the last line, stores positions and a rounded length', async () => {
    const w = await openWorkspace();
    const { a, b } = await threePoints(w);
    lineMode(w);
    await msg(w.c, 'pointEndTap', {
      startLat: a.latitude,
      startLng: a.longitude,
      start_point_id: a.id,
      startCat: 'YS',
      endLat: b.latitude,
      endLng: b.longitude,
      end_point_id: b.id,
      endCat: 'YS',
    });
    expect(w.c.state.lineFormOpen).toBe(true);
    // The two codes come from the tapped points, the other values from the prefill. The arrow → is
    // what the form shows; the stored value checked below is 0.
    expect(w.c.state.formValues).toMatchObject({ 起点点号: 'YS1', 终点点号: 'YS2', 断面形式: '圆形', 流向: '→' });
    w.c.setFormValue('管径', '300');
    // Drops the messages sent while the points were drawn, so the exact list below holds only what
    // the save sent.
    w.bridge.clear();
    await w.c.saveLine();
    expect(w.c.state.lineFormOpen).toBe(false);
    const [line] = await rows(w.db, 'YS_LINE');
    // between the two points' plane coordinates
    const len = pipeLength(
      { lat: a.latitude, lng: a.longitude, x: a['X坐标'], y: a['Y坐标'] },
      { lat: b.latitude, lng: b.longitude, x: b['X坐标'], y: b['Y坐标'] },
      TEST_COORD,
    );
    expect(line).toMatchObject({
      起点点号: 'YS1',
      终点点号: 'YS2',
      管径: '300',
      流向: '0',
      startLat: a.latitude,
      endLng: b.longitude,
    });
    // Rounded to one decimal: a distance of 30.04 would be stored as 30.
    expect(line.pipeLength).toBe(Math.round(len * 10) / 10);
    expect(w.bridge.sent).toEqual([
      {
        type: 'addLine',
        payload: expect.objectContaining({
          id: line.id,
          start_point_id: 'YS1',
          end_point_id: 'YS2',
          _cat: 'YS',
          _table: 'YS_LINE',
        }),
      },
    ]);
    // the next line's form carries the fillable fields over
    await msg(w.c, 'pointEndTap', { start_point_id: b.id, startCat: 'YS', end_point_id: a.id, endCat: 'YS' });
    expect(w.c.state.formValues['管径']).toBe('300');
  });

  it.each([
    [{ start_point_id: null, end_point_id: 'x' }, '添加管线需要依次点击两个已有管点'],
    [{ start_point_id: 'x', end_point_id: null }, '添加管线需要依次点击两个已有管点'],
    [{ start_point_id: 'same', end_point_id: 'same' }, '起点和终点不能是同一个点'],
  ])('refuses %j', async (ids, message) => {
    const w = await openWorkspace();
    lineMode(w);
    // The ids need not belong to real points, because these checks run before any code is looked
    // up.
    await msg(w.c, 'pointEndTap', { ...ids, startCat: 'YS', endCat: 'YS' });
    expect(w.ui.last()).toMatchObject({ title: '提示', message });
    expect(w.c.state.lineFormOpen).toBe(false);
  });

  it('pointEndTap outside draw mode line does nothing', async () => {
    const w = await openWorkspace();
    // The ids are valid and differ, so only the missing line mode can explain why neither a form
    // nor an alert appears.
    await msg(w.c, 'pointEndTap', { start_point_id: 'a', end_point_id: 'b', startCat: 'YS', endCat: 'YS' });
    expect(w.c.state.lineFormOpen).toBe(false);
    expect(w.ui.shown).toEqual([]);
  });

  it('YS1 to a WS point drawn while the current category is WS goes into the YS line table', async () => {
    const w = await openWorkspace();
    const { a, d } = await threePoints(w);
    // Makes sure the categories really differ; otherwise the test could not tell the start point's
    // category from the current one.
    expect(w.c.state.currentCat).toBe('WS');
    await drawLine(w, a, 'YS', d, 'WS');
    expect((await rows(w.db, 'YS_LINE')).map((l) => `${l['起点点号']}-${l['终点点号']}`)).toEqual(['YS1-WS1']);
    expect(await rows(w.db, 'WS_LINE')).toEqual([]);
  });

  it('flow ← is stored reversed, with depths and positions exchanged, flow 0, in the new start point category', async () => {
    const w = await openWorkspace();
    const { a, d } = await threePoints(w);
    await drawLine(w, a, 'YS', d, 'WS', { 流向: '←', 起点埋深: '1.5', 终点埋深: '2.5' });
    // After the reversal WS1 is the start, so the line belongs to WS and nothing may remain in the
    // table of the point tapped first.
    expect(await rows(w.db, 'YS_LINE')).toEqual([]);
    const [line] = await rows(w.db, 'WS_LINE');
    // Depth 2.5 was typed for the end WS1 and moves with it to the start, as does that point's
    // position. Exchanging the codes alone would attach depths and coordinates to the wrong ends.
    expect(line).toMatchObject({
      起点点号: 'WS1',
      终点点号: 'YS1',
      起点埋深: 2.5,
      终点埋深: 1.5,
      流向: '0',
      startLat: d.latitude,
      startLng: d.longitude,
      endLat: a.latitude,
      endLng: a.longitude,
    });
  });

  it.each(['↑', '↔', '无', '→', '0'])('flow %s is stored as 0 without reversing', async (flow) => {
    const w = await openWorkspace();
    const { a, b } = await threePoints(w);
    await drawLine(w, a, 'YS', b, 'YS', { 流向: flow, 起点埋深: '1' });
    const [line] = await rows(w.db, 'YS_LINE');
    // The depth of 1 stays with YS1, which shows that neither the codes nor the depths were
    // exchanged.
    expect(line).toMatchObject({ 起点点号: 'YS1', 终点点号: 'YS2', 起点埋深: 1, 流向: '0' });
  });

  it('B–A is refused when A–B exists in the target table, not when it exists in another category', async () => {
    const w = await openWorkspace();
    const { a, b } = await threePoints(w);
    await drawLine(w, a, 'YS', b, 'YS');
    // The same pair in the opposite direction; the duplicate check has to ignore direction for
    // this to be refused.
    await drawLine(w, b, 'YS', a, 'YS');
    expect(w.ui.last()).toMatchObject({ title: '保存失败', message: 'YS2 - YS1 之间已存在管线' });
    expect(w.c.state.lineFormOpen).toBe(true);
    expect(await rows(w.db, 'YS_LINE')).toHaveLength(1);
    // the same pair stored in the WS table does not count for the YS table
    await w.c.closeLineForm();
    // Empties the YS table so that the only line left between the two points is the one put into
    // WS next.
    await w.db.exec('DELETE FROM "YS_LINE"');
    // Written straight into the table, because the form would file a line that starts at YS1 under
    // YS.
    await w.db.run('INSERT INTO "WS_LINE" ("id", "起点点号", "终点点号") VALUES (?, ?, ?)', ['ws1', 'YS1', 'YS2']);
    // Forgets the earlier refusal, so an empty list afterwards means that the second attempt
    // raised no alert.
    w.ui.clear();
    await drawLine(w, b, 'YS', a, 'YS');
    expect(w.ui.shown).toEqual([]);
    expect(await rows(w.db, 'YS_LINE')).toHaveLength(1);
  });

  it('a start code that no point table holds is refused', async () => {
    const w = await openWorkspace();
    const { a, b } = await threePoints(w);
    // The form's code is overwritten after the taps, so the save has to check the typed text and
    // not just trust the tapped point.
    await drawLine(w, a, 'YS', b, 'YS', { 起点点号: 'YS404' });
    expect(w.ui.last()).toMatchObject({ title: '保存失败', message: '未找到点号 YS404 对应的管点' });
    expect(await rows(w.db, 'YS_LINE')).toEqual([]);
  });
});

describe('editing a line', () => {
  // Opens the first stored line for editing through a tap on the map. Line mode must be on, since
  // a tap with no mode shows the details instead. The returned row is the state before the edit.
  async function editFirstLine(w: Workspace, cat = 'YS') {
    const [line] = await rows(w.db, lineTableOf(cat));
    lineMode(w);
    await msg(w.c, 'lineTap', { lineId: line.id, category: cat, lat: 0, lng: 0 });
    expect(w.c.state.lineFormOpen).toBe(true);
    return line;
  }

  it('opens with the row values; changing the start to a WS point moves it to the WS table under the same id', async () => {
    const w = await openWorkspace();
    const { a, b, d } = await threePoints(w);
    await drawLine(w, a, 'YS', b, 'YS', { 管径: '400' });
    const line = await editFirstLine(w);
    expect(w.c.state.editingLineId).toBe(line.id);
    expect(w.c.state.pendingLine).toMatchObject({ 起点点号: 'YS1', 终点点号: 'YS2', startCat: 'YS', endCat: 'YS' });
    expect(w.c.state.formValues).toMatchObject({ 起点点号: 'YS1', 终点点号: 'YS2', 管径: '400' });
    // Only the start changes. WS1 brings its own category and position, so the row has to leave
    // YS_LINE and take the coordinates of the WS point.
    w.c.setFormValue('起点点号', 'WS1');
    w.bridge.clear();
    await w.c.saveLine();
    expect(w.c.state.lineFormOpen).toBe(false);
    expect(await rows(w.db, 'YS_LINE')).toEqual([]);
    const [moved] = await rows(w.db, 'WS_LINE');
    expect(moved).toMatchObject({
      id: line.id,
      起点点号: 'WS1',
      终点点号: 'YS2',
      管径: '400',
      startLat: d.latitude,
      startLng: d.longitude,
    });
    // Removal first, then addition: both messages carry the same id, so the order decides whether
    // the moved line stays on the map.
    expect(w.bridge.types()).toEqual(['removeLine', 'addLine']);
    expect(w.bridge.sent[1].payload).toMatchObject({ id: line.id, _cat: 'WS', _table: 'WS_LINE' });
  });

  it('changing both codes at once is refused', async () => {
    const w = await openWorkspace();
    const { a, b } = await threePoints(w);
    await drawLine(w, a, 'YS', b, 'YS');
    await editFirstLine(w);
    // Both codes differ from the stored YS1 and YS2, and both new points exist, so the refusal is
    // about changing two ends at once and not about an unknown code.
    w.c.setFormValue('起点点号', 'YS2');
    w.c.setFormValue('终点点号', 'WS1');
    await w.c.saveLine();
    expect(w.ui.last()).toMatchObject({ title: '保存失败', message: '不可同时修改起点和终点，请一次只修改一个端点' });
    expect((await rows(w.db, 'YS_LINE'))[0]).toMatchObject({ 起点点号: 'YS1', 终点点号: 'YS2' });
  });

  it('clearing the start code text keeps the old code', async () => {
    const w = await openWorkspace();
    const { a, b } = await threePoints(w);
    await drawLine(w, a, 'YS', b, 'YS');
    const line = await editFirstLine(w);
    // An emptied code means no change to that end. The remark is changed as well, to show that the
    // rest of the edit is still saved.
    w.c.setFormValue('起点点号', '');
    w.c.setFormValue('备注', '改过');
    await w.c.saveLine();
    expect(await rows(w.db, 'YS_LINE')).toEqual([
      expect.objectContaining({ id: line.id, 起点点号: 'YS1', 终点点号: 'YS2', 备注: '改过' }),
    ]);
  });

  it('a failing insert keeps the old line (the replacement is one step)', async () => {
    const w = await openWorkspace();
    const { a, b } = await threePoints(w);
    await drawLine(w, a, 'YS', b, 'YS', { 管径: '300' });
    const line = await editFirstLine(w);
    // Set up only after the line exists, since the trigger rejects every insert into this table.
    // If the old row were deleted on its own before the insert, it would be lost here.
    await w.db.exec(
      'CREATE TRIGGER "no_insert" BEFORE INSERT ON "YS_LINE" BEGIN SELECT RAISE(ABORT, \'写入被拒绝\'); END',
    );
    w.c.setFormValue('管径', '500');
    w.bridge.clear();
    await w.c.saveLine();
    expect(w.ui.last()).toMatchObject({ title: '保存失败', message: '写入被拒绝' });
    expect(w.c.state.lineFormOpen).toBe(true);
    expect(await rows(w.db, 'YS_LINE')).toEqual([expect.objectContaining({ id: line.id, 管径: '300' })]);
    // The map must still show the old line, so no removal may be sent before the database has
    // accepted the replacement.
    expect(w.bridge.of('removeLine')).toEqual([]);
  });

  it('keeps its id across saves, and a line tap with no mode shows details', async () => {
    const w = await openWorkspace();
    const { a, b } = await threePoints(w);
    await drawLine(w, a, 'YS', b, 'YS');
    const line = await editFirstLine(w);
    await w.c.saveLine();
    // Saving closes the form, so the second round has to open the line again.
    await editFirstLine(w);
    await w.c.saveLine();
    const after = await rows(w.db, 'YS_LINE');
    // A single row with the first id shows that an unchanged save neither adds a copy nor is
    // refused as a duplicate of itself.
    expect(after.map((l) => l.id)).toEqual([line.id]);
    // Line mode is still on from the edits, so this press turns it off and the next tap takes the
    // details path.
    w.c.pressDrawMode('line');
    expect(w.c.state.drawMode).toBe('none');
    await msg(w.c, 'lineTap', { lineId: line.id, category: 'YS', lat: 0, lng: 0 });
    // between the two points' plane coordinates
    const len = pipeLength(
      { lat: a.latitude, lng: a.longitude, x: a['X坐标'], y: a['Y坐标'] },
      { lat: b.latitude, lng: b.longitude, x: b['X坐标'], y: b['Y坐标'] },
      TEST_COORD,
    );
    // no pipe_length column: the length comes from the two points, unrounded
    expect(w.ui.last()).toEqual({
      title: '管线详情',
      message: `长度: ${len.toFixed(2)}m\n起点: YS1\n终点: YS2`,
      buttons: [{ text: '关闭' }],
    });
  });
});
