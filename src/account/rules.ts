// Input rules of the account screens and small display helpers. The rules themselves live in
// inputRules.ts, which the account server compiles too.
import { passwordWeakness } from './inputRules';
import type { AccountRecord } from './session';

export { isValidEmail, isValidPhone, isValidUsername, PASSWORD_MAX_LENGTH } from './inputRules';

export interface Strength {
  ok: boolean;
  /** "强度合格", or the reason of the first rule that fails */
  text: string;
}

export function passwordStrength(pw: string): Strength {
  const weakness = passwordWeakness(pw);
  return weakness ? { ok: false, text: weakness } : { ok: true, text: '强度合格' };
}

export const PASSWORD_RULE_LINES = [
  '• 至少 8 位字符',
  '• 包含大写字母（A-Z）',
  '• 包含小写字母（a-z）',
  '• 包含数字（0-9）',
  '• 包含特殊符号（如 !@#$% 等）',
];

/** The avatar shows the last four characters of the user name. */
export const avatarText = (username: string | undefined) => (username ?? '').slice(-4);

export const shortId = (id: string | undefined) => String(id ?? '').slice(0, 8) + '...';

export function registeredDate(user: AccountRecord): string {
  const v = user.registeredAt || user.createdAt;
  return v ? String(v).slice(0, 10) : '-';
}

export const isDisabledAccount = (user: AccountRecord | null | undefined) => user?.status === 'disabled';
