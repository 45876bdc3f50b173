/*
 * Drives a FieldTools instance over a project database, with a hand-made workspace context whose
 * modes, hint, forms and code counter live in one mutable object, h. A test sets h.tool or h.draw,
 * calls the tap and dialog methods as the workspace would, then checks h, tools.state, the
 * recorded alerts, the messages sent to the map and the stored rows. Closing and saving a form are
 * separate calls made by the test, and their order matters: onLineSaved has to come before
 * onLineFormClosed, or the closing undoes the new stub or docking.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import type { DrawMode, ToolMode } from '@/geo';
import { nodeDevice } from '@/platform/node';
import type { Row } from '@/platform/types';
import { drainageProject } from '@/storage/fixtures/fieldProject';
import { insertPoint } from '@/storage/records';
import type { AlertButton } from '@/ui/alert';
import { initialWorkspaceState } from '@/workspace/state';
import type { WorkspaceState } from '@/workspace/types';

import { collectBarText } from './collect';
import type { LineFormOpening, PointFormOpening } from './context';
import { FieldTools, type FieldToolsContext } from './fieldTools';
import { dump, fieldContext } from './testSupport';

/**
 * Undo is checked by comparing dumps of these tables, so a leftover point, line end or collect row
 * in either category shows up as a difference.
 */
const TABLES = ['YS_POINT', 'YS_LINE', 'WS_POINT', 'WS_LINE', 'COLLECT_POINT'];

/**
 * Adds one real point per category, YS3 and WS7, and returns the handles a test reads. The counter
 * h.seq starts at 10, so the next YS code taken is YS11.
 */
async function setup() {
  const { db, folders } = await drainageProject();
  await insertPoint(db, 'YS', { id: 'ys3', point_code_id: 'YS3', latitude: 31.5, longitude: 117.1 });
  await insertPoint(db, 'WS', { id: 'ws7', point_code_id: 'WS7', latitude: 31.5005, longitude: 117.1012 });
  const ctx = await fieldContext(db);
  // Alerts are only recorded. A test that wants a button pressed calls its onPress itself.
  const shown: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  const h = {
    draw: 'none',
    tool: 'none',
    hint: '',
    lineForm: null as LineFormOpening | null,
    pointForm: null as PointFormOpening | null,
    values: {} as Record<string, string>,
    seq: 10,
    ended: 0,
  };
  // the workspace context as the field tools see it, its state drawn from h
  const context: FieldToolsContext = {
    ...ctx,
    // A getter, so the state is rebuilt from h at each read and a change to h.tool or h.draw
    // counts for the very next tap. A plain object would keep the values of the moment it was
    // made.
    get state(): WorkspaceState {
      return {
        ...initialWorkspaceState(),
        drawMode: h.draw as DrawMode,
        toolMode: h.tool as ToolMode,
        currentCat: 'YS',
        templateMode: true,
        formValues: h.values,
        pendingPoint: h.pointForm?.pendingPoint ?? null,
        pendingLine: h.lineForm?.pendingLine ?? null,
        pointCodeConfig: { rule: 'separate', maxSeqs: { YS: h.seq, WS: h.seq } },
      };
    },
    alert: (title, message, buttons) => void shown.push({ title, message, buttons }),
    showHint: (t) => void (h.hint = t),
    clearHint: () => void (h.hint = ''),
    // Takes both kinds of patch the tools cause: a form opening, which carries the pending and
    // editing fields, and a template being applied, which carries only formValues. Without
    // formValues in the patch the current ones stay.
    setForms: (patch) => {
      const { pendingLine, editingLineId, editingLineCat, pendingPoint, editingPointId, editingPointCat } = patch;
      const formValues = patch.formValues ?? h.values;
      // A form is replaced only by an opening and is not set back to null on closing, so
      // h.lineForm still holds the last opening after onLineFormClosed.
      if (patch.lineFormOpen)
        h.lineForm = {
          pendingLine: pendingLine!,
          editingLineId: editingLineId!,
          editingLineCat: editingLineCat!,
          formValues,
        };
      if (patch.pointFormOpen)
        h.pointForm = {
          pendingPoint: pendingPoint!,
          editingPointId: editingPointId!,
          editingPointCat: editingPointCat!,
          codeAtOpening: patch.codeAtOpening ?? '',
          formValues,
        };
      h.values = formValues;
    },
    setFormMemory: () => undefined,
    touchForm: () => undefined,
    setDialogs: () => undefined,
    // Only the YS maximum is kept, and the state getter reports it for WS too. This is how a
    // number given back by an undone conversion reaches h.seq.
    setProjectData: (patch) => {
      if (patch.pointCodeConfig) h.seq = patch.pointCodeConfig.maxSeqs.YS;
    },
    // Counts the tool endings and leaves h.draw alone, so after a docking the test is still in
    // draw mode point.
    resetTool: () => void ((h.tool = 'none'), h.ended++),
  };
  const tools = new FieldTools(context);
  return { db, folders, ctx, h, shown, tools };
}

