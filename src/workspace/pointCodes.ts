// The next point code of a category and the highest serial numbers behind it, kept in the
// project's point code settings.
import { cellText } from '@/storage/cells';
import { updatePointCodeConfig } from '@/storage/projectDb';

import type { WorkspaceContext } from './context';

type CodesContext = Pick<WorkspaceContext, 'db' | 'state' | 'setProjectData'>;

/**
 * Values that are not finite are passed over, and an empty record gives 0, so numbering starts at
 * 1.
 */
export function maxOf(seqs: Record<string, number>): number {
  let m = 0;
  for (const v of Object.values(seqs)) if (Number.isFinite(v) && v > m) m = v;
  return m;
}

export function nextPointCode(c: Pick<WorkspaceContext, 'state'>, cat: string): string {
  const { rule, maxSeqs } = c.state.pointCodeConfig;
  // With serials of 3 and 7 in two categories, the shared rule proposes 8 for either; otherwise
  // the first gets 4. A category without an entry starts at 1.
  const n = rule === 'shared' ? maxOf(maxSeqs) + 1 : (maxSeqs[cat] ?? 0) + 1;
  return `${cat}${n}`;
}

export async function updateMaxSeq(c: CodesContext, cat: string, code: unknown): Promise<void> {
  // Only the digits ending the code count: "A2B15" gives 15. A code without them leaves the
  // settings untouched.
  const m = /(\d+)$/.exec(cellText(code));
  if (!m || !c.db) return;
  const n = parseInt(m[1], 10);
  const { rule, maxSeqs } = c.state.pointCodeConfig;
  const next: Record<string, number> = { ...maxSeqs };
  if (rule === 'shared') for (const k of Object.keys(next)) next[k] = n;
  next[cat] = n;
  const config = { rule, maxSeqs: next };
  // Stored before the state changes, so a failed write leaves the state as it was.
  await updatePointCodeConfig(c.db, config);
  c.setProjectData({ pointCodeConfig: config });
}
