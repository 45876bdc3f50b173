/*
 * Drives the project list controller against real SQLite files and photo folders under a fresh
 * platform for each test. Helpers build projects, photo folders and picked files on disk; the
 * harness records alerts and navigation moves and holds the app state that the controller reads.
 * Tests act through the controller, then check alerts, state and what is left on disk. Many take
 * alerts off the record with pop, so a later check sees only newer ones.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { nodeDevice } from '@/platform/node';
import { openDatabase } from '@/platform/sqlite';
import * as indexDb from '@/storage/indexDb';
import { projectDbPath } from '@/storage/paths';

import { DELETE_ARM_MS, formatDate, importedProjectName, ProjectListController, statusColor } from './projectList';
import { freshPlatform, harness } from './testSupport';

/**
 * Roots of the current test's documents and cache; both are replaced before each test.
 */
let doc: string;
let cache: string;

beforeEach(() => {
  ({ doc, cache } = freshPlatform());
});

// Some tests switch to fake timers; restoring here keeps a failed one from leaving them on for the
// next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Projects and the initialized flag are passed as functions, so the controller sees the harness
 * state as it is at the time of each call. A test that needs a failing action changes its harness
 * first and passes it in.
 */
function list(h = harness()) {
  const c = new ProjectListController({
    projects: () => h.state.projects,
    initialized: () => h.state.initialized,
    actions: h.actions,
    getProjects: indexDb.getProjects,
    isProjectNameDuplicate: indexDb.isProjectNameDuplicate,
    importProject: indexDb.importProject,
    checkProjectFile: indexDb.checkProjectFile,
    alert: h.alert,
    nav: h.nav,
  });
  return { c, h };
}

/** A project with a small database file, as creation would leave it. */
async function project(name: string, startDate = Date.now()) {
  // startDate decides the place in the list, so tests that check the order pass small numbers such
  // as 1 and 2.
  const rec = await indexDb.createProject({ name, area: '区', startDate });
  const db = await openDatabase(projectDbPath(rec.id));
  await db.exec(`CREATE TABLE note (t TEXT); INSERT INTO note VALUES ('db of ${name}')`);
  // Closed so that later steps can copy, compare or delete the file without an open connection on
  // it.
  await db.close();
  return rec;
}

function photos(id: string, names: string[]) {
  const dir = join(doc, 'photos', id);
  mkdirSync(dir, { recursive: true });
  for (const n of names) writeFileSync(join(dir, n), 'x');
  return dir;
}

describe('card texts', () => {
  it('formats dates and colours the status dot', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The time of 23:59 is local, so
    // formatting in UTC could give another day.
    expect(formatDate(new Date(2024, 2, 5, 23, 59).getTime())).toBe('2024-03-05');
    expect(statusColor('进行中')).toBe('#4CAF50');
    expect(statusColor('已完成')).toBe('#2196F3');
    expect(statusColor('暂停')).toBe('#FF9800');
  });

  // The prefix and the extension are matched in either case and the prefix only at the front, so
  // my_project_x keeps its name. When nothing remains, as with project_.db, the fallback name is
  // used.
  it.each([
    ['project_abc.DB', 'abc'],
    ['PROJECT_东区.db', '东区'],
    ['普查.db', '普查'],
    ['project_.db', '导入项目'],
    ['.DB', '导入项目'],
    ['my_project_x.db', 'my_project_x'],
  ])('names an import of %s "%s"', (file, name) => {
    expect(importedProjectName(file)).toBe(name);
  });
});

describe('opening and loading', () => {
  it('loads on show, opens a project and then replaces the list with the tabs', async () => {
    const a = await project('A', 1);
    const b = await project('B', 2);
    const { c, h } = list();
    await c.show();
    // B has the later startDate and comes first.
    expect(h.state.projects.map((p) => p.name)).toEqual(['B', 'A']);
    await c.openProject(a.id);
    expect(h.state.currentProject?.id).toBe(a.id);
    expect(h.state.loading).toBe(false);
    expect(h.moves).toEqual(['reset:MainTabs']);
    c.addProject();
    expect(h.moves[1]).toBe('push:NewProject');
    void b;
  });
});

