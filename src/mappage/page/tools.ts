// Taps, line drawing, mode hints, long press, measurement tools and range selection.
import type { GeoJSONSource, Map as MapLibreMap, MapMouseEvent, PointLike } from 'maplibre-gl';
import maplibregl from 'maplibre-gl';

import { formatArea, formatDistance, polylineMeters, ringAreaSquareMeters } from '@/mappage/format';
import type { PointRecord } from '@/mappage/records';
import { categoryOf, pointCode, pointPosition } from '@/mappage/records';
import { cellText } from '@/storage/cells';

import { on, send } from './bridge';
import { addLayerInBand, EMPTY_FC } from './layers';
import { RECENT } from './split';
import { catLabel, isVisible, page } from './state';
import { el, setHint, setIconText } from './ui';
import { DOT_RADIUS, isShadowed, twins } from './view';

/**
 * Longitude comes first, as in GeoJSON and MapLibre arrays, so index 0 is lng and index 1 is lat.
 * The messages to the host name the two fields instead, which makes the order worth checking
 * wherever one form is turned into the other.
 */
type LngLat = [number, number];

/**
 * Screen pixels around a tap within which `nearestPoint` still accepts a point. The comparison is
 * strict, so a point exactly 24 px away is not taken.
 */
const PIXEL_TOLERANCE = 24;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;
const BOUNDARY_DOUBLE_TAP_MS = 250;

/**
 * Keyed by the text that `setDrawMode` delivers. A mode without an entry gets no hint. Each text
 * opens with a sign and a space, because `setIconText` swaps the sign for an icon only in that
 * form.
 */
const MODE_HINTS: Record<string, (label: string) => string> = {
  point: (l) => `📍 ${l}绘点 — 点击地图添加`,
  line: (l) => `📍 ${l}绘线 — 点击起点`,
  move: () => '📍 点击管点选中，再点击地图新位置',
  dangling: () => '📍 甩接头 — 先点击起点井，再点击放置位置',
  measure_move: () => '📍 展汇移动 — 先点击管线点，再点击测量点',
  collect: () => '📍 收点 — 依次点击管点分配收点号',
  del: () => '🗑️ 点击管点或管线删除',
};

/**
 * Keyed by measure mode. A mode not listed yields an empty hint, which hides the indicator.
 */
const MEASURE_HINTS: Record<string, string> = {
  distance: '📏 测距 — 点击地图添加测点',
  coordinate: '📍 测坐标 — 点击地图',
  area: '📐 测面积 — 点击地图添加顶点',
  boundary: '✏️ 绘制范围线 — 单击添加顶点，双击闭合',
};

// ---------------------------------------------------------------- state

let lineStart: { lat: number; lng: number; id: string; cat: string } | null = null;
/**
 * Created and removed together with `lineStart`; `dropLineStart` clears both, so that no marker
 * stays behind without a pending line.
 */
let lineStartMarker: maplibregl.Marker | null = null;

/**
 * 'none' means that taps go to the draw modes; with another value `onTap` hands them to
 * `measureTap`. `clearMeasurement` leaves this value alone, so its callers set it themselves.
 */
let measureMode = 'none';
let measurePoints: LngLat[] = [];
let measureMarkers: maplibregl.Marker[] = [];
let measurePopup: maplibregl.Popup | null = null;
/**
 * Non-null while a single tap in boundary mode is still waiting to see whether a second one
 * follows.
 */
let boundaryTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * While true, taps go to the range selection ahead of measuring and drawing. It turns false on
 * confirmation although the rectangle is still shown, so it does not tell whether a range exists.
 */
let dxfRectMode = false;
let dxfRectPoints: LngLat[] = [];
let dxfRectMarkers: maplibregl.Marker[] = [];

// ---------------------------------------------------------------- tap resolution

function queryLayers(map: MapLibreMap, kinds: string[]): string[] {
  // Ids without a layer on the map are left out, because MapLibre reports an error for a query
  // that names a missing layer instead of searching the remaining ones.
  const ids: string[] = [];
  for (const cat of page.catKeys)
    for (const k of kinds) for (const id of twins(`${k}_${cat}`)) if (map.getLayer(id)) ids.push(id);
  return ids;
}

