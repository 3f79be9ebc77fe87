/**
 * The accounts at scale, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on
 * PostgreSQL: GET /api/me with a token at BENCH_USERS users and sessions (default 1,000,000)
 * against the same at 1,000, the server's start at that size against an empty database, and
 * pruning BENCH_EXPIRED ended sessions (default 500,000) in the server's own process while the
 * event loop's longest stall is measured. Targets: p99 and start within 2x; the prune never
 * holds the event loop for long. Run: npm run bench -w server (after the read benchmark).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sessionPolicy } from '../src/accounts/sessions.js';
import { openStore, type StoreOptions } from '../src/data/open_store.js';
import { fixed, hostWatch, load, ratio, serverRoot, startChild } from './bench_support.js';
import { postgresSchema, type Seeded, seedPostgres, seedSqlite } from './seed_accounts.js';

/**
 * Each default applies only when its variable is unset; a value that is set but not numeric
 * becomes NaN rather than the default.
 */
const large = Number(process.env.BENCH_USERS ?? 1_000_000);
const expired = Number(process.env.BENCH_EXPIRED ?? 500_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

/**
 * One database to measure, described twice: `env` points a child server at it, `store` points this
 * process at it through openStore. Both must name the same database, or pruneStall would work on
 * other rows than `seed` wrote.
 */
interface Place {
  env: Record<string, string>;
  store: StoreOptions;
  seed(users: number, expired?: number): Promise<Seeded>;
  dispose(): Promise<void>;
}

async function sqlitePlace(): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavine-scale-'));
  return {
    env: { DATA_DIR: dataDir },
    store: { dataDir },
    seed: (users, ended) => seedSqlite(dataDir, users, ended),
    dispose: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/**
 * The server gets a data folder of its own here too. The schema name exists only in `schema.url`,
 * so seeding, server and store must all use that URL and not `base`.
 */
async function postgresPlace(base: string): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavine-scale-'));
  const schema = await postgresSchema(base);
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: schema.url },
    store: { dataDir, databaseUrl: schema.url },
    seed: (users, ended) => seedPostgres(schema.url, users, ended),
    // Callers stop their server or close their store before this runs, so nothing still uses the
    // schema or the folder when they go.
    dispose: async () => {
      await schema.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sorts a copy, so the caller's order survives. Three values give index 1, the middle one; an even
 * count gives the upper of the two middle values, and an empty list gives undefined despite the
 * cast.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Starts the compiled server on `place` three times; the median time to its printed address. */
async function startMs(place: Place): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    // Port 0 lets the system pick a free port. Each server is stopped before the next one starts,
    // so the three timings do not compete with each other.
    const server = await startChild(['dist/server.js'], {
      ...place.env,
      PORT: '0',
      LOG_LEVEL: 'warn',
      WEB_DIR: '/nonexistent',
    });
    times.push(server.startMs);
    await server.stop();
  }
  return median(times);
}

/**
 * `token` must belong to a session seeded in this same `place`, since every call to `make` creates
 * a separate database.
 */
async function meLoad(place: Place, token: string) {
  const server = await startChild(['dist/server.js'], {
    ...place.env,
    PORT: '0',
    LOG_LEVEL: 'info',
    WEB_DIR: '/nonexistent',
  });
  try {
    const headers = { authorization: `Bearer ${token}` };
    // One second of warm-up whose result is dropped, so that first-use costs of the new process
    // stay out of the measured run below.
    await load(`${server.url}/api/me`, 1, connections, headers, server.process.pid);
    return await load(`${server.url}/api/me`, seconds, connections, headers, server.process.pid);
  } finally {
    await server.stop();
  }
}

/** Prunes in this process, as the server does after its start, watching the event loop. */
async function pruneStall(place: Place): Promise<{ ms: number; stallMs: number }> {
  const store = await openStore(place.store);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // Enabled only once the store is open and disabled before it closes, so the stall belongs to the
  // prune and not to opening or closing the database.
  delay.enable();
  const began = performance.now();
  await store.prune(Date.now(), sessionPolicy);
  const ms = performance.now() - began;
  delay.disable();
  await store.close();
  // The histogram counts in nanoseconds: a maximum of 12,500,000 becomes 12.5 ms.
  return { ms, stallMs: delay.max / 1e6 };
}

