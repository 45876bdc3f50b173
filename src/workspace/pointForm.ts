// The point form: opening it for a new or an existing point, codes and serial numbers, saving.
import { DEFAULT_ACCESSORY_TYPE, getPointIcon } from '@/geo';
import { log } from '@/platform/log';
import type { Row } from '@/platform/types';
import { cellNumber, cellText, isBlankCell } from '@/storage/cells';
import { fieldTypeProblem } from '@/storage/fieldValues';
import { codeTaken, latestRow, linesAtCode } from '@/storage/openProject';
import { PLANE_X_NAME, PLANE_Y_NAME, standardPlaneColumns } from '@/storage/planeColumns';
import { updatePointCodeConfig } from '@/storage/projectDb';
import {
  dynamicInsert,
  dynamicUpdate,
  getPoint,
  getPoints,
  insertPoint,
  updateCollectPointCode,
  updatePoint,
} from '@/storage/records';
import { saveErrorMessage } from '@/storage/saveErrors';
import { categoryOf, lineTableOf, pointTableOf } from '@/storage/tableNames';
import { isVisible } from '@/storage/templateSchema';

import { splitLineAtPoint, updateLinesForPoint } from './network';
import { renamePhotos } from './pointPhotos';
import type { FlowContext, LegacyPointFields } from './types';
import { codeContainsCategory, codeFieldOf, duplicateCodeMessage, invalidCodeMessage, workspaceId } from './util';

export function emptyLegacyPoint(): LegacyPointFields {
  return {
    accessoryType: DEFAULT_ACCESSORY_TYPE,
    coverMaterial: '',
    coverDiameter: '',
    coverState: '',
    wellDepth: '',
    wellDiameter: '',
    elevation: '',
    remarks: '',
  };
}

export function maxOf(seqs: Record<string, number>): number {
  let m = 0;
  for (const v of Object.values(seqs)) if (Number.isFinite(v) && v > m) m = v;
  return m;
}

export function nextPointCode(c: FlowContext, cat: string): string {
  const { rule, maxSeqs } = c.state.pointCodeConfig;
  const n = rule === 'shared' ? maxOf(maxSeqs) + 1 : (maxSeqs[cat] ?? 0) + 1;
  return `${cat}${n}`;
}

export async function updateMaxSeq(c: FlowContext, cat: string, code: unknown): Promise<void> {
  const m = /(\d+)$/.exec(cellText(code));
  if (!m || !c.db) return;
  const n = parseInt(m[1], 10);
  const { rule, maxSeqs } = c.state.pointCodeConfig;
  const next: Record<string, number> = { ...maxSeqs };
  if (rule === 'shared') for (const k of Object.keys(next)) next[k] = n;
  next[cat] = n;
  const config = { rule, maxSeqs: next };
  await updatePointCodeConfig(c.db, config);
  c.set({ pointCodeConfig: config });
}

export async function openNewPointForm(
  c: FlowContext,
  lat: number,
  lng: number,
  cat: string,
  extra?: Record<string, string>,
): Promise<void> {
  const formValues: Record<string, string> = {};
  if (c.state.templateMode) {
    const { x, y } = c.plane(lat, lng);
    formValues[PLANE_X_NAME] = String(x);
    formValues[PLANE_Y_NAME] = String(y);
    const codeField = codeFieldOf(c.fieldsOf(pointTableOf(cat)));
    if (codeField) formValues[codeField] = nextPointCode(c, cat);
  }
  Object.assign(formValues, extra ?? {});
  c.set({
    pendingPoint: { lat, lng, cat },
    legacyPoint: emptyLegacyPoint(),
    formValues,
    editingPointId: null,
    editingPointCat: null,
    codeAtOpening: '',
    presetField: null,
    pointFormOpen: true,
    lineFormOpen: false,
  });
  if (c.state.templateMode) await prefillDynFormFromLastRow(c, pointTableOf(cat));
  await c.field.loadTemplates('point', cat);
}

export function openEditPointForm(c: FlowContext, row: Row, cat: string): void {
  const table = pointTableOf(cat);
  const fields = c.fieldsOf(table);
  const formValues: Record<string, string> = {};
  for (const f of fields) {
    const v = row[f.field_name];
    if (v !== null && v !== undefined) formValues[f.field_name] = String(v);
  }
  const codeField = codeFieldOf(fields);
  const code = codeField ? row[codeField] : null;
  c.set({
    pendingPoint: { lat: Number(row.latitude), lng: Number(row.longitude), cat },
    editingPointId: String(row.id),
    editingPointCat: cat,
    formValues,
    codeAtOpening: code === null || code === undefined ? '' : String(code),
    legacyPoint: emptyLegacyPoint(),
    presetField: null,
    pointFormOpen: true,
    lineFormOpen: false,
  });
  void c.field.loadTemplates('point', cat);
}