/** The features drawn at a pixel, without old versions that an edit has replaced. */
/** The category of a category source (`points_<cat>`, `lines_<cat>` and their twins). */
function catOfSource(source: string): string {
  // Cuts at the first underscore only, so a category that itself contains one survives:
  // `lines_a_b` gives `a_b`. Layer ids such as `points_icon_<cat>` have one part more and must not
  // be passed here.
  const cat = source.slice(source.indexOf('_') + 1);
  return cat.endsWith(RECENT) ? cat.slice(0, -RECENT.length) : cat;
}

function drawnAt(map: MapLibreMap, point: PointLike, layers: string[]) {
  return map.queryRenderedFeatures(point, { layers }).filter((f) => !isShadowed(f));
}

/**
 * `cat` is the record's current category when the record is still in the store, otherwise the one
 * read from the source the feature was drawn from.
 */
interface Hit {
  kind: 'point' | 'line';
  id: string;
  cat: string;
}

/** Symbol images are drawn 64 px wide before `icon-size` scales them. */
const SYMBOL_PX = 64;
/** Outer radius of a dangling point's ring: 6 px circle plus half its 3 px stroke. */
const DANGLING_RADIUS = 7.5;
/** How far outside a point's drawn extent a fingertip may land and still pick it. */
const TOUCH_TOLERANCE = 6;

/** Half the drawn size of a point feature of the given layer, in screen pixels. */
function drawnRadius(map: MapLibreMap, layerId: string): number {
  if (layerId.startsWith('points_dang_')) return DANGLING_RADIUS;
  if (layerId.startsWith('points_dot_')) return DOT_RADIUS + 1;
  const size = Number(map.getLayoutProperty(layerId, 'icon-size'));
  // With an `icon-size` of 0.5 the result is 64 * 0.5 / 2 = 16 px. An unset size, or an expression
  // that does not convert to a number, fails the `size > 0` test and counts as 0.4, giving 12.8
  // px.
  return (SYMBOL_PX * (size > 0 ? size : 0.4)) / 2;
}

/**
 * Of the point features drawn at the tap, the one whose drawn centre is nearest to it. Symbol boxes
 * overlap wherever points lie closer than a symbol's width, and the topmost box is often not the
 * point the finger was on: the visible disc of the point beneath can sit right under the tap.
 */
function nearestDrawnPoint(
  map: MapLibreMap,
  point: { x: number; y: number },
  features: ReturnType<typeof drawnAt>,
): Hit | null {
  let best: Hit | null = null;
  let bestD = Infinity;
  for (const f of features) {
    if (!f.layer.id.startsWith('points_')) continue;
    const id = cellText(f.properties?.id);
    // an aggregate of an overview stands for many points: the nearest record decides instead
    if (id === '') continue;
    // The position comes from the store first, so a point that was just moved is measured where
    // its record now stands, even if the drawn feature is still at the old place.
    const rec = page.store.points.get(id);
    // a record removed meanwhile still competes where it was drawn; the tap then ends on it
    const pos = rec ? pointPosition(rec) : f.geometry.type === 'Point' ? (f.geometry.coordinates as LngLat) : null;
    if (!pos) continue;
    const s = map.project(pos);
    const d = Math.hypot(s.x - point.x, s.y - point.y);
    // The query reports a symbol anywhere in its box, transparent corners included. This narrows
    // it to a disc: at `icon-size` 0.5 a centre up to 16 + 6 = 22 px away counts, and a tap
    // further out can still reach a line beneath.
    if (d > drawnRadius(map, f.layer.id) + TOUCH_TOLERANCE) continue;
    if (d < bestD) {
      bestD = d;
      best = { kind: 'point', id, cat: rec ? categoryOf(rec) : catOfSource(f.source) };
    }
  }
  return best;
}

/**
 * Decides in the order drawn point, aggregate dot, line. Points go first because lines end at
 * them, and a tap on an end would otherwise often pick the line. Null means that nothing drawn was
 * hit, and `onTap` then tries its wider search.
 */
