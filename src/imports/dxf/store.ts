// The imported drawing inside the project database: entities converted to WGS84, written in
// one transaction that also empties the previous drawing, so an import either replaces the
// drawing whole or, rolled back, leaves the previous one exactly as it was.
import type { CoordConfigInput } from '@/geo';
import { importedPlaneToLngLat } from '@/imports/planeInput';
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
// 1e-9° is 0.1 mm on the ground: the stored text stays short without moving anything visibly.
const round9 = (v: number) => Math.round(v * 1e9) / 1e9;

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
): Promise<DxfBatchCounts> {
  const counts: DxfBatchCounts = { inserted: 0, filtered: 0, skipped: 0 };
  const rows: DxfFeatureRow[] = [];
  for (const e of entities) {
    const layer = e.layer || '0';
    const pairs: [number, number][] = [];
    let minLng = Infinity;
    let maxLng = -Infinity;
    let minLat = Infinity;
    let maxLat = -Infinity;
    let usable = e.coordinates.length > 0;
    for (const [x, y] of e.coordinates) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) {
        usable = false;
        break;
      }
      // drawing x is the easting (plane Y), drawing y the northing (plane X)
      const g = importedPlaneToLngLat(y, x, coordConfig);
      if (!g) {
        usable = false;
        break;
      }
      const lng = round9(g[0]);
      const lat = round9(g[1]);
      pairs.push([lng, lat]);
      if (lng < minLng) minLng = lng;
      if (lng > maxLng) maxLng = lng;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
    }
    if (!usable) {
      counts.skipped++;
      continue;
    }
    if (pairs.length === 1) {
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
    const props: DxfFeatureProperties = { color: resolveEntityColor(e.colorIndex, layer, layerColors) };
    if (e.text !== undefined) props.text = e.text;
    if (e.textHeight !== undefined) props.textHeight = e.textHeight;
    if (e.rotation !== undefined) props.rotation = e.rotation;
    if (e.parts) props.parts = e.parts;
    rows.push({
      layer,
      entityType: e.type,
      geometryJson: JSON.stringify(pairs),
      propertiesJson: JSON.stringify(props),
      minLng,
      maxLng,
      minLat,
      maxLat,
    });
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
): Promise<{ total: number; layers: Record<string, number> }> {
  await createDxfIndexes(db);
  await ensureDxfLayerHiddenColumn(db);
  const counts = await countDxfFeaturesByLayerAndType(db);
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

function toBasemapEntity(r: {
  layer: string;
  entity_type: string;
  geometry_json: string;
  properties_json: string | null;
}): BasemapEntity {
  const p = parseProps(r.properties_json);
  const e: BasemapEntity = {
    layer: r.layer,
    entityType: r.entity_type,
    geometryJson: r.geometry_json,
    color: typeof p.color === 'string' ? p.color : DEFAULT_DXF_COLOR,
  };
  if (p.text !== undefined) e.text = p.text;
  if (p.textHeight !== undefined) e.textHeight = p.textHeight;
  if (p.rotation !== undefined) e.rotation = p.rotation;
  if (r.entity_type === 'HATCH') e.parts = p.parts;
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
    await onPage(rows.map(toBasemapEntity));
    after = rows[rows.length - 1].id;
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
