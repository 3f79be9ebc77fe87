import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startServer, type TestServer } from '../helpers/test_server.js';

let server: TestServer;
let webDir: string;

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'tessavine-web-'));
  mkdirSync(join(webDir, 'assets'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tessavine</title>');
  writeFileSync(join(webDir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  writeFileSync(join(webDir, 'sw.js'), 'self.x = 1');
  server = await startServer({ webDir });
});
afterAll(async () => {
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('web build', () => {
  it.each(['/', '/index.html', '/calendar', '/home/cause/late-nights'])(
    'answers %s with index.html, not cached',
    async (path) => {
      const page = await rawGet(server.url, path);
      expect(page.status).toBe(200);
      expect(page.text).toContain('<title>Tessavine</title>');
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    },
  );

  it('caches hashed assets for a year and revalidates the service worker', async () => {
    const asset = await rawGet(server.url, '/assets/index-AbCd1234.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const worker = await rawGet(server.url, '/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
  });

  it('keeps 404 for missing files and unknown API paths', async () => {
    expect((await rawGet(server.url, '/assets/gone-12345678.js')).status).toBe(404);
    const api = await rawGet(server.url, '/api/nothing');
    expect(api.status).toBe(404);
    expect(api.body.detail).toBe('没有这个接口');
    expect((await rawGet(server.url, '/api/causes')).body.causes).toBeDefined();
  });
});