describe('failures on the list', () => {
  it('a project that cannot be opened keeps the list and the open project, and says why', async () => {
    const a = await project('A', 1);
    const broken = await indexDb.createProject({ name: 'broken', area: '区', startDate: 2 });
    // The index knows this project, but its file is plain text, so the failure comes from opening
    // the database and not from a missing record.
    writeFileSync(projectDbPath(broken.id), 'not a database at all, only text '.repeat(40));
    const { c, h } = list();
    await c.show();
    await c.openProject(a.id);
    expect(h.moves).toEqual(['reset:MainTabs']);
    await c.openProject(broken.id);
    // Still the single move from opening A: the failed opening adds no navigation and leaves A as
    // the current project.
    expect(h.moves).toEqual(['reset:MainTabs']);
    expect(h.state.currentProject?.id).toBe(a.id);
    expect(h.state.error).toMatch(/^选择项目失败: .*not a database/);
  });

  it('a failed start-up and list show their cause; 重试 runs them again and clears it', async () => {
    mkdirSync(join(doc, 'projects'), { recursive: true });
    const indexFile = join(doc, 'projects', 'drainage_project_index.db');
    // Breaks the index database itself, so both the start-up and the loading of the list fail.
    writeFileSync(indexFile, 'this is not a database, just text '.repeat(100));
    const h = harness();
    await h.actions.initApp();
    const { c } = list(h);
    await c.show();
    expect(h.state.error).toMatch(/^加载项目列表失败: .*not a database/);
    expect(h.state.initialized).toBe(false);
    await c.retry();
    // The first retry runs with the broken file still in place and has to report the cause again.
    expect(h.state.error).toMatch(/^加载项目列表失败: /);
    // the cause is gone (here: the broken file removed), and the retry succeeds
    (await import('node:fs')).rmSync(indexFile);
    await project('P', 1);
    await c.retry();
    // Retrying also repeats the start-up, since initialized turns true without another call of
    // initApp.
    expect(h.state).toMatchObject({ error: null, initialized: true });
    expect(h.state.projects.map((p) => p.name)).toEqual(['P']);
  });
});

describe('rename', () => {
  it("refuses another project's name, allows its own, trims and reloads the list", async () => {
    const a = await project('A', 1);
    await project('B', 2);
    const { c, h } = list();
    await c.show();
    c.openRename(a);
    expect(c.getState()).toMatchObject({ renameOpen: true, renameName: 'A' });

    c.setRenameName('B');
    await c.confirmRename();
    // pop removes the alert, which is what lets the check for an empty record further down prove
    // that the last rename raised none.
    expect(h.alerts.pop()).toEqual({ title: '提示', message: '项目名已存在，请修改' });
    expect(c.getState().renameOpen).toBe(true);

    c.setRenameName('   ');
    await c.confirmRename();
    expect(h.alerts.pop()).toEqual({ title: '提示', message: '请输入项目名称' });

    // After trimming this is the project's own name, so the duplicate test has to leave the
    // project itself out.
    c.setRenameName(' A ');
    await c.confirmRename();
    expect(h.alerts).toEqual([]);
    expect(c.getState().renameOpen).toBe(false);

    c.openRename(a);
    c.setRenameName(' 甲 ');
    await c.confirmRename();
    // The renamed project keeps its startDate of 1 and so stays behind B.
    expect(h.state.projects.map((p) => p.name)).toEqual(['B', '甲']);
  });

  it('shows a failing rename', async () => {
    const a = await project('A');
    const h = harness();
    h.actions.renameProject = async () => {
      // An error with an empty message must still show some text, here 未知错误.
      throw new Error('');
    };
    const { c } = list(h);
    c.openRename(a);
    c.setRenameName('C');
    await c.confirmRename();
    expect(h.alerts).toEqual([{ title: '重命名失败', message: '未知错误' }]);
    // The dialog stays open after a failure, so the name does not have to be typed again.
    expect(c.getState().renameOpen).toBe(true);
  });
});

