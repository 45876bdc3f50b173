// The index database: one row per project, linking its id to projects/project_<id>.db.
import * as fs from '@/platform/fs';
import { onPlatformReset } from '@/platform/lifecycle';
import { openDatabase } from '@/platform/sqlite';
import type { Database, Row } from '@/platform/types';

import { makeId } from './ids';
import { forgetProjectDB } from './openProject';
import { appPaths, ensureDir, indexDbPath, photoDir, projectDbPath } from './paths';
import { buildCleanProject, inspectProjectFile } from './projectImport';

/**
 * A project as the callers see it. The optional fields are missing when the column is NULL or
 * empty, so a test for undefined is enough.
 */
export interface ProjectRecord {
  id: string;
  name: string;
  area: string;
  description?: string;
  client?: string;
  startDate: number;
  endDate?: number;
  status: string;
  baseMap: string;
  templateName?: string;
}

/**
 * What a caller supplies for a new project: the id is made here, and status and base map fall back
 * to defaults.
 */
export type ProjectFields = Omit<ProjectRecord, 'id' | 'status' | 'baseMap'> & {
  status?: string;
  baseMap?: string;
};

const DEFAULT_STATUS = '进行中';
export const DEFAULT_BASE_MAP = 'tianditu_vec';

/**
 * Used both for a new table and for the rebuild of an old one, so the two cannot drift apart.
 * Adding a column here does not change existing tables: that needs an ALTER TABLE in openIndex as
 * well, and an entry in COLUMNS.
 */
const PROJECTS_SCHEMA = `(
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  area TEXT NOT NULL,
  description TEXT,
  client TEXT,
  startDate INTEGER NOT NULL,
  endDate INTEGER,
  status TEXT NOT NULL DEFAULT '进行中',
  baseMap TEXT DEFAULT 'tianditu_vec',
  templateName TEXT
)`;

/**
 * The order is that of the ten values bound in insertRow, and the rebuild uses it for both its
 * insert and its select. A change here must be matched in insertRow.
 */
const COLUMNS = [
  'id',
  'name',
  'area',
  'description',
  'client',
  'startDate',
  'endDate',
  'status',
  'baseMap',
  'templateName',
];
const COLUMN_LIST = COLUMNS.join(', ');

/**
 * The columns as read from an old table for the rebuild. Old tables had no NOT NULL constraints, and a
 * single row with a NULL name, area, start date or status would make the copy, and so every opening of
 * the app, fail: such values become empty text, 0 or the default state.
 */
const OLD_COLUMN_VALUES = COLUMNS.map((c) =>
  c === 'name' || c === 'area'
    ? `COALESCE(${c}, '')`
    : c === 'startDate'
      ? `COALESCE(${c}, 0)`
      : c === 'status'
        ? `COALESCE(${c}, '${DEFAULT_STATUS}')`
        : c,
).join(', ');

/**
 * The promise is kept after it resolves and serves all later callers; openDb holds the bare handle
 * so that a reset can close it without waiting.
 */
let opening: Promise<Database> | null = null;
let openDb: Database | null = null;

// Both variables are cleared before the close starts, so a call made right after the reset opens
// the index anew.
onPlatformReset(() => {
  const db = openDb;
  opening = null;
  openDb = null;
  if (db) void db.close().catch(() => {});
});

/** Opened once per run; callers arriving during the first opening share it. */
export function getIndexDB(): Promise<Database> {
  if (!opening) {
    opening = openIndex().then(
      (db) => (openDb = db),
      (e) => {
        // A failed opening may be retried by a later caller (after the user freed space, say).
        opening = null;
        // Thrown again so that those waiting on this opening see the error instead of an undefined
        // handle.
        throw e;
      },
    );
  }
  return opening;
}

/**
 * Creates the table or brings an older one up to date before anyone gets the handle. The columns
 * are added first, then the table is rebuilt if it still has the old time columns.
 */
