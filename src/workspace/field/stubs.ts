import { pipeLength, wgs84ToPlane } from '@/geo';
import { log } from '@/platform/log';
import type { Row } from '@/platform/types';
import { cellText, isBlankCell } from '@/storage/cells';
import { movePointRecord } from '@/storage/edits';
import { linesAtCode, mapRecord, pointIdByCode, readRowById, recodeLineEnds } from '@/storage/fieldRecords';
import { makeId } from '@/storage/ids';
import { measurePipe } from '@/storage/pipeMeasure';
import { readCoordConfig } from '@/storage/projectDb';
import {
  dynamicDelete,
  dynamicInsert,
  dynamicUpdate,
  getColumnName,
  getDynamicTableData,
  readFieldMapping,
  updateCollectPointCode,
} from '@/storage/records';
// Dangling joints (甩接头): a provisional point "<code>-JT<n>" with a stub line from a real
// point, later moved, docked onto a real point or turned into one. Every operation that writes
// more than one row writes them in one transaction, so a failure half-way leaves the project as
// it was (never a stub without its line, or a line naming a code that is gone); the map page
// hears of the change only after the commit.
import { categoryOf, isPointTable, lineTableOf, pointTableOf } from '@/storage/tableNames';

import { type FieldContext, formValuesOf, type LineFormOpening, type PointFormOpening } from './context';

export const STUB_MARK = '-JT';
export const STUB_SYMBOL = '甩接头';

export interface PointRef {
  id: string;
  cat: string;
  /** the point's code, or its id when it has none */
  code: string;
  /** the point has no code of its own (`code` is its id) */
  uncoded?: boolean;
}

