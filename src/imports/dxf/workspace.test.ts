// The DXF drawing inside the workspace: back on the map after the project data at project open,
// the range answers of the map page, and a measurement tool dropping a pending range import.
import { copyFileSync } from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import * as fs from '@/platform/fs';
import { nodeDevice } from '@/platform/node';
import * as rangeRead from '@/platform/rangeRead';
import { msg, openWorkspace, TEST_COORD } from '@/workspace/testSupport';

import { runDxfImport } from './importRun';

const repoRoot = path.resolve(__dirname, '..', '..', '..');
const sample = path.resolve(repoRoot, '..', 'shared', 'fixtures', 'dxf_reader_sample.dxf');

// The spies keep the import's console output out of the test run; vi.restoreAllMocks in afterEach
// puts the real console back, so no silence leaks from one test into the next.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each call copies the fixture to a random path in the cache directory, so whatever is done to the
 * picked file, including a call of removeFile, leaves the shared fixture intact.
 */
function pick(): { path: string; name: string } {
  const p = fs.cacheDirectory() + 'picked_' + Math.random().toString(36).slice(2) + '.dxf';
  copyFileSync(sample, p);
  return { path: p, name: '底图.dxf' };
}

describe('DXF in the workspace', () => {
  it('a stored drawing comes back after the points and lines, its layers on as drawn, with the default style', async () => {
    const w = await openWorkspace({ ready: false });
    // The import runs before mapReady is sent, so the drawing is already stored in w.db when the
    // page reports itself ready.
    const r = await runDxfImport({
      file: pick(),
      db: w.db,
      coordConfig: TEST_COORD,
      io: { rangeRead: rangeRead, removeFile: (p) => fs.remove(p) },
    });
    expect(r.kind).toBe('done');
    await msg(w.c, 'mapReady');
    const types = w.bridge.types();
    // indexOf takes the first initDXFSources and lastIndexOf the final loadCollectPoints, so no
    // point load may come after the drawing has begun. A missing initDXFSources gives -1 and fails
    // here too.
    const at = types.indexOf('initDXFSources');
    expect(at).toBeGreaterThan(types.lastIndexOf('loadCollectPoints'));
    const names = w.c.dxf.state.layers.map((l) => l.name);
    const shown = w.c.dxf.state.layers.filter((l) => !l.hidden);
    // The slice runs to the end of the log, so nothing else may follow. With three layers, one of
    // them hidden, this expects one init, two loads and three style updates: hidden layers are
    // styled but not loaded.
    expect(types.slice(at)).toEqual([
      'initDXFSources',
      ...shown.map(() => 'loadDXFLayer'),
      ...names.map(() => 'updateDXFLayerStyle'),
    ]);
    expect(w.c.dxf.state).toMatchObject({ loaded: true, fileName: '', listOpen: true });
    expect(types).not.toContain('fitDXFBounds');
  });

  it('range import: a measurement tool drops it; a confirmed range from the page runs it', async () => {
    const w = await openWorkspace();
    nodeDevice.picks.push(pick());
    await w.c.dxf.startImport(w.c.db, w.c.state.coordConfig);
    await w.ui.press('区域导入');
    expect(w.bridge.types().at(-1)).toBe('startDXFRectSelect');
    expect(w.c.dxf.state.rangeRowShown).toBe(true);
    w.c.pressMeasure('distance');
    expect(w.c.dxf.state.rangeRowShown).toBe(false);
    // This confirm arrives after the measurement tool has dropped the pending range, so it must
    // start no import.
    await msg(w.c, 'dxfRectConfirm', { minLng: 0, maxLng: 180, minLat: 0, maxLat: 90 });
    expect(w.bridge.types()).not.toContain('initDXFSources');

    nodeDevice.picks.push(pick());
    await w.c.dxf.startImport(w.c.db, w.c.state.coordConfig);
    await w.ui.press('区域导入');
    await msg(w.c, 'dxfRectConfirm', { minLng: 0, maxLng: 180, minLat: 0, maxLat: 90 });
    expect(w.ui.last()).toMatchObject({ title: '导入完成' });
    expect(w.bridge.types()).toContain('initDXFSources');
    expect(w.bridge.types().at(-1)).toBe('clearDXFRect');
    // A cancel that comes after the finished import clears the range flags but must leave the
    // drawing loaded.
    await msg(w.c, 'dxfRectCancel', {});
    expect(w.c.dxf.state).toMatchObject({ rangeRowShown: false, rangeChecked: false, loaded: true });
  });
});
