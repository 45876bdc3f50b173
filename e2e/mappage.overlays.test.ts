// The map page's overlays in Debian's chromium, answered by the workspace's own overlay flows in
// Node: tile packages drawn tile for tile where they belong, orthophotos where GDAL puts their
// corners, KML documents, and bad files that change nothing.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { OverlayController } from '@/imports/overlays';
import { installNodePlatform, nodeDevice } from '@/platform/node';

import { launch, MapPage, openMapPage } from './mappageHarness';

/**
 * Joins a real map page to the app's own OverlayController: a test queues a file as if picked, the
 * controller reads it and posts messages to the page, and the page's answers return to the
 * controller through a function exposed in the browser. What ends up on the screen is compared
 * with the tile images inside the package or with what GDAL reads from the same file. The browser
 * is shared, while openApp gives a fresh page, controller and folder, and the test closes that
 * page in finally. The fixtures folder and the unzip, GDAL and ogr2ogr commands must be present.
 */
const REPO = resolve(__dirname, '..');
const FIXTURES = resolve(REPO, '..', 'shared', 'fixtures');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

// every page message also reaches Node, as the web view's message function hands it to the app
const TO_NODE = `
(function () {
  var post = window.ReactNativeWebView.postMessage;
  window.ReactNativeWebView.postMessage = function (t) {
    post(t);
    if (window.__toNode) window.__toNode(t);
  };
})();
`;

/**
 * What openApp hands to a test: the page, the controller wired to it, and the alerts the
 * controller raised, oldest first.
 */
interface App {
  mp: MapPage;
  c: OverlayController;
  alerts: { title: string; message?: string }[];
  /** tile requests left unanswered while this returns true */
  hold: (req: { level: number; row: number; col: number }) => boolean;
  /**
   * Queues a file for the controller's next load call; it loads nothing by itself, so it has to
   * come before loadTPK, loadOrtho or loadKML.
   */
  pick(file: string, name?: string): void;
}

/**
 * Builds the page first, then the controller that posts to it, and last the way back from page to
 * controller. Picks are queued on the one imported nodeDevice, so apps are used one after another,
 * not side by side.
 */
async function openApp(size = 512): Promise<App> {
  const tmp = mkdtempSync(join(tmpdir(), 'overlay-e2e-'));
  installNodePlatform({ documentDirectory: tmp + '/doc/', cacheDirectory: tmp + '/cache/' });
  nodeDevice.reset();
  const mp = await openMapPage(browser, { beforePage: TO_NODE, width: size, height: size });
  const alerts: App['alerts'] = [];
  const app: App = {
    mp,
    alerts,
    // Looked up on app at the time of a tile request, so a test can replace it after openApp has
    // returned.
    hold: () => false,
    c: new OverlayController({
      // The controller does not wait for the post. A rejection is swallowed, since a message sent
      // while the page is closing would otherwise surface as an unhandled rejection.
      send: (type, ...args) => void mp.post(type, args[0]).catch(() => {}),
      alert: (title, message) => alerts.push({ title, message }),
      projectId: () => 'e2e',
      coordConfig: () => null,
      mapReady: () => true,
    }),
    pick(file, name) {
      mkdirSync(tmp + '/cache/pick/', { recursive: true });
      // The random prefix gives two picks of the same file different paths. The plain name goes
      // into the queue separately, and that is the one the KML test finds in kmlName.
      const to = `${tmp}/cache/pick/${Math.random().toString(36).slice(2)}-${name ?? file.split('/').pop()}`;
      copyFileSync(file, to);
      nodeDevice.picks.push({ path: to, name: name ?? file.split('/').pop()! });
    },
  };
  // TO_NODE looks for this function on every message, so messages sent before this point are
  // simply not forwarded.
  await mp.page.exposeFunction('__toNode', (text: string) => {
    const m = JSON.parse(text);
    // A held request gets no answer at all, which leaves the page to its own time limit.
    if (m.type === 'tpkTileRequest' && !app.hold(m.payload)) void app.c.answerTile(m.payload);
    if (m.type === 'gaussBboxConvert') app.c.onGaussBboxConvert(m.payload);
    if (m.type === 'hdImageryLoaded') app.c.onHdImageryLoaded(m.payload);
    if (m.type === 'kmlLoaded') app.c.onKmlLoaded(m.payload);
    if (m.type === 'kmlError') app.c.onKmlError(m.payload);
    if (m.type === 'jsError' && typeof m.payload?.message === 'string') app.c.onPageDiagnostic(m.payload.message);
  });
  return app;
}

