import { timingSafeEqual } from 'node:crypto';
import pg from 'pg';
import {
  type CodeCheck,
  type CodeIssue,
  EmailTakenError,
  type IssueResult,
  type LimitCheck,
  type LoginAttempt,
  type Store,
  type UserRecord,
} from './store.js';

const DAY_MS = 24 * 3_600_000;
/** Rows deleted per statement when pruning, so no single statement holds locks for long. */
const PRUNE_BATCH = 5_000;
/** Key of the session-level advisory lock that lets one starting instance migrate at a time. */
const MIGRATION_LOCK = 7_302_114_019;

/**
 * Each entry moves the schema one version up; never edit an applied entry, append a new one.
 * Times are milliseconds since 1970 (BIGINT), as in the SQLite store.
 */
const migrations: string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     nickname TEXT NOT NULL DEFAULT '',
     avatar_emoji TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_by_user ON sessions(user_id);
   CREATE INDEX sessions_by_expiry ON sessions(expires_at);
   CREATE TABLE email_codes (
     email TEXT NOT NULL,
     purpose TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     wrong_tries INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (email, purpose)
   );
   CREATE INDEX email_codes_by_expiry ON email_codes(expires_at);
   CREATE TABLE code_sends (
     id BIGSERIAL PRIMARY KEY,
     email TEXT NOT NULL,
     sent_at BIGINT NOT NULL
   );
   CREATE INDEX code_sends_by_email ON code_sends(email, sent_at);
   CREATE INDEX code_sends_by_time ON code_sends(sent_at);
   CREATE TABLE client_code_requests (
     id BIGSERIAL PRIMARY KEY,
     client TEXT NOT NULL,
     requested_at BIGINT NOT NULL
   );
   CREATE INDEX client_code_requests_by_client ON client_code_requests(client, requested_at);
   CREATE INDEX client_code_requests_by_time ON client_code_requests(requested_at);
   CREATE TABLE login_failures (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     failures INTEGER NOT NULL,
     first_failed_at BIGINT NOT NULL,
     locked_until BIGINT NOT NULL DEFAULT 0
   );`,
];

/** BIGINT columns come back as numbers: every value stored here is a time or a count below 2^53. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  nickname: string;
  avatar_emoji: string;
}

const USER_COLUMNS = 'id, email, password_hash, nickname, avatar_emoji';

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

type Client = pg.PoolClient;

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database`, with any libpq-style query parameters. */
  url: string;
  /** Connections this instance keeps at most. */
  poolSize: number;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Instances starting together wait here for each other; the first one migrates.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let current = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (current > migrations.length) {
      throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
    }
    for (; current < migrations.length; current++) {
      await client.query('BEGIN');
      try {
        await client.query(migrations[current] as string);
        await client.query('UPDATE schema_version SET version = $1', [current + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

/**
 * The accounts in PostgreSQL, shared by every instance pointed at the same database. Each
 * race-sensitive operation is one transaction that first takes a transaction-level advisory lock
 * on what it counts (a client address, an e-mail address, an account) or a row lock on what it
 * consumes, so parallel requests on any number of instances are served one after the other.
 */
export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    types,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }

  async function transaction<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** Serialises, until the transaction ends, every transaction that locks the same key. */
  const lock = (client: Client, key: string) =>
    client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);

  const one = async (text: string, values: unknown[]): Promise<UserRecord | undefined> =>
    toUser((await pool.query<UserRow>(text, values)).rows[0]);

  const insertSession = (
    client: Client | pg.Pool,
    s: { tokenHash: string; userId: string; createdAt: number; expiresAt: number },
  ) =>
    client.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [s.tokenHash, s.userId, s.createdAt, s.expiresAt],
    );

  async function pruneTable(table: string, where: string, value: number): Promise<void> {
    for (;;) {
      const { rowCount } = await pool.query(
        `DELETE FROM ${table} WHERE ctid IN (SELECT ctid FROM ${table} WHERE ${where} LIMIT ${PRUNE_BATCH})`,
        [value],
      );
      if ((rowCount ?? 0) < PRUNE_BATCH) return;
    }
  }

  return {
    findUserByEmail: (email) => one(`SELECT ${USER_COLUMNS} FROM users WHERE email = $1`, [email]),
    findUserById: (id) => one(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]),

    async createUserWithSession(user, session) {
      try {
        await transaction(async (client) => {
          await client.query(
            `INSERT INTO users (id, email, password_hash, nickname, avatar_emoji, created_at, updated_at)
             VALUES ($1, $2, $3, $4, $5, $6, $6)`,
            [user.id, user.email, user.passwordHash, user.nickname, user.avatarEmoji, user.createdAt],
          );
          await insertSession(client, session);
        });
      } catch (error) {
        const { code, constraint } = error as { code?: string; constraint?: string };
        if (code === '23505' && constraint === 'users_email_key') throw new EmailTakenError();
        throw error;
      }
    },

    updateProfile: (userId, changes, now) =>
      one(
        `UPDATE users SET nickname = COALESCE($2, nickname), avatar_emoji = COALESCE($3, avatar_emoji),
           updated_at = $4 WHERE id = $1 RETURNING ${USER_COLUMNS}`,
        [userId, changes.nickname ?? null, changes.avatarEmoji ?? null, now],
      ),

    async replacePassword(userId, passwordHash, now, session) {
      await transaction(async (client) => {
        await client.query('UPDATE users SET password_hash = $2, updated_at = $3 WHERE id = $1', [
          userId,
          passwordHash,
          now,
        ]);
        await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        await client.query('DELETE FROM login_failures WHERE user_id = $1', [userId]);
        await insertSession(client, session);
      });
    },

    async createSession(session) {
      await insertSession(pool, session);
    },

    findSessionUser: (tokenHash, now) =>
      one(
        `SELECT u.id, u.email, u.password_hash, u.nickname, u.avatar_emoji
         FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = $1 AND s.expires_at > $2`,
        [tokenHash, now],
      ),

    async deleteSession(tokenHash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },

    recordClientRequest: (client, now, windowMs, max) =>
      transaction(async (db): Promise<LimitCheck> => {
        await lock(db, `client:${client}`);
        const { rows } = await db.query<{ n: number; oldest: number | null }>(
          `SELECT COUNT(*)::int AS n, MIN(requested_at) AS oldest FROM client_code_requests
           WHERE client = $1 AND requested_at > $2`,
          [client, now - windowMs],
        );
        const { n, oldest } = rows[0] ?? { n: 0, oldest: null };
        if (n >= max) return { allowed: false, retryAfterMs: (oldest ?? now) + windowMs - now };
        await db.query('INSERT INTO client_code_requests (client, requested_at) VALUES ($1, $2)', [
          client,
          now,
        ]);
        return { allowed: true };
      }),

    issueCode: (issue: CodeIssue) =>
      transaction(async (db): Promise<IssueResult> => {
        await lock(db, `email:${issue.email}`);
        const { rows } = await db.query<{ n: number; oldest: number | null; latest: number | null }>(
          `SELECT COUNT(*)::int AS n, MIN(sent_at) AS oldest, MAX(sent_at) AS latest FROM code_sends
           WHERE email = $1 AND sent_at > $2`,
          [issue.email, issue.now - DAY_MS],
        );
        const { n, oldest, latest } = rows[0] ?? { n: 0, oldest: null, latest: null };
        if (latest !== null && issue.now - latest < issue.cooldownMs) {
          return { issued: false, reason: 'cooldown', retryAfterMs: latest + issue.cooldownMs - issue.now };
        }
        if (n >= issue.perDay) {
          return { issued: false, reason: 'daily', retryAfterMs: (oldest ?? issue.now) + DAY_MS - issue.now };
        }
        const sent = await db.query<{ id: number }>(
          'INSERT INTO code_sends (email, sent_at) VALUES ($1, $2) RETURNING id',
          [issue.email, issue.now],
        );
        await db.query(
          `INSERT INTO email_codes (email, purpose, code_hash, created_at, expires_at, wrong_tries)
           VALUES ($1, $2, $3, $4, $5, 0)
           ON CONFLICT (email, purpose) DO UPDATE SET
             code_hash = excluded.code_hash, created_at = excluded.created_at,
             expires_at = excluded.expires_at, wrong_tries = 0`,
          [issue.email, issue.purpose, issue.codeHash, issue.now, issue.expiresAt],
        );
        return { issued: true, ticket: (sent.rows[0] as { id: number }).id };
      }),

    async withdrawCode(ticket, email, purpose, codeHash) {
      await transaction(async (db) => {
        await db.query('DELETE FROM code_sends WHERE id = $1', [ticket]);
        await db.query('DELETE FROM email_codes WHERE email = $1 AND purpose = $2 AND code_hash = $3', [
          email,
          purpose,
          codeHash,
        ]);
      });
    },

    checkCode: (email, purpose, codeHash, now, maxWrong) =>
      transaction(async (db): Promise<CodeCheck> => {
        // The row lock makes a parallel check wait and then see this one's outcome.
        const { rows } = await db.query<{ code_hash: string; expires_at: number; wrong_tries: number }>(
          'SELECT code_hash, expires_at, wrong_tries FROM email_codes WHERE email = $1 AND purpose = $2 FOR UPDATE',
          [email, purpose],
        );
        const row = rows[0];
        if (!row) return 'missing';
        const remove = () =>
          db.query('DELETE FROM email_codes WHERE email = $1 AND purpose = $2', [email, purpose]);
        if (row.expires_at <= now) {
          await remove();
          return 'expired';
        }
        if (sameHash(row.code_hash, codeHash)) {
          await remove();
          return 'ok';
        }
        const tries = row.wrong_tries + 1;
        if (tries >= maxWrong) {
          await remove();
          return 'exhausted';
        }
        await db.query('UPDATE email_codes SET wrong_tries = $3 WHERE email = $1 AND purpose = $2', [
          email,
          purpose,
          tries,
        ]);
        return 'wrong';
      }),

    beginLoginAttempt: (userId, now, policy) =>
      transaction(async (db): Promise<LoginAttempt> => {
        await lock(db, `login:${userId}`);
        const { rows } = await db.query<{ failures: number; first_failed_at: number; locked_until: number }>(
          'SELECT failures, first_failed_at, locked_until FROM login_failures WHERE user_id = $1',
          [userId],
        );
        const row = rows[0];
        if (row && row.locked_until > now) return { allowed: false, retryAfterMs: row.locked_until - now };
        // Attempts count only while they come close together; an old streak starts again.
        const fresh = !row || now - row.first_failed_at > policy.lockMs;
        const failures = (fresh ? 0 : (row?.failures ?? 0)) + 1;
        const firstFailedAt = fresh ? now : (row?.first_failed_at ?? now);
        const locked = failures >= policy.maxFailures;
        await db.query(
          `INSERT INTO login_failures (user_id, failures, first_failed_at, locked_until) VALUES ($1, $2, $3, $4)
           ON CONFLICT (user_id) DO UPDATE SET failures = excluded.failures,
             first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until`,
          [userId, locked ? 0 : failures, firstFailedAt, locked ? now + policy.lockMs : 0],
        );
        return { allowed: true, locked };
      }),

    async clearLoginFailures(userId) {
      await pool.query('DELETE FROM login_failures WHERE user_id = $1', [userId]);
    },

    async prune(now) {
      await pruneTable('sessions', 'expires_at <= $1', now);
      await pruneTable('email_codes', 'expires_at <= $1', now);
      await pruneTable('code_sends', 'sent_at <= $1', now - DAY_MS);
      await pruneTable('client_code_requests', 'requested_at <= $1', now - DAY_MS);
      await pool.query('DELETE FROM login_failures WHERE locked_until <= $1 AND first_failed_at <= $2', [
        now,
        now - DAY_MS,
      ]);
    },

    async ping() {
      await pool.query('SELECT 1');
    },

    async close() {
      if (!pool.ended) await pool.end();
    },
  };
}
