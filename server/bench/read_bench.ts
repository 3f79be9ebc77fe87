/**
 * Read routes side by side with Fastify's own speed: a bare Fastify hello-world answering a body
 * of the same size with the same answer headers runs on the same core in the same run,
 * alternating with each route, and the ratios are printed. Targets: at least 0.8x the
 * hello-world's requests per second, and a p99 of at most 1.5x its p99.
 * Run: taskset -c 0-3 npm run bench -w server (the first core runs the servers; each other core
 * runs a load generator process of its own, so that one autocannon thread is never the limit;
 * BENCH_GENERATORS=1 runs autocannon in this process instead). BENCH_SECONDS (per measurement, default 2), BENCH_ROUNDS (default 7),
 * BENCH_CONNECTIONS (50); BENCH_HELLO=bare gives the hello-world no headers beyond its type.
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Child,
  fixed,
  type Generators,
  hostWatch,
  type Load,
  load,
  median,
  pinCores,
  ratio,
  serverRoot,
  startChild,
  startGenerators,
} from './bench_support.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const bareHello = process.env.BENCH_HELLO === 'bare';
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

/** Node writes these itself on every answer, the hello-world's too. */
const CONNECTION_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/** The median of each figure over the rounds, and the median of the rounds' ratios. */
function summary(ours: Load[], theirs: Load[]) {
  const of = (runs: Load[], pick: (run: Load) => number) => median(runs.map(pick));
  const ratios = (pick: (run: Load) => number) =>
    median(ours.map((run, i) => ratio(pick(run), pick(theirs[i] as Load))));
  return {
    rps: [of(ours, (r) => r.rps), of(theirs, (r) => r.rps), ratios((r) => r.rps)],
    p99: [of(ours, (r) => r.p99), of(theirs, (r) => r.p99), ratios((r) => r.p99)],
    cpu: [of(ours, (r) => r.cpuUs), of(theirs, (r) => r.cpuUs), ratios((r) => r.cpuUs)],
    failed: ours.reduce((total, run) => total + run.failed, 0),
  };
}

