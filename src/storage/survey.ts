// Writing surveyed coordinates back onto the pipe points (through their collect numbers, or
// their point codes for files in the instrument layout), and bringing the pipe ends up to date
// afterwards. Columns are found by role (a template may call its coordinate columns anything),
// with the usual Chinese names where no role is bound. A matching is planned first (what moves,
// what is refused), written on the crew's word, and can be taken back until the next one.
import { type CoordConfigInput, pipeLength } from '@/geo';
import { positionInZone } from '@/geo/zone';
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
import { bindable, quoteIdent } from './templateSchema';

/** One line of a survey result file. */
export interface SurveyRecord {
  /** the collect number; null for a name in the instrument layout that is not a number */
  collectNo: number | null;
  /** instrument layout: the point name, matched as a point code when it is no collected number */
  name?: string;
  x: number;
  y: number;
  /** null when the line had no elevation (or one that does not parse) */
  elevation: number | null;
}

export interface SurveyMatchResult {
  matched: number;
  skipped: number;
  /** records refused because their position lies outside the project's zone */
  outOfZone: number;
  /** records refused because their position lies far from the project's points */
  farAway: number;
  /** pipes with a start position after the refresh */
  pipes: number;
}

/** One point a matching writes: where it goes and what it held before. */
export interface SurveyMove {
  table: string;
  id: string;
  code: string;
  x: number;
  y: number;
  /** null: the stored elevation stays */
  elevation: number | null;
  latitude: number;
  longitude: number;
  before: Record<string, unknown>;
  /** metres from where the point was (plane, else geodesic); NaN when it had no position */
  distance: number;
  /** how many records of the file found this point */
  records: number;
}

export interface SurveyPlan {
  /** records read from the file */
  records: number;
  /** records that found their point (several may find the same one; the later wins) */
  matched: number;
  /** records whose point was not found */
  skipped: number;
  /** records refused: position outside the project's zone or not finite */
  outOfZone: number;
  /** records refused: in the zone, but far from every point the project has a position for */
  farAway: number;
  /** one per point, in the order of their first record */
  moves: SurveyMove[];
  /** the move that goes furthest, when any point had a position before */
  largest: { code: string; distance: number } | null;
}

/** Updates of one point table written per transaction: progress and the ui get a turn between them. */
const MATCH_BATCH = 2000;

interface PointTableInfo {
  name: string;
  /** code or id to the id of the first row (in table order) carrying it */
  rowIdOf: Map<string, string>;
  /** id to the row's point code (its id when it has none) */
  codeOf: Map<string, string>;
  /** the statements' column names, only those the table has */
  lat: string | null;
  lng: string | null;
  x: string | null;
  y: string | null;
  elevation: string | null;
}

/** Point tables of the project: every table whose name ends in "_POINT" but the collect table. */
async function pointTableNames(db: Database): Promise<string[]> {
  const rows = await db.getAll<{ name: string }>(
    `SELECT "name" FROM "sqlite_master" WHERE "type" = 'table' AND "name" LIKE '%\\_POINT' ESCAPE '\\' ORDER BY "name"`,
  );
  return rows.map((r) => String(r.name)).filter((n) => isPointTable(n) && n !== COLLECT_TABLE);
}

