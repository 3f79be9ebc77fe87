/*
 * Runs the server as a child process for browser tests and learns its address from what it prints.
 * Starting makes a temporary data folder and launches on port 0, so the system picks a free port;
 * the port read from the output is kept for a later restart. Stopping leaves the folder in place,
 * and disposing stops the process before removing it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, webDir } from './paths';

/** A real Tessavine server on a free loopback port, with its own temporary data folder. */
export class TestServer {
  private constructor(
    readonly dataDir: string,
    private readonly extraEnv: Record<string, string>,
    private child: ChildProcess | null,
    public url: string,
    private port: number,
  ) {}

  get outboxDir(): string {
    return join(this.dataDir, 'outbox');
  }

  static async start(extraEnv: Record<string, string> = {}): Promise<TestServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessavine-e2e-'));
    const server = new TestServer(dataDir, extraEnv, null, '', 0);
    await server.launch('0');
    return server;
  }

  /** Starts the process again on the same port and data, after `stop`. */
  async restart(): Promise<void> {
    await this.launch(String(this.port));
  }

  private async launch(port: string): Promise<void> {
    // The spread order decides who wins: the test limits override the inherited environment, and a
    // test's own extraEnv overrides both.
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/server.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: port,
        DATA_DIR: this.dataDir,
        WEB_DIR: webDir(),
        SMTP_URL: '',
        ...testLimits,
        ...this.extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Settles on whichever comes first: the address in the output, an exit, or 30 seconds. Later
    // calls change nothing, so the exit caused by a normal stop does no harm here.
    this.url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        // Output is gathered across chunks and from both streams, and it also goes into the error
        // text when the start fails.
        output += chunk.toString();
        const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (match?.[1]) {
          this.port = Number(match[1]);
          resolve(`http://127.0.0.1:${match[1]}`);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
      setTimeout(() => reject(new Error(`server did not start in time:\n${output}`)), 30_000);
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Cleared before waiting, so a second stop returns at once. A process that has already exited
    // with a code is skipped too, because its exit event would not come again.
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** Every browser test comes from 127.0.0.1, so the per-client caps are raised; per-address rules stay. */
const testLimits: Record<string, string> = {
  RATE_CODES_PER_CLIENT_HOUR: '100000',
  RATE_CLIENT_BURST: '100000',
  RATE_CLIENT_PER_MINUTE: '100000',
  RATE_CODE_COOLDOWN_SECONDS: '0',
  LOG_LEVEL: 'warn',
};
