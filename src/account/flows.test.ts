/*
 * Checks the account screens' input rules, display helpers and button flows without rendering a
 * screen. The flows take their session operations and alerts as arguments, so the tests pass stubs
 * and then read the recorded alerts or the calls made. Many table rows sit on a boundary or fix
 * the order of the checks. Expected texts are compared exactly, so rewording an alert or
 * reordering checks shows up here.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AlertButton } from './alerts';
import {
  alertForLogoutReason,
  confirmLogout,
  enterApp,
  passwordChangeProblem,
  registrationProblem,
  submitLogin,
  submitPasswordChange,
  submitRegistration,
} from './flows';
import {
  avatarText,
  isValidEmail,
  isValidPhone,
  isValidUsername,
  passwordStrength,
  registeredDate,
  shortId,
} from './rules';

/**
 * Stands in for the alert port: each call is appended in order, so a test can read texts by index
 * and press a button by calling its onPress. Every call of alerts() makes a fresh list, which
 * keeps the tests apart.
 */
function alerts() {
  const list: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  return {
    list,
    alert: (title: string, message?: string, buttons?: AlertButton[]) => void list.push({ title, message, buttons }),
  };
}

describe('input rules', () => {
  // The length bounds are pinned from both sides: three characters fail and four pass, 1 + 19 = 20
  // pass and 1 + 20 = 21 fail.
  it.each([
    ['a123', true],
    ['Surveyor2024', true],
    ['abc', false],
    ['1abc', false],
    ['a' + 'b'.repeat(20), false],
    ['a' + 'b'.repeat(19), true],
    ['ab_cd', false],
    ['张三abcd', false],
  ])('user name %s → %s', (v, ok) => expect(isValidUsername(v)).toBe(ok));

  // The second digit decides between 138 and 128; the last two rows are one digit short and one
  // digit long.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
  ])('phone %s → %s', (v, ok) => expect(isValidPhone(v)).toBe(ok));

  it.each([
    ['a.b_c%d+e-f@mail.example.cn', true],
    ['x@y.c', false],
    ['x@y', false],
    ['@y.cn', false],
    ['x y@z.cn', false],
  ])('e-mail %s → %s', (v, ok) => expect(isValidEmail(v)).toBe(ok));

  // Rows three to six are exactly 8 characters long and lack one class each, so the reason can
  // come only from that class. The last row shows that a space counts as a special symbol.
  it.each([
    ['', false, '至少8位'],
    ['Aa1!aaa', false, '至少8位'],
    ['aaaa1!aa', false, '需包含大写字母'],
    ['AAAA1!AA', false, '需包含小写字母'],
    ['Aaaa!aaa', false, '需包含数字'],
    ['Abcdefg1', false, '需包含特殊符号'],
    ['Abcdef.1', true, '强度合格'],
    ['Abcdef 1', true, '强度合格'],
  ])('password %j → %s %s', (pw, ok, text) => expect(passwordStrength(pw)).toEqual({ ok, text }));

  it('display helpers', () => {
    expect(avatarText('abcdefghij')).toBe('ghij');
    expect(avatarText('ab')).toBe('ab');
    expect(shortId('0123456789abcdef')).toBe('01234567...');
    expect(registeredDate({ registeredAt: '2024-05-02T08:00:00Z', createdAt: '2023-01-01' })).toBe('2024-05-02');
    expect(registeredDate({ createdAt: '2023-01-01 10:00:00' })).toBe('2023-01-01');
    expect(registeredDate({})).toBe('-');
  });
});

