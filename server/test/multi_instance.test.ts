/*
 * Runs two server processes against one database and checks over HTTP that codes, sessions,
 * passwords and limits hold across both. The tests of the first suite share one account and must
 * run in order: registration yields the token that the next test ends, the password change yields
 * the password the lock test uses, and the last test counts the code requests made before it. The
 * second suite has its own database, pair of processes and slow mail server, because it needs a
 * cooldown and a small burst that would upset the first suite's numbers.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchServer, type ServerProcess } from './helpers/server_process.js';
import { SlowSmtp } from './helpers/slow_smtp.js';
import { type TestDatabase, testDatabase } from './helpers/test_database.js';

// Two server processes on one PostgreSQL, as behind a load balancer: they must act as one server.
let database: TestDatabase;
/**
 * Empty rather than unset, so the cleanup loop still works when the setup fails before launching
 * anything.
 */
let instances: ServerProcess[] = [];
/**
 * `urls[i]` belongs to `instances[i]`. Tests rely on this when they send through one address and
 * read the code from that same process's outbox.
 */
let urls: string[] = [];

/**
 * Tied to the last test of this suite, which expects exactly seven of these twelve to be left. A
 * code request added to an earlier test changes that number.
 */
const CLIENT_CAP = 12;

beforeAll(async () => {
  database = (await testDatabase()) as TestDatabase;
  const env = {
    DATABASE_URL: database.url,
    DATABASE_POOL_SIZE: '4',
    RATE_CODES_PER_CLIENT_HOUR: String(CLIENT_CAP),
    RATE_CODES_PER_ADDRESS_DAY: '3',
    RATE_CODE_COOLDOWN_SECONDS: '0',
    RATE_LOGIN_MAX_FAILURES: '5',
  };
  // Started together on an empty schema: the migration lock lets exactly one of them create it.
  instances = [launchServer(env), launchServer(env)];
  // Waits until both processes report an address; `Promise.all` keeps the order of `instances`,
  // whichever is ready first.
  urls = await Promise.all(instances.map((instance) => instance.address()));
});

// Each process has to exit before its data directory is removed, and both before the database is
// dropped, so nothing is still using what is deleted.
afterAll(async () => {
  for (const instance of instances) {
    instance.child.kill('SIGTERM');
    await instance.exited;
    rmSync(instance.dataDir, { recursive: true, force: true });
  }
  await database?.drop();
});

/**
 * One JSON request to the instance at `base`. It does not throw on an error status, since many
 * tests expect one, but it does reject when the answer is not JSON.
 */
async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  // Set only along with a body: an empty body declared as JSON can be refused with a 400 of its
  // own, which would hide the answer under test.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The i-th of n requests goes to instance i mod 2, all at once. */
const spread = (n: number, send: (base: string, i: number) => ReturnType<typeof call>) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(urls[i % 2] as string, i)));
/**
 * Sorted because parallel answers may fall to either instance in any order. The default sort
 * compares as text, which for three-digit statuses is the same as by number.
 */
const statuses = (answers: { status: number }[]) => answers.map((a) => a.status).sort();
/** Mails to `address` in both instances' outboxes. */
const mailsTo = (address: string) =>
  instances.reduce(
    (total, instance) => total + instance.mails().filter((m) => m.includes(`To: ${address}`)).length,
    0,
  );

