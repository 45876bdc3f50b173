// The imported drawing inside the project database: entities converted to WGS84, written in
// one transaction that also empties the previous drawing, so an import either replaces the
// drawing whole or, rolled back, leaves the previous one exactly as it was.
import type { CoordConfigInput } from '@/geo';
import { importedPlaneConverter } from '@/imports/planeInput';
import type { DxfFeatureCollection, DxfFeatureProperties } from '@/mappage/protocol';
import type { Database } from '@/platform/types';
import {
  beginDxfTransaction,
  commitDxfTransaction,
  countDxfFeaturesByLayerAndType,
  createDxfIndexes,
  createDxfTables,
  deleteAllDxfRows,
  dropDxfIndexes,
  type DxfFeatureRow,
  type DxfLayerRow,
  type DxfStoredRow,
  ensureDxfLayerHiddenColumn,
  insertDxfFeatures,
  rollbackDxfTransaction,
  selectDxfBounds,
  selectDxfFeaturePage,
  selectDxfLayerFeatures,
  selectDxfLayers,
  selectFirstDxfShape,
  upsertDxfLayer,
} from '@/storage/dxfFeatures';

import { DEFAULT_DXF_COLOR, dxfColorToHex, resolveEntityColor } from './colors';
import { hatchParts } from './hatch';
import type { DxfEntity } from './reader';

export type { DxfFeatureCollection, DxfFeatureProperties, DxfLayerRow };

export interface DxfRegion {
  minLng: number;
  maxLng: number;
  minLat: number;
  maxLat: number;
}

export interface DxfBatchCounts {
  inserted: number;
  filtered: number;
  skipped: number;
}

export type LayerColors = Record<string, number>;

export interface BasemapEntity {
  layer: string;
  entityType: string;
  /** the stored JSON text of [longitude, latitude] pairs */
  geometryJson: string;
  color: string;
  text?: string;
  textHeight?: number;
  rotation?: number;
  /** a hatch's rings per polygon (vertex counts) */
  parts?: number[][];
}

const POINT_BOX = 1e-4;
// Positions are stored rounded to 1e-9° (0.1 mm on the ground): the stored text stays short
// without moving anything visibly.

const ZEROS = ['', '0', '00', '000', '0000', '00000', '000000', '0000000', '00000000'];

/**
 * The text JSON writes for v rounded to nine decimals (Math.round(v * 1e9) / 1e9), made from integers: the shortest form of a number with at
 * most nine decimals is those decimals, and integers turn into text at half the cost. Values
 * below 1e-6, which JSON writes with an exponent, go the ordinary way.
 */
export function round9Text(v: number): string {
  return nanosText(Math.round(v * 1e9));
}

/** round9Text of the value whose `Math.round(v * 1e9)` is k (so that a caller rounds once). */
function nanosText(k: number): string {
  const neg = k < 0;
  const a = neg ? -k : k;
  if (a < 1000) return String(k / 1e9);
  const whole = Math.floor(a / 1e9);
  let frac = a - whole * 1e9;
  const head = (neg ? '-' : '') + whole;
  if (frac === 0) return head;
  let digits = 9;
  while (frac % 10 === 0) {
    frac /= 10;
    digits--;
  }
  const tail = String(frac);
  return head + '.' + ZEROS[digits - tail.length] + tail;
}

/**
 * What an import has stored so far, kept as it goes so that its end needs no queries over the
 * whole table: entities per layer and type (types in the order they first appear), the box
 * around them and the first position of the first shape that is not a text.
 */
export interface DxfImportTally {
  layers: Map<string, Map<string, number>>;
  bounds: DxfRegion | null;
  sample: [number, number] | null;
}

export function newDxfTally(): DxfImportTally {
  return { layers: new Map<string, Map<string, number>>(), bounds: null, sample: null };
}

