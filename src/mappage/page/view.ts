// Base maps, category layers and the drawing of points, lines, collected and measured points.
import type * as GeoJSON from 'geojson';
import type {
  AddLayerObject,
  ExpressionSpecification,
  GeoJSONSource,
  LngLatBoundsLike,
  Map as MapLibreMap,
} from 'maplibre-gl';
import maplibregl from 'maplibre-gl';

import { BaseMapLabels } from '@/geo/vocabulary';
import { resolveShownBaseMap } from '@/mappage/baseMaps';
import type { SourceUpdate } from '@/mappage/featureStore';
import { iconMinzoom, labelMinzoom } from '@/mappage/labelDensity';
import { isPackedRecords, unpackRecords } from '@/mappage/packedRecords';
import type { CollectPoint, LineRecord, MeasurePoint, PointRecord } from '@/mappage/records';
import { lineFeature, lineMarkFeature, pointPosition } from '@/mappage/records';
import { cellNumberOrNull, cellText } from '@/storage/cells';

import { diagnostic, type MessageExtras, on, send } from './bridge';
import { addCategoryImages, addFixedImages, loadSymbolImages } from './images';
import { addLayerInBand, bandOf, EMPTY_FC, removeLayerAndSource } from './layers';
import { mergeNow, RECENT, SHADOW, SplitSource, unlessShadowed } from './split';
import { isVisible, page } from './state';

const DEFAULT_COLOR = '#757575';
const HALO = '#ffffff';

// ---------------------------------------------------------------- category layers

/** The zoom from which point labels are laid out, for the points loaded last (see labelDensity). */
let labelMinzoomNow = 0;
/** The zoom from which points are drawn as their symbols instead of dots (see labelDensity). */
let iconMinzoomNow = 0;
/** Radius of a point's dot below its symbols' zoom. */
export const DOT_RADIUS = 3.5;
const DOT_STROKE = 1;
/**
 * Pipes shorter than this on screen are left out of a tile: the dots at their two ends (9 px
 * across) cover them whole, and at the fitted view of a district they made four fifths of the
 * renderer's frame (200 000 pipes). A tile of the deepest zoom keeps every pipe.
 */
const LINE_TOLERANCE_PX = 6;
/** The zoom from which the marks at the middle of the pipes (flow arrows) are drawn. */
const MARKS_MINZOOM = 16;
/**
 * Below the symbols' zoom the main point sources aggregate points closer than this on screen into
 * one dot (the renderer's clustering): their dots would cover each other anyway, and a district's
 * overview then draws thousands of dots instead of 200 000.
 */
const AGGREGATE_RADIUS_PX = 4;
/** Features of points, not of aggregates (which carry `point_count`). */
const NOT_AGGREGATE: ExpressionSpecification = ['!', ['has', 'point_count']];
/** Point and pipe features carry `isDangling` only when true. */
const DANGLING: ExpressionSpecification = ['==', ['get', 'isDangling'], true];
const NOT_DANGLING: ExpressionSpecification = ['!=', ['get', 'isDangling'], true];
/**
 * Set when a points load arrives and cleared by updateLabelMinzoom. Single edits leave it alone,
 * so adding or removing one point never shifts the label zoom of the rest.
 */
let labelZoomStale = false;

/** The split sources of every built category, by source id. */
export const splitSources = new Map<string, SplitSource>();

/** A layer and its twin over the recent edits, right above it. */
function addTwinLayers(map: MapLibreMap, layer: AddLayerObject & { source: string }): void {
  addLayerInBand(map, layer);
  // The band is taken from the base id and passed on explicitly, so the twin lands in its layer's
  // band and does not depend on how its own suffixed id would be sorted.
  addLayerInBand(
    map,
    { ...layer, id: layer.id + RECENT, source: layer.source + RECENT } as AddLayerObject,
    bandOf(layer.id),
  );
}

/** The layer ids that draw what the id names: the layer itself and its twin. */
export function twins(id: string): string[] {
  return [id, id + RECENT];
}

/**
 * Builds the categories not built yet. The renderer binds each source to one of its workers, in
 * turn as the sources are added; adding the sources kind by kind across the categories spreads the
 * big point and pipe sources over the workers (category by category, each category's six sources
 * would put every point source on one worker and every pipe source on another, and those two
 * workers would index a whole project's points and pipes one category after the other).
 */
export function buildCategories(map: MapLibreMap, cats: string[]): void {
  const fresh = cats.filter((cat, i) => cats.indexOf(cat) === i && !map.getSource(`points_${cat}`));
  for (const cat of fresh) splitSources.set(`points_${cat}`, new SplitSource(map, `points_${cat}`));
  for (const cat of fresh)
    splitSources.set(`lines_${cat}`, new SplitSource(map, `lines_${cat}`, { tolerance: LINE_TOLERANCE_PX }));
  // flow arrows from zoom 16, pipe labels from 18
  for (const cat of fresh)
    splitSources.set(`line_marks_${cat}`, new SplitSource(map, `line_marks_${cat}`, { fromZoom: MARKS_MINZOOM }));
  for (const cat of fresh) addCategoryLayers(map, cat);
}

