// Tile packages whose tiles are not the map's, in Debian's chromium with the workspace's own
// overlay flows in Node: a package cut in degrees (as desktop tools and Chinese tile services
// cut CGCS2000 and WGS 84) drawn into the map's Web Mercator tiles where gdal2tiles' own
// Mercator tiles of the same picture put it, and tiles missing from the deeper levels answered
// from coarser ones.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { zipSync } from 'fflate';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { OverlayController } from '@/imports/overlays';
import { installNodePlatform, nodeDevice } from '@/platform/node';

import { launch, MapPage, openMapPage } from './mappageHarness';

const FIXTURES = resolve(__dirname, '..', '..', 'shared', 'fixtures');
const TO_NODE = `
(function () {
  var post = window.ReactNativeWebView.postMessage;
  window.ReactNativeWebView.postMessage = function (t) {
    post(t);
    if (window.__toNode) window.__toNode(t);
  };
})();
`;

let browser: Browser;
const work = mkdtempSync(join(tmpdir(), 'tpk-resample-'));
beforeAll(async () => {
  browser = await launch();
  // a picture of coloured blocks over 114–115°E, 30–30.5°N, cut by gdal2tiles both ways
  const W = 2048;
  const H = 1024;
  const colours = [
    [220, 40, 40],
    [40, 160, 60],
    [40, 70, 210],
    [240, 200, 40],
    [250, 250, 250],
    [30, 30, 30],
  ];
  const raw = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) raw.set(colours[(Math.floor(x / 128) + Math.floor(y / 128) * 3) % 6], (y * W + x) * 3);
  }
  writeFileSync(join(work, 'src.raw'), raw);
  writeFileSync(
    join(work, 'src.hdr'),
    `ENVI\nsamples = ${W}\nlines = ${H}\nbands = 3\nheader offset = 0\nfile type = ENVI Standard\ndata type = 1\ninterleave = bip\nbyte order = 0\n`,
  );
  const run = (tool: string, args: string[]) => execFileSync(tool, args, { stdio: 'pipe' });
  run('gdal_translate', [
    '-q',
    '-a_srs',
    'EPSG:4326',
    '-a_ullr',
    '114',
    '30.5',
    '115',
    '30',
    join(work, 'src.raw'),
    join(work, 'src.tif'),
  ]);
  for (const profile of ['geodetic', 'mercator']) {
    // the geodetic tiles as Chinese services cut them: two tiles at level 0, origin (-180°, 90°)
    run('gdal2tiles.py', [
      '-q',
      '--xyz',
      ...(profile === 'geodetic' ? ['--tmscompatible'] : []),
      '-p',
      profile,
      '-z',
      '9-12',
      '-r',
      'near',
      join(work, 'src.tif'),
      join(work, profile),
    ]);
  }
});
afterAll(async () => {
  await browser?.close();
});

const hex = (n: number, w: number) => n.toString(16).padStart(w, '0');

