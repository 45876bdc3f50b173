// Real clicks and touches on the map page: what each tap sends in each mode, line drawing, the
// measurement tools with their texts, the boundary and its KML, range selection, long press.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { buildBoundaryKml } from '@/mappage/boundaryKml';
import { polylineMeters, ringAreaSquareMeters } from '@/mappage/format';

import { CATS, CENTER, LINES, POINTS } from './mappageData';
import { launch, MapPage, openMapPage, Sent } from './mappageHarness';

/**
 * Browser and page are opened once and shared by the mode, line, measurement and range tests, so
 * whatever one test leaves set on the page reaches the next. The picking and long press tests open
 * pages of their own in the same browser, because they load other points or need touch input.
 */
let browser: Browser;
let mp: MapPage;

// Categories and visibility are set before the points and lines are loaded. The current pipe
// category YS is what later shows up in mapTap payloads and in the 雨水 hints, so a test that
// changes it has to set it back.
beforeAll(async () => {
  browser = await launch();
  mp = await openMapPage(browser);
  await mp.post('setCatKeys', CATS);
  await mp.post('setLayerVisibility', { YS: true, WS: true, HS: true, collect: false });
  await mp.post('loadPoints', POINTS);
  await mp.post('loadLines', LINES);
  await mp.post('setPipeCategory', 'YS');
});
afterAll(async () => {
  // The optional calls matter when launch or openMapPage has failed: the variables are then still
  // undefined, and cleanup must not throw a second error over the first.
  await mp?.close();
  await browser?.close();
});

/**
 * Puts mode, measurement, range and camera back, but not template mode, pipe category, layer
 * visibility or measured points; tests that change those restore them themselves. The fixed centre
 * and zoom 18 keep literal pixels such as (700, 120) on the same spot of the map in each test.
 */
async function resetView() {
  await mp.post('setDrawMode', 'none');
  await mp.post('clearMeasure');
  await mp.post('clearDXFRect');
  await mp.page.evaluate(
    ([lng, lat]) => (window as any).korvaneMap.jumpTo({ center: [lng, lat], zoom: 18 }),
    [CENTER.lng, CENTER.lat],
  );
  await mp.idle();
  // Clearing comes last so that messages caused by the reset itself are not counted in the test
  // that follows.
  await mp.clearSent();
}

/** Clicks a pixel and returns what the page sent, diagnostics left out. */
async function clickAt(x: number, y: number, waitMs = 120): Promise<Sent[]> {
  await mp.clearSent();
  await mp.page.mouse.click(x, y);
  await mp.page.waitForTimeout(waitMs);
  return (await mp.sent()).filter((m) => m.type !== 'jsError');
}

/**
 * Uses the camera as it stands at the call, so call it after the last zoom or move and before the
 * click. Given the same whole pixel as the click, it yields the very numbers the page sends, which
 * lets the tests compare coordinates with toEqual and no tolerance.
 */
const unproject = (x: number, y: number) =>
  mp.page.evaluate(([a, b]) => (window as any).korvaneMap.unproject([a, b]).toArray() as [number, number], [x, y]);

/**
 * Returns null for a hidden indicator whatever text it still holds, so a test can tell "no hint"
 * from an old one.
 */
const hint = () =>
  mp.page.evaluate(() => {
    const e = document.getElementById('drawIndicator')!;
    return e.style.display === 'none' ? null : e.textContent;
  });

/**
 * Gives null when no popup is in the page. It reads text rather than HTML, so markup that was
 * inserted as plain text comes back with its angle brackets.
 */
const popupText = () =>
  mp.page.evaluate(() => document.querySelector('.kv-popup .maplibregl-popup-content')?.textContent ?? null);

/**
 * The pixel is usually fractional, so callers round it before clicking. An id that is not in
 * POINTS makes this throw on the longitude access.
 */
async function pointPixel(id: string) {
  const p = POINTS.find((q) => q.id === id)!;
  return mp.project(p.longitude!, p.latitude!);
}

