// Account input rules, one source for the app's screens and the account server (which checks
// them again, since any client can call the API). Kept free of imports so that both compile it.

export const USERNAME_RULE = /^[A-Za-z][A-Za-z0-9]{3,19}$/;
export const PHONE_RULE = /^1[3-9][0-9]{9}$/;
export const EMAIL_RULE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
/** The longest address mail systems carry. */
export const EMAIL_MAX_LENGTH = 254;
/** Longest password accepted; argon2's cost does not grow with length, but requests should stay small. */
export const PASSWORD_MAX_LENGTH = 128;

export const MSG_USERNAME = '用户名需以字母开头，4-20位字母和数字';
export const MSG_PHONE = '手机号格式不正确（11位手机号）';
export const MSG_EMAIL = '邮箱格式不正确';

export const isValidUsername = (v: string) => USERNAME_RULE.test(v);
export const isValidPhone = (v: string) => PHONE_RULE.test(v);
export const isValidEmail = (v: string) => v.length <= EMAIL_MAX_LENGTH && EMAIL_RULE.test(v);

/** The reason text of the first strength rule a password breaks, or null when it passes. */
export function passwordWeakness(password: string): string | null {
  if (password.length < 8) return '至少8位';
  if (!/[A-Z]/.test(password)) return '需包含大写字母';
  if (!/[a-z]/.test(password)) return '需包含小写字母';
  if (!/[0-9]/.test(password)) return '需包含数字';
  if (!/[^A-Za-z0-9]/.test(password)) return '需包含特殊符号';
  if (password.length > PASSWORD_MAX_LENGTH) return `不能超过${PASSWORD_MAX_LENGTH}位`;
  return null;
}

export interface AccountInput {
  username: string;
  password: string;
  phone?: string;
  email?: string;
}

/** The message of the first rule the input breaks, in the order the registration screen checks. */
export function accountInputProblem(input: AccountInput): string | null {
  if (!isValidUsername(input.username)) return MSG_USERNAME;
  if (input.phone && !isValidPhone(input.phone)) return MSG_PHONE;
  if (input.email && !isValidEmail(input.email)) return MSG_EMAIL;
  const weakness = passwordWeakness(input.password);
  if (weakness) return '密码' + weakness;
  return null;
}
