// The web build under its Content-Security-Policy, served precompressed by the real account
// server: a build exported with an online tile host (a local tile server on another origin) signs
// in, opens a project's map in the sandboxed srcdoc iframe and draws that host's tiles, with no
// script, worker, WebAssembly or tile refused by the policy.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { createDrainageProject, CREW_PASSWORD, findMapFrame, openAtSignIn, openMapTab, signInAndEnter } from './steps';
import { type AppServer, launchChromium, PHONE, REPO, startAppServer } from './util';

const work = mkdtempSync(path.join(tmpdir(), 'korvane-csp-e2e-'));
const dist = path.join(work, 'dist');
let tiles: Server;
let tileOrigin = '';
const tileRequests: string[] = [];
let app: AppServer;
let browser: Browser;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/** A plain 256 × 256 tile in one colour. */
function pngTile(rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: 256 }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  const tile = pngTile([200, 120, 40]);
  tiles = createServer((req, res) => {
    tileRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end(tile);
  });
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  // Another origin than the app's, as a real tile service is (chromium resolves *.localhost itself).
  tileOrigin = `http://tiles.localhost:${(tiles.address() as AddressInfo).port}`;
  // Its own Metro cache (TMPDIR), so the tile host baked into this build stays out of dist/.
  const env = { ...process.env, TMPDIR: path.join(work, 'tmp'), EXPO_PUBLIC_CARTO_HOSTS: tileOrigin, CI: '1' };
  execFileSync('mkdir', ['-p', env.TMPDIR]);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], { cwd: REPO, env, stdio: 'pipe' });
  execFileSync('npx', ['tsx', 'scripts/finish-web-export.ts', dist], { cwd: REPO, env, stdio: 'pipe' });
  app = await startAppServer({ webDir: dist });
  await app.admin('create-user', 'cspcrew1', CREW_PASSWORD);
  browser = await launchChromium();
}, 240000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await new Promise<void>((resolve) => (tiles ? tiles.close(() => resolve()) : resolve()));
  rmSync(work, { recursive: true, force: true });
});

test("the policy names the build's tile host and is sent with the app page; bundles come compressed", async () => {
  const policy = JSON.parse(readFileSync(path.join(dist, '.web-build.json'), 'utf8')).contentSecurityPolicy;
  expect(policy).toContain(`img-src 'self' data: blob: ${tileOrigin}`);
  expect(policy).toContain("frame-ancestors 'none'");
  const res = await fetch(app.url);
  expect(res.headers.get('content-security-policy')).toBe(policy);
  const html = await res.text();
  const script = /src="([^"]+\.js)"/.exec(html)![1];
  const bundle = await fetch(app.origin + script, { headers: { 'Accept-Encoding': 'br' } });
  expect(bundle.headers.get('content-encoding')).toBe('br');
  expect(bundle.headers.get('vary')).toBe('Accept-Encoding');
});

test('the app, the map page in its sandboxed iframe and the online tiles work under the policy', async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const refused: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (/Content Security Policy|Refused to/i.test(text)) refused.push(text);
  });
  page.on('pageerror', (e) => errors.push(e.message));

  await openAtSignIn(page, app.url);
  await signInAndEnter(page, 'cspcrew1');
  await createDrainageProject(page, '安全策略');

  await openMapTab(page);
  const frame = () => findMapFrame(page);
  await expect.poll(async () => !!(await frame()), { timeout: 30000 }).toBe(true);
  // The page is sandboxed: an opaque origin, no access to the app's storage.
  expect(await (await frame())!.evaluate(() => window.origin)).toBe('null');

  // The renderer's own account of the tiles: loaded ones, and any error (a refused fetch among them).
  await (await frame())!.evaluate(() => {
    const w = window as any;
    w.__tiles = 0;
    w.__mapErrors = [];
    w.korvaneMap.on('data', (e: any) => {
      if (e.dataType === 'source' && e.tile) w.__tiles++;
    });
    w.korvaneMap.on('error', (e: any) => w.__mapErrors.push(String(e?.error?.message ?? e)));
  });
  await page.getByTestId('btn-layers').filter({ visible: true }).click();
  await page.getByTestId('basemap-cartodb_light').click();
  await page.getByTestId('layer-close').click();
  await expect.poll(() => tileRequests.length, { timeout: 30000 }).toBeGreaterThan(0);
  expect(tileRequests[0]).toMatch(/^\/light_all\/\d+\/\d+\/\d+\.png$/);
  await expect
    .poll(() => frame().then((f) => f!.evaluate(() => (window as any).__tiles)), { timeout: 30000 })
    .toBeGreaterThan(0);
  expect(await (await frame())!.evaluate(() => (window as any).__mapErrors)).toEqual([]);

  // Nothing refused, the hidden fetch-bridge page included (it takes requests as messages, not as
  // injected text, which the policy would refuse).
  expect(refused).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
}, 180000);
