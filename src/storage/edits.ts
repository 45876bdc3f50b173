// What saving, moving and deleting a point or a line is, each as one operation in one
// transaction: the checks, the row itself, and what follows from it in other rows (the line ends
// at a point's code, the collect rows of a recoded point, the lengths). So are splitting a line
// at an inserted point, the dangling joints' steps and the saves of projects without a template.
// The workspace, the field tools and the survey matching write records only through these; each
// returns what it changed so the caller can tell the map page, and a refusal is an EditRefused
// with the message to show.
import { type CoordConfigInput, wgs84ToPlane } from '@/geo';
import { log } from '@/platform/log';
import type { Database, Row } from '@/platform/types';

import { cellText, isBlankCell } from './cells';
import { readCoordConfig } from './coordConfig';
import {
  linesAtCode as stubLinesAtCode,
  pointIdByCode as stubPointIdByCode,
  readRowById,
  recodeLineEnds,
  updateColumnsStrict,
} from './fieldRecords';
import { fieldTypeProblem } from './fieldValues';
import { makeId } from './ids';
import {
  codeTaken,
  lineBetween,
  lineIdsAtCode,
  linesAtCode,
  pointIdByCode,
  pointPositionByCode,
  rowById,
} from './openProject';
import { measurePipe } from './pipeMeasure';
import { PLANE_X_NAME, PLANE_Y_NAME, standardPlaneColumns } from './planeColumns';
import { codeContainsCategory, codeFieldOf, duplicateCodeMessage, invalidCodeMessage } from './pointCodeRules';
import {
  type CompactLine,
  type CompactPoint,
  deleteLine,
  dynamicDelete,
  dynamicInsert,
  dynamicUpdate,
  getColumnName,
  getDynamicTableData,
  getLine,
  getLines,
  getPoint,
  getPoints,
  getTableColumns,
  insertLine,
  insertPoint,
  readFieldMapping,
  updateCollectPointCode,
  updatePoint,
} from './records';
import { categoryOf, isLineTable, isPointTable, lineTableOf, pointTableOf } from './tableNames';
import { getDynamicFieldDefs, getDynamicTableDefs } from './templateSchema';

/** A save the checks refuse: nothing was written. */
export class EditRefused extends Error {
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
    this.name = 'EditRefused';
  }
}

/** A row another row's change touched. */
export interface TouchedRow {
  table: string;
  id: string;
}

async function tablesOfKind(db: Database, isKind: (name: string) => boolean): Promise<string[]> {
  return (await getDynamicTableDefs(db)).map((d) => String(d.table_name)).filter(isKind);
}

/** The start and end columns a line table has. */
async function endColumns(db: Database, table: string): Promise<{ start: string; end: string; present: string[] }> {
  const mapping = await readFieldMapping(db, table);
  const start = getColumnName(mapping, 'start_point_id');
  const end = getColumnName(mapping, 'end_point_id');
  const cols = await getTableColumns(db, table);
  return { start, end, present: [start, end].filter((c) => cols.has(c)) };
}