function tallyRow(t: DxfImportTally, row: DxfFeatureRow, first: [number, number]): void {
  let types = t.layers.get(row.layer);
  if (!types) t.layers.set(row.layer, (types = new Map<string, number>()));
  types.set(row.entityType, (types.get(row.entityType) ?? 0) + 1);
  const b = t.bounds;
  if (!b) t.bounds = { minLng: row.minLng, maxLng: row.maxLng, minLat: row.minLat, maxLat: row.maxLat };
  else {
    if (row.minLng < b.minLng) b.minLng = row.minLng;
    if (row.maxLng > b.maxLng) b.maxLng = row.maxLng;
    if (row.minLat < b.minLat) b.minLat = row.minLat;
    if (row.maxLat > b.maxLat) b.maxLat = row.maxLat;
  }
  if (!t.sample && row.entityType !== 'TEXT' && row.entityType !== 'MTEXT') t.sample = first;
}

export async function ensureDxfTables(db: Database): Promise<void> {
  await createDxfTables(db);
}

/** Opens the import transaction and empties both tables inside it. */
export async function storeDxfFeaturesBegin(db: Database): Promise<void> {
  await ensureDxfTables(db);
  await beginDxfTransaction(db);
  try {
    await dropDxfIndexes(db);
    await deleteAllDxfRows(db);
  } catch (e) {
    await rollbackDxfTransaction(db).catch(() => {});
    throw e;
  }
}

/** Converts and writes one batch of entities; entities outside the region or without usable coordinates are counted. */
export async function storeDxfFeaturesBatch(
  db: Database,
  entities: DxfEntity[],
  coordConfig: CoordConfigInput,
  region?: DxfRegion | null,
  layerColors?: LayerColors | null,
  tally?: DxfImportTally,
): Promise<DxfBatchCounts> {
  const counts: DxfBatchCounts = { inserted: 0, filtered: 0, skipped: 0 };
  const rows: DxfFeatureRow[] = [];
  const toLngLat = importedPlaneConverter(coordConfig);
  const at: [number, number] = [0, 0];
  // most entities carry only their colour: its text is made once per colour
  const colorOnly = new Map<string, string>();
  for (const e of entities) {
    const layer = e.layer || '0';
    let minLng = Infinity;
    let maxLng = -Infinity;
    let minLat = Infinity;
    let maxLat = -Infinity;
    let usable = e.coordinates.length > 0;
    // the stored text of [longitude, latitude] pairs, written as JSON.stringify would
    let json = '[';
    let firstLng = 0;
    let firstLat = 0;
    const n = e.coordinates.length;
    for (let i = 0; i < n; i++) {
      const [x, y] = e.coordinates[i];
      if (!Number.isFinite(x) || !Number.isFinite(y)) {
        usable = false;
        break;
      }
      // drawing x is the easting (plane Y), drawing y the northing (plane X)
      const g = toLngLat(y, x, at);
      if (!g) {
        usable = false;
        break;
      }
      // rounded once: the stored number and its text come from the same integer
      const kLng = Math.round(g[0] * 1e9);
      const kLat = Math.round(g[1] * 1e9);
      const lng = kLng / 1e9;
      const lat = kLat / 1e9;
      if (i === 0) {
        firstLng = lng;
        firstLat = lat;
      }
      json += (i === 0 ? '[' : ',[') + nanosText(kLng) + ',' + nanosText(kLat) + ']';
      if (lng < minLng) minLng = lng;
      if (lng > maxLng) maxLng = lng;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
    }
    if (!usable) {
      counts.skipped++;
      continue;
    }
    json += ']';
    if (n === 1) {
      minLng -= POINT_BOX;
      maxLng += POINT_BOX;
      minLat -= POINT_BOX;
      maxLat += POINT_BOX;
    }
    if (
      region &&
      !(maxLng >= region.minLng && minLng <= region.maxLng && maxLat >= region.minLat && minLat <= region.maxLat)
    ) {
      counts.filtered++;
      continue;
    }
    const color = resolveEntityColor(e.colorIndex, layer, layerColors);
    let propertiesJson: string;
    if (e.text === undefined && e.textHeight === undefined && e.rotation === undefined && !e.parts) {
      let cached = colorOnly.get(color);
      if (cached === undefined) colorOnly.set(color, (cached = JSON.stringify({ color })));
      propertiesJson = cached;
    } else {
      const props: DxfFeatureProperties = { color };
      if (e.text !== undefined) props.text = e.text;
      if (e.textHeight !== undefined) props.textHeight = e.textHeight;
      if (e.rotation !== undefined) props.rotation = e.rotation;
      if (e.parts) props.parts = e.parts;
      propertiesJson = JSON.stringify(props);
    }
    const row: DxfFeatureRow = {
      layer,
      entityType: e.type,
      geometryJson: json,
      propertiesJson,
      minLng,
      maxLng,
      minLat,
      maxLat,
    };
    rows.push(row);
    if (tally) tallyRow(tally, row, [firstLng, firstLat]);
    counts.inserted++;
  }
  await insertDxfFeatures(db, rows);
  return counts;
}

