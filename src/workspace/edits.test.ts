/*
 * Drives an open workspace the way a user does, through tap messages, tool buttons and dialog
 * buttons, and checks what point and line edits leave behind. Each test opens its own workspace,
 * draws the points and lines it needs, chooses a tool, sends taps with msg and answers a
 * confirmation with ui.press. Results are read from three sides: the database rows, the messages
 * sent to the map page, and the state or dialogs shown. Where the messages of one step matter, the
 * bridge is cleared just before that step, so the recorded list holds nothing from the drawing.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { pipeLength, wgs84ToPlane } from '@/geo';

import {
  drawLine,
  drawPoint,
  msg,
  near,
  openWorkspace,
  rowByCode,
  rows,
  TEST_COORD,
  type Workspace,
} from './testSupport';

// Keeps log output of the workspace out of the test report. The spies are set again before each
// test because the hook below removes them.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives lines as sorted 'start-end' codes, such as 'YS1-YS2', so a comparison does not depend on
 * row order or generated ids.
 */
const lineCodes = async (w: Workspace, table: string) =>
  (await rows(w.db, table)).map((l) => `${l['起点点号']}-${l['终点点号']}`).sort();

describe('point taps', () => {
  it('with no mode a point tap shows its details', async () => {
    const w = await openWorkspace();
    const p = await drawPoint(w, near(0, 0), 'YS');
    w.c.pressDrawMode('point');
    await msg(w.c, 'pointTap', { pointId: p.id, category: 'YS' });
    // Geographic coordinates appear with six decimals and plane coordinates with three. The
    // expected text is built from the stored row, so it follows whatever position near gives.
    expect(w.ui.last()).toEqual({
      title: '管点详情',
      message: `点号: YS1\n坐标: ${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}\nX: ${Number(p['X坐标']).toFixed(3)}\nY: ${Number(p['Y坐标']).toFixed(3)}`,
      buttons: [{ text: '关闭' }],
    });
  });

  it('a tap on a point that is not stored does nothing; a line tap in draw mode point does nothing', async () => {
    const w = await openWorkspace();
    const a = await drawPoint(w, near(0, 0), 'YS');
    const b = await drawPoint(w, near(20, 0), 'YS');
    await drawLine(w, a, 'YS', b, 'YS');
    w.c.pressDrawMode('point');
    // Drops the dialogs shown so far; the final check for an empty list then speaks for the taps
    // alone.
    w.ui.clear();
    const [line] = await rows(w.db, 'YS_LINE');
    await msg(w.c, 'lineTap', { lineId: line.id, category: 'YS', lat: 1, lng: 1 });
    await msg(w.c, 'pointTap', { pointId: 'gone', category: 'YS' });
    // The unknown id is tried before and after a further press of the mode button. Neither tap may
    // show a dialog or open a form.
    w.c.pressDrawMode('point');
    await msg(w.c, 'pointTap', { pointId: 'gone', category: 'YS' });
    expect(w.ui.shown).toEqual([]);
    expect(w.c.state.pointFormOpen).toBe(false);
    expect(w.c.state.lineFormOpen).toBe(false);
  });
});

