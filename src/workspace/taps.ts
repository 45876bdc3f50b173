// Taps on the map page, by the active mode: open a form, show details, move, insert on a line, delete.
import { DrawMode, ToolMode } from '@/geo';
import { formatPlane } from '@/mappage/format';
import type { PagePayload } from '@/mappage/protocol';
import { log } from '@/platform/log';
import type { Row } from '@/platform/types';
import { cellNumber, cellNumberOrNull, cellText, isBlankCell } from '@/storage/cells';
import { movePointRecord } from '@/storage/edits';
import { pointIdByCode, pointPositionByCode } from '@/storage/openProject';
import { PLANE_X_NAME, PLANE_Y_NAME } from '@/storage/planeColumns';
import { categoryOf, lineTableOf, pointTableOf } from '@/storage/tableNames';

import type { FlowContext } from './flowContext';
import { openEditLineForm } from './lineForm';
import { deleteLineById, deletePointCascade, footParameter } from './network';
import { openEditPointForm, openNewPointForm } from './pointForm';
import type { InsertLineSel } from './types';
import { lengthBetween } from './util';

/**
 * A tap is offered first to the field tools, then to point drawing, then to the move and insert
 * tools, and the first that takes it ends the handling. Move and insert need a selection made by
 * an earlier point or line tap; without one the tap does nothing.
 */
export async function handleMapTap(c: FlowContext, p: PagePayload<'mapTap'>): Promise<void> {
  const lat = cellNumberOrNull(p.lat);
  const lng = cellNumberOrNull(p.lng);
  // Compared with null and not by truthiness, so a coordinate of 0 still counts as a position.
  if (lat === null || lng === null) return;
  const s = c.state;
  // a new stub at the tap, or a pending stub move or dock
  if (await c.field.onMapTap({ lat, lng })) return;
  if (s.drawMode === DrawMode.POINT) {
    const cat = cellText(p.category) || s.currentCat;
    await openNewPointForm(c, lat, lng, cat);
    return;
  }
  if (s.toolMode === ToolMode.MOVE && s.moveSel) return confirmMove(c, lat, lng);
  if (s.toolMode === ToolMode.INSERT_PT_ON_LINE && s.insertLineSel) return insertAt(c, lat, lng);
}

/**
 * The row is read before any mode is looked at, so a tap on a point that is no longer stored does
 * nothing. Move and delete come before the field tools, and details are shown only when no mode
 * has claimed the tap.
 */
