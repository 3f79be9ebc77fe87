/**
 * Load benchmark: starts the real server process on loopback (own data folder, log to a file),
 * registers one account through the mailed code, then drives three routes with autocannon and
 * prints requests per second and p99 latency. Run: npm run bench -w server
 * BENCH_SECONDS and BENCH_CONNECTIONS change the run length (10) and the connections (50).
 */
import { availableParallelism } from 'node:os';
import autocannon, { type Result } from 'autocannon';
import { defaultScryptParams } from '../src/accounts/passwords.js';
import { startBenchServer } from './server_process.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

const threadPool =
  process.env.UV_THREADPOOL_SIZE ?? String(Math.min(16, Math.max(4, availableParallelism())));

const server = await startBenchServer({
  // The request log stays on, as in production.
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
  // Everything comes from 127.0.0.1 here, and 50 parallel sign-ins of one account are intended.
  RATE_CODES_PER_CLIENT_HOUR: '1000000',
  RATE_LOGIN_MAX_FAILURES: '1000000',
  RATE_CLIENT_BURST: '1000000',
  RATE_CLIENT_PER_MINUTE: '1000000',
  UV_THREADPOOL_SIZE: threadPool,
});

function report(name: string, result: Result): void {
  const rps = Math.round(result.requests.average);
  const p99 = result.latency.p99;
  const failures = result.non2xx + result.errors;
  console.log(
    `${name.padEnd(22)} ${String(rps).padStart(7)} req/s   p99 ${String(p99).padStart(4)} ms   ` +
      `${result.requests.total} requests${failures ? `, ${failures} failed` : ''}`,
  );
}

try {
  const base = server.base;
  const email = 'bench@example.com';
  const password = 'bench-password-1';
  await server.register('127.0.0.1', email, password);
  const { N, r, p } = defaultScryptParams;
  console.log(
    `${seconds} s per route, ${connections} connections, scrypt N=${N} r=${r} p=${p}, ` +
      `UV_THREADPOOL_SIZE=${threadPool}`,
  );
  report('GET /api/causes', await autocannon({ url: `${base}/api/causes`, connections, duration: seconds }));
  report(
    'GET /api/settings',
    await autocannon({ url: `${base}/api/settings`, connections, duration: seconds }),
  );
  report(
    'POST /api/auth/login',
    await autocannon({
      url: `${base}/api/auth/login`,
      connections,
      duration: seconds,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    }),
  );
} finally {
  await server.stop();
}