/**
 * Carries the fillable fields over from the row with the greatest id. Values already in the
 * form (position, proposed code, anything typed) are kept.
 */
export async function prefillDynFormFromLastRow(c: FlowContext, table: string): Promise<void> {
  if (!c.db) return;
  try {
    const last = await latestRow(c.db, table);
    const values: Record<string, string> = {};
    for (const f of c.fieldsOf(table)) {
      if (!isVisible(f) || Number(f.template_fillable) !== 1) continue;
      const v = last ? last[f.field_name] : null;
      if (v !== null && v !== undefined) values[f.field_name] = String(v);
      else if (!isBlankCell(f.default_value)) values[f.field_name] = String(f.default_value);
    }
    c.set({ formValues: { ...values, ...c.state.formValues } });
  } catch (e) {
    log.info('prefillDynFormFromLastRow', `错误: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function closePointForm(c: FlowContext): Promise<void> {
  await c.field.onPointFormClosed();
  c.set({ pointFormOpen: false, pendingPoint: null, presetField: null, accessoryPickerOpen: false });
}

/** Another point (any table, other id) that already carries the code. */
async function codeInUse(c: FlowContext, code: string, exceptId: string | null): Promise<boolean> {
  if (!c.db) return false;
  for (const table of c.pointTables()) {
    try {
      const col = await c.columnOf(table, 'point_code_id');
      if (await codeTaken(c.db, table, col, code, exceptId)) return true;
    } catch {
      // a table that cannot be read is skipped
    }
  }
  return false;
}

/** The code checks of the form; false when a message box was shown. */
async function checkCode(c: FlowContext, code: string, cat: string, exceptId: string | null): Promise<boolean> {
  if (!codeContainsCategory(code, cat)) {
    c.alert('点号无效', invalidCodeMessage(cat));
    return false;
  }
  if (await codeInUse(c, code, exceptId)) {
    c.alert('点号重复', duplicateCodeMessage(code));
    return false;
  }
  return true;
}

function withoutEmpty(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (!isBlankCell(v)) out[k] = v;
  return out;
}

export async function savePoint(c: FlowContext): Promise<void> {
  const pending = c.state.pendingPoint;
  if (!c.db || !pending) return;
  try {
    if (c.state.templateMode) await saveTemplatePoint(c);
    else await saveLegacyPoint(c);
  } catch (e) {
    const friendly = c.state.templateMode ? saveErrorMessage(e, c.fieldsOf(pointTableOf(pending.cat))) : null;
    if (!friendly) return c.fail('保存失败', e);
    log.warn('savePoint', `保存失败: ${e instanceof Error ? e.message : String(e)}`);
    c.alert('保存失败', friendly);
  }
}

async function saveTemplatePoint(c: FlowContext): Promise<void> {
  const db = c.db!;
  const pending = c.state.pendingPoint!;
  const cat = pending.cat;
  const table = pointTableOf(cat);
  c.field.onPointSaveStarted();
  const editingId = c.state.editingPointId;
  const id = editingId ?? workspaceId(5);
  const fields = c.fieldsOf(table);
  const names = new Set(fields.map((f) => f.field_name));
  const computed: Record<string, number> = {};
  const has = standardPlaneColumns(names);
  if (has.x || has.y) {
    const { x, y } = c.plane(pending.lat, pending.lng);
    if (has.x) computed[PLANE_X_NAME] = x;
    if (has.y) computed[PLANE_Y_NAME] = y;
  }
  const formValues = c.state.formValues;
  const typeProblem = fieldTypeProblem(fields, formValues);
  if (typeProblem) {
    c.alert('保存失败', typeProblem);
    return;
  }
  const codeField = codeFieldOf(fields);
  const newCode = codeField ? cellText(formValues[codeField]) : '';

  if (editingId) {
    const oldCode = c.state.codeAtOpening;
    const recoded = oldCode !== '' && newCode !== '' && oldCode !== newCode;
    if (recoded && !(await checkCode(c, newCode, cat, editingId))) return;
    // A cleared form value clears the column.
    const changes: Record<string, unknown> = { ...computed };
    for (const [k, v] of Object.entries(formValues)) changes[k] = v === '' ? null : v;
    const touched: { table: string; id: string; cat: string }[] = [];
    await db.transaction(async () => {
      await dynamicUpdate(db, table, editingId, changes);
      if (recoded) {
        for (const lineTable of c.lineTables()) {
          touched.push(...(await recodeLines(c, lineTable, oldCode, newCode)));
        }
        await updateCollectPointCode(db, oldCode, newCode, cat);
      }
    });
    if (recoded) {
      for (const t of touched) await c.refreshOnMap(t.table, t.id, t.cat);
      await c.reloadCollectPoints();
      await renamePhotos(c, oldCode, newCode);
    }
    c.set({ codeAtOpening: '' });
    await c.refreshOnMap(table, editingId, cat, true);
  } else {
    if (newCode !== '' && !(await checkCode(c, newCode, cat, null))) return;
    const full = withoutEmpty({ id, latitude: pending.lat, longitude: pending.lng, ...computed, ...formValues });
    const kept = await dynamicInsert(db, table, full);
    const stored = (await c.readRow(table, id)) ?? kept;
    c.send('addPoint', await c.record(table, stored, cat, true));
    if (codeField && !isBlankCell(stored[codeField])) await c.updateMaxSeq(cat, stored[codeField]);
    const sel = c.state.insertLineSel;
    if (sel && sel.tableName === lineTableOf(cat)) await splitLineAtPoint(c, stored);
  }
  c.set({ pointFormOpen: false, pendingPoint: null, presetField: null });
}

/** Lines of one table whose ends name the old code get the new one; the caller refreshes them. */
async function recodeLines(c: FlowContext, table: string, oldCode: string, newCode: string) {
  const db = c.db!;
  const touched: { table: string; id: string; cat: string }[] = [];
  const cat = categoryOf(table);
  let rows: Row[];
  const startCol = await c.columnOf(table, 'start_point_id');
  const endCol = await c.columnOf(table, 'end_point_id');
  const cols = await c.columns(table);
  const ends = [startCol, endCol].filter((col) => cols.has(col));
  if (ends.length === 0) return touched;
  try {
    rows = await linesAtCode(db, table, ends, oldCode);
  } catch {
    return touched;
  }
  for (const r of rows) {
    const changes: Record<string, unknown> = {};
    if (cellText(r[startCol]) === oldCode) changes[startCol] = newCode;
    if (cellText(r[endCol]) === oldCode) changes[endCol] = newCode;
    await dynamicUpdate(db, table, String(r.id), changes);
    touched.push({ table, id: String(r.id), cat });
  }
  return touched;
}

async function saveLegacyPoint(c: FlowContext): Promise<void> {
  const db = c.db!;
  const pending = c.state.pendingPoint!;
  const cat = pending.cat;
  const lp = c.state.legacyPoint;
  const editingId = c.state.editingPointId;
  const icon = getPointIcon(lp.accessoryType);
  const record: Record<string, unknown> = {
    id: editingId ?? '',
    point_code_id: editingId ? '' : `${cat}P-${Date.now().toString(36).toUpperCase()}`,
    latitude: pending.lat,
    longitude: pending.lng,
    symbol_type: lp.accessoryType,
    iconFile: icon.iconFile,
    coverMaterial: lp.coverMaterial,
    coverDiameter: lp.coverDiameter,
    coverShape: lp.coverState,
    wellDepth: lp.wellDepth === '' ? '' : cellNumber(lp.wellDepth),
    chamberSize: lp.wellDiameter,
    elevation: lp.elevation === '' ? '' : cellNumber(lp.elevation),
    remarks: lp.remarks,
  };
  const data = withoutEmpty(record);
  if (editingId) {
    const editCat = c.state.editingPointCat ?? cat;
    const changes: Record<string, unknown> = {};
    for (const k of ['symbol_type', 'iconFile', 'elevation', 'remarks']) if (k in data) changes[k] = data[k];
    await updatePoint(db, editCat, editingId, changes);
    c.send('removePoint', editingId);
    const p = await getPoint(db, editCat, editingId);
    if (p) {
      c.send('addPoint', { ...p, _cat: editCat });
      await updateLinesForPoint(c, p.point_code_id || editingId, pending.lat, pending.lng);
    }
  } else {
    const code = String(data.point_code_id);
    const all = await getPoints(db);
    if (Object.values(all).some((list) => list.some((p) => p.point_code_id === code))) {
      c.alert('点号重复', duplicateCodeMessage(code));
      return;
    }
    const newId = await insertPoint(db, cat, data);
    const p = await getPoint(db, cat, newId);
    if (p) c.send('addPoint', { ...p, _cat: cat });
  }
  c.set({ pointFormOpen: false, pendingPoint: null });
}
