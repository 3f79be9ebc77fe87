/*
 * Runs one set of expectations against whichever store openStore returns, so that SQLite and
 * PostgreSQL behave alike. Times are passed in as plain milliseconds, so sessions, cooldowns and
 * locks end without any waiting. All tests share one store and leave rows behind, which is why
 * they use different accounts and email addresses. Many steps start the same call several times at
 * once and count the outcomes, because which call wins is not fixed but how many win is.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../src/data/open_store.js';
import { SEND_ABANDONED_MS } from '../../src/data/send_rules.js';
import { AccountGoneError, EmailTakenError, type Store } from '../../src/data/store.js';
import { onPostgres, type TestDatabase, testDatabase } from '../helpers/test_database.js';

const dir = mkdtempSync(join(tmpdir(), 'tessavine-store-'));
/**
 * Stays undefined when the run uses SQLite, hence the optional accesses below.
 */
let database: TestDatabase | undefined;
let store: Store;

beforeAll(async () => {
  database = await testDatabase();
  store = await openStore({ dataDir: dir, databaseUrl: database?.url, databasePoolSize: 8 });
});
// The store closes first, so that its connections are gone by the time the database is dropped.
afterAll(async () => {
  await store.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const user = (n: number) => ({
  id: `u-${n}`,
  email: `u${n}@b.cn`,
  passwordHash: 'h',
  nickname: '',
  avatarEmoji: '🙂',
  createdAt: 1,
});
/**
 * expiresAt is the absolute end; a session can end earlier through idleness, which the policy
 * decides.
 */
const session = (tokenHash: string, userId: string, expiresAt = 10_000) => ({
  tokenHash,
  userId,
  createdAt: 1,
  expiresAt,
});
/**
 * Small values keep the sums easy: a session ends 5 s after its last recorded use, and a use is
 * recorded once 1 s has passed since the last.
 */
const policy = { idleMs: 5_000, touchEveryMs: 1_000 };
/**
 * Five wrong passwords lock one client out of an address for 15 minutes; the ceiling of eight
 * counts an address over all its clients.
 */
const lockPolicy = { maxFailures: 5, maxAddressFailures: 8, lockMs: 900_000, staleMs: 60_000 };
/**
 * All calls are started before any is awaited, and the results keep the order of the index, which
 * lets a test tie an outcome to its call.
 */
const parallel = <T>(n: number, work: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => work(i)));
const count = <T>(values: T[], wanted: T) => values.filter((v) => v === wanted).length;

// On PostgreSQL the calls below really run side by side on several connections.
describe(`the ${onPostgres ? 'PostgreSQL' : 'SQLite'} store`, () => {
  it('creates a user with its session once, and ends every session with a new password', async () => {
    // The six calls differ in id and token and share the email, so only the uniqueness of the
    // email can decide between them. An unexpected error is kept as its text and would upset the
    // counts below.
    const outcomes = await parallel(6, (i) =>
      store.createUserWithSession({ ...user(1), id: `u-1-${i}` }, session(`t1-${i}`, `u-1-${i}`)).then(
        () => 'created',
        (error: unknown) => (error instanceof EmailTakenError ? 'taken' : String(error)),
      ),
    );
    expect([count(outcomes, 'created'), count(outcomes, 'taken')]).toEqual([1, 5]);
    const owner = await store.findUserByEmail('u1@b.cn');
    // The winner is not known in advance, so its index is read back from the id: "u-1-3" without
    // its first four characters gives "3", and the token is t1-3.
    const token = `t1-${owner?.id.slice(4)}`;
    expect((await store.findSessionUser(token, 4_000, policy))?.email).toBe('u1@b.cn');
    expect(await store.findSessionUser(token, 10_000, policy)).toBeUndefined();

    // The read at 10,000 has already found the first session ended, so this fresh one is what
    // proves that a new password ends live sessions.
    await store.createSession(session('t1-b', owner?.id as string), 10);
    await store.replacePassword(owner?.id as string, 'h2', 5, session('t1-new', owner?.id as string));
    expect(await store.findSessionUser(token, 5, policy)).toBeUndefined();
    expect(await store.findSessionUser('t1-b', 5, policy)).toBeUndefined();
    expect((await store.findSessionUser('t1-new', 5, policy))?.passwordHash).toBe('h2');
    // Only the nickname is passed, so the emoji must come through untouched.
    expect(await store.updateProfile(owner?.id as string, { nickname: '夜' }, 6)).toMatchObject({
      nickname: '夜',
      avatarEmoji: '🙂',
    });
    await store.deleteSession('t1-new');
    expect(await store.findSessionUser('t1-new', 5, policy)).toBeUndefined();
  });

  it('slides a session with its use, ends it when idle, and keeps the newest per account', async () => {
    // The absolute end at 100,000 is far off, so idleness alone decides in the reads that follow.
    await store.createUserWithSession(user(4), session('t4', 'u-4', 100_000));
    // Used every 4 s, it outlives the 5 s idle time; then left for 5 s it has ended.
    for (const at of [4_000, 8_000, 12_000])
      expect((await store.findSessionUser('t4', at, policy))?.id).toBe('u-4');
    // The last use was at 12,000, and 12,000 + 5,000 = 17,000 already counts as ended.
    expect(await store.findSessionUser('t4', 17_000, policy)).toBeUndefined();
    // By its times the session would still be live at 12,001. It stays gone because the read
    // before has ended it for good.
    expect(await store.findSessionUser('t4', 12_001, policy)).toBeUndefined();

    // With a bound of 3 the sessions are ranked by createdAt, not by arrival. Whatever order the
    // calls run in, those made at 20,005 to 20,007 remain, which are t4-5 to t4-7.
    await parallel(8, (i) =>
      store.createSession({ ...session(`t4-${i}`, 'u-4', 100_000), createdAt: 20_000 + i }, 3),
    );
    const live = await parallel(8, (i) => store.findSessionUser(`t4-${i}`, 21_000, policy));
    expect(live.map(Boolean)).toEqual([false, false, false, false, false, true, true, true]);

    expect(await store.deleteOtherSessions('u-4', 't4-7')).toBe(2);
    // The call depends on the session it is given being live, and t4-6 was ended one line earlier.
    expect(await store.changePassword('u-4', 'h4', 21_000, 't4-6')).toBe(false);
    expect(await store.changePassword('u-4', 'h4', 21_000, 't4-7')).toBe(true);
    expect((await store.findUserById('u-4'))?.passwordHash).toBe('h4');
  });

  it('deletes an account with everything of its address, and refuses writes for it afterwards', async () => {
    await store.createUserWithSession(user(5), session('t5', 'u-5'));
    // Without a cooldown the second code below can be issued at the same instant as the first.
    const mail = { email: 'u5@b.cn', client: '10.0.0.5', now: 1_000, expiresAt: 61_000, cooldownMs: 0 };
    await store.issueCode({
      ...mail,
      purpose: 'delete',
      codeHash: 'ee',
      perPairPerDay: 5,
      perAddressPerDay: 5,
    });
    await store.beginLoginAttempt('u5@b.cn', '10.0.0.5', 1_000, lockPolicy);
    // Both orders are valid. If the sign-in comes first, the deletion takes its session along; if
    // the deletion comes first, the sign-in fails with AccountGoneError. No session may be left
    // either way.
    const [gone, signIn] = await Promise.allSettled([
      store.deleteAccount('u-5', 'u5@b.cn'),
      store.createSession(session('t5-b', 'u-5'), 10),
    ]);
    expect(gone).toEqual({ status: 'fulfilled', value: true });
    if (signIn.status === 'rejected') expect(signIn.reason).toBeInstanceOf(AccountGoneError);
    expect(await store.findSessionUser('t5-b', 1, policy)).toBeUndefined();
    // The hash is right and 2,000 lies before the expiry at 61,000, so "missing" can only come
    // from the deletion.
    expect(await store.checkCode('u5@b.cn', 'delete', 'ee', 2_000, 5)).toBe('missing');
    // The address's mails are gone with it: a new account there starts with a full allowance.
    const again = await store.issueCode({
      ...mail,
      purpose: 'register',
      codeHash: 'ff',
      perPairPerDay: 1,
      perAddressPerDay: 1,
    });
    // With both caps at 1, a surviving record of the earlier mail would have refused this one.
    expect(again.issued).toBe(true);
    expect(await store.deleteAccount('u-5', 'u5@b.cn')).toBe(false);
    await expect(store.createSession(session('t5-c', 'u-5'), 10)).rejects.toBeInstanceOf(AccountGoneError);
    await expect(store.replacePassword('u-5', 'h', 3, session('t5-d', 'u-5'))).rejects.toBeInstanceOf(
      AccountGoneError,
    );
  });

  it('issues one code for parallel requests and lets it be used once', async () => {
    const issue = {
      email: 'c@b.cn',
      client: '10.0.0.1',
      purpose: 'login' as const,
      codeHash: 'aa',
      now: 1_000,
      expiresAt: 61_000,
      cooldownMs: 60_000,
      perPairPerDay: 10,
      perAddressPerDay: 10,
    };
    // The same request eight times at once: one mail, seven repeats of it (answered as it was).
    const issued = await parallel(8, () => store.issueCode(issue));
    expect(issued.filter((r) => r.issued)).toHaveLength(1);
    expect(issued.filter((r) => !r.issued && r.reason === 'repeat')).toHaveLength(7);
    // A repeat while the first's mail is being sent waits for its outcome: sent, or withdrawn.
    expect(await store.findRepeat('c@b.cn', 'login', '10.0.0.1', 0, 2_000)).toBe('sending');
    // Any of the eight may be the one issued, so it is looked up. The throw below also narrows the
    // type, which makes the ticket available.
    const first = issued.find((r) => r.issued);
    if (!first?.issued) throw new Error('nothing issued');
    await store.markSent(first.ticket);
    expect(await store.findRepeat('c@b.cn', 'login', '10.0.0.1', 0, 2_000)).toBe('sent');
    // Once sent, only the same client and purpose within the cooldown repeat it; others wait for the cooldown.
    for (const [change, outcome] of [
      [{ now: 60_999 }, { issued: false, reason: 'repeat' }],
      [
        { client: '10.0.0.2', now: 31_000 },
        { issued: false, reason: 'cooldown', retryAfterMs: 30_000 },
      ],
      [
        { purpose: 'reset' as const, now: 31_000 },
        { issued: false, reason: 'cooldown', retryAfterMs: 30_000 },
      ],
    ] as const) {
      // The changes are laid over the request issued at 1,000, whose cooldown runs to 61,000. So
      // 60,999 is its last millisecond, and at 31,000 there are 30,000 ms left.
      expect(await store.issueCode({ ...issue, ...change })).toEqual(outcome);
    }
    // The fourth argument is an exclusive lower bound for the time of issue: the mail of 1,000 is
    // found with 0 but not with 1,000. The next three lines vary the client, the purpose and the
    // address one at a time.
    expect(await store.findRepeat('c@b.cn', 'login', '10.0.0.1', 1_000, 2_000)).toBeUndefined();
    expect(await store.findRepeat('c@b.cn', 'login', '10.0.0.2', 0, 2_000)).toBeUndefined();
    expect(await store.findRepeat('c@b.cn', 'reset', '10.0.0.1', 0, 2_000)).toBeUndefined();
    expect(await store.findRepeat('nobody@b.cn', 'login', '10.0.0.1', 0, 2_000)).toBeUndefined();

    // Eight correct answers arrive at once. Checking a code and using it up must be a single step,
    // or more than one of them would read "ok".
    const checks = await parallel(8, () => store.checkCode('c@b.cn', 'login', 'aa', 2_000, 5));
    await store.withdrawCode(first.ticket, 'c@b.cn', 'login', undefined);
    expect(await store.findRepeat('c@b.cn', 'login', '10.0.0.1', 0, 2_000)).toBeUndefined();
    expect([count(checks, 'ok'), count(checks, 'missing')]).toEqual([1, 7]);
  });

  it('takes a mail never marked sent for abandoned after a bound: mailed again at once, on any instance', async () => {
    // What an instance that stopped while sending leaves behind: an issued mail, never marked sent
    // nor withdrawn, after a delivered one (other client, other purpose).
    const issue = {
      email: 'gone@b.cn',
      client: '10.0.0.1',
      purpose: 'login' as const,
      codeHash: 'g1',
      now: 1_000_000,
      expiresAt: 1_600_000,
      cooldownMs: 60_000,
      perPairPerDay: 10,
      perAddressPerDay: 3,
    };
    // Issued 100 s before the main mail, so its cooldown of 60 s is over. It is the first of the
    // three mails that the address may get.
    const earlier = await store.issueCode({ ...issue, client: '10.0.0.9', purpose: 'reset', now: 900_000 });
    if (earlier.issued) await store.markSent(earlier.ticket);
    expect((await store.issueCode(issue)).issued).toBe(true);
    // Looks back 60 s from the given moment. SEND_ABANDONED_MS has to be shorter than that,
    // otherwise the second answer would come from this window and not from the bound.
    const at = (ms: number) => store.findRepeat('gone@b.cn', 'login', '10.0.0.1', ms - 60_000, ms);
    expect(await at(1_000_000 + SEND_ABANDONED_MS - 1)).toBe('sending');
    expect(await at(1_000_000 + SEND_ABANDONED_MS)).toBeUndefined();
    // Past the bound it holds nothing back: not its repeat, not the cooldown of another client...
    const later = 1_000_000 + SEND_ABANDONED_MS;
    // One millisecond before the bound it is still a repeat. A repeat records no mail; if it did,
    // the cap of three would refuse the next request.
    expect(await store.issueCode({ ...issue, now: later - 1 })).toEqual({ issued: false, reason: 'repeat' });
    const other = await store.issueCode({ ...issue, client: '10.0.0.2', now: later, codeHash: 'g2' });
    expect(other.issued).toBe(true);
    expect(await store.checkCode('gone@b.cn', 'login', 'g2', later, 5)).toBe('ok');
    // ...but it still counts for the day: three mails were recorded, the address's cap.
    expect(await store.issueCode({ ...issue, now: later + 3 * SEND_ABANDONED_MS })).toMatchObject({
      issued: false,
      reason: 'daily',
    });
  });

  it('voids a code after the last allowed wrong try, however the tries interleave', async () => {
    await store.issueCode({
      email: 'w@b.cn',
      client: '10.0.0.1',
      purpose: 'reset',
      codeHash: 'bb',
      now: 1_000,
      expiresAt: 61_000,
      cooldownMs: 0,
      perPairPerDay: 10,
      perAddressPerDay: 10,
    });
    // Of the eight tries the first four are counted as wrong, the fifth reaches the limit and
    // voids the code, and the last three no longer find one.
    const checks = await parallel(8, () => store.checkCode('w@b.cn', 'reset', 'cc', 2_000, 5));
    expect([count(checks, 'wrong'), count(checks, 'exhausted'), count(checks, 'missing')]).toEqual([4, 1, 3]);
  });

  it('keeps the daily caps of a pair and of an address under parallel sends, and withdraws', async () => {
    const send = (client: string, i: number, codeHash: string | undefined = `0${i}`) =>
      store.issueCode({
        email: 'd@b.cn',
        client,
        purpose: 'register',
        codeHash,
        // One instant for all: a clock that ran backwards between two sends would meet the cooldown.
        now: 1_000 + (i >= 10 ? i : 0),
        expiresAt: 600_000,
        cooldownMs: 0,
        perPairPerDay: 2,
        perAddressPerDay: 3,
      });
    // Two per client and three for the address, whoever sends.
    const sends = await parallel(6, (i) => send(`10.0.1.${i % 2}`, i, i === 5 ? undefined : `0${i}`));
    // Six sends alternate between two clients. The pair cap of two would let four through, so it
    // is the address cap of three that decides.
    expect(sends.filter((r) => r.issued)).toHaveLength(3);
    expect(sends.filter((r) => !r.issued && r.reason === 'daily')).toHaveLength(3);
    const last = sends.find((r) => r.issued);
    if (!last?.issued) throw new Error('nothing issued');
    // The withdrawn send no longer counts, so one more code may go out.
    await store.withdrawCode(last.ticket, 'd@b.cn', 'register', 'ff');
    // The client is new and the time is later, 1,010, so only the count of the address can stand
    // in the way.
    const again = await send('10.0.1.9', 10, '10');
    expect(again.issued).toBe(true);
  });

  it('counts parallel client requests and parallel password attempts exactly', async () => {
    const requests = await parallel(12, () => store.recordClientRequest('10.0.0.1', 5_000, 3_600_000, 5));
    expect(requests.filter((r) => r.allowed)).toHaveLength(5);
    // All twelve requests carry the time 5,000, so the oldest one counted leaves the window a full
    // hour later.
    expect(requests.find((r) => !r.allowed)).toEqual({ allowed: false, retryAfterMs: 3_600_000 });

    // Checks in flight count against the allowance: parallel guesses cannot outrun it.
    const attempts = await parallel(12, () =>
      store.beginLoginAttempt('g@b.cn', '10.0.2.1', 5_000, lockPolicy),
    );
    // None of these attempts has finished, so five open ones take up the allowance, and the rest
    // are told "busy", not "locked".
    expect(attempts.filter((a) => a.allowed)).toHaveLength(5);
    expect(attempts.filter((a) => !a.allowed && a.reason === 'busy')).toHaveLength(7);
    const finished = await parallel(5, () =>
      store.finishLoginAttempt('g@b.cn', '10.0.2.1', 5_000, 'wrong', lockPolicy),
    );
    // The fifth failure reaches maxFailures and sets the lock. The test asks for at least one such
    // report and does not fix the number.
    expect(finished.filter((f) => f.locked).length).toBeGreaterThanOrEqual(1);
    // The lock set at 5,000 runs for 900,000 ms, to 905,000, which leaves 899,000 at 6,000.
    expect(await store.beginLoginAttempt('g@b.cn', '10.0.2.1', 6_000, lockPolicy)).toEqual({
      allowed: false,
      reason: 'locked',
      retryAfterMs: 899_000,
    });
    // Another client may still try, below the address-wide ceiling.
    expect((await store.beginLoginAttempt('g@b.cn', '10.0.2.2', 6_000, lockPolicy)).allowed).toBe(true);
    // One millisecond past the end of the lock at 905,000, the first client may try again.
    expect((await store.beginLoginAttempt('g@b.cn', '10.0.2.1', 905_001, lockPolicy)).allowed).toBe(true);
  });

  it('takes tokens of a bucket exactly under parallel takes, refills it, and forgets it once full', async () => {
    // Six tokens a minute make one every 10,000 ms, and the bucket holds five at most.
    const rate = { burst: 5, perMinute: 6 };
    const takes = await parallel(12, () => store.takeToken('/api/x\n10.0.3.1', 1_000, rate));
    expect(takes.filter((t) => t.allowed)).toHaveLength(5);
    expect(takes.find((t) => !t.allowed)).toEqual({ allowed: false, retryAfterMs: 10_000 });
    // Another key has its own bucket; the empty one gains a token every ten seconds.
    expect(await store.takeToken('/api/y\n10.0.3.1', 1_000, rate)).toEqual({ allowed: true });
    // In 7,500 ms the empty bucket has regained 0.75 of a token, and the missing quarter takes
    // another 2,500 ms.
    expect(await store.takeToken('/api/x\n10.0.3.1', 8_500, rate)).toEqual({
      allowed: false,
      retryAfterMs: 2_500,
    });
    // The refused take before must not cost anything: 10,000 ms after the bucket ran empty there
    // is exactly one whole token.
    expect(await store.takeToken('/api/x\n10.0.3.1', 11_000, rate)).toEqual({ allowed: true });
    expect(await store.takeToken('/api/x\n10.0.3.1', 11_000, rate)).toEqual({
      allowed: false,
      retryAfterMs: 10_000,
    });
    // Pruning forgets only buckets that are full again, which is what a forgotten one reads as.
    await store.prune(41_000, policy);
    // 30 s after the last take the bucket holds three tokens. If the prune had dropped it too
    // early, it would read as full and allow five.
    const refilled = await parallel(5, () => store.takeToken('/api/x\n10.0.3.1', 41_000, rate));
    expect(refilled.filter((t) => t.allowed)).toHaveLength(3);
    await store.prune(100_000, policy);
    // The 59 s since would add nearly six tokens, but the bucket stops at five, so one of the six
    // takes is refused.
    const full = await parallel(6, () => store.takeToken('/api/x\n10.0.3.1', 100_000, rate));
    expect(full.filter((t) => t.allowed)).toHaveLength(5);
  });

  it('prunes ended sessions in batches and keeps live ones', async () => {
    await store.createUserWithSession(user(3), { ...session('t3-live', 'u-3', 1_000_000), createdAt: 400 });
    // More ended sessions than one batch deletes, spread over accounts as in life.
    await parallel(30, async (n) => {
      await store.createUserWithSession(user(100 + n), session(`t3-${n}-0`, `u-${100 + n}`, 500));
      // One session comes with the account and 79 follow, so thirty accounts hold 2,400 ended
      // ones. The bound of 1,000 keeps createSession from removing any of them before the prune
      // does.
      for (let i = 1; i < 80; i++)
        await store.createSession(session(`t3-${n}-${i}`, `u-${100 + n}`, 500), 1_000);
    });
    await store.prune(600, policy);
    // The lookup uses time 0, before the expiry at 500, so a session that had merely ended would
    // still be found. Undefined means the prune removed it.
    expect(await store.findSessionUser('t3-0-0', 0, policy)).toBeUndefined();
    expect(await store.findSessionUser('t3-29-79', 0, policy)).toBeUndefined();
    expect((await store.findSessionUser('t3-live', 600, policy))?.id).toBe('u-3');
    await expect(store.ping()).resolves.toBeUndefined();
  });

  // A store may keep sessions it has read in memory; none of these writes may leave one stale.
  it.each([
    ['a profile change', (id: string) => store.updateProfile(id, { nickname: '新' }, 2), { nickname: '新' }],
    ['signing out', (id: string) => store.deleteSession(`${id}-a`), undefined],
    ['signing out the others', (id: string) => store.deleteOtherSessions(id, `${id}-b`), undefined],
    ['a password change', (id: string) => store.changePassword(id, 'h2', 2, `${id}-b`), undefined],
    [
      'a password reset',
      (id: string) => store.replacePassword(id, 'h2', 2, session(`${id}-c`, id)),
      undefined,
    ],
    [
      'a sign-in beyond the bound',
      (id: string) => store.createSession({ ...session(`${id}-c`, id), createdAt: 3 }, 1),
      undefined,
    ],
    ['deleting the account', (id: string) => store.deleteAccount(id, `${id}@b.cn`), undefined],
    // The read after the prune is at an earlier time: only the database says the session is gone.
    ['a prune', () => store.prune(20_000, policy), undefined],
  ] as const)('a session read before %s reads as changed afterwards', async (_name, write, expected) => {
    // The rows run against the same store, so a random id gives each run an account of its own.
    const id = `u-s${Math.random().toString(36).slice(2, 8)}`;
    await store.createUserWithSession(
      { ...user(0), id, email: `${id}@b.cn` },
      session(`${id}-a`, id, 15_000),
    );
    // Created later than the first session, so the bounded sign-in, which keeps one, has two older
    // sessions to end.
    await store.createSession({ ...session(`${id}-b`, id), createdAt: 2 }, 10);
    // This read is needed as more than a check: it gives a store that remembers sessions the
    // chance to hold this one before the write.
    expect((await store.findSessionUser(`${id}-a`, 1, policy))?.id).toBe(id);
    await write(id);
    // At time 1 the session is live by its own times, so a missing result can only be the effect
    // of the write.
    const after = await store.findSessionUser(`${id}-a`, 1, policy);
    if (expected === undefined) expect(after).toBeUndefined();
    else expect(after).toMatchObject(expected);
  });
});
