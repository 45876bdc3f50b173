// Application state and its operations, kept free of React so flows can be driven in tests.
import { log } from '@/platform/log';
import type { ProjectFields, ProjectRecord } from '@/storage/indexDb';
import * as indexDb from '@/storage/indexDb';
import type { ProgressListener } from '@/storage/projectDb';
import { errorText } from '@/ui/errors';

/**
 * Replaced as a whole by the reducer, never changed in place. An error stays until CLEAR_ERROR or
 * a newer error, since a later success does not remove it.
 */
export interface AppState {
  initialized: boolean;
  loading: boolean;
  /**
   * A record held separately from the projects list; changes to the list do not touch it.
   */
  currentProject: ProjectRecord | null;
  projects: ProjectRecord[];
  error: string | null;
}

export const initialAppState: AppState = {
  initialized: false,
  loading: false,
  currentProject: null,
  projects: [],
  error: null,
};

export type AppAction =
  | { type: 'SET_INITIALIZED'; payload: boolean }
  | { type: 'SET_LOADING'; payload: boolean }
  | { type: 'SET_PROJECTS'; payload: ProjectRecord[] }
  | { type: 'SET_CURRENT_PROJECT'; payload: ProjectRecord | null }
  | { type: 'SET_ERROR'; payload: string }
  | { type: 'CLEAR_ERROR' }
  | { type: 'ADD_PROJECT'; payload: ProjectRecord }
  | { type: 'DELETE_PROJECT'; payload: string };

/**
 * Pure: each known action yields a new object that shares the untouched fields, while an unknown
 * one returns the same reference, so React sees no change.
 */
export function appReducer(state: AppState, action: AppAction): AppState {
  switch (action.type) {
    case 'SET_INITIALIZED':
      return { ...state, initialized: action.payload };
    case 'SET_LOADING':
      return { ...state, loading: action.payload };
    case 'SET_PROJECTS':
      return { ...state, projects: action.payload };
    case 'SET_CURRENT_PROJECT':
      return { ...state, currentProject: action.payload };
    case 'SET_ERROR':
      return { ...state, error: action.payload };
    case 'CLEAR_ERROR':
      return { ...state, error: null };
    case 'ADD_PROJECT':
      // Appends without sorting or checking the id; the order from storage returns with the next
      // SET_PROJECTS.
      return { ...state, projects: [...state.projects, action.payload] };
    case 'DELETE_PROJECT':
      return { ...state, projects: state.projects.filter((p) => p.id !== action.payload) };
    default:
      return state;
  }
}

/** What start-up and project creation need from the storage and library layers. */
export interface AppServices {
  getIndexDB: () => Promise<unknown>;
  ensureAppDirs: () => Promise<void>;
  /** Installed together after the folders exist; each catches and logs its own failures. */
  installers: Array<() => Promise<unknown>>;
  /**
   * Typed from indexDb, so a changed signature there shows up as a type error here, while tests
   * can still pass their own functions.
   */
  getProjects: typeof indexDb.getProjects;
  getProject: typeof indexDb.getProject;
  createProject: typeof indexDb.createProject;
  deleteProject: typeof indexDb.deleteProject;
  cloneProject: typeof indexDb.cloneProject;
  renameProject: typeof indexDb.renameProject;
  /**
   * Called for its effect of opening the database; the actions ignore the result.
   */
  getProjectDB: (id: string) => Promise<unknown>;
  createProjectDB: (
    projectId: string,
    templateName: string,
    coordConfig: unknown,
    pointCodeConfig: unknown,
    includeBaseData: boolean,
    onProgress?: ProgressListener,
  ) => Promise<unknown>;
}

/**
 * Failures travel in two ways. initApp, loadProjects, selectProject and deleteProject catch them
 * and set state.error, while createNewProject, cloneProject and renameProject reject and leave
 * state.error alone, so their callers must catch.
 */
export interface AppActions {
  initApp(): Promise<void>;
  loadProjects(): Promise<void>;
  /** True when the project is now the open one; false when it is unknown or could not be opened. */
  selectProject(id: string): Promise<boolean>;
  /**
   * templateName, coordConfig and pointCodeConfig count only together: if one is absent, just the
   * index row is created and no database is built.
   */
  createNewProject(
    fields: ProjectFields,
    templateName?: string,
    coordConfig?: unknown,
    pointCodeConfig?: unknown,
    includeBaseData?: boolean,
    onProgress?: ProgressListener,
  ): Promise<ProjectRecord>;
  deleteProject(id: string): Promise<void>;
  cloneProject(sourceId: string, newName: string): Promise<ProjectRecord>;
  renameProject(id: string, newName: string): Promise<void>;
  /** Before a retry: the message shown for the last failure goes. */
  clearError(): void;
}

