// The project list's flows: open, rename, back up, delete (armed or confirmed), import a
// project database and sweep photo folders of projects that are gone. The screen renders
// this controller's state and forwards taps to it.
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import { pickDocument } from '@/platform/picker';
import type { ProjectFields, ProjectRecord } from '@/storage/indexDb';
import { photoDir } from '@/storage/paths';
import { userMessage } from '@/ui/errors';
import { Store } from '@/ui/store';

import { type AlertFn, type StackNav } from './ui';

export const DELETE_ARM_MS = 3000;

export interface ProjectListPorts {
  /** The list as the application state holds it right now. */
  projects(): ProjectRecord[];
  /** Whether start-up finished; a retry runs it again when it did not. */
  initialized(): boolean;
  actions: {
    initApp(): Promise<void>;
    clearError(): void;
    loadProjects(): Promise<void>;
    selectProject(id: string): Promise<boolean>;
    renameProject(id: string, name: string): Promise<void>;
    cloneProject(sourceId: string, name: string): Promise<ProjectRecord>;
    deleteProject(id: string): Promise<void>;
  };
  getProjects(): Promise<ProjectRecord[]>;
  isProjectNameDuplicate(name: string, ignoreId?: string): Promise<boolean>;
  importProject(filePath: string, fields: ProjectFields): Promise<ProjectRecord>;
  /** Fails with the reason when the file is no project database. */
  checkProjectFile(filePath: string): Promise<{ hasCoordConfig: boolean; olderFormat?: boolean }>;
  alert: AlertFn;
  nav: StackNav;
}

export interface ProjectListState {
  renameOpen: boolean;
  renameId: string | null;
  renameName: string;
  backupOpen: boolean;
  backupSourceId: string | null;
  backupName: string;
  /** the project whose delete action shows "确认删除" */
  armedId: string | null;
  refreshing: boolean;
}

const initialState: ProjectListState = {
  renameOpen: false,
  renameId: null,
  renameName: '',
  backupOpen: false,
  backupSourceId: null,
  backupName: '',
  armedId: null,
  refreshing: false,
};

/** Local calendar date as 2024-03-05. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function statusColor(status: string): string {
  if (status === '进行中') return '#4CAF50';
  if (status === '已完成') return '#2196F3';
  return '#FF9800';
}

/** project_abc.DB -> "abc"; a name that leaves nothing becomes "导入项目". */
export function importedProjectName(fileName: string): string {
  const base = fileName.replace(/^project_/i, '').replace(/\.db$/i, '');
  return base || '导入项目';
}

const PHOTO_FILE = /\.(jpe?g|png)$/i;

async function countPhotos(projectId: string): Promise<number> {
  try {
    return (await fs.readDirectory(photoDir(projectId))).filter((n) => PHOTO_FILE.test(n)).length;
  } catch {
    return 0;
  }
}

function photosRoot(): string {
  return fs.documentDirectory() + 'photos/';
}

export class ProjectListController extends Store<ProjectListState> {
  private armTimer: ReturnType<typeof setTimeout> | null = null;
  /** running marks: a second tap while an action runs is ignored */
  private running = new Set<string>();

  constructor(private ports: ProjectListPorts) {
    super(initialState);
  }

  private async once(mark: string, fn: () => Promise<void>): Promise<void> {
    if (this.running.has(mark)) return;
    this.running.add(mark);
    try {
      await fn();
    } finally {
      this.running.delete(mark);
    }
  }

  /** First show. */
  show(): Promise<void> {
    return this.ports.actions.loadProjects();
  }

  async refresh(): Promise<void> {
    this.set({ refreshing: true });
    try {
      await this.ports.actions.loadProjects();
    } finally {
      this.set({ refreshing: false });
    }
  }

  /** Leaving the screen drops an armed deletion. */
  dispose(): void {
    this.disarm();
  }

  /**
   * A project that cannot be opened keeps the list on screen, with the failure shown above it. An
   * opened project's tabs replace the whole stack, also when this list was put over earlier tabs
   * ("切换项目"): those would keep their own map and database alive under the new ones.
   */
  openProject(id: string): Promise<void> {
    return this.once('open', async () => {
      if (await this.ports.actions.selectProject(id)) this.ports.nav.reset('MainTabs');
    });
  }

  /** "重试" under a shown failure: start-up again when it had failed, then the list. */
  retry(): Promise<void> {
    return this.once('retry', async () => {
      this.ports.actions.clearError();
      if (!this.ports.initialized()) await this.ports.actions.initApp();
      await this.ports.actions.loadProjects();
    });
  }

  addProject(): void {
    this.ports.nav.push('NewProject');
  }

  // ---- rename -------------------------------------------------------------------------

  openRename(project: ProjectRecord): void {
    this.set({ renameOpen: true, renameId: project.id, renameName: project.name });
  }

  setRenameName(text: string): void {
    this.set({ renameName: text });
  }

  closeRename(): void {
    this.set({ renameOpen: false, renameId: null, renameName: '' });
  }

