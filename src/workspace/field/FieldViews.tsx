// The field tools' parts of the workspace screen: the stub operations dialog, the collect bar,
// the template side column of the forms and the template dialog. They draw the field tools'
// state and forward taps; nothing here decides anything.
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { FieldDef } from '@/storage/templateSchema';
import { isVisible } from '@/storage/templateSchema';
import { Dialog, DialogText } from '@/ui/Dialog';
import { colors, fontSizes, radius, spacing, TAP } from '@/ui/theme';

import { collectBarText } from './collect';
import { type FieldState, type FieldTools, STUB_CHOICES } from './fieldTools';
import { TEMPLATE_DIALOG_HINT, TEMPLATE_EMPTY_VALUE, templateDialogTitle, type TemplateKind } from './templates';

/**
 * Visibility follows `s.stubDialog` alone: null hides the dialog, a point opens it with that
 * point's code as the text. The component keeps no state of its own, so it stays open until the
 * tools clear that field.
 */
export function StubOpsDialog({ tools, s }: { tools: FieldTools; s: FieldState }) {
  // Null while the dialog is hidden. The children are still evaluated then, so the text below
  // needs the optional access and its empty fallback.
  const stub = s.stubDialog;
  return (
    <Dialog
      visible={stub !== null}
      title="甩接头操作"
      onClose={() => tools.closeStubDialog()}
      testID="stub-dialog"
      cardStyle={styles.stubCard}
      buttons={STUB_CHOICES.map((choice) => ({
        text: choice,
        style: choice === '取消' ? 'cancel' : 'default',
        testID: `stub-${choice}`,
        // Every button reports its own label, "取消" included, so `chooseStubOp` has to know each
        // entry of `STUB_CHOICES` by its exact text. Only the dialog's own close request takes the
        // other way, through `closeStubDialog`.
        onPress: () => tools.chooseStubOp(choice),
      }))}
    >
      <DialogText>{stub?.code ?? ''}</DialogText>
    </Dialog>
  );
}

/**
 * Takes only the state, since it has nothing to forward: `pointerEvents="none"` lets taps pass to
 * whatever lies beneath, so the bar never swallows a tap meant for a point. With last code WS6,
 * greatest number 5, five collected and six in total it reads "末点:WS6  收点号:5  已收:5  未收:1".
 */
export function CollectBar({ s }: { s: FieldState }) {
  return (
    <View style={styles.collectBar} pointerEvents="none" testID="collect-bar">
      <Text style={styles.collectText}>{collectBarText(s.collectStats)}</Text>
    </View>
  );
}

