// Dashboard tab until the project dashboard is built; "切换项目" already works.
import { StackActions, useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { RootNavigation } from '@/app/navigation/types';
import { ACCENT } from '@/screens/projects/theme';

import { TabPlaceholder } from './TabPlaceholder';

export default function HomeDashboardPlaceholder() {
  const navigation = useNavigation<RootNavigation>();
  return (
    <TabPlaceholder title="项目概览" note="项目统计与导出功能即将提供">
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        // pushed over the tabs: the stack above the tab navigator takes the action
        onPress={() => navigation.dispatch(StackActions.push('ProjectSelect'))}
      >
        <Text style={styles.buttonText}>切换项目</Text>
      </Pressable>
    </TabPlaceholder>
  );
}

const styles = StyleSheet.create({
  button: {
    marginTop: 24,
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 24,
    borderRadius: 10,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontSize: 16, lineHeight: 22, fontWeight: '600' },
});
