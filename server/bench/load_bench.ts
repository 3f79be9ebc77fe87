/**
 * Load benchmark: starts the real server process on loopback (own data folder, log to a file),
 * registers one account through the mailed code, then drives three routes with autocannon and
 * prints requests per second and p99 latency. Run: npm run bench -w server
 * BENCH_SECONDS and BENCH_CONNECTIONS change the run length (10) and the connections (50).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon, { type Result } from 'autocannon';
import { defaultScryptParams } from '../src/accounts/passwords.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const serverRoot = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'tessavine-bench-'));
const logFile = join(dataDir, 'server.log');

const threadPool =
  process.env.UV_THREADPOOL_SIZE ?? String(Math.min(16, Math.max(4, availableParallelism())));

const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: serverRoot,
  stdio: ['ignore', openSync(logFile, 'a'), 'inherit'],
  env: {
    ...process.env,
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'no-web'),
    // Everything comes from 127.0.0.1 here, and 50 parallel sign-ins of one account are intended.
    RATE_CODES_PER_CLIENT_HOUR: '1000000',
    RATE_LOGIN_MAX_FAILURES: '1000000',
    RATE_CLIENT_BURST: '1000000',
    RATE_CLIENT_PER_MINUTE: '1000000',
    UV_THREADPOOL_SIZE: threadPool,
  },
});

async function serverAddress(): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const match = /http:\/\/127\.0\.0\.1:\d+/.exec(readFileSync(logFile, 'utf8'));
    if (match) return match[0];
    if (child.exitCode !== null) break;
    await sleep(50);
  }
  throw new Error(`the server did not start:\n${readFileSync(logFile, 'utf8')}`);
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

async function createAccount(base: string, email: string, password: string): Promise<void> {
  await post(`${base}/api/email/send`, { email, scene: 'register' });
  const outbox = join(dataDir, 'outbox');
  const mail = readFileSync(join(outbox, readdirSync(outbox).sort().at(-1) as string), 'utf8');
  const code = /^(\d{6})$/m.exec(mail)?.[1];
  await post(`${base}/api/auth/register`, { email, password, code, nickname: '' });
}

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
  const base = await serverAddress();
  const email = 'bench@example.com';
  const password = 'bench-password-1';
  await createAccount(base, email, password);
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
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
  rmSync(dataDir, { recursive: true, force: true });
}