const YS3 = { id: 'ys3', cat: 'YS', code: 'YS3' };
const WS7 = { id: 'ws7', cat: 'WS', code: 'WS7' };

// nodeDevice is one object shared by the tests of this file, and the import test queues picks on
// it.
afterEach(() => nodeDevice.reset());

describe('the stub life through the field tools', () => {
  it('creates, undoes, keeps, docks, restores, converts and restores', async () => {
    const { db, h, tools, shown } = await setup();
    const start = await dump(db, TABLES);
    h.tool = 'dangling';
    tools.onModeChange();
    // With no start chosen the dangling tool does not take a map tap, so it falls through to
    // false.
    expect(await tools.onMapTap({ lat: 31.5002, lng: 117.1003 })).toBe(false);
    await tools.onPointTap(YS3);
    expect(h.hint).toBe('起点: YS3 | 点击地图放置甩接头');
    // A second point tap keeps the first start and only repeats the hint.
    await tools.onPointTap(WS7);
    expect(tools.state.danglingStart).toEqual(YS3);

    // a stub, its form closed without saving: gone
    await tools.onMapTap({ lat: 31.5002, lng: 117.1003 });
    expect(h.lineForm?.formValues).toEqual({ 起点点号: 'YS3', 终点点号: 'YS3-JT1' });
    // The undo needs both createdStub in the state and the dangling tool still active; here both
    // hold.
    await tools.onLineFormClosed();
    expect(await dump(db, TABLES)).toEqual(start);

    // again, saved: kept, and the start stays for the next one
    await tools.onMapTap({ lat: 31.5002, lng: 117.1003 });
    // Saving clears createdStub, so the closing that follows finds nothing to undo.
    tools.onLineSaved();
    await tools.onLineFormClosed();
    // YS3 and its stub.
    expect(await db.getFirst('SELECT COUNT(*) AS n FROM "YS_POINT"')).toEqual({ n: 2 });
    expect(tools.state.danglingStart).toEqual(YS3);
    const withStub = await dump(db, TABLES);
    const stubId = String((await db.getFirst<Row>(`SELECT id FROM "YS_POINT" WHERE "物探点号" = 'YS3-JT1'`))!.id);
    const stub = { id: stubId, cat: 'YS', code: 'YS3-JT1' };

    // draw mode point: the stub's dialog, "对接", then a stub tap is ignored and WS7 docks
    h.tool = 'none';
    h.draw = 'point';
    // Leaving the dangling tool drops the start. Setting h alone would not do that, because the
    // clearing happens in onModeChange.
    tools.onModeChange();
    expect(tools.state.danglingStart).toBeNull();
    expect(await tools.onPointTap(stub)).toBe(true);
    expect(tools.state.stubDialog).toEqual(stub);
    await tools.chooseStubOp('对接');
    expect(h.hint).toBe('请点击目标真实点进行对接');
    // In dock mode a map tap is taken but does nothing, and the pending docking stays.
    expect(await tools.onMapTap({ lat: 1, lng: 1 })).toBe(true);
    await tools.onPointTap(stub);
    expect(tools.state.stubOp).not.toBeNull();
    await tools.onPointTap(WS7);
    expect(shown).toEqual([]);
    // dock resets the tool in its finally block, so success and failure both count one ending.
    expect(h.ended).toBe(1);
    expect(await db.getAll('SELECT "起点点号", "终点点号" FROM "YS_LINE"')).toEqual([
      { 起点点号: 'YS3', 终点点号: 'WS7' },
    ]);
    // onLineFormClosed looks at dockUndo first and returns after undoing it, so the stub itself is
    // kept and only the docking is reversed.
    await tools.onLineFormClosed();
    expect(await dump(db, TABLES)).toEqual(withStub);

    // "转实体", then the form closed: the stub code is back, and so is the number it took
    await tools.onPointTap(stub);
    await tools.chooseStubOp('转实体');
    // The counter stood at 10, so the conversion takes 11 and renames the stub's line end as well.
    expect(h.pointForm).toMatchObject({ codeAtOpening: 'YS11', editingPointId: stubId });
    expect((await db.getAll('SELECT "终点点号" FROM "YS_LINE"'))[0]).toEqual({ 终点点号: 'YS11' });
    await tools.onPointFormClosed();
    expect(await dump(db, TABLES)).toEqual(withStub);
    // The maximum still equals the 11 in YS11, so the earlier settings are written back. Had a
    // later save raised it to 12, it would have stayed.
    expect(h.seq).toBe(10);

    // "移动": a point tap is refused with a hint, a map tap moves it
    await tools.onPointTap(stub);
    await tools.chooseStubOp('移动');
    // The refused tap leaves the move pending, which is why the map tap after it still works.
    await tools.onPointTap(YS3);
    expect(h.hint).toBe('请点击有效的空白位置');
    await tools.onMapTap({ lat: 31.5003, lng: 117.1004 });
    expect(tools.state.stubOp).toBeNull();
    expect(await db.getFirst('SELECT "latitude" FROM "YS_POINT" WHERE "id" = ?', [stubId])).toEqual({
      latitude: 31.5003,
    });
  });

  it("carries a collected stub's number to its new code on the map and back on undo", async () => {
    const { db, ctx, h, tools } = await setup();
    h.tool = 'dangling';
    await tools.onPointTap(YS3);
    await tools.onMapTap({ lat: 31.5002, lng: 117.1003 });
    // Without this the stub would still count as unsaved and a closing line form could remove it.
    tools.onLineSaved();
    const stubId = String((await db.getFirst<Row>(`SELECT id FROM "YS_POINT" WHERE "物探点号" = 'YS3-JT1'`))!.id);
    const stub = { id: stubId, cat: 'YS', code: 'YS3-JT1' };
    h.tool = 'none';
    // Collecting needs draw mode collect together with tool none; with the dangling tool active
    // the tap would choose a start instead.
    h.draw = 'collect';
    tools.onModeChange();
    await tools.onPointTap(stub);
    h.draw = 'point';
    tools.onModeChange();
    // Codes in the last full list sent to the map. Collecting a single point sends addCollectPoint
    // instead, so this gives null until a conversion resends the list.
    const shownCodes = () => {
      const last = ctx.sent.filter((m) => m.type === 'loadCollectPoints').at(-1);
      return last ? last.payload.map((e: { ptCode: string }) => e.ptCode) : null;
    };

    await tools.onPointTap(stub);
    await tools.chooseStubOp('转实体');
    // The list is read again from the database after the conversion, so this shows the stored
    // collect row took the new code.
    expect(tools.state.collectList.map((e) => e.ptCode)).toEqual(['YS11']);
    expect(shownCodes()).toEqual(['YS11']);
    await tools.onPointFormClosed();
    expect(tools.state.collectList.map((e) => e.ptCode)).toEqual(['YS3-JT1']);
    expect(shownCodes()).toEqual(['YS3-JT1']);
  });

  it('reports a failed docking and still ends the tool', async () => {
    const { h, tools, shown } = await setup();
    h.draw = 'point';
    // The dialog opens on the form of the code alone, so a stub without a row gets as far as
    // docking and fails there.
    await tools.onPointTap({ id: 'nope', cat: 'YS', code: 'YS9-JT1' });
    await tools.chooseStubOp('对接');
    await tools.onPointTap(WS7);
    expect(shown).toEqual([{ title: '对接失败', message: '未找到对应的甩接线', buttons: undefined }]);
    expect(h.ended).toBe(1);
  });
});