/** gdal2tiles' XYZ tiles of `profile` as an exploded tile package, leaving out `drop` (z/x/y). */
function pack(profile: 'geodetic' | 'mercator', wkid: number, drop: string[] = []): string {
  const files: Record<string, Uint8Array> = {};
  const dir = join(work, profile);
  const levels: number[] = [];
  for (const z of readdirSync(dir).filter((d) => /^\d+$/.test(d))) {
    levels.push(Number(z));
    for (const x of readdirSync(join(dir, z))) {
      for (const f of readdirSync(join(dir, z, x))) {
        const y = f.replace('.png', '');
        if (drop.includes(`${z}/${x}/${y}`)) continue;
        files[`v101/Layers/_alllayers/L${z.padStart(2, '0')}/R${hex(Number(y), 8)}/C${hex(Number(x), 8)}.png`] =
          new Uint8Array(readFileSync(join(dir, z, x, f)));
      }
    }
  }
  const conf =
    profile === 'mercator'
      ? execFileSync('unzip', [
          '-p',
          join(FIXTURES, 'tpk_exploded_arcgis_layout.tpk'),
          'v101/Layers/conf.xml',
        ]).toString()
      : `<?xml version="1.0" encoding="utf-8"?><CacheInfo><TileCacheInfo><SpatialReference><WKID>${wkid}</WKID></SpatialReference>` +
        `<TileOrigin><X>-180</X><Y>90</Y></TileOrigin><TileCols>256</TileCols><TileRows>256</TileRows><LODInfos>` +
        Array.from(
          { length: 13 },
          (_, z) =>
            `<LODInfo><LevelID>${z}</LevelID><Scale>0</Scale><Resolution>${0.703125 / 2 ** z}</Resolution></LODInfo>`,
        ).join('') +
        `</LODInfos></TileCacheInfo><TileImageInfo><CacheTileFormat>PNG</CacheTileFormat></TileImageInfo><CacheStorageInfo><StorageFormat>esriMapCacheStorageModeExploded</StorageFormat></CacheStorageInfo></CacheInfo>`;
  files['v101/Layers/conf.xml'] = new TextEncoder().encode(conf);
  const out = join(work, `${profile}-${wkid}-${drop.length}.tpk`);
  writeFileSync(out, zipSync(files, { level: 0 }));
  expect(levels.sort()).toEqual([10, 11, 12, 9]);
  return out;
}

async function openApp(): Promise<{
  mp: MapPage;
  c: OverlayController;
  alerts: { title: string }[];
  pick(f: string): void;
}> {
  const tmp = mkdtempSync(join(tmpdir(), 'tpk-e2e-'));
  installNodePlatform({ documentDirectory: tmp + '/doc/', cacheDirectory: tmp + '/cache/' });
  nodeDevice.reset();
  const mp = await openMapPage(browser, { beforePage: TO_NODE, width: 512, height: 512 });
  const alerts: { title: string }[] = [];
  const c = new OverlayController({
    send: (type, ...args) => void mp.post(type, args[0]).catch(() => {}),
    alert: (title) => alerts.push({ title }),
    projectId: () => 'e2e',
    coordConfig: () => null,
    mapReady: () => true,
  });
  await mp.page.exposeFunction('__toNode', (text: string) => {
    const m = JSON.parse(text);
    if (m.type === 'tpkTileRequest') void c.answerTile(m.payload);
  });
  return {
    mp,
    c,
    alerts,
    pick(file) {
      mkdirSync(tmp + '/cache/pick/', { recursive: true });
      const to = `${tmp}/cache/pick/${Math.random().toString(36).slice(2)}.tpk`;
      copyFileSync(file, to);
      nodeDevice.picks.push({ path: to, name: 'p.tpk' });
    },
  };
}

function tileLngLat(z: number, x: number, y: number, px: number, py: number): [number, number] {
  const n = 2 ** z;
  const lng = ((x + px / 256) / n) * 360 - 180;
  const t = Math.PI * (1 - (2 * (y + py / 256)) / n);
  return [lng, (Math.atan(Math.sinh(t)) * 180) / Math.PI];
}

// the Mercator tile over 114.5°E 30.25°N at level 12
const Z = 12;
const X = Math.floor(((114.5 + 180) / 360) * 2 ** Z);
const Y = Math.floor(((1 - Math.log(Math.tan(Math.PI / 4 + (30.25 * Math.PI) / 360)) / Math.PI) / 2) * 2 ** Z);

