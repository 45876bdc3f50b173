// Writing surveyed coordinates back onto the pipe points through their collect numbers, and
// bringing the pipe ends up to date afterwards. Columns are found by role (a template may call
// its coordinate columns anything), with the usual Chinese names where no role is bound.
import { type CoordConfigInput, planeToWgs84 } from '@/geo';
import type { Database, Row } from '@/platform/types';

import { movePointRecord } from './edits';
import { planeColumnsByRole } from './planeColumns';
import {
  COLLECT_TABLE,
  ensureCollectTable,
  getColumnName,
  getTableColumns,
  readFieldMapping,
  refreshLineCoords,
} from './records';
import { isPointTable, pointTableOf } from './tableNames';
import { quoteIdent } from './templateSchema';

/** One line of a survey result file. */
export interface SurveyRecord {
  collectNo: number;
  x: number;
  y: number;
  /** null when the line had no elevation (or one that does not parse) */
  elevation: number | null;
}

export interface SurveyMatchResult {
  matched: number;
  skipped: number;
  /** pipes with a start position after the refresh */
  pipes: number;
}

/** Updates of one point table written per transaction: progress and the ui get a turn between them. */
const MATCH_BATCH = 2000;

interface PointTableInfo {
  name: string;
  /** code or id to the id of the first row (in table order) carrying it */
  rowIdOf: Map<string, string>;
  /** the statements' column names, only those the table has */
  lat: string | null;
  lng: string | null;
  x: string | null;
  y: string | null;
  elevation: string | null;
}

/** Point tables of the project: every table whose name ends in "_POINT". */
async function pointTableNames(db: Database): Promise<string[]> {
  const rows = await db.getAll<{ name: string }>(
    `SELECT "name" FROM "sqlite_master" WHERE "type" = 'table' AND "name" LIKE '%\\_POINT' ESCAPE '\\' ORDER BY "name"`,
  );
  return rows.map((r) => String(r.name)).filter((n) => isPointTable(n));
}

async function describePointTable(db: Database, name: string): Promise<PointTableInfo> {
  const cols = await getTableColumns(db, name);
  const mapping = await readFieldMapping(db, name);
  const has = (c: string) => (cols.has(c) ? c : null);
  const code = getColumnName(mapping, 'point_code_id');
  const rowIdOf = new Map<string, string>();
  const select = cols.has(code) ? `SELECT "id", ${quoteIdent(code)} AS "c"` : `SELECT "id", NULL AS "c"`;
  const rows = await db.getAll<Row>(`${select} FROM ${quoteIdent(name)} ORDER BY rowid`);
  // The first row in table order whose code or id is the number wins, whichever of the two matched.
  for (const r of rows) {
    for (const key of [r.c, r.id]) {
      if (key === null || key === undefined) continue;
      const k = String(key);
      if (!rowIdOf.has(k)) rowIdOf.set(k, String(r.id));
    }
  }
  return {
    name,
    rowIdOf,
    lat: has('latitude'),
    lng: has('longitude'),
    x: has(planeColumnsByRole(mapping).x),
    y: has(planeColumnsByRole(mapping).y),
    elevation: has(getColumnName(mapping, 'elevation')),
  };
}

/**
 * In a team project collect numbers belong to one member's instrument crew: the member whose copy
 * this is (null outside a team project, where every collect row counts).
 */
async function teamMember(db: Database): Promise<string | null> {
  try {
    const columns = await db.getAll<{ name: string }>(`PRAGMA table_info(${quoteIdent(COLLECT_TABLE)})`);
    if (!columns.some((c) => c.name === 'member')) return null;
    const row = await db.getFirst<{ value: string }>(`SELECT "value" FROM "sync_info" WHERE "key" = 'member'`);
    return row ? String(row.value) : null;
  } catch {
    return null;
  }
}

/** Collect number to (point code, category); a later row of the same number replaces an earlier one. */
async function readCollectMap(db: Database): Promise<Map<number, { code: string; cat: string }>> {
  await ensureCollectTable(db);
  const member = await teamMember(db);
  const rows = await db.getAll<Row>(
    `SELECT "物探点号" AS "code", "收点号" AS "no", "cat" FROM ${quoteIdent(COLLECT_TABLE)}` +
      (member === null ? '' : ` WHERE "member" = ?`) +
      ` ORDER BY "收点号", rowid`,
    member === null ? [] : [member],
  );
  const map = new Map<number, { code: string; cat: string }>();
  for (const r of rows) map.set(Number(r.no), { code: String(r.code ?? ''), cat: String(r.cat ?? '') });
  return map;
}

/**
 * Writes each record's plane coordinates, elevation and WGS84 position into the point its
 * collect number was given to, then refreshes every pipe's end positions and length.
 * Records that cannot be placed are counted as skipped; `onProgress` gets 40–80 while the
 * records are written and 85 before the refresh.
 */
export async function matchSurveyRecords(
  db: Database,
  records: SurveyRecord[],
  config: CoordConfigInput,
  onProgress?: (percent: number) => void,
): Promise<SurveyMatchResult> {
  const collect = await readCollectMap(db);
  const tables = new Map<string, PointTableInfo>();
  for (const name of await pointTableNames(db)) tables.set(name, await describePointTable(db, name));
  onProgress?.(40);

  let matched = 0;
  let skipped = 0;
  let lastPercent = 40;
  for (let start = 0; start < records.length; start += MATCH_BATCH) {
    const end = Math.min(records.length, start + MATCH_BATCH);
    await db.transaction(async (tx) => {
      for (let i = start; i < end; i++) {
        const percent = 40 + Math.floor((i / records.length) * 40);
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress?.(percent);
        }
        if (await writeRecord(tx, records[i], collect, tables, config)) matched++;
        else skipped++;
      }
    });
  }

  onProgress?.(85);
  const pipes = await refreshPipeEnds(db);
  return { matched, skipped, pipes };
}

async function writeRecord(
  db: Database,
  rec: SurveyRecord,
  collect: Map<number, { code: string; cat: string }>,
  tables: Map<string, PointTableInfo>,
  config: CoordConfigInput,
): Promise<boolean> {
  const entry = collect.get(rec.collectNo);
  if (!entry) return false;
  const table = tables.get(pointTableOf(entry.cat));
  if (!table) return false;
  const id = table.rowIdOf.get(entry.code);
  if (id === undefined) return false;
  try {
    const { latitude: lat, longitude: lng } = planeToWgs84(rec.x, rec.y, config);
    const sets: [string | null, unknown][] = [
      [table.lat, lat],
      [table.lng, lng],
      [table.x, rec.x],
      [table.y, rec.y],
    ];
    if (rec.elevation !== null) sets.push([table.elevation, rec.elevation]);
    const kept = sets.filter((s): s is [string, unknown] => s[0] !== null);
    if (kept.length === 0) return false;
    // the pipes follow all at once after the last record (refreshPipeEnds)
    await movePointRecord(db, {
      table: table.name,
      id,
      lat,
      lng,
      also: Object.fromEntries(kept.filter(([c]) => c !== table.lat && c !== table.lng)),
      lines: 'leave',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * End positions and lengths of every pipe from the points their codes name, all in one
 * transaction (one sync instead of one per changed length); the number of pipes with a start
 * position.
 */
export function refreshPipeEnds(db: Database): Promise<number> {
  return db.transaction(() => refreshLineCoords(db));
}