function addCategoryLayers(map: MapLibreMap, cat: string): void {
  const color = page.catColors[cat] || DEFAULT_COLOR;
  addCategoryImages(map, cat, color);
  const points = `points_${cat}`;
  const lines = `lines_${cat}`;
  const marks = `line_marks_${cat}`;
  addTwinLayers(map, {
    id: `lines_hit_${cat}`,
    type: 'line',
    source: lines,
    // answers taps only: at opacity 0 the renderer skips drawing it, which a transparent colour
    // does not (24 px bands over every pipe: about a tenth of an edit's time under software GL)
    paint: { 'line-color': '#000000', 'line-opacity': 0, 'line-width': 24 },
  });
  addTwinLayers(map, {
    id: `lines_${cat}`,
    type: 'line',
    source: lines,
    filter: NOT_DANGLING,
    layout: { 'line-cap': 'round' },
    paint: { 'line-color': color, 'line-width': unlessShadowed(2) as number },
  });
  addTwinLayers(map, {
    id: `lines_dang_${cat}`,
    type: 'line',
    source: lines,
    filter: DANGLING,
    paint: { 'line-color': '#333333', 'line-width': unlessShadowed(2) as number, 'line-dasharray': [4, 2] },
  });
  // Arrow and label sit on one mark per line at its middle, turned along it.
  addTwinLayers(map, {
    id: `lines_arrow_${cat}`,
    type: 'symbol',
    source: marks,
    minzoom: MARKS_MINZOOM,
    filter: ['all', ['!', ['get', 'isDangling']], ['get', 'hasFlowDir']],
    layout: {
      'icon-image': `flow_arrow_${cat}`,
      // 0.4 made a 13 px arrow that vanished under the pipe label on a phone screen
      'icon-size': 0.6,
      'icon-rotation-alignment': 'map',
      'icon-rotate': ['+', ['get', 'angle'], ['case', ['get', 'flowReverse'], 180, 0]],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
    paint: { 'icon-opacity': unlessShadowed(1) as number },
  });
  addTwinLayers(map, {
    id: `lines_label_${cat}`,
    type: 'symbol',
    source: marks,
    minzoom: 18,
    layout: {
      'text-field': ['get', 'label'],
      'text-size': 11,
      'text-rotation-alignment': 'map',
      'text-rotate': ['get', 'angle'],
      'text-offset': [0, 2],
      'text-anchor': 'bottom',
    },
    paint: {
      'text-color': color,
      'text-halo-color': HALO,
      'text-halo-width': 1.2,
      'text-opacity': unlessShadowed(1) as number,
    },
  });
  addTwinLayers(map, {
    id: `points_dang_${cat}`,
    type: 'circle',
    source: points,
    filter: DANGLING,
    paint: {
      'circle-radius': unlessShadowed(6) as number,
      'circle-color': '#ffffff',
      'circle-stroke-width': unlessShadowed(3) as number,
      'circle-stroke-color': '#333333',
    },
  });
  // An overview of a big project draws its points as dots: no placement, and no per-tile limit
  // (one symbol layer draws nothing once a tile holds 32 768 icons); symbols from the zoom where
  // they can be told apart (`iconZoom` of the features, labelDensity).
  addTwinLayers(map, {
    id: `points_dot_${cat}`,
    type: 'circle',
    source: points,
    filter: [
      'any',
      ['has', 'point_count'],
      ['all', NOT_DANGLING, ['<', ['zoom'], ['coalesce', ['get', 'iconZoom'], 0]]],
    ],
    paint: {
      'circle-radius': unlessShadowed(DOT_RADIUS) as number,
      'circle-color': color,
      'circle-stroke-width': unlessShadowed(DOT_STROKE) as number,
      'circle-stroke-color': HALO,
    },
  });
  addTwinLayers(map, {
    id: `points_icon_${cat}`,
    type: 'symbol',
    source: points,
    filter: ['all', NOT_AGGREGATE, NOT_DANGLING, ['>=', ['zoom'], ['coalesce', ['get', 'iconZoom'], 0]]],
    layout: {
      'icon-image': ['coalesce', ['image', ['concat', ['get', 'acc'], '_', cat]], ['image', `default_point_${cat}`]],
      'icon-size': 0.4,
      'icon-anchor': 'center',
      'icon-rotate': ['coalesce', ['get', 'rotation'], 0],
      'icon-rotation-alignment': 'map',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
    paint: { 'icon-opacity': unlessShadowed(1) as number },
  });
  addTwinLayers(map, {
    id: `points_remark_${cat}`,
    type: 'symbol',
    source: points,
    minzoom: 16,
    filter: NOT_AGGREGATE,
    layout: {
      'text-field': ['coalesce', ['get', 'remark'], ''],
      'text-size': 12,
      'text-offset': [1, 1],
      'text-anchor': 'left',
      'text-allow-overlap': true,
    },
    paint: {
      'text-color': '#333333',
      'text-halo-color': HALO,
      'text-halo-width': 1.2,
      'text-opacity': unlessShadowed(1) as number,
    },
  });
  addTwinLayers(map, {
    id: `points_label_${cat}`,
    type: 'symbol',
    source: points,
    // tile zoom against the density of the points loaded last (labelDensity)
    filter: ['all', NOT_AGGREGATE, ['>=', ['zoom'], ['coalesce', ['get', 'labelZoom'], 0]]],
    layout: {
      'text-field': ['get', 'name'],
      'text-size': 15,
      'text-offset': [1, -1],
      'text-anchor': 'left',
      'text-allow-overlap': false,
    },
    paint: {
      'text-color': color,
      'text-halo-color': HALO,
      'text-halo-width': 1.5,
      'text-opacity': unlessShadowed(1) as number,
    },
  });
  page.store.addCategory(cat);
}

/** Whether a rendered feature is an old version that an edit has replaced (its twin is drawn instead). */
export function isShadowed(f: { state?: Record<string, unknown> }): boolean {
  // Compared strictly with true, so a feature with no state at all counts as current.
  return f.state?.[SHADOW] === true;
}

/** Merges every category's recent edits into its main sources now, as a pause would; resolves once drawn. */
export function mergeEdits(): Promise<void> {
  return mergeNow(splitSources.values());
}

// ---------------------------------------------------------------- fixed layers

export function buildFixedLayers(map: MapLibreMap): void {
  // Adds the images that the measure and collect layers below refer to by name.
  addFixedImages(map);
  // The sources start empty so that the layers can be built before any data exists; later updates
  // replace the data through setData and leave the layers untouched.
  for (const id of ['kml_points', 'kml_lines', 'kml_polygons', 'collect_points', 'measure_points', 'gps_position']) {
    map.addSource(id, { type: 'geojson', data: EMPTY_FC });
  }
  addLayerInBand(map, {
    id: 'kml_polygons',
    type: 'fill',
    source: 'kml_polygons',
    paint: { 'fill-color': '#00e5ff', 'fill-opacity': 0.35 },
  });
  // A fill layer's own outline is fixed at one pixel, so the 2 px edge is a line layer over the
  // same source.
  addLayerInBand(map, {
    id: 'kml_polygon_outline',
    type: 'line',
    source: 'kml_polygons',
    paint: { 'line-color': '#00e5ff', 'line-width': 2 },
  });
  addLayerInBand(map, {
    id: 'kml_lines',
    type: 'line',
    source: 'kml_lines',
    paint: { 'line-color': '#00e5ff', 'line-width': 3 },
  });
  addLayerInBand(map, {
    id: 'kml_points',
    type: 'circle',
    source: 'kml_points',
    paint: {
      'circle-radius': 6,
      'circle-color': '#00e5ff',
      'circle-stroke-width': 2,
      'circle-stroke-color': '#ffffff',
    },
  });
  addLayerInBand(map, {
    id: 'measure_dot',
    type: 'symbol',
    source: 'measure_points',
    layout: { 'icon-image': 'measure_dot', 'icon-size': 1, 'icon-allow-overlap': true, 'icon-ignore-placement': true },
  });
  addLayerInBand(map, {
    id: 'measure_label',
    type: 'symbol',
    source: 'measure_points',
    layout: {
      'text-field': ['get', 'serialNo'],
      'text-size': 11,
      'text-offset': [0, 1.6],
      'text-anchor': 'top',
      'text-allow-overlap': true,
      'text-ignore-placement': true,
    },
    paint: { 'text-color': '#000000', 'text-halo-color': HALO, 'text-halo-width': 1.5 },
  });
  // The radius grows linearly with the zoom: at zoom 11, halfway from 0 to 22, it is 8 + 28 / 2 =
  // 22 px. The dot above it follows the same ramp from 3 to 10, giving 6.5 px there.
  addLayerInBand(map, {
    id: 'gps_pulse',
    type: 'circle',
    source: 'gps_position',
    paint: {
      'circle-radius': ['interpolate', ['linear'], ['zoom'], 0, 8, 22, 36],
      'circle-color': 'rgba(33,150,243,0.18)',
      'circle-opacity': 0.7,
      'circle-stroke-width': 0,
    },
  });
  addLayerInBand(map, {
    id: 'gps_dot',
    type: 'circle',
    source: 'gps_position',
    paint: {
      'circle-radius': ['interpolate', ['linear'], ['zoom'], 0, 3, 22, 10],
      'circle-color': '#2196F3',
      'circle-stroke-width': 2.5,
      'circle-stroke-color': '#ffffff',
    },
  });
  addLayerInBand(map, {
    id: 'collect_cross',
    type: 'symbol',
    source: 'collect_points',
    layout: {
      'icon-image': 'collect_cross',
      'icon-size': 0.8,
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
  });
  addLayerInBand(map, {
    id: 'collect_label',
    type: 'symbol',
    source: 'collect_points',
    layout: {
      'text-field': ['get', 'collectNo'],
      'text-size': 13,
      'text-offset': [0, -2.2],
      'text-anchor': 'bottom',
      'text-allow-overlap': true,
      'text-ignore-placement': true,
    },
    paint: { 'text-color': '#000000', 'text-halo-color': HALO, 'text-halo-width': 1.5 },
  });
}

// ---------------------------------------------------------------- drawing

function geojson(map: MapLibreMap, id: string): GeoJSONSource | undefined {
  // Gives undefined while the source is not on the map; callers then skip the update through
  // optional chaining.
  return map.getSource<GeoJSONSource>(id);
}

function apply(id: string, u: SourceUpdate<SplitFeature>, made?: (fs: SplitFeature[]) => SplitFeature[], lazy = false) {
  const src = splitSources.get(id);
  if (!src) return;
  if (u.kind === 'diff') src.applyDiff(u.remove, made ? made(u.add) : u.add);
  else if (lazy && made) src.setAll(() => made(u.features));
  else src.setAll(made ? made(u.features) : u.features);
}

/** The marks of drawn pipes, from their records as the store holds them now (a pipe removed meanwhile has none). */
function marksOf(lines: SplitFeature[]): SplitFeature[] {
  const out: SplitFeature[] = [];
  for (const f of lines) {
    const rec = page.store.lines.get(f.id);
    const line = rec ? lineFeature(rec) : null;
    if (line) out.push(lineMarkFeature(line));
  }
  return out;
}

type SplitFeature = GeoJSON.Feature & { id: string };

let flushTimer: ReturnType<typeof setTimeout> | null = null;
let fitAfterFlush = false;
/** A restored view (a new page after the old one's renderer died) wins over fitting the data. */
let keepView = false;

/** Re-renders what changed, once the messages already queued have been handled. */
export function scheduleRender(fit = false): void {
  // A request to fit can only be added, not withdrawn: a load followed by an addPoint in the same
  // burst gives one flush, and it still fits the view.
  if (fit) fitAfterFlush = true;
  if (flushTimer !== null) return;
  flushTimer = setTimeout(flushRender, 0);
}

export function flushRender(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  const map = page.map;
  if (!map || !page.mapReady) return;
  if (!map.style) {
    diagnostic('reloadAll: 地图样式未就绪');
    return;
  }
  if (clusterWait) return;
  // the benchmark's baseline: every change rebuilds every source, as a plain re-render would
  if ((window as unknown as { __korvaneFullRerender?: boolean }).__korvaneFullRerender) page.store.invalidateAll();
  const reclustered = updateLabelMinzoom();
  if (reclustered.length > 0) {
    // The new features follow once the workers have the new aggregation: sent while that change
    // is on its way, the renderer would keep them back until the page's task ends and then hand
    // them over one source per task, the big point sources last, after every pipe source.
    clusterWait = true;
    whenSettled(map, reclustered, () => {
      clusterWait = false;
      flushRender();
    });
    return;
  }
  // the view first: sources held back until a zoom is near judge by the fitted view
  if (fitAfterFlush) {
    fitAfterFlush = false;
    if (!keepView) zoomToData(map);
  }
  const updates = page.store.takeUpdates({ labelZoom: labelMinzoomNow, iconZoom: iconMinzoomNow });
  // the store indexes a load's features for the diffs of edits once the map has drawn them
  if ([...updates.points, ...updates.lines].some((u) => u.kind === 'all'))
    void map.once('idle', () => page.store.indexFeatures());
  for (const u of updates.points) apply(`points_${u.cat}`, u);
  for (const u of updates.lines) {
    apply(`lines_${u.cat}`, u);
    // the marks of a whole category are made only when the map comes near their zoom
    apply(`line_marks_${u.cat}`, u, marksOf, true);
  }
  if (updates.collect) renderCollect(map);
}

/**
 * The label zoom goes into the point features, not the layer: changing a layer reloads its tiles,
 * and a reload that crosses the new data in the worker leaves tiles whose taps throw.
 */
/** Point sources whose aggregation changed; their new features wait until the workers have it. */
let clusterWait = false;
const CLUSTER_WAIT_MS = 200;

/** Calls `then` once the renderer has taken the sources' last changes (or after a short while). */
function whenSettled(map: MapLibreMap, ids: string[], then: () => void) {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    map.off('sourcedata', check);
    then();
  };
  const check = () => {
    if (ids.every((id) => map.getSource(id)?.loaded() !== false)) finish();
  };
  const timer = setTimeout(finish, CLUSTER_WAIT_MS);
  map.on('sourcedata', check);
}

/** Returns the point sources whose aggregation it changed. */
function updateLabelMinzoom(): string[] {
  const changed: string[] = [];
  if (!labelZoomStale) return changed;
  labelZoomStale = false;
  const positions: [number, number][] = [];
  for (const p of page.store.points.values()) {
    const pos = pointPosition(p);
    if (pos) positions.push(pos);
  }
  const z = labelMinzoom(positions);
  const iz = iconMinzoom(positions);
  if (z === labelMinzoomNow && iz === iconMinzoomNow) return changed;
  labelMinzoomNow = z;
  if (iz !== iconMinzoomNow) {
    iconMinzoomNow = iz;
    for (const cat of page.catKeys) {
      // ahead of the new features, which the renderer then indexes with these options once
      const src = page.map?.getSource<GeoJSONSource>(`points_${cat}`);
      if (!src) continue;
      src.setClusterOptions(
        iz > 0 ? { cluster: true, clusterMaxZoom: iz - 1, clusterRadius: AGGREGATE_RADIUS_PX } : { cluster: false },
      );
      changed.push(src.id);
    }
  }
  // every category's points carry it
  page.store.invalidateAll();
  return changed;
}

function renderCollect(map: MapLibreMap) {
  const features: GeoJSON.Feature[] = [];
  for (const c of page.store.collectPoints) {
    const p = page.store.collectTarget(c);
    const pos = p && pointPosition(p);
    if (!pos) continue;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: pos },
      properties: { id: c.id, collectNo: cellText(c.collectNo), ptCode: c.ptCode, cat: c.cat },
    });
  }
  geojson(map, 'collect_points')?.setData({ type: 'FeatureCollection', features });
}

