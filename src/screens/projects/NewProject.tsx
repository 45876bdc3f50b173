// New project screen: renders NewProjectController as a scrolling form.
import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useEffect, useMemo } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/account/alerts';
import { useApp } from '@/app/AppProvider';
import type { RootNavigation } from '@/app/navigation/types';
import {
  EllipsoidLabels,
  EllipsoidType,
  type ParamDirection,
  ParamDirectionLabels,
  PointCodeRule,
  PointCodeRuleLabels,
  type RotationConvention,
  RotationConventionLabels,
} from '@/geo/vocabulary';
import * as indexDb from '@/storage/indexDb';
import { ensureTemplateDir, importTemplate, listTemplates } from '@/storage/templateSchema';
import { Ionicons } from '@/ui/icons';
import { KeyboardAvoider } from '@/ui/KeyboardAvoider';
import { colors, fontSizes, spacing, TAP } from '@/ui/theme';
import { useStore } from '@/ui/useStore';

import { canCreate, NewProjectController, PARAM_KEYS, PARAM_LABELS, ruleHint, templateLabel } from './newProjectForm';
import { stackNav } from './stackNav';

/**
 * Left-to-right order of the ellipsoid buttons. Each entry serves as React key, as index into
 * EllipsoidLabels and as the value compared with s.coordConfig.ellipsoid by ===, so entries must
 * be distinct and need a label there. An ellipsoid missing from this list cannot be picked on this
 * form, and if the config held one, no button would be lit.
 */
const ELLIPSOIDS = [EllipsoidType.CGCS2000, EllipsoidType.BEIJING54, EllipsoidType.XIAN80];
/**
 * The type annotation is needed: without it the array would widen to string[], and neither
 * RotationConventionLabels[k] nor c.setRotationConvention(k) would accept its entries.
 */
const CONVENTIONS: RotationConvention[] = ['PV', 'CF'];
/**
 * These strings are the values handed to c.setParamDirection, while the text on screen comes from
 * ParamDirectionLabels. Reordering them moves the buttons and nothing else, but changing a string
 * changes what the config receives.
 */
const DIRECTIONS: ParamDirection[] = ['src2wgs84', 'wgs842src'];
/**
 * The chosen rule is read twice on the form: it lights one of these buttons and it selects the
 * explanation under them through ruleHint, so both follow the same s.pointCodeConfig.rule.
 */
const RULES = [PointCodeRule.SHARED, PointCodeRule.SEPARATE];

/**
 * Keeps no form state of its own. Values are read from the snapshot s, edits go to the controller
 * c, and the next render shows the result, so a new input needs both a field in s and a setter on
 * c. Because the texts live in the controller, switching the meridian between decimal and
 * degree-minute-second entry can unmount one set of inputs without this screen losing what they
 * held: s.meridianText and s.dms are separate fields.
 */