/** RGBA of screen pixels, read from a screenshot of the page. */
async function screenPixels(mp: MapPage, points: [number, number][]): Promise<number[][]> {
  // Points are pixels of the screenshot; callers treat them as equal to the page's CSS pixels.
  const shot = (await mp.page.screenshot()).toString('base64');
  return pixelsOf(mp, shot, points);
}

/**
 * Decodes a PNG on a canvas inside the page without touching the map. Tile files and screenshots
 * both pass through here, so the two sides of a comparison are decoded by the same browser.
 */
async function pixelsOf(mp: MapPage, pngBase64: string, points: [number, number][]): Promise<number[][]> {
  return mp.page.evaluate(
    async ([b64, pts]) => {
      const blob = await (await fetch('data:image/png;base64,' + b64)).blob();
      const img = await createImageBitmap(blob);
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data));
    },
    [pngBase64, points] as [string, [number, number][]],
  );
}

/** Longitude and latitude of a point of Web Mercator tile z/x/y given in tile pixels. */
function tileLngLat(z: number, x: number, y: number, px: number, py: number): [number, number] {
  // Inverse of the Web Mercator tiling, with n tiles along each side and y counted from the north.
  // For 12/3348/1682 at (128,128), x is 3348.5 / 4096 of the way round, which gives about 114.302°
  // east; the latitude comes to about 30.56°.
  const n = 2 ** z;
  const lng = ((x + px / 256) / n) * 360 - 180;
  const t = Math.PI * (1 - (2 * (y + py / 256)) / n);
  return [lng, (Math.atan(Math.sinh(t)) * 180) / Math.PI];
}

/**
 * Compares red, green and blue one by one and ignores alpha; a single channel off by more than tol
 * fails.
 */
const close = (a: number[], b: number[], tol = 3) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= tol);

/**
 * Row and column are hexadecimal in the file name: 0x692 is 1682 and 0xd14 is 3348. With -p unzip
 * writes the entry to standard output, so nothing is unpacked to disk.
 */
const TILE_12_3348_1682 = () =>
  execFileSync('unzip', [
    '-p',
    join(FIXTURES, 'tpk_exploded_arcgis_layout.tpk'),
    'v101/Layers/_alllayers/L12/R00000692/C00000d14.png',
  ]).toString('base64');

/** Puts tile 12/3348/1682 on the square from (128,128) to (384,384) of a 512 px page (the renderer's zoom 11 draws 256 px tiles of level 12 at their size). */
async function onTile(mp: MapPage) {
  // The centre of the tile goes to the centre of the page, (256,256), which puts the tile's own
  // corner at (128,128).
  const [lng, lat] = tileLngLat(12, 3348, 1682, 128, 128);
  await mp.page.evaluate(([a, b]) => (window as any).korvaneMap.jumpTo({ center: [a, b], zoom: 11 }), [lng, lat]);
  await mp.idle();
}

