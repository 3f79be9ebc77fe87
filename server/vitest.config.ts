import { defineConfig } from 'vitest/config';

/**
 * The suite runs on SQLite, and again on PostgreSQL when TEST_DATABASE_URL names a server where
 * it may create schemas (`.ci/run` starts a throwaway cluster for it). Without it the PostgreSQL
 * run is skipped, and says so; on CI a missing URL is an error.
 */
const postgresUrl = process.env.TEST_DATABASE_URL?.trim();
if (!postgresUrl) {
  if (process.env.CI)
    throw new Error('TEST_DATABASE_URL must be set on CI: the PostgreSQL run cannot be skipped');
  console.log(
    '\nPostgreSQL run SKIPPED: TEST_DATABASE_URL is not set (.ci/run starts a throwaway cluster and sets it).\n',
  );
}

const onlyPostgres = ['test/multi_instance.test.ts', 'test/database_outage.test.ts'];
// The process tests build dist/ once; the multi-instance test covers processes on PostgreSQL.
const onlySqlite = [
  'test/data/sqlite_store.test.ts',
  'test/data/data_dir.test.ts',
  'test/server.test.ts',
  'test/log_stream.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: onlyPostgres } },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['test/**/*.test.ts'],
                exclude: onlySqlite,
                env: { TESSAVINE_TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