describe('moving a point', () => {
  // YS2 sits between two lines, as the end of one and the start of the other, so the move has to
  // update a different pair of coordinate columns in each.
  it('choosing YS1 then YS2 chooses YS2; confirming moves YS2 and the lines at both its ends; the tool switches off', async () => {
    const w = await openWorkspace();
    const p1 = await drawPoint(w, near(0, 0), 'YS');
    const p2 = await drawPoint(w, near(20, 0), 'YS');
    const p3 = await drawPoint(w, near(40, 0), 'YS');
    await drawLine(w, p1, 'YS', p2, 'YS');
    await drawLine(w, p2, 'YS', p3, 'YS');
    w.c.pressTool('move');
    await msg(w.c, 'pointTap', { pointId: p1.id, category: 'YS' });
    expect(w.ui.last()).toEqual({ title: '移动管点', message: '已选中该点，请点击地图新位置', buttons: undefined });
    // A second point tap before the map tap replaces the choice instead of moving YS1 onto YS2.
    await msg(w.c, 'pointTap', { pointId: p2.id, category: 'YS' });
    expect(w.c.state.moveSel).toEqual({ id: p2.id, cat: 'YS' });
    const to = near(25, 15);
    // The category sent with the map tap is WS on purpose. The move must go by the category held
    // in moveSel, so the YS point is still the one that moves.
    await msg(w.c, 'mapTap', { lat: to.lat, lng: to.lng, category: 'WS' });
    expect(w.ui.last()?.title).toBe('移动管点');
    expect(w.ui.last()?.message).toBe(`确认移动到此位置？\n${to.lat.toFixed(6)}, ${to.lng.toFixed(6)}`);
    // The list checked further down must start at the confirmation, without the messages from
    // drawing and choosing.
    w.bridge.clear();
    await w.ui.press('确定');
    const moved = (await rowByCode(w.db, 'YS_POINT', 'YS2'))!;
    expect(moved).toMatchObject({ latitude: to.lat, longitude: to.lng });
    const plane = wgs84ToPlane(to.lat, to.lng, TEST_COORD);
    expect(moved['X坐标']).toBeCloseTo(plane.x, 6);
    expect(moved['Y坐标']).toBeCloseTo(plane.y, 6);
    const lines = await rows(w.db, 'YS_LINE');
    const l12 = lines.find((l) => l['终点点号'] === 'YS2')!;
    const l23 = lines.find((l) => l['起点点号'] === 'YS2')!;
    // In each line the end at YS2 takes the new position, and the far end keeps the latitude of
    // YS1 or YS3.
    expect(l12).toMatchObject({ endLat: to.lat, endLng: to.lng, startLat: p1.latitude });
    expect(l23).toMatchObject({ startLat: to.lat, startLng: to.lng, endLat: p3.latitude });
    // measured between the two points' plane coordinates, the moved one's updated with it
    expect(l12.pipeLength).toBeCloseTo(
      pipeLength(
        { lat: p1.latitude, lng: p1.longitude, x: p1['X坐标'], y: p1['Y坐标'] },
        { lat: to.lat, lng: to.lng, x: moved['X坐标'], y: moved['Y坐标'] },
        TEST_COORD,
      ),
      9,
    );
    // The same length stated without the helper: the straight distance between the stored plane
    // coordinates. It would fail if the line were measured with the old X and Y of YS2.
    expect(l12.pipeLength).toBeCloseTo(Math.hypot(moved['X坐标'] - p1['X坐标'], moved['Y坐标'] - p1['Y坐标']), 9);
    // The map is told to remove before it adds, first for the point and then for each of the two
    // lines. The mode message comes last, once the tool has switched off.
    expect(w.bridge.types()).toEqual([
      'removePoint',
      'addPoint',
      'removeLine',
      'addLine',
      'removeLine',
      'addLine',
      'setDrawMode',
    ]);
    expect(w.bridge.of('setDrawMode')[0].payload).toBe('none');
    expect(w.c.state.toolMode).toBe('none');
    expect(w.c.state.moveSel).toBeNull();
  });

  // The map tap alone must not write anything. The latitude is compared exactly, since no rewrite
  // of the row is expected.
  it('cancelling the move switches the tool off and changes nothing', async () => {
    const w = await openWorkspace();
    const p1 = await drawPoint(w, near(0, 0), 'YS');
    w.c.pressTool('move');
    await msg(w.c, 'pointTap', { pointId: p1.id, category: 'YS' });
    await msg(w.c, 'mapTap', { ...near(50, 50), category: 'YS' });
    await w.ui.press('取消');
    expect(w.c.state.toolMode).toBe('none');
    expect((await rowByCode(w.db, 'YS_POINT', 'YS1'))!.latitude).toBe(p1.latitude);
  });

  it('a stub is chosen with its own message and moves like any point, its lines following by code', async () => {
    const w = await openWorkspace();
    const p1 = await drawPoint(w, near(0, 0), 'YS');
    // The explicit code replaces the generated one. A code of this form brings up the stub wording
    // in the dialog checked below.
    const stub = await drawPoint(w, near(10, 0), 'YS', { 物探点号: 'YS1-JT1' });
    await drawLine(w, p1, 'YS', stub, 'YS');
    w.c.pressTool('move');
    await msg(w.c, 'pointTap', { pointId: stub.id, category: 'YS' });
    expect(w.ui.last()).toMatchObject({ title: '甩接头对接', message: '已选中 YS1-JT1，请点击目标真实井位' });
    const to = near(12, 3);
    await msg(w.c, 'mapTap', { ...to, category: 'YS' });
    await w.ui.press('确定');
    // The line names its end by the code 'YS1-JT1' and also holds that end's coordinates, which
    // have to follow the stub.
    expect((await rows(w.db, 'YS_LINE'))[0]).toMatchObject({ endLat: to.lat, endLng: to.lng });
  });
});

