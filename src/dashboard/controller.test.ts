// The dashboard controller over a real project database: loading, the data viewer, running
// marks of the exports and the option dialog.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { nodeDevice } from '@/platform/node';
import type { Database } from '@/platform/types';
import type { ProjectRecord } from '@/storage/indexDb';
import { forgetProjectDB, getProjectDB, openProjectDB } from '@/storage/openProject';
import { ensureCollectTable, insertCollectPoint, insertLine, insertPoint } from '@/storage/records';
import { WorkspaceController } from '@/workspace/controller';
import { ManualTimers, RecordingBridge, ScriptedUi } from '@/workspace/testSupport';

import { DashboardController, type DashboardPorts, viewerCellText } from './controller';
import { exportPorts, freshFolders, makeProject, seedNetwork } from './testSupport';

beforeEach(() => {
  freshFolders();
  // Several cases make an operation fail on purpose, so console output is replaced by functions
  // that print nothing.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

/**
 * The index entry that setProject expects. Its id must be that of a database the case has made or
 * supplies through holdProjectDB, because the controller opens the project by it.
 */
function record(id: string, name = '测试项目'): ProjectRecord {
  return { id, name, area: '城东', client: '', startDate: 0, status: '进行中', baseMap: 'tianditu_vec' };
}

/**
 * A controller with recording ports. The returned object also carries what exportPorts collects,
 * such as alerts and shared files, and moves lists the routes pushed. A case passes later only
 * when it wants to decide itself when a delayed read runs.
 */
function dashboard(overrides: Parameters<typeof exportPorts>[0] = {}, later?: DashboardPorts['later']) {
  const moves: string[] = [];
  const e = exportPorts(overrides);
  const c = new DashboardController({ ...e.ports, nav: { push: (r) => void moves.push(r) }, later });
  return { c, moves, ...e };
}

describe('dashboard loading', () => {
  it('shows nothing without a project, then the statistics of the project', async () => {
    const { id, db } = await makeProject();
    await seedNetwork(db);
    // Lengths and start positions are wiped so that whatever is found in them afterwards must come
    // from the refresh.
    await db.run('UPDATE "YS_LINE" SET "pipeLength" = 0, "startLat" = NULL');
    const { c } = dashboard();
    await c.load();
    expect(c.getState().summary).toBeNull();

    await c.setProject(record(id));
    const s = c.getState();
    expect(s.isTemplate).toBe(true);
    // Empty tables are listed too: both HS tables appear with 0.
    expect(s.stats.map((t) => [t.tableName, t.count])).toEqual([
      ['YS_POINT', 5],
      ['YS_LINE', 4],
      ['WS_POINT', 2],
      ['WS_LINE', 1],
      ['HS_POINT', 0],
      ['HS_LINE', 0],
    ]);
    // the pipe ends were refreshed from the points after the figures were read, and the
    // figures show the lengths the refresh brought up to date
    const refreshed = await db.getFirst<{ n: number }>(
      'SELECT count(*) AS n FROM "YS_LINE" WHERE "startLat" IS NOT NULL',
    );
    expect(refreshed!.n).toBe(4);
    const total = await db.getFirst<{ t: number }>(
      'SELECT (SELECT total("pipeLength") FROM "YS_LINE") + (SELECT total("pipeLength") FROM "WS_LINE") AS t',
    );
    // Without this check the next comparison could pass with 0 on both sides and prove nothing.
    expect(total!.t).toBeGreaterThan(0);
    expect(c.getState().summary).toEqual({ points: 7, lines: 5, length: total!.t });
  });

  it('still shows the statistics when refreshing the pipe ends fails', async () => {
    const { id, db } = await makeProject();
    await seedNetwork(db);
    // The spread copies only own properties, so methods that live on a prototype are added by name
    // and bound to the real database, where they find their state.
    const broken: Database = {
      ...db,
      exec: db.exec.bind(db),
      getAll: db.getAll.bind(db),
      getFirst: db.getFirst.bind(db),
      getAllValues: db.getAllValues.bind(db),
      transaction: db.transaction.bind(db),
      close: db.close.bind(db),
      // Only run fails; reads still work, which is why the counts below can be expected in full.
      run: async () => {
        throw new Error('disk I/O error');
      },
    };
    const { c } = dashboard({ holdProjectDB: async () => ({ db: broken, release: () => undefined }) });
    await c.setProject(record(id));
    expect(c.getState().summary).toEqual({ points: 7, lines: 5, length: 0 });
  });

  it('a project without definitions is no template project', async () => {
    await getProjectDB('plain1');
    const { c } = dashboard();
    await c.setProject(record('plain1'));
    expect(c.getState().isTemplate).toBe(false);
    // Zeros and not null: a project without a template still has a summary, and the screen shows
    // its actions on that condition.
    expect(c.getState().summary).toEqual({ points: 0, lines: 0, length: 0 });
  });

  it('drops the figures of the previous project when another one opens', async () => {
    const a = await makeProject('pa');
    await seedNetwork(a.db);
    const { c } = dashboard({
      // The second project must fail to open. Had it loaded, new figures would replace the old
      // ones and hide whether the old ones were dropped.
      holdProjectDB: async (id) =>
        id === 'pa' ? { db: a.db, release: () => undefined } : Promise.reject(new Error('locked')),
    });
    await c.setProject(record('pa'));
    expect(c.getState().summary?.points).toBe(7);
    // The failed open must not reject here either; the new name is in place although no figures
    // are.
    await c.setProject(record('pb', '别的项目'));
    expect(c.getState().summary).toBeNull();
    expect(c.getState().project?.name).toBe('别的项目');
  });

  it('keeps the refresh indicator on until the load has finished', async () => {
    const { id } = await makeProject();
    const { c } = dashboard();
    await c.setProject(record(id));
    // Subscribed after the first load, so only the changes made by refresh are recorded.
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.getState().refreshing));
    await c.refresh();
    expect(seen[0]).toBe(true);
    expect(seen[seen.length - 1]).toBe(false);
  });
});

