/** What the server benchmarks share: child servers, autocannon runs, and the host's load. */
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon, { type Result } from 'autocannon';

export const serverRoot = resolve(import.meta.dirname, '..');

export interface Child {
  process: ChildProcess;
  url: string;
  /** Milliseconds from spawn to the printed address. */
  startMs: number;
  stop(): Promise<void>;
}

/** The cores the servers run on and the cores the load generator runs on, when pinned. */
export interface Pinning {
  server: string | undefined;
  load: string | undefined;
  summary: string;
}

function allowedCores(): number[] {
  try {
    const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
    return list.split(',').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number) as [number, number?];
      return Array.from({ length: (to as number) - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return [];
  }
}

/**
 * Gives the servers one core of those this process may use (the first, or BENCH_SERVER_CPUS) and
 * moves this process, the load generator, to the others (or BENCH_LOAD_CPUS), so that the server
 * under test and its yardstick run alone on the same core and never compete with the generator
 * for it. Run as `taskset -c 0-3 npm run bench -w server` on a host with cores set aside. With a
 * single core, or without `taskset`, nothing is pinned and the summary says so.
 */
export function pinCores(): Pinning {
  const cores = allowedCores();
  const server = process.env.BENCH_SERVER_CPUS ?? (cores.length >= 2 ? String(cores[0]) : undefined);
  const load = process.env.BENCH_LOAD_CPUS ?? (cores.length >= 2 ? cores.slice(1).join(',') : undefined);
  if (!server || !load) return { server: undefined, load: undefined, summary: 'not pinned (one core)' };
  try {
    execFileSync('taskset', ['-a', '-p', '-c', load, String(process.pid)], { stdio: 'ignore' });
  } catch {
    return { server: undefined, load: undefined, summary: 'not pinned (no taskset)' };
  }
  return { server, load, summary: `servers pinned to core ${server}, load generator to ${load}` };
}

/**
 * Spawns a node script and waits for it to print an http://127.0.0.1 address. Its output goes to
 * a file, as a server's log would, so that reading it costs the load generator nothing. With
 * `cores`, the process runs on those cores only.
 */
export async function startChild(
  args: string[],
  env: Record<string, string>,
  cores?: string,
): Promise<Child> {
  const logDir = mkdtempSync(join(tmpdir(), 'tessavine-bench-log-'));
  const logFile = join(logDir, 'output.log');
  const fd = openSync(logFile, 'a');
  const began = performance.now();
  const [command, commandArgs] = cores
    ? ['taskset', ['-c', cores, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(command, commandArgs, {
    cwd: serverRoot,
    stdio: ['ignore', fd, process.env.BENCH_STDERR ? 'inherit' : fd],
    env: { ...process.env, ...env },
  });
  closeSync(fd);
  child.once('exit', () => rmSync(logDir, { recursive: true, force: true }));
  for (;;) {
    const output = readFileSync(logFile, 'utf8');
    const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
    if (match) {
      const startMs = performance.now() - began;
      return {
        process: child,
        url: match[0],
        startMs,
        stop: async () => {
          if (child.exitCode !== null) return;
          const exited = new Promise((done) => child.once('exit', done));
          child.kill('SIGTERM');
          await exited;
        },
      };
    }
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} did not start:\n${output}`);
    await sleep(2);
  }
}

export interface Load {
  rps: number;
  /** Milliseconds, to the microsecond (autocannon's own percentiles are whole milliseconds). */
  p99: number;
  failed: number;
  /** CPU time the serving process spent per answered request, in microseconds. */
  cpuUs: number;
}

const CLOCK_TICKS_PER_SECOND = 100;

/** User plus system CPU time of a process so far, in microseconds (Linux; 0 elsewhere). */
function cpuTimeUs(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

export interface DriveRequest {
  url: string;
  seconds: number;
  connections: number;
  headers: Record<string, string>;
}

/** What one autocannon run saw: answers, failures, and each good answer's latency in ms. */
export interface DriveResult {
  total: number;
  failed: number;
  latencies: number[];
}

/** One autocannon run in this process. */
export async function drive({ url, seconds, connections, headers }: DriveRequest): Promise<DriveResult> {
  const latencies: number[] = [];
  const run = autocannon({ url, connections, duration: seconds, headers });
  run.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    if (status < 400) latencies.push(ms);
  });
  const result: Result = await run;
  return { total: result.requests.total, failed: result.non2xx + result.errors, latencies };
}

/**
 * Load generators in child processes, one per core, driven together: a single autocannon thread
 * may be the limit before a fast server is, which would flatten the ratios it measures.
 */
export interface Generators {
  /** What the bench prints about the generators. */
  summary: string;
  run(request: DriveRequest): Promise<DriveResult>;
  /** Drives every request at the same time, each over its own connections, from every generator. */
  runTogether(requests: DriveRequest[]): Promise<DriveResult[]>;
  stop(): void;
}

/** One generator per entry of `cores`, pinned to it (undefined: not pinned). */
export async function startGenerators(cores: (number | undefined)[]): Promise<Generators> {
  const children = await Promise.all(
    cores.map(async (core) => {
      const child = fork(join(import.meta.dirname, 'load_worker.ts'), [], {
        cwd: serverRoot,
        execArgv: ['--import', 'tsx'],
      });
      await new Promise<void>((ready, failed) => {
        child.once('message', () => ready());
        child.once('exit', () => failed(new Error('a load generator did not start')));
      });
      if (core !== undefined)
        execFileSync('taskset', ['-a', '-p', '-c', String(core), String(child.pid)], { stdio: 'ignore' });
      return child;
    }),
  );
  const ask = (child: ChildProcess, requests: DriveRequest[]) =>
    new Promise<DriveResult[]>((done, failed) => {
      child.once('message', (answer: DriveResult[] | { error: string }) =>
        'error' in answer ? failed(new Error(answer.error)) : done(answer),
      );
      child.send(requests);
    });
  // The connections shared out as evenly as they go (50 over 3: 17, 17, 16).
  const share = (request: DriveRequest, i: number) => ({
    ...request,
    connections:
      Math.floor(request.connections / children.length) + (i < request.connections % children.length ? 1 : 0),
  });
  const runTogether = async (requests: DriveRequest[]) => {
    const parts = await Promise.all(
      children.map((child, i) =>
        ask(
          child,
          requests.map((request) => share(request, i)),
        ),
      ),
    );
    return requests.map((_, r) => {
      const results = parts.map((part) => part[r] as DriveResult);
      return {
        total: results.reduce((sum, result) => sum + result.total, 0),
        failed: results.reduce((sum, result) => sum + result.failed, 0),
        latencies: results.flatMap((result) => result.latencies),
      };
    });
  };
  return {
    summary: `${children.length} load generator processes on cores ${cores.join(',')}`,
    runTogether,
    run: async (request) => (await runTogether([request]))[0] as DriveResult,
    stop() {
      for (const child of children) child.kill();
    },
  };
}

/**
 * Drives `url` for `seconds` over `connections` (through `generators` when given, else in this
 * process). Besides requests per second and p99, reports the CPU time the server (`pid`) spent per
 * request: on a busy shared host that figure moves much less than the throughput does, since it
 * does not count the time the server waited for a core.
 */
export async function load(
  url: string,
  seconds: number,
  connections: number,
  headers: Record<string, string> = {},
  pid?: number,
  generators?: Generators,
): Promise<Load> {
  const cpuBefore = cpuTimeUs(pid);
  const request = { url, seconds, connections, headers };
  const result = await (generators ? generators.run(request) : drive(request));
  return figures(result, seconds, cpuTimeUs(pid) - cpuBefore);
}

function figures({ total, failed, latencies }: DriveResult, seconds: number, cpu: number): Load {
  latencies.sort((a, b) => a - b);
  return {
    rps: total / seconds,
    p99: latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)] ?? Number.NaN,
    failed,
    cpuUs: total > 0 ? cpu / total : Number.NaN,
  };
}

/** One target of `loadTogether`: a URL and the process that serves it. */
export interface Target {
  url: string;
  pid: number | undefined;
}

/**
 * Drives every target at once for `seconds`, each over `connections` of its own: servers that
 * share one core then share every change in that core's speed (a virtual machine's core runs at
 * the pace its host allows, which moves by half from one second to the next), so that the ratio
 * of their CPU time per request compares their costs and not the moments they were measured in.
 */
export async function loadTogether(
  targets: Target[],
  seconds: number,
  connections: number,
  headers: Record<string, string>,
  generators: Generators,
): Promise<Load[]> {
  const before = targets.map((target) => cpuTimeUs(target.pid));
  const results = await generators.runTogether(
    targets.map((target) => ({ url: target.url, seconds, connections, headers })),
  );
  return results.map((result, i) =>
    figures(result, seconds, cpuTimeUs(targets[i]?.pid) - (before[i] as number)),
  );
}

interface CpuTicks {
  busy: number;
  stolen: number;
}

function cpuTicks(): CpuTicks | undefined {
  try {
    const first = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
    const [label, user, nice, system, , , irq, softirq, steal] = first.trim().split(/\s+/);
    if (label !== 'cpu' || steal === undefined) return undefined;
    return {
      busy: Number(user) + Number(nice) + Number(system) + Number(irq) + Number(softirq),
      stolen: Number(steal),
    };
  } catch {
    return undefined;
  }
}

/**
 * The host's state around a run: the load average against the cores, and (on a virtual machine)
 * the share of the CPU time this machine asked for that the host gave to other machines instead.
 * On a busy or stolen-from host every absolute figure is lower; the ratios, measured side by side,
 * are what to compare.
 */
export function hostWatch(): () => string {
  const from = cpuTicks();
  const before = loadavg()[0] ?? 0;
  return () => {
    const to = cpuTicks();
    const parts = [
      `host: ${availableParallelism()} cores, load average ${before.toFixed(1)} before, ${(loadavg()[0] ?? 0).toFixed(1)} after`,
    ];
    if (from && to) {
      const busy = to.busy - from.busy;
      const stolen = to.stolen - from.stolen;
      if (busy + stolen > 0)
        parts.push(`CPU time stolen by the host: ${((100 * stolen) / (busy + stolen)).toFixed(1)} %`);
    }
    return parts.join('; ');
  };
}

export const ratio = (value: number, base: number) => (base > 0 ? value / base : Number.NaN);
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
/**
 * A distribution-free 95 % interval of the median of `values` (from the order statistics whose
 * binomial tails hold at most 2.5 % each), or the whole range when there are too few values.
 */
export function medianInterval(values: number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  let below = 0;
  let chance = 0.5 ** n;
  let k = 0;
  // The largest k with P(Binomial(n, 1/2) < k) <= 2.5 %.
  while (k < n && below + chance <= 0.025) {
    below += chance;
    k++;
    chance = (chance * (n - k + 1)) / k;
  }
  const low = Math.max(0, k - 1);
  return [sorted[low] as number, sorted[n - 1 - low] as number];
}
export const fixed = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
