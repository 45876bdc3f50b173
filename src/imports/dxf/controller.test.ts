// The workspace's DXF flows with a scripted user, a recording map page and a real database.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeEach, describe, expect, test } from 'vitest';

import { installNodePlatform } from '@/platform/node';
import { openDatabase } from '@/platform/sqlite';
import type { Database, PickedFile } from '@/platform/types';
import { DEFAULT_COORD_CONFIG } from '@/storage/projectDb';
import type { AlertButton } from '@/ui/alert';

import { DEFAULT_DXF_STYLE, DxfController, IMPORT_MODE_TEXT } from './controller';

const repoRoot = path.resolve(__dirname, '..', '..', '..');
/**
 * The sample lies in a `shared` folder beside the repository root, not inside it.
 */
const sample = path.resolve(repoRoot, '..', 'shared', 'fixtures', 'dxf_reader_sample.dxf');
const tmp = mkdtempSync(path.join(tmpdir(), 'korvane-dxfctl-'));
// The cache directory is set to the folder where the tests write their picks, so the controller
// treats those files as the picker's copies and removes them after use.
installNodePlatform({ documentDirectory: tmp + '/doc/', cacheDirectory: tmp + '/cache/' });
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const cfg = { ...DEFAULT_COORD_CONFIG, centralMeridian: 114 };

let db: Database;
/**
 * Counts up across the whole file and is part of the database and pick names, so no test sees what
 * an earlier one stored.
 */
let n = 0;
/**
 * Messages to the map page in order, as type and first argument; `clearDXFRect` is sent without
 * one, so its second entry is undefined.
 */
let sent: [string, any][];
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
let picks: (PickedFile | null)[];
let ctl: DxfController;

beforeEach(async () => {
  db = await openDatabase(`${tmp}/doc/project_${++n}.db`);
  sent = [];
  alerts = [];
  const file = `${tmp}/cache/pick_${n}.dxf`;
  // A copy, because the import deletes picked files that lie in the cache; the fixture itself has
  // to survive.
  writeFileSync(file, readFileSync(sample));
  // A queue: each pick takes the first entry, and an empty queue acts like a cancelled pick. A
  // test that picks a second time has to refill it.
  picks = [{ path: file, name: '管网底图.dxf', size: 1 }];
  // Only the map page, the alerts and the picker are scripted. File reading and removal fall back
  // to the platform's own.
  ctl = new DxfController({
    send: (type, ...args) => void sent.push([type, args[0]]),
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    picker: { pickDocument: async () => picks.shift() ?? null },
  });
});

/**
 * Presses a button of the latest alert. For "全量导入" the handler returns the promise of `runImport`,
 * so the import has ended when this resolves; "取消" has no handler, hence the `?.`.
 */
async function press(text: string) {
  const a = alerts.at(-1)!;
  const b = a.buttons!.find((x) => x.text === text)!;
  await b.onPress?.();
}

const types = () => sent.map(([t]) => t);

async function importWhole() {
  await ctl.startImport(db, cfg);
  expect(alerts.at(-1)).toMatchObject({ title: '导入方式', message: IMPORT_MODE_TEXT });
  expect(alerts.at(-1)!.buttons!.map((b) => b.text)).toEqual(['取消', '全量导入', '区域导入']);
  await press('全量导入');
}

