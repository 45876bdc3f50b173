// The map page's script: creates the renderer and answers the map bridge.
import { fromArrayBuffer } from 'geotiff';
import maplibregl from 'maplibre-gl';
import workerText from 'virtual:maplibre-worker';

import { EMPTY_TILE_CONFIG, TileServiceConfig } from '@/mappage/baseMaps';

import { diagnostic, listen, send } from './bridge';
import { registerDxfHandlers } from './dxf';
import { createTileChannel, registerOverlayHandlers } from './overlays';
import { page } from './state';
import { registerToolHandlers, setupTools } from './tools';
import { icon, showNotice } from './ui';
import {
  buildFixedLayers,
  flushRender,
  mergeEdits,
  registerViewHandlers,
  renderAfterLoad,
  scheduleRender,
  setBaseMap,
  takeRequestedBaseMap,
} from './view';
import { canCreateRendererContext } from './webgl';
import { sendSourceDataAsText } from './workerData';

declare global {
  interface Window {
    __KORVANE_CONFIG__?: Partial<TileServiceConfig>;
    korvaneMap?: maplibregl.Map;
    korvaneGeoTIFF?: typeof fromArrayBuffer;
    /** merges the recent edits into the main sources now, as after a pause (tests, benchmarks) */
    korvaneMergeEdits?: () => Promise<void>;
  }
}

/** Labels draw from local fonts (no glyph endpoint); Chinese through this family list. */
const IDEOGRAPH_FONTS =
  "'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'PingFang SC', 'Microsoft YaHei', sans-serif";

/** Renderer workers (measured in bench/mappage.ts: 3 beat 1, 2 and 4 on a first render). */
const WORKERS = 3;

function start() {
  page.config = { ...EMPTY_TILE_CONFIG, ...(window.__KORVANE_CONFIG__ ?? {}) };
  // the orthophoto overlay decodes with it
  window.korvaneGeoTIFF = fromArrayBuffer;

  setTimeout(() => send('mapReady'), 300);
  listen();

  const container = document.getElementById('map')!;
  if (!canCreateRendererContext()) {
    send('webglUnsupported', {
      ua: navigator.userAgent,
      message: '当前设备系统 WebView 版本过低，不支持地图渲染。请下载安装最新 Android System WebView。',
    });
    showNotice(container, ['当前系统 WebView 版本过低', '无法加载地图', '请在应用内提示框中下载更新']);
    return;
  }

  maplibregl.setWorkerUrl(URL.createObjectURL(new Blob([workerText], { type: 'text/javascript' })));
  // The renderer keeps one worker in Chromium, and every category source then waits for the
  // others to be cut into tiles and laid out. Each source is bound to one worker (round robin in
  // the order sources are added); three spread the three point sources of a project over three
  // workers in the order the map page adds them, and leave the phone a core for the page itself.
  maplibregl.setWorkerCount(Math.max(1, Math.min(WORKERS, (navigator.hardwareConcurrency || 2) - 1)));

  const gpsBtn = document.getElementById('gpsBtn')!;
  gpsBtn.appendChild(icon('locate', 22));
  gpsBtn.addEventListener('click', (ev) => {
    ev.stopPropagation();
    send('locateMe', {});
  });
  const setGpsButton = (tracking: boolean) => gpsBtn.classList.toggle('kv-tracking', tracking);

  registerViewHandlers(setGpsButton);
  registerToolHandlers();
  registerDxfHandlers();
  // the scheme must be known to the renderer before a source names it
  const tiles = createTileChannel(send);
  maplibregl.addProtocol('tpk', (params) => tiles.load(params.url));
  registerOverlayHandlers(
    () => page.map,
    tiles,
    () => window.korvaneGeoTIFF,
  );

  const map = new maplibregl.Map({
    container,
    style: { version: 8, sources: {}, layers: [] },
    center: [116.4074, 39.9042],
    zoom: 16,
    maxZoom: 30,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
    doubleClickZoom: false,
    attributionControl: false,
    // labels appear at once; a fade keeps a slow phone busy for 300 ms after every change
    fadeDuration: 0,
    localIdeographFontFamily: IDEOGRAPH_FONTS,
  });
  map.touchZoomRotate.disableRotation();
  if (!sendSourceDataAsText(map)) diagnostic('数据图层按对象传给渲染线程（较慢）');
  page.map = map;
  window.korvaneMap = map;
  window.korvaneMergeEdits = mergeEdits;

  map.on('load', () => {
    buildFixedLayers(map);
    page.mapReady = true;
    renderAfterLoad(map);
    diagnostic(`图层初始化完成，共 ${map.getLayersOrder().length} 个图层`);
    setBaseMap('tianditu_vec');
    const requested = takeRequestedBaseMap();
    if (requested !== null) setBaseMap(requested);
    send('mapReady', {});
    // the app keeps the view, to give it back to a new page if this one's renderer dies
    map.on('moveend', () => {
      const c = map.getCenter();
      send('viewChanged', { lat: c.lat, lng: c.lng, zoom: map.getZoom() });
    });
    diagnostic(`地图加载完成，图层数: ${map.getLayersOrder().length}`);
    const fit = page.pendingData;
    page.pendingData = false;
    scheduleRender(fit);
    flushRender();
  });

  let resizeTimer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    if (resizeTimer !== null) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => map.resize(), 100);
  });

  setupTools(map);
}

start();
