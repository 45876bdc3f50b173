// The line form: opening it for a drawn or an existing line, saving it with its ends.
import type { PagePayload } from '@/mappage/protocol';
import { log } from '@/platform/log';
import type { Row } from '@/platform/types';
import { cellNumber, cellNumberOrNull, cellText, isBlankCell } from '@/storage/cells';
import { fieldTypeProblem } from '@/storage/fieldValues';
import { lineBetween, pointIdByCode, pointPositionByCode } from '@/storage/openProject';
import { deleteLine, dynamicInsert, getLine, getLines, getPoints, insertLine } from '@/storage/records';
import { saveErrorMessage } from '@/storage/saveErrors';
import { categoryOf, lineTableOf } from '@/storage/tableNames';

import { prefillDynFormFromLastRow } from './pointForm';
import type { FlowContext, LegacyLineFields, PendingLine } from './types';
import { lengthBetween, round1, workspaceId } from './util';

export function emptyLegacyLine(): LegacyLineFields {
  return { material: '', diameter: '', length: '', startDepth: '', endDepth: '', flow: '→', remarks: '' };
}

const TAG = 'saveLine';

export async function openNewLineForm(c: FlowContext, p: PagePayload<'pointEndTap'>): Promise<void> {
  const startId = p.start_point_id;
  const endId = p.end_point_id;
  if (isBlankCell(startId) || isBlankCell(endId)) {
    c.alert('提示', '添加管线需要依次点击两个已有管点');
    return;
  }
  if (String(startId) === String(endId)) {
    c.alert('提示', '起点和终点不能是同一个点');
    return;
  }
  const startCat = cellText(p.startCat);
  const endCat = cellText(p.endCat);
  const startCode = (startCat ? await c.pointCodeById(startCat, String(startId)) : null) || String(startId);
  const endCode = (endCat ? await c.pointCodeById(endCat, String(endId)) : null) || String(endId);
  const cat = startCat || endCat || c.state.currentCat;
  const table = lineTableOf(cat);
  const startCol = await c.columnOf(table, 'start_point_id');
  const endCol = await c.columnOf(table, 'end_point_id');
  const pendingLine: PendingLine = {
    startLat: cellNumberOrNull(p.startLat),
    startLng: cellNumberOrNull(p.startLng),
    startCat: startCat || null,
    endLat: cellNumberOrNull(p.endLat),
    endLng: cellNumberOrNull(p.endLng),
    endCat: endCat || null,
    start_point_id: startId,
    end_point_id: endId,
  };
  c.set({
    pendingLine,
    legacyLine: emptyLegacyLine(),
    formValues: { [startCol]: startCode, [endCol]: endCode },
    editingLineId: null,
    editingLineCat: null,
    presetField: null,
    lineFormOpen: true,
    pointFormOpen: false,
  });
  if (c.state.templateMode) await prefillDynFormFromLastRow(c, table);
  await c.field.loadTemplates('line', cat);
}

export async function openEditLineForm(c: FlowContext, row: Row, cat: string): Promise<void> {
  const table = lineTableOf(cat);
  const cols = await c.columns(table);
  const startCol = await c.columnOf(table, 'start_point_id');
  const endCol = await c.columnOf(table, 'end_point_id');
  const pendingLine: PendingLine = {
    startLat: cellNumberOrNull(row.startLat),
    startLng: cellNumberOrNull(row.startLng),
    endLat: cellNumberOrNull(row.endLat),
    endLng: cellNumberOrNull(row.endLng),
    startCat: cat,
    endCat: cat,
  };
  if (cols.has(startCol)) pendingLine['起点点号'] = row[startCol];
  if (cols.has(endCol)) pendingLine['终点点号'] = row[endCol];
  const formValues: Record<string, string> = {};
  for (const f of c.fieldsOf(table)) {
    const v = row[f.field_name];
    if (v !== null && v !== undefined) formValues[f.field_name] = String(v);
  }
  c.set({
    pendingLine,
    editingLineId: String(row.id),
    editingLineCat: cat,
    formValues,
    legacyLine: emptyLegacyLine(),
    presetField: null,
    lineFormOpen: true,
    pointFormOpen: false,
  });
  await c.field.loadTemplates('line', cat);
}

export async function closeLineForm(c: FlowContext): Promise<void> {
  // a docking, or a stub just created, is undone
  await c.field.onLineFormClosed();
  c.set({ lineFormOpen: false, pendingLine: null, presetField: null });
}

