/**
 * Instructions per request, ours against the hello-world twin, on one route: a figure that moves
 * by under 1 % between runs where req/s ratios move by 10 % on a shared host. `perf stat` counts
 * the server process's user and kernel instructions over BENCH_REQUESTS (200,000) requests, after
 * 60,000 unmeasured ones. Needs Linux `perf`. Run after `npm run build -w server`:
 * taskset -c 0-3 npx tsx bench/instruction_count.ts [/api/causes]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { type Child, pinCores, startChild } from './bench_support.js';

const path = process.argv[2] ?? '/api/causes';
const requests = Number(process.env.BENCH_REQUESTS ?? 200_000);
const dataDir = mkdtempSync(join(tmpdir(), 'tessavine-count-'));

/** Sends `count` requests over 50 connections (autocannon's amount, not a duration). */
async function send(url: string, count: number): Promise<void> {
  await autocannon({ url, connections: 50, amount: count });
}

async function count(child: Child, url: string): Promise<{ user: number; kernel: number }> {
  await send(url, 60_000);
  const out = join(dataDir, `perf-${child.process.pid}.txt`);
  const perf = spawn('perf', [
    'stat',
    '-x,',
    '-e',
    'instructions:u,instructions:k',
    '-p',
    String(child.process.pid),
    '-o',
    out,
  ]);
  await new Promise((ready) => setTimeout(ready, 300));
  await send(url, requests);
  const exited = new Promise((done) => perf.once('exit', done));
  perf.kill('SIGINT');
  await exited;
  const figure = (event: string) =>
    Number(
      /^(\d+),[^,]*,(instructions:[uk])/m.exec(
        readFileSync(out, 'utf8')
          .split('\n')
          .filter((l) => l.includes(event))
          .join('\n'),
      )?.[1],
    ) / requests;
  return { user: figure('instructions:u'), kernel: figure('instructions:k') };
}

const children: Child[] = [];
try {
  const pinning = pinCores();
  const server = await startChild(
    ['dist/server.js'],
    {
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web'),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    },
    pinning.server,
  );
  children.push(server);
  const response = await fetch(server.url + path, { headers: { 'accept-encoding': 'identity' } });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name))
      headers[name] = value;
  });
  const size = (await response.arrayBuffer()).byteLength;
  const hello = await startChild(
    ['--import', 'tsx', 'bench/hello_world.ts'],
    { HELLO_ROUTES: JSON.stringify([{ path, size, headers }]) },
    pinning.server,
  );
  children.push(hello);
  const ours = await count(server, server.url + path);
  const theirs = await count(hello, hello.url + path);
  const k = (n: number) => `${(n / 1000).toFixed(1)} k`;
  console.log(`${path}: ${pinning.summary}; ${requests} requests`);
  console.log(
    `user instructions per request   ours ${k(ours.user)}  hello-world ${k(theirs.user)}  ratio ${(ours.user / theirs.user).toFixed(2)}x`,
  );
  console.log(
    `kernel instructions per request ours ${k(ours.kernel)}  hello-world ${k(theirs.kernel)}  ratio ${(ours.kernel / theirs.kernel).toFixed(2)}x`,
  );
} finally {
  for (const child of children.reverse()) await child.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
