// Every write to a shared table is captured by triggers in the project database itself, in the
// same transaction as the write: whatever code made it (forms, moves, stubs, matching, refresh,
// templates, collects), a committed write has its change and a rolled-back one has none.
import type { Database } from '@/platform/types';
import { COLLECT_TABLE } from '@/storage/records';
import { isLineTable, isPointTable } from '@/storage/tableNames';
import {
  getDynamicFieldDefs,
  getDynamicTableDefs,
  LINE_SYSTEM_COLUMNS,
  mapSqlType,
  quoteIdent,
  templateTableName,
} from '@/storage/templateSchema';

export type ColumnType = 'TEXT' | 'REAL' | 'INTEGER';
export type TableKind = 'point' | 'line' | 'template' | 'collect' | 'photo';

export interface SharedTable {
  kind: TableKind;
  columns: Record<string, ColumnType>;
  codeColumn?: string;
}

export interface SharedTemplate {
  tables: Record<string, SharedTable>;
}

/**
 * A pipe's end positions and length follow its end points on every copy (recomputed after every
 * sync); they are not changes of their own.
 */
export const DERIVED_LINE_COLUMNS: readonly string[] = LINE_SYSTEM_COLUMNS.filter((c) => c !== 'id');

/**
 * The photo list: which photo (by content) belongs to which point. A photo's name is its point's
 * code and a suffix (field, value, number, ending); the code part follows the point's current code.
 */
export const PHOTO_TABLE = 'sync_photos';

/** The member who took a collect row: survey matching matches a member's own collects. */
export const COLLECT_MEMBER_COLUMN = 'member';

const SYNC_DDL = `
CREATE TABLE IF NOT EXISTS "sync_clock" (
  "id" INTEGER PRIMARY KEY CHECK ("id" = 1),
  "hlc" INTEGER NOT NULL DEFAULT 0,
  "cursor" INTEGER NOT NULL DEFAULT 0,
  "device" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "sync_applying" (
  "tbl" TEXT NOT NULL,
  "row_id" TEXT NOT NULL,
  PRIMARY KEY ("tbl", "row_id")
);
CREATE TABLE IF NOT EXISTS "sync_info" ("key" TEXT PRIMARY KEY, "value" TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS "sync_changes" (
  "seq" INTEGER PRIMARY KEY AUTOINCREMENT,
  "tbl" TEXT NOT NULL,
  "row_id" TEXT NOT NULL,
  "col" TEXT,
  "op" TEXT NOT NULL,
  "value",
  "hlc" INTEGER NOT NULL,
  "base" INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS "sync_cells" (
  "tbl" TEXT NOT NULL,
  "row_id" TEXT NOT NULL,
  "col" TEXT NOT NULL,
  "hlc" INTEGER NOT NULL,
  "device" TEXT NOT NULL,
  PRIMARY KEY ("tbl", "row_id", "col")
);
CREATE TABLE IF NOT EXISTS "sync_tombstones" (
  "tbl" TEXT NOT NULL,
  "row_id" TEXT NOT NULL,
  "hlc" INTEGER NOT NULL,
  "device" TEXT NOT NULL,
  PRIMARY KEY ("tbl", "row_id")
);
CREATE TABLE IF NOT EXISTS "sync_parked" (
  "tbl" TEXT NOT NULL,
  "row_id" TEXT NOT NULL,
  "code",
  PRIMARY KEY ("tbl", "row_id")
);
CREATE TABLE IF NOT EXISTS "sync_conflicts" (
  "id" TEXT PRIMARY KEY,
  "seq" INTEGER NOT NULL,
  "status" TEXT NOT NULL,
  "body" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "${PHOTO_TABLE}" (
  "id" TEXT PRIMARY KEY,
  "row_id" TEXT NOT NULL,
  "suffix" TEXT NOT NULL,
  "sha256" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "sync_photo_files" ("name" TEXT PRIMARY KEY, "sha256" TEXT NOT NULL);
`;

// Microseconds since 1970 from SQLite's own clock ('now' holds milliseconds).
const NOW_US = `CAST((julianday('now') - 2440587.5) * 86400000.0 AS INTEGER) * 1000`;