function renderMeasurePoints(map: MapLibreMap) {
  const features: GeoJSON.Feature[] = [];
  for (const m of page.measurePoints) {
    const lat = cellNumberOrNull(m.lat);
    const lng = cellNumberOrNull(m.lng);
    if (lat === null || lng === null) continue;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lng, lat] },
      properties: { ...m, serialNo: cellText(m.serialNo) },
    });
  }
  geojson(map, 'measure_points')?.setData({ type: 'FeatureCollection', features });
}

function zoomToData(map: MapLibreMap) {
  if (page.store.points.size === 0) return;
  let w = Infinity,
    s = Infinity,
    e = -Infinity,
    n = -Infinity;
  // positions read straight from the records: no array per position (400 000 of them)
  const add = (x: number | null, y: number | null) => {
    if (x === null || y === null) return;
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  };
  for (const p of page.store.points.values()) add(cellNumberOrNull(p.longitude), cellNumberOrNull(p.latitude));
  for (const l of page.store.lines.values()) {
    const sx = cellNumberOrNull(l.startLng);
    const sy = cellNumberOrNull(l.startLat);
    const ex = cellNumberOrNull(l.endLng);
    const ey = cellNumberOrNull(l.endLat);
    // a line is drawn only with both ends
    if (sx === null || sy === null || ex === null || ey === null) continue;
    add(sx, sy);
    add(ex, ey);
  }
  if (!Number.isFinite(w)) return;
  const bounds: LngLatBoundsLike = [
    [w, s],
    [e, n],
  ];
  // A single position has no extent: without a cap the view would dive to the deepest zoom.
  const single = w === e && s === n;
  // the workspace's tool column stands at the right, its bottom bar with the collect figures above
  // it below, and the page's hint and notice at the top: points and their labels are fitted into
  // the part of the map they leave open
  const padding = { top: 90, left: 40, right: 140, bottom: 110 };
  map.fitBounds(bounds, { padding, duration: 0, ...(single ? { maxZoom: 18 } : {}) });
}