async function pointCode(db: Database, table: string, row: Row): Promise<string> {
  return cellText(row[getColumnName(await readFieldMapping(db, table), 'point_code_id')]);
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

// ---------------------------------------------------------------------------------------
// Moving a point

export interface PointMove {
  table: string;
  id: string;
  lat: number;
  lng: number;
  /** other columns the move writes (plane coordinates, elevation) */
  also?: Row;
  /** a column the table lacks fails the move instead of being left out */
  strict?: boolean;
  /** the line ends at the point follow (their lengths to 0.1 m when rounded); 'leave' leaves them */
  lines?: 'follow' | 'followRounded' | 'leave';
}

export interface PointMoved {
  /** the point's code, or its id when it has none */
  code: string;
  /** the lines whose ends followed */
  lines: TouchedRow[];
}

/** The point goes to the position and the line ends naming its code with it. */
export function movePointRecord(db: Database, m: PointMove): Promise<PointMoved> {
  return db.transaction(async (tx) => {
    const values = { latitude: m.lat, longitude: m.lng, ...m.also };
    if (m.strict) await updateColumnsStrict(tx, m.table, m.id, values);
    else await dynamicUpdate(tx, m.table, m.id, values);
    const lines: TouchedRow[] = [];
    const mode = m.lines ?? 'follow';
    if (mode === 'leave') return { code: '', lines };
    const row = await rowById(tx, m.table, m.id);
    const own = row ? await pointCode(tx, m.table, row) : '';
    const code = own === '' ? m.id : own;
    lines.push(...(await followLines(tx, await tablesOfKind(tx, isLineTable), code, m.lat, m.lng, mode)));
    return { code, lines };
  });
}

/** The line ends of the tables naming the code go to the position, their lengths recomputed. */
async function followLines(
  db: Database,
  tables: string[],
  code: string,
  lat: number,
  lng: number,
  mode: 'follow' | 'followRounded',
): Promise<TouchedRow[]> {
  const lines: TouchedRow[] = [];
  for (const table of tables) {
    try {
      const ends = await endColumns(db, table);
      for (const r of await linesAtCode(db, table, ends.present, code)) {
        const upd: Row = { startLat: r.startLat, startLng: r.startLng, endLat: r.endLat, endLng: r.endLng };
        if (cellText(r[ends.start]) === code) [upd.startLat, upd.startLng] = [lat, lng];
        if (cellText(r[ends.end]) === code) [upd.endLat, upd.endLng] = [lat, lng];
        const length = await measurePipe(db, {
          startCode: r[ends.start],
          endCode: r[ends.end],
          startLat: upd.startLat,
          startLng: upd.startLng,
          endLat: upd.endLat,
          endLng: upd.endLng,
        });
        upd.pipeLength = Number.isFinite(length)
          ? mode === 'followRounded'
            ? round1(length)
            : length
          : (r.pipeLength ?? 0);
        await dynamicUpdate(db, table, String(r.id), upd);
        lines.push({ table, id: String(r.id) });
      }
    } catch {
      // a line table that cannot be read is skipped
    }
  }
  return lines;
}

// ---------------------------------------------------------------------------------------
// Deleting

export interface PointDeleted {
  /** the deleted point's code ('' when it had none) */
  code: string;
  /** ids of the lines that went with it */
  lines: string[];
}

/** The point and every line at its code go together: a failure leaves both. */
export function deletePointRecord(db: Database, table: string, id: string): Promise<PointDeleted> {
  return db.transaction(async (tx) => {
    const row = await rowById(tx, table, id);
    const code = row ? await pointCode(tx, table, row) : '';
    const lines: string[] = [];
    if (code !== '') {
      for (const lt of await tablesOfKind(tx, isLineTable)) {
        const ends = await endColumns(tx, lt);
        for (const lineId of await lineIdsAtCode(tx, lt, ends.present, code)) {
          await dynamicDelete(tx, lt, lineId);
          lines.push(lineId);
        }
      }
    }
    await dynamicDelete(tx, table, id);
    return { code, lines };
  });
}

/** The line of that id, from whichever line table holds it; the table, or null for none. */
export function deleteLineRecord(db: Database, id: string): Promise<string | null> {
  return db.transaction(async (tx) => {
    for (const table of await tablesOfKind(tx, isLineTable)) {
      if (!(await rowById(tx, table, id))) continue;
      await dynamicDelete(tx, table, id);
      return table;
    }
    return null;
  });
}

// ---------------------------------------------------------------------------------------
// Saving a point

export interface PointSave {
  cat: string;
  /** the new point's id, or the edited one's */
  id: string;
  editing: boolean;
  lat: number;
  lng: number;
  /** the form's values by field name */
  values: Record<string, string>;
  /** the edited point's code when its form opened ('' for none) */
  codeAtOpening: string;
  coordConfig: CoordConfigInput;
}

export interface PointSaved {
  table: string;
  /** the row as stored */
  row: Row;
  /** the code field's value ('' without a code field) */
  code: string;
  /** an edit that changed the code: the old and the new one */
  recoded: { from: string; to: string } | null;
  /** lines whose ends were recoded */
  lines: TouchedRow[];
}

function withoutBlanks(record: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(record)) if (!isBlankCell(v)) out[k] = v;
  return out;
}

/** Another point (any table, other id) that already carries the code. */
async function codeInUse(db: Database, code: string, exceptId: string | null): Promise<boolean> {
  for (const table of await tablesOfKind(db, isPointTable)) {
    try {
      const col = getColumnName(await readFieldMapping(db, table), 'point_code_id');
      if (await codeTaken(db, table, col, code, exceptId)) return true;
    } catch {
      // a table that cannot be read is skipped
    }
  }
  return false;
}

async function checkCode(db: Database, code: string, cat: string, exceptId: string | null): Promise<void> {
  if (!codeContainsCategory(code, cat)) throw new EditRefused('点号无效', invalidCodeMessage(cat));
  if (await codeInUse(db, code, exceptId)) throw new EditRefused('点号重复', duplicateCodeMessage(code));
}

