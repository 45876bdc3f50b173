// What the account screens do when a button is pressed: checks, the session operation and
// the alerts, as plain functions over the session and the alert port. Screens forward here.
import type { AlertFn } from './alerts';
import {
  isDisabledAccount,
  isValidEmail,
  isValidPhone,
  isValidUsername,
  PASSWORD_MAX_LENGTH,
  passwordStrength,
} from './rules';
import type { AccountRecord, LogoutReason, OperationResult } from './session';

/**
 * Empty for anything that is not an Error with a message, so that callers can put their own
 * wording after ||.
 */
const failureMessage = (e: unknown): string => (e instanceof Error && e.message ? e.message : '');

/**
 * The empty entries become blank lines when joined. apiBase only appears in the text; the request
 * itself is made by login.
 */
function connectionFailureText(e: unknown, apiBase: string): string {
  return [
    '错误: ' + (failureMessage(e) || '未知错误'),
    '',
    'URL: ' + apiBase + '/auth/login',
    '',
    '请确认：',
    '1. 手机能正常访问互联网',
    '2. 切换到WiFi或移动数据试一下',
  ].join('\n');
}

export interface LoginDeps {
  login: (username: string, password: string) => Promise<OperationResult>;
  alert: AlertFn;
  apiBase: string;
}

/** True when signed in; the screen flow then switches by itself. */
export async function submitLogin(username: string, password: string, deps: LoginDeps): Promise<boolean> {
  const name = username.trim();
  if (!name) {
    deps.alert('提示', '请输入用户名');
    return false;
  }
  if (!password) {
    deps.alert('提示', '请输入密码');
    return false;
  }
  try {
    const r = await deps.login(name, password);
    if (!r.success) {
      // A result marked announced gets no alert here, so the same refusal is not shown twice; the
      // return value is false either way.
      if (!r.announced) deps.alert('登录失败', r.error);
      return false;
    }
    return true;
  } catch (e) {
    deps.alert('连接失败', connectionFailureText(e, deps.apiBase));
    return false;
  }
}

export interface RegistrationInput {
  username: string;
  password: string;
  confirm: string;
  phone: string;
  email: string;
}

/** The first failing check's alert text, or null when the input may be sent. */
export function registrationProblem(input: RegistrationInput): string | null {
  // Trims the same fields as submitRegistration does before sending, so the values checked are the
  // values sent. Phone and email are optional: a blank one trims to an empty text and skips its
  // check.
  const username = input.username.trim();
  const phone = input.phone.trim();
  const email = input.email.trim();
  if (!username) return '请输入用户名';
  if (!isValidUsername(username)) return '用户名需以字母开头，4-20位字母和数字';
  if (phone && !isValidPhone(phone)) return '手机号格式不正确（11位手机号）';
  if (email && !isValidEmail(email)) return '邮箱格式不正确';
  const strength = passwordStrength(input.password);
  if (!strength.ok) return '密码' + strength.text;
  if (input.confirm !== input.password) return '两次输入的密码不一致';
  return null;
}

export interface RegistrationDeps {
  /**
   * All four parameters are strings, so a swapped order still compiles; phone and email come
   * before the password.
   */
  register: (username: string, phone: string, email: string, password: string) => Promise<OperationResult>;
  alert: AlertFn;
  /** "去登录" after success */
  backToLogin: () => void;
}

export async function submitRegistration(input: RegistrationInput, deps: RegistrationDeps): Promise<boolean> {
  const problem = registrationProblem(input);
  if (problem) {
    deps.alert('提示', problem);
    return false;
  }
  try {
    const r = await deps.register(input.username.trim(), input.phone.trim(), input.email.trim(), input.password);
    if (!r.success) {
      deps.alert('注册失败', r.error);
      return false;
    }
    // true is returned as soon as the alert is handed over; backToLogin runs only when the button
    // is pressed.
    deps.alert('注册成功', '', [{ text: '去登录', onPress: deps.backToLogin }]);
    return true;
  } catch (e) {
    deps.alert('错误', failureMessage(e) || '网络连接失败');
    return false;
  }
}