// ---------------------------------------------------------------- visibility, sizes

export function applyVisibility(map: MapLibreMap): void {
  const collect = isVisible('collect');
  for (const cat of page.catKeys) {
    if (!map.getLayer(`points_icon_${cat}`)) continue;
    const on = isVisible(cat);
    const vis = on ? 'visible' : 'none';
    for (const base of [
      `points_icon_${cat}`,
      `points_dot_${cat}`,
      `points_label_${cat}`,
      `points_remark_${cat}`,
      `lines_label_${cat}`,
    ]) {
      for (const id of twins(base)) map.setLayoutProperty(id, 'visibility', vis);
    }
    for (const id of twins(`lines_arrow_${cat}`))
      map.setLayoutProperty(id, 'visibility', on && !collect ? 'visible' : 'none');
    for (const id of [...twins(`lines_${cat}`), ...twins(`lines_dang_${cat}`)])
      map.setPaintProperty(id, 'line-opacity', on ? 1 : 0);
    for (const id of twins(`points_dang_${cat}`)) {
      map.setPaintProperty(id, 'circle-opacity', on ? 1 : 0);
      map.setPaintProperty(id, 'circle-stroke-opacity', on ? 1 : 0);
    }
  }
  for (const id of ['collect_cross', 'collect_label'])
    map.setLayoutProperty(id, 'visibility', collect ? 'visible' : 'none');
  const measure = isVisible('measure') ? 'visible' : 'none';
  for (const id of ['measure_dot', 'measure_label']) map.setLayoutProperty(id, 'visibility', measure);
}

