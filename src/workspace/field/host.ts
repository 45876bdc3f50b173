// The workspace controller as the field tools' host: its database, modes, hints, message boxes
// and forms.
import { ToolMode } from '@/geo';
import type { WorkspaceController } from '@/workspace/controller';
import { emptyLegacyLine } from '@/workspace/lineForm';
import { emptyLegacyPoint } from '@/workspace/pointForm';

import type { FieldContext } from './context';
import type { FieldHost } from './fieldTools';

/**
 * Gives null while the controller has no database, so callers have to test the result. `db` is
 * fixed at the call, while the table lists, fields and coordinate settings are read from the
 * controller each time they are asked for.
 */
export function fieldContextOf(c: WorkspaceController): FieldContext | null {
  const db = c.db;
  if (!db) return null;
  return {
    db,
    send: c.send,
    pointTables: () => c.pointTables(),
    lineTables: () => c.lineTables(),
    fieldsOf: (t) => c.fieldsOf(t),
    coordConfig: c.state.coordConfig ?? {},
  };
}

export function workspaceFieldHost(c: WorkspaceController): FieldHost {
  return {
    // Built anew at each call, so the tools work on the database the controller holds at that
    // moment.
    context: () => fieldContextOf(c),
    drawMode: () => c.state.drawMode,
    toolMode: () => c.state.toolMode,
    currentCat: () => c.state.currentCat,
    templateMode: () => c.state.templateMode,
    alert: (title, message, buttons) => c.alert(title, message, buttons),
    showHint: (t, seconds) => c.showHint(t, seconds),
    clearHint: () => c.clearHint(),
    // A single `set` closes the point form as it opens this one, and resets `legacyLine` and
    // `presetField` so no value left from an earlier form carries over.
    openLineForm: (o) =>
      c.set({
        pendingLine: o.pendingLine,
        editingLineId: o.editingLineId,
        editingLineCat: o.editingLineCat,
        formValues: o.formValues,
        legacyLine: emptyLegacyLine(),
        presetField: null,
        lineFormOpen: true,
        pointFormOpen: false,
      }),
    // Mirrors the line form, with `codeAtOpening` added: after a stub is converted to YS6 it is
    // YS6, the code already stored.
    openPointForm: (o) =>
      c.set({
        pendingPoint: o.pendingPoint,
        editingPointId: o.editingPointId,
        editingPointCat: o.editingPointCat,
        codeAtOpening: o.codeAtOpening,
        formValues: o.formValues,
        legacyPoint: emptyLegacyPoint(),
        presetField: null,
        pointFormOpen: true,
        lineFormOpen: false,
      }),
    formValues: () => c.state.formValues,
    setFormValues: (v) => c.set({ formValues: v }),
    pendingPointCat: () => c.state.pendingPoint?.cat ?? null,
    // `||` lets an empty start category fall through to the end's; `??` would return the empty
    // text.
    pendingLineCat: () => c.state.pendingLine?.startCat || c.state.pendingLine?.endCat || null,
    nextPointCode: (cat) => c.nextPointCode(cat),
    updateMaxSeq: (cat, code) => c.updateMaxSeq(cat, code),
    endTool: () => {
      c.set({ toolMode: ToolMode.NONE, moveSel: null });
      c.send('setDrawMode', 'none');
    },
  };
}