export default function NewProject() {
  // Used in two ways: the back arrow calls goBack on it directly, while the controller gets it
  // wrapped by stackNav and so does its own navigating without knowing this hook.
  const navigation = useNavigation<RootNavigation>();
  // The screen draws its own title bar, so it must keep clear of the system areas itself. The top
  // inset is padding inside the bar, whose minHeight of 56 includes padding: with an inset of 0
  // the bar is 56 high, with an inset of 24 the 52 high back button pushes it to 76. At the bottom
  // the inset is added to 48, so an inset of 24 leaves 72 below the last item and the create
  // button can be scrolled clear of the edge.
  const insets = useSafeAreaInsets();
  // Handed to the controller only when that is built, so the object from the first render is the
  // one it keeps working with.
  const { actions } = useApp();
  // The controller holds everything typed so far, so it must survive re-renders: with actions or
  // navigation as dependencies, a new identity of either would build a fresh controller and the
  // form would lose its contents. The price is that the controller sees these two as they were on
  // the first render. Storage, alerts and navigation are passed in as plain functions and objects,
  // so the controller can be run with substitutes and without this component.
  const c = useMemo(
    () =>
      new NewProjectController({
        templates: { ensureTemplateDir, listTemplates, importTemplate },
        actions,
        isProjectNameDuplicate: indexDb.isProjectNameDuplicate,
        alert: showAlert,
        nav: stackNav(navigation),
      }),
    // one controller per showing of the form
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The inputs are controlled by this snapshot: a typed character stays in a field only if the
  // setter on c stores it and the following render reads it back from here. Read from s while
  // rendering and change things through c; writing into s would go around the controller.
  const s = useStore(c);
  // Worked out anew on each render rather than stored, so it cannot lag behind the fields. The one
  // result drives three properties of the create button: disabled stops the press,
  // accessibilityState tells a screen reader, and createDisabled greys the button. Keep them on
  // the same value, or the button will look different from how it behaves.
  const enabled = canCreate(s);

  // Runs after the first render has been committed, so the form is first drawn with the state the
  // controller starts from and must cope with empty template and preset lists. Since c keeps its
  // identity, typing does not start this again; it runs once for each mounting of the screen.
  useEffect(() => {
    // The result is dropped on purpose: an effect may return only a cleanup function, and nothing
    // here waits for the loading to end. What show brings in reaches the screen through the store.
    // The press handlers for create, importTemplate and savePreset use void in the same way.
    void c.show();
  }, [c]);

  // Both scroll views set keyboardShouldPersistTaps to "handled"; without it the first tap on a
  // button while the keyboard is open would only close the keyboard. With no presets, an empty
  // flex view takes the list's place and keeps the save button at the right edge. The progress
  // bar's width is clamped because a percentage outside 0 to 100 would break the layout: -5 gives
  // 0%, 130 gives 100%, while the text below prints the number as received. Android's back button
  // closes the preset dialog through onRequestClose, with the same handler as its cancel button.
  return (
    <View style={styles.screen}>
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          style={styles.back}
          onPress={() => navigation.goBack()}
        >
          <Ionicons name="arrow-back" size={24} color={colors.white} />
        </Pressable>
        <Text style={styles.barTitle}>新建项目</Text>
      </View>

      <KeyboardAvoider style={{ flex: 1 }}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 48 }]}
        >
          <Label text="项目名称 *" />
          <Field value={s.name} onChangeText={c.setName} placeholder="例如：XX区综合管线普查" />
          <Label text="项目区域 *" />
          <Field value={s.area} onChangeText={c.setArea} placeholder="例如：XX街道" />
          <Label text="委托单位" />
          <Field value={s.client} onChangeText={c.setClient} placeholder="可选" />

          <Section title="数据模板">
            <Pressable accessibilityRole="button" style={styles.outlineButton} onPress={() => void c.importTemplate()}>
              <Ionicons name="document-outline" size={20} color={colors.accent} />
              <Text style={styles.outlineButtonText}>从手机选取模板DB文件</Text>
            </Pressable>
            {s.templates.length === 0 ? (
              <Text style={styles.hint}>暂无模板，请点击上方按钮导入</Text>
            ) : (
              <View style={styles.options}>
                {s.templates.map((t) => (
                  <Option
                    key={t}
                    label={templateLabel(t)}
                    selected={s.selectedTemplate === t}
                    onPress={() => c.selectTemplate(t)}
                  />
                ))}
              </View>
            )}
            <SwitchRow
              label="包含基础数据"
              hint="开启后将模板中的数据一并导入项目"
              value={s.includeBaseData}
              onValueChange={c.setIncludeBaseData}
            />
          </Section>

          <Section title="坐标系配置">
            <View style={styles.presetRow}>
              {s.presets.length > 0 ? (
                <ScrollView
                  horizontal
                  showsHorizontalScrollIndicator={false}
                  style={{ flex: 1 }}
                  keyboardShouldPersistTaps="handled"
                >
                  {s.presets.map((p) => (
                    <Pressable
                      key={p.name}
                      accessibilityRole="button"
                      style={styles.chip}
                      onPress={() => c.loadPreset(p.name)}
                      onLongPress={() => c.askDeletePreset(p.name)}
                    >
                      <Text style={styles.chipText} numberOfLines={1}>
                        {p.name}
                      </Text>
                    </Pressable>
                  ))}
                </ScrollView>
              ) : (
                <View style={{ flex: 1 }} />
              )}
              <Pressable accessibilityRole="button" style={styles.saveButton} onPress={c.openPresetDialog}>
                <Ionicons name="save-outline" size={18} color={colors.accent} />
                <Text style={styles.saveButtonText}>保存预设</Text>
              </Pressable>
            </View>

            <Label text="椭球类型" />
            <View style={styles.options}>
              {ELLIPSOIDS.map((e) => (
                <Option
                  key={e}
                  label={EllipsoidLabels[e]}
                  selected={s.coordConfig.ellipsoid === e}
                  onPress={() => c.setEllipsoid(e)}
                />
              ))}
            </View>

            <Label text="中央子午线 *" />
            <View style={styles.options}>
              <Option
                label="度(°)"
                selected={s.meridianMode === 'decimal'}
                onPress={() => c.setMeridianMode('decimal')}
              />
              <Option label="度分秒" selected={s.meridianMode === 'dms'} onPress={() => c.setMeridianMode('dms')} />
            </View>
            {s.meridianMode === 'decimal' ? (
              <Field value={s.meridianText} onChangeText={c.setMeridianText} placeholder="例如：121.35" numeric />
            ) : (
              <View style={styles.dmsRow}>
                <Field value={s.dms.deg} onChangeText={(t) => c.setDmsPart('deg', t)} placeholder="度" numeric flex />
                <Text style={styles.dmsSign}>°</Text>
                <Field value={s.dms.min} onChangeText={(t) => c.setDmsPart('min', t)} placeholder="分" numeric flex />
                <Text style={styles.dmsSign}>′</Text>
                <Field value={s.dms.sec} onChangeText={(t) => c.setDmsPart('sec', t)} placeholder="秒" numeric flex />
                <Text style={styles.dmsSign}>″</Text>
              </View>
            )}

            <Label text="带宽" />
            <View style={styles.options}>
              {[3, 6].map((w) => (
                <Option
                  key={w}
                  label={`${w}°带`}
                  selected={s.coordConfig.zoneWidth === w}
                  onPress={() => c.setZoneWidth(w)}
                />
              ))}
            </View>
            <SwitchRow label="Y含带号前缀" value={s.coordConfig.bandPrefix} onValueChange={c.setBandPrefix} />
            <SwitchRow label="Y含500km偏移" value={s.coordConfig.yOffset500km} onValueChange={c.setYOffset500km} />
            <Label text="北向偏移(m)" />
            <Field value={s.xOffsetText} onChangeText={c.setXOffsetText} placeholder="0，例如-3000000" numeric signed />
          </Section>

          <Section title="七参数（可选）">
            <Text style={styles.hint}>无七参数时直接用椭球高斯投影</Text>
            <Label text="旋转约定" />
            <View style={styles.options}>
              {CONVENTIONS.map((k) => (
                <Option
                  key={k}
                  label={RotationConventionLabels[k]}
                  selected={s.coordConfig.rotationConvention === k}
                  onPress={() => c.setRotationConvention(k)}
                />
              ))}
            </View>
            <Text style={styles.hint}>PV=中国国标(GB/T 21336) CF=欧美常用</Text>
            <Label text="参数方向" />
            <View style={styles.options}>
              {DIRECTIONS.map((k) => (
                <Option
                  key={k}
                  label={ParamDirectionLabels[k]}
                  selected={s.coordConfig.paramDirection === k}
                  onPress={() => c.setParamDirection(k)}
                />
              ))}
            </View>
            <Text style={styles.hint}>七参数正变换的定义方向</Text>
            {PARAM_KEYS.map((k) => (
              <View key={k} style={styles.paramRow}>
                <Text style={styles.paramLabel}>{PARAM_LABELS[k]}</Text>
                <Field value={s.paramTexts[k]} onChangeText={(t) => c.setParamText(k, t)} numeric signed flex />
              </View>
            ))}
          </Section>

          <Section title="点号编号规则">
            <Label text="流水号模式" />
            <View style={styles.options}>
              {RULES.map((r) => (
                <Option
                  key={r}
                  label={PointCodeRuleLabels[r]}
                  selected={s.pointCodeConfig.rule === r}
                  onPress={() => c.setRule(r)}
                />
              ))}
            </View>
            <Text style={styles.hint}>{ruleHint(s.pointCodeConfig.rule)}</Text>
          </Section>

          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !enabled }}
            disabled={!enabled}
            style={[styles.createButton, !enabled && styles.createDisabled]}
            onPress={() => void c.create()}
          >
            <Text style={styles.createText}>{s.creating ? '创建中...' : '创建项目'}</Text>
          </Pressable>
          {s.progress ? (
            <View style={styles.progressBox}>
              <View style={styles.progressTrack}>
                <View style={[styles.progressFill, { width: `${Math.max(0, Math.min(100, s.progress.percent))}%` }]} />
              </View>
              <Text style={styles.progressText}>{`${s.progress.text} (${s.progress.percent}%)`}</Text>
            </View>
          ) : null}
        </ScrollView>
      </KeyboardAvoider>

      <Modal visible={s.presetDialogOpen} transparent animationType="fade" onRequestClose={c.cancelPresetDialog}>
        <KeyboardAvoider style={styles.backdrop}>
          <View style={styles.dialog}>
            <Text style={styles.dialogTitle}>保存坐标系预设</Text>
            <TextInput
              style={[styles.input, styles.dialogInput]}
              value={s.presetName}
              onChangeText={c.setPresetName}
              placeholder="输入预设名称，如：北京54-120度带"
              placeholderTextColor={colors.grey}
              autoFocus
              onSubmitEditing={() => void c.savePreset()}
            />
            <View style={styles.dialogButtons}>
              <Pressable accessibilityRole="button" style={styles.dialogButton} onPress={c.cancelPresetDialog}>
                <Text style={styles.dialogCancel}>取消</Text>
              </Pressable>
              <Pressable accessibilityRole="button" style={styles.dialogButton} onPress={() => void c.savePreset()}>
                <Text style={styles.dialogOk}>保存</Text>
              </Pressable>
            </View>
          </View>
        </KeyboardAvoider>
      </Modal>
    </View>
  );
}

