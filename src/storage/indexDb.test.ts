/*
 * Runs the project index functions against real SQLite files in a temporary directory, so
 * migrations, row handling and file copies are checked on disk as well as through return values.
 * Before each test the platform is pointed at new document and cache directories, which the tests
 * share through two module variables. Migration tests first write an old index with better-sqlite3
 * and only then call the index functions, whose first opening does the upgrade. The later tests
 * start with no index file and build their rows through the functions themselves or by direct SQL.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';

import { installNodePlatform } from '@/platform/node';
import { openDatabase } from '@/platform/sqlite';

import {
  cloneProject,
  createProject,
  deleteProject,
  getIndexDB,
  getProject,
  getProjects,
  importProject,
  isProjectNameDuplicate,
  renameProject,
} from './indexDb';
import { getProjectDB } from './openProject';

/**
 * Both paths end in a slash, and every test gets new values, so they must be read inside a test
 * and not while the suites are being defined.
 */
let doc: string;
let cache: string;

// Only the temporary parent exists after this. A test that writes into the document or cache
// directory itself has to create the folder first.
beforeEach(() => {
  const tmp = mkdtempSync(join(tmpdir(), 'kv-index-'));
  doc = join(tmp, 'doc') + '/';
  cache = join(tmp, 'cache') + '/';
  installNodePlatform({ documentDirectory: doc, cacheDirectory: cache });
});

const fields = (name: string, startDate = 1000) => ({ name, area: '区域', startDate });

/**
 * Must run before the test's first index call: the upgrade happens on opening, so a table written
 * later would not go through it. The connection is closed so that the index code opens the file
 * with no other handle on it.
 */
function seedOldIndex(sql: string[]) {
  mkdirSync(join(doc, 'projects'), { recursive: true });
  const db = new BetterSqlite3(join(doc, 'projects', 'drainage_project_index.db'));
  for (const s of sql) db.exec(s);
  db.close();
}