// ---------------------------------------------------------------- base maps

let baseMapRetry: ReturnType<typeof setTimeout> | null = null;
/**
 * The newest base map that is still waiting to be applied, or null when nothing waits.
 */
let requestedBaseMap: string | null = null;

export function setBaseMap(type: string): void {
  requestedBaseMap = type;
  const map = page.map;
  if (!map || !page.mapReady) {
    // only the newest request waits: an older one must not win when the renderer is slow
    if (baseMapRetry === null && map) {
      baseMapRetry = setTimeout(() => {
        baseMapRetry = null;
        if (requestedBaseMap !== null) setBaseMap(requestedBaseMap);
      }, 200);
    }
    return;
  }
  requestedBaseMap = null;
  page.currentBaseMapType = type;
  removeLayerAndSource(map, 'basemap_anno');
  removeLayerAndSource(map, 'basemap');
  const r = resolveShownBaseMap(type, page.config);
  // the crew sees why the map has no background, or which one stands in; the diagnostics reach
  // only the log
  const label = (t: string) => (BaseMapLabels as Record<string, string>)[t] ?? t;
  setBaseMapNotice(
    r.kind === 'unconfigured'
      ? `无底图：${r.reason}`
      : r.shown !== type
        ? `${r.reason}，已改用${label(r.shown)}底图`
        : null,
  );
  if (r.kind === 'none') {
    diagnostic(`底图已切换为: ${type} (无底图)`);
    return;
  }
  if (r.kind === 'unconfigured') {
    diagnostic(`底图已切换为: ${type} (无底图: ${r.reason})`);
    return;
  }
  const raster = (tiles: string[]) => ({
    type: 'raster' as const,
    tiles,
    tileSize: 256,
    maxzoom: 18,
    scheme: r.tiles.scheme,
  });
  map.addSource('basemap', raster(r.tiles.base));
  addLayerInBand(map, { id: 'basemap', type: 'raster', source: 'basemap' });
  if (r.tiles.anno) {
    map.addSource('basemap_anno', raster(r.tiles.anno));
    addLayerInBand(map, { id: 'basemap_anno', type: 'raster', source: 'basemap_anno' });
  }
  diagnostic(r.shown !== type ? `底图已切换为: ${type} (显示 ${r.shown}: ${r.reason})` : `底图已切换为: ${type}`);
}

