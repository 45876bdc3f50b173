// Building a project database from a template: tables, configuration, definitions and,
// on request, the template's own rows (base data).
import { type CoordConfigInput, pipeLength, planeToWgs84 } from '@/geo';
import * as fs from '@/platform/fs';
import { openDatabase } from '@/platform/sqlite';
import type { Database, Row, SqlValue } from '@/platform/types';

import { cellNumber, isBlankCell } from './cells';
import { readCoordConfig, textOr, writeCoordConfig } from './coordConfig';
import { adoptProjectDB } from './openProject';
import { appPaths, ensureDir, projectDbPath } from './paths';
import { planeFieldsOfTemplate } from './planeColumns';
import { ensureCollectTable } from './records';
import { categoryOf, isLineTable, isPointTable, lineTableOf } from './tableNames';
import {
  bindable,
  createCategoryTables,
  createTemplateTables,
  fieldBySystemIdOrName,
  type FieldDef,
  fieldsOfTable,
  LINE_SYSTEM_COLUMNS,
  mapSqlType,
  POINT_SYSTEM_COLUMNS,
  quoteIdent,
  type TableDef,
  writeTemplateDefs,
} from './templateSchema';

export { DEFAULT_COORD_CONFIG, hasCentralMeridian, readCoordConfig } from './coordConfig';
export { ensureCollectTable } from './records';
export type { CoordConfig } from '@/geo';

/**
 * Stored as key/value text: one row for the rule and one row maxSeq_<category> for each entry of
 * maxSeqs.
 */
export interface PointCodeConfig {
  rule: string;
  maxSeqs: Record<string, number>;
}

/**
 * Called synchronously between steps, and an exception from it ends the creation. The percentage
 * can fall: point rows report from 55 up to 95, and the line phase then starts at 70.
 */
export type ProgressListener = (percent: number, text: string) => void;

/**
 * Rows written per transaction during base-data import. Without grouping every row is its
 * own commit, which on a phone's flash storage means one sync per row; a bounded group keeps
 * memory and the journal small. 1 writes every row on its own.
 */
export const DEFAULT_IMPORT_BATCH = 2000;
/**
 * importBaseData reads this once when it starts, so a change during an import affects only the
 * next one.
 */
let importBatch = DEFAULT_IMPORT_BATCH;

/** For measurements: how many imported rows share one commit (1 = none share). */
export function setImportBatchSize(rows: number): void {
  // Rounds down and keeps at least 1: 7.9 becomes 7, and 0 becomes 1.
  importBatch = Math.max(1, Math.floor(rows));
}

// ---------------------------------------------------------------------------------------
// Configuration tables

function integerText(v: unknown): string {
  const n = Number(v);
  return Number.isFinite(n) ? String(Math.trunc(n)) : '0';
}

/**
 * Writes the rule and the categories given, replacing rows with the same key. Nothing is deleted,
 * so other categories and foreign keys keep their values. An empty rule is stored as 'separate'.
 */
export async function updatePointCodeConfig(db: Database, config: PointCodeConfig): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS "point_code_config" ("key" TEXT PRIMARY KEY, "value" TEXT NOT NULL)');
  await db.run('INSERT OR REPLACE INTO "point_code_config" ("key", "value") VALUES (?, ?)', [
    'rule',
    textOr(config?.rule, 'separate'),
  ]);
  for (const [cat, seq] of Object.entries(config?.maxSeqs ?? {})) {
    await db.run('INSERT OR REPLACE INTO "point_code_config" ("key", "value") VALUES (?, ?)', [
      `maxSeq_${cat}`,
      integerText(seq),
    ]);
  }
}

