// The project list's shared projects: what the server lists for the signed-in account, which of
// them this device already holds, and taking a copy of one ("下载").
import * as fs from '@/platform/fs';
import type { KeyValuePort } from '@/platform/types';
import type { ProjectFields, ProjectRecord } from '@/storage/indexDb';
import type { ProjectDbHold } from '@/storage/openProject';
import type { AlertFn } from '@/ui/alert';
import { userMessage } from '@/ui/errors';
import { Store } from '@/ui/store';

import type { SharedProjectRecord, SyncServer } from './protocol';
import { downloadBase, joinDownloaded, sharedProjects } from './share';
import { rememberShared, sharedMap } from './team';

export interface JoinPorts {
  server: SyncServer;
  kv: KeyValuePort;
  cacheDirectory(): string;
  checkProjectFile(path: string): Promise<unknown>;
  importProject(path: string, fields: ProjectFields): Promise<ProjectRecord>;
  deleteProject(id: string): Promise<void>;
  holdProjectDB(id: string): Promise<ProjectDbHold>;
  /** The list reloads once a copy is in. */
  loadProjects(): Promise<void>;
  member(): string;
  alert: AlertFn;
  now(): number;
}

export interface JoinState {
  /** shared projects of the account that this device does not hold yet */
  available: SharedProjectRecord[];
  /** local project id → owner, for the list's "共享" marks */
  marks: Record<string, string>;
  loading: boolean;
  downloading: string | null;
  /** why the list could not be read (offline, signed out); shown quietly */
  error: string;
}

export class JoinController extends Store<JoinState> {
  constructor(private readonly ports: JoinPorts) {
    super({ available: [], marks: {}, loading: false, downloading: null, error: '' });
  }

  async load(localIds: string[]): Promise<void> {
    this.set({ loading: true });
    const map = await sharedMap(this.ports.kv);
    const local = new Set(localIds);
    try {
      const list = await sharedProjects(this.ports.server);
      const marks: Record<string, string> = {};
      for (const p of list) if (map[p.id] && local.has(map[p.id])) marks[map[p.id]] = p.owner;
      this.set({
        available: list.filter((p) => p.published && !(map[p.id] && local.has(map[p.id]))),
        marks,
        error: '',
      });
    } catch (e) {
      this.set({ error: userMessage(e) });
    } finally {
      this.set({ loading: false });
    }
  }

  /** Downloads the published file, makes it a project of the list, then brings it to the current state. */
  async download(record: SharedProjectRecord, localIds: string[]): Promise<void> {
    if (this.state.downloading) return;
    this.set({ downloading: record.id });
    const temp = `${this.ports.cacheDirectory()}shared_${record.id}.db`;
    let imported: ProjectRecord | null = null;
    try {
      await downloadBase(this.ports.server, record.id, temp);
      await this.ports.checkProjectFile(temp);
      imported = await this.ports.importProject(temp, {
        name: record.name,
        area: '',
        description: `共享项目（负责人 ${record.owner}）`,
        client: '',
        startDate: this.ports.now(),
      });
      const hold = await this.ports.holdProjectDB(imported.id);
      try {
        await joinDownloaded(hold.db, this.ports.server, record.id, this.ports.member());
      } finally {
        hold.release();
      }
      await rememberShared(this.ports.kv, record.id, imported.id);
      await this.ports.loadProjects();
      this.ports.alert(
        '提示',
        `已下载共享项目“${record.name}”，您的点号编号段为 ${record.block.start}–${record.block.end}`,
      );
      await this.load([...localIds, imported.id]);
    } catch (e) {
      // A half-made copy is not left in the list.
      if (imported) await this.ports.deleteProject(imported.id).catch(() => undefined);
      this.ports.alert('下载失败', userMessage(e));
    } finally {
      await fs.remove(temp).catch(() => undefined);
      this.set({ downloading: null });
    }
  }
}
