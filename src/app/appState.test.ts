/*
 * Drives the reducer and the app actions without React. The harness folds each dispatched action
 * through appReducer and keeps the history, so tests can check both the final state and the path
 * to it. Most services are the app's own and work on files in a temporary folder; the installers
 * and the project database calls are replaced. Single tests override one service to force a
 * failure.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { installNodePlatform } from '@/platform/node';
import * as indexDb from '@/storage/indexDb';

import {
  type AppAction,
  appReducer,
  type AppServices,
  type AppState,
  createAppActions,
  initialAppState,
} from './appState';
import { appServices } from './services';

/**
 * Document folder of the running test, with a trailing slash; tests look into it to check what
 * reached the disk.
 */
let doc: string;

function harness(overrides: Partial<AppServices> = {}) {
  let state: AppState = initialAppState;
  const history: AppAction[] = [];
  const installs: string[] = [];
  // Overrides are spread last, so they win over both the app's services and the replacements here.
  const services: AppServices = {
    ...appServices,
    installers: [async () => installs.push('symbols'), async () => installs.push('blocks')],
    getProjectDB: vi.fn(async () => ({})),
    createProjectDB: vi.fn(async () => ({})),
    ...overrides,
  };
  // State is updated before dispatch returns, so it can be read as soon as an action settles.
  const actions = createAppActions((a) => {
    history.push(a);
    state = appReducer(state, a);
  }, services);
  return {
    actions,
    services,
    history,
    installs,
    // A getter, because each action replaces the state object; a plain property would keep showing
    // the initial one.
    get state() {
      return state;
    },
  };
}

beforeEach(() => {
  const tmp = mkdtempSync(join(tmpdir(), 'kv-app-'));
  // Only the path is chosen here; the folder itself is not created yet.
  doc = join(tmp, 'doc') + '/';
  installNodePlatform({ documentDirectory: doc, cacheDirectory: join(tmp, 'cache') });
});

describe('appReducer', () => {
  it('makes a new state for every action and ignores unknown ones', () => {
    const rec = { id: 'a', name: 'A', area: '', startDate: 1, status: '进行中', baseMap: 'tianditu_vec' };
    const s1 = appReducer(initialAppState, { type: 'ADD_PROJECT', payload: rec });
    // Adds the same id twice: the reducer does not look for duplicates, and the later delete by id
    // removes both rows.
    const s2 = appReducer(s1, { type: 'ADD_PROJECT', payload: rec });
    const s3 = appReducer({ ...s2, currentProject: rec }, { type: 'DELETE_PROJECT', payload: 'a' });
    expect(initialAppState.projects).toEqual([]);
    expect(s1.projects).toHaveLength(1);
    expect(s3.projects).toEqual([]);
    expect(s3.currentProject).toBe(rec);
    // The same reference comes back, not a copy. The cast is needed because the action union
    // excludes this type.
    expect(appReducer(s3, { type: 'NOPE' } as any)).toBe(s3);
  });
});

describe('initApp', () => {
  it('opens the index, makes the folders, runs both installs and marks itself initialized', async () => {
    const h = harness();
    await h.actions.initApp();
    expect(h.state.initialized).toBe(true);
    // Sorted because the installers run side by side and their order is not part of the contract.
    expect(h.installs.sort()).toEqual(['blocks', 'symbols']);
    expect(existsSync(join(doc, 'templates'))).toBe(true);
    expect(existsSync(join(doc, 'projects', 'drainage_project_index.db'))).toBe(true);
  });

  it('reports an index file that is not SQLite and runs no install', async () => {
    mkdirSync(join(doc, 'projects'), { recursive: true });
    // SQLite accepts an empty file as a new database, so the file needs content that lacks the
    // SQLite header.
    writeFileSync(join(doc, 'projects', 'drainage_project_index.db'), 'this is not a database, just text '.repeat(100));
    const h = harness();
    await h.actions.initApp();
    expect(h.state.initialized).toBe(false);
    expect(h.state.error).toMatch(/^初始化失败: .*not a database/);
    // Opening the index comes first in initApp, so its failure ends start-up before the
    // installers.
    expect(h.installs).toEqual([]);
  });
});

