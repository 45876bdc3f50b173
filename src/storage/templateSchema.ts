// Template files, the definition tables (`table_defs`, `field_defs`), the category tables
// built from them and the attribute-template tables `<table>_TEMPLATE`.
//
// Every table, index and column name here comes from a template file that the user picked,
// so it only ever reaches SQL through `quoteIdent`; every value is a bound parameter. The one
// exception is a column DEFAULT, which SQLite does not accept as a parameter: it is written as
// an escaped string literal (`sqlStringLiteral`).
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import { pickDocument } from '@/platform/picker';
import type { Database, Row, SqlValue } from '@/platform/types';
import { errorText } from '@/ui/errors';

import { appPaths, ensureDir } from './paths';
import { isPointTable } from './tableNames';

export interface TableDef {
  table_name: string;
  display_name?: string | null;
  color?: string | null;
  sort_order?: number | null;
  [extra: string]: unknown;
}

export interface FieldDef {
  table_name: string;
  field_name: string;
  field_type?: string | null;
  required?: number | null;
  unique_field?: number | null;
  visible?: number | null;
  display_order?: number | null;
  default_value?: string | null;
  is_invariant?: number | null;
  presets?: string | null;
  template_fillable?: number | null;
  system_id?: string | null;
  [extra: string]: unknown;
}

const DEFAULT_TABLE_COLOR = '#757575';
export const POINT_SYSTEM_COLUMNS = ['id', 'latitude', 'longitude'] as const;
export const LINE_SYSTEM_COLUMNS = ['id', 'startLat', 'startLng', 'endLat', 'endLng', 'pipeLength'] as const;
export const TEMPLATE_MIME_TYPES = ['application/x-sqlite3', 'application/octet-stream', '*/*'];

const POINT_SYSTEM_DDL = ['"id" TEXT PRIMARY KEY', '"latitude" REAL', '"longitude" REAL'];
const LINE_SYSTEM_DDL = [
  '"id" TEXT PRIMARY KEY',
  '"startLat" REAL',
  '"startLng" REAL',
  '"endLat" REAL',
  '"endLng" REAL',
  '"pipeLength" REAL DEFAULT 0',
];