describe('figures that follow the work', () => {
  it('reads the figures again once writes to the open project settle, and stops when disposed', async () => {
    const { id } = await makeProject();
    await forgetProjectDB(id);
    const open = await openProjectDB(id);
    const pending: (() => void)[] = [];
    let cancelled = 0;
    // Stands in for the timer: callbacks are collected and run only when the case calls them, and
    // each cancellation is counted.
    const { c: watched } = dashboard({}, (fn) => {
      pending.push(fn);
      return () => void cancelled++;
    });
    await watched.setProject(record(id));
    watched.watch();
    expect(watched.getState().summary).toEqual({ points: 0, lines: 0, length: 0 });

    // a burst of writes (as a save makes) asks for one read, the earlier asks cancelled
    await insertPoint(open, 'YS', { id: 'a', point_code_id: 'YS1', latitude: 31.5, longitude: 117.1 });
    await insertPoint(open, 'YS', { id: 'b', point_code_id: 'YS2', latitude: 31.501, longitude: 117.1 });
    await insertLine(open, 'YS', { id: 'l', start_point_id: 'YS1', end_point_id: 'YS2', pipeLength: 111.2 });
    // Three writes schedule three reads, and each new one cancels the one before it, which leaves
    // two cancelled and the last still due.
    expect(pending).toHaveLength(3);
    expect(cancelled).toBe(2);
    pending.at(-1)!();
    // The callback hands back nothing to await, so the case polls until the read has arrived in
    // the state.
    await vi.waitFor(() => expect(watched.getState().summary).toEqual({ points: 2, lines: 1, length: 111.2 }));

    // the tab shown again reads them too
    watched.statsChanged();
    expect(pending).toHaveLength(4);

    watched.dispose();
    await insertPoint(open, 'YS', { id: 'c', point_code_id: 'YS3', latitude: 31.502, longitude: 117.1 });
    // Still four: the write after dispose scheduled nothing.
    expect(pending).toHaveLength(4);
  });
});

describe('survey matching through the dashboard', () => {
  it('asks with the buttons of the preview, writes on 确定, then offers the undo', async () => {
    const { id, db } = await makeProject();
    await seedNetwork(db);
    await ensureCollectTable(db);
    await insertCollectPoint(db, 'c1', 'YS1', 1, 'YS');
    const asked: { title: string; buttons: string[] }[] = [];
    const { c } = dashboard({
      // Plays the user: notices without buttons are passed over, and a question is answered with
      // its last button, which the expectation below shows to be 确定.
      alert: (title, _message, buttons) => {
        if (!buttons) return;
        asked.push({ title, buttons: buttons.map((b) => b.text) });
        void buttons[buttons.length - 1].onPress?.();
      },
    });
    await c.setProject(record(id));
    const file = join(mkdtempSync(join(tmpdir(), 'kv-survey-')), 'survey.txt');
    // The leading 1 is the number stored with YS1 in the collect table above, and the second field
    // is the value expected in its X坐标.
    writeFileSync(file, '1,3500003,500004,9\n');
    nodeDevice.picks.push({ path: file, name: 'survey.txt' });
    await c.matchSurvey();
    expect(asked).toEqual([{ title: '匹配预览', buttons: ['取消', '确定'] }]);
    // Read straight after matchSurvey, so that call must not resolve before the confirmed write is
    // done.
    expect(await db.getFirst('SELECT "X坐标" FROM "YS_POINT" WHERE "物探点号" = ?', ['YS1'])).toEqual({
      X坐标: 3500003,
    });
    expect(c.survey.getState().undoPoints).toBe(1);
  });
});

