import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { sessionPolicy } from '../../src/accounts/sessions.js';
import { openSqliteStore } from '../../src/data/sqlite_store.js';
import { AccountGoneError, EmailTakenError } from '../../src/data/store.js';

const dir = mkdtempSync(join(tmpdir(), 'tessavine-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const user = { id: 'u-1', email: 'a@b.cn', passwordHash: 'h', nickname: '', avatarEmoji: '🙂', createdAt: 1 };
const session = (tokenHash: string) => ({ tokenHash, userId: 'u-1', createdAt: 1, expiresAt: 1_000 });

describe('SQLite store', () => {
  it('keeps accounts and sessions across a reopen, in WAL mode at the current schema', async () => {
    const first = openSqliteStore(dir);
    await first.createUserWithSession(user, session('t1'));
    await expect(first.createUserWithSession({ ...user, id: 'u-2' }, session('t2'))).rejects.toBeInstanceOf(
      EmailTakenError,
    );
    await first.close();

    const second = openSqliteStore(dir);
    expect((await second.findSessionUser('t1', 999, sessionPolicy))?.email).toBe('a@b.cn');
    expect(await second.findSessionUser('t1', 1_000, sessionPolicy)).toBeUndefined();
    expect(await second.findSessionUser('t2', 1, sessionPolicy)).toBeUndefined();
    await second.close();

    const raw = new Database(join(dir, 'tessavine.db'), { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    raw.close();
  });

  it('refuses writes for an account deleted meanwhile with AccountGoneError', async () => {
    const other = mkdtempSync(join(tmpdir(), 'tessavine-store-'));
    const store = openSqliteStore(other);
    await store.createUserWithSession(user, session('t1'));
    expect(await store.deleteAccount(user.id, user.email)).toBe(true);
    expect(await store.deleteAccount(user.id, user.email)).toBe(false);
    await expect(store.createSession(session('t2'), 10)).rejects.toBeInstanceOf(AccountGoneError);
    expect(await store.changePassword(user.id, 'h2', 2, 't1')).toBe(false);
    await expect(store.replacePassword(user.id, 'h2', 2, session('t3'))).rejects.toBeInstanceOf(
      AccountGoneError,
    );
    await store.close();
    rmSync(other, { recursive: true, force: true });
  });

  it('refuses a database from a newer server', async () => {
    const newer = mkdtempSync(join(tmpdir(), 'tessavine-store-'));
    const raw = new Database(join(newer, 'tessavine.db'));
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openSqliteStore(newer)).toThrow(/newer than this server/);
    rmSync(newer, { recursive: true, force: true });
  });
});