/** Side column of the point and line forms in template mode. */
export function TemplateColumn({ tools, s, kind }: { tools: FieldTools; s: FieldState; kind: TemplateKind }) {
  // Any kind other than 'point' shows the line templates. The same `kind` goes along with the
  // dialog and delete calls, so these act on the list that is on screen. A tap applies a template
  // to the open form, while deleting takes a long press and goes through a question first.
  const list = kind === 'point' ? s.pointTemplates : s.lineTemplates;
  return (
    <View style={styles.column} testID={`template-column-${kind}`}>
      <Pressable style={styles.generate} onPress={() => void tools.openTemplateDialog(kind)} testID="template-generate">
        <Text style={styles.generateText}>生成模板</Text>
      </Pressable>
      <ScrollView>
        {list.map((t) => (
          <Pressable
            key={String(t.id)}
            style={styles.entry}
            onPress={() => tools.apply(t)}
            onLongPress={() => tools.askDeleteTemplate(kind, t)}
            testID={`template-${String(t.template_name)}`}
          >
            <Text style={styles.entryText} numberOfLines={1}>
              {String(t.template_name ?? '')}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The name and the ticks live in `s.templateDialog`, not here: each key stroke and each tap goes
 * to the tools and comes back as new state. The form's values are only shown beside the ticks;
 * saving passes no arguments, so the tools collect what they store themselves. With
 * `backdropCloses` off, a stray tap beside the card does not discard a half-made selection.
 */
export function TemplateDialog({
  tools,
  s,
  fields,
  formValues,
}: {
  /**
   * Receives every change; the component calls it and ignores what it returns.
   */
  tools: FieldTools;
  /**
   * Must be the current state of the same tools, or the ticks and the name would lag behind the
   * taps.
   */
  s: FieldState;
  /** the field definitions of the data table being edited */
  fields: FieldDef[];
  /**
   * Keyed by field name. A field may be missing here and is then treated like one with an empty
   * text.
   */
  formValues: Record<string, string>;
}) {
  // Present even while the dialog is closed, unlike `stubDialog`: `open` is a flag of its own, so
  // title, ticks and name are read without null checks.
  const d = s.templateDialog;
  return (
    <Dialog
      visible={d.open}
      title={templateDialogTitle(d.kind)}
      onClose={() => tools.closeTemplateDialog()}
      backdropCloses={false}
      testID="template-dialog"
      cardStyle={styles.templateCard}
      buttons={[
        { text: '取消', style: 'cancel', testID: 'template-cancel', onPress: () => tools.closeTemplateDialog() },
        { text: '保存', testID: 'template-save', onPress: () => tools.saveTemplateFromDialog() },
      ]}
    >
      <Text style={styles.muted}>{TEMPLATE_DIALOG_HINT}</Text>
      <ScrollView style={styles.fieldList}>
        {fields.filter(isVisible).map((f) => {
          // A missing value and an empty one both end as '', which the row shows as
          // `TEMPLATE_EMPTY_VALUE`, so the user can tell a blank field from a failed drawing.
          const value = formValues[f.field_name] ?? '';
          // A field with no entry in `checks` counts as unticked. The comparison also yields a
          // real boolean, which the accessibility state expects and which the style array skips
          // when it is false.
          const on = d.checks[f.field_name] === true;
          return (
            <Pressable
              key={f.field_name}
              style={styles.fieldRow}
              onPress={() => tools.toggleTemplateCheck(f.field_name)}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: on }}
              testID={`template-check-${f.field_name}`}
            >
              <View style={[styles.box, on && styles.boxOn]}>{on ? <Text style={styles.tick}>✓</Text> : null}</View>
              <Text style={styles.fieldName}>{f.field_name}</Text>
              <Text style={styles.fieldValue} numberOfLines={1}>
                {value === '' ? TEMPLATE_EMPTY_VALUE : value}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <Text style={styles.text}>模板名称：</Text>
      <TextInput
        style={styles.input}
        value={d.name}
        placeholder="输入模板名称"
        placeholderTextColor={colors.placeholder}
        onChangeText={(t) => tools.setTemplateName(t)}
        testID="template-name"
      />
    </Dialog>
  );
}

/**
 * The heights of the template dialog belong together: the field list stops at 300 and scrolls,
 * which leaves room for the name input and the buttons inside a card of at most 90% height. Rows,
 * entries and buttons use `TAP` as their minimum height so that short texts stay easy to hit. In a
 * field row the value takes the width left over and is cut to one line, so a long value cannot
 * push the name or the box aside.
 */
const styles = StyleSheet.create({
  // four choices on one row at 360 px: the card's side padding gives them the width
  stubCard: { paddingHorizontal: spacing.md },
  templateCard: { maxHeight: '90%' },
  text: { fontSize: fontSizes.body, color: colors.textStrong, marginTop: spacing.sm },
  muted: { fontSize: fontSizes.caption, color: colors.textHint, marginBottom: spacing.sm },
  collectBar: {
    alignSelf: 'stretch',
    backgroundColor: colors.toast,
    borderRadius: radius.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  collectText: { color: colors.white, fontSize: fontSizes.small },
  column: {
    width: 96,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: colors.border,
    padding: spacing.sm,
  },
  generate: {
    backgroundColor: colors.accent,
    borderRadius: radius.sm,
    minHeight: TAP,
    justifyContent: 'center',
    alignItems: 'center',
    marginBottom: spacing.sm,
  },
  generateText: { color: colors.white, fontSize: fontSizes.small },
  entry: {
    minHeight: TAP,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  entryText: { fontSize: fontSizes.small, color: colors.textStrong },
  fieldList: { maxHeight: 300 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', minHeight: TAP, gap: spacing.sm },
  box: {
    width: 20,
    height: 20,
    borderWidth: 1.5,
    borderColor: colors.textHint,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  tick: { color: colors.white, fontSize: fontSizes.small, lineHeight: 16 },
  fieldName: { fontSize: fontSizes.body, color: colors.text, minWidth: 72 },
  fieldValue: { flex: 1, fontSize: fontSizes.small, color: colors.textSubtle },
  input: {
    borderWidth: 1,
    borderColor: colors.borderInput,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: TAP,
    fontSize: fontSizes.input,
    marginTop: spacing.xs,
  },
});
