// The team side of the open project, as the dashboard shows it: publishing, members, the "同步"
// button and synchronisation by itself while the project is open, and the conflict list.
import { log } from '@/platform/log';
import type { Database, KeyValuePort } from '@/platform/types';
import type { ProjectRecord } from '@/storage/indexDb';
import type { ProjectDbHold } from '@/storage/openProject';
import { quoteIdent } from '@/storage/templateSchema';
import type { AlertFn } from '@/ui/alert';
import { userMessage } from '@/ui/errors';
import { Store } from '@/ui/store';

import { isShared, sharedTemplateOf, syncInfo } from './capture';
import { syncProject } from './engine';
import type { ConflictRecord, SyncServer } from './protocol';
import { addMember, listMembers, publishProject, removeMember, settleConflict } from './share';

/** Synchronisation runs by itself this often while a shared project is open. */
export const AUTO_SYNC_MS = 60_000;

/**
 * Names the single key-value entry that sharedMap reads and rememberShared writes; under another
 * key the pairs already stored would no longer be found.
 */
export const SHARED_PROJECTS_KEY = 'sharedProjects';

/**
 * What the controller takes from outside, clock and timer included, so a caller can substitute its
 * own time and scheduling.
 */
export interface TeamPorts {
  server: SyncServer;
  /**
   * Each hold has to be released after use; withDb does this for the whole controller.
   */
  holdProjectDB(projectId: string): Promise<ProjectDbHold>;
  projectDbPath(projectId: string): string;
  photoFolder(projectId: string): string;
  kv: KeyValuePort;
  /** The signed-in account's name. */
  member(): string;
  alert: AlertFn;
  now(): number;
  /**
   * Calls fn repeatedly and returns the function that ends the repetition, which the controller
   * keeps in stopTimer.
   */
  every(ms: number, fn: () => void): () => void;
}

export interface TeamMember {
  username: string;
  role: string;
  block: { start: number; end: number };
}

export interface TeamState {
  project: ProjectRecord | null;
  shared: boolean;
  owner: string;
  role: string;
  blockStart: number;
  blockEnd: number;
  members: TeamMember[];
  conflicts: ConflictRecord[];
  syncing: boolean;
  publishing: boolean;
  /** what the last synchronisation came to, shown under the button */
  status: string;
  memberName: string;
}

/**
 * setProject spreads this under the new project, so members, conflicts and the status text of the
 * previous project disappear in the same change.
 */
const initial: TeamState = {
  project: null,
  shared: false,
  owner: '',
  role: '',
  blockStart: 0,
  blockEnd: 0,
  members: [],
  conflicts: [],
  syncing: false,
  publishing: false,
  status: '',
  memberName: '',
};

/**
 * Local time as hours and minutes, both padded to two digits: five past nine in the morning gives
 * "09:05".
 */