describe('tile packages', () => {
  test.each([['tpk_exploded_arcgis_layout.tpk'], ['tpk_compact_v2.tpk']])(
    '%s: tiles drawn where they belong, a missing tile transparent',
    async (file) => {
      const app = await openApp();
      try {
        await onTile(app.mp);
        // Taken before the package is loaded: (200,60) lies above the tile's square, in row 1681,
        // and must look the same afterwards.
        const [bgBefore] = await screenPixels(app.mp, [[200, 60]]);
        app.pick(join(FIXTURES, file));
        await app.c.loadTPK();
        expect(app.alerts.at(-1)!.title).toBe('TPK加载成功');
        await app.mp.idle();
        // Positions inside the tile; on the screen they are shifted by 128, so (100,20) is read at
        // (228,148).
        const samples: [number, number][] = [
          [4, 4],
          [100, 20],
          [200, 200],
          [250, 128],
        ];
        const fromTile = await pixelsOf(app.mp, TILE_12_3348_1682(), samples);
        const onScreen = await screenPixels(
          app.mp,
          samples.map(([x, y]) => [128 + x, 128 + y]),
        );
        samples.forEach((p, i) =>
          expect(close(onScreen[i], fromTile[i]), `${p}: ${onScreen[i]} vs ${fromTile[i]}`).toBe(true),
        );
        // The first sample is black in the tile itself, far from the pale page colour, so an empty
        // map could not have passed the comparison above.
        expect(fromTile[0].slice(0, 3)).toEqual([0, 0, 0]);
        // 12/3348/1681, above it, is not in the package: what was there before shows through
        const [above] = await screenPixels(app.mp, [[200, 60]]);
        expect(above).toEqual(bgBefore);
        expect(close(above, fromTile[1])).toBe(false);
      } finally {
        await app.mp.close();
      }
    },
  );

  test('a tile left unanswered does not hold up other layers, and becomes transparent after 5 s', async () => {
    const app = await openApp();
    try {
      await onTile(app.mp);
      // Set before loadTPK, because requests can start as soon as the package is loaded. Only the
      // centre tile is held; its neighbours are answered.
      app.hold = (r) => r.row === 1682 && r.col === 3348;
      app.pick(join(FIXTURES, 'tpk_exploded_arcgis_layout.tpk'));
      await app.c.loadTPK();
      const t0 = Date.now();
      const [lng, lat] = tileLngLat(12, 3348, 1682, 128, 128);
      await app.mp.post(
        'loadKML',
        `<kml><Placemark><Point><coordinates>${lng},${lat}</coordinates></Point></Placemark></kml>`,
      );
      // Loading a KML frames its content. The one placemark is the centre of the held tile, so
      // setting the zoom back restores the view.
      await app.mp.page.evaluate(() => (window as any).korvaneMap.jumpTo({ zoom: 11 }));
      // Polls for the point instead of waiting for idle, because idle does not come until the held
      // tile has run out its time.
      await app.mp.page.waitForFunction(
        () => (window as any).korvaneMap.queryRenderedFeatures({ layers: ['kml_points'] }).length > 0,
        undefined,
        { timeout: 4000, polling: 50 },
      );
      // the neighbour that was answered is drawn meanwhile
      const d15 = execFileSync('unzip', [
        '-p',
        join(FIXTURES, 'tpk_exploded_arcgis_layout.tpk'),
        'v101/Layers/_alllayers/L12/R00000692/C00000d15.png',
      ]).toString('base64');
      // Column 0xd15 is 3349, the right-hand neighbour, whose square starts at x = 384.
      const [right] = await screenPixels(app.mp, [[384 + 100, 128 + 20]]);
      const [fromTile] = await pixelsOf(app.mp, d15, [[100, 20]]);
      expect(close(right, fromTile), `${right} vs ${fromTile}`).toBe(true);
      // The two limits around idle show the order of events: point and neighbour were there before
      // 4.5 s, while the map settled only after it. The half second below 5 s allows for t0 being
      // taken once loadTPK has returned.
      expect(Date.now() - t0).toBeLessThan(4500);
      await app.mp.idle();
      expect(Date.now() - t0).toBeGreaterThan(4500);
      const [held] = await screenPixels(app.mp, [[128 + 100, 128 + 20]]);
      expect(held).toEqual([238, 240, 242, 255]);
    } finally {
      await app.mp.close();
    }
  });
});

interface Gdal {
  size: [number, number];
  /** WGS 84 corners upper-left, lower-left, lower-right, upper-right, as GDAL computes them */
  wgs84?: [number, number][];
}

/**
 * The extent is a closed ring whose fifth point repeats the first, so four are kept. Where
 * gdalinfo reports no WGS 84 extent, wgs84 stays undefined and the corner check is skipped.
 */
function gdal(file: string): Gdal {
  const info = JSON.parse(execFileSync('gdalinfo', ['-json', file]).toString());
  return { size: info.size, wgs84: info.wgs84Extent?.coordinates?.[0]?.slice(0, 4) };
}

