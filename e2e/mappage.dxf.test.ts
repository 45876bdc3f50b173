// The map page's DXF layers in chromium: where they sit in the layer order, circles filled,
// texts from zoom 17, style messages reaching the renderer, and taps still reaching the pipe
// points drawn above a drawing.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { CATS, CENTER, LINES, POINTS } from './mappageData';
import { launch, MapPage, openMapPage } from './mappageHarness';

/**
 * Drives one map page shared by the whole suite: beforeAll opens it, posts the pipe network and
 * two drawing layers, and the tests then post further messages. Results are read back from the
 * live map object, from the messages the page sent, or from screenshot pixels. The helpers go into
 * the page through mp, so they work only once beforeAll has set it. The tests depend on their
 * order, because styles, camera and layers left by one are what the next starts with.
 */
let browser: Browser;
let mp: MapPage;

const c = CENTER;
/**
 * A ring of 33 points in steps of π/16: step 32 completes the turn, so the last point lands on the
 * first and closes the ring as GeoJSON requires. The radius is in degrees.
 */
const ring = (lng: number, lat: number, r: number) =>
  Array.from({ length: 33 }, (_, k) => [
    lng + r * Math.cos((k * Math.PI) / 16),
    lat + r * Math.sin((k * Math.PI) / 16),
  ]);
const feature = (geometry: object, properties: object) => ({ type: 'Feature', geometry, properties });
/**
 * One feature for each of the three layers made from a name: the line for dxf_lines_, the ring for
 * dxf_fill_, the text point for dxf_symbol_. Of the three only the text is blue, which lets
 * bluePixels tell it from the red line and the green circle.
 */
const PIPES = {
  type: 'FeatureCollection',
  features: [
    // a drawing line right through the pipe point YS1
    feature(
      {
        type: 'LineString',
        coordinates: [
          [c.lng - 0.002, c.lat],
          [c.lng + 0.002, c.lat],
        ],
      },
      { color: '#FF0000' },
    ),
    feature(
      { type: 'Polygon', coordinates: [ring(c.lng + 0.0004, c.lat + 0.0003, 0.0001)] },
      { color: '#00FF00', _isPolygon: true },
    ),
    feature(
      { type: 'Point', coordinates: [c.lng - 0.0003, c.lat + 0.0004] },
      { color: '#0000FF', text: '检查井J1', textHeight: 12, rotation: 30 },
    ),
  ],
};
const ROADS = {
  type: 'FeatureCollection',
  features: [
    feature(
      {
        type: 'LineString',
        coordinates: [
          [c.lng, c.lat - 0.002],
          [c.lng, c.lat + 0.002],
        ],
      },
      { color: '#FFFF00' },
    ),
  ],
};

const order = () => mp.page.evaluate(() => (window as any).korvaneMap.getLayersOrder() as string[]);
const paint = (layer: string, prop: string) =>
  mp.page.evaluate(([l, p]) => (window as any).korvaneMap.getPaintProperty(l, p), [layer, prop]);
const layout = (layer: string, prop: string) =>
  mp.page.evaluate(([l, p]) => (window as any).korvaneMap.getLayoutProperty(l, p), [layer, prop]);
/**
 * Without a geometry the query covers the whole viewport and counts what is drawn at the current
 * zoom, so the map must be idle first. A shape cut by tile borders can come back several times,
 * hence the loose checks on lines and fills.
 */
const rendered = (layer: string) =>
  mp.page.evaluate(
    (l) => (window as any).korvaneMap.queryRenderedFeatures(undefined, { layers: [l] }).length as number,
    layer,
  );
/** Pixels of pure blue (the test text's colour) on the screen. */
async function bluePixels(): Promise<number> {
  const png = (await mp.page.screenshot()).toString('base64');
  return mp.page.evaluate(async (b64) => {
    const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const cv = document.createElement('canvas');
    cv.width = img.width;
    cv.height = img.height;
    const ctx = cv.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, img.width, img.height).data;
    let n = 0;
    // Blurred edges of the letters are not counted: blue half mixed with white is about
    // 128,128,255 and fails the limit of 80 on red and green.
    for (let i = 0; i < d.length; i += 4) if (d[i + 2] > 180 && d[i] < 80 && d[i + 1] < 80) n++;
    return n;
  }, png);
}

/**
 * jumpTo moves without animation, and waiting for idle lets tiles and labels settle before a query
 * or a screenshot.
 */
