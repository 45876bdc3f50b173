// Publishing a project to the server, managing its members and taking a copy of a shared project.
import type { Database } from '@/platform/types';
import { makeId } from '@/storage/ids';
import { readPointCodeConfig, updatePointCodeConfig } from '@/storage/projectDb';
import { COLLECT_TABLE, ensureCollectTable } from '@/storage/records';
import { categoryOf, isPointTable } from '@/storage/tableNames';
import { ensureTemplateTable, getDynamicTableDefs, quoteIdent } from '@/storage/templateSchema';

import { COLLECT_MEMBER_COLUMN, installCapture, setSyncInfo, sharedTemplateOf, syncInfo } from './capture';
import { applyRemote, refreshDerived } from './engine';
import type { NumberBlock, RemoteChange, SharedProjectRecord, SnapshotAnswer, SyncServer } from './protocol';
import { call, downloadFile, SyncError, uploadFile } from './transfer';

export { SyncError };

export const newDeviceId = () => makeId(10);

/** Each member numbers in their own block: the serial counters start at its beginning. */
async function enterBlock(db: Database, block: NumberBlock): Promise<void> {
  const config = await readPointCodeConfig(db);
  const maxSeqs: Record<string, number> = { ...config.maxSeqs };
  const cats = await db.getAll<{ table_name: string }>(`SELECT "table_name" FROM "table_defs"`);
  for (const { table_name } of cats) {
    if (!isPointTable(table_name)) continue;
    const cat = categoryOf(table_name);
    const n = maxSeqs[cat] ?? 0;
    if (n < block.start - 1 || n > block.end) maxSeqs[cat] = block.start - 1;
  }
  await updatePointCodeConfig(db, { rule: config.rule, maxSeqs });
}

async function ownCodes(db: Database, template: Awaited<ReturnType<typeof sharedTemplateOf>>): Promise<string[][]> {
  const out: string[][] = [];
  for (const [table, def] of Object.entries(template.tables)) {
    if (def.kind !== 'point' || !def.codeColumn) continue;
    const rows = await db.getAll<{ id: string; code: unknown }>(
      `SELECT "id", ${quoteIdent(def.codeColumn)} AS "code" FROM ${quoteIdent(table)}`,
    );
    for (const r of rows) if (r.code !== null && String(r.code).trim() !== '') out.push([table, r.id, String(r.code)]);
  }
  return out;
}

/**
 * The collect rows carry the member who took them: the column is added where it is missing (the
 * project import rebuilds the table without it) and rows without one are given `member`, the
 * one who held the project at publishing. False when the project has no collect table.
 */
async function giveCollectsMember(db: Database, member: string): Promise<boolean> {
  const collect = await db.getAll<{ name: string }>(`PRAGMA table_info(${quoteIdent(COLLECT_TABLE)})`);
  if (collect.length === 0) return false;
  const m = quoteIdent(COLLECT_MEMBER_COLUMN);
  if (!collect.some((c) => c.name === COLLECT_MEMBER_COLUMN)) {
    await db.exec(`ALTER TABLE ${quoteIdent(COLLECT_TABLE)} ADD COLUMN ${m} TEXT`);
  }
  await db.run(`UPDATE ${quoteIdent(COLLECT_TABLE)} SET ${m} = ? WHERE ${m} IS NULL`, [member]);
  return true;
}

/**
 * Publishes the open project: its template becomes fixed, the file as it is now is what new members
 * start from, and from here on every write is recorded for the others.
 */