/** Lines of one table whose ends name the old code get the new one. */
async function recodeLines(db: Database, table: string, from: string, to: string): Promise<TouchedRow[]> {
  const touched: TouchedRow[] = [];
  const ends = await endColumns(db, table);
  if (ends.present.length === 0) return touched;
  let rows: Row[];
  try {
    rows = await linesAtCode(db, table, ends.present, from);
  } catch {
    return touched;
  }
  for (const r of rows) {
    const changes: Row = {};
    if (cellText(r[ends.start]) === from) changes[ends.start] = to;
    if (cellText(r[ends.end]) === from) changes[ends.end] = to;
    await dynamicUpdate(db, table, String(r.id), changes);
    touched.push({ table, id: String(r.id) });
  }
  return touched;
}

/**
 * A point of a template project from its form: the field types and the code are checked, the
 * plane coordinates worked out; an edit that changes the code takes the line ends and the
 * collect rows at the old code with it.
 */
export function savePointRecord(db: Database, s: PointSave): Promise<PointSaved> {
  return db.transaction(async (tx) => {
    const table = pointTableOf(s.cat);
    const fields = await getDynamicFieldDefs(tx, table);
    const computed: Row = {};
    const has = standardPlaneColumns(new Set(fields.map((f) => f.field_name)));
    if (has.x || has.y) {
      const { x, y } = wgs84ToPlane(s.lat, s.lng, s.coordConfig);
      if (has.x) computed[PLANE_X_NAME] = x;
      if (has.y) computed[PLANE_Y_NAME] = y;
    }
    const typeProblem = fieldTypeProblem(fields, s.values);
    if (typeProblem) throw new EditRefused('保存失败', typeProblem);
    const codeField = codeFieldOf(fields);
    const code = codeField ? cellText(s.values[codeField]) : '';

    if (s.editing) {
      const from = s.codeAtOpening;
      const recoded = from !== '' && code !== '' && from !== code;
      if (recoded) await checkCode(tx, code, s.cat, s.id);
      // A cleared form value clears the column.
      const changes: Row = { ...computed };
      for (const [k, v] of Object.entries(s.values)) changes[k] = v === '' ? null : v;
      await dynamicUpdate(tx, table, s.id, changes);
      const lines: TouchedRow[] = [];
      if (recoded) {
        for (const lt of await tablesOfKind(tx, isLineTable)) lines.push(...(await recodeLines(tx, lt, from, code)));
        await updateCollectPointCode(tx, from, code, s.cat);
      }
      const row = (await rowById(tx, table, s.id)) ?? { id: s.id, ...changes };
      return { table, row, code, recoded: recoded ? { from, to: code } : null, lines };
    }
    if (code !== '') await checkCode(tx, code, s.cat, null);
    const full = withoutBlanks({ id: s.id, latitude: s.lat, longitude: s.lng, ...computed, ...s.values });
    const kept = await dynamicInsert(tx, table, full);
    const row = (await rowById(tx, table, s.id)) ?? kept;
    return { table, row, code, recoded: null, lines: [] };
  });
}

// ---------------------------------------------------------------------------------------
// Saving a line

/** A line as the map gave it: its end positions, categories and codes. */
export interface DrawnLine {
  startLat?: number | null;
  startLng?: number | null;
  startCat?: string | null;
  endLat?: number | null;
  endLng?: number | null;
  endCat?: string | null;
  start_point_id?: unknown;
  end_point_id?: unknown;
}

export interface LineSave {
  /** the new line's id, or the edited one's */
  id: string;
  /** the edited line's category; null for a new line */
  editingCat: string | null;
  /** where the line was drawn */
  drawn: DrawnLine;
  /** the form's values by field name */
  values: Record<string, string>;
  /** the category chosen in the workspace, for a line whose ends name none */
  currentCat: string;
}

export interface LineSaved {
  table: string;
  cat: string;
  row: Row;
  /** the edited line's old row went (it may now live in another table) */
  replaced: boolean;
}

/** Position of the first point (point tables in order) that has the code and a position. */
async function pointByCode(db: Database, code: string): Promise<{ lat: number; lng: number; table: string } | null> {
  for (const table of await tablesOfKind(db, isPointTable)) {
    try {
      const col = getColumnName(await readFieldMapping(db, table), 'point_code_id');
      const row = await pointPositionByCode(db, table, col, code);
      if (
        row &&
        row.latitude !== null &&
        row.latitude !== undefined &&
        row.longitude !== null &&
        row.longitude !== undefined
      ) {
        return { lat: Number(row.latitude), lng: Number(row.longitude), table };
      }
    } catch {
      // a point table that cannot be queried is skipped
    }
  }
  return null;
}

