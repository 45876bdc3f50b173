/*
 * Drives an OverlayController in Node through picked files, page answers and position fixes, and
 * checks what it sends, which alerts it raises and what its state says. A test queues a pick,
 * awaits the matching load method, then reads `h.sent`, `h.alerts` and `h.c.state`. No map page
 * runs here, so a test plays the page by calling the controller's `on…` methods itself, after the
 * load that the answer belongs to. The harness is rebuilt before each test, while `nodeDevice` is
 * one shared object that the harness resets. Two tests also run the `iconv` and `ogr2ogr`
 * commands, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { zipSync } from 'fflate';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { claimSize, zipOf } from '@/libraries/testSupport';
import { installNodePlatform, nodeDevice } from '@/platform/node';
import type { PositionPort } from '@/platform/types';

import { parseKml } from './kml/parse';
import { ORTHO_PIECE_BYTES, OverlayController, type OverlayPorts, PAGE_GEOLOCATION_AFTER_MS } from './overlays';

const repoRoot = resolve(__dirname, '..', '..');
/**
 * The fixtures lie beside the repository root, not inside it, so tests that copy from here need
 * that sibling folder in place.
 */
const fixtures = resolve(repoRoot, '..', 'shared', 'fixtures');

/**
 * `projectId` and `config` are read through closures at the moment the controller asks, so a test
 * may change them after the controller has been built.
 */
interface Harness {
  c: OverlayController;
  /**
   * Messages in the order sent. The payload is the first argument after the type, so a message
   * without arguments has an undefined payload.
   */
  sent: { type: string; payload: any }[];
  alerts: { title: string; message?: string }[];
  doc: string;
  cache: string;
  /**
   * Queues one file for the next load and returns the path of the copy, which a test may still
   * damage before loading it.
   */
  pick(name: string, fromPath?: string, size?: number): string;
  ports: () => OverlayPorts;
  projectId: string | null;
  config: any;
}

/**
 * The platform is installed on fresh temporary folders and the device reset before the controller
 * is constructed. `doc` and `cache` end in a slash because paths are built from them by plain
 * concatenation.
 */
function harness(): Harness {
  const tmp = mkdtempSync(join(tmpdir(), 'overlays-'));
  const doc = tmp + '/doc/';
  const cache = tmp + '/cache/';
  installNodePlatform({ documentDirectory: doc, cacheDirectory: cache });
  nodeDevice.reset();
  // `c` and `ports` begin as null because both need `h` to exist first; they are filled in below,
  // before the harness is returned.
  const h: Harness = {
    sent: [],
    alerts: [],
    doc,
    cache,
    projectId: 'p1',
    config: null,
    c: null as never,
    ports: null as never,
    // The random prefix keeps two picks of one name apart. Without `fromPath` the file is empty,
    // and `size` is merely what the picker reports, so an empty file can pass for one of 61 MB.
    pick(name, fromPath, size) {
      const path = cache + 'DocumentPicker/' + Math.random().toString(36).slice(2) + '-' + name;
      mkdirSync(cache + 'DocumentPicker/', { recursive: true });
      // A copy, so that a test which truncates its pick leaves the shared fixture whole.
      if (fromPath) copyFileSync(fromPath, path);
      else writeFileSync(path, '');
      nodeDevice.picks.push({ path, name, size });
      return path;
    },
  };
  // A function rather than one object, so a test can spread the ports and add its own, as the one
  // with a failing position service does.
  h.ports = () => ({
    send: (type, ...args) => void h.sent.push({ type, payload: args[0] }),
    alert: (title, message) => h.alerts.push({ title, message }),
    projectId: () => h.projectId,
    coordConfig: () => h.config,
    mapReady: () => true,
  });
  h.c = new OverlayController(h.ports());
  return h;
}

let h: Harness;
beforeEach(() => {
  h = harness();
});

/**
 * The array is copied first because `reverse` works in place and would reorder `h.sent` itself.
 * The result is undefined when no such message was sent, which some tests assert.
 */
const last = (type: string) => [...h.sent].reverse().find((m) => m.type === type);

