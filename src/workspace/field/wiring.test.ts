/*
 * Drives the workspace controller with the messages the map page sends and with tool presses, then
 * checks the state, the last alert and the database rows. Each test is one continuous session: a
 * tool is pressed before its taps, and later steps rely on the rows and selections that earlier
 * ones left.
 */
import { describe, expect, it } from 'vitest';

import { drawPoint, msg, near, openWorkspace, rowByCode, rows } from '@/workspace/testSupport';

describe('the field tools in the workspace controller', () => {
  it('makes a stub from page messages, undoes it with the line form and docks one with the move tool', async () => {
    const w = await openWorkspace();
    const ys1 = await drawPoint(w, near(0, 0), 'YS');
    const ws1 = await drawPoint(w, near(30, 30), 'WS');
    const { c } = w;

    c.pressTool('dangling');
    await msg(c, 'pointTap', { pointId: ys1.id, category: 'YS' });
    expect(c.state.hint).toBe('起点: YS1 | 点击地图放置甩接头');
    await msg(c, 'mapTap', { ...near(10, 0), category: 'YS' });
    expect(c.state).toMatchObject({ lineFormOpen: true, formValues: { 起点点号: 'YS1', 终点点号: 'YS1-JT1' } });
    // Closing the form without saving takes back both the stub point and its line, which the map
    // tap had already created.
    await c.closeLineForm();
    expect(await rowByCode(w.db, 'YS_POINT', 'YS1-JT1')).toBeNull();
    expect(await rows(w.db, 'YS_LINE')).toEqual([]);

    // The tool and its start point outlive the closed form, so a map tap alone makes the stub
    // again, under the same code YS1-JT1.
    await msg(c, 'mapTap', { ...near(10, 0), category: 'YS' });
    await c.saveLine();
    expect(c.state.lineFormOpen).toBe(false);
    const stub = (await rowByCode(w.db, 'YS_POINT', 'YS1-JT1'))!;

    // the move tool: the stub, then a real point of another category
    c.pressTool('move');
    await msg(c, 'pointTap', { pointId: stub.id, category: 'YS' });
    expect(w.ui.last()).toMatchObject({ title: '甩接头对接', message: '已选中 YS1-JT1，请点击目标真实井位' });
    await msg(c, 'pointTap', { pointId: ws1.id, category: 'WS' });
    expect(c.state).toMatchObject({ toolMode: 'none', lineFormOpen: true, editingLineCat: 'YS' });
    // Docking has already rewritten the stored line from YS1–YS1-JT1 to YS1–WS1 while the form is
    // still open. It stays in YS_LINE because its start is still a YS point.
    expect((await rows(w.db, 'YS_LINE')).map((l) => [l['起点点号'], l['终点点号']])).toEqual([['YS1', 'WS1']]);
    await c.saveLine();
    expect(await rowByCode(w.db, 'YS_POINT', 'YS1-JT1')).toBeNull();
  });

  it('routes measured points, collect taps and 撤销 through the field slice', async () => {
    const w = await openWorkspace();
    const ys1 = await drawPoint(w, near(0, 0), 'YS');
    const { c } = w;
    c.pressDrawMode('collect');
    await msg(c, 'pointTap', { pointId: ys1.id, category: 'YS' });
    expect(c.field.state.collectList.map((e) => e.ptCode)).toEqual(['YS1']);
    await c.field.uncollect();
    expect(c.field.state.collectList).toEqual([]);

    // No pipeline point has been chosen for measuring yet, so this tap gives just the prompt. The
    // tap on YS1 above went to the collect list and does not count as that choice.
    await msg(c, 'measurePointTap', {
      id: 'measure_A1',
      serialNo: 'A1',
      coord_x: 1,
      coord_y: 2,
      elevation: 3,
      lat: 31.5,
      lng: 117.1,
    });
    expect(w.ui.last()).toMatchObject({ title: '提示', message: '请先点击一个管线点，再点击测量点' });
    c.pressTool('measure_move');
    await msg(c, 'pointTap', { pointId: ys1.id, category: 'YS' });
    const x = 3486000.5;
    await msg(c, 'measurePointTap', {
      id: 'measure_A1',
      serialNo: 'A1',
      coord_x: x,
      coord_y: 509500,
      elevation: 12,
      lat: 31.5001,
      lng: 117.1001,
    });
    expect(w.ui.last()).toMatchObject({ title: '移动完成', message: '已移动到测量点 A1' });
    // The move takes over the measured coordinates, the elevation and the map position together.
    expect(await rowByCode(w.db, 'YS_POINT', 'YS1')).toMatchObject({ X坐标: x, 地面高程: 12, latitude: 31.5001 });
    // a tool change drops the choice
    c.pressTool('move');
    expect(c.field.state.measureSel).toBeNull();
  });
});
