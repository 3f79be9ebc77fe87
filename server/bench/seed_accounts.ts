/**
 * Fills a fresh accounts database with many users and sessions for the scale benchmark, in bulk
 * statements of the database itself (row by row through the store would take hours). The schema
 * comes from the store's own migrations; only this bench tool writes rows around the store.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashToken, newToken } from '../src/accounts/secrets.js';
import { openStore } from '../src/data/open_store.js';

export interface Seeded {
  /** A live session's token of one of the users. */
  token: string;
}

const HOUR = 3_600_000;

/** `users` users with one live session each, plus `expired` sessions that ended an hour ago. */
export async function seedSqlite(dataDir: string, users: number, expired = 0): Promise<Seeded> {
  await (await openStore({ dataDir })).close();
  if (users === 0) return { token: '' };
  const db = new Database(join(dataDir, 'tessavine.db'));
  const now = Date.now();
  const token = newToken();
  db.transaction(() => {
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO users (id, email, password_hash, nickname, avatar_emoji, created_at, updated_at)
       SELECT 'user-' || i, 'user' || i || '@example.com', 'x', '', '🙂', ?, ? FROM n`,
    ).run(users, now, now);
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at)
       SELECT printf('%064x', i), 'user-' || i, ?, ?, ? FROM n`,
    ).run(users, now, now + 300 * 24 * HOUR, now);
    if (expired > 0) {
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at)
         SELECT printf('e%063x', i), 'user-' || (1 + i % CAST(? AS INTEGER)), ?, ?, ? FROM n`,
      ).run(expired, users, now - 2 * HOUR, now - HOUR, now - 2 * HOUR);
    }
    db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at)
       VALUES (?, 'user-1', ?, ?, ?)`,
    ).run(hashToken(token), now, now + 300 * 24 * HOUR, now);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { token };
}

/** A fresh schema on the PostgreSQL at `baseUrl`; its URL (search_path set) and how to drop it. */
export async function postgresSchema(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

export async function seedPostgres(url: string, users: number, expired = 0): Promise<Seeded> {
  await (await openStore({ dataDir: '', databaseUrl: url })).close();
  if (users === 0) return { token: '' };
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const now = Date.now();
  const token = newToken();
  try {
    await client.query(
      `INSERT INTO users (id, email, password_hash, nickname, avatar_emoji, created_at, updated_at)
       SELECT 'user-' || i, 'user' || i || '@example.com', 'x', '', '🙂', $2, $2 FROM generate_series(1, $1) i`,
      [users, now],
    );
    await client.query(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at)
       SELECT lpad(to_hex(i), 64, '0'), 'user-' || i, $2, $3, $2 FROM generate_series(1, $1) i`,
      [users, now, now + 300 * 24 * HOUR],
    );
    await client.query(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at)
       SELECT 'e' || lpad(to_hex(i), 63, '0'), 'user-' || (1 + i % $2), $3, $4, $3 FROM generate_series(1, $1) i`,
      [expired, users, now - 2 * HOUR, now - HOUR],
    );
    await client.query(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at) VALUES ($1, 'user-1', $2, $3, $2)`,
      [hashToken(token), now, now + 300 * 24 * HOUR],
    );
    await client.query('VACUUM ANALYZE users');
    await client.query('VACUUM ANALYZE sessions');
  } finally {
    await client.end();
  }
  return { token };
}
