// A template other than the shipped one: no WS category, a code field named 点号, a category
// with a point table only, and a line table without a flow field.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openDatabase } from '@/platform/sqlite';

import { seqCategories } from './dialogs';
import { msg, near, openWorkspace, rows } from './testSupport';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the template database that openWorkspace is given. dir and name are joined as they are,
 * so dir must end with a separator. The definition tables and the data tables have to agree: a
 * field listed in field_defs needs its column in the table below. The line table has a 流向 field
 * without a system id, so nothing marks it as the flow field.
 */
async function waterTemplate(dir: string): Promise<string> {
  const name = '给水燃气.db';
  const db = await openDatabase(dir + name);
  await db.exec(`
    CREATE TABLE table_defs (table_name TEXT PRIMARY KEY, display_name TEXT, color TEXT, sort_order INTEGER);
    CREATE TABLE field_defs (table_name TEXT, field_name TEXT, field_type TEXT, required INTEGER DEFAULT 0,
      unique_field INTEGER DEFAULT 0, visible INTEGER DEFAULT 1, display_order INTEGER DEFAULT 0, default_value TEXT,
      is_invariant INTEGER DEFAULT 0, presets TEXT, template_fillable INTEGER DEFAULT 1, system_id TEXT,
      PRIMARY KEY (table_name, field_name));
    INSERT INTO table_defs VALUES ('GS_POINT', '给水管点', '#00AA00', 1), ('GS_LINE', '给水管线', NULL, 2), ('RQ_POINT', '燃气点', '#FF0000', 3);
    INSERT INTO field_defs (table_name, field_name, field_type, display_order, system_id, template_fillable) VALUES
      ('GS_POINT', '点号', 'TEXT', 1, 'point_code_id', 0),
      ('GS_POINT', 'X坐标', 'REAL', 2, 'coord_x', 0),
      ('GS_POINT', 'Y坐标', 'REAL', 3, 'coord_y', 0),
      ('GS_LINE', '起点点号', 'TEXT', 1, 'start_point_id', 0),
      ('GS_LINE', '终点点号', 'TEXT', 2, 'end_point_id', 0),
      ('GS_LINE', '流向', 'TEXT', 3, NULL, 1),
      ('RQ_POINT', '编号点号', 'TEXT', 1, 'point_code_id', 0);
    CREATE TABLE GS_POINT (点号 TEXT, X坐标 REAL, Y坐标 REAL);
    CREATE TABLE GS_LINE (起点点号 TEXT, 终点点号 TEXT, 流向 TEXT);
    CREATE TABLE RQ_POINT (编号点号 TEXT);
  `);
  // Closed before the name is returned, so the workspace does not meet a file that is still open
  // here.
  await db.close();
  return name;
}

describe('a template without WS', () => {
  it('keeps WS as the current category until one is chosen; labels and colours come from the definitions', async () => {
    const w = await openWorkspace({ template: waterTemplate });
    expect(w.c.state.currentCat).toBe('WS');
    // No entry is marked current, because the current category WS is not among those of the
    // template.
    expect(w.c.dropdownEntries().map((e) => [e.key, e.label, e.current])).toEqual([
      ['GS', '给水管点', false],
      ['RQ', '燃气点', false],
    ]);
    // The labels for the map are shorter than those in the dropdown: '给水管点' becomes '给水', while
    // '燃气点' stays whole.
    expect(w.bridge.of('setCatKeys')[0].payload).toEqual({
      cats: ['GS', 'RQ'],
      colors: { GS: '#00AA00', RQ: '#FF0000' },
      labels: { GS: '给水', RQ: '燃气点' },
    });
    // RQ has a point table and a code field, yet it is not offered here.
    expect(seqCategories(w.c)).toEqual(['GS']);
  });

  it('proposes codes in the field found by name, and a line without a flow field is stored as drawn', async () => {
    const w = await openWorkspace({ template: waterTemplate });
    w.c.chooseCategory('GS');
    w.c.pressDrawMode('point');
    // The category changes from tap to tap, with RQ between two GS points, to show that the
    // numbering runs per category: the third point becomes GS2, not GS3.
    for (const [i, cat] of [
      [0, 'GS'],
      [1, 'RQ'],
      [2, 'GS'],
    ] as const) {
      // Saving closes the form but the draw mode stays on, so the next tap can open a form without
      // another press of the button.
      await msg(w.c, 'mapTap', { ...near(i * 20, 0), category: cat });
      await w.c.savePoint();
      expect(w.c.state.pointFormOpen).toBe(false);
    }
    const gs = await rows(w.db, 'GS_POINT');
    // No code was typed; these are the proposals as stored.
    expect(gs.map((r) => r['点号'])).toEqual(['GS1', 'GS2']);
    // 编号点号 holds the code of RQ: the first field whose name contains 点号
    expect((await rows(w.db, 'RQ_POINT')).map((r) => r['编号点号'])).toEqual(['RQ1']);
    w.c.pressDrawMode('line');
    // The tap carries row ids, while the line form shows and stores the codes of the two points.
    await msg(w.c, 'pointEndTap', { start_point_id: gs[0].id, startCat: 'GS', end_point_id: gs[1].id, endCat: 'GS' });
    // Only the two end codes are filled in; 流向 has no proposal because no field is marked as the
    // flow field.
    expect(w.c.state.formValues).toEqual({ 起点点号: 'GS1', 终点点号: 'GS2' });
    // The arrow is kept as typed, and the ends stay in the order in which they were tapped.
    w.c.setFormValue('流向', '←');
    await w.c.saveLine();
    expect((await rows(w.db, 'GS_LINE')).map((l) => [l['起点点号'], l['终点点号'], l['流向']])).toEqual([
      ['GS1', 'GS2', '←'],
    ]);
  });
});