describe('project operations', () => {
  it('selecting an unknown id clears the current project and leaves the error alone', async () => {
    const h = harness();
    await h.actions.selectProject('missing');
    expect(h.state.currentProject).toBeNull();
    expect(h.state.loading).toBe(false);
    expect(h.state.error).toBeNull();
    // The middle action carries null, and the last one comes from the finally block.
    expect(h.history.map((a) => a.type)).toEqual(['SET_LOADING', 'SET_CURRENT_PROJECT', 'SET_LOADING']);
  });

  it('a failing selection sets 选择项目失败 and ends loading', async () => {
    const h = harness({
      getProject: async () => {
        throw new Error('disk');
      },
    });
    await h.actions.selectProject('x');
    // currentProject is null because it was never set: a failed selection dispatches no
    // SET_CURRENT_PROJECT.
    expect(h.state).toMatchObject({ loading: false, error: '选择项目失败: disk', currentProject: null });
  });

  it('creates only the index row without a template, and builds the database with one', async () => {
    const h = harness();
    const a = await h.actions.createNewProject({ name: 'A', area: '', startDate: 1 });
    expect(h.services.createProjectDB).not.toHaveBeenCalled();
    const progress = vi.fn();
    await h.actions.createNewProject(
      { name: 'B', area: '', startDate: 2 },
      't.db',
      { ellipsoid: 'CGCS2000' },
      { rule: 'shared' },
      undefined,
      progress,
    );
    // The omitted includeBaseData arrives as false, and the id is the one storage gave the new
    // row.
    expect(h.services.createProjectDB).toHaveBeenCalledWith(
      expect.any(String),
      't.db',
      { ellipsoid: 'CGCS2000' },
      { rule: 'shared' },
      false,
      progress,
    );
    // New projects are appended, so A stays ahead of B although B starts later.
    expect(h.state.projects.map((p) => p.name)).toEqual(['A', 'B']);
    expect(a.id).toBeTruthy();
  });

  it('a failed database build removes the row and the partial file, so the same name can be retried', async () => {
    const h = harness({
      createProjectDB: vi.fn(async (id: string) => {
        // Leaves a partial file before failing, so the cleanup has something to remove.
        writeFileSync(join(doc, 'projects', `project_${id}.db`), 'half');
        throw new Error('disk full');
      }),
    });
    // Start-up creates the folders, so the projects folder exists when the partial file is
    // written.
    await h.actions.initApp();
    await expect(
      h.actions.createNewProject({ name: 'A', area: '', startDate: 1 }, 't.db', {}, { rule: 'shared' }),
    ).rejects.toThrow('disk full');
    expect(await indexDb.getProjects()).toEqual([]);
    expect(await indexDb.isProjectNameDuplicate('A')).toBe(false);
    // The index database lives in the same folder, and the prefix filter leaves it out.
    expect(readdirSync(join(doc, 'projects')).filter((n) => n.startsWith('project_'))).toEqual([]);
    expect(h.state.projects).toEqual([]);
  });

  it('keeps a clone last until reload, and renaming reloads newest first', async () => {
    const h = harness();
    const old = await h.actions.createNewProject({ name: 'old', area: '', startDate: 1 });
    await h.actions.createNewProject({ name: 'new', area: '', startDate: 5 });
    // Creating without a template makes no database file, so an empty one is put in place before
    // the clone.
    writeFileSync(join(doc, 'projects', `project_${old.id}.db`), '');
    await h.actions.loadProjects();
    // Reloading takes the storage order, newest start date first: 5 comes before 1.
    expect(h.state.projects.map((p) => p.name)).toEqual(['new', 'old']);
    await h.actions.cloneProject(old.id, 'old copy');
    expect(h.state.projects.map((p) => p.name)).toEqual(['new', 'old', 'old copy']);
    await h.actions.renameProject(old.id, 'renamed');
    expect(h.state.projects.map((p) => p.name)).toEqual(['new', 'renamed', 'old copy']);
  });

  it('deleting the open project leaves currentProject pointing at it; a failed delete sets the error', async () => {
    const h = harness();
    const p = await h.actions.createNewProject({ name: 'P', area: '', startDate: 1 });
    await h.actions.selectProject(p.id);
    await h.actions.deleteProject(p.id);
    expect(h.state.projects).toEqual([]);
    // DELETE_PROJECT filters the list only, so the open record stays until another selection.
    expect(h.state.currentProject?.id).toBe(p.id);
    const bad = harness({
      deleteProject: async () => {
        throw new Error('x');
      },
    });
    await bad.actions.deleteProject('q');
    // The action resolves even though the delete failed; the state is where the failure shows.
    expect(bad.state.error).toBe('删除项目失败: x');
  });
});