async function openIndex(): Promise<Database> {
  await ensureDir(appPaths().projects);
  const db = await openDatabase(indexDbPath());
  try {
    await db.exec(`CREATE TABLE IF NOT EXISTS projects ${PROJECTS_SCHEMA}`);
    // SQLite has no ADD COLUMN IF NOT EXISTS, so on a table that already has the column this fails
    // and the error is dropped. Both additions must precede the rebuild, whose select names
    // baseMap and templateName.
    await db.exec(`ALTER TABLE projects ADD COLUMN baseMap TEXT DEFAULT 'tianditu_vec'`).catch(() => {});
    await db.exec(`ALTER TABLE projects ADD COLUMN templateName TEXT`).catch(() => {});
    const cols = (await db.getAll<{ name: string }>(`PRAGMA table_info(projects)`)).map((c) => c.name);
    if (cols.includes('createdAt') || cols.includes('updatedAt')) {
      // One transaction, because the old table is dropped on the way: if the copy fails, for
      // example on two rows with the same id, the rollback brings everything back to where the
      // rebuild began.
      await db.transaction(async () => {
        await db.exec(`DROP TABLE IF EXISTS projects_new`);
        await db.exec(`CREATE TABLE projects_new ${PROJECTS_SCHEMA}`);
        await db.exec(`INSERT INTO projects_new (${COLUMN_LIST}) SELECT ${OLD_COLUMN_VALUES} FROM projects`);
        await db.exec(`DROP TABLE projects`);
        await db.exec(`ALTER TABLE projects_new RENAME TO projects`);
      });
    }
  } catch (e) {
    // A failure to close is ignored so that the caller gets the error that stopped the opening.
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}

/**
 * Only null, undefined and empty text count as absent; a 0 is kept, so an end date of 0 survives.
 */
const absentIfEmpty = <T>(v: T | null | undefined | ''): T | undefined =>
  v === null || v === undefined || v === '' ? undefined : v;

function rowToProject(row: Row): ProjectRecord {
  const rec: ProjectRecord = {
    id: String(row.id),
    name: row.name as string,
    area: row.area as string,
    startDate: row.startDate as number,
    status: row.status as string,
    baseMap: absentIfEmpty(row.baseMap as string | null | undefined) ?? DEFAULT_BASE_MAP,
  };
  const description = absentIfEmpty(row.description as string | null | undefined);
  const client = absentIfEmpty(row.client as string | null | undefined);
  const endDate = absentIfEmpty(row.endDate as number | null | undefined);
  const templateName = absentIfEmpty(row.templateName as string | null | undefined);
  // Keys are set only when there is a value, so absent fields do not appear as keys holding
  // undefined.
  if (description !== undefined) rec.description = description;
  if (client !== undefined) rec.client = client;
  if (endDate !== undefined) rec.endDate = endDate;
  if (templateName !== undefined) rec.templateName = templateName;
  return rec;
}

/**
 * Empty optional texts are stored as NULL. The end date uses ?? instead of ||, so that 0 is stored
 * as 0.
 */
async function insertRow(db: Database, rec: ProjectRecord): Promise<void> {
  await db.run(`INSERT INTO projects (${COLUMN_LIST}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
    rec.id,
    rec.name,
    rec.area,
    rec.description || null,
    rec.client || null,
    rec.startDate,
    rec.endDate ?? null,
    rec.status,
    rec.baseMap || DEFAULT_BASE_MAP,
    rec.templateName || null,
  ]);
}

/**
 * The spread comes first so that the id and the defaults win over it. An empty status or base map
 * gets the default too, not just a missing one.
 */
function withDefaults(fields: ProjectFields, id: string): ProjectRecord {
  return {
    ...fields,
    id,
    status: fields.status || DEFAULT_STATUS,
    baseMap: fields.baseMap || DEFAULT_BASE_MAP,
  };
}

export async function createProject(fields: ProjectFields): Promise<ProjectRecord> {
  const db = await getIndexDB();
  const rec = withDefaults(fields, makeId(5));
  await insertRow(db, rec);
  // Gives back the caller's own fields: an empty client is still empty here, while getProject
  // would leave it out.
  return { ...fields, id: rec.id, status: rec.status, baseMap: rec.baseMap };
}

export async function getProjects(): Promise<ProjectRecord[]> {
  const db = await getIndexDB();
  return (await db.getAll(`SELECT * FROM projects ORDER BY startDate DESC`)).map(rowToProject);
}

export async function getProject(id: string): Promise<ProjectRecord | null> {
  const db = await getIndexDB();
  const row = await db.getFirst(`SELECT * FROM projects WHERE id = ?`, [id]);
  return row ? rowToProject(row) : null;
}

/**
 * Exact comparison, including case and spaces. Pass the project's own id when renaming, or its
 * unchanged name counts as a duplicate.
 */
export async function isProjectNameDuplicate(name: string, ignoreId?: string): Promise<boolean> {
  const db = await getIndexDB();
  const row = ignoreId
    ? await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM projects WHERE name = ? AND id != ?`, [
        name,
        ignoreId,
      ])
    : await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM projects WHERE name = ?`, [name]);
  return (row?.n ?? 0) > 0;
}

/**
 * An unknown id changes nothing and raises no error. Uniqueness is not checked here, nor does the
 * schema demand it, so callers ask isProjectNameDuplicate first.
 */
export async function renameProject(id: string, newName: string): Promise<void> {
  const db = await getIndexDB();
  await db.run(`UPDATE projects SET name = ? WHERE id = ?`, [newName, id]);
}

export async function deleteProject(id: string): Promise<void> {
  const db = await getIndexDB();
  // The row goes first: if removing the file then fails, the list does not show a project without
  // its database.
  await db.run(`DELETE FROM projects WHERE id = ?`, [id]);
  const dbFile = projectDbPath(id);
  if (await fs.exists(dbFile)) await fs.remove(dbFile);
  try {
    const photos = photoDir(id);
    if (await fs.exists(photos)) await fs.remove(photos);
  } catch {
    // leftover photos are cleaned by the project list's orphan sweep
  }
  await forgetProjectDB(id);
}

/**
 * Copies the project file under a new id and adds a row built from the source row. Both the row
 * and the file of the source must exist, otherwise it throws before anything is written.
 */
export async function cloneProject(sourceId: string, newName: string): Promise<ProjectRecord> {
  const db = await getIndexDB();
  const srcRow = await db.getFirst(`SELECT * FROM projects WHERE id = ?`, [sourceId]);
  if (!srcRow) throw new Error('源项目不存在');
  const src = rowToProject(srcRow);
  const rec: ProjectRecord = {
    id: makeId(5),
    name: newName,
    area: (srcRow.area as string | null) ?? '',
    description: src.description ?? '',
    client: src.client ?? '',
    startDate: (srcRow.startDate as number | null) ?? Date.now(),
    status: (srcRow.status as string) || DEFAULT_STATUS,
    baseMap: src.baseMap,
  };
  if (src.endDate !== undefined) rec.endDate = src.endDate;
  if (src.templateName !== undefined) rec.templateName = src.templateName;
  const srcFile = projectDbPath(sourceId);
  if (!(await fs.exists(srcFile))) throw new Error('源项目数据库文件不存在');
  // The file is copied before the row is inserted, so a failed copy leaves no entry pointing to a
  // missing database.
  await fs.copy(srcFile, projectDbPath(rec.id));
  await insertRow(db, rec);
  return rec;
}

/**
 * Imports a picked project database as a new project. The file is never used as it is: a clean
 * copy is built from the tables this app knows (see projectImport.ts), an older-format file is
 * converted into a template project on the way, and a file that fails any check is refused
 * with the reason, leaving no file and no row behind.
 */
export async function importProject(filePath: string, fields: ProjectFields): Promise<ProjectRecord> {
  const db = await getIndexDB();
  const rec = withDefaults(fields, makeId(5));
  await ensureDir(appPaths().projects);
  const target = projectDbPath(rec.id);
  await buildCleanProject(filePath, target);
  try {
    await insertRow(db, rec);
  } catch (e) {
    await fs.remove(target).catch(() => undefined);
    throw e;
  }
  return { ...fields, id: rec.id, status: rec.status, baseMap: rec.baseMap };
}

export interface ProjectFileCheck {
  /** false when the file has no usable coordinate configuration, so plane coordinates cannot be computed */
  hasCoordConfig: boolean;
  /** the file has category tables but no definitions: it is converted into a template project */
  olderFormat: boolean;
}

/**
 * Looks into a database file before it is imported as a project: it must be SQLite and hold the
 * template definitions (`table_defs`) or the point tables of the older fixed format. Anything else
 * fails with "不是有效的项目数据库", so that a stray file never becomes a project that opens empty.
 * Only the schema and real tables are read, never a view or anything else the file defines.
 */
export async function checkProjectFile(filePath: string): Promise<ProjectFileCheck> {
  return inspectProjectFile(filePath);
}
