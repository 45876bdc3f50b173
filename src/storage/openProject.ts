// The open project: its one database handle (opened once, shared, handed back when a screen
// comes back to it) and the named queries the workspace asks of it. Table and column names
// only reach SQL through quoteIdent; values are bound.
import { onPlatformReset } from '@/platform/lifecycle';
import { openDatabase } from '@/platform/sqlite';
import type { Database, Row } from '@/platform/types';

import { appPaths, ensureDir, projectDbPath } from './paths';
import { clearFieldMappingCache } from './records';
import { quoteIdent } from './templateSchema';

// ---------------------------------------------------------------------------------------
// The handle

let openDb: Database | null = null;
let openId: string | null = null;
/**
 * Handles this layer has let go of. Screens may still hold them (the workspace keeps its
 * own, tabs stay alive); coming back to the same project hands the same handle out again
 * instead of opening the file a second time.
 */
const released = new Map<string, Database>();
/** Openings under way, so that two screens asking at once share one handle. */
const opening = new Map<string, Promise<Database>>();
/** Holds taken through holdProjectDB, per handle. */
const holds = new Map<Database, number>();
/** Handles also given out without a hold: whoever took them may keep them, so they stay open. */
const unheld = new WeakSet<Database>();

/** A let-go handle that only holds kept: closed once the last hold goes. */
function closeIfUnheld(db: Database): void {
  if (db === openDb || unheld.has(db) || (holds.get(db) ?? 0) > 0) return;
  for (const [id, parked] of released) if (parked === db) released.delete(id);
  void db.close().catch(() => undefined);
}

function letGoOfOpen(): void {
  const db = openDb;
  if (db && openId !== null) released.set(openId, db);
  openDb = null;
  openId = null;
  clearFieldMappingCache();
  if (db) closeIfUnheld(db);
}

async function open(projectId: string): Promise<Database> {
  if (openDb && openId === projectId) return openDb;
  const pending = opening.get(projectId);
  if (pending) return pending;
  const p = (async () => {
    if (openDb && openId !== projectId) letGoOfOpen();
    let db = released.get(projectId);
    released.delete(projectId);
    // A holder may have closed a let-go handle; handing that back would make every read
    // answer empty.
    if (db && !(await isUsable(db))) db = undefined;
    if (!db) {
      await ensureDir(appPaths().projects);
      db = await openDatabase(projectDbPath(projectId));
      await db.exec('PRAGMA journal_mode = DELETE');
    }
    if (openDb !== db) letGoOfOpen();
    openDb = db;
    openId = projectId;
    return db;
  })();
  opening.set(projectId, p);
  try {
    return await p;
  } finally {
    opening.delete(projectId);
  }
}

/** The project's database, opened when it is not the open one. The caller may keep the handle. */
export async function getProjectDB(projectId: string): Promise<Database> {
  const db = await open(projectId);
  unheld.add(db);
  return db;
}

/**
 * Makes the project the open one without keeping its handle (the application state opening the
 * chosen project): the handle lives while it is the open one or someone holds it.
 */
export function openProjectDB(projectId: string): Promise<Database> {
  return open(projectId);
}

export interface ProjectDbHold {
  db: Database;
  /** Ends this hold; a handle that is no longer the open one closes with its last hold. */
  release(): void;
}

/** The project's database for as long as the hold lasts. */
export async function holdProjectDB(projectId: string): Promise<ProjectDbHold> {
  const db = await open(projectId);
  holds.set(db, (holds.get(db) ?? 0) + 1);
  let done = false;
  return {
    db,
    release: () => {
      if (done) return;
      done = true;
      const left = (holds.get(db) ?? 1) - 1;
      if (left > 0) holds.set(db, left);
      else holds.delete(db);
      closeIfUnheld(db);
    },
  };
}

async function isUsable(db: Database): Promise<boolean> {
  try {
    await db.getFirst('SELECT 1');
    return true;
  } catch {
    return false;
  }
}

/** Makes a freshly built database the open one (project creation). */
export function adoptProjectDB(projectId: string, db: Database): void {
  // the creator keeps the handle it built
  unheld.add(db);
  if (openDb === db && openId === projectId) return;
  letGoOfOpen();
  const stale = released.get(projectId);
  released.delete(projectId);
  if (stale && stale !== db) void stale.close().catch(() => undefined);
  openDb = db;
  openId = projectId;
}

/** Lets the open handle go (it stays usable for whoever holds it). */
export async function closeDB(): Promise<void> {
  letGoOfOpen();
}

/** Id of the project whose database is open, or null. */
export function openProjectId(): string | null {
  return openId;
}

/**
 * Called when a project is deleted: its database is closed at once (a failure to close is
 * ignored), forgotten, and the caches are cleared when it was the open one.
 */
export async function forgetProjectDB(projectId: string): Promise<void> {
  const parked = released.get(projectId);
  released.delete(projectId);
  if (parked) await parked.close().catch(() => undefined);
  if (openDb && openId === projectId) {
    const db = openDb;
    openDb = null;
    openId = null;
    clearFieldMappingCache();
    try {
      await db.close();
    } catch {
      // the file is deleted next; a handle that will not close is simply dropped
    }
  }
}

onPlatformReset(() => {
  const handles = [openDb, ...released.values()];
  openDb = null;
  openId = null;
  released.clear();
  opening.clear();
  holds.clear();
  clearFieldMappingCache();
  for (const db of handles) if (db) void db.close().catch(() => undefined);
});