function featureHit(map: MapLibreMap, point: { x: number; y: number }): Hit | null {
  const layers = queryLayers(map, ['points_icon', 'points_dot', 'points_dang', 'lines_hit']);
  if (layers.length === 0) return null;
  const features = drawnAt(map, [point.x, point.y], layers);
  const p = nearestDrawnPoint(map, point, features);
  if (p) return p;
  // a dot of an overview that stands for several points: the nearest of them
  if (features.some((f) => f.layer.id.startsWith('points_dot_') && f.properties?.point_count !== undefined)) {
    // If no record lies within the tolerance, the search goes on to the lines instead of ending on
    // the aggregate.
    const near = nearestPoint(map, point.x, point.y);
    if (near) return { kind: 'point', id: String(near.id), cat: categoryOf(near) };
  }
  // Only the `lines_hit` layers remain once the point layers are excluded, and the first match is
  // the topmost, as MapLibre returns rendered features from top to bottom.
  const l = features.find((f) => !f.layer.id.startsWith('points_'));
  if (l) {
    const id = cellText(l.properties?.id);
    const rec = page.store.lines.get(id);
    return { kind: 'line', id, cat: rec ? categoryOf(rec) : catOfSource(l.source) };
  }
  return null;
}

/** The visible point nearest to the tap, closer than the tolerance; the first found wins a tie. */
function nearestPoint(map: MapLibreMap, x: number, y: number): PointRecord | null {
  let best: PointRecord | null = null;
  let bestD = PIXEL_TOLERANCE;
  const cats = new Set(page.catKeys.filter((c) => isVisible(c)));
  if (cats.size === 0) return null;
  // Grouping first keeps it to one pass over the store, while the search below follows the order
  // of `page.catKeys`. With equal distances the earlier category therefore wins, whatever the
  // order in the store.
  const byCat = new Map<string, PointRecord[]>();
  for (const rec of page.store.points.values()) {
    const cat = categoryOf(rec);
    if (!cats.has(cat)) continue;
    let list = byCat.get(cat);
    if (!list) byCat.set(cat, (list = []));
    list.push(rec);
  }
  for (const cat of page.catKeys) {
    for (const rec of byCat.get(cat) ?? []) {
      const pos = pointPosition(rec);
      if (!pos) continue;
      const s = map.project(pos);
      const d = Math.hypot(s.x - x, s.y - y);
      // `bestD` starts at the tolerance, so this one test covers both the limit and the comparison
      // with the best so far.
      if (d < bestD) {
        bestD = d;
        best = rec;
      }
    }
  }
  return best;
}

function sendPointTap(rec: PointRecord) {
  send('pointTap', { pointId: String(rec.id), category: categoryOf(rec) });
}

function onTap(map: MapLibreMap, e: MapMouseEvent) {
  // This is the click that follows a recognised long press. The flag is used up here, so exactly
  // one click is dropped.
  if (longPressDone) {
    longPressDone = false;
    return;
  }
  const lng = e.lngLat.lng;
  const lat = e.lngLat.lat;
  // The order of these three checks is the priority of the tools: range selection, then measuring,
  // then `measure_move`. Each takes the whole tap, so features under the finger are not picked
  // meanwhile.
  if (dxfRectMode) return rectTap(map, [lng, lat]);
  if (measureMode !== 'none') return measureTap(map, [lng, lat]);
  if (page.drawMode === 'measure_move') return measureMoveTap(map, e);

  const hit = featureHit(map, e.point);
  if (hit?.kind === 'point') {
    const rec = page.store.points.get(hit.id);
    // The feature was still drawn but its record is gone. The tap ends here rather than falling
    // through and placing a new point on that spot.
    if (!rec) return;
    if (page.drawMode === 'line') return lineTapOnPoint(map, rec);
    return sendPointTap(rec);
  }
  if (hit?.kind === 'line') {
    send('lineTap', { lineId: hit.id, category: hit.cat, lat, lng });
    return;
  }
  // `featureHit` looks only at the tapped pixel. This second search catches a finger that landed
  // beside a small symbol, up to 24 px from its centre.
  const near = nearestPoint(map, e.point.x, e.point.y);
  if (near) {
    if (page.drawMode === 'line') return lineTapOnPoint(map, near);
    // A near miss is reported only in these modes, whereas a direct hit above is reported in
    // others too. In either case the tap ends, so no `mapTap` follows this close to an existing
    // point.
    if (['point', 'move', 'dangling', 'collect', 'del'].includes(page.drawMode)) sendPointTap(near);
    return;
  }
  if (['point', 'move', 'dangling', 'insert_pt_on_line'].includes(page.drawMode)) {
    send('mapTap', { lat, lng, category: page.pipeCategory });
  } else if (page.drawMode === 'line') {
    lineTapOnMap(map, lat, lng);
  }
}