async function describePointTable(db: Database, name: string): Promise<PointTableInfo> {
  const cols = await getTableColumns(db, name);
  const mapping = await readFieldMapping(db, name);
  const has = (c: string) => (cols.has(c) ? c : null);
  const code = getColumnName(mapping, 'point_code_id');
  const rowIdOf = new Map<string, string>();
  const codeOf = new Map<string, string>();
  const select = cols.has(code) ? `SELECT "id", ${quoteIdent(code)} AS "c"` : `SELECT "id", NULL AS "c"`;
  const rows = await db.getAll<Row>(`${select} FROM ${quoteIdent(name)} ORDER BY rowid`);
  // The first row in table order whose code or id is the number wins, whichever of the two matched.
  for (const r of rows) {
    codeOf.set(String(r.id), r.c === null || r.c === undefined ? String(r.id) : String(r.c));
    for (const key of [r.c, r.id]) {
      if (key === null || key === undefined) continue;
      const k = String(key);
      if (!rowIdOf.has(k)) rowIdOf.set(k, String(r.id));
    }
  }
  return {
    name,
    rowIdOf,
    codeOf,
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

/** The table that keeps the values a matching replaced, until the next matching. */
export const SURVEY_UNDO_TABLE = 'survey_match_undo';

/** Where a record's point is: through its collect number, else (instrument layout) its name as a point code. */
function locate(
  rec: SurveyRecord,
  collect: Map<number, { code: string; cat: string }>,
  tables: Map<string, PointTableInfo>,
): { table: PointTableInfo; id: string } | null {
  const entry = rec.collectNo !== null ? collect.get(rec.collectNo) : undefined;
  if (entry) {
    const table = tables.get(pointTableOf(entry.cat));
    const id = table?.rowIdOf.get(entry.code);
    return table && id !== undefined ? { table, id } : null;
  }
  if (rec.name === undefined || rec.name === '') return null;
  for (const table of tables.values()) {
    const id = table.rowIdOf.get(rec.name);
    if (id !== undefined) return { table, id };
  }
  return null;
}

/** Degrees around the project's positioned points within which a surveyed position may lie. */
export const AREA_MARGIN_DEG = 0.5;

export interface ProjectArea {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** The box of every positioned point of the project; null when no point has a position. */
export async function projectArea(db: Database): Promise<ProjectArea | null> {
  let area: ProjectArea | null = null;
  for (const name of await pointTableNames(db)) {
    const cols = await getTableColumns(db, name);
    if (!cols.has('latitude') || !cols.has('longitude')) continue;
    const r = await db.getFirst<{ a: number | null; b: number | null; c: number | null; d: number | null }>(
      `SELECT MIN("latitude") AS "a", MAX("latitude") AS "b", MIN("longitude") AS "c", MAX("longitude") AS "d" ` +
        `FROM ${quoteIdent(name)} WHERE "latitude" BETWEEN -90 AND 90 AND "longitude" BETWEEN -180 AND 180 ` +
        `AND NOT ("latitude" = 0 AND "longitude" = 0)`,
    );
    if (!r || r.a === null || r.b === null || r.c === null || r.d === null) continue;
    const box = { minLat: Number(r.a), maxLat: Number(r.b), minLng: Number(r.c), maxLng: Number(r.d) };
    area = area
      ? {
          minLat: Math.min(area.minLat, box.minLat),
          maxLat: Math.max(area.maxLat, box.maxLat),
          minLng: Math.min(area.minLng, box.minLng),
          maxLng: Math.max(area.maxLng, box.maxLng),
        }
      : box;
  }
  return area;
}

export function nearArea(area: ProjectArea | null, lat: number, lng: number): boolean {
  if (!area) return true;
  const m = AREA_MARGIN_DEG;
  return lat >= area.minLat - m && lat <= area.maxLat + m && lng >= area.minLng - m && lng <= area.maxLng + m;
}

/**
 * Whether plane coordinates can be a surveyed position of this project: in its zone and near its
 * points (anywhere in the zone while no point has a position). What a file's layout is judged by.
 */
export async function surveyPlausibility(
  db: Database,
  config: CoordConfigInput,
): Promise<(x: number, y: number) => boolean> {
  const area = await projectArea(db);
  return (x, y) => {
    const at = positionInZone(x, y, config);
    return at !== null && nearArea(area, at.latitude, at.longitude);
  };
}

/**
 * What a matching of `records` would write, without writing anything. A record whose position
 * lies outside the project's zone (or is not finite) is refused, and so is one in the zone but
 * further than `AREA_MARGIN_DEG` from every positioned point of the project (a northing read from
 * the wrong column can still fall in the zone); one whose point is not found is skipped. Several records for one point make one move: the later position wins, and an
 * elevation stays from an earlier record when a later one has none.
 */
export async function planSurveyMatch(
  db: Database,
  records: SurveyRecord[],
  config: CoordConfigInput,
): Promise<SurveyPlan> {
  const collect = await readCollectMap(db);
  const tables = new Map<string, PointTableInfo>();
  for (const name of await pointTableNames(db)) tables.set(name, await describePointTable(db, name));

  let matched = 0;
  let skipped = 0;
  let outOfZone = 0;
  let farAway = 0;
  const area = await projectArea(db);
  const moves = new Map<string, SurveyMove>();
  for (const rec of records) {
    const at = positionInZone(rec.x, rec.y, config);
    if (!at) {
      outOfZone++;
      continue;
    }
    if (!nearArea(area, at.latitude, at.longitude)) {
      farAway++;
      continue;
    }
    const found = locate(rec, collect, tables);
    if (!found) {
      skipped++;
      continue;
    }
    matched++;
    const key = `${found.table.name}\u0000${found.id}`;
    const earlier = moves.get(key);
    moves.set(key, {
      table: found.table.name,
      id: found.id,
      code: found.table.codeOf.get(found.id) ?? found.id,
      x: rec.x,
      y: rec.y,
      elevation: rec.elevation ?? earlier?.elevation ?? null,
      latitude: at.latitude,
      longitude: at.longitude,
      before: {},
      distance: NaN,
      records: (earlier?.records ?? 0) + 1,
    });
  }

  // What each point holds now: kept for the undo, and the distance it is about to move. Read a
  // table at a time (one statement, not one per point: a file of thousands of records).
  const byTable = new Map<string, SurveyMove[]>();
  for (const move of moves.values()) {
    const list = byTable.get(move.table);
    if (list) list.push(move);
    else byTable.set(move.table, [move]);
  }
  for (const [name, list] of byTable) {
    const t = tables.get(name)!;
    const cols = [t.lat, t.lng, t.x, t.y, t.elevation].filter((c): c is string => c !== null);
    if (cols.length === 0) continue;
    const wanted = new Set(list.map((m) => m.id));
    const now = new Map<string, Row>();
    const rows = await db.getAll<Row>(
      `SELECT "id" AS "__id", ${cols.map(quoteIdent).join(', ')} FROM ${quoteIdent(t.name)}`,
    );
    for (const r of rows) {
      const id = String(r.__id);
      if (!wanted.has(id) || now.has(id)) continue;
      const { __id: _id, ...values } = r;
      now.set(id, values);
    }
    for (const move of list) {
      move.before = { ...(now.get(move.id) ?? {}) };
      const was = {
        lat: t.lat ? move.before[t.lat] : null,
        lng: t.lng ? move.before[t.lng] : null,
        x: t.x ? move.before[t.x] : null,
        y: t.y ? move.before[t.y] : null,
      };
      const hadPosition = was.lat !== null && was.lat !== undefined && was.lng !== null && was.lng !== undefined;
      const d = hadPosition
        ? pipeLength(was, { lat: move.latitude, lng: move.longitude, x: move.x, y: move.y }, config)
        : NaN;
      move.distance = Number.isFinite(d) ? d : NaN;
    }
  }

  let largest: SurveyPlan['largest'] = null;
  for (const m of moves.values()) {
    if (Number.isFinite(m.distance) && (!largest || m.distance > largest.distance))
      largest = { code: m.code, distance: m.distance };
  }
  return { records: records.length, matched, skipped, outOfZone, farAway, moves: [...moves.values()], largest };
}

async function ensureUndoTable(db: Database): Promise<void> {
  await db.exec(
    `CREATE TABLE IF NOT EXISTS ${quoteIdent(SURVEY_UNDO_TABLE)} ` +
      '("table_name" TEXT NOT NULL, "row_id" TEXT NOT NULL, "before" TEXT NOT NULL, "made_at" INTEGER NOT NULL)',
  );
}

/**
 * Writes a planned matching: the values it replaces go into the undo table first (replacing an
 * earlier matching's), then each point takes its surveyed coordinates, elevation and position,
 * then every pipe's ends and length are refreshed. A point that cannot be written counts as
 * skipped, with its records; `onProgress` gets 40–80 while points are written and 85 before the
 * refresh.
 */
export async function applySurveyPlan(
  db: Database,
  plan: SurveyPlan,
  now: number = Date.now(),
  onProgress?: (percent: number) => void,
): Promise<SurveyMatchResult> {
  const tables = new Map<string, PointTableInfo>();
  for (const name of new Set(plan.moves.map((m) => m.table))) tables.set(name, await describePointTable(db, name));
  await ensureUndoTable(db);
  await db.transaction(async (tx) => {
    await tx.run(`DELETE FROM ${quoteIdent(SURVEY_UNDO_TABLE)}`);
    // a few hundred rows a statement: one statement per point costs more than the writes of the points
    const UNDO_ROWS = 200;
    for (let i = 0; i < plan.moves.length; i += UNDO_ROWS) {
      const part = plan.moves.slice(i, i + UNDO_ROWS);
      await tx.run(
        `INSERT INTO ${quoteIdent(SURVEY_UNDO_TABLE)} ("table_name", "row_id", "before", "made_at") VALUES ` +
          part.map(() => '(?, ?, ?, ?)').join(', '),
        part.flatMap((m) => [m.table, m.id, JSON.stringify(m.before), now]),
      );
    }
  });
  onProgress?.(40);

  let lost = 0;
  let lastPercent = 40;
  for (let start = 0; start < plan.moves.length; start += MATCH_BATCH) {
    const end = Math.min(plan.moves.length, start + MATCH_BATCH);
    await db.transaction(async (tx) => {
      for (let i = start; i < end; i++) {
        const percent = 40 + Math.floor((i / plan.moves.length) * 40);
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress?.(percent);
        }
        const m = plan.moves[i];
        if (!(await writeMove(tx, m, tables.get(m.table)!))) lost += m.records;
      }
    });
  }

  onProgress?.(85);
  const pipes = await refreshPipeEnds(db);
  // a point that could not be written loses every record that found it
  return {
    matched: plan.matched - lost,
    skipped: plan.skipped + lost,
    outOfZone: plan.outOfZone,
    farAway: plan.farAway,
    pipes,
  };
}

/**
 * Plans and writes a matching in one go (no preview): what callers without a crew to ask use.
 * Records outside the zone are refused here as well.
 */
export async function matchSurveyRecords(
  db: Database,
  records: SurveyRecord[],
  config: CoordConfigInput,
  onProgress?: (percent: number) => void,
): Promise<SurveyMatchResult> {
  const plan = await planSurveyMatch(db, records, config);
  return applySurveyPlan(db, plan, Date.now(), onProgress);
}

async function writeMove(db: Database, m: SurveyMove, table: PointTableInfo): Promise<boolean> {
  const sets: [string | null, unknown][] = [
    [table.lat, m.latitude],
    [table.lng, m.longitude],
    [table.x, m.x],
    [table.y, m.y],
  ];
  if (m.elevation !== null) sets.push([table.elevation, m.elevation]);
  const kept = sets.filter((s): s is [string, unknown] => s[0] !== null);
  if (kept.length === 0) return false;
  try {
    // the pipes follow all at once after the last point (refreshPipeEnds)
    await movePointRecord(db, {
      table: table.name,
      id: m.id,
      lat: m.latitude,
      lng: m.longitude,
      also: Object.fromEntries(kept.filter(([c]) => c !== table.lat && c !== table.lng)),
      lines: 'leave',
    });
    return true;
  } catch {
    return false;
  }
}

/** The last matching that can be taken back: how many points it moved and when; null when there is none. */
export async function lastSurveyMatch(db: Database): Promise<{ points: number; madeAt: number } | null> {
  try {
    const r = await db.getFirst<{ n: number; t: number | null }>(
      `SELECT COUNT(*) AS "n", MAX("made_at") AS "t" FROM ${quoteIdent(SURVEY_UNDO_TABLE)}`,
    );
    const n = Number(r?.n ?? 0);
    return n > 0 ? { points: n, madeAt: Number(r?.t ?? 0) } : null;
  } catch {
    return null;
  }
}

/**
 * Takes the last matching back: every point it wrote gets its former coordinates, elevation and
 * position again (points deleted since are passed over), the pipes are refreshed, and the undo
 * is used up. The number of points restored.
 */
export async function undoSurveyMatch(db: Database): Promise<number> {
  const last = await lastSurveyMatch(db);
  if (!last) return 0;
  const rows = await db.getAll<{ table_name: string; row_id: string; before: string }>(
    `SELECT "table_name", "row_id", "before" FROM ${quoteIdent(SURVEY_UNDO_TABLE)} ORDER BY rowid`,
  );
  let restored = 0;
  await db.transaction(async (tx) => {
    const columns = new Map<string, Set<string>>();
    for (const r of rows) {
      let cols = columns.get(r.table_name);
      if (!cols) {
        cols = await getTableColumns(tx, r.table_name);
        columns.set(r.table_name, cols);
      }
      let before: Record<string, unknown>;
      try {
        before = JSON.parse(r.before) as Record<string, unknown>;
      } catch {
        continue;
      }
      const kept = Object.entries(before).filter(([c]) => cols.has(c));
      if (kept.length === 0 || cols.size === 0) continue;
      await tx.run(
        `UPDATE ${quoteIdent(r.table_name)} SET ${kept.map(([c]) => `${quoteIdent(c)} = ?`).join(', ')} WHERE "id" = ?`,
        [...kept.map(([, v]) => bindable(v)), r.row_id],
      );
      restored++;
    }
    await tx.run(`DELETE FROM ${quoteIdent(SURVEY_UNDO_TABLE)}`);
  });
  await refreshPipeEnds(db);
  return restored;
}

/**
 * End positions and lengths of every pipe from the points their codes name, all in one
 * transaction (one sync instead of one per changed length); the number of pipes with a start
 * position.
 */
export function refreshPipeEnds(db: Database): Promise<number> {
  return db.transaction((tx) => refreshLineCoords(tx));
}
