import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startServer, type TestServer } from '../../helpers/test_server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
  writeFileSync(join(server.contentDir, 'images', 'notes.txt'), 'not a picture');
});
afterAll(() => server.close());

describe('GET /api/images/:name', () => {
  it.each([
    ['wechat_qr.jpg', 'image/jpeg'],
    ['two_week_plan.png', 'image/png'],
  ])('serves %s as %s with cache headers, with or without a bearer token', async (name, type) => {
    const plain = await rawGet(server.url, `/api/images/${name}`);
    expect(plain.status).toBe(200);
    expect(plain.headers.get('content-type')).toBe(type);
    expect(plain.headers.get('cache-control')).toBe('public, max-age=3600');
    const etag = plain.headers.get('etag') ?? '';
    expect((await rawGet(server.url, `/api/images/${name}`, { 'if-none-match': etag })).status).toBe(304);
    const withToken = await rawGet(server.url, `/api/images/${name}`, {
      authorization: 'Bearer whatever-token-1234',
    });
    expect(withToken.status).toBe(200);
  });

  it.each([
    '/api/images/../settings.yaml',
    '/api/images/..%2Fsettings.yaml',
    '/api/images/%2e%2e%2fsettings.yaml',
    '/api/images/%2E%2E',
    '/api/images/..',
    '/api/images/.',
    '/api/images/..%5Csettings.yaml',
    '/api/images/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/api/images/notes.txt',
    '/api/images/unknown.png',
    '/api/images/%00.png',
    '/api/images/a%20b.png',
  ])('answers %s with 404 and a detail, never a file', async (path) => {
    const answer = await rawGet(server.url, path);
    expect(answer.status).toBe(404);
    expect(answer.body.detail).toEqual(expect.any(String));
    expect(answer.text).not.toMatch(/homePreface|root:|not a picture/);
  });
});