/**
 * Tries the measured dots first, then drawn pipe points, then the nearest point, and last the bare
 * map. The dots have to lead, since a measured point can lie right on the pipe point it belongs
 * to.
 */
function measureMoveTap(map: MapLibreMap, e: MapMouseEvent) {
  if (map.getLayer('measure_dot')) {
    const dots = map.queryRenderedFeatures(e.point, { layers: ['measure_dot'] });
    if (dots.length > 0) {
      const id = cellText(dots[0].properties?.id);
      // Both ids pass through `cellText`, so the comparison is between texts even if the feature
      // and the record hold the id in different types.
      const m = page.measurePoints.find((x) => cellText(x.id) === id);
      if (m) {
        send('measurePointTap', {
          id: m.id,
          serialNo: m.serialNo,
          coord_x: m.coord_x,
          coord_y: m.coord_y,
          elevation: m.elevation,
          lat: m.lat,
          lng: m.lng,
        });
        return;
      }
    }
  }
  const layers = queryLayers(map, ['points_icon', 'points_dot', 'points_dang']);
  const hit = layers.length ? nearestDrawnPoint(map, e.point, drawnAt(map, e.point, layers)) : null;
  if (hit) {
    send('pointTap', { pointId: hit.id, category: hit.cat });
    return;
  }
  const near = nearestPoint(map, e.point.x, e.point.y);
  if (near) return sendPointTap(near);
  send('mapTap', { lat: e.lngLat.lat, lng: e.lngLat.lng });
}

// ---------------------------------------------------------------- line drawing

function dropLineStart() {
  lineStart = null;
  lineStartMarker?.remove();
  lineStartMarker = null;
}

/**
 * Removes the former marker first, so at most one start marker is on the map.
 */
function placeStart(map: MapLibreMap, lng: number, lat: number) {
  lineStartMarker?.remove();
  lineStartMarker = new maplibregl.Marker({ color: '#FFD700' }).setLngLat([lng, lat]).addTo(map);
}

/**
 * The first tap stores the start, the second sends the complete line and resets, so the next tap
 * begins a new line. A record without a position changes nothing, and a start already chosen is
 * kept.
 */
function lineTapOnPoint(map: MapLibreMap, rec: PointRecord) {
  const pos = pointPosition(rec);
  if (!pos) return;
  const cat = categoryOf(rec);
  if (!lineStart) {
    lineStart = { lng: pos[0], lat: pos[1], id: String(rec.id), cat };
    placeStart(map, pos[0], pos[1]);
    setHint(`📍 已选起点(${pointCode(rec)})，请点击终点`);
    return;
  }
  send('pointEndTap', {
    startLat: lineStart.lat,
    startLng: lineStart.lng,
    start_point_id: lineStart.id === '' ? null : lineStart.id,
    startCat: lineStart.cat,
    endLat: pos[1],
    endLng: pos[0],
    end_point_id: String(rec.id),
    endCat: cat,
  });
  dropLineStart();
  setHint(null);
}

function lineTapOnMap(map: MapLibreMap, lat: number, lng: number) {
  // In template mode both ends have to be existing points, so bare map taps are refused for start
  // and end alike. A start already chosen stays pending.
  if (page.isTemplateMode) {
    setHint('⚠️ 请点击已有管点作为起点');
    return;
  }
  if (!lineStart) {
    // The empty id marks a start on bare map; it becomes null in the message. The category is
    // fixed now, so a later change of `page.pipeCategory` affects only the end.
    lineStart = { lat, lng, id: '', cat: page.pipeCategory };
    placeStart(map, lng, lat);
    setHint('📍 已选起点，请点击终点或已有管点');
    return;
  }
  send('pointEndTap', {
    startLat: lineStart.lat,
    startLng: lineStart.lng,
    start_point_id: lineStart.id === '' ? null : lineStart.id,
    startCat: lineStart.cat,
    endLat: lat,
    endLng: lng,
    end_point_id: null,
    endCat: page.pipeCategory,
  });
  dropLineStart();
  setHint(null);
}