/** Position of the first point (point tables in order) that has the code and a position. */
async function findPointByCode(
  c: FlowContext,
  code: string,
): Promise<{ lat: number; lng: number; table: string } | null> {
  if (!c.db) return null;
  for (const table of c.pointTables()) {
    try {
      const col = await c.columnOf(table, 'point_code_id');
      const row = await pointPositionByCode(c.db, table, col, code);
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

/** Category of the first point table that holds a point with the code. */
async function categoryOfCode(c: FlowContext, code: string): Promise<string | null> {
  if (!c.db) return null;
  for (const table of c.pointTables()) {
    try {
      const col = await c.columnOf(table, 'point_code_id');
      if ((await pointIdByCode(c.db, table, col, code)) !== null) return categoryOf(table);
    } catch {
      // skipped
    }
  }
  return null;
}

function swap(rec: Record<string, unknown>, a: string, b: string): void {
  const hasA = a in rec;
  const hasB = b in rec;
  const va = rec[a];
  const vb = rec[b];
  delete rec[a];
  delete rec[b];
  if (hasB) rec[a] = vb;
  if (hasA) rec[b] = va;
}

class Refusal extends Error {}

export async function saveLine(c: FlowContext): Promise<void> {
  const pending = c.state.pendingLine;
  if (!c.db || !pending) return;
  c.field.onLineSaved();
  try {
    if (c.state.templateMode) await saveTemplateLine(c, pending);
    else await saveLegacyLine(c, pending);
  } catch (e) {
    if (e instanceof Refusal) {
      c.alert('保存失败', e.message);
      return;
    }
    log.warn(TAG, `异常: ${e instanceof Error ? e.message : String(e)}`);
    const cat = c.state.editingLineCat || pending.startCat || pending.endCat || c.state.currentCat;
    const friendly = c.state.templateMode ? saveErrorMessage(e, c.fieldsOf(lineTableOf(cat))) : null;
    if (friendly) c.alert('保存失败', friendly);
    else c.fail('保存失败', e);
  }
}

async function saveTemplateLine(c: FlowContext, pending: PendingLine): Promise<void> {
  const db = c.db!;
  const editingId = c.state.editingLineId;
  const editingCat = c.state.editingLineCat;
  const id = editingId ?? workspaceId(5);
  let oldRow: Row | null = null;
  if (editingId && editingCat) {
    log.info(TAG, `步骤1: 读旧记录 table=${editingCat}_LINE id=${editingId}`);
    oldRow = await c.readRow(lineTableOf(editingCat), editingId);
  }

  const mappingCat = editingCat || pending.startCat || pending.endCat || c.state.currentCat;
  const mapping = await c.mapping(lineTableOf(mappingCat));
  const col = async (role: string) => c.columnOf(lineTableOf(mappingCat), role);
  const startCol = await col('start_point_id');
  const endCol = await col('end_point_id');
  const sdCol = await col('start_depth');
  const edCol = await col('end_depth');
  const flowCol = await col('flow_direction');
  log.info(TAG, `步骤2: 字段映射 category=${mappingCat} start=${startCol} end=${endCol}`);

  const fv = c.state.formValues;
  const typeProblem = fieldTypeProblem(c.fieldsOf(lineTableOf(mappingCat)), fv);
  if (typeProblem) throw new Refusal(typeProblem);
  const oldStart = oldRow ? cellText(oldRow[startCol]) : '';
  const oldEnd = oldRow ? cellText(oldRow[endCol]) : '';
  const newStart = cellText(fv[startCol]) || oldStart || cellText(pending.start_point_id);
  const newEnd = cellText(fv[endCol]) || oldEnd || cellText(pending.end_point_id);
  const startChanged = newStart !== oldStart;
  const endChanged = newEnd !== oldEnd;
  log.info(TAG, `步骤3: 端点 ${oldStart}-${oldEnd} -> ${newStart}-${newEnd}`);
  if (oldRow && startChanged && endChanged) throw new Refusal('不可同时修改起点和终点，请一次只修改一个端点');

  let startPos = { lat: pending.startLat ?? null, lng: pending.startLng ?? null };
  let endPos = { lat: pending.endLat ?? null, lng: pending.endLng ?? null };
  if (startChanged && newStart !== '') {
    const p = await findPointByCode(c, newStart);
    if (!p) throw new Refusal(`未找到点号 ${newStart} 对应的管点`);
    startPos = p;
  }
  if (endChanged && newEnd !== '') {
    const p = await findPointByCode(c, newEnd);
    if (!p) throw new Refusal(`未找到点号 ${newEnd} 对应的管点`);
    endPos = p;
  }
  log.info(TAG, `步骤4: 端点位置已确定`);

  const merged: Record<string, unknown> = {
    ...(oldRow ?? {}),
    id,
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
  const record: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(merged)) if (!isBlankCell(v)) record[k] = v;
  record.pipeLength = 0;
  if (
    !isBlankCell(record.startLat) &&
    !isBlankCell(record.startLng) &&
    !isBlankCell(record.endLat) &&
    !isBlankCell(record.endLng)
  ) {
    record.pipeLength = round1(lengthBetween(record.startLat, record.startLng, record.endLat, record.endLng));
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
  log.info(TAG, `步骤5: 流向 ${reversed ? '已反转' : '不变'}`);

  let target = editingCat || pending.startCat || pending.endCat || c.state.currentCat;
  const recStart = cellText(record[startCol]);
  const recEnd = cellText(record[endCol]);
  if ((startChanged || reversed) && recStart !== '') {
    const cat = await categoryOfCode(c, recStart);
    if (cat) target = cat;
  }
  const targetTable = lineTableOf(target);
  log.info(TAG, `步骤6: 目标表 ${targetTable}`);
  if (recStart !== '' && recEnd !== '') {
    const tcols = await c.columns(targetTable);
    const tStart = await c.columnOf(targetTable, 'start_point_id');
    const tEnd = await c.columnOf(targetTable, 'end_point_id');
    if (tcols.has(tStart) && tcols.has(tEnd)) {
      const dup = await lineBetween(db, targetTable, tStart, tEnd, recStart, recEnd, id);
      if (dup !== null) throw new Refusal(`${recStart} - ${recEnd} 之间已存在管线`);
    }
  }

  // Replacing the old row is one step: a failed insert keeps the old line.
  const deletedOld = !!(editingId && oldRow);
  await db.transaction(async () => {
    if (deletedOld) {
      log.info(TAG, `步骤7: 删除旧记录 ${editingCat}_LINE id=${editingId}`);
      await deleteLine(db, String(editingCat), editingId);
    }
    log.info(TAG, `步骤8: 写入 ${targetTable} id=${id}`);
    await dynamicInsert(db, targetTable, record);
  });
  if (deletedOld) c.send('removeLine', editingId);
  const stored = (await c.readRow(targetTable, id)) ?? record;
  c.send('addLine', await c.record(targetTable, stored, target, true));
  c.field.onLineSaved();
  c.set({ lineFormOpen: false, pendingLine: null, presetField: null });
}

async function saveLegacyLine(c: FlowContext, pending: PendingLine): Promise<void> {
  const db = c.db!;
  const ll = c.state.legacyLine;
  const editingId = c.state.editingLineId;
  const editingCat = c.state.editingLineCat;
  const cat = c.state.currentCat;
  let pipeLength = ll.length.trim() !== '' ? cellNumber(ll.length) : NaN;
  if (!Number.isFinite(pipeLength)) {
    pipeLength =
      pending.startLat != null && pending.startLng != null && pending.endLat != null && pending.endLng != null
        ? round1(lengthBetween(pending.startLat, pending.startLng, pending.endLat, pending.endLng))
        : 0;
  }
  const rec: Record<string, unknown> = {
    id: editingId ?? '',
    lineCode: editingId ? '' : `${cat}L-${Date.now().toString(36).toUpperCase()}`,
    start_point_id: pending.start_point_id ?? pending['起点点号'],
    end_point_id: pending.end_point_id ?? pending['终点点号'],
    startLat: pending.startLat,
    startLng: pending.startLng,
    endLat: pending.endLat,
    endLng: pending.endLng,
    material: ll.material.trim(),
    diameter: ll.diameter,
    pipeLength,
    start_depth: ll.startDepth.trim() === '' ? 0 : cellNumber(ll.startDepth) || 0,
    end_depth: ll.endDepth.trim() === '' ? 0 : cellNumber(ll.endDepth) || 0,
    flow_direction: ll.flow === '←' ? '1' : '0',
  };
  if (ll.remarks.trim() !== '') rec.remarks = ll.remarks;
  if (rec.flow_direction === '1') {
    swap(rec, 'start_point_id', 'end_point_id');
    swap(rec, 'start_depth', 'end_depth');
    swap(rec, 'startLat', 'endLat');
    swap(rec, 'startLng', 'endLng');
    rec.flow_direction = '0';
  }
  const refs = [cellText(rec.start_point_id), cellText(rec.end_point_id)];
  if (refs[0] !== '' && refs[1] !== '') {
    const all = await getLines(db);
    for (const list of Object.values(all)) {
      for (const l of list) {
        if (l.id === editingId) continue;
        const s = cellText(l.start_point_id);
        const e = cellText(l.end_point_id);
        if ((s === refs[0] && e === refs[1]) || (s === refs[1] && e === refs[0])) {
          c.alert('保存失败', `${refs[0]} - ${refs[1]} 之间已存在管线`);
          return;
        }
      }
    }
  }
  let target = editingCat || cat;
  if (!editingCat && refs[0] !== '') {
    const pts = await getPoints(db);
    for (const [k, list] of Object.entries(pts)) {
      if (list.some((p) => p.point_code_id === refs[0])) {
        target = k;
        break;
      }
    }
  }
  const data: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) if (!isBlankCell(v)) data[k] = v;
  if (editingId && editingCat) {
    await deleteLine(db, editingCat, editingId);
    c.send('removeLine', editingId);
    data.id = editingId;
  }
  const newId = await insertLine(db, target, data);
  const l = await getLine(db, target, newId);
  if (l) c.send('addLine', { ...l, _cat: target });
  c.set({ lineFormOpen: false, pendingLine: null });
}
