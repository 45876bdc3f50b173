// The reads and writes of the field tools (stubs, collect numbers, measured-point moves,
// attribute templates), by table and column names the callers resolve from the roles. Names
// only reach SQL through quoteIdent; values are bound.
import type { Database, Row } from '@/platform/types';

import { projectRowsWritten } from './changes';
import { COLLECT_TABLE, enrichRowWithSysIds, ensureCollectTable, getTableColumns, readFieldMapping } from './records';
import { isPointTable } from './tableNames';
import { bindable, quoteIdent } from './templateSchema';

export async function readRowById(db: Database, table: string, id: string): Promise<Row | null> {
  return db.getFirst(`SELECT * FROM ${quoteIdent(table)} WHERE "id" = ?`, [id]);
}

/** Lines of a table whose start or end column (compared as text) is the code. */
export async function linesAtCode(
  db: Database,
  table: string,
  startCol: string,
  endCol: string,
  code: string,
): Promise<Row[]> {
  const cols = await getTableColumns(db, table);
  const where = [startCol, endCol].filter((c) => cols.has(c)).map((c) => `CAST(${quoteIdent(c)} AS TEXT) = ?`);
  if (where.length === 0) return [];
  return db.getAll(
    `SELECT * FROM ${quoteIdent(table)} WHERE ${where.join(' OR ')} ORDER BY rowid`,
    where.map(() => code),
  );
}

/** Start and end columns that equal `from` become `to`. */
export async function recodeLineEnds(
  db: Database,
  table: string,
  startCol: string,
  endCol: string,
  from: string,
  to: string,
): Promise<void> {
  const cols = await getTableColumns(db, table);
  for (const c of [startCol, endCol]) {
    if (!cols.has(c)) continue;
    await db.run(`UPDATE ${quoteIdent(table)} SET ${quoteIdent(c)} = ? WHERE CAST(${quoteIdent(c)} AS TEXT) = ?`, [
      to,
      from,
    ]);
  }
  projectRowsWritten(db);
}

/** Id of the first point (in table order) whose code column is the code, or null. */
export async function pointIdByCode(
  db: Database,
  table: string,
  codeCol: string,
  code: string,
): Promise<string | null> {
  const cols = await getTableColumns(db, table);
  if (!cols.has(codeCol)) return null;
  const r = await db.getFirst<{ id: string }>(
    `SELECT "id" FROM ${quoteIdent(table)} WHERE CAST(${quoteIdent(codeCol)} AS TEXT) = ? ORDER BY rowid LIMIT 1`,
    [code],
  );
  return r ? String(r.id) : null;
}

export async function countRows(db: Database, table: string): Promise<number> {
  const r = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS "n" FROM ${quoteIdent(table)}`);
  return Number(r?.n ?? 0);
}

/** A stored row as the map page reads it: keyed by its id, with its category (and table). */
export type MapRow = Row & { id: string; _cat: string; _table?: string };

/** A point or line record for the map page: the row with its role-keyed values and its category. */
export async function mapRecord(
  db: Database,
  table: string,
  row: Row,
  cat: string,
  withTable = false,
): Promise<MapRow> {
  const kind = isPointTable(table) ? 'point' : 'line';
  const rec = enrichRowWithSysIds(row, await readFieldMapping(db, table), kind);
  rec._cat = cat;
  if (withTable) rec._table = table;
  // every category table's rows carry their text id
  return rec as MapRow;
}

export async function collectRowExists(db: Database, code: string, cat: string): Promise<boolean> {
  await ensureCollectTable(db);
  const r = await db.getFirst(
    `SELECT 1 AS "x" FROM ${quoteIdent(COLLECT_TABLE)} WHERE CAST("物探点号" AS TEXT) = ? AND "cat" = ? LIMIT 1`,
    [code, cat],
  );
  return r !== null;
}

export async function templateNameTaken(db: Database, templateTable: string, name: string): Promise<boolean> {
  const r = await db.getFirst(`SELECT 1 AS "x" FROM ${quoteIdent(templateTable)} WHERE "template_name" = ? LIMIT 1`, [
    name,
  ]);
  return r !== null;
}

/**
 * One update of the named columns, every one of them: a column the table lacks fails the
 * update with the database's own message instead of being left out.
 */
export async function updateColumnsStrict(
  db: Database,
  table: string,
  id: string,
  values: Record<string, unknown>,
): Promise<void> {
  const keys = Object.keys(values);
  if (keys.length === 0) return;
  await db.run(`UPDATE ${quoteIdent(table)} SET ${keys.map((k) => `${quoteIdent(k)} = ?`).join(', ')} WHERE "id" = ?`, [
    ...keys.map((k) => bindable(values[k])),
    id,
  ]);
  projectRowsWritten(db);
}