describe('tile package loading', () => {
  it('loads an ArcGIS package into the project folder, sends the overlay with the levels that hold tiles, answers tiles', async () => {
    h.pick('武汉.TPK', join(fixtures, 'tpk_exploded_arcgis_layout.tpk'));
    await h.c.loadTPK();
    // The alert reports the 20 levels the package declares, 0 to 19, whereas the overlay below is
    // limited to 11 to 13, the levels that hold tiles.
    expect(h.alerts).toEqual([{ title: 'TPK加载成功', message: '坐标系: EPSG:3857\n瓦片级别: 20级\n范围: 0~19' }]);
    expect(h.c.state).toMatchObject({ tpk: { wkid: 3857, lodCount: 20 }, tpkLoading: false, tpkProgress: 100 });
    const overlay = last('loadTPKOverlay')!.payload;
    expect(overlay).toMatchObject({ enabled: true, tileSize: 256, minZoom: 11, maxZoom: 13, opacity: 1 });
    // Bounds run west, south, east, north. The loose comparisons ask that the box reaches into
    // 114.2–114.4° E and 30.5–30.6° N, not that it has exact edges.
    const [w, s, e, n] = overlay.bounds;
    expect(w).toBeLessThan(114.4);
    expect(e).toBeGreaterThan(114.2);
    expect(s).toBeLessThan(30.6);
    expect(n).toBeGreaterThan(30.5);
    // The folder's name is not predicted; it is kept to compare with the one present after the
    // second package.
    const folders = readdirSync(h.doc + 'tpk/p1/');
    expect(folders).toHaveLength(1);

    // Row 0x692 is 1682 and column 0xd14 is 3348. In the Web Mercator grid level 12 has 4096
    // columns, so the tile starts at 3348 / 4096 × 360 − 180 ≈ 114.26° E, within the area checked
    // above.
    await h.c.answerTile({ key: 'tpk_1', level: 12, row: 0x692, col: 0xd14 });
    await h.c.answerTile({ key: 'tpk_2', level: 12, row: 0, col: 0 });
    // `typeof null` is 'object', so the second pair stands for the null answer to a tile the
    // package does not hold. A missing tile is still answered, under its own key.
    expect(
      h.sent.filter((m) => m.type === 'tpkTileResponse').map((m) => [m.payload.key, typeof m.payload.data]),
    ).toEqual([
      ['tpk_1', 'string'],
      ['tpk_2', 'object'],
    ]);

    // a second package replaces the first one's files only once it has opened
    h.pick('compact.tpk', join(fixtures, 'tpk_compact_v2.tpk'));
    await h.c.loadTPK();
    const after = readdirSync(h.doc + 'tpk/p1/');
    expect(after).toHaveLength(1);
    // A different name shows that the second package got a folder of its own instead of being
    // unpacked over the first.
    expect(after[0]).not.toBe(folders[0]);

    h.c.removeTPK();
    expect(last('removeTPKOverlay')).toBeTruthy();
    // The same tile had data earlier. After removal the request is still answered, with null, so
    // the page is not left waiting for this key.
    await h.c.answerTile({ key: 'tpk_3', level: 12, row: 0x692, col: 0xd14 });
    expect(last('tpkTileResponse')!.payload).toEqual({ key: 'tpk_3', data: null });
  });

  it('a bad package leaves the shown one and its files alone; wrong names are refused before reading', async () => {
    // Without a project the package goes to the `default` folder, which is the one listed below.
    h.projectId = null;
    h.pick('a.tpk', join(fixtures, 'tpk_exploded_arcgis_layout.tpk'));
    await h.c.loadTPK();
    // The folder list and overlay count are taken while the good package is shown; the end of the
    // test compares against them after five refused picks.
    const folders = readdirSync(h.doc + 'tpk/default/');
    const overlays = h.sent.filter((m) => m.type === 'loadTPKOverlay').length;

    const cut = h.pick('cut.tpk', join(fixtures, 'tpk_exploded_arcgis_layout.tpk'));
    // The pick is queued by path, so the load sees the shortened file. A ZIP keeps its directory
    // at the end, which is the part a cut loses.
    truncateSync(cut, 4000);
    await h.c.loadTPK();
    expect(h.alerts.at(-1)!.title).toBe('TPK加载失败');
    // A KML file under a .tpk name passes the name check and has to be refused by its content.
    h.pick('notzip.tpk', join(fixtures, 'placemarks.kml'));
    await h.c.loadTPK();
    expect(h.alerts.at(-1)).toMatchObject({ title: 'TPK加载失败', message: expect.stringMatching(/不是ZIP/) });
    const noconf = join(h.cache, 'x.zip');
    // A valid ZIP with no conf.xml, so this failure comes from the missing description and not
    // from the archive.
    writeFileSync(noconf, zipSync({ 'a.png': new Uint8Array(4) }));
    h.pick('noconf.tpk', noconf);
    await h.c.loadTPK();
    expect(h.alerts.at(-1)!.message).toMatch(/conf.xml/);
    // a package cut in a plane zone has tiles no resampling here places
    const geographic = join(h.cache, 'g.zip');
    // The description has an origin and one level, and the archive holds a tile, leaving the plane
    // system 4547 as the reason for refusal. The message must name both that code and the system
    // that is accepted.
    const geoConf =
      '<CacheInfo><TileCacheInfo><SpatialReference><WKID>4547</WKID></SpatialReference><TileOrigin><X>-5123200</X><Y>10002100</Y></TileOrigin><LODInfos><LODInfo><LevelID>0</LevelID><Resolution>100</Resolution></LODInfo></LODInfos></TileCacheInfo></CacheInfo>';
    writeFileSync(
      geographic,
      zipSync({ 'conf.xml': new TextEncoder().encode(geoConf), '_alllayers/L00/R0000/C0000.png': new Uint8Array(8) }),
    );
    h.pick('plane.tpk', geographic);
    await h.c.loadTPK();
    expect(h.alerts.at(-1)).toMatchObject({
      title: 'TPK加载失败',
      message: expect.stringMatching(/EPSG:4547.*Web墨卡托/),
    });
    // The opposite case: a good package under a .zip name is turned away by its name, with the
    // hint title instead of the failure title.
    h.pick('a.zip', join(fixtures, 'tpk_compact_v2.tpk'));
    await h.c.loadTPK();
    expect(h.alerts.at(-1)).toEqual({ title: '提示', message: '请选择 .tpk 格式的瓦片包文件' });

    expect(readdirSync(h.doc + 'tpk/default/')).toEqual(folders);
    expect(h.sent.filter((m) => m.type === 'loadTPKOverlay').length).toBe(overlays);
    // The first package must still serve its tiles, which shows its files were neither removed nor
    // replaced by the failed loads.
    await h.c.answerTile({ key: 'k', level: 12, row: 0x692, col: 0xd14 });
    expect(last('tpkTileResponse')!.payload.data).toMatch(/^data:image\/png;base64,/);
    // Nothing but the package folder may remain in the document folder, so a failed load leaves no
    // working files beside it.
    expect(readdirSync(h.doc)).toEqual(['tpk']);
  });
});

