/*
 * Draws the centred block that heads an account page, with avatar and name always present and
 * phone and email lines only when filled.
 */
import { Text, View } from 'react-native';

import { avatarText, shortId } from '@/account/rules';
import type { AccountRecord } from '@/account/session';

import { common } from './formStyles';

/**
 * Only a caller that sets showId gets the id line: its first eight characters, then dots.
 */
export function AccountHeader({ user, showId = false }: { user: AccountRecord; showId?: boolean }) {
  return (
    <View style={common.header}>
      <View style={common.avatar}>
        <Text style={common.avatarText}>{avatarText(user.username)}</Text>
      </View>
      <Text style={common.headerName}>{user.username}</Text>
      {user.phone ? <Text style={common.headerLine}>手机：{user.phone}</Text> : null}
      {user.email ? <Text style={common.headerLine}>邮箱：{user.email}</Text> : null}
      {showId ? <Text style={common.headerLine}>ID: {shortId(user.id)}</Text> : null}
    </View>
  );
}
