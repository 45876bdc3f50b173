/*
 * Collects a user name and password, hands them to `submitLogin`, and tells the user why an
 * earlier session ended. The sign-out reason from the auth hook is used twice: as a banner on each
 * render and as an alert raised by an effect when the reason changes. One `busy` flag covers the
 * whole submission and locks the inputs and the login button. Nothing here moves to another screen
 * after a login; only the register link calls a navigation callback.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '@/account/alerts';
import { useAuth } from '@/account/AuthProvider';
import { accountConfig } from '@/account/config';
import { alertForLogoutReason, logoutBanner, submitLogin } from '@/account/flows';
import { installedVersion } from '@/account/version';
import * as appInfo from '@/platform/appInfo';
import { Ionicons } from '@/ui/icons';
import { KeyboardAvoider } from '@/ui/KeyboardAvoider';
import { colors, fontSizes, spacing } from '@/ui/theme';

import { common } from './formStyles';
import { helpLine } from './helpLine';

export function LoginScreen({ onRegister }: { onRegister: () => void }) {
  const { login, logoutReason, session } = useAuth();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // A reason that came with the sign-out is announced here unless the status check already
  // alerted before signing out; later changes while the screen is shown are announced too.
  const shownReason = useRef(session.reasonAnnounced() ? logoutReason : '');
  // With an unannounced 'disabled' the ref starts as '', so the two differ and the alert is raised
  // on mount. If the reason was already announced, the ref starts as 'disabled' and the effect
  // returns at once.
  useEffect(() => {
    if (logoutReason === shownReason.current) return;
    // Recorded before alerting, so a reason is handled once. A change back to '' is recorded as
    // well, which lets the same reason be announced again when it comes a second time.
    shownReason.current = logoutReason;
    alertForLogoutReason(logoutReason, showAlert);
  }, [logoutReason]);

  const press = async () => {
    // The password field's submit key also calls this function, so the disabled button alone would
    // not stop a second submission.
    if (busy) return;
    setBusy(true);
    try {
      // The values are passed as typed, without trimming; messages go through the alert function
      // given here.
      await submitLogin(username, password, { login, alert: showAlert, apiBase: accountConfig.apiBase });
    } finally {
      // Unlocks the form after a refusal or an exception too, so the user can try again.
      setBusy(false);
    }
  };

  // Derived on every render from the current reason, so the banner goes away by itself once its
  // text is empty.
  const banner = logoutBanner(logoutReason);
  const help = helpLine();
  // Taps are handled while the keyboard is open, so the login button reacts to the first tap
  // instead of only closing the keyboard.
  return (
    <SafeAreaView style={common.screen}>
      <KeyboardAvoider style={{ flex: 1 }}>
        <ScrollView contentContainerStyle={[common.scroll, styles.center]} keyboardShouldPersistTaps="handled">
          <Text style={styles.title}>Korvane</Text>
          <Text style={styles.subtitle}>{accountConfig.subtitle}</Text>
          {banner ? (
            <View style={styles.banner}>
              <Ionicons name="alert-circle" size={18} color={colors.danger} />
              <Text style={styles.bannerText}>{banner}</Text>
            </View>
          ) : null}
          <View style={common.card}>
            <Text style={common.cardTitle}>账号登录</Text>
            <Text style={common.label}>用户名</Text>
            <TextInput
              style={common.input}
              value={username}
              onChangeText={setUsername}
              placeholder="请输入用户名"
              autoCapitalize="none"
              autoCorrect={false}
              editable={!busy}
            />
            <Text style={common.label}>密码</Text>
            <TextInput
              style={common.input}
              value={password}
              onChangeText={setPassword}
              placeholder="请输入密码（至少8位）"
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              editable={!busy}
              onSubmitEditing={press}
            />
            <Pressable
              style={[common.primaryButton, busy && common.primaryButtonDisabled]}
              disabled={busy}
              onPress={press}
              accessibilityRole="button"
            >
              {busy ? <ActivityIndicator color={colors.white} style={{ marginRight: spacing.sm }} /> : null}
              <Text style={common.primaryButtonText}>登录</Text>
            </Pressable>
            <View style={common.row}>
              <Text style={common.muted}>还没有账号？</Text>
              <Pressable onPress={onRegister} accessibilityRole="link">
                <Text style={common.link}>注册账号</Text>
              </Pressable>
            </View>
          </View>
          {help ? <Text style={common.help}>{help}</Text> : null}
          <Text style={common.help}>v{installedVersion(appInfo.appVersion())}</Text>
        </ScrollView>
      </KeyboardAvoider>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  center: { justifyContent: 'center' },
  title: { fontSize: fontSizes.brand, fontWeight: '700', color: colors.accent, textAlign: 'center' },
  subtitle: {
    fontSize: fontSizes.body,
    color: colors.textSubtle,
    textAlign: 'center',
    marginTop: spacing.xsm,
    marginBottom: spacing.xxl,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.dangerPale,
    borderRadius: 8,
    padding: spacing.md,
    marginBottom: spacing.lg,
  },
  bannerText: { color: colors.danger, marginLeft: spacing.sm, fontSize: fontSizes.body, flex: 1 },
});
