// The map page against every bridge message it handles or sends, in Debian's chromium, loaded from
// the built page text with a recording stand-in for the web view's message function.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { CATS, CENTER, LINES, POINTS } from './mappageData';
import { launch, MapPage, openMapPage } from './mappageHarness';

/**
 * One browser process serves the whole file, while the tests open their own pages in it through
 * openMapPage. Settings given to one page, such as its config or beforePage script, therefore have
 * to be passed again for the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call matters when launch rejects: browser is then still undefined, and without it
  // the teardown would add a second error that hides the first.
  await browser?.close();
});

/**
 * Reads the complete data of a GeoJSON source inside the page, whatever the view shows. A source
 * that does not exist gives null and an existing source without features gives [], so a comparison
 * with [] also proves that the source is there.
 */
async function sourceFeatures(mp: MapPage, source: string): Promise<any[]> {
  return mp.page.evaluate(async (s) => {
    const src = (window as any).korvaneMap.getSource(s);
    if (!src) return null;
    const data = await src.getData();
    return data.features;
  }, source);
}

/**
 * Layer ids from bottom to top, the same direction in which expectedOrder lists them.
 */
async function layerOrder(mp: MapPage): Promise<string[]> {
  return mp.page.evaluate(() => (window as any).korvaneMap.getLayersOrder());
}

/**
 * page.evaluate passes a single argument to the page, so layer and property travel as one array
 * and are taken apart on the other side.
 */
const layout = (mp: MapPage, layer: string, prop: string) =>
  mp.page.evaluate(([l, p]) => (window as any).korvaneMap.getLayoutProperty(l, p), [layer, prop]);
const paint = (mp: MapPage, layer: string, prop: string) =>
  mp.page.evaluate(([l, p]) => (window as any).korvaneMap.getPaintProperty(l, p), [layer, prop]);

/** Each category layer has a twin over the recent edits right above it. */
const withTwins = (ids: string[]) => ids.flatMap((id) => [id, `${id}~recent`]);

/**
 * Builds the full layer stack from bottom to top. All line layers of all categories come before
 * the first point layer, so no pipe covers a point of another category. Without categories it
 * gives 4 + 6 = 10 ids, the count in the start-up diagnostics. Each category adds 5 line and 5
 * point layers, doubled by their twins, so ['WS', 'YS'] gives 10 + 2 × 20 = 50. The order of cats
 * matters.
 */
function expectedOrder(cats: string[], extra: { basemap?: boolean; anno?: boolean } = {}) {
  return [
    ...(extra.basemap ? ['basemap'] : []),
    'kml_polygons',
    'kml_polygon_outline',
    'kml_lines',
    'kml_points',
    ...cats.flatMap((c) =>
      withTwins([`lines_hit_${c}`, `lines_${c}`, `lines_dang_${c}`, `lines_arrow_${c}`, `lines_label_${c}`]),
    ),
    ...(extra.anno ? ['basemap_anno'] : []),
    ...cats.flatMap((c) =>
      withTwins([`points_dang_${c}`, `points_dot_${c}`, `points_icon_${c}`, `points_remark_${c}`, `points_label_${c}`]),
    ),
    'measure_dot',
    'measure_label',
    'gps_pulse',
    'gps_dot',
    'collect_cross',
    'collect_label',
  ];
}

describe('start-up', () => {
  test('bare mapReady at 300 ms, then the load sequence with its diagnostics', async () => {
    const mp = await openMapPage(browser);
    // Two kinds of mapReady exist, told apart by the payload: the bare one has none, the one sent
    // after loading carries an empty object. Matching on the type alone would mix them up.
    await mp.waitFor((m) => m.type === 'mapReady' && m.payload === undefined, 3000);
    const sent = await mp.sent();
    // jsError also carries plain diagnostics, so its text is folded into the string. That lets the
    // order of messages be compared as one list of strings.
    const texts = sent.map((m) => (m.type === 'jsError' ? `jsError:${m.payload.message}` : m.type));
    const i = texts.indexOf('jsError:图层初始化完成，共 10 个图层');
    // A missing entry gives -1, and slice would then start near the end of the list. Checking the
    // index first makes the failure point at the absent message.
    expect(i).toBeGreaterThanOrEqual(0);
    expect(texts.slice(i, i + 4)).toEqual([
      'jsError:图层初始化完成，共 10 个图层',
      'jsError:底图已切换为: tianditu_vec (无底图: 未配置天地图服务地址)',
      'mapReady',
      'jsError:地图加载完成，图层数: 10',
    ]);
    // the renderer's data goes to its workers as text (the slow copy is the fallback)
    expect(texts).not.toContain('jsError:数据图层按对象传给渲染线程（较慢）');
    expect(sent.find((m) => m.type === 'mapReady' && m.payload !== undefined)!.payload).toEqual({});
    // The bare signal is sent once and is not repeated when the loading finishes.
    expect(sent.filter((m) => m.type === 'mapReady' && m.payload === undefined)).toHaveLength(1);
    expect(await mp.page.title()).toBe('Korvane');
    expect(await mp.page.getAttribute('html', 'lang')).toBe('zh-CN');
    await mp.close();
  });

  test('without WebGL: notice, webglUnsupported from both tests, no map', async () => {
    // The script runs before the page's own code and wraps getContext: a context type containing
    // "webgl" (so webgl2 too) yields null, while others such as 2d still reach the original with
    // the right this. No map comes up in this setup, so the harness is told not to wait for one.
    const mp = await openMapPage(browser, {
      waitReady: false,
      beforePage:
        'HTMLCanvasElement.prototype.getContext = (function (orig) { return function (t, a) { return /webgl/.test(t) ? null : orig.call(this, t, a); }; })(HTMLCanvasElement.prototype.getContext);',
    });
    // No further message marks the end of this path, so a fixed pause gives both checks time to
    // report.
    await mp.page.waitForTimeout(500);
    const sent = await mp.sent();
    const unsupported = sent.filter((m) => m.type === 'webglUnsupported');
    // The order counts: the short text of the first test comes before the longer advice of the
    // second, and a third report would fail the comparison.
    expect(unsupported.map((m) => m.payload.message)).toEqual([
      'WebGL 不支持',
      '当前设备系统 WebView 版本过低，不支持地图渲染。请下载安装最新 Android System WebView。',
    ]);
    expect(unsupported[0].payload.ua).toContain('Chrome');
    expect(await mp.page.textContent('#map')).toBe('当前系统 WebView 版本过低无法加载地图请在应用内提示框中下载更新');
    expect(await mp.page.evaluate(() => (window as any).korvaneMap === undefined)).toBe(true);
    // later messages find no map and break nothing
    await mp.post('loadPoints', POINTS);
    await mp.post('setBaseMap', 'none');
    await mp.close();
  });

  test('text that is not JSON, unknown types and messages on the document are handled as they should', async () => {
    const mp = await openMapPage(browser);
    // The events are dispatched by hand because the first one must carry text that does not parse.
    // The bad text and the unknown type come first, so the draw hint set by the third message also
    // shows that the handler survived both.
    await mp.page.evaluate(() => {
      window.dispatchEvent(new MessageEvent('message', { data: 'not json' }));
      window.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ type: 'noSuchType', payload: 1 }) }));
      // A MessageEvent made this way does not bubble, so it does not reach listeners on window.
      // The hint changes only if the page listens on document as well.
      document.dispatchEvent(
        new MessageEvent('message', { data: JSON.stringify({ type: 'setDrawMode', payload: 'del' }) }),
      );
    });
    expect(await mp.page.textContent('#drawIndicator')).toBe('🗑️ 点击管点或管线删除');
    await mp.close();
  });

  test('signs of the hints, the measuring popups and the position button draw as icons, not as emoji', async () => {
    const mp = await openMapPage(browser);
    // what is drawn: innerText leaves out what is not rendered
    const drawn = (sel: string) => mp.page.evaluate((s) => (document.querySelector(s) as HTMLElement).innerText, sel);
    // The first range holds signs such as 📍 and 📏, the second the older ones such as ✏. The u flag
    // is required, since without it the braces are not read as code points.
    const emoji = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]/u;
    const gps = await mp.page.evaluate(() => {
      const b = document.getElementById('gpsBtn')!;
      return { text: b.innerText, icons: b.querySelectorAll('svg').length, label: b.getAttribute('aria-label') };
    });
    // The button has no text of its own, so its name for screen readers has to come from
    // aria-label.
    expect(gps).toEqual({ text: '', icons: 1, label: '定位' });
    for (const [type, payload, text] of [
      ['setDrawMode', 'point', '📍 绘点 — 点击地图添加'],
      ['setDrawMode', 'del', '🗑️ 点击管点或管线删除'],
      ['startMeasure', 'distance', '📏 测距 — 点击地图添加测点'],
      ['startMeasure', 'area', '📐 测面积 — 点击地图添加顶点'],
      ['startMeasure', 'boundary', '✏️ 绘制范围线 — 单击添加顶点，双击闭合'],
    ]) {
      await mp.post(type, payload);
      // textContent includes text that is not rendered and innerText leaves it out. The pair of
      // checks therefore says that the emoji is still in the element but not drawn, with one svg
      // in its place.
      expect(await mp.page.textContent('#drawIndicator')).toBe(text);
      expect(await drawn('#drawIndicator')).not.toMatch(emoji);
      expect(await mp.page.locator('#drawIndicator svg').count()).toBe(1);
    }
    // The loop leaves the page in boundary mode, so distance measuring is started again before the
    // clicks. Two points 100 px apart on one row are enough for a length.
    await mp.post('startMeasure', 'distance');
    await mp.page.mouse.click(300, 300);
    await mp.page.mouse.click(400, 300);
    await mp.page.waitForTimeout(100);
    const popup = '.kv-popup .maplibregl-popup-content';
    // The length must have one decimal and the unit m, so a value shown in kilometres or without a
    // decimal would fail.
    expect(await mp.page.textContent(popup)).toMatch(/^📏 \d+\.\d m$/);
    expect(await drawn(popup)).not.toMatch(emoji);
    await mp.close();
  });
});