/**
 * Builds the layer summary and commits. The summary is written inside the transaction, so a
 * drawing is never stored without it.
 */
export async function storeDxfFeaturesEnd(
  db: Database,
  layerColors?: LayerColors | null,
  hiddenLayers?: Record<string, true> | null,
  tally?: DxfImportTally,
): Promise<{ total: number; layers: Record<string, number> }> {
  await createDxfIndexes(db);
  await ensureDxfLayerHiddenColumn(db);
  const counts = tally
    ? [...tally.layers].flatMap(([layer, types]) => [...types].map(([entity_type, n]) => ({ layer, entity_type, n })))
    : await countDxfFeaturesByLayerAndType(db);
  const byLayer = new Map<string, { n: number; types: string[] }>();
  for (const c of counts) {
    const l = byLayer.get(c.layer) ?? { n: 0, types: [] };
    l.n += Number(c.n);
    l.types.push(c.entity_type);
    byLayer.set(c.layer, l);
  }
  const layers: Record<string, number> = {};
  let total = 0;
  for (const [name, l] of byLayer) {
    const aci = layerColors && Object.prototype.hasOwnProperty.call(layerColors, name) ? layerColors[name] : undefined;
    await upsertDxfLayer(db, {
      name,
      color: aci === undefined ? DEFAULT_DXF_COLOR : dxfColorToHex(aci),
      feature_count: l.n,
      entity_types: l.types.join(','),
      hidden: hiddenLayers && Object.prototype.hasOwnProperty.call(hiddenLayers, name) ? 1 : 0,
    });
    layers[name] = l.n;
    total += l.n;
  }
  await commitDxfTransaction(db);
  return { total, layers };
}

/** Undoes an import that has begun; the previous drawing is back. A failing rollback is ignored. */
export async function rollbackDxfImport(db: Database): Promise<void> {
  await rollbackDxfTransaction(db).catch(() => {});
}

export async function getDxfLayers(db: Database): Promise<DxfLayerRow[]> {
  try {
    // a project that never had a drawing has none: opening its map writes nothing (on the web a
    // schema change writes the whole database back)
    const table = await db.getFirst(
      `SELECT 1 AS "one" FROM sqlite_master WHERE type = 'table' AND name = 'dxf_layers'`,
    );
    if (!table) return [];
    await ensureDxfTables(db);
    return await selectDxfLayers(db);
  } catch {
    return [];
  }
}

function parseProps(text: string | null): DxfFeatureProperties {
  try {
    const p: unknown = text ? JSON.parse(text) : {};
    return p && typeof p === 'object' ? (p as DxfFeatureProperties) : { color: DEFAULT_DXF_COLOR };
  } catch {
    return { color: DEFAULT_DXF_COLOR };
  }
}