describe('orthophoto', () => {
  it('checks name and size: over 60 MB refused, over 30 MB warned and loaded in bounded pieces', async () => {
    h.pick('a.jpg');
    await h.c.loadOrtho();
    expect(h.alerts.at(-1)).toEqual({ title: '提示', message: '请选择 .tif 格式的正射影像文件' });
    // The file on disk is empty, so the refusal can only come from the reported size. Base64 grows
    // data by a third: 61 × 4 / 3 ≈ 81, the second figure in the message.
    h.pick('big.tif', undefined, 61 * 1048576);
    await h.c.loadOrtho();
    expect(h.alerts.at(-1)).toEqual({
      title: '文件过大',
      message: '文件 61MB 超过限制（base64编码后约81MB，手机内存不足）。\n\n请用电脑端降采样工具降低像素上限后再导入。',
    });
    // The prefix covers all message types that begin with `loadHDImagery`, the pieces included, so
    // a refused file has sent no part of itself.
    expect(h.sent.filter((m) => m.type.startsWith('loadHDImagery'))).toEqual([]);
    // a file of three and a bit pieces (only the app's side is looked at here)
    const tif = join(mkdtempSync(join(tmpdir(), 'ortho-')), 'big.tif');
    // Three full pieces and 1234 bytes over make four, the last one short. The bytes run 0, 239,
    // 222 and so on, so the content is not uniform.
    writeFileSync(tif, Buffer.from(Array.from({ length: 3 * ORTHO_PIECE_BYTES + 1234 }, (_, i) => (i * 7919) & 255)));
    // The upper-case .TIFF ending must be accepted too. The warning follows the reported 40 MB,
    // while the pieces must carry the real length of the file.
    h.pick('IMG.TIFF', tif, 40 * 1048576);
    await h.c.loadOrtho();
    expect(h.alerts.at(-1)).toEqual({
      title: '大文件提示',
      message: '文件 40MB，加载可能较慢。建议降采样到30MB以内。',
    });
    // every piece within one bridge text, in order, together the file exactly
    const pieces = h.sent.filter((m) => m.type === 'loadHDImageryPiece').map((m) => m.payload);
    const file = readFileSync(tif);
    expect(pieces.length).toBe(Math.ceil(file.length / ORTHO_PIECE_BYTES));
    expect(pieces.length).toBeGreaterThan(1);
    // `size` is the length of the whole file, repeated in each piece. A text of 131072 base64
    // characters holds at most 98304 bytes, which bounds the size of a piece.
    expect(pieces.every((p) => p.size === file.length && p.base64.length <= 131072)).toBe(true);
    expect(pieces.map((p) => p.offset)).toEqual(pieces.map((_, i) => i * ORTHO_PIECE_BYTES));
    // The pieces are decoded one by one before joining, so each must be complete base64 in itself.
    expect(Buffer.concat(pieces.map((p) => Buffer.from(p.base64, 'base64')))).toEqual(file);
    // Sending the last piece does not end the load: the state stays at loading until the page
    // reports the picture's size, which the next call plays.
    expect(h.c.state).toMatchObject({ orthoLoading: true, orthoStatus: '解析影像中...' });
    h.c.onHdImageryLoaded({ width: 256, height: 256 });
    expect(h.c.state).toMatchObject({ orthoLoaded: true, orthoLoading: false, orthoSize: { width: 256, height: 256 } });
    h.c.removeOrtho();
    expect(h.c.state.orthoLoaded).toBe(false);
    expect(last('removeHDImagery')).toBeTruthy();
  });

  it('answers the plane box by the file own system, and a decoding failure with an alert', () => {
    // EPSG:4549 has its central meridian at 120° E and a false easting of 500000 m, so `xmin` lies
    // on that meridian and the west edge must come out as 120.
    h.c.onGaussBboxConvert({ xmin: 500000, ymin: 3300000, xmax: 500256, ymax: 3300256, crsCode: 4549 });
    const b = last('applyHDImageryBounds')!.payload;
    expect(b.west).toBeCloseTo(120, 9);
    expect(b.south).toBeCloseTo(29.8185545, 6);
    // A box on the plane grid does not stay an upright rectangle in degrees, so the four corners
    // are sent besides the edges.
    expect(b.corners).toHaveLength(4);
    // Diagnostics and failures arrive by the same call; the text decides which of them raises an
    // alert.
    h.c.onPageDiagnostic('TIF诊断: 尺寸=1x1');
    expect(h.alerts).toHaveLength(0);
    h.c.onPageDiagnostic('GeoTIFF加载失败: 不是GeoTIFF');
    expect(h.alerts.at(-1)).toEqual({ title: '影像加载失败', message: 'GeoTIFF加载失败: 不是GeoTIFF' });
  });
});