describe('tap resolution by mode', () => {
  beforeEach(resetView);

  test('a point symbol, a line band and empty map in every mode', async () => {
    const p1 = await pointPixel('p1');
    const p2 = await pointPixel('p2');
    // a quarter along l1 (p1 to p2), 6 px off the line: inside the 24 px band, away from every symbol
    const band = { x: Math.round(p1.x + (p2.x - p1.x) / 4), y: Math.round(p1.y) + 6 };
    const empty = { x: 700, y: 120 };
    // The expected coordinates are taken once, ahead of the table, which holds because no step of
    // this test moves the camera.
    const [bandLng, bandLat] = await unproject(band.x, band.y);
    const [emptyLng, emptyLat] = await unproject(empty.x, empty.y);
    const pointTap = [{ type: 'pointTap', payload: { pointId: 'p1', category: 'YS' } }];
    const lineTap = [{ type: 'lineTap', payload: { lineId: 'l1', category: 'YS', lat: bandLat, lng: bandLng } }];
    const mapTap = [{ type: 'mapTap', payload: { lat: emptyLat, lng: emptyLng, category: 'YS' } }];
    // Columns after the mode are the messages expected on the point, on the line band and on empty
    // map. The modes none, collect and del stay silent on empty map. In measure_move a line counts
    // as plain map, and its mapTap carries no category.
    const table: [string, unknown[], unknown[], unknown[]][] = [
      ['none', pointTap, lineTap, []],
      ['point', pointTap, lineTap, mapTap],
      ['collect', pointTap, lineTap, []],
      ['move', pointTap, lineTap, mapTap],
      ['dangling', pointTap, lineTap, mapTap],
      ['del', pointTap, lineTap, []],
      ['insert_pt_on_line', pointTap, lineTap, mapTap],
      [
        'measure_move',
        pointTap,
        [{ type: 'mapTap', payload: { lat: bandLat, lng: bandLng } }],
        [{ type: 'mapTap', payload: { lat: emptyLat, lng: emptyLng } }],
      ],
    ];
    for (const [mode, onPoint, onBand, onEmpty] of table) {
      await mp.post('setDrawMode', mode);
      // The mode is put into both compared arrays so that a failure inside the loop shows which
      // mode it came from.
      expect([mode, await clickAt(Math.round(p1.x), Math.round(p1.y))]).toEqual([mode, onPoint]);
      expect([mode, await clickAt(band.x, band.y)]).toEqual([mode, onBand]);
      expect([mode, await clickAt(empty.x, empty.y)]).toEqual([mode, onEmpty]);
    }
  });

  // The payload says WS although the current category is YS: the category of a pointTap comes from
  // the point that was hit, not from setPipeCategory.
  test('a dangling point is hit as a point; the point wins where it overlaps a line band', async () => {
    const p4 = await pointPixel('p4');
    await mp.post('setDrawMode', 'del');
    expect(await clickAt(Math.round(p4.x), Math.round(p4.y))).toEqual([
      { type: 'pointTap', payload: { pointId: 'p4', category: 'WS' } },
    ]);
  });

  // The two distances bracket the search radius: at 20 px the point is still found, at 24 px the
  // same tap becomes a mapTap. A change of the radius within that gap would go unnoticed here.
  test('pixel fallback: 20 px finds the point, 24 px does not; only in the modes that select', async () => {
    const p1 = await pointPixel('p1');
    const x = Math.round(p1.x);
    const y = Math.round(p1.y);
    // straight down from p1: no symbol, no label, no line band there
    await mp.post('setDrawMode', 'point');
    expect(await clickAt(x, y + 20)).toEqual([{ type: 'pointTap', payload: { pointId: 'p1', category: 'YS' } }]);
    const [lng, lat] = await unproject(x, y + 24);
    expect(await clickAt(x, y + 24)).toEqual([{ type: 'mapTap', payload: { lat, lng, category: 'YS' } }]);
    for (const mode of ['none', 'insert_pt_on_line']) {
      await mp.post('setDrawMode', mode);
      expect([mode, await clickAt(x, y + 20)]).toEqual([mode, []]);
    }
    await mp.post('setDrawMode', 'collect');
    expect(await clickAt(x, y + 20)).toEqual([{ type: 'pointTap', payload: { pointId: 'p1', category: 'YS' } }]);
    // a category switched off is never found by the fallback
    await mp.post('setLayerVisibility', { YS: false, collect: false });
    await mp.post('setDrawMode', 'point');
    // With YS hidden, the tap that found p1 above falls through to the map. Visibility is then
    // restored by hand, since resetView does not touch it and later tests tap YS points.
    expect((await clickAt(x, y + 20)).map((m) => m.type)).toEqual(['mapTap']);
    await mp.post('setLayerVisibility', { YS: true, WS: true, HS: true, collect: false });
  });

  test('measure_move: a measured point sends its own stored fields', async () => {
    const m = {
      id: 'measure_K9',
      serialNo: 'K9',
      coord_x: 3390000.5,
      coord_y: 500123.25,
      elevation: 18.2,
      lat: CENTER.lat + 0.0002,
      lng: CENTER.lng - 0.0003,
    };
    await mp.post('loadMeasurePoints', [m]);
    await mp.idle();
    await mp.post('setDrawMode', 'measure_move');
    const px = await mp.project(m.lng, m.lat);
    // Rendered features can be queried only once they have been drawn. Without this wait the click
    // could land before the dot exists and be reported as a tap on the map.
    await mp.page.waitForFunction(
      ([x, y]) => (window as any).korvaneMap.queryRenderedFeatures([x, y], { layers: ['measure_dot'] }).length > 0,
      [px.x, px.y],
      { timeout: 5000 },
    );
    expect(await clickAt(Math.round(px.x), Math.round(px.y))).toEqual([{ type: 'measurePointTap', payload: m }]);
    // Removes the measured point again, because resetView leaves it in place and it could catch
    // taps of later tests.
    await mp.post('loadMeasurePoints', []);
  });
});