/** The layer's entities as GeoJSON: texts and points as points, circles as filled areas, the rest as lines. */
export async function queryLayerFeatures(db: Database, layer: string): Promise<DxfFeatureCollection> {
  const rows = await selectDxfLayerFeatures(db, layer);
  const features: DxfFeatureCollection['features'] = [];
  for (const r of rows) {
    const coords = JSON.parse(r.geometry_json) as [number, number][];
    const properties = parseProps(r.properties_json);
    const t = r.entity_type;
    if (t === 'TEXT' || t === 'MTEXT' || t === 'POINT') {
      if (coords.length < 1) continue;
      features.push({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: coords[0] } });
    } else if (t === 'CIRCLE' && coords.length >= 4) {
      properties._isPolygon = true;
      features.push({ type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: [coords] } });
    } else if (t === 'HATCH') {
      // filled like the layer's other areas, one feature per polygon of the hatch
      const { parts, ...rest } = properties;
      let at = 0;
      for (const rings of hatchParts(parts, coords.length)) {
        const polygon = rings.map((n) => coords.slice(at, (at += n)));
        if (polygon[0].length >= 4) {
          features.push({
            type: 'Feature',
            properties: { ...rest, _isPolygon: true },
            geometry: { type: 'Polygon', coordinates: polygon },
          });
        }
      }
    } else if (coords.length >= 2) {
      features.push({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates: coords } });
    }
  }
  return { type: 'FeatureCollection', features };
}

function toBasemapEntity(r: DxfStoredRow, parsed: Map<string, DxfFeatureProperties>): BasemapEntity {
  const [, layer, entityType, geometryJson, propertiesJson] = r;
  // most entities of a layer share one properties text (their colour): it is parsed once
  const key = propertiesJson ?? '';
  let p = parsed.get(key);
  if (!p) parsed.set(key, (p = parseProps(propertiesJson)));
  const e: BasemapEntity = {
    layer,
    entityType,
    geometryJson,
    color: typeof p.color === 'string' ? p.color : DEFAULT_DXF_COLOR,
  };
  if (p.text !== undefined) e.text = p.text;
  if (p.textHeight !== undefined) e.textHeight = p.textHeight;
  if (p.rotation !== undefined) e.rotation = p.rotation;
  if (entityType === 'HATCH') e.parts = p.parts;
  return e;
}

/**
 * Every stored entity, page by page in row order, so that a large drawing is never held
 * whole; `onPage` may be asynchronous (a writer appending to a file).
 */
export async function forEachBasemapEntityPage(
  db: Database,
  onPage: (entities: BasemapEntity[]) => void | Promise<void>,
  pageSize = 5000,
): Promise<void> {
  await ensureDxfTables(db);
  let after = 0;
  for (;;) {
    const rows = await selectDxfFeaturePage(db, after, pageSize);
    if (rows.length === 0) return;
    const parsed = new Map<string, DxfFeatureProperties>();
    await onPage(rows.map((r) => toBasemapEntity(r, parsed)));
    after = rows[rows.length - 1][0];
  }
}

export async function getAllBasemapEntities(db: Database): Promise<BasemapEntity[]> {
  const all: BasemapEntity[] = [];
  try {
    await forEachBasemapEntityPage(db, (page) => {
      for (const e of page) all.push(e);
    });
  } catch {
    return [];
  }
  return all;
}

export async function clearDxfData(db: Database): Promise<void> {
  await ensureDxfTables(db);
  await deleteAllDxfRows(db);
}

/** Smallest box around every stored entity, or null without any. */
export async function getDxfBounds(db: Database): Promise<DxfRegion | null> {
  const b = await selectDxfBounds(db);
  if (!b || b.minLng === null || b.minLat === null || b.maxLng === null || b.maxLat === null) return null;
  return { minLng: b.minLng, maxLng: b.maxLng, minLat: b.minLat, maxLat: b.maxLat };
}

/** First position of the first stored shape that is not a text, for the import summary. */
export async function getDxfSamplePosition(db: Database): Promise<[number, number] | null> {
  const r = await selectFirstDxfShape(db);
  if (!r) return null;
  const coords = JSON.parse(r.geometry_json) as [number, number][];
  return coords.length ? coords[0] : null;
}
