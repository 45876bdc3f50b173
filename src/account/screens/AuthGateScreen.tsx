/*
 * Shows a signed-in user the page in front of the app: account header, enter button, a status
 * refresh and sign-out. The profile is requested again on mount, and the `user` that the auth hook
 * then supplies decides between the spinner, the disabled card and the plain button. Entering and
 * signing out are left to the flow helpers, which receive `showAlert` and the callback to run.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '@/account/alerts';
import { useAuth } from '@/account/AuthProvider';
import { confirmLogout, enterApp } from '@/account/flows';
import { isDisabledAccount } from '@/account/rules';
import { Ionicons } from '@/ui/icons';
import { colors, fontSizes, spacing } from '@/ui/theme';

import { AccountHeader } from './AccountHeader';
import { common } from './formStyles';

export function AuthGateScreen({ onEnter }: { onEnter: () => void }) {
  const { user, refreshUser, logout } = useAuth();
  const [refreshing, setRefreshing] = useState(false);

  // The promise is not awaited: the result reaches this screen as a new `user` from the auth hook.
  useEffect(() => {
    void refreshUser();
  }, [refreshUser]);

  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (!user) {
    return (
      <SafeAreaView style={[common.screen, styles.center]}>
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.loading}>加载中...</Text>
      </SafeAreaView>
    );
  }

  // Only the exact status 'disabled' counts; a missing or different status leaves the normal
  // button.
  const disabled = isDisabledAccount(user);
  const refresh = async () => {
    // Drops taps made while the spinner is showing.
    if (refreshing) return;
    setRefreshing(true);
    try {
      await refreshUser();
    } finally {
      // Runs after a failure too; otherwise the flag would stay set and block later refreshes.
      setRefreshing(false);
    }
  };

  // A disabled account only greys the enter button and changes its label. The tap still goes to
  // `enterApp`, which gets the user and the alert function.
  return (
    <SafeAreaView style={common.screen}>
      <ScrollView contentContainerStyle={common.scroll}>
        <AccountHeader user={user} />
        {disabled ? (
          <View style={common.card}>
            <Text style={common.cardTitle}>账号状态</Text>
            <View style={styles.statusRow}>
              <Ionicons name="ban" size={20} color={colors.danger} />
              <Text style={styles.disabledText}>账号已禁用</Text>
            </View>
          </View>
        ) : null}
        <Pressable
          style={[common.primaryButton, disabled && styles.greyButton]}
          onPress={() => enterApp(user, showAlert, onEnter)}
          accessibilityRole="button"
        >
          <Text style={common.primaryButtonText}>{disabled ? '无法进入' : '进入应用'}</Text>
        </Pressable>
        <View style={styles.links}>
          <Pressable onPress={refresh} accessibilityRole="link">
            <Text style={common.link}>刷新状态</Text>
          </Pressable>
          <Pressable onPress={() => confirmLogout(showAlert, logout)} accessibilityRole="link">
            <Text style={[common.link, { color: colors.danger }]}>退出登录</Text>
          </Pressable>
        </View>
        {refreshing ? <ActivityIndicator style={{ marginTop: spacing.md }} color={colors.accent} /> : null}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  loading: { marginTop: spacing.md, color: colors.textSubtle, fontSize: fontSizes.input },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  disabledText: { color: colors.danger, fontSize: fontSizes.subtitle, marginLeft: spacing.sm, fontWeight: '600' },
  greyButton: { backgroundColor: colors.disabled },
  links: { flexDirection: 'row', justifyContent: 'space-around', marginTop: spacing.xxl },
});
