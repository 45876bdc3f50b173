// Stand-in content for a tab whose screen is not built yet: the open project's name and a note.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '@/app/AppProvider';
import { colors } from '@/ui/theme';

export function TabPlaceholder({ title, note, children }: { title: string; note: string; children?: ReactNode }) {
  // The header's colour runs up under the status bar while its text starts 14 below the inset, so
  // an inset of 44 pads by 58.
  const insets = useSafeAreaInsets();
  const { state } = useApp();
  // Null or undefined brings the fallback text; an empty name is shown as it is.
  const name = state.currentProject?.name ?? '未选择项目';
  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: insets.top + 14 }]}>
        <Text style={styles.title} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.subtitle}>{title}</Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.note}>{note}</Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { backgroundColor: colors.accent, paddingHorizontal: 20, paddingBottom: 16 },
  title: { color: colors.white, fontSize: 20, lineHeight: 28, fontWeight: '700' },
  subtitle: { color: colors.glass, fontSize: 14, lineHeight: 20, marginTop: 2 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { color: colors.textFaint, fontSize: 15, lineHeight: 22, textAlign: 'center' },
});
