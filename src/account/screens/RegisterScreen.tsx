/*
 * Collects the data for a new account and gives hints while the user types. Each render derives
 * the field errors and the password strength from the current text, using the shared account
 * rules, so no error state has to be kept in step. Those hints do not block the submit button:
 * pressing it sends all five values to `submitRegistration`, which gets `register`, the alert
 * function and the way back to the login screen. While that runs, `busy` locks the inputs and the
 * button.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '@/account/alerts';
import { useAuth } from '@/account/AuthProvider';
import { submitRegistration } from '@/account/flows';
import { isValidEmail, isValidPhone, isValidUsername, PASSWORD_RULE_LINES, passwordStrength } from '@/account/rules';
import { KeyboardAvoider } from '@/ui/KeyboardAvoider';
import { colors, fontSizes, spacing } from '@/ui/theme';

import { common } from './formStyles';
import { helpLine } from './helpLine';

export function RegisterScreen({ onBack }: { onBack: () => void }) {
  // The confirmation is compared with the password and passed to the submit helper, while
  // `register` is handed over separately as the call that reaches the server.
  const { register } = useAuth();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);

  // An empty field is not marked, so the form opens without errors. 'ab1' is marked because a name
  // needs a letter followed by 3 to 19 letters or digits; 'abcd' passes.
  const nameBad = username !== '' && !isValidUsername(username);
  // Null hides the strength row for an empty password. Otherwise the text names the first rule
  // that fails: 'abc' gives the length message, and 'Abcdefg1' passes length, upper case, lower
  // case and digit, then gives the one for a missing special character.
  const strength = password !== '' ? passwordStrength(password) : null;
  // Compared again on every render, so editing the password after the confirmation brings the
  // mismatch hint back.
  const confirmBad = confirm !== '' && confirm !== password;
  // The phone number is optional, so empty is fine. A filled one needs 11 digits starting with 1
  // and then 3 to 9: '13800000000' passes, '12800000000' does not.
  const phoneBad = phone !== '' && !isValidPhone(phone);
  const emailBad = email !== '' && !isValidEmail(email);

  const press = async () => {
    // Ignores a press that arrives while a submission is already shown as running.
    if (busy) return;
    setBusy(true);
    try {
      // The optional fields go along as empty strings when left blank, not as undefined. The
      // helper receives `onBack` under the name `backToLogin`, so leaving this screen after a
      // submission is its decision.
      await submitRegistration(
        { username, password, confirm, phone, email },
        { register, alert: showAlert, backToLogin: onBack },
      );
    } finally {
      // Also reached when the submission throws, so the form never stays locked.
      setBusy(false);
    }
  };

  // An empty string here means that no support line is drawn.
  const help = helpLine();
  // The strength row uses the success colour only when no rule fails, otherwise the warning
  // colour. The requirement lines use their own text as React key, so two equal lines in that list
  // would clash.
  return (
    <SafeAreaView style={common.screen}>
      <KeyboardAvoider style={{ flex: 1 }}>
        <ScrollView contentContainerStyle={common.scroll} keyboardShouldPersistTaps="handled">
          <Pressable onPress={onBack} accessibilityRole="link">
            <Text style={common.link}>{'< 返回登录'}</Text>
          </Pressable>
          <Text style={styles.title}>注册账号</Text>
          <View style={common.card}>
            <Text style={common.label}>
              用户名 <Text style={common.required}>*</Text>
            </Text>
            <TextInput
              style={[common.input, nameBad && common.inputError]}
              value={username}
              onChangeText={setUsername}
              placeholder="字母开头，4-20位字母和数字"
              autoCapitalize="none"
              autoCorrect={false}
              editable={!busy}
            />
            {nameBad ? <Text style={common.hintError}>用户名需以字母开头，仅含字母和数字</Text> : null}

            <Text style={common.label}>
              密码 <Text style={common.required}>*</Text>
            </Text>
            <TextInput
              style={common.input}
              value={password}
              onChangeText={setPassword}
              placeholder="至少8位，含大小写字母+数字+特殊符号"
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              editable={!busy}
            />
            {strength ? (
              <View style={styles.strength}>
                <View style={[styles.dot, { backgroundColor: strength.ok ? colors.success : colors.warning }]} />
                <Text style={{ color: strength.ok ? colors.success : colors.warning, fontSize: fontSizes.caption }}>
                  {strength.text}
                </Text>
              </View>
            ) : null}

            <Text style={common.label}>
              确认密码 <Text style={common.required}>*</Text>
            </Text>
            <TextInput
              style={[common.input, confirmBad && common.inputError]}
              value={confirm}
              onChangeText={setConfirm}
              placeholder="请再次输入密码"
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              editable={!busy}
            />
            {confirmBad ? <Text style={common.hintError}>两次输入的密码不一致</Text> : null}

            <View style={styles.divider}>
              <View style={styles.line} />
              <Text style={styles.dividerText}>以下选填</Text>
              <View style={styles.line} />
            </View>

            <Text style={common.label}>
              手机号 <Text style={styles.tag}>选填</Text>
            </Text>
            <TextInput
              style={[common.input, phoneBad && common.inputError]}
              value={phone}
              onChangeText={setPhone}
              placeholder="方便管理员必要时联系您"
              keyboardType="phone-pad"
              maxLength={11}
              editable={!busy}
            />
            {phoneBad ? <Text style={common.hintError}>手机号格式不正确</Text> : null}

            <Text style={common.label}>
              邮箱 <Text style={styles.tag}>选填</Text>
            </Text>
            <TextInput
              style={[common.input, emailBad && common.inputError]}
              value={email}
              onChangeText={setEmail}
              placeholder="方便管理员必要时联系您"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              editable={!busy}
            />
            {emailBad ? <Text style={common.hintError}>邮箱格式不正确</Text> : null}

            <View style={styles.rules}>
              <Text style={styles.rulesTitle}>密码要求：</Text>
              {PASSWORD_RULE_LINES.map((l) => (
                <Text key={l} style={styles.ruleLine}>
                  {l}
                </Text>
              ))}
            </View>

            <Pressable
              style={[common.primaryButton, busy && common.primaryButtonDisabled]}
              disabled={busy}
              onPress={press}
              accessibilityRole="button"
            >
              {busy ? <ActivityIndicator color={colors.white} style={{ marginRight: spacing.sm }} /> : null}
              <Text style={common.primaryButtonText}>提交注册申请</Text>
            </Pressable>
            <View style={common.row}>
              <Text style={common.muted}>已有账号？</Text>
              <Pressable onPress={onBack} accessibilityRole="link">
                <Text style={common.link}>返回登录</Text>
              </Pressable>
            </View>
          </View>
          {help ? <Text style={common.help}>{help}</Text> : null}
        </ScrollView>
      </KeyboardAvoider>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: fontSizes.headline,
    fontWeight: '700',
    color: colors.text,
    marginTop: spacing.lg,
    marginBottom: spacing.lg,
  },
  strength: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xsm },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: spacing.xsm },
  divider: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xl, marginBottom: spacing.xs },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  dividerText: { marginHorizontal: spacing.smd, color: colors.placeholder, fontSize: fontSizes.caption },
  tag: { color: colors.placeholder, fontSize: fontSizes.caption },
  rules: { backgroundColor: colors.surfaceBlue, borderRadius: 8, padding: spacing.md, marginTop: spacing.lxl },
  rulesTitle: { fontSize: fontSizes.small, color: colors.textMuted, marginBottom: spacing.xs, fontWeight: '600' },
  ruleLine: { fontSize: fontSizes.caption, color: colors.textFaint, lineHeight: 19 },
});