describe('a new page after the renderer died', () => {
  it('gets the shown orthophoto and KML again, and nothing that was removed', async () => {
    const tif = join(fixtures, 'ortho_4549_gray_256.tif');
    h.pick('a.tif', tif);
    await h.c.loadOrtho();
    h.c.onHdImageryLoaded({ width: 256, height: 256 });
    h.pick('线.kml', join(fixtures, 'placemarks.kml'));
    await h.c.loadKML();
    h.c.onKmlLoaded();
    // Cleared so that what follows holds only the messages of the restore, not those of the first
    // loads.
    h.sent.length = 0;
    await h.c.restoreOnNewPage();
    // The KML goes first, then the picture, which is small enough here to fit in one piece.
    expect(h.sent.map((m) => m.type)).toEqual(['loadKML', 'loadHDImageryPiece']);
    expect(Buffer.from(last('loadHDImageryPiece')!.payload.base64, 'base64')).toEqual(readFileSync(tif));
    // the new page's answer is taken as a load's
    h.c.onHdImageryLoaded({ width: 256, height: 256 });
    expect(h.c.state).toMatchObject({ orthoLoaded: true, orthoLoading: false });
    // The list was emptied before the restore, so this covers the restore and the page's answer:
    // neither may take the picture down.
    expect(last('removeHDImagery')).toBeUndefined();
    h.c.removeOrtho();
    h.c.removeKML();
    // The two removals send messages of their own, which must be dropped before checking that a
    // restore sends nothing.
    h.sent.length = 0;
    await h.c.restoreOnNewPage();
    expect(h.sent).toEqual([]);
  });
});

