// The line form: opening it for a drawn or an existing line, saving it with its ends.
import type { PagePayload } from '@/mappage/protocol';
import { log } from '@/platform/log';
import type { Row } from '@/platform/types';
import { cellNumber, cellNumberOrNull, cellText, isBlankCell } from '@/storage/cells';
import {
  EditRefused,
  type LegacyLineSaved,
  type LineSaved,
  saveLegacyLineRecord,
  saveLineRecord,
  swap,
} from '@/storage/edits';
import { saveErrorMessage } from '@/storage/saveErrors';
import { lineTableOf } from '@/storage/tableNames';

import type { WorkspaceContext } from './context';
import type { FlowContext } from './flowContext';
import { prefillDynFormFromLastRow } from './pointForm';
import { emptyLegacyLine } from './state';
import type { LegacyLineFields, PendingLine } from './types';
import { lengthBetween, round1, workspaceId } from './util';

const TAG = 'saveLine';

/**
 * Both ends must be existing points. The checks on the ids come first, so a refused tap leaves the
 * form state untouched and looks nothing up.
 */
export async function openNewLineForm(c: FlowContext, p: PagePayload<'pointEndTap'>): Promise<void> {
  const startId = p.start_point_id;
  const endId = p.end_point_id;
  if (isBlankCell(startId) || isBlankCell(endId)) {
    c.alert('提示', '添加管线需要依次点击两个已有管点');
    return;
  }
  // Compared as text, so an id that arrives once as a number and once as a string still counts as
  // the same point.
  if (String(startId) === String(endId)) {
    c.alert('提示', '起点和终点不能是同一个点');
    return;
  }
  const startCat = cellText(p.startCat);
  const endCat = cellText(p.endCat);
  // The form shows point codes, not ids. Without a category, or when the lookup yields nothing,
  // the id itself stands in as the code.
  const startCode = (startCat ? await c.pointCodeById(startCat, String(startId)) : null) || String(startId);
  const endCode = (endCat ? await c.pointCodeById(endCat, String(endId)) : null) || String(endId);
  // The start point's category decides the line table: from a YS point to a WS point the line
  // belongs to YS, even while WS is the current category.
  const cat = startCat || endCat || c.state.currentCat;
  const table = lineTableOf(cat);
  // The form values are keyed by the project's own column names, so the two end columns are looked
  // up instead of written out here.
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
  // Clearing the editing id and category makes the later save treat this as a new line; values
  // left from an earlier edit would replace that line.
  c.setForms({
    pendingLine,
    formValues: { [startCol]: startCode, [endCol]: endCode },
    editingLineId: null,
    editingLineCat: null,
    lineFormOpen: true,
    pointFormOpen: false,
  });
  c.setFormMemory({ legacyLine: emptyLegacyLine() });
  c.setDialogs({ presetField: null });
  // Runs after setForms because the prefill works on the form just opened; earlier, setForms would
  // overwrite its values with the two codes alone.
  if (c.state.templateMode) await prefillDynFormFromLastRow(c, table);
  await c.field.loadTemplates('line', cat);
}

/**
 * Fills the form from a stored row. The row's table gives one category, which is used for both
 * ends even if the end point belongs to another category.
 */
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
  // The codes go under fixed keys, whatever the columns are called. saveLegacyLine falls back to
  // these keys when the pending line has no start_point_id or end_point_id.
  if (cols.has(startCol)) pendingLine['起点点号'] = row[startCol];
  if (cols.has(endCol)) pendingLine['终点点号'] = row[endCol];
  const formValues: Record<string, string> = {};
  for (const f of c.fieldsOf(table)) {
    // Null cells get no entry, so they do not turn into the text "null" in the form.
    const v = row[f.field_name];
    if (v !== null && v !== undefined) formValues[f.field_name] = String(v);
  }
  c.setForms({
    pendingLine,
    editingLineId: String(row.id),
    editingLineCat: cat,
    formValues,
    lineFormOpen: true,
    pointFormOpen: false,
  });
  c.setFormMemory({ legacyLine: emptyLegacyLine() });
  c.setDialogs({ presetField: null });
  await c.field.loadTemplates('line', cat);
}

export async function closeLineForm(c: FlowContext): Promise<void> {
  // a docking, or a stub just created, is undone
  await c.field.onLineFormClosed();
  c.setForms({ lineFormOpen: false, pendingLine: null });
  c.setDialogs({ presetField: null });
}

