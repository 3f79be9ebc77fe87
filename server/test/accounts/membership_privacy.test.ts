/*
 * Sends the same request for an address with an account and for one without, and expects answers
 * that cannot be told apart. The visible helper cuts each answer down to what is compared, while
 * newestMailTo reads the mailbox, the one place where the two cases may differ. All tests share
 * one server and its clock, so they move time forward to leave cooldowns and locks behind. UNKNOWN
 * has to stay unregistered from the first test to the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMail, registerUser, startServer, type TestServer } from '../helpers/test_server.js';

// Nothing a caller sees may tell an address with an account from one without.
let server: TestServer;
const KNOWN = 'member@example.com';
const UNKNOWN = 'stranger@example.com';
const REFUSED = '验证码不对或已失效，请用最新一封邮件里的验证码，或重新获取';

beforeAll(async () => {
  // The daily limits are raised well out of reach, because the same two addresses are mailed again
  // for every scene and a daily refusal would hide the answers under test.
  server = await startServer({ limits: { codesPerPairPerDay: 100, codesPerAddressPerDay: 100 } });
  await registerUser(server, KNOWN);
  // Past the code cooldown, within which a repeat of the registration's code request is answered alike.
  server.advance(61_000);
});
afterAll(() => server.close());

/**
 * Searches from the newest mail backwards. The line break after the address keeps a longer address
 * with the same beginning from matching.
 */
const newestMailTo = (email: string) =>
  decodeMail(
    server
      .mails()
      .reverse()
      .find((m) => m.includes(`To: ${email}\n`)) ?? '',
  );

/**
 * Retry-After belongs to the comparison because a differing wait would tell the two addresses
 * apart even with equal status and body. Other headers are left out, as some, such as Date, can
 * change between any two requests.
 */
const visible = (answer: { status: number; body: unknown; headers: Headers }) => ({
  status: answer.status,
  body: answer.body,
  retryAfter: answer.headers.get('retry-after'),
});

describe('code mails', () => {
  it.each(['register', 'login', 'reset'])(
    'answer %s requests for known and unknown addresses alike; the mailbox gets what applies',
    async (scene) => {
      const known = await server.post('/api/email/send', { email: KNOWN, scene });
      const unknown = await server.post('/api/email/send', { email: UNKNOWN, scene });
      expect(visible(known)).toEqual(visible(unknown));
      expect(known.status).toBe(200);
      // A registration code is of use only to the address without an account, a login or reset
      // code only to the one with an account. For "register" the code goes to UNKNOWN and the
      // notice to KNOWN; for the other two scenes it is the reverse.
      const [withCode, notice] = scene === 'register' ? [UNKNOWN, KNOWN] : [KNOWN, UNKNOWN];
      expect(newestMailTo(withCode)).toMatch(/^\d{6}$/m);
      const text = newestMailTo(notice);
      // The notice must not contain a line of six digits, or its reader could take it for a code.
      expect(text).not.toMatch(/^\d{6}$/m);
      if (scene === 'register') expect(text).toContain('这个邮箱已经有账号了');
      else expect(text).toContain('还没有账号用这个邮箱');
      expect(text).toMatch(scene === 'register' ? /忘记密码/ : /立即注册/);

      // A repeat of the same request within 60 seconds (the app's own retry) is answered as the first
      // was and mails nothing; any other mail to the address waits out the 60 seconds. Both alike.
      const mails = server.mails().length;
      const knownAgain = await server.post('/api/email/send', { email: KNOWN, scene });
      const unknownAgain = await server.post('/api/email/send', { email: UNKNOWN, scene });
      expect(visible(knownAgain)).toEqual(visible(known));
      expect(visible(unknownAgain)).toEqual(visible(unknown));
      expect(server.mails()).toHaveLength(mails);
      // Picks a scene that differs from the current one in each of the three runs, so the request
      // is not taken for a repeat and meets the cooldown.
      const other = scene === 'reset' ? 'login' : 'reset';
      const knownOther = await server.post('/api/email/send', { email: KNOWN, scene: other });
      const unknownOther = await server.post('/api/email/send', { email: UNKNOWN, scene: other });
      expect(knownOther.status).toBe(429);
      // This also compares the seconds left to wait, so a notice has to start the same cooldown as
      // a code.
      expect(visible(knownOther)).toEqual(visible(unknownOther));
      server.advance(61_000);
    },
  );
});