/** The values of two keys change places (a key without a value stays without one). */
export function swap(rec: Row, a: string, b: string): void {
  const hasA = a in rec;
  const hasB = b in rec;
  const va = rec[a];
  const vb = rec[b];
  delete rec[a];
  delete rec[b];
  if (hasB) rec[a] = vb;
  if (hasA) rec[b] = va;
}

/**
 * A line of a template project from its form. Its ends are the codes the form names (one end
 * may change at a time) at the positions of the points that carry them; a line drawn against
 * the flow is stored the other way round; it lives in the table of its start point's category;
 * a second line between the same two points is refused. An edit replaces the old row.
 */
export function saveLineRecord(db: Database, s: LineSave): Promise<LineSaved> {
  return db.transaction(async (tx) => {
    const { drawn, values: fv } = s;
    const oldRow = s.editingCat ? await rowById(tx, lineTableOf(s.editingCat), s.id) : null;
    const mappingCat = s.editingCat || drawn.startCat || drawn.endCat || s.currentCat;
    const mappingTable = lineTableOf(mappingCat);
    const mapping = await readFieldMapping(tx, mappingTable);
    const col = (role: string) => getColumnName(mapping, role);
    const [startCol, endCol, sdCol, edCol, flowCol] = [
      col('start_point_id'),
      col('end_point_id'),
      col('start_depth'),
      col('end_depth'),
      col('flow_direction'),
    ];
    const typeProblem = fieldTypeProblem(await getDynamicFieldDefs(tx, mappingTable), fv);
    if (typeProblem) throw new EditRefused('保存失败', typeProblem);
    const oldStart = oldRow ? cellText(oldRow[startCol]) : '';
    const oldEnd = oldRow ? cellText(oldRow[endCol]) : '';
    const newStart = cellText(fv[startCol]) || oldStart || cellText(drawn.start_point_id);
    const newEnd = cellText(fv[endCol]) || oldEnd || cellText(drawn.end_point_id);
    const startChanged = newStart !== oldStart;
    const endChanged = newEnd !== oldEnd;
    if (oldRow && startChanged && endChanged) {
      throw new EditRefused('保存失败', '不可同时修改起点和终点，请一次只修改一个端点');
    }
    let startPos = { lat: drawn.startLat ?? null, lng: drawn.startLng ?? null };
    let endPos = { lat: drawn.endLat ?? null, lng: drawn.endLng ?? null };
    if (startChanged && newStart !== '') {
      const p = await pointByCode(tx, newStart);
      if (!p) throw new EditRefused('保存失败', `未找到点号 ${newStart} 对应的管点`);
      startPos = p;
    }
    if (endChanged && newEnd !== '') {
      const p = await pointByCode(tx, newEnd);
      if (!p) throw new EditRefused('保存失败', `未找到点号 ${newEnd} 对应的管点`);
      endPos = p;
    }
    const merged: Row = {
      ...(oldRow ?? {}),
      id: s.id,
      startLat: startPos.lat,
      startLng: startPos.lng,
      endLat: endPos.lat,
      endLng: endPos.lng,
      pipeLength: 0,
      ...fv,
    };
    // The codes decided above stand, also where the form was left empty.
    if (newStart !== '') merged[startCol] = newStart;
    if (newEnd !== '') merged[endCol] = newEnd;
    const record = withoutBlanks(merged);
    record.pipeLength = 0;
    if (![record.startLat, record.startLng, record.endLat, record.endLng].some(isBlankCell)) {
      const length = await measurePipe(tx, {
        startCode: record[startCol],
        endCode: record[endCol],
        startLat: record.startLat,
        startLng: record.startLng,
        endLat: record.endLat,
        endLng: record.endLng,
      });
      record.pipeLength = Number.isFinite(length) ? round1(length) : 0;
    }
    let reversed = false;
    if ('flow_direction' in mapping) {
      const f = record[flowCol];
      const flow = f === '←' || f === '1' || f === 1 ? '1' : '0';
      record[flowCol] = flow;
      if (flow === '1') {
        reversed = true;
        swap(record, startCol, endCol);
        swap(record, sdCol, edCol);
        swap(record, 'startLat', 'endLat');
        swap(record, 'startLng', 'endLng');
        record[flowCol] = '0';
      }
    }
    let cat = s.editingCat || drawn.startCat || drawn.endCat || s.currentCat;
    const recStart = cellText(record[startCol]);
    const recEnd = cellText(record[endCol]);
    if ((startChanged || reversed) && recStart !== '') {
      const p = await pointTableByCode(tx, recStart);
      if (p) cat = categoryOf(p);
    }
    const table = lineTableOf(cat);
    if (recStart !== '' && recEnd !== '') {
      const ends = await endColumns(tx, table);
      if (ends.present.length === 2) {
        const dup = await lineBetween(tx, table, ends.start, ends.end, recStart, recEnd, s.id);
        if (dup !== null) throw new EditRefused('保存失败', `${recStart} - ${recEnd} 之间已存在管线`);
      }
    }
    const replaced = !!(s.editingCat && oldRow);
    if (replaced) await dynamicDelete(tx, lineTableOf(s.editingCat!), s.id);
    await dynamicInsert(tx, table, record);
    const row = (await rowById(tx, table, s.id)) ?? record;
    return { table, cat, row, replaced };
  });
}