export async function readPointCodeConfig(db: Database): Promise<PointCodeConfig> {
  let rows: { key: string; value: unknown }[];
  try {
    rows = await db.getAll('SELECT "key", "value" FROM "point_code_config"');
  } catch {
    return { rule: 'separate', maxSeqs: {} };
  }
  const out: PointCodeConfig = { rule: 'separate', maxSeqs: {} };
  for (const r of rows) {
    const key = String(r.key);
    if (key === 'rule') out.rule = textOr(r.value, 'separate');
    else if (key.startsWith('maxSeq_')) {
      // An empty or unreadable number becomes 0, so the category still appears in the result.
      // maxSeq_YS with '12' gives { YS: 12 }.
      const n = parseInt(String(r.value ?? ''), 10);
      out.maxSeqs[key.slice('maxSeq_'.length)] = Number.isNaN(n) ? 0 : n;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Creation

/** A template name as listTemplates gives it: a plain file name inside templates/. */
function templatePath(templateFile: string): string {
  // A null name becomes '' and is refused. Both kinds of slash are refused too, so the name cannot
  // lead out of the templates folder.
  const name = String(templateFile ?? '');
  if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) {
    throw new Error(`模板文件名无效: ${name}`);
  }
  return appPaths().templates + name;
}

async function openTemplate(templateFile: string): Promise<Database> {
  const path = templatePath(templateFile);
  // Opening creates a missing file; a stray empty "template" must not appear in templates/.
  if (!(await fs.exists(path))) throw new Error(`模板文件不存在: ${templateFile}`);
  return openDatabase(path);
}

/**
 * Reads both definition tables and closes the template again. The sort order has consequences:
 * tables are imported by name, and the first point table that knows a code wins when line ends are
 * looked up.
 */
async function readTemplateDefs(templateFile: string): Promise<{ tableDefs: TableDef[]; fieldDefs: FieldDef[] }> {
  const tpl = await openTemplate(templateFile);
  try {
    const tableDefs = await tpl.getAll<TableDef>('SELECT * FROM "table_defs" ORDER BY "table_name"');
    const fieldDefs = await tpl.getAll<FieldDef>('SELECT * FROM "field_defs" ORDER BY "table_name", "display_order"');
    return { tableDefs, fieldDefs };
  } finally {
    // A failure to close is ignored so that it can't replace the definitions or the error already
    // on its way.
    await tpl.close().catch(() => undefined);
  }
}

/**
 * Creates the project in a fixed order: definitions, file, tables, configuration, metadata, then
 * base data if asked. The returned handle is also the open project's handle from then on. On an
 * error the promise rejects, and the project that was open before stays open.
 */
export async function createProjectDB(
  projectId: string,
  templateFile: string,
  coordConfig: CoordConfigInput,
  pointCodeConfig: PointCodeConfig,
  includeBaseData = false,
  onProgress?: ProgressListener,
): Promise<Database> {
  const report = (percent: number, text: string) => {
    if (onProgress) onProgress(percent, text);
  };

  report(5, '读取模板定义...');
  // Read before the project file is created, so a template without usable definitions leaves no
  // project behind.
  const { tableDefs, fieldDefs } = await readTemplateDefs(templateFile);

  report(10, '创建数据库文件...');
  await ensureDir(appPaths().projects);
  const db = await openDatabase(projectDbPath(projectId));
  try {
    // With a rollback journal that is deleted after each transaction, the finished project is a
    // single file with no write-ahead log beside it.
    await db.exec('PRAGMA journal_mode = DELETE');

    report(20, '创建数据表...');
    await createCategoryTables(db, tableDefs, fieldDefs);

    report(30, '创建模板表...');
    await createTemplateTables(db, tableDefs, fieldDefs);
    await ensureCollectTable(db);

    report(40, '写入坐标系配置...');
    await writeCoordConfig(db, coordConfig);

    report(45, '写入点号配置...');
    await updatePointCodeConfig(db, pointCodeConfig);

    report(50, '写入模板元数据...');
    await writeTemplateDefs(db, tableDefs, fieldDefs);

    if (includeBaseData) {
      // Converted with the configuration as stored, so the imported positions agree with
      // every later conversion of the project, which reads it back the same way.
      await importBaseData(db, templateFile, tableDefs, fieldDefs, await readCoordConfig(db), report);
    }
  } catch (e) {
    // What was built stays on disk; only this handle, which nobody else holds, goes.
    await db.close().catch(() => undefined);
    throw e;
  }

  // Comes last so that a half-built database never becomes the open project.
  adoptProjectDB(projectId, db);
  report(100, '完成');
  return db;
}

// ---------------------------------------------------------------------------------------
// Base data import

/**
 * Commits inserted rows in groups. A failing row still ends the import with its own error,
 * and every row before it stays written, exactly as when each row commits on its own: a
 * constraint failure aborts only its statement, so the rows before it are committed first.
 */
class RowWriter {
  /**
   * Rows inserted since the last BEGIN and not yet committed. Stays 0 when the batch size is 1.
   */
  private inBatch = 0;
  constructor(
    private db: Database,
    private batch: number,
  ) {}

  /**
   * Opens a transaction with the first row of a group and commits it with the last. With a batch
   * of 7, BEGIN runs before row 1 and COMMIT after row 7. With 1, neither is issued and each row
   * commits by itself.
   */
  async insert(sql: string, params: SqlValue[]): Promise<void> {
    if (this.batch > 1 && this.inBatch === 0) await this.db.exec('BEGIN');
    try {
      await this.db.run(sql, params);
    } catch (e) {
      // An error of this commit is dropped, because the caller needs the error of the insert that
      // failed.
      await this.flush().catch(() => undefined);
      throw e;
    }
    if (this.batch > 1 && ++this.inBatch >= this.batch) await this.flush();
  }

  /**
   * Must be called after the last row of a phase, since a group that isn't full is not committed
   * by insert. Does nothing when no row is waiting.
   */
  async flush(): Promise<void> {
    if (this.batch <= 1 || this.inBatch === 0) return;
    // Reset before the COMMIT, so settle does not try again after a commit that failed.
    this.inBatch = 0;
    await this.db.exec('COMMIT');
  }

  /** After a failure elsewhere: keep what was written. */
  async settle(): Promise<void> {
    if (this.batch <= 1 || this.inBatch === 0) return;
    this.inBatch = 0;
    await this.db.exec('COMMIT').catch(() => undefined);
  }
}

function finiteOrNull(n: number): number | null {
  return Number.isFinite(n) ? n : null;
}

function insertSql(table: string, columns: string[]): string {
  return `INSERT INTO ${quoteIdent(table)} (${columns.map(quoteIdent).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

function selectSql(table: string, fields: FieldDef[]): string {
  // With no fields left to read, a constant column keeps the statement valid and still returns one
  // row per template row, so the row count is preserved.
  const cols = fields.length > 0 ? fields.map((f) => quoteIdent(f.field_name)).join(', ') : 'NULL AS "__none"';
  return `SELECT ${cols} FROM ${quoteIdent(table)}`;
}

interface PointLookup {
  table: string;
  sql: string;
  /** code -> position of the first point with it; only for TEXT code columns (see below) */
  byCode: Map<string, FoundPoint> | null;
}

/** A point's position and its plane coordinates as imported (null where the template has none). */
interface FoundPoint {
  lat: number | null;
  lng: number | null;
  x: unknown;
  y: unknown;
}

/**
 * The first point of `lk` whose code equals `code`. A TEXT code column holds every code as
 * text, so SQL's comparison is plain text equality and the positions can be read once into
 * memory; other column types keep SQLite's own comparison (numeric affinity).
 */
async function findPoint(db: Database, lk: PointLookup, code: string): Promise<FoundPoint | null> {
  if (lk.byCode) return lk.byCode.get(code) ?? null;
  return db.getFirst<FoundPoint>(lk.sql, [code]);
}

interface Found extends FoundPoint {
  table: string;
}

/**
 * A line ready to be written. The values match the columns by position, and the target may differ
 * from the table the line was read from.
 */
interface QueuedLine {
  target: string;
  columns: string[];
  values: SqlValue[];
}

async function importBaseData(
  db: Database,
  templateFile: string,
  tableDefs: TableDef[],
  fieldDefs: FieldDef[],
  coordConfig: CoordConfigInput,
  report: ProgressListener,
): Promise<void> {
  const src = await openTemplate(templateFile);
  const writer = new RowWriter(db, importBatch);
  try {
    let nextId = Date.now();
    const takeId = () => (nextId++).toString(36);

    const pointDefs = tableDefs.filter((d) => isPointTable(d.table_name));
    const lineDefs = tableDefs.filter((d) => !isPointTable(d.table_name));

    const counts = new Map<string, number>();
    let total = 0;
    for (const def of tableDefs) {
      const name = def.table_name;
      if (!isPointTable(name) && !isLineTable(name)) continue;
      const r = await src.getFirst<{ n: number }>(`SELECT COUNT(*) AS "n" FROM ${quoteIdent(name)}`);
      const n = Number(r?.n ?? 0);
      counts.set(name, n);
      total += n;
    }
    let imported = 0;

    report(55, '导入点数据...');
    for (const def of pointDefs) {
      const table = def.table_name;
      if (!(counts.get(table) ?? 0)) continue;
      const fields = fieldsOfTable(fieldDefs, table).filter((f) => f.field_name !== 'id');
      const { x: xField, y: yField } = planeFieldsOfTemplate(fields);
      const rows = await src.getAll<Row>(selectSql(table, fields));
      const dataFields = fields.filter((f) => !(POINT_SYSTEM_COLUMNS as readonly string[]).includes(f.field_name));
      const sql = insertSql(table, [...POINT_SYSTEM_COLUMNS, ...dataFields.map((f) => f.field_name)]);
      for (let n = 0; n < rows.length; n++) {
        const row = rows[n];
        const id = takeId();
        let lat: number | null = null;
        let lng: number | null = null;
        const x = xField ? row[xField.field_name] : null;
        const y = yField ? row[yField.field_name] : null;
        if (!isBlankCell(x) && !isBlankCell(y)) {
          const g = planeToWgs84(cellNumber(x), cellNumber(y), coordConfig);
          lat = finiteOrNull(g.latitude);
          lng = finiteOrNull(g.longitude);
          if (lat === null || lng === null) lat = lng = null;
        }
        await writer.insert(sql, [id, lat, lng, ...dataFields.map((f) => bindable(row[f.field_name]))]);
        imported++;
        if (total > 0 && n % 50 === 0) {
          report(55 + Math.floor((imported / total) * 40), `导入点数据 ${imported}/${total}...`);
        }
      }
    }
    await writer.flush();

    report(70, '导入线数据...');
    const lookups: PointLookup[] = [];
    for (const def of pointDefs) {
      const fields = fieldsOfTable(fieldDefs, def.table_name);
      const code = fieldBySystemIdOrName(fields, 'point_code_id', '物探点号');
      if (!code) continue;
      const t = quoteIdent(def.table_name);
      const c = quoteIdent(code.field_name);
      // The plane fields the points were placed from: a pipe's length is measured between them.
      const plane = planeFieldsOfTemplate(fields.filter((f) => f.field_name !== 'id'));
      const px = plane.x ? quoteIdent(plane.x.field_name) : 'NULL';
      const py = plane.y ? quoteIdent(plane.y.field_name) : 'NULL';
      const picked = `"latitude" AS "lat", "longitude" AS "lng", ${px} AS "x", ${py} AS "y"`;
      let byCode: PointLookup['byCode'] = null;
      if (mapSqlType(code.field_type) === 'TEXT' && code.field_name !== 'id') {
        byCode = new Map();
        const all = await db.getAll<FoundPoint & { code: unknown }>(
          `SELECT ${c} AS "code", ${picked} FROM ${t} ORDER BY rowid`,
        );
        for (const p of all) {
          if (typeof p.code === 'string' && !byCode.has(p.code))
            byCode.set(p.code, { lat: p.lat, lng: p.lng, x: p.x, y: p.y });
        }
      }
      lookups.push({
        table: def.table_name,
        sql: `SELECT ${picked} FROM ${t} WHERE ${c} = ? LIMIT 1`,
        byCode,
      });
    }

    const queue: QueuedLine[] = [];
    for (const def of lineDefs) {
      const table = def.table_name;
      if (!(counts.get(table) ?? 0)) continue;
      const fields = fieldsOfTable(fieldDefs, table).filter((f) => f.field_name !== 'id');
      const startF = fieldBySystemIdOrName(fields, 'start_point_id', '起点点号');
      const endF = fieldBySystemIdOrName(fields, 'end_point_id', '终点点号');
      const flowF = fieldBySystemIdOrName(fields, 'flow_direction', null);
      const sDepthF = fieldBySystemIdOrName(fields, 'start_depth', null);
      const eDepthF = fieldBySystemIdOrName(fields, 'end_depth', null);
      const sElevF = elevationField(fields, '起点', startF);
      const eElevF = elevationField(fields, '终点', endF);
      const dataFields = fields.filter((f) => !(LINE_SYSTEM_COLUMNS as readonly string[]).includes(f.field_name));
      const columns = [...LINE_SYSTEM_COLUMNS, ...dataFields.map((f) => f.field_name)];
      const rows = await src.getAll<Row>(selectSql(table, fields));

      for (const row of rows) {
        const id = takeId();
        let startRaw = startF ? row[startF.field_name] : null;
        let endRaw = endF ? row[endF.field_name] : null;
        let flow = flowF
          ? row[flowF.field_name] === null || row[flowF.field_name] === undefined
            ? '0'
            : String(row[flowF.field_name])
          : '0';
        let reversed = false;
        if (flowF) {
          if (flow === '←') flow = '1';
          if (flow === '→' || flow === '↑' || flow === '↓' || flow === '↔' || flow === '无') flow = '0';
          if (flow === '1') {
            reversed = true;
            [startRaw, endRaw] = [endRaw, startRaw];
            if (sDepthF && eDepthF) {
              const d = row[sDepthF.field_name];
              row[sDepthF.field_name] = row[eDepthF.field_name];
              row[eDepthF.field_name] = d;
            }
            if (sElevF && eElevF) {
              const e = row[sElevF.field_name];
              row[sElevF.field_name] = row[eElevF.field_name];
              row[eElevF.field_name] = e;
            }
            flow = '0';
          }
        }
        const startCode = startRaw === null || startRaw === undefined ? '' : String(startRaw);
        const endCode = endRaw === null || endRaw === undefined ? '' : String(endRaw);

        let start: Found | null = null;
        let end: Found | null = null;
        for (const lk of lookups) {
          const needStart = startCode !== '' && !start;
          const needEnd = endCode !== '' && !end;
          if (!needStart && !needEnd) break;
          if (needStart) {
            const p = await findPoint(db, lk, startCode);
            if (p) start = { ...p, table: lk.table };
          }
          if (needEnd) {
            const p = await findPoint(db, lk, endCode);
            if (p) end = { ...p, table: lk.table };
          }
        }

        const sLat = start?.lat ?? null;
        const sLng = start?.lng ?? null;
        const eLat = end?.lat ?? null;
        const eLng = end?.lng ?? null;
        const all = [sLat, sLng, eLat, eLng];
        const measured =
          start && end && all.every((v) => v !== null && v !== undefined && Number(v) !== 0)
            ? pipeLength(start, end, coordConfig)
            : NaN;
        const length = Number.isFinite(measured) ? measured : 0;

        let target = table;
        if (reversed && startCode !== '' && start) target = lineTableOf(categoryOf(start.table));

        if (startF) row[startF.field_name] = startCode;
        if (endF) row[endF.field_name] = endCode;
        if (flowF) row[flowF.field_name] = flow;

        queue.push({
          target,
          columns,
          values: [id, sLat, sLng, eLat, eLng, length, ...dataFields.map((f) => bindable(row[f.field_name]))],
        });
      }
    }

    const sqlCache = new Map<string, string>();
    for (const line of queue) {
      const key = line.target + '\u0000' + line.columns.join('\u0000');
      let sql = sqlCache.get(key);
      if (!sql) {
        sql = insertSql(line.target, line.columns);
        sqlCache.set(key, sql);
      }
      await writer.insert(sql, line.values);
      imported++;
      if (total > 0 && imported % 50 === 0) {
        report(70 + Math.floor((imported / total) * 25), `导入线数据 ${imported}/${total}...`);
      }
    }
    await writer.flush();
  } finally {
    await writer.settle();
    await src.close().catch(() => undefined);
  }
}

/**
 * The start (or end) elevation field of a line table: the first field whose name carries
 * 起点管线高程 / 起点高程 (终点…). Unlike the code fields it follows the codes when a line is
 * turned round, so each elevation stays with the point it was measured at.
 */
function elevationField(
  fields: FieldDef[],
  end: '起点' | '终点',
  codeField: FieldDef | undefined,
): FieldDef | undefined {
  // Takes the first match in field order. The code field is excluded because its name could
  // contain the same words, and exchanging it here would undo the exchange of the codes.
  return fields.find(
    (f) => f !== codeField && (f.field_name.includes(`${end}管线高程`) || f.field_name.includes(`${end}高程`)),
  );
}