/** Pixel values as GDAL reads them (grey files give one band), as RGBA. */
function gdalPixel(file: string, x: number, y: number): number[] {
  const v = execFileSync('gdallocationinfo', ['-valonly', file, String(x), String(y)])
    .toString()
    .trim()
    .split('\n')
    .map(Number);
  // The command prints one line per band: three values get alpha 255, a fourth is taken as alpha,
  // and a single grey value is repeated for red, green and blue.
  return v.length >= 3 ? [v[0], v[1], v[2], v[3] ?? 255] : [v[0], v[0], v[0], 255];
}

const BACKGROUND = [238, 240, 242];

async function shownCorners(mp: MapPage): Promise<[number, number][]> {
  // Null means that the map has no such source, which is how the removal test sees that nothing
  // was added.
  return mp.page.evaluate(() => (window as any).korvaneMap.getSource('hd_imagery')?.coordinates ?? null);
}

/** Frames the picture at about 400 px wide and returns the screen positions of its corners. */
async function frame(mp: MapPage, corners: [number, number][]) {
  const lngs = corners.map((c) => c[0]);
  const lats = corners.map((c) => c[1]);
  const center = [(Math.min(...lngs) + Math.max(...lngs)) / 2, (Math.min(...lats) + Math.max(...lats)) / 2];
  // At zoom z the world is 512 · 2^z px wide for 360°. A picture 0.01° wide gives log2(28125),
  // about 14.78, and then spans 400 px. Height is not considered, so a picture much taller than
  // wide would not fit the page.
  const zoom = Math.log2((400 * 360) / ((Math.max(...lngs) - Math.min(...lngs)) * 512));
  await mp.page.evaluate(([c, z]) => (window as any).korvaneMap.jumpTo({ center: c, zoom: z }), [
    center,
    zoom,
  ] as const);
  await mp.idle();
  return Promise.all(corners.map(([a, b]) => mp.project(a, b)));
}

