import pg from 'pg';
import {
  type AttemptRow,
  beginAttempt,
  currentAttempt,
  finishAttempt,
  WHOLE_ADDRESS,
} from './attempt_rules.js';
import { abandonedBefore, cooldownOutcome, type LastSend, repeatState } from './send_rules.js';
import {
  AccountGoneError,
  type CodeCheck,
  type CodeIssue,
  EmailTakenError,
  type IssueResult,
  type LimitCheck,
  type LockPolicy,
  type LoginAttempt,
  type SessionRecord,
  type Store,
  StoreUnavailableError,
  type UserRecord,
} from './store.js';
import { sameHash, toUser, type UserRow } from './user_rows.js';

const DAY_MS = 24 * 3_600_000;
/** Rows deleted per statement when pruning, so no single statement holds locks for long. */
const PRUNE_BATCH = 2_000;
/** Key of the session-level advisory lock that lets one starting instance migrate at a time. */
const MIGRATION_LOCK = 7_302_114_019;

/**
 * Each entry moves the schema one version up; never edit an applied entry, append a new one.
 * Times are milliseconds since 1970 (BIGINT), as in the SQLite store. The first entry is the
 * SQLite store's schema as it stands after its own second version, with the indexes pruning uses.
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
     expires_at BIGINT NOT NULL,
     last_used_at BIGINT NOT NULL,
     -- Creation order among sessions of the same millisecond.
     seq BIGSERIAL NOT NULL
   );
   CREATE INDEX sessions_by_user_created ON sessions(user_id, created_at, seq);
   CREATE INDEX sessions_by_expiry ON sessions(expires_at);
   CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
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
     client TEXT NOT NULL DEFAULT '',
     sent_at BIGINT NOT NULL
   );
   CREATE INDEX code_sends_by_email ON code_sends(email, sent_at);
   CREATE INDEX code_sends_by_pair ON code_sends(email, client, sent_at);
   CREATE INDEX code_sends_by_time ON code_sends(sent_at);
   CREATE TABLE client_code_requests (
     id BIGSERIAL PRIMARY KEY,
     client TEXT NOT NULL,
     requested_at BIGINT NOT NULL
   );
   CREATE INDEX client_code_requests_by_client ON client_code_requests(client, requested_at);
   CREATE INDEX client_code_requests_by_time ON client_code_requests(requested_at);
   CREATE TABLE login_attempts (
     email TEXT NOT NULL,
     client TEXT NOT NULL,
     failures INTEGER NOT NULL DEFAULT 0,
     first_failed_at BIGINT NOT NULL DEFAULT 0,
     locked_until BIGINT NOT NULL DEFAULT 0,
     in_flight INTEGER NOT NULL DEFAULT 0,
     in_flight_at BIGINT NOT NULL DEFAULT 0,
     PRIMARY KEY (email, client)
   );`,
  // What each mail was for, so a repeated request is recognised on every instance; the per-client
  // token buckets, shared by every instance, forgotten once full again.
  `ALTER TABLE code_sends ADD COLUMN purpose TEXT NOT NULL DEFAULT '';
   ALTER TABLE code_sends ADD COLUMN delivered BOOLEAN NOT NULL DEFAULT true;
   CREATE TABLE rate_buckets (
     key TEXT PRIMARY KEY,
     tokens DOUBLE PRECISION NOT NULL,
     at BIGINT NOT NULL,
     full_at BIGINT NOT NULL,
     granted BOOLEAN NOT NULL
   );
   CREATE INDEX rate_buckets_by_full ON rate_buckets(full_at);`,
];

/** BIGINT columns come back as numbers: every value stored here is a time or a count below 2^53. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const USER_COLUMNS = 'id, email, password_hash, nickname, avatar_emoji';

type Client = pg.PoolClient;

const LAST_SEND = `SELECT sent_at, client, purpose, delivered FROM code_sends
  WHERE email = $1 AND (delivered OR sent_at > $2) ORDER BY sent_at DESC, id DESC LIMIT 1`;

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database`, with any libpq-style query parameters. */
  url: string;
  /** Connections this instance keeps at most. */
  poolSize: number;
  /**
   * How long one operation may wait for a connection, and a query for its answer, before it fails
   * as unreachable: a database that is down or cut off never holds a request longer.
   */
  timeoutMs: number;
}

