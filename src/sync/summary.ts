// What an export of a shared project says about the conflicts it still carries.
import type { Database } from '@/platform/types';

/** "" for a project without open conflicts, else a line for the export's summary. */
export async function openConflictsLine(db: Database): Promise<string> {
  try {
    const row = await db.getFirst<{ n: number }>(
      `SELECT count(*) AS "n" FROM "sync_conflicts" WHERE "status" = 'open'`,
    );
    const n = Number(row?.n ?? 0);
    return n > 0 ? `未处理的同步冲突: ${n}条（请在项目概览的“冲突”中处理）` : '';
  } catch {
    return '';
  }
}