describe('collect numbers through the field tools', () => {
  it('keeps the list and the bar in step', async () => {
    const { db, h, tools } = await setup();
    for (let i = 1; i <= 3; i++)
      await insertPoint(db, 'YS', { id: `p${i}`, point_code_id: `YS${i}0`, latitude: 31.6, longitude: 117 });
    h.draw = 'collect';
    tools.onModeChange();
    // Both categories share one series: YS3 gets 1, WS7 gets 2 and the three added points get 3 to
    // 5.
    for (const p of [YS3, WS7, ...[1, 2, 3].map((i) => ({ id: `p${i}`, cat: 'YS', code: `YS${i}0` }))])
      await tools.onPointTap(p);
    expect(collectBarText(tools.state.collectStats)).toBe('末点:YS30  收点号:5  已收:5  未收:0');
    await tools.uncollect();
    // Number 5 is gone, so the greatest is 4, held by YS20, and 5 points less 4 collected leaves
    // 1.
    expect(collectBarText(tools.state.collectStats)).toBe('末点:YS20  收点号:4  已收:4  未收:1');
    // The next number is the greatest stored plus 1, so the undone 5 is handed out again.
    await tools.onPointTap({ id: 'p3', cat: 'YS', code: 'YS30' });
    expect(tools.state.collectList.map((e) => e.collectNo)).toEqual([1, 2, 3, 4, 5]);
    // a fresh workspace reads the same list back
    const again = new FieldTools((tools as any).ctx);
    expect((await again.loadCollectList()).map((e) => e.ptCode)).toEqual(['YS3', 'WS7', 'YS10', 'YS20', 'YS30']);
  });
});