describe('two instances on one PostgreSQL', () => {
  const email = 'twin@example.com';
  const password = 'secret123';
  const newPassword = 'secret456';
  let token = '';

  it('both answer healthy', async () => {
    for (const url of urls) expect(await call(url, 'GET', '/api/health')).toMatchObject({ status: 200 });
  });

  it('verifies on one instance a code mailed through the other', async () => {
    const [a, b] = urls as [string, string];
    expect((await call(a, 'POST', '/api/email/send', { email, scene: 'register' })).status).toBe(200);
    // The mail is in the outbox of the process that took the request, here the first one, while
    // the registration below goes to the second.
    const code = instances[0]?.codeFor(email) as string;
    const done = await call(b, 'POST', '/api/auth/register', { email, password, code });
    expect(done.status).toBe(200);
    token = done.body.token as string;
  });

  it('accepts a session on the other instance and ends it there for both', async () => {
    const [a, b] = urls as [string, string];
    expect((await call(a, 'GET', '/api/me', undefined, token)).body.user).toMatchObject({ email });
    expect((await call(a, 'POST', '/api/auth/logout', undefined, token)).status).toBe(200);
    // The instance that did not handle the logout is asked first: it would still answer 200 if it
    // relied on a session remembered in its own process.
    expect((await call(b, 'GET', '/api/me', undefined, token)).status).toBe(401);
    expect((await call(a, 'GET', '/api/me', undefined, token)).status).toBe(401);
  });

  it('consumes a code once, whichever instance sees it first', async () => {
    expect((await call(urls[1] as string, 'POST', '/api/email/send', { email, scene: 'login' })).status).toBe(
      200,
    );
    const code = instances[1]?.codeFor(email);
    // Three attempts go to each instance at once, so a check and a later delete in separate steps
    // could let two of them in.
    const answers = await spread(6, (base) => call(base, 'POST', '/api/auth/login-code', { email, code }));
    expect(statuses(answers)).toEqual([200, 400, 400, 400, 400, 400]);
  });

  it('holds the per-address daily cap across both: one mail of six parallel requests, one left of three', async () => {
    // The register and login codes of the earlier tests used two of the three mails allowed per
    // day, so one is left for the six requests.
    const before = mailsTo(email);
    const answers = await spread(6, (base) =>
      call(base, 'POST', '/api/email/send', { email, scene: 'login' }),
    );
    // The cooldown is off here, so these are not repeats: requests under way on one instance share
    // one store call, and the store lets exactly one of the two instances' calls through.
    expect(mailsTo(email)).toBe(before + 1);
    // Only a lower bound: how many requests share the successful call and how many share the
    // refused one depends on when they arrive.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(1);
  });

  it('changes the password on one instance and ends the other devices on both', async () => {
    const [a, b] = urls as [string, string];
    // Two sessions of one account, one opened on each instance. `here` makes the change and must
    // survive it; `there` stands for the other device.
    const here = (await call(a, 'POST', '/api/auth/login', { email, password })).body.token as string;
    const there = (await call(b, 'POST', '/api/auth/login', { email, password })).body.token as string;
    const changed = await call(
      b,
      'POST',
      '/api/me/password',
      { currentPassword: password, newPassword },
      here,
    );
    expect(changed.status).toBe(200);
    // Asked of the instance that did not change the password, so the survival of `here` is checked
    // across processes too.
    expect((await call(a, 'GET', '/api/me', undefined, here)).status).toBe(200);
    for (const url of urls) expect((await call(url, 'GET', '/api/me', undefined, there)).status).toBe(401);
    const again = (await call(b, 'POST', '/api/auth/login', { email, password: newPassword })).body
      .token as string;
    // `again` was opened on the second instance with the new password, and is ended from the first
    // by the session that stays.
    expect((await call(a, 'POST', '/api/auth/logout-others', undefined, here)).status).toBe(200);
    expect((await call(b, 'GET', '/api/me', undefined, again)).status).toBe(401);
  });

  it('locks password sign-in after five wrong passwords, however they are spread', async () => {
    const answers = await spread(10, (base) =>
      call(base, 'POST', '/api/auth/login', { email, password: 'wrong-password' }),
    );
    // With a limit of 5 only four requests hear 400: the one that brings the count to five is
    // already answered 429, as are the five after it. Separate counts would let each instance give
    // four 400s to its five requests, eight in all.
    expect(statuses(answers)).toEqual([400, 400, 400, 400, 429, 429, 429, 429, 429, 429]);
    // The right password is refused as well, so the lock does not reveal that it was right.
    const right = await call(urls[1] as string, 'POST', '/api/auth/login', { email, password: newPassword });
    expect(right.status).toBe(429);
  });

  it('deletes the account through one instance: the other no longer knows it', async () => {
    const other = 'leaver@example.com';
    const [a, b] = urls as [string, string];
    expect((await call(b, 'POST', '/api/email/send', { email: other, scene: 'register' })).status).toBe(200);
    const made = await call(a, 'POST', '/api/auth/register', {
      email: other,
      password,
      code: instances[1]?.codeFor(other),
    });
    // Hides the suite's `token` within this test; this one belongs to the second account.
    const token = made.body.token as string;
    expect((await call(b, 'POST', '/api/me/delete', { password }, token)).status).toBe(200);
    expect((await call(a, 'GET', '/api/me', undefined, token)).status).toBe(401);
    expect((await call(a, 'POST', '/api/auth/login', { email: other, password })).status).toBe(400);
  });

  it('holds the per-client cap across both: parallel requests are limited as on one server', async () => {
    // So far the store counted 1 + 1 + 2 (the six repeats, once per instance) + 1 code requests of
    // this client; the cap leaves it seven more (unknown addresses are answered as known ones are).
    const answers = await spread(10, (base, i) =>
      call(base, 'POST', '/api/email/send', { email: `nobody${i}@example.com`, scene: 'login' }),
    );
    // 12 allowed less the 5 already counted leaves 7, so three of the ten are refused. Each
    // address is new, which keeps the per-address cap of 3 out of the result.
    expect(statuses(answers)).toEqual([200, 200, 200, 200, 200, 200, 200, 429, 429, 429]);
  });
});

