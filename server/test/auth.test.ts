/*
 * Exercises the account API over HTTP: registration, sign-in, access tokens, refresh rotation,
 * logout, password change and disabled accounts. A sign-in opens a session with a short-lived
 * access token and a refresh token, and the tests replay both later to see whether that session
 * still lives. Broadly, 401 means a credential is not accepted, while 403 carries a code for a
 * reused token or a disabled account. Nothing is cleaned up between tests, so they use different
 * account names; blocks that need other settings start servers of their own.
 */
import crypto from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { GOOD_PASSWORD, runAdminCli, type RunningServer, signIn, signUp, sleep, startServer } from './helpers.ts';

let server: RunningServer;

beforeAll(async () => {
  // The many sign-ups below come from one address and must get through with the value 0, so 0 does
  // not mean that none are allowed. The contact name set here returns in the profile test.
  server = await startServer({ ADMIN_WECHAT: 'korvane-admin', REGISTRATIONS_PER_ADDRESS: '0' });
}, 30000);

afterAll(async () => {
  await server?.stop();
});

/**
 * Only reads the claims; the signature is not checked, so this says nothing about whether a token
 * is valid.
 */
function decodePayload(token: string) {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64').toString('utf8'));
}

describe('registration', () => {
  // The rows sit at the edges of the rules. Four characters pass and three fail; 'a' plus twenty
  // 'b' makes 21 and fails. A name must not start with a digit or hold an underscore. The phone
  // rows fail on the second digit and on having ten digits, the last e-mail on its one-letter
  // ending. Empty phone and e-mail are accepted.
  it.each([
    ['a123', '', '', 201],
    ['Surveyor01', '13812345678', 'crew.one+x@survey-co.cn', 201],
    ['abc', '', '', 400],
    ['1abc', '', '', 400],
    ['a' + 'b'.repeat(20), '', '', 400],
    ['ab_cd', '', '', 400],
    ['phone12', '12812345678', '', 400],
    ['phone13', '1381234567', '', 400],
    ['mailer1', '', 'no-at-sign.cn', 400],
    ['mailer2', '', 'a@b.c', 400],
  ])('user %s phone "%s" e-mail "%s" answers %i', async (username, phone, email, status) => {
    // The password is a good one in each row, so a 400 can only come from the name, phone or
    // e-mail.
    const res = await server.request('POST', '/auth/register', {
      body: { username, password: GOOD_PASSWORD, phone, email },
    });
    expect(res.status).toBe(status);
    if (status !== 201) expect(typeof res.body.message).toBe('string');
  });

  // Each password breaks a single rule, which fixes the message expected. 'Ab1!' has every kind of
  // character but only four of them; 'Abcdefg1' is exactly eight long, so it passes the length
  // rule and lacks only the symbol.
  it.each([
    ['Ab1!', '密码至少8位'],
    ['abcdefg1!', '密码需包含大写字母'],
    ['ABCDEFG1!', '密码需包含小写字母'],
    ['Abcdefgh!', '密码需包含数字'],
    ['Abcdefg1', '密码需包含特殊符号'],
  ])('password %s is refused with "%s"', async (password, message) => {
    // The same name can serve each row because no account is created by a refused request.
    const res = await server.request('POST', '/auth/register', { body: { username: 'weakpw1', password } });
    expect(res).toMatchObject({ status: 400, body: { message } });
  });

  it('refuses a taken name, also in another letter case, and the newcomer can sign in at once', async () => {
    const first = await server.request('POST', '/auth/register', {
      body: { username: 'Newcomer1', password: GOOD_PASSWORD, phone: '', email: '' },
    });
    expect(first.status).toBe(201);
    // The second spelling differs only in its capital letter, so names must be compared without
    // regard to case. Otherwise two accounts could look alike.
    for (const username of ['Newcomer1', 'newcomer1']) {
      const again = await server.request('POST', '/auth/register', { body: { username, password: GOOD_PASSWORD } });
      expect(again.status).toBe(409);
      expect(again.body.message).toBeTruthy();
    }
    // Registration leaves the account active at once; there is no approval step in between.
    const login = await server.request('POST', '/auth/login', {
      body: { username: 'Newcomer1', password: GOOD_PASSWORD },
    });
    expect(login.status).toBe(200);
  });
});

