import { timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  AccountGoneError,
  type CodeCheck,
  type CodeIssue,
  type CodePurpose,
  EmailTakenError,
  type IssueResult,
  type LimitCheck,
  type LockPolicy,
  type LoginAttempt,
  type NewUser,
  type ProfileChanges,
  type SessionRecord,
  type Store,
  type UserRecord,
} from './store.js';

const DAY_MS = 24 * 3_600_000;

/** Each entry moves the schema one version up; never edit an applied entry, append a new one. */
const migrations: string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     nickname TEXT NOT NULL DEFAULT '',
     avatar_emoji TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_by_user ON sessions(user_id);
   CREATE TABLE email_codes (
     email TEXT NOT NULL,
     purpose TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     wrong_tries INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (email, purpose)
   );
   CREATE TABLE code_sends (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL,
     sent_at INTEGER NOT NULL
   );
   CREATE INDEX code_sends_by_email ON code_sends(email, sent_at);
   CREATE TABLE client_code_requests (
     id INTEGER PRIMARY KEY,
     client TEXT NOT NULL,
     requested_at INTEGER NOT NULL
   );
   CREATE INDEX client_code_requests_by_client ON client_code_requests(client, requested_at);
   CREATE TABLE login_failures (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     failures INTEGER NOT NULL,
     first_failed_at INTEGER NOT NULL,
     locked_until INTEGER NOT NULL DEFAULT 0
   );`,
];

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  nickname: string;
  avatar_emoji: string;
}

const toUser = (row: UserRow | undefined): UserRecord | undefined =>
  row && {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    nickname: row.nickname,
    avatarEmoji: row.avatar_emoji,
  };

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (and creates or upgrades) the SQLite database `tessavine.db` in `dataDir`. */
export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'tessavine.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const userColumns = 'id, email, password_hash, nickname, avatar_emoji';
  const q = {
    userByEmail: db.prepare<[string], UserRow>(`SELECT ${userColumns} FROM users WHERE email = ?`),
    userById: db.prepare<[string], UserRow>(`SELECT ${userColumns} FROM users WHERE id = ?`),
    insertUser: db.prepare(
      `INSERT INTO users (id, email, password_hash, nickname, avatar_emoji, created_at, updated_at)
       VALUES (@id, @email, @passwordHash, @nickname, @avatarEmoji, @createdAt, @createdAt)`,
    ),
    setNickname: db.prepare('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?'),
    setAvatar: db.prepare('UPDATE users SET avatar_emoji = ?, updated_at = ? WHERE id = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),
    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
       VALUES (@tokenHash, @userId, @createdAt, @expiresAt)`,
    ),
    sessionUser: db.prepare<[string, number], UserRow>(
      `SELECT u.id, u.email, u.password_hash, u.nickname, u.avatar_emoji
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    clientRequests: db.prepare<[string, number], { n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(requested_at) AS oldest FROM client_code_requests WHERE client = ? AND requested_at > ?',
    ),
    insertClientRequest: db.prepare('INSERT INTO client_code_requests (client, requested_at) VALUES (?, ?)'),
    lastSend: db.prepare<[string], { sent_at: number }>(
      'SELECT sent_at FROM code_sends WHERE email = ? ORDER BY sent_at DESC LIMIT 1',
    ),
    sendsSince: db.prepare<[string, number], { n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(sent_at) AS oldest FROM code_sends WHERE email = ? AND sent_at > ?',
    ),
    insertSend: db.prepare('INSERT INTO code_sends (email, sent_at) VALUES (?, ?)'),
    deleteSend: db.prepare('DELETE FROM code_sends WHERE id = ?'),
    putCode: db.prepare(
      `INSERT INTO email_codes (email, purpose, code_hash, created_at, expires_at, wrong_tries)
       VALUES (@email, @purpose, @codeHash, @now, @expiresAt, 0)
       ON CONFLICT (email, purpose) DO UPDATE SET
         code_hash = excluded.code_hash, created_at = excluded.created_at,
         expires_at = excluded.expires_at, wrong_tries = 0`,
    ),
    code: db.prepare<[string, string], { code_hash: string; expires_at: number; wrong_tries: number }>(
      'SELECT code_hash, expires_at, wrong_tries FROM email_codes WHERE email = ? AND purpose = ?',
    ),
    countWrongCode: db.prepare('UPDATE email_codes SET wrong_tries = ? WHERE email = ? AND purpose = ?'),
    deleteCode: db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ?'),
    deleteCodeIfHash: db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ? AND code_hash = ?'),
    failures: db.prepare<[string], { failures: number; first_failed_at: number; locked_until: number }>(
      'SELECT failures, first_failed_at, locked_until FROM login_failures WHERE user_id = ?',
    ),
    putFailures: db.prepare(
      `INSERT INTO login_failures (user_id, failures, first_failed_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET failures = excluded.failures,
         first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until`,
    ),
    clearFailures: db.prepare('DELETE FROM login_failures WHERE user_id = ?'),
  };

  const createUserWithSession = db.transaction((user: NewUser, session: SessionRecord) => {
    q.insertUser.run(user);
    q.insertSession.run(session);
  });

  const updateProfile = db.transaction((userId: string, changes: ProfileChanges, now: number) => {
    if (changes.nickname !== undefined) q.setNickname.run(changes.nickname, now, userId);
    if (changes.avatarEmoji !== undefined) q.setAvatar.run(changes.avatarEmoji, now, userId);
    return toUser(q.userById.get(userId));
  });

  const replacePassword = db.transaction(
    (userId: string, passwordHash: string, now: number, session: SessionRecord) => {
      q.setPassword.run(passwordHash, now, userId);
      q.deleteUserSessions.run(userId);
      q.clearFailures.run(userId);
      q.insertSession.run(session);
    },
  );

  const recordClientRequest = db.transaction(
    (client: string, now: number, windowMs: number, max: number): LimitCheck => {
      const { n, oldest } = q.clientRequests.get(client, now - windowMs) ?? { n: 0, oldest: null };
      if (n >= max) return { allowed: false, retryAfterMs: (oldest ?? now) + windowMs - now };
      q.insertClientRequest.run(client, now);
      return { allowed: true };
    },
  );

  const issueCode = db.transaction((issue: CodeIssue): IssueResult => {
    const last = q.lastSend.get(issue.email);
    if (last && issue.now - last.sent_at < issue.cooldownMs) {
      return { issued: false, reason: 'cooldown', retryAfterMs: last.sent_at + issue.cooldownMs - issue.now };
    }
    const { n, oldest } = q.sendsSince.get(issue.email, issue.now - DAY_MS) ?? { n: 0, oldest: null };
    if (n >= issue.perDay) {
      return { issued: false, reason: 'daily', retryAfterMs: (oldest ?? issue.now) + DAY_MS - issue.now };
    }
    const ticket = Number(q.insertSend.run(issue.email, issue.now).lastInsertRowid);
    q.putCode.run(issue);
    return { issued: true, ticket };
  });

  const withdrawCode = db.transaction((ticket: number, email: string, purpose: string, codeHash: string) => {
    q.deleteSend.run(ticket);
    q.deleteCodeIfHash.run(email, purpose, codeHash);
  });

  const checkCode = db.transaction(
    (email: string, purpose: string, codeHash: string, now: number, maxWrong: number): CodeCheck => {
      const row = q.code.get(email, purpose);
      if (!row) return 'missing';
      if (row.expires_at <= now) {
        q.deleteCode.run(email, purpose);
        return 'expired';
      }
      if (sameHash(row.code_hash, codeHash)) {
        q.deleteCode.run(email, purpose);
        return 'ok';
      }
      const tries = row.wrong_tries + 1;
      if (tries >= maxWrong) {
        q.deleteCode.run(email, purpose);
        return 'exhausted';
      }
      q.countWrongCode.run(tries, email, purpose);
      return 'wrong';
    },
  );

  const beginLoginAttempt = db.transaction(
    (userId: string, now: number, policy: LockPolicy): LoginAttempt => {
      const row = q.failures.get(userId);
      if (row && row.locked_until > now) return { allowed: false, retryAfterMs: row.locked_until - now };
      // Attempts count only while they come close together; an old streak starts again.
      const fresh = !row || now - row.first_failed_at > policy.lockMs;
      const failures = (fresh ? 0 : (row?.failures ?? 0)) + 1;
      const firstFailedAt = fresh ? now : (row?.first_failed_at ?? now);
      const locked = failures >= policy.maxFailures;
      q.putFailures.run(userId, locked ? 0 : failures, firstFailedAt, locked ? now + policy.lockMs : 0);
      return { allowed: true, locked };
    },
  );

  const prune = db.transaction((now: number) => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM email_codes WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM code_sends WHERE sent_at <= ?').run(now - DAY_MS);
    db.prepare('DELETE FROM client_code_requests WHERE requested_at <= ?').run(now - DAY_MS);
    db.prepare('DELETE FROM login_failures WHERE locked_until <= ? AND first_failed_at <= ?').run(
      now,
      now - DAY_MS,
    );
  });

  // The account's own lifecycle: a password change that keeps one session, signing out the other
  // devices, and deleting the account with everything tied to it.
  const lifecycle = {
    sessionOf: db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ? AND user_id = ?',
    ),
    deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    deleteCodes: db.prepare('DELETE FROM email_codes WHERE email = ?'),
    deleteSends: db.prepare('DELETE FROM code_sends WHERE email = ?'),
  };

  const changePassword = db.transaction(
    (userId: string, passwordHash: string, now: number, keepTokenHash: string): boolean => {
      if ((lifecycle.sessionOf.get(keepTokenHash, userId)?.n ?? 0) === 0) return false;
      q.setPassword.run(passwordHash, now, userId);
      lifecycle.deleteOtherSessions.run(userId, keepTokenHash);
      q.clearFailures.run(userId);
      return true;
    },
  );

  const deleteAccount = db.transaction((userId: string, email: string): boolean => {
    // Deleted explicitly, not left to the cascades, so the list of what goes stays in one place.
    q.deleteUserSessions.run(userId);
    q.clearFailures.run(userId);
    lifecycle.deleteCodes.run(email);
    lifecycle.deleteSends.run(email);
    return lifecycle.deleteUser.run(userId).changes > 0;
  });

  // A row that names a deleted user breaks its foreign key: the account went while the request ran.
  const whileUserExists = <T>(write: () => T): T => {
    try {
      return write();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw new AccountGoneError();
      throw error;
    }
  };

  return {
    async findUserByEmail(email) {
      return toUser(q.userByEmail.get(email));
    },
    async findUserById(id) {
      return toUser(q.userById.get(id));
    },
    async createUserWithSession(user, session) {
      try {
        createUserWithSession(user, session);
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
        throw error;
      }
    },
    async updateProfile(userId, changes, now) {
      return updateProfile(userId, changes, now);
    },
    async replacePassword(userId, passwordHash, now, session) {
      whileUserExists(() => replacePassword(userId, passwordHash, now, session));
    },
    async createSession(session) {
      whileUserExists(() => q.insertSession.run(session));
    },
    async findSessionUser(tokenHash, now) {
      return toUser(q.sessionUser.get(tokenHash, now));
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async recordClientRequest(client, now, windowMs, max) {
      return recordClientRequest(client, now, windowMs, max);
    },
    async issueCode(issue) {
      return issueCode(issue);
    },
    async withdrawCode(ticket, email, purpose: CodePurpose, codeHash) {
      withdrawCode(ticket, email, purpose, codeHash);
    },
    async checkCode(email, purpose, codeHash, now, maxWrong) {
      return checkCode(email, purpose, codeHash, now, maxWrong);
    },
    async beginLoginAttempt(userId, now, policy) {
      return whileUserExists(() => beginLoginAttempt(userId, now, policy));
    },
    async clearLoginFailures(userId) {
      q.clearFailures.run(userId);
    },
    async prune(now) {
      prune(now);
    },
    async close() {
      db.close();
    },
    async changePassword(userId, passwordHash, now, keepTokenHash) {
      return changePassword(userId, passwordHash, now, keepTokenHash);
    },
    async deleteOtherSessions(userId, keepTokenHash) {
      return lifecycle.deleteOtherSessions.run(userId, keepTokenHash).changes;
    },
    async deleteAccount(userId, email) {
      return deleteAccount(userId, email);
    },
  };
}
