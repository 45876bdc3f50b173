// The small dialogs of the toolbar: serial number starts, point symbol scale, label layout.
import { updatePointCodeConfig } from '@/storage/projectDb';
import { lineTableOf } from '@/storage/tableNames';

import type { FlowContext } from './flowContext';
import { maxOf } from './pointCodes';
import { labelTexts } from './state';
import type { LabelConfig } from './types';
import { strictNumber } from './util';

/** Categories the serial-number dialog lists: those with a line table. */
export function seqCategories(c: FlowContext): string[] {
  return c.categories().filter((k) => c.lineTables().includes(lineTableOf(k)));
}

/**
 * Takes an optional sign and digits and nothing else. '12abc', '1.5' and '' give NaN, where a bare
 * parseInt would read the first two as 12 and 1; callers test for NaN.
 */
function wholeNumber(t: string): number {
  const s = t.trim();
  return /^[+-]?\d+$/.test(s) ? parseInt(s, 10) : NaN;
}

/**
 * Writes are awaited inside applySeqDialog, so a failed one lands in the catch below before the
 * closing step has run.
 */
export async function confirmSeqDialog(c: FlowContext): Promise<void> {
  if (!c.db) return;
  try {
    await applySeqDialog(c);
  } catch (e) {
    // the counters could not be written: say so and keep the dialog for another try
    c.fail('保存失败', e);
  }
}

/**
 * The user types the next number to hand out, while the counter stored is one less. With a counter
 * of 7, a typed 8 is refused because 8 <= 7 + 1, and a typed 9 is accepted and stored as 8.
 */
async function applySeqDialog(c: FlowContext): Promise<void> {
  if (!c.db) return;
  const { rule, maxSeqs } = c.state.pointCodeConfig;
  const inputs = c.state.seqDialog.inputs;
  const cats = seqCategories(c);
  if (rule === 'shared') {
    const input = (inputs['_'] ?? '').trim();
    if (input !== '') {
      const m = maxOf(maxSeqs);
      const s = wholeNumber(input);
      if (Number.isNaN(s) || s <= m + 1) {
        c.alert('提示', `新起点必须大于 ${m + 1}`);
        return;
      }
      // Under the shared rule the listed categories all get the same counter: a start of 9 stores
      // 8 for each of them.
      const next: Record<string, number> = {};
      for (const k of cats) next[k] = s - 1;
      const config = { rule, maxSeqs: next };
      // The database is written before the state. If the write throws, the state still holds the
      // old counters and matches what is stored.
      await updatePointCodeConfig(c.db, config);
      c.setProjectData({ pointCodeConfig: config });
    }
  } else {
    // Work on a copy: a bad entry in a later category returns from the loop with nothing written
    // and the state untouched, even when earlier entries were valid.
    const next = { ...maxSeqs };
    for (const k of cats) {
      const input = (inputs[k] ?? '').trim();
      // A blank field means no change, so the category keeps the counter copied from maxSeqs.
      if (input === '') continue;
      const v = maxSeqs[k] ?? 0;
      const s = wholeNumber(input);
      if (Number.isNaN(s) || s <= v + 1) {
        c.alert('提示', `新起点必须大于 ${v + 1}`);
        return;
      }
      next[k] = s - 1;
    }
    const config = { rule, maxSeqs: next };
    await updatePointCodeConfig(c.db, config);
    c.setProjectData({ pointCodeConfig: config });
  }
  // Reached with all fields blank too. A refused number returns earlier and leaves the dialog open
  // with its text.
  closeSeqDialog(c);
}

/**
 * The inner spread keeps what was typed for the other keys. The shared rule uses the key '_', the
 * other rule the category itself.
 */
export function setSeqInput(c: Pick<FlowContext, 'state' | 'setDialogs'>, key: string, value: string): void {
  const d = c.state.seqDialog;
  c.setDialogs({ seqDialog: { ...d, inputs: { ...d.inputs, [key]: value } } });
}

/** The dialog closes and the serial-number tool with it. */
export function closeSeqDialog(c: Pick<FlowContext, 'state' | 'setDialogs' | 'resetTool'>): void {
  c.setDialogs({ seqDialog: { ...c.state.seqDialog, open: false } });
  c.resetTool();
}

export function openIconDialog(c: FlowContext): void {
  c.setDisplay({ iconDialog: { open: true, text: c.state.iconScale.toFixed(1) } });
}

export function setIconText(c: FlowContext, t: string): void {
  c.setDisplay({ iconDialog: { ...c.state.iconDialog, text: t } });
}

export function closeIconDialog(c: FlowContext): void {
  c.setDisplay({ iconDialog: { ...c.state.iconDialog, open: false } });
}

export function confirmIconScale(c: FlowContext): void {
  const v = strictNumber(c.state.iconDialog.text);
  // The isFinite test is needed as well as the range: NaN compares false with both bounds and
  // would pass. Both 0.1 and 10 are accepted.
  if (!Number.isFinite(v) || v < 0.1 || v > 10) {
    c.alert('无效比例', '请输入 0.1 ~ 10 之间的数字');
    return;
  }
  c.setDisplay({ iconScale: v, iconDialog: { ...c.state.iconDialog, open: false } });
  c.send('setIconScale', v);
}

export function openLabelDialog(c: FlowContext): void {
  c.setDisplay({ labelDialog: { open: true, texts: labelTexts(c.state.labelConfig) } });
}

export function setLabelText(c: FlowContext, key: keyof LabelConfig, t: string): void {
  c.setDisplay({ labelDialog: { ...c.state.labelDialog, texts: { ...c.state.labelDialog.texts, [key]: t } } });
}

export function closeLabelDialog(c: FlowContext): void {
  c.setDisplay({ labelDialog: { ...c.state.labelDialog, open: false } });
}

export function confirmLabelConfig(c: FlowContext): void {
  const t = c.state.labelDialog.texts;
  const keys: (keyof LabelConfig)[] = ['lbOx', 'lbOy', 'lbFs', 'rmOx', 'rmOy', 'rmFs'];
  const v = {} as LabelConfig;
  // The six texts are parsed into a fresh object before any is judged, so one bad field leaves the
  // current configuration as it was. Offsets may be zero or negative; font sizes must be above 0
  // and at most 100.
  for (const k of keys) v[k] = strictNumber(t[k]);
  const bad = keys.some((k) => !Number.isFinite(v[k])) || v.lbFs <= 0 || v.lbFs > 100 || v.rmFs <= 0 || v.rmFs > 100;
  if (bad) {
    c.alert('无效参数', '请输入合理的数值');
    return;
  }
  // The state keeps the flat keys, while the map page receives them grouped into label and remark.
  c.setDisplay({ labelConfig: v, labelDialog: { ...c.state.labelDialog, open: false } });
  c.send('setLabelConfig', {
    label: { offsetX: v.lbOx, offsetY: v.lbOy, fontSize: v.lbFs },
    remark: { offsetX: v.rmOx, offsetY: v.rmOy, fontSize: v.rmFs },
  });
}
