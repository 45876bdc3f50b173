import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ACCENT } from './theme';

export function LoadingScreen() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={ACCENT} />
      <Text style={styles.text}>加载中...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f0f0f0' },
  text: { marginTop: 12, fontSize: 15, color: '#666' },
});
