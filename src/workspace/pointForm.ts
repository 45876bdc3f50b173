// The point form: opening it for a new or an existing point, codes and serial numbers, saving.
import { getPointIcon } from '@/geo';
import { log } from '@/platform/log';
import type { Row } from '@/platform/types';
import { cellNumber, isBlankCell } from '@/storage/cells';
import {
  EditRefused,
  type LegacyPointSaved,
  type PointSaved,
  saveLegacyPointRecord,
  savePointRecord,
} from '@/storage/edits';
import { latestRow, latestRowWithout } from '@/storage/openProject';
import { PLANE_X_NAME, PLANE_Y_NAME } from '@/storage/planeColumns';
import { codeFieldOf } from '@/storage/pointCodeRules';
import { saveErrorMessage } from '@/storage/saveErrors';
import { categoryOf, isPointTable, lineTableOf, pointTableOf } from '@/storage/tableNames';
import { isVisible } from '@/storage/templateSchema';

import type { WorkspaceContext } from './context';
import { STUB_MARK } from './field/stubs';
import type { FlowContext } from './flowContext';
import { splitLineAtPoint } from './network';
import { nextPointCode, updateMaxSeq } from './pointCodes';
import { renamePhotos } from './pointPhotos';
import { emptyLegacyPoint } from './state';
import type { LegacyPointFields } from './types';
import { workspaceId } from './util';

/**
 * Position and proposed code are put into the form first, then the last row's values are filled in
 * around them. The proposed code is not reserved: the serial number only moves on once the point
 * is saved.
 */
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
  // Applied last, so a value the caller passes replaces the computed plane coordinate or code of
  // the same name.
  Object.assign(formValues, extra ?? {});
  c.setForms({
    pendingPoint: { lat, lng, cat },
    formValues,
    editingPointId: null,
    editingPointCat: null,
    codeAtOpening: '',
    pointFormOpen: true,
    lineFormOpen: false,
  });
  // Clears what the template-less form still held from the point before.
  c.setFormMemory({ legacyPoint: emptyLegacyPoint() });
  c.setDialogs({ presetField: null });
  // Has to follow setForms, because the prefill merges into the form values held in the state and
  // would otherwise meet those of the previous form.
  if (c.state.templateMode) await prefillDynFormFromLastRow(c, pointTableOf(cat));
  await c.field.loadTemplates('point', cat);
}

/**
 * Fills the form from the stored row alone, with no carrying over from other rows, so a field that
 * is empty in the record stays empty here.
 */
export function openEditPointForm(c: FlowContext, row: Row, cat: string): void {
  const table = pointTableOf(cat);
  const fields = c.fieldsOf(table);
  const formValues: Record<string, string> = {};
  for (const f of fields) {
    const v = row[f.field_name];
    // Null columns get no key at all; String(null) would show the text "null" in the form.
    if (v !== null && v !== undefined) formValues[f.field_name] = String(v);
  }
  const codeField = codeFieldOf(fields);
  // The code is remembered as it stood on opening and is handed to the save together with the
  // edited values.
  const code = codeField ? row[codeField] : null;
  c.setForms({
    pendingPoint: { lat: Number(row.latitude), lng: Number(row.longitude), cat },
    editingPointId: String(row.id),
    editingPointCat: cat,
    formValues,
    codeAtOpening: code === null || code === undefined ? '' : String(code),
    pointFormOpen: true,
    lineFormOpen: false,
  });
  c.setFormMemory({ legacyPoint: emptyLegacyPoint() });
  c.setDialogs({ presetField: null });
  // Not awaited, so the form is open before its templates have loaded.
  void c.field.loadTemplates('point', cat);
}

/**
 * Carries the fillable fields over from the row with the greatest id (for points: the latest one
 * that is not a stub). Values already in the form (position, proposed code, anything typed) are kept.
 */