function setBaseMapNotice(text: string | null): void {
  const e = document.getElementById('baseMapNotice');
  if (!e) return;
  e.textContent = text ?? '';
  e.style.display = text ? 'block' : 'none';
}

/** A base map asked for before the renderer loaded is applied right after the default one. */
export function takeRequestedBaseMap(): string | null {
  // Reading also clears the request, so a retry timer that fires later finds null and does
  // nothing.
  const t = requestedBaseMap;
  requestedBaseMap = null;
  return t;
}

// ---------------------------------------------------------------- position dot, highlight

let gpsFirstDone = false;
/**
 * The one highlight at a time, in one of two stages: waiting for the map to stop (cancel set) or
 * shown (marker and timer set).
 */
let highlight: {
  marker: maplibregl.Marker | null;
  timer: ReturnType<typeof setTimeout> | null;
  cancel: (() => void) | null;
} | null = null;

/**
 * Ends the highlight in whichever stage it is: removes the marker, stops the removal timer and
 * drops the moveend listener. With no highlight it does nothing.
 */
function clearHighlight() {
  if (!highlight) return;
  highlight.marker?.remove();
  if (highlight.timer !== null) clearTimeout(highlight.timer);
  highlight.cancel?.();
  highlight = null;
}

/**
 * Shows a ring at the position for 5.2 seconds, replacing an earlier one. During a camera movement
 * it waits for the end, so that the time does not run out while the map is still flying there.
 */