export async function handlePtTap(c: FlowContext, p: PagePayload<'pointTap'>): Promise<void> {
  const id = cellText(p.pointId);
  const cat = cellText(p.category);
  try {
    const row = await c.readRow(pointTableOf(cat), id);
    if (!row) return;
    const s = c.state;
    log.info('点击管点', `id=${id} category=${cat} drawMode=${s.drawMode} toolMode=${s.toolMode}`);
    const code = await pointCodeOf(c, cat, row);
    // Kept apart from the code because pointCodeOf falls back to the row id, after which the text
    // alone no longer tells whether the point has a code.
    const uncoded = isBlankCell(row[await c.columnOf(pointTableOf(cat), 'point_code_id')]);
    if (s.toolMode === ToolMode.MOVE) return chooseForMove(c, id, cat, code, uncoded);
    if (s.toolMode === ToolMode.DEL) return askDeletePoint(c, id, cat);
    // the stub, measure-move and collect tools, and stubs in draw mode point
    if (await c.field.onPointTap({ id, cat, code, uncoded })) return;
    if (s.drawMode === DrawMode.COLLECT) return;
    if (s.drawMode === DrawMode.POINT) {
      openEditPointForm(c, row, cat);
      return;
    }
    await showPointDetails(c, cat, row);
  } catch (e) {
    log.warn('handlePtTap', `错误: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function handleLineTap(c: FlowContext, p: PagePayload<'lineTap'>): Promise<void> {
  try {
    if (c.state.drawMode === DrawMode.POINT) return;
    const id = cellText(p.lineId);
    const cat = cellText(p.category);
    const row = await c.readRow(lineTableOf(cat), id);
    if (!row) return;
    const s = c.state;
    if (s.toolMode === ToolMode.INSERT_PT_ON_LINE) {
      // The first tap on a line selects it and a second tap on the same line confirms the place. A
      // tap on another line replaces the selection instead of inserting.
      if (s.insertLineSel && s.insertLineSel.lineId === id) {
        const lat = cellNumberOrNull(p.lat);
        const lng = cellNumberOrNull(p.lng);
        if (lat !== null && lng !== null) await insertAt(c, lat, lng);
        return;
      }
      await chooseLineForInsert(c, row, cat);
      return;
    }
    if (s.toolMode === ToolMode.DEL) return askDeleteLine(c, id);
    if (s.drawMode === DrawMode.LINE) return openEditLineForm(c, row, cat);
    await showLineDetails(c, cat, row);
  } catch {
    // a line tap that fails changes nothing
  }
}

/** The code of a tapped point: its code column as text, else its id. */
async function pointCodeOf(c: FlowContext, cat: string, row: Row): Promise<string> {
  const v = row[await c.columnOf(pointTableOf(cat), 'point_code_id')];
  return isBlankCell(v) ? String(row.id) : String(v);
}

async function showPointDetails(c: FlowContext, cat: string, row: Row): Promise<void> {
  const table = pointTableOf(cat);
  const code = await pointCodeOf(c, cat, row);
  const x = row[await c.columnOf(table, 'coord_x')];
  const y = row[await c.columnOf(table, 'coord_y')];
  const fmt = (v: unknown) => {
    const n = cellNumber(v);
    return Number.isFinite(n) ? n.toFixed(6) : '-';
  };
  // the plane to the millimetre, X the northing and Y the easting; the stored values stay whole
  const plane = (v: unknown) => formatPlane(v) || (isBlankCell(v) ? '-' : String(v));
  c.alert(
    '管点详情',
    `点号: ${code}\n坐标: ${fmt(row.latitude)}, ${fmt(row.longitude)}\nX: ${plane(x)}\nY: ${plane(y)}`,
    [{ text: '关闭' }],
  );
}

async function showLineDetails(c: FlowContext, cat: string, row: Row): Promise<void> {
  const table = lineTableOf(cat);
  const startCode = cellText(row[await c.columnOf(table, 'start_point_id')]);
  const endCode = cellText(row[await c.columnOf(table, 'end_point_id')]);
  let length = cellNumber(row[await c.columnOf(table, 'pipe_length')]);
  // A stored length wins; only a zero or unreadable one is replaced by the distance between the
  // two end points, and that needs both end codes and an open database.
  if (!(Number.isFinite(length) && length !== 0) && startCode !== '' && endCode !== '' && c.db) {
    let a: Row | null = null;
    let b: Row | null = null;
    // The ends may lie in different point tables, so each is looked up on its own and keeps its
    // first match, while the loop runs on until both are found.
    for (const pt of c.pointTables()) {
      try {
        const col = await c.columnOf(pt, 'point_code_id');
        if (!a) a = await pointPositionByCode(c.db, pt, col, startCode);
        if (!b) b = await pointPositionByCode(c.db, pt, col, endCode);
      } catch {
        // skipped
      }
      if (a && b) break;
    }
    // With only one end found the length stays zero or NaN, and the message shows a dash.
    if (a && b) length = lengthBetween(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  const lenText = Number.isFinite(length) && length !== 0 ? `${length.toFixed(2)}m` : '-';
  c.alert('管线详情', `长度: ${lenText}\n起点: ${startCode || '-'}\n终点: ${endCode || '-'}`, [{ text: '关闭' }]);
}

/**
 * A point whose code contains "-JT" always becomes the selection, replacing an earlier one. Any
 * other point is the docking target if a "-JT" point is selected, and otherwise becomes the point
 * to move, its new place coming from the next map tap.
 */
async function chooseForMove(c: FlowContext, id: string, cat: string, code: string, uncoded = false): Promise<void> {
  if (code.includes('-JT')) {
    c.setMeasurement({ moveSel: { id, cat } });
    c.alert('甩接头对接', `已选中 ${code}，请点击目标真实井位`);
    return;
  }
  const sel = c.state.moveSel;
  if (sel) {
    // The selection holds only id and category, so the code is read again from the database. If
    // the row is gone the code is empty, and the tapped point becomes the new selection.
    const chosen = await c.readRow(pointTableOf(sel.cat), sel.id);
    const chosenCode = chosen ? await pointCodeOf(c, sel.cat, chosen) : '';
    if (chosenCode.includes('-JT'))
      return c.field.dock({ id: sel.id, cat: sel.cat, code: chosenCode }, { id, cat, code, uncoded });
  }
  c.setMeasurement({ moveSel: { id, cat } });
  c.alert('移动管点', '已选中该点，请点击地图新位置');
}

function confirmMove(c: FlowContext, lat: number, lng: number): void {
  // Cancelling leaves the move tool altogether: mode and selection are cleared here, and the map
  // page is told separately because it is sent its mode by message.
  const done = () => {
    c.setModes({ toolMode: ToolMode.NONE });
    c.setMeasurement({ moveSel: null });
    c.send('setDrawMode', 'none');
  };
  c.alert('移动管点', `确认移动到此位置？\n${lat.toFixed(6)}, ${lng.toFixed(6)}`, [
    { text: '取消', style: 'cancel', onPress: done },
    {
      text: '确定',
      onPress: async () => {
        await movePoint(c, lat, lng);
      },
    },
  ]);
}

/**
 * The selection is read when the user confirms, not when the question is shown. The finally block
 * ends the tool on success, on failure and on the early return alike, so another move starts with
 * choosing a point again.
 */
async function movePoint(c: FlowContext, lat: number, lng: number): Promise<void> {
  const sel = c.state.moveSel;
  const db = c.db;
  try {
    if (!db || !sel) {
      c.alert('移动失败', '未找到待移动的管点信息');
      return;
    }
    const table = pointTableOf(sel.cat);
    const also: Record<string, unknown> = {};
    const cols = await c.columns(table);
    // The plane coordinates are derived from the new position and written along with it, so they
    // don't keep describing the old place; a table with only one of the two columns gets just that
    // one.
    if (cols.has(PLANE_X_NAME) || cols.has(PLANE_Y_NAME)) {
      const plane = c.plane(lat, lng);
      if (cols.has(PLANE_X_NAME)) also[PLANE_X_NAME] = plane.x;
      if (cols.has(PLANE_Y_NAME)) also[PLANE_Y_NAME] = plane.y;
    }
    const moved = await movePointRecord(db, { table, id: sel.id, lat, lng, also });
    await c.refreshOnMap(table, sel.id, sel.cat);
    // Lines reported by the move are redrawn too, each under the category of its own table, which
    // need not be that of the point.
    for (const l of moved.lines) await c.refreshOnMap(l.table, l.id, categoryOf(l.table));
  } catch (e) {
    c.fail('移动失败', e);
  } finally {
    c.setModes({ toolMode: ToolMode.NONE });
    c.setMeasurement({ moveSel: null });
    c.send('setDrawMode', 'none');
  }
}

async function chooseLineForInsert(c: FlowContext, row: Row, cat: string): Promise<void> {
  const table = lineTableOf(cat);
  const scCol = await c.columnOf(table, 'start_point_id');
  const ecCol = await c.columnOf(table, 'end_point_id');
  const sdCol = await c.columnOf(table, 'start_depth');
  const edCol = await c.columnOf(table, 'end_depth');
  // The dash for a blank code is also what groundElevation takes as an unknown end.
  const codeText = (v: unknown) => (isBlankCell(v) ? '-' : String(v));
  const depth = (v: unknown) => {
    const n = cellNumber(v);
    return Number.isFinite(n) ? n : 0;
  };
  const sel: InsertLineSel = {
    lineId: String(row.id),
    lineData: row,
    cat,
    startCode: codeText(row[scCol]),
    endCode: codeText(row[ecCol]),
    startDepth: depth(row[sdCol]),
    endDepth: depth(row[edCol]),
    startLat: Number(row.startLat),
    startLng: Number(row.startLng),
    endLat: Number(row.endLat),
    endLng: Number(row.endLng),
    scCol,
    ecCol,
    sdCol,
    edCol,
    tableName: table,
  };
  c.setMeasurement({ insertLineSel: sel });
  c.showHint(`已选 ${sel.startCode}-${sel.endCode} 线，请再次点击该线确认插点位置`);
}

/** 地面高程 of the point with the code (first point table that has it), or null when unknown. */
async function groundElevation(c: FlowContext, code: string): Promise<number | null> {
  if (!c.db || code === '' || code === '-') return null;
  for (const table of c.pointTables()) {
    try {
      const id = await pointIdByCode(c.db, table, await c.columnOf(table, 'point_code_id'), code);
      // Only a table without the code passes the search on. The first one that has it decides,
      // even when its elevation is blank and the result is null.
      if (id === null) continue;
      const row = await c.readRow(table, id);
      const v = row?.['地面高程'];
      const n = isBlankCell(v) ? NaN : cellNumber(v);
      return Number.isFinite(n) ? n : null;
    } catch {
      // a table that cannot be read is skipped
    }
  }
  return null;
}

/**
 * Both callers check that a line is selected before calling, which the non-null assertion relies
 * on.
 */
async function insertAt(c: FlowContext, lat: number, lng: number): Promise<void> {
  const sel = c.state.insertLineSel!;
  // The fraction t runs from the start point towards the end point: with t = 0.25 and latitudes
  // 31.50 and 31.54 the new point gets 31.51. The form thus opens at a place on the line, not at
  // the raw tap.
  const t = footParameter(sel, lat, lng);
  const pLat = sel.startLat + t * (sel.endLat - sel.startLat);
  const pLng = sel.startLng + t * (sel.endLng - sel.startLng);
  const extra: Record<string, string> = {};
  if (c.fieldsOf(pointTableOf(sel.cat)).some((f) => f.field_name === '地面高程')) {
    // The ground between two manholes, not the pipe's depth below it (a depth of 1.36 m offered
    // as the elevation where the manholes stand at 12.5 m). Without both ends' elevations the
    // field stays empty for the crew to measure.
    const [a, b] = [await groundElevation(c, sel.startCode), await groundElevation(c, sel.endCode)];
    // Interpolated with the same t as the position: ends at 12.5 and 12.1 with t = 0.25 give
    // "12.40".
    if (a !== null && b !== null) extra['地面高程'] = (a + t * (b - a)).toFixed(2);
  }
  c.clearHint();
  await openNewPointForm(c, pLat, pLng, sel.cat, extra);
}

function askDeletePoint(c: FlowContext, id: string, cat: string): void {
  c.alert('确认', '删除该点将同时删除所有管类中关联的管线，不可恢复', [
    { text: '取消', style: 'cancel' },
    { text: '删除', style: 'destructive', onPress: () => deletePointCascade(c, id, cat) },
  ]);
}

function askDeleteLine(c: FlowContext, id: string): void {
  c.alert('确认', '删除后不可恢复', [
    { text: '取消', style: 'cancel' },
    { text: '删除', style: 'destructive', onPress: () => deleteLineById(c, id) },
  ]);
}