// ---------------------------------------------------------------- measurement

function ensureMeasureLayers(map: MapLibreMap) {
  // MapLibre raises an error when a source id is added twice, and this runs for each vertex. The
  // sources must exist before the layers that refer to them.
  if (!map.getSource('measure_fill')) map.addSource('measure_fill', { type: 'geojson', data: EMPTY_FC });
  if (!map.getSource('measure_line')) map.addSource('measure_line', { type: 'geojson', data: EMPTY_FC });
  addLayerInBand(map, {
    id: 'measure_fill_layer',
    type: 'fill',
    source: 'measure_fill',
    paint: { 'fill-color': '#e53935', 'fill-opacity': 0.15 },
  });
  addLayerInBand(map, {
    id: 'measure_line_layer',
    type: 'line',
    source: 'measure_line',
    paint: { 'line-color': '#e53935', 'line-width': 3, 'line-dasharray': [2, 2] },
  });
}

function setLine(map: MapLibreMap, source: string, coords: LngLat[] | null) {
  const src = map.getSource<GeoJSONSource>(source);
  // Without the source there is nothing to draw or empty, which lets `clearMeasurement` run before
  // a measuring tool has been used.
  if (!src) return;
  src.setData(
    coords && coords.length >= 2
      ? {
          type: 'FeatureCollection',
          features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: coords } }],
        }
      : EMPTY_FC,
  );
}

/**
 * Takes the ring open and closes it itself, as GeoJSON requires the first position to be repeated:
 * three corners are written as four positions. Fewer than three empty the source.
 */
function setPolygon(map: MapLibreMap, source: string, ring: LngLat[] | null) {
  const src = map.getSource<GeoJSONSource>(source);
  if (!src) return;
  src.setData(
    ring && ring.length >= 3
      ? {
          type: 'FeatureCollection',
          features: [
            { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]]] } },
          ],
        }
      : EMPTY_FC,
  );
}

function vertexMarker(map: MapLibreMap, p: LngLat) {
  const m = new maplibregl.Marker({ element: el('div', 'kv-vertex') }).setLngLat(p).addTo(map);
  measureMarkers.push(m);
}

function showPopup(map: MapLibreMap, p: LngLat, textContent: string) {
  // One popup is reused and moved along. `closeOnClick` has to be off because each measuring tap
  // is itself a map click and would close it.
  if (!measurePopup) {
    measurePopup = new maplibregl.Popup({
      closeButton: false,
      closeOnClick: false,
      offset: 10,
      className: 'kv-popup',
      maxWidth: 'none',
    });
  }
  const box = el('div');
  setIconText(box, textContent);
  measurePopup.setLngLat(p).setDOMContent(box);
  if (!measurePopup.isOpen()) measurePopup.addTo(map);
}

function coordText(p: LngLat): string {
  return `经度: ${p[0].toFixed(6)}\n纬度: ${p[1].toFixed(6)}`;
}

/**
 * Works for all measure modes. The point is stored before the switch, so the lengths tested there
 * include it: the second distance tap already shows a length, the third area tap already shows an
 * area.
 */
function addVertex(map: MapLibreMap, p: LngLat) {
  ensureMeasureLayers(map);
  measurePoints.push(p);
  vertexMarker(map, p);
  const pts = measurePoints;
  switch (measureMode) {
    case 'distance':
      if (pts.length >= 2) {
        setLine(map, 'measure_line', pts);
        showPopup(map, p, `📏 ${formatDistance(polylineMeters(pts))}`);
      }
      break;
    case 'coordinate':
      showPopup(map, p, coordText(p));
      // The answer arrives later as `coordConvertResult`, which rewrites the popup opened here.
      send('coordConvert', { lat: p[1], lng: p[0] });
      break;
    case 'area':
      // The outline is closed from the third vertex on, by repeating the first: A, B, C is drawn
      // as A, B, C, A. `measurePoints` itself stays open.
      setLine(map, 'measure_line', pts.length >= 3 ? [...pts, pts[0]] : pts);
      if (pts.length >= 3) {
        setPolygon(map, 'measure_fill', pts);
        showPopup(map, p, `📐 ${formatArea(ringAreaSquareMeters(pts))}`);
      }
      break;
    case 'boundary':
      setLine(map, 'measure_line', pts);
      break;
  }
}