function showHighlight(map: MapLibreMap, lng: number, lat: number) {
  clearHighlight();
  // The closures below hold this object and not the shared variable, so a late callback acts on
  // its own highlight.
  const h: NonNullable<typeof highlight> = { marker: null, timer: null, cancel: null };
  highlight = h;
  const show = () => {
    h.cancel = null;
    const elem = document.createElement('div');
    elem.className = 'kv-highlight';
    // appendChild returns the inner div, so this class name goes to the ring and not to the outer
    // element.
    elem.appendChild(document.createElement('div')).className = 'kv-highlight-ring';
    h.marker = new maplibregl.Marker({ element: elem }).setLngLat([lng, lat]).addTo(map);
    h.timer = setTimeout(() => {
      // Clears only if this highlight is still the current one, so that a newer ring is not cut
      // short.
      if (highlight === h) clearHighlight();
    }, 5200);
  };
  if (map.isMoving()) {
    const onEnd = () => show();
    void map.once('moveend', onEnd);
    // Lets clearHighlight take the listener off again; otherwise a replaced highlight would still
    // appear when the map stops.
    h.cancel = () => map.off('moveend', onEnd);
  } else {
    show();
  }
}

// ---------------------------------------------------------------- messages

function records<T>(payload: unknown): T[] {
  if (isPackedRecords(payload)) return unpackRecords(payload) as T[];
  return Array.isArray(payload) ? (payload as T[]) : [];
}

export function renderAfterLoad(map: MapLibreMap): void {
  buildCategories(map, page.catKeys);
  applyVisibility(map);
  page.store.invalidateAll();
  renderMeasurePoints(map);
}

