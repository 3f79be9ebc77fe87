/**
 * Read routes side by side with Fastify's own speed: a bare Fastify hello-world answering a body
 * of the same size with the same answer headers runs on the same core in the same run, and the
 * ratios are printed. Targets: at least 0.8x the hello-world's requests per second, and a p99 of
 * at most 1.5x its p99.
 * Requests per second are compared with both servers loaded at once on their shared core (each
 * over its own connections, the order swapped every round): a virtual machine's core changes
 * speed by half from one second to the next, so servers measured one after the other compare
 * moments as much as servers. A fresh process is also faster or slower than an identical one by
 * up to a fifth for as long as it lives, so the whole comparison runs on BENCH_SETS sets of fresh
 * processes, each set with two identical hello-worlds that our server is measured against in
 * turn; a control row compares those two, showing what a fresh process alone moves a ratio by.
 * p99 is measured with each server alone, since sharing the core adds the other's time slices.
 * Run: taskset -c 0-3 npm run bench -w server (the first core runs the servers; each other core
 * runs a load generator process of its own, so that one autocannon thread is never the limit).
 * BENCH_SETS (3), BENCH_ROUNDS (8 per route and set), BENCH_ALONE_ROUNDS (2), BENCH_SECONDS (1.5
 * per measurement), BENCH_CONNECTIONS (50 per server); BENCH_ROUTES=causes,me picks routes by a
 * part of their path; BENCH_HELLO=bare gives the hello-world no headers beyond its type.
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
  loadTogether,
  median,
  medianInterval,
  pinCores,
  ratio,
  serverRoot,
  startChild,
  startGenerators,
  type Target,
} from './bench_support.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 1.5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 8);
const aloneRounds = Number(process.env.BENCH_ALONE_ROUNDS ?? 2);
const sets = Number(process.env.BENCH_SETS ?? 3);
const routeFilter = (process.env.BENCH_ROUTES ?? '').split(',').filter(Boolean);
const bareHello = process.env.BENCH_HELLO === 'bare';
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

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

async function register(base: string, dataDir: string): Promise<string> {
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

/** Ratios of the rounds (ours / hello-world): their median, its 95 % interval, and their range. */
interface Spread {
  median: number;
  low: number;
  high: number;
  min: number;
  max: number;
}

function spread(ratios: number[]): Spread {
  const [low, high] = medianInterval(ratios);
  return { median: median(ratios), low, high, min: Math.min(...ratios), max: Math.max(...ratios) };
}

/**
 * One route against its twins (one hello-world, or two identical ones taken in turn, two rounds
 * each): `rounds` rounds with both loaded at once (the order swapped every round), then
 * `aloneRounds` rounds of each alone, alternating, for the latencies. Against two hello-worlds
 * the ratio is the geometric mean of the ratios against each, which halves what one fresh
 * hello-world's own speed adds to it.
 */
async function compare(
  ours: Target,
  yardsticks: Target[],
  headers: Record<string, string>,
  gens: Generators,
) {
  const together: { ours: Load; theirs: Load; yardstick: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    const yardstick = (round >> 1) % yardsticks.length;
    const theirs = yardsticks[yardstick] as Target;
    const swap = round % 2 === 1;
    const [first, second] = await loadTogether(
      swap ? [theirs, ours] : [ours, theirs],
      seconds,
      connections,
      headers,
      gens,
    );
    together.push({
      ours: (swap ? second : first) as Load,
      theirs: (swap ? first : second) as Load,
      yardstick,
    });
  }
  const alone: { ours: Load; theirs: Load }[] = [];
  for (let round = 0; round < aloneRounds; round++) {
    const theirs = yardsticks[round % yardsticks.length] as Target;
    const t = await load(theirs.url, seconds, connections, headers, theirs.pid, gens);
    const o = await load(ours.url, seconds, connections, headers, ours.pid, gens);
    alone.push({ ours: o, theirs: t });
  }
  const against = (pick: (run: Load) => number) =>
    yardsticks.map((_, y) =>
      spread(together.filter((r) => r.yardstick === y).map((r) => ratio(pick(r.ours), pick(r.theirs)))),
    );
  const geometric = (values: number[]) =>
    Math.exp(values.reduce((sum, value) => sum + Math.log(value), 0) / values.length);
  const rps = against((run) => run.rps);
  const cpu = against((run) => run.cpuUs);
  return {
    rps: geometric(rps.map((r) => r.median)),
    cpu: geometric(cpu.map((r) => r.median)),
    /** Half the widest 95 % interval of a median against one hello-world. */
    within: Math.max(...rps.map((r) => (r.high - r.low) / 2)),
    p99: [median(alone.map((r) => r.ours.p99)), median(alone.map((r) => r.theirs.p99))],
    p99Ratios: alone.map((r) => ratio(r.ours.p99, r.theirs.p99)),
    failed: [...together, ...alone].reduce((total, r) => total + r.ours.failed + r.theirs.failed, 0),
  };
}

