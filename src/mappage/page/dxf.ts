// The layers of an imported DXF drawing: per DXF layer one GeoJSON source and three display
// layers (lines, filled circles, texts) in the band under the pipe lines, styled per layer.
import type { ExpressionSpecification, Map as MapLibreMap } from 'maplibre-gl';

import { on, send } from './bridge';
import { addLayerInBand, EMPTY_FC, removeLayerAndSource } from './layers';
import { page } from './state';
import { endRangeSelection } from './tools';

/**
 * Every member is optional: applyStyle puts a default in place of a missing or unusable value. A
 * string in uniformColor is the colour itself, while true means the fixed greys. Only
 * updateDXFStyle reads `layers`, and only at the top level, so `layers` inside an entry has no
 * effect.
 */
export interface DxfStyleMessage {
  lineWidth?: number;
  textScale?: number;
  textMode?: string;
  fillOpacity?: number;
  uniformColor?: boolean | string;
  layers?: Record<string, DxfStyleMessage>;
}

/**
 * The names whose display layers ensureLayers has made, in order of creation. Styling and removal
 * walk this set, so it must change together with the map: ensureLayers adds and removeDXFLayer
 * deletes.
 */
const names = new Set<string>();

/**
 * WALL gives the source dxf_WALL and the layers dxf_lines_WALL, dxf_fill_WALL and dxf_symbol_WALL.
 * The dxf_ prefix matters, because bandOf places a layer by the start of its id.
 */
const ids = (name: string) => ({
  source: `dxf_${name}`,
  lines: `dxf_lines_${name}`,
  fill: `dxf_fill_${name}`,
  symbol: `dxf_symbol_${name}`,
});

export function dxfLayerNames(): string[] {
  return [...names];
}

/**
 * Can be called again for a name that exists: a source already there keeps its features, and
 * addLayerInBand passes over layers already on the map. The source has to come first, since a
 * layer cannot be added before the source it names.
 */
function ensureLayers(map: MapLibreMap, name: string): void {
  const id = ids(name);
  if (!map.getSource(id.source)) map.addSource(id.source, { type: 'geojson', data: EMPTY_FC });
  names.add(name);
  // each added at the top of the DXF band: within a name the fill lies above the lines and
  // the texts above the fill; later names lie above earlier ones
  addLayerInBand(map, {
    id: id.lines,
    type: 'line',
    source: id.source,
    filter: ['!', ['has', '_isPolygon']],
    paint: { 'line-color': ['coalesce', ['get', 'color'], '#757575'], 'line-width': 1.5, 'line-opacity': 0.85 },
  });
  addLayerInBand(map, {
    id: id.fill,
    type: 'fill',
    source: id.source,
    filter: ['has', '_isPolygon'],
    paint: { 'fill-color': ['coalesce', ['get', 'color'], '#757575'], 'fill-opacity': 0.15 },
  });
  // Texts show from zoom 17 and may overlap each other and other symbols. MapLibre turns text
  // clockwise, so the minus makes a rotation of 30 turn it 30 degrees counterclockwise.
  addLayerInBand(map, {
    id: id.symbol,
    type: 'symbol',
    source: id.source,
    minzoom: 17,
    filter: ['==', ['geometry-type'], 'Point'],
    layout: {
      'text-field': ['coalesce', ['get', 'text'], ''],
      'text-size': ['coalesce', ['get', 'textHeight'], 10],
      'text-anchor': 'center',
      'text-rotate': ['-', 0, ['coalesce', ['get', 'rotation'], 0]],
      'text-rotation-alignment': 'map',
      'text-allow-overlap': true,
      'text-ignore-placement': true,
    },
    paint: { 'text-color': ['coalesce', ['get', 'color'], '#333333'] },
  });
}

const validName = (n: unknown): n is string => typeof n === 'string' && n.length > 0;

/** Creates the display layers of each name; answers with the number of names. */
export function initDXFSources(map: MapLibreMap, layers: unknown): number {
  // An empty or malformed list leaves the present drawing in place.
  if (!Array.isArray(layers) || layers.length === 0) return 0;
  const list = layers.filter(validName);
  // the names are the whole new drawing: layers of an earlier drawing leave the map with it
  const keep = new Set(list);
  // With A and B on the map and a list of B and C, A is removed, C is created, and B keeps its
  // features until they are loaded anew.
  for (const name of [...names]) if (!keep.has(name)) removeDXFLayer(map, name);
  for (const name of list) ensureLayers(map, name);
  return list.length;
}

function removeDXFLayer(map: MapLibreMap, name: string): void {
  const id = ids(name);
  // The layers go before the source, because MapLibre will not remove a source that a layer still
  // uses.
  for (const l of [id.symbol, id.fill, id.lines]) if (map.getLayer(l)) map.removeLayer(l);
  removeLayerAndSource(map, id.source);
  names.delete(name);
}

/** Replaces a layer's features; returns true when its display layers had to be created. */
export function loadDXFLayer(map: MapLibreMap, layer: unknown, geojson: unknown): boolean {
  if (!validName(layer)) return false;
  // Has to be read before ensureLayers, which creates the source and would make the answer false
  // every time.
  const created = !map.getSource(ids(layer).source);
  if (created) ensureLayers(map, layer);
  const src = map.getSource(ids(layer).source) as { setData?: (d: unknown) => void } | undefined;
  if (geojson && src?.setData) src.setData(geojson);
  return created;
}

/**
 * Empties the source but keeps its layers, name and styling, so a later load only has to set the
 * data.
 */