const clock = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}`;
};

/** Server project id → local project id, for the project list's "共享" marks and downloads. */
export async function sharedMap(kv: KeyValuePort): Promise<Record<string, string>> {
  try {
    const parsed: unknown = JSON.parse((await kv.getItem(SHARED_PROJECTS_KEY)) ?? '{}');
    // JSON such as null or 7 parses without an error but is no map, so it counts as empty too.
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch {
    // Unparsable text, or a failing read of the store, is treated as no shared projects instead of
    // failing the caller.
    return {};
  }
}

export async function rememberShared(kv: KeyValuePort, serverId: string, localId: string): Promise<void> {
  const map = await sharedMap(kv);
  // Sharing the same server project again replaces its local id, since each server id holds one
  // entry.
  map[serverId] = localId;
  await kv.setItem(SHARED_PROJECTS_KEY, JSON.stringify(map));
}

/**
 * Reads the conflicts stored on the device, in seq order with the id breaking ties. The query has
 * no filter on status, so settled ones are returned as well.
 */
export async function openConflicts(db: Database): Promise<ConflictRecord[]> {
  try {
    const rows = await db.getAll<{ body: string }>(`SELECT "body" FROM "sync_conflicts" ORDER BY "seq", "id"`);
    return rows.map((r) => JSON.parse(r.body) as ConflictRecord);
  } catch {
    // One failed query or one unreadable body yields an empty list, which lets reload still fill
    // in the rest of the state.
    return [];
  }
}

export class TeamController extends Store<TeamState> {
  private stopTimer: (() => void) | null = null;
  /**
   * The project's id on the server, which differs from the local project.id. reload fills it from
   * the sync info, and the member and settle calls address the server with it.
   */
  private serverId = '';

  constructor(private readonly ports: TeamPorts) {
    super(initial);
  }

  async setProject(project: ProjectRecord | null): Promise<void> {
    // The old timer goes before anything is awaited, so it cannot fire while the next project
    // loads.
    this.stopTimer?.();
    this.stopTimer = null;
    this.serverId = '';
    this.set({ ...initial, project });
    if (!project) return;
    await this.reload();
    if (this.state.shared) {
      // The timer is expected to fire only after an interval, so the line below starts a first run
      // at once. That run is not awaited: setProject resolves without waiting for the network.
      this.stopTimer = this.ports.every(AUTO_SYNC_MS, () => void this.sync(true));
      void this.sync(true);
    }
  }

  dispose(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  setMemberName(memberName: string): void {
    this.set({ memberName });
  }

  /**
   * Runs fn on the open project's database and releases the hold whether fn returns or throws.
   * With no project open it returns null without calling fn, so callers must handle null.
   */
  private async withDb<T>(fn: (db: Database) => Promise<T>): Promise<T | null> {
    const project = this.state.project;
    if (!project) return null;
    const hold = await this.ports.holdProjectDB(project.id);
    try {
      return await fn(hold.db);
    } finally {
      hold.release();
    }
  }

  private async reload(): Promise<void> {
    const loaded = await this.withDb(async (db) => {
      // The literal types of `shared` let the check after the block narrow the result, so that
      // info and conflicts are only reachable for a shared project.
      if (!(await isShared(db))) return { shared: false as const };
      const info = await syncInfo(db);
      return { shared: true as const, info, conflicts: await openConflicts(db) };
    });
    if (!loaded || !loaded.shared) {
      this.set({ shared: false });
      return;
    }
    this.serverId = loaded.info.projectId;
    this.set({
      shared: true,
      owner: loaded.info.owner ?? '',
      role: loaded.info.role ?? '',
      blockStart: Number(loaded.info.blockStart ?? 0),
      blockEnd: Number(loaded.info.blockEnd ?? 0),
      conflicts: loaded.conflicts,
    });
  }

  /** Publishes the open project: after a confirmation, since its template is fixed from then on. */
  publish(): void {
    const project = this.state.project;
    // A project that is already shared, or being published, does not raise the question again.
    if (!project || this.state.shared || this.state.publishing) return;
    this.ports.alert('共享到服务器', '共享后项目模板不能再修改，团队成员可以下载并同步本项目。确定共享吗？', [
      { text: '取消', style: 'cancel' },
      { text: '共享', onPress: () => this.doPublish(project) },
    ]);
  }

  /**
   * The order matters: publishing comes first, then reload picks up the server id and the shared
   * flag, and loadMembers needs that id. Any failure on the way skips the remaining steps and ends
   * in the alert.
   */
  private async doPublish(project: ProjectRecord): Promise<void> {
    this.set({ publishing: true });
    try {
      const record = await this.withDb((db) =>
        publishProject(db, this.ports.projectDbPath(project.id), this.ports.server, {
          name: project.name,
          member: this.ports.member(),
        }),
      );
      // The record is null when withDb found no project open; then there is no pair to remember.
      if (record) await rememberShared(this.ports.kv, record.id, project.id);
      await this.reload();
      await this.loadMembers();
      this.ports.alert('提示', '项目已共享，可以添加团队成员');
      // Clears a timer that may already be running, because overwriting stopTimer would leave the
      // earlier one with no way to stop it.
      this.stopTimer?.();
      this.stopTimer = this.ports.every(AUTO_SYNC_MS, () => void this.sync(true));
    } catch (e) {
      this.ports.alert('共享失败', userMessage(e));
    } finally {
      this.set({ publishing: false });
    }
  }

  async loadMembers(): Promise<void> {
    if (!this.serverId) return;
    try {
      this.set({ members: await listMembers(this.ports.server, this.serverId) });
    } catch (e) {
      // The list shown before stays in place; a failed read is only logged and does not interrupt
      // the caller.
      log.warn('同步', `读取成员失败: ${userMessage(e)}`);
    }
  }

  async addMember(): Promise<void> {
    const name = this.state.memberName.trim();
    if (!name) {
      this.ports.alert('提示', '请输入账号名');
      return;
    }
    try {
      await addMember(this.ports.server, this.serverId, name);
      // The input is cleared only once the server has accepted the name, so after a failure the
      // typed text is still there to correct.
      this.set({ memberName: '' });
      await this.loadMembers();
    } catch (e) {
      this.ports.alert('添加失败', userMessage(e));
    }
  }

  removeMember(username: string): void {
    this.ports.alert('移除成员', `确定将 ${username} 移出本项目吗？`, [
      { text: '取消', style: 'cancel' },
      {
        text: '移除',
        style: 'destructive',
        // Returning the promise makes the removal part of the flow, as AlertButton allows; the
        // list is read again from the server afterwards.
        onPress: async () => {
          try {
            await removeMember(this.ports.server, this.serverId, username);
            await this.loadMembers();
          } catch (e) {
            this.ports.alert('移除失败', userMessage(e));
          }
        },
      },
    ]);
  }

  /** The "同步" button, and the same by itself: a quiet run only notes a failure under the button. */
  async sync(quiet = false): Promise<void> {
    const project = this.state.project;
    // Both the timer and the button come through here. The flag is set before the first await, so
    // a second call during a run returns at once instead of overlapping it.
    if (!project || !this.state.shared || this.state.syncing) return;
    this.set({ syncing: true });
    try {
      const r = await this.withDb((db) =>
        syncProject(db, this.ports.server, { photoFolder: this.ports.photoFolder(project.id) }),
      );
      // Refreshes the conflicts and block limits from the database before the status announces
      // success.
      await this.reload();
      // With P1 renamed to P9 this is "，P1→P9 点号重复已改号"; with nothing renamed it is empty and the
      // status shows just the time.
      const renamed = r?.renamed.length
        ? `，${r.renamed.map((x) => `${x.from}→${x.to}`).join('、')} 点号重复已改号`
        : '';
      this.set({ status: `已同步 ${clock(this.ports.now())}${renamed}` });
      // Renamed points are announced in a box only after a press of the button; slice(1) drops the
      // leading comma that joined the text to the time.
      if (!quiet && r?.renamed.length)
        this.ports.alert('点号冲突', `以下点号已被其他成员使用，本机的点已改号：${renamed.slice(1)}`);
    } catch (e) {
      const message = userMessage(e);
      this.set({ status: `同步失败：${message}` });
      if (!quiet) this.ports.alert('同步失败', message);
    } finally {
      this.set({ syncing: false });
    }
  }

  /**
   * Settles a conflict with the value kept ('winner', as it stands) or the other one, which is written
   * as a new change; the conflict stays listed as settled for the office's review.
   */
  async settle(conflict: ConflictRecord, keep: 'winner' | 'loser'): Promise<void> {
    try {
      // Keeping the winner needs no write, as its value already stands. The steps below run in
      // order and a throw skips the rest, so a rejected write never marks the conflict settled.
      if (keep === 'loser' && conflict.kind === 'field' && conflict.column) {
        const column = conflict.column;
        await this.withDb(async (db) => {
          // The conflict came from the server: only a shared table's known column is ever written.
          const known = (await sharedTemplateOf(db)).tables[conflict.table];
          // Object.hasOwn ignores inherited names, so a column called "toString" passes only if
          // the template really defines it.
          if (!known || !Object.hasOwn(known.columns, column)) throw new Error('冲突记录无效');
          // Table and column names cannot be bound as SQL parameters, hence the quoting; the value
          // and row id are bound.
          await db.run(`UPDATE ${quoteIdent(conflict.table)} SET ${quoteIdent(column)} = ? WHERE "id" = ?`, [
            conflict.loser.value,
            conflict.row,
          ]);
        });
      }
      // A conflict with seq 0 or below is settled on this device alone, without a call to the
      // server.
      if (conflict.seq > 0) await settleConflict(this.ports.server, this.serverId, conflict.id);
      // The body is rewritten along with the status column because openConflicts reads nothing but
      // the body.
      await this.withDb((db) =>
        db.run(`UPDATE "sync_conflicts" SET "status" = 'settled', "body" = ? WHERE "id" = ?`, [
          JSON.stringify({
            ...conflict,
            status: 'settled',
            settledBy: this.ports.member(),
            settledAt: this.ports.now(),
          }),
          conflict.id,
        ]),
      );
      await this.reload();
      // Quiet, so a failure here appears in the status line and not as a failed settlement.
      await this.sync(true);
    } catch (e) {
      this.ports.alert('处理失败', userMessage(e));
    }
  }
}