/** The shared tables of a project as its definitions describe them, for publishing and for the triggers. */
export async function sharedTemplateOf(db: Database): Promise<SharedTemplate> {
  const tables: Record<string, SharedTable> = {};
  const defs = await getDynamicTableDefs(db);
  for (const def of defs) {
    const name = def.table_name;
    const point = isPointTable(name);
    if (!point && !isLineTable(name)) continue;
    const info = await db.getAll<{ name: string; type: string }>(`PRAGMA table_info(${quoteIdent(name)})`);
    const columns: Record<string, ColumnType> = {};
    for (const c of info) {
      if (c.name === 'id' || (!point && DERIVED_LINE_COLUMNS.includes(c.name))) continue;
      columns[c.name] = mapSqlType(c.type);
    }
    const fields = await getDynamicFieldDefs(db, name);
    const code = fields.find((f) => f.system_id === 'point_code_id')?.field_name;
    tables[name] = {
      kind: point ? 'point' : 'line',
      columns,
      ...(point && code && code in columns ? { codeColumn: code } : {}),
    };
    const templateTable = templateTableName(name);
    const tInfo = await db.getAll<{ name: string; type: string }>(`PRAGMA table_info(${quoteIdent(templateTable)})`);
    if (tInfo.length > 0) {
      const tColumns: Record<string, ColumnType> = {};
      for (const c of tInfo) if (c.name !== 'id') tColumns[c.name] = mapSqlType(c.type);
      tables[templateTable] = { kind: 'template', columns: tColumns };
    }
  }
  const collect = await db.getAll<{ name: string; type: string }>(`PRAGMA table_info(${quoteIdent(COLLECT_TABLE)})`);
  if (collect.length > 0) {
    const columns: Record<string, ColumnType> = {};
    for (const c of collect) if (c.name !== 'id') columns[c.name] = mapSqlType(c.type);
    tables[COLLECT_TABLE] = { kind: 'collect', columns };
  }
  tables[PHOTO_TABLE] = {
    kind: 'photo',
    columns: { row_id: 'TEXT', suffix: 'TEXT', sha256: 'TEXT' },
  };
  return { tables };
}

const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;

function triggersFor(table: string, columns: string[], collect: boolean): string[] {
  const t = quoteIdent(table);
  // Rows being written from the server are listed while it happens; every other write is captured,
  // also one another flow makes on the shared handle in the middle of an apply.
  const applying = (ref: 'NEW' | 'OLD') =>
    `EXISTS (SELECT 1 FROM "sync_applying" WHERE "tbl" = ${lit(table)} AND "row_id" = ${ref}."id")`;
  const guard = `WHEN NOT ${applying('NEW')}`;
  const tick = `UPDATE "sync_clock" SET "hlc" = max(${NOW_US}, "hlc" + 1) WHERE "id" = 1;`;
  const record = (col: string, value: string, when = '') =>
    `INSERT INTO "sync_changes" ("tbl", "row_id", "col", "op", "value", "hlc", "base") ` +
    `SELECT ${lit(table)}, NEW."id", ${lit(col)}, 'set', ${value}, "hlc", "cursor" FROM "sync_clock" WHERE "id" = 1${when};`;
  const name = (kind: string) => quoteIdent(`sync_${kind}_${table}`);
  // A new row's blanks need not travel; a row put back in place (INSERT OR REPLACE) must blank
  // what it no longer holds on the other copies too.
  const known =
    `EXISTS (SELECT 1 FROM "sync_cells" WHERE "tbl" = ${lit(table)} AND "row_id" = NEW."id") OR ` +
    `EXISTS (SELECT 1 FROM "sync_changes" WHERE "tbl" = ${lit(table)} AND "row_id" = NEW."id" AND "op" = 'set')`;
  // The collect rows' member is filled in by a trigger of its own, which may run first: the
  // insert records the value that row ends with.
  const valueOf = (c: string) =>
    collect && c === COLLECT_MEMBER_COLUMN
      ? `COALESCE(NEW.${quoteIdent(c)}, (SELECT "value" FROM "sync_info" WHERE "key" = 'member'))`
      : `NEW.${quoteIdent(c)}`;
  const insert = columns.map((c) => record(c, valueOf(c), ` AND (${valueOf(c)} IS NOT NULL OR ${known})`));
  const update = columns.map((c) =>
    record(c, `NEW.${quoteIdent(c)}`, ` AND OLD.${quoteIdent(c)} IS NOT NEW.${quoteIdent(c)}`),
  );
  return [
    `DROP TRIGGER IF EXISTS ${name('ins')}`,
    `DROP TRIGGER IF EXISTS ${name('upd')}`,
    `DROP TRIGGER IF EXISTS ${name('del')}`,
    `CREATE TRIGGER ${name('ins')} AFTER INSERT ON ${t} ${guard} BEGIN ${tick} ${insert.join(' ')} END`,
    `CREATE TRIGGER ${name('upd')} AFTER UPDATE ON ${t} ${guard} BEGIN ${tick} ${update.join(' ')} END`,
    `CREATE TRIGGER ${name('del')} AFTER DELETE ON ${t} WHEN NOT ${applying('OLD')} BEGIN ${tick} ` +
      `INSERT INTO "sync_changes" ("tbl", "row_id", "col", "op", "value", "hlc", "base") ` +
      `SELECT ${lit(table)}, OLD."id", NULL, 'del', NULL, "hlc", "cursor" FROM "sync_clock" WHERE "id" = 1; END`,
  ];
}

