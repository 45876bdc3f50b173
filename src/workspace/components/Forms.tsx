// The full-screen point and line forms with their preset chips, the accessory picker and the
// edge swipe that closes them. Everything they show comes from the controller's state.
import { type ReactNode, useMemo, useRef, useState } from 'react';
import {
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getPointIcon, POINT_ACCESSORY_TYPES } from '@/geo';
import { PhotoGallery, type PhotoGalleryHandle } from '@/imports/photos/PhotoGallery';
import { formatPlane } from '@/mappage/format';
import { PLANE_X_NAME, PLANE_Y_NAME } from '@/storage/planeColumns';
import { codeFieldOf } from '@/storage/pointCodeRules';
import { lineTableOf, pointTableOf } from '@/storage/tableNames';
import { type FieldDef, isVisible } from '@/storage/templateSchema';
import { Ionicons } from '@/ui/icons';
import { KeyboardAvoider } from '@/ui/KeyboardAvoider';
import { colors, fontSizes, spacing, TAP } from '@/ui/theme';
import type { WorkspaceController } from '@/workspace/controller';
import type { FieldState } from '@/workspace/field/fieldTools';
import { TemplateColumn, TemplateDialog } from '@/workspace/field/FieldViews';
import { closesOnRelease, takesGesture } from '@/workspace/swipe';
import type { WorkspaceState } from '@/workspace/types';
import { isNumericField, presetsOf } from '@/workspace/util';

import { styles as shared } from './styles';

/**
 * Wraps a whole form in a full-screen modal and watches for the closing swipe. It does not move
 * the form with the finger: the decision falls on release, and closing means calling onClose,
 * which in both forms asks the controller first.
 */
function SwipeToClose({
  onClose,
  children,
  testID,
  paused = false,
}: {
  onClose: () => void;
  children: ReactNode;
  testID: string;
  /** while a screen over the form (the photo viewer) has the fingers */
  paused?: boolean;
}) {
  const { width } = useWindowDimensions();
  // Touches inside a modal opened from the form still reach the form's handlers (they follow the
  // component tree), so the viewer's swipes and pinches must not be taken for a closing swipe.
  const pausedRef = useRef(paused);
  // Refreshed on every render because the responder below is built only once. Its callbacks would
  // otherwise see the values of the first render for good, here a viewer that never opened.
  pausedRef.current = paused;
  const start = useRef(0);
  // Held in a ref for the same reason: the forms pass a new arrow function on each render, and the
  // responder has to call the latest.
  const closer = useRef(onClose);
  closer.current = onClose;
  // A rotation changes the window width, and the swipe rules take the width as an argument, so
  // they need the present one.
  const widthRef = useRef(width);
  widthRef.current = width;
  // An empty dependency list keeps one responder, and with it one gesture state, through all
  // redraws. Building it anew when a store changes could lose a swipe halfway.
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Notes where the finger came down but returns false, so a plain tap still goes to the
        // buttons and inputs underneath.
        onStartShouldSetPanResponderCapture: (e) => {
          start.current = e.nativeEvent.pageX;
          return false;
        },
        // Asked in the capture phase, before the scroll view and the inputs inside, so the swipe
        // can win over them. Besides the swipe rule the finger must have moved more than 8
        // sideways: 8 is still left to the children, 9 may be taken. While paused nothing is
        // taken.
        onMoveShouldSetPanResponderCapture: (_e, g) =>
          !pausedRef.current && takesGesture(g.x0, widthRef.current, g.dx, g.dy) && Math.abs(g.dx) > 8,
        // From the moment the gesture is granted, the start is the x0 reported with the grant,
        // replacing the position noted at touch-down; the release is judged from it.
        onPanResponderGrant: (_e, g) => {
          start.current = g.x0;
        },
        // If the rule says no, nothing happens and the form simply stays open.
        onPanResponderRelease: (_e, g) => {
          if (closesOnRelease(start.current, widthRef.current, g.dx)) closer.current();
        },
        // Lets another view take the gesture over. The release handler does not run then, so an
        // interrupted swipe closes nothing.
        onPanResponderTerminationRequest: () => true,
      }),
    [],
  );
  // The top inset becomes padding so the header clears the status area; the bottom one goes to the
  // keyboard wrapper as its minimum.
  const insets = useSafeAreaInsets();
  // A modal of its own, so the form covers the tab bar too; the back button closes it like its close icon.
  return (
    <Modal visible animationType="none" onRequestClose={() => closer.current()}>
      <View style={[styles.full, { paddingTop: insets.top }]} testID={testID} {...responder.panHandlers}>
        <KeyboardAvoider style={styles.full} minBottom={insets.bottom}>
          {children}
        </KeyboardAvoider>
      </View>
    </Modal>
  );
}