describe('KML', () => {
  it('sends .KML text and .kmz first .kml entry; page answers set the state', async () => {
    h.pick('线.KML', join(fixtures, 'placemarks.kml'));
    await h.c.loadKML();
    // A plain KML travels as a string, while a KMZ travels as an object with its documents, as
    // seen below.
    expect(last('loadKML')!.payload).toContain('<Placemark>');
    expect(h.c.state.kmlName).toBe('线.KML');
    h.c.onKmlLoaded();
    // The name is set by the load, but `kmlShown` turns true on the page's confirmation.
    expect(h.c.state.kmlShown).toBe(true);

    const kmz = join(h.cache, 'k.kmz');
    // The picture comes first in the archive, so the document has to be found by its ending and
    // not by its position.
    writeFileSync(
      kmz,
      zipSync({ 'files/a.png': new Uint8Array(3), 'doc.kml': new TextEncoder().encode('<kml>中</kml>') }),
    );
    h.pick('a.kmz', kmz);
    await h.c.loadKML();
    expect(last('loadKML')!.payload).toEqual({ documents: [{ name: 'doc.kml', text: '<kml>中</kml>' }], followed: [] });

    // saved in the local code page by a desktop tool
    const gbk = join(h.cache, 'gbk.kml');
    // The text carries no XML declaration, so nothing in it names the encoding and it has to be
    // recognised from the bytes.
    writeFileSync(
      gbk,
      execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GB18030'], { input: '<kml><name>检查井</name></kml>' }),
    );
    h.pick('gbk.kml', gbk);
    await h.c.loadKML();
    expect(last('loadKML')!.payload).toBe('<kml><name>检查井</name></kml>');

    h.c.onKmlError({ message: 'KML格式错误: x' });
    expect(h.c.state.kmlShown).toBe(false);
    expect(h.alerts.at(-1)).toEqual({ title: 'KML解析失败', message: 'KML格式错误: x' });
    h.pick('a.txt');
    await h.c.loadKML();
    expect(h.alerts.at(-1)).toEqual({ title: '提示', message: '请选择 .kml 或 .kmz 格式文件' });
    // Plain KML under a .kmz name passes the name check and fails when it is opened as an archive,
    // hence the import title and not the hint.
    h.pick('bad.kmz', join(fixtures, 'placemarks.kml'));
    await h.c.loadKML();
    expect(h.alerts.at(-1)!.title).toBe('KML导入失败');
  });

  // The rows test two separate limits. In the first the directory admits to 1 << 30 bytes, or 1024
  // MB, and the claim alone is enough to refuse it. In the second the directory claims 1000 bytes,
  // so the excess shows up only while inflating. `make` is a function so that the archive is built
  // when its own case runs.
  it.each([
    [
      'declares a 1 GiB document',
      () => claimSize(zipOf({ 'doc.kml': '<kml/>' }), 'doc.kml', 1 << 30),
      /doc\.kml 大小 1024MB，超过 64MB 限制/,
    ],
    [
      'inflates 128 MiB from a document that claims 1 KB',
      () => claimSize(zipOf({ 'doc.kml': { zeros: 128 << 20 } }), 'doc.kml', 1000),
      /doc\.kml（文件内容比目录中记载的大）/,
    ],
  ])('a KMZ that %s is refused in Chinese and the shown KML stays', async (_n, make, message) => {
    h.pick('a.kml', join(fixtures, 'placemarks.kml'));
    await h.c.loadKML();
    const sent = h.sent.length;
    const kmz = join(h.cache, 'bomb.kmz');
    writeFileSync(kmz, make());
    h.pick('bomb.kmz', kmz);
    await h.c.loadKML();
    expect(h.alerts.at(-1)!.title).toBe('KML导入失败');
    expect(h.alerts.at(-1)!.message).toMatch(message);
    // Compared with the count taken after the good KML, so the refused archive sent neither a
    // document nor a removal.
    expect(h.sent.length).toBe(sent);
    expect(h.c.state.kmlName).toBe('a.kml');
  });
});