describe('measured points through the field tools', () => {
  it('imports, replaces on a second import, and moves the chosen point', async () => {
    const { db, folders, h, tools, shown, ctx } = await setup();
    // Writes a text file under a random name, so a second pick does not overwrite the first, and
    // queues it as the picker's next answer.
    const pick = (text: string) => {
      const path = join(folders.cache, `m${Math.random()}.txt`);
      writeFileSync(path, text);
      nodeDevice.picks.push({ path, name: 'm.txt' });
    };
    // The header line gives no point: three lines, two points.
    pick('名称,X,Y,H\nA1,3486000,509500,12\nA2,3486010,509510,13\n');
    await tools.importMeasuredPoints();
    pick('B1,3486020,509520,14\n');
    await tools.importMeasuredPoints();
    expect(shown.map((s) => s.message)).toEqual(['已加载 2 个测量点', '已加载 1 个测量点']);
    // The last message holds B1 alone, so an import replaces the earlier points on the map instead
    // of adding to them.
    expect(
      ctx.sent
        .filter((m) => m.type === 'loadMeasurePoints')
        .at(-1)!
        .payload.map((p: any) => p.id),
    ).toEqual(['measure_B1']);
    pick('\u0000\u0001binary');
    await tools.importMeasuredPoints();
    expect(shown.at(-1)).toMatchObject({ title: '提示', message: '未解析到有效坐标数据' });
    // the phone's picker shows every file: another ending is refused unread, its copy let go
    const photo = join(folders.cache, 'p.jpg');
    // The content would parse as a point, so the refusal can only come from the file's ending.
    writeFileSync(photo, 'C1,3486030,509530,15\n');
    nodeDevice.picks.push({ path: photo, name: '现场.JPG' });
    await tools.importMeasuredPoints();
    expect(shown.at(-1)).toMatchObject({ title: '提示', message: '请选择 .txt、.csv 或 .dat 格式的文本文件' });
    expect(existsSync(photo)).toBe(false);
    // The list is set only after a file was read successfully, so both refused files leave B1 in
    // place.
    expect(tools.state.measuredPoints.map((p) => p.serialNo)).toEqual(['B1']);

    await tools.onMeasurePointTap(tools.state.measuredPoints[0]);
    expect(shown.at(-1)).toMatchObject({ title: '提示', message: '请先点击一个管线点，再点击测量点' });
    h.tool = 'measure_move';
    await tools.onPointTap(YS3);
    expect(shown.at(-1)).toMatchObject({ title: '测量移点', message: '已选中 YS3，请点击测量点（黑点）完成移动' });
    // A copy stands for the tapped point, since the map page sends its own payload and not the
    // object held in the state.
    await tools.onMeasurePointTap({ ...tools.state.measuredPoints[0] });
    expect(shown.at(-1)).toMatchObject({ title: '移动完成', message: '已移动到测量点 B1' });
    expect(await db.getFirst('SELECT "X坐标", "地面高程" FROM "YS_POINT" WHERE "id" = ?', ['ys3'])).toEqual({
      X坐标: 3486020,
      地面高程: 14,
    });
    // The chosen point stays selected after the move, so another measured point can be tapped for
    // it directly.
    expect(tools.state.measureSel).toEqual(YS3);
  });
});