describe('registration', () => {
  it('checks the code before the address: a known address without a code gets the answer of any bad code', async () => {
    const body = { password: 'secret123', code: '123456', nickname: '' };
    // Were the address looked up first, KNOWN would be answered 409 and UNKNOWN 400, and anyone
    // could find out who has an account.
    const known = await server.post('/api/auth/register', { ...body, email: KNOWN });
    const unknown = await server.post('/api/auth/register', { ...body, email: UNKNOWN });
    expect(known.status).toBe(400);
    expect(visible(known)).toEqual(visible(unknown));
    expect(known.body.detail).toBe(REFUSED);
  });

  it('answers 409 only to the holder of a live code for an address registered meanwhile', async () => {
    const other = 'race@example.com';
    await server.post('/api/email/send', { email: other, scene: 'register' });
    const raceCode = server.codeFor(other);
    // Puts the account straight into the store after the code was mailed, which leaves that code
    // live for the request below.
    await server.app.store.createUserWithSession(
      { id: 'raced', email: other, passwordHash: 'x', nickname: '', avatarEmoji: '🙂', createdAt: 1 },
      { tokenHash: 'raced-session', userId: 'raced', createdAt: 1, expiresAt: 2 },
    );
    const taken = await server.post('/api/auth/register', {
      email: other,
      password: 'secret123',
      code: raceCode,
    });
    // The 409 gives nothing away here: whoever holds the live code can already read the mailbox.
    expect(taken.status).toBe(409);
  });
});

describe('code sign-in and reset', () => {
  it.each([
    ['/api/auth/login-code', {}],
    ['/api/auth/reset-password', { newPassword: 'secret456' }],
  ])('%s answers "no code" and "wrong code" alike, and still counts the tries', async (path, extra) => {
    // The code must be requested for the purpose the path accepts. The scene also goes into the
    // email, so the two runs do not share tries.
    const scene = path.endsWith('login-code') ? 'login' : 'reset';
    const email = `${scene}-tries@example.com`;
    await registerUser(server, email);
    const none = await server.post(path, { email, code: '000000', ...extra });
    const unknown = await server.post(path, { email: UNKNOWN, code: '000000', ...extra });
    await server.post('/api/email/send', { email, scene });
    const code = server.codeFor(email);
    // Adding 1 modulo 1,000,000 always yields another six-digit code: 123456 becomes 123457, and
    // 999999 wraps to 0, padded to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push(visible(await server.post(path, { email, code: wrong, ...extra })));
    for (const answer of [visible(none), visible(unknown), ...answers]) {
      // The null matters as much as the text: a waiting time given only where a code exists would
      // reveal that code.
      expect(answer).toEqual({ status: 400, body: { detail: REFUSED }, retryAfter: null });
    }
    // The fifth wrong try voided the code.
    expect((await server.post(path, { email, code, ...extra })).body.detail).toBe(REFUSED);
    server.advance(61_000);
  });
});

describe('password sign-in', () => {
  it('locks an unknown address after 5 wrong passwords exactly like a known one', async () => {
    // Makes six tries, one more than it takes to lock, so the answer that sets the lock and the
    // one given under it are both compared.
    const tries = async (email: string) => {
      const answers = [];
      for (let i = 0; i < 6; i++) {
        answers.push(visible(await server.post('/api/auth/login', { email, password: 'wrong-one' })));
      }
      return answers;
    };
    const known = await tries(KNOWN);
    const unknown = await tries('nobody-here@example.com');
    expect(known).toEqual(unknown);
    expect(known.map((a) => a.status)).toEqual([400, 400, 400, 400, 429, 429]);
    server.advance(15 * 60_000);
  });
});
