import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { mailedCode, outboxMails } from './outbox.js';

const serverRoot = resolve(import.meta.dirname, '..', '..');

/** The server as its own process, started as an operator would (settings in the environment). */
export interface ServerProcess {
  child: ChildProcess;
  dataDir: string;
  output(): string;
  /** Resolves with `http://127.0.0.1:PORT` once the server prints it; rejects if it exits first. */
  address(): Promise<string>;
  exited: Promise<number | null>;
  /** The code in the newest mail to `email` in this process's outbox. */
  codeFor(email: string): string;
  /** Every mail in this process's outbox, oldest first. */
  mails(): string[];
}

/**
 * Runs `src/server.ts` through the TypeScript loader, or `command` (e.g. the compiled
 * `dist/server.js` under plain node). Each process gets a data folder of its own.
 */
export function launchServer(
  env: Record<string, string>,
  command = ['--import', 'tsx', 'src/server.ts'],
): ServerProcess {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavine-data-'));
  const child = spawn(process.execPath, command, {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const address = () =>
    new Promise<string>((done, fail) => {
      const timer = setInterval(() => {
        const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
        if (match) {
          clearInterval(timer);
          done(match[0]);
        }
      }, 25);
      void exited.then(() => {
        clearInterval(timer);
        fail(new Error(`the server exited:\n${output}`));
      });
    });
  const mails = () => outboxMails(dataDir);
  const codeFor = (email: string) => mailedCode(mails(), email);
  return { child, dataDir, output: () => output, address, exited, codeFor, mails };
}
