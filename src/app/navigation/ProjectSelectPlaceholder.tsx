// Stands in for the project list until that screen joins the signed-in stack.
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

export function ProjectSelectPlaceholder() {
  return (
    <SafeAreaView style={styles.screen}>
      <Text style={styles.title}>项目列表</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f4f6f9' },
  title: { fontSize: 20, fontWeight: '600', color: '#222' },
});
