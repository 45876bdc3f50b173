// A project database picked by a crew becomes a project only as a clean copy: the file is
// checked for damage, and only the tables this app knows are read — as tables, by their
// ordinary columns — and written into a database this app builds itself. Nothing else of the
// file comes along: a trigger would run on the crew's first edit, a view can be an endless
// query that every later open would run, and a generated column is computed on every read.
//
// A file of the older format (category tables without `table_defs`) is converted on the way:
// its tables get field definitions made from their columns, so that forms, the map and the
// exports read the same records the file holds.
import { ALL_LINE_SYSTEM_IDS, POINT_SYSTEM_IDS, SYSTEM_ID_LABELS } from '@/geo/vocabulary';
import * as fs from '@/platform/fs';
import { openDatabase } from '@/platform/sqlite';
import type { Database, Row, SqlValue } from '@/platform/types';

import { createDxfTables } from './dxfFeatures';
import { makeId } from './ids';
import { hasCentralMeridian } from './projectDb';
import { COLLECT_TABLE, ensureCollectTable } from './records';
import { isPointTable } from './tableNames';
import {
  bindable,
  createCategoryTables,
  createTemplateTables,
  FIELD_DEF_COLUMNS,
  type FieldDef,
  LINE_SYSTEM_COLUMNS,
  mapSqlType,
  POINT_SYSTEM_COLUMNS,
  quoteIdent,
  type TableDef,
  templateTableName,
  writeTemplateDefs,
} from './templateSchema';

export const NOT_A_PROJECT_DATABASE = '不是有效的项目数据库';
const DAMAGED = '项目数据库文件已损坏（完整性检查未通过），无法导入';
const TIMED_OUT = '项目数据库导入超时，文件过大或结构异常，未导入';

/** The whole import may take this long; every step checks it before it goes on. */
export const PROJECT_IMPORT_TIME_LIMIT_MS = 180_000;
/** Rows read per statement, so that no single read holds a large table. */
const PAGE_ROWS = 500;

export class ProjectImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectImportError';
  }
}

/** A real table of the picked file: its ordinary columns with their declared types. */
interface SourceTable {
  name: string;
  columns: { name: string; type: string }[];
}

export interface ProjectFileInfo {
  tables: Map<string, SourceTable>;
  /** `table_defs` is missing: the older format, converted on import */
  olderFormat: boolean;
  tableDefs: TableDef[];
  fieldDefs: FieldDef[];
}

