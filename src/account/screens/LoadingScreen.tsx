/*
 * Fills the screen with a centred spinner and a loading text; it takes no props and holds no
 * state, so the caller decides when it goes away.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/ui/theme';

export function LoadingScreen() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.text}>加载中...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surfaceMuted },
  text: { marginTop: 12, fontSize: 15, color: colors.textSubtle },
});