export function registerViewHandlers(setGpsButton: (on: boolean) => void): void {
  on('setCatKeys', (p) => {
    const cats: unknown[] = Array.isArray(p?.cats) ? p.cats : [];
    const colors = (p?.colors && typeof p.colors === 'object' ? p.colors : {}) as Record<string, unknown>;
    const labels = (p?.labels && typeof p.labels === 'object' ? p.labels : {}) as Record<string, unknown>;
    for (const raw of cats) {
      const cat = cellText(raw);
      if (cat === '') continue;
      const color = colors[cat];
      if (typeof color === 'string' && color) page.catColors[cat] = color;
      if (labels[cat] !== undefined && labels[cat] !== null) page.catLabels[cat] = cellText(labels[cat]);
      if (!page.catKeys.includes(cat)) page.catKeys.push(cat);
    }
    if (page.map && page.mapReady) {
      buildCategories(page.map, page.catKeys);
      applyVisibility(page.map);
      scheduleRender();
    }
  });
  on('setLayerVisibility', (p) => {
    page.visibility = p && typeof p === 'object' ? { ...p } : {};
    if (page.map && page.mapReady) applyVisibility(page.map);
  });
  const load = (kind: 'points' | 'lines') => (p: unknown, m: MessageExtras) => {
    const append = m._append === true;
    if (kind === 'points') {
      page.store.loadPoints(records<PointRecord>(p), append);
      labelZoomStale = true;
    } else page.store.loadLines(records<LineRecord>(p), append);
    if (page.mapReady) scheduleRender(true);
    else page.pendingData = true;
  };
  on('loadPoints', load('points'));
  on('loadLines', load('lines'));
  on('addPoint', (p) => {
    if (!p || typeof p !== 'object') return;
    page.store.upsertPoint(p as PointRecord);
    scheduleRender();
  });
  on('addLine', (p) => {
    if (!p || typeof p !== 'object') return;
    page.store.upsertLine(p as LineRecord);
    scheduleRender();
  });
  on('removePoint', (p) => {
    page.store.removePoint(cellText(p));
    scheduleRender();
  });
  on('removeLine', (p) => {
    page.store.removeLine(cellText(p));
    scheduleRender();
  });
  on('loadCollectPoints', (p) => {
    page.store.setCollectPoints(records<CollectPoint>(p));
    scheduleRender();
  });
  on('addCollectPoint', (p) => {
    page.store.addCollectPoint(p as CollectPoint);
    scheduleRender();
  });
  on('removeCollectPoint', (p) => {
    page.store.removeCollectPoint(cellText(p));
    scheduleRender();
  });
  on('loadMeasurePoints', (p) => {
    page.measurePoints = records<MeasurePoint>(p).filter((m) => m && typeof m === 'object');
    if (page.map && page.mapReady) renderMeasurePoints(page.map);
  });
  on('setBaseMap', (p) => setBaseMap(cellText(p)));
  on('loadSymbols', (p) => {
    const map = page.map;
    if (!map || !p || typeof p !== 'object') return;
    loadSymbolImages(map, p, () => {
      page.store.invalidateAll();
      scheduleRender();
    });
  });
  on('setIconScale', (p) => {
    const s = typeof p === 'number' ? p : typeof p === 'string' && p.trim() !== '' ? Number(p) : NaN;
    if (!(s > 0) || !Number.isFinite(s)) return;
    const map = page.map;
    if (!map) return;
    for (const cat of page.catKeys) {
      for (const id of twins(`points_icon_${cat}`))
        if (map.getLayer(id)) map.setLayoutProperty(id, 'icon-size', 0.4 * s);
    }
  });
  on('setLabelConfig', (p) => {
    const map = page.map;
    if (!map || !p || typeof p !== 'object') return;
    const apply1 = (given: unknown, layer: (cat: string) => string, dx: number, dy: number) => {
      if (!given || typeof given !== 'object') return;
      const cfg = given as { offsetX?: unknown; offsetY?: unknown; fontSize?: unknown };
      const hasOffset = cfg.offsetX !== undefined || cfg.offsetY !== undefined;
      const ox = typeof cfg.offsetX === 'number' ? cfg.offsetX : Number(cfg.offsetX ?? NaN);
      const oy = typeof cfg.offsetY === 'number' ? cfg.offsetY : Number(cfg.offsetY ?? NaN);
      const fs = Number(cfg.fontSize);
      for (const cat of page.catKeys) {
        for (const id of twins(layer(cat))) {
          if (!map.getLayer(id)) continue;
          if (hasOffset)
            map.setLayoutProperty(id, 'text-offset', [Number.isFinite(ox) ? ox : dx, Number.isFinite(oy) ? oy : dy]);
          if (fs > 0) map.setLayoutProperty(id, 'text-size', fs);
        }
      }
    };
    apply1(p.label, (c) => `points_label_${c}`, 1, -1);
    apply1(p.remark, (c) => `points_remark_${c}`, 1, 1);
  });
  on('zoomTo', (p) => {
    const lat = cellNumberOrNull(p?.lat);
    const lng = cellNumberOrNull(p?.lng);
    if (!page.map || lat === null || lng === null) return;
    const zoom = cellNumberOrNull(p?.zoom);
    page.map.flyTo({ center: [lng, lat], zoom: zoom ?? 18 });
  });
  on('restoreView', (p) => {
    const lat = cellNumberOrNull(p?.lat);
    const lng = cellNumberOrNull(p?.lng);
    const zoom = cellNumberOrNull(p?.zoom);
    if (!page.map || lat === null || lng === null || zoom === null) return;
    keepView = true;
    page.map.jumpTo({ center: [lng, lat], zoom });
  });
  on('highlightPoint', (p) => {
    const lat = cellNumberOrNull(p?.lat);
    const lng = cellNumberOrNull(p?.lng);
    if (!page.map || lat === null || lng === null) return;
    showHighlight(page.map, lng, lat);
  });
  on('updateGPS', (p) => {
    const lat = cellNumberOrNull(p?.lat);
    const lng = cellNumberOrNull(p?.lng);
    const map = page.map;
    if (!map || lat === null || lng === null) return;
    geojson(map, 'gps_position')?.setData({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties: {} }],
    });
    if (!gpsFirstDone) {
      gpsFirstDone = true;
      map.flyTo({ center: [lng, lat], zoom: 18 });
    }
  });
  on('gpsStatus', (p) => {
    const tracking = p === true;
    setGpsButton(tracking);
    if (!tracking) {
      gpsFirstDone = false;
      if (page.map) geojson(page.map, 'gps_position')?.setData(EMPTY_FC);
    }
  });
  // Android's web view answers from the platform's location manager, which works on phones
  // without Google's services; the app asks for it when its own position service stays silent.
  let geoWatch: number | null = null;
  on('startPageGeolocation', () => {
    const g = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!g) {
      send('pageFixError', { code: 0, message: '此 WebView 不支持定位' });
      return;
    }
    if (geoWatch !== null) return;
    geoWatch = g.watchPosition(
      (pos) =>
        send('pageFix', {
          lat: pos.coords.latitude,
          lng: pos.coords.longitude,
          accuracy: Number.isFinite(pos.coords.accuracy) ? pos.coords.accuracy : null,
        }),
      (e) => send('pageFixError', { code: e.code, message: e.message || '无法获取位置' }),
      { enableHighAccuracy: true, maximumAge: 0, timeout: 30000 },
    );
  });
  on('stopPageGeolocation', () => {
    if (geoWatch !== null) navigator.geolocation?.clearWatch(geoWatch);
    geoWatch = null;
  });
  on('setPipeCategory', (p) => {
    page.pipeCategory = cellText(p);
  });
  on('setTemplateMode', (p) => {
    page.isTemplateMode = p === true || p === 'true' || p === 1;
  });
}
