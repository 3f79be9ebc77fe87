/*
 * Checks how requests to the account routes are limited per client, which address counts as the
 * client, and that answers with account data are not cached. Requests pose as other clients
 * through a forwarded address, which the server accepts because the tests make it trust the proxy.
 * Time is moved with `advance` instead of waiting, and since the first suite shares one server,
 * its tests move the clock on after using up a client's allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startServer, type TestServer } from '../helpers/test_server.js';

describe('per-client rate of the account routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A bucket of 3 tokens that regains one every 10 s, so it is full again 30 s after being
    // emptied.
    server = await startServer({ trustProxy: ['127.0.0.1'], limits: { clientBurst: 3, clientPerMinute: 6 } });
  });
  afterAll(() => server.close());

  it.each([
    ['/api/auth/login', { email: 'a@example.com', password: 'secret123' }],
    ['/api/auth/login-code', { email: 'a@example.com', code: '123456' }],
    ['/api/auth/register', { email: 'a@example.com', password: 'secret123', code: '123456' }],
    ['/api/auth/reset-password', { email: 'a@example.com', code: '123456', newPassword: 'secret123' }],
    ['/api/email/send', { email: 'a@example.com', scene: 'register' }],
  ])(
    '%s: a burst, then 429 with a Chinese detail and Retry-After; others are not held back',
    async (path, body) => {
      const flood = '198.51.100.1';
      // A new address each time, so the 60-second rule of code mails stays out of the way.
      let n = 0;
      const fresh = () => ({ ...body, email: `rate${n++}@example.com` });
      // Only 429 is ruled out: these logins and codes are wrong for the made-up addresses, so a
      // route may well refuse them for its own reasons.
      for (let i = 0; i < 3; i++) expect((await server.postFrom(flood, path, fresh())).status).not.toBe(429);
      const refused = await server.postFrom(flood, path, fresh());
      expect(refused.status).toBe(429);
      expect(refused.body.detail).toBe('请求太频繁了，请过一会儿再试');
      // The bucket is empty and a token takes 60 / 6 = 10 seconds, which is what the client is
      // told to wait.
      expect(refused.headers.get('retry-after')).toBe('10');
      // A different address has its own bucket, so the flood must not affect it.
      const neighbour = await server.postFrom('198.51.100.2', path, fresh());
      expect(neighbour.body.detail).not.toBe('请求太频繁了，请过一会儿再试');
      // The rate refills: 6 a minute is one every 10 s.
      server.advance(10_000);
      expect((await server.postFrom(flood, path, fresh())).body.detail).not.toBe(
        '请求太频繁了，请过一会儿再试',
      );
      // More than the 30 s a full refill takes, so the next route starts with a whole burst for
      // the same address.
      server.advance(60_000);
    },
  );

  it('counts an IPv6 client by its /64, so changing address within it does not reset the count', async () => {
    const body = { email: 'v6@example.com', password: 'secret123' };
    const statuses = [];
    for (const ip of [
      '2001:db8:1:2::1',
      '2001:db8:1:2::2',
      '2001:db8:1:2:a:b:c:d',
      '2001:0db8:1:2:ffff::1',
    ]) {
      statuses.push((await server.postFrom(ip, '/api/auth/login', body)).status);
    }
    // All four addresses begin with 2001:db8:1:2, the last merely written with a leading zero.
    // They share one burst of 3, and the fourth request is refused.
    expect(statuses).toEqual([400, 400, 400, 429]);
    // The fourth group differs, so this is another /64 with a count of its own.
    expect((await server.postFrom('2001:db8:1:3::1', '/api/auth/login', body)).status).toBe(400);
    server.advance(60_000);
  });

  it('does not hold back content or the signed-in routes', async () => {
    // Ten requests are well beyond the burst of 3 and would meet a 429 if the limit covered this
    // route.
    for (let i = 0; i < 10; i++) expect((await server.get('/api/settings')).status).toBe(200);
  });
});

describe('behind a proxy', () => {
  it('with TRUST_PROXY=1 takes the address the proxy appended, not what the client wrote', async () => {
    const server = await startServer({ trustProxy: 1, limits: { clientBurst: 2, clientPerMinute: 1 } });
    try {
      const body = { email: 'a@example.com', password: 'secret123' };
      const statuses = [];
      // The client writes a new left-most entry each time; the proxy appends the real address.
      for (let i = 0; i < 4; i++)
        statuses.push((await server.postFrom(`10.9.9.${i}, 203.0.113.50`, '/api/auth/login', body)).status);
      // The right-most entry is the same in all four requests, so they share a burst of 2.
      // Counting by the left-most entry would give four separate clients and no 429.
      expect(statuses).toEqual([400, 400, 429, 429]);
      // The reverse case: a left-most entry already seen, with a new right-most one, counts as a
      // new client.
      const other = await server.postFrom('10.9.9.1, 203.0.113.51', '/api/auth/login', body);
      expect(other.status).toBe(400);
    } finally {
      await server.close();
    }
  });
});

describe('Cache-Control', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('is no-store on every answer that carries a token or account data, errors included', async () => {
    const token = await registerUser(server, 'cache@example.com');
    // The requests run one after another in this order. The logout has to stay last, because it
    // ends the session that the profile and account requests use.
    const answers = [
      await server.post('/api/auth/login', { email: 'cache@example.com', password: 'secret123' }),
      await server.post('/api/auth/login', { email: 'cache@example.com', password: 'wrong-one' }),
      await server.post('/api/email/send', { email: 'cache@example.com', scene: 'login' }),
      await server.post('/api/auth/login-code', { email: 'cache@example.com', code: '000000' }),
      await server.get('/api/me', token),
      await server.get('/api/me'),
      await server.post('/api/me/profile', { nickname: '林' }, token),
      await server.post('/api/auth/logout', undefined, token),
    ];
    for (const answer of answers) expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});
