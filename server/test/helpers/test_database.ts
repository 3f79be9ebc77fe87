import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import pg from 'pg';

/**
 * The suite runs twice: on SQLite, and on PostgreSQL when the `postgres` project sets
 * TESSAVINE_TEST_STORE (it needs TEST_DATABASE_URL, which `.ci/run` provides).
 */
export const onPostgres = process.env.TESSAVINE_TEST_STORE === 'postgres';

export interface TestDatabase {
  /** Points at a schema of its own, so test files running in parallel never meet. */
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty schema on the test PostgreSQL; undefined in the SQLite run. */
export async function testDatabase(): Promise<TestDatabase | undefined> {
  if (!onPostgres) return undefined;
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: () => admin((client) => client.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => {}),
  };
}

/**
 * Every row of every accounts table of a running test server, by table: read from a backup
 * copy of SQLite (the server holds its file exclusively) or from the server's PostgreSQL schema.
 */
export async function allRows(server: {
  app: { backupDatabase(): Promise<string | undefined> };
  databaseUrl: string | undefined;
}): Promise<Map<string, Record<string, unknown>[]>> {
  const tables = new Map<string, Record<string, unknown>[]>();
  if (server.databaseUrl) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
      );
      for (const { name } of rows) tables.set(name, (await client.query(`SELECT * FROM "${name}"`)).rows);
    } finally {
      await client.end();
    }
    return tables;
  }
  const copy = await server.app.backupDatabase();
  if (!copy) throw new Error('no backup of the SQLite database');
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(copy, { readonly: true });
  try {
    const names = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    for (const { name } of names) {
      tables.set(name, db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]);
    }
  } finally {
    db.close();
    rmSync(copy, { force: true });
  }
  return tables;
}
