/*
 * Checks password change, signing out other devices and account deletion against running servers,
 * together with the notices they mail and the lock after wrong passwords. Accounts are set up
 * through the public routes and held as lists of tokens, one per device, so a test can act with
 * one and watch what becomes of the rest. Most tests share one server and its clock, and therefore
 * use separate addresses. Deletion is also checked below the routes, by searching the rows of the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_REFUSED } from '../../src/accounts/verification_codes.js';
import { allRows } from '../helpers/test_database.js';
import { registerUser, startServer, type TestServer } from '../helpers/test_server.js';

let server: TestServer;

beforeAll(async () => {
  // A cooldown of one second lets the tests ask for several codes to one address after moving the
  // clock by only two.
  server = await startServer({ limits: { codeCooldownSeconds: 1 } });
});
afterAll(() => server.close());

const PASSWORD = 'secret123';

async function signIn(email: string, password = PASSWORD): Promise<string> {
  const answer = await server.post('/api/auth/login', { email, password });
  // The answer's text is the failure message, so a refused sign-in shows its reason. Tests also
  // use this helper as the proof that a password works.
  expect(answer.status, answer.text).toBe(200);
  return answer.body.token as string;
}

/** An account signed in on `devices` devices: their tokens, the first one from registration. */
async function account(email: string, devices = 2): Promise<string[]> {
  const tokens = [await registerUser(server, email)];
  // With 3 devices this is one registration and two sign-ins. The first token exists even when
  // fewer than one is asked for.
  while (tokens.length < devices) tokens.push(await signIn(email));
  return tokens;
}

const meStatus = async (token: string) => (await server.get('/api/me', token)).status;