describe('position tracking', () => {
  it('a 51 m fix moves nothing, a 10 m fix moves the dot and zooms once; toggling stops the watch', async () => {
    // The current position is the first fix tracking sees; at 51 m it is too coarse, so just the
    // status message goes out.
    nodeDevice.position = { latitude: 30.5, longitude: 114.3, accuracy: 51 };
    await h.c.toggleTracking();
    expect(h.c.state.tracking).toBe(true);
    expect(h.sent.map((m) => m.type)).toEqual(['gpsStatus']);
    nodeDevice.emitPosition({ latitude: 30.6, longitude: 114.4, accuracy: 10 });
    // A fix with unknown accuracy is accepted and moves the dot, but it does not zoom again; the
    // 80 m fix after it is dropped.
    nodeDevice.emitPosition({ latitude: 30.61, longitude: 114.41, accuracy: null });
    nodeDevice.emitPosition({ latitude: 30.62, longitude: 114.42, accuracy: 80 });
    expect(h.sent.slice(1)).toEqual([
      { type: 'updateGPS', payload: { lat: 30.6, lng: 114.4 } },
      { type: 'zoomTo', payload: { lat: 30.6, lng: 114.4, zoom: 18 } },
      { type: 'updateGPS', payload: { lat: 30.61, lng: 114.41 } },
    ]);
    await h.c.toggleTracking();
    expect(h.c.state.tracking).toBe(false);
    expect(h.sent.at(-1)).toEqual({ type: 'gpsStatus', payload: false });
    expect(nodeDevice.positionWatchers.size).toBe(0);
    const n = h.sent.length;
    nodeDevice.emitPosition({ latitude: 1, longitude: 1, accuracy: 1 });
    expect(h.sent.length).toBe(n);

    // tracking again zooms again on its first fix, here the current position
    nodeDevice.position = { latitude: 31, longitude: 115, accuracy: 5 };
    await h.c.toggleTracking();
    // The slice begins where the stopped session ended. No position is emitted here, so the dot
    // and the zoom come from the current position.
    expect(h.sent.slice(n).map((m) => m.type)).toEqual(['gpsStatus', 'updateGPS', 'zoomTo']);
    // Disposing while tracking is on must release the watch as well, without a toggle first.
    h.c.dispose();
    expect(nodeDevice.positionWatchers.size).toBe(0);
  });

  it('a silent position service is backed by the page geolocation, filtered the same; stopping stops both', async () => {
    // Fake timers let the test step over the fallback delay at once. The async advance also lets
    // pending promises run, which the controller's awaits need.
    vi.useFakeTimers();
    try {
      await h.c.toggleTracking();
      expect(h.sent.map((m) => m.type)).toEqual(['gpsStatus']);
      await vi.advanceTimersByTimeAsync(PAGE_GEOLOCATION_AFTER_MS);
      expect(h.sent.map((m) => m.type)).toEqual(['gpsStatus', 'startPageGeolocation']);
      h.c.onPageFix({ lat: 30.6, lng: 114.4, accuracy: 80 });
      h.c.onPageFix({ lat: 30.61, lng: 114.41, accuracy: 12 });
      // The 80 m fix left no message, and the page's first good fix zooms just as one from the
      // device would.
      expect(h.sent.slice(2)).toEqual([
        { type: 'updateGPS', payload: { lat: 30.61, lng: 114.41 } },
        { type: 'zoomTo', payload: { lat: 30.61, lng: 114.41, zoom: 18 } },
      ]);
      // a later failure of the page's source is no news while fixes have come
      h.c.onPageFixError({ code: 3, message: 'Timeout expired' });
      expect(h.alerts).toEqual([]);
      await h.c.toggleTracking();
      expect(h.sent.slice(-2).map((m) => m.type)).toEqual(['stopPageGeolocation', 'gpsStatus']);
      const n = h.sent.length;
      // A fix from the page can still arrive after the stop, and it must not move the dot.
      h.c.onPageFix({ lat: 1, lng: 1, accuracy: 1 });
      expect(h.sent.length).toBe(n);

      // a service that answers in time needs no fallback
      await h.c.toggleTracking();
      nodeDevice.emitPosition({ latitude: 30.6, longitude: 114.4, accuracy: 5 });
      // Waiting twice the delay shows that the fix cancelled the fallback and did not merely
      // postpone it.
      await vi.advanceTimersByTimeAsync(PAGE_GEOLOCATION_AFTER_MS * 2);
      expect(h.sent.slice(n).map((m) => m.type)).toEqual(['gpsStatus', 'updateGPS', 'zoomTo']);
      h.c.dispose();
    } finally {
      // In `finally`, so a failed assertion cannot leave the fake clock running for the tests
      // after this one.
      vi.useRealTimers();
    }
  });

  it('a position service that cannot watch hands over at once; with no fix anywhere the crew is told', async () => {
    // Services and permission both pass, so the failure comes from reading and watching the
    // position and not from an earlier refusal.
    const broken: PositionPort = {
      servicesEnabled: async () => true,
      enableServices: async () => {},
      requestForegroundPermission: async () => true,
      getCurrentPosition: async () => {
        throw new Error('Google Play services are not available');
      },
      watchPosition: async () => {
        throw new Error('Google Play services are not available');
      },
      lastKnownPosition: async () => null,
    };
    // A second controller built on the harness's ports, so its messages and alerts land in
    // `h.sent` and `h.alerts` while `h.c` stays idle.
    const c = new OverlayController({ ...h.ports(), position: broken });
    await c.toggleTracking();
    expect(c.state.tracking).toBe(true);
    // No timer is advanced here: a watch that fails outright starts the page's geolocation without
    // the delay a silent one gets.
    expect(h.sent.map((m) => m.type)).toEqual(['gpsStatus', 'startPageGeolocation']);
    // With no fix received so far, the page's failure ends tracking, unlike in the test before,
    // where fixes had already come.
    c.onPageFixError({ code: 2, message: 'Position unavailable' });
    expect(c.state.tracking).toBe(false);
    expect(h.sent.slice(-2).map((m) => m.type)).toEqual(['stopPageGeolocation', 'gpsStatus']);
    expect(h.alerts.at(-1)).toEqual({
      title: '定位失败',
      message: '无法获取位置，请到开阔处并确认已开启定位服务（GPS）后重试',
    });
    await c.toggleTracking();
    c.onPageFixError({ code: 1, message: 'denied' });
    expect(h.alerts.at(-1)).toEqual({ title: '定位失败', message: '需要位置权限才能定位，请在设置中允许' });
    // a page without a secure origin is refused with the same code: no permission would help
    await c.toggleTracking();
    // Code 1 is the browser's permission refusal in both cases, so the message text has to tell
    // them apart.
    c.onPageFixError({ code: 1, message: 'Only secure origins are allowed' });
    expect(h.alerts.at(-1)?.message).toBe('无法获取位置，请到开阔处并确认已开启定位服务（GPS）后重试');
  });

  it('services off or permission refused end with their alerts and start no watch', async () => {
    nodeDevice.positionServices = false;
    await h.c.toggleTracking();
    expect(h.alerts.at(-1)).toEqual({ title: '定位失败', message: '请在手机设置中开启定位服务（GPS）' });
    // Services can now be switched on when asked, so the second try gets past that step and ends
    // at the permission.
    nodeDevice.positionServicesOnRequest = true;
    nodeDevice.positionAllowed = false;
    await h.c.toggleTracking();
    expect(h.alerts.at(-1)).toEqual({ title: '提示', message: '需要位置权限才能定位，请在设置中允许' });
    expect(nodeDevice.positionWatchers.size).toBe(0);
    expect(h.c.state.tracking).toBe(false);
    expect(existsSync(h.doc + 'tpk')).toBe(false);
  });
});