describe('line drawing', () => {
  beforeEach(async () => {
    await resetView();
    // Template mode outlives resetView. Setting it here keeps a failed template test from turning
    // the free start and free end of the other tests into warnings.
    await mp.post('setTemplateMode', false);
  });

  test('free start, fixed end', async () => {
    await mp.post('setDrawMode', 'line');
    expect(await hint()).toBe('📍 雨水绘线 — 点击起点');
    const [lng, lat] = await unproject(650, 450);
    // The first tap sends nothing: the start is held in the page and shown as a marker and a new
    // hint. One message with both ends goes out at the second tap, after which marker and hint are
    // gone.
    expect(await clickAt(650, 450)).toEqual([]);
    expect(await hint()).toBe('📍 已选起点，请点击终点或已有管点');
    expect(await mp.page.locator('.maplibregl-marker').count()).toBe(1);
    const p3 = POINTS[2];
    const px = await pointPixel('p3');
    // The free start keeps the clicked coordinates, has a null id and takes the current category
    // YS. The fixed end takes the stored coordinates and the category WS of p3, not the rounded
    // pixel that was clicked.
    expect(await clickAt(Math.round(px.x), Math.round(px.y))).toEqual([
      {
        type: 'pointEndTap',
        payload: {
          startLat: lat,
          startLng: lng,
          start_point_id: null,
          startCat: 'YS',
          endLat: p3.latitude,
          endLng: p3.longitude,
          end_point_id: 'p3',
          endCat: 'WS',
        },
      },
    ]);
    expect(await hint()).toBe(null);
    expect(await mp.page.locator('.maplibregl-marker').count()).toBe(0);
  });

  test('fixed start, free end; the same point twice', async () => {
    await mp.post('setDrawMode', 'line');
    const p1 = POINTS[0];
    const px = await pointPixel('p1');
    expect(await clickAt(Math.round(px.x), Math.round(px.y))).toEqual([]);
    expect(await hint()).toBe('📍 已选起点(YS1)，请点击终点');
    const [lng, lat] = await unproject(650, 450);
    expect(await clickAt(650, 450)).toEqual([
      {
        type: 'pointEndTap',
        payload: {
          startLat: p1.latitude,
          startLng: p1.longitude,
          start_point_id: 'p1',
          startCat: 'YS',
          endLat: lat,
          endLng: lng,
          end_point_id: null,
          endCat: 'YS',
        },
      },
    ]);
    // The previous line is complete, yet the page is still in line mode, so these two taps form a
    // new pair without another setDrawMode. Two quick taps on one point count as start and end,
    // giving p1 to p1.
    await clickAt(Math.round(px.x), Math.round(px.y));
    const twice = await clickAt(Math.round(px.x), Math.round(px.y));
    expect(twice.map((m) => [m.payload.start_point_id, m.payload.end_point_id])).toEqual([['p1', 'p1']]);
  });

  test('template mode: empty map warns and keeps the start; setDrawMode drops it', async () => {
    await mp.post('setTemplateMode', true);
    await mp.post('setDrawMode', 'line');
    expect(await clickAt(650, 450)).toEqual([]);
    expect(await hint()).toBe('⚠️ 请点击已有管点作为起点');
    const px = await pointPixel('p1');
    await clickAt(Math.round(px.x), Math.round(px.y));
    // The warning text is the same as before a start was chosen, so the hint cannot show whether
    // the start survived. The next tap proves it: p2 completes a line that begins at p1.
    expect(await clickAt(650, 450)).toEqual([]);
    expect(await hint()).toBe('⚠️ 请点击已有管点作为起点');
    const p2 = await pointPixel('p2');
    expect(
      (await clickAt(Math.round(p2.x), Math.round(p2.y))).map((m) => [
        m.type,
        m.payload.start_point_id,
        m.payload.end_point_id,
      ]),
    ).toEqual([['pointEndTap', 'p1', 'p2']]);
    // Begins another line and then selects the same mode again. The missing marker shows that
    // setDrawMode drops a pending start even when the mode does not change.
    await clickAt(Math.round(px.x), Math.round(px.y));
    await mp.post('setDrawMode', 'line');
    expect(await mp.page.locator('.maplibregl-marker').count()).toBe(0);
    await mp.post('setTemplateMode', false);
  });

  test('mode hints', async () => {
    const table: [string, string | null][] = [
      ['point', '📍 雨水绘点 — 点击地图添加'],
      ['move', '📍 点击管点选中，再点击地图新位置'],
      ['dangling', '📍 甩接头 — 先点击起点井，再点击放置位置'],
      ['measure_move', '📍 展汇移动 — 先点击管线点，再点击测量点'],
      ['collect', '📍 收点 — 依次点击管点分配收点号'],
      ['del', '🗑️ 点击管点或管线删除'],
      ['insert_pt_on_line', null],
      ['none', null],
    ];
    for (const [mode, text] of table) {
      await mp.post('setDrawMode', mode);
      expect([mode, await hint()]).toEqual([mode, text]);
    }
    // The category name is part of the point hint, so the mode is set after the category and the
    // text then reads 污水 instead of 雨水. YS is restored for the tests that follow.
    await mp.post('setPipeCategory', 'WS');
    await mp.post('setDrawMode', 'point');
    expect(await hint()).toBe('📍 污水绘点 — 点击地图添加');
    await mp.post('setPipeCategory', 'YS');
  });
});