describe('DXF in the workspace', () => {
  test('without a project or coordinates, a hint; a cancelled pick or "取消" changes nothing', async () => {
    // Returns before the picker opens, so the queued file is still there for the next call.
    await ctl.startImport(null, cfg);
    expect(alerts.pop()).toMatchObject({ title: '提示', message: '请先打开项目并确保坐标系已配置' });
    await ctl.startImport(db, cfg);
    await press('取消');
    picks = [null];
    await ctl.startImport(db, cfg);
    expect(sent).toEqual([]);
    expect(ctl.state.loaded).toBe(false);
  });

  test('a whole import shows every layer the drawing has on, fits the view, styles by default and reports', async () => {
    await importWhole();
    const names = ctl.state.layers.map((l) => l.name);
    const shown = ctl.state.layers.filter((l) => !l.hidden).map((l) => l.name);
    // The order matters to the page: sources first, then the layers that go into them. A whole
    // import sends the default style once for the drawing, not per layer, and `clearDXFRect` comes
    // last because it is sent from the `finally`.
    expect(types()).toEqual([
      'initDXFSources',
      ...shown.map(() => 'loadDXFLayer'),
      'fitDXFBounds',
      'updateDXFStyle',
      'clearDXFRect',
    ]);
    // Hidden layers are named too, so that each has its source when it is switched on later.
    expect(sent[0][1]).toEqual({ layers: names });
    expect(sent.find(([t]) => t === 'fitDXFBounds')![1]).toMatchObject({
      west: expect.any(Number),
      north: expect.any(Number),
    });
    expect(sent.find(([t]) => t === 'updateDXFStyle')![1]).toEqual(DEFAULT_DXF_STYLE);
    expect(alerts.at(-1)!.title).toBe('导入完成');
    expect(ctl.state).toMatchObject({
      loaded: true,
      fileName: '管网底图.dxf',
      listOpen: true,
      importing: false,
      progress: '',
    });
    // the sample has two layers switched off and one frozen
    expect(names.filter((name) => !ctl.state.visible[name])).toEqual(
      ['FROZEN_2', 'OFF_BLUE', 'OFF_RED'].filter((l) => names.includes(l)),
    );
    // Guards the test itself: without a hidden layer in the sample, the checks on `shown` would
    // prove nothing.
    expect(shown.length).toBeLessThan(names.length);
  });

  test('region import: a measurement tool drops it, a later confirm is ignored; a confirmed range imports', async () => {
    await ctl.startImport(db, cfg);
    await press('区域导入');
    expect(types()).toEqual(['startDXFRectSelect']);
    expect(ctl.state).toMatchObject({ rangeRowShown: true, rangeChecked: true });
    ctl.onRectCancel();
    // The cancel has emptied the pending import, so this confirm returns at once and the list of
    // messages stays as it was.
    await ctl.onRectConfirm({ minLng: 0, maxLng: 180, minLat: 0, maxLat: 90 });
    expect(types()).toEqual(['startDXFRectSelect']);
    expect(ctl.state).toMatchObject({ rangeRowShown: false, rangeChecked: false });

    // the dropped pick's copy is gone from the cache; the user picks the file again
    await expect.poll(() => existsSync(`${tmp}/cache/pick_${n}.dxf`)).toBe(false);
    // Written only after the old copy is seen to be gone: `onRectCancel` starts the removal
    // without waiting for it, and an earlier write could be deleted by it.
    writeFileSync(`${tmp}/cache/pick_${n}.dxf`, readFileSync(sample));
    picks = [{ path: `${tmp}/cache/pick_${n}.dxf`, name: 'a.dxf' }];
    await ctl.startImport(db, cfg);
    await press('区域导入');
    await ctl.onRectConfirm({ minLng: 0, maxLng: 180, minLat: 0, maxLat: 90 });
    expect(alerts.at(-1)!.message).toMatch(/^已导入 47 个要素/);
    expect(ctl.state.rangeChecked).toBe(false);
    // The finished import has unticked the range but kept its row, so this tap goes from off to on
    // and shows the rectangle.
    ctl.toggleRangeRect();
    expect(types().at(-1)).toBe('showDXFRectLayer');
  });

  test('reload at project open: the layers on in the drawing shown, every layer with the default style, the view left alone', async () => {
    await importWhole();
    // A second controller starts with an empty state, as at project open. It holds no layers to
    // match the stored ones, so `reload` takes visibility from the drawing and the default styles.
    const other = new DxfController({
      send: (t, ...a) => void sent.push([t, a[0]]),
      alert: () => {},
    });
    sent = [];
    await other.reload(db);
    const names = other.state.layers.map((l) => l.name);
    const shown = other.state.layers.filter((l) => !l.hidden);
    // No `fitDXFBounds` here, and the styles go out per layer, hidden ones included, unlike at
    // import.
    expect(types()).toEqual([
      'initDXFSources',
      ...shown.map(() => 'loadDXFLayer'),
      ...names.map(() => 'updateDXFLayerStyle'),
    ]);
    expect(other.state).toMatchObject({ loaded: true, fileName: '', listOpen: true });
    sent = [];
    // A project without stored layers makes `reload` return before it sends or changes anything.
    await other.reload(await openDatabase(`${tmp}/doc/empty_${n}.db`));
    expect(sent).toEqual([]);
  });

  test('a layer off and on again re-sends its features and its stored style; styles are copies per layer', async () => {
    await importWhole();
    const name = 'PIPE_RED';
    ctl.setLineWidth(name, 3);
    ctl.setTextSize(name, 18);
    ctl.setUniformColor(name, '#FF6600');
    // Each setter merges its field into the stored style, so the last message carries all three
    // changes: width 1 to 3, text 12 to 18, and the colour.
    expect(sent.at(-1)).toEqual([
      'updateDXFLayerStyle',
      { layer: name, style: { ...DEFAULT_DXF_STYLE, lineWidth: 3, textScale: 18, uniformColor: '#FF6600' } },
    ]);
    expect(ctl.state.styles['GREEN_3']).toEqual(DEFAULT_DXF_STYLE);
    sent = [];
    // The first call switches the layer off and sends only the clear; the second loads the
    // features and then the style, which is why `sent[2]` below is the style.
    await ctl.toggleLayer(db, name);
    await ctl.toggleLayer(db, name);
    expect(types()).toEqual(['clearDXFLayer', 'loadDXFLayer', 'updateDXFLayerStyle']);
    expect(sent[2][1].style.lineWidth).toBe(3);
    ctl.hideAll();
    expect(Object.values(ctl.state.visible).some(Boolean)).toBe(false);
  });

  test('"全部开启" sends every layer, then every stored style; a layer that cannot be read alerts and stays off', async () => {
    await importWhole();
    const names = ctl.state.layers.map((l) => l.name);
    ctl.setFillOpacity(names[0], 0.4);
    ctl.hideAll();
    sent = [];
    await ctl.showAll(db);
    // Two passes, not pairs: all layers are loaded before the first style is sent.
    expect(types()).toEqual([...names.map(() => 'loadDXFLayer'), ...names.map(() => 'updateDXFLayerStyle')]);
    expect(sent.slice(names.length).map(([, m]) => [m.layer, m.style.fillOpacity])).toEqual(
      names.map((n, i) => [n, i === 0 ? 0.4 : DEFAULT_DXF_STYLE.fillOpacity]),
    );
    expect(names.every((n) => ctl.state.visible[n])).toBe(true);

    // Switched off first, so that the next call switches it on, the direction that needs the
    // database. With null it fails before anything is sent, and the switch, already set to on, is
    // put back.
    await ctl.toggleLayer(db, names[1]);
    sent = [];
    await ctl.toggleLayer(null, names[1]);
    expect(alerts.at(-1)?.title).toBe('加载图层失败');
    expect(ctl.state.visible[names[1]]).toBe(false);
    expect(types()).toEqual([]);
  });

  test('clearing asks first, then empties the project and the page', async () => {
    await importWhole();
    sent = [];
    ctl.askClear(db);
    expect(alerts.at(-1)!.buttons!.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['确认清空', 'destructive'],
    ]);
    await press('确认清空');
    expect(types()).toEqual(['removeDXFSources']);
    expect(ctl.state).toMatchObject({ loaded: false, layers: [], fileName: '', listOpen: false });
    expect(await db.getAll('SELECT * FROM dxf_features')).toEqual([]);
  });

  test('a failing import alerts, keeps the panel and ends with the range cleared', async () => {
    await importWhole();
    const before = ctl.state.layers;
    // Named like a DXF but without DXF content, so the import fails while reading.
    writeFileSync(`${tmp}/cache/dwg_${n}.dxf`, 'AC1027\0\0\0');
    picks = [{ path: `${tmp}/cache/dwg_${n}.dxf`, name: 'x.dxf' }];
    sent = [];
    await ctl.startImport(db, cfg);
    await press('全量导入');
    expect(alerts.at(-1)).toMatchObject({ title: 'DXF解析失败' });
    // The failure comes before the new layers reach the state or the page, so only the `finally`
    // sends something and the earlier drawing stays in the panel.
    expect(types()).toEqual(['clearDXFRect']);
    expect(ctl.state.layers).toEqual(before);
  });
});