/** The first point table that holds a point with the code. */
async function pointTableByCode(db: Database, code: string): Promise<string | null> {
  for (const table of await tablesOfKind(db, isPointTable)) {
    try {
      const col = getColumnName(await readFieldMapping(db, table), 'point_code_id');
      if ((await pointIdByCode(db, table, col, code)) !== null) return table;
    } catch {
      // a point table that cannot be queried is skipped
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// Splitting a line

export interface LineSplit {
  table: string;
  /** the line that is replaced */
  lineId: string;
  /** its two halves, meeting at the inserted point */
  halves: [Row, Row];
}

/** The old line and its two halves change together: a failure keeps the old line. */
export function splitLineRecord(db: Database, s: LineSplit): Promise<[Row, Row]> {
  return db.transaction(async (tx) => {
    await dynamicDelete(tx, s.table, s.lineId);
    const first = await dynamicInsert(tx, s.table, s.halves[0]);
    const second = await dynamicInsert(tx, s.table, s.halves[1]);
    return [first, second];
  });
}

// ---------------------------------------------------------------------------------------
// Dangling joints (甩接头): a provisional point "<code>-JT<n>" with a stub line from a real
// point, later moved, docked onto a real point or turned into one. Each operation writes its
// rows in one transaction, so a failure half-way leaves the project as it was (never a stub
// without its line, or a line naming a code that is gone).

export const STUB_MARK = '-JT';
export const STUB_SYMBOL = '甩接头';

export function isStubCode(code: string): boolean {
  return code.includes(STUB_MARK);
}

/** The stub number after the highest "<start>-JT<n>" among the codes (1 when there is none). */
export function nextStubNumber(codes: Iterable<string>, startCode: string): number {
  const prefix = startCode + STUB_MARK;
  let n = 1;
  for (const code of codes) {
    if (!code.startsWith(prefix)) continue;
    const m = /^\d+/.exec(code.slice(prefix.length));
    if (!m) continue;
    const k = parseInt(m[0], 10);
    if (k >= n) n = k + 1;
  }
  return n;
}

export interface StubPoint {
  id: string;
  cat: string;
  code: string;
}

async function roleColumns(db: Database, table: string, roles: string[]): Promise<Record<string, string>> {
  const mapping = await readFieldMapping(db, table);
  const out: Record<string, string> = {};
  for (const r of roles) out[r] = getColumnName(mapping, r);
  return out;
}

/** A stub line's length to 0.1 m (plane coordinates of its ends, else the geodesic), 0 when none can be had. */
async function stubLength(
  db: Database,
  a: { code: unknown; lat: unknown; lng: unknown },
  b: { code: unknown; lat: unknown; lng: unknown },
): Promise<number> {
  const length = await measurePipe(db, {
    startCode: a.code,
    endCode: b.code,
    startLat: a.lat,
    startLng: a.lng,
    endLat: b.lat,
    endLng: b.lng,
  });
  return Number.isFinite(length) ? round1(length) : 0;
}

export interface StubCreated {
  pointId: string;
  lineId: string;
  cat: string;
  stubCode: string;
  /** the start point's row */
  startRow: Row;
  /** the stub point and its line as stored (null when they cannot be read back) */
  pointRow: Row | null;
  lineRow: Row | null;
  /** the line table's start and end columns */
  startCol: string;
  endCol: string;
}

/** A stub at the position, with its line from the real point `start`. */
export function createStubRecord(
  db: Database,
  start: StubPoint,
  pos: { lat: number; lng: number },
): Promise<StubCreated> {
  return db.transaction(async (tx) => {
    const cat = start.cat;
    const tp = pointTableOf(cat);
    const tl = lineTableOf(cat);
    const rows = await getDynamicTableData(tx, tp);
    const pc = await roleColumns(tx, tp, ['point_code_id', 'coord_x', 'coord_y', 'symbol_type']);
    const stubCode = `${start.code}${STUB_MARK}${nextStubNumber(
      rows.map((r) => cellText(r[pc.point_code_id])),
      start.code,
    )}`;
    log.info('甩接头', `新甩接头 ${stubCode}`);
    const plane = wgs84ToPlane(pos.lat, pos.lng, await readCoordConfig(tx));
    const startRow = rows.find((r) => String(r.id) === start.id);
    if (!startRow) throw new Error('未找到关联管线');
    const lc = await roleColumns(tx, tl, ['start_point_id', 'end_point_id']);
    const pointId = makeId(5);
    const lineId = makeId(5) + 'l';
    await dynamicInsert(tx, tp, {
      id: pointId,
      latitude: pos.lat,
      longitude: pos.lng,
      [pc.coord_x]: plane.x,
      [pc.coord_y]: plane.y,
      [pc.point_code_id]: stubCode,
      [pc.symbol_type]: STUB_SYMBOL,
    });
    await dynamicInsert(tx, tl, {
      id: lineId,
      startLat: startRow.latitude,
      startLng: startRow.longitude,
      endLat: pos.lat,
      endLng: pos.lng,
      pipeLength: await stubLength(
        tx,
        { code: start.code, lat: startRow.latitude, lng: startRow.longitude },
        { code: stubCode, lat: pos.lat, lng: pos.lng },
      ),
      [lc.start_point_id]: start.code,
      [lc.end_point_id]: stubCode,
    });
    return {
      pointId,
      lineId,
      cat,
      stubCode,
      startRow,
      pointRow: await readRowById(tx, tp, pointId),
      lineRow: await readRowById(tx, tl, lineId),
      startCol: lc.start_point_id,
      endCol: lc.end_point_id,
    };
  });
}

/** A just-created stub and its line go together; the error says which of the two failed. */
export async function deleteStubRecord(
  db: Database,
  created: { cat: string; pointId: string; lineId: string },
): Promise<void> {
  let step = '删除撤销线失败:';
  try {
    await db.transaction(async (tx) => {
      await dynamicDelete(tx, lineTableOf(created.cat), created.lineId);
      step = '删除撤销点失败:';
      await dynamicDelete(tx, pointTableOf(created.cat), created.pointId);
    });
  } catch (e) {
    throw new Error(`${step} ${cellText((e as Error)?.message ?? e)}`, { cause: e });
  }
}

export interface DockUndo {
  danglingPtData: Row | null;
  danglingPtTable: string;
  danglingPtCat: string;
  origLineData: Row;
  origLineTable: string;
  newLineTable: string;
  newLineId: string;
}

export interface StubDocked {
  dockUndo: DockUndo;
  /** the docked line's category and row as stored */
  category: string;
  stored: Row;
  startCode: string;
  endCode: string;
}

const FLOW_CODES: Record<string, string> = { '←': '1', '→': '0', '↑': '0', '↓': '0', '↔': '0', 无: '0' };

/** The stub's line now ends at the target point and the stub point goes. */
export function dockStubRecord(
  db: Database,
  stub: StubPoint,
  target: StubPoint & { lat: number; lng: number },
  tables: { lineTables: string[]; pointTables: string[] },
): Promise<StubDocked> {
  return db.transaction(async (tx) => {
    let found: { table: string; row: Row } | null = null;
    for (const lt of tables.lineTables) {
      const lc = await roleColumns(tx, lt, ['start_point_id', 'end_point_id']);
      const hit = (await stubLinesAtCode(tx, lt, lc.start_point_id, lc.end_point_id, stub.code)).find(
        (r) => isStubCode(cellText(r[lc.start_point_id])) || isStubCode(cellText(r[lc.end_point_id])),
      );
      if (hit) {
        found = { table: lt, row: hit };
        break;
      }
    }
    if (!found) throw new Error('未找到对应的甩接线');
    const { table: lineTable, row: line } = found;
    const mapping = await readFieldMapping(tx, lineTable);
    const c = await roleColumns(tx, lineTable, ['start_point_id', 'end_point_id', 'start_depth', 'end_depth']);
    const origStart = cellText(line[c.start_point_id]);
    const origEnd = cellText(line[c.end_point_id]);

    // The end that is the stub becomes the target. A line between two stubs names the docked
    // one by its code, so the other stub end stays where it is.
    const stubAtStart = origStart === stub.code || (origEnd !== stub.code && isStubCode(origStart));
    let s = { code: origStart, lat: line.startLat, lng: line.startLng, depth: line[c.start_depth] };
    let e = { code: origEnd, lat: line.endLat, lng: line.endLng, depth: line[c.end_depth] };
    const t = { code: target.code, lat: target.lat, lng: target.lng };
    if (stubAtStart) s = { ...t, depth: s.depth };
    else e = { ...t, depth: e.depth };

    const flowCol = mapping.flow_direction ? getColumnName(mapping, 'flow_direction') : null;
    let flow: string | null = null;
    if (flowCol) {
      flow = cellText(line[flowCol]) || '0';
      flow = FLOW_CODES[flow] ?? flow;
      if (flow === '1') {
        // the line is stored reversed, depths travelling with their ends
        [s, e] = [e, s];
        flow = '0';
      }
    }

    let category = categoryOf(lineTable);
    if (s.code !== origStart && s.code !== origEnd) {
      for (const pt of tables.pointTables) {
        const codeCol = getColumnName(await readFieldMapping(tx, pt), 'point_code_id');
        if (await stubPointIdByCode(tx, pt, codeCol, s.code).catch(() => null)) {
          category = categoryOf(pt);
          break;
        }
      }
    }
    const stubTable = pointTableOf(stub.cat);
    const dockUndo: DockUndo = {
      danglingPtData: await readRowById(tx, stubTable, stub.id).catch(() => null),
      danglingPtTable: stubTable,
      danglingPtCat: stub.cat,
      origLineData: line,
      origLineTable: lineTable,
      newLineTable: lineTableOf(category),
      newLineId: String(line.id),
    };

    const newRow: Row = {
      ...line,
      startLat: s.lat,
      startLng: s.lng,
      endLat: e.lat,
      endLng: e.lng,
      pipeLength: await stubLength(tx, s, e),
      [c.start_point_id]: s.code,
      [c.end_point_id]: e.code,
      [c.start_depth]: s.depth ?? null,
      [c.end_depth]: e.depth ?? null,
    };
    if (flowCol) newRow[flowCol] = flow;
    delete newRow._cat;
    delete newRow._table;
    delete newRow.cat;
    await dynamicDelete(tx, lineTable, String(line.id));
    await dynamicInsert(tx, dockUndo.newLineTable, newRow);
    await dynamicDelete(tx, stubTable, stub.id);
    const stored = (await readRowById(tx, dockUndo.newLineTable, String(line.id))) ?? newRow;
    return { dockUndo, category, stored, startCode: s.code, endCode: e.code };
  });
}

/** A docking taken back: the stub point and the stub line come back as they were. */
export function undoDockRecord(db: Database, u: DockUndo): Promise<void> {
  return db.transaction(async (tx) => {
    await dynamicDelete(tx, u.newLineTable, u.newLineId);
    await dynamicInsert(tx, u.origLineTable, u.origLineData);
    if (u.danglingPtData) await dynamicInsert(tx, u.danglingPtTable, u.danglingPtData);
  });
}

export interface StubRecoded {
  /** the point's row before and after */
  before: Row | null;
  after: Row | null;
  codeCol: string;
  /** the lines whose ends were recoded */
  lines: TouchedRow[];
}

/**
 * The point of the stub takes the code `to`, and so do the line ends and collect numbers under
 * its current code (`from` when `from` is given: the undo of a conversion).
 */
export function recodeStubRecord(
  db: Database,
  r: { table: string; id: string; cat: string; code: string; to: string; from?: string; lineTables: string[] },
): Promise<StubRecoded> {
  return db.transaction(async (tx) => {
    const codeCol = getColumnName(await readFieldMapping(tx, r.table), 'point_code_id');
    const before = r.from === undefined ? await readRowById(tx, r.table, r.id) : null;
    const current = r.from ?? (before ? cellText(before[codeCol]) : r.code);
    await dynamicUpdate(tx, r.table, r.id, { [codeCol]: r.to });
    const lines = await recodeEverywhere(tx, r.lineTables, r.cat, current, r.to);
    return { before, after: await readRowById(tx, r.table, r.id), codeCol, lines };
  });
}

/**
 * Line ends and collect numbers under `from` take `to`; an empty code names nothing. Gives the
 * recoded lines: the map page draws and finds points by the codes they carry.
 */
async function recodeEverywhere(
  db: Database,
  lineTables: string[],
  cat: string,
  from: string,
  to: string,
): Promise<TouchedRow[]> {
  if (from === '') return [];
  const lines: TouchedRow[] = [];
  for (const lt of lineTables) {
    try {
      const lc = await roleColumns(db, lt, ['start_point_id', 'end_point_id']);
      const hit = await stubLinesAtCode(db, lt, lc.start_point_id, lc.end_point_id, from);
      await recodeLineEnds(db, lt, lc.start_point_id, lc.end_point_id, from, to);
      for (const r of hit) lines.push({ table: lt, id: String(r.id) });
    } catch {
      // a line table that fails is skipped
    }
  }
  await updateCollectPointCode(db, from, to, cat);
  return lines;
}

// ---------------------------------------------------------------------------------------
// Saving in a project without a template

export interface LegacyPointSave {
  cat: string;
  /** the edited point's id and category; null for a new point */
  editingId: string | null;
  editingCat: string | null;
  /** the record the form gave, blanks left out */
  data: Row;
  lat: number;
  lng: number;
  /** the line tables whose ends follow an edited point */
  lineTables: string[];
}

export interface LegacyPointSaved {
  cat: string;
  point: CompactPoint | null;
  lines: TouchedRow[];
}

/**
 * A point of a project without a template: an edit changes its attributes and the line ends at
 * it follow; a new point is refused when its code is taken.
 */
export function saveLegacyPointRecord(db: Database, s: LegacyPointSave): Promise<LegacyPointSaved> {
  return db.transaction(async (tx) => {
    if (s.editingId) {
      const editCat = s.editingCat ?? s.cat;
      const changes: Row = {};
      for (const k of ['symbol_type', 'iconFile', 'elevation', 'remarks']) if (k in s.data) changes[k] = s.data[k];
      await updatePoint(tx, editCat, s.editingId, changes);
      const point = await getPoint(tx, editCat, s.editingId);
      const lines = point
        ? await followLines(tx, s.lineTables, point.point_code_id || s.editingId, s.lat, s.lng, 'follow')
        : [];
      return { cat: editCat, point, lines };
    }
    const code = String(s.data.point_code_id);
    const all = await getPoints(tx);
    if (Object.values(all).some((list) => list.some((p) => p.point_code_id === code))) {
      throw new EditRefused('点号重复', duplicateCodeMessage(code));
    }
    const newId = await insertPoint(tx, s.cat, s.data);
    return { cat: s.cat, point: await getPoint(tx, s.cat, newId), lines: [] };
  });
}

export interface LegacyLineSave {
  /** the edited line's id and category; null for a new line */
  editingId: string | null;
  editingCat: string | null;
  /** the category chosen in the workspace */
  cat: string;
  /** the record the form gave (stored the way the flow runs) */
  record: Row;
}

export interface LegacyLineSaved {
  cat: string;
  line: CompactLine | null;
  /** the edited line's old row went */
  replaced: boolean;
}

/**
 * A line of a project without a template: a second line between the same two points is
 * refused; a new line lives in the category of its start point; an edit replaces the old row.
 */
export function saveLegacyLineRecord(db: Database, s: LegacyLineSave): Promise<LegacyLineSaved> {
  return db.transaction(async (tx) => {
    const rec = s.record;
    const refs = [cellText(rec.start_point_id), cellText(rec.end_point_id)];
    if (refs[0] !== '' && refs[1] !== '') {
      const all = await getLines(tx);
      for (const list of Object.values(all)) {
        for (const l of list) {
          if (l.id === s.editingId) continue;
          const a = cellText(l.start_point_id);
          const b = cellText(l.end_point_id);
          if ((a === refs[0] && b === refs[1]) || (a === refs[1] && b === refs[0])) {
            throw new EditRefused('保存失败', `${refs[0]} - ${refs[1]} 之间已存在管线`);
          }
        }
      }
    }
    let target = s.editingCat || s.cat;
    if (!s.editingCat && refs[0] !== '') {
      const pts = await getPoints(tx);
      for (const [k, list] of Object.entries(pts)) {
        if (list.some((p) => p.point_code_id === refs[0])) {
          target = k;
          break;
        }
      }
    }
    const data: Row = {};
    for (const [k, v] of Object.entries(rec)) if (!isBlankCell(v)) data[k] = v;
    const replaced = !!(s.editingId && s.editingCat);
    if (replaced) {
      await deleteLine(tx, s.editingCat!, s.editingId!);
      data.id = s.editingId;
    }
    const newId = await insertLine(tx, target, data);
    return { cat: target, line: await getLine(tx, target, newId), replaced };
  });
}
