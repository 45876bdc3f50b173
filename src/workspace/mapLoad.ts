// The project's points and lines as the map page loads them: each category table's rows with
// their role-keyed values, category and table (a legacy project's through its own record layer).
import { JsonRows, type PackedRecordsOut } from '@/mappage/packedRecords';
import type { SendToPage } from '@/mappage/protocol';
import { log } from '@/platform/log';
import type { Database, PositionPort } from '@/platform/types';
import { anyPositioned } from '@/storage/openProject';
import { hasCentralMeridian } from '@/storage/projectDb';
import { getLines, getMapRows, getPoints } from '@/storage/records';
import { categoryOf, isLineTable, isPointTable } from '@/storage/tableNames';
import { getDynamicTableDefs, type TableDef } from '@/storage/templateSchema';

import type { FlowContext } from './flowContext';
import type { MapRecord } from './types';
import { mapCategoryInfo } from './util';

const TAG = 'MapWS';

/** Where an empty project without a known device position looks along its central meridian. */
const EMPTY_PROJECT_LATITUDE = 32;
/** Street scale, at which points are drawn and tapped. */
const EMPTY_PROJECT_ZOOM = 16;

/** A project's points and lines as read for the map page, one message each, ready to send. */
export interface MapLists {
  points: { table: string; count: number; payload: PackedRecordsOut | MapRecord[] }[];
  lines: { table: string; count: number; payload: PackedRecordsOut | MapRecord[] }[];
}

/**
 * The records read while the map page starts, for the tables they were read from; `changes`
 * counts the database's changes when the read began, so that a write since (whoever made it)
 * has them read again.
 */
export interface EarlyRecords {
  db: Database;
  tables: string;
  changes: number;
  lists: Promise<MapLists>;
}

const tablesKey = (tableDefs: TableDef[]) => tableDefs.map((d) => String(d.table_name)).join('\n');

async function changeCount(db: Database): Promise<number> {
  const r = await db.getFirst<{ n: unknown }>('SELECT total_changes() AS "n"');
  return Number(r?.n);
}

/** Starts reading the records before the page is ready for them. */
export function readEarly(db: Database, templateMode: boolean, tableDefs: TableDef[]): EarlyRecords {
  const defs = templateMode ? tableDefs : [];
  const early: EarlyRecords = {
    db,
    tables: tablesKey(defs),
    changes: NaN,
    lists: Promise.resolve({ points: [], lines: [] }),
  };
  early.lists = changeCount(db).then((n) => {
    early.changes = n;
    return readRecords(db, templateMode, defs);
  });
  // a failed early read is read again when the page is ready
  early.lists.catch(() => undefined);
  return early;
}

/** The early read when it still stands for these tables and no change was made since. */
async function earlyLists(
  early: EarlyRecords | null | undefined,
  db: Database,
  tableDefs: TableDef[],
): Promise<MapLists | null> {
  if (!early || early.db !== db || early.tables !== tablesKey(tableDefs)) return null;
  try {
    const lists = await early.lists;
    return (await changeCount(db)) === early.changes ? lists : null;
  } catch {
    return null;
  }
}

/** Every point and line of the project as the map page loads them. */
export async function readRecords(db: Database, templateMode: boolean, tableDefs: TableDef[]): Promise<MapLists> {
  if (templateMode) {
    const lists: MapLists = { points: [], lines: [] };
    for (const d of tableDefs) {
      const table = String(d.table_name);
      const isPoint = isPointTable(table);
      if (!isPoint && !isLineTable(table)) continue;
      // only what the page draws from, as rows of values the database wrote as JSON: whole rows
      // as objects made most of the time of opening a big survey
      const { keys, kept, texts, json, count } = await getMapRows(db, table, isPoint ? 'point' : 'line');
      const payload = {
        keys,
        kept,
        texts,
        common: { _cat: categoryOf(table), _table: table },
        rows: new JsonRows(json),
      };
      (isPoint ? lists.points : lists.lines).push({ table, count, payload });
    }
    return lists;
  }
  const pts = await getPoints(db);
  const lns = await getLines(db);
  const allPts: MapRecord[] = [];
  const allLns: MapRecord[] = [];
  for (const [cat, list] of Object.entries(pts)) for (const p of list) allPts.push({ ...p, _cat: cat });
  for (const [cat, list] of Object.entries(lns)) for (const l of list) allLns.push({ ...l, _cat: cat });
  log.info(TAG, `旧项目: 点 ${allPts.length} 线 ${allLns.length}`);
  return {
    points: [{ table: '', count: allPts.length, payload: allPts }],
    lines: [{ table: '', count: allLns.length, payload: allLns }],
  };
}