describe('layer order', () => {
  test('categories announced before load, after load, in other orders and again', async () => {
    // Not waiting for readiness lets the next two messages arrive while the map may still be
    // loading. The page has to keep them and apply them once its layers can be made.
    const mp = await openMapPage(browser, { waitReady: false });
    await mp.post('setCatKeys', { cats: ['WS', 'YS'], colors: {}, labels: {} });
    await mp.post('loadPoints', POINTS);
    await mp.waitFor((m) => m.type === 'mapReady' && m.payload !== undefined, 20000);
    expect(await layerOrder(mp)).toEqual(expectedOrder(['WS', 'YS']));
    await mp.post('setCatKeys', { cats: ['HS'], colors: {}, labels: {} });
    // YS and WS are known already, so this message adds just JS. Categories keep the place of
    // their first announcement, which gives WS, YS, HS, JS although this list names YS first.
    await mp.post('setCatKeys', { cats: ['YS', 'JS', 'WS'], colors: {}, labels: {} });
    expect(await layerOrder(mp)).toEqual(expectedOrder(['WS', 'YS', 'HS', 'JS']));
    // the tools' layers come on top when first used, the base map at the bottom, its labels between lines and points
    await mp.post('startMeasure', 'distance');
    await mp.page.mouse.click(100, 100);
    await mp.close();
  });

  test('base map with labels sits at the bottom and between lines and points; tiles use the configured host and key', async () => {
    const key = '0123456789abcdef0123456789abcdef';
    // Names under .invalid do not resolve, so a request that slipped past the route below would
    // fail and could not reach a real tile server.
    const mp = await openMapPage(browser, {
      config: {
        tiandituHosts: ['https://tiles.test.invalid'],
        tiandituKey: key,
        cartoHosts: ['https://carto.test.invalid'],
      },
      waitReady: false,
    });
    const urls: string[] = [];
    // Each matching request is recorded and answered with 404. The test needs the addresses and
    // the layers, not the pictures, and the layers must stay in place even though no tile loads.
    await mp.page.route('https://*.test.invalid/**', (route) => {
      urls.push(route.request().url());
      void route.fulfill({ status: 404, body: '' });
    });
    await mp.waitFor((m) => m.type === 'mapReady' && m.payload !== undefined, 20000);
    await mp.post('setCatKeys', CATS);
    await mp.idle();
    expect(await layerOrder(mp)).toEqual(expectedOrder(CATS.cats, { basemap: true, anno: true }));
    // Column and row stay open because they depend on the centre, while layer name, level 16 and
    // key are fixed. The closing anchor also rejects extra parameters. One matching request is
    // enough.
    expect(
      urls.some((u) =>
        /^https:\/\/tiles\.test\.invalid\/DataServer\?T=vec_w&x=\d+&y=\d+&l=16&tk=0123456789abcdef0123456789abcdef$/.test(
          u,
        ),
      ),
    ).toBe(true);
    // The labels are a second tile set with its own layer, basemap_anno, which sits above the
    // pipes and below the points.
    expect(urls.some((u) => u.includes('T=cva_w'))).toBe(true);
    await mp.post('setBaseMap', 'cartodb_light');
    await mp.idle();
    // This base map has no separate label layer, so switching to it must also take away
    // basemap_anno. Otherwise the old labels would lie over the new tiles.
    expect(await layerOrder(mp)).toEqual(expectedOrder(CATS.cats, { basemap: true }));
    expect(urls.some((u) => /^https:\/\/carto\.test\.invalid\/light_all\/16\/\d+\/\d+\.png$/.test(u))).toBe(true);
    // Gives the text of the notice only while it is displayed. Going by the computed style means
    // that text left in a hidden element counts as no notice.
    const notice = () =>
      mp.page.evaluate(() => {
        const e = document.getElementById('baseMapNotice')!;
        return getComputedStyle(e).display === 'none' ? null : e.textContent;
      });
    expect(await notice()).toBe(null);
    await mp.post('setBaseMap', 'arcgis_street');
    // the crew sees on the map why it has no background
    expect(await notice()).toBe('无底图：未配置ArcGIS服务地址');
    await mp.post('setBaseMap', 'cartodb_light');
    expect(await notice()).toBe(null);
    // Brings the notice back on purpose, so that the next check shows an unknown name clearing it
    // and not merely leaving it hidden.
    await mp.post('setBaseMap', 'arcgis_street');
    await mp.post('setBaseMap', 'no_such_map');
    expect(await notice()).toBe(null);
    await mp.post('setBaseMap', 'none');
    expect(await notice()).toBe(null);
    // Collects the diagnostics of the page's whole life, the start-up ones included. The three
    // outcomes differ in their ending: nothing when tiles are used, a reason when the address is
    // not configured, and a bare remark for an unknown name or none.
    const diags = (await mp.sent()).filter((m) => m.type === 'jsError').map((m) => m.payload.message);
    expect(diags).toContain('底图已切换为: tianditu_vec');
    expect(diags).toContain('底图已切换为: cartodb_light');
    expect(diags).toContain('底图已切换为: arcgis_street (无底图: 未配置ArcGIS服务地址)');
    expect(diags).toContain('底图已切换为: no_such_map (无底图)');
    expect(diags).toContain('底图已切换为: none (无底图)');
    expect(await layerOrder(mp)).toEqual(expectedOrder(CATS.cats));
    await mp.close();
  });
});