describe('layers as the drawing left them, and one drawing at a time', () => {
  test('layers off or frozen in the drawing start hidden, also after a reload; turning one on loads it', async () => {
    const file = `${tmp}/cache/states_${n}.dxf`;
    // Writes a drawing with one line on each of three layers: one on, one off, one frozen. It
    // needs Python with ezdxf on the machine.
    execFileSync('/usr/bin/python3', [
      '-c',
      `import ezdxf, sys
doc = ezdxf.new('R2010'); msp = doc.modelspace()
doc.layers.add('开'); doc.layers.add('关').off(); doc.layers.add('冻结').freeze()
for i, name in enumerate(['开', '关', '冻结']):
    msp.add_line((500000 + i, 3300000), (500010 + i, 3300010), dxfattribs={'layer': name})
doc.saveas(sys.argv[1])`,
      file,
    ]);
    picks = [{ path: file, name: 'states.dxf', size: 1 }];
    await importWhole();
    expect(ctl.state.visible).toEqual({ 开: true, 关: false, 冻结: false });
    expect(sent.filter(([t]) => t === 'loadDXFLayer').map(([, p]) => p.layer)).toEqual(['开']);

    sent = [];
    // Puts the state back to its initial values, so the following `reload` cannot reuse remembered
    // switches and has to read the hidden flags from the database.
    ctl.reset();
    expect(types()).toEqual(['removeDXFSources']);
    sent = [];
    await ctl.reload(db);
    expect(ctl.state.visible).toEqual({ 开: true, 关: false, 冻结: false });
    expect(sent.filter(([t]) => t === 'loadDXFLayer').map(([, p]) => p.layer)).toEqual(['开']);
    await ctl.toggleLayer(db, '关');
    expect(sent.filter(([t]) => t === 'loadDXFLayer').map(([, p]) => p.layer)).toEqual(['开', '关']);

    // A new page of the same project (the renderer died): the crew's layers and styles come back.
    ctl.setStyle('开', { lineWidth: 7 });
    // With "关" already on, this makes the switches the opposite of the drawing's, so the reload
    // below can tell remembered choices from drawn ones. They are kept because the held layer
    // names match the stored ones in number and order.
    await ctl.toggleLayer(db, '开');
    sent = [];
    await ctl.reload(db);
    expect(ctl.state.visible).toEqual({ 开: false, 关: true, 冻结: false });
    expect(sent.filter(([t]) => t === 'loadDXFLayer').map(([, p]) => p.layer)).toEqual(['关']);
    // "开" is off at this point and its features are not sent, yet its style is, since `reload`
    // styles hidden layers too.
    const styled = sent.find(([t, p]) => t === 'updateDXFLayerStyle' && p.layer === '开');
    expect(styled?.[1].style.lineWidth).toBe(7);
  });
});
