// The per-table role and column caches and every read and write of project rows (the open
// handle itself is openProject's). Table names (built from category codes) and column names (the
// template's own, usually Chinese) only reach SQL through quoteIdent; values are bound.
import { type CoordConfigInput, pipeLength, resolveColumnName } from '@/geo';
import type { Database, Row, SqlValue } from '@/platform/types';

import { projectRowsWritten } from './changes';
import { readCoordConfig } from './coordConfig';
import { makeId } from './ids';
import { categoryOf, isLineTable, isPointTable, lineTableOf, pointTableOf } from './tableNames';
import { bindable, getDynamicTableDefs, quoteIdent } from './templateSchema';

/**
 * Keys are role names (the `system_id` values of `field_defs`), values are the table's own column
 * names. A role no field is bound to has no key, and the insert functions rely on that gap to tell
 * a real binding from a fallback name.
 */
export type FieldMapping = Record<string, string>;

/**
 * Latitude and longitude are present even without a position, as null. The optional keys are left
 * out rather than set to null, so test for them with `in` or against undefined.
 */
export interface CompactPoint {
  id: string;
  point_code_id: string;
  latitude: number | null;
  longitude: number | null;
  altitude?: unknown;
  symbol_type?: unknown;
  iconFile?: unknown;
  coord_x?: unknown;
  coord_y?: unknown;
  elevation?: unknown;
  remarks?: unknown;
}

/**
 * `start_point_id` and `end_point_id` hold point codes, not record ids. The four coordinates are
 * copies stored on the line row, so they can lag behind the points until refreshLineCoords runs.
 */
export interface CompactLine {
  id: string;
  start_point_id?: unknown;
  end_point_id?: unknown;
  start_depth?: unknown;
  end_depth?: unknown;
  diameter?: unknown;
  material?: unknown;
  flow_direction?: unknown;
  startLat: number | null;
  startLng: number | null;
  endLat: number | null;
  endLng: number | null;
  pipeLength: number | null;
}

/**
 * The index signature lets callers pass extra keys, but insertPoint reads only the named ones, so
 * an extra key is dropped without an error.
 */
export interface PointData {
  id?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  altitude?: number | null;
  point_code_id?: unknown;
  symbol_type?: unknown;
  elevation?: unknown;
  remarks?: unknown;
  coord_x?: unknown;
  coord_y?: unknown;
  iconFile?: unknown;
  [other: string]: unknown;
}

export interface LineData {
  id?: string | null;
  startLat?: number | null;
  startLng?: number | null;
  endLat?: number | null;
  endLng?: number | null;
  pipeLength?: number | null;
  start_point_id?: unknown;
  end_point_id?: unknown;
  start_depth?: unknown;
  end_depth?: unknown;
  diameter?: unknown;
  material?: unknown;
  flow_direction?: unknown;
  [other: string]: unknown;
}

/**
 * A `count` of 0 can mean an empty table or one that could not be read. `totalLength` stays 0 for
 * tables that are not line tables.
 */
export interface TableStats {
  tableName: string;
  displayName: string;
  count: number;
  isPoint: boolean;
  totalLength: number;
}

const POINT_ROLES = ['point_code_id', 'symbol_type', 'feature', 'coord_x', 'coord_y', 'elevation', 'remarks'] as const;
const LINE_ROLES = [
  'start_point_id',
  'end_point_id',
  'start_depth',
  'end_depth',
  'diameter',
  'material',
  'flow_direction',
] as const;
/**
 * `point_code_id` is not in this list because toCompactPoint handles it apart from the others: it
 * is turned into a string and is present even when empty.
 */
const COMPACT_POINT_ROLES = ['symbol_type', 'coord_x', 'coord_y', 'elevation', 'remarks'] as const;
const INSERT_POINT_ROLES = ['point_code_id', 'symbol_type', 'elevation', 'remarks', 'coord_x', 'coord_y'] as const;
const UPDATE_POINT_ROLES = ['point_code_id', 'symbol_type', 'elevation', 'remarks'] as const;

export const COLLECT_TABLE = 'COLLECT_POINT';

// ---------------------------------------------------------------------------------------
// Role and column caches

// Caches belong to one database handle: a let-go handle still in a screen's hands must never
// be answered with another project's columns.
let mappingCache = new WeakMap<Database, Map<string, FieldMapping>>();
/**
 * Nothing here notices a schema change: a column added to a table already looked up stays unknown,
 * and dynamicInsert and dynamicUpdate drop its values, until clearFieldMappingCache runs.
 */