// ---------------------------------------------------------------------------------------
// Named queries of the workspace. `codeColumn`, `startColumn` and `endColumn` are the
// template's columns for the point code and the two pipe ends.

/** One row by id, or null. */
export function rowById(db: Database, table: string, id: string): Promise<Row | null> {
  return db.getFirst(`SELECT * FROM ${quoteIdent(table)} WHERE "id" = ?`, [id]);
}

/** The row written last (ids grow with time). */
export function latestRow(db: Database, table: string): Promise<Row | null> {
  return db.getFirst(`SELECT * FROM ${quoteIdent(table)} ORDER BY "id" DESC LIMIT 1`);
}

/** Whether any of the tables holds a row with a position (a table that cannot be read holds none). */
export async function anyPositioned(db: Database, tables: string[]): Promise<boolean> {
  for (const t of tables) {
    const hit = await db
      .getFirst(`SELECT 1 AS "x" FROM ${quoteIdent(t)} WHERE "latitude" IS NOT NULL LIMIT 1`)
      .catch(() => null);
    if (hit) return true;
  }
  return false;
}

/**
 * The latest row whose `column` does not contain `mark` (a row without a value there counts);
 * for the point form's carry-over, which must not take a stub's values ("-JT" in its code).
 */
export function latestRowWithout(db: Database, table: string, column: string, mark: string): Promise<Row | null> {
  const c = quoteIdent(column);
  return db.getFirst(
    `SELECT * FROM ${quoteIdent(table)} WHERE ${c} IS NULL OR instr(CAST(${c} AS TEXT), ?) = 0 ORDER BY "id" DESC LIMIT 1`,
    [mark],
  );
}

/** Position of the first point with the code, or null. */
export function pointPositionByCode(
  db: Database,
  table: string,
  codeColumn: string,
  code: string,
): Promise<{ latitude: unknown; longitude: unknown } | null> {
  return db.getFirst(
    `SELECT "latitude", "longitude" FROM ${quoteIdent(table)} WHERE ${quoteIdent(codeColumn)} = ? LIMIT 1`,
    [code],
  );
}

/** Id of the first point with the code, or null. */
export async function pointIdByCode(
  db: Database,
  table: string,
  codeColumn: string,
  code: string,
): Promise<string | null> {
  const row = await db.getFirst<{ id: unknown }>(
    `SELECT "id" FROM ${quoteIdent(table)} WHERE ${quoteIdent(codeColumn)} = ? LIMIT 1`,
    [code],
  );
  return row ? String(row.id) : null;
}

/** Whether a point other than `exceptId` carries the code. */
export async function codeTaken(
  db: Database,
  table: string,
  codeColumn: string,
  code: string,
  exceptId: string | null,
): Promise<boolean> {
  // "ws1" beside "WS1" is the same manhole to a crew reading codes off a sheet
  const same = `${quoteIdent(codeColumn)} = ? COLLATE NOCASE`;
  const hit = exceptId
    ? await db.getFirst(`SELECT "id" FROM ${quoteIdent(table)} WHERE ${same} AND "id" <> ? LIMIT 1`, [code, exceptId])
    : await db.getFirst(`SELECT "id" FROM ${quoteIdent(table)} WHERE ${same} LIMIT 1`, [code]);
  return hit !== null;
}

/** Id of a line other than `exceptId` between the two codes, in either direction. */
export async function lineBetween(
  db: Database,
  table: string,
  startColumn: string,
  endColumn: string,
  a: string,
  b: string,
  exceptId: string,
): Promise<string | null> {
  const s = quoteIdent(startColumn);
  const e = quoteIdent(endColumn);
  const row = await db.getFirst<{ id: unknown }>(
    `SELECT "id" FROM ${quoteIdent(table)} WHERE "id" <> ? AND ((CAST(${s} AS TEXT) = ? AND CAST(${e} AS TEXT) = ?) OR (CAST(${s} AS TEXT) = ? AND CAST(${e} AS TEXT) = ?)) LIMIT 1`,
    [exceptId, a, b, b, a],
  );
  return row ? String(row.id) : null;
}

/** Lines that start or end at the code; `endColumns` are the end columns the table has. */
export function linesAtCode(db: Database, table: string, endColumns: string[], code: string): Promise<Row[]> {
  if (endColumns.length === 0) return Promise.resolve([]);
  const where = endColumns.map((col) => `CAST(${quoteIdent(col)} AS TEXT) = ?`).join(' OR ');
  return db.getAll(
    `SELECT * FROM ${quoteIdent(table)} WHERE ${where}`,
    endColumns.map(() => code),
  );
}

/** Ids of the lines that start or end at the code. */
export async function lineIdsAtCode(
  db: Database,
  table: string,
  endColumns: string[],
  code: string,
): Promise<string[]> {
  if (endColumns.length === 0) return [];
  const where = endColumns.map((col) => `CAST(${quoteIdent(col)} AS TEXT) = ?`).join(' OR ');
  const rows = await db.getAll<{ id: unknown }>(
    `SELECT "id" FROM ${quoteIdent(table)} WHERE ${where}`,
    endColumns.map(() => code),
  );
  return rows.map((r) => String(r.id));
}

/** Every value of one column. */
export async function columnValues(db: Database, table: string, column: string): Promise<unknown[]> {
  const rows = await db.getAll<{ c: unknown }>(`SELECT ${quoteIdent(column)} AS "c" FROM ${quoteIdent(table)}`);
  return rows.map((r) => r.c);
}
