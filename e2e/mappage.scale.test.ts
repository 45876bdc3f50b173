// A district-sized project on the map page: 200 000 points and 200 000 pipes in three categories
// draw whole, with no renderer error on any frame, as dots at the fitted view and as symbols where
// a crew works; taps pick points at both.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { launch, MapPage, openMapPage } from './mappageHarness';

const N = 200000;
const CATS = ['YS', 'WS', 'HS'];

let browser: Browser;
let mp: MapPage;

beforeAll(async () => {
  browser = await launch();
  mp = await openMapPage(browser, {
    beforePage: `window.__errors = []; window.addEventListener('error', (e) => window.__errors.push(String(e.message)));`,
  });
  await mp.page.evaluate(
    `window.korvaneMap.on('error', (e) => window.__errors.push(String((e && e.error && e.error.message) || e)))`,
  );
  await mp.post('setCatKeys', { cats: CATS, colors: { YS: '#2196F3', WS: '#FF9800', HS: '#9C27B0' }, labels: {} });
  await mp.post('setLayerVisibility', { YS: true, WS: true, HS: true, collect: false });
  // the records are made in the page: a street grid, points 25 m apart, a pipe to each neighbour
  await mp.page.evaluate(`(() => {
    const cats = ${JSON.stringify(CATS)};
    const side = Math.ceil(Math.sqrt(${N} / cats.length));
    const points = [];
    const lines = [];
    for (let i = 0; i < ${N}; i++) {
      const k = Math.floor(i / cats.length);
      points.push({ id: 'p' + i, _cat: cats[i % 3], longitude: 114.2 + (k % side) * 0.00025 + (i % 3) * 0.00006,
        latitude: 30.5 + Math.floor(k / side) * 0.00025, point_code_id: cats[i % 3] + (k + 1), symbol_type: '检查井' });
    }
    for (let i = 0; i + 3 < ${N}; i++) {
      const a = points[i], b = points[i + 3];
      lines.push({ id: 'l' + i, _cat: a._cat, start_point_id: a.point_code_id, end_point_id: b.point_code_id,
        startLng: a.longitude, startLat: a.latitude, endLng: b.longitude, endLat: b.latitude, flow_direction: '0' });
    }
    window.__probe = points[${N / 2}];
    for (const cat of cats) {
      const msg = (type, list, i) => JSON.stringify({ type, payload: list.filter((r) => r._cat === cat), _append: i > 0 });
      window.dispatchEvent(new MessageEvent('message', { data: msg('loadPoints', points, cats.indexOf(cat)) }));
    }
    cats.forEach((cat, i) => window.dispatchEvent(new MessageEvent('message', {
      data: JSON.stringify({ type: 'loadLines', payload: lines.filter((l) => l._cat === cat), _append: i > 0 }) })));
  })()`);
  await mp.page.waitForFunction(
    () => {
      const map = (window as any).korvaneMap;
      return map.loaded() && !map.isMoving();
    },
    undefined,
    { timeout: 60000, polling: 100 },
  );
}, 120000);
afterAll(async () => {
  await mp?.close();
  await browser?.close();
});

const drawn = (layers: string[]) =>
  mp.page.evaluate((ls) => (window as any).korvaneMap.queryRenderedFeatures({ layers: ls }).length, layers);
const ofAll = (kind: string) => CATS.map((c) => `${kind}_${c}`);
const errors = () => mp.page.evaluate(() => (window as any).__errors as string[]);

test('the fitted view draws every category as dots, no symbols, and no frame fails', async () => {
  expect(await errors()).toEqual([]);
  // points closer than a dot's width are drawn as one
  const dots = await drawn(ofAll('points_dot'));
  expect(dots).toBeGreaterThan(1000);
  expect(dots).toBeLessThan(N / 4);
  expect(await drawn(ofAll('points_icon'))).toBe(0);
  expect(await drawn(ofAll('lines'))).toBeGreaterThan(0);
  // the whole set is held and shown by the sources
  const counts = await mp.page.evaluate(async (cats) => {
    const map = (window as any).korvaneMap;
    let points = 0;
    for (const c of cats) points += (await map.getSource('points_' + c).getData()).features.length;
    return points;
  }, CATS);
  expect(counts).toBe(N);
});

test('a tap on the overview picks the nearest point; at zoom 17 the symbols draw and a tap picks one', async () => {
  const probe = await mp.page.evaluate(() => (window as any).__probe);
  let at = await mp.project(probe.longitude, probe.latitude);
  await mp.clearSent();
  await mp.page.mouse.click(at.x, at.y);
  await mp.page.waitForTimeout(200);
  const overviewTap = (await mp.sent()).find((m) => m.type === 'pointTap' || m.type === 'mapTap');
  expect(overviewTap?.type).toBe('pointTap');
  expect(overviewTap?.payload.pointId).toMatch(/^p\d+$/);

  await mp.page.evaluate(
    // (nothing returned: the map object itself would be copied out of the page)
    ([lng, lat]) => void (window as any).korvaneMap.jumpTo({ center: [lng, lat], zoom: 17 }),
    [probe.longitude, probe.latitude],
  );
  await mp.idle();
  expect(await drawn(ofAll('points_icon'))).toBeGreaterThan(50);
  expect(await drawn(ofAll('points_dot'))).toBe(0);
  at = await mp.project(probe.longitude, probe.latitude);
  await mp.clearSent();
  await mp.page.mouse.click(at.x, at.y);
  await mp.page.waitForTimeout(200);
  const tap = (await mp.sent()).find((m) => m.type === 'pointTap');
  expect(tap?.payload).toEqual({ pointId: probe.id, category: probe._cat });
  // flow-arrow marks reached the renderer once the map came near their zoom
  expect(await drawn(ofAll('lines_arrow'))).toBeGreaterThan(0);
  expect(await errors()).toEqual([]);
});