describe('KMZ and KML files as tools write them', () => {
  it('a KMZ from the LIBKML writer: the layer documents its doc.kml links to are sent with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kmz-'));
    writeFileSync(
      join(dir, 'src.geojson'),
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: { name: '井1' }, geometry: { type: 'Point', coordinates: [114.3, 30.5] } },
        ],
      }),
    );
    const kmz = join(dir, 'out.kmz');
    // Needs a GDAL build with the LIBKML driver, which writes the layer as a document of its own
    // inside the KMZ.
    execFileSync('ogr2ogr', ['-f', 'LIBKML', kmz, join(dir, 'src.geojson')]);
    h.pick('out.kmz', kmz);
    await h.c.loadKML();
    const payload = last('loadKML')!.payload;
    expect(payload.documents.map((d: any) => d.name)).toEqual(['doc.kml', 'layers/src.kml']);
    // `followed` names the documents reached through a link, so the parser can tell that such a
    // link has been resolved.
    expect(payload.followed).toEqual(['layers/src.kml']);
    // The payload goes straight into the page's parser, checking that both sides agree on its
    // form. An empty `leftOut` means the followed link is not reported as missing.
    const k = parseKml(payload);
    expect(k.points.features.map((f) => f.properties!.name)).toEqual(['井1']);
    expect(k.leftOut).toEqual({});
  });

  it('a KMZ declaring a 4 GiB document is refused before anything is inflated', async () => {
    const zip = Buffer.from(zipSync({ 'doc.kml': new TextEncoder().encode('<kml/>'.repeat(100)) }));
    // These four bytes mark an entry of the ZIP's central directory, and its uncompressed size
    // lies 24 bytes in. Only that field is changed; the document itself is 600 bytes. 0xffffffff
    // is one byte short of 4 GiB, which the message rounds to 4096 MB.
    const cd = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    zip.writeUInt32LE(0xffffffff, cd + 24);
    const path = join(h.cache, 'huge.kmz');
    writeFileSync(path, zip);
    h.pick('huge.kmz', path);
    const before = h.sent.length;
    await h.c.loadKML();
    expect(h.alerts.at(-1)).toEqual({ title: 'KML导入失败', message: 'KML文档 doc.kml 大小 4096MB，超过 64MB 限制' });
    expect(h.sent.length).toBe(before);
  });

  it('a UTF-16 KML is decoded; a document with nothing to draw is not shown as loaded; left-out parts are named', async () => {
    const path = join(h.cache, 'u16.kml');
    const text =
      '<?xml version="1.0" encoding="UTF-16"?><kml><Placemark><name>井</name><Point><coordinates>114,30</coordinates></Point></Placemark></kml>';
    // Node's `utf16le` writes no byte order mark, so FF FE is put in front by hand. The payload
    // must equal the text without the mark.
    writeFileSync(path, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    h.pick('u16.kml', path);
    await h.c.loadKML();
    expect(last('loadKML')!.payload).toBe(text);

    h.c.onKmlLoaded({ count: 0, leftOut: '网络链接(远程) 1 个' });
    expect(h.c.state.kmlShown).toBe(false);
    // With nothing to draw, the page is told to drop the document too, so it and the state agree.
    expect(last('removeKML')).toBeTruthy();
    expect(h.alerts.at(-1)).toEqual({ title: 'KML解析失败', message: '没有可显示的要素。未显示: 网络链接(远程) 1 个' });
    // A document drawn in part counts as shown, and the alert gives the number of features along
    // with what was left out.
    h.c.onKmlLoaded({ count: 3, leftOut: '影像叠加(GroundOverlay) 1 个' });
    expect(h.c.state.kmlShown).toBe(true);
    expect(h.alerts.at(-1)).toEqual({
      title: '提示',
      message: '已显示 3 个要素。未显示: 影像叠加(GroundOverlay) 1 个',
    });
  });
});
