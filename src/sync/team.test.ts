// The dashboard's team flows against the real server: publish, members, the 同步 button, settling
// a conflict, and an export that names the conflicts still open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exportDatabase } from '@/dashboard/exports';
import { exportPorts } from '@/dashboard/testSupport';
import { openDatabase } from '@/platform/sqlite';
import type { Database } from '@/platform/types';
import { drainageProject } from '@/storage/fixtures/fieldProject';
import type { ProjectRecord } from '@/storage/indexDb';
import { projectDbPath } from '@/storage/paths';
import { insertPoint, updatePoint } from '@/storage/records';
import type { AlertButton } from '@/ui/alert';

import { syncProject } from './engine';
import { downloadBase, joinDownloaded } from './share';
import { TeamController, type TeamPorts } from './team';
import { accountOn, startTestServer, type TestServer } from './testSupport';

let server: TestServer & { apis: string[] };
beforeAll(async () => {
  server = await startTestServer('sqlite');
}, 60000);
// The optional call matters when startup fails: `server` is then still undefined, and teardown
// must not hide that failure with a second one.
afterAll(async () => server?.stop());

interface Shown {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * Ports for one controller over a database the test keeps open: release does nothing, so the test
 * can go on querying `db` after the controller has let go of it. Each call gets its own empty
 * key-value map, and alerts are collected in `shown` in the order they were raised.
 */
function ports(db: Database, srv: TeamPorts['server'], member: string, shown: Shown[]): TeamPorts {
  const store = new Map<string, string>();
  return {
    server: srv,
    holdProjectDB: async () => ({ db, release: () => undefined }),
    projectDbPath,
    // `syncPhotos` takes a folder it cannot read as an empty one, so this path offers no local
    // photos.
    photoFolder: () => '/nonexistent-photos/',
    kv: {
      getItem: async (k) => store.get(k) ?? null,
      setItem: async (k, v) => void store.set(k, v),
      removeItem: async (k) => void store.delete(k),
    },
    member: () => member,
    alert: (title, message, buttons) => void shown.push({ title, message, buttons }),
    now: () => Date.UTC(2027, 0, 2, 8, 30),
    // The callback is dropped, so no timed work runs between the steps below.
    every: () => () => undefined,
  };
}

/**
 * Searches from the newest alert back, on a copy because `reverse` works in place and `shown` must
 * keep its order. The handler's promise is awaited, so the next assertion sees its finished work.
 */
const press = async (shown: Shown[], title: string, button: string) => {
  const box = [...shown].reverse().find((s) => s.title === title);
  const b = box?.buttons?.find((x) => x.text === button);
  if (!b) throw new Error(`no ${button} in ${title}: ${JSON.stringify(shown)}`);
  await b.onPress?.();
};

describe('team section', () => {
  it('publishes, adds a crew, syncs by the button and settles a conflict with the other value', async () => {
    const { db, folders, projectId } = await drainageProject();
    const tag = Math.random().toString(36).slice(2, 7);
    const owner = await accountOn(() => server.api, `own${tag}`);
    const crew = await accountOn(() => server.api, `crw${tag}`);
    // Inserted before publishing, so the uploaded file already holds the row and both copies know
    // it by the same id, `p1`.
    const p1 = await insertPoint(db, 'YS', { latitude: 30.5, longitude: 117.2, point_code_id: 'YS1', remarks: '原值' });
    const shown: Shown[] = [];
    const team = new TeamController(ports(db, owner, owner.username, shown));
    const project = {
      id: projectId,
      name: '南区普查',
      area: '',
      startDate: 0,
      status: '进行中',
      baseMap: '',
    } as ProjectRecord;
    await team.setProject(project);
    expect(team.getState().shared).toBe(false);

    // Publishing waits for the confirmation, so it is the button press that gets awaited.
    team.publish();
    await press(shown, '共享到服务器', '共享');
    expect(team.getState()).toMatchObject({ shared: true, owner: owner.username, role: 'owner', blockStart: 1 });
    team.setMemberName(crew.username);
    await team.addMember();
    expect(team.getState().members.map((m) => [m.username, m.block.start])).toEqual([
      [owner.username, 1],
      [crew.username, 10001],
    ]);

    const file = `${folders.doc}crew.db`;
    // The server gives the project its own id, which `publishProject` stores in `sync_info`; the
    // local `projectId` would not work in server paths.
    const serverId = (await db.getFirst<{ value: string }>(
      `SELECT "value" FROM "sync_info" WHERE "key" = 'projectId'`,
    ))!.value;
    await downloadBase(crew, serverId, file);
    const crewDb = await openDatabase(file);
    // Joining also moves the serial counters into the crew's block: with a start of 10001, a
    // counter at 0 is below 10000 and becomes 10000.
    await joinDownloaded(crewDb, crew, serverId, crew.username);
    // Both copies change the same field with no sync in between. The crew's edit reaches the
    // server first, so the owner's sync is the one that meets the conflict.
    await updatePoint(crewDb, 'YS', p1, { remarks: '班组B' });
    await updatePoint(db, 'YS', p1, { remarks: '负责人' });
    await syncProject(crewDb, crew);

    await team.sync();
    expect(team.getState().status).toMatch(/^已同步 /);
    const conflict = team.getState().conflicts.find((c) => c.kind === 'field')!;
    expect(conflict).toMatchObject({ row: p1, column: '备注', status: 'open' });

    // Must run before settling, since the summary line counts only rows whose status is 'open'.
    const exported = exportPorts({ holdProjectDB: async () => ({ db, release: () => undefined }) });
    await exportDatabase(exported.ports, project);
    expect(exported.alerts.at(-1)?.message).toContain('未处理的同步冲突: 1条');

    await team.settle(conflict, 'loser');
    expect(team.getState().conflicts.find((c) => c.id === conflict.id)?.status).toBe('settled');
    await syncProject(crewDb, crew);
    const kept = await crewDb.getFirst<{ r: string }>(`SELECT "备注" AS "r" FROM "YS_POINT" WHERE "id" = ?`, [p1]);
    // Compared with the losing side of the record read earlier, so the check holds whichever edit
    // won.
    expect(kept?.r).toBe(conflict.loser.value);
    const onCrew = await crewDb.getFirst<{ status: string }>(`SELECT "status" FROM "sync_conflicts" WHERE "id" = ?`, [
      conflict.id,
    ]);
    expect(onCrew?.status).toBe('settled');
  }, 60000);
});
