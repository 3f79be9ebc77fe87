import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