/**
 * Both forms use this bar. The close button gets the same controller call as the swipe and the
 * back button, so all three ways out ask the same question.
 */
function Header({ title, onSave, onClose }: { title: string; onSave: () => void; onClose: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable
        onPress={onClose}
        style={styles.headerBtn}
        accessibilityRole="button"
        accessibilityLabel="关闭"
        testID="form-close"
      >
        <Text style={styles.headerIcon}>✕</Text>
      </Pressable>
      <Text style={styles.headerTitle} numberOfLines={1} testID="form-title">
        {title}
      </Text>
      <Pressable
        onPress={onSave}
        style={styles.headerBtn}
        accessibilityRole="button"
        accessibilityLabel="保存"
        testID="form-save"
      >
        <Text style={[styles.headerIcon, { color: colors.accent }]}>✓</Text>
      </Pressable>
    </View>
  );
}

/** "X" for the northing field, "Y" for the easting field (by role, else by the standard names), else null. */
function planeAxis(f: FieldDef): 'X' | 'Y' | null {
  // A field matches by its system_id or by its column name, so one without a role but named
  // PLANE_Y_NAME still gives 'Y'. Fields that match neither give null and are shown as plain text.
  if (f.system_id === 'coord_x' || f.field_name === PLANE_X_NAME) return 'X';
  if (f.system_id === 'coord_y' || f.field_name === PLANE_Y_NAME) return 'Y';
  return null;
}

/**
 * One template field: its label, its input and, when opened, its preset chips. The row has three
 * faces: an ordinary input, an input with chips below it, and in photo mode a button that starts a
 * photo for the field.
 */