describe('inserting a point on a line', () => {
  // Draws YS1 and YS2 with a line between them. The ground runs from 12.5 to 13.5 and the depth
  // from 2.0 to 3.0, so the midpoints, 13.00 and 2.5, differ and a mix-up of the two would show.
  // The remaining line fields are there to check that a split copies them.
  async function lineWithDepths(w: Workspace, grounds: [string, string] = ['12.5', '13.5']) {
    const a = await drawPoint(w, near(0, 0), 'YS', { 地面高程: grounds[0] });
    const b = await drawPoint(w, near(40, 0), 'YS', { 地面高程: grounds[1] });
    await drawLine(w, a, 'YS', b, 'YS', {
      起点埋深: '2.0',
      终点埋深: '3.0',
      管径: '600',
      管线材质: 'PVC',
      所在道路: '长江路',
    });
    const [line] = await rows(w.db, 'YS_LINE');
    return { a, b, line };
  }

  // The tool needs a chosen line first; without one there is nothing to place the point on, so no
  // form opens.
  it('a map tap before choosing a line does nothing', async () => {
    const w = await openWorkspace();
    await lineWithDepths(w);
    w.c.pressTool('insert_pt_on_line');
    await msg(w.c, 'mapTap', { ...near(20, 0), category: 'YS' });
    expect(w.c.state.pointFormOpen).toBe(false);
  });

  it('tapping the middle proposes the ground between the ends, 地面高程 13.00; saving YS3 splits the line with depth 2.5 and flow 0', async () => {
    const w = await openWorkspace();
    const { a, b, line } = await lineWithDepths(w);
    w.c.pressTool('insert_pt_on_line');
    // The first tap on the line just chooses it. Its position plays no part, hence 0, 0; the
    // second tap sets the place.
    await msg(w.c, 'lineTap', { lineId: line.id, category: 'YS', lat: 0, lng: 0 });
    expect(w.c.state.hint).toBe('已选 YS1-YS2 线，请再次点击该线确认插点位置');
    // The tap is shifted sideways in longitude. Both ends lie on one longitude, so the foot of the
    // perpendicular must come back to that value.
    const mid = { lat: (a.latitude + b.latitude) / 2, lng: (a.longitude + b.longitude) / 2 + 0.00003 };
    await msg(w.c, 'lineTap', { lineId: line.id, category: 'YS', lat: mid.lat, lng: mid.lng });
    expect(w.c.state.hint).toBe('');
    expect(w.c.state.pointFormOpen).toBe(true);
    // the ground elevation halfway between 12.5 and 13.5, not the pipe's depth of 2.5
    expect(w.c.state.formValues['地面高程']).toBe('13.00');
    expect(w.c.state.formValues['物探点号']).toBe('YS3');
    // the foot on the line, not the tap
    expect(w.c.state.pendingPoint!.lng).toBeCloseTo(a.longitude, 9);
    // The point form has already been filled by now, and what follows is the saving alone: the new
    // point and the split.
    w.bridge.clear();
    await w.c.savePoint();
    expect(w.ui.last()).toMatchObject({ title: '线上加点完成', message: '已在 YS1-YS2 之间插入点 YS3' });
    const halves = await rows(w.db, 'YS_LINE');
    expect(halves).toHaveLength(2);
    const first = halves.find((l) => l['起点点号'] === 'YS1')!;
    const second = halves.find((l) => l['起点点号'] === 'YS3')!;
    // The first half keeps the old start depth and ends at the interpolated (2 + 3) / 2 = 2.5; the
    // second half starts at that 2.5 and keeps the old end depth of 3. The depths were entered as
    // text and come back as numbers.
    expect(first).toMatchObject({
      终点点号: 'YS3',
      起点埋深: 2,
      终点埋深: 2.5,
      流向: '0',
      管径: '600',
      管线材质: 'PVC',
      所在道路: '长江路',
    });
    expect(second).toMatchObject({
      终点点号: 'YS2',
      起点埋深: 2.5,
      终点埋深: 3,
      流向: '0',
      管径: '600',
      所在道路: '长江路',
    });
    // Both halves are new rows with ids of their own. Neither reuses the id of the old line, which
    // is why the map has to remove that one.
    expect(first.id).not.toBe(second.id);
    expect(halves.map((h) => h.id)).not.toContain(line.id);
    // With zero digits toBeCloseTo allows a difference of less than 0.5, enough for the rounding
    // of the two lengths and the position.
    expect(first.pipeLength + second.pipeLength).toBeCloseTo(line.pipeLength, 0);
    // The new point comes first, then the old line goes, then the two halves arrive in order from
    // start to end.
    expect(w.bridge.types()).toEqual(['addPoint', 'removeLine', 'addLine', 'addLine']);
    expect(w.bridge.sent[1].payload).toBe(line.id);
    // A line record for the map carries its category, its table and the system field names next to
    // the row's own columns.
    expect(w.bridge.sent[2].payload).toMatchObject({
      _cat: 'YS',
      _table: 'YS_LINE',
      start_point_id: 'YS1',
      end_point_id: 'YS3',
    });
    // A finished split drops the chosen line, unlike a closed form or a failed split.
    expect(w.c.state.insertLineSel).toBeNull();
  });

  // The line ends at 40 and the tap is at 90 along the same direction. The position is held to the
  // end, so the ground is that of YS2, 13.5, and not a value extrapolated past it.
  it('a tap beyond the end inserts at that end (clamped)', async () => {
    const w = await openWorkspace();
    const { b, line } = await lineWithDepths(w);
    w.c.pressTool('insert_pt_on_line');
    await msg(w.c, 'lineTap', { lineId: line.id, category: 'YS', lat: 0, lng: 0 });
    // The second tap may also arrive as a map tap; it is placed on the chosen line just like a
    // line tap.
    await msg(w.c, 'mapTap', { ...near(90, 0), category: 'YS' });
    expect(w.c.state.pendingPoint).toMatchObject({ cat: 'YS' });
    expect(w.c.state.pendingPoint!.lat).toBeCloseTo(b.latitude, 12);
    expect(w.c.state.formValues['地面高程']).toBe('13.50');
  });

  // One missing end is enough to drop the proposal: an empty text must not count as 0, which would
  // give 6.25. The form still opens so the value can be typed.
  it('without the ground elevation of both ends the field stays empty', async () => {
    const w = await openWorkspace();
    const { line } = await lineWithDepths(w, ['12.5', '']);
    w.c.pressTool('insert_pt_on_line');
    await msg(w.c, 'lineTap', { lineId: line.id, category: 'YS', lat: 0, lng: 0 });
    await msg(w.c, 'mapTap', { ...near(20, 0), category: 'YS' });
    expect(w.c.state.pointFormOpen).toBe(true);
    // Accepts both an absent key and an empty text.
    expect(w.c.state.formValues['地面高程'] ?? '').toBe('');
  });

  // The choice outlives the form, so the second map tap below works without tapping the line
  // again. The trigger then refuses the half that starts at YS3, the one written second, to show
  // that the first half is undone with it.
  it('closing the form keeps the chosen line; a failed split keeps the old line and the choice', async () => {
    const w = await openWorkspace();
    const { line } = await lineWithDepths(w);
    w.c.pressTool('insert_pt_on_line');
    await msg(w.c, 'lineTap', { lineId: line.id, category: 'YS', lat: 0, lng: 0 });
    await msg(w.c, 'mapTap', { ...near(20, 0), category: 'YS' });
    await w.c.closePointForm();
    expect(w.c.state.insertLineSel?.lineId).toBe(line.id);
    await msg(w.c, 'mapTap', { ...near(20, 0), category: 'YS' });
    // the second half cannot be written
    await w.db.exec(
      `CREATE TRIGGER "no_second" BEFORE INSERT ON "YS_LINE" WHEN NEW."起点点号" = 'YS3' BEGIN SELECT RAISE(ABORT, '拆分被拒绝'); END`,
    );
    await w.c.savePoint();
    // The message is the text raised by the trigger, passed on to the user unchanged.
    expect(w.ui.last()).toMatchObject({ title: '管线拆分失败', message: '拆分被拒绝' });
    // Exactly one line may remain, under its old id and with its old ends. A leftover half from
    // YS1 to YS3 would make the list longer.
    expect(await rows(w.db, 'YS_LINE')).toEqual([
      expect.objectContaining({ id: line.id, 起点点号: 'YS1', 终点点号: 'YS2' }),
    ]);
    expect(w.c.state.insertLineSel?.lineId).toBe(line.id);
    // The point is saved before the split and stays when the split fails, and the kept choice of
    // line remains in the state beside it.
    expect(await rowByCode(w.db, 'YS_POINT', 'YS3')).not.toBeNull();
  });
});