/**
 * The star in texts such as "项目名称 *" is just part of the string and enforces nothing. Whether the
 * form may be submitted is decided by canCreate, so a change to the required fields has to be made
 * in both places.
 */
function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

/**
 * React Native does not collapse margins: the title's bottom margin and the first child's top
 * margin add up. Children therefore bring their own top spacing, and a child without one sits
 * close under the title.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The flags numeric and signed choose a keyboard and do not filter: pasted letters, or input from
 * a hardware keyboard, reach onChangeText unchanged. Turning the text into a number, and dealing
 * with text that is not one, is left to the receiver of the callback.
 */
function Field(props: {
  /**
   * Stays text even for numbers, so that unfinished input such as "-" or "121." can stand in the
   * field. Passing a parsed number back on each keystroke would wipe the trailing point before the
   * decimals could be typed.
   */
  value: string;
  /**
   * Receives the whole new text, not the difference. Callers pass either a controller setter as it
   * is, such as c.setName, which must then work without c in front of the call, or a small wrapper
   * that adds which part is meant, such as c.setDmsPart('deg', t).
   */
  onChangeText(t: string): void;
  /**
   * May be left out: the seven parameter rows do so, since each already carries its name from
   * PARAM_LABELS on the left.
   */
  placeholder?: string;
  /**
   * Asks for the decimal pad, unless signed is set too, which takes precedence.
   */
  numeric?: boolean;
  /** may be negative: Android's plain decimal pad has no minus key */
  signed?: boolean;
  /**
   * For fields that share a row with other items. The field then starts from width 0 and takes an
   * equal part of what is left: in a row 300 wide whose three unit signs use 60, each of the three
   * fields gets 80. Without it the field stretches across the column it stands in.
   */
  flex?: boolean;
}) {
  // The order of the keyboard test matters. The north offset is both numeric and signed and has to
  // get 'numeric'; if numeric were tested first, it would get the pad without a minus key and
  // -3000000 could not be typed. The meridian is numeric only and gets 'decimal-pad', the project
  // name gets 'default'. In the style array the later entry wins, so inputFlex overrides input,
  // and a missing flag adds nothing.
  return (
    <TextInput
      style={[styles.input, props.flex && styles.inputFlex]}
      value={props.value}
      onChangeText={props.onChangeText}
      placeholder={props.placeholder}
      placeholderTextColor={colors.grey}
      keyboardType={props.signed ? 'numeric' : props.numeric ? 'decimal-pad' : 'default'}
    />
  );
}