let columnCache = new WeakMap<Database, Map<string, Set<string>>>();

/**
 * Swapping in new WeakMaps, rather than emptying the old ones, matters for lookups still waiting
 * on the database. They hold the old inner Map and store their result there, so a stale answer
 * cannot land in the new cache.
 */
export function clearFieldMappingCache(): void {
  mappingCache = new WeakMap();
  columnCache = new WeakMap();
}

// ---------------------------------------------------------------------------------------
// Field mapping and column caches

function cacheFor<T>(caches: WeakMap<Database, Map<string, T>>, db: Database): Map<string, T> {
  // Callers must fetch this Map before their first await and keep using it. Fetching it again
  // after the query would put a result read before a clear into the fresh cache.
  let m = caches.get(db);
  if (!m) {
    m = new Map();
    caches.set(db, m);
  }
  return m;
}

export async function readFieldMapping(db: Database, tableName: string): Promise<FieldMapping> {
  const cache = cacheFor(mappingCache, db);
  const hit = cache.get(tableName);
  if (hit) return hit;
  let rows: { field_name: string; system_id: string | null }[];
  try {
    rows = await db.getAll(
      'SELECT "field_name", "system_id" FROM "field_defs" WHERE "table_name" = ? ORDER BY "display_order"',
      [tableName],
    );
  } catch {
    // no definitions to map (an older project); not cached, like a failed column inspection
    return {};
  }
  const mapping: FieldMapping = {};
  for (const r of rows) {
    if (r.system_id !== null && r.system_id !== undefined && String(r.system_id) !== '') {
      mapping[String(r.system_id)] = r.field_name;
    }
  }
  // The cache may have been cleared while we waited; only fill the one we started with.
  cache.set(tableName, mapping);
  return mapping;
}

/**
 * The name returned need not exist in the table, because an unbound role may resolve to a default.
 * Code that puts the result into SQL therefore checks it against getTableColumns first.
 */
export function getColumnName(mapping: FieldMapping | null | undefined, systemId: string): string {
  return resolveColumnName(mapping, systemId);
}

/**
 * A failed inspection gives an empty set that is not cached, so the next call tries again. For a
 * table that does not exist SQLite reports no error, just no rows, and that empty set is cached;
 * clear the caches after creating such a table.
 */
export async function getTableColumns(db: Database, tableName: string): Promise<Set<string>> {
  const cache = cacheFor(columnCache, db);
  const hit = cache.get(tableName);
  if (hit) return hit;
  let rows: { name: string }[];
  try {
    rows = await db.getAll(`PRAGMA table_info(${quoteIdent(tableName)})`);
  } catch {
    return new Set();
  }
  const cols = new Set(rows.map((r) => r.name));
  cache.set(tableName, cols);
  return cols;
}

// ---------------------------------------------------------------------------------------
// Generic access by column name

function newRecordId(): string {
  return makeId(9);
}

export async function getDynamicTableData(db: Database, tableName: string, limit?: number): Promise<Row[]> {
  try {
    // The limit is rounded down and kept at zero or above: 2.7 becomes 2 and -5 becomes 0. Without
    // the clamp a negative value would return the whole table, as SQLite reads a negative LIMIT as
    // no limit.
    if (limit !== undefined && limit !== null) {
      return await db.getAll(`SELECT * FROM ${quoteIdent(tableName)} LIMIT ?`, [Math.max(0, Math.floor(limit))]);
    }
    return await db.getAll(`SELECT * FROM ${quoteIdent(tableName)}`);
  } catch {
    // Callers cannot tell an unreadable table from an empty one; both give an empty list.
    return [];
  }
}

