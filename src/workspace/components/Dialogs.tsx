// The toolbar's dialogs: category choice, serial number starts, point symbol scale, label layout.
import { Pressable, Text, TextInput, View } from 'react-native';

import { Dialog } from '@/ui/Dialog';
import { colors, spacing } from '@/ui/theme';
import type { WorkspaceController } from '@/workspace/controller';
import { seqCategories } from '@/workspace/dialogs';
import type { LabelConfig, WorkspaceState } from '@/workspace/types';
import { seqLabel } from '@/workspace/util';

import { styles } from './styles';

/**
 * Shown or hidden by the state alone. The entries are asked of the controller on each render, and
 * the current one gets the accent colour and a tick.
 */
export function CategoryDropdown({ c, s }: { c: WorkspaceController; s: WorkspaceState }) {
  return (
    <Dialog
      visible={s.catDropdownOpen}
      title="选择管类"
      onClose={() => c.closeCategoryDropdown()}
      buttons={[{ text: '关闭', onPress: () => c.closeCategoryDropdown() }]}
    >
      {c.dropdownEntries().map((e) => (
        <Pressable key={e.key} style={styles.listRow} onPress={() => c.chooseCategory(e.key)} testID={`cat-${e.key}`}>
          <Text style={[styles.listText, e.current && { color: colors.accent }]}>
            {e.label}
            {e.current ? ' ✓' : ''}
          </Text>
        </Pressable>
      ))}
    </Dialog>
  );
}

/**
 * Offers one input when the numbering rule is 'shared' and one per category otherwise. The typed
 * text is kept in the state as it stands; nothing is checked here, and the limits named in the
 * hints are only text until the confirm button hands over to the controller.
 */
export function SeqDialog({ c, s }: { c: WorkspaceController; s: WorkspaceState }) {
  // Any rule other than 'shared' is drawn as separate numbering.
  const shared = s.pointCodeConfig.rule === 'shared';
  const seqs = s.pointCodeConfig.maxSeqs;
  // The largest number over all categories, used by the shared layout only. With maxima of 12, 30
  // and 7 it gives 30, so the hint asks for more than 30; with no categories the starting value 0
  // remains. The shared input is filed under the key '_', apart from the category keys.
  const max = Object.values(seqs).reduce((m, v) => (v > m ? v : m), 0);
  return (
    <Dialog
      visible={s.seqDialog.open}
      title="设置流水号起点"
      onClose={() => c.closeSeqDialog()}
      testID="seq-dialog"
      buttons={[
        { text: '取消', onPress: () => c.closeSeqDialog() },
        { text: '确定', onPress: () => void c.confirmSeqDialog(), testID: 'seq-ok' },
      ]}
    >
      <Text style={styles.listText}>当前模式：{shared ? '共用流水号' : '单独流水号'}</Text>
      {shared ? (
        <>
          <Text style={styles.listText}>当前最大号：{max}</Text>
          <Text style={styles.muted}>输入新起点必须大于当前最大号</Text>
          <TextInput
            style={styles.input}
            keyboardType="number-pad"
            placeholder={`大于${max}`}
            value={s.seqDialog.inputs['_'] ?? ''}
            onChangeText={(t) => c.setSeqInput('_', t)}
            testID="seq-input-_"
          />
        </>
      ) : (
        seqCategories(c).map((k) => (
          <View key={k} style={{ marginTop: spacing.xsm }}>
            <Text style={styles.listText}>
              {seqLabel(s.tableDefs, k)} 当前最大号：{seqs[k] ?? 0}
            </Text>
            <TextInput
              style={styles.input}
              keyboardType="number-pad"
              placeholder={`大于${seqs[k] ?? 0}，留空不修改`}
              value={s.seqDialog.inputs[k] ?? ''}
              onChangeText={(t) => c.setSeqInput(k, t)}
              testID={`seq-input-${k}`}
            />
          </View>
        ))
      )}
    </Dialog>
  );
}

/**
 * The text being typed and the scale in force are separate: the line above the input keeps showing
 * iconScale, to one decimal, while the draft changes. The keyboard's done key and the confirm
 * button call the same method.
 */
export function IconDialog({ c, s }: { c: WorkspaceController; s: WorkspaceState }) {
  return (
    <Dialog
      visible={s.iconDialog.open}
      title="点符号缩放"
      onClose={() => c.closeIconDialog()}
      testID="icon-dialog"
      buttons={[
        { text: '取消', onPress: () => c.closeIconDialog() },
        { text: '确定', onPress: () => c.confirmIconDialog(), testID: 'icon-ok' },
      ]}
    >
      <Text style={styles.listText}>当前比例: {s.iconScale.toFixed(1)}</Text>
      <TextInput
        style={styles.input}
        keyboardType="decimal-pad"
        placeholder="输入比例 (如 0.5)"
        value={s.iconDialog.text}
        onChangeText={(t) => c.setIconText(t)}
        onSubmitEditing={() => c.confirmIconDialog()}
        returnKeyType="done"
        testID="icon-input"
      />
    </Dialog>
  );
}

/**
 * Two groups of offsets and text size, whose keys index both the draft texts and the testIDs. The
 * dialog picks a heading by position, the first group for the point number and any other for the
 * remark, so swapping the groups would put the wrong heading over each.
 */
const LABEL_ROWS: { key: keyof LabelConfig; label: string }[][] = [
  [
    { key: 'lbOx', label: '偏距 X（默认 1）' },
    { key: 'lbOy', label: '偏距 Y（默认 -1）' },
    { key: 'lbFs', label: '字高（默认 12）' },
  ],
  [
    { key: 'rmOx', label: '偏距 X（默认 1）' },
    { key: 'rmOy', label: '偏距 Y（默认 1）' },
    { key: 'rmFs', label: '字高（默认 12）' },
  ],
];

/**
 * The inputs edit draft texts in the state, and only confirming hands them on. The rmFs row is the
 * last one, so it alone shows a done key and confirms on submit; the others show next and have no
 * submit handler. A row added after it would need that role moved.
 */
export function LabelDialog({ c, s }: { c: WorkspaceController; s: WorkspaceState }) {
  return (
    <Dialog
      visible={s.labelDialog.open}
      title="注记配置"
      onClose={() => c.closeLabelDialog()}
      testID="label-dialog"
      buttons={[
        { text: '取消', onPress: () => c.closeLabelDialog() },
        { text: '确定', onPress: () => c.confirmLabelDialog(), testID: 'label-ok' },
      ]}
    >
      {LABEL_ROWS.map((group, gi) => (
        <View key={gi}>
          <Text style={styles.sectionTitle}>{gi === 0 ? '— 点号 —' : '— 备注 —'}</Text>
          {group.map((row) => (
            <View key={row.key} style={styles.labelRow}>
              <Text style={[styles.listText, { flex: 1 }]}>{row.label}</Text>
              <TextInput
                style={[styles.input, { width: 90 }]}
                keyboardType="decimal-pad"
                value={s.labelDialog.texts[row.key]}
                onChangeText={(t) => c.setLabelText(row.key, t)}
                returnKeyType={row.key === 'rmFs' ? 'done' : 'next'}
                onSubmitEditing={row.key === 'rmFs' ? () => c.confirmLabelDialog() : undefined}
                testID={`label-input-${row.key}`}
              />
            </View>
          ))}
        </View>
      ))}
    </Dialog>
  );
}