/** RGBA rows of the screen square where tile Z/X/Y is drawn at its size, and of gdal2tiles' own tile. */
async function drawnAndReference(mp: MapPage): Promise<{ shot: number[]; ref: number[] }> {
  const [lng, lat] = tileLngLat(Z, X, Y, 128, 128);
  await mp.page.evaluate(
    ([a, b, z]) => (window as any).korvaneMap.jumpTo({ center: [a, b], zoom: z }),
    [lng, lat, Z - 1],
  );
  await mp.idle();
  const shot = (await mp.page.screenshot({ clip: { x: 128, y: 128, width: 256, height: 256 } })).toString('base64');
  const ref = readFileSync(join(work, 'mercator', String(Z), String(X), `${Y}.png`)).toString('base64');
  return mp.page.evaluate(
    async ([a, b]) => {
      const px = async (b64: string) => {
        const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
        const c = document.createElement('canvas');
        c.width = 256;
        c.height = 256;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0, 256, 256);
        return Array.from(g.getImageData(0, 0, 256, 256).data);
      };
      return { shot: await px(a), ref: await px(b) };
    },
    [shot, ref] as [string, string],
  );
}

/**
 * Compares the drawn tile with the reference: every pixel at least `margin` pixels away from a
 * colour edge of the reference has the reference's colour, and the colour edges down the middle
 * column lie within `margin` pixels of the reference's.
 */
function checkSame(shot: number[], ref: number[], margin: number): void {
  const at = (a: number[], x: number, y: number) => a.slice((y * 256 + x) * 4, (y * 256 + x) * 4 + 3);
  const same = (p: number[], q: number[], tol = 24) => p.every((v, i) => Math.abs(v - q[i]) <= tol);
  let inner = 0;
  let wrong = 0;
  for (let y = margin; y < 256 - margin; y++) {
    for (let x = margin; x < 256 - margin; x++) {
      const c = at(ref, x, y);
      let flat = true;
      for (let d = -margin; d <= margin && flat; d++) {
        flat = same(at(ref, x + d, y), c, 0) && same(at(ref, x, y + d), c, 0);
      }
      if (!flat) continue;
      inner++;
      if (!same(at(shot, x, y), c)) wrong++;
    }
  }
  expect(inner).toBeGreaterThan(256 * 256 * 0.6);
  expect(wrong / inner).toBeLessThan(0.002);
  const edges = (a: number[]) => {
    const out: number[] = [];
    for (let y = 1; y < 256; y++) if (!same(at(a, 128, y), at(a, 128, y - 1), 40)) out.push(y);
    return out.filter((y, i, all) => i === 0 || y - all[i - 1] > 2);
  };
  const want = edges(ref);
  const got = edges(shot);
  expect(want.length).toBeGreaterThan(0);
  expect(got.length).toBe(want.length);
  got.forEach((y, i) => expect(Math.abs(y - want[i])).toBeLessThanOrEqual(margin));
}

describe('tile packages cut in degrees', () => {
  test.each([[4490], [4326]])(
    'EPSG:%i tiling: the map tile drawn where gdal2tiles puts its Mercator tile',
    async (wkid) => {
      const app = await openApp();
      try {
        app.pick(pack('geodetic', wkid));
        await app.c.loadTPK();
        expect(app.alerts.at(-1)!.title).toBe('TPK加载成功');
        const { shot, ref } = await drawnAndReference(app.mp);
        checkSame(shot, ref, 2);
      } finally {
        await app.mp.close();
      }
    },
  );
});

describe('tiles the deeper levels lack', () => {
  test.each([
    ['geodetic', 4490],
    ['mercator', 3857],
  ] as const)('%s package without the level-12 tiles here: drawn from level 11', async (profile, wkid) => {
    // every level-12 tile of the package under the map tile is left out
    const dir = join(work, profile, '12');
    const drop = readdirSync(dir).flatMap((x) =>
      readdirSync(join(dir, x)).map((f) => `12/${x}/${f.replace('.png', '')}`),
    );
    const app = await openApp();
    try {
      app.pick(pack(profile, wkid, drop));
      await app.c.loadTPK();
      expect(app.alerts.at(-1)!.title).toBe('TPK加载成功');
      const { shot, ref } = await drawnAndReference(app.mp);
      // level 11 holds half the detail: edges may move by up to two pixels
      checkSame(shot, ref, 3);
      expect(existsSync(dir)).toBe(true);
    } finally {
      await app.mp.close();
    }
  });
});
