// Input rules of the account screens and small display helpers.
import type { AccountRecord } from './session';

const USERNAME = /^[A-Za-z][A-Za-z0-9]{3,19}$/;
const PHONE = /^1[3-9][0-9]{9}$/;
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export const isValidUsername = (v: string) => USERNAME.test(v);
export const isValidPhone = (v: string) => PHONE.test(v);
export const isValidEmail = (v: string) => EMAIL.test(v);

export interface Strength {
  ok: boolean;
  /** "强度合格", or the reason of the first rule that fails */
  text: string;
}

export function passwordStrength(pw: string): Strength {
  if (pw.length < 8) return { ok: false, text: '至少8位' };
  if (!/[A-Z]/.test(pw)) return { ok: false, text: '需包含大写字母' };
  if (!/[a-z]/.test(pw)) return { ok: false, text: '需包含小写字母' };
  if (!/[0-9]/.test(pw)) return { ok: false, text: '需包含数字' };
  if (!/[^A-Za-z0-9]/.test(pw)) return { ok: false, text: '需包含特殊符号' };
  return { ok: true, text: '强度合格' };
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
