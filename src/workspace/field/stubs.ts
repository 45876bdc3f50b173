// Dangling joints (甩接头) in the field tools: each operation is one storage operation (one
// transaction, so a failure half-way leaves the project as it was); the map page hears of the
// change only after the commit, and the form that follows is opened from what was stored.
import { wgs84ToPlane } from '@/geo';
import { log } from '@/platform/log';
import { cellText, isBlankCell } from '@/storage/cells';
import {
  createStubRecord,
  deleteStubRecord,
  dockStubRecord,
  type DockUndo,
  movePointRecord,
  recodeStubRecord,
  STUB_SYMBOL,
  type TouchedRow,
  undoDockRecord,
} from '@/storage/edits';
import { mapRecord, readRowById } from '@/storage/fieldRecords';
import { getColumnName, readFieldMapping } from '@/storage/records';
import { categoryOf, isPointTable, lineTableOf, pointTableOf } from '@/storage/tableNames';

import { type FieldContext, formValuesOf, type LineFormOpening, type PointFormOpening } from './context';

export { type DockUndo, isStubCode, nextStubNumber, STUB_MARK, STUB_SYMBOL } from '@/storage/edits';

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

export interface ConvertUndo {
  ptId: string;
  ptTable: string;
  ptCat: string;
  oldCode: string;
  newCode: string;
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

async function refreshLines(ctx: FieldContext, lines: TouchedRow[]): Promise<void> {
  for (const l of lines) await refreshOnMap(ctx, l.table, l.id);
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
  const made = await createStubRecord(db, start, pos);
  const { pointId, lineId, cat, stubCode, startRow } = made;
  const lc = { start_point_id: made.startCol, end_point_id: made.endCol };
  log.info('甩接头', `已写入 ${stubCode} 及甩接线 ${lineId}`);
  if (made.pointRow) ctx.send('addPoint', await mapRecord(db, pointTableOf(cat), made.pointRow, cat));
  if (made.lineRow) ctx.send('addLine', await mapRecord(db, lineTableOf(cat), made.lineRow, cat));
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
  try {
    await deleteStubRecord(ctx.db, created);
  } catch (e) {
    log.warn('甩接头', (e as Error).message);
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
    await refreshLines(ctx, moved.lines);
    await refreshOnMap(ctx, tp, stub.id);
  } catch (e) {
    log.warn('甩接头移动', `失败: ${cellText((e as Error)?.message ?? e)}`);
  }
}

// ---------------------------------------------------------------------------------------
// Docking and its undo

/** The stub's line now ends at the target point and the stub point goes; fails with the message to show. */
export async function dockStub(
  ctx: FieldContext,
  stub: PointRef,
  target: PointRef & { lat: number; lng: number },
): Promise<{ dockUndo: DockUndo; form: LineFormOpening }> {
  const db = ctx.db;
  const docked = await dockStubRecord(db, stub, target, {
    lineTables: ctx.lineTables(),
    pointTables: ctx.pointTables(),
  });
  const { dockUndo, category, stored } = docked;
  const line = dockUndo.origLineData;
  const s = { code: docked.startCode };
  const e = { code: docked.endCode };
  ctx.send('removePoint', stub.id);
  ctx.send('removeLine', String(line.id));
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
    await undoDockRecord(db, u);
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
  const tp = pointTableOf(stub.cat);
  const convertUndo: ConvertUndo = { ptId: stub.id, ptTable: tp, ptCat: stub.cat, oldCode: stub.code, newCode };
  const recoded = await recodeStubRecord(ctx.db, {
    table: tp,
    id: stub.id,
    cat: stub.cat,
    code: stub.code,
    to: newCode,
    lineTables: ctx.lineTables(),
  });
  const { codeCol } = recoded;
  await refreshOnMap(ctx, tp, stub.id);
  await refreshLines(ctx, recoded.lines);
  const now = recoded.after ?? { ...(recoded.before ?? {}), [codeCol]: newCode };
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
  try {
    const recoded = await recodeStubRecord(ctx.db, {
      table: u.ptTable,
      id: u.ptId,
      cat: u.ptCat,
      code: u.newCode,
      from: u.newCode,
      to: u.oldCode,
      lineTables: ctx.lineTables(),
    });
    await refreshOnMap(ctx, u.ptTable, u.ptId);
    await refreshLines(ctx, recoded.lines);
  } catch (e) {
    log.warn('转实体回退', `失败: ${cellText((e as Error)?.message ?? e)}`);
  }
}