export interface PasswordChangeInput {
  oldPassword: string;
  newPassword: string;
  confirm: string;
}

/**
 * Checks run from the old password to length, confirmation and equality, and the first failure
 * wins. Nothing is trimmed, so spaces count: 7 letters and a space reach the minimum of 8, and 128
 * characters are still accepted.
 */
export function passwordChangeProblem(input: PasswordChangeInput): string | null {
  if (!input.oldPassword) return '请输入旧密码';
  if (!input.newPassword || input.newPassword.length < 8) return '新密码至少8位，需包含大小写字母+数字+特殊符号';
  if (input.newPassword.length > PASSWORD_MAX_LENGTH) return `新密码不能超过${PASSWORD_MAX_LENGTH}位`;
  if (input.confirm !== input.newPassword) return '两次输入的新密码不一致';
  if (input.newPassword === input.oldPassword) return '新密码不能与旧密码相同';
  return null;
}

export interface PasswordChangeDeps {
  changePassword: (oldPassword: string, newPassword: string) => Promise<OperationResult>;
  alert: AlertFn;
  /** close the dialog and clear its fields */
  done: () => void;
}

export async function submitPasswordChange(input: PasswordChangeInput, deps: PasswordChangeDeps): Promise<boolean> {
  const problem = passwordChangeProblem(input);
  if (problem) {
    deps.alert('提示', problem);
    return false;
  }
  try {
    const r = await deps.changePassword(input.oldPassword, input.newPassword);
    if (!r.success) {
      deps.alert('修改失败', r.error);
      return false;
    }
    deps.alert('成功', '密码修改成功');
    // Runs on success only; after a refusal or an error the dialog stays open with its fields for
    // another try.
    deps.done();
    return true;
  } catch (e) {
    deps.alert('错误', failureMessage(e) || '网络连接失败');
    return false;
  }
}

/**
 * Nothing is signed out until the second button is pressed. logout is then called without a
 * reason, since the reasons handled below stand for forced sign-outs, and its promise is not
 * awaited.
 */
export function confirmLogout(alert: AlertFn, logout: (reason?: LogoutReason) => Promise<void>): void {
  alert('退出登录', '确定要退出当前账号吗？', [
    { text: '取消', style: 'cancel' },
    { text: '确定退出', style: 'destructive', onPress: () => void logout() },
  ]);
}

/** "进入应用" on the landing screen. */
export function enterApp(user: AccountRecord | null, alert: AlertFn, resetToProjects: () => void): void {
  if (isDisabledAccount(user)) {
    alert('账号已禁用', '您的账号已被管理员禁用，请联系管理员。');
    return;
  }
  resetToProjects();
}

export function exportProjectsNotice(alert: AlertFn): void {
  alert('导出项目数据', '此功能将在后续版本开放。届时可以导出项目列表，选择要导出的项目。');
}

/** The login screen's alert when the forced sign-out reason changes. */
export function alertForLogoutReason(reason: LogoutReason, alert: AlertFn): void {
  // Any reason but these two, such as the empty one, shows nothing, so a caller may pass its
  // current reason without checking it first.
  if (reason === 'disabled') {
    alert('账号已被禁用', '您的账号已被管理员禁用，如有疑问请联系管理员。', [{ text: '知道了' }]);
  } else if (reason === 'session_expired') {
    alert('会话已失效', '您的登录会话已失效，请重新登录。', [{ text: '知道了' }]);
  }
}

/**
 * The order of the tests matters: any non-empty reason other than disabled gets the session text,
 * while an empty one gives an empty banner.
 */
export const logoutBanner = (reason: LogoutReason): string =>
  reason === 'disabled' ? '账号已被禁用，如有疑问请联系管理员' : reason ? '登录会话已失效，请重新登录' : '';