/**
 * One button of a single-choice group, though the group exists only in the caller, which compares
 * each value with the state. With zoneWidth 3, the test gives true for 3 and false for 6; with a
 * width that is neither, no button is lit. Pressing the button that is already selected still
 * calls onPress, so the setters have to accept an unchanged value.
 */
function Option({ label, selected, onPress }: { label: string; selected: boolean; onPress(): void }) {
  // The selection is also given in accessibilityState, because colour and weight alone tell a
  // screen reader nothing. The label is held to one line, so a long template name is cut short
  // rather than making its button taller than the others in the row.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.option, selected && styles.optionSelected]}
      onPress={onPress}
    >
      <Text style={[styles.optionText, selected && styles.optionTextSelected]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Keeps no state: a press reports the opposite of the current value, and the switch moves only
 * when the caller passes the new value back. With includeBaseData false, a press calls
 * c.setIncludeBaseData(true). The inner Switch is just a picture of the value: pointerEvents
 * "none" lets touches on it fall through to the row, where otherwise it would take them with no
 * handler of its own, and importantForAccessibility "no" keeps Android's screen reader from
 * announcing a second switch.
 */
function SwitchRow(props: { label: string; hint?: string; value: boolean; onValueChange(v: boolean): void }) {
  // The whole row toggles: the switch alone is a small target for a gloved finger.
  return (
    <Pressable
      role="switch"
      aria-checked={props.value}
      aria-label={props.label}
      style={styles.switchRow}
      onPress={() => props.onValueChange(!props.value)}
    >
      <View style={{ flex: 1, paddingRight: spacing.md }}>
        <Text style={styles.switchLabel}>{props.label}</Text>
        {props.hint ? <Text style={styles.hint}>{props.hint}</Text> : null}
      </View>
      <View pointerEvents="none">
        <Switch
          value={props.value}
          trackColor={{ true: colors.accentSoft, false: colors.borderLight }}
          thumbColor={props.value ? colors.accent : colors.surfaceSoft}
          // the web kit colours the thumb from its own prop
          {...({ activeThumbColor: colors.accent } as object)}
          importantForAccessibility="no"
        />
      </View>
    </Pressable>
  );
}

/**
 * The functions above may use this constant although it is defined last, because they read it only
 * when they render, after the module has loaded. Controls get minHeight rather than height, so
 * that they keep the TAP size for fingers yet can grow with enlarged system text. The margins to
 * the right of and below each option form the gaps when a group wraps onto a second line. The
 * progress track needs overflow 'hidden' because the fill has square corners that would stick out
 * of its rounded ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.accent, flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  back: { width: 52, height: 52, alignItems: 'center', justifyContent: 'center' },
  barTitle: { color: colors.white, fontSize: fontSizes.heading, lineHeight: 26, fontWeight: '600' },
  content: { padding: spacing.lg },
  label: {
    fontSize: fontSizes.body,
    lineHeight: 20,
    color: colors.text,
    marginTop: spacing.mlg,
    marginBottom: spacing.xsm,
    fontWeight: '500',
  },
  input: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.borderLight,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    minHeight: TAP,
    fontSize: fontSizes.subtitle,
    color: colors.text,
  },
  // minWidth 0 lets a field shrink below the browser's intrinsic input width
  inputFlex: { flex: 1, minWidth: 0, width: 0, marginTop: 0 },
  // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
  section: { marginTop: 22, backgroundColor: colors.white, borderRadius: 10, padding: spacing.mlg },
  sectionTitle: {
    fontSize: fontSizes.subtitle,
    lineHeight: 22,
    fontWeight: '700',
    color: colors.accent,
    marginBottom: spacing.xsm,
  },
  hint: { fontSize: fontSizes.caption, lineHeight: 18, color: colors.textSecondary, marginTop: spacing.xsm },
  outlineButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.accent,
    borderStyle: 'dashed',
    borderRadius: 8,
    minHeight: TAP,
    paddingHorizontal: spacing.md,
    marginTop: spacing.xsm,
  },
  outlineButtonText: { color: colors.accent, fontSize: fontSizes.input, lineHeight: 21, marginLeft: spacing.sm },
  options: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.xsm },
  option: {
    minHeight: TAP,
    paddingHorizontal: spacing.mlg,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.borderLight,
    backgroundColor: colors.white,
    justifyContent: 'center',
    marginRight: spacing.sm,
    marginBottom: spacing.sm,
  },
  optionSelected: { borderColor: colors.accent, backgroundColor: colors.accentPale },
  optionText: { fontSize: fontSizes.body, lineHeight: 20, color: colors.text },
  optionTextSelected: { color: colors.accent, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: TAP + 4, marginTop: spacing.smd },
  switchLabel: { fontSize: fontSizes.input, lineHeight: 21, color: colors.text },
  presetRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xs },
  chip: {
    minHeight: TAP,
    maxWidth: 180,
    justifyContent: 'center',
    paddingHorizontal: spacing.mlg,
    borderRadius: 22,
    backgroundColor: colors.accentPale,
    marginRight: spacing.sm,
  },
  chipText: { color: colors.accent, fontSize: fontSizes.body, lineHeight: 20 },
  saveButton: { flexDirection: 'row', alignItems: 'center', minHeight: TAP, paddingHorizontal: spacing.smd },
  saveButtonText: { color: colors.accent, fontSize: fontSizes.body, lineHeight: 20, marginLeft: spacing.xs },
  dmsRow: { flexDirection: 'row', alignItems: 'center' },
  dmsSign: { fontSize: fontSizes.heading, lineHeight: 24, color: colors.text, marginHorizontal: spacing.xsm },
  paramRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.smd },
  paramLabel: { width: 88, fontSize: fontSizes.body, lineHeight: 20, color: colors.text },
  createButton: {
    // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
    marginTop: 28,
    backgroundColor: colors.accent,
    borderRadius: 10,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  createDisabled: { backgroundColor: colors.disabled },
  createText: { color: colors.white, fontSize: fontSizes.title, lineHeight: 24, fontWeight: '600' },
  progressBox: { marginTop: spacing.mlg },
  progressTrack: { height: 8, borderRadius: 4, backgroundColor: colors.dividerLight, overflow: 'hidden' },
  progressFill: { height: 8, backgroundColor: colors.accent },
  progressText: {
    marginTop: spacing.xsm,
    fontSize: fontSizes.small,
    lineHeight: 19,
    color: colors.textSecondary,
    textAlign: 'center',
  },
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  dialog: { alignSelf: 'stretch', backgroundColor: colors.white, borderRadius: 12, padding: spacing.lxl },
  dialogTitle: { fontSize: fontSizes.heading, lineHeight: 26, fontWeight: '600', color: colors.text },
  // the long example name must fit a 360 px wide phone
  dialogInput: { marginTop: spacing.mlg, fontSize: fontSizes.body, paddingHorizontal: spacing.smd },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.lg },
  dialogButton: {
    minHeight: TAP,
    minWidth: 64,
    paddingHorizontal: spacing.mlg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialogCancel: { fontSize: fontSizes.subtitle, lineHeight: 22, color: colors.textSecondary },
  dialogOk: { fontSize: fontSizes.subtitle, lineHeight: 22, color: colors.accent, fontWeight: '600' },
});
