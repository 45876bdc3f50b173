// The layer panel's sections for the imported overlays: tile package, orthophoto and KML.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '@/ui/icons';
import { colors, fontSizes, radius, spacing, TAP } from '@/ui/theme';

import type { OverlayController, OverlayState } from './overlays';

/**
 * Row for an overlay that is present. The text takes the free width and is cut to one line, so a
 * long name cannot push the remove button out of the row.
 */
function Loaded({
  icon,
  text,
  onRemove,
  testID,
}: {
  /**
   * A colour, not an icon name: the glyph is the same checkmark for every overlay.
   */
  icon: string;
  text: string;
  onRemove: () => void;
  /**
   * Prefix for the button's id: "tpk" becomes "tpk-remove". The row itself carries no id.
   */
  testID: string;
}) {
  return (
    <View style={styles.row}>
      <Ionicons name="checkmark-circle" size={20} color={icon} />
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
      <Pressable style={styles.remove} onPress={onRemove} testID={`${testID}-remove`}>
        <Text style={styles.removeText}>移除</Text>
      </Pressable>
    </View>
  );
}

/**
 * Button for an overlay that is absent. While busy it is disabled, so a second press cannot start
 * the same load again, and the spinner and busyText replace the label.
 */
function Load({
  label,
  busy,
  busyText,
  onPress,
  testID,
}: {
  label: string;
  busy: boolean;
  /**
   * Read only while busy is true, so a caller that is never busy can pass an empty string.
   */
  busyText: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={[styles.button, busy && styles.buttonBusy]} disabled={busy} onPress={onPress} testID={testID}>
      {busy ? <ActivityIndicator size="small" color={colors.white} /> : null}
      <Text style={styles.buttonText}>{busy ? busyText : label}</Text>
    </Pressable>
  );
}

/**
 * The sections keep no state of their own: presses go to c, and what is drawn comes from s, so a
 * section changes only when its parent renders it with new state.
 */
interface SectionProps {
  c: OverlayController;
  s: OverlayState;
}

/**
 * A present s.tpk wins over tpkLoading, so progress shows only while no package is set. The load's
 * return value is discarded; its outcome appears here through s.
 */
export function TpkSection({ c, s }: SectionProps) {
  return (
    <View style={styles.section}>
      <Text style={styles.title}>TPK底图叠加</Text>
      {s.tpk ? (
        <Loaded
          icon={colors.success}
          text={`EPSG:${s.tpk.wkid} · ${s.tpk.lodCount}级`}
          onRemove={() => c.removeTPK()}
          testID="tpk"
        />
      ) : (
        <Load
          label="加载TPK底图"
          busy={s.tpkLoading}
          busyText={`解压中 ${s.tpkProgress}%...`}
          onPress={() => void c.loadTPK()}
          testID="tpk-load"
        />
      )}
    </View>
  );
}

/**
 * orthoLoaded alone picks the row. The size is optional detail: 8000 by 6000 shows as "8000×6000",
 * while a missing size or a width of 0 shows 已加载. An empty orthoStatus likewise falls back to the
 * generic loading text.
 */
export function OrthoSection({ c, s }: SectionProps) {
  return (
    <View style={styles.section}>
      <Text style={styles.title}>高清影像</Text>
      {s.orthoLoaded ? (
        <Loaded
          icon={colors.success}
          text={s.orthoSize && s.orthoSize.width > 0 ? `${s.orthoSize.width}×${s.orthoSize.height}` : '已加载'}
          onRemove={() => c.removeOrtho()}
          testID="ortho"
        />
      ) : (
        <Load
          label="加载正射影像(.tif)"
          busy={s.orthoLoading}
          busyText={s.orthoStatus || '加载中...'}
          onPress={() => void c.loadOrtho()}
          testID="ortho-load"
        />
      )}
    </View>
  );
}

/**
 * Has no busy phase, so the button stays pressable while a load runs. kmlShown, not the presence
 * of a name, decides which control appears.
 */
export function KmlSection({ c, s }: SectionProps) {
  return (
    <View style={styles.section}>
      <Text style={styles.title}>KML</Text>
      {s.kmlShown ? (
        <Loaded icon={colors.warning} text={s.kmlName} onRemove={() => c.removeKML()} testID="kml" />
      ) : (
        <Load label="导入KML" busy={false} busyText="" onPress={() => void c.loadKML()} testID="kml-load" />
      )}
    </View>
  );
}

/**
 * buttonBusy sets only the background and must follow button in the style array, because later
 * entries override earlier ones.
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
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  text: { flex: 1, minWidth: 0, fontSize: fontSizes.body, color: colors.textStrong },
  remove: {
    backgroundColor: colors.danger,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xsm,
    minHeight: 40,
    justifyContent: 'center',
  },
  removeText: { color: colors.white, fontSize: fontSizes.small },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xsm,
    backgroundColor: colors.accent,
    borderRadius: radius.sm,
    // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
    paddingVertical: 9,
    minHeight: TAP,
  },
  buttonBusy: { backgroundColor: colors.disabled },
  buttonText: { color: colors.white, fontSize: fontSizes.body },
});