export function createAppActions(dispatch: (a: AppAction) => void, s: AppServices): AppActions {
  return {
    async initApp() {
      try {
        // The order matters: if the index cannot be opened, neither the folders nor the installers
        // are touched and initialized stays false.
        await s.getIndexDB();
        await s.ensureAppDirs();
        log.info('AppContext', 'ensureAppDirs完成，开始并行安装资源');
        // Waits for all installers. A rejection from one would end start-up with an error without
        // stopping the others, which is why each handles its own failures.
        await Promise.all(s.installers.map((install) => install()));
        log.info('AppContext', '资源安装完成');
        dispatch({ type: 'SET_INITIALIZED', payload: true });
      } catch (e) {
        dispatch({ type: 'SET_ERROR', payload: '初始化失败: ' + errorText(e) });
      }
    },

    async loadProjects() {
      try {
        // The list is read before the dispatch, so a failed read leaves the projects already shown
        // in place.
        dispatch({ type: 'SET_PROJECTS', payload: await s.getProjects() });
      } catch (e) {
        // the cause goes on screen too: in a second browser tab it is the only hint of what to do
        log.error('AppContext', '加载项目列表失败: ' + errorText(e));
        dispatch({ type: 'SET_ERROR', payload: '加载项目列表失败: ' + errorText(e) });
      }
    },

    async selectProject(id) {
      dispatch({ type: 'SET_LOADING', payload: true });
      try {
        const rec = await s.getProject(id);
        // Opened before the project becomes current, so one whose database fails to open is never
        // selected and the previous selection stays. An unknown id skips this step.
        if (rec) await s.getProjectDB(rec.id);
        // For an unknown id rec is null, which clears the selection without setting an error.
        dispatch({ type: 'SET_CURRENT_PROJECT', payload: rec });
        return rec !== null;
      } catch (e) {
        log.error('AppContext', '选择项目失败: ' + errorText(e));
        dispatch({ type: 'SET_ERROR', payload: '选择项目失败: ' + errorText(e) });
        return false;
      } finally {
        // Runs on success, unknown id and failure alike, before the caller receives the result.
        dispatch({ type: 'SET_LOADING', payload: false });
      }
    },

    async createNewProject(fields, templateName, coordConfig, pointCodeConfig, includeBaseData, onProgress) {
      // The row comes first because the database is built under its id. A failure here rejects
      // before there is anything to clean up.
      const rec = await s.createProject(fields);
      if (templateName && coordConfig && pointCodeConfig) {
        try {
          await s.createProjectDB(
            rec.id,
            templateName,
            coordConfig,
            pointCodeConfig,
            includeBaseData ?? false,
            onProgress,
          );
        } catch (e) {
          // A half-built project must not stay behind: its row would refuse a retry under the
          // same name, and its partial file would open as a broken project.
          await s.deleteProject(rec.id).catch((cleanup) => {
            // A failed cleanup is only logged, so the caller still receives the build error, which
            // tells why the project was not created.
            log.error('AppContext', '清理未建成的项目失败: ' + errorText(cleanup));
          });
          throw e;
        }
      }
      // Reached only when the row, and the database if one was asked for, exist; a failed build
      // therefore never appears in the list.
      dispatch({ type: 'ADD_PROJECT', payload: rec });
      return rec;
    },

    async deleteProject(id) {
      try {
        await s.deleteProject(id);
        // Dispatched after storage has succeeded, so a failed delete keeps the project in the
        // list.
        dispatch({ type: 'DELETE_PROJECT', payload: id });
      } catch (e) {
        log.error('AppContext', '删除项目失败: ' + errorText(e));
        dispatch({ type: 'SET_ERROR', payload: '删除项目失败: ' + errorText(e) });
      }
    },

    async cloneProject(sourceId, newName) {
      const rec = await s.cloneProject(sourceId, newName);
      // The copy goes to the end of the list, whatever its start date, until the list is next
      // loaded.
      dispatch({ type: 'ADD_PROJECT', payload: rec });
      return rec;
    },

    async renameProject(id, newName) {
      await s.renameProject(id, newName);
      // Reads the whole list again instead of patching one entry, which also moves projects
      // appended since the last load into storage order.
      dispatch({ type: 'SET_PROJECTS', payload: await s.getProjects() });
    },

    clearError() {
      dispatch({ type: 'CLEAR_ERROR' });
    },
  };
}