describe('orthophotos', () => {
  test.each([
    ['ortho_4326_rgb_256.tif', 'geographic'],
    ['ortho_3857_rgba_256.tif', 'webmercator'],
    ['ortho_4549_gray_256.tif', 'gausskruger'],
    ['ortho_nocrs_degrees_256.tif', 'geographic'],
    ['ortho_nocrs_500000_64.tif', 'webmercator'],
    ['ortho_4326_8000x2000_deflate.tif', 'geographic'],
  ])('%s is placed where GDAL puts its corners, north-west at the top left', async (name, crsType) => {
    const file = join(FIXTURES, name);
    const g = gdal(file);
    const app = await openApp();
    try {
      app.pick(file);
      await app.c.loadOrtho();
      // loadOrtho returns before the page has decoded the picture, so size and state are checked
      // only after this message.
      const loaded = await app.mp.waitFor((m) => m.type === 'hdImageryLoaded', 20000);
      expect(loaded.payload).toMatchObject({ width: g.size[0], height: g.size[1], crsType });
      expect(app.c.state).toMatchObject({ orthoLoaded: true, orthoSize: { width: g.size[0], height: g.size[1] } });
      const corners = await shownCorners(app.mp);
      if (g.wgs84) {
        const [ul, ll, lr, ur] = g.wgs84;
        // The size of one source pixel in degrees, which is the tolerance for the corners.
        const px = [Math.abs(ur[0] - ul[0]) / g.size[0], Math.abs(ul[1] - ll[1]) / g.size[1]];
        // GDAL goes round from the upper left by way of the lower left, the image source by way of
        // the upper right, so the corners are reordered before they are compared by index.
        [ul, ur, lr, ll].forEach((want, i) => {
          expect(Math.abs(corners[i][0] - want[0])).toBeLessThan(px[0]);
          expect(Math.abs(corners[i][1] - want[1])).toBeLessThan(px[1]);
        });
      }
      if (name.includes('8000x2000')) {
        const picture = await app.mp.page.evaluate(async () => {
          const url = (window as any).korvaneMap.getSource('hd_imagery').url;
          const img = await createImageBitmap(await (await fetch(url)).blob());
          return [img.width, img.height];
        });
        // Width and height shrink by the same factor: 8000 × 0.512 = 4096 and 2000 × 0.512 = 1024.
        expect(picture).toEqual([4096, 1024]);
      }
      // Three corners are enough: the top edge and the left edge together place any pixel of the
      // picture.
      const [tl, tr, , bl] = await frame(app.mp, corners);
      const [W, H] = g.size;
      const samples = [
        [W * 0.01, H * 0.01],
        [W * 0.45, H * 0.55],
        [W * 0.8, H * 0.1],
        [W * 0.11, H * 0.81],
      ].map(([x, y]) => [Math.floor(x), Math.floor(y)]);
      const screen = await screenPixels(
        app.mp,
        samples.map(([x, y]) => {
          // The half aims at the middle of the source pixel. In a picture 256 wide, x = 115 gives
          // u = 115.5 / 256, about 0.451 of the way along the top edge.
          const u = (x + 0.5) / W;
          const v = (y + 0.5) / H;
          return [
            Math.round(tl.x + u * (tr.x - tl.x) + v * (bl.x - tl.x)),
            Math.round(tl.y + u * (tr.y - tl.y) + v * (bl.y - tl.y)),
          ];
        }),
      );
      samples.forEach(([x, y], i) => {
        const p = gdalPixel(file, x, y);
        const a = p[3] / 255;
        // Transparent pixels are expected to let the page colour through: alpha 0 gives BACKGROUND
        // itself, alpha 255 the file's own colour.
        const want = [0, 1, 2].map((k) => p[k] * a + BACKGROUND[k] * (1 - a));
        // The tolerance is wider than for tiles because the picture is rescaled on its way to the
        // screen.
        expect(close(screen[i], want, 14), `${name} pixel ${x},${y}: ${screen[i]} vs ${want}`).toBe(true);
      });
    } finally {
      await app.mp.close();
    }
  });

  test('a TIFF without geo-referencing and one of 20 000 × 20 000 pixels are refused; the shown orthophoto stays', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'tif-'));
    const plain = join(tmp, 'plain.tif');
    // The BASELINE profile writes no GeoTIFF tags, so the copy keeps its pixels and loses its
    // position.
    execFileSync('gdal_translate', [
      '-q',
      '-co',
      'PROFILE=BASELINE',
      join(FIXTURES, 'ortho_nocrs_500000_64.tif'),
      plain,
    ]);
    const huge = join(tmp, 'huge.tif');
    // This file does have a position, so the number of pixels, 400 million, is what gets it
    // refused. Compression keeps the empty picture small on disk.
    execFileSync('gdal_create', [
      '-q',
      '-outsize',
      '20000',
      '20000',
      '-bands',
      '1',
      '-ot',
      'Byte',
      '-co',
      'COMPRESS=DEFLATE',
      '-co',
      'TILED=YES',
      '-a_srs',
      'EPSG:4326',
      '-a_ullr',
      '114',
      '31',
      '115',
      '30',
      huge,
    ]);
    const app = await openApp();
    try {
      // A good picture comes first, so that there are real corners to compare with after the two
      // refusals.
      app.pick(join(FIXTURES, 'ortho_4326_rgb_256.tif'));
      await app.c.loadOrtho();
      await app.mp.waitFor((m) => m.type === 'hdImageryLoaded', 20000);
      const before = await shownCorners(app.mp);
      for (const [f, reason] of [
        [plain, /不是GeoTIFF/],
        [huge, /像素过多\(20000×20000\)/],
      ] as const) {
        // Emptied in place, because the controller's alert callback pushes into this same array.
        app.alerts.length = 0;
        app.pick(f);
        await app.c.loadOrtho();
        await app.mp.waitFor((m) => m.type === 'jsError' && /GeoTIFF加载失败/.test(m.payload.message), 20000);
        // Both files fail with the same kind of message, so the first must be dropped or the
        // second round would match it at once.
        await app.mp.clearSent();
        expect(app.alerts.at(-1)).toMatchObject({ title: '影像加载失败', message: expect.stringMatching(reason) });
        expect(app.c.state.orthoLoading).toBe(false);
        expect(await shownCorners(app.mp)).toEqual(before);
      }
    } finally {
      await app.mp.close();
    }
  });
});