/** A client of its own, without the query time-out: waiting for another instance's migration may take long. */
async function migrate(options: PostgresOptions): Promise<void> {
  const client = new pg.Client({
    connectionString: options.url,
    types,
    connectionTimeoutMillis: options.timeoutMs,
  });
  client.on('error', () => {});
  await client.connect();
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
    await client.end().catch(() => {});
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
    // Also bounds the wait for a free connection when every one is busy.
    connectionTimeoutMillis: options.timeoutMs,
    query_timeout: options.timeoutMs,
    // A database cut off (not stopped) leaves idle connections looking open; probes find them.
    keepAlive: true,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that the server drops must not take the process down; the pool replaces
  // it with a new one on the next use, so the store recovers by itself once the database is back.
  pool.on('error', () => {});
  try {
    await migrate(options);
  } catch (error) {
    await pool.end().catch(() => {});
    if (!isUnreachable(error) && (error as { code?: string }).code !== '28P01') throw error;
    // Named without the password: the URL's user, host, port and database only.
    const url = new URL(options.url);
    throw new StoreUnavailableError(
      `PostgreSQL ${url.username ? `${decodeURIComponent(url.username)}@` : ''}${url.host}${url.pathname} ` +
        `cannot be used: ${(error as Error).message} (check DATABASE_URL)`,
    );
  }

  async function transaction<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    // A connection that dies while checked out reports it through the query and also as an
    // 'error' event; unheard, that event would end the process.
    let broken: Error | undefined;
    const onError = (error: Error) => {
      broken = error;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (broken || isUnreachable(error)) broken ??= error as Error;
      // A lost connection's transaction ends with it; asking for a rollback would only wait.
      else await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.removeListener('error', onError);
      // Given the failure, the pool closes this connection instead of lending it out again.
      client.release(broken);
    }
  }

  /** Serialises, until the transaction ends, every transaction that locks the same key. */
  const lock = (client: Client, key: string) =>
    client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);

  const one = async (text: string, values: unknown[]): Promise<UserRecord | undefined> =>
    toUser((await pool.query<UserRow>(text, values)).rows[0]);

  const insertSession = (client: Client | pg.Pool, session: SessionRecord) =>
    client.query(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at)
       VALUES ($1, $2, $3, $4, $3)`,
      [session.tokenHash, session.userId, session.createdAt, session.expiresAt],
    );

  /** Row-locks the user for the rest of the transaction; AccountGoneError when it was deleted. */
  async function lockUser(db: Client, userId: string): Promise<void> {
    const { rowCount } = await db.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    if (!rowCount) throw new AccountGoneError();
  }

  const clearAttemptsOf = (db: Client, userId: string) =>
    db.query('DELETE FROM login_attempts WHERE email = (SELECT email FROM users WHERE id = $1)', [userId]);

  async function attemptOf(db: Client, email: string, client: string, now: number, policy: LockPolicy) {
    const { rows } = await db.query<AttemptRow>(
      `SELECT failures, first_failed_at, locked_until, in_flight, in_flight_at
       FROM login_attempts WHERE email = $1 AND client = $2`,
      [email, client],
    );
    return currentAttempt(rows[0], now, policy);
  }

  const putAttempt = (db: Client, email: string, client: string, row: AttemptRow) =>
    db.query(
      `INSERT INTO login_attempts (email, client, failures, first_failed_at, locked_until, in_flight, in_flight_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (email, client) DO UPDATE SET failures = excluded.failures,
         first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until,
         in_flight = excluded.in_flight, in_flight_at = excluded.in_flight_at`,
      [email, client, row.failures, row.first_failed_at, row.locked_until, row.in_flight, row.in_flight_at],
    );

  async function pruneTable(table: string, where: string, ...values: number[]): Promise<void> {
    for (;;) {
      const { rowCount } = await pool.query(
        `DELETE FROM ${table} WHERE ctid IN (SELECT ctid FROM ${table} WHERE ${where} LIMIT ${PRUNE_BATCH})`,
        values,
      );
      if ((rowCount ?? 0) < PRUNE_BATCH) return;
    }
  }

  const store: Store = {
    findUserByEmail: (email) => one(`SELECT ${USER_COLUMNS} FROM users WHERE email = $1`, [email]),
    findUserById: (id) => one(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]),

    async createUserWithSession(user, session) {
      try {
        await transaction(async (db) => {
          await db.query(
            `INSERT INTO users (id, email, password_hash, nickname, avatar_emoji, created_at, updated_at)
             VALUES ($1, $2, $3, $4, $5, $6, $6)`,
            [user.id, user.email, user.passwordHash, user.nickname, user.avatarEmoji, user.createdAt],
          );
          await insertSession(db, session);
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
      await transaction(async (db) => {
        await lockUser(db, userId);
        await db.query('UPDATE users SET password_hash = $2, updated_at = $3 WHERE id = $1', [
          userId,
          passwordHash,
          now,
        ]);
        await db.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        await clearAttemptsOf(db, userId);
        await insertSession(db, session);
      });
    },

    async createSession(session, maxPerUser) {
      await transaction(async (db) => {
        // The user's row lock orders parallel sign-ins, so the trim below keeps exactly the newest.
        await lockUser(db, session.userId);
        await insertSession(db, session);
        await db.query(
          `DELETE FROM sessions WHERE user_id = $1 AND token_hash NOT IN (
             SELECT token_hash FROM sessions WHERE user_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
          [session.userId, maxPerUser],
        );
      });
    },

    // One statement, so one round trip: answers a live session's user, records the use when the
    // last record is old enough, and deletes an ended session, all against the same snapshot.
    // Never cached in memory: other instances end sessions too, and a cached session would stay
    // accepted here after another instance revoked it.
    findSessionUser: (tokenHash, now, policy) =>
      one(
        `WITH found AS (
           SELECT user_id, expires_at > $2 AND last_used_at > $2 - $3 AS live, last_used_at
           FROM sessions WHERE token_hash = $1
         ), touched AS (
           UPDATE sessions SET last_used_at = $2
           WHERE token_hash = $1 AND (SELECT live AND last_used_at <= $2 - $4 FROM found)
         ), ended AS (
           DELETE FROM sessions WHERE token_hash = $1 AND NOT (SELECT live FROM found)
         )
         SELECT u.id, u.email, u.password_hash, u.nickname, u.avatar_emoji
         FROM found JOIN users u ON u.id = found.user_id WHERE found.live`,
        [tokenHash, now, policy.idleMs, policy.touchEveryMs],
      ),

    async deleteSession(tokenHash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },

    // One statement: the row lock of the upsert orders parallel takes of one key on every instance.
    // The arithmetic is takeToken's (token_buckets.ts) in SQL; `granted` tells the outcome back.
    async takeToken(key, now, { burst, perMinute }) {
      const msPerToken = 60_000 / perMinute;
      // The bucket refilled up to now; every SET expression reads the row as it was before.
      const t = 'LEAST($3::float8, b.tokens + GREATEST(0, $2::bigint - b.at) / $4::float8)';
      const left = `CASE WHEN ${t} >= 1 THEN ${t} - 1 ELSE ${t} END`;
      const { rows } = await pool.query<{ tokens: number; granted: boolean }>(
        `INSERT INTO rate_buckets AS b (key, tokens, at, full_at, granted)
         VALUES ($1, $3::float8 - 1, $2::bigint, $2::bigint + CEIL($4::float8)::bigint, true)
         ON CONFLICT (key) DO UPDATE SET
           tokens = ${left}, at = $2::bigint,
           full_at = $2::bigint + CEIL(($3::float8 - ${left}) * $4::float8)::bigint, granted = ${t} >= 1
         RETURNING tokens, granted`,
        [key, now, burst, msPerToken],
      );
      const row = rows[0] as { tokens: number; granted: boolean };
      return row.granted
        ? { allowed: true }
        : { allowed: false, retryAfterMs: Math.ceil((1 - row.tokens) * msPerToken) };
    },

    async findRepeat(email, purpose, client, since, now) {
      const { rows } = await pool.query<LastSend>(LAST_SEND, [email, abandonedBefore(now)]);
      return repeatState(rows[0], purpose, client, since);
    },

    async markSent(ticket) {
      await pool.query('UPDATE code_sends SET delivered = true WHERE id = $1', [ticket]);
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
        const { email, client, now } = issue;
        await lock(db, `email:${email}`);
        const { rows } = await db.query<LastSend>(LAST_SEND, [email, abandonedBefore(now)]);
        const held = cooldownOutcome(rows[0], issue);
        if (held) return held;
        const counts = await db.query<{
          pair: number;
          pair_oldest: number | null;
          n: number;
          oldest: number | null;
        }>(
          `SELECT COUNT(*) FILTER (WHERE client = $2)::int AS pair, MIN(sent_at) FILTER (WHERE client = $2) AS pair_oldest,
             COUNT(*)::int AS n, MIN(sent_at) AS oldest
           FROM code_sends WHERE email = $1 AND sent_at > $3`,
          [email, client, now - DAY_MS],
        );
        const c = counts.rows[0] ?? { pair: 0, pair_oldest: null, n: 0, oldest: null };
        for (const [n, oldest, max] of [
          [c.pair, c.pair_oldest, issue.perPairPerDay],
          [c.n, c.oldest, issue.perAddressPerDay],
        ] as const) {
          if (n >= max)
            return { issued: false, reason: 'daily', retryAfterMs: (oldest ?? now) + DAY_MS - now };
        }
        const sent = await db.query<{ id: number }>(
          'INSERT INTO code_sends (email, client, purpose, sent_at, delivered) VALUES ($1, $2, $3, $4, false) RETURNING id',
          [email, client, issue.purpose, now],
        );
        if (issue.codeHash !== undefined) {
          await db.query(
            `INSERT INTO email_codes (email, purpose, code_hash, created_at, expires_at, wrong_tries)
             VALUES ($1, $2, $3, $4, $5, 0)
             ON CONFLICT (email, purpose) DO UPDATE SET
               code_hash = excluded.code_hash, created_at = excluded.created_at,
               expires_at = excluded.expires_at, wrong_tries = 0`,
            [email, issue.purpose, issue.codeHash, now, issue.expiresAt],
          );
        }
        return { issued: true, ticket: (sent.rows[0] as { id: number }).id };
      }),

    async withdrawCode(ticket, email, purpose, codeHash) {
      await transaction(async (db) => {
        await db.query('DELETE FROM code_sends WHERE id = $1', [ticket]);
        if (codeHash !== undefined) {
          await db.query('DELETE FROM email_codes WHERE email = $1 AND purpose = $2 AND code_hash = $3', [
            email,
            purpose,
            codeHash,
          ]);
        }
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

    // Both rows of an address (each client's and the address-wide one) change under one lock.
    beginLoginAttempt: (email, client, now, policy) =>
      transaction(async (db): Promise<LoginAttempt> => {
        await lock(db, `login:${email}`);
        const pair = await attemptOf(db, email, client, now, policy);
        const whole = await attemptOf(db, email, WHOLE_ADDRESS, now, policy);
        const { answer, rows } = beginAttempt(pair, whole, now, policy);
        if (rows) {
          await putAttempt(db, email, client, rows[0]);
          await putAttempt(db, email, WHOLE_ADDRESS, rows[1]);
        }
        return answer;
      }),

    finishLoginAttempt: (email, client, now, outcome, policy) =>
      transaction(async (db) => {
        await lock(db, `login:${email}`);
        let locked = false;
        // Read before either is written, as one snapshot under the lock.
        const current = [
          await attemptOf(db, email, client, now, policy),
          await attemptOf(db, email, WHOLE_ADDRESS, now, policy),
        ] as const;
        for (const [i, who] of [client, WHOLE_ADDRESS].entries()) {
          const next = finishAttempt(current[i] as AttemptRow, who !== WHOLE_ADDRESS, now, outcome, policy);
          if (next.locked_until > now) locked = true;
          await putAttempt(db, email, who, next);
        }
        return { locked };
      }),

    async prune(now, policy) {
      await pruneTable('sessions', 'expires_at <= $1', now);
      await pruneTable('sessions', 'last_used_at <= $1', now - policy.idleMs);
      await pruneTable('email_codes', 'expires_at <= $1', now);
      await pruneTable('code_sends', 'sent_at <= $1', now - DAY_MS);
      await pruneTable('client_code_requests', 'requested_at <= $1', now - DAY_MS);
      await pruneTable('rate_buckets', 'full_at <= $1', now);
      await pruneTable(
        'login_attempts',
        'locked_until <= $1 AND first_failed_at <= $2 AND in_flight_at <= $2',
        now,
        now - DAY_MS,
      );
    },

    async ping() {
      await pool.query('SELECT 1');
    },

    async close() {
      if (!pool.ended) await pool.end();
    },

    changePassword: (userId, passwordHash, now, keepTokenHash) =>
      transaction(async (db) => {
        const { rowCount } = await db.query(
          'SELECT 1 FROM users WHERE id = $1 AND EXISTS (SELECT 1 FROM sessions WHERE token_hash = $2 AND user_id = $1) FOR UPDATE',
          [userId, keepTokenHash],
        );
        if (!rowCount) return false;
        await db.query('UPDATE users SET password_hash = $2, updated_at = $3 WHERE id = $1', [
          userId,
          passwordHash,
          now,
        ]);
        await db.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [
          userId,
          keepTokenHash,
        ]);
        await clearAttemptsOf(db, userId);
        return true;
      }),

    async deleteOtherSessions(userId, keepTokenHash) {
      const { rowCount } = await pool.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [
        userId,
        keepTokenHash,
      ]);
      return rowCount ?? 0;
    },

    deleteAccount: (userId, email) =>
      transaction(async (db) => {
        // Deleted explicitly, not left to the cascade, so the list of what goes stays in one place.
        await db.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        await db.query('DELETE FROM login_attempts WHERE email = $1', [email]);
        await db.query('DELETE FROM email_codes WHERE email = $1', [email]);
        await db.query('DELETE FROM code_sends WHERE email = $1', [email]);
        const { rowCount } = await db.query('DELETE FROM users WHERE id = $1', [userId]);
        return (rowCount ?? 0) > 0;
      }),
  };
  return guarded(store);
}

/** Errors that mean the database cannot be reached (the connection, not the request, failed). */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);

function isUnreachable(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  // 08: connection exceptions; 57P01-57P03: the server shuts down, crashed, or is starting.
  if (code && (UNREACHABLE.has(code) || code.startsWith('08') || /^57P0[1-3]$/.test(code))) {
    return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable/.test(
    message ?? '',
  );
}

/**
 * The contract's StoreUnavailableError for a database that cannot be reached (a failed
 * transaction was rolled back, so nothing was kept); other errors pass unchanged.
 */
function guarded(store: Store): Store {
  const wrapped = {} as Record<string, unknown>;
  for (const [name, operation] of Object.entries(store) as [
    string,
    (...args: unknown[]) => Promise<unknown>,
  ][]) {
    wrapped[name] = (...args: unknown[]) =>
      operation(...args).catch((error: unknown) => {
        if (isUnreachable(error))
          throw new StoreUnavailableError(`PostgreSQL unreachable: ${(error as Error).message}`, true);
        throw error;
      });
  }
  return wrapped as unknown as Store;
}
