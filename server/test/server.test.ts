import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyContent } from './helpers/test_server.js';

const serverRoot = resolve(import.meta.dirname, '..');
const temporary: string[] = [];
afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

function launch(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavine-data-'));
  temporary.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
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
  return { child, output: () => output };
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((done) => child.on('exit', (code) => done(code)));

describe('server process', () => {
  it('prints its address, serves, and stops cleanly on SIGTERM', async () => {
    const { child, output } = launch({});
    const exited = exitOf(child);
    const address = await new Promise<string>((done, fail) => {
      const timer = setInterval(() => {
        const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output());
        if (match) {
          clearInterval(timer);
          done(match[0]);
        }
      }, 50);
      child.on('exit', () => fail(new Error(output())));
    });
    expect((await fetch(`${address}/api/settings`)).status).toBe(200);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('refuses to start on invalid content, naming the file and the problem', async () => {
    const contentDir = copyContent();
    temporary.push(contentDir);
    writeFileSync(join(contentDir, 'causes', 'broken.md'), '---\nemoji: x\n---\n');
    const { child, output } = launch({ CONTENT_DIR: contentDir });
    expect(await exitOf(child)).toBe(1);
    expect(output()).toContain('causes/broken.md: the header needs "name"');
  });
});
