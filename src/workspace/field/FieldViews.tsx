// The field tools' parts of the workspace screen: the stub operations dialog, the collect bar,
// the template side column of the forms and the template dialog. They draw the field tools'
// state and forward taps; nothing here decides anything.
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { FieldDef } from '@/storage/templateSchema';
import { isVisible } from '@/storage/templateSchema';

import { collectBarText } from './collect';
import { type FieldState, type FieldTools, STUB_CHOICES } from './fieldTools';
import { TEMPLATE_DIALOG_HINT, TEMPLATE_EMPTY_VALUE, templateDialogTitle, type TemplateKind } from './templates';

export function StubOpsDialog({ tools, s }: { tools: FieldTools; s: FieldState }) {
  const stub = s.stubDialog;
  return (
    <Modal transparent visible={stub !== null} animationType="fade" onRequestClose={() => tools.closeStubDialog()}>
      <Pressable style={styles.backdrop} onPress={() => tools.closeStubDialog()}>
        <Pressable style={styles.card} onPress={() => undefined} testID="stub-dialog">
          <Text style={styles.title}>甩接头操作</Text>
          <Text style={styles.text}>{stub?.code ?? ''}</Text>
          <View style={styles.choices}>
            {STUB_CHOICES.map((choice) => (
              <Pressable
                key={choice}
                style={[styles.button, choice === '取消' && styles.buttonCancel]}
                onPress={() => void tools.chooseStubOp(choice)}
                testID={`stub-${choice}`}
              >
                <Text style={[styles.buttonText, choice === '取消' && styles.buttonCancelText]}>{choice}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

export function CollectBar({ s, bottom }: { s: FieldState; bottom: number }) {
  return (
    <View style={[styles.collectBar, { bottom }]} pointerEvents="none" testID="collect-bar">
      <Text style={styles.collectText}>{collectBarText(s.collectStats)}</Text>
    </View>
  );
}

/** Side column of the point and line forms in template mode. */
export function TemplateColumn({ tools, s, kind }: { tools: FieldTools; s: FieldState; kind: TemplateKind }) {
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

export function TemplateDialog({
  tools,
  s,
  fields,
  formValues,
}: {
  tools: FieldTools;
  s: FieldState;
  /** the field definitions of the data table being edited */
  fields: FieldDef[];
  formValues: Record<string, string>;
}) {
  const d = s.templateDialog;
  return (
    <Modal transparent visible={d.open} animationType="fade" onRequestClose={() => tools.closeTemplateDialog()}>
      <View style={styles.backdrop}>
        <View style={[styles.card, styles.templateCard]} testID="template-dialog">
          <Text style={styles.title}>{templateDialogTitle(d.kind)}</Text>
          <Text style={styles.muted}>{TEMPLATE_DIALOG_HINT}</Text>
          <ScrollView style={styles.fieldList}>
            {fields.filter(isVisible).map((f) => {
              const value = formValues[f.field_name] ?? '';
              const on = d.checks[f.field_name] === true;
              return (
                <Pressable
                  key={f.field_name}
                  style={styles.fieldRow}
                  onPress={() => tools.toggleTemplateCheck(f.field_name)}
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
            onChangeText={(t) => tools.setTemplateName(t)}
            testID="template-name"
          />
          <View style={styles.actions}>
            <Pressable style={styles.action} onPress={() => tools.closeTemplateDialog()} testID="template-cancel">
              <Text style={styles.actionCancel}>取消</Text>
            </Pressable>
            <Pressable style={styles.action} onPress={() => void tools.saveTemplateFromDialog()} testID="template-save">
              <Text style={styles.actionOk}>保存</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', alignItems: 'center' },
  card: { backgroundColor: '#fff', borderRadius: 10, padding: 16, width: '86%', maxWidth: 420 },
  templateCard: { maxHeight: '86%' },
  title: { fontSize: 17, fontWeight: '600', color: '#222', marginBottom: 8 },
  text: { fontSize: 14, color: '#333', marginTop: 4 },
  muted: { fontSize: 12, color: '#888', marginBottom: 6 },
  choices: { marginTop: 12, gap: 8 },
  button: { backgroundColor: '#1976D2', borderRadius: 6, paddingVertical: 10, alignItems: 'center' },
  buttonText: { color: '#fff', fontSize: 15 },
  buttonCancel: { backgroundColor: '#eee' },
  buttonCancelText: { color: '#333' },
  collectBar: {
    position: 'absolute',
    left: 8,
    right: 8,
    backgroundColor: 'rgba(0,0,0,0.72)',
    borderRadius: 6,
    paddingVertical: 6,
    paddingHorizontal: 10,
  },
  collectText: { color: '#fff', fontSize: 13 },
  column: { width: 96, borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#ccc', padding: 6 },
  generate: { backgroundColor: '#1976D2', borderRadius: 6, paddingVertical: 8, alignItems: 'center', marginBottom: 6 },
  generateText: { color: '#fff', fontSize: 13 },
  entry: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#ddd' },
  entryText: { fontSize: 13, color: '#333' },
  fieldList: { maxHeight: 320 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, gap: 8 },
  box: {
    width: 20,
    height: 20,
    borderWidth: 1.5,
    borderColor: '#888',
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: '#1976D2', borderColor: '#1976D2' },
  tick: { color: '#fff', fontSize: 13, lineHeight: 16 },
  fieldName: { fontSize: 14, color: '#222', minWidth: 72 },
  fieldValue: { flex: 1, fontSize: 13, color: '#666' },
  input: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    marginTop: 4,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12, gap: 16 },
  action: { paddingVertical: 8, paddingHorizontal: 12 },
  actionCancel: { color: '#666', fontSize: 15 },
  actionOk: { color: '#1976D2', fontSize: 15, fontWeight: '600' },
});