/** Sets the zoom so that the vertices at these pixels measure `target` (length or area). */
async function calibrate(
  pixels: [number, number][],
  target: number,
  measure: (v: [number, number][]) => number,
  power: number,
) {
  // One zoom level halves lengths and quarters areas on the ground for the same pixels, hence the
  // division by power, 1 for length and 2 for area. A length of 2000 for a target of 1000 gives
  // log2(2) / 1 = +1 level; an area of four times the target gives log2(4) / 2 = +1 as well.
  // Ground scale also varies with latitude, so one step is not exact and the loop repeats to close
  // in.
  for (let i = 0; i < 4; i++) {
    const v = await Promise.all(pixels.map(([x, y]) => unproject(x, y)));
    const value = measure(v);
    const zoom = await mp.page.evaluate(() => (window as any).korvaneMap.getZoom());
    await mp.page.evaluate(
      (z) => (window as any).korvaneMap.jumpTo({ zoom: z }),
      zoom + Math.log2(value / target) / power,
    );
  }
  // The loop needs no waiting, since jumpTo changes the camera at once, but the clicks that follow
  // need a settled map. The returned value is measured at the final zoom.
  await mp.idle();
  return measure(await Promise.all(pixels.map(([x, y]) => unproject(x, y))));
}

describe('measurement tools', () => {
  beforeEach(resetView);

  test('distance: no line or popup for one vertex; 1000.0 m and 1.500 km', async () => {
    await mp.post('startMeasure', 'distance');
    expect(await hint()).toBe('📏 测距 — 点击地图添加测点');
    const pixels: [number, number][] = [
      [150, 500],
      [650, 500],
    ];
    // The target sits just below the switch to kilometres: 999.98 rounds to 1000.0 at one decimal
    // and is still shown in metres. From 999.95 up the rounding gives that text, and from 1000 the
    // kilometre format would take over, so both limits are checked before clicking.
    const d = await calibrate(pixels, 999.98, polylineMeters, 1);
    expect(d).toBeGreaterThan(999.95);
    expect(d).toBeLessThan(1000);
    expect(await clickAt(...pixels[0])).toEqual([]);
    expect(await popupText()).toBe(null);
    await clickAt(...pixels[1]);
    expect(await popupText()).toBe('📏 1000.0 m');
    await mp.post('clearMeasure');
    expect(await popupText()).toBe(null);
    expect(await mp.page.locator('.kv-vertex').count()).toBe(0);
    await mp.post('startMeasure', 'distance');
    await calibrate(pixels, 1500, polylineMeters, 1);
    await clickAt(...pixels[0]);
    await clickAt(...pixels[1]);
    expect(await popupText()).toBe('📏 1.500 km');
  });

  test('area: no fill for two vertices; 1.0000 km²', async () => {
    await mp.post('startMeasure', 'area');
    expect(await hint()).toBe('📐 测面积 — 点击地图添加顶点');
    const pixels: [number, number][] = [
      [200, 100],
      [600, 100],
      [600, 500],
      [200, 500],
    ];
    // The target is slightly above one square kilometre: 1 000 010 m² is 1.00001 km², which four
    // decimals show as 1.0000. Power 2 is needed because area changes with the square of the
    // scale.
    const a = await calibrate(pixels, 1_000_010, ringAreaSquareMeters, 2);
    expect(Math.abs(a - 1_000_010)).toBeLessThan(30);
    await clickAt(...pixels[0]);
    await clickAt(...pixels[1]);
    expect(await popupText()).toBe(null);
    // Reads the features held by the map source instead of looking at pixels, so zero means that
    // no polygon was handed to the map, not that it is merely invisible.
    const fill = () =>
      mp.page.evaluate(
        async () => (await (window as any).korvaneMap.getSource('measure_fill').getData()).features.length,
      );
    expect(await fill()).toBe(0);
    await clickAt(...pixels[2]);
    await clickAt(...pixels[3]);
    expect(await popupText()).toBe('📐 1.0000 km²');
    expect(await fill()).toBe(1);
    // starting another tool removes the drawing at once
    await mp.post('startMeasure', 'coordinate');
    expect(await fill()).toBe(0);
    const line = await mp.page.evaluate(
      async () => (await (window as any).korvaneMap.getSource('measure_line').getData()).features.length,
    );
    expect(line).toBe(0);
  });

  test('coordinate: popup, coordConvert, the reply completes the popup; an empty reply keeps it', async () => {
    await mp.post('startMeasure', 'coordinate');
    expect(await hint()).toBe('📍 测坐标 — 点击地图');
    const [lng, lat] = await unproject(300, 300);
    // The popup rounds to six decimals, while the message carries the full coordinates, so the
    // conversion does not start from rounded values.
    expect(await clickAt(300, 300)).toEqual([{ type: 'coordConvert', payload: { lat, lng } }]);
    const ll = `经度: ${lng.toFixed(6)}\n纬度: ${lat.toFixed(6)}`;
    expect(await popupText()).toBe(ll);
    await mp.post('coordConvertResult', {});
    expect(await popupText()).toBe(ll);
    // The tags in y check that a reply is inserted as text: they must appear literally in the
    // popup, and the count below must find no i element made from them.
    await mp.post('coordConvertResult', { x: '3390123.456', y: '<i>500000.000</i>' });
    expect(await popupText()).toBe(`${ll}\nX: 3390123.456\nY: <i>500000.000</i>`);
    expect(await mp.page.locator('.kv-popup i').count()).toBe(0);
    await clickAt(500, 300);
    expect(await mp.page.locator('.kv-vertex').count()).toBe(2);
  });

  test('boundary: slow taps add vertices, the double tap closes with one vertex more; exact KML', async () => {
    await mp.post('startMeasure', 'boundary');
    expect(await hint()).toBe('✏️ 绘制范围线 — 单击添加顶点，双击闭合');
    const taps: [number, number][] = [
      [200, 150],
      [600, 150],
      [600, 450],
    ];
    // Waiting 300 ms after each tap keeps them apart as single taps. The last two clicks are 100
    // ms apart and about 14 px from each other, and still have to count as one double tap.
    for (const t of taps) {
      expect(await clickAt(...t, 300)).toEqual([]);
    }
    await mp.clearSent();
    // These clicks bypass clickAt, which would empty the log between them and so could lose a
    // message from the first.
    await mp.page.mouse.click(200, 450);
    await mp.page.waitForTimeout(100);
    await mp.page.mouse.click(210, 460);
    await mp.page.waitForTimeout(100);
    const sent = (await mp.sent()).filter((m) => m.type !== 'jsError');
    // Four vertices are expected from five clicks: the three slow taps and the second half of the
    // double tap at (210, 460). Its first half at (200, 450) must not appear as a vertex.
    const expected = await Promise.all([...taps, [210, 460] as [number, number]].map(([x, y]) => unproject(x, y)));
    expect(sent).toEqual([
      { type: 'boundaryResult', payload: { coordinates: expected.map(([lng, lat]) => ({ lng, lat })) } },
    ]);
    const kml = buildBoundaryKml(sent[0].payload.coordinates);
    // A KML ring ends where it starts, so the four vertices give five entries. Each is written as
    // longitude, latitude and height 0, followed by a space, the last one included.
    const ring = [...expected, expected[0]].map(([lng, lat]) => `${lng},${lat},0 `).join('');
    expect(kml).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2">\n<Document><name>范围线</name>\n' +
        '<Placemark><name>范围线</name><Style><LineStyle><color>ff0000ff</color><width>2</width></LineStyle><PolyStyle><color>4d0000ff</color><fill>1</fill></PolyStyle></Style>' +
        `<Polygon><outerBoundaryIs><LinearRing><coordinates>${ring}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>\n</Document></kml>`,
    );
    // the tool has ended: a tap now is an ordinary tap
    expect(await mp.page.locator('.kv-vertex').count()).toBe(0);
    expect(await clickAt(700, 120, 300)).toEqual([]);
    expect(await mp.page.locator('.kv-vertex').count()).toBe(0);
  });
});