/**
 * Marks a refusal whose message can be shown as it is, so saveLine can tell it from a failure that
 * has to be logged.
 */
class Refusal extends Error {}

/** A field of the template-less line form. */
export function setLegacyLine(
  c: Pick<WorkspaceContext, 'state' | 'setFormMemory' | 'touchForm'>,
  patch: Partial<LegacyLineFields>,
): void {
  c.touchForm();
  c.setFormMemory({ legacyLine: { ...c.state.legacyLine, ...patch } });
}

/**
 * Entry point for both kinds of form. It does nothing without a database or a pending line. A
 * failed save leaves the form open with its values, since only the successful paths close it.
 */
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
    // The same order of fallbacks as when the form opened, with the edited line's category first.
    // It finds the field definitions that saveErrorMessage uses to word the error; without a
    // friendly wording the general failure message is shown.
    const cat = c.state.editingLineCat || pending.startCat || pending.endCat || c.state.currentCat;
    const friendly = c.state.templateMode ? saveErrorMessage(e, c.fieldsOf(lineTableOf(cat))) : null;
    if (friendly) c.alert('保存失败', friendly);
    else c.fail('保存失败', e);
  }
}

async function saveTemplateLine(c: FlowContext, pending: PendingLine): Promise<void> {
  const editingId = c.state.editingLineId;
  let saved: LineSaved;
  try {
    // An edited line keeps its id, while a new one gets a fresh id. The category goes along only
    // for an edit, to tell the storage which table holds the old row.
    saved = await saveLineRecord(c.db!, {
      id: editingId ?? workspaceId(5),
      editingCat: editingId ? c.state.editingLineCat : null,
      drawn: pending,
      values: c.state.formValues,
      currentCat: c.state.currentCat,
    });
  } catch (e) {
    if (e instanceof EditRefused) throw new Refusal(e.message);
    throw e;
  }
  log.info(TAG, `写入 ${saved.table} id=${String(saved.row.id)}`);
  // The map is told only after the save has succeeded. The removal comes before the addition
  // because both carry the same id, and the other order could take the new drawing away.
  if (saved.replaced && editingId) c.send('removeLine', editingId);
  c.send('addLine', await c.record(saved.table, saved.row, saved.cat, true));
  c.field.onLineSaved();
  c.setForms({ lineFormOpen: false, pendingLine: null });
  c.setDialogs({ presetField: null });
}

/**
 * Saves the fixed set of fields used without templates. Refusals are shown here under their own
 * title and leave the form open; other errors go up to saveLine.
 */
async function saveLegacyLine(c: FlowContext, pending: PendingLine): Promise<void> {
  const db = c.db!;
  const ll = c.state.legacyLine;
  const editingId = c.state.editingLineId;
  const editingCat = c.state.editingLineCat;
  const cat = c.state.currentCat;
  // A typed length wins. When it is blank or gives no finite number, the distance between the ends
  // is used, or 0 if a coordinate is missing.
  let pipeLength = ll.length.trim() !== '' ? cellNumber(ll.length) : NaN;
  if (!Number.isFinite(pipeLength)) {
    pipeLength =
      pending.startLat != null && pending.startLng != null && pending.endLat != null && pending.endLng != null
        ? round1(lengthBetween(pending.startLat, pending.startLng, pending.endLat, pending.endLng))
        : 0;
  }
  // A new record has an empty id and a line code built from the category and the current time; an
  // edit has its id and an empty code. Depths that are blank or not a number become 0.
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
  // Lines are stored in flow direction, so ← exchanges the ends with everything that belongs to
  // them. Start A at depth 1.5 and end B at 2.5 become start B at 2.5 and end A at 1.5. The flag
  // then returns to 0, or the line would count as reversed twice.
  if (rec.flow_direction === '1') {
    swap(rec, 'start_point_id', 'end_point_id');
    swap(rec, 'start_depth', 'end_depth');
    swap(rec, 'startLat', 'endLat');
    swap(rec, 'startLng', 'endLng');
    rec.flow_direction = '0';
  }
  let saved: LegacyLineSaved;
  try {
    saved = await saveLegacyLineRecord(db, { editingId, editingCat, cat, record: rec });
  } catch (e) {
    if (!(e instanceof EditRefused)) throw e;
    c.alert(e.title, e.message);
    return;
  }
  if (saved.replaced && editingId) c.send('removeLine', editingId);
  if (saved.line) c.send('addLine', { ...saved.line, _cat: saved.cat });
  c.setForms({ lineFormOpen: false, pendingLine: null });
}