/** Every point and line to the map page; false when the project changed meanwhile. */
export async function sendRecords(
  send: SendToPage,
  db: Database,
  templateMode: boolean,
  tableDefs: TableDef[],
  stale: () => boolean,
  early?: EarlyRecords | null,
): Promise<boolean> {
  const defs = templateMode ? tableDefs : [];
  const lists = (await earlyLists(early, db, defs)) ?? (await readRecords(db, templateMode, defs));
  if (stale()) return false;
  lists.points.forEach((l, i) => {
    send('loadPoints', l.payload, i > 0 ? { _append: true } : undefined);
    if (l.table) log.info(TAG, `发送 ${l.table} ${l.count}条`);
  });
  lists.lines.forEach((l, i) => {
    send('loadLines', l.payload, i > 0 ? { _append: true } : undefined);
    if (l.table) log.info(TAG, `发送 ${l.table} ${l.count}条`);
  });
  return true;
}

/**
 * The project's categories, layer switches, points, lines and collect numbers to the map page,
 * with the loading text; false when the project changed meanwhile.
 */
export async function loadIntoPage(
  c: Pick<FlowContext, 'send' | 'state' | 'setModes' | 'reloadCollectPoints'>,
  db: Database,
  stale: () => boolean,
  early?: EarlyRecords | null,
): Promise<boolean> {
  c.setModes({ loadingText: '正在读取项目数据...' });
  if (c.state.templateMode) {
    const tableDefs = await getDynamicTableDefs(db);
    if (stale()) return false;
    const info = mapCategoryInfo(tableDefs);
    c.send('setCatKeys', info);
    const visibility: Record<string, boolean> = { collect: false };
    for (const k of info.cats) visibility[k] = true;
    c.setModes({ layerVisibility: visibility });
    c.send('setLayerVisibility', visibility);
    if (!(await sendRecords(c.send, db, c.state.templateMode, tableDefs, stale, early))) return false;
  } else if (!(await sendRecords(c.send, db, c.state.templateMode, [], stale, early))) return false;
  await c.reloadCollectPoints();
  if (stale()) return false;
  c.setModes({ loadingText: '加载完成', loaded: true });
  return true;
}

/**
 * A project with no positioned point opens where its crew works, not on the page's default:
 * the device's last known position when there is one (and it lies in the project's zone), else
 * the project's central meridian at a mid-China latitude.
 */
export async function openOnZoneWhenEmpty(
  c: Pick<FlowContext, 'send' | 'state' | 'pointTables'>,
  db: Database,
  position: Pick<PositionPort, 'lastKnownPosition'>,
  stale: () => boolean,
): Promise<void> {
  const cfg = c.state.coordConfig;
  if (!cfg || !hasCentralMeridian(cfg)) return;
  if (!c.state.templateMode || (await anyPositioned(db, c.pointTables()))) return;
  const last = await position.lastKnownPosition().catch(() => null);
  if (stale()) return;
  const cm = Number(cfg.centralMeridian);
  const halfWidth = (Number(cfg.zoneWidth) === 6 ? 6 : 3) / 2 + 1;
  // a jump, not a flight: the crew may tap at once, and a tap during a flight lands elsewhere
  if (last && Math.abs(last.longitude - cm) <= halfWidth) {
    c.send('restoreView', { lat: last.latitude, lng: last.longitude, zoom: EMPTY_PROJECT_ZOOM });
  } else {
    c.send('restoreView', { lat: EMPTY_PROJECT_LATITUDE, lng: cm, zoom: EMPTY_PROJECT_ZOOM });
  }
}