describe('range selection', () => {
  beforeEach(resetView);

  const bar = () =>
    mp.page.evaluate(() => {
      const b = document.getElementById('dxfRectBar')!;
      return b.style.display === 'none' ? null : Array.from(b.children).map((c) => c.textContent);
    });

  test('two corners, the bar, confirm, close', async () => {
    await mp.post('startMeasure', 'distance');
    // The distance tool is still running at this point. The vertex count of 0 after the first
    // corner shows that range selection has taken the taps over from it.
    await mp.post('startDXFRectSelect');
    expect(await hint()).toBe('📐 请点击两个对角点选取DXF导入范围');
    const [aLng, aLat] = await unproject(500, 400);
    const [bLng, bLat] = await unproject(200, 150);
    expect(await clickAt(500, 400)).toEqual([]);
    expect(await hint()).toBe('📐 已选第1角点，请点击对角点');
    expect(await mp.page.locator('.kv-vertex').count()).toBe(0);
    await clickAt(200, 150);
    expect(await hint()).toBe('📐 范围已选定，请确认');
    expect(await bar()).toEqual(['取消', '重选', '确定']);
    // A third tap while the bar is waiting must not add or move a corner; the count stays at two,
    // and the outline below still matches the first two.
    await clickAt(300, 300);
    expect(await mp.page.locator('.kv-corner').count()).toBe(2);
    const ring = await mp.page.evaluate(
      async () =>
        (await (window as any).korvaneMap.getSource('dxf_rect_line').getData()).features[0].geometry.coordinates,
    );
    // The corners were tapped lower right first, then upper left, so west, east, south and north
    // have to come from minimum and maximum, not from tap order. The outline starts in the
    // north-west, runs clockwise and repeats its first position to close.
    const [w, e, s, n] = [Math.min(aLng, bLng), Math.max(aLng, bLng), Math.min(aLat, bLat), Math.max(aLat, bLat)];
    expect(ring).toEqual([
      [w, n],
      [e, n],
      [e, s],
      [w, s],
      [w, n],
    ]);
    await mp.clearSent();
    await mp.page.click('#dxfRectBar .kv-bar-ok');
    expect((await mp.sent()).filter((m) => m.type !== 'jsError')).toEqual([
      { type: 'dxfRectConfirm', payload: { minLng: w, maxLng: e, minLat: s, maxLat: n } },
    ]);
    // Confirming does not end the display: the bar changes to a progress text with a close button,
    // and it is closing that removes the corners and hides the outline layer.
    expect(await bar()).toEqual(['⏳ 正在导入DXF...', '✕ 关闭']);
    await mp.page.click('#dxfRectBar .kv-bar-close');
    expect(await bar()).toBe(null);
    expect(await mp.page.locator('.kv-corner').count()).toBe(0);
    expect(
      await mp.page.evaluate(() => (window as any).korvaneMap.getLayoutProperty('dxf_rect_line_layer', 'visibility')),
    ).toBe('none');
    await mp.post('showDXFRectLayer');
    expect(
      await mp.page.evaluate(() => (window as any).korvaneMap.getLayoutProperty('dxf_rect_fill_layer', 'visibility')),
    ).toBe('visible');
    await mp.post('hideDXFRectLayer');
    expect(
      await mp.page.evaluate(() => (window as any).korvaneMap.getLayoutProperty('dxf_rect_fill_layer', 'visibility')),
    ).toBe('none');
  });

  test('redo and cancel', async () => {
    await mp.post('startDXFRectSelect');
    await clickAt(500, 400);
    await clickAt(200, 150);
    await mp.page.click('#dxfRectBar .kv-bar-redo');
    expect(await bar()).toBe(null);
    expect(await hint()).toBe('📐 请重新点击两个对角点选取范围');
    expect(
      await mp.page.evaluate(
        async () => (await (window as any).korvaneMap.getSource('dxf_rect_line').getData()).features.length,
      ),
    ).toBe(0);
    // Redo keeps the selection running, so two new taps bring the bar back without another
    // startDXFRectSelect.
    await clickAt(600, 500);
    await clickAt(100, 100);
    expect(await bar()).toEqual(['取消', '重选', '确定']);
    await mp.clearSent();
    await mp.page.click('#dxfRectBar .kv-bar-cancel');
    expect((await mp.sent()).filter((m) => m.type !== 'jsError')).toEqual([{ type: 'dxfRectCancel', payload: {} }]);
    expect(await bar()).toBe(null);
    // the selection has ended: a tap is an ordinary tap again
    await clickAt(300, 300);
    expect(await mp.page.locator('.kv-corner').count()).toBe(0);
  });
});

