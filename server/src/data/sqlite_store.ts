import { statSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import {
  type AttemptRow,
  beginAttempt,
  currentAttempt,
  finishAttempt,
  WHOLE_ADDRESS,
} from './attempt_rules.js';
import { abandonedBefore, cooldownOutcome, type LastSend, repeatState } from './send_rules.js';
import { SessionCache, type SessionRow } from './session_cache.js';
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
  type LoginOutcome,
  type NewUser,
  type ProfileChanges,
  type SessionPolicy,
  type SessionRecord,
  type Store,
  StoreUnavailableError,
} from './store.js';
import { MemoryBuckets } from './token_buckets.js';
import { sameHash, toUser, type UserRow } from './user_rows.js';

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
  // Limits per (address, client) pair with an address-wide row (client ''), counted for unknown
  // addresses too; sessions slide with their last use.
  `ALTER TABLE code_sends ADD COLUMN client TEXT NOT NULL DEFAULT '';
   CREATE INDEX code_sends_by_pair ON code_sends(email, client, sent_at);
   DROP TABLE login_failures;
   CREATE TABLE login_attempts (
     email TEXT NOT NULL,
     client TEXT NOT NULL,
     failures INTEGER NOT NULL DEFAULT 0,
     first_failed_at INTEGER NOT NULL DEFAULT 0,
     locked_until INTEGER NOT NULL DEFAULT 0,
     in_flight INTEGER NOT NULL DEFAULT 0,
     in_flight_at INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (email, client)
   );
   ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = created_at;
   CREATE INDEX sessions_by_user_created ON sessions(user_id, created_at);`,
  // Pruning finds stale rows through these instead of reading whole tables.
  `CREATE INDEX sessions_by_expiry ON sessions(expires_at);
   CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
   CREATE INDEX email_codes_by_expiry ON email_codes(expires_at);
   CREATE INDEX code_sends_by_time ON code_sends(sent_at);
   CREATE INDEX client_code_requests_by_time ON client_code_requests(requested_at);`,
  // What each mail was for, so a repeated request is recognised from the database.
  `ALTER TABLE code_sends ADD COLUMN purpose TEXT NOT NULL DEFAULT '';
   ALTER TABLE code_sends ADD COLUMN delivered INTEGER NOT NULL DEFAULT 1;`,
];

/** Rows deleted per statement when pruning; the event loop gets a turn between two batches. */
const PRUNE_BATCH = 500;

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

/** Identity of a file on disk; a different one at the same path means the folder was replaced. */
function fileIdentity(path: string): string | undefined {
  try {
    const info = statSync(path);
    return `${info.dev}:${info.ino}`;
  } catch {
    return undefined;
  }
}

/** A read checks the file's identity at most this often: reading a deleted file loses nothing. */
const READ_CHECK_EVERY_MS = 1_000;

/**
 * Opens (and creates or upgrades) the SQLite database `tessavine.db` in `dataDir`, which must
 * exist (see data_dir.ts). Every write first checks that the database file is still the one
 * opened: SQLite keeps writing into a deleted file, and those writes would vanish at restart.
 * Reads check it at most once a second, so that a replaced folder still shows on read-only traffic.
 */
