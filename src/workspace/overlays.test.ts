/*
 * Drives an opened workspace through its overlays in one long scenario, with a simulated device
 * supplying picked files and positions and a recording bridge capturing what is sent to the page.
 * The steps build on each other: the package loaded first is the one sent again on a base map
 * change and removed when another project opens. Tracking started by the position button is
 * followed through dispose and a second opening.
 */
import { copyFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { nodeDevice } from '@/platform/node';

import { msg, openWorkspace } from './testSupport';

const fixtures = resolve(__dirname, '..', '..', '..', 'shared', 'fixtures');

describe('workspace and its overlays', () => {
  it('answers tiles, sends the held package with every initial state, places plane pictures and follows the position button', async () => {
    const w = await openWorkspace();
    // The fixture is copied into the cache folder beside the documents and picked from there, so
    // the shared original is not what the workspace works on.
    const picked = w.doc + '../cache/a.tpk';
    copyFileSync(resolve(fixtures, 'tpk_exploded_arcgis_layout.tpk'), picked);
    nodeDevice.picks.push({ path: picked, name: 'a.tpk' });
    await w.c.overlays.loadTPK();
    expect(w.ui.last()?.title).toBe('TPK加载成功');
    expect(w.c.overlays.getState().tpk).toEqual({ wkid: 3857, lodCount: 20 });
    expect(w.bridge.of('loadTPKOverlay')).toHaveLength(1);
    // a base map change sends the initial group again, the package with it
    w.c.chooseBaseMap('gaode_vec');
    // Only the last three messages are compared, since loading the package has already sent
    // others.
    expect(w.bridge.types().slice(-3)).toEqual(['setBaseMap', 'setTemplateMode', 'loadTPKOverlay']);

    // Row 0x692 is 1682 and column 0xd14 is 3348, both within the 4096 tiles per side of level 12.
    await msg(w.c, 'tpkTileRequest', { key: 'tpk_7', level: 12, row: 0x692, col: 0xd14 });
    expect(w.bridge.of('tpkTileResponse')[0].payload).toMatchObject({
      key: 'tpk_7',
      data: expect.stringMatching(/^data:image\/png;base64,/),
    });

    // The west edge lies at easting 500000, the usual false easting of the central meridian, so it
    // must come out at that meridian's longitude.
    await msg(w.c, 'gaussBboxConvert', { xmin: 500000, ymin: 3300000, xmax: 500256, ymax: 3300256, crsCode: 0 });
    // an unknown code is placed with the project's settings: central meridian 117°
    expect(w.bridge.of('applyHDImageryBounds')[0].payload.west).toBeCloseTo(117, 6);

    await msg(w.c, 'kmlError', { message: 'KML格式错误: x' });
    expect(w.ui.last()).toMatchObject({ title: 'KML解析失败', message: 'KML格式错误: x' });

    nodeDevice.position = { latitude: 31.5, longitude: 117.1, accuracy: 5 };
    await msg(w.c, 'locateMe', {});
    // The button's effects have to arrive in this order: status, position, then the zoom to it.
    expect(w.bridge.types().slice(-3)).toEqual(['gpsStatus', 'updateGPS', 'zoomTo']);
    expect(w.c.overlays.getState().tracking).toBe(true);
    await w.c.dispose();
    // Disposing must release the device's position watcher, or it would go on reporting to a
    // closed workspace.
    expect(nodeDevice.positionWatchers.size).toBe(0);
    // a screen mounted again (React's development double mount) tracks again
    await w.c.openProject({ id: w.projectId, name: '测试项目', baseMap: null });
    await msg(w.c, 'locateMe', {});
    expect(w.c.overlays.getState().tracking).toBe(true);
    expect(nodeDevice.positionWatchers.size).toBe(1);

    // another project: the tile package of the last one leaves the map
    w.bridge.clear();
    await w.c.openProject({ id: 'other', name: '另一个', baseMap: null });
    expect(w.bridge.types()).toContain('removeTPKOverlay');
    expect(w.c.overlays.getState().tpk).toBeNull();
    await w.c.dispose();
  });
});
