/*
 * Drives a WorkspaceController against a recording page bridge, a scripted UI and hand-run timers,
 * and checks which messages reach the map page, in what order, and what state is left behind.
 * Input comes in as page messages through msg, as button presses that call controller methods, and
 * as rows written straight into the project database. Results are read back from the bridge's sent
 * list, the controller state, the UI's shown notices and SQL queries. Template projects come from
 * openWorkspace, which leaves the map ready unless ready: false is passed; legacy ones are built
 * by hand from a bare database file. nodeDevice is shared between tests, so a test that changes it
 * or counts on its contents resets it.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DrawMode, wgs84Distance } from '@/geo';
import { installNodePlatform, nodeDevice } from '@/platform/node';
import { openDatabase } from '@/platform/sqlite';
import type { Database } from '@/platform/types';
import { BUILTIN_TEMPLATES } from '@/storage/builtinTemplates';
import { appPaths, ensureDir, projectDbPath } from '@/storage/paths';
import { createProjectDB } from '@/storage/projectDb';
import { insertCollectPoint } from '@/storage/records';

import { WorkspaceController } from './controller';
import {
  drawPoint,
  ManualTimers,
  msg,
  near,
  openWorkspace,
  RecordingBridge,
  ScriptedUi,
  TEST_COORD,
} from './testSupport';

// Only log and warn are silenced; console.error still prints.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// This also undoes the getFirst spy that one test puts on a shared prototype, which would
// otherwise go on recording calls in later tests.
afterEach(() => vi.restoreAllMocks());

describe('where an empty project opens', () => {
  // The central meridian is 117. Longitude 117.6 is 0.6 degrees from it and counts as inside the
  // zone; 121.4 is 4.4 degrees away, outside even a zone six degrees wide, which reaches 3 degrees
  // to each side.
  it.each([
    ['no position known: the central meridian', null, { lat: 32, lng: 117, zoom: 16 }],
    [
      'the device last seen in the zone: there',
      { latitude: 31.2, longitude: 117.6 },
      { lat: 31.2, lng: 117.6, zoom: 16 },
    ],
    [
      'the device last seen in another zone: the central meridian',
      { latitude: 39.9, longitude: 121.4 },
      { lat: 32, lng: 117, zoom: 16 },
    ],
  ])('%s', async (_what, last, view) => {
    // The position has to be in place before openWorkspace, because the opening view is chosen
    // when the map becomes ready inside that call.
    nodeDevice.lastKnownPosition = last ? { ...last, accuracy: 5, altitude: null } : null;
    try {
      const w = await openWorkspace();
      // Comparing the whole list also proves that the view is sent exactly once.
      expect(w.bridge.of('restoreView').map((m) => m.payload)).toEqual([view]);
    } finally {
      // A position left here would move the opening view of later tests that expect 32, 117.
      nodeDevice.lastKnownPosition = null;
    }
  });

  it('a project with positioned points keeps the page fitting them', async () => {
    // Holding back mapReady leaves a gap in which the row can be written before the project data
    // is sent.
    const w = await openWorkspace({ ready: false });
    await w.db.run('INSERT INTO "YS_POINT" ("id", "物探点号", "latitude", "longitude") VALUES (?, ?, ?, ?)', [
      'a',
      'YS1',
      31.5,
      117.1,
    ]);
    await msg(w.c, 'mapReady');
    // Without this check the empty restoreView list below would also pass if nothing had been sent
    // at all.
    expect(w.bridge.of('loadPoints').length).toBeGreaterThan(0);
    expect(w.bridge.of('restoreView')).toEqual([]);
  });
});

describe('project loading', () => {
  it('reads the records while the page starts, and reads them again when anything was written before it was ready', async () => {
    // the reads of whole tables as the map loads them, on every handle
    const probe = await openDatabase(join(mkdtempSync(join(tmpdir(), 'kv-probe-')), 'probe.db'));
    // The probe database serves only to reach the prototype its handle shares with the others.
    // Spying there also counts calls on handles opened later inside openWorkspace, which the test
    // can't wrap one by one.
    const getFirst = vi.spyOn(Object.getPrototypeOf(probe) as Database, 'getFirst');
    // A whole-table read is recognised by json_group_array in its SQL, so other getFirst calls
    // don't count. If the loader stops using that function, the count stays at zero and the waits
    // below time out.
    const tableReads = () => getFirst.mock.calls.filter(([sql]) => String(sql).includes('json_group_array')).length;
    // One read is expected for each definition whose table name ends in _POINT or _LINE. Three
    // categories with one table of each kind give 6.
    const tables = (w: { c: WorkspaceController }) =>
      w.c.state.tableDefs.filter((d) => /_(POINT|LINE)$/.test(String(d.table_name))).length;

    const w = await openWorkspace({ ready: false });
    // The early read runs on after openWorkspace has returned, so the count has to be polled.
    await vi.waitFor(() => expect(tableReads()).toBe(tables(w)));
    expect(w.bridge.of('loadPoints')).toEqual([]);
    await msg(w.c, 'mapReady');
    // The count has not moved: mapReady used the result of the early read instead of querying
    // again.
    expect(tableReads()).toBe(tables(w));
    expect(w.bridge.of('loadPoints').flatMap((m) => m.payload)).toEqual([]);

    // Resets the call count but keeps the spy installed, so the second workspace is counted from
    // zero.
    getFirst.mockClear();
    const v = await openWorkspace({ ready: false });
    await vi.waitFor(() => expect(tableReads()).toBe(tables(v)));
    // a write that tells no one, between the early read and the page's ready
    await v.db.run('INSERT INTO "YS_POINT" ("id", "物探点号", "latitude", "longitude") VALUES (?, ?, ?, ?)', [
      'late',
      'YS7',
      31.5,
      117.1,
    ]);
    await msg(v.c, 'mapReady');
    // One round comes from the early read and one from after mapReady, because the database
    // changed in between. With 6 tables that makes 12 reads.
    expect(tableReads()).toBe(2 * tables(v));
    // If the early result had been sent, this list would be empty, since the row did not exist
    // when it was read.
    expect(v.bridge.of('loadPoints').flatMap((m) => m.payload.map((p: { id: string }) => p.id))).toEqual(['late']);
    await probe.close();
  });

  it('a new page after the renderer died gets the project, the view, the mode and the layers again', async () => {
    const w = await openWorkspace();
    // The page reports its view and the controller has to remember it, since a dead page can't be
    // asked for it later.
    await msg(w.c, 'viewChanged', { lat: 30.61, lng: 114.31, zoom: 17.5 });
    w.c.pressDrawMode(DrawMode.LINE);
    w.bridge.clear();
    w.c.onPageGone();
    // Dropping mapReady is what lets the next mapReady count as that of a new page; while it is
    // true, a repeated one is ignored.
    expect(w.c.state.mapReady).toBe(false);
    // nothing is sent to the dead page; the new one says it is ready
    expect(w.bridge.sent).toEqual([]);
    await msg(w.c, 'mapReady');
    // loadSymbols is left out so that the expected order does not depend on when or how often
    // symbols are sent.
    const types = w.bridge.types().filter((t) => t !== 'loadSymbols');
    // The first twelve messages are the same as on a normal start. The last three bring back what
    // the user had active, after the data and the view. setLayerVisibility therefore appears
    // twice, once with the initial group and once with the draw mode.
    expect(types).toEqual([
      'setBaseMap',
      'setTemplateMode',
      'setCatKeys',
      'setLayerVisibility',
      'loadPoints',
      'loadPoints',
      'loadPoints',
      'loadLines',
      'loadLines',
      'loadLines',
      'loadCollectPoints',
      'restoreView',
      'setPipeCategory',
      'setDrawMode',
      'setLayerVisibility',
    ]);
    // This is the view reported before the page died, not the zone fallback of 32, 117 at zoom 16.
    expect(w.bridge.of('restoreView')[0].payload).toEqual({ lat: 30.61, lng: 114.31, zoom: 17.5 });
    expect(w.bridge.of('setDrawMode')[0].payload).toBe('line');
    // a second mapReady of the same page changes nothing
    w.bridge.clear();
    await msg(w.c, 'mapReady');
    expect(w.bridge.sent).toEqual([]);
  });

  it('sends the initial state and the project data once both the database and mapReady are there', async () => {
    const w = await openWorkspace({ ready: false });
    // The project is already open here, so the missing mapReady alone holds the messages back.
    expect(w.bridge.sent).toEqual([]);
    expect(w.c.state.loaded).toBe(false);
    expect(w.c.state.loadingText).toBe('正在初始化地图...');
    await msg(w.c, 'mapReady');
    const types = w.bridge.types();
    // Checked on the unfiltered list, so not even loadSymbols may come before these two.
    expect(types.slice(0, 2)).toEqual(['setBaseMap', 'setTemplateMode']);
    const afterInit = types.filter((t) => t !== 'loadSymbols');
    expect(afterInit).toEqual([
      'setBaseMap',
      'setTemplateMode',
      'setCatKeys',
      'setLayerVisibility',
      'loadPoints',
      'loadPoints',
      'loadPoints',
      'loadLines',
      'loadLines',
      'loadLines',
      'loadCollectPoints',
      // nothing positioned yet: the project's zone (its central meridian) rather than the page's default
      'restoreView',
    ]);
    expect(w.bridge.of('restoreView')[0].payload).toEqual({ lat: 32, lng: 117, zoom: 16 });
    expect(w.bridge.of('setBaseMap')[0].payload).toBe('tianditu_vec');
    expect(w.bridge.of('setTemplateMode')[0].payload).toBe(true);
    expect(w.bridge.of('setCatKeys')[0].payload).toEqual({
      cats: ['YS', 'WS', 'HS'],
      colors: { YS: '#2196F3', WS: '#795548', HS: '#FF9800' },
      labels: { YS: '雨水', WS: '污水', HS: '合流' },
    });
    expect(w.bridge.of('setLayerVisibility')[0].payload).toEqual({ collect: false, YS: true, WS: true, HS: true });
    // first of a kind replaces, later ones append
    expect(w.bridge.of('loadPoints').map((m) => m._append)).toEqual([undefined, true, true]);
    expect(w.bridge.of('loadLines').map((m) => m._append)).toEqual([undefined, true, true]);
    expect(w.c.state.loaded).toBe(true);
    expect(w.c.state.loadingText).toBe('加载完成');
  });

  it('a second mapReady changes nothing', async () => {
    const w = await openWorkspace();
    const n = w.bridge.sent.length;
    await msg(w.c, 'mapReady');
    expect(w.bridge.sent.length).toBe(n);
  });

  it('ignores text that is not JSON and unknown types', async () => {
    const w = await openWorkspace();
    const n = w.bridge.sent.length;
    // Three different failures: text that does not parse, a proper message with an unknown type,
    // and valid JSON that has no type at all. None may throw, send anything or bother the user
    // with a notice.
    await w.c.handleMessage('not json {');
    await w.c.handleMessage(JSON.stringify({ type: 'noSuchThing', payload: {} }));
    await w.c.handleMessage(JSON.stringify([1, 2]));
    expect(w.bridge.sent.length).toBe(n);
    expect(w.ui.shown).toEqual([]);
  });

  it('sends stored rows as enriched records with category and table, and collected numbers', async () => {
    const w = await openWorkspace();
    const p = await drawPoint(w, near(0, 0), 'YS');
    // The numbers go in as 7 and then 3, so the expected order 3, 7 can't simply be the order of
    // insertion.
    await insertCollectPoint(w.db, 'c2', String(p['物探点号']), 7, 'YS');
    await insertCollectPoint(w.db, 'c1', 'WS9', 3, 'WS');
    const bridge = new RecordingBridge();
    // A second controller with its own bridge starts without any state, so what it sends must have
    // come from the database and not from the drawing done through the first one.
    const c2 = new WorkspaceController({ bridge, ui: new ScriptedUi(), timers: new ManualTimers() });
    await c2.openProject({ id: w.projectId, name: 'x' });
    await msg(c2, 'mapReady');
    const ys = bridge.of('loadPoints')[0].payload;
    expect(ys).toHaveLength(1);
    expect(ys[0]).toMatchObject({
      id: p.id,
      point_code_id: 'YS1',
      symbol_type: '检查井',
      _cat: 'YS',
      _table: 'YS_POINT',
    });
    expect(bridge.of('loadCollectPoints')[0].payload).toEqual([
      { id: 'c1', ptCode: 'WS9', collectNo: 3, cat: 'WS' },
      { id: 'c2', ptCode: 'YS1', collectNo: 7, cat: 'YS' },
    ]);
    expect(c2.field.state.collectList.map((x) => x.collectNo)).toEqual([3, 7]);
  });

  it('takes the project base map and sends the group again when the base map changes', async () => {
    const w = await openWorkspace();
    w.bridge.clear();
    w.c.chooseBaseMap('arcgis_imagery');
    // Only the start of the group is pinned here; further messages may follow these two.
    expect(w.bridge.types().slice(0, 2)).toEqual(['setBaseMap', 'setTemplateMode']);
    expect(w.bridge.sent[0].payload).toBe('arcgis_imagery');
  });

  it('another project on the same screen: its data goes to the map and nothing chosen for the old one remains', async () => {
    const w = await openWorkspace();
    const a = await drawPoint(w, near(0, 0), 'YS');
    await drawPoint(w, near(20, 0), 'YS');
    // These three calls leave a category, a tool and a measurement active, so that the switch of
    // project has something to reset in each.
    w.c.chooseCategory('YS');
    w.c.pressTool('insert_pt_on_line');
    w.c.pressMeasure('distance');
    const other = await createProjectDB('second', BUILTIN_TEMPLATES[0].fileName, TEST_COORD, {
      rule: 'separate',
      maxSeqs: {},
    });
    await other.run('INSERT INTO "WS_POINT" ("id", "物探点号", "latitude", "longitude") VALUES (?, ?, ?, ?)', [
      'w1',
      'WS7',
      31.6,
      117.2,
    ]);
    w.bridge.clear();
    await w.c.openProject({ id: 'second', name: '第二个项目' });
    const types = w.bridge.types();
    // The page leaves the old tool and measurement before any data of the new project arrives.
    expect(types.slice(0, 2)).toEqual(['setDrawMode', 'clearMeasure']);
    expect(w.bridge.of('setDrawMode')[0].payload).toBe('none');
    // the category went back to WS with the new project, and the page is told so
    expect(w.c.state.currentCat).toBe('WS');
    expect(w.bridge.of('setPipeCategory').map((m) => m.payload)).toEqual(['WS']);
    expect(types).toContain('setCatKeys');
    const points = w.bridge.of('loadPoints').flatMap((m) => m.payload);
    expect(points.map((p: any) => p.id)).toEqual(['w1']);
    // Without the append flag the first batch replaces what the page holds. With it, the two YS
    // points of the first project would stay on the map.
    expect(w.bridge.of('loadPoints')[0]._append).toBeUndefined();
    expect(w.c.state).toMatchObject({
      projectName: '第二个项目',
      loaded: true,
      toolMode: 'none',
      measure: 'none',
      insertLineSel: null,
    });
    // a new point is numbered and stored in the second project only
    await drawPoint({ ...w, db: other }, near(40, 0), 'YS');
    // The first project already has two YS points, so numbering carried over from it would give
    // YS3 instead of YS1.
    expect((await other.getAll('SELECT "物探点号" FROM "YS_POINT"')).map((r) => r['物探点号'])).toEqual(['YS1']);
    expect(await other.getFirst('SELECT "id" FROM "YS_POINT" WHERE "id" = ?', [a.id])).toBeNull();
  });
});

describe('toolbar', () => {
  it('starts in category WS even when the template has it later; the dropdown lists every category', async () => {
    const w = await openWorkspace();
    expect(w.c.state.currentCat).toBe('WS');
    expect(w.c.dropdownEntries()).toEqual([
      { key: 'YS', label: '雨水管点', current: false },
      { key: 'WS', label: '污水管点', current: true },
      { key: 'HS', label: '合流管点', current: false },
    ]);
    w.c.pressDrawMode('point');
    w.bridge.clear();
    w.c.chooseCategory('YS');
    // The draw mode is sent again after the category although it has not changed. Comparing the
    // whole list fixes both the order and the absence of other messages.
    expect(w.bridge.sent).toEqual([
      { type: 'setPipeCategory', payload: 'YS' },
      { type: 'setDrawMode', payload: 'point' },
    ]);
    expect(w.c.state.catDropdownOpen).toBe(false);
  });

  it('tapping the active draw-mode or tool button switches it off; modes exclude each other', async () => {
    const w = await openWorkspace();
    w.bridge.clear();
    w.c.pressDrawMode('point');
    expect(w.c.isHighlighted('point')).toBe(true);
    w.c.pressDrawMode('point');
    expect(w.c.state.drawMode).toBe('none');
    expect(w.bridge.of('setDrawMode').map((m) => m.payload)).toEqual(['point', 'none']);
    w.c.pressDrawMode('line');
    w.c.pressTool('move');
    expect(w.c.state.drawMode).toBe('none');
    expect(w.c.isHighlighted('move')).toBe(true);
    expect(w.c.isHighlighted('line')).toBe(false);
    w.c.pressTool('move');
    expect(w.c.state.toolMode).toBe('none');
    // Going from line to move sends no "none" in between, because the new mode replaces the old
    // one directly. The last "none" comes from tapping move a second time.
    expect(w.bridge.of('setDrawMode').map((m) => m.payload)).toEqual(['point', 'none', 'line', 'move', 'none']);
    // tools without a page mode send "none"
    w.c.pressTool('set_seq');
    expect(w.bridge.of('setDrawMode').pop()!.payload).toBe('none');
    expect(w.c.state.seqDialog.open).toBe(true);
    // Choosing another tool also has to close the dialog that the previous tool opened.
    w.c.pressTool('del');
    expect(w.c.state.seqDialog.open).toBe(false);
    expect(w.bridge.of('setDrawMode').pop()!.payload).toBe('del');
  });

  it('collect mode shows the collect layer; switching to a tool hides it again', async () => {
    const w = await openWorkspace();
    w.bridge.clear();
    w.c.pressDrawMode('collect');
    expect(w.bridge.of('setLayerVisibility').pop()!.payload).toMatchObject({ collect: true, YS: true });
    w.c.pressTool('move');
    // The collect layer follows the draw mode: leaving collect mode hides it without any call to
    // toggleLayer.
    expect(w.bridge.of('setLayerVisibility').pop()!.payload).toMatchObject({ collect: false });
    expect(w.c.state.layerVisibility.collect).toBe(false);
  });

  it('a mode button ends an active measurement; the measure button toggles its function', async () => {
    const w = await openWorkspace();
    w.bridge.clear();
    w.c.pressMeasure('distance');
    w.c.pressMeasure('area');
    w.c.pressMeasure('area');
    w.c.pressMeasure('coordinate');
    w.c.pressTool('del');
    // Going from distance to area sends only a new startMeasure. The first clearMeasure comes from
    // the second tap on area, the last one from the tool button ending the coordinate measurement.
    // The filter drops the draw-mode messages sent along the way.
    expect(
      w.bridge.sent
        .filter((m) => m.type === 'startMeasure' || m.type === 'clearMeasure')
        .map((m) => [m.type, m.payload]),
    ).toEqual([
      ['startMeasure', 'distance'],
      ['startMeasure', 'area'],
      ['clearMeasure', undefined],
      ['startMeasure', 'coordinate'],
      ['clearMeasure', undefined],
    ]);
  });

  it('layer panel toggles one key and sends the whole map; legacy categories are fixed', async () => {
    const w = await openWorkspace();
    // The panel has colours of its own, apart from those sent with setCatKeys: WS is #FF9800 here
    // and #795548 there.
    expect(w.c.layerEntries().map((e) => [e.key, e.label, e.color, e.visible])).toEqual([
      ['YS', '雨水管点', '#2196F3', true],
      ['WS', '污水管点', '#FF9800', true],
      ['HS', '合流管点', '#9C27B0', true],
    ]);
    w.bridge.clear();
    w.c.toggleLayer('WS');
    // The message carries the visibility of all keys, including those that did not change.
    expect(w.bridge.sent).toEqual([
      { type: 'setLayerVisibility', payload: { collect: false, YS: true, WS: false, HS: true } },
    ]);
  });

  it('a tool keeps only its own selection; a draw mode clears them all', async () => {
    const w = await openWorkspace();
    const sel = { id: 'x', cat: 'YS' };
    w.c.pressTool('move');
    // The selections are set directly instead of by tapping the map. The cast lets a bare lineId
    // stand for a full selection, since the test only looks at whether it is kept or cleared.
    w.c.setMeasurement({ moveSel: sel, insertLineSel: { lineId: 'l' } as never });
    const chosen = { ...sel, code: 'YS1' };
    w.c.field.state = { ...w.c.field.state, measureSel: chosen, danglingStart: chosen };
    w.c.pressTool('insert_pt_on_line');
    // insertLineSel belongs to the tool just chosen and survives, although it was set while move
    // was active. The other selections are dropped.
    expect(w.c.state).toMatchObject({ moveSel: null, insertLineSel: { lineId: 'l' } });
    expect(w.c.field.state).toMatchObject({ measureSel: null, danglingStart: null });
    w.c.pressTool('move');
    expect(w.c.state.insertLineSel).toBeNull();
    w.c.setMeasurement({ moveSel: sel });
    w.c.pressDrawMode('line');
    expect(w.c.state).toMatchObject({ moveSel: null, toolMode: 'none', drawMode: 'line' });
  });

  it('the hint bar clears itself after its time; a new hint cancels the old timer', async () => {
    const w = await openWorkspace();
    w.c.showHint('一', 3);
    w.c.showHint('二', 4);
    // If the first timer were still pending there would be two, and the earlier one would clear
    // the second hint too soon.
    expect(w.timers.pending.size).toBe(1);
    w.timers.runAll();
    expect(w.c.state.hint).toBe('');
  });
});

describe('legacy projects', () => {
  it('opens a database without table_defs through the legacy paths', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'kv-legacy-'));
    // The platform has to point at the new temporary directory before appPaths and projectDbPath
    // are called, as both depend on it.
    installNodePlatform({ documentDirectory: join(tmp, 'doc') + '/', cacheDirectory: join(tmp, 'cache') + '/' });
    await ensureDir(appPaths().projects);
    const raw = await openDatabase(projectDbPath('old'));
    await raw.exec('CREATE TABLE "YS_POINT" ("id" TEXT PRIMARY KEY, "latitude" REAL, "longitude" REAL)');
    // The raw handle is closed before the controller opens the same file.
    await raw.close();
    const bridge = new RecordingBridge();
    const ui = new ScriptedUi();
    const c = new WorkspaceController({ bridge, ui, timers: new ManualTimers() });
    await c.openProject({ id: 'old', name: '旧项目' });
    await msg(c, 'mapReady');
    expect(c.state.templateMode).toBe(false);
    expect(bridge.of('setTemplateMode')[0].payload).toBe(false);
    expect(bridge.of('setCatKeys')).toEqual([]);
    // A legacy project sends one loadPoints message in all instead of one per category, and the
    // missing WS and HS tables cause no failure.
    expect(bridge.of('loadPoints')).toEqual([{ type: 'loadPoints', payload: [] }]);
    expect(bridge.of('loadLines')).toEqual([{ type: 'loadLines', payload: [] }]);
    // The category dropdown is built from the template and stays empty without one, while the
    // layer panel falls back to three fixed entries.
    expect(c.dropdownEntries()).toEqual([]);
    expect(c.layerEntries().map((e) => [e.key, e.label, e.color])).toEqual([
      ['YS', '雨水', '#2196F3'],
      ['WS', '污水', '#FF9800'],
      ['HS', '合流', '#9C27B0'],
    ]);
    expect(c.state.loaded).toBe(true);
    // the legacy point form opens with the fixed fields; no code is proposed
    c.pressDrawMode('point');
    await msg(c, 'mapTap', { lat: 31.5, lng: 117.1, category: 'YS' });
    expect(c.state.pointFormOpen).toBe(true);
    expect(c.state.formValues).toEqual({});
    expect(c.state.legacyPoint.accessoryType).toBe('检查井');
    c.openAccessoryPicker();
    c.chooseAccessory('雨水口');
    expect(c.state.legacyPoint.accessoryType).toBe('雨水口');
    expect(c.state.accessoryPickerOpen).toBe(false);
    await c.savePoint();
    // without definitions the record layer stores the position only
    const stored = await c.db!.getAll('SELECT * FROM "YS_POINT"');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ latitude: 31.5, longitude: 117.1 });
    expect(c.state.pointFormOpen).toBe(false);

    // the legacy line form: a flow of ← is stored from the end to the start
    await c.db!.exec(
      'CREATE TABLE "WS_LINE" ("id" TEXT PRIMARY KEY, "startLat" REAL, "startLng" REAL, "endLat" REAL, "endLng" REAL, "pipeLength" REAL)',
    );
    // No category has been chosen, so the line goes into WS_LINE, the table of the starting
    // category, although both of its end points are in YS.
    c.pressDrawMode('line');
    await msg(c, 'pointEndTap', {
      startLat: 31.5,
      startLng: 117.1,
      start_point_id: 'a',
      startCat: 'YS',
      endLat: 31.6,
      endLng: 117.2,
      end_point_id: 'b',
      endCat: 'YS',
    });
    expect(c.state.lineFormOpen).toBe(true);
    expect(c.state.legacyLine.flow).toBe('→');
    // The table has no material column, so this value leaves no trace in the stored row; only the
    // flow changes the result.
    c.setLegacyLine({ flow: '←', material: ' PVC ' });
    await c.saveLine();
    expect(c.state.lineFormOpen).toBe(false);
    const lines = await c.db!.getAll('SELECT * FROM "WS_LINE"');
    expect(lines).toEqual([expect.objectContaining({ startLat: 31.6, startLng: 117.2, endLat: 31.5, endLng: 117.1 })]);
    // Lengths are kept to one decimal: 12.34 becomes 123.4, is rounded to 123 and ends as 12.3.
    // Swapping the ends does not change the distance.
    expect(lines[0].pipeLength).toBe(Math.round(wgs84Distance(31.5, 117.1, 31.6, 117.2) * 10) / 10);
  });
});

describe('photos of the layer panel', () => {
  it('a legacy project cannot tell photos of deleted points: all export, none is offered for deletion', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'kv-legacy-photos-'));
    installNodePlatform({ documentDirectory: join(tmp, 'doc') + '/', cacheDirectory: join(tmp, 'cache') + '/' });
    // Clears the list of shared files, so the count below covers this test alone.
    nodeDevice.reset();
    await ensureDir(appPaths().projects);
    const raw = await openDatabase(projectDbPath('old'));
    await raw.exec('CREATE TABLE "YS_POINT" ("id" TEXT PRIMARY KEY, "latitude" REAL, "longitude" REAL)');
    await raw.exec(`INSERT INTO "YS_POINT" VALUES ('p1', 31.5, 117.1)`);
    await raw.close();
    const ui = new ScriptedUi();
    const c = new WorkspaceController({ bridge: new RecordingBridge(), ui, timers: new ManualTimers() });
    await c.openProject({ id: 'old', name: '旧项目' });
    await msg(c, 'mapReady');
    const dir = join(tmp, 'doc', 'photos', 'old');
    mkdirSync(dir, { recursive: true });
    // The part of the name before the first ____ is the point id. p1 has a row in YS_POINT and
    // gone has none, which makes the second photo the one whose point no longer exists.
    writeFileSync(join(dir, 'p1____井盖____完好_1.jpg'), 'jpeg');
    writeFileSync(join(dir, 'gone____井盖____完好_1.jpg'), 'jpeg');
    c.openLayerPanel();
    await c.exportPhotos();
    expect(c.state.layerPanelOpen).toBe(false);
    expect(ui.shown).toEqual([]);
    // The title counts both files, so the photo without a point is exported too.
    expect(nodeDevice.shared.map((x) => x.dialogTitle)).toEqual(['导出照片 (2张)']);
    await c.cleanUpPhotos();
    expect(ui.last()).toMatchObject({ title: '提示', message: '没有需要清理的照片' });
    // The notice alone would not prove that nothing was deleted, so the directory is read again.
    // It is sorted because readdir promises no order.
    expect(readdirSync(dir).sort()).toEqual(['gone____井盖____完好_1.jpg', 'p1____井盖____完好_1.jpg']);
  });
});

describe('other page messages', () => {
  it('coordConvert answers with plane coordinates to three decimals, or an empty object', async () => {
    const w = await openWorkspace();
    w.bridge.clear();
    await msg(w.c, 'coordConvert', { lat: 31.5, lng: 117.1 });
    // The latitude is not a number and the longitude is missing. The page still gets an answer, so
    // it is not left waiting for one.
    await msg(w.c, 'coordConvert', { lat: 'x' });
    const [a, b] = w.bridge.of('coordConvertResult');
    expect(a.payload.x).toMatch(/^\d+\.\d{3}$/);
    // y is the easting, with 500000 added at the central meridian. Longitude 117.1 lies 0.1
    // degrees east of 117, about 9.5 km at this latitude, which gives roughly 509500: six digits
    // starting with 5.
    expect(a.payload.y).toMatch(/^5\d{5}\.\d{3}$/);
    expect(b.payload).toEqual({});
  });

  it('a closed boundary is written as 范围线.kml and shared; fewer than 3 vertices are refused', async () => {
    // This resolves to the same module as the import at the top, so the nodeDevice used here is
    // the object the controller's platform writes to.
    const { nodeDevice } = await import('@/platform/node');
    const { readFileSync } = await import('node:fs');
    const w = await openWorkspace();
    nodeDevice.reset();
    await msg(w.c, 'boundaryResult', {
      coordinates: [
        { lng: 117, lat: 31 },
        { lng: 117.1, lat: 31 },
      ],
    });
    expect(w.ui.last()).toMatchObject({ title: '提示', message: '导出KML范围线至少需要3个顶点' });
    await msg(w.c, 'boundaryResult', {
      coordinates: [
        { lng: 117, lat: 31 },
        { lng: 117.1, lat: 31 },
        { lng: 117.1, lat: 31.1 },
      ],
    });
    // The single entry also shows that the refused boundary with two vertices was not shared.
    expect(nodeDevice.shared).toEqual([
      {
        path: w.doc + '范围线.kml',
        mimeType: 'application/vnd.google-earth.kml+xml',
        dialogTitle: '导出范围线KML',
        uti: 'com.google.earth.kml',
      },
    ]);
    // KML puts longitude first, then latitude and height. The first vertex is repeated to close
    // the ring, so three vertices give four positions.
    expect(readFileSync(w.doc + '范围线.kml', 'utf8')).toContain(
      '<coordinates>117,31,0 117.1,31,0 117.1,31.1,0 117,31,0 </coordinates>',
    );
  });

  it('webglUnsupported shows one notice and the status text', async () => {
    const w = await openWorkspace({ ready: false });
    await msg(w.c, 'webglUnsupported', { ua: 'x', message: 'WebGL 不支持' });
    await msg(w.c, 'webglUnsupported', { ua: 'x', message: 'again' });
    // The page may report the problem more than once; the second message must not open another
    // dialog.
    expect(w.ui.titles()).toEqual(['系统 WebView 版本过低']);
    expect(w.ui.last()!.buttons!.map((b) => b.text)).toEqual(['稍后再说', '去下载']);
    expect(w.c.state.loadingText).toBe('地图不可用 — WebView 版本过低');
  });

  it('a second tap on save while the first save runs stores one point', async () => {
    const w = await openWorkspace();
    w.c.pressDrawMode('point');
    await msg(w.c, 'mapTap', { ...near(0, 0), category: 'YS' });
    // Both calls start before either has finished, so the guard against a double save has to be
    // set before the first await in savePoint. Otherwise two rows would be stored.
    await Promise.all([w.c.savePoint(), w.c.savePoint()]);
    expect(await w.db.getAll('SELECT * FROM "YS_POINT"')).toHaveLength(1);
    // The second call has to end quietly, without telling the user that a save is already running.
    expect(w.ui.shown).toEqual([]);
  });
});
