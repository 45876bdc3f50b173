// Opening the point or the line form with what a tool prepared: the form's slice takes the
// opening, the other form closes, the legacy inputs and the preset chips start afresh.
import type { WorkspaceContext } from './context';
import { emptyLegacyLine, emptyLegacyPoint } from './state';
import type { PendingLine, PendingPoint } from './types';

type FormContext = Pick<WorkspaceContext, 'setForms' | 'setFormMemory' | 'setDialogs'>;

export interface LineFormOpening {
  pendingLine: PendingLine;
  editingLineId: string;
  editingLineCat: string;
  formValues: Record<string, string>;
}

export interface PointFormOpening {
  pendingPoint: PendingPoint;
  editingPointId: string;
  editingPointCat: string;
  codeAtOpening: string;
  formValues: Record<string, string>;
}

export function openLineForm(c: FormContext, o: LineFormOpening): void {
  c.setFormMemory({ legacyLine: emptyLegacyLine() });
  c.setDialogs({ presetField: null });
  c.setForms({ ...o, lineFormOpen: true, pointFormOpen: false });
}

export function openPointForm(c: FormContext, o: PointFormOpening): void {
  c.setFormMemory({ legacyPoint: emptyLegacyPoint() });
  c.setDialogs({ presetField: null });
  c.setForms({ ...o, pointFormOpen: true, lineFormOpen: false });
}
