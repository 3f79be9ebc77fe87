/**
 * The real server process for the account scripts: loopback, a temporary data folder, its log in
 * a file, production scrypt. Requests can leave from any 127.x.y.z address, so one script can
 * play several clients.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Answer {
  /**
   * HTTP error statuses arrive here as ordinary answers; callers have to check this themselves.
   */
  status: number;
  body: string;
  /**
   * Milliseconds from just before the request is created until the whole body has arrived,
   * including any wait for a free socket.
   */
  ms: number;
}

export interface BenchServer {
  base: string;
  dataDir: string;
  /** A keep-alive client whose requests leave from `localAddress`. */
  client(localAddress: string): (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<Answer>;
  /** Registers an account through the outbox, from `from`. */
  register(from: string, email: string, password: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startBenchServer(env: Record<string, string>): Promise<BenchServer> {
  const serverRoot = resolve(import.meta.dirname, '..');
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavine-bench-'));
  const logFile = join(dataDir, 'server.log');
  // Runs the TypeScript source through tsx, so no build is needed. The caller's `env` is spread
  // last and can override every setting above it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    stdio: ['ignore', openSync(logFile, 'a'), 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  let base = '';
  // Polls the log up to 400 times with 50 ms between reads, about 20 seconds, and stops early once
  // the address appears or the child has exited.
  for (let i = 0; i < 400 && !base; i++) {
    base = /http:\/\/127\.0\.0\.1:\d+/.exec(readFileSync(logFile, 'utf8'))?.[0] ?? '';
    if (child.exitCode !== null) break;
    if (!base) await sleep(50);
  }
  if (!base) throw new Error(`the server did not start:\n${readFileSync(logFile, 'utf8')}`);
  const { hostname, port } = new URL(base);

  const client = (localAddress: string) => {
    // Each call to `client` makes its own agent with at most 8 sockets. Keep the returned function
    // and reuse it to profit from keep-alive; a ninth parallel request waits in the agent, and
    // that wait counts in `ms`.
    const agent = new Agent({ keepAlive: true, maxSockets: 8, localAddress });
    return (method: 'GET' | 'POST', path: string, body?: unknown) =>
      new Promise<Answer>((done, fail) => {
        // An undefined body sends neither payload nor content headers. The length is counted in
        // bytes, because "é" is one character but two bytes in UTF-8.
        const payload = body === undefined ? undefined : JSON.stringify(body);
        const started = performance.now();
        const req = request(
          {
            hostname,
            port,
            path,
            method,
            agent,
            headers: payload
              ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
              : {},
          },
          (res) => {
            // Chunks are joined before decoding, so a multi-byte character split between two
            // chunks stays whole.
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              done({
                status: res.statusCode ?? 0,
                body: Buffer.concat(chunks).toString('utf8'),
                ms: performance.now() - started,
              }),
            );
          },
        );
        req.on('error', fail);
        req.end(payload);
      });
  };

  const outbox = join(dataDir, 'outbox');
  const codeFor = (email: string): string => {
    for (const name of readdirSync(outbox).sort().reverse()) {
      const mail = readFileSync(join(outbox, name), 'utf8');
      if (!mail.includes(`To: ${email}\n`)) continue;
      const code = /^(\d{6})$/m.exec(mail)?.[1];
      if (code) return code;
    }
    throw new Error(`no code for ${email}`);
  };

  return {
    base,
    dataDir,
    client,
    // The code is read only after the send request has answered 200, since the mail has to be in
    // the outbox by then. Both requests leave from the same address.
    async register(from, email, password) {
      const send = client(from);
      const sent = await send('POST', '/api/email/send', { email, scene: 'register' });
      if (sent.status !== 200) throw new Error(`send: ${sent.status} ${sent.body}`);
      const done = await send('POST', '/api/auth/register', {
        email,
        password,
        code: codeFor(email),
        nickname: '',
      });
      if (done.status !== 200) throw new Error(`register: ${done.status} ${done.body}`);
    },
    async stop() {
      child.kill('SIGTERM');
      // The folder holds the server's log and data, so it is removed only after the process has
      // exited.
      await new Promise((done) => child.once('exit', done));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * An even count averages the two middle values: 1, 2, 3, 4 gives 2.5. An empty list gives NaN.
 */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/**
 * Nearest rank, without interpolation: for 50 values and p = 99, ceil(49.5) - 1 is index 49, the
 * largest. `p` must be above 0 and the list non-empty, otherwise the result is undefined.
 */
export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};
