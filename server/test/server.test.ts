import { type ChildProcess, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchServer, type ServerProcess } from './helpers/server_process.js';
import { copyContent } from './helpers/test_server.js';

const serverRoot = resolve(import.meta.dirname, '..');
const temporary: string[] = [];
afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

function launch(env: Record<string, string>, command?: string[]): ServerProcess {
  const server = launchServer(env, command);
  temporary.push(server.dataDir);
  return server;
}

async function servesAndStops(server: ServerProcess): Promise<void> {
  const address = await server.address();
  expect((await fetch(`${address}/api/settings`)).status).toBe(200);
  expect((await fetch(`${address}/api/health`)).status).toBe(200);
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((done) => child.on('exit', (code) => done(code)));

async function addressOf(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise<string>((done, fail) => {
    const timer = setInterval(() => {
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output());
      if (match) {
        clearInterval(timer);
        done(match[0]);
      }
    }, 50);
    child.on('exit', () => fail(new Error(output())));
  });
}

describe('server process', () => {
  it('prints its address, serves, and stops cleanly on SIGTERM', async () => {
    await servesAndStops(launch({}));
  });

  it('refuses to start on invalid content, naming the file and the problem', async () => {
    const contentDir = copyContent();
    temporary.push(contentDir);
    writeFileSync(join(contentDir, 'causes', 'broken.md'), '---\nemoji: x\n---\n');
    const server = launch({ CONTENT_DIR: contentDir });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('causes/broken.md: the header needs "name"');
  });

  it('stops the start in one line when PostgreSQL cannot be reached, without the password', async () => {
    const server = launch({ DATABASE_URL: 'postgres://tessavine:s3cret-pw@127.0.0.1:9/tessavine' });
    expect(await server.exited).toBe(1);
    expect(server.output().trim()).toMatch(
      /^PostgreSQL tessavine@127\.0\.0\.1:9\/tessavine cannot be used: .*ECONNREFUSED.* \(check DATABASE_URL\)$/,
    );
    expect(server.output()).not.toContain('s3cret-pw');
  });

  it('runs compiled with plain node, no TypeScript loader', async () => {
    // The production build; tsc writes dist/ beside src/, where the default paths still hold.
    execFileSync(
      process.execPath,
      [createRequire(import.meta.url).resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
      {
        cwd: serverRoot,
      },
    );
    const server = launch({}, ['dist/server.js']);
    await servesAndStops(server);
    expect(server.output()).not.toMatch(/tsx|ExperimentalWarning/);
  }, 60_000);
});

/** A folder this process cannot write to: permission bits stop everyone but root, /sys stops root too. */
function unwritableFolder(): string {
  if (process.getuid?.() === 0 && existsSync('/sys/kernel')) return '/sys/kernel';
  const dir = mkdtempSync(join(tmpdir(), 'tessavine-ro-'));
  temporary.push(dir);
  chmodSync(dir, 0o500);
  return dir;
}

describe('an unusable DATA_DIR', () => {
  const base = mkdtempSync(join(tmpdir(), 'tessavine-datadir-'));
  temporary.push(base);
  const file = join(base, 'a-file');
  writeFileSync(file, 'not a folder');

  it.each([
    ['a file', () => file, 'is not a folder'],
    ['below a file', () => join(file, 'data'), 'is not a folder'],
    ['not writable', unwritableFolder, 'is not writable by this process'],
    [
      'missing (a configured folder is never created)',
      () => join(base, 'mistyped'),
      'does not exist (create it, or fix the path)',
    ],
  ])('stops the start when it is %s, naming it in one line without a stack', async (_case, dir, reason) => {
    const path = dir();
    const { child, output } = launch({ DATA_DIR: path });
    expect(await exitOf(child)).toBe(1);
    expect(output().trim()).toBe(`DATA_DIR ${path} cannot be used: it ${reason}`);
  });
});

describe('password hashing under load', () => {
  it('keeps pictures off its queue: a picture asked for after many sign-ins is answered first', async () => {
    // One libuv thread: were scrypt on that pool, the picture's file read would queue behind it.
    const { child, output } = launch({ UV_THREADPOOL_SIZE: '1', HASH_WORKERS: '2', HASH_QUEUE: '64' });
    const exited = exitOf(child);
    try {
      const address = await addressOf(child, output);
      const order: string[] = [];
      const login = (i: number) =>
        fetch(`${address}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `load${i}@example.com`, password: 'secret123' }),
        }).then(async (answer) => {
          await answer.arrayBuffer();
          order.push(`login ${answer.status}`);
        });
      const logins = Array.from({ length: 12 }, (_, i) => login(i));
      await new Promise((resolve) => setTimeout(resolve, 5));
      const picture = fetch(`${address}/api/images/night_sky.png`).then(async (answer) => {
        await answer.arrayBuffer();
        order.push(`picture ${answer.status}`);
      });
      await Promise.all([...logins, picture]);
      expect(order.indexOf('picture 200')).toBeLessThan(2);
      expect(order.filter((entry) => entry === 'login 400')).toHaveLength(12);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
