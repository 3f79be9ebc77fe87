/*
 * Sends real preflight requests to one server, started once for the file, and checks that an
 * origin is echoed back only if it was configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers/test_server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ corsOrigins: ['capacitor://localhost'] });
});
afterAll(() => server.close());

const preflight = (origin: string) =>
  fetch(`${server.url}/api/auth/login`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });

describe('cross-origin calls', () => {
  it('allows the configured native origins and no others', async () => {
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // A refusal shows as a missing header, not as an error status, because the browser is what
    // enforces it.
    const refused = await preflight('https://evil.example');
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });
});
