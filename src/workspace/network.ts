// What the pipe network does when a line is split at a point, or a point or line goes: each is
// one storage operation, and the map is told after its commit.
import { log } from '@/platform/log';
import type { Row } from '@/platform/types';
import { cellText } from '@/storage/cells';
import { deleteLineRecord, deletePointRecord, splitLineRecord } from '@/storage/edits';
import { measurePipe } from '@/storage/pipeMeasure';
import { pointTableOf } from '@/storage/tableNames';

import type { FlowContext } from './flowContext';
import { deletePhotosOf } from './pointPhotos';
import type { InsertLineSel } from './types';
import { round1, round2, workspaceId } from './util';

/** Where on the chosen line (0..1, in degrees of latitude and longitude) a position falls. */
export function footParameter(sel: InsertLineSel, lat: number, lng: number): number {
  // The chosen line is treated as flat in degrees and the position is projected onto it. For a
  // line from (31, 117) to (31, 117.004) and a position at (31.001, 117.001), dLat is 0, so only
  // the longitude counts and t is 0.001 / 0.004 = 0.25.
  const dLat = sel.endLat - sel.startLat;
  const dLng = sel.endLng - sel.startLng;
  const len2 = dLat * dLat + dLng * dLng;
  // A line whose ends coincide has no direction; returning 0 takes its start and keeps the
  // division below from yielding NaN.
  if (len2 === 0) return 0;
  const t = ((lat - sel.startLat) * dLat + (lng - sel.startLng) * dLng) / len2;
  // A position beyond either end is held to that end, so the depth worked out from t stays between
  // the two end depths.
  return Math.min(1, Math.max(0, t));
}

/** Replaces the chosen line by two halves meeting at the saved point. */
export async function splitLineAtPoint(c: FlowContext, point: Row): Promise<void> {
  const sel = c.state.insertLineSel;
  const db = c.db;
  if (!sel || !db) return;
  try {
    const lat = Number(point.latitude);
    const lng = Number(point.longitude);
    const t = footParameter(sel, lat, lng);
    // The new point's depth is interpolated linearly: from 1.0 to 2.0 with t = 0.25 it is 1.25.
    // Both halves use this one rounded value, so they meet at the same depth.
    const d = round2(sel.startDepth + t * (sel.endDepth - sel.startDepth));
    const codeCol = await c.columnOf(pointTableOf(sel.cat), 'point_code_id');
    const n = cellText(point[codeCol]);
    const flowCol = await c.columnOf(sel.tableName, 'flow_direction');
    // The attributes of the old line are spread first, so the new id, end codes, depths and
    // coordinates below replace the copied ones.
    const first: Row = {
      ...sel.lineData,
      id: workspaceId(5),
      [sel.scCol]: sel.startCode,
      [sel.ecCol]: n,
      [sel.sdCol]: sel.startDepth,
      [sel.edCol]: d,
      startLat: sel.startLat,
      startLng: sel.startLng,
      endLat: lat,
      endLng: lng,
      [flowCol]: '0',
    };
    // Reads the coordinates off the finished row, so a half has to be built before it is measured.
    // A length that is not finite is stored as 0.
    const measured = async (row: Row, startCode: unknown, endCode: unknown) => {
      const { startLat, startLng, endLat, endLng } = row;
      const l = await measurePipe(db, { startCode, endCode, startLat, startLng, endLat, endLng });
      return Number.isFinite(l) ? round1(l) : 0;
    };
    first.pipeLength = await measured(first, sel.startCode, n);
    const second: Row = {
      ...sel.lineData,
      id: workspaceId(10),
      [sel.scCol]: n,
      [sel.ecCol]: sel.endCode,
      [sel.sdCol]: d,
      [sel.edCol]: sel.endDepth,
      startLat: lat,
      startLng: lng,
      endLat: sel.endLat,
      endLng: sel.endLng,
      [flowCol]: '0',
    };
    second.pipeLength = await measured(second, n, sel.endCode);
    // Both halves and the old line's id go into one storage call. If it throws, the messages below
    // are not reached and the map still shows the old line.
    const [storedFirst, storedSecond] = await splitLineRecord(db, {
      table: sel.tableName,
      lineId: sel.lineId,
      halves: [first, second],
    });
    c.send('removeLine', sel.lineId);
    // The rows drawn are the ones storage returned, not the objects built above.
    c.send('addLine', await c.record(sel.tableName, storedFirst, sel.cat, true));
    c.send('addLine', await c.record(sel.tableName, storedSecond, sel.cat, true));
    c.setMeasurement({ insertLineSel: null });
    c.alert('线上加点完成', `已在 ${sel.startCode}-${sel.endCode} 之间插入点 ${n}`);
  } catch (e) {
    // The error ends here and is not rethrown, so the point save that called this carries on and
    // closes its form.
    c.fail('管线拆分失败', e);
  }
}

export async function deletePointCascade(c: FlowContext, id: string, cat: string): Promise<void> {
  const db = c.db;
  if (!db) return;
  try {
    const deleted = await deletePointRecord(db, pointTableOf(cat), id);
    // Storage reports which lines went with the point; the map is told to drop each of them before
    // the point itself.
    for (const lineId of deleted.lines) c.send('removeLine', lineId);
    // Photos are looked up by point code, so a point without a code has none to delete.
    if (deleted.code !== '') await deletePhotosOf(c, deleted.code);
    c.send('removePoint', id);
  } catch (e) {
    log.warn('MapWS', `删除管点失败: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function deleteLineById(c: FlowContext, id: string): Promise<void> {
  const db = c.db;
  if (!db) return;
  try {
    // A null result means there was nothing to take off the map, so no message is sent.
    if ((await deleteLineRecord(db, id)) !== null) c.send('removeLine', id);
  } catch (e) {
    log.warn('MapWS', `删除管线失败: ${e instanceof Error ? e.message : String(e)}`);
  }
}
