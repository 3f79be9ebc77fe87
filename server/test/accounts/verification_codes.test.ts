/*
 * Follows mailed codes from request to use: what the mail says, when a code stops working, how
 * often one may be requested and what happens when the mail server fails or is slow. The last
 * group covers the password lock, which leaves sign-in by code open. Many tests share one server
 * and move its clock past the 60-second cooldown before the next one sends. Tests that need other
 * limits or another mail server start their own and close it in a finally block, so a failed
 * expectation leaves nothing running.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEND_ABANDONED_MS } from '../../src/data/send_rules.js';
import { SlowSmtp } from '../helpers/slow_smtp.js';
import { registerUser, startServer, type TestServer } from '../helpers/test_server.js';

let server: TestServer;
const EMAIL = 'codes@example.com';

beforeAll(async () => {
  // Many tests here mail the same address, so its daily cap is raised to keep it from refusing
  // them.
  server = await startServer({ limits: { codesPerAddressPerDay: 100 } });
  await registerUser(server, EMAIL);
});
afterAll(() => server.close());

/**
 * A 200 does not prove that a mail went out: a repeat within 60 seconds gets the same answer and
 * mails nothing. A caller that needs a fresh code has to move the clock past the cooldown first.
 */
async function sendLogin(): Promise<void> {
  const sent = await server.post('/api/email/send', { email: EMAIL, scene: 'login' });
  expect(sent.status).toBe(200);
}
const loginWith = (code: string) => server.post('/api/auth/login-code', { email: EMAIL, code });
/**
 * Gives a code sure to differ from the real one while keeping six digits: 000041 becomes 000042,
 * since padStart restores the zeros that Number drops.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('mailed codes', () => {
  it('mails six digits that say what they are for and that they expire', async () => {
    await sendLogin();
    const mail = server.mails().at(-1) ?? '';
    // In a Q-encoded header an underscore stands for a space, so the subject begins with the name
    // and a space.
    expect(mail).toMatch(/^Subject: =\?UTF-8\?Q\?Tessavine_/m);
    // Undoes the quoted-printable encoding by hand. The body is everything after the first blank
    // line; an equals sign at a line end marks a soft wrap and is removed, and =E7 turns into %E7
    // for decodeURIComponent. The wraps must be gone before that call, as one may fall between the
    // bytes of a single character.
    const decoded = Buffer.from(
      mail
        .split('\n\n')
        .slice(1)
        .join('\n\n')
        .replace(/=\n/g, '')
        .replace(/=([0-9A-F]{2})/g, '%$1'),
    ).toString();
    const text = decodeURIComponent(decoded);
    expect(text).toContain('用验证码登录');
    expect(text).toContain('10 分钟内有效');
    expect(text).toMatch(/^\d{6}$/m);
    server.advance(61_000);
  });

  it('accepts only the newest code of an address', async () => {
    await sendLogin();
    const first = server.codeFor(EMAIL);
    server.advance(61_000);
    await sendLogin();
    const second = server.codeFor(EMAIL);
    // Two random codes can be the same, if rarely; the older one would then rightly sign in, so
    // the check is skipped.
    if (first !== second) expect((await loginWith(first)).status).toBe(400);
    expect((await loginWith(second)).status).toBe(200);
    server.advance(61_000);
  });

  it('lets a code expire after 10 minutes', async () => {
    await sendLogin();
    const code = server.codeFor(EMAIL);
    // Ten minutes also outlast the cooldown, so the next test can send without a further advance.
    server.advance(10 * 60_000);
    const late = await loginWith(code);
    expect(late.status).toBe(400);
    expect(late.body.detail).toMatch(/过期|失效/);
  });

  it('voids a code after 5 wrong tries', async () => {
    await sendLogin();
    const code = server.codeFor(EMAIL);
    for (let i = 0; i < 5; i++)
      expect((await loginWith(wrongCode(code))).body.detail).toMatch(/不对或已失效/);
    // The clock has not moved since the mail, so the right code is refused because of the five
    // tries and not because of its age.
    expect((await loginWith(code)).status).toBe(400);
    server.advance(61_000);
  });

  it('keeps a code for one purpose from working for another', async () => {
    // The code is live and the address is right; only the purpose differs, and that alone must be
    // enough for a refusal.
    await server.post('/api/email/send', { email: EMAIL, scene: 'reset' });
    const code = server.codeFor(EMAIL);
    expect((await loginWith(code)).status).toBe(400);
    server.advance(61_000);
  });
});

describe('code limits', () => {
  it('allows one code per address every 60 seconds, also across purposes; a repeat of a served request is answered alike and mails nothing', async () => {
    await sendLogin();
    const mails = server.mails().length;
    server.advance(30_000);
    // The app's own second try of a request whose answer was late.
    await sendLogin();
    expect(server.mails()).toHaveLength(mails);
    // Another scene is not a repeat, so it meets the cooldown: 60 seconds less the 30 already
    // passed leaves 30, in the text and in Retry-After alike.
    const early = await server.post('/api/email/send', { email: EMAIL, scene: 'reset' });
    expect(early.status).toBe(429);
    expect(early.body.detail).toBe('验证码刚发过，请 30 秒后再试');
    expect(early.headers.get('retry-after')).toBe('30');
    // This makes 60 seconds since the first mail. That the next request mails again shows that
    // neither the repeat nor the refused request restarted the cooldown.
    server.advance(30_000);
    await sendLogin();
    expect(server.mails()).toHaveLength(mails + 1);
  });

  it('caps the codes one address gets per day', async () => {
    const daily = await startServer({ limits: { codesPerAddressPerDay: 3 } });
    const send = () => daily.post('/api/email/send', { email: 'daily@example.com', scene: 'register' });
    try {
      for (let i = 0; i < 3; i++) {
        expect((await send()).status).toBe(200);
        daily.advance(61_000);
      }
      // The last advance in the loop has already cleared the cooldown, so only the daily cap of 3
      // can refuse this fourth request.
      const capped = await send();
      expect(capped.status).toBe(429);
      expect(capped.body.detail).toMatch(/今天/);
      daily.advance(24 * 3_600_000);
      expect((await send()).status).toBe(200);
    } finally {
      await daily.close();
    }
  });
});

describe('client cap', () => {
  it('caps code requests per client address per hour, refused ones included', async () => {
    // Every request up to the refusal names a different address, which keeps the per-address
    // cooldown and daily cap out of play. What the requests have in common is the client.
    const capped = await startServer({ limits: { codesPerClientPerHour: 3 } });
    try {
      expect(
        (await capped.post('/api/email/send', { email: 'a@example.com', scene: 'register' })).status,
      ).toBe(200);
      // This address has no account, so it is sent a notice instead of a code, and the request
      // still uses up one of the client's three.
      expect((await capped.post('/api/email/send', { email: 'b@example.com', scene: 'login' })).status).toBe(
        200,
      );
      expect(
        (await capped.post('/api/email/send', { email: 'c@example.com', scene: 'register' })).status,
      ).toBe(200);
      const refused = await capped.post('/api/email/send', { email: 'd@example.com', scene: 'register' });
      expect(refused.status).toBe(429);
      expect(refused.body.detail).toMatch(/太多/);
      capped.advance(3_600_000);
      expect(
        (await capped.post('/api/email/send', { email: 'd@example.com', scene: 'register' })).status,
      ).toBe(200);
    } finally {
      await capped.close();
    }
  });
});

describe('mail failure', () => {
  it('answers 503 and leaves no code and no cooldown behind when SMTP is unreachable', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the listener again leaves a
    // port number on which nothing answers, so the connection attempt fails without a long wait.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const smtp = await startServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
    try {
      const failed = await smtp.post('/api/email/send', { email: 'lost@example.com', scene: 'register' });
      expect(failed.status).toBe(503);
      expect(failed.body.detail).toMatch(/没能发出/);
      // The second request must fail the same way. A 429 would mean that the failed send left a
      // cooldown behind, and a 200 that it was remembered as served.
      const again = await smtp.post('/api/email/send', { email: 'lost@example.com', scene: 'register' });
      expect(again.status).toBe(503);
    } finally {
      await smtp.close();
    }
  });
});

describe('an instance that stopped while sending', () => {
  it('leaves a mail that holds the address back only until it is taken for abandoned', async () => {
    const email = 'stopped@example.com';
    // What the stopped instance left: the mail issued to this client, never marked sent.
    const left = await server.app.store.issueCode({
      email,
      client: '127.0.0.1',
      purpose: 'register',
      codeHash: 'never mailed',
      now: server.now(),
      expiresAt: server.now() + 600_000,
      cooldownMs: 60_000,
      perPairPerDay: 10,
      perAddressPerDay: 100,
    });
    // Without this check the test could pass for the wrong reason, with no earlier mail in the way
    // at all.
    expect(left.issued).toBe(true);
    const send = () => server.post('/api/email/send', { email, scene: 'register' });
    const mails = server.mails().length;
    server.advance(SEND_ABANDONED_MS);
    expect((await send()).status).toBe(200);
    // The record left behind has the same client and purpose as this request, so a 200 could also
    // be the answer to a repeat. Only the additional mail shows that the request was sent anew.
    expect(server.mails()).toHaveLength(mails + 1);
    // Completes a registration to show that the newly mailed code, not the hash left in the store,
    // is the one that counts.
    const done = await server.post('/api/auth/register', {
      email,
      password: 'secret123',
      code: server.codeFor(email),
    });
    expect(done.status).toBe(200);
    server.advance(61_000);
  });
});

describe('a slow or silent mail server', () => {
  // The app gives up on an attempt after 10 s and tries once more.
  const APP_ATTEMPT_MS = 10_000;

  // Both requests have to wait for the mail timeout in real time, so the test gets 20 seconds in
  // place of Vitest's default of 5.
  it('is given up on well within the app’s attempt: 503, and the next request tries again', async () => {
    const smtp = await SlowSmtp.start(Number.POSITIVE_INFINITY);
    const mailing = await startServer({ smtpUrl: smtp.url });
    try {
      const started = Date.now();
      const silent = await mailing.post('/api/email/send', {
        email: 'silent@example.com',
        scene: 'register',
      });
      expect(silent.status).toBe(503);
      // The bound is 8 of the app's 10 seconds, which leaves 2 for the 503 to arrive before the
      // app starts its second attempt.
      expect(Date.now() - started).toBeLessThan(APP_ATTEMPT_MS - 2_000);
      expect(
        (await mailing.post('/api/email/send', { email: 'silent@example.com', scene: 'register' })).status,
      ).toBe(503);
      // One session for each request: the server did not retry by itself, and the first failure
      // did not stop the second request from trying.
      expect(smtp.sessions).toHaveLength(2);
    } finally {
      await mailing.close();
      await smtp.close();
    }
  }, 20_000);

  it('late but working: one mail for a request and its repeat sent while the first is still under way, greeted with the set name', async () => {
    const smtp = await SlowSmtp.start(1_500);
    const mailing = await startServer({
      smtpUrl: smtp.url,
      smtpEhloName: 'mail.tessavine.example',
      limits: { codeCooldownSeconds: 60 },
    });
    try {
      const send = () => mailing.post('/api/email/send', { email: 'late@example.com', scene: 'register' });
      const first = send();
      // The pause runs in real time. 300 ms let the first request get as far as mailing, while the
      // mail server's 1,500 ms keep it unfinished, so the second request arrives in between.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const [a, b] = await Promise.all([first, send()]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(b.body).toEqual(a.body);
      // Two successful answers but a single message: the repeat takes over the outcome of the send
      // already under way.
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.sessions.map((session) => session.greeting)).toEqual(['mail.tessavine.example']);
    } finally {
      await mailing.close();
      await smtp.close();
    }
  }, 20_000);

  it('greets with the domain of MAIL_FROM when no name is set', async () => {
    const smtp = await SlowSmtp.start(0);
    // The expected greeting is the part after the @ of the address in angle brackets; the display
    // name plays no role.
    const mailing = await startServer({ smtpUrl: smtp.url, mailFrom: 'Tessavine <codes@tessavine.example>' });
    try {
      expect(
        (await mailing.post('/api/email/send', { email: 'ehlo@example.com', scene: 'register' })).status,
      ).toBe(200);
      expect(smtp.sessions[0]?.greeting).toBe('tessavine.example');
    } finally {
      await mailing.close();
      await smtp.close();
    }
  });
});

describe('wrong passwords', () => {
  // The tests of this group share one account and depend on their order. The first ends with a
  // correct sign-in and so without failures, the second leaves one failure behind, and the third
  // leaves the lock that the fourth needs.
  const email = 'lock@example.com';
  beforeAll(() => registerUser(server, email, 'right-one'));
  const login = (password: string) => server.post('/api/auth/login', { email, password });

  it('locks password sign-in after 5 wrong passwords in a row, for 15 minutes', async () => {
    for (let i = 0; i < 4; i++) expect((await login('wrong-one')).status).toBe(400);
    const fifth = await login('wrong-one');
    expect(fifth.status).toBe(429);
    expect(fifth.body.detail).toMatch(/15 分钟/);
    const locked = await login('right-one');
    expect(locked.status).toBe(429);
    server.advance(15 * 60_000);
    expect((await login('right-one')).status).toBe(200);
  });

  it('clears the count on a correct password', async () => {
    for (let i = 0; i < 4; i++) await login('wrong-one');
    expect((await login('right-one')).status).toBe(200);
    // Without the clearing this would be the fifth failure in a row and be answered 429.
    expect((await login('wrong-one')).status).toBe(400);
  });

  it('counts guesses sent in parallel before any of them is checked', async () => {
    server.advance(16 * 60_000);
    const answers = await Promise.all(Array.from({ length: 12 }, () => login('wrong-one')));
    // If a failure were counted only after its password had been checked, all twelve could pass
    // the limit together and be answered 400. Four is an upper bound, since other refusals may
    // take the place of a 400.
    expect(answers.filter((a) => a.status === 400).length).toBeLessThanOrEqual(4);
    expect((await login('right-one')).status).toBe(429);
  });

  it('still allows the code sign-in while the password is locked', async () => {
    // The password is still locked from the test before, as the clock has not moved since.
    await server.post('/api/email/send', { email, scene: 'login' });
    const ok = await server.post('/api/auth/login-code', { email, code: server.codeFor(email) });
    expect(ok.status).toBe(200);
  });
});