  confirmRename(): Promise<void> {
    return this.once('rename', async () => {
      const { renameId, renameName } = this.state;
      if (!renameId) return;
      const name = renameName.trim();
      if (!name) {
        this.ports.alert('提示', '请输入项目名称');
        return;
      }
      try {
        if (await this.ports.isProjectNameDuplicate(name, renameId)) {
          this.ports.alert('提示', '项目名已存在，请修改');
          return;
        }
        await this.ports.actions.renameProject(renameId, name);
        this.closeRename();
      } catch (e) {
        this.ports.alert('重命名失败', userMessage(e));
      }
    });
  }

  // ---- backup -------------------------------------------------------------------------

  openBackup(project: ProjectRecord): void {
    this.set({ backupOpen: true, backupSourceId: project.id, backupName: project.name + '-备份' });
  }

  setBackupName(text: string): void {
    this.set({ backupName: text });
  }

  closeBackup(): void {
    this.set({ backupOpen: false, backupSourceId: null, backupName: '' });
  }

  confirmBackup(): Promise<void> {
    return this.once('backup', async () => {
      const { backupSourceId, backupName } = this.state;
      if (!backupSourceId) return;
      const name = backupName.trim();
      if (!name) {
        this.ports.alert('提示', '请输入项目名称');
        return;
      }
      try {
        await this.ports.actions.cloneProject(backupSourceId, name);
        this.closeBackup();
        this.ports.alert('备份成功', `已创建备份项目「${name}」`);
      } catch (e) {
        this.ports.alert('备份失败', userMessage(e));
      }
    });
  }

  // ---- delete -------------------------------------------------------------------------

  private disarm(): void {
    if (this.armTimer) clearTimeout(this.armTimer);
    this.armTimer = null;
    if (this.state.armedId !== null) this.set({ armedId: null });
  }

  pressDelete(id: string): Promise<void> {
    return this.once('delete:' + id, async () => {
      if (this.state.armedId === id) {
        this.disarm();
        await this.ports.actions.deleteProject(id);
        return;
      }
      const n = await countPhotos(id);
      if (n > 0) {
        this.ports.alert(
          '删除确认',
          `该项目有 ${n} 张现场照片。\n\n删除项目将同时删除这些照片且不可恢复。\n请确认是否已导出照片(.zip)备份。`,
          [
            { text: '取消', style: 'cancel' },
            { text: '确认删除', style: 'destructive', onPress: () => this.ports.actions.deleteProject(id) },
          ],
        );
        return;
      }
      if (this.armTimer) clearTimeout(this.armTimer);
      this.set({ armedId: id });
      this.armTimer = setTimeout(() => {
        this.armTimer = null;
        this.set({ armedId: null });
      }, DELETE_ARM_MS);
    });
  }

  // ---- photo folders of deleted projects ------------------------------------------------

  cleanOrphanPhotos(): Promise<void> {
    return this.once('clean', async () => {
      let entries: string[];
      try {
        entries = await fs.readDirectory(photosRoot());
      } catch {
        this.ports.alert('提示', '没有照片目录');
        return;
      }
      // The list on screen may be stale or may have failed to load; a folder is only
      // offered for deletion when the index itself no longer knows its project.
      let known: Set<string>;
      try {
        known = new Set([...this.ports.projects(), ...(await this.ports.getProjects())].map((p) => p.id));
      } catch (e) {
        this.ports.alert('错误', userMessage(e));
        return;
      }
      const orphans = entries.filter((name) => !known.has(name));
      if (orphans.length === 0) {
        this.ports.alert('提示', '没有需要清理的照片目录');
        return;
      }
      this.ports.alert('清理确认', `发现 ${orphans.length} 个已删项目的照片目录，确认删除？`, [
        { text: '取消', style: 'cancel' },
        {
          text: '删除',
          style: 'destructive',
          onPress: async () => {
            try {
              for (const name of orphans) await fs.remove(photosRoot() + name);
              this.ports.alert('完成', `已清理 ${orphans.length} 个目录`);
            } catch (e) {
              this.ports.alert('错误', userMessage(e));
            }
          },
        },
      ]);
    });
  }

  // ---- import -----------------------------------------------------------------------

  importDatabase(): Promise<void> {
    return this.once('import', async () => {
      let picked: Awaited<ReturnType<typeof pickDocument>> = null;
      try {
        picked = await pickDocument({ mimeTypes: ['*/*'] });
        if (!picked) return;
        if (!/\.db$/i.test(picked.name)) {
          this.ports.alert('提示', '请选择 .db 格式的项目数据库文件');
          return;
        }
        const name = importedProjectName(picked.name);
        const { hasCoordConfig, olderFormat } = await this.ports.checkProjectFile(picked.path);
        await this.ports.importProject(picked.path, {
          name,
          area: '导入',
          startDate: Date.now(),
          status: '进行中',
        });
        await this.ports.actions.loadProjects();
        this.ports.alert(
          '导入成功',
          `已导入项目「${name}」` +
            (olderFormat ? '\n\n这是旧格式的项目，已按其数据表生成字段定义，记录全部保留' : '') +
            (hasCoordConfig ? '' : '\n\n该项目没有坐标系配置，无法计算平面坐标'),
        );
      } catch (e) {
        this.ports.alert('导入失败', userMessage(e));
      } finally {
        // the picked copy in the cache folder is a passing file
        if (picked)
          await fs.remove(picked.path).catch((e) => log.warn('ProjectSelect', '删除临时文件失败: ' + userMessage(e)));
      }
    });
  }
}
