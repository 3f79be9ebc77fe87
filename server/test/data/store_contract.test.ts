import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../src/data/open_store.js';
import { EmailTakenError, type Store } from '../../src/data/store.js';
import { onPostgres, type TestDatabase, testDatabase } from '../helpers/test_database.js';

const dir = mkdtempSync(join(tmpdir(), 'tessavine-store-'));
let database: TestDatabase | undefined;
let store: Store;

beforeAll(async () => {
  database = await testDatabase();
  store = await openStore({ dataDir: dir, databaseUrl: database?.url, databasePoolSize: 8 });
});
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
const session = (tokenHash: string, userId: string, expiresAt = 10_000) => ({
  tokenHash,
  userId,
  createdAt: 1,
  expiresAt,
});
const parallel = <T>(n: number, work: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => work(i)));
const count = <T>(values: T[], wanted: T) => values.filter((v) => v === wanted).length;

// On PostgreSQL the calls below really run side by side on several connections.
describe(`the ${onPostgres ? 'PostgreSQL' : 'SQLite'} store`, () => {
  it('creates a user with its session once, and ends every session with a new password', async () => {
    const outcomes = await parallel(6, (i) =>
      store.createUserWithSession({ ...user(1), id: `u-1-${i}` }, session(`t1-${i}`, `u-1-${i}`)).then(
        () => 'created',
        (error: unknown) => (error instanceof EmailTakenError ? 'taken' : String(error)),
      ),
    );
    expect([count(outcomes, 'created'), count(outcomes, 'taken')]).toEqual([1, 5]);
    const owner = await store.findUserByEmail('u1@b.cn');
    const token = `t1-${owner?.id.slice(4)}`;
    expect((await store.findSessionUser(token, 9_999))?.email).toBe('u1@b.cn');
    expect(await store.findSessionUser(token, 10_000)).toBeUndefined();

    await store.createSession(session('t1-b', owner?.id as string));
    await store.replacePassword(owner?.id as string, 'h2', 5, session('t1-new', owner?.id as string));
    expect(await store.findSessionUser(token, 5)).toBeUndefined();
    expect(await store.findSessionUser('t1-b', 5)).toBeUndefined();
    expect((await store.findSessionUser('t1-new', 5))?.passwordHash).toBe('h2');
    expect(await store.updateProfile(owner?.id as string, { nickname: '夜' }, 6)).toMatchObject({
      nickname: '夜',
      avatarEmoji: '🙂',
    });
    await store.deleteSession('t1-new');
    expect(await store.findSessionUser('t1-new', 5)).toBeUndefined();
  });

  it('issues one code for parallel requests and lets it be used once', async () => {
    const issue = {
      email: 'c@b.cn',
      purpose: 'login' as const,
      codeHash: 'aa',
      now: 1_000,
      expiresAt: 61_000,
    };
    const issued = await parallel(8, () => store.issueCode({ ...issue, cooldownMs: 60_000, perDay: 10 }));
    expect(issued.filter((r) => r.issued)).toHaveLength(1);
    expect(issued.filter((r) => !r.issued && r.reason === 'cooldown')).toHaveLength(7);

    const checks = await parallel(8, () => store.checkCode('c@b.cn', 'login', 'aa', 2_000, 5));
    expect([count(checks, 'ok'), count(checks, 'missing')]).toEqual([1, 7]);
  });

  it('voids a code after the last allowed wrong try, however the tries interleave', async () => {
    await store.issueCode({
      email: 'w@b.cn',
      purpose: 'reset',
      codeHash: 'bb',
      now: 1_000,
      expiresAt: 61_000,
      cooldownMs: 0,
      perDay: 10,
    });
    const checks = await parallel(8, () => store.checkCode('w@b.cn', 'reset', 'cc', 2_000, 5));
    expect([count(checks, 'wrong'), count(checks, 'exhausted'), count(checks, 'missing')]).toEqual([4, 1, 3]);
  });

  it('keeps the daily cap under parallel sends and withdraws a code that was not mailed', async () => {
    const sends = await parallel(6, (i) =>
      store.issueCode({
        email: 'd@b.cn',
        purpose: 'register',
        codeHash: `0${i}`,
        now: 1_000 + i,
        expiresAt: 600_000,
        cooldownMs: 0,
        perDay: 3,
      }),
    );
    expect(sends.filter((r) => r.issued)).toHaveLength(3);
    const last = sends.find((r) => r.issued);
    if (!last?.issued) throw new Error('nothing issued');
    // The withdrawn send no longer counts, so one more code may go out.
    await store.withdrawCode(last.ticket, 'd@b.cn', 'register', 'ff');
    const again = await store.issueCode({
      email: 'd@b.cn',
      purpose: 'register',
      codeHash: '10',
      now: 2_000,
      expiresAt: 600_000,
      cooldownMs: 0,
      perDay: 3,
    });
    expect(again.issued).toBe(true);
  });

  it('counts parallel client requests and parallel password attempts exactly', async () => {
    const requests = await parallel(12, () => store.recordClientRequest('10.0.0.1', 5_000, 3_600_000, 5));
    expect(requests.filter((r) => r.allowed)).toHaveLength(5);
    expect(requests.find((r) => !r.allowed)).toEqual({ allowed: false, retryAfterMs: 3_600_000 });

    await store.createUserWithSession(user(2), session('t2', 'u-2'));
    const policy = { maxFailures: 5, lockMs: 900_000 };
    const attempts = await parallel(12, () => store.beginLoginAttempt('u-2', 5_000, policy));
    expect(attempts.filter((a) => a.allowed)).toHaveLength(5);
    expect(attempts.filter((a) => a.allowed && a.locked)).toHaveLength(1);
    expect(await store.beginLoginAttempt('u-2', 6_000, policy)).toEqual({
      allowed: false,
      retryAfterMs: 899_000,
    });
    expect((await store.beginLoginAttempt('u-2', 905_001, policy)).allowed).toBe(true);
    await store.clearLoginFailures('u-2');
  });

  it('prunes expired sessions in batches and keeps live ones', async () => {
    await store.createUserWithSession(user(3), session('t3-live', 'u-3', 1_000_000));
    await parallel(50, async (batch) => {
      for (let i = 0; i < 120; i++) await store.createSession(session(`t3-${batch}-${i}`, 'u-3', 500));
    });
    await store.prune(600);
    expect(await store.findSessionUser('t3-0-0', 0)).toBeUndefined();
    expect(await store.findSessionUser('t3-49-119', 0)).toBeUndefined();
    expect((await store.findSessionUser('t3-live', 600))?.id).toBe('u-3');
    await expect(store.ping()).resolves.toBeUndefined();
  });
});
