import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { acceptedEncodings } from '../../src/routes/send_prepared.js';
import { rawGet, startServer, type TestServer } from '../helpers/test_server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ contentPollMs: 25 });
});
afterAll(() => server.close());

describe('prepared answers', () => {
  it.each(['/api/causes', '/api/articles', '/api/settings'])(
    '%s: the same bytes compressed as asked, and 304 for the tag the client holds',
    async (path) => {
      const plain = await rawGet(server.url, path);
      const etag = plain.headers.get('etag') ?? '';
      expect(etag).toMatch(/^"[\w-]{27}"$/);
      expect(plain.headers.get('cache-control')).toBe('no-cache');
      expect(plain.headers.get('content-encoding')).toBeNull();

      const zipped = await rawGet(server.url, path, { 'accept-encoding': 'gzip, br;q=0' });
      expect(zipped.headers.get('content-encoding')).toBe('gzip');
      expect(zipped.headers.get('vary')).toBe('accept-encoding');
      expect(zipped.headers.get('etag')).toBe(etag);
      // Node's fetch decodes brotli itself.
      const viaFetch = await fetch(server.url + path, { headers: { 'accept-encoding': 'br' } });
      expect(viaFetch.headers.get('content-encoding')).toBe('br');
      expect(await viaFetch.text()).toBe(plain.text);

      for (const held of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const again = await rawGet(server.url, path, { 'if-none-match': held });
        expect([again.status, again.text]).toEqual([304, '']);
        expect(again.headers.get('x-content-type-options')).toBe('nosniff');
      }
      expect((await rawGet(server.url, path, { 'if-none-match': '"stale"' })).status).toBe(200);
      expect(gunzipSync(await gzipBody(server.url + path)).toString()).toBe(plain.text);
    },
  );

  it('gets a new tag when the content changes, and serves pictures edited or added while running', async () => {
    const before = (await server.get('/api/settings')).headers.get('etag');
    writeFileSync(
      join(server.contentDir, 'settings.yaml'),
      'consultArticleId: consult-welcome\nstatDays: "9"\n',
    );
    writeFileSync(
      join(server.contentDir, 'images', 'added.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(900)}</svg>`,
    );
    await vi.waitFor(async () => expect((await server.get('/api/settings')).body.statDays).toBe('9'), {
      timeout: 3000,
    });
    expect((await server.get('/api/settings')).headers.get('etag')).not.toBe(before);
    const svg = await rawGet(server.url, '/api/images/added.svg', { 'accept-encoding': 'gzip' });
    expect([svg.status, svg.headers.get('content-type'), svg.headers.get('content-encoding')]).toEqual([
      200,
      'image/svg+xml',
      'gzip',
    ]);
    // Pictures are compressed already: never again.
    const png = await rawGet(server.url, '/api/images/night_sky.png', { 'accept-encoding': 'gzip, br' });
    expect(png.headers.get('content-encoding')).toBeNull();
  });

  it.each([
    [undefined, { br: false, gzip: false }],
    ['gzip, deflate, br', { br: true, gzip: true }],
    ['gzip;q=0.5, br;q=0', { br: false, gzip: true }],
    ['*', { br: true, gzip: true }],
    ['*;q=0, gzip', { br: false, gzip: true }],
    ['identity', { br: false, gzip: false }],
  ])('reads Accept-Encoding %o', (header, accepted) => {
    expect(acceptedEncodings(header)).toEqual(accepted);
  });
});

async function gzipBody(url: string): Promise<Buffer> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    })
      .on('error', reject)
      .end();
  });
}
