import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchServer, type ServerProcess } from './helpers/server_process.js';
import { type ThrowawayPostgres, throwawayPostgres } from './helpers/throwaway_postgres.js';

// PostgreSQL goes away under a running server (stopped at once, or cut off with its connections
// left open) and comes back: the server keeps serving what it can, refuses the rest in words and
// in bounded time, and recovers without a restart.
let postgres: ThrowawayPostgres;
let server: ServerProcess;
let base: string;
let token: string;

/** A request is never held longer than this: the database time-out below, and a margin. */
const BOUND_MS = 4_000;

beforeAll(async () => {
  postgres = await throwawayPostgres();
  server = launchServer({
    DATABASE_URL: postgres.url,
    DATABASE_POOL_SIZE: '4',
    DATABASE_TIMEOUT_MS: '1000',
    RATE_CODE_COOLDOWN_SECONDS: '0',
    RATE_CODES_PER_CLIENT_HOUR: '10000',
    RATE_CLIENT_BURST: '10000',
    RATE_CLIENT_PER_MINUTE: '10000',
  });
  base = await server.address();
  const email = 'outage@example.com';
  await call('POST', '/api/email/send', { email, scene: 'register' });
  const done = await call('POST', '/api/auth/register', {
    email,
    password: 'outage-password-1',
    code: server.codeFor(email),
  });
  token = done.body.token as string;
});

afterAll(async () => {
  server?.child.kill('SIGTERM');
  await server?.exited;
  if (server) rmSync(server.dataDir, { recursive: true, force: true });
  postgres?.remove();
});

async function call(method: string, path: string, body?: unknown, bearer?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const response = await fetch(base + path, {
    method,
    headers,
    signal: AbortSignal.timeout(BOUND_MS),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: (response.headers.get('content-type')?.includes('json') ? JSON.parse(text) : {}) as Record<
      string,
      unknown
    >,
  };
}

const codeMail = (i: number) =>
  call('POST', '/api/email/send', { email: `load${i}@example.com`, scene: 'register' });

/** What every part of the server answers while the database is gone. */
async function expectServingWithoutDatabase() {
  const [health, me, login, send, causes, picture] = await Promise.all([
    call('GET', '/api/health'),
    call('GET', '/api/me', undefined, token),
    call('POST', '/api/auth/login', { email: 'outage@example.com', password: 'outage-password-1' }),
    codeMail(-1),
    call('GET', '/api/causes'),
    call('GET', '/api/images/night_sky.png'),
  ]);
  expect(health).toMatchObject({ status: 503, body: { database: 'unreachable', content: 'ok' } });
  for (const refused of [me, login, send]) {
    expect(refused.status).toBe(503);
    expect(refused.body.detail).toBe('账号服务暂时连不上，请稍后再试');
    expect(refused.headers.get('retry-after')).toBe('10');
    expect(refused.headers.get('cache-control')).toBe('no-store');
    expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
  }
  expect([causes.status, picture.status]).toEqual([200, 200]);
  expect(server.child.exitCode).toBeNull();
}

async function expectRecovered() {
  const health = () =>
    call('GET', '/api/health').then(
      (answer) => answer.status,
      () => 0,
    );
  let status = await health();
  for (let i = 0; i < 100 && status !== 200; i++) {
    await sleep(100);
    status = await health();
  }
  expect(status).toBe(200);
  // The session made before the outage is still there, and writes work again.
  expect((await call('GET', '/api/me', undefined, token)).body.user).toMatchObject({
    email: 'outage@example.com',
  });
  expect((await codeMail(-2)).status).toBe(200);
}

describe('PostgreSQL going away while the server runs', () => {
  it('refuses account requests in words while stopped, keeps serving content, and recovers', async () => {
    // Transactions in flight when the database stops: their connections die mid-use.
    const inFlight = Array.from({ length: 24 }, (_, i) => codeMail(i));
    await sleep(20);
    postgres.stop();
    const answered = await Promise.all(inFlight);
    expect(answered.every((a) => a.status === 200 || a.status === 503)).toBe(true);

    await expectServingWithoutDatabase();
    postgres.start();
    await expectRecovered();
  });

  it('answers in bounded time while the database is cut off with its connections open', async () => {
    postgres.freeze();
    try {
      await expectServingWithoutDatabase();
    } finally {
      postgres.thaw();
    }
    await expectRecovered();
    expect(server.output()).not.toMatch(/uncaught|unhandled/i);
    expect(server.child.exitCode).toBeNull();
  });
});