describe('picking among close points', () => {
  // metres to degrees near CENTER
  const east = (m: number) => m / (111320 * Math.cos((CENTER.lat * Math.PI) / 180));
  const north = (m: number) => m / 110574;

  // Returns one string per point, in the order given, so it can be compared directly with the list
  // of ids. A tap without a pointTap gives "-", and a tap reported twice gives "id,id", so both
  // fail the comparison.
  async function tapsOn(pp: MapPage, pts: { id: string; lng: number; lat: number }[], dx = 0, dy = 0) {
    const got: string[] = [];
    for (const p of pts) {
      const s = await pp.project(p.lng, p.lat);
      await pp.clearSent();
      await pp.page.mouse.click(Math.round(s.x + dx), Math.round(s.y + dy));
      await pp.page.waitForTimeout(60);
      const taps = (await pp.sent()).filter((m) => m.type === 'pointTap');
      got.push(taps.map((m) => m.payload.pointId).join(',') || '-');
    }
    return got;
  }

  test('pairs 1.5–3 m apart at zoom 18, in one and in two categories: each tap picks the point under it', async () => {
    const pp = await openMapPage(browser);
    try {
      await pp.post('setCatKeys', CATS);
      await pp.post('setLayerVisibility', { YS: true, WS: true, HS: true, collect: false });
      const pts: { id: string; _cat: string; lng: number; lat: number }[] = [];
      // pairs laid out 25 m apart along a row, each pair split east–west, then north–south
      [1.5, 2, 3].forEach((gap, i) => {
        for (const [j, cats] of [
          ['YS', 'YS'],
          ['YS', 'WS'],
          ['WS', 'YS'],
        ].entries()) {
          // Columns run from -48 m to 48 m in steps of 12 m; j = 1 lies 10 m north of the centre,
          // the others 10 m south. For i = 2 and j = 1 that is 36 m east and 10 m north, and this
          // is the one pair whose partner lies north instead of east.
          const lng = CENTER.lng + east((i * 3 + j - 4) * 12);
          const lat = CENTER.lat + north(j % 2 === 0 ? -10 : 10);
          const ns = i === 2 && j === 1;
          const b = ns ? { lng, lat: lat + north(gap) } : { lng: lng + east(gap), lat };
          pts.push({ id: `a${i}${j}`, _cat: cats[0], lng, lat }, { id: `b${i}${j}`, _cat: cats[1], ...b });
        }
      });
      await pp.post(
        'loadPoints',
        pts.map((p) => ({ id: p.id, _cat: p._cat, longitude: p.lng, latitude: p.lat, point_code_id: p.id })),
      );
      await pp.page.evaluate(
        ([lng, lat]) => (window as any).korvaneMap.jumpTo({ center: [lng, lat], zoom: 18 }),
        [CENTER.lng, CENTER.lat],
      );
      await pp.idle();
      await pp.post('setDrawMode', 'del');
      expect(await tapsOn(pp, pts)).toEqual(pts.map((p) => p.id));
      // 3 px beside a point, away from its partner, still picks it
      const firsts = pts.filter((p) => p.id.startsWith('a') && p.id !== 'a21');
      expect(await tapsOn(pp, firsts, -3, 0)).toEqual(firsts.map((p) => p.id));
      const seconds = pts.filter((p) => p.id.startsWith('b') && p.id !== 'b21');
      expect(await tapsOn(pp, seconds, 3, 0)).toEqual(seconds.map((p) => p.id));
      // in "none" mode the renderer's hit alone decides, and it picks the same points
      await pp.post('setDrawMode', 'none');
      expect(await tapsOn(pp, pts)).toEqual(pts.map((p) => p.id));
    } finally {
      // Closing in finally keeps a failed expectation from leaving this extra page open in the
      // shared browser.
      await pp.close();
    }
  });

  test("an overview of 3 000 points: a tap on a point's own pixel picks that point", async () => {
    const pp = await openMapPage(browser);
    try {
      await pp.post('setCatKeys', CATS);
      await pp.post('setLayerVisibility', { YS: true, WS: true, HS: true, collect: false });
      // A fixed seed yields the same 3000 points on each run, so a failure can be repeated. The
      // first number from seed 7 is about 0.597, which puts the first point (0.597 - 0.5) * 1600,
      // about 155 m, east of the centre.
      let seed = 7;
      const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const pts = Array.from({ length: 3000 }, (_, i) => ({
        id: `q${i}`,
        _cat: ['YS', 'WS', 'HS'][i % 3],
        lng: CENTER.lng + east((rnd() - 0.5) * 1600),
        lat: CENTER.lat + north((rnd() - 0.5) * 2400),
      }));
      await pp.post(
        'loadPoints',
        pts.map((p) => ({ id: p.id, _cat: p._cat, longitude: p.lng, latitude: p.lat, point_code_id: p.id })),
      );
      // The bounds are exactly the area the points are scattered over, 800 m to either side and
      // 1200 m up and down. Duration 0 skips the animation, so the projection below does not catch
      // a moving camera.
      await pp.page.evaluate(
        ([w, s, e, n]) =>
          (window as any).korvaneMap.fitBounds(
            [
              [w, s],
              [e, n],
            ],
            { padding: 20, duration: 0 },
          ),
        [CENTER.lng - east(800), CENTER.lat - north(1200), CENTER.lng + east(800), CENTER.lat + north(1200)],
      );
      await pp.idle();
      // Projects the whole list inside one evaluate call; asking the page point by point would
      // take 3000 round trips.
      const screen = await pp.page.evaluate(
        (list) => list.map((p) => (window as any).korvaneMap.project([p.lng, p.lat])).map((s: any) => [s.x, s.y]),
        pts,
      );
      // points whose neighbours all lie at least 4 px away, so their own pixel is theirs alone
      const chosen = pts.filter((_, i) => {
        const [x, y] = screen[i];
        if (x < 30 || y < 30 || x > 770 || y > 570) return false;
        // Rounding moves a click by at most about 0.7 px from the point, so a neighbour 4 px away
        // is still more than 3 px from the click and the nearest point is unambiguous.
        return screen.every(([u, v], k) => k === i || Math.hypot(u - x, v - y) >= 4);
      });
      // Takes evenly spaced entries instead of the first 60. With 200 candidates the step is 3,
      // which gives 67 points, cut to 60. With fewer than 60 candidates the count check fails
      // rather than letting a thin sample pass.
      const sample = chosen.filter((_, k) => k % Math.max(1, Math.floor(chosen.length / 60)) === 0).slice(0, 60);
      expect(sample.length).toBe(60);
      await pp.post('setDrawMode', 'del');
      expect(await tapsOn(pp, sample)).toEqual(sample.map((p) => p.id));
    } finally {
      await pp.close();
    }
  });
});