/** Sync tables, the collect rows' member column and the capture triggers; safe to run on every open. */
export async function installCapture(db: Database, device: string, template: SharedTemplate): Promise<void> {
  await db.exec(SYNC_DDL);
  await db.run(`INSERT OR IGNORE INTO "sync_clock" ("id", "hlc", "cursor", "device") VALUES (1, 0, 0, ?)`, [device]);
  for (const [table, def] of Object.entries(template.tables)) {
    const info = await db.getAll<{ name: string }>(`PRAGMA table_info(${quoteIdent(table)})`);
    if (info.length === 0) continue;
    if (def.kind === 'collect' && !info.some((c) => c.name === COLLECT_MEMBER_COLUMN)) {
      await db.exec(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${quoteIdent(COLLECT_MEMBER_COLUMN)} TEXT`);
    }
    const present = new Set(info.map((c) => c.name));
    const columns = Object.keys(def.columns).filter((c) => present.has(c) || c === COLLECT_MEMBER_COLUMN);
    for (const sql of triggersFor(table, columns, def.kind === 'collect')) await db.exec(sql);
    if (def.kind === 'collect') {
      const t = quoteIdent(table);
      const m = quoteIdent(COLLECT_MEMBER_COLUMN);
      await db.exec(`DROP TRIGGER IF EXISTS "sync_member_${table}"`);
      await db.exec(
        `CREATE TRIGGER "sync_member_${table}" AFTER INSERT ON ${t} ` +
          `WHEN NEW.${m} IS NULL AND NOT EXISTS (SELECT 1 FROM "sync_applying" WHERE "tbl" = ${lit(table)} AND "row_id" = NEW."id") ` +
          `BEGIN UPDATE ${t} SET ${m} = (SELECT "value" FROM "sync_info" WHERE "key" = 'member') WHERE "id" = NEW."id"; END`,
      );
    }
  }
}

/** Drops the capture triggers (an exported copy carries none). */
export async function removeCapture(db: Database): Promise<void> {
  const triggers = await db.getAll<{ name: string }>(
    `SELECT "name" FROM "sqlite_master" WHERE "type" = 'trigger' AND "name" LIKE 'sync\\_%' ESCAPE '\\'`,
  );
  for (const t of triggers) await db.exec(`DROP TRIGGER IF EXISTS ${quoteIdent(t.name)}`);
}

/** Whether a project database is a shared project's copy. */
export async function isShared(db: Database): Promise<boolean> {
  try {
    return (await db.getFirst(`SELECT 1 FROM "sync_info" WHERE "key" = 'projectId'`)) !== null;
  } catch {
    return false;
  }
}

export async function syncInfo(db: Database): Promise<Record<string, string>> {
  try {
    const rows = await db.getAll<{ key: string; value: string }>(`SELECT "key", "value" FROM "sync_info"`);
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } catch {
    return {};
  }
}

export async function setSyncInfo(db: Database, values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await db.run(`INSERT OR REPLACE INTO "sync_info" ("key", "value") VALUES (?, ?)`, [key, value]);
  }
}
