/**
 * What each per-request feature costs a hello-world: each set of FEATURE_SETS (semicolon
 * separated, e.g. "logger;hooks3;logger,onresponse") runs beside the plain one, alternating, and
 * the median ratios are printed. Run: taskset -c 0-3 npx tsx bench/feature_cost.ts
 */
import {
  type Child,
  fixed,
  load,
  median,
  pinCores,
  ratio,
  startChild,
  startGenerators,
} from './bench_support.js';

const sets = (
  process.env.FEATURE_SETS ?? 'logger;hooks3;hook1;idle;timeouts;onresponse;logger,onresponse'
).split(';');
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const pinning = pinCores();
const loadCores = (pinning.load ?? '').split(',').filter(Boolean).map(Number);
const generators = loadCores.length > 1 ? await startGenerators(loadCores) : undefined;
const children: Child[] = [];
try {
  const plain = await startChild(
    ['--import', 'tsx', 'bench/feature_server.ts'],
    { FEATURES: '' },
    pinning.server,
  );
  children.push(plain);
  // The yardstick's JIT must be done before the first comparison.
  await load(plain.url, 3, 50, {}, undefined, generators);
  console.log(`${pinning.summary}; ${generators?.summary ?? 'one generator'}`);
  for (const set of sets) {
    const server = await startChild(
      ['--import', 'tsx', 'bench/feature_server.ts'],
      { FEATURES: set },
      pinning.server,
    );
    children.push(server);
    await load(plain.url, 1, 50, {}, undefined, generators);
    await load(server.url, 1, 50, {}, undefined, generators);
    const rps: number[] = [];
    const cpu: number[] = [];
    const p99: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const base = await load(plain.url, seconds, 50, {}, plain.process.pid, generators);
      const ours = await load(server.url, seconds, 50, {}, server.process.pid, generators);
      rps.push(ratio(ours.rps, base.rps));
      cpu.push(ratio(ours.cpuUs, base.cpuUs));
      p99.push(ratio(ours.p99, base.p99));
    }
    console.log(
      `${set.padEnd(40)} req/s ${fixed(median(rps))}x  p99 ${fixed(median(p99))}x  cpu ${fixed(median(cpu))}x`,
    );
    await server.stop();
  }
} finally {
  generators?.stop();
  for (const child of children) await child.stop();
}