describe('index database', () => {
  it('shares one handle between callers of the first opening', async () => {
    // Both calls start before either has resolved, so the second arrives while the first opening
    // is still under way. Comparing with toBe demands the same object, not an equal one.
    const [a, b] = await Promise.all([getIndexDB(), getIndexDB()]);
    expect(a).toBe(b);
    expect(await getIndexDB()).toBe(a);
  });

  it('rebuilds an old table with createdAt, keeping every row and its ten columns', async () => {
    seedOldIndex([
      `CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT, area TEXT, description TEXT, client TEXT,
        startDate INTEGER, endDate INTEGER, status TEXT, createdAt INTEGER, updatedAt INTEGER)`,
      `INSERT INTO projects VALUES ('a', '甲', '东区', NULL, '水务局', 5, NULL, '进行中', 1, 2)`,
      `INSERT INTO projects VALUES ('b', '乙', '西区', 'd', NULL, 7, 9, '进行中', 3, 4)`,
    ]);
    const list = await getProjects();
    // Start dates are 7 for b and 5 for a, so b comes first although a was inserted first.
    expect(list.map((p) => p.id)).toEqual(['b', 'a']);
    // The NULL description and end date must be absent or undefined: toEqual ignores undefined
    // keys but would fail on null. The base map is not in the old table, so its value comes from
    // the upgrade or the read.
    expect(list[1]).toEqual({
      id: 'a',
      name: '甲',
      area: '东区',
      client: '水务局',
      startDate: 5,
      status: '进行中',
      baseMap: 'tianditu_vec',
    });
    const cols = (await (await getIndexDB()).getAll<{ name: string }>('PRAGMA table_info(projects)')).map(
      (c) => c.name,
    );
    // The comparison includes column order, and it proves that createdAt and updatedAt are gone
    // after the rebuild.
    expect(cols).toEqual([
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
    ]);
  });

  it('fills NULL name, area, start date and status of old rows instead of failing every opening', async () => {
    seedOldIndex([
      `CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT, area TEXT, description TEXT, client TEXT,
        startDate INTEGER, endDate INTEGER, status TEXT, createdAt INTEGER)`,
      `INSERT INTO projects VALUES ('a', '甲', '东区', NULL, NULL, 5, NULL, '进行中', 1)`,
      `INSERT INTO projects VALUES ('b', NULL, NULL, 'd', NULL, NULL, NULL, NULL, 3)`,
    ]);
    // Row b's missing start date becomes 0, which places it after a with 5. Its missing name and
    // area become empty strings, while its description 'd' is kept.
    expect(await getProjects()).toEqual([
      { id: 'a', name: '甲', area: '东区', startDate: 5, status: '进行中', baseMap: 'tianditu_vec' },
      { id: 'b', name: '', area: '', description: 'd', startDate: 0, status: '进行中', baseMap: 'tianditu_vec' },
    ]);
  });

  it('leaves the old table with all rows when the rebuild fails half-way', async () => {
    // Two rows with one id (the old table had no key) cannot enter the new schema: the copy step fails.
    seedOldIndex([
      `CREATE TABLE projects (id TEXT, name TEXT, area TEXT, description TEXT, client TEXT,
        startDate INTEGER, endDate INTEGER, status TEXT, createdAt INTEGER)`,
      `INSERT INTO projects VALUES ('a', '甲', '东区', NULL, NULL, 5, NULL, '进行中', 1)`,
      `INSERT INTO projects VALUES ('a', '乙', '西区', NULL, NULL, 7, NULL, '进行中', 3)`,
    ]);
    await expect(getIndexDB()).rejects.toThrow(/UNIQUE/);
    // Opened directly and read-only, so that looking at the file cannot start the upgrade again or
    // change what the failed one left.
    const raw = new BetterSqlite3(join(doc, 'projects', 'drainage_project_index.db'), { readonly: true });
    const tables = raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[];
    // A single table shows that no partly filled replacement stayed behind.
    expect(tables.map((t) => t.name)).toEqual(['projects']);
    expect(raw.prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 2 });
    // Being able to select createdAt shows the old schema is still in place, not just the old row
    // count.
    expect(raw.prepare('SELECT createdAt FROM projects WHERE id = ?').get('a')).toEqual({ createdAt: 1 });
    raw.close();
  });

  it('adds baseMap and templateName to a table that lacks them', async () => {
    seedOldIndex([
      `CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, area TEXT NOT NULL, description TEXT,
        client TEXT, startDate INTEGER NOT NULL, endDate INTEGER, status TEXT NOT NULL DEFAULT '进行中', extra TEXT)`,
      `INSERT INTO projects (id, name, area, startDate) VALUES ('x', '旧', '区', 1)`,
    ]);
    // The seeded row names no status, so the old table's own default supplies it; the base map has
    // to come from the added column or the read.
    expect(await getProject('x')).toMatchObject({ baseMap: 'tianditu_vec', status: '进行中' });
    expect((await getProject('x'))!.templateName).toBeUndefined();
  });
});