describe('long press', () => {
  test('still for 500 ms sends navigateRequest with the first touch position; 11 px drift sends nothing', async () => {
    const tp = await openMapPage(browser, { hasTouch: true });
    const cdp = await tp.context.newCDPSession(tp.page);
    // Touches are sent through the DevTools protocol because a long press needs start, wait and
    // end as separate steps. The protocol requires an empty point list for touchEnd, so the
    // coordinates passed with it are not used.
    const touch = (type: string, x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] } as any);
    const [lng, lat] = await tp.page.evaluate(() => (window as any).korvaneMap.unproject([300, 200]).toArray());
    await tp.clearSent();
    await touch('touchStart', 300, 200);
    // A drift of 5 px by 3 px, about 5.8 px in all, must still count as holding still. The
    // expected position was taken at (300, 200), so reporting the moved finger would fail.
    await touch('touchMove', 305, 203);
    await tp.page.waitForTimeout(650);
    await touch('touchEnd', 305, 203);
    expect((await tp.sent()).filter((m) => m.type === 'navigateRequest')).toEqual([
      { type: 'navigateRequest', payload: { lat, lng } },
    ]);
    await tp.clearSent();
    await touch('touchStart', 300, 200);
    // The hold is as long as before, so the 11 px drift alone has to be what cancels the long
    // press.
    await touch('touchMove', 311, 200);
    await tp.page.waitForTimeout(650);
    await touch('touchEnd', 311, 200);
    expect((await tp.sent()).filter((m) => m.type === 'navigateRequest')).toEqual([]);
    await tp.close();
  });

  test('a recognised long press is not also a tap; the next tap is one again', async () => {
    const isTap = (t: string) => ['navigateRequest', 'mapTap', 'pointTap', 'lineTap'].includes(t);
    const tp = await openMapPage(browser, { hasTouch: true });
    const cdp = await tp.context.newCDPSession(tp.page);
    const touch = (type: string, x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] } as any);
    await tp.post('setCatKeys', CATS);
    // In point mode a tap on empty map sends mapTap, so a tap leaking out after the long press
    // would be seen; in mode none it would pass silently.
    await tp.post('setDrawMode', 'point');
    await tp.clearSent();
    await touch('touchStart', 300, 200);
    await tp.page.waitForTimeout(700);
    await touch('touchEnd', 300, 200);
    // Browsers may deliver the click that belongs to a touch after the finger is lifted. The wait
    // gives such a late click time to show up before the log is read.
    await tp.page.waitForTimeout(400);
    expect((await tp.sent()).map((m) => m.type).filter(isTap)).toEqual(['navigateRequest']);
    await tp.clearSent();
    await tp.page.touchscreen.tap(320, 220);
    await tp.page.waitForTimeout(400);
    expect((await tp.sent()).map((m) => m.type).filter(isTap)).toEqual(['mapTap']);
    await tp.close();
  });
});
