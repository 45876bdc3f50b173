// Shared by the project screen tests: a fresh platform in a temporary folder, the real
// application actions over the real index database, and recording stand-ins for the UI.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type AppAction, appReducer, type AppState, createAppActions, initialAppState } from '@/app/appState';
import { appServices } from '@/app/services';
import { installNodePlatform, nodeDevice } from '@/platform/node';
import { openDatabase } from '@/platform/sqlite';
import { ensureAppDirs } from '@/storage/dirs';
import { getProjectDB } from '@/storage/openProject';
import { appPaths } from '@/storage/paths';

import type { AlertButton, StackNav } from './ui';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * Each call makes its own temporary folder, so files of one test never show up in another. Both
 * paths end in a slash because app code appends names to them directly, as in documentDirectory()
 * + 'photos/'. The doc and cache folders themselves are not created here.
 */
export function freshPlatform(): { doc: string; cache: string } {
  const tmp = mkdtempSync(join(tmpdir(), 'kv-projects-'));
  const doc = join(tmp, 'doc') + '/';
  const cache = join(tmp, 'cache') + '/';
  installNodePlatform({ documentDirectory: doc, cacheDirectory: cache });
  nodeDevice.reset();
  return { doc, cache };
}

/**
 * Every call starts from initialAppState with empty records, so two harnesses share neither state
 * nor alerts. The reducer runs inside dispatch, which means the state is already up to date when
 * dispatch returns.
 */
export function harness() {
  let state: AppState = initialAppState;
  const dispatch = (a: AppAction) => {
    state = appReducer(state, a);
  };
  // the app's services, but nothing installed and the project handles kept by the tests that open them
  const actions = createAppActions(dispatch, { ...appServices, installers: [], getProjectDB });
  const alerts: ShownAlert[] = [];
  // Moves are kept in call order as plain text, for example 'push:NewProject' or 'reset:MainTabs',
  // and going back is 'back'.
  const moves: string[] = [];
  const nav: StackNav = {
    push: (r) => void moves.push('push:' + r),
    replace: (r) => void moves.push('replace:' + r),
    reset: (r) => void moves.push('reset:' + r),
    replaceKeepingOne: (r) => void moves.push('replaceKeepingOne:' + r),
    goBack: () => void moves.push('back'),
  };
  const alert = (title: string, message?: string, buttons?: AlertButton[]) =>
    void alerts.push({ title, message, buttons });
  /** Presses a button of the last alert, as the user would. */
  const press = async (text: string) => {
    // Only the newest alert can be answered. Its handler is awaited, so a deletion that the button
    // starts has finished before the test goes on. A button without a handler, such as a plain
    // cancel, does nothing, while a missing button throws and shows the alert that was there
    // instead.
    const last = alerts[alerts.length - 1];
    const b = last?.buttons?.find((x) => x.text === text);
    if (!b) throw new Error(`no button ${text} on ${JSON.stringify(last)}`);
    await b.onPress?.();
  };
  return {
    actions,
    alerts,
    moves,
    nav,
    alert,
    press,
    // A getter, because dispatch replaces the state object; a plain property would stay at the
    // initial state. Taking it out by destructuring gives a snapshot for the same reason.
    get state() {
      return state;
    },
  };
}

/** A template with one point table and one line table, optionally with base rows. */
export async function makeTemplate(fileName: string, withRows = false): Promise<void> {
  // The templates folder has to exist before a database file can be opened in it.
  await ensureAppDirs();
  const db = await openDatabase(appPaths().templates + fileName);
  // The names in field_defs repeat the columns of the two tables created at the end, so a change
  // to one side needs the other. The tables are created without IF NOT EXISTS, so a second call
  // with the same file name on the same platform fails.
  await db.exec(`
    CREATE TABLE table_defs (table_name TEXT PRIMARY KEY, display_name TEXT, color TEXT DEFAULT '#757575', sort_order INTEGER DEFAULT 0);
    CREATE TABLE field_defs (table_name TEXT, field_name TEXT, field_type TEXT, required INTEGER DEFAULT 0,
      unique_field INTEGER DEFAULT 0, visible INTEGER DEFAULT 1, display_order INTEGER DEFAULT 0, default_value TEXT,
      is_invariant INTEGER DEFAULT 0, presets TEXT, template_fillable INTEGER DEFAULT 1, system_id TEXT,
      PRIMARY KEY (table_name, field_name));
    INSERT INTO table_defs VALUES ('YS_POINT', '雨水管点', '#00AA00', 1), ('YS_LINE', '雨水管线', '#00AA00', 2);
    INSERT INTO field_defs (table_name, field_name, field_type, display_order, system_id) VALUES
      ('YS_POINT', '物探点号', 'TEXT', 1, 'point_code_id'),
      ('YS_POINT', 'X坐标', 'REAL', 2, 'coord_x'),
      ('YS_POINT', 'Y坐标', 'REAL', 3, 'coord_y'),
      ('YS_LINE', '起点点号', 'TEXT', 1, 'start_point_id'),
      ('YS_LINE', '终点点号', 'TEXT', 2, 'end_point_id');
    CREATE TABLE YS_POINT (物探点号 TEXT, X坐标 REAL, Y坐标 REAL);
    CREATE TABLE YS_LINE (起点点号 TEXT, 终点点号 TEXT);
  `);
  // The line's two ends are the codes of the two points, which lie 10 apart on each axis.
  if (withRows) {
    await db.exec(`INSERT INTO YS_POINT VALUES ('YS1', 3450000, 39500000), ('YS2', 3450010, 39500010);
      INSERT INTO YS_LINE VALUES ('YS1', 'YS2');`);
  }
  await db.close();
}