describe('login and profile', () => {
  it('answers tokens and the account record; the profile carries every field the app reads', async () => {
    // Phone and e-mail are filled in so that the profile check below can see them come back.
    const reg = await server.request('POST', '/auth/register', {
      body: { username: 'profile1', password: GOOD_PASSWORD, phone: '13912345678', email: 'p@survey.cn' },
    });
    expect(reg.status).toBe(201);
    const login = await server.request('POST', '/auth/login', {
      body: { username: 'profile1', password: GOOD_PASSWORD },
    });
    expect(login.status).toBe(200);
    const { accessToken, refreshToken, user } = login.body;
    expect(accessToken.split('.')).toHaveLength(3);
    const payload = decodePayload(accessToken);
    // The app reads exp in seconds; the life is about 15 minutes.
    expect(payload.exp - Math.floor(Date.now() / 1000)).toBeGreaterThan(14 * 60);
    // The upper bound is inclusive: read within the second of issue, the difference is exactly
    // 900. A second later it is 899, still well above the lower bound of 840.
    expect(payload.exp - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(15 * 60);
    // The pattern allows no dot, so the refresh token cannot be a three-part token like the access
    // token.
    expect(refreshToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(user).toMatchObject({ username: 'profile1', role: 'user', status: 'active' });

    const profile = await server.request('GET', '/user/profile', { token: accessToken });
    expect(profile.status).toBe(200);
    // toEqual demands exactly these fields, so a field added to the answer by mistake, such as a
    // password hash, fails the test.
    expect(profile.body).toEqual({
      id: user.id,
      username: 'profile1',
      phone: '13912345678',
      email: 'p@survey.cn',
      role: 'user',
      status: 'active',
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      registeredAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      adminWechat: 'korvane-admin',
    });
    const status = await server.request('GET', '/user/status', { token: accessToken });
    expect(status).toMatchObject({ status: 200, body: { status: 'active' } });
  });

  it('refuses a wrong password and an unknown name alike, with a message', async () => {
    await signUp(server, 'wrongpw1');
    const wrong = await server.request('POST', '/auth/login', {
      body: { username: 'wrongpw1', password: 'Nope#1234' },
    });
    // This name was never registered, while the one above exists and has another password. Status
    // and message must match, or the answer would reveal which names are taken.
    const unknown = await server.request('POST', '/auth/login', {
      body: { username: 'nobody99', password: 'Nope#1234' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body.message).toBe(unknown.body.message);
    expect(wrong.body.accessToken).toBeUndefined();
  });

  it('signs an administrator in with role "admin", which the app then refuses', async () => {
    // Administrators are made with the admin tool here; accounts that register over HTTP get the
    // role 'user', as the profile test shows.
    const created = await runAdminCli(server.dataDir, ['create-user', 'chief1', GOOD_PASSWORD, '--admin']);
    expect(created.code).toBe(0);
    const login = await server.request('POST', '/auth/login', {
      body: { username: 'chief1', password: GOOD_PASSWORD },
    });
    expect(login.status).toBe(200);
    expect(login.body.user.role).toBe('admin');
    const profile = await server.request('GET', '/user/profile', { token: login.body.accessToken });
    expect(profile.body.role).toBe('admin');
  });
});

describe('access tokens', () => {
  it.each([
    ['no header', undefined],
    ['not a bearer token', 'Basic abc'],
    ['garbage', 'Bearer not.a.token'],
  ])('%s gets 401', async (_name, authorization) => {
    // Without a value the header is left out altogether, instead of being sent with the text
    // 'undefined'.
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    for (const path of ['/user/profile', '/user/status']) {
      const res = await server.request('GET', path, { headers });
      expect(res.status).toBe(401);
      expect(res.body.message).toBeTruthy();
    }
  });

  // The three forgeries test different checks: that the signature covers the payload, that it was
  // made with the server's own key, and that the token's header cannot switch the signature off.
  it('a forged token gets 401: changed payload, foreign key, alg none', async () => {
    const { accessToken } = await signUp(server, 'forged1');
    const [header, payload, signature] = accessToken.split('.');
    const claims = decodePayload(accessToken);
    // Moves only the expiry, by 3600 s, and keeps the other claims, so the token still names a
    // live session and nothing but the signature can give it away.
    const otherPayload = Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 3600 })).toString('base64url');
    // The signature is well-formed and matches the changed payload, but it was made with another
    // key.
    const foreignSig = crypto
      .createHmac('sha256', 'some other key')
      .update(`${header}.${otherPayload}`)
      .digest('base64url');
    // Paired below with the original payload and an empty signature, which is why that token ends
    // in a dot.
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    for (const token of [
      `${header}.${otherPayload}.${signature}`,
      `${header}.${otherPayload}.${foreignSig}`,
      `${none}.${payload}.`,
    ]) {
      const res = await server.request('GET', '/user/status', { token });
      expect(res.status).toBe(401);
    }
    // The untouched token works last, so the refusals came from the changes, and the attempts did
    // not end the real session.
    expect((await server.request('GET', '/user/status', { token: accessToken })).status).toBe(200);
  });
});

describe('refresh rotation and reuse', () => {
  it('rotates on every refresh; each new access token works', async () => {
    const first = await signUp(server, 'rotate1');
    const second = await server.request('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    // Uses the token from the previous step, because each refresh token is good for one exchange.
    const third = await server.request('POST', '/auth/refresh', { body: { refreshToken: second.body.refreshToken } });
    expect(third.status).toBe(200);
    expect((await server.request('GET', '/user/status', { token: third.body.accessToken })).status).toBe(200);
  });

  it('a refresh token shown twice ends the whole family: every later request answers TOKEN_REUSED', async () => {
    const login = await signUp(server, 'reuse1');
    // This exchange spends the sign-in's refresh token, so sending it once more counts as reuse.
    const rotated = await server.request('POST', '/auth/refresh', { body: { refreshToken: login.refreshToken } });
    expect(rotated.status).toBe(200);

    // A spent token appearing again means two parties hold it, and the server cannot tell which
    // one is the rightful owner. It therefore ends the session for both.
    const replay = await server.request('POST', '/auth/refresh', { body: { refreshToken: login.refreshToken } });
    expect(replay).toMatchObject({ status: 403, body: { code: 'TOKEN_REUSED', message: expect.any(String) } });

    // Both holders of the session are out: the old and the new access token, and the newest refresh token.
    for (const token of [login.accessToken, rotated.body.accessToken]) {
      for (const path of ['/user/status', '/user/profile']) {
        expect(await server.request('GET', path, { token })).toMatchObject({
          status: 403,
          body: { code: 'TOKEN_REUSED' },
        });
      }
    }
    // This token was never used, yet it is refused because it belongs to the same session.
    const newest = await server.request('POST', '/auth/refresh', { body: { refreshToken: rotated.body.refreshToken } });
    expect(newest).toMatchObject({ status: 403, body: { code: 'TOKEN_REUSED' } });

    // Another sign-in of the same account is a new session and unaffected.
    const again = await signIn(server, 'reuse1');
    expect((await server.request('GET', '/user/status', { token: again.accessToken })).status).toBe(200);
  });

  it('two refreshes racing with the same token cannot both succeed', async () => {
    const login = await signUp(server, 'race1');
    // Sends the same token three times at once. Checking that it is unspent and marking it spent
    // must be a single step; with a gap between them, two requests could both find it unspent and
    // both succeed.
    const answers = await Promise.all(
      [1, 2, 3].map(() => server.request('POST', '/auth/refresh', { body: { refreshToken: login.refreshToken } })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The two losers count as reuse, just like a replay at a later time.
    expect(answers.filter((a) => a.status === 403 && a.body.code === 'TOKEN_REUSED')).toHaveLength(2);
  });

  it('an unknown refresh token gets 401', async () => {
    // The value is a non-empty string, so it passes the body check that answers 400 for a missing
    // or non-string token. The 401 comes from not finding it.
    const res = await server.request('POST', '/auth/refresh', { body: { refreshToken: 'x'.repeat(43) } });
    expect(res.status).toBe(401);
  });
});

describe('logout', () => {
  it('ends the session: its access and refresh tokens get 401 afterwards', async () => {
    const login = await signUp(server, 'leaver1');
    // The app sends the JSON content type with no body at all.
    const out = await server.request('POST', '/auth/logout', { token: login.accessToken });
    expect(out.status).toBe(200);
    // The access token has not run out yet, so the 401 shows that the server checks the session
    // and not only the expiry time.
    expect((await server.request('GET', '/user/status', { token: login.accessToken })).status).toBe(401);
    expect((await server.request('POST', '/auth/refresh', { body: { refreshToken: login.refreshToken } })).status).toBe(
      401,
    );
  });

  it('answers 200 without any token', async () => {
    // With no session to end, logout still succeeds, so a client that has lost its token can
    // finish signing out.
    expect((await server.request('POST', '/auth/logout')).status).toBe(200);
  });
});

describe('password change', () => {
  it('checks the old password, the strength and sameness; success keeps this session and ends the others', async () => {
    // Two sessions of one account: 'here' makes the change, 'elsewhere' shows what happens to the
    // other.
    const here = await signUp(server, 'changer1');
    const elsewhere = await signIn(server, 'changer1');
    const change = (oldPassword: string, newPassword: string) =>
      server.request('POST', '/auth/change-password', { token: here.accessToken, body: { oldPassword, newPassword } });

    // The refusals come first and must leave the password as it was, because each following call
    // gives GOOD_PASSWORD as the old one.
    expect((await change('Wrong#1234', 'Better#2025')).status).toBe(400);
    // 'weakpassword' is long enough and fails on the missing capital letter. The message speaks of
    // the new password, unlike the one at registration.
    expect(await change(GOOD_PASSWORD, 'weakpassword')).toMatchObject({
      status: 400,
      body: { message: '新密码需包含大写字母' },
    });
    expect((await change(GOOD_PASSWORD, GOOD_PASSWORD)).status).toBe(400);
    expect(await change(GOOD_PASSWORD, 'Better#2025')).toMatchObject({ status: 200 });

    // The session that made the change goes on with the same access token, issued before the
    // change.
    expect((await server.request('GET', '/user/status', { token: here.accessToken })).status).toBe(200);
    expect((await server.request('GET', '/user/status', { token: elsewhere.accessToken })).status).toBe(401);
    // Both logins are needed: the old password must stop working and the new one must start.
    expect(
      (await server.request('POST', '/auth/login', { body: { username: 'changer1', password: GOOD_PASSWORD } })).status,
    ).toBe(401);
    expect(
      (await server.request('POST', '/auth/login', { body: { username: 'changer1', password: 'Better#2025' } })).status,
    ).toBe(200);
  });

  it('needs a sign-in', async () => {
    // The new password 'b' would fail the strength rules with 400, so the 401 shows that the
    // sign-in is checked first.
    const res = await server.request('POST', '/auth/change-password', { body: { oldPassword: 'a', newPassword: 'b' } });
    expect(res.status).toBe(401);
  });
});

describe('disabled account', () => {
  it('answers ACCOUNT_DISABLED on every authenticated request, refresh and login; enabling needs a new sign-in', async () => {
    const login = await signUp(server, 'banned1');
    // The tool works on the data folder while the server runs, and the very next request must
    // already feel the change.
    expect((await runAdminCli(server.dataDir, ['disable', 'banned1'])).code).toBe(0);

    // Shared by the checks below, so each kind of request must answer the same status and code.
    const disabled = { status: 403, body: { code: 'ACCOUNT_DISABLED', message: expect.any(String) } };
    expect(await server.request('GET', '/user/status', { token: login.accessToken })).toMatchObject(disabled);
    expect(await server.request('GET', '/user/profile', { token: login.accessToken })).toMatchObject(disabled);
    // Apart from the disabled account this is a valid change: right old password, strong new one.
    // The refusal can only come from the account's state.
    expect(
      await server.request('POST', '/auth/change-password', {
        token: login.accessToken,
        body: { oldPassword: GOOD_PASSWORD, newPassword: 'Other#2025' },
      }),
    ).toMatchObject(disabled);
    expect(await server.request('POST', '/auth/refresh', { body: { refreshToken: login.refreshToken } })).toMatchObject(
      disabled,
    );
    expect(
      await server.request('POST', '/auth/login', { body: { username: 'banned1', password: GOOD_PASSWORD } }),
    ).toMatchObject(disabled);
    // A wrong password tells a guesser nothing about the account's state.
    expect(
      (await server.request('POST', '/auth/login', { body: { username: 'banned1', password: 'Wrong#1234' } })).status,
    ).toBe(401);

    expect((await runAdminCli(server.dataDir, ['enable', 'banned1'])).code).toBe(0);
    // Sessions from before the ban stay ended: a device taken away does not come back with the account.
    expect((await server.request('GET', '/user/status', { token: login.accessToken })).status).toBe(401);
    // The new session works while the old one does not, so enabling restores the account but not
    // its earlier sessions.
    const back = await signIn(server, 'banned1');
    expect((await server.request('GET', '/user/status', { token: back.accessToken })).status).toBe(200);
  });
});

describe('malformed requests', () => {
  // The rows range from broken JSON and form text, through valid JSON that is not an object, to
  // objects with missing or wrongly typed fields. Values are not converted: the number 12 is not
  // taken as a name, nor an array of one string as that string.
  it.each([
    ['/auth/login', '{"username": "a",'],
    ['/auth/login', 'username=a&password=b'],
    ['/auth/login', '[]'],
    ['/auth/login', 'null'],
    ['/auth/login', '{"username": 12, "password": "x"}'],
    ['/auth/login', '{"username": "abcd"}'],
    ['/auth/login', '{"username": ["abcd"], "password": "Abcdef1!"}'],
    ['/auth/login', ''],
    ['/auth/register', '{"username": "abcd", "password": true}'],
    ['/auth/register', '{"username": "abcd", "password": "Abcdef1!", "phone": 13812345678}'],
    ['/auth/refresh', '{}'],
    ['/auth/refresh', '{"refreshToken": 5}'],
  ])('POST %s with %j answers 400 with a message', async (path, raw) => {
    // Sends the text as given instead of encoding an object, since some rows are not JSON at all.
    const res = await server.request('POST', path, { raw });
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
  });

  it('a body that is not JSON at all is refused too', async () => {
    const res = await server.request('POST', '/auth/login', {
      raw: '<x/>',
      headers: { 'Content-Type': 'application/xml' },
    });
    // 415 rejects the content type itself, whereas the cases above claim JSON and fail with 400 on
    // what they hold.
    expect(res.status).toBe(415);
    expect(res.body.message).toBeTruthy();
  });

  it('an unknown API path answers 404 JSON', async () => {
    // The last part has no extension, the kind of path the web handler answers with index.html
    // when a build is served. Under the API it must stay a 404 in JSON.
    const res = await server.request('GET', '/nothing/here');
    expect(res).toMatchObject({ status: 404, body: { message: expect.any(String) } });
  });
});

describe('logging', () => {
  it('never writes a password or a token to the log', async () => {
    // A distinctive value, so that finding it in the log could not be a coincidence.
    const secret = 'Secret#Pass42';
    const login = await signUp(server, 'logcheck1', secret);
    const refreshed = await server.request('POST', '/auth/refresh', { body: { refreshToken: login.refreshToken } });
    // The closing brace is missing, so parsing fails with the password in the body. An error
    // message quoting the body would put it in the log.
    await server.request('POST', '/auth/login', { raw: `{"username":"logcheck1","password":"${secret}"` });
    // The wrong password contains the secret, so the search below would also catch a logged failed
    // attempt.
    await server.request('POST', '/auth/login', { body: { username: 'logcheck1', password: secret + 'x' } });
    await server.request('GET', '/user/profile', { token: refreshed.body.accessToken });
    // Leaves time for the last log lines to arrive before they are read.
    await sleep(200);
    const log = server.output();
    // Proves that requests were logged at all; on an empty log the checks below would pass without
    // meaning anything.
    expect(log).toContain('/api/auth/login');
    for (const s of [
      secret,
      login.accessToken,
      login.refreshToken,
      refreshed.body.accessToken,
      refreshed.body.refreshToken,
    ]) {
      expect(log).not.toContain(s);
    }
  });
});

describe('token life as a setting', () => {
  let short: RunningServer;
  beforeAll(async () => {
    // A life of one second lets the expiry tests wait for real expiry instead of faking the clock.
    short = await startServer({ ACCESS_TOKEN_TTL: '1', REGISTRATIONS_PER_ADDRESS: '0' });
  }, 30000);
  afterAll(async () => {
    await short?.stop();
  });

  it('an expired access token gets 401; the refresh token still gets a new one', async () => {
    const login = await signUp(short, 'expiry1');
    // Compares two claims of the same token, so the clock of the test does not matter.
    expect(decodePayload(login.accessToken).exp - decodePayload(login.accessToken).iat).toBe(1);
    // Token times are whole seconds, so the wait goes well beyond the 1 s life and does not depend
    // on where in a second the token was issued.
    await sleep(2100);
    expect((await short.request('GET', '/user/status', { token: login.accessToken })).status).toBe(401);
    // Only the access token has run out. The session behind it lives on, so the refresh token is
    // still good.
    const refreshed = await short.request('POST', '/auth/refresh', { body: { refreshToken: login.refreshToken } });
    expect(refreshed.status).toBe(200);
    expect((await short.request('GET', '/user/status', { token: refreshed.body.accessToken })).status).toBe(200);
    // Logout still ends the session of a token that just ran out.
    await sleep(2100);
    expect((await short.request('POST', '/auth/logout', { token: refreshed.body.accessToken })).status).toBe(200);
    // Logout answers 200 even without a token, so its status alone proves little. The refused
    // refresh shows that the session was really ended.
    expect(
      (await short.request('POST', '/auth/refresh', { body: { refreshToken: refreshed.body.refreshToken } })).status,
    ).toBe(401);
  });

  it('keeps the signing key in the data folder, owner-only, and across restarts', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const keyFile = path.join(short.dataDir, 'access-token.key');
    // The mask drops the file type bits and leaves the permissions; 0o600 lets only the owner read
    // and write the key.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // Both servers use the folder of the block's server, where expiry1 was registered by the test
    // above, but keep the default token life. With a life of 1 s the token could run out before
    // the second server is up.
    const first = await startServer({}, { dataDir: short.dataDir });
    const login = await signIn(first, 'expiry1');
    await first.stop();
    const second = await startServer({}, { dataDir: short.dataDir });
    try {
      // The server that issued the token has stopped, so this one can accept it only by using the
      // same key from the folder.
      expect((await second.request('GET', '/user/status', { token: login.accessToken })).status).toBe(200);
    } finally {
      await second.stop();
    }
  }, 30000);
});

describe('one session per account, when configured', () => {
  it('a newer sign-in ends the older one, whose requests then answer TOKEN_REUSED', async () => {
    // The setting changes what a second sign-in does, so it needs a server of its own; on the
    // shared one, several sessions of an account live side by side.
    const single = await startServer({ SINGLE_SESSION: '1' });
    try {
      const phone = await signUp(single, 'solo1');
      // This sign-in is what ends the phone's session; no token has actually been used twice.
      const tablet = await signIn(single, 'solo1');
      // The older session gets 403 with a code here, not the plain 401 that follows a logout or a
      // password change, so a client can tell the cases apart.
      expect(await single.request('GET', '/user/status', { token: phone.accessToken })).toMatchObject({
        status: 403,
        body: { code: 'TOKEN_REUSED' },
      });
      expect(
        await single.request('POST', '/auth/refresh', { body: { refreshToken: phone.refreshToken } }),
      ).toMatchObject({ status: 403, body: { code: 'TOKEN_REUSED' } });
      // The newest session must survive, or the account would be locked out of both devices.
      expect((await single.request('GET', '/user/status', { token: tablet.accessToken })).status).toBe(200);
    } finally {
      await single.stop();
    }
  });
});
