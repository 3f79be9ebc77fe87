/**
 * Read routes side by side with Fastify's own speed: a bare Fastify hello-world answering a body
 * of the same size runs on the same machine in the same run, alternating with each route, and the
 * ratios are printed. Targets: at least 0.8x the hello-world's requests per second, and a p99 of at
 * most 1.5x its p99. Run: npm run bench -w server
 * BENCH_SECONDS (per measurement, default 4), BENCH_ROUNDS (default 2), BENCH_CONNECTIONS (50).
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Child,
  fixed,
  hostWatch,
  type Load,
  load,
  ratio,
  serverRoot,
  startChild,
} from './bench_support.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const dataDir = mkdtempSync(join(tmpdir(), 'tessavine-bench-'));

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

async function register(base: string): Promise<string> {
  const email = 'bench@example.com';
  await post(`${base}/api/email/send`, { email, scene: 'register' });
  const outbox = join(dataDir, 'outbox');
  const mail = readFileSync(join(outbox, readdirSync(outbox).sort().at(-1) as string), 'utf8');
  const code = /^(\d{6})$/m.exec(mail)?.[1];
  const done = await post(`${base}/api/auth/register`, { email, password: 'bench-password-1', code });
  return done.token as string;
}

const mean = (values: number[]) => values.reduce((total, value) => total + value, 0) / values.length;
const sum = (runs: Load[]): Load => ({
  rps: mean(runs.map((run) => run.rps)),
  p99: Math.max(...runs.map((run) => run.p99)),
  failed: runs.reduce((total, run) => total + run.failed, 0),
  cpuUs: mean(runs.map((run) => run.cpuUs)),
});

const children: Child[] = [];
try {
  // The production shape: compiled to JavaScript, run by plain node.
  execFileSync(
    process.execPath,
    [createRequire(import.meta.url).resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
    {
      cwd: serverRoot,
      stdio: 'inherit',
    },
  );
  const server = await startChild(['dist/server.js'], {
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'no-web'),
    // The request log stays on, as in production: it is part of what a request costs.
    LOG_LEVEL: 'info',
  });
  children.push(server);
  const token = await register(server.url);
  const picture = readdirSync(join(import.meta.dirname, '..', 'content', 'images')).sort()[0] as string;
  const routes: { name: string; path: string; headers?: Record<string, string> }[] = [
    { name: 'GET /api/causes', path: '/api/causes' },
    { name: 'GET /api/settings', path: '/api/settings' },
    { name: 'GET /api/articles', path: '/api/articles' },
    { name: `GET /api/images/${picture}`, path: `/api/images/${picture}` },
    { name: 'GET /api/me (token)', path: '/api/me', headers: { authorization: `Bearer ${token}` } },
  ];
  const sizes = await Promise.all(
    routes.map(async (route) => {
      const response = await fetch(server.url + route.path, {
        headers: { ...route.headers, 'accept-encoding': 'identity' },
      });
      if (!response.ok) throw new Error(`${route.path}: ${response.status}`);
      return (await response.arrayBuffer()).byteLength;
    }),
  );
  const hello = await startChild(['--import', 'tsx', 'bench/hello_world.ts'], {
    BODY_SIZES: [...new Set(sizes)].join(','),
  });
  children.push(hello);

  const watch = hostWatch();
  console.log(
    `${rounds} rounds of ${seconds} s per measurement, ${connections} connections, no Accept-Encoding (identity)`,
  );
  console.log(
    `${'route'.padEnd(34)} ${'bytes'.padStart(6)} ${'req/s'.padStart(8)} ${'hello'.padStart(8)} ` +
      `${'ratio'.padStart(6)}   ${'p99'.padStart(4)} ${'hello'.padStart(5)} ${'ratio'.padStart(6)}   ` +
      `${'cpu µs/req'.padStart(10)} ${'hello'.padStart(5)} ${'ratio'.padStart(6)}`,
  );
  const verdicts: boolean[] = [];
  for (const [index, route] of routes.entries()) {
    const size = sizes[index] as number;
    const ours: Load[] = [];
    const theirs: Load[] = [];
    // A second's load on each side first, unmeasured: the first route must not pay for the JIT.
    await load(`${hello.url}/${size}`, 1, connections);
    await load(server.url + route.path, 1, connections, route.headers);
    // Alternating, so that a change in the host's load falls on both sides.
    for (let round = 0; round < rounds; round++) {
      theirs.push(await load(`${hello.url}/${size}`, seconds, connections, {}, hello.process.pid));
      ours.push(await load(server.url + route.path, seconds, connections, route.headers, server.process.pid));
    }
    const a = sum(ours);
    const b = sum(theirs);
    const rpsRatio = ratio(a.rps, b.rps);
    // autocannon's latencies are whole milliseconds: a ratio of 1 ms against 1 ms is 1.
    const p99Ratio = ratio(Math.max(a.p99, 1), Math.max(b.p99, 1));
    const met = rpsRatio >= 0.8 && p99Ratio <= 1.5;
    verdicts.push(met);
    console.log(
      `${route.name.padEnd(34)} ${String(size).padStart(6)} ${String(Math.round(a.rps)).padStart(8)} ` +
        `${String(Math.round(b.rps)).padStart(8)} ${fixed(rpsRatio).padStart(6)}x ` +
        `${String(a.p99).padStart(4)} ${String(b.p99).padStart(5)} ${fixed(p99Ratio).padStart(6)}x   ` +
        `${fixed(a.cpuUs, 1).padStart(10)} ${fixed(b.cpuUs, 1).padStart(5)} ${fixed(ratio(b.cpuUs, a.cpuUs)).padStart(6)}x  ` +
        `${met ? 'ok' : 'BELOW TARGET'}${a.failed ? `  ${a.failed} failed` : ''}`,
    );
  }
  console.log(watch());
  console.log(
    'cpu ratio = hello-world CPU time per request / ours (1 = as cheap as hello-world); it moves less than req/s on a busy host',
  );
  console.log(
    `${verdicts.filter(Boolean).length} of ${verdicts.length} routes at >= 0.8x requests/s and <= 1.5x p99`,
  );
} finally {
  for (const child of children.reverse()) await child.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