/**
 * Only boundary mode with at least three vertices has to tell single from double taps, so other
 * taps act at once. With three vertices set, a first tap waits 250 ms; a second within that time
 * closes the ring, a lone one becomes the fourth vertex.
 */
function measureTap(map: MapLibreMap, p: LngLat) {
  if (measureMode !== 'boundary' || measurePoints.length < 3) {
    addVertex(map, p);
    return;
  }
  if (boundaryTimer !== null) {
    clearTimeout(boundaryTimer);
    boundaryTimer = null;
    // Only the second tap of the pair becomes a vertex; the position of the first goes with its
    // timer. Three vertices and a double tap thus send four coordinates, without repeating the
    // first at the end.
    addVertex(map, p);
    setLine(map, 'measure_line', [...measurePoints, measurePoints[0]]);
    send('boundaryResult', { coordinates: measurePoints.map(([lng, lat]) => ({ lng, lat })) });
    // Has to follow the message, because it replaces `measurePoints`.
    clearMeasurement(map);
    measureMode = 'none';
    return;
  }
  boundaryTimer = setTimeout(() => {
    boundaryTimer = null;
    if (measureMode === 'boundary') addVertex(map, p);
  }, BOUNDARY_DOUBLE_TAP_MS);
}

/**
 * Resets the measuring state even without a map; only the drawing on the map is then skipped. A
 * pending boundary tap is cancelled too, or it would add a vertex after the clearing.
 */
function clearMeasurement(map: MapLibreMap | null) {
  measurePoints = [];
  for (const m of measureMarkers) m.remove();
  measureMarkers = [];
  measurePopup?.remove();
  measurePopup = null;
  if (boundaryTimer !== null) clearTimeout(boundaryTimer);
  boundaryTimer = null;
  if (map) {
    setLine(map, 'measure_line', null);
    setPolygon(map, 'measure_fill', null);
    // An unfinished range selection ends as well. A confirmed one has already left the mode, so
    // its rectangle stays.
    if (dxfRectMode) {
      clearRange(map);
      dxfRectMode = false;
    }
  }
  setHint(null);
}

// ---------------------------------------------------------------- range selection

function ensureRectLayers(map: MapLibreMap) {
  if (!map.getSource('dxf_rect_fill')) map.addSource('dxf_rect_fill', { type: 'geojson', data: EMPTY_FC });
  if (!map.getSource('dxf_rect_line')) map.addSource('dxf_rect_line', { type: 'geojson', data: EMPTY_FC });
  addLayerInBand(map, {
    id: 'dxf_rect_fill_layer',
    type: 'fill',
    source: 'dxf_rect_fill',
    paint: { 'fill-color': '#1a73e8', 'fill-opacity': 0.12 },
  });
  addLayerInBand(map, {
    id: 'dxf_rect_line_layer',
    type: 'line',
    source: 'dxf_rect_line',
    paint: { 'line-color': '#1a73e8', 'line-width': 2.5, 'line-dasharray': [6, 3] },
  });
}

/**
 * Switches visibility only and skips layers not created yet, so it can be called before a range
 * was ever chosen.
 */
function setRectLayersVisible(map: MapLibreMap, visible: boolean) {
  for (const id of ['dxf_rect_line_layer', 'dxf_rect_fill_layer']) {
    if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none');
  }
}

/**
 * Needs two corners, and they may be tapped in any order: (116.40, 39.90) and (116.38, 39.95) give
 * lng 116.38 to 116.40 and lat 39.90 to 39.95.
 */
function rectBox() {
  const [a, b] = dxfRectPoints;
  return {
    minLng: Math.min(a[0], b[0]),
    maxLng: Math.max(a[0], b[0]),
    minLat: Math.min(a[1], b[1]),
    maxLat: Math.max(a[1], b[1]),
  };
}

function removeCorners() {
  for (const m of dxfRectMarkers) m.remove();
  dxfRectMarkers = [];
  dxfRectPoints = [];
}

