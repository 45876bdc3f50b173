// The layer panel's "DXF 矢量底图" section and the import overlay: they draw the controller's
// state and forward taps; the database and coordinates come from the workspace.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CoordConfigInput } from '@/geo';
import type { Database } from '@/platform/types';
import { Ionicons } from '@/ui/icons';
import { colors, fontSizes, spacing, TAP } from '@/ui/theme';

import {
  COLOR_CHOICES,
  DEFAULT_DXF_STYLE,
  type DxfController,
  type DxfLayerStyle,
  type DxfState,
  FILL_OPACITY_CHOICES,
  LINE_WIDTH_CHOICES,
  TEXT_SIZE_CHOICES,
} from './controller';

/**
 * Stands in for a layer whose stored colour is empty or missing, so its box and dot are still
 * visible.
 */
const GREY = colors.textFaint;

/**
 * Keeps no state of its own. The caller works out `on` from the layer's style, and a tap only
 * calls `onPress`; the highlight moves once the controller has stored the new style and the
 * section is drawn again with it.
 */
function Chip({ label, on, onPress, testID }: { label: string; on: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable style={[styles.chip, on && styles.chipOn]} onPress={onPress} testID={testID}>
      <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Each tap goes to a setter of the controller with the layer name. The setter merges that one
 * field into the layer's style, stores it and sends the whole style to the map page. A chip lights
 * up on strict equality, so a stored value outside the choices, such as a line width of 7, lights
 * none in its row.
 */
function StyleRows({ c, name, style }: { c: DxfController; name: string; style: DxfLayerStyle }) {
  // Prefix of the test IDs below. For layer PIPE_RED the width chip 3 becomes
  // `dxf-style-PIPE_RED-lw-3`, and the swatch #FF6600 becomes `dxf-style-PIPE_RED-color-FF6600`,
  // its # cut off by `slice(1)`.
  const id = `dxf-style-${name}`;
  // A text size counts as chosen only in the absolute text mode, which `setTextSize` sets together
  // with the size. In the colour row `false` means the drawing's own colours: the DXF chip passes
  // null, `setUniformColor` stores it as `false`, and the chip then compares with exactly that.
  // Opacities are stored as fractions and shown as percentages, 0.15 as 15%.
  return (
    <View style={styles.settings} testID={id}>
      <View style={styles.styleRow}>
        <Text style={styles.styleLabel}>线宽</Text>
        {LINE_WIDTH_CHOICES.map((v) => (
          <Chip
            key={v}
            label={String(v)}
            on={style.lineWidth === v}
            onPress={() => c.setLineWidth(name, v)}
            testID={`${id}-lw-${v}`}
          />
        ))}
      </View>
      <View style={styles.styleRow}>
        <Text style={styles.styleLabel}>文字</Text>
        {TEXT_SIZE_CHOICES.map((v) => (
          <Chip
            key={v}
            label={`${v}px`}
            on={style.textMode === 'absolute' && style.textScale === v}
            onPress={() => c.setTextSize(name, v)}
            testID={`${id}-ts-${v}`}
          />
        ))}
      </View>
      <View style={styles.styleRow}>
        <Text style={styles.styleLabel}>面域</Text>
        {FILL_OPACITY_CHOICES.map((v) => (
          <Chip
            key={v}
            label={`${Math.round(v * 100)}%`}
            on={style.fillOpacity === v}
            onPress={() => c.setFillOpacity(name, v)}
            testID={`${id}-fo-${v}`}
          />
        ))}
      </View>
      <View style={styles.styleRow}>
        <Text style={styles.styleLabel}>颜色</Text>
        <Chip
          label="DXF"
          on={style.uniformColor === false}
          onPress={() => c.setUniformColor(name, null)}
          testID={`${id}-color-dxf`}
        />
        {COLOR_CHOICES.map((col) => (
          <Pressable
            key={col}
            style={[styles.swatch, { backgroundColor: col }, style.uniformColor === col && styles.swatchOn]}
            onPress={() => c.setUniformColor(name, col)}
            testID={`${id}-color-${col.slice(1)}`}
            accessibilityLabel={col}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Has two forms: a lone import button while there is no drawing to show, and the full panel once
 * layers are loaded. As the panel has no import button, a user clears the present drawing before
 * bringing in another.
 */
export function DxfSection({
  c,
  s,
  db,
  coordConfig,
}: {
  /**
   * Used here only to call its methods; what is drawn comes from `s`.
   */
  c: DxfController;
  /**
   * The controller replaces changed maps such as `visible` and `styles` with new objects instead
   * of editing them, so this has to be its current state for a tap to show.
   */
  s: DxfState;
  /**
   * Passed on unchecked, as the controller answers null itself: switching a layer on without a
   * database raises an alert and puts the switch back to off. Switching one off needs no database.
   */
  db: Database | null;
  /**
   * Needed by the import button alone. With null, `startImport` shows a hint and does not open the
   * picker.
   */
  coordConfig: CoordConfigInput | null;
}) {
  // Both tests matter: a loaded state with an empty layer list would otherwise give a panel with
  // nothing to switch.
  if (!s.loaded || s.layers.length === 0) {
    // `importing` turns true only after a file is picked and an import mode chosen, so the button
    // stays active while those questions are open. `startImport` tests the same flag and catches a
    // failing picker itself, which is why its promise can be dropped here.
    return (
      <View style={styles.section}>
        <Text style={styles.title}>DXF 矢量底图</Text>
        <Pressable
          style={[styles.button, s.importing && styles.buttonBusy]}
          disabled={s.importing}
          onPress={() => void c.startImport(db, coordConfig)}
          testID="dxf-import"
        >
          {s.importing ? <ActivityIndicator size="small" color={colors.white} /> : null}
          <Text style={styles.buttonText}>{s.importing ? '导入中...' : '导入DXF矢量底图'}</Text>
        </Pressable>
      </View>
    );
  }
  // The file name is blank for a drawing read back from the project by a fresh controller, since
  // `reload` has only the layers to go by. The range row appears once a region import has been
  // chosen and goes when that choice is cancelled. The clear button deletes nothing directly:
  // `askClear` asks first.
  return (
    <View style={styles.section} testID="dxf-section">
      <Text style={styles.title}>DXF 矢量底图</Text>
      <View style={styles.row}>
        <Ionicons name="map-outline" size={18} color={colors.accent} />
        <Text style={styles.text} numberOfLines={1}>
          {s.fileName}
        </Text>
        <Pressable onPress={() => void c.showAll(db)} testID="dxf-all-on">
          <Text style={styles.link}>全部开启</Text>
        </Pressable>
        <Pressable onPress={() => c.hideAll()} testID="dxf-all-off">
          <Text style={styles.link}>全部关闭</Text>
        </Pressable>
      </View>
      <Pressable style={styles.row} onPress={() => c.toggleList()} testID="dxf-list-toggle">
        <Text style={styles.text}>图层列表 ({s.layers.length})</Text>
        <Ionicons name={s.listOpen ? 'chevron-up' : 'chevron-down'} size={16} color={colors.textSubtle} />
      </Pressable>
      {s.listOpen
        ? s.layers.map((l) => {
            // `||` and not `??`, so that an empty colour text falls back to grey as well as a
            // missing one.
            const color = l.color || GREY;
            // A layer without an entry in the map counts as off.
            const on = !!s.visible[l.name];
            // Kept per layer, so several style blocks can be open at once; an import or a reload
            // closes them all.
            const open = !!s.settingsOpen[l.name];
            // The layer name is the React key and also the key into `visible`, `styles` and
            // `settingsOpen`, so names must be unique within the list. The gear is a Pressable
            // inside the row's Pressable: the inner one takes the touch, so opening the settings
            // does not switch the layer.
            return (
              <View key={l.name}>
                <Pressable
                  style={styles.row}
                  onPress={() => void c.toggleLayer(db, l.name)}
                  testID={`dxf-layer-${l.name}`}
                >
                  <View style={[styles.check, { borderColor: color }, on && { backgroundColor: color }]} />
                  <View style={[styles.dot, { backgroundColor: color }]} />
                  <Text style={styles.text} numberOfLines={1}>
                    {l.name}
                  </Text>
                  <Text style={styles.count}>{l.feature_count}</Text>
                  <Pressable
                    onPress={() => c.toggleSettings(l.name)}
                    style={styles.gear}
                    testID={`dxf-settings-${l.name}`}
                  >
                    <Ionicons name={open ? 'chevron-down' : 'settings-outline'} size={16} color={colors.textSubtle} />
                  </Pressable>
                </Pressable>
                {open ? <StyleRows c={c} name={l.name} style={s.styles[l.name] ?? DEFAULT_DXF_STYLE} /> : null}
              </View>
            );
          })
        : null}
      {s.rangeRowShown ? (
        <Pressable style={styles.row} onPress={() => c.toggleRangeRect()} testID="dxf-range">
          <Ionicons name={s.rangeChecked ? 'checkbox' : 'square-outline'} size={18} color={colors.accent} />
          <Text style={styles.text}>📐 选取范围</Text>
        </Pressable>
      ) : null}
      <Pressable style={styles.clear} onPress={() => c.askClear(db)} testID="dxf-clear">
        <Text style={styles.buttonText}>清空DXF数据</Text>
      </Pressable>
    </View>
  );
}

/** Covers the workspace while an import runs. */
export function DxfImportOverlay({ s }: { s: DxfState }) {
  // `runImport` sets the flag before it reads the file and drops it in its `finally`, so the
  // overlay also goes away after a failed import.
  if (!s.importing) return null;
  // Fills its parent through the four zero edges and sets no `zIndex`, so it has to be rendered
  // after the views it should cover.
  return (
    <View style={styles.overlay} testID="dxf-import-overlay">
      <View style={styles.overlayPanel}>
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.overlayTitle}>导入DXF中...</Text>
        <Text style={styles.overlayText}>{s.progress}</Text>
      </View>
    </View>
  );
}

/**
 * `flex: 1` with `minWidth: 0` on `text` lets a long layer name shrink to one cut-off line instead
 * of pushing the count and gear out of the row. `swatchOn` widens the border from 1 to 2 inside
 * the fixed 40 by 40 box, so choosing a colour does not shift its neighbours.
 */
const styles = StyleSheet.create({
  section: { marginTop: spacing.md },
  title: {
    fontSize: fontSizes.body,
    fontWeight: '600',
    color: colors.textBody,
    marginBottom: spacing.xsm,
    marginTop: spacing.xsm,
  },
  // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: 5, minHeight: 40 },
  text: { flex: 1, minWidth: 0, fontSize: fontSizes.body, color: colors.textStrong },
  link: {
    color: colors.accent,
    fontSize: fontSizes.small,
    lineHeight: 18,
    paddingHorizontal: spacing.xs,
    // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
    paddingVertical: 11,
  },
  gear: { minWidth: 40, minHeight: 40, alignItems: 'center', justifyContent: 'center' },
  count: { fontSize: fontSizes.tiny, color: colors.placeholder },
  check: { width: 16, height: 16, borderWidth: 2, borderRadius: 3 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  settings: { paddingLeft: spacing.xxl, paddingBottom: spacing.xsm, gap: spacing.xs },
  styleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.xs },
  styleLabel: { width: 32, fontSize: fontSizes.caption, color: colors.textSubtle },
  chip: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 4,
    paddingHorizontal: spacing.xsm,
    paddingVertical: spacing.xxs,
    minWidth: 40,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { fontSize: fontSizes.caption, color: colors.textStrong },
  chipTextOn: { color: colors.white },
  swatch: { width: 40, height: 40, borderRadius: 3, borderWidth: 1, borderColor: colors.border },
  swatchOn: { borderWidth: 2, borderColor: colors.accent },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xsm,
    backgroundColor: colors.accent,
    borderRadius: 6,
    // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
    paddingVertical: 9,
    minHeight: TAP,
  },
  buttonBusy: { backgroundColor: colors.disabled },
  buttonText: { color: colors.white, fontSize: fontSizes.body },
  clear: {
    marginTop: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.danger,
    borderRadius: 6,
    // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
    paddingVertical: 9,
    minHeight: TAP,
  },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: colors.backdropLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayPanel: {
    backgroundColor: colors.white,
    borderRadius: 10,
    padding: spacing.xxl,
    alignItems: 'center',
    gap: spacing.smd,
    minWidth: 220,
  },
  overlayTitle: { fontSize: fontSizes.subtitle, color: colors.textStrong },
  overlayText: { fontSize: fontSizes.small, color: colors.textSubtle },
});