describe('attribute templates through the field tools', () => {
  it('saves from the dialog, applies, refuses a repeated name and deletes after asking', async () => {
    const { h, tools, shown } = await setup();
    // The template category comes from pendingLine.startCat, so a hand-set line form is enough to
    // make it YS.
    h.lineForm = { pendingLine: { startCat: 'YS' }, editingLineId: 'x', editingLineCat: 'YS', formValues: {} };
    // Set before the dialog opens, because the first ticks are worked out from the form values.
    h.values = { 管径: '300', 管线材质: 'PE' };
    await tools.openTemplateDialog('line');
    expect(tools.state.templateDialog.checks).toMatchObject({ 管径: true, 管线材质: true });
    // Unticked, so the template stores 管径 but not 管线材质.
    tools.toggleTemplateCheck('管线材质');
    tools.setTemplateName(' 常用 ');
    await tools.saveTemplateFromDialog();
    expect(tools.state.templateDialog).toMatchObject({ open: false, name: '' });
    expect(tools.state.lineTemplates.map((t) => t.template_name)).toEqual(['常用']);

    h.values = { 管径: '200', 管线材质: '砼' };
    tools.apply(tools.state.lineTemplates[0]);
    // 管径 goes from 200 back to the stored 300, while 砼 stays because the template does not hold
    // that field.
    expect(h.values).toMatchObject({ 管径: '300', 管线材质: '砼' });

    await tools.openTemplateDialog('line');
    tools.setTemplateName('常用');
    await tools.saveTemplateFromDialog();
    // A repeated name arrives as a FieldNotice with its own title, not as 保存失败. The dialog stays
    // open then, so the test closes it.
    expect(shown.at(-1)).toMatchObject({ title: '模板名称重复' });
    tools.closeTemplateDialog();

    tools.askDeleteTemplate('line', tools.state.lineTemplates[0]);
    const ask = shown.at(-1)!;
    expect([ask.title, ask.message, ask.buttons!.map((b) => b.text)]).toEqual([
      '删除模板',
      '确定删除「常用」？',
      ['取消', '删除'],
    ]);
    // The second button is 删除. Its onPress also reloads the list, so it has to be awaited before
    // the list is checked.
    await ask.buttons![1].onPress!();
    expect(tools.state.lineTemplates).toEqual([]);
    // the YS point form sees none of the line templates
    await tools.loadTemplates('point', 'YS');
    expect(tools.state.pointTemplates).toEqual([]);
  });
});

describe('a stub does not spread to real wells', () => {
  it('converting a stub proposes the template default accessory, not 甩接头', async () => {
    const { db, h, tools } = await setup();
    h.tool = 'dangling';
    await tools.onPointTap(YS3);
    await tools.onMapTap({ lat: 31.5002, lng: 117.1003 });
    tools.onLineSaved();
    const stubRow = (await db.getFirst<any>('SELECT * FROM "YS_POINT" WHERE "物探点号" = ?', ['YS3-JT1']))!;
    // The stub's own row does carry 甩接头, so the form values below show that the conversion
    // replaced it.
    expect(stubRow['附属物']).toBe('甩接头');
    h.tool = 'none';
    h.draw = 'point';
    await tools.onPointTap({ id: String(stubRow.id), cat: 'YS', code: 'YS3-JT1' });
    await tools.chooseStubOp('转实体');
    expect(h.pointForm!.formValues['附属物']).toBe('检查井');
    expect(h.pointForm!.formValues['物探点号']).toBe('YS11');
  });

  // The two rows reach the refusal by different ways: the first has a visible code but is marked
  // uncoded, the second has only a blank.
  it.each([
    ['a point without a code (its id standing in)', { id: 'nc', cat: 'WS', code: 'nc', uncoded: true }],
    ['a blank code', { id: 'nc', cat: 'WS', code: ' ' }],
  ])('refuses to dock onto %s and stays in dock mode', async (_what, target) => {
    const { db, h, shown, tools } = await setup();
    // (the shipped template requires a code; imported projects and other templates do not)
    h.tool = 'dangling';
    await tools.onPointTap(YS3);
    await tools.onMapTap({ lat: 31.5002, lng: 117.1003 });
    tools.onLineSaved();
    const before = await dump(db, TABLES);
    const stubRow = (await db.getFirst<any>('SELECT "id" FROM "YS_POINT" WHERE "物探点号" = ?', ['YS3-JT1']))!;
    const stub = { id: String(stubRow.id), cat: 'YS', code: 'YS3-JT1' };
    h.tool = 'none';
    h.draw = 'point';
    await tools.onPointTap(stub);
    await tools.chooseStubOp('对接');
    await tools.onPointTap(target);
    expect(h.hint).toBe('该点没有点号，无法对接，请选择有点号的真实点');
    // The pending docking is kept, so a point with a code can be tapped next.
    expect(tools.state.stubOp).toMatchObject({ mode: 'dock' });
    expect(await dump(db, TABLES)).toEqual(before);
    // the move tool's stub-then-point way is refused too
    await tools.dock(stub, target);
    // dock makes the same check itself, before it reads a row, because this way in does not pass
    // through onPointTap.
    expect(shown.at(-1)).toMatchObject({ title: '对接失败', message: '该点没有点号，无法对接' });
    expect(await dump(db, TABLES)).toEqual(before);
  });
});