function rectTap(map: MapLibreMap, p: LngLat) {
  // With both corners set, further taps are swallowed until the bar is used, so the range cannot
  // shift before it is confirmed.
  if (dxfRectPoints.length >= 2) return;
  dxfRectPoints.push(p);
  dxfRectMarkers.push(new maplibregl.Marker({ element: el('div', 'kv-corner') }).setLngLat(p).addTo(map));
  if (dxfRectPoints.length === 1) {
    setHint('📐 已选第1角点，请点击对角点');
    return;
  }
  setHint('📐 范围已选定，请确认');
  ensureRectLayers(map);
  const { minLng, maxLng, minLat, maxLat } = rectBox();
  const ring: LngLat[] = [
    [minLng, maxLat],
    [maxLng, maxLat],
    [maxLng, minLat],
    [minLng, minLat],
  ];
  setLine(map, 'dxf_rect_line', [...ring, ring[0]]);
  setPolygon(map, 'dxf_rect_fill', ring);
  // `clearRange` hides these layers without removing them, so a later selection would stay
  // invisible without this.
  setRectLayersVisible(map, true);
  showRangeBar('choose');
}

type BarState = 'hidden' | 'choose' | 'importing';

function showRangeBar(state: BarState) {
  const bar = document.getElementById('dxfRectBar');
  if (!bar) return;
  // Emptying the bar drops the old buttons along with their listeners; each state then builds its
  // own set.
  bar.textContent = '';
  if (state === 'hidden') {
    bar.style.display = 'none';
    return;
  }
  bar.style.display = 'flex';
  if (state === 'choose') {
    bar.appendChild(button('取消', 'kv-bar-cancel', onRangeCancel));
    bar.appendChild(button('重选', 'kv-bar-redo', onRangeRedo));
    bar.appendChild(button('确定', 'kv-bar-ok', onRangeConfirm));
  } else {
    bar.appendChild(el('span', 'kv-bar-text', '⏳ 正在导入DXF...'));
    // Closing only clears the selection on the page. No message is sent, unlike cancelling.
    bar.appendChild(button('✕ 关闭', 'kv-bar-close', () => page.map && clearRange(page.map)));
  }
}

function button(label: string, className: string, onClick: () => void) {
  const b = el('button', className, label);
  b.type = 'button';
  b.addEventListener('click', (ev) => {
    // Keeps the click from bubbling to the elements that contain the bar.
    ev.stopPropagation();
    onClick();
  });
  return b;
}

/**
 * Sends the box and leaves the mode, so map taps act normally again during the import. Corners and
 * rectangle remain until `clearRange` runs.
 */
function onRangeConfirm() {
  if (dxfRectPoints.length < 2) return;
  send('dxfRectConfirm', rectBox());
  dxfRectMode = false;
  setHint(null);
  showRangeBar('importing');
}

/**
 * `dxfRectMode` stays true, so the next tap counts as the first corner again. The rectangle's
 * content is emptied here, not just hidden.
 */
function onRangeRedo() {
  const map = page.map;
  removeCorners();
  if (map) {
    setLine(map, 'dxf_rect_line', null);
    setPolygon(map, 'dxf_rect_fill', null);
  }
  showRangeBar('hidden');
  setHint('📐 请重新点击两个对角点选取范围');
}

function onRangeCancel() {
  if (page.map) clearRange(page.map);
  // `clearRange` does not end the mode; each caller that wants taps released has to do so.
  dxfRectMode = false;
  send('dxfRectCancel', {});
}

/** Corners gone, rectangle hidden (its content stays for the layer-panel toggle), bar reset and hidden. */
export function clearRange(map: MapLibreMap) {
  removeCorners();
  setRectLayersVisible(map, false);
  showRangeBar('hidden');
  setHint(null);
}

// ---------------------------------------------------------------- long press

/**
 * Set when a long press has been recognised: the browser still turns the lifted finger into a click,
 * which must not also place a point or pick a feature. The next touch clears it, so a long press
 * that the browser does not follow with a click does not swallow the next tap.
 */
let longPressDone = false;