export async function prefillDynFormFromLastRow(c: FlowContext, table: string): Promise<void> {
  if (!c.db) return;
  try {
    // A stub is no well: its values (附属物 "甩接头" above all) must not spread to the next real point.
    const last = isPointTable(table)
      ? await latestRowWithout(c.db, table, await c.columnOf(table, 'point_code_id'), STUB_MARK)
      : await latestRow(c.db, table);
    // For each visible, fillable field the last row's value is taken, else the template's default.
    // With neither, the field gets no key.
    const values: Record<string, string> = {};
    for (const f of c.fieldsOf(table)) {
      if (!isVisible(f) || Number(f.template_fillable) !== 1) continue;
      const v = last ? last[f.field_name] : null;
      if (v !== null && v !== undefined) values[f.field_name] = String(v);
      else if (!isBlankCell(f.default_value)) values[f.field_name] = String(f.default_value);
    }
    // The state is read here, after the queries, and spread last, so whatever was typed while they
    // ran wins over the carried values.
    c.setForms({ formValues: { ...values, ...c.state.formValues } });
  } catch (e) {
    // Prefilling is a convenience: a failure is only logged and the form stays usable with the
    // values it has.
    log.info('prefillDynFormFromLastRow', `错误: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function closePointForm(c: FlowContext): Promise<void> {
  // Awaited before the form state is cleared, so this step still finds the pending point.
  await c.field.onPointFormClosed();
  c.setForms({ pointFormOpen: false, pendingPoint: null });
  c.setDialogs({ presetField: null, accessoryPickerOpen: false });
}

type LegacyContext = Pick<WorkspaceContext, 'state' | 'setFormMemory' | 'touchForm'>;

/** A field of the template-less point form. */
export function setLegacyPoint(c: LegacyContext, patch: Partial<LegacyPointFields>): void {
  c.touchForm();
  // The state's object is replaced by a copy with the patch on top; fields not in the patch keep
  // their values.
  c.setFormMemory({ legacyPoint: { ...c.state.legacyPoint, ...patch } });
}

// The template-less point form's accessory picker
export function openAccessoryPicker(c: Pick<WorkspaceContext, 'setDialogs'>): void {
  c.setDialogs({ accessoryPickerOpen: true });
}

export function closeAccessoryPicker(c: Pick<WorkspaceContext, 'setDialogs'>): void {
  c.setDialogs({ accessoryPickerOpen: false });
}

export function chooseAccessory(
  c: Pick<WorkspaceContext, 'state' | 'setFormMemory' | 'setDialogs'>,
  type: string,
): void {
  c.setFormMemory({ legacyPoint: { ...c.state.legacyPoint, accessoryType: type } });
  // A choice also closes the picker, so the caller need not do so.
  c.setDialogs({ accessoryPickerOpen: false });
}

/**
 * Drops the blank entries, so that only filled fields are handed to storage. Zero is kept or
 * dropped as isBlankCell decides.
 */
function withoutEmpty(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (!isBlankCell(v)) out[k] = v;
  return out;
}

/**
 * Checks the database and pending point for both kinds of save, which rely on it for their
 * non-null assertions. Errors other than a refused edit end up here, with the form left open so
 * that nothing typed is lost.
 */
export async function savePoint(c: FlowContext): Promise<void> {
  const pending = c.state.pendingPoint;
  if (!c.db || !pending) return;
  try {
    if (c.state.templateMode) await saveTemplatePoint(c);
    else await saveLegacyPoint(c);
  } catch (e) {
    // Only a template project has field definitions from which a readable message can be made; a
    // null here means the error goes to the general failure report.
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
  c.field.onPointSaveStarted();
  // Read once before the first await, so the whole save treats the point as new or as existing,
  // even if the form state changes meanwhile.
  const editingId = c.state.editingPointId;
  let saved: PointSaved;
  try {
    saved = await savePointRecord(db, {
      cat,
      id: editingId ?? workspaceId(5),
      editing: editingId !== null,
      lat: pending.lat,
      lng: pending.lng,
      values: c.state.formValues,
      codeAtOpening: c.state.codeAtOpening,
      coordConfig: c.coordConfig(),
    });
  } catch (e) {
    // A refusal is an expected outcome with its own title and text. Returning here leaves the form
    // open for correction and skips all map updates.
    if (!(e instanceof EditRefused)) throw e;
    c.alert(e.title, e.message);
    return;
  }
  const { table, row } = saved;
  if (editingId) {
    // A changed code also touches what refers to the point by it: the attached lines are redrawn,
    // the collect points reloaded and the photos renamed from the old code to the new.
    if (saved.recoded) {
      for (const t of saved.lines) await c.refreshOnMap(t.table, t.id, categoryOf(t.table));
      await c.reloadCollectPoints();
      await renamePhotos(c, saved.recoded.from, saved.recoded.to);
    }
    c.setForms({ codeAtOpening: '' });
    await c.refreshOnMap(table, editingId, cat, true);
  } else {
    // The row as storage returned it is drawn, since it may differ from the values typed into the
    // form.
    c.send('addPoint', await c.record(table, row, cat, true));
    // The serial moves on only after a successful save, and follows the code actually saved rather
    // than the one proposed.
    if (saved.code !== '') await updateMaxSeq(c, cat, saved.code);
    const sel = c.state.insertLineSel;
    // A line chosen for insertion is split only when it belongs to the new point's category. The
    // point is already stored by then, so both halves can refer to its code.
    if (sel && sel.tableName === lineTableOf(cat)) await splitLineAtPoint(c, row);
  }
  c.setForms({ pointFormOpen: false, pendingPoint: null });
  c.setDialogs({ presetField: null });
}

/**
 * Saves a point of a project without a template, whose fixed fields come from the legacy form
 * memory instead of the form values.
 */
async function saveLegacyPoint(c: FlowContext): Promise<void> {
  const db = c.db!;
  const pending = c.state.pendingPoint!;
  const cat = pending.cat;
  const lp = c.state.legacyPoint;
  const editingId = c.state.editingPointId;
  const icon = getPointIcon(lp.accessoryType);
  // A new point's code is made from the clock in base 36: category "W" at 1700000000000 ms gives
  // "WP-LOYW3V28". When editing, the code is left blank here.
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
  // Depth and elevation left empty stay '' above instead of being turned into numbers, so they can
  // be dropped here as blank.
  const data = withoutEmpty(record);
  let saved: LegacyPointSaved;
  try {
    saved = await saveLegacyPointRecord(db, {
      cat,
      editingId,
      editingCat: c.state.editingPointCat,
      data,
      lat: pending.lat,
      lng: pending.lng,
      lineTables: c.lineTables(),
    });
  } catch (e) {
    // As in the template save, a refusal shows its own message and keeps the form open; anything
    // else goes up to savePoint.
    if (!(e instanceof EditRefused)) throw e;
    c.alert(e.title, e.message);
    return;
  }
  const p = saved.point;
  // An edited point is taken off the map and added again under the category storage returned,
  // which covers an edit that moves it to another category.
  if (editingId) c.send('removePoint', editingId);
  if (p) c.send('addPoint', { ...p, _cat: saved.cat });
  // Lines reported by the save are redrawn after the point, each under the category its table
  // belongs to.
  for (const t of saved.lines) await c.refreshOnMap(t.table, t.id, categoryOf(t.table));
  c.setForms({ pointFormOpen: false, pendingPoint: null });
}