describe('KML', () => {
  test('the shared placemarks are drawn and framed; text that is not XML answers kmlError', async () => {
    const app = await openApp();
    try {
      app.pick(join(FIXTURES, 'placemarks.kml'));
      await app.c.loadKML();
      const loaded = await app.mp.waitFor((m) => m.type === 'kmlLoaded');
      expect(loaded.payload).toEqual({ count: 8, leftOut: '坐标无效的地标 1 个' });
      expect(app.c.state).toMatchObject({ kmlShown: true, kmlName: 'placemarks.kml' });
      await app.mp.idle();
      const drawn = await app.mp.page.evaluate(() =>
        ['kml_points', 'kml_lines', 'kml_polygons'].map(
          (l) => (window as any).korvaneMap.queryRenderedFeatures({ layers: [l] }).length > 0,
        ),
      );
      expect(drawn).toEqual([true, true, true]);
      // The name element is not closed. The text goes straight to the page, and the controller
      // learns of the failure through the forwarded kmlError alone.
      await app.mp.post('loadKML', '<kml><Placemark><name>a</Placemark></kml>');
      const err = await app.mp.waitFor((m) => m.type === 'kmlError');
      expect(err.payload.message).toMatch(/^KML格式错误: /);
      // The harness may see the message before the controller has handled it, so the alert gets a
      // moment to arrive.
      await app.mp.page.waitForTimeout(50);
      expect(app.alerts.at(-1)).toMatchObject({ title: 'KML解析失败' });
      // The flag goes down even though placemarks.kml had been loaded before.
      expect(app.c.state.kmlShown).toBe(false);
    } finally {
      await app.mp.close();
    }
  });
});