describe('backup', () => {
  it('proposes "<name>-备份", allows an existing name and appends the copy', async () => {
    const a = await project('A', 1);
    await project('B', 2);
    const { c, h } = list();
    await c.show();
    c.openBackup(a);
    expect(c.getState()).toMatchObject({ backupOpen: true, backupName: 'A-备份' });
    await c.confirmBackup();
    expect(h.alerts.pop()).toEqual({ title: '备份成功', message: '已创建备份项目「A-备份」' });
    expect(c.getState().backupOpen).toBe(false);

    c.openBackup(a);
    // Unlike renaming, a backup may take a name already in use; the spaces around it are trimmed.
    c.setBackupName(' B ');
    await c.confirmBackup();
    expect(h.alerts.pop()).toEqual({ title: '备份成功', message: '已创建备份项目「B」' });
    expect(h.state.projects.map((p) => p.name)).toEqual(['B', 'A', 'A-备份', 'B']);
    const copy = h.state.projects[3];
    // The project at index 3 is the second copy, named B like an older project. Its bytes are
    // compared with A's file, which shows that the source was A.
    expect(readFileSync(projectDbPath(copy.id))).toEqual(readFileSync(projectDbPath(a.id)));
  });

  it('refuses an empty name and shows a failing copy', async () => {
    const a = await project('A');
    const { c, h } = list();
    c.openBackup(a);
    c.setBackupName('  ');
    await c.confirmBackup();
    expect(h.alerts.pop()).toEqual({ title: '提示', message: '请输入项目名称' });
    c.setBackupName('A2');
    // Removes the source file while its index record stays, so the copying step is what fails.
    (await import('node:fs')).rmSync(projectDbPath(a.id));
    await c.confirmBackup();
    expect(h.alerts.pop()).toEqual({ title: '备份失败', message: '源项目数据库文件不存在' });
    expect(c.getState().backupOpen).toBe(true);
  });
});

describe('delete', () => {
  it('needs two presses within 3 seconds; after 3 seconds it is disarmed again', async () => {
    // Switched on before the controller exists, so the timer that disarms a deletion is a fake one
    // and moves only when the test advances it.
    vi.useFakeTimers();
    const a = await project('A');
    const b = await project('B');
    const { c, h } = list();
    await c.show();

    await c.pressDelete(a.id);
    expect(c.getState().armedId).toBe(a.id);
    // At exactly DELETE_ARM_MS the deletion is already disarmed, so the next press counts as a
    // first one and the project must still exist.
    vi.advanceTimersByTime(DELETE_ARM_MS);
    expect(c.getState().armedId).toBeNull();
    await c.pressDelete(a.id);
    expect(await indexDb.getProject(a.id)).not.toBeNull();

    // arming another project disarms the first
    await c.pressDelete(b.id);
    expect(c.getState().armedId).toBe(b.id);
    // One millisecond before B's timer is due, A is pressed: this arms A and deletes nothing.
    vi.advanceTimersByTime(DELETE_ARM_MS - 1);
    await c.pressDelete(a.id);
    expect(c.getState().armedId).toBe(a.id);
    // B's timer would have fired in this span had it survived. A is still armed at the end, so the
    // next press deletes it.
    vi.advanceTimersByTime(DELETE_ARM_MS - 1);
    await c.pressDelete(a.id);
    expect(c.getState().armedId).toBeNull();
    expect(await indexDb.getProject(a.id)).toBeNull();
    expect(existsSync(projectDbPath(a.id))).toBe(false);
    expect(h.state.projects.map((p) => p.id)).toEqual([b.id]);
    expect(h.alerts).toEqual([]);
    // the replaced timer does not fire late
    vi.advanceTimersByTime(10 * DELETE_ARM_MS);
    expect(c.getState().armedId).toBeNull();
  });

  it('asks in a dialog when the project has photos, and is not armed', async () => {
    const a = await project('A');
    // Only the image counts as a photo: two files in the folder, but the message speaks of 1.
    const dir = photos(a.id, ['YS1_1.png', 'notes.txt']);
    const { c, h } = list();
    await c.show();
    await c.pressDelete(a.id);
    // With photos present the dialog takes the place of the second press, so no armed state is
    // left behind.
    expect(c.getState().armedId).toBeNull();
    expect(h.alerts).toHaveLength(1);
    expect(h.alerts[0].title).toBe('删除确认');
    expect(h.alerts[0].message).toBe(
      '该项目有 1 张现场照片。\n\n删除项目将同时删除这些照片且不可恢复。\n请确认是否已导出照片(.zip)备份。',
    );
    expect(h.alerts[0].buttons!.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['确认删除', 'destructive'],
    ]);
    await h.press('确认删除');
    expect(await indexDb.getProject(a.id)).toBeNull();
    // The whole folder goes, notes.txt included.
    expect(existsSync(dir)).toBe(false);
  });

  it('drops an armed deletion when the screen is left', async () => {
    vi.useFakeTimers();
    const a = await project('A');
    const { c } = list();
    await c.pressDelete(a.id);
    // Leaving the screen disarms at once, without waiting for the timer.
    c.dispose();
    expect(c.getState().armedId).toBeNull();
  });
});

