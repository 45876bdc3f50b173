// The project's points and lines as the map page loads them: each category table's rows with
// their role-keyed values, category and table (a legacy project's through its own record layer).
import type { SendToPage } from '@/mappage/protocol';
import { log } from '@/platform/log';
import type { Database } from '@/platform/types';
import { getLines, getMapRecords, getPoints } from '@/storage/records';
import { categoryOf, isLineTable, isPointTable } from '@/storage/tableNames';
import type { TableDef } from '@/storage/templateSchema';

import type { MapRecord } from './types';

const TAG = 'MapWS';

/** Every point and line to the map page; false when the project changed meanwhile. */
export async function sendRecords(
  send: SendToPage,
  db: Database,
  templateMode: boolean,
  tableDefs: TableDef[],
  stale: () => boolean,
): Promise<boolean> {
  if (templateMode) {
    const pointLists: { table: string; rows: MapRecord[] }[] = [];
    const lineLists: { table: string; rows: MapRecord[] }[] = [];
    for (const d of tableDefs) {
      const table = String(d.table_name);
      const isPoint = isPointTable(table);
      if (!isPoint && !isLineTable(table)) continue;
      const cat = categoryOf(table);
      // only what the page draws from: whole rows made most of the time of opening a big survey
      const rows = await getMapRecords(db, table, isPoint ? 'point' : 'line');
      const recs = rows.map((rec) => {
        rec._cat = cat;
        rec._table = table;
        return rec as MapRecord;
      });
      (isPoint ? pointLists : lineLists).push({ table, rows: recs });
    }
    if (stale()) return false;
    pointLists.forEach((l, i) => {
      send('loadPoints', l.rows, i > 0 ? { _append: true } : undefined);
      log.info(TAG, `发送 ${l.table} ${l.rows.length}条`);
    });
    lineLists.forEach((l, i) => {
      send('loadLines', l.rows, i > 0 ? { _append: true } : undefined);
      log.info(TAG, `发送 ${l.table} ${l.rows.length}条`);
    });
    return true;
  }
  const pts = await getPoints(db);
  const lns = await getLines(db);
  if (stale()) return false;
  const allPts: MapRecord[] = [];
  const allLns: MapRecord[] = [];
  for (const [cat, list] of Object.entries(pts)) for (const p of list) allPts.push({ ...p, _cat: cat });
  for (const [cat, list] of Object.entries(lns)) for (const l of list) allLns.push({ ...l, _cat: cat });
  log.info(TAG, `旧项目: 点 ${allPts.length} 线 ${allLns.length}`);
  send('loadPoints', allPts);
  send('loadLines', allLns);
  return true;
}
