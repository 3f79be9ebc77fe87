/**
 * A flood of wrong sign-ins from one client while a real user signs in from another and a
 * picture is fetched from a third: 600 connections from 127.0.0.1 post wrong passwords for the
 * real user's address; the user signs in from 127.0.0.2 and pictures come to 127.0.0.3. Prints
 * the user's sign-in median and the picture's p99, idle and under the flood, with the ratios.
 * Production settings (limits, scrypt, hash pool). Run: npm run bench:flood -w server
 * FLOOD_SECONDS (10) and FLOOD_CONNECTIONS (600) change the flood.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { median, percentile, startBenchServer } from './server_process.js';

const seconds = Number(process.env.FLOOD_SECONDS ?? 10);
const connections = Number(process.env.FLOOD_CONNECTIONS ?? 600);
const email = 'real-user@example.com';
const password = 'real-password-1';
const picture = '/api/images/night_sky.png';

const server = await startBenchServer({});

async function measure(untilMs: number) {
  const user = server.client('127.0.0.2');
  const viewer = server.client('127.0.0.3');
  const logins: number[] = [];
  const pictures: number[] = [];
  const statuses = new Map<number, number>();
  const signIns = (async () => {
    // One sign-in a second (within the per-client rate of 30 at once, then 30 a minute).
    while (performance.now() < untilMs) {
      const answer = await user('POST', '/api/auth/login', { email, password });
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status === 200) logins.push(answer.ms);
      await new Promise((done) => setTimeout(done, 1000));
    }
  })();
  const views = (async () => {
    while (performance.now() < untilMs) {
      const answer = await viewer('GET', picture);
      if (answer.status === 200) pictures.push(answer.ms);
      await new Promise((done) => setTimeout(done, 20));
    }
  })();
  await Promise.all([signIns, views]);
  return { logins, pictures, statuses };
}

const line = (name: string, m: { logins: number[]; pictures: number[]; statuses: Map<number, number> }) =>
  `${name.padEnd(7)} sign-in median ${median(m.logins).toFixed(1).padStart(6)} ms (${m.logins.length} signed in, ` +
  `answers ${[...m.statuses].map(([s, n]) => `${n}×${s}`).join(' ')})   picture p99 ` +
  `${percentile(m.pictures, 99).toFixed(1).padStart(5)} ms (${m.pictures.length} fetched)`;

try {
  await server.register('127.0.0.2', email, password);
  const idle = await measure(performance.now() + seconds * 1000);
  console.log(`${seconds} s each; flood: ${connections} connections of wrong sign-ins from one client`);
  console.log(line('idle', idle));
  // In a process of its own, so that the flood's client work does not slow the measuring client.
  const cannon = spawn(
    process.execPath,
    [
      resolve(import.meta.dirname, '..', '..', 'node_modules', 'autocannon', 'autocannon.js'),
      ...['-j', '-c', String(connections), '-d', String(seconds + 1), '-m', 'POST'],
      ...['-H', 'content-type=application/json', '-b', JSON.stringify({ email, password: 'wrong-password' })],
      `${server.base}/api/auth/login`,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let json = '';
  cannon.stdout.on('data', (chunk) => {
    json += chunk;
  });
  const flood = new Promise<{ requests: { total: number; average: number }; non2xx: number; errors: number }>(
    (done) => cannon.on('exit', () => done(JSON.parse(json))),
  );
  await new Promise((done) => setTimeout(done, 500));
  const loaded = await measure(performance.now() + seconds * 1000);
  const result = await flood;
  console.log(line('flood', loaded));
  console.log(
    `flood: ${result.requests.total} requests (${Math.round(result.requests.average)} req/s), ` +
      `${result.non2xx} refused, ${result.errors} connection errors (sockets beyond the cap are closed)`,
  );
  const ratio = median(loaded.logins) / median(idle.logins);
  console.log(
    `sign-in under flood / idle: ${ratio.toFixed(2)}× (target ≤ 2×); ` +
      `picture p99 under flood: ${percentile(loaded.pictures, 99).toFixed(1)} ms (target ≤ 50 ms)`,
  );
} finally {
  await server.stop();
}
