import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { showAlert } from '@/account/alerts';
import { useAuth } from '@/account/AuthProvider';
import { submitPasswordChange } from '@/account/flows';
import { colors } from '@/ui/theme';

import { common } from './formStyles';

export function PasswordDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { changePassword } = useAuth();
  const [oldPassword, setOld] = useState('');
  const [newPassword, setNew] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);

  const close = () => {
    if (busy) return;
    setOld('');
    setNew('');
    setConfirm('');
    onClose();
  };

  const press = async () => {
    if (busy) return;
    setBusy(true);
    let ok: boolean;
    try {
      ok = await submitPasswordChange(
        { oldPassword, newPassword, confirm },
        { changePassword, alert: showAlert, done: () => {} },
      );
    } finally {
      setBusy(false);
    }
    if (ok) {
      setOld('');
      setNew('');
      setConfirm('');
      onClose();
    }
  };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={common.cardTitle}>修改密码</Text>
          <Text style={common.label}>旧密码</Text>
          <TextInput
            style={common.input}
            value={oldPassword}
            onChangeText={setOld}
            placeholder="请输入旧密码"
            secureTextEntry
            editable={!busy}
            autoCapitalize="none"
          />
          <Text style={common.label}>新密码</Text>
          <TextInput
            style={common.input}
            value={newPassword}
            onChangeText={setNew}
            placeholder="至少8位，含大小写字母+数字+特殊符号"
            secureTextEntry
            editable={!busy}
            autoCapitalize="none"
          />
          <Text style={common.label}>确认新密码</Text>
          <TextInput
            style={common.input}
            value={confirm}
            onChangeText={setConfirm}
            placeholder="请再次输入新密码"
            secureTextEntry
            editable={!busy}
            autoCapitalize="none"
          />
          <View style={styles.buttons}>
            <Pressable
              style={[styles.button, styles.cancel]}
              onPress={close}
              disabled={busy}
              accessibilityRole="button"
            >
              <Text style={styles.cancelText}>取消</Text>
            </Pressable>
            <Pressable
              style={[styles.button, styles.confirm, busy && common.primaryButtonDisabled]}
              onPress={press}
              disabled={busy}
              accessibilityRole="button"
            >
              {busy ? <ActivityIndicator color="#fff" style={{ marginRight: 6 }} /> : null}
              <Text style={styles.confirmText}>确认修改</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'center', padding: 24 },
  card: { backgroundColor: colors.white, borderRadius: 12, padding: 20 },
  buttons: { flexDirection: 'row', marginTop: 20 },
  button: {
    flex: 1,
    borderRadius: 8,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  cancel: { backgroundColor: colors.surfaceMuted, marginRight: 8 },
  cancelText: { color: colors.textMuted, fontSize: 15 },
  confirm: { backgroundColor: colors.accent, marginLeft: 8 },
  confirmText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