describe('project rows', () => {
  it('stores names, areas and clients with quotes, semicolons and SQL keywords unchanged', async () => {
    const awkward = [`O'Brien"; DROP TABLE projects; --`, 'SELECT * FROM projects', '雨水 (一期) [东]'];
    for (const [i, name] of awkward.entries()) {
      await createProject({ name, area: name + ';', client: `'${name}'`, startDate: i });
    }
    const list = await getProjects();
    // Both sides are sorted because the list comes back by start date, newest first (2, 1, 0),
    // which is the reverse of insertion.
    expect(list.map((p) => p.name).sort()).toEqual([...awkward].sort());
    for (const p of list) {
      expect(p.area).toBe(p.name + ';');
      expect(p.client).toBe(`'${p.name}'`);
    }
    expect(await isProjectNameDuplicate(awkward[0])).toBe(true);
  });

  it('makes ids of base-36 time plus five characters and lists newest first', async () => {
    const a = await createProject(fields('A', 10));
    const b = await createProject({ ...fields('B', 30), client: '', templateName: 't.db' });
    await createProject(fields('C', 20));
    expect(a.id).toMatch(/^[0-9a-z]+$/);
    // The expected length is computed from the current time instead of being fixed. Today's
    // millisecond time takes 8 base-36 digits, which gives 13 characters in all.
    expect(a.id.length).toBe(Date.now().toString(36).length + 5);
    expect((await getProjects()).map((p) => p.name)).toEqual(['B', 'C', 'A']);
    // B was created with an empty client, yet no client key is expected: an empty string has to
    // read back as undefined.
    expect(await getProject(b.id)).toEqual({
      id: b.id,
      name: 'B',
      area: '区域',
      startDate: 30,
      status: '进行中',
      baseMap: 'tianditu_vec',
      templateName: 't.db',
    });
    expect(await getProject('nope')).toBeNull();
  });

  it('tests names exactly and can ignore the row being renamed', async () => {
    const a = await createProject(fields('管网'));
    expect(await isProjectNameDuplicate('管网')).toBe(true);
    // The trailing space makes it a different name, so the check must not trim.
    expect(await isProjectNameDuplicate('管网 ')).toBe(false);
    expect(await isProjectNameDuplicate('管网', a.id)).toBe(false);
    await renameProject(a.id, '新名');
    expect((await getProject(a.id))!.name).toBe('新名');
  });

  it('clones the database file byte for byte with defaults for missing values', async () => {
    const raw = await getIndexDB();
    // Inserted by SQL to get a row with an empty status and no database file written by this test,
    // which the second rejection below depends on.
    await raw.run(`INSERT INTO projects (id, name, area, startDate, status) VALUES ('s', '源', '区', 3, '')`);
    await expect(cloneProject('missing', 'x')).rejects.toThrow('源项目不存在');
    await expect(cloneProject('s', 'x')).rejects.toThrow('源项目数据库文件不存在');
    // Still only the source row: a clone that fails must not leave an index entry behind.
    expect(await getProjects()).toHaveLength(1);
    // These five bytes are not a SQLite database, so the clone can only succeed by copying the
    // file without needing valid content.
    writeFileSync(join(doc, 'projects', 'project_s.db'), Buffer.from([1, 2, 3, 0, 255]));
    const copy = await cloneProject('s', '源 备份');
    // The empty status of the source turns into the default in the copy, while the start date 3 is
    // carried over.
    expect(copy).toMatchObject({ name: '源 备份', status: '进行中', startDate: 3, baseMap: 'tianditu_vec' });
    expect(readFileSync(join(doc, 'projects', `project_${copy.id}.db`))).toEqual(Buffer.from([1, 2, 3, 0, 255]));
    expect((await getProject(copy.id))!.client).toBeUndefined();
  });

  it('imports a file under a fresh id whatever the file is called', async () => {
    mkdirSync(cache, { recursive: true });
    // The file name has the same pattern as a stored project, so an id taken from it would be
    // abc123, which the check below rules out.
    const picked = join(cache, 'project_abc123.db');
    const src = await openDatabase(picked);
    await src.exec(`CREATE TABLE YS_POINT (id TEXT, latitude REAL, longitude REAL, 物探点号 TEXT)`);
    await src.exec(`INSERT INTO YS_POINT VALUES ('a', 30, 114, 'YS1')`);
    // Closed before the import so that the table and row are fully in the file that gets copied.
    await src.close();
    const rec = await importProject(picked, fields('abc123'));
    expect(rec.id).not.toBe('abc123');
    const copy = await openDatabase(join(doc, 'projects', `project_${rec.id}.db`));
    expect(await copy.getAll(`SELECT "物探点号" FROM YS_POINT`)).toEqual([{ 物探点号: 'YS1' }]);
    await copy.close();
    // a file that is no project leaves neither a file nor a row
    writeFileSync(picked, 'bytes');
    // Counted after the successful import, so the failed one must leave the number exactly as it
    // is.
    const count = (await getProjects()).length;
    await expect(importProject(picked, fields('x'))).rejects.toThrow('不是有效的项目数据库');
    expect(await getProjects()).toHaveLength(count);
  });

  it('deletes the row, the database, the photo folder and closes the open project', async () => {
    const a = await createProject(fields('A'));
    const b = await createProject(fields('B'));
    // Opens A's database first, so the deletion has to deal with a project that is in use.
    await getProjectDB(a.id);
    mkdirSync(join(doc, 'photos', a.id), { recursive: true });
    writeFileSync(join(doc, 'photos', a.id, 'p.jpg'), 'x');
    await deleteProject(a.id);
    expect(await getProject(a.id)).toBeNull();
    expect(existsSync(join(doc, 'projects', `project_${a.id}.db`))).toBe(false);
    expect(existsSync(join(doc, 'photos', a.id))).toBe(false);
    // Opening B and writing to it after the deletion shows that removing A left other projects
    // usable.
    const dbB = await getProjectDB(b.id);
    await dbB.exec('CREATE TABLE t (x)');
    expect(existsSync(join(doc, 'projects', `project_${b.id}.db`))).toBe(true);
  });
});