export async function publishProject(
  db: Database,
  dbPath: string,
  server: SyncServer,
  opts: { name: string; member: string; onProgress?: (done: number, total: number) => void },
): Promise<SharedProjectRecord> {
  if ((await syncInfo(db)).projectId) throw new SyncError('该项目已共享');
  // Tables the app makes on first use must exist now: the template sent to the server is fixed.
  await ensureCollectTable(db);
  for (const def of await getDynamicTableDefs(db)) await ensureTemplateTable(db, def.table_name);
  const template = await sharedTemplateOf(db);
  if (await giveCollectsMember(db, opts.member)) template.tables[COLLECT_TABLE].columns[COLLECT_MEMBER_COLUMN] = 'TEXT';
  const record = await call<SharedProjectRecord>(
    server,
    'POST',
    '/projects',
    { name: opts.name, template, codes: await ownCodes(db, template) },
    '发布',
  );
  await uploadFile(server, `/projects/${record.id}/base`, dbPath, opts.onProgress);
  const device = newDeviceId();
  await installCapture(db, device, template);
  await setSyncInfo(db, {
    projectId: record.id,
    member: opts.member,
    owner: record.owner,
    role: record.role,
    blockStart: String(record.block.start),
    blockEnd: String(record.block.end),
  });
  await enterBlock(db, record.block);
  return record;
}

export async function sharedProjects(server: SyncServer): Promise<SharedProjectRecord[]> {
  return (await call<{ projects: SharedProjectRecord[] }>(server, 'GET', '/projects', undefined, '读取共享项目'))
    .projects;
}

export async function listMembers(
  server: SyncServer,
  projectId: string,
): Promise<{ username: string; role: string; block: NumberBlock }[]> {
  return (
    await call<{ members: { username: string; role: string; block: NumberBlock }[] }>(
      server,
      'GET',
      `/projects/${projectId}/members`,
    )
  ).members;
}

export async function addMember(server: SyncServer, projectId: string, username: string): Promise<void> {
  await call(server, 'POST', `/projects/${projectId}/members`, { username: username.trim() }, '添加成员');
}

export async function removeMember(server: SyncServer, projectId: string, username: string): Promise<void> {
  await call(server, 'DELETE', `/projects/${projectId}/members/${encodeURIComponent(username)}`, undefined, '移除成员');
}

export async function settleConflict(server: SyncServer, projectId: string, conflictId: string): Promise<void> {
  await call(
    server,
    'POST',
    `/projects/${projectId}/conflicts/${encodeURIComponent(conflictId)}/settle`,
    undefined,
    '处理冲突',
  );
}

/** The published file, for `target`; the snapshot is applied to the opened copy by `joinDownloaded`. */
export async function downloadBase(server: SyncServer, projectId: string, target: string): Promise<void> {
  await downloadFile(server, `/projects/${projectId}/base`, target);
}

/**
 * Makes an opened copy of the published file into this member's copy: the current state in one
 * snapshot (not a replay), this device's identity, the member's number block.
 */
export async function joinDownloaded(
  db: Database,
  server: SyncServer,
  projectId: string,
  member: string,
): Promise<SnapshotAnswer> {
  const snap = await call<SnapshotAnswer>(server, 'GET', `/projects/${projectId}/snapshot`, undefined, '下载');
  // the collect rows that were there at publishing belong to the owner, as the owner's copy says
  await giveCollectsMember(db, snap.owner);
  const template = await sharedTemplateOf(db);
  await installCapture(db, newDeviceId(), template);
  await setSyncInfo(db, {
    projectId,
    member,
    owner: snap.owner,
    role: snap.role,
    blockStart: String(snap.block.start),
    blockEnd: String(snap.block.end),
  });
  const changes: RemoteChange[] = [
    ...snap.cells.map((c) => ({ ...c, seq: 0, id: '', user: '', op: 'set' as const, base: 0 })),
    ...snap.tombstones.map((t) => ({
      ...t,
      seq: 0,
      id: '',
      user: '',
      column: null,
      op: 'del' as const,
      value: null,
      base: 0,
    })),
  ];
  await applyRemote(db, { changes, conflicts: snap.conflicts, cursor: snap.cursor });
  await refreshDerived(db);
  await enterBlock(db, snap.block);
  return snap;
}