export async function dynamicInsert(
  db: Database,
  tableName: string,
  record: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const cols = await getTableColumns(db, tableName);
  const kept: Record<string, unknown> = {};
  for (const k of Object.keys(record)) if (cols.has(k)) kept[k] = record[k];
  const keys = Object.keys(kept);
  if (keys.length === 0) throw new Error(`没有可写入 ${tableName} 的字段`);
  await db.run(
    `INSERT INTO ${quoteIdent(tableName)} (${keys.map(quoteIdent).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => bindable(kept[k])),
  );
  projectRowsWritten(db);
  return kept;
}

export async function dynamicUpdate(
  db: Database,
  tableName: string,
  id: string,
  record: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const cols = await getTableColumns(db, tableName);
  const kept: Record<string, unknown> = {};
  // The row is named by `id`; an `id` among the changes would move it under another key.
  for (const k of Object.keys(record)) if (k !== 'id' && cols.has(k)) kept[k] = record[k];
  const keys = Object.keys(kept);
  if (keys.length === 0) return { id };
  await db.run(
    `UPDATE ${quoteIdent(tableName)} SET ${keys.map((k) => `${quoteIdent(k)} = ?`).join(', ')} WHERE "id" = ?`,
    [...keys.map((k) => bindable(kept[k])), id],
  );
  projectRowsWritten(db);
  return { id, ...kept };
}

export async function dynamicDelete(db: Database, tableName: string, id: string): Promise<void> {
  await db.run(`DELETE FROM ${quoteIdent(tableName)} WHERE "id" = ?`, [id]);
  projectRowsWritten(db);
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** What the map page draws a point or line from: system columns, then roles. */
const MAP_FIELDS = {
  point: { system: ['id', 'latitude', 'longitude'], roles: ['point_code_id', 'symbol_type', 'feature', 'remarks'] },
  line: {
    system: ['id', 'startLat', 'startLng', 'endLat', 'endLng'],
    roles: ['start_point_id', 'end_point_id', 'start_depth', 'end_depth', 'material', 'diameter', 'flow_direction'],
  },
} as const;

/** The columns a table gives the map page: system columns by name, then roles by their columns. */
async function mapColumns(
  db: Database,
  tableName: string,
  kind: 'point' | 'line',
): Promise<{ columns: string[]; keys: string[]; kept: number }> {
  const cols = await getTableColumns(db, tableName);
  const mapping = await readFieldMapping(db, tableName);
  const { system, roles } = MAP_FIELDS[kind];
  const keys: string[] = system.filter((c) => cols.has(c));
  const columns = [...keys];
  const kept = keys.length;
  for (const role of roles) {
    const col = getColumnName(mapping, role);
    if (!cols.has(col)) continue;
    columns.push(col);
    keys.push(role);
  }
  return { columns, keys, kept };
}

/**
 * Every row of a point or line table with only what the map page reads, keyed as in an enriched
 * row (a role's value under the role; the point code always a text, empty when absent; other
 * roles left out when empty). The database decodes and the bridge carries a third of the values
 * of whole rows, which is most of the time of opening a big survey. Empty when unreadable.
 */
export async function getMapRecords(db: Database, tableName: string, kind: 'point' | 'line'): Promise<Row[]> {
  try {
    const { columns, keys, kept } = await mapColumns(db, tableName, kind);
    if (columns.length === 0) return [];
    const select = columns.map((c, i) => (i < kept ? quoteIdent(c) : `${quoteIdent(c)} AS ${quoteIdent(keys[i])}`));
    const rows = await db.getAll(`SELECT ${select.join(', ')} FROM ${quoteIdent(tableName)}`);
    const roles = keys.slice(kept);
    for (const r of rows) {
      for (const role of roles) if (!present(r[role])) delete r[role];
      if (kind === 'point') r.point_code_id = present(r.point_code_id) ? String(r.point_code_id) : '';
    }
    return rows;
  } catch {
    return [];
  }
}

/**
 * The map records of a table as rows of values: `keys` name the values of a row; the first
 * `kept` are there in every record, the others only when not null; `texts` are read as texts,
 * empty when null. Read back into records, they are `getMapRecords`.
 */
export interface MapRows {
  keys: string[];
  kept: number;
  texts: string[];
  /** the rows as one JSON text */
  json: string;
  /** how many rows */
  count: number;
}

/**
 * `getMapRecords` as rows of values, written as JSON by the database itself where it writes
 * every number as it is stored: one text for the whole table, where reading it value by value
 * decoded millions of small texts (most of the time of opening a big survey in the web build).
 */
export async function getMapRows(db: Database, tableName: string, kind: 'point' | 'line'): Promise<MapRows> {
  const texts = kind === 'point' ? ['point_code_id'] : [];
  let read: { columns: string[]; keys: string[]; kept: number };
  try {
    read = await mapColumns(db, tableName, kind);
  } catch {
    return { keys: [], kept: 0, texts: [], json: '[]', count: 0 };
  }
  const { columns, keys, kept } = read;
  if (columns.length === 0) return { keys, kept, texts, json: '[]', count: 0 };
  try {
    if (await writesExactJson(db)) {
      const row = await db.getFirst<{ rows: unknown; n: unknown }>(
        `SELECT json_group_array(json_array(${columns.map(quoteIdent).join(', ')})) AS "rows", count(*) AS "n" FROM ${quoteIdent(tableName)}`,
      );
      if (typeof row?.rows === 'string') return { keys, kept, texts, json: row.rows, count: Number(row.n) };
    }
  } catch {
    // a value JSON cannot hold (a blob): read as records below
  }
  const records = await getMapRecords(db, tableName, kind);
  return {
    keys,
    kept,
    texts,
    json: JSON.stringify(records.map((r) => keys.map((k) => (present(r[k]) ? r[k] : null)))),
    count: records.length,
  };
}

const exactJson = new WeakMap<Database, Promise<boolean>>();

/** Whether the database's JSON writes reals with every digit (older SQLite builds keep 15). */
function writesExactJson(db: Database): Promise<boolean> {
  let p = exactJson.get(db);
  if (!p) {
    const probe = [0.1 + 0.2, 1 / 3, 120.12345678901235];
    p = db
      .getFirst<{ j: unknown }>(`SELECT json_array(0.1 + 0.2, 1.0 / 3, 120.12345678901235 + 0.0) AS "j"`)
      .then((r) => {
        const got: unknown = typeof r?.j === 'string' ? JSON.parse(r.j) : null;
        return Array.isArray(got) && got.length === probe.length && got.every((v, i) => v === probe[i]);
      })
      .catch(() => false);
    exactJson.set(db, p);
  }
  return p;
}

/**
 * Adds role names as keys beside the row's own columns. Values are read from `row` and written to
 * the copy, so a column whose name happens to equal a role cannot disturb a later lookup. Any
 * `kind` other than 'point' is handled as a line.
 */
export function enrichRowWithSysIds(row: Row, mapping: FieldMapping, kind: string): Row {
  const out: Row = { ...row };
  if (kind === 'point') {
    for (const role of POINT_ROLES) {
      const v = row[getColumnName(mapping, role)];
      // The code is always a string, so a numeric 12 becomes '12' and a missing one becomes ''.
      if (role === 'point_code_id') out.point_code_id = present(v) ? String(v) : '';
      else if (present(v)) out[role] = v;
      else delete out[role];
    }
  } else {
    for (const role of LINE_ROLES) {
      const v = row[getColumnName(mapping, role)];
      if (present(v)) out[role] = v;
      else delete out[role];
    }
  }
  return out;
}

function toCompactPoint(row: Row, mapping: FieldMapping): CompactPoint {
  const code = row[getColumnName(mapping, 'point_code_id')];
  const p: CompactPoint = {
    id: row.id as string,
    point_code_id: present(code) ? String(code) : '',
    latitude: (row.latitude as number | null) ?? null,
    longitude: (row.longitude as number | null) ?? null,
  };
  // Altitude and icon file sit in columns with fixed names, so they are read directly and not
  // through the mapping.
  if (present(row.altitude)) p.altitude = row.altitude;
  if (present(row.iconFile)) p.iconFile = row.iconFile;
  for (const role of COMPACT_POINT_ROLES) {
    const v = row[getColumnName(mapping, role)];
    if (present(v)) p[role] = v;
  }
  return orderCompactPoint(p);
}

// Same key order for every record, as the map page logs and compares them.
function orderCompactPoint(p: CompactPoint): CompactPoint {
  // A key missing from this list is dropped from the result, so a field added to CompactPoint has
  // to be added here too.
  const order = [
    'id',
    'point_code_id',
    'latitude',
    'longitude',
    'altitude',
    'symbol_type',
    'iconFile',
    'coord_x',
    'coord_y',
    'elevation',
    'remarks',
  ];
  const out: Record<string, unknown> = {};
  // `in` rather than a null test keeps latitude and longitude when they are null, while optional
  // keys that were never set stay absent.
  for (const k of order) if (k in p) out[k] = (p as unknown as Record<string, unknown>)[k];
  return out as unknown as CompactPoint;
}

function toCompactLine(row: Row, mapping: FieldMapping): CompactLine {
  const l: Record<string, unknown> = { id: row.id };
  for (const role of LINE_ROLES) {
    const v = row[getColumnName(mapping, role)];
    if (present(v)) l[role] = v;
  }
  l.startLat = row.startLat ?? null;
  l.startLng = row.startLng ?? null;
  l.endLat = row.endLat ?? null;
  l.endLng = row.endLng ?? null;
  l.pipeLength = row.pipeLength ?? null;
  return l as unknown as CompactLine;
}

// ---------------------------------------------------------------------------------------
// Role-based access by pipe category

/** Reads every category table of one kind (or the given category's), leaving out a table that cannot be read. */
async function readCategoryTables<T>(
  db: Database,
  isKind: (tableName: string) => boolean,
  category: string | undefined,
  read: (tableName: string, mapping: FieldMapping) => Promise<T[]>,
): Promise<Record<string, T[]>> {
  const result: Record<string, T[]> = {};
  const defs = (await getDynamicTableDefs(db)).filter((d) => isKind(d.table_name));
  for (const def of defs) {
    const cat = categoryOf(def.table_name);
    if (category !== undefined && category !== null && cat !== category) continue;
    try {
      result[cat] = await read(def.table_name, await readFieldMapping(db, def.table_name));
    } catch {
      // a table that cannot be read is left out
    }
  }
  return result;
}

export function getPoints(db: Database, category?: string): Promise<Record<string, CompactPoint[]>> {
  return readCategoryTables(db, isPointTable, category, async (table, mapping) => {
    const cols = await getTableColumns(db, table);
    const code = getColumnName(mapping, 'point_code_id');
    // The mapped name may be a default the table does not have, so sorting is applied only when
    // the column exists; otherwise the rows come in whatever order SQLite delivers them.
    const order = cols.has(code) ? ` ORDER BY ${quoteIdent(code)} ASC` : '';
    const rows = await db.getAll(`SELECT * FROM ${quoteIdent(table)}${order}`);
    return rows.map((r) => toCompactPoint(r, mapping));
  });
}

export function getLines(db: Database, category?: string): Promise<Record<string, CompactLine[]>> {
  return readCategoryTables(db, isLineTable, category, async (table, mapping) => {
    const rows = await db.getAll(`SELECT * FROM ${quoteIdent(table)} ORDER BY "id" ASC`);
    return rows.map((r) => toCompactLine(r, mapping));
  });
}

/** One row by id in its compact form, or null when it is missing or cannot be read. */
async function readOne<T>(
  db: Database,
  table: string,
  id: string,
  compact: (row: Row, mapping: FieldMapping) => T,
): Promise<T | null> {
  try {
    const row = await db.getFirst(`SELECT * FROM ${quoteIdent(table)} WHERE "id" = ?`, [id]);
    if (!row) return null;
    return compact(row, await readFieldMapping(db, table));
  } catch {
    return null;
  }
}

export function getPoint(db: Database, category: string, id: string): Promise<CompactPoint | null> {
  return readOne(db, pointTableOf(category), id, toCompactPoint);
}

export function getLine(db: Database, category: string, id: string): Promise<CompactLine | null> {
  return readOne(db, lineTableOf(category), id, toCompactLine);
}

function hasValue(data: Record<string, unknown>, key: string): boolean {
  // Only null and undefined count as missing; 0, false and the empty string are values and get
  // written.
  return data[key] !== undefined && data[key] !== null;
}

export async function insertPoint(db: Database, category: string, data: PointData): Promise<string> {
  const table = pointTableOf(category);
  const id = data.id ? String(data.id) : newRecordId();
  const mapping = await readFieldMapping(db, table);
  const record: Record<string, unknown> = {
    id,
    latitude: data.latitude ?? null,
    longitude: data.longitude ?? null,
    altitude: data.altitude ?? null,
  };
  for (const role of INSERT_POINT_ROLES) {
    // Only columns the template bound to the role: a default name might be an unrelated field.
    if (hasValue(data, role) && mapping[role]) record[mapping[role]] = data[role];
  }
  if (hasValue(data, 'iconFile')) record.iconFile = data.iconFile;
  await dynamicInsert(db, table, record);
  return id;
}

export async function updatePoint(
  db: Database,
  category: string,
  id: string,
  changes: Record<string, unknown>,
): Promise<void> {
  const table = pointTableOf(category);
  const mapping = await readFieldMapping(db, table);
  const record: Record<string, unknown> = {};
  for (const role of UPDATE_POINT_ROLES) {
    if (role in changes) record[getColumnName(mapping, role)] = changes[role];
  }
  for (const key of ['latitude', 'longitude', 'iconFile']) {
    if (changes[key] !== undefined) record[key] = changes[key];
  }
  if (Object.keys(record).length === 0) return;
  await dynamicUpdate(db, table, id, record);
}

export async function deletePoint(db: Database, category: string, id: string): Promise<void> {
  // Lines name their end points by code, not by record id; the editing flows that delete a
  // point decide themselves what happens to the lines at its code.
  await db.run(`DELETE FROM ${quoteIdent(pointTableOf(category))} WHERE "id" = ?`, [id]);
  projectRowsWritten(db);
}

export async function insertLine(db: Database, category: string, data: LineData): Promise<string> {
  const table = lineTableOf(category);
  const id = data.id ? String(data.id) : newRecordId();
  const mapping = await readFieldMapping(db, table);
  const record: Record<string, unknown> = {
    id,
    startLat: data.startLat ?? null,
    startLng: data.startLng ?? null,
    endLat: data.endLat ?? null,
    endLng: data.endLng ?? null,
    pipeLength: data.pipeLength ?? 0,
  };
  for (const role of LINE_ROLES) {
    if (hasValue(data, role) && mapping[role]) record[mapping[role]] = data[role];
  }
  await dynamicInsert(db, table, record);
  return id;
}

export async function deleteLine(db: Database, category: string, id: string): Promise<void> {
  await db.run(`DELETE FROM ${quoteIdent(lineTableOf(category))} WHERE "id" = ?`, [id]);
  projectRowsWritten(db);
}

/**
 * Numeric text such as '12.5' fails this test, so refreshLineTable rewrites a length stored as
 * text as a number.
 */
function isNum(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

/**
 * Brings every line's end positions and its length up to date with its end points. The length is
 * measured between the ends' plane coordinates when both have them, else along the geodesic of
 * the project's ellipsoid (`config`, read from the project when not given).
 */
export async function refreshLineCoords(db: Database, config?: CoordConfigInput): Promise<number> {
  const coordConfig = config ?? (await readCoordConfig(db));
  const defs = await getDynamicTableDefs(db);
  const lineTables = defs.filter((d) => isLineTable(d.table_name)).map((d) => d.table_name);
  const pointTables = defs.filter((d) => isPointTable(d.table_name)).map((d) => d.table_name);
  let total = 0;
  if (pointTables.length === 0) return 0;

  // (ordinal, code, latitude, longitude) over all point tables in definition order; the
  // ordinal makes "first table in definition order" explicit instead of trusting UNION ALL.
  const unionParts: string[] = [];
  for (let i = 0; i < pointTables.length; i++) {
    const t = pointTables[i];
    const cols = await getTableColumns(db, t);
    const mapping = await readFieldMapping(db, t);
    const code = getColumnName(mapping, 'point_code_id');
    if (!cols.has(code) || !cols.has('latitude') || !cols.has('longitude')) continue;
    const xCol = getColumnName(mapping, 'coord_x');
    const yCol = getColumnName(mapping, 'coord_y');
    const x = cols.has(xCol) ? quoteIdent(xCol) : 'NULL';
    const y = cols.has(yCol) ? quoteIdent(yCol) : 'NULL';
    unionParts.push(
      `SELECT ${i} AS "ord", ${quoteIdent(code)} AS "code", "latitude" AS "lat", "longitude" AS "lng", ` +
        `${x} AS "x", ${y} AS "y" FROM ${quoteIdent(t)} WHERE "latitude" IS NOT NULL`,
    );
  }

  // The union is written once into an indexed temporary table: looked up straight from a
  // UNION ALL, every line would scan every point (seconds for a project of a few thousand
  // points, minutes for a large one). Rows keep the union order, so ordering by "ord" and
  // then the rowid still finds the first match. The name is per call because the handle is
  // shared and two refreshes may interleave at their awaits.
  const tempName = `__refresh_points_${newRecordId()}`;
  const union = unionParts.length > 0 ? `temp.${quoteIdent(tempName)}` : null;
  if (union) await db.exec(`CREATE TEMP TABLE ${quoteIdent(tempName)} AS ${unionParts.join(' UNION ALL ')}`);
  try {
    if (union)
      await db.exec(`CREATE INDEX temp.${quoteIdent(tempName + '_code')} ON ${quoteIdent(tempName)} ("code", "ord")`);
    for (const table of lineTables) total += await refreshLineTable(db, table, union, coordConfig);
  } finally {
    if (union) await db.exec(`DROP TABLE IF EXISTS ${union}`).catch(() => undefined);
  }
  return total;
}

/** Bound pairs per update of lengths, well under every build's limit of bound values. */
const LENGTHS_PER_STATEMENT = 2000;

/** Positions and lengths of one line table; the number of its lines with a start position. */
async function refreshLineTable(
  db: Database,
  table: string,
  union: string | null,
  config: CoordConfigInput,
): Promise<number> {
  const cols = await getTableColumns(db, table);
  const mapping = await readFieldMapping(db, table);
  const start = getColumnName(mapping, 'start_point_id');
  const end = getColumnName(mapping, 'end_point_id');
  if (!cols.has(start) || !cols.has('startLat')) return 0;
  const t = quoteIdent(table);

  const ends: [string, string, string][] = [[start, 'startLat', 'startLng']];
  if (cols.has(end) && cols.has('endLat') && cols.has('endLng')) ends.push([end, 'endLat', 'endLng']);
  for (const [codeCol, latCol, lngCol] of ends) {
    if (!union || !cols.has(lngCol)) continue;
    const c = `${t}.${quoteIdent(codeCol)}`;
    const pick = (v: string) =>
      `(SELECT u."${v}" FROM ${union} AS u WHERE u."code" = ${c} ORDER BY u."ord", u.rowid LIMIT 1)`;
    // only ends that moved: rewriting every line on each refresh wrote the whole database
    await db.run(
      `UPDATE ${t} SET ${quoteIdent(latCol)} = ${pick('lat')}, ${quoteIdent(lngCol)} = ${pick('lng')} ` +
        `WHERE ${c} IS NOT NULL AND EXISTS (SELECT 1 FROM ${union} AS u WHERE u."code" = ${c}) ` +
        `AND (${t}.${quoteIdent(latCol)} IS NOT ${pick('lat')} OR ${t}.${quoteIdent(lngCol)} IS NOT ${pick('lng')})`,
    );
  }

  if (cols.has('pipeLength') && cols.has('endLat') && cols.has('endLng') && cols.has('startLng')) {
    // The ends' plane coordinates, found the way the positions were (first point in table order).
    const plane = (codeCol: string, v: 'x' | 'y') =>
      union && cols.has(codeCol)
        ? `(SELECT u."${v}" FROM ${union} AS u WHERE u."code" = ${t}.${quoteIdent(codeCol)} ORDER BY u."ord", u.rowid LIMIT 1)`
        : 'NULL';
    const rows = await db.getAll<{
      id: string;
      startLat: number;
      startLng: number;
      endLat: number;
      endLng: number;
      pipeLength: unknown;
      sx: unknown;
      sy: unknown;
      ex: unknown;
      ey: unknown;
    }>(
      `SELECT "id", "startLat", "startLng", "endLat", "endLng", "pipeLength", ` +
        `${plane(start, 'x')} AS "sx", ${plane(start, 'y')} AS "sy", ${plane(end, 'x')} AS "ex", ${plane(end, 'y')} AS "ey" ` +
        `FROM ${t} ` +
        `WHERE "startLat" IS NOT NULL AND "startLng" IS NOT NULL AND "endLat" IS NOT NULL AND "endLng" IS NOT NULL`,
    );
    const changed: SqlValue[] = [];
    for (const r of rows) {
      const length = pipeLength(
        { lat: r.startLat, lng: r.startLng, x: r.sx, y: r.sy },
        { lat: r.endLat, lng: r.endLng, x: r.ex, y: r.ey },
        config,
      );
      if (!Number.isFinite(length)) continue;
      // A length that is already right costs no write (and no sync on a phone).
      if (isNum(r.pipeLength) && r.pipeLength === length) continue;
      changed.push(r.id, length);
    }
    // Many rows to a statement and one write for all: a statement per line, each written on its
    // own, made the first refresh of a big imported survey last hours in the web build.
    if (changed.length > 0) {
      await db.transaction(async (tx) => {
        for (let i = 0; i < changed.length; i += LENGTHS_PER_STATEMENT * 2) {
          const part = changed.slice(i, i + LENGTHS_PER_STATEMENT * 2);
          const values = Array.from({ length: part.length / 2 }, () => '(?, ?)').join(', ');
          await tx.run(
            `UPDATE ${t} SET "pipeLength" = "v"."column2" FROM (VALUES ${values}) AS "v" WHERE ${t}."id" = "v"."column1"`,
            part,
          );
        }
      });
    }
  }

  const counted = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS "n" FROM ${t} WHERE "startLat" IS NOT NULL`);
  return Number(counted?.n ?? 0);
}