/**
 * Works through four databases in turn, each made fresh and disposed before the next, so at most
 * one of them exists at a time and no step inherits rows from another.
 */
async function measure(name: string, make: () => Promise<Place>): Promise<void> {
  const empty = await make();
  // Seeding 0 users still opens and closes the store, which creates the schema. The starts timed
  // next therefore find an existing but empty database, and the comparison is about rows rather
  // than about first-time setup.
  await empty.seed(0);
  const emptyStart = await startMs(empty);
  await empty.dispose();

  const small = await make();
  const smallToken = (await small.seed(1_000)).token;
  const smallMe = await meLoad(small, smallToken);
  await small.dispose();

  const big = await make();
  const seedBegan = performance.now();
  // Without a second argument no ended sessions are written, so start and load are measured on
  // live sessions alone.
  const bigToken = (await big.seed(large)).token;
  const seedS = (performance.now() - seedBegan) / 1000;
  const bigStart = await startMs(big);
  const bigMe = await meLoad(big, bigToken);
  await big.dispose();

  // A database of its own, on which no server is started: the ended sessions are all still there
  // when pruneStall begins.
  const pruned = await make();
  await pruned.seed(large, expired);
  const prune = await pruneStall(pruned);
  await pruned.dispose();

  // Both p99 values are raised to at least 1 ms before they are compared. With 0.9 ms against 0.3
  // ms both sides count as 1, so differences below a millisecond cannot miss the target.
  const meRatio = ratio(Math.max(bigMe.p99, 1), Math.max(smallMe.p99, 1));
  const startRatio = ratio(bigStart, emptyStart);
  console.log(`${name} (${large.toLocaleString('en')} users seeded in ${seedS.toFixed(0)} s)`);
  // The p99 values printed are the measured ones, without the 1 ms floor, so the printed ratio can
  // differ from their quotient. A ratio of exactly 2 still passes, and a miss only changes the
  // text, not the exit code.
  console.log(
    `  GET /api/me p99: ${fixed(bigMe.p99)} ms at ${large.toLocaleString('en')} vs ${fixed(smallMe.p99)} ms at 1,000 = ${fixed(meRatio)}x ` +
      `(${Math.round(bigMe.rps)} vs ${Math.round(smallMe.rps)} req/s)  ${meRatio <= 2 ? 'ok' : 'ABOVE TARGET'}`,
  );
  console.log(
    `  start: ${bigStart.toFixed(0)} ms at ${large.toLocaleString('en')} vs ${emptyStart.toFixed(0)} ms empty = ${fixed(startRatio)}x  ` +
      `${startRatio <= 2 ? 'ok' : 'ABOVE TARGET'}`,
  );
  console.log(
    `  prune of ${expired.toLocaleString('en')} ended sessions among ${large.toLocaleString('en')}: ${prune.ms.toFixed(0)} ms, ` +
      `longest event-loop stall ${prune.stallMs.toFixed(1)} ms`,
  );
}

// The child servers run `dist/server.js`, so the build has to come first. A failing compile makes
// execFileSync throw, which ends the bench before it can measure stale output.
execFileSync(
  process.execPath,
  [createRequire(import.meta.url).resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
  {
    cwd: serverRoot,
    stdio: 'inherit',
  },
);
/**
 * Begun before the first measurement and read after the last, so it spans both databases.
 */
const watch = hostWatch();
await measure('SQLite', sqlitePlace);
if (postgresUrl) await measure('PostgreSQL', () => postgresPlace(postgresUrl));
else
  console.log(
    'PostgreSQL part skipped: set BENCH_DATABASE_URL (a server where the bench may create schemas)',
  );
console.log(watch());