export function clearDXFLayer(map: MapLibreMap, layer: unknown): void {
  if (!validName(layer)) return;
  const src = map.getSource(ids(layer).source) as { setData?: (d: unknown) => void } | undefined;
  src?.setData?.(EMPTY_FC);
}

export function removeDXFSources(map: MapLibreMap): void {
  for (const name of [...names]) removeDXFLayer(map, name);
}

export function fitDXFBounds(
  map: MapLibreMap,
  b: { west?: unknown; south?: unknown; east?: unknown; north?: unknown },
): void {
  const w = Number(b?.west);
  const s = Number(b?.south);
  const e = Number(b?.east);
  const n = Number(b?.north);
  // A missing edge becomes NaN, and the camera then stays where it is.
  if (![w, s, e, n].every(Number.isFinite)) return;
  map.fitBounds(
    [
      [w, s],
      [e, n],
    ],
    { padding: 50, duration: 1000 },
  );
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Sets all the properties anew from this one style. Nothing is remembered: a layer created later
 * has the values of ensureLayers until the next style message.
 */
function applyStyle(map: MapLibreMap, name: string, style: DxfStyleMessage): void {
  const id = ids(name);
  // Zero counts as not given for the line width and the text scale, but fillOpacity uses ?? so
  // that 0 gives a fully transparent fill.
  const lineWidth = num(style.lineWidth) || 1.5;
  const fillOpacity = num(style.fillOpacity) ?? 0.15;
  const textScale = num(style.textScale) || 1;
  const u = style.uniformColor;
  let shapeColor: string | ExpressionSpecification = ['coalesce', ['get', 'color'], '#757575'];
  let textColor: string | ExpressionSpecification = ['coalesce', ['get', 'color'], '#333333'];
  if (typeof u === 'string' && u) {
    shapeColor = u;
    textColor = u;
  } else if (u === true) {
    // The same greys as the fallbacks above, but as plain values, so the features' own colours are
    // ignored.
    shapeColor = '#757575';
    textColor = '#333333';
  }
  if (map.getLayer(id.lines)) {
    map.setPaintProperty(id.lines, 'line-width', lineWidth);
    map.setPaintProperty(id.lines, 'line-color', shapeColor);
  }
  if (map.getLayer(id.fill)) {
    map.setPaintProperty(id.fill, 'fill-opacity', fillOpacity);
    map.setPaintProperty(id.fill, 'fill-color', shapeColor);
  }
  if (map.getLayer(id.symbol)) {
    // With textScale 1.5, a textHeight of 4 gives size 6 and a missing one 2.5 × 1.5 = 3.75; in
    // absolute mode every text has size 1.5.
    const size: number | ExpressionSpecification =
      style.textMode === 'absolute' ? textScale : ['*', ['coalesce', ['get', 'textHeight'], 2.5], textScale];
    map.setLayoutProperty(id.symbol, 'text-size', size);
    map.setPaintProperty(id.symbol, 'text-color', textColor);
  }
}

/** One layer's style; names without display layers are left alone. */
export function updateDXFLayerStyle(map: MapLibreMap, layer: unknown, style: unknown): void {
  if (!validName(layer) || !names.has(layer) || !style || typeof style !== 'object') return;
  applyStyle(map, layer, style);
}

/** Every layer's style; a `layers` entry of a name replaces the top-level values for it. */
export function updateDXFStyle(map: MapLibreMap, style: unknown): void {
  if (!style || typeof style !== 'object') return;
  const top = style as DxfStyleMessage;
  for (const name of names) {
    const own = top.layers?.[name];
    if (!own) {
      applyStyle(map, name, top);
      continue;
    }
    // A copy for each name, so that one layer's values do not carry over to the next.
    const merged: DxfStyleMessage = { ...top };
    // Only undefined falls back to the top level. With 3 at the top and null here, the null wins
    // and applyStyle turns it into 1.5.
    if (own.lineWidth !== undefined) merged.lineWidth = own.lineWidth;
    if (own.textScale !== undefined) merged.textScale = own.textScale;
    if (own.fillOpacity !== undefined) merged.fillOpacity = own.fillOpacity;
    if (own.textMode !== undefined) merged.textMode = own.textMode;
    // False or an empty string here leaves the top-level colour choice in force.
    if (own.uniformColor === true || (typeof own.uniformColor === 'string' && own.uniformColor))
      merged.uniformColor = own.uniformColor;
    applyStyle(map, name, merged);
  }
}

/** The bridge messages of the DXF layers. */
export function registerDxfHandlers(): void {
  on('initDXFSources', (p) => {
    // Runs before the map check, so a range selection ends even when there is no map yet.
    endRangeSelection();
    const map = page.map;
    if (!map) return;
    const count = initDXFSources(map, p?.layers);
    if (count > 0) send('dxfImportComplete', { count });
  });
  on('loadDXFLayer', (p) => {
    const map = page.map;
    if (!map || !p) return;
    // Answers only when the load itself had to create the layers; for names already announced
    // through initDXFSources that message has given the answer.
    if (loadDXFLayer(map, p.layer, p.geojson)) send('dxfImportComplete', { count: 1 });
  });
  on('clearDXFLayer', (p) => {
    if (page.map) clearDXFLayer(page.map, p?.layer);
  });
  on('removeDXFSources', () => {
    if (page.map) removeDXFSources(page.map);
  });
  on('fitDXFBounds', (p) => {
    if (page.map && p) fitDXFBounds(page.map, p);
  });
  on('updateDXFStyle', (p) => {
    if (page.map) updateDXFStyle(page.map, p);
  });
  on('updateDXFLayerStyle', (p) => {
    if (page.map && p) updateDXFLayerStyle(page.map, p.layer, p.style);
  });
}
