/*
 * Asks for the old password and the new one twice, and hands all three to submitPasswordChange.
 * The dialog closes itself only after a result of true; otherwise the typed values stay for
 * another try.
 */
import { useState } from 'react';
import { Text, TextInput } from 'react-native';

import { showAlert } from '@/account/alerts';
import { useAuth } from '@/account/AuthProvider';
import { submitPasswordChange } from '@/account/flows';
import { Dialog } from '@/ui/Dialog';

import { common } from './formStyles';

export function PasswordDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { changePassword } = useAuth();
  const [oldPassword, setOld] = useState('');
  const [newPassword, setNew] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);

  // The owner keeps this component mounted and only switches visible, so the fields have to be
  // emptied by hand or the passwords would be there at the next opening. While a change is
  // running, closing is refused.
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
    // Declared outside the try because it is read after the finally. If the call rejects, busy is
    // released and the error leaves press before ok is read, so nothing is cleared or closed.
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
    <Dialog
      visible={visible}
      title="修改密码"
      onClose={close}
      backdropCloses={false}
      busy={busy}
      buttons={[
        { text: '取消', style: 'cancel', onPress: close },
        { text: '确认修改', onPress: press },
      ]}
    >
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
    </Dialog>
  );
}
