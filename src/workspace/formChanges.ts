// What the crew changes inside an open form: a typed value, a preset chip. A form that opens
// starts untouched; once the crew has changed something, closing the form asks before the
// changes are dropped.
import type { WorkspaceContext } from './context';
import type { FormsSlice } from './types';

type ValueContext = Pick<WorkspaceContext, 'state' | 'setForms' | 'touchForm'>;

/** Whether the open form holds changes of the crew's own since it opened. */
export class FormChanges {
  private touched = false;

  /** A patch of the forms' slice went through: a form it opens starts untouched. */
  formsPatched(patch: Partial<FormsSlice>): void {
    if (patch.pointFormOpen || patch.lineFormOpen) this.touched = false;
  }

  touch(): void {
    this.touched = true;
  }

  /** The form's close button: changed values are only dropped when the crew says so. */
  async askBeforeDropping(c: Pick<WorkspaceContext, 'alert'>, close: () => Promise<void>): Promise<void> {
    if (!this.touched) return close();
    c.alert('放弃修改', '表单中的修改尚未保存，确定关闭并放弃这些修改？', [
      { text: '继续编辑', style: 'cancel' },
      { text: '放弃修改', style: 'destructive', onPress: () => close() },
    ]);
  }
}

export function setFormValue(c: ValueContext, field: string, value: string): void {
  c.touchForm();
  c.setForms({ formValues: { ...c.state.formValues, [field]: value } });
}

/** A field's preset chips open or close; in photo mode a filled field of the point form opens none. */
export function togglePresets(c: Pick<WorkspaceContext, 'state' | 'setDialogs'>, field: string): void {
  const s = c.state;
  if (s.photoMode && s.pointFormOpen && !['', undefined, null].includes(s.formValues[field])) return;
  c.setDialogs({ presetField: s.presetField === field ? null : field });
}

export function choosePreset(
  c: ValueContext & Pick<WorkspaceContext, 'setDialogs'>,
  field: string,
  value: string,
): void {
  setFormValue(c, field, value);
  c.setDialogs({ presetField: null });
}