/**
 * Returns one entry per defined table in definition order, including tables that fail to read,
 * which appear with zeros.
 */
export async function getDynamicStats(db: Database): Promise<TableStats[]> {
  const defs = await getDynamicTableDefs(db);
  const out: TableStats[] = [];
  for (const def of defs) {
    const name = def.table_name;
    const entry: TableStats = {
      tableName: name,
      displayName: (def.display_name as string) ?? '',
      count: 0,
      isPoint: isPointTable(name),
      totalLength: 0,
    };
    try {
      const r = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS "n" FROM ${quoteIdent(name)}`);
      entry.count = Number(r?.n ?? 0);
      if (isLineTable(name)) {
        // The inner try keeps a failing sum, for instance from a missing length column, from
        // discarding the row count already obtained.
        try {
          const s = await db.getFirst<{ s: number | null }>(
            `SELECT SUM(COALESCE("pipeLength", 0)) AS "s" FROM ${quoteIdent(name)}`,
          );
          // SUM over an empty table is NULL, which becomes 0 here; the trailing `|| 0` also turns
          // NaN into 0.
          entry.totalLength = Number(s?.s ?? 0) || 0;
        } catch {
          entry.totalLength = 0;
        }
      }
    } catch {
      entry.count = 0;
      entry.totalLength = 0;
    }
    out.push(entry);
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Collected point numbers

export async function ensureCollectTable(db: Database): Promise<void> {
  await db.exec(
    `CREATE TABLE IF NOT EXISTS ${quoteIdent(COLLECT_TABLE)} ("id" TEXT PRIMARY KEY, "物探点号" TEXT NOT NULL, "收点号" INTEGER NOT NULL, "cat" TEXT NOT NULL)`,
  );
  await db.exec(`CREATE INDEX IF NOT EXISTS "idx_collect_code" ON ${quoteIdent(COLLECT_TABLE)} ("物探点号")`);
  await db.exec(`CREATE INDEX IF NOT EXISTS "idx_collect_no" ON ${quoteIdent(COLLECT_TABLE)} ("收点号")`);
}

export async function getCollectPoints(db: Database): Promise<Row[]> {
  try {
    await ensureCollectTable(db);
    return await db.getAll(`SELECT * FROM ${quoteIdent(COLLECT_TABLE)} ORDER BY "收点号" ASC`);
  } catch {
    return [];
  }
}

export async function getMaxCollectNo(db: Database): Promise<number> {
  try {
    await ensureCollectTable(db);
    const r = await db.getFirst<{ m: number | null }>(`SELECT MAX("收点号") AS "m" FROM ${quoteIdent(COLLECT_TABLE)}`);
    // MAX over no rows still returns a row, holding NULL, so an empty table gives 0. Numbers 3 and
    // 7 give 7; gaps are not looked for.
    return Number(r?.m ?? 0) || 0;
  } catch {
    return 0;
  }
}

/**
 * Unlike the two readers above, errors reach the caller, including the one for an id already in
 * use.
 */
export async function insertCollectPoint(
  db: Database,
  id: string,
  pointCode: string,
  collectNo: number,
  category: string,
): Promise<void> {
  await ensureCollectTable(db);
  await db.run(`INSERT INTO ${quoteIdent(COLLECT_TABLE)} ("id", "物探点号", "收点号", "cat") VALUES (?, ?, ?, ?)`, [
    id,
    pointCode,
    collectNo,
    category,
  ] as SqlValue[]);
}

export async function deleteCollectPoint(db: Database, id: string): Promise<void> {
  await db.run(`DELETE FROM ${quoteIdent(COLLECT_TABLE)} WHERE "id" = ?`, [id]);
}

/**
 * Changes every row holding the old code within the category, and no row is not an error. The
 * category condition keeps the same code in another category as it was.
 */
export async function updateCollectPointCode(
  db: Database,
  oldCode: string,
  newCode: string,
  category: string,
): Promise<void> {
  await ensureCollectTable(db);
  await db.run(`UPDATE ${quoteIdent(COLLECT_TABLE)} SET "物探点号" = ? WHERE "物探点号" = ? AND "cat" = ?`, [
    newCode,
    oldCode,
    category,
  ]);
}
