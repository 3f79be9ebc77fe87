import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonPath } from '../../src/plugins/request_log.js';
import { registerUser, startServer, type TestServer } from '../helpers/test_server.js';

const lines: string[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startServer({ logStream: { write: (line) => void lines.push(line) } });
});
afterAll(() => server.close());

describe('request log', () => {
  it('writes one line per request with no body, token, code, password or query', async () => {
    const token = await registerUser(server, 'logged@example.com', 'Sekret-Passw0rd');
    const code = server.codeFor('logged@example.com');
    lines.length = 0;
    await server.post('/api/auth/login', { email: 'logged@example.com', password: 'Sekret-Passw0rd' });
    await server.get('/api/me?probe=query-secret', token);
    await server.get('/api/causes');

    const requests = lines.filter((line) => line.includes('"msg":"request"'));
    expect(requests).toHaveLength(3);
    expect(JSON.parse(requests[1] ?? '{}')).toMatchObject({ method: 'GET', path: '/api/me', status: 200 });
    const all = lines.join('\n');
    for (const secret of ['Sekret-Passw0rd', token, code, 'query-secret', 'authorization']) {
      expect(all).not.toContain(secret);
    }
  });

  it.each([
    '/api/me',
    '/api/images/night_sky.png',
    '/a"b',
    '/a\\b',
    '/夜空',
    '/tab\there',
    '/\u007f',
    '/\ud800',
    '',
  ])('quotes the path %j exactly as JSON does', (path) => {
    expect(jsonPath(path)).toBe(JSON.stringify(path));
  });
});