/** The notice of `kind` to `email`; notices are sent after the answer, so it may take a moment. */
async function notice(email: string, kind: string): Promise<string> {
  // Up to 100 looks with 20 ms between them, about two seconds of real time; the test clock plays
  // no part here. The first match wins, so a test needs an address that had no earlier notice of
  // the same kind.
  for (let i = 0; i < 100; i++) {
    const mail = server
      .mails()
      .find((m) => m.includes(`To: ${email}\n`) && m.includes(`X-Tessavine-Purpose: ${kind}`));
    if (mail) return mail;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no ${kind} notice to ${email}`);
}

/** The text part of a quoted-printable mail, decoded. */
function textOf(mail: string): string {
  // The body starts after the first empty line. Soft line breaks are taken out before the escapes
  // are decoded, as one may fall in the middle of a character's escapes.
  const body = mail.slice(mail.indexOf('\n\n') + 2).replace(/=\n/g, '');
  // Each escape becomes one character with a code from 0 to 255, which latin1 turns back into a
  // single byte; UTF-8 then joins the bytes. So =E5=A5=BD gives three bytes and the one character
  // 好.
  const bytes = body.replace(/=([0-9A-F]{2})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** Every row of every table that names the user id or the address, in any column. */
async function leftovers(userId: string, email: string): Promise<string[]> {
  const found: string[] = [];
  for (const [name, rows] of await allRows(server)) {
    for (const row of rows) {
      const text = JSON.stringify(row);
      // The row is lowered before the address is looked for, so the address must be passed in
      // lower case. The id is compared as it is.
      if (text.includes(userId) || text.toLowerCase().includes(email)) found.push(`${name}: ${text}`);
    }
  }
  return found;
}

describe('POST /api/me/password', () => {
  it('sets the new password, keeps this device signed in, signs out the others and mails a notice', async () => {
    const email = 'change@example.com';
    // The first token makes the change; the other two stand for devices that must be signed out.
    const [here, other, third] = await account(email, 3);
    const changed = await server.post(
      '/api/me/password',
      { currentPassword: PASSWORD, newPassword: ' new pass 2 ' },
      here,
    );
    expect(changed.status, changed.text).toBe(200);
    expect(changed.body.user).toMatchObject({ email, nickname: '', avatarEmoji: '🙂' });

    expect(await meStatus(here as string)).toBe(200);
    expect(await meStatus(other as string)).toBe(401);
    expect(await meStatus(third as string)).toBe(401);
    expect((await server.post('/api/auth/login', { email, password: PASSWORD })).status).toBe(400);
    // Taken exactly as sent: the spaces belong to the password.
    expect((await server.post('/api/auth/login', { email, password: 'new pass 2' })).status).toBe(400);
    // signIn expects a 200 itself, so this line proves that the new password holds with both of
    // its spaces.
    await signIn(email, ' new pass 2 ');

    const text = textOf(await notice(email, 'password-notice'));
    // The pattern 16:0 fits only the first ten minutes of the test clock, which starts at 16:00 in
    // Beijing. Tests that move the clock further have to come later.
    expect(text).toContain('的密码在 2025年1月6日 16:0');
    expect(text).toContain('忘记密码');
    // The lookarounds match a run of exactly six digits, wherever it stands in the text, so a code
    // in the notice would be found while longer numbers do not count.
    expect(text).not.toMatch(/(?<!\d)\d{6}(?!\d)/);
  });

  it.each([
    [
      'a wrong current password',
      { currentPassword: 'wrong-one', newPassword: 'another1' },
      400,
      '当前密码不对',
    ],
    ['a short new one', { currentPassword: PASSWORD, newPassword: '12345' }, 400, '新密码至少要 6 位'],
    ['a long new one', { currentPassword: PASSWORD, newPassword: 'x'.repeat(129) }, 400, '新密码最多 128 位'],
    [
      'the same one',
      { currentPassword: PASSWORD, newPassword: PASSWORD },
      400,
      '新密码和当前密码一样，换一个吧',
    ],
    ['no current one', { newPassword: 'another1' }, 400, '请填写当前密码'],
    ['a number', { currentPassword: 123456, newPassword: 'another1' }, 400, '当前密码需要是文字'],
    ['no body', undefined, 400, '请求内容需要是一个 JSON 对象'],
  ])('refuses %s and changes nothing', async (_case, body, status, detail) => {
    // The cases share a server, so each takes a random address to register a fresh account.
    const email = `keep-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const [here, other] = await account(email);
    const refused = await server.post('/api/me/password', body, here);
    expect(refused.status).toBe(status);
    expect(refused.body.detail).toBe(detail);
    // A change that went through would have ended this second session, so a 200 shows that nothing
    // was touched. The sign-in below shows the same for the old password.
    expect(await meStatus(other as string)).toBe(200);
    await signIn(email);
  });

  it('refuses without a live token', async () => {
    const body = { currentPassword: PASSWORD, newPassword: 'another1' };
    const none = await server.post('/api/me/password', body);
    expect([none.status, none.body.detail]).toEqual([401, '请先登录']);
    // No header and a token the server does not know are told apart by the message: the first asks
    // to sign in, the second says the session has expired.
    const bogus = await server.post('/api/me/password', body, 'x'.repeat(43));
    expect([bogus.status, bogus.body.detail]).toEqual([401, '登录已过期，请重新登录']);
  });

  it('counts wrong current passwords with sign-in: the fifth locks both, and the right one waits', async () => {
    const email = 'guess@example.com';
    const [here] = await account(email, 1);
    const guess = (currentPassword: string) =>
      server.post('/api/me/password', { currentPassword, newPassword: 'another1' }, here);
    // Four wrong guesses get a plain 400; the fifth is the one that sets the lock and already
    // answers 429.
    for (let i = 0; i < 4; i++) expect((await guess(`wrong-${i}`)).status).toBe(400);
    const fifth = await guess('wrong-4');
    expect(fifth.status).toBe(429);
    // In seconds: 900 is the 15 minutes named in the message.
    expect(fifth.headers.get('retry-after')).toBe('900');
    expect(fifth.body.detail).toMatch(/^密码错误次数太多，请 15 分钟后再试/);
    // While the lock holds, the right password is refused too, here and at sign-in, because both
    // use the same count.
    expect((await guess(PASSWORD)).status).toBe(429);
    expect((await server.post('/api/auth/login', { email, password: PASSWORD })).status).toBe(429);

    // One millisecond past the 15 minutes, when the right password is accepted again.
    server.advance(15 * 60_000 + 1);
    expect((await guess(PASSWORD)).status).toBe(200);
  });
});

