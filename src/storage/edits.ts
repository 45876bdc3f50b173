// What saving, moving and deleting a point or a line is, each as one operation in one
// transaction: the checks, the row itself, and what follows from it in other rows (the line ends
// at a point's code, the collect rows of a recoded point, the lengths). The workspace, the field
// tools and the survey matching write records only through these; each returns what it changed
// so the caller can tell the map page, and a refusal is an EditRefused with the message to show.
import { type CoordConfigInput, wgs84ToPlane } from '@/geo';
import type { Database, Row } from '@/platform/types';

import { cellText, isBlankCell } from './cells';
import { updateColumnsStrict } from './fieldRecords';
import { fieldTypeProblem } from './fieldValues';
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
  dynamicDelete,
  dynamicInsert,
  dynamicUpdate,
  getColumnName,
  getTableColumns,
  readFieldMapping,
} from './records';
import { updateCollectPointCode } from './records';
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
    for (const table of await tablesOfKind(tx, isLineTable)) {
      try {
        const ends = await endColumns(tx, table);
        for (const r of await linesAtCode(tx, table, ends.present, code)) {
          const upd: Row = { startLat: r.startLat, startLng: r.startLng, endLat: r.endLat, endLng: r.endLng };
          if (cellText(r[ends.start]) === code) [upd.startLat, upd.startLng] = [m.lat, m.lng];
          if (cellText(r[ends.end]) === code) [upd.endLat, upd.endLng] = [m.lat, m.lng];
          const length = await measurePipe(tx, {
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
          await dynamicUpdate(tx, table, String(r.id), upd);
          lines.push({ table, id: String(r.id) });
        }
      } catch {
        // a line table that cannot be read is skipped
      }
    }
    return { code, lines };
  });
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