function setupLongPress(map: MapLibreMap) {
  // Pointer events, not touch events: Chromium holds back touchmove inside its own slop region,
  // so a drift of a few pixels would go unseen; pointermove is reported at once.
  const box = map.getCanvasContainer();
  let start: { id: number; x: number; y: number; lng: number; lat: number } | null = null;
  let moved = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Pointers currently down, so that a pinch is not taken for a long press.
  const fingers = new Set<number>();
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const local = (e: PointerEvent) => {
    // `unproject` expects pixels relative to the map container, while pointer events give them
    // relative to the viewport.
    const r = box.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  box.addEventListener('pointerdown', (e: PointerEvent) => {
    // Stands before the touch check, so pressing a mouse button clears a leftover flag too.
    longPressDone = false;
    if (e.pointerType !== 'touch') return;
    fingers.add(e.pointerId);
    cancel();
    if (fingers.size !== 1) {
      // With a second finger down the gesture is no long press. The first finger does not become a
      // candidate again when the other lifts; that takes a new touch.
      start = null;
      return;
    }
    const p = local(e);
    const ll = map.unproject([p.x, p.y]);
    // `s` keeps this touch for the timer, so `start === s` fails once another touch has replaced
    // it. The coordinates are taken now and stay those of the first contact.
    const s = (start = { id: e.pointerId, ...p, lng: ll.lng, lat: ll.lat });
    moved = false;
    timer = setTimeout(() => {
      timer = null;
      if (!moved && start === s) {
        longPressDone = true;
        send('navigateRequest', { lat: s.lat, lng: s.lng });
      }
    }, LONG_PRESS_MS);
  });
  box.addEventListener('pointermove', (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const p = local(e);
    // Measured from the first contact, not summed along the way. A drift of 6 and 8 px is exactly
    // 10 and still counts as holding still; 8 and 8 px is about 11.3 and cancels.
    if (Math.hypot(p.x - start.x, p.y - start.y) > LONG_PRESS_SLOP) {
      moved = true;
      cancel();
    }
  });
  const end = (e: PointerEvent) => {
    // An id left in the set would make the next single touch look like a second finger, so
    // `pointercancel` has to come through here as well.
    fingers.delete(e.pointerId);
    cancel();
  };
  box.addEventListener('pointerup', end);
  box.addEventListener('pointercancel', end);
}

// ---------------------------------------------------------------- messages

export function setupTools(map: MapLibreMap) {
  map.on('click', (e) => onTap(map, e));
  setupLongPress(map);
}

export function registerToolHandlers() {
  on('setDrawMode', (p) => {
    page.drawMode = cellText(p);
    // A start chosen before the change is dropped, even when the same mode is set again.
    dropLineStart();
    const hint = MODE_HINTS[page.drawMode];
    setHint(hint ? hint(catLabel(page.pipeCategory)) : null);
  });
  on('startMeasure', (p) => {
    // Clearing comes first because it also hides the hint, which is then set for the new mode.
    clearMeasurement(page.map);
    measureMode = cellText(p);
    setHint(MEASURE_HINTS[measureMode] ?? '');
  });
  on('clearMeasure', () => {
    clearMeasurement(page.map);
    measureMode = 'none';
  });
  on('coordConvertResult', (p) => {
    // Ignores an answer that arrives after the tool was changed or cleared.
    if (measureMode !== 'coordinate' || !measurePopup || measurePoints.length === 0 || !page.map) return;
    const last = measurePoints[measurePoints.length - 1];
    let t = coordText(last);
    if (p && typeof p === 'object' && p.x !== undefined && p.y !== undefined)
      t += `\nX: ${cellText(p.x)}\nY: ${cellText(p.y)}`;
    // Replaces the popup's content with plain text, so the coordinate lines are built again here
    // and not appended to.
    measurePopup.setText(t);
  });
  on('startDXFRectSelect', () => {
    const map = page.map;
    clearMeasurement(map);
    measureMode = 'none';
    // `clearMeasurement` clears a range only while its mode is on; this also removes one that was
    // already confirmed. Both hide the hint, so the new one is set last.
    if (map) clearRange(map);
    dxfRectMode = true;
    setHint('📐 请点击两个对角点选取DXF导入范围');
  });
  on('clearDXFRect', () => {
    if (page.map) clearRange(page.map);
    dxfRectMode = false;
  });
  on('showDXFRectLayer', () => page.map && setRectLayersVisible(page.map, true));
  on('hideDXFRectLayer', () => page.map && setRectLayersVisible(page.map, false));
}

/** For overlays that clear a range selection of their own accord (DXF layers being built). */
export function endRangeSelection() {
  if (page.map) clearRange(page.map);
  dxfRectMode = false;
}