/** An SQL identifier in double quotes, with embedded quotes doubled. */
export function quoteIdent(name: string): string {
  return '"' + String(name).replace(/"/g, '""') + '"';
}

/** An SQL string literal, for the places (DDL defaults) where SQLite takes no parameter. */
function sqlStringLiteral(text: string): string {
  return "'" + String(text).replace(/'/g, "''") + "'";
}

function systemColumnsOf(tableName: string): readonly string[] {
  return isPointTable(tableName) ? POINT_SYSTEM_COLUMNS : LINE_SYSTEM_COLUMNS;
}

export function templateTableName(tableName: string): string {
  return `${tableName}_TEMPLATE`;
}

/** The SQL column type of a declared field type. */
export function mapSqlType(fieldType: unknown): 'REAL' | 'INTEGER' | 'TEXT' {
  const t = typeof fieldType === 'string' ? fieldType.trim().toUpperCase() : '';
  if (t === 'REAL' || t === 'DOUBLE' || t === 'FLOAT') return 'REAL';
  if (t === 'INTEGER' || t === 'INT' || t === 'LONG') return 'INTEGER';
  return 'TEXT';
}

/** A 0/1 flag as templates store it (number, numeric text, NULL). */
function flagOf(value: unknown, whenMissing: boolean): boolean {
  if (value === null || value === undefined || value === '') return whenMissing;
  if (typeof value === 'boolean') return value;
  const n = Number(value);
  return Number.isNaN(n) ? whenMissing : n !== 0;
}

export function isVisible(field: FieldDef): boolean {
  return flagOf(field.visible, true);
}

/** The fields of one table in display order (stable for equal orders). */
export function fieldsOfTable(fieldDefs: FieldDef[], tableName: string): FieldDef[] {
  return fieldDefs
    .map((f, i) => ({ f, i }))
    .filter(({ f }) => f.table_name === tableName)
    .sort((a, b) => (Number(a.f.display_order) || 0) - (Number(b.f.display_order) || 0) || a.i - b.i)
    .map(({ f }) => f);
}

// ---------------------------------------------------------------------------------------
// Template files

export async function ensureTemplateDir(): Promise<void> {
  await ensureDir(appPaths().templates);
}

export async function listTemplates(): Promise<string[]> {
  try {
    const names = await fs.readDirectory(appPaths().templates);
    return names.filter((n) => n.endsWith('.db'));
  } catch {
    return [];
  }
}

/** The last path segment of a picked name, so that a name can never lead out of templates/. */
function baseName(name: string): string {
  const parts = String(name).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export async function importTemplate(): Promise<string | null> {
  const picked = await pickDocument({ mimeTypes: TEMPLATE_MIME_TYPES });
  if (!picked || !picked.path) return null;
  let name = baseName(picked.name || baseName(picked.path));
  if (name === '' || name === '.' || name === '..') name = 'template';
  if (!name.endsWith('.db')) name += '.db';
  await ensureTemplateDir();
  const target = appPaths().templates + name;
  await fs.remove(target);
  await fs.copy(picked.path, target);
  // The picked copy is a passing file in the cache folder.
  if (picked.path.startsWith(fs.cacheDirectory())) {
    try {
      await fs.remove(picked.path);
    } catch {
      // the cache folder is the system's to empty
    }
  }
  return name;
}

// ---------------------------------------------------------------------------------------
// Definitions in an open project database

export async function getDynamicTableDefs(db: Database): Promise<TableDef[]> {
  try {
    return await db.getAll<TableDef>('SELECT * FROM "table_defs" ORDER BY "sort_order", "table_name"');
  } catch {
    return [];
  }
}

export async function getDynamicFieldDefs(db: Database, tableName?: string): Promise<FieldDef[]> {
  try {
    if (tableName !== undefined && tableName !== null) {
      return await db.getAll<FieldDef>('SELECT * FROM "field_defs" WHERE "table_name" = ? ORDER BY "display_order"', [
        tableName,
      ]);
    }
    return await db.getAll<FieldDef>('SELECT * FROM "field_defs" ORDER BY "table_name", "display_order"');
  } catch {
    return [];
  }
}

/**
 * Category tables of the project that its definitions do not name and that hold rows: records
 * that forms, the map and the exports would not see (an older-format project taken over as it
 * was, before imports converted them).
 */
export async function undefinedCategoryTables(db: Database, defs: TableDef[]): Promise<string[]> {
  const named = new Set(defs.map((d) => d.table_name));
  let tables: { name: string }[];
  try {
    tables = (await db.getAll<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table'`)).filter(
      (t) => typeof t.name === 'string' && /_(POINT|LINE)$/.test(t.name),
    );
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const { name } of tables) {
    if (named.has(name) || name === 'COLLECT_POINT') continue;
    try {
      if (await db.getFirst(`SELECT 1 FROM ${quoteIdent(name)} LIMIT 1`)) out.push(name);
    } catch {
      // a table that cannot be read holds nothing an export could take
    }
  }
  return out;
}

export async function isTemplateProject(db: Database): Promise<boolean> {
  try {
    await db.getFirst('SELECT 1 FROM "table_defs" LIMIT 1');
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Building a project database from definitions

function columnDdl(field: FieldDef): string {
  let ddl = `${quoteIdent(field.field_name)} ${mapSqlType(field.field_type)}`;
  if (flagOf(field.required, false)) ddl += ' NOT NULL';
  const dflt = field.default_value;
  if (dflt !== null && dflt !== undefined && String(dflt) !== '') ddl += ` DEFAULT ${sqlStringLiteral(String(dflt))}`;
  return ddl;
}

/** Builds `<cat>_POINT` / `<cat>_LINE` with their indexes; stops at the first table that fails. */
export async function createCategoryTables(db: Database, tableDefs: TableDef[], fieldDefs: FieldDef[]): Promise<void> {
  for (const def of tableDefs) {
    const table = def.table_name;
    const point = isPointTable(table);
    const system = systemColumnsOf(table);
    const fields = fieldsOfTable(fieldDefs, table);
    const columns = [...(point ? POINT_SYSTEM_DDL : LINE_SYSTEM_DDL)];
    for (const f of fields) {
      if (system.includes(f.field_name)) continue;
      columns.push(columnDdl(f));
    }
    await db.exec(`CREATE TABLE IF NOT EXISTS ${quoteIdent(table)} (${columns.join(', ')})`);

    const keyField = fields.find((f) => f.system_id === 'point_code_id' || f.system_id === 'start_point_id');
    if (keyField) {
      await db.exec(
        `CREATE INDEX IF NOT EXISTS ${quoteIdent(`idx_${table}_${keyField.field_name}`)} ON ${quoteIdent(table)} (${quoteIdent(keyField.field_name)})`,
      );
    }

    if (point) {
      const code = fields.find((f) => f.system_id === 'point_code_id');
      if (code) {
        try {
          await db.exec(
            `CREATE UNIQUE INDEX IF NOT EXISTS ${quoteIdent(`uq_${table}_point_code`)} ON ${quoteIdent(table)} (${quoteIdent(code.field_name)})`,
          );
        } catch (e) {
          log.warn('DB', `无法为 ${table} 创建点号唯一索引（可能存在历史重复数据）: ${errorText(e)}`);
        }
      }
    } else {
      const start = fields.find((f) => f.system_id === 'start_point_id');
      const end = fields.find((f) => f.system_id === 'end_point_id');
      if (start && end) {
        try {
          await db.exec(
            `CREATE UNIQUE INDEX IF NOT EXISTS ${quoteIdent(`uq_${table}_endpoints`)} ON ${quoteIdent(table)} (${quoteIdent(start.field_name)}, ${quoteIdent(end.field_name)})`,
          );
        } catch (e) {
          log.warn('DB', `无法为 ${table} 创建管线端点唯一索引（可能存在历史重复数据）: ${errorText(e)}`);
        }
      }
    }
  }
}

/** Builds `<table>_TEMPLATE` for every table definition, as a new project gets them. */
export async function createTemplateTables(db: Database, tableDefs: TableDef[], fieldDefs: FieldDef[]): Promise<void> {
  for (const def of tableDefs) {
    const table = def.table_name;
    const system = systemColumnsOf(table);
    const columns = ['"id" TEXT PRIMARY KEY', '"template_name" TEXT NOT NULL'];
    for (const f of fieldsOfTable(fieldDefs, table)) {
      if (!isVisible(f) || system.includes(f.field_name)) continue;
      columns.push(`${quoteIdent(f.field_name)} TEXT`, `${quoteIdent(f.field_name + '__apply')} INTEGER DEFAULT 0`);
    }
    await db.exec(`CREATE TABLE IF NOT EXISTS ${quoteIdent(templateTableName(table))} (${columns.join(', ')})`);
  }
}

const TABLE_DEFS_DDL = `CREATE TABLE IF NOT EXISTS "table_defs" (
  "table_name" TEXT PRIMARY KEY,
  "display_name" TEXT,
  "color" TEXT DEFAULT '#757575',
  "sort_order" INTEGER DEFAULT 0
)`;

const FIELD_DEFS_DDL = `CREATE TABLE IF NOT EXISTS "field_defs" (
  "table_name" TEXT,
  "field_name" TEXT,
  "field_type" TEXT,
  "required" INTEGER DEFAULT 0,
  "unique_field" INTEGER DEFAULT 0,
  "visible" INTEGER DEFAULT 1,
  "display_order" INTEGER DEFAULT 0,
  "default_value" TEXT,
  "is_invariant" INTEGER DEFAULT 0,
  "presets" TEXT,
  "template_fillable" INTEGER DEFAULT 1,
  "system_id" TEXT,
  PRIMARY KEY ("table_name", "field_name")
)`;

/** The columns of `field_defs`, in the order they are written. */
export const FIELD_DEF_COLUMNS = [
  'table_name',
  'field_name',
  'field_type',
  'required',
  'unique_field',
  'visible',
  'display_order',
  'default_value',
  'is_invariant',
  'presets',
  'template_fillable',
  'system_id',
] as const;

/** A value read from another SQLite file, ready to bind again. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'bigint') return Number(value);
  return String(value);
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** Copies the template's definitions into the project database. */
export async function writeTemplateDefs(db: Database, tableDefs: TableDef[], fieldDefs: FieldDef[]): Promise<void> {
  await db.exec(TABLE_DEFS_DDL);
  await db.exec(FIELD_DEFS_DDL);
  for (const t of tableDefs) {
    await db.run(
      'INSERT OR REPLACE INTO "table_defs" ("table_name", "display_name", "color", "sort_order") VALUES (?, ?, ?, ?)',
      [
        bindable(t.table_name),
        bindable(t.display_name),
        isEmpty(t.color) ? DEFAULT_TABLE_COLOR : bindable(t.color),
        isEmpty(t.sort_order) ? 0 : bindable(t.sort_order),
      ],
    );
  }
  const insert = `INSERT OR REPLACE INTO "field_defs" (${FIELD_DEF_COLUMNS.map(quoteIdent).join(', ')}) VALUES (${FIELD_DEF_COLUMNS.map(() => '?').join(', ')})`;
  for (const f of fieldDefs) {
    const values = FIELD_DEF_COLUMNS.map((c) => {
      if (c === 'template_fillable' && isEmpty(f[c])) return 1;
      if (c === 'system_id' && isEmpty(f[c])) return null;
      return bindable(f[c]);
    });
    await db.run(insert, values);
  }
}

// ---------------------------------------------------------------------------------------
// Attribute templates

async function tableColumnNames(db: Database, table: string): Promise<string[]> {
  const rows = await db.getAll<{ name: string }>(`PRAGMA table_info(${quoteIdent(table)})`);
  return rows.map((r) => r.name);
}

export async function ensureTemplateTable(db: Database, tableName: string): Promise<void> {
  const templateTable = templateTableName(tableName);
  const visible = (await getDynamicFieldDefs(db, tableName)).filter(isVisible);
  let existing: string[];
  try {
    existing = await tableColumnNames(db, templateTable);
  } catch {
    existing = [];
  }
  if (existing.length > 0) {
    const have = new Set(existing);
    for (const f of visible) {
      for (const [column, ddl] of [
        [f.field_name, 'TEXT'],
        [f.field_name + '__apply', 'INTEGER DEFAULT 1'],
      ] as const) {
        if (have.has(column)) continue;
        try {
          await db.exec(`ALTER TABLE ${quoteIdent(templateTable)} ADD COLUMN ${quoteIdent(column)} ${ddl}`);
          have.add(column);
        } catch {
          // a column that cannot be added leaves the template usable without it
        }
      }
    }
    return;
  }
  const columns = ['"id" TEXT PRIMARY KEY', '"template_name" TEXT NOT NULL'];
  const seen = new Set(['id', 'template_name']);
  for (const f of visible) {
    for (const [column, ddl] of [
      [f.field_name, 'TEXT'],
      [f.field_name + '__apply', 'INTEGER DEFAULT 1'],
    ] as const) {
      // A field called "id" is kept by the primary key column of the same name.
      if (seen.has(column)) continue;
      seen.add(column);
      columns.push(`${quoteIdent(column)} ${ddl}`);
    }
  }
  await db.exec(`CREATE TABLE IF NOT EXISTS ${quoteIdent(templateTable)} (${columns.join(', ')})`);
}

export async function getTemplateList(db: Database, templateTable: string): Promise<Row[]> {
  try {
    return await db.getAll(`SELECT * FROM ${quoteIdent(templateTable)} ORDER BY "id" ASC`);
  } catch {
    return [];
  }
}

export async function insertTemplate(
  db: Database,
  templateTable: string,
  record: Record<string, unknown>,
): Promise<void> {
  const keys = Object.keys(record);
  await db.run(
    `INSERT OR REPLACE INTO ${quoteIdent(templateTable)} (${keys.map(quoteIdent).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => bindable(record[k])),
  );
}

export async function deleteTemplate(db: Database, templateTable: string, id: string): Promise<void> {
  await db.run(`DELETE FROM ${quoteIdent(templateTable)} WHERE "id" = ?`, [id]);
}

/** A field of the table by its system id, else by its name (templates written before system ids). */
export function fieldBySystemIdOrName(fields: FieldDef[], systemId: string, name: string | null): FieldDef | undefined {
  return (
    fields.find((f) => f.system_id === systemId) ??
    (name === null ? undefined : fields.find((f) => f.field_name === name))
  );
}