describe('orthophotos as GDAL writes them, and one at a time', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'ortho-jpeg-'));
  /** a 512 × 512 picture of colour blocks and a ramp, as plain RGB and as a JPEG (YCbCr) COG */
  function pictures(): { rgb: string; jpeg: string } {
    const W = 512;
    const raw = Buffer.alloc(W * W * 3);
    const blocks = [
      [220, 30, 30],
      [30, 170, 70],
      [40, 60, 220],
      [250, 210, 40],
    ];
    for (let y = 0; y < W; y++) {
      for (let x = 0; x < W; x++) {
        // Above row 384 the picture has four blocks 128 px wide, so x = 300 falls in block 2, the
        // blue one. Below that a ramp runs across: x = 300 gives 150, 105, 128.
        const c = y < 384 ? blocks[(x >> 7) % 4] : [x >> 1, 255 - (x >> 1), 128];
        raw.set(c, (y * W + x) * 3);
      }
    }
    writeFileSync(join(tmp, 'p.raw'), raw);
    // The header lets GDAL read the raw bytes. Its bip interleave has to match the loop above,
    // which writes red, green and blue side by side for each pixel.
    writeFileSync(
      join(tmp, 'p.hdr'),
      `ENVI\nsamples = ${W}\nlines = ${W}\nbands = 3\nheader offset = 0\nfile type = ENVI Standard\ndata type = 1\ninterleave = bip\nbyte order = 0\n`,
    );
    // Both files get the same corners, so frame shows them at the same place and size and the
    // screenshots can be compared pixel by pixel.
    const geo = ['-a_srs', 'EPSG:4326', '-a_ullr', '114.3', '30.61', '114.31', '30.6'];
    const rgb = join(tmp, 'rgb.tif');
    const jpeg = join(tmp, 'jpeg.tif');
    execFileSync('gdal_translate', ['-q', ...geo, '-co', 'COMPRESS=DEFLATE', join(tmp, 'p.raw'), rgb]);
    execFileSync('gdal_translate', ['-q', '-of', 'COG', '-co', 'COMPRESS=JPEG', ...geo, join(tmp, 'p.raw'), jpeg]);
    return { rgb, jpeg };
  }

  async function shotOf(file: string): Promise<Buffer> {
    const app = await openApp();
    try {
      app.pick(file);
      await app.c.loadOrtho();
      await app.mp.waitFor((m) => m.type === 'hdImageryLoaded', 20000);
      await frame(app.mp, await shownCorners(app.mp));
      // The await matters: without it finally would close the page while the screenshot was still
      // being taken.
      return await app.mp.page.screenshot();
    } finally {
      await app.mp.close();
    }
  }

  test('the same picture as a JPEG (YCbCr) COG and as plain RGB looks alike on the map', async () => {
    const { rgb, jpeg } = pictures();
    const a = await shotOf(rgb);
    const b = await shotOf(jpeg);
    // This page loads no overlay; it serves to decode the two screenshots.
    const app = await openApp();
    try {
      const diff = await app.mp.page.evaluate(
        async ([x, y]) => {
          const data = async (b64: string) => {
            const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
            const c = document.createElement('canvas');
            c.width = img.width;
            c.height = img.height;
            const g = c.getContext('2d')!;
            g.drawImage(img, 0, 0);
            return g.getImageData(0, 0, img.width, img.height).data;
          };
          const [p, q] = [await data(x), await data(y)];
          let sum = 0;
          let worst = 0;
          // Steps over alpha and sums the differences of three channels; the mean is per channel,
          // over the whole screenshot including the page colour around the picture.
          for (let i = 0; i < p.length; i += 4) {
            for (let k = 0; k < 3; k++) {
              const d = Math.abs(p[i + k] - q[i + k]);
              sum += d;
              worst = Math.max(worst, d);
            }
          }
          return { mean: sum / ((p.length / 4) * 3), worst };
        },
        [a.toString('base64'), b.toString('base64')] as [string, string],
      );
      // JPEG rounding and its softer colour edges, nothing like the blue-violet of raw YCbCr
      expect(diff.mean).toBeLessThan(2.5);
    } finally {
      await app.mp.close();
    }
  });

  test('an orthophoto removed while it decodes never appears, and the panel says nothing is loaded', async () => {
    const app = await openApp();
    try {
      app.pick(join(FIXTURES, 'ortho_4326_8000x2000_deflate.tif'));
      await app.c.loadOrtho();
      // Removal follows as soon as loadOrtho returns, while the page may still be decoding the
      // large file.
      app.c.removeOrtho();
      // There is no message to wait for when nothing should happen, so a fixed time gives a late
      // picture the chance to show up.
      await app.mp.page.waitForTimeout(3000);
      await app.mp.idle();
      expect(await shownCorners(app.mp)).toBeNull();
      expect(app.c.state).toMatchObject({ orthoLoaded: false, orthoLoading: false });
    } finally {
      await app.mp.close();
    }
  });
});

describe('KMZ from the LIBKML writer', () => {
  test('doc.kml links to the layer inside the archive: its features are drawn', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'kmz-e2e-'));
    const src = join(tmp, 'src.geojson');
    writeFileSync(
      src,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: { name: '井' }, geometry: { type: 'Point', coordinates: [114.3, 30.6] } },
          {
            type: 'Feature',
            properties: { name: '管' },
            geometry: {
              type: 'MultiLineString',
              coordinates: [
                [
                  [114.3, 30.6],
                  [114.301, 30.601],
                ],
                [
                  [114.302, 30.6],
                  [114.303, 30.601],
                ],
              ],
            },
          },
        ],
      }),
    );
    const kmz = join(tmp, 'layers.kmz');
    execFileSync('ogr2ogr', ['-f', 'LIBKML', kmz, src]);
    const app = await openApp();
    try {
      app.pick(kmz);
      await app.c.loadKML();
      const loaded = await app.mp.waitFor((m) => m.type === 'kmlLoaded');
      // Two features go in and three are counted: the point, and the two parts of the
      // MultiLineString one by one.
      expect(loaded.payload).toEqual({ count: 3 });
      expect(app.c.state.kmlShown).toBe(true);
      await app.mp.idle();
      const drawn = await app.mp.page.evaluate(() =>
        ['kml_points', 'kml_lines'].map(
          (l) => (window as any).korvaneMap.queryRenderedFeatures({ layers: [l] }).length,
        ),
      );
      expect(drawn[0]).toBeGreaterThan(0);
      expect(drawn[1]).toBeGreaterThan(0);
    } finally {
      await app.mp.close();
    }
  });
});
