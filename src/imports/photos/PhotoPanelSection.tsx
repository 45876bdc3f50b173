// "照片管理" in the layer panel: the three photo operations as buttons.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radius, spacing, TAP } from '@/ui/theme';

/**
 * The callbacks return nothing to this section: it neither waits for an operation nor shows its
 * progress or result.
 */
export interface PhotoPanelSectionProps {
  onImport(): void;
  onExport(): void;
  onCleanUp(): void;
}

export function PhotoPanelSection({ onImport, onExport, onCleanUp }: PhotoPanelSectionProps) {
  // Each row is a label, an id and an action. The id serves both as React key and as `testID`, so
  // it must be unique among the rows. Rebuilding the list on each render keeps the current
  // callbacks in it.
  const rows: [string, string, () => void][] = [
    ['导入照片(.zip)', 'photo-import', onImport],
    ['导出全部照片(.zip)', 'photo-export', onExport],
    ['清理已删点照片', 'photo-cleanup', onCleanUp],
  ];
  return (
    <View style={styles.section}>
      <Text style={styles.title}>照片管理</Text>
      {rows.map(([label, id, run]) => (
        <Pressable key={id} style={styles.row} onPress={run} testID={id} accessibilityRole="button">
          <Text style={styles.text}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `minHeight` keeps a row at least `TAP` high, however small its text is.
 */
const styles = StyleSheet.create({
  section: { marginTop: spacing.md },
  title: { fontSize: fontSizes.body, fontWeight: '600', color: colors.textBody, marginVertical: spacing.xsm },
  row: {
    minHeight: TAP,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: colors.accentWash,
  },
  text: { fontSize: fontSizes.body, color: colors.accent },
});
