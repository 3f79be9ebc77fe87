/*
 * Drives the account routes of one running server over HTTP: registration by mailed code, sign-in,
 * password reset and the life of sessions. The tests share that server, its list of mails and its
 * clock, which some of them move forward, so the groups use their own addresses and depend on
 * running in order. Whether a session is alive is read from /api/me, which answers 200 or 401 to
 * its token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMail, registerUser, startServer, type TestServer, waitFor } from '../helpers/test_server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('registration', () => {
  it('registers with the mailed code and answers with a working session', async () => {
    // Sent with spaces and capitals on purpose: the mail below must go to the trimmed, lower-case
    // address, and registration then finds the code under that form.
    const sent = await server.post('/api/email/send', {
      email: '  New.User@Example.COM ',
      scene: 'register',
    });
    expect(sent.status).toBe(200);
    const mail = server.mails().at(-1) ?? '';
    expect(mail).toMatch(/^To: new\.user@example\.com$/m);
    expect(mail).toMatch(/^X-Tessavine-Purpose: register$/m);

    // The spaces around the code must be ignored, as they easily come along when a code is pasted.
    const done = await server.post('/api/auth/register', {
      email: 'new.user@example.com',
      password: 'secret123',
      code: ` ${server.codeFor('new.user@example.com')} `,
      nickname: '',
    });
    expect(done.status).toBe(200);
    const user = done.body.user as Record<string, string>;
    expect(user).toEqual({
      id: expect.any(String),
      email: 'new.user@example.com',
      nickname: '',
      avatarEmoji: '🙂',
    });
    expect(user.id).not.toMatch(/^\d+$/);
    expect((done.body.token as string).length).toBeGreaterThanOrEqual(22);

    const me = await server.get('/api/me', done.body.token as string);
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual(user);
  });

  // Each row gives a tag, the one member to spoil and the message expected. The values sit just
  // past a limit where there is one: 5 characters against 6, 129 against 128, 31 against 30.
  it.each([
    ['short', { password: '12345' }, '密码至少要 6 位'],
    ['long', { password: 'x'.repeat(129) }, '密码最多 128 位'],
    ['nick', { nickname: '好'.repeat(31) }, '昵称最多 30 个字'],
    ['mail', { email: 'no-dot@host' }, '邮箱格式好像不对'],
    ['code', { code: '12345' }, '验证码是 6 位数字'],
  ])('refuses a bad %s field without using up the code', async (tag, change, detail) => {
    // An address per row, so a code belongs to one case only.
    const email = `rules-${tag}@example.com`;
    await server.post('/api/email/send', { email, scene: 'register' });
    const code = server.codeFor(email);
    // The spread comes last, so the spoiled member replaces the good one and the rest of the body
    // stays valid.
    const body = { email, password: 'secret123', code, nickname: '', ...change };
    const refused = await server.post('/api/auth/register', body);
    expect(refused.status).toBe(400);
    expect(refused.body.detail).toBe(detail);
    // The same code again, now with valid members: a 200 here shows that the refusal did not spend
    // it.
    const fixed = await server.post('/api/auth/register', {
      email,
      password: 'secret123',
      code,
      nickname: '',
    });
    expect(fixed.status).toBe(200);
    server.advance(61_000);
  });

  it('counts the password in UTF-16 units: three astral characters make six, enough', async () => {
    await server.post('/api/email/send', { email: 'emoji-pw@example.com', scene: 'register' });
    // A turtle takes two UTF-16 units, so three of them have a length of 6, the least allowed.
    // Counting characters would give 3 and refuse it. The body also leaves out nickname, which is
    // optional.
    const done = await server.post('/api/auth/register', {
      email: 'emoji-pw@example.com',
      password: '🐢🐢🐢',
      code: server.codeFor('emoji-pw@example.com'),
    });
    expect(done.status).toBe(200);
    const login = await server.post('/api/auth/login', { email: 'emoji-pw@example.com', password: '🐢🐢🐢' });
    expect(login.status).toBe(200);
  });
});

describe('signing in', () => {
  // Runs after the outer beforeAll, so the server is up. The tests of this group rely on this
  // account and on the spaces in its password.
  beforeAll(() => registerUser(server, 'signin@example.com', ' pass word '));

  it('signs in by password, exactly as typed, with the address in any case', async () => {
    const ok = await server.post('/api/auth/login', {
      email: ' SignIn@Example.com',
      password: ' pass word ',
    });
    expect(ok.status).toBe(200);
    expect((ok.body.user as { email: string }).email).toBe('signin@example.com');

    // Only the address is normalized. The password without its outer spaces is another password
    // and must fail.
    const trimmed = await server.post('/api/auth/login', {
      email: 'signin@example.com',
      password: 'pass word',
    });
    expect(trimmed.status).toBe(400);
    expect(trimmed.body.detail).toBe('邮箱或密码不对');
  });

  it('answers an unknown address like a wrong password', async () => {
    const unknown = await server.post('/api/auth/login', {
      email: 'nobody@example.com',
      password: 'whatever1',
    });
    expect(unknown.status).toBe(400);
    // The same status and text as for a wrong password, so the answer does not tell whether an
    // address has an account.
    expect(unknown.body.detail).toBe('邮箱或密码不对');
  });

  it('signs in by code, once per code', async () => {
    await server.post('/api/email/send', { email: 'signin@example.com', scene: 'login' });
    const code = server.codeFor('signin@example.com');
    const ok = await server.post('/api/auth/login-code', { email: 'signin@example.com', code });
    expect(ok.status).toBe(200);
    // The first use spent the code, so the second must fail although no time has passed.
    const reused = await server.post('/api/auth/login-code', { email: 'signin@example.com', code });
    expect(reused.status).toBe(400);
    server.advance(61_000);
  });

  it('gives each sign-in its own session', async () => {
    const a = await server.post('/api/auth/login', { email: 'signin@example.com', password: ' pass word ' });
    const b = await server.post('/api/auth/login', { email: 'signin@example.com', password: ' pass word ' });
    expect(a.body.token).not.toBe(b.body.token);
  });
});

describe('password reset', () => {
  it('sets the new password, ends the other sessions and answers with a new one', async () => {
    const email = 'reset@example.com';
    // Two sessions made with the old password; both must be dead after the reset.
    const phone = await registerUser(server, email, 'old-secret');
    const tablet = (await server.post('/api/auth/login', { email, password: 'old-secret' })).body
      .token as string;

    await server.post('/api/email/send', { email, scene: 'reset' });
    const reset = await server.post('/api/auth/reset-password', {
      email,
      code: server.codeFor(email),
      newPassword: 'new-secret',
    });
    expect(reset.status).toBe(200);
    expect((reset.body.user as { email: string }).email).toBe(email);

    expect((await server.get('/api/me', phone)).status).toBe(401);
    expect((await server.get('/api/me', tablet)).status).toBe(401);
    // The reset answers with a token of its own, and that one has to outlive the clearing of the
    // older sessions.
    expect((await server.get('/api/me', reset.body.token as string)).status).toBe(200);
    expect((await server.post('/api/auth/login', { email, password: 'old-secret' })).status).toBe(400);
    expect((await server.post('/api/auth/login', { email, password: 'new-secret' })).status).toBe(200);
  });

  it('mails the address a notice saying when the password was reset and what to do if it was not them', async () => {
    const email = 'notice@example.com';
    await registerUser(server, email);
    await server.post('/api/email/send', { email, scene: 'reset' });
    // Counted after the code was mailed: that mail goes to the same address and would otherwise be
    // taken for the notice.
    const before = server.mails().length;
    const reset = await server.post('/api/auth/reset-password', {
      email,
      code: server.codeFor(email),
      newPassword: 'new-secret',
    });
    expect(reset.status).toBe(200);
    // The notice may be sent after the answer to the reset, so it is waited for instead of read at
    // once.
    const notice = await waitFor(() =>
      server
        .mails()
        .slice(before)
        .find((m) => m.includes(`To: ${email}`)),
    );
    expect(notice).toMatch(/^X-Tessavine-Purpose: reset-notice$/m);
    const text = decodeMail(notice);
    // The test clock starts at 2025-01-06 08:00 UTC, 16:00 in Beijing; earlier tests moved it on by minutes.
    expect(text).toMatch(/在 2025年1月6日 16:\d\d（北京时间）重新设置了/);
    expect(text).toContain('如果不是你本人操作');
    expect(text).toContain('忘记密码');
    // No line consists of six digits alone, so the notice carries nothing that looks like a code.
    expect(text).not.toMatch(/^\d{6}$/m);
  });
});

// Some of these tests move the shared clock by weeks or a whole year. They have to follow the
// notice test above, which expects a time between 16:00 and 16:59 on the starting day.
describe('sessions', () => {
  it('revokes the token on logout, and logout without a token still succeeds', async () => {
    const token = await registerUser(server, 'logout@example.com');
    const out = await server.post('/api/auth/logout', undefined, token);
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ ok: true });
    expect((await server.get('/api/me', token)).status).toBe(401);
    expect((await server.post('/api/auth/logout')).status).toBe(200);
  });

  it('keeps a session in use alive past 90 days, up to a year after sign-in', async () => {
    const token = await registerUser(server, 'daily@example.com');
    let days = 0;
    // Steps of 29 days stay under the 30 idle days, and each request renews the session. The loop
    // makes 12 steps and stops at day 348, since 348 + 29 = 377 would pass the year.
    for (; days + 29 < 365; days += 29) {
      server.advance(29 * 86_400_000);
      expect((await server.get('/api/me', token)).status, `day ${days + 29}`).toBe(200);
    }
    // Adds the missing 17 days to reach day 365. That gap is far below the idle limit, so the 401
    // comes from the age of the session.
    server.advance((365 - days) * 86_400_000);
    expect((await server.get('/api/me', token)).status).toBe(401);
  });

  it('ends a session left unused for 30 days', async () => {
    const token = await registerUser(server, 'idle@example.com');
    const other = (await server.post('/api/auth/login', { email: 'idle@example.com', password: 'secret123' }))
      .body.token as string;
    server.advance(29 * 86_400_000);
    expect((await server.get('/api/me', other)).status).toBe(200);
    // The first token has now been idle for 30 days and a millisecond and is over. The other was
    // used on day 29, so it has been idle for little more than a day.
    server.advance(86_400_000 + 1);
    expect((await server.get('/api/me', token)).status).toBe(401);
    expect((await server.get('/api/me', other)).status).toBe(200);
  });

  it('keeps at most 10 live sessions per account, ending the oldest', async () => {
    const email = 'many@example.com';
    const first = await registerUser(server, email);
    const tokens = [first];
    for (let i = 0; i < 10; i++) {
      // Gives each sign-in a time of its own, so it is clear which session is the oldest.
      server.advance(1000);
      tokens.push(
        (await server.post('/api/auth/login', { email, password: 'secret123' })).body.token as string,
      );
    }
    const live = await Promise.all(tokens.map(async (t) => (await server.get('/api/me', t)).status));
    // Registration and ten sign-ins make 11 sessions. Promise.all keeps the order of the tokens,
    // so the single 401 must stand first.
    expect(live).toEqual([401, ...Array(10).fill(200)]);
  });

  it.each([
    ['no header', undefined, '请先登录'],
    ['an unknown token', 'A'.repeat(43), '登录已过期，请重新登录'],
    ['a malformed header', 'not a token!', '登录已过期，请重新登录'],
  ])('answers 401 with %s on every bearer route', async (_case, token, detail) => {
    // The calls start while the array is built and run side by side; the same token goes to each
    // route, and undefined stands for no header.
    const routes = [
      server.get('/api/me', token),
      server.post('/api/me/profile', { nickname: 'x' }, token),
      server.get('/api/causes/late-nights/solution', token),
    ];
    for (const answer of await Promise.all(routes)) {
      expect(answer.status).toBe(401);
      expect(answer.body.detail).toBe(detail);
    }
  });
});