describe('wrong passwords behind a proxy', () => {
  it('count under the client’s key with sign-in: addresses of one IPv6 /64 share one count', async () => {
    // A server of its own that trusts the local proxy, so the x-forwarded-for header decides which
    // client a request is counted under.
    const proxied = await startServer({ trustProxy: ['127.0.0.1'] });
    try {
      const email = 'v6@example.com';
      const token = await registerUser(proxied, email);
      const change = (client: string, currentPassword: string) =>
        fetch(`${proxied.url}/api/me/password`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'x-forwarded-for': client,
          },
          body: JSON.stringify({ currentPassword, newPassword: 'another1' }),
        });
      // The addresses ::1 to ::4 differ only in their last 64 bits. Each sends one wrong password,
      // yet they add up to four under the shared /64.
      for (let i = 1; i <= 4; i++)
        expect((await change(`2001:db8:0:1::${i}`, `wrong-${i}`)).status).toBe(400);
      expect((await change('2001:db8:0:1::5', 'wrong-5')).status).toBe(429);
      // A ninth address of the same /64, with the right password, is locked out of sign-in as
      // well.
      const signIn = await proxied.postFrom('2001:db8:0:1::9', '/api/auth/login', {
        email,
        password: PASSWORD,
      });
      expect(signIn.status).toBe(429);
      // The 2 in the fourth group makes this another /64. It signs in to the same account, so the
      // lock does not shut out every client.
      const elsewhere = await proxied.postFrom('2001:db8:0:2::1', '/api/auth/login', {
        email,
        password: PASSWORD,
      });
      expect(elsewhere.status).toBe(200);
    } finally {
      // In finally, so the extra server is closed even when an expectation fails.
      await proxied.close();
    }
  });
});

describe('POST /api/auth/logout-others', () => {
  it('ends every other session of the account and nobody else’s', async () => {
    const [here, other, third] = await account('others@example.com', 3);
    // A session of another account, which must survive; without it, ending everybody's sessions
    // would pass too.
    const [stranger] = await account('stranger@example.com', 1);
    const answer = await server.post('/api/auth/logout-others', undefined, here);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toEqual({ ok: true });
    expect(await meStatus(here as string)).toBe(200);
    expect(await meStatus(other as string)).toBe(401);
    expect(await meStatus(third as string)).toBe(401);
    expect(await meStatus(stranger as string)).toBe(200);
    // Alone already: nothing to end, and still a success.
    expect((await server.post('/api/auth/logout-others', undefined, here)).status).toBe(200);
  });

  it('refuses a missing or ended token', async () => {
    const none = await server.post('/api/auth/logout-others');
    expect([none.status, none.body.detail]).toEqual([401, '请先登录']);
    const [gone] = await account('ended@example.com', 1);
    // The token was live and is ended by a normal logout, so it must be refused like an expired
    // one.
    await server.post('/api/auth/logout', undefined, gone);
    const ended = await server.post('/api/auth/logout-others', undefined, gone);
    expect([ended.status, ended.body.detail]).toEqual([401, '登录已过期，请重新登录']);
  });
});