describe('base map of a build without Tianditu', () => {
  test('a new project opens on a configured base map instead, and the notice says which', async () => {
    const mp = await openMapPage(browser, { config: { cartoHosts: ['https://carto.test.invalid'] }, waitReady: false });
    const urls: string[] = [];
    await mp.page.route('https://*.test.invalid/**', (route) => {
      urls.push(route.request().url());
      void route.fulfill({ status: 404, body: '' });
    });
    await mp.waitFor((m) => m.type === 'mapReady' && m.payload !== undefined, 20000);
    // Asks for a base map that this configuration has no address for. The page must choose the
    // configured one and say so, instead of leaving the background empty as it does in the test
    // above for arcgis_street.
    await mp.post('setBaseMap', 'tianditu_vec');
    await mp.idle();
    const notice = await mp.page.evaluate(() => {
      const e = document.getElementById('baseMapNotice')!;
      return getComputedStyle(e).display === 'none' ? null : e.textContent;
    });
    expect(notice).toBe('未配置天地图服务地址，已改用CartoDB亮色底图');
    expect(urls.some((u) => /^https:\/\/carto\.test\.invalid\/light_all\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);
    // With no categories announced this is the basic stack of 10 layers plus the base map below
    // it.
    expect(await layerOrder(mp)).toEqual(expectedOrder([], { basemap: true }));
    await mp.close();
  });
});

describe('data layers', () => {
  // The tests of this group share one page and run in order, each building on the state the one
  // before left. A test that changes points has to restore them, because the last test counts what
  // remains.
  let mp: MapPage;
  beforeAll(async () => {
    mp = await openMapPage(browser);
    await mp.post('setCatKeys', CATS);
    // Collected marks are switched off because showing them hides the flow arrows of all
    // categories, as the visibility test below checks.
    await mp.post('setLayerVisibility', { YS: true, WS: true, HS: true, collect: false });
    // The first batch replaces whatever was there and the second is added to it by _append. If the
    // flag were ignored, the first three points would be missing from the checks that follow.
    await mp.post('loadPoints', POINTS.slice(0, 3));
    await mp.post('loadPoints', POINTS.slice(3), { _append: true });
    await mp.post('loadLines', LINES);
    await mp.idle();
  });
  afterAll(() => mp.close());

  test('point and line features carry what the layers draw', async () => {
    const ys = await sourceFeatures(mp, 'points_YS');
    const byId = Object.fromEntries(ys.map((f: any) => [f.properties.id, f.properties]));
    // values most points share (not dangling, not turned, no remark) are left out
    expect(byId.p1).toEqual({
      id: 'p1',
      name: 'YS1',
      acc: '检查井',
      remark: '<b>井盖破损</b>',
      labelZoom: 0,
      iconZoom: 0,
    });
    // 篦子 at the east end of an east-running pipe points east: bearing 90 - 90
    expect(byId.p2.rotation ?? 0).toBeCloseTo(0, 2);
    const ws = await sourceFeatures(mp, 'points_WS');
    expect(ws.find((f: any) => f.properties.id === 'p4').properties.isDangling).toBe(true);
    // a point without position stays in the set but is not drawn; _cat falls back to category
    const hs = await sourceFeatures(mp, 'points_HS');
    expect(hs.map((f: any) => f.properties.id)).toEqual(['p5']);
    // a pipe is drawn from its id and whether it dangles; its flow and label sit on its mark
    const lines = [...(await sourceFeatures(mp, 'lines_YS')), ...(await sourceFeatures(mp, 'lines_WS'))].map(
      (f: any) => f.properties,
    );
    // The pipe that does not dangle has no isDangling at all, whereas its mark below states false
    // explicitly.
    expect(lines).toEqual([{ id: 'l1' }, { id: 'l2', isDangling: true }]);
    // The angle is taken out because it is a computed fraction. The test of the long pipe checks
    // it with a tolerance.
    const marks = [...(await sourceFeatures(mp, 'line_marks_YS')), ...(await sourceFeatures(mp, 'line_marks_WS'))].map(
      ({ properties: { angle: _angle, ...p } }: any) => p,
    );
    // A label joins three parts with four spaces each. For l2 the outer two are empty but the
    // separators stay, so its text is padded on both sides. Trimming would break this comparison.
    expect(marks).toEqual([
      { id: 'l1', cat: 'YS', isDangling: false, hasFlowDir: true, flowReverse: false, label: '1.20    PVC300    1.45' },
      { id: 'l2', cat: 'WS', isDangling: true, hasFlowDir: true, flowReverse: true, label: '    砼D400    ' },
    ]);
  });

  test('the view fitted the data; colours: announced, else grey, and a second announcement does not restyle', async () => {
    // toArray gives the south-west corner first and the north-east corner second, each as
    // longitude then latitude. So b[0][0] is the west edge and b[1][0] the east edge, and both
    // must lie outside the data.
    const b = await mp.page.evaluate(() => (window as any).korvaneMap.getBounds().toArray());
    expect(b[0][0]).toBeLessThan(CENTER.lng - 0.0006);
    expect(b[1][0]).toBeGreaterThan(CENTER.lng + 0.0012);
    expect(await paint(mp, 'lines_YS', 'line-color')).toBe('#2196F3');
    // HS was announced without a colour and takes the grey fallback.
    expect(await paint(mp, 'lines_HS', 'line-color')).toBe('#757575');
    // YS already has its layers, so the red sent here must change neither the pipes nor the
    // labels.
    await mp.post('setCatKeys', { cats: ['YS'], colors: { YS: '#FF0000' }, labels: {} });
    expect(await paint(mp, 'lines_YS', 'line-color')).toBe('#2196F3');
    expect(await paint(mp, 'points_label_YS', 'text-color')).toBe('#2196F3');
  });

  test('addPoint replaces by id without moving the view, removePoint, addLine, removeLine; rotation follows lines', async () => {
    // Taken before the edits and compared exactly afterwards. Loading a set fits the view to it,
    // but a single edit must leave the map where the user put it.
    const center = await mp.page.evaluate(() => (window as any).korvaneMap.getCenter().toArray());
    // The id p2 exists already, so this replaces the point. Were it added beside the old one, the
    // sorted id list below would hold p2 twice.
    await mp.post('addPoint', { ...POINTS[1], point_code_id: 'YS2', remarks: '新' });
    await mp.post('addPoint', {
      id: 'p7',
      _cat: 'YS',
      longitude: CENTER.lng,
      latitude: CENTER.lat + 0.0003,
      point_code_id: 'YS3',
      symbol_type: '出水口',
    });
    // The ends name points by their code, YS1 and YS3, and not by their ids p1 and p7. This link
    // is what turns the symbol of p7 along the pipe.
    await mp.post('addLine', {
      id: 'l3',
      _cat: 'YS',
      start_point_id: 'YS1',
      end_point_id: 'YS3',
      startLng: CENTER.lng - 0.0006,
      startLat: CENTER.lat,
      endLng: CENTER.lng,
      endLat: CENTER.lat + 0.0003,
    });
    // Removing an unknown id must do nothing, and the id list below confirms that no other point
    // was lost.
    await mp.post('removePoint', 'no-such-id');
    await mp.idle();
    let ys = await sourceFeatures(mp, 'points_YS');
    expect(ys.map((f: any) => f.properties.id).sort()).toEqual(['p1', 'p2', 'p7']);
    expect(ys.find((f: any) => f.properties.id === 'p2').properties.remark).toBe('新');
    const rot = ys.find((f: any) => f.properties.id === 'p7').properties.rotation;
    // The pipe climbs to the north-east, 0.0006° east and 0.0003° north, and a degree of longitude
    // is shorter on the ground than one of latitude. By the rule of bearing minus 90, a bearing
    // between 30 and 60 gives a rotation between -60 and -30.
    expect(rot).toBeGreaterThan(-60);
    expect(rot).toBeLessThan(-30);
    expect(await mp.page.evaluate(() => (window as any).korvaneMap.getCenter().toArray())).toEqual(center);
    await mp.post('removeLine', 'l3');
    await mp.post('removePoint', 'p2');
    await mp.idle();
    ys = await sourceFeatures(mp, 'points_YS');
    expect(ys.map((f: any) => f.properties.id).sort()).toEqual(['p1', 'p7']);
    // With l3 gone p7 has no pipe left, so its rotation must be worked out again and return to 0,
    // which is stored by leaving the property out.
    expect(ys.find((f: any) => f.properties.id === 'p7').properties.rotation ?? 0).toBe(0);
    expect((await sourceFeatures(mp, 'lines_YS')).map((f: any) => f.properties.id)).toEqual(['l1']);
    // Puts the original p2 back and takes p7 away, so that the later tests find the two YS points
    // they count on.
    await mp.post('addPoint', POINTS[1]);
    await mp.post('removePoint', 'p7');
    await mp.idle();
  });

  test('collected points: load, add, remove; marks only for matching code and category', async () => {
    // The code YS1 belongs to category YS, so c1 gets a mark and c2, which claims WS, does not. c3
    // names a point that has no position, so there is nowhere to draw it.
    await mp.post('loadCollectPoints', [
      { id: 'c1', ptCode: 'YS1', collectNo: 1, cat: 'YS' },
      { id: 'c2', ptCode: 'YS1', collectNo: 2, cat: 'WS' },
      { id: 'c3', ptCode: 'HS-nopos', collectNo: 3, cat: 'HS' },
    ]);
    await mp.post('addCollectPoint', { id: 'c4', ptCode: 'WS1', collectNo: 4, cat: 'WS' });
    await mp.idle();
    let marks = (await sourceFeatures(mp, 'collect_points')).map((f: any) => f.properties);
    // The numbers come back as text, and c4, added singly, follows the loaded ones.
    expect(marks).toEqual([
      { id: 'c1', collectNo: '1', ptCode: 'YS1', cat: 'YS' },
      { id: 'c4', collectNo: '4', ptCode: 'WS1', cat: 'WS' },
    ]);
    await mp.post('removeCollectPoint', 'c1');
    await mp.idle();
    marks = (await sourceFeatures(mp, 'collect_points')).map((f: any) => f.properties.id);
    expect(marks).toEqual(['c4']);
  });

  test('measured points', async () => {
    // The second entry has no lat and lng and must be left out, although its other fields are
    // complete. For the first, serialNo turns from 7 into '7' while the coordinates stay numbers.
    await mp.post('loadMeasurePoints', [
      {
        id: 'measure_K1',
        serialNo: 7,
        coord_x: 3390000.1,
        coord_y: 500000.2,
        elevation: 20.5,
        lat: CENTER.lat,
        lng: CENTER.lng,
      },
      { id: 'measure_K2', serialNo: 'K2', coord_x: 1, coord_y: 2, elevation: 3 },
    ]);
    await mp.idle();
    const f = await sourceFeatures(mp, 'measure_points');
    expect(f.map((x: any) => x.properties)).toEqual([
      {
        id: 'measure_K1',
        serialNo: '7',
        coord_x: 3390000.1,
        coord_y: 500000.2,
        elevation: 20.5,
        lat: CENTER.lat,
        lng: CENTER.lng,
      },
    ]);
  });

  test('visibility: hidden category, collected marks hide every flow arrow, measured points', async () => {
    // The message is the complete state and not a change to the last one: what it does not name is
    // visible. HS is missing here and must show, and the two messages below rely on the same rule
    // for collect, YS and measure.
    await mp.post('setLayerVisibility', { YS: false, WS: true, collect: false });
    expect(await layout(mp, 'points_icon_YS', 'visibility')).toBe('none');
    expect(await layout(mp, 'points_label_YS', 'visibility')).toBe('none');
    expect(await layout(mp, 'lines_arrow_YS', 'visibility')).toBe('none');
    // Pipes and dangling marks are hidden by opacity 0, while icons, labels and arrows use the
    // visibility property. A check of visibility alone would therefore miss these two.
    expect(await paint(mp, 'lines_YS', 'line-opacity')).toBe(0);
    expect(await paint(mp, 'points_dang_YS', 'circle-opacity')).toBe(0);
    expect(await layout(mp, 'points_icon_HS', 'visibility')).toBe('visible');
    expect(await layout(mp, 'lines_arrow_WS', 'visibility')).toBe('visible');
    expect(await layout(mp, 'collect_cross', 'visibility')).toBe('none');
    // Leaving out collect turns the collected marks on, and that hides the arrows of WS and YS
    // even though both categories are visible.
    await mp.post('setLayerVisibility', { YS: true, WS: true, measure: false });
    expect(await layout(mp, 'collect_cross', 'visibility')).toBe('visible');
    expect(await layout(mp, 'lines_arrow_WS', 'visibility')).toBe('none');
    expect(await layout(mp, 'lines_arrow_YS', 'visibility')).toBe('none');
    expect(await layout(mp, 'measure_dot', 'visibility')).toBe('none');
    // Switching the marks off again brings the arrows back. YS and measure are not named, so they
    // show as well, and the false sent earlier for measure does not linger.
    await mp.post('setLayerVisibility', { collect: false });
    expect(await layout(mp, 'lines_arrow_YS', 'visibility')).toBe('visible');
    expect(await paint(mp, 'lines_YS', 'line-opacity')).toBe(1);
    expect(await layout(mp, 'measure_dot', 'visibility')).toBe('visible');
  });

  test('symbol scale and label settings', async () => {
    await mp.post('setIconScale', 2);
    // A scale of 2 gives 0.8, so the icon size is 0.4 times the scale.
    expect(await layout(mp, 'points_icon_WS', 'icon-size')).toBeCloseTo(0.8);
    // Zero, negative numbers, text and null are all ignored, and the last good scale stays. A size
    // of 0 would make the symbols vanish.
    for (const bad of [0, -1, 'abc', null]) await mp.post('setIconScale', bad);
    expect(await layout(mp, 'points_icon_WS', 'icon-size')).toBeCloseTo(0.8);
    // Each object is given in part. The label sets x to 2 and its y stays -1, the remark sets y to
    // 3 and its x stays 1. A font size of 0 is not taken, so the remark keeps 12.
    await mp.post('setLabelConfig', { label: { offsetX: 2, fontSize: 18 }, remark: { offsetY: 3, fontSize: 0 } });
    expect(await layout(mp, 'points_label_YS', 'text-offset')).toEqual([2, -1]);
    expect(await layout(mp, 'points_label_YS', 'text-size')).toBe(18);
    expect(await layout(mp, 'points_remark_HS', 'text-offset')).toEqual([1, 3]);
    expect(await layout(mp, 'points_remark_HS', 'text-size')).toBe(12);
  });

  test('symbols: registered once each, a broken one left out, used for its accessory', async () => {
    // A 64 × 64 picture whose filled square runs from 8 to 56 on both axes, so the pixel in its
    // centre has the given colour.
    const svg = (fill: string) =>
      'data:image/svg+xml;base64,' +
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect x="8" y="8" width="48" height="48" fill="${fill}"/></svg>`,
      ).toString('base64');
    await mp.post('loadSymbols', { 检查井_YS: svg('#f00'), broken_YS: 'data:image/svg+xml;base64,AAAA' });
    await mp.page.waitForFunction(() => (window as any).korvaneMap.hasImage('检查井_YS'));
    // The same name with another fill. A name that is registered keeps its first picture, so the
    // pixel read below must still be red.
    await mp.post('loadSymbols', { 检查井_YS: svg('#0f0') });
    // Something that must not happen cannot be waited for, so a fixed pause gives the second
    // picture time to replace the first if it were going to.
    await mp.page.waitForTimeout(200);
    const px = await mp.page.evaluate(() => {
      const m = (window as any).korvaneMap;
      // The data has four bytes per pixel. The centre at row 32, column 32 starts at 32 × 64 × 4 +
      // 32 × 4 = 8320, and the three bytes from there are red, green and blue.
      return [
        m.hasImage('broken_YS'),
        Array.from(m.getImage('检查井_YS').data.data.slice(32 * 64 * 4 + 32 * 4, 32 * 64 * 4 + 32 * 4 + 3)),
      ];
    });
    expect(px).toEqual([false, [255, 0, 0]]);
  });

  test('zoomTo flies to zoom 18 when none is given; highlightPoint shows one ring for 5.2 s', async () => {
    await mp.post('zoomTo', { lat: CENTER.lat, lng: CENTER.lng });
    await mp.post('highlightPoint', { lat: CENTER.lat, lng: CENTER.lng });
    await mp.idle();
    expect(await mp.page.evaluate(() => (window as any).korvaneMap.getZoom())).toBeCloseTo(18, 5);
    await mp.page.waitForSelector('.kv-highlight');
    // A second highlight while the first still shows must replace it, so the count stays at one.
    await mp.post('highlightPoint', { lat: CENTER.lat + 0.0001, lng: CENTER.lng });
    expect(await mp.page.locator('.kv-highlight').count()).toBe(1);
    // The ring lies over the point it marks. Without this setting it would catch the tap meant for
    // the point.
    expect(await mp.page.evaluate(() => getComputedStyle(document.querySelector('.kv-highlight')!).pointerEvents)).toBe(
      'none',
    );
    // Slightly longer than the 5.2 s of the second ring, so none may be left.
    await mp.page.waitForTimeout(5400);
    expect(await mp.page.locator('.kv-highlight').count()).toBe(0);
  });

  test('position dot and button; locateMe from the button', async () => {
    // Starts from zoom 15, so that the zoom of 18 below is the work of the position message.
    await mp.post('zoomTo', { lat: CENTER.lat, lng: CENTER.lng, zoom: 15 });
    await mp.idle();
    await mp.post('gpsStatus', true);
    expect(await mp.page.getAttribute('#gpsBtn', 'class')).toBe('kv-tracking');
    await mp.post('updateGPS', { lat: CENTER.lat + 0.001, lng: CENTER.lng });
    await mp.idle();
    expect(await mp.page.evaluate(() => (window as any).korvaneMap.getZoom())).toBeCloseTo(18, 5);
    expect((await sourceFeatures(mp, 'gps_position'))[0].geometry.coordinates).toEqual([
      CENTER.lng,
      CENTER.lat + 0.001,
    ]);
    await mp.post('gpsStatus', false);
    await mp.idle();
    // Switching the position off empties its source, so no stale dot stays on the map.
    expect(await sourceFeatures(mp, 'gps_position')).toEqual([]);
    expect(await mp.page.getAttribute('#gpsBtn', 'class')).toBe('');
    // Drops the earlier traffic, so that the exact comparison below proves the button sends one
    // locateMe and nothing else.
    await mp.clearSent();
    await mp.page.click('#gpsBtn');
    await mp.page.waitForTimeout(100);
    expect(await mp.sent()).toEqual([{ type: 'locateMe', payload: {} }]);
  });

  test('loadPoints without _append and an empty list removes every point; with _append it changes nothing', async () => {
    await mp.post('loadPoints', [], { _append: true });
    await mp.idle();
    // The two are p1 and p2, which the earlier edit test put back.
    expect((await sourceFeatures(mp, 'points_YS')).length).toBe(2);
    await mp.post('loadPoints', []);
    await mp.idle();
    for (const c of CATS.cats) expect(await sourceFeatures(mp, `points_${c}`)).toEqual([]);
  });
});

// An edit does not rewrite the large category source. The new version goes into the twin source
// ending in ~recent, and the old copy gets the feature state shadow. A merge later moves the edits
// into the category source, empties the twin and lifts the shadow. These tests check that taps and
// drawing are the same on both sides of a merge.
describe('edits between merges', () => {
  let mp: MapPage;
  // Clears the log, clicks, and returns what the page sent in the next 150 ms. Diagnostics are
  // dropped, so an empty list means that the tap hit nothing.
  const sentAfterClick = async (x: number, y: number) => {
    await mp.clearSent();
    await mp.page.mouse.click(x, y);
    await mp.page.waitForTimeout(150);
    return (await mp.sent()).filter((m) => m.type !== 'jsError');
  };
  // A feature without this state gives undefined, and the comparison turns that into false.
  const shadow = (source: string, id: string) =>
    mp.page.evaluate(
      ([s, i]) => (window as any).korvaneMap.getFeatureState({ source: s, id: i }).shadow === true,
      [source, id],
    );
  const p5 = POINTS[4] as { longitude: number; latitude: number };
  const moved = { ...POINTS[4], latitude: p5.latitude + 0.0003, remarks: '移' };

  beforeAll(async () => {
    // merges only when the test asks for one
    mp = await openMapPage(browser, { beforePage: 'window.__korvaneMergeQuietMs = 1e9;' });
    await mp.post('setCatKeys', CATS);
    await mp.post('setLayerVisibility', { YS: true, WS: true, HS: true, collect: false });
    await mp.post('loadPoints', POINTS);
    await mp.post('loadLines', LINES);
    await mp.idle();
    await mp.page.evaluate(
      ([lng, lat]) => (window as any).korvaneMap.jumpTo({ center: [lng, lat], zoom: 17 }),
      [CENTER.lng, CENTER.lat],
    );
    await mp.idle();
  });
  afterAll(() => mp.close());

  test('a moved point answers taps at its new place only, before and after the merge', async () => {
    // Both places are projected before the edit. A shift of 0.0003° at zoom 17 is at least 55 px
    // (512 × 2^17 / 360 × 0.0003), so a tap at one place does not also catch the other.
    const before = await mp.project(p5.longitude, p5.latitude);
    const after = await mp.project(p5.longitude, moved.latitude);
    await mp.post('addPoint', moved);
    await mp.idle();
    // the old version is shadowed in the category source, the new one drawn by the twin
    expect(await shadow('points_HS', 'p5')).toBe(true);
    expect((await sourceFeatures(mp, 'points_HS~recent')).map((f: any) => f.properties.remark)).toEqual(['移']);
    // The category source already reports the new latitude here, although its drawn copy is still
    // shadowed and no merge has run.
    expect((await sourceFeatures(mp, 'points_HS')).map((f: any) => [f.id, f.geometry.coordinates[1]])).toEqual([
      ['p5', moved.latitude],
    ]);
    // The merge sits at the end of the loop body, so the first round taps the unmerged state and
    // the second the merged one. The last call finds nothing left to merge and must do no harm.
    for (const round of ['before the merge', 'after the merge']) {
      expect(await sentAfterClick(after.x, after.y), round).toEqual([
        { type: 'pointTap', payload: { pointId: 'p5', category: 'HS' } },
      ]);
      expect(await sentAfterClick(before.x, before.y), round).toEqual([]);
      await mp.page.evaluate(() => (window as any).korvaneMergeEdits());
      await mp.idle();
      await mp.page.waitForTimeout(100);
    }
    expect(await shadow('points_HS', 'p5')).toBe(false);
    expect(await sourceFeatures(mp, 'points_HS~recent')).toEqual([]);
    expect((await sourceFeatures(mp, 'points_HS')).map((f: any) => f.properties.remark)).toEqual(['移']);
  });

  test('a removed point is gone at once; a removed line no longer answers taps', async () => {
    // Uses the moved latitude, since the test before left p5 there.
    const at = await mp.project(p5.longitude, moved.latitude);
    await mp.post('removePoint', 'p5');
    await mp.idle();
    // A removal has no new version to draw. The shadow alone hides the old copy until the merge
    // deletes it.
    expect(await shadow('points_HS', 'p5')).toBe(true);
    expect(await sentAfterClick(at.x, at.y)).toEqual([]);
    expect(await sourceFeatures(mp, 'points_HS')).toEqual([]);
    // the middle of l1, away from its end points
    const mid = await mp.project(CENTER.lng - 0.0003, CENTER.lat);
    // Shows first that the pipe does answer at this spot. Without that, the empty results below
    // could simply mean a missed click.
    expect((await sentAfterClick(mid.x, mid.y)).map((m) => m.type)).toEqual(['lineTap']);
    await mp.post('removeLine', 'l1');
    await mp.idle();
    expect(await sentAfterClick(mid.x, mid.y)).toEqual([]);
    await mp.page.evaluate(() => (window as any).korvaneMergeEdits());
    await mp.idle();
    // Asked again after the merge, so that dropping the shadow does not bring the pipe back.
    expect(await sentAfterClick(mid.x, mid.y)).toEqual([]);
    expect(await sourceFeatures(mp, 'lines_YS')).toEqual([]);
  });

  test('a long pipe shows one flow arrow and one label, wherever the tiles cut it', async () => {
    const d = 0.004;
    // The pipe is 0.008° long. A tile at level 18 is 360 / 2^18, about 0.00137°, wide, so the pipe
    // runs through nearly six of them, and a label placed per tile would appear several times. The
    // codes A and B match no point, so the position comes from the coordinates given here.
    await mp.post('addLine', {
      id: 'long',
      _cat: 'YS',
      start_point_id: 'A',
      end_point_id: 'B',
      startLng: CENTER.lng - d,
      startLat: CENTER.lat - 0.0002,
      endLng: CENTER.lng + d,
      endLat: CENTER.lat - 0.0002,
      material: 'PVC',
      diameter: '500',
      flow_direction: '0',
    });
    await mp.idle();
    const drawn = async () =>
      mp.page.evaluate(() => {
        const map = (window as any).korvaneMap;
        // Counts the pipe in the base layer and its twin together. A shadowed copy can still be in
        // the query result although it is not meant to be seen, so it is left out, or the count
        // would be 2 around a merge.
        const count = (base: string) =>
          map
            .queryRenderedFeatures({ layers: [base, `${base}~recent`] })
            .filter((f: any) => f.properties.id === 'long' && !f.state?.shadow).length;
        return { arrows: count('lines_arrow_YS'), labels: count('lines_label_YS') };
      });
    // the line crosses several tiles at zoom 18.5
    await mp.page.evaluate(
      ([lng, lat]) => (window as any).korvaneMap.jumpTo({ center: [lng, lat], zoom: 18.5 }),
      [CENTER.lng, CENTER.lat - 0.0002],
    );
    await mp.idle();
    expect(await drawn()).toEqual({ arrows: 1, labels: 1 });
    await mp.page.evaluate(() => (window as any).korvaneMergeEdits());
    await mp.idle();
    // the twin copy is dropped only after the merged data has been drawn, a frame or two later
    await expect.poll(drawn, { timeout: 10000 }).toEqual({ arrows: 1, labels: 1 });
    const mark = (await sourceFeatures(mp, 'line_marks_YS')).find((f: any) => f.id === 'long');
    // The mark is a single point halfway along the pipe: between lng - d and lng + d lies the
    // centre itself.
    expect(mark.geometry.coordinates[0]).toBeCloseTo(CENTER.lng, 9);
    // A pipe running due east has angle 0, and the tolerance covers rounding.
    expect(Math.abs(mark.properties.angle)).toBeLessThan(1e-9);
  });
});

test('after a pause the recent edits merge into the category sources on their own', async () => {
  const mp = await openMapPage(browser, { beforePage: 'window.__korvaneMergeQuietMs = 1500;' });
  await mp.post('setCatKeys', CATS);
  await mp.post('loadPoints', POINTS);
  await mp.post('loadLines', LINES);
  await mp.idle();
  await mp.post('addPoint', { ...POINTS[0], remarks: '改' });
  await mp.post('addLine', { ...LINES[0], material: 'PE' });
  await mp.idle();
  // Lists what the twins of the YS sources hold. It has to be read within the 1.5 s pause after
  // the last edit, because after that the merge empties them.
  const twinIds = () =>
    mp.page.evaluate(async () => {
      const map = (window as any).korvaneMap;
      const out: string[] = [];
      for (const s of ['points_YS', 'lines_YS', 'line_marks_YS']) {
        for (const f of (await map.getSource(`${s}~recent`).getData()).features) out.push(`${s}:${f.id}`);
      }
      return out.sort();
    });
  // p2 keeps its feature: the changed line leaves its rotation as it was
  expect(await twinIds()).toEqual(['line_marks_YS:l1', 'lines_YS:l1', 'points_YS:p1']);
  await expect.poll(twinIds, { timeout: 10000, interval: 200 }).toEqual([]);
  const shadows = await mp.page.evaluate(() => {
    const map = (window as any).korvaneMap;
    return ['p1', 'p2'].map((id) => map.getFeatureState({ source: 'points_YS', id }).shadow ?? false);
  });
  expect(shadows).toEqual([false, false]);
  expect((await sourceFeatures(mp, 'points_YS')).find((f: any) => f.id === 'p1').properties.remark).toBe('改');
  // The mark's text is derived from the pipe, so the new material must show up in it: PVC300 has
  // become PE300.
  expect((await sourceFeatures(mp, 'line_marks_YS'))[0].properties.label).toBe('1.20    PE300    1.45');
  await mp.close();
});

test('merges run one source at a time, each once the one before is drawn, after a pause and when asked', async () => {
  const mp = await openMapPage(browser, { beforePage: 'window.__korvaneMergeQuietMs = 1000;' });
  await mp.post('setCatKeys', CATS);
  await mp.post('loadPoints', POINTS);
  await mp.post('loadLines', LINES);
  await mp.idle();
  await mp.page.waitForTimeout(300);
  // every diff a main source is sent, and every idle of the map, in order
  await mp.page.evaluate(() => {
    const map = (window as any).korvaneMap;
    const log: string[] = ((window as any).__mergeLog = []);
    // Replaces updateData on each category source with a version that notes the source id and then
    // calls the original. The bind keeps this pointing at the source. The twins are not wrapped,
    // so edits going into them leave no trace in the log.
    for (const cat of ['YS', 'WS', 'HS'])
      for (const id of [`points_${cat}`, `lines_${cat}`, `line_marks_${cat}`]) {
        const src = map.getSource(id);
        const update = src.updateData.bind(src);
        src.updateData = (d: any) => {
          // Diffs that neither add nor remove features are passed on without being noted.
          if (d.remove?.length || d.add?.length) log.push(id);
          return update(d);
        };
      }
    map.on('idle', () => {
      // Idles in a row are noted once, so a proper run reads like points_YS, idle, lines_YS, idle.
      if (log[log.length - 1] !== 'idle') log.push('idle');
    });
  });
  // Touches one point in each of three categories and one pipe, which has both a line and a mark.
  // That makes the five sources named below, and the others must not appear in the log.
  const edits = async (remark: string) => {
    await mp.post('addPoint', { ...POINTS[0], remarks: remark });
    await mp.post('addPoint', { ...POINTS[2], remarks: remark });
    await mp.post('addPoint', { ...POINTS[4], _cat: 'HS', remarks: remark });
    await mp.post('addLine', { ...LINES[0], material: remark });
    await mp.idle();
  };
  // Returns the log and empties it in one step, so each call covers the time since the last one.
  const log = () => mp.page.evaluate(() => (window as any).__mergeLog.splice(0) as string[]);
  // Sorted, because the test asks which sources were merged and not in which order. A source
  // merged twice would still show as a duplicate.
  const merged = (l: string[]) => l.filter((e) => e !== 'idle').sort();
  const sources = ['line_marks_YS', 'lines_YS', 'points_HS', 'points_WS', 'points_YS'];

  await log();
  await edits('停');
  await expect.poll(async () => (await sourceFeatures(mp, 'points_HS~recent')).length, { timeout: 10000 }).toBe(0);
  await mp.idle();
  const afterPause = await log();
  expect(merged(afterPause)).toEqual(sources);

  // Raised on the running page so that the timer cannot start a merge before the explicit call
  // below. The page has to read the value again for this to work.
  await mp.page.evaluate(() => ((window as any).__korvaneMergeQuietMs = 1e9));
  await edits('问');
  // Throws away what the edits themselves caused, so the next reading covers the requested merge
  // alone.
  await log();
  await mp.page.evaluate(() => (window as any).korvaneMergeEdits());
  // resolved once the last merge is drawn
  const asked = await log();
  expect(merged(asked)).toEqual(sources);
  expect(asked[asked.length - 1]).toBe('idle');
  for (const l of [afterPause, asked]) {
    // an idle of the map between any two merges
    for (let i = 1; i < l.length; i++) if (l[i] !== 'idle') expect(l[i - 1], l.join(' ')).toBe('idle');
  }
  expect((await sourceFeatures(mp, 'points_WS')).find((f: any) => f.id === 'p3').properties.remark).toBe('问');
  await mp.close();
});

test('the marks of pipes loaded far out are made when the map comes near, with the edits made meanwhile', async () => {
  const mp = await openMapPage(browser);
  // The page is closed even when a check fails, so it does not stay open in the browser that later
  // tests share.
  try {
    await mp.post('setCatKeys', CATS);
    await mp.post('setLayerVisibility', { YS: true, WS: true, HS: true, collect: false });
    // far out: the marks (flow arrows, pipe labels) stay out of the renderer
    await mp.post('restoreView', { lat: CENTER.lat, lng: CENTER.lng, zoom: 12 });
    await mp.post('loadPoints', POINTS);
    await mp.post('loadLines', LINES);
    await mp.idle();
    // Asks for the features in the loaded tiles, unlike sourceFeatures, which reads the whole data
    // of a source. It can therefore tell marks that are known from marks that were handed to the
    // renderer.
    const inRenderer = (id: string) =>
      mp.page.evaluate(
        (s) => (window as any).korvaneMap.querySourceFeatures(s).map((f: any) => f.properties.label),
        id,
      );
    expect(await inRenderer('line_marks_YS')).toEqual([]);
    // Both edits happen while no marks exist in the renderer. They have to be remembered and be
    // part of the marks when those are made.
    await mp.post('addLine', { ...LINES[0], material: 'PE' });
    await mp.post('removeLine', 'l2');
    await mp.idle();
    // The void discards the map object that jumpTo returns, so it is not sent back to the test.
    await mp.page.evaluate(`void window.korvaneMap.jumpTo({ center: [${CENTER.lng}, ${CENTER.lat}], zoom: 18.5 })`);
    await mp.idle();
    // One feature can turn up once per tile, so repeats are dropped. A single label must remain,
    // with the material of the edit and not the loaded one.
    expect([...new Set(await inRenderer('line_marks_YS'))]).toEqual(['1.20    PE300    1.45']);
    expect(await inRenderer('line_marks_WS')).toEqual([]);
    const drawn = await mp.page.evaluate(
      () =>
        (window as any).korvaneMap.queryRenderedFeatures({ layers: ['lines_arrow_YS', 'lines_arrow_YS~recent'] })
          .length,
    );
    expect(drawn).toBeGreaterThan(0);
  } finally {
    await mp.close();
  }
});

test('point labels of a dense network start where the points lie apart on screen, edits included; a small project labels every zoom', async () => {
  const mp = await openMapPage(browser);
  await mp.post('setCatKeys', CATS);
  // 3600 points 0.0002° (about 20 m) apart: 12 px apart from zoom 15 on
  const dense = Array.from({ length: 3600 }, (_, i) => ({
    id: `d${i}`,
    _cat: 'YS',
    longitude: CENTER.lng + (i % 60) * 0.0002,
    latitude: CENTER.lat + Math.floor(i / 60) * 0.0002,
    point_code_id: `YS${i + 1}`,
  }));
  await mp.post('loadPoints', dense);
  await mp.idle();
  // Counts what is drawn in the current view, so the numbers change with the zoom, while
  // labelZooms reads the stored value from the source.
  const state = () =>
    mp.page.evaluate(() => {
      const map = (window as any).korvaneMap;
      return {
        zoom: map.getZoom(),
        labels: map.queryRenderedFeatures({ layers: ['points_label_YS'] }).length,
        icons: map.queryRenderedFeatures({ layers: ['points_icon_YS'] }).length,
        dots: map.queryRenderedFeatures({ layers: ['points_dot_YS'] }).length,
      };
    });
  const labelZooms = async () => [
    ...new Set((await sourceFeatures(mp, 'points_YS')).map((f: any) => f.properties.labelZoom)),
  ];
  // All points share one label zoom, as it is worked out from the density of the set and not per
  // point.
  expect(await labelZooms()).toEqual([15]);
  const overview = await state();
  expect(overview.zoom).toBeLessThan(15);
  expect(overview.labels).toBe(0);
  // symbols from zoom 16, where the points lie some 20 px apart; the overview (5 px apart) draws
  // a dot for each
  expect([...new Set((await sourceFeatures(mp, 'points_YS')).map((f: any) => f.properties.iconZoom))]).toEqual([16]);
  expect(overview.icons).toBe(0);
  expect(overview.dots).toBe(3600);
  await mp.page.evaluate(
    ([lng, lat]) => (window as any).korvaneMap.jumpTo({ center: [lng, lat], zoom: 16.5 }),
    [CENTER.lng + 0.006, CENTER.lat + 0.006],
  );
  await mp.idle();
  const close = await state();
  // Labels may give way to each other where they collide, so their exact number is not fixed. Dots
  // and symbols exclude each other, hence no dots at this zoom.
  expect(close.labels).toBeGreaterThan(0);
  expect(close.icons).toBeGreaterThan(100);
  expect(close.dots).toBe(0);
  // an edit's twin draws its label there too
  await mp.post('addPoint', { ...dense[1830], remarks: '改' });
  await mp.idle();
  expect(
    await mp.page.evaluate(() =>
      (window as any).korvaneMap
        .queryRenderedFeatures({ layers: ['points_label_YS~recent'] })
        .map((f: any) => f.properties.name),
    ),
  ).toEqual(['YS1831']);
  // Without _append this replaces the 3600 points, and the zooms must be worked out anew for the
  // small set, going from 15 back to 0.
  await mp.post('loadPoints', POINTS);
  await mp.idle();
  expect(await labelZooms()).toEqual([0]);
  const small = await state();
  // The two labels are those of the two YS points in POINTS.
  expect(small.labels).toBe(2);
  expect(small.dots).toBe(0);
  await mp.close();
});

describe('after a renderer death, and without Google services', () => {
  test('the page reports its view after each move, and a restored view holds against the data fit', async () => {
    const mp = await openMapPage(browser);
    try {
      await mp.post('setCatKeys', CATS);
      // Sent before the points, as after a restart. Loading points would normally fit the view to
      // them, and the view given here must win.
      await mp.post('restoreView', { lat: 31.2, lng: 121.5, zoom: 12.5 });
      await mp.post('loadPoints', POINTS);
      await mp.idle();
      const view = await mp.page.evaluate(() => {
        const m = (window as any).korvaneMap;
        return { lng: m.getCenter().lng, lat: m.getCenter().lat, zoom: m.getZoom() };
      });
      expect(view.lng).toBeCloseTo(121.5, 6);
      expect(view.lat).toBeCloseTo(31.2, 6);
      expect(view.zoom).toBeCloseTo(12.5, 6);
      // Restoring the view may have been reported too, so the log is cleared and the next
      // viewChanged belongs to the jump.
      await mp.clearSent();
      await mp.page.evaluate(() => (window as any).korvaneMap.jumpTo({ center: [114.3, 30.6], zoom: 15 }));
      const moved = await mp.waitFor((m) => m.type === 'viewChanged');
      expect(moved.payload).toMatchObject({ lng: 114.3, lat: 30.6, zoom: 15 });
    } finally {
      await mp.close();
    }
  });

  test("the page's own geolocation sends fixes and failures, and stops when asked", async () => {
    // geolocation needs a secure origin, as the phone's file:// base is
    const mp = await openMapPage(browser, { url: 'http://localhost/map.html' });
    try {
      // The permission and the position have to be in place before the page starts asking,
      // otherwise the first answer would be a failure.
      await mp.context.grantPermissions(['geolocation']);
      await mp.context.setGeolocation({ latitude: CENTER.lat, longitude: CENTER.lng, accuracy: 7 });
      await mp.post('startPageGeolocation', {});
      const fix = await mp.waitFor((m) => m.type === 'pageFix');
      expect(fix.payload).toEqual({ lat: CENTER.lat, lng: CENTER.lng, accuracy: 7 });
      await mp.post('stopPageGeolocation', {});
      await mp.clearSent();
      // A new position would make a running watch report again. The log was cleared after the
      // stop, so silence shows that the watch has ended.
      await mp.context.setGeolocation({ latitude: 1, longitude: 1, accuracy: 7 });
      await mp.page.waitForTimeout(300);
      expect((await mp.sent()).filter((m) => m.type === 'pageFix')).toEqual([]);
      await mp.context.clearPermissions();
      await mp.post('startPageGeolocation', {});
      const failed = await mp.waitFor((m) => m.type === 'pageFixError');
      // Code 1 is the standard's value for a denied permission, which is what clearing the grant
      // leads to.
      expect(failed.payload.code).toBe(1);
    } finally {
      await mp.close();
    }
  });
});