describe('login button', () => {
  // Three spaces are a valid password here: only an empty one is refused, and trimming would
  // change what the user typed.
  it('trims the user name and sends the password unchanged', async () => {
    const login = vi.fn(async () => ({ success: true as const }));
    const a = alerts();
    expect(await submitLogin('  surveyor1 ', '   ', { login, alert: a.alert, apiBase: '/api' })).toBe(true);
    expect(login).toHaveBeenCalledWith('surveyor1', '   ');
    expect(a.list).toEqual([]);
  });

  it.each([
    ['   ', 'pw', '请输入用户名'],
    ['user', '', '请输入密码'],
  ])('%j / %j → %s', async (u, p, msg) => {
    const login = vi.fn();
    const a = alerts();
    expect(await submitLogin(u, p, { login, alert: a.alert, apiBase: '/api' })).toBe(false);
    expect(a.list).toEqual([{ title: '提示', message: msg, buttons: undefined }]);
    expect(login).not.toHaveBeenCalled();
  });

  it('a refused login alerts "登录失败" with the error', async () => {
    const a = alerts();
    await submitLogin('u', 'p', {
      login: async () => ({ success: false, error: '密码错误' }),
      alert: a.alert,
      apiBase: '/api',
    });
    expect(a.list[0]).toMatchObject({ title: '登录失败', message: '密码错误' });
  });

  it('a network failure alerts "连接失败" with the message and the login URL', async () => {
    const a = alerts();
    const failing = async () => {
      throw new Error('Network request failed');
    };
    await submitLogin('u', 'p', { login: failing, alert: a.alert, apiBase: 'https://acct.test/api' });
    expect(a.list[0].title).toBe('连接失败');
    expect(a.list[0].message).toBe(
      '错误: Network request failed\n\nURL: https://acct.test/api/auth/login\n\n请确认：\n1. 手机能正常访问互联网\n2. 切换到WiFi或移动数据试一下',
    );
    // An empty object is not an Error, so the text falls back to the unknown-error wording. This
    // alert is the second in the same list, hence index 1.
    await submitLogin('u', 'p', { login: async () => Promise.reject({}), alert: a.alert, apiBase: '/api' });
    expect(a.list[1].message!.startsWith('错误: 未知错误\n\n')).toBe(true);
  });
});

describe('registration', () => {
  // A valid input that each row patches; the {} row proves that the padded name and the blank
  // phone pass once trimmed. The row with three bad fields expects the user name text, because
  // that field is checked first.
  const good = { username: ' a123 ', password: 'Abcdef.1', confirm: 'Abcdef.1', phone: ' ', email: '' };
  it.each([
    [{ username: '  ' }, '请输入用户名'],
    [{ username: '1abc' }, '用户名需以字母开头，4-20位字母和数字'],
    [{ phone: '12812345678' }, '手机号格式不正确（11位手机号）'],
    [{ email: 'x@y' }, '邮箱格式不正确'],
    [{ password: '', confirm: '' }, '密码至少8位'],
    [{ password: 'Abcdefg1', confirm: 'Abcdefg1' }, '密码需包含特殊符号'],
    [{ confirm: 'Abcdef.2' }, '两次输入的密码不一致'],
    [{ username: '1', phone: 'bad', email: 'bad' }, '用户名需以字母开头，4-20位字母和数字'],
    [{}, null],
  ])('%j → %s', (patch, problem) => {
    expect(registrationProblem({ ...good, ...patch })).toBe(problem);
  });

  it('sends trimmed fields, empty texts for blanks, and offers "去登录" on success', async () => {
    const register = vi.fn(async () => ({ success: true as const }));
    const backToLogin = vi.fn();
    const a = alerts();
    await submitRegistration({ ...good, phone: ' 13812345678 ', email: '' }, { register, alert: a.alert, backToLogin });
    // The arguments go name, phone, email, password, which differs from the field order of the
    // input.
    expect(register).toHaveBeenCalledWith('a123', '13812345678', '', 'Abcdef.1');
    expect(a.list[0].title).toBe('注册成功');
    expect(a.list[0].buttons!.map((b) => b.text)).toEqual(['去登录']);
    void a.list[0].buttons![0].onPress!();
    expect(backToLogin).toHaveBeenCalled();
  });

  // Three outcomes in one list: a refusal shows the result's error text, a rejected Error shows
  // its message, and a rejection that is no Error shows the network text.
  it('failure and network failure', async () => {
    const a = alerts();
    await submitRegistration(good, {
      register: async () => ({ success: false, error: '用户名已存在' }),
      alert: a.alert,
      backToLogin: () => {},
    });
    await submitRegistration(good, {
      register: () => Promise.reject(new Error('timeout')),
      alert: a.alert,
      backToLogin: () => {},
    });
    await submitRegistration(good, { register: () => Promise.reject({}), alert: a.alert, backToLogin: () => {} });
    expect(a.list.map((x) => [x.title, x.message])).toEqual([
      ['注册失败', '用户名已存在'],
      ['错误', 'timeout'],
      ['错误', '网络连接失败'],
    ]);
  });
});