describe('photo folders of deleted projects', () => {
  it('says when there is no photo folder or nothing to clean', async () => {
    const a = await project('A');
    const { c, h } = list();
    await c.show();
    await c.cleanOrphanPhotos();
    expect(h.alerts.pop()).toEqual({ title: '提示', message: '没有照片目录' });
    // The folder now exists but belongs to a project in the index, so the message changes from no
    // photo folder to nothing to clean.
    photos(a.id, ['1.jpg']);
    await c.cleanOrphanPhotos();
    expect(h.alerts.pop()).toEqual({ title: '提示', message: '没有需要清理的照片目录' });
  });

  it('offers orphans, "default" included, and deletes only those', async () => {
    const a = await project('A');
    const mine = photos(a.id, ['1.jpg']);
    const gone = photos('zzgone12345', ['1.jpg', '2.jpg']);
    // No project has the id "default", so this folder counts as an orphan: three folders, one
    // owned, two offered.
    const def = photos('default', ['x.png']);
    const { c, h } = list();
    await c.show();
    await c.cleanOrphanPhotos();
    expect(h.alerts[0]).toMatchObject({ title: '清理确认', message: '发现 2 个已删项目的照片目录，确认删除？' });
    expect(h.alerts[0].buttons!.map((b) => b.text)).toEqual(['取消', '删除']);
    await h.press('删除');
    expect(h.alerts[1]).toEqual({ title: '完成', message: '已清理 2 个目录' });
    expect([existsSync(mine), existsSync(gone), existsSync(def)]).toEqual([true, false, false]);
  });

  it('does not treat folders of listed-in-the-index projects as orphans when the list never loaded', async () => {
    const a = await project('A');
    const mine = photos(a.id, ['1.jpg']);
    const { c, h } = list();
    // no show(): the state's list is empty
    await c.cleanOrphanPhotos();
    // The project is missing from the state's list but present in the index, so ownership has to
    // be looked up in the index; going by the state would offer a live project's photos for
    // deletion.
    expect(h.alerts).toEqual([{ title: '提示', message: '没有需要清理的照片目录' }]);
    expect(existsSync(mine)).toBe(true);
  });
});

