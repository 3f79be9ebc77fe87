/*
 * Checks what is particular to the SQLite store: the file on disk, its lock, its schema versions
 * and the loss of the file. Some tests look at or prepare the file through better-sqlite3
 * directly, and only while no store has that same file open. The first two tests share one folder
 * and depend on their order, while the others make a folder of their own and remove it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sessionPolicy } from '../../src/accounts/sessions.js';
import { openSqliteStore } from '../../src/data/sqlite_store.js';
import { AccountGoneError, EmailTakenError, StoreUnavailableError } from '../../src/data/store.js';

const dir = mkdtempSync(join(tmpdir(), 'tessavine-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const user = { id: 'u-1', email: 'a@b.cn', passwordHash: 'h', nickname: '', avatarEmoji: '🙂', createdAt: 1 };
/**
 * The end is exclusive: a session with expiresAt 1,000 is found at 999 and no longer at 1,000.
 */
const session = (tokenHash: string) => ({ tokenHash, userId: 'u-1', createdAt: 1, expiresAt: 1_000 });

describe('SQLite store', () => {
  it('keeps accounts and sessions across a reopen, in WAL mode at the current schema', async () => {
    const first = openSqliteStore(dir);
    await first.createUserWithSession(user, session('t1'));
    // The id and the token are new and only the email clashes. User and session are written
    // together or not at all, so t2 must not be found further down.
    await expect(first.createUserWithSession({ ...user, id: 'u-2' }, session('t2'))).rejects.toBeInstanceOf(
      EmailTakenError,
    );
    await first.close();

    const second = openSqliteStore(dir);
    expect((await second.findSessionUser('t1', 999, sessionPolicy))?.email).toBe('a@b.cn');
    expect(await second.findSessionUser('t1', 1_000, sessionPolicy)).toBeUndefined();
    expect(await second.findSessionUser('t2', 1, sessionPolicy)).toBeUndefined();
    await second.close();

    // WAL mode is stored in the database file itself, so a separate connection opened after the
    // close still reports it.
    const raw = new Database(join(dir, 'tessavine.db'), { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // The expected version has to rise with each new schema step.
    expect(raw.pragma('user_version', { simple: true })).toBe(4);
    raw.close();
  });

  it('belongs to one process, and copies itself consistently while open', async () => {
    const owner = openSqliteStore(dir);
    // The lock also holds against a second open from the same process, which is why the test needs
    // no child process.
    expect(() => openSqliteStore(dir)).toThrow(/in use by another server process/);
    await owner.createUserWithSession({ ...user, id: 'u-3', email: 'c@d.cn' }, session('t3'));
    const copy = join(dir, 'copy.db');
    await owner.backup?.(copy);
    const raw = new Database(copy, { readonly: true });
    // The two users are u-1, left by the test before, and u-3, written just before the copy. Run
    // alone, this test would count one.
    expect(raw.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 2 });
    raw.close();
    await owner.close();
  });

  it('refuses writes for an account deleted meanwhile with AccountGoneError', async () => {
    // A separate folder is needed because u-1 already exists in the shared one.
    const other = mkdtempSync(join(tmpdir(), 'tessavine-store-'));
    const store = openSqliteStore(other);
    await store.createUserWithSession(user, session('t1'));
    expect(await store.deleteAccount(user.id, user.email)).toBe(true);
    expect(await store.deleteAccount(user.id, user.email)).toBe(false);
    await expect(store.createSession(session('t2'), 10)).rejects.toBeInstanceOf(AccountGoneError);
    // Unlike the two calls around it, this one answers false instead of throwing, the same answer
    // it gives when the session named last is no longer live.
    expect(await store.changePassword(user.id, 'h2', 2, 't1')).toBe(false);
    await expect(store.replacePassword(user.id, 'h2', 2, session('t3'))).rejects.toBeInstanceOf(
      AccountGoneError,
    );
    await store.close();
    rmSync(other, { recursive: true, force: true });
  });

  it('upgrades a database of the first schema: its sessions stay live and start sliding', async () => {
    const old = mkdtempSync(join(tmpdir(), 'tessavine-store-'));
    const raw = new Database(join(old, 'tessavine.db'));
    // The old tables are written out by hand because openSqliteStore creates the current schema.
    // This text must not follow later schema changes, since it represents files that already exist
    // on disk. The user_version of 1 at its end is what marks it as the first schema.
    raw.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL DEFAULT '', avatar_emoji TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE INDEX sessions_by_user ON sessions(user_id);
      CREATE TABLE email_codes (email TEXT NOT NULL, purpose TEXT NOT NULL, code_hash TEXT NOT NULL, created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL, wrong_tries INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (email, purpose));
      CREATE TABLE code_sends (id INTEGER PRIMARY KEY, email TEXT NOT NULL, sent_at INTEGER NOT NULL);
      CREATE TABLE client_code_requests (id INTEGER PRIMARY KEY, client TEXT NOT NULL, requested_at INTEGER NOT NULL);
      CREATE TABLE login_failures (user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, failures INTEGER NOT NULL,
        first_failed_at INTEGER NOT NULL, locked_until INTEGER NOT NULL DEFAULT 0);
      INSERT INTO users VALUES ('u-1', 'a@b.cn', 'h', '', '🙂', 1, 1);
      INSERT INTO sessions VALUES ('old', 'u-1', 1000, 1000 + 90 * 86400000);
      INSERT INTO code_sends (email, sent_at) VALUES ('a@b.cn', 5);
      INSERT INTO login_failures VALUES ('u-1', 3, 1, 0);
      PRAGMA user_version = 1;`);
    // The store wants the file to itself, so this connection has to be closed before the store
    // opens.
    raw.close();
    const store = openSqliteStore(old);
    const day = 86_400_000;
    // Used every 25 days it lives on past its sign-in's idle time; its 90-day end stays its absolute end.
    for (const at of [20, 45, 70]) {
      expect((await store.findSessionUser('old', 1000 + at * day, sessionPolicy))?.email).toBe('a@b.cn');
    }
    // The last use was on day 70, only 20 days earlier, and gaps of 25 days were accepted above.
    // So it is the absolute end that stops the session here, not idleness.
    expect(await store.findSessionUser('old', 1000 + 90 * day, sessionPolicy)).toBeUndefined();
    await store.close();
    rmSync(old, { recursive: true, force: true });
  });

  it('refuses a database from a newer server', async () => {
    const newer = mkdtempSync(join(tmpdir(), 'tessavine-store-'));
    const raw = new Database(join(newer, 'tessavine.db'));
    // The file has no tables at all; the version number alone must be enough for the refusal.
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openSqliteStore(newer)).toThrow(/newer than this server/);
    rmSync(newer, { recursive: true, force: true });
  });

  it('refuses every write into a deleted file at once, and reads within a second', async () => {
    // Only Date is faked, so real timers still run. The clock stands still until it is moved, and
    // a slow machine cannot use up the second by accident.
    vi.useFakeTimers({ toFake: ['Date'] });
    const own = mkdtempSync(join(tmpdir(), 'tessavine-store-gone-'));
    const store = openSqliteStore(own);
    try {
      const { touchEveryMs } = sessionPolicy;
      // The session was created at 1, so a use at 1 + touchEveryMs is just due for renewal and
      // still far from the end at ten times that interval.
      await store.createUserWithSession(user, { ...session('g1'), expiresAt: 10 * touchEveryMs });
      rmSync(own, { recursive: true, force: true });
      // A use that renews the session writes: refused, as is any other write.
      await expect(store.findSessionUser('g1', 1 + touchEveryMs, sessionPolicy)).rejects.toBeInstanceOf(
        StoreUnavailableError,
      );
      await expect(store.deleteSession('g1')).rejects.toBeInstanceOf(StoreUnavailableError);
      // Reading the deleted file loses nothing; the next check, a second on, tells.
      expect((await store.findSessionUser('g1', 2, sessionPolicy))?.email).toBe('a@b.cn');
      // The same read with the same arguments succeeded a moment ago. Only the system clock moves,
      // so the check of the file follows that clock and not the time passed to the call.
      vi.setSystemTime(Date.now() + 1_000);
      await expect(store.findSessionUser('g1', 2, sessionPolicy)).rejects.toBeInstanceOf(
        StoreUnavailableError,
      );
      await expect(store.findUserByEmail('a@b.cn')).rejects.toBeInstanceOf(StoreUnavailableError);
    } finally {
      vi.useRealTimers();
      await store.close();
    }
  });
});