const children: Child[] = [];
let generators: Generators | undefined;
try {
  const pinning = pinCores();
  // One generator process per load core (BENCH_GENERATORS=1: autocannon in this process).
  const loadCores = (pinning.load ?? '').split(',').filter(Boolean).map(Number);
  const generatorCount = Number(process.env.BENCH_GENERATORS ?? loadCores.length);
  if (generatorCount > 1 && loadCores.length >= generatorCount) {
    generators = await startGenerators(loadCores.slice(0, generatorCount));
  }
  // The production shape: compiled to JavaScript, run by plain node.
  execFileSync(
    process.execPath,
    [createRequire(import.meta.url).resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
    {
      cwd: serverRoot,
      stdio: 'inherit',
    },
  );
  const server = await startChild(
    ['dist/server.js'],
    {
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web'),
      // The request log stays on, as in production: it is part of what a request costs.
      LOG_LEVEL: 'info',
    },
    pinning.server,
  );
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
  // Each route's answer as the load generator gets it (it sends no Accept-Encoding): its size
  // and its headers, which the hello-world twin repeats.
  const answers = await Promise.all(
    routes.map(async (route) => {
      const response = await fetch(server.url + route.path, {
        headers: { ...route.headers, 'accept-encoding': 'identity' },
      });
      if (!response.ok) throw new Error(`${route.path}: ${response.status}`);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        if (!CONNECTION_HEADERS.has(name)) headers[name] = value;
      });
      return { size: (await response.arrayBuffer()).byteLength, headers };
    }),
  );
  const twins = answers.map(({ size, headers }, index) => ({
    path: `/${index}`,
    size,
    headers: bareHello ? { 'content-type': headers['content-type'] ?? 'application/json' } : headers,
  }));
  const hello = await startChild(
    ['--import', 'tsx', 'bench/hello_world.ts'],
    { HELLO_ROUTES: JSON.stringify(twins) },
    pinning.server,
  );
  children.push(hello);

  const watch = hostWatch();
  console.log(
    `${rounds} rounds of ${seconds} s per measurement, ${connections} connections, no Accept-Encoding (identity); ` +
      `${pinning.summary}; ${generators?.summary ?? 'one load generator (this process)'}; hello-world ${bareHello ? 'with its content type only' : 'with the same answer headers'}`,
  );
  console.log("medians over the rounds; ratios are the median of the rounds' ratios (ours / hello-world)");
  console.log(
    `${'route'.padEnd(34)} ${'bytes'.padStart(6)} ${'hdrs'.padStart(5)} ${'req/s'.padStart(7)} ${'hello'.padStart(7)} ` +
      `${'ratio'.padStart(6)}  ${'p99 ms'.padStart(6)} ${'hello'.padStart(5)} ${'ratio'.padStart(6)}  ` +
      `${'cpu µs/req'.padStart(10)} ${'hello'.padStart(5)} ${'ratio'.padStart(6)}`,
  );
  // Every route on both sides first, unmeasured: the JIT (which shares the servers' core) must
  // be done with the request path before the first measurement, not during it.
  for (const [index, route] of routes.entries()) {
    await load(
      hello.url + (twins[index] as (typeof twins)[number]).path,
      2,
      connections,
      route.headers,
      undefined,
      generators,
    );
    await load(server.url + route.path, 2, connections, route.headers, undefined, generators);
  }
  const verdicts: boolean[] = [];
  for (const [index, route] of routes.entries()) {
    const twin = twins[index] as (typeof twins)[number];
    const answer = answers[index] as (typeof answers)[number];
    const helloUrl = hello.url + twin.path;
    // Both get the same request headers (the token too): parsing them is part of the cost.
    const requestHeaders = route.headers ?? {};
    const ours: Load[] = [];
    const theirs: Load[] = [];
    await load(helloUrl, 1, connections, requestHeaders, undefined, generators);
    await load(server.url + route.path, 1, connections, requestHeaders, undefined, generators);
    // Alternating, so that a change in the host's speed falls on both sides.
    for (let round = 0; round < rounds; round++) {
      theirs.push(await load(helloUrl, seconds, connections, requestHeaders, hello.process.pid, generators));
      ours.push(
        await load(
          server.url + route.path,
          seconds,
          connections,
          requestHeaders,
          server.process.pid,
          generators,
        ),
      );
    }
    const { rps, p99, cpu, failed } = summary(ours, theirs);
    const met = (rps[2] as number) >= 0.8 && (p99[2] as number) <= 1.5;
    verdicts.push(met);
    const headerCount = `${Object.keys(answer.headers).length}/${Object.keys(twin.headers).length}`;
    console.log(
      `${route.name.padEnd(34)} ${String(answer.size).padStart(6)} ${headerCount.padStart(5)} ` +
        `${String(Math.round(rps[0] as number)).padStart(7)} ${String(Math.round(rps[1] as number)).padStart(7)} ` +
        `${fixed(rps[2] as number).padStart(6)}x  ${fixed(p99[0] as number).padStart(6)} ${fixed(p99[1] as number).padStart(5)} ` +
        `${fixed(p99[2] as number).padStart(6)}x  ${fixed(cpu[0] as number, 1).padStart(10)} ${fixed(cpu[1] as number, 1).padStart(5)} ` +
        `${fixed(cpu[2] as number).padStart(6)}x  ${met ? 'ok' : 'BELOW TARGET'}${failed ? `  ${failed} failed` : ''}`,
    );
  }
  console.log(watch());
  console.log(
    'hdrs = answer headers besides date/connection/length, ours/hello-world; cpu = CPU time per request (1 = as cheap as hello-world)',
  );
  console.log(
    `${verdicts.filter(Boolean).length} of ${verdicts.length} routes at >= 0.8x requests/s and <= 1.5x p99`,
  );
} finally {
  generators?.stop();
  for (const child of children.reverse()) await child.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
