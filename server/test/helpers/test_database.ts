import { randomBytes } from 'node:crypto';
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
