// What the point and line forms refuse before anything is stored: codes that differ only in
// letter case, text in numeric fields.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { drawLine, drawPoint, msg, near, openWorkspace, rows, type Workspace } from './testSupport';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Opens the new-point form by a map tap. handleMapTap does that only in draw mode point, so the
 * mode must be on before the tap is sent; the button is not pressed again when the mode is on
 * already. The category sent with the tap wins over the current one.
 */
async function openNew(w: Workspace, cat: string, at = near(0, 0)) {
  if (w.c.state.drawMode !== 'point') w.c.pressDrawMode('point');
  await msg(w.c, 'mapTap', { ...at, category: cat });
}

describe('point codes', () => {
  // 'ws1' and 'Ws1' differ from the stored 'WS1' in letter case alone; 'WS1' itself is the plain
  // repeat.
  it.each(['ws1', 'Ws1', 'WS1'])('%s beside WS1 is refused as a duplicate', async (code) => {
    const w = await openWorkspace();
    await drawPoint(w, near(0, 0), 'WS', { 物探点号: 'WS1' });
    await openNew(w, 'WS', near(5, 5));
    w.c.setFormValue('物探点号', code);
    await w.c.savePoint();
    // The message quotes the code as typed, so the first case reports 'ws1' although the row holds
    // 'WS1'.
    expect(w.ui.last()).toMatchObject({ title: '点号重复', message: `点号 ${code} 已存在，请修改` });
    expect(w.c.state.pointFormOpen).toBe(true);
    expect(await rows(w.db, 'WS_POINT')).toHaveLength(1);
  });

  it('a point may change the letter case of its own code', async () => {
    const w = await openWorkspace();
    const p = await drawPoint(w, near(0, 0), 'WS', { 物探点号: 'WS1' });
    // handlePtTap opens the edit form only in draw mode point, so this relies on drawPoint leaving
    // that mode on.
    await msg(w.c, 'pointTap', { pointId: p.id, category: 'WS' });
    w.c.setFormValue('物探点号', 'ws1');
    await w.c.savePoint();
    expect(w.c.state.pointFormOpen).toBe(false);
    // A single row with the new spelling shows that the save changed the point and did not add a
    // second one.
    expect((await rows(w.db, 'WS_POINT')).map((r) => r['物探点号'])).toEqual(['ws1']);
  });
});

describe('numeric fields', () => {
  it('text in a REAL field of the point form is refused, naming the field; a number is stored', async () => {
    const w = await openWorkspace();
    await openNew(w, 'YS');
    w.c.setFormValue('井深', 'abc');
    await w.c.savePoint();
    expect(w.ui.last()).toMatchObject({ title: '保存失败', message: '井深应为数字' });
    expect(w.c.state.pointFormOpen).toBe(true);
    expect(await rows(w.db, 'YS_POINT')).toEqual([]);
    // The refused form is still open, so the value is corrected in place and saved again; the
    // typed '2.35' must come back as a number.
    w.c.setFormValue('井深', '2.35');
    await w.c.savePoint();
    expect((await rows(w.db, 'YS_POINT'))[0]['井深']).toBe(2.35);
  });

  it('text in a depth of the line form is refused, naming the field', async () => {
    const w = await openWorkspace();
    const a = await drawPoint(w, near(0, 0), 'YS');
    const b = await drawPoint(w, near(20, 0), 'YS');
    // The depth is written out in Chinese words, which does not parse as a number.
    await drawLine(w, a, 'YS', b, 'YS', { 起点埋深: '一米二' });
    expect(w.ui.last()).toMatchObject({ title: '保存失败', message: '起点埋深应为数字' });
    expect(w.c.state.lineFormOpen).toBe(true);
    expect(await rows(w.db, 'YS_LINE')).toEqual([]);
  });
});