export interface CreatedStub {
  pointId: string;
  lineId: string;
  cat: string;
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

export interface ConvertUndo {
  ptId: string;
  ptTable: string;
  ptCat: string;
  oldCode: string;
  newCode: string;
}

export function isStubCode(code: string): boolean {
  return code.includes(STUB_MARK);
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** A length to 0.1 m, 0 when none can be had. */
function tenth(length: number): number {
  return Number.isFinite(length) ? round1(length) : 0;
}

function newId(): string {
  return makeId(5);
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

async function roleColumns(ctx: FieldContext, table: string, roles: string[]): Promise<Record<string, string>> {
  const mapping = await readFieldMapping(ctx.db, table);
  const out: Record<string, string> = {};
  for (const r of roles) out[r] = getColumnName(mapping, r);
  return out;
}

/** Re-reads a row and sends it again, removed first so a vanished row disappears. */
async function refreshOnMap(ctx: FieldContext, table: string, id: string): Promise<void> {
  const point = isPointTable(table);
  ctx.send(point ? 'removePoint' : 'removeLine', id);
  const row = await readRowById(ctx.db, table, id).catch(() => null);
  if (row) ctx.send(point ? 'addPoint' : 'addLine', await mapRecord(ctx.db, table, row, categoryOf(table)));
}

// ---------------------------------------------------------------------------------------
// Creating and its undo

/** A stub at `pos` from the real point `start`; fails with the message to show. */
export async function createStub(
  ctx: FieldContext,
  start: PointRef | null,
  pos: { lat: number; lng: number },
): Promise<{ created: CreatedStub; form: LineFormOpening }> {
  if (!start) throw new Error('未选中起点井');
  const db = ctx.db;
  const cat = start.cat;
  const tp = pointTableOf(cat);
  const tl = lineTableOf(cat);
  const rows = await getDynamicTableData(db, tp);
  const pc = await roleColumns(ctx, tp, ['point_code_id', 'coord_x', 'coord_y', 'symbol_type']);
  const stubCode = `${start.code}${STUB_MARK}${nextStubNumber(
    rows.map((r) => cellText(r[pc.point_code_id])),
    start.code,
  )}`;
  log.info('甩接头', `新甩接头 ${stubCode}`);
  const config = await readCoordConfig(db);
  const plane = wgs84ToPlane(pos.lat, pos.lng, config);
  const startRow = rows.find((r) => String(r.id) === start.id);
  if (!startRow) throw new Error('未找到关联管线');
  const lc = await roleColumns(ctx, tl, ['start_point_id', 'end_point_id']);
  const pointId = newId();
  const lineId = newId() + 'l';
  const point: Row = {
    id: pointId,
    latitude: pos.lat,
    longitude: pos.lng,
    [pc.coord_x]: plane.x,
    [pc.coord_y]: plane.y,
    [pc.point_code_id]: stubCode,
    [pc.symbol_type]: STUB_SYMBOL,
  };
  const line: Row = {
    id: lineId,
    startLat: startRow.latitude,
    startLng: startRow.longitude,
    endLat: pos.lat,
    endLng: pos.lng,
    pipeLength: tenth(
      pipeLength(
        { lat: startRow.latitude, lng: startRow.longitude, x: startRow[pc.coord_x], y: startRow[pc.coord_y] },
        { lat: pos.lat, lng: pos.lng, x: plane.x, y: plane.y },
        config,
      ),
    ),
    [lc.start_point_id]: start.code,
    [lc.end_point_id]: stubCode,
  };
  await db.transaction(async () => {
    await dynamicInsert(db, tp, point);
    await dynamicInsert(db, tl, line);
  });
  log.info('甩接头', `已写入 ${stubCode} 及甩接线 ${lineId}`);
  const pointRow = await readRowById(db, tp, pointId);
  if (pointRow) ctx.send('addPoint', await mapRecord(db, tp, pointRow, cat));
  const lineRow = await readRowById(db, tl, lineId);
  if (lineRow) ctx.send('addLine', await mapRecord(db, tl, lineRow, cat));
  return {
    created: { pointId, lineId, cat },
    form: {
      pendingLine: {
        startLat: (startRow.latitude as number | null) ?? null,
        startLng: (startRow.longitude as number | null) ?? null,
        startCat: cat,
        start_point_id: start.code,
        endLat: pos.lat,
        endLng: pos.lng,
        end_point_id: stubCode,
        endCat: cat,
      },
      editingLineId: lineId,
      editingLineCat: cat,
      formValues: { [lc.start_point_id]: start.code, [lc.end_point_id]: stubCode },
    },
  };
}

/** The line form of a just-created stub was closed without saving: stub and line go. */
export async function undoCreatedStub(ctx: FieldContext, created: CreatedStub): Promise<void> {
  const db = ctx.db;
  let step = '删除撤销线失败:';
  try {
    await db.transaction(async () => {
      await dynamicDelete(db, lineTableOf(created.cat), created.lineId);
      step = '删除撤销点失败:';
      await dynamicDelete(db, pointTableOf(created.cat), created.pointId);
    });
  } catch (e) {
    log.warn('甩接头', `${step} ${cellText((e as Error)?.message ?? e)}`);
    return;
  }
  ctx.send('removeLine', created.lineId);
  ctx.send('removePoint', created.pointId);
}

// ---------------------------------------------------------------------------------------
// Moving

/** The stub and the line ends naming it go to `pos`; a failure is only logged. */
export async function moveStub(ctx: FieldContext, stub: PointRef, pos: { lat: number; lng: number }): Promise<void> {
  const db = ctx.db;
  try {
    const tp = pointTableOf(stub.cat);
    const pc = await roleColumns(ctx, tp, ['coord_x', 'coord_y']);
    const plane = wgs84ToPlane(pos.lat, pos.lng, ctx.coordConfig());
    const moved = await movePointRecord(db, {
      table: tp,
      id: stub.id,
      lat: pos.lat,
      lng: pos.lng,
      also: { [pc.coord_x]: String(plane.x), [pc.coord_y]: String(plane.y) },
      lines: 'followRounded',
    });
    for (const l of moved.lines) await refreshOnMap(ctx, l.table, l.id);
    await refreshOnMap(ctx, tp, stub.id);
  } catch (e) {
    log.warn('甩接头移动', `失败: ${cellText((e as Error)?.message ?? e)}`);
  }
}

// ---------------------------------------------------------------------------------------
// Docking and its undo

const FLOW_CODES: Record<string, string> = { '←': '1', '→': '0', '↑': '0', '↓': '0', '↔': '0', 无: '0' };

/** The stub's line now ends at the target point and the stub point goes; fails with the message to show. */
export async function dockStub(
  ctx: FieldContext,
  stub: PointRef,
  target: PointRef & { lat: number; lng: number },
): Promise<{ dockUndo: DockUndo; form: LineFormOpening }> {
  const db = ctx.db;
  let found: { table: string; row: Row } | null = null;
  for (const lt of ctx.lineTables()) {
    const lc = await roleColumns(ctx, lt, ['start_point_id', 'end_point_id']);
    const hit = (await linesAtCode(db, lt, lc.start_point_id, lc.end_point_id, stub.code)).find(
      (r) => isStubCode(cellText(r[lc.start_point_id])) || isStubCode(cellText(r[lc.end_point_id])),
    );
    if (hit) {
      found = { table: lt, row: hit };
      break;
    }
  }
  if (!found) throw new Error('未找到对应的甩接线');
  const { table: lineTable, row: line } = found;
  const mapping = await readFieldMapping(db, lineTable);
  const c = await roleColumns(ctx, lineTable, ['start_point_id', 'end_point_id', 'start_depth', 'end_depth']);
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
    for (const pt of ctx.pointTables()) {
      const codeCol = getColumnName(await readFieldMapping(db, pt), 'point_code_id');
      if (await pointIdByCode(db, pt, codeCol, s.code).catch(() => null)) {
        category = categoryOf(pt);
        break;
      }
    }
  }
  const stubTable = pointTableOf(stub.cat);
  const dockUndo: DockUndo = {
    danglingPtData: await readRowById(db, stubTable, stub.id).catch(() => null),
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
    pipeLength: tenth(
      await measurePipe(db, {
        startCode: s.code,
        endCode: e.code,
        startLat: s.lat,
        startLng: s.lng,
        endLat: e.lat,
        endLng: e.lng,
      }),
    ),
    [c.start_point_id]: s.code,
    [c.end_point_id]: e.code,
    [c.start_depth]: s.depth ?? null,
    [c.end_depth]: e.depth ?? null,
  };
  if (flowCol) newRow[flowCol] = flow;
  delete newRow._cat;
  delete newRow._table;
  delete newRow.cat;
  await db.transaction(async () => {
    await dynamicDelete(db, lineTable, String(line.id));
    await dynamicInsert(db, dockUndo.newLineTable, newRow);
    await dynamicDelete(db, stubTable, stub.id);
  });
  ctx.send('removePoint', stub.id);
  ctx.send('removeLine', String(line.id));
  const stored = (await readRowById(db, dockUndo.newLineTable, String(line.id))) ?? newRow;
  ctx.send('addLine', await mapRecord(db, dockUndo.newLineTable, stored, category));
  return {
    dockUndo,
    form: {
      pendingLine: {
        startLat: (stored.startLat as number | null) ?? null,
        startLng: (stored.startLng as number | null) ?? null,
        endLat: (stored.endLat as number | null) ?? null,
        endLng: (stored.endLng as number | null) ?? null,
        起点点号: s.code,
        终点点号: e.code,
        startCat: category,
        endCat: category,
      },
      editingLineId: String(line.id),
      editingLineCat: category,
      formValues: formValuesOf(ctx, dockUndo.newLineTable, stored),
    },
  };
}

/** The line form after a docking was closed without saving: stub point and stub line come back as they were. */
export async function undoDock(ctx: FieldContext, u: DockUndo): Promise<void> {
  const db = ctx.db;
  try {
    await db.transaction(async () => {
      await dynamicDelete(db, u.newLineTable, u.newLineId);
      await dynamicInsert(db, u.origLineTable, u.origLineData);
      if (u.danglingPtData) await dynamicInsert(db, u.danglingPtTable, u.danglingPtData);
    });
    ctx.send('removeLine', u.newLineId);
    ctx.send('addLine', await mapRecord(db, u.origLineTable, u.origLineData, categoryOf(u.origLineTable)));
    if (u.danglingPtData)
      ctx.send('addPoint', await mapRecord(db, u.danglingPtTable, u.danglingPtData, u.danglingPtCat));
  } catch (e) {
    log.warn('对接回退', `失败: ${cellText((e as Error)?.message ?? e)}`);
  }
}

// ---------------------------------------------------------------------------------------
// Converting and its undo

/**
 * The stub becomes a real point under `newCode` (the category's next automatic code, which
 * the caller has already counted), in the point, in every line and in the collect numbers;
 * fails with the message to show.
 */
export async function convertStub(
  ctx: FieldContext,
  stub: PointRef,
  newCode: string,
): Promise<{ convertUndo: ConvertUndo; form: PointFormOpening }> {
  const db = ctx.db;
  const tp = pointTableOf(stub.cat);
  const convertUndo: ConvertUndo = { ptId: stub.id, ptTable: tp, ptCat: stub.cat, oldCode: stub.code, newCode };
  const codeCol = getColumnName(await readFieldMapping(db, tp), 'point_code_id');
  const row = await readRowById(db, tp, stub.id);
  const current = row ? cellText(row[codeCol]) : stub.code;
  let lines: string[][] = [];
  await db.transaction(async () => {
    await dynamicUpdate(db, tp, stub.id, { [codeCol]: newCode });
    lines = await recodeEverywhere(ctx, stub.cat, current, newCode);
  });
  await refreshOnMap(ctx, tp, stub.id);
  for (const [lt, id] of lines) await refreshOnMap(ctx, lt, id);
  const now = (await readRowById(db, tp, stub.id)) ?? { ...(row ?? {}), [codeCol]: newCode };
  return {
    convertUndo,
    form: {
      pendingPoint: { lat: Number(now.latitude), lng: Number(now.longitude), cat: stub.cat },
      editingPointId: stub.id,
      editingPointCat: stub.cat,
      codeAtOpening: newCode,
      formValues: await realPointValues(ctx, tp, { ...formValuesOf(ctx, tp, now), [codeCol]: newCode }),
    },
  };
}

/**
 * Line ends and collect numbers under `from` take `to`; an empty code names nothing. Gives the
 * recoded lines (table, id): the map page draws and finds points by the codes they carry.
 */
async function recodeEverywhere(ctx: FieldContext, cat: string, from: string, to: string): Promise<string[][]> {
  if (from === '') return [];
  const lines: string[][] = [];
  for (const lt of ctx.lineTables()) {
    try {
      const lc = await roleColumns(ctx, lt, ['start_point_id', 'end_point_id']);
      const hit = await linesAtCode(ctx.db, lt, lc.start_point_id, lc.end_point_id, from);
      await recodeLineEnds(ctx.db, lt, lc.start_point_id, lc.end_point_id, from, to);
      for (const r of hit) lines.push([lt, String(r.id)]);
    } catch {
      // a line table that fails is skipped
    }
  }
  await updateCollectPointCode(ctx.db, from, to, cat);
  return lines;
}

/**
 * The form of a stub becoming a real point proposes what a new point of the table would have: the
 * template's default accessory instead of "甩接头" (a real well saved as a stub gets no symbol).
 */
async function realPointValues(
  ctx: FieldContext,
  table: string,
  values: Record<string, string>,
): Promise<Record<string, string>> {
  const col = getColumnName(await readFieldMapping(ctx.db, table), 'symbol_type');
  if (values[col] !== STUB_SYMBOL) return values;
  const def = ctx.fieldsOf(table).find((f) => f.field_name === col)?.default_value;
  return { ...values, [col]: isBlankCell(def) ? '' : String(def) };
}

/** The point form after "转实体" was closed without saving: the stub code comes back everywhere. */
export async function undoConvert(ctx: FieldContext, u: ConvertUndo): Promise<void> {
  const db = ctx.db;
  try {
    const codeCol = getColumnName(await readFieldMapping(db, u.ptTable), 'point_code_id');
    let lines: string[][] = [];
    await db.transaction(async () => {
      await dynamicUpdate(db, u.ptTable, u.ptId, { [codeCol]: u.oldCode });
      lines = await recodeEverywhere(ctx, u.ptCat, u.newCode, u.oldCode);
    });
    await refreshOnMap(ctx, u.ptTable, u.ptId);
    for (const [lt, id] of lines) await refreshOnMap(ctx, lt, id);
  } catch (e) {
    log.warn('转实体回退', `失败: ${cellText((e as Error)?.message ?? e)}`);
  }
}