describe('deleting', () => {
  // Puts a file into the project's photo folder. The name is what the deletion goes by, so the
  // content need not be an image.
  function photo(w: Workspace, name: string) {
    const dir = join(w.doc, 'photos', w.projectId);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), 'jpg');
  }

  // YS5 is a prefix of YS50, so matching by the start of the text would take too much, among lines
  // as well as photos. YS5 is also the end of a WS line, which sits in another table than the
  // point's own lines.
  it('deleting YS5 removes its lines in every category and its photos, sparing YS50', async () => {
    const w = await openWorkspace();
    const p5 = await drawPoint(w, near(0, 0), 'YS', { 物探点号: 'YS5' });
    const p50 = await drawPoint(w, near(20, 0), 'YS', { 物探点号: 'YS50' });
    const ws = await drawPoint(w, near(0, 20), 'WS');
    await drawLine(w, p5, 'YS', p50, 'YS');
    await drawLine(w, ws, 'WS', p5, 'YS');
    await drawLine(w, ws, 'WS', p50, 'YS');
    photo(w, 'YS5____井盖_1.jpg');
    photo(w, 'YS50____井盖_1.jpg');
    // Starts with YS5 too, but with a single underscore after the code instead of four. It is
    // expected to survive the deletion.
    photo(w, 'YS5_旧名.jpg');
    w.c.pressTool('del');
    await msg(w.c, 'pointTap', { pointId: p5.id, category: 'YS' });
    expect(w.ui.last()).toMatchObject({ title: '确认', message: '删除该点将同时删除所有管类中关联的管线，不可恢复' });
    expect(w.ui.last()!.buttons!.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    w.bridge.clear();
    await w.ui.press('删除');
    expect(await lineCodes(w, 'YS_LINE')).toEqual([]);
    // Of the two WS lines the one ending at YS5 is gone and the one ending at YS50 remains.
    expect(await lineCodes(w, 'WS_LINE')).toEqual(['WS1-YS50']);
    expect(await rowByCode(w.db, 'YS_POINT', 'YS5')).toBeNull();
    expect(await rowByCode(w.db, 'YS_POINT', 'YS50')).not.toBeNull();
    expect(readdirSync(join(w.doc, 'photos', w.projectId)).sort()).toEqual(['YS50____井盖_1.jpg', 'YS5_旧名.jpg']);
    // One removal for the YS line, one for the WS line, and the point after its lines.
    expect(w.bridge.types()).toEqual(['removeLine', 'removeLine', 'removePoint']);
    expect(w.bridge.sent[2].payload).toBe(p5.id);
  });

  it('cancel deletes nothing; a point without a code goes alone', async () => {
    const w = await openWorkspace();
    const a = await drawPoint(w, near(0, 0), 'YS');
    const b = await drawPoint(w, near(20, 0), 'YS');
    await drawLine(w, a, 'YS', b, 'YS');
    // Written straight into the table to get a point with an empty code.
    await w.db.run(
      'INSERT INTO "YS_POINT" ("id", "latitude", "longitude", "物探点号", "附属物") VALUES (?, ?, ?, ?, ?)',
      ['nocode', 31.5, 117.1, '', '检查井'],
    );
    // This line has an empty start code. Looking up lines by the code of the point above would
    // match '' with '' and delete it.
    await w.db.run('INSERT INTO "YS_LINE" ("id", "起点点号", "终点点号") VALUES (?, ?, ?)', ['odd', '', 'YS2']);
    w.c.pressTool('del');
    await msg(w.c, 'pointTap', { pointId: a.id, category: 'YS' });
    await w.ui.press('取消');
    expect(await rows(w.db, 'YS_POINT')).toHaveLength(3);
    await msg(w.c, 'pointTap', { pointId: 'nocode', category: 'YS' });
    await w.ui.press('删除');
    expect(await rows(w.db, 'YS_POINT')).toHaveLength(2);
    // Still the drawn line from YS1 to YS2 and the odd one: an empty code is not used to find
    // lines.
    expect(await rows(w.db, 'YS_LINE')).toHaveLength(2);
  });

  // The point has a line in each of two tables, and the trigger blocks deletion in one of them.
  // Whatever was already deleted has to come back, so the edit is all or nothing.
  it('a failure part-way leaves the point and all its lines', async () => {
    const w = await openWorkspace();
    const a = await drawPoint(w, near(0, 0), 'YS');
    const b = await drawPoint(w, near(20, 0), 'YS');
    const d = await drawPoint(w, near(0, 20), 'WS');
    await drawLine(w, a, 'YS', b, 'YS');
    await drawLine(w, d, 'WS', a, 'YS');
    await w.db.exec(`CREATE TRIGGER "keep_ws" BEFORE DELETE ON "WS_LINE" BEGIN SELECT RAISE(ABORT, '不可删除'); END`);
    w.c.pressTool('del');
    await msg(w.c, 'pointTap', { pointId: a.id, category: 'YS' });
    w.bridge.clear();
    await w.ui.press('删除');
    expect(await lineCodes(w, 'YS_LINE')).toEqual(['YS1-YS2']);
    expect(await lineCodes(w, 'WS_LINE')).toEqual(['WS1-YS1']);
    expect(await rowByCode(w.db, 'YS_POINT', 'YS1')).not.toBeNull();
    // The map hears nothing of a failed deletion; otherwise it would hide a point and lines that
    // are still stored.
    expect(w.bridge.sent).toEqual([]);
  });

  // The line runs from a WS point to a YS point and is stored in WS_LINE. The category of the tap
  // names that table, not the category of either end.
  it('deleting a line asks first and removes it from the table that holds it', async () => {
    const w = await openWorkspace();
    const a = await drawPoint(w, near(0, 0), 'YS');
    const d = await drawPoint(w, near(0, 20), 'WS');
    await drawLine(w, d, 'WS', a, 'YS');
    const [line] = await rows(w.db, 'WS_LINE');
    w.c.pressTool('del');
    await msg(w.c, 'lineTap', { lineId: line.id, category: 'WS', lat: 0, lng: 0 });
    expect(w.ui.last()).toMatchObject({ title: '确认', message: '删除后不可恢复' });
    w.bridge.clear();
    await w.ui.press('删除');
    expect(await rows(w.db, 'WS_LINE')).toEqual([]);
    // Deleting a line sends its own removal and leaves the two end points on the map.
    expect(w.bridge.sent).toEqual([{ type: 'removeLine', payload: line.id }]);
  });
});
