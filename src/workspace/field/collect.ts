// Collect numbers (收点号): points get consecutive numbers in the order the surveyor taps
// them, the instrument crew's serial numbers, later matched with the survey file. Numbers are
// never renumbered: the next is always the greatest stored one plus 1.
import type { Database } from '@/platform/types';
import { cellText } from '@/storage/cells';
import { collectRowExists, countRows } from '@/storage/fieldRecords';
import { makeId } from '@/storage/ids';
import { deleteCollectPoint, getCollectPoints, getMaxCollectNo, insertCollectPoint } from '@/storage/records';

import { type FieldContext } from './context';
import type { PointRef } from './stubs';

export interface CollectEntry {
  id: string;
  ptCode: string;
  collectNo: number;
  cat: string;
}

export interface CollectStats {
  lastCode: string;
  maxNo: number;
  collected: number;
  total: number;
}

export const EMPTY_COLLECT_STATS: CollectStats = Object.freeze({ lastCode: '', maxNo: 0, collected: 0, total: 0 });

// Taps come faster than the database answers; two collects reading the same greatest number
// would hand out one number twice. Each database's collects and uncollects run one at a time.
const queues = new WeakMap<Database, Promise<unknown>>();

function serialized<T>(db: Database, fn: () => Promise<T>): Promise<T> {
  const before = queues.get(db) ?? Promise.resolve();
  const run = before.then(fn, fn);
  queues.set(
    db,
    run.catch(() => undefined),
  );
  return run;
}

/** Gives the point the next collect number; null when it already has one (same code, same category). */
export function collectPoint(ctx: FieldContext, point: PointRef): Promise<CollectEntry | null> {
  return serialized(ctx.db, async () => {
    if (await collectRowExists(ctx.db, point.code, point.cat)) return null;
    const entry: CollectEntry = {
      id: makeId(5),
      ptCode: point.code,
      collectNo: (await getMaxCollectNo(ctx.db)) + 1,
      cat: point.cat,
    };
    await insertCollectPoint(ctx.db, entry.id, entry.ptCode, entry.collectNo, entry.cat);
    ctx.send('addCollectPoint', entry);
    return entry;
  });
}

/** "撤销": the last entry of the list loses its number; the list without it (unchanged when empty). */
export function uncollectLast(ctx: FieldContext, list: CollectEntry[]): Promise<CollectEntry[]> {
  return serialized(ctx.db, async () => {
    const last = list[list.length - 1];
    if (!last) return list;
    await deleteCollectPoint(ctx.db, last.id);
    ctx.send('removeCollectPoint', last.id);
    return list.slice(0, -1);
  });
}

/** Every stored collect number, ascending: the list as the workspace loads it. */
export async function readCollectList(ctx: FieldContext): Promise<CollectEntry[]> {
  const rows = await getCollectPoints(ctx.db);
  return rows
    .map((r) => ({
      id: cellText(r.id),
      ptCode: cellText(r['物探点号']),
      collectNo: Number(r['收点号']),
      cat: cellText(r.cat),
    }))
    .sort((a, b) => a.collectNo - b.collectNo);
}

/** The collect bar's figures; null when they cannot be read (the bar keeps the old ones). */
export async function collectStats(ctx: FieldContext): Promise<CollectStats | null> {
  try {
    const rows = await readCollectList(ctx);
    let maxNo = 0;
    for (const r of rows) if (r.collectNo > maxNo) maxNo = r.collectNo;
    const last = rows.find((r) => r.collectNo === maxNo);
    let total = 0;
    for (const t of ctx.pointTables()) total += await countRows(ctx.db, t).catch(() => 0);
    return { lastCode: rows.length > 0 && last ? last.ptCode : '', maxNo, collected: rows.length, total };
  } catch {
    return null;
  }
}

export function collectBarText(s: CollectStats): string {
  return `末点:${s.lastCode || '-'}  收点号:${s.maxNo}  已收:${s.collected}  未收:${Math.max(0, s.total - s.collected)}`;
}