describe('password change', () => {
  // The patches go over an old password of Old.pass1 and a new one of exactly 8 letters, the
  // shortest length accepted. The long rows are 3 + 126 = 129 characters, refused, and 3 + 125 =
  // 128, accepted.
  it.each([
    [{ oldPassword: '' }, '请输入旧密码'],
    [{ newPassword: 'short', confirm: 'short' }, '新密码至少8位，需包含大小写字母+数字+特殊符号'],
    [{ newPassword: 'longenough', confirm: 'longenoug' }, '两次输入的新密码不一致'],
    [{ newPassword: 'Old.pass1', confirm: 'Old.pass1' }, '新密码不能与旧密码相同'],
    // the server refuses longer passwords, so the app must not send one
    [{ newPassword: 'A.1' + 'x'.repeat(126), confirm: 'A.1' + 'x'.repeat(126) }, '新密码不能超过128位'],
    [{ newPassword: 'A.1' + 'x'.repeat(125), confirm: 'A.1' + 'x'.repeat(125) }, null],
    [{}, null],
  ])('%j → %s', (patch, problem) => {
    expect(
      passwordChangeProblem({ oldPassword: 'Old.pass1', newPassword: 'alllower', confirm: 'alllower', ...patch }),
    ).toBe(problem);
  });

  // The new password is long enough and confirmed, so only the last check, equality with the old
  // one, can refuse it.
  it('changing the password to itself is refused before any request', async () => {
    const changePassword = vi.fn();
    const a = alerts();
    await submitPasswordChange(
      { oldPassword: 'Same.pw12', newPassword: 'Same.pw12', confirm: 'Same.pw12' },
      { changePassword, alert: a.alert, done: () => {} },
    );
    expect(changePassword).not.toHaveBeenCalled();
    expect(a.list[0].message).toBe('新密码不能与旧密码相同');
  });

  it('success closes the dialog', async () => {
    const done = vi.fn();
    const a = alerts();
    await submitPasswordChange(
      { oldPassword: 'a', newPassword: 'Abcdef.1', confirm: 'Abcdef.1' },
      { changePassword: async () => ({ success: true }), alert: a.alert, done },
    );
    expect(a.list[0]).toMatchObject({ title: '成功', message: '密码修改成功' });
    expect(done).toHaveBeenCalled();
  });
});

describe('landing and logout', () => {
  it('a disabled account cannot enter', () => {
    const a = alerts();
    const reset = vi.fn();
    enterApp({ status: 'disabled' }, a.alert, reset);
    expect(reset).not.toHaveBeenCalled();
    expect(a.list[0]).toMatchObject({ title: '账号已禁用', message: '您的账号已被管理员禁用，请联系管理员。' });
    enterApp({ status: 'active' }, a.alert, reset);
    // The mock is shared by both calls, so a count of one means that only the active account got
    // in.
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('logout asks first; "确定退出" logs out without reason', () => {
    const a = alerts();
    const logout = vi.fn(async () => {});
    confirmLogout(a.alert, logout);
    expect(a.list[0].title).toBe('退出登录');
    expect(a.list[0].message).toBe('确定要退出当前账号吗？');
    expect(a.list[0].buttons!.map((b) => b.text)).toEqual(['取消', '确定退出']);
    void a.list[0].buttons![1].onPress!();
    // Empty parentheses assert a call with no arguments: a button that passed a reason, or its
    // press event, would fail here.
    expect(logout).toHaveBeenCalledWith();
  });

  // Three calls leave two alerts: the empty reason, which stands for no forced sign-out, stays
  // silent.
  it('forced sign-out reasons alert on the login screen', () => {
    const a = alerts();
    alertForLogoutReason('disabled', a.alert);
    alertForLogoutReason('session_expired', a.alert);
    alertForLogoutReason('', a.alert);
    expect(a.list.map((x) => [x.title, x.message, x.buttons![0].text])).toEqual([
      ['账号已被禁用', '您的账号已被管理员禁用，如有疑问请联系管理员。', '知道了'],
      ['会话已失效', '您的登录会话已失效，请重新登录。', '知道了'],
    ]);
  });
});