/** The servers of one set: fresh processes, each started for this set alone. */
interface ServerSet {
  server: Child;
  hello: Child;
  control: Child;
  dataDir: string;
}

type Route = { name: string; path: string; headers?: Record<string, string> };
type Twin = { path: string; size: number; headers: Record<string, string> };

const pinning = pinCores();
const children: Child[] = [];
const dataDirs: string[] = [];
let generators: Generators | undefined;

/** Starts our server on a fresh data folder and registers the bench account; returns its token. */
async function startServer(): Promise<{ server: Child; dataDir: string; token: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavine-bench-'));
  dataDirs.push(dataDir);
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
  return { server, dataDir, token: await register(server.url, dataDir) };
}

async function startHello(twins: Twin[]): Promise<Child> {
  const hello = await startChild(
    ['--import', 'tsx', 'bench/hello_world.ts'],
    { HELLO_ROUTES: JSON.stringify(twins) },
    pinning.server,
  );
  children.push(hello);
  return hello;
}

async function stopSet(set: ServerSet): Promise<void> {
  for (const child of [set.control, set.hello, set.server]) {
    await child.stop();
    children.splice(children.indexOf(child), 1);
  }
}

try {
  // One generator process per load core (one, unpinned, when nothing is pinned).
  const loadCores = (pinning.load ?? '').split(',').filter(Boolean).map(Number);
  generators = await startGenerators(loadCores.length > 0 ? loadCores : [undefined]);
  const gens = generators;
  // The production shape: compiled to JavaScript, run by plain node.
  execFileSync(
    process.execPath,
    [createRequire(import.meta.url).resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
    {
      cwd: serverRoot,
      stdio: 'inherit',
    },
  );
  const picture = readdirSync(join(import.meta.dirname, '..', 'content', 'images')).sort()[0] as string;
  const routesFor = (token: string): Route[] =>
    [
      { name: 'GET /api/causes', path: '/api/causes' },
      { name: 'GET /api/settings', path: '/api/settings' },
      { name: 'GET /api/articles', path: '/api/articles' },
      { name: `GET /api/images/${picture}`, path: `/api/images/${picture}` },
      { name: 'GET /api/me (token)', path: '/api/me', headers: { authorization: `Bearer ${token}` } },
    ].filter((route) => routeFilter.length === 0 || routeFilter.some((part) => route.path.includes(part)));
  // Each route's answer as the load generator gets it (it sends no Accept-Encoding): its size
  // and its headers, which the hello-world twin repeats.
  const first = await startServer();
  const answers = await Promise.all(
    routesFor(first.token).map(async (route) => {
      const response = await fetch(first.server.url + route.path, {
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
  const twins: Twin[] = answers.map(({ size, headers }, index) => ({
    path: `/${index}`,
    size,
    headers: bareHello ? { 'content-type': headers['content-type'] ?? 'application/json' } : headers,
  }));
  const names = ['control: hello-world twice', ...routesFor('').map((route) => route.name)];
  const results: Awaited<ReturnType<typeof compare>>[][] = names.map(() => []);

  const watch = hostWatch();
  console.log(
    `${sets} sets of fresh processes; ${seconds} s per measurement, ${connections} connections per server, no Accept-Encoding (identity); ` +
      `${pinning.summary}; ${gens.summary}; hello-world ${bareHello ? 'with its content type only' : 'with the same answer headers'}`,
  );
  for (let index = 0; index < sets; index++) {
    const { server, dataDir, token } = index === 0 ? first : await startServer();
    const set: ServerSet = {
      server,
      dataDir,
      hello: await startHello(twins),
      control: await startHello(twins),
    };
    const routes = routesFor(token);
    // Every route on every server first, unmeasured and alike: the JIT (which shares the
    // servers' core) must be done with the request path before the first measurement.
    for (const [i, route] of routes.entries()) {
      const twin = (twins[i] as Twin).path;
      for (const url of [set.hello.url + twin, server.url + route.path, set.control.url + twin]) {
        await load(url, 2, connections, route.headers, undefined, gens);
      }
    }
    const rows = [
      {
        ours: { url: set.control.url + (twins[0] as Twin).path, pid: set.control.process.pid },
        yardsticks: [{ url: set.hello.url + (twins[0] as Twin).path, pid: set.hello.process.pid }],
        headers: {},
      },
      ...routes.map((route, i) => ({
        ours: { url: server.url + route.path, pid: server.process.pid },
        yardsticks: [set.hello, set.control].map((hello) => ({
          url: hello.url + (twins[i] as Twin).path,
          pid: hello.process.pid,
        })),
        // Both get the same request headers (the token too): parsing them is part of the cost.
        headers: route.headers ?? {},
      })),
    ];
    // The control runs last: measured first, it left our server idle for its rounds while both
    // hello-worlds were busy, and a process that has idled that long (V8 shrinks an idle heap)
    // ran the route after it slower than the two yardsticks that had not.
    const line: string[] = [];
    for (const i of [...rows.keys()].slice(1).concat(0)) {
      const row = rows[i] as (typeof rows)[number];
      const result = await compare(row.ours, row.yardsticks, row.headers, gens);
      results[i]?.push(result);
      line.push(fixed(result.rps));
    }
    console.log(`set ${index + 1}: req/s ratios ${line.join(' ')} (the routes in order, then the control)`);
    await stopSet(set);
  }

  console.log(
    `req/s and cpu: ${rounds} rounds per set with both servers loaded at once on their core; p99: ${aloneRounds} alternating rounds per set of each alone`,
  );
  console.log(
    "ratios are ours / hello-world: median of the sets' medians [lowest-highest set]; within a set, rounds' ratios lie within ±(spread)",
  );
  console.log(
    `${'route'.padEnd(30)} ${'bytes'.padStart(5)} ${'hdrs'.padStart(4)}  ${'req/s ratio'.padEnd(24)} ${'cpu/req ratio'.padEnd(18)} ` +
      `${'p99 ms'.padStart(6)} ${'hello'.padStart(5)} ${'ratio'.padStart(6)}`,
  );
  const verdicts: boolean[] = [];
  for (const [i, name] of names.entries()) {
    const perSet = results[i] ?? [];
    const rps = perSet.map((r) => r.rps);
    const cpu = perSet.map((r) => r.cpu);
    // How far a set's rounds lie from their own median: the part of the spread a round brings.
    const within = median(perSet.map((r) => r.within));
    const p99 = perSet.flatMap((r) => r.p99Ratios);
    const p99Ratio = median(p99);
    const judged = i > 0;
    const met = median(rps) >= 0.8 && p99Ratio <= 1.5;
    if (judged) verdicts.push(met);
    const size = i === 0 ? (twins[0] as Twin).size : (answers[i - 1] as (typeof answers)[number]).size;
    const headers = i === 0 ? twins[0]?.headers : answers[i - 1]?.headers;
    const headerCount = `${Object.keys(headers ?? {}).length}/${Object.keys((i === 0 ? twins[0] : twins[i - 1])?.headers ?? {}).length}`;
    console.log(
      `${name.padEnd(30)} ${String(size).padStart(5)} ${headerCount.padStart(4)}  ` +
        `${`${fixed(median(rps))}x [${fixed(Math.min(...rps))}-${fixed(Math.max(...rps))}] ±${fixed(within)}`.padEnd(24)} ` +
        `${`${fixed(median(cpu))}x [${fixed(Math.min(...cpu))}-${fixed(Math.max(...cpu))}]`.padEnd(18)} ` +
        `${fixed(median(perSet.map((r) => r.p99[0] as number))).padStart(6)} ${fixed(median(perSet.map((r) => r.p99[1] as number))).padStart(5)} ` +
        `${fixed(p99Ratio).padStart(5)}x  ${judged ? (met ? 'ok' : 'BELOW TARGET') : ''}` +
        `${perSet.some((r) => r.failed) ? `  ${perSet.reduce((n, r) => n + r.failed, 0)} failed` : ''}`,
    );
  }
  console.log(watch());
  console.log(
    'hdrs = answer headers besides date/connection/length, ours/hello-world; cpu/req above 1 is dearer than hello-world',
  );
  console.log(
    'the control compares two identical hello-worlds: its spread over the sets is what a fresh process alone moves a ratio by',
  );
  console.log(
    `${verdicts.filter(Boolean).length} of ${verdicts.length} routes at >= 0.8x requests/s and <= 1.5x p99 (medians over the sets)`,
  );
} finally {
  generators?.stop();
  for (const child of children.reverse()) await child.stop();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
}