describe('project switch', () => {
  it("closes the old project's handle once the workspace and the dashboard have done with it", async () => {
    const a = await makeProject('pa');
    await seedNetwork(a.db);
    await makeProject('pb');
    // the creator keeps the handle it built; after a start the app opens its projects afresh
    await forgetProjectDB('pa');
    await forgetProjectDB('pb');
    // as the application state does it: make the chosen project the open one, keep nothing
    const old = await openProjectDB('pa');
    const workspace = new WorkspaceController({
      bridge: new RecordingBridge(),
      ui: new ScriptedUi(),
      timers: new ManualTimers(),
    });
    await workspace.openProject({ id: 'pa', name: '测试项目', baseMap: null });
    const { c, alerts } = dashboard();
    await c.setProject(record('pa'));
    await c.openViewer('YS_POINT', '雨水管点');
    await c.exportDatabase();
    expect(c.getState().summary?.points).toBe(7);
    expect(alerts.map((x) => x.title)).toEqual(['导出成功']);

    // Opened while the workspace and the dashboard still use the first project; each of them then
    // moves over in turn.
    const next = await openProjectDB('pb');
    await workspace.openProject({ id: 'pb', name: '别的项目', baseMap: null });
    await c.setProject(record('pb', '别的项目'));
    // A closed handle rejects even the simplest statement, while the next line shows that the new
    // one still answers.
    await expect(old.exec('SELECT 1')).rejects.toThrow();
    expect(await next.getFirst('SELECT 1 AS "one"')).toEqual({ one: 1 });
    expect(c.getState().summary?.points).toBe(0);
    await workspace.dispose();
  });
});

describe('data viewer', () => {
  it('shows the defined fields first, then other columns; an empty table shows its fields', async () => {
    const { id, db } = await makeProject();
    await seedNetwork(db);
    const { c } = dashboard();
    await c.setProject(record(id));
    await c.openViewer('YS_POINT', '雨水管点');
    const v = c.getState().viewer;
    expect(v.visible).toBe(true);
    expect(v.title).toBe('雨水管点 — 5条');
    expect(v.columns.slice(0, 3)).toEqual(['物探点号', '附属物', '点特征']);
    expect(v.columns).toContain('latitude');
    expect(v.labels).toEqual(v.columns);
    expect(v.rows[0]['物探点号']).toBe('YS1');

    // A table without rows still has columns, so they cannot be derived from the first row.
    await c.openViewer('HS_LINE', '合流管线');
    const empty = c.getState().viewer;
    expect(empty.title).toBe('合流管线 — 0条');
    expect(empty.columns[0]).toBe('起点点号');
    expect(empty.rows).toEqual([]);

    const stat = c.getState().stats[0];
    await c.openTemplateViewer(stat);
    expect(c.getState().viewer.title).toBe(`${stat.displayName}模板 — 0条`);
    c.closeViewer();
    expect(c.getState().viewer.visible).toBe(false);
    // Only null and undefined become a dash; 0 and an empty string are stored values and are shown
    // as they are.
    expect([viewerCellText(null), viewerCellText(undefined), viewerCellText(0), viewerCellText('')]).toEqual([
      '-',
      '-',
      '0',
      '',
    ]);
  });
});

describe('dashboard actions', () => {
  it('starts one database export for two quick taps and shows its progress', async () => {
    const { id } = await makeProject();
    const { c, shared, alerts } = dashboard();
    await c.setProject(record(id, '管网普查'));
    const progress: number[] = [];
    c.subscribe(() => progress.push(c.getState().dbProgress));
    // The second call begins before the first has finished, so a single shared file shows that it
    // was turned away.
    await Promise.all([c.exportDatabase(), c.exportDatabase()]);
    expect(shared).toHaveLength(1);
    expect(alerts.map((a) => a.title)).toEqual(['导出成功']);
    expect(progress).toContain(50);
    expect(c.getState()).toMatchObject({ dbExporting: false, dbProgress: 0 });
  });

  it('exports the DXF with the dialog options, which stay for the next export', async () => {
    const { id, db } = await makeProject();
    await seedNetwork(db);
    const { c, shared } = dashboard();
    await c.setProject(record(id));
    c.openDxfDialog();
    c.setDxfOption('showLength', false);
    // Text that is no number must neither stop the export nor be altered in the options, as the
    // last expectation checks.
    c.setDxfOption('minLabelLength', 'abc');
    // Not awaited yet: the dialog has to be closed and the running mark set before the first pause
    // of the export.
    const running = c.confirmDxf();
    expect(c.getState()).toMatchObject({ dxfDialogOpen: false, dxfExporting: true });
    await Promise.all([running, c.confirmDxf()]);
    expect(shared).toHaveLength(1);
    const text = shared[0].bytes.toString('utf8');
    expect(text).toContain('\nPVC 300\n');
    // No text ends in a length such as 12.34m, while the PVC 300 label above is still written.
    expect(text).not.toMatch(/\d\.\d\dm\n/);
    expect(c.getState().dxfOptions).toEqual({ showLength: false, minLabelLength: 'abc', exportBasemap: false });
  });

  it('"切换项目" goes to the project list', () => {
    const { c, moves } = dashboard();
    c.switchProject();
    expect(moves).toEqual(['ProjectSelect']);
  });
});
