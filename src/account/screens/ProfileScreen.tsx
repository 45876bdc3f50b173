/*
 * Shows the signed-in account with its registration date and actions: change the password, a
 * notice about project export, and sign-out. Each time the screen gains focus it requests the
 * profile again, and the new data arrives through `user` from the auth hook. The password dialog
 * is a child whose visibility is the only local state. Export and sign-out are passed to flow
 * helpers together with `showAlert`.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '@/account/alerts';
import { useAuth } from '@/account/AuthProvider';
import { confirmLogout, exportProjectsNotice } from '@/account/flows';
import { registeredDate } from '@/account/rules';
import { Ionicons } from '@/ui/icons';
import { colors, fontSizes, spacing } from '@/ui/theme';

import { AccountHeader } from './AccountHeader';
import { common } from './formStyles';
import { PasswordDialog } from './PasswordDialog';

export function ProfileScreen() {
  const { user, refreshUser, logout } = useAuth();
  const [dialog, setDialog] = useState(false);

  // A focus effect rather than a mount effect, because a navigator can keep this screen mounted
  // while another one is in front; coming back then still reloads the profile. The callback must
  // be memoised: a new function on each render would run the effect again, and a refresh that
  // changes the state would cause the next render.
  useFocusEffect(
    useCallback(() => {
      // Kept as a statement in a block so that the callback returns nothing; a focus effect treats
      // a returned value as its cleanup function, and a promise is not one.
      void refreshUser();
    }, [refreshUser]),
  );

  // After a sign-out `user` becomes null while this screen may still be shown, so the lines below
  // can rely on a record being there. The check comes after the hooks to keep their order the same
  // on every render.
  if (!user) {
    return (
      <SafeAreaView style={[common.screen, styles.center]}>
        <Text style={common.muted}>未登录</Text>
      </SafeAreaView>
    );
  }

  // The administrator contact row appears only when the record carries a non-empty value. The
  // dialog stays in the tree all the time and is shown or hidden through `visible`.
  return (
    <SafeAreaView style={common.screen}>
      <ScrollView contentContainerStyle={common.scroll}>
        <AccountHeader user={user} showId />
        <View style={common.card}>
          <View style={styles.row}>
            <Text style={styles.rowLabel}>注册时间</Text>
            <Text style={styles.rowValue}>{registeredDate(user)}</Text>
          </View>
        </View>
        <View style={common.card}>
          <Text style={common.cardTitle}>账户操作</Text>
          <Pressable style={styles.action} onPress={() => setDialog(true)} accessibilityRole="button">
            <Ionicons name="lock-closed-outline" size={20} color={colors.textMuted} />
            <Text style={styles.actionText}>修改密码</Text>
            <Ionicons name="chevron-forward" size={18} color={colors.disabled} />
          </Pressable>
          <Pressable style={styles.action} onPress={() => exportProjectsNotice(showAlert)} accessibilityRole="button">
            <Ionicons name="download-outline" size={20} color={colors.textMuted} />
            <Text style={styles.actionText}>导出项目数据</Text>
            <Text style={styles.tag}>即将开放</Text>
          </Pressable>
          {user.adminWechat ? (
            <View style={styles.action}>
              <Ionicons name="logo-wechat" size={20} color={colors.wechat} />
              <Text style={styles.actionText}>管理员微信：{user.adminWechat}</Text>
            </View>
          ) : null}
        </View>
        <Pressable
          style={[common.primaryButton, { backgroundColor: colors.danger }]}
          onPress={() => confirmLogout(showAlert, logout)}
          accessibilityRole="button"
        >
          <Text style={common.primaryButtonText}>退出登录</Text>
        </Pressable>
      </ScrollView>
      <PasswordDialog visible={dialog} onClose={() => setDialog(false)} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  rowLabel: { color: colors.textSubtle, fontSize: fontSizes.input },
  rowValue: { color: colors.text, fontSize: fontSizes.input },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hairline,
  },
  actionText: { flex: 1, marginLeft: spacing.smd, fontSize: fontSizes.input, color: colors.textStrong },
  tag: {
    fontSize: fontSizes.tiny,
    color: colors.white,
    backgroundColor: colors.disabled,
    borderRadius: 4,
    paddingHorizontal: spacing.xsm,
    paddingVertical: spacing.xxs,
    overflow: 'hidden',
  },
});