async function view(zoom: number) {
  await mp.page.evaluate(
    ([lng, lat, z]) => (window as any).korvaneMap.jumpTo({ center: [lng, lat], zoom: z }),
    [c.lng, c.lat, zoom],
  );
  await mp.idle();
}

beforeAll(async () => {
  browser = await launch();
  mp = await openMapPage(browser);
  await mp.post('setCatKeys', CATS);
  await mp.post('loadPoints', POINTS);
  await mp.post('loadLines', LINES);
  // Clearing has to come before initDXFSources, or the dxfImportComplete message that the first
  // test looks for could be lost.
  await mp.clearSent();
  await mp.post('initDXFSources', { layers: ['管线', 'ROAD'] });
  await mp.post('loadDXFLayer', { layer: '管线', geojson: PIPES });
  await mp.post('loadDXFLayer', { layer: 'ROAD', geojson: ROADS });
  await view(18);
});
afterAll(async () => {
  // If beforeAll failed half way, mp or browser is still unset; the optional calls keep teardown
  // from adding a second error.
  await mp?.close();
  await browser?.close();
});

describe('DXF layers on the map page', () => {
  test('sit under the pipe lines, each name lines, fill, texts, later names above; the page answers', async () => {
    const ids = await order();
    const dxf = ids.filter((id) => id.startsWith('dxf_'));
    expect(dxf).toEqual([
      'dxf_lines_管线',
      'dxf_fill_管线',
      'dxf_symbol_管线',
      'dxf_lines_ROAD',
      'dxf_fill_ROAD',
      'dxf_symbol_ROAD',
    ]);
    // The order runs from bottom to top. With no pipe layer at all findIndex gives -1, and the
    // next check fails as it should.
    const firstPipe = ids.findIndex((id) => id.startsWith('lines_'));
    expect(firstPipe).toBeGreaterThan(ids.indexOf('dxf_symbol_ROAD'));
    expect(ids.indexOf('basemap')).toBeLessThan(ids.indexOf('dxf_lines_管线'));
    const sent = await mp.sent();
    // The count of 2 matches the two names given, not the four features loaded.
    expect(sent.find((m) => m.type === 'dxfImportComplete')?.payload).toEqual({ count: 2 });
  });

  test('a circle is a filled area; texts show from zoom 17 only', async () => {
    await view(18);
    expect(await rendered('dxf_fill_管线')).toBeGreaterThan(0);
    expect(await rendered('dxf_lines_管线')).toBeGreaterThan(0);
    expect(await rendered('dxf_symbol_管线')).toBe(1);
    expect(await bluePixels()).toBeGreaterThan(20);
    await view(16.5);
    // The query shows the layer has no text at 16.5, the pixel count that none is left on the
    // screen, and the lines below that the drawing itself is still in view.
    expect(await rendered('dxf_symbol_管线')).toBe(0);
    expect(await bluePixels()).toBe(0);
    expect(await rendered('dxf_lines_管线')).toBeGreaterThan(0);
    await view(18);
  });

  test('style messages change what the renderer draws', async () => {
    // In absolute mode textScale is the text size itself, so 12 reads back as 12 whatever
    // textHeight the feature has.
    await mp.post('updateDXFLayerStyle', {
      layer: '管线',
      style: { lineWidth: 3, textScale: 12, textMode: 'absolute', fillOpacity: 0.4, uniformColor: '#FF6600' },
    });
    expect(await paint('dxf_lines_管线', 'line-width')).toBe(3);
    expect(await paint('dxf_lines_管线', 'line-color')).toBe('#FF6600');
    expect(await paint('dxf_fill_管线', 'fill-opacity')).toBe(0.4);
    expect(await paint('dxf_symbol_管线', 'text-color')).toBe('#FF6600');
    expect(await layout('dxf_symbol_管线', 'text-size')).toBe(12);
    // the other layer untouched
    expect(await paint('dxf_lines_ROAD', 'line-width')).toBe(1.5);
    // A line width of 0 falls back to 1.5. In scale mode the size is textHeight times textScale,
    // so the test text comes to 12 × 12 = 144, and a text without a height to 2.5 × 12 = 30. The
    // entry under layers overrides the shared values for ROAD, where uniformColor true names no
    // colour and gives the fixed greys.
    await mp.post('updateDXFStyle', {
      lineWidth: 0,
      textScale: 12,
      textMode: 'scale',
      fillOpacity: 0.15,
      uniformColor: false,
      layers: { ROAD: { lineWidth: 6, uniformColor: true } },
    });
    expect(await paint('dxf_lines_管线', 'line-width')).toBe(1.5);
    expect(await paint('dxf_lines_管线', 'line-color')).toEqual(['coalesce', ['get', 'color'], '#757575']);
    expect(await layout('dxf_symbol_管线', 'text-size')).toEqual(['*', ['coalesce', ['get', 'textHeight'], 2.5], 12]);
    expect(await paint('dxf_lines_ROAD', 'line-width')).toBe(6);
    expect(await paint('dxf_lines_ROAD', 'line-color')).toBe('#757575');
    expect(await paint('dxf_symbol_ROAD', 'text-color')).toBe('#333333');
  });

  test('a tap on a pipe point above a drawing line still reaches the point', async () => {
    await view(18);
    await mp.post('setDrawMode', 'none');
    const p = POINTS[0];
    const at = await mp.project(p.longitude!, p.latitude!);
    // Old messages are dropped just before the click, so the pointTap found below can only come
    // from this one.
    await mp.clearSent();
    await mp.page.mouse.click(at.x, at.y);
    const tap = await mp.waitFor((m) => m.type === 'pointTap');
    expect(tap.payload).toMatchObject({ pointId: 'p1' });
  });

  test('a hatch is a filled area with its hole; the names of the next drawing replace the layers of the last', async () => {
    const [lng, lat] = [c.lng, c.lat];
    const d = 0.0004;
    // Five corners from the lower left, the last repeating the first to close the ring.
    const sq = (x: number, y: number, s: number) => [
      [x, y],
      [x + s, y],
      [x + s, y + s],
      [x, y + s],
      [x, y],
    ];
    // One call covers three cases: 管线 is named again, HATCH层 is new and ROAD is no longer named.
    await mp.post('initDXFSources', { layers: ['管线', 'HATCH层'] });
    await mp.post('loadDXFLayer', {
      layer: 'HATCH层',
      geojson: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { color: '#0000FF', _isPolygon: true },
            geometry: {
              type: 'Polygon',
              coordinates: [sq(lng - d, lat - d, 2 * d), sq(lng - d / 4, lat - d / 4, d / 2)],
            },
          },
        ],
      },
    });
    await mp.idle();
    const ids = (await order()).filter((id) => id.startsWith('dxf_') && !id.startsWith('dxf_rect'));
    // ROAD was the last drawing's and is gone with its source; 管线 stays
    expect(ids.some((id) => id.endsWith('_ROAD'))).toBe(false);
    expect(await mp.page.evaluate(() => !!(window as any).korvaneMap.getSource('dxf_ROAD'))).toBe(false);
    expect(ids).toContain('dxf_fill_HATCH层');
    // Without this check the zero at the hole below would also pass if the hatch had not been
    // drawn.
    expect(await rendered('dxf_fill_HATCH层')).toBeGreaterThan(0);
    // the hole is not filled: the centre of the screen shows no fill there
    const hit = await mp.page.evaluate(
      ([a, b]) => {
        // Asks at one point instead of the whole viewport. The outer square reaches 0.0004° from
        // the centre and the hole 0.0001°, so the centre lies well inside the hole.
        const m = (window as any).korvaneMap;
        return m.queryRenderedFeatures(m.project([a, b]), { layers: ['dxf_fill_HATCH层'] }).length;
      },
      [lng, lat],
    );
    expect(hit).toBe(0);
    // Puts ROAD back with its data, since the next test clears it and expects its layer to remain.
    await mp.post('initDXFSources', { layers: ['管线', 'ROAD'] });
    await mp.post('loadDXFLayer', { layer: 'ROAD', geojson: ROADS });
    await mp.idle();
  });

  test('clear, load of an unknown name, and removal of every DXF layer', async () => {
    await mp.post('clearDXFLayer', { layer: 'ROAD' });
    await mp.idle();
    expect(await rendered('dxf_lines_ROAD')).toBe(0);
    expect((await order()).includes('dxf_lines_ROAD')).toBe(true);
    await mp.clearSent();
    await mp.post('loadDXFLayer', { layer: 'NEW', geojson: ROADS });
    expect((await mp.waitFor((m) => m.type === 'dxfImportComplete')).payload).toEqual({ count: 1 });
    // NEW was not among the names of the last initDXFSources, yet its layers must go as well for
    // the list to be empty.
    await mp.post('removeDXFSources');
    expect((await order()).filter((id) => id.startsWith('dxf_') && !id.startsWith('dxf_rect'))).toEqual([]);
  });
});