describe('POST /api/me/delete', () => {
  /** What the server answers for an address it has never seen, to compare a deleted one with. */
  async function unknownAnswers(email: string) {
    const login = await server.post('/api/auth/login', { email, password: PASSWORD });
    const send = await server.post('/api/email/send', { email, scene: 'login' });
    // Status and message of both routes as plain values, so the answers for two addresses can be
    // compared with one toEqual.
    return { login: [login.status, login.body.detail], send: [send.status, send.body.detail] };
  }

  // The proofs are functions because a code can only be mailed once the account exists; they are
  // called with its address right before the deletion.
  it.each([
    ['the password', async () => ({ password: PASSWORD })],
    [
      'a mailed code',
      async (email: string) => {
        const sent = await server.post('/api/email/send', { email, scene: 'delete' });
        expect(sent.status, sent.text).toBe(200);
        const mail = server.mails().at(-1) ?? '';
        expect(mail).toMatch(/^X-Tessavine-Purpose: delete$/m);
        expect(textOf(mail)).toContain('你正在注销 Tessavine 账号');
        return { code: server.codeFor(email) };
      },
    ],
  ])('with %s deletes the account and everything tied to it', async (_case, proof) => {
    const email = `gone-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const tokens = await account(email, 2);
    const userId = (await server.get('/api/me', tokens[0])).body.user as { id: string };
    // Leave a record of each kind behind: a wrong password, a live code of another purpose.
    await server.post('/api/auth/login', { email, password: 'wrong-one' });
    // Two seconds, past the one-second cooldown for codes.
    server.advance(2000);
    await server.post('/api/email/send', { email, scene: 'reset' });
    server.advance(2000);
    // Shows that the search does find rows while the account exists. Without this, the empty list
    // after the deletion would prove nothing.
    expect((await leftovers(userId.id, email)).length).toBeGreaterThan(3);

    const deleted = await server.post('/api/me/delete', await proof(email), tokens[0]);
    expect(deleted.status, deleted.text).toBe(200);
    expect(deleted.body).toEqual({ ok: true });

    // Covers every table the helper lists, so a new table that keeps the id or the address after a
    // deletion makes this fail.
    expect(await leftovers(userId.id, email)).toEqual([]);
    for (const token of tokens) {
      const me = await server.get('/api/me', token);
      expect([me.status, me.body.detail]).toEqual([401, '登录已过期，请重新登录']);
    }
    // The deleted account's tokens open none of the account routes.
    for (const [path, body] of [
      ['/api/me/delete', { password: PASSWORD }],
      ['/api/me/password', { currentPassword: PASSWORD, newPassword: 'another1' }],
      ['/api/auth/logout-others', undefined],
      ['/api/me/profile', { nickname: '回来' }],
    ] as const) {
      // Uses the token of the second device, which did not ask for the deletion. The path is part
      // of the comparison so that a failure names its route.
      const refused = await server.post(path, body, tokens[1]);
      expect([path, refused.status, refused.body.detail]).toEqual([path, 401, '登录已过期，请重新登录']);
    }
    // A deleted address must answer like one that never had an account, both at sign-in and when a
    // code is asked for.
    expect(await unknownAnswers(email)).toEqual(await unknownAnswers(`never-${email}`));

    const text = textOf(await notice(email, 'delete-notice'));
    expect(text).toContain('注销了');
    expect(text).not.toMatch(/(?<!\d)\d{6}(?!\d)/);

    // The address is free again (past the cooldown of the code requests just made).
    server.advance(2000);
    const fresh = await registerUser(server, email);
    expect((await server.get('/api/me', fresh)).body.user).toMatchObject({ email, nickname: '' });
    // A different id shows that registering again makes a new account and does not bring the old
    // one back.
    expect(((await server.get('/api/me', fresh)).body.user as { id: string }).id).not.toBe(userId.id);
  });

  it.each([
    ['a wrong password', async () => ({ password: 'wrong-one' }), '密码不对'],
    [
      'a wrong code',
      async (email: string) => {
        await server.post('/api/email/send', { email, scene: 'delete' });
        const real = server.codeFor(email);
        // Picks a code that is certain to be wrong: 000000, or 000001 in the rare case that the
        // real one is 000000.
        return { code: real === '000000' ? '000001' : '000000' };
      },
      CODE_REFUSED,
    ],
    [
      'a code mailed for signing in',
      async (email: string) => {
        // The code is real and belongs to this address, but it was mailed for another purpose and
        // must not delete anything.
        await server.post('/api/email/send', { email, scene: 'login' });
        return { code: server.codeFor(email) };
      },
      CODE_REFUSED,
    ],
    [
      'another account’s deletion code',
      async () => {
        // Sets up a second account inside the proof, so that the code is a valid deletion code for
        // someone else's address.
        const [other] = await account(`other-${Math.random().toString(36).slice(2, 8)}@example.com`, 1);
        const otherEmail = ((await server.get('/api/me', other)).body.user as { email: string }).email;
        await server.post('/api/email/send', { email: otherEmail, scene: 'delete' });
        return { code: server.codeFor(otherEmail) };
      },
      CODE_REFUSED,
    ],
    ['a code that is no code', async () => ({ code: '12a456' }), '验证码是 6 位数字'],
    ['both', async () => ({ password: PASSWORD, code: '123456' }), '密码和验证码只需要填一个'],
    ['neither', async () => ({}), '请填写密码或邮箱验证码'],
    ['a number', async () => ({ password: 123456 }), '密码需要是文字'],
  ])('refuses %s and keeps the account', async (_case, proof, detail) => {
    const email = `stays-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const [here, other] = await account(email);
    const refused = await server.post('/api/me/delete', await proof(email), here);
    expect(refused.status).toBe(400);
    expect(refused.body.detail).toBe(detail);
    // Both sessions are checked: a refused deletion may neither remove the account nor sign out a
    // device.
    expect(await meStatus(here as string)).toBe(200);
    expect(await meStatus(other as string)).toBe(200);
    server.advance(2000);
  });

  it('refuses a missing token', async () => {
    const none = await server.post('/api/me/delete', { password: PASSWORD });
    expect([none.status, none.body.detail]).toEqual([401, '请先登录']);
  });

  it('locks deletion by password after five wrong ones; a code still works', async () => {
    const email = 'lockdel@example.com';
    const [here] = await account(email, 1);
    for (let i = 0; i < 4; i++) {
      expect((await server.post('/api/me/delete', { password: `wrong-${i}` }, here)).status).toBe(400);
    }
    const fifth = await server.post('/api/me/delete', { password: 'wrong-4' }, here);
    expect(fifth.status).toBe(429);
    // The message has to end by pointing to the mailed code, the way that stays open during the
    // lock.
    expect(fifth.body.detail).toMatch(/用邮箱验证码注销$/);
    expect((await server.post('/api/me/delete', { password: PASSWORD }, here)).status).toBe(429);
    await server.post('/api/email/send', { email, scene: 'delete' });
    // The clock has not moved, so the password lock still holds here and the success is due to the
    // code alone.
    const byCode = await server.post('/api/me/delete', { code: server.codeFor(email) }, here);
    expect(byCode.status).toBe(200);
  });

  it('answers two deletions sent at once with one success and one 401, never a 5xx', async () => {
    const [first, second] = await account('twice@example.com', 2);
    // Both requests are under way before either is answered, each with a live token of the same
    // account.
    const answers = await Promise.all([
      server.post('/api/me/delete', { password: PASSWORD }, first),
      server.post('/api/me/delete', { password: PASSWORD }, second),
    ]);
    // Either one may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
  });

  it('answers sign-ins racing a deletion as signed in, unknown or gone, never with a 5xx', async () => {
    const statuses = new Set<number>();
    // A race can turn out differently each time, so it is run ten times, with a new account for
    // each round.
    for (let i = 0; i < 10; i++) {
      const email = `race-${i}@example.com`;
      const [token] = await account(email, 1);
      // The deletion is started between two sign-ins, so that one may land before it and the other
      // during or after it.
      const answers = await Promise.all([
        server.post('/api/auth/login', { email, password: PASSWORD }),
        server.post('/api/me/delete', { password: PASSWORD }, token),
        server.post('/api/auth/login', { email, password: PASSWORD }),
      ]);
      for (const answer of answers) {
        statuses.add(answer.status);
        // An answer without a detail counts as ok; one that has a detail must carry a string.
        expect(answer.body.detail ?? 'ok').toEqual(expect.any(String));
      }
      // Index 1 is the deletion, which must succeed however the sign-ins around it turn out.
      expect(answers[1]?.status).toBe(200);
    }
    // Comparing the filtered list with an empty one makes a failure show which 5xx statuses came
    // up.
    expect([...statuses].filter((status) => status >= 500)).toEqual([]);
  });
});