export function openSqliteStore(dataDir: string): Store {
  const path = join(dataDir, 'tessavine.db');
  // No waiting for a lock at open: another process holding the file will not let it go.
  const db = new Database(path, { timeout: 0 });
  // One server process owns the file: exclusive locking before WAL keeps the WAL index in this
  // process's memory, so a read takes no file locks (two fcntl calls per request otherwise), and a
  // second server started on the same folder is refused instead of sharing it. Backups therefore
  // go through this process (backup()).
  db.pragma('locking_mode = EXCLUSIVE');
  try {
    db.pragma('journal_mode = WAL');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new Error(
      `${path} is in use by another server process: give each SQLite instance its own DATA_DIR, ` +
        'or set DATABASE_URL to share one PostgreSQL between instances',
    );
  }
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const identity = fileIdentity(path);
  let checkedAt = Date.now();
  const guard = () => {
    if (fileIdentity(path) !== identity) {
      throw new StoreUnavailableError(`the database file ${path} is gone (DATA_DIR deleted or moved)`);
    }
    checkedAt = Date.now();
  };
  const readGuard = () => {
    if (Date.now() - checkedAt >= READ_CHECK_EVERY_MS) guard();
  };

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
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at)
       VALUES (@tokenHash, @userId, @createdAt, @expiresAt, @createdAt)`,
    ),
    trimSessions: db.prepare<[string, string, number]>(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    sessionUser: db.prepare<[string], SessionRow>(
      `SELECT u.id, u.email, u.password_hash, u.nickname, u.avatar_emoji, s.expires_at, s.last_used_at
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ?`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    clientRequests: db.prepare<[string, number], { n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(requested_at) AS oldest FROM client_code_requests WHERE client = ? AND requested_at > ?',
    ),
    insertClientRequest: db.prepare('INSERT INTO client_code_requests (client, requested_at) VALUES (?, ?)'),
    lastSend: db.prepare<[string, number], LastSend>(
      `SELECT sent_at, client, purpose, delivered FROM code_sends
       WHERE email = ? AND (delivered = 1 OR sent_at > ?) ORDER BY sent_at DESC, id DESC LIMIT 1`,
    ),
    sendsSince: db.prepare<[string, number], { n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(sent_at) AS oldest FROM code_sends WHERE email = ? AND sent_at > ?',
    ),
    pairSendsSince: db.prepare<[string, string, number], { n: number; oldest: number | null }>(
      `SELECT COUNT(*) AS n, MIN(sent_at) AS oldest FROM code_sends
       WHERE email = ? AND client = ? AND sent_at > ?`,
    ),
    insertSend: db.prepare(
      'INSERT INTO code_sends (email, client, purpose, sent_at, delivered) VALUES (?, ?, ?, ?, 0)',
    ),
    markSent: db.prepare('UPDATE code_sends SET delivered = 1 WHERE id = ?'),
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
    attempt: db.prepare<[string, string], AttemptRow>(
      `SELECT failures, first_failed_at, locked_until, in_flight, in_flight_at
       FROM login_attempts WHERE email = ? AND client = ?`,
    ),
    putAttempt: db.prepare(
      `INSERT INTO login_attempts (email, client, failures, first_failed_at, locked_until, in_flight, in_flight_at)
       VALUES (@email, @client, @failures, @first_failed_at, @locked_until, @in_flight, @in_flight_at)
       ON CONFLICT (email, client) DO UPDATE SET failures = excluded.failures,
         first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until,
         in_flight = excluded.in_flight, in_flight_at = excluded.in_flight_at`,
    ),
    clearUserAttempts: db.prepare(
      'DELETE FROM login_attempts WHERE email = (SELECT email FROM users WHERE id = ?)',
    ),
  };

  const attemptOf = (email: string, client: string, now: number, policy: LockPolicy): AttemptRow => {
    return currentAttempt(q.attempt.get(email, client), now, policy);
  };
  const putAttempt = (email: string, client: string, row: AttemptRow) =>
    q.putAttempt.run({ email, client, ...row });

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
      q.clearUserAttempts.run(userId);
      q.insertSession.run(session);
    },
  );

  // One SQLite database is served by one process, so the buckets live in its memory: a take
  // writes nothing to disk, and a flood is refused without touching the database.
  const buckets = new MemoryBuckets();

  const recordClientRequest = db.transaction(
    (client: string, now: number, windowMs: number, max: number): LimitCheck => {
      const { n, oldest } = q.clientRequests.get(client, now - windowMs) ?? { n: 0, oldest: null };
      if (n >= max) return { allowed: false, retryAfterMs: (oldest ?? now) + windowMs - now };
      q.insertClientRequest.run(client, now);
      return { allowed: true };
    },
  );

  const issueCode = db.transaction((issue: CodeIssue): IssueResult => {
    const { email, client, now } = issue;
    const held = cooldownOutcome(q.lastSend.get(email, abandonedBefore(now)), issue);
    if (held) return held;
    const since = now - DAY_MS;
    const pair = q.pairSendsSince.get(email, client, since) ?? { n: 0, oldest: null };
    const all = q.sendsSince.get(email, since) ?? { n: 0, oldest: null };
    for (const [count, max] of [
      [pair, issue.perPairPerDay],
      [all, issue.perAddressPerDay],
    ] as const) {
      if (count.n >= max) {
        return { issued: false, reason: 'daily', retryAfterMs: (count.oldest ?? now) + DAY_MS - now };
      }
    }
    const ticket = Number(q.insertSend.run(email, client, issue.purpose, now).lastInsertRowid);
    if (issue.codeHash !== undefined) q.putCode.run(issue);
    return { issued: true, ticket };
  });

  const withdrawCode = db.transaction(
    (ticket: number, email: string, purpose: string, codeHash: string | undefined) => {
      q.deleteSend.run(ticket);
      if (codeHash !== undefined) q.deleteCodeIfHash.run(email, purpose, codeHash);
    },
  );

  const createSession = db.transaction((session: SessionRecord, maxPerUser: number) => {
    q.insertSession.run(session);
    q.trimSessions.run(session.userId, session.userId, maxPerUser);
  });

  // Sessions read recently, so that most signed-in requests query nothing. Safe because this
  // process makes every change to sessions and users (exclusive locking): each write below
  // forgets what it changes before it runs, and nothing else runs between the two.
  const sessions = new SessionCache();

  // No transaction: this process alone holds the file (exclusive locking) and nothing runs
  // between the read and the write, so most uses are one SELECT and at most one statement after.
  const findSessionUser = (tokenHash: string, now: number, policy: SessionPolicy) => {
    readGuard();
    let row = sessions.get(tokenHash);
    if (!row) {
      row = q.sessionUser.get(tokenHash);
      if (!row) return undefined;
      sessions.put(tokenHash, row);
    }
    if (row.expires_at <= now || now - row.last_used_at >= policy.idleMs) {
      guard();
      sessions.forgetToken(tokenHash);
      q.deleteSession.run(tokenHash);
      return undefined;
    }
    if (now - row.last_used_at >= policy.touchEveryMs) {
      guard();
      q.touchSession.run(now, tokenHash);
      sessions.put(tokenHash, { ...row, last_used_at: now });
    }
    return toUser(row);
  };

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
    (email: string, client: string, now: number, policy: LockPolicy): LoginAttempt => {
      const pair = attemptOf(email, client, now, policy);
      const whole = attemptOf(email, WHOLE_ADDRESS, now, policy);
      const { answer, rows } = beginAttempt(pair, whole, now, policy);
      if (rows) {
        putAttempt(email, client, rows[0]);
        putAttempt(email, WHOLE_ADDRESS, rows[1]);
      }
      return answer;
    },
  );

  const finishLoginAttempt = db.transaction(
    (email: string, client: string, now: number, outcome: LoginOutcome, policy: LockPolicy) => {
      let locked = false;
      for (const who of [client, WHOLE_ADDRESS]) {
        const next = finishAttempt(
          attemptOf(email, who, now, policy),
          who !== WHOLE_ADDRESS,
          now,
          outcome,
          policy,
        );
        if (next.locked_until > now) locked = true;
        putAttempt(email, who, next);
      }
      return { locked };
    },
  );

  // Each step deletes one batch of stale rows; `age` is how far before now a row becomes stale.
  const pruneSteps = (
    [
      ['sessions', 'expires_at', () => 0],
      ['sessions', 'last_used_at', (policy: SessionPolicy) => policy.idleMs],
      ['email_codes', 'expires_at', () => 0],
      ['code_sends', 'sent_at', () => DAY_MS],
      ['client_code_requests', 'requested_at', () => DAY_MS],
    ] as const
  ).map(([table, column, age]) => ({
    statement: db.prepare(
      `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE ${column} <= ? LIMIT ${PRUNE_BATCH})`,
    ),
    age,
  }));
  const pruneAttempts = db.prepare(
    `DELETE FROM login_attempts WHERE rowid IN (SELECT rowid FROM login_attempts
       WHERE locked_until <= ? AND first_failed_at <= ? AND in_flight_at <= ? LIMIT ${PRUNE_BATCH})`,
  );

  // The account's own lifecycle: a password change that keeps one session, signing out the other
  // devices, and deleting the account with everything tied to it.
  const lifecycle = {
    sessionOf: db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ? AND user_id = ?',
    ),
    deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    // Every client's row and the address-wide one.
    deleteAttempts: db.prepare('DELETE FROM login_attempts WHERE email = ?'),
    deleteCodes: db.prepare('DELETE FROM email_codes WHERE email = ?'),
    deleteSends: db.prepare('DELETE FROM code_sends WHERE email = ?'),
  };

  const changePassword = db.transaction(
    (userId: string, passwordHash: string, now: number, keepTokenHash: string): boolean => {
      if ((lifecycle.sessionOf.get(keepTokenHash, userId)?.n ?? 0) === 0) return false;
      q.setPassword.run(passwordHash, now, userId);
      lifecycle.deleteOtherSessions.run(userId, keepTokenHash);
      q.clearUserAttempts.run(userId);
      return true;
    },
  );

  const deleteAccount = db.transaction((userId: string, email: string): boolean => {
    // Deleted explicitly, not left to the cascades, so the list of what goes stays in one place.
    q.deleteUserSessions.run(userId);
    lifecycle.deleteAttempts.run(email);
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
      readGuard();
      return toUser(q.userByEmail.get(email));
    },
    async findUserById(id) {
      readGuard();
      return toUser(q.userById.get(id));
    },
    async createUserWithSession(user, session) {
      guard();
      try {
        createUserWithSession(user, session);
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
        throw error;
      }
    },
    async updateProfile(userId, changes, now) {
      guard();
      sessions.forgetUser(userId);
      return updateProfile(userId, changes, now);
    },
    async replacePassword(userId, passwordHash, now, session) {
      guard();
      sessions.forgetUser(userId);
      whileUserExists(() => replacePassword(userId, passwordHash, now, session));
    },
    async createSession(session, maxPerUser) {
      guard();
      // The account's oldest session may end to make room.
      sessions.forgetUser(session.userId);
      whileUserExists(() => createSession(session, maxPerUser));
    },
    async findSessionUser(tokenHash, now, policy) {
      return findSessionUser(tokenHash, now, policy);
    },
    findSessionUserNow: findSessionUser,
    async deleteSession(tokenHash) {
      guard();
      sessions.forgetToken(tokenHash);
      q.deleteSession.run(tokenHash);
    },
    async takeToken(key, now, policy) {
      guard();
      return buckets.take(key, now, policy);
    },
    async findRepeat(email, purpose, client, since, now) {
      guard();
      return repeatState(q.lastSend.get(email, abandonedBefore(now)), purpose, client, since);
    },
    async markSent(ticket) {
      guard();
      q.markSent.run(ticket);
    },
    async recordClientRequest(client, now, windowMs, max) {
      guard();
      return recordClientRequest(client, now, windowMs, max);
    },
    async issueCode(issue) {
      guard();
      return issueCode(issue);
    },
    async withdrawCode(ticket, email, purpose: CodePurpose, codeHash) {
      guard();
      withdrawCode(ticket, email, purpose, codeHash);
    },
    async checkCode(email, purpose, codeHash, now, maxWrong) {
      guard();
      return checkCode(email, purpose, codeHash, now, maxWrong);
    },
    async beginLoginAttempt(email, client, now, policy) {
      guard();
      return beginLoginAttempt(email, client, now, policy);
    },
    async finishLoginAttempt(email, client, now, outcome, policy) {
      guard();
      return finishLoginAttempt(email, client, now, outcome, policy);
    },
    async prune(now, policy) {
      guard();
      sessions.clear();
      for (const { statement, age } of pruneSteps) {
        while (statement.run(now - age(policy)).changes >= PRUNE_BATCH) await nextTurn();
      }
      while (pruneAttempts.run(now, now - DAY_MS, now - DAY_MS).changes >= PRUNE_BATCH) await nextTurn();
      buckets.prune(now);
      // Sessions read between the batches above are gone from the database too.
      sessions.clear();
    },
    async ping() {
      guard();
      db.prepare('SELECT 1').get();
    },
    async backup(target) {
      guard();
      await db.backup(target);
    },
    async close() {
      sessions.clear();
      db.close();
    },
    async changePassword(userId, passwordHash, now, keepTokenHash) {
      guard();
      sessions.forgetUser(userId);
      return changePassword(userId, passwordHash, now, keepTokenHash);
    },
    async deleteOtherSessions(userId, keepTokenHash) {
      guard();
      sessions.forgetUser(userId);
      return lifecycle.deleteOtherSessions.run(userId, keepTokenHash).changes;
    },
    async deleteAccount(userId, email) {
      guard();
      sessions.forgetUser(userId);
      return deleteAccount(userId, email);
    },
  };
}