describe('import', () => {
  // A small database that the import accepts as a project. Its coordinate entry also keeps the
  // missing-configuration warning out of the success message, which one test compares in full.
  const TEMPLATE_PROJECT = [
    `CREATE TABLE table_defs (table_name TEXT PRIMARY KEY, display_name TEXT)`,
    `CREATE TABLE coord_config (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    `INSERT INTO coord_config VALUES ('centralMeridian', '120.1666667')`,
  ];

  /** A picked file: text as given, or a SQLite database built from the statements. */
  function pick(name: string, content: string | string[] = TEMPLATE_PROJECT) {
    const path = join(cache, 'picked-' + name);
    mkdirSync(cache, { recursive: true });
    if (typeof content === 'string') writeFileSync(path, content);
    else {
      const db = new BetterSqlite3(path);
      for (const sql of content) db.exec(sql);
      // Closed before the pick is queued, so the file is complete when a test reads its bytes or
      // the import opens it.
      db.close();
    }
    // Queues the answer for the next file picker request; with nothing queued, the picker acts as
    // if it had been cancelled.
    nodeDevice.picks.push({ path, name });
    return path;
  }

  it('imports project_abc.DB as "abc" in area 导入, reloads and removes the picked copy', async () => {
    await project('old', 1);
    const path = pick('project_abc.DB');
    // Read before the import, which deletes the picked file.
    const bytes = readFileSync(path);
    const { c, h } = list();
    await c.show();
    await c.importDatabase();
    // The picker is asked for every type; the extension is checked on the name that comes back.
    expect(nodeDevice.pickRequests).toEqual([{ mimeTypes: ['*/*'] }]);
    expect(h.alerts).toEqual([{ title: '导入成功', message: '已导入项目「abc」' }]);
    // The imported project comes first because its start date is later than the 1 given to "old".
    const first = h.state.projects[0];
    expect(first).toMatchObject({ name: 'abc', area: '导入', status: '进行中' });
    expect(h.state.projects).toHaveLength(2);
    // a clean copy, not the picked bytes: the app's own tables with the file's values
    expect(readFileSync(projectDbPath(first.id))).not.toEqual(bytes);
    const copy = new BetterSqlite3(projectDbPath(first.id), { readonly: true });
    expect(copy.prepare(`SELECT value FROM coord_config WHERE key = 'centralMeridian'`).get()).toEqual({
      value: '120.1666667',
    });
    copy.close();
    expect(existsSync(path)).toBe(false);
  });

  it('does not test the name for duplicates', async () => {
    await project('abc', 1);
    pick('abc.db');
    const { c, h } = list();
    await c.importDatabase();
    expect(h.alerts[0].title).toBe('导入成功');
    expect((await indexDb.getProjects()).filter((p) => p.name === 'abc')).toHaveLength(2);
  });

  it('ends silently on a cancelled pick and refuses other files', async () => {
    const { c, h } = list();
    await c.importDatabase();
    expect(h.alerts).toEqual([]);
    // The content would pass as a project, so the refusal rests on the extension alone.
    pick('data.sqlite');
    await c.importDatabase();
    expect(h.alerts).toEqual([{ title: '提示', message: '请选择 .db 格式的项目数据库文件' }]);
    expect(await indexDb.getProjects()).toEqual([]);
  });

  // The cases fail at different depths: one has the right opening bytes but no database behind
  // them, one has no bytes at all, and one is a real database without tables that mark a project.
  it.each([
    ['a text file', 'SQLite format 3\0 but only text'],
    ['an empty file', ''],
    ['SQLite without project tables', [`CREATE TABLE notes (t TEXT)`, `CREATE TABLE COLLECT_POINT (id TEXT)`]],
  ])('refuses %s: 不是有效的项目数据库, nothing added', async (_, content) => {
    const path = pick('project_x.db', content);
    const { c, h } = list();
    await c.importDatabase();
    expect(h.alerts).toEqual([{ title: '导入失败', message: '不是有效的项目数据库' }]);
    expect(await indexDb.getProjects()).toEqual([]);
    // A refused import must not leave a half-made database in the projects folder, and the picked
    // copy is removed as well.
    expect(readdirSync(join(doc, 'projects')).filter((n) => n.startsWith('project_'))).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  it('imports a project of the older fixed tables without coordinate configuration, with a warning', async () => {
    // A single table of the older layout is enough for the file to be accepted; the message then
    // reports both the conversion and the absent coordinate settings.
    pick('old.db', [`CREATE TABLE YS_POINT (id TEXT, latitude REAL, longitude REAL)`]);
    const { c, h } = list();
    await c.importDatabase();
    expect(h.alerts).toEqual([
      {
        title: '导入成功',
        message:
          '已导入项目「old」\n\n这是旧格式的项目，已按其数据表生成字段定义，记录全部保留\n\n该项目没有坐标系配置，无法计算平面坐标',
      },
    ]);
    expect(h.state.projects.map((p) => p.name)).toEqual(['old']);
  });

  it.each([
    [
      'a trigger',
      [...TEMPLATE_PROJECT, `CREATE TABLE t (x)`, `CREATE TRIGGER wipe AFTER INSERT ON t BEGIN DELETE FROM t; END`],
      '导入成功',
    ],
    ['a damaged file', 'SQLite format 3\0' + 'x'.repeat(5000), '导入失败'],
  ])('a file with %s is imported clean or refused, never taken as it is', async (_n, content, title) => {
    pick('h.db', content);
    const { c, h } = list();
    await c.importDatabase();
    expect(h.alerts[0].title).toBe(title);
    // For the refused file the index is empty and this loop does nothing; for the accepted one it
    // looks into the stored copy, where only tables and indexes may remain, so the trigger must be
    // gone.
    for (const p of await indexDb.getProjects()) {
      const copy = new BetterSqlite3(projectDbPath(p.id), { readonly: true });
      expect(copy.prepare(`SELECT name FROM sqlite_master WHERE type NOT IN ('table', 'index')`).all()).toEqual([]);
      copy.close();
    }
  });

  it('shows a failing import', async () => {
    // The path is queued without a file being written there, so the import fails on reading it.
    nodeDevice.picks.push({ path: join(cache, 'missing.db'), name: 'missing.db' });
    const { c, h } = list();
    await c.importDatabase();
    expect(h.alerts).toHaveLength(1);
    expect(h.alerts[0].title).toBe('导入失败');
  });
});