function FieldRow({
  c,
  s,
  f,
  photoMode,
  onCapture,
}: {
  c: WorkspaceController;
  s: WorkspaceState;
  f: FieldDef;
  photoMode: boolean;
  /**
   * Left out by the line form, which passes photoMode false, so its rows never turn into a
   * shutter.
   */
  onCapture?: (field: string, value: string) => void;
}) {
  const name = f.field_name;
  const presets = presetsOf(f);
  // The default counts only while the form holds no entry for the field. An input the user has
  // emptied holds '' and stays empty, and a default of 0 is shown as "0" because only null and
  // undefined are treated as missing.
  const value =
    s.formValues[name] ?? (f.default_value === null || f.default_value === undefined ? '' : String(f.default_value));
  // Photo mode turns only filled rows into shutters; an empty one stays editable, since there is
  // no value yet to take a picture of.
  const capture = photoMode && value !== '';
  // The state remembers a single field name, so opening the presets of one field closes those of
  // another.
  const open = s.presetField === name && !capture;
  // Plane coordinates read to the millimetre while the field is not being typed in; the value
  // itself (and so what is saved unless it is edited) keeps its full precision.
  const axis = planeAxis(f);
  // Local to the row: focus switches the plane coordinate to its full text before editing, and
  // blur brings the rounded one back. Neither touches the stored value.
  const [typing, setTyping] = useState(false);
  // When the formatter returns an empty string, the text is shown as it was entered instead of
  // vanishing. Fields without an axis skip the formatting altogether.
  const shown = axis && !typing ? formatPlane(value) || value : value;
  // Built once and placed below either bare or inside the shutter. In the shutter it is not
  // editable and ignores touches, so the tap reaches the Pressable around it instead of focusing
  // the input.
  const input = (
    <TextInput
      style={[styles.input, capture && styles.inputCapture]}
      value={shown}
      onFocus={() => setTyping(true)}
      onBlur={() => setTyping(false)}
      editable={!capture}
      placeholder={f.default_value ? String(f.default_value) : undefined}
      keyboardType={isNumericField(f) ? 'decimal-pad' : 'default'}
      onChangeText={(t) => c.setFormValue(name, t)}
      testID={`field-${name}`}
      pointerEvents={capture ? 'none' : 'auto'}
    />
  );
  // The label opens the presets only if there are some. An axis letter is added when the name
  // lacks it in either case: "x_coord" stays as it is, while a name without an x gets " (X)". The
  // star goes through Number, so both 0 and "0" mean not required.
  return (
    <View style={styles.field}>
      <Pressable onPress={() => presets.length > 0 && c.togglePresets(name)} testID={`label-${name}`}>
        <Text style={[styles.label, presets.length > 0 && styles.labelPresets]}>
          {name}
          {axis && !name.toUpperCase().includes(axis) ? ` (${axis})` : ''}
          {Number(f.required) ? ' *' : ''}
          {/* drawn, not an emoji: phones without an emoji font show those as empty boxes */}
          {capture ? ' ' : ''}
          {capture ? (
            <Ionicons name="camera-outline" size={15} color={colors.success} testID={`camera-${name}`} />
          ) : null}
        </Text>
      </Pressable>
      {capture ? (
        // In photo mode the row is the shutter: the value stays as typed.
        <Pressable onPress={() => onCapture?.(name, value)} testID={`capture-${name}`} accessibilityRole="button">
          {input}
        </Pressable>
      ) : (
        input
      )}
      {open ? (
        <View style={styles.chips}>
          {presets.map((p) => (
            <Pressable
              key={p}
              style={[styles.chip, p === value && styles.chipOn]}
              onPress={() => c.choosePreset(name, p)}
              testID={`chip-${name}-${p}`}
            >
              <Text style={[styles.chipText, p === value && styles.chipTextOn]}>{p}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * A labelled input for the fixed fields used when there is no template. It keeps no state: each
 * keystroke goes out through onChange and comes back as value.
 */
function Plain({
  label,
  value,
  onChange,
  placeholder,
  numeric,
  multiline,
  testID,
}: {
  label: string;
  value: string;
  onChange: (t: string) => void;
  placeholder?: string;
  /**
   * Sets the keyboard only. It does not keep other characters out, so the value remains free text.
   */
  numeric?: 'numeric' | 'decimal-pad';
  multiline?: boolean;
  testID?: string;
}) {
  return (
    <View style={[styles.field, { flex: 1 }]}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={[styles.input, multiline && { minHeight: 64 }]}
        value={value}
        placeholder={placeholder}
        keyboardType={numeric ?? 'default'}
        multiline={multiline}
        onChangeText={onChange}
        testID={testID}
      />
    </View>
  );
}

/**
 * The table's display name for the form title. A table without a definition, or one whose display
 * name is empty, gives the fallback, which both forms set to the category.
 */
function displayName(s: WorkspaceState, table: string, fallback: string): string {
  const d = s.tableDefs.find((t) => t.table_name === table);
  return d && d.display_name ? String(d.display_name) : fallback;
}

/**
 * Draws either the template's fields or the fixed legacy ones, as templateMode says, with the
 * photo gallery below both. Every edit goes to the controller and returns through the state; only
 * the gallery handle and the viewer flag live here.
 */
export function PointForm({ c, s, fs }: { c: WorkspaceController; s: WorkspaceState; fs: FieldState }) {
  // The point's own category comes first, so the title, the table and the fields follow the point
  // even when the toolbar has another category chosen.
  const cat = s.pendingPoint?.cat ?? s.currentCat;
  const table = pointTableOf(cat);
  const title = `${s.editingPointId ? '编辑' : '新增'}管点 (${displayName(s, table, cat)})`;
  // Only visible fields get a row and reach the gallery. The template dialog and the search for
  // the code field are given the full list, hidden fields included.
  const fields = c.fieldsOf(table).filter(isVisible);
  const lp = s.legacyPoint;
  const icon = getPointIcon(lp.accessoryType);
  // The row's shutter and the gallery are siblings, so the row reaches the gallery through this
  // handle. Before the gallery is mounted a tap does nothing.
  const gallery = useRef<PhotoGalleryHandle>(null);
  // Raised by the gallery while its viewer is open and passed to the swipe wrapper as paused.
  const [viewerOpen, setViewerOpen] = useState(false);
  // Bound so that alert keeps its controller when the gallery calls it, and memoised so the
  // gallery receives the same object on each render.
  const photoUi = useMemo(() => ({ alert: c.alert.bind(c) }), [c]);
  // Template mode: the code typed in the form; legacy mode: the record id names the photos.
  const codeField = s.templateMode ? codeFieldOf(c.fieldsOf(table)) : null;
  // Four outcomes. With a template the code is what the form holds for the code field, or '' if no
  // such field exists or nothing was entered. Without one it is the id of the record being edited,
  // and '' for a new point, which has no id yet.
  const photoCode = s.templateMode ? (codeField ? (s.formValues[codeField] ?? '') : '') : (s.editingPointId ?? '');
  // Uses the same fallback to the default as the rows, so the gallery gets the values the user
  // sees, except that plane coordinates are passed unrounded. Change one of the two places and the
  // other has to follow.
  const visibleValues = fields.map((f) => ({
    field_name: f.field_name,
    field_value:
      s.formValues[f.field_name] ??
      (f.default_value === null || f.default_value === undefined ? '' : String(f.default_value)),
  }));
  // The number block line shows only for a new point. In the accessory sheet at the end, a tap on
  // the backdrop closes the picker; the inner Pressable with its empty handler catches taps on the
  // sheet itself, which would otherwise count as taps on the backdrop.
  return (
    <SwipeToClose onClose={() => void c.askClosePointForm()} testID="point-form" paused={viewerOpen}>
      <Header title={title} onSave={() => void c.savePoint()} onClose={() => void c.askClosePointForm()} />
      {s.numberBlock && !s.editingPointId ? (
        <Text style={styles.blockNote} testID="number-block">
          {s.numberBlock}
        </Text>
      ) : null}
      <View style={styles.formRow}>
        <ScrollView style={{ flex: 1 }} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {s.templateMode ? (
            fields.map((f) => (
              <FieldRow
                key={f.field_name}
                c={c}
                s={s}
                f={f}
                photoMode={s.photoMode}
                onCapture={(field, value) => void gallery.current?.captureForField(field, value)}
              />
            ))
          ) : (
            <>
              <Text style={styles.label}>坐标</Text>
              <Text style={styles.value}>
                {s.pendingPoint ? `${s.pendingPoint.lat.toFixed(6)}, ${s.pendingPoint.lng.toFixed(6)}` : ''}
              </Text>
              <Text style={styles.label}>附属物类型 *</Text>
              <Pressable style={styles.picker} onPress={() => c.openAccessoryPicker()} testID="accessory">
                <View style={[styles.dot, { backgroundColor: icon.color }]} />
                <Text style={styles.value}>{lp.accessoryType}</Text>
              </Pressable>
              <Plain
                label="井盖材质"
                value={lp.coverMaterial}
                placeholder="砼、铸铁、复合..."
                onChange={(t) => c.setLegacyPoint({ coverMaterial: t })}
              />
              <View style={styles.row2}>
                <Plain
                  label="井盖直径(mm)"
                  value={lp.coverDiameter}
                  placeholder="700"
                  numeric="numeric"
                  onChange={(t) => c.setLegacyPoint({ coverDiameter: t })}
                />
                <Plain
                  label="井盖状态"
                  value={lp.coverState}
                  placeholder="完好/破损"
                  onChange={(t) => c.setLegacyPoint({ coverState: t })}
                />
              </View>
              <View style={styles.row2}>
                <Plain
                  label="井深(m)"
                  value={lp.wellDepth}
                  placeholder="3.5"
                  numeric="decimal-pad"
                  onChange={(t) => c.setLegacyPoint({ wellDepth: t })}
                />
                <Plain
                  label="井径(mm)"
                  value={lp.wellDiameter}
                  placeholder="1000"
                  numeric="numeric"
                  onChange={(t) => c.setLegacyPoint({ wellDiameter: t })}
                />
              </View>
              <Plain
                label="地面高程(m)"
                value={lp.elevation}
                placeholder="可选"
                numeric="decimal-pad"
                onChange={(t) => c.setLegacyPoint({ elevation: t })}
              />
              <Plain
                label="备注"
                value={lp.remarks}
                placeholder="其他信息"
                multiline
                onChange={(t) => c.setLegacyPoint({ remarks: t })}
              />
            </>
          )}
          <PhotoGallery
            ref={gallery}
            projectId={s.projectId || 'default'}
            pointCode={photoCode}
            visibleFields={visibleValues}
            photoMode={s.photoMode}
            onTogglePhotoMode={() => c.setFormMemory({ photoMode: !s.photoMode })}
            ui={photoUi}
            onViewerOpenChange={setViewerOpen}
          />
        </ScrollView>
        {s.templateMode ? <TemplateColumn tools={c.field} s={fs} kind="point" /> : null}
      </View>
      {s.templateMode ? (
        <TemplateDialog tools={c.field} s={fs} fields={c.fieldsOf(table)} formValues={s.formValues} />
      ) : null}
      <Modal
        transparent
        visible={s.accessoryPickerOpen}
        animationType="slide"
        onRequestClose={() => c.closeAccessoryPicker()}
      >
        <Pressable style={styles.sheetBackdrop} onPress={() => c.closeAccessoryPicker()}>
          <Pressable style={styles.sheet} onPress={() => undefined}>
            <View style={styles.sheetHead}>
              <Text style={styles.sheetTitle}>选择附属物类型</Text>
              <Pressable onPress={() => c.closeAccessoryPicker()} accessibilityLabel="关闭">
                <Text style={styles.headerIcon}>✕</Text>
              </Pressable>
            </View>
            <ScrollView style={{ maxHeight: 420 }}>
              {POINT_ACCESSORY_TYPES.map((t) => {
                // Looked up for each type so the list shows the same colour dot as the picker
                // field; the file name follows only when the icon has one.
                const ic = getPointIcon(t);
                return (
                  <Pressable
                    key={t}
                    style={[styles.pickRow, t === lp.accessoryType && styles.pickOn]}
                    onPress={() => c.chooseAccessory(t)}
                  >
                    <View style={[styles.dot, { backgroundColor: ic.color }]} />
                    <Text style={styles.value}>
                      {t}
                      {ic.iconFile ? ` (${ic.iconFile})` : ''}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          </Pressable>
        </Pressable>
      </Modal>
    </SwipeToClose>
  );
}

/**
 * Each string is at once the chip's label and the value put into the line's flow, compared exactly
 * to light the chip. Changing a character here would leave lines that hold the old one with no
 * chip lit.
 */
const FLOWS = ['→', '←', '↑', '↓', '↔', '无'];

/**
 * Built like the point form, from the same rows, header and swipe wrapper, but without photos:
 * there is no gallery, so the wrapper is never paused.
 */
export function LineForm({ c, s, fs }: { c: WorkspaceController; s: WorkspaceState; fs: FieldState }) {
  // The start point's category wins, then the end point's, then the toolbar's. The || operator
  // also skips an empty string: a start of '' and an end of 'B' give 'B'.
  const cat = s.pendingLine?.startCat || s.pendingLine?.endCat || s.currentCat;
  const table = lineTableOf(cat);
  const title = `${s.editingLineId ? '编辑' : '新增'}管线 (${displayName(s, table, cat)})`;
  const fields = c.fieldsOf(table).filter(isVisible);
  const ll = s.legacyLine;
  // Compares with null instead of testing for truth, so a coordinate of 0 is printed as 0.000000.
  // If either half is missing, the whole position becomes "-".
  const pos = (lat?: number | null, lng?: number | null) =>
    lat != null && lng != null ? `${lat.toFixed(6)}, ${lng.toFixed(6)}` : '-';
  // Saving and closing go to the controller's line methods; the form never closes itself but
  // disappears when the screen sees lineFormOpen turn false.
  return (
    <SwipeToClose onClose={() => void c.askCloseLineForm()} testID="line-form">
      <Header title={title} onSave={() => void c.saveLine()} onClose={() => void c.askCloseLineForm()} />
      <View style={styles.formRow}>
        <ScrollView style={{ flex: 1 }} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {s.templateMode ? (
            fields.map((f) => <FieldRow key={f.field_name} c={c} s={s} f={f} photoMode={false} />)
          ) : (
            <>
              <Text style={styles.label}>起点</Text>
              <Text style={styles.value}>{pos(s.pendingLine?.startLat, s.pendingLine?.startLng)}</Text>
              <Text style={styles.label}>终点</Text>
              <Text style={styles.value}>{pos(s.pendingLine?.endLat, s.pendingLine?.endLng)}</Text>
              <Plain
                label="管材 *"
                value={ll.material}
                placeholder="PVC、HDPE、钢筋混凝土..."
                onChange={(t) => c.setLegacyLine({ material: t })}
              />
              <View style={styles.row2}>
                <Plain
                  label="管径(mm) *"
                  value={ll.diameter}
                  placeholder="500"
                  numeric="numeric"
                  onChange={(t) => c.setLegacyLine({ diameter: t })}
                />
                <Plain
                  label="长度(m)"
                  value={ll.length}
                  placeholder="自动"
                  numeric="numeric"
                  onChange={(t) => c.setLegacyLine({ length: t })}
                />
              </View>
              <View style={styles.row2}>
                <Plain
                  label="起点埋深(m) *"
                  value={ll.startDepth}
                  placeholder="2.5"
                  numeric="decimal-pad"
                  onChange={(t) => c.setLegacyLine({ startDepth: t })}
                />
                <Plain
                  label="终点埋深(m) *"
                  value={ll.endDepth}
                  placeholder="3.0"
                  numeric="decimal-pad"
                  onChange={(t) => c.setLegacyLine({ endDepth: t })}
                />
              </View>
              <Text style={styles.label}>流向</Text>
              <View style={styles.chips}>
                {FLOWS.map((f) => (
                  <Pressable
                    key={f}
                    style={[styles.chip, ll.flow === f && styles.chipOn]}
                    onPress={() => c.setLegacyLine({ flow: f })}
                  >
                    <Text style={[styles.chipText, ll.flow === f && styles.chipTextOn]}>{f}</Text>
                  </Pressable>
                ))}
              </View>
              <Plain
                label="备注"
                value={ll.remarks}
                placeholder="其他"
                multiline
                onChange={(t) => c.setLegacyLine({ remarks: t })}
              />
            </>
          )}
        </ScrollView>
        {s.templateMode ? <TemplateColumn tools={c.field} s={fs} kind="line" /> : null}
      </View>
      {s.templateMode ? (
        <TemplateDialog tools={c.field} s={fs} fields={c.fieldsOf(table)} formValues={s.formValues} />
      ) : null}
    </SwipeToClose>
  );
}

/**
 * The chip styles are taken from the shared sheet, so a change there alters these forms too; the
 * rest belongs to this module, including an input style separate from the shared one the dialogs
 * use.
 */
const styles = StyleSheet.create({
  formRow: { flex: 1, flexDirection: 'row' },
  full: { flex: 1, backgroundColor: colors.white },
  header: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
    paddingHorizontal: spacing.xs,
  },
  headerBtn: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  headerIcon: { fontSize: fontSizes.display, color: colors.textBody },
  headerTitle: { flex: 1, textAlign: 'center', fontSize: fontSizes.title, fontWeight: '600', color: colors.text },
  // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
  body: { padding: spacing.mlg, paddingBottom: 60 },
  field: { marginBottom: spacing.smd },
  label: { fontSize: fontSizes.body, color: colors.textMuted, marginBottom: spacing.xs },
  blockNote: {
    fontSize: fontSizes.caption,
    color: colors.textSubtle,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
  },
  inputCapture: { backgroundColor: colors.successPale, borderColor: colors.success },
  labelPresets: { color: colors.accent, fontWeight: '600' },
  value: { fontSize: fontSizes.input, color: colors.text },
  muted: { fontSize: fontSizes.body, color: colors.placeholder, paddingVertical: spacing.sm },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 6,
    paddingHorizontal: spacing.smd,
    paddingVertical: spacing.sm,
    minHeight: TAP,
    fontSize: fontSizes.input,
    color: colors.text,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.xsm },
  // the chips look like the layer panel's
  chip: shared.chip,
  chipOn: shared.chipOn,
  chipText: shared.chipText,
  chipTextOn: shared.chipTextOn,
  row2: { flexDirection: 'row', gap: spacing.smd },
  picker: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 6,
    padding: spacing.smd,
    marginBottom: spacing.smd,
  },
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: spacing.sm },
  sheetBackdrop: { flex: 1, backgroundColor: colors.backdropLight, justifyContent: 'flex-end' },
  sheet: { backgroundColor: colors.white, borderTopLeftRadius: 14, borderTopRightRadius: 14, padding: spacing.mlg },
  sheetHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: spacing.sm },
  sheetTitle: { fontSize: fontSizes.subtitle, fontWeight: '600' },
  pickRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.smd,
    paddingHorizontal: spacing.xsm,
    borderRadius: 6,
  },
  pickOn: { backgroundColor: colors.accentWash },
});
