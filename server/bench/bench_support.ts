/** What the server benchmarks share: child servers, autocannon runs, and the host's load. */
import { type ChildProcess, spawn } from 'node:child_process';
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

/**
 * Spawns a node script and waits for it to print an http://127.0.0.1 address. Its output goes to
 * a file, as a server's log would, so that reading it costs the load generator nothing.
 */
export async function startChild(args: string[], env: Record<string, string>): Promise<Child> {
  const logDir = mkdtempSync(join(tmpdir(), 'tessavine-bench-log-'));
  const logFile = join(logDir, 'output.log');
  const fd = openSync(logFile, 'a');
  const began = performance.now();
  const child = spawn(process.execPath, args, {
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

/**
 * Drives `url` for `seconds` over `connections`. Besides requests per second and p99, reports
 * the CPU time the server (`pid`) spent per request: on a busy shared host that figure moves
 * much less than the throughput does, since it does not count the time the server waited for a core.
 */
export async function load(
  url: string,
  seconds: number,
  connections: number,
  headers: Record<string, string> = {},
  pid?: number,
): Promise<Load> {
  const cpuBefore = cpuTimeUs(pid);
  const result: Result = await autocannon({ url, connections, duration: seconds, headers });
  const cpu = cpuTimeUs(pid) - cpuBefore;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors,
    cpuUs: result.requests.total > 0 ? cpu / result.requests.total : Number.NaN,
  };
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
export const fixed = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