describe('two instances on one PostgreSQL, with a cooldown, a small burst and slow mail', () => {
  const BURST = 6;
  let pair: ServerProcess[] = [];
  let bases: string[] = [];
  let ownDatabase: TestDatabase;
  let smtp: SlowSmtp;

  beforeAll(async () => {
    ownDatabase = (await testDatabase()) as TestDatabase;
    // Each mail takes about a second, so a repeat can arrive while the first is being sent.
    smtp = await SlowSmtp.start(1_000);
    const env = {
      DATABASE_URL: ownDatabase.url,
      SMTP_URL: smtp.url,
      MAIL_FROM: 'Tessavine <no-reply@example.com>',
      DATABASE_POOL_SIZE: '4',
      RATE_CODE_COOLDOWN_SECONDS: '60',
      RATE_CLIENT_BURST: String(BURST),
      // No token comes back while the test runs.
      RATE_CLIENT_PER_MINUTE: '1',
    };
    // Both processes get the same settings and mail server, so `smtp.messages` holds the mails of
    // the two together.
    pair = [launchServer(env), launchServer(env)];
    bases = await Promise.all(pair.map((instance) => instance.address()));
  });

  afterAll(async () => {
    for (const instance of pair) {
      instance.child.kill('SIGTERM');
      await instance.exited;
      rmSync(instance.dataDir, { recursive: true, force: true });
    }
    // Dropped only after both processes have exited. The `?.` covers a setup that failed before
    // the assignment.
    await ownDatabase?.drop();
    await smtp?.close();
  });

  const mailsOf = (address: string) => smtp.messages.filter((m) => m.includes(`To: ${address}`)).length;

  it('limits a client by one bucket: N requests spread over both are limited as N to one', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(bases[i % 2] as string, 'POST', '/api/auth/login', {
          email: `ghost${i}@example.com`,
          password: 'wrong-password',
        }),
      ),
    );
    // Each instance gets five requests, which is under the burst of 6. Two separate buckets would
    // therefore refuse none, while a shared one refuses 10 - 6 = 4.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10 - BURST);
    // The text tells this limit from other refusals that also use 429, such as the cooldown or the
    // password lock.
    expect(answers.find((a) => a.status === 429)?.body.detail).toBe('请求太频繁了，请过一会儿再试');
  });

  it('answers a repeat through the other instance as the first, and mails nothing new', async () => {
    const [a, b] = bases as [string, string];
    const address = 'again@example.com';
    const first = await call(a, 'POST', '/api/email/send', { email: address, scene: 'register' });
    expect(first.status).toBe(200);
    // Compares status and body together, so the repeat cannot be told from the first answer.
    expect(await call(b, 'POST', '/api/email/send', { email: address, scene: 'register' })).toEqual(first);
    expect(mailsOf(address)).toBe(1);
    // Another scene within the cooldown is no repeat: it waits like any other request.
    expect((await call(b, 'POST', '/api/email/send', { email: address, scene: 'reset' })).status).toBe(429);
    expect(mailsOf(address)).toBe(1);
  });

  // With the three code requests of the test before, this makes five from one client, within the
  // burst of 6. As no token comes back in time, further requests here could meet the rate limit
  // instead.
  it('holds a repeat that reaches the other instance while the first is being sent until it is sent', async () => {
    const [a, b] = bases as [string, string];
    const address = 'meanwhile@example.com';
    // Not awaited, so that the repeat can be sent while this one is still under way.
    const first = call(a, 'POST', '/api/email/send', { email: address, scene: 'login' });
    // Long enough for the first request to get going, yet well short of the second its mail takes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const repeat = await call(b, 'POST', '/api/email/send', { email: address, scene: 'login' });
    // The repeat's answer came once the first's mail had gone out, and no second one followed.
    expect(mailsOf(address)).toBe(1);
    expect(repeat).toEqual(await first);
    expect(repeat.status).toBe(200);
  });
});