const CATEGORY_RE = /^[^\0"]+_(POINT|LINE)$/;

function isCategoryTableName(name: string): boolean {
  return CATEGORY_RE.test(name) && name !== COLLECT_TABLE;
}

class Clock {
  private readonly deadline: number;
  constructor(limitMs: number) {
    this.deadline = Date.now() + limitMs;
  }
  check(): void {
    if (Date.now() > this.deadline) throw new ProjectImportError(TIMED_OUT);
  }
}

/**
 * The real tables of a file, read from its schema without running anything the file defines.
 * A table the app could not copy row by row (virtual, without row ids) is left out.
 */
async function realTables(src: Database, clock: Clock): Promise<Map<string, SourceTable>> {
  let master: { type: unknown; name: unknown; sql: unknown }[];
  try {
    master = await src.getAll(`SELECT type, name, sql FROM sqlite_master`);
  } catch {
    throw new ProjectImportError(NOT_A_PROJECT_DATABASE);
  }
  const tables = new Map<string, SourceTable>();
  for (const m of master) {
    if (m.type !== 'table' || typeof m.name !== 'string' || typeof m.sql !== 'string') continue;
    if (m.name.startsWith('sqlite_') || m.name.includes('\0')) continue;
    if (!/^\s*CREATE\s+TABLE\b/i.test(m.sql) || /\bWITHOUT\s+ROWID\s*;?\s*$/i.test(m.sql)) continue;
    tables.set(m.name, { name: m.name, columns: [] });
  }
  for (const t of tables.values()) {
    clock.check();
    // hidden 0: ordinary columns; generated ones (2, 3) are computed by the file's own expression
    const info = await src.getAll<{ name: unknown; type: unknown; hidden: unknown }>(
      `PRAGMA table_xinfo(${quoteIdent(t.name)})`,
    );
    t.columns = info
      .filter((c) => Number(c.hidden) === 0 && typeof c.name === 'string')
      .map((c) => ({ name: String(c.name), type: typeof c.type === 'string' ? c.type : '' }));
  }
  return tables;
}

async function readAllRows(src: Database, table: SourceTable, columns: string[], clock: Clock): Promise<Row[]> {
  const out: Row[] = [];
  await eachPage(src, table, columns, clock, async (rows) => void out.push(...rows));
  return out;
}

/** Reads a table's rows in pages by row id, with only the named columns. */
async function eachPage(
  src: Database,
  table: SourceTable,
  columns: string[],
  clock: Clock,
  onRows: (rows: Row[]) => Promise<void>,
): Promise<void> {
  if (columns.length === 0) return;
  const list = columns.map(quoteIdent).join(', ');
  const sql = `SELECT _rowid_ AS "__korvane_rowid", ${list} FROM ${quoteIdent(table.name)} WHERE _rowid_ > ? ORDER BY _rowid_ LIMIT ${PAGE_ROWS}`;
  let after = -Infinity;
  for (;;) {
    clock.check();
    const rows = await src.getAll(sql, [after === -Infinity ? -9007199254740991 : after]);
    if (rows.length === 0) return;
    after = Number(rows[rows.length - 1].__korvane_rowid);
    for (const r of rows) delete r.__korvane_rowid;
    await onRows(rows);
    if (rows.length < PAGE_ROWS) return;
  }
}

const TABLE_DEF_COLUMNS = ['table_name', 'display_name', 'color', 'sort_order'];
const has = (t: SourceTable, column: string) => t.columns.some((c) => c.name === column);

/** Field definitions for a table of the older format: one per column, roles by their default names. */
function fieldsForFixedTable(table: SourceTable): FieldDef[] {
  const point = isPointTable(table.name);
  const system: readonly string[] = point ? POINT_SYSTEM_COLUMNS : LINE_SYSTEM_COLUMNS;
  const roles: readonly string[] = point ? POINT_SYSTEM_IDS : ALL_LINE_SYSTEM_IDS;
  const roleByLabel = new Map(roles.map((r) => [SYSTEM_ID_LABELS[r as keyof typeof SYSTEM_ID_LABELS], r]));
  const fields: FieldDef[] = [];
  for (const c of table.columns) {
    if (system.includes(c.name)) continue;
    fields.push({
      table_name: table.name,
      field_name: c.name,
      field_type: mapSqlType(c.type.split('(')[0]),
      required: 0,
      unique_field: 0,
      visible: 1,
      display_order: fields.length + 1,
      default_value: null,
      is_invariant: 0,
      presets: null,
      template_fillable: 1,
      system_id: roleByLabel.get(c.name) ?? null,
    });
  }
  return fields;
}

/**
 * Opens nothing but the schema: the real tables, the format, and the definitions. Fails with
 * NOT_A_PROJECT_DATABASE when the file holds no category table in either format.
 */
async function describe(src: Database, clock: Clock): Promise<ProjectFileInfo> {
  const tables = await realTables(src, clock);
  const defsTable = tables.get('table_defs');
  const fieldsTable = tables.get('field_defs');
  if (defsTable && has(defsTable, 'table_name')) {
    const defRows = await readAllRows(
      src,
      defsTable,
      TABLE_DEF_COLUMNS.filter((c) => has(defsTable, c)),
      clock,
    );
    const tableDefs: TableDef[] = [];
    const seen = new Set<string>();
    for (const r of defRows) {
      const name = r.table_name;
      if (typeof name !== 'string' || !isCategoryTableName(name) || seen.has(name)) continue;
      seen.add(name);
      tableDefs.push({
        table_name: name,
        display_name: r.display_name === undefined ? null : (r.display_name as string | null),
        color: r.color === undefined ? null : (r.color as string | null),
        sort_order: r.sort_order === undefined ? null : (r.sort_order as number | null),
      });
    }
    let fieldDefs: FieldDef[] = [];
    if (fieldsTable && has(fieldsTable, 'table_name') && has(fieldsTable, 'field_name')) {
      const rows = await readAllRows(
        src,
        fieldsTable,
        FIELD_DEF_COLUMNS.filter((c) => has(fieldsTable, c)),
        clock,
      );
      const keys = new Set<string>();
      fieldDefs = rows.filter((r): r is FieldDef => {
        if (typeof r.table_name !== 'string' || !seen.has(r.table_name)) return false;
        if (typeof r.field_name !== 'string' || r.field_name === '' || r.field_name.includes('\0')) return false;
        const key = `${r.table_name}\0${r.field_name}`;
        if (keys.has(key)) return false;
        keys.add(key);
        return true;
      });
    }
    return { tables, olderFormat: false, tableDefs, fieldDefs };
  }
  const fixed = [...tables.values()]
    .filter((t) => isCategoryTableName(t.name))
    .sort((a, b) => a.name.localeCompare(b.name));
  if (!fixed.some((t) => isPointTable(t.name))) throw new ProjectImportError(NOT_A_PROJECT_DATABASE);
  return {
    tables,
    olderFormat: true,
    tableDefs: fixed.map((t, i) => ({ table_name: t.name, display_name: t.name, color: null, sort_order: i + 1 })),
    fieldDefs: fixed.flatMap(fieldsForFixedTable),
  };
}

async function openSource(path: string): Promise<Database> {
  if (!(await fs.exists(path))) throw new ProjectImportError('文件读取失败');
  try {
    return await openDatabase(path);
  } catch {
    throw new ProjectImportError(NOT_A_PROJECT_DATABASE);
  }
}

/** What the project list shows before importing: the format and whether there are coordinates. */
export async function inspectProjectFile(
  path: string,
  limitMs = PROJECT_IMPORT_TIME_LIMIT_MS,
): Promise<{ olderFormat: boolean; hasCoordConfig: boolean }> {
  const src = await openSource(path);
  try {
    const clock = new Clock(limitMs);
    const info = await describe(src, clock);
    return { olderFormat: info.olderFormat, hasCoordConfig: await hasMeridian(src, info, clock) };
  } catch (e) {
    throw e instanceof ProjectImportError ? e : new ProjectImportError(NOT_A_PROJECT_DATABASE);
  } finally {
    await src.close().catch(() => undefined);
  }
}

async function hasMeridian(src: Database, info: ProjectFileInfo, clock: Clock): Promise<boolean> {
  const t = info.tables.get('coord_config');
  if (!t || !has(t, 'key') || !has(t, 'value')) return false;
  const rows = await readAllRows(src, t, ['key', 'value'], clock);
  return hasCentralMeridian({ centralMeridian: rows.find((r) => r.key === 'centralMeridian')?.value });
}

/** Copies the named columns of a source table into an existing target table, one page at a time. */
async function copyRows(
  src: Database,
  dst: Database,
  table: SourceTable,
  target: string,
  clock: Clock,
  options: { addMissing: boolean; fillId?: boolean } = { addMissing: false },
): Promise<number> {
  const targetColumns = new Set(
    (await dst.getAll<{ name: string }>(`PRAGMA table_info(${quoteIdent(target)})`)).map((c) => String(c.name)),
  );
  for (const c of table.columns) {
    if (targetColumns.has(c.name) || !options.addMissing) continue;
    // a column the definitions do not name keeps its values, as plain data
    await dst.exec(
      `ALTER TABLE ${quoteIdent(target)} ADD COLUMN ${quoteIdent(c.name)} ${mapSqlType(c.type.split('(')[0])}`,
    );
    targetColumns.add(c.name);
  }
  const columns = table.columns.map((c) => c.name).filter((c) => targetColumns.has(c));
  const fillId = options.fillId === true && targetColumns.has('id');
  const insertColumns = fillId && !columns.includes('id') ? [...columns, 'id'] : columns;
  if (insertColumns.length === 0) return 0;
  const sql = `INSERT INTO ${quoteIdent(target)} (${insertColumns.map(quoteIdent).join(', ')}) VALUES (${insertColumns.map(() => '?').join(', ')})`;
  let count = 0;
  await eachPage(src, table, columns, clock, async (rows) => {
    for (const r of rows) {
      const values: SqlValue[] = columns.map((c) => bindable(r[c]));
      if (fillId) {
        const at = columns.indexOf('id');
        const id = at >= 0 ? values[at] : null;
        // a record without an id cannot be edited or deleted; it gets one as the app makes them
        const fresh = id === null || id === '' ? makeId(9) : id;
        if (at >= 0) values[at] = fresh;
        else values.push(fresh);
      }
      try {
        await dst.run(sql, values);
      } catch (e) {
        throw new ProjectImportError(
          `项目数据库中 ${table.name} 的第 ${count + 1} 条记录无法导入（${e instanceof Error ? e.message : String(e)}），未导入`,
        );
      }
      count++;
    }
  });
  return count;
}

async function copyKeyValues(src: Database, dst: Database, info: ProjectFileInfo, name: string, clock: Clock) {
  const t = info.tables.get(name);
  if (!t || !has(t, 'key') || !has(t, 'value')) return;
  await dst.exec(`CREATE TABLE IF NOT EXISTS ${quoteIdent(name)} ("key" TEXT PRIMARY KEY, "value" TEXT NOT NULL)`);
  for (const r of await readAllRows(src, t, ['key', 'value'], clock)) {
    if (typeof r.key !== 'string' || r.value === null || r.value === undefined) continue;
    await dst.run(`INSERT OR REPLACE INTO ${quoteIdent(name)} ("key", "value") VALUES (?, ?)`, [
      r.key,
      String(bindable(r.value)),
    ]);
  }
}

export interface CleanCopyResult {
  olderFormat: boolean;
  /** records copied per category table */
  records: Record<string, number>;
}

/**
 * Builds a clean project database at `targetPath` from the picked file at `sourcePath`. The
 * target must not exist; on any failure it is removed again and the error says why in Chinese.
 */
export async function buildCleanProject(
  sourcePath: string,
  targetPath: string,
  limitMs = PROJECT_IMPORT_TIME_LIMIT_MS,
): Promise<CleanCopyResult> {
  const clock = new Clock(limitMs);
  const src = await openSource(sourcePath);
  let dst: Database | null = null;
  try {
    let check: Row[];
    try {
      check = await src.getAll('PRAGMA integrity_check(20)');
    } catch {
      throw new ProjectImportError(DAMAGED);
    }
    if (check.length !== 1 || Object.values(check[0])[0] !== 'ok') throw new ProjectImportError(DAMAGED);
    clock.check();
    const info = await describe(src, clock);

    if (await fs.exists(targetPath)) await fs.remove(targetPath);
    const db = await openDatabase(targetPath);
    dst = db;
    await db.exec('PRAGMA journal_mode = DELETE');
    const records: Record<string, number> = {};
    await db.transaction(async () => {
      await createCategoryTables(db, info.tableDefs, info.fieldDefs);
      // unique indexes come back after the rows: a project with repeated codes keeps them, as before
      const indexes = await db.getAll<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'index'`);
      for (const u of indexes) if (String(u.name).startsWith('uq_')) await db.exec(`DROP INDEX ${quoteIdent(u.name)}`);
      await createTemplateTables(db, info.tableDefs, info.fieldDefs);
      await ensureCollectTable(db);
      await writeTemplateDefs(db, info.tableDefs, info.fieldDefs);
      await copyKeyValues(src, db, info, 'coord_config', clock);
      await copyKeyValues(src, db, info, 'point_code_config', clock);

      for (const def of info.tableDefs) {
        const table = info.tables.get(def.table_name);
        records[def.table_name] = table
          ? await copyRows(src, db, table, def.table_name, clock, { addMissing: true, fillId: true })
          : 0;
        const tpl = info.tables.get(templateTableName(def.table_name));
        if (tpl) await copyRows(src, db, tpl, templateTableName(def.table_name), clock);
      }
      const collect = info.tables.get(COLLECT_TABLE);
      if (collect) await copyRows(src, db, collect, COLLECT_TABLE, clock);
      const features = info.tables.get('dxf_features');
      const layers = info.tables.get('dxf_layers');
      if (features || layers) {
        await createDxfTables(db);
        if (features) await copyRows(src, db, features, 'dxf_features', clock);
        if (layers) await copyRows(src, db, layers, 'dxf_layers', clock);
      }
      clock.check();
      await createCategoryTables(db, info.tableDefs, info.fieldDefs);
    });
    await db.close();
    dst = null;
    return { olderFormat: info.olderFormat, records };
  } catch (e) {
    if (dst) await dst.close().catch(() => undefined);
    await fs.remove(targetPath).catch(() => undefined);
    if (e instanceof ProjectImportError) throw e;
    throw new ProjectImportError(`项目数据库无法导入（${e instanceof Error ? e.message : String(e)}）`);
  } finally {
    await src.close().catch(() => undefined);
  }
}
