/*
 * Runs password sign-ins and code requests from several client addresses against one running
 * server and checks whose tries count against whom. The login and sendCode helpers take the client
 * as first argument, so a test can switch between stranger and owner from one request to the next.
 * The server, its counters and its clock are shared by all tests. Each test therefore works on its
 * own email address and moves the clock forward where a cooldown, lock or daily count has to run
 * out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startServer, type TestServer } from '../helpers/test_server.js';

// A stranger who knows only the address must not lock its owner out. The server trusts the
// local test client as its proxy, so X-Forwarded-For names the client of each request.
let server: TestServer;
const OWNER = '203.0.113.7';
const STRANGER = '198.51.100.9';

// The limits are set so that each can be reached apart from the others: one client is out of codes
// at 3 while the address still has 3 of its 6 left, and 12 address failures are three clients with
// 4 wrong passwords each, one short of the fifth that locks a single client.
beforeAll(async () => {
  server = await startServer({
    trustProxy: ['127.0.0.1'],
    limits: { codesPerPairPerDay: 3, codesPerAddressPerDay: 6, loginMaxAddressFailures: 12 },
  });
});
afterAll(() => server.close());

const login = (client: string, email: string, password: string) =>
  server.postFrom(client, '/api/auth/login', { email, password });
const sendCode = (client: string, email: string, scene = 'login') =>
  server.postFrom(client, '/api/email/send', { email, scene });

describe('wrong passwords', () => {
  it("lock only the stranger's client; the owner elsewhere signs in by password and by code", async () => {
    const email = 'victim@example.com';
    await registerUser(server, email, 'right-one');
    for (let i = 0; i < 4; i++) expect((await login(STRANGER, email, 'guess')).status).toBe(400);
    // The fifth wrong password is itself answered 429, and from then on even the right one is
    // refused to this client.
    expect((await login(STRANGER, email, 'guess')).status).toBe(429);
    expect((await login(STRANGER, email, 'right-one')).status).toBe(429);
    // Five failures are below the address ceiling of 12, so only the stranger's own count can have
    // locked him.
    expect((await login(OWNER, email, 'right-one')).status).toBe(200);
    expect((await login(OWNER, email, 'wrong-once')).status).toBe(400);
    server.advance(15 * 60_000);
  });

  it('lock the address for everyone once many clients together reach its ceiling; a reset opens it', async () => {
    const email = 'targeted@example.com';
    await registerUser(server, email, 'right-one');
    // Three clients, four wrong passwords each: no pair is locked, the address reaches 12.
    for (const client of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
      // Rules out success only, because the twelfth failure reaches the ceiling and need not be
      // answered like the ones before it.
      for (let i = 0; i < 4; i++) expect((await login(client, email, 'guess')).status).not.toBe(200);
    }
    // The owner has not failed once on this address, so a 429 for the right password must come
    // from the count across clients.
    const locked = await login(OWNER, email, 'right-one');
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toMatch(/分钟后再试，或者用验证码登录/);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(60);

    // The lock holds back passwords, not codes. The clock stands still until the new password has
    // worked, so it is the reset that opens the address and not the passing of time.
    await sendCode(OWNER, email, 'reset');
    const reset = await server.postFrom(OWNER, '/api/auth/reset-password', {
      email,
      code: server.codeFor(email),
      newPassword: 'new-one',
    });
    expect(reset.status).toBe(200);
    expect((await login(OWNER, email, 'new-one')).status).toBe(200);
    server.advance(61_000);
  });

  it('never count correct passwords: several correct sign-ins at once leave no lock', async () => {
    const email = 'busy-owner@example.com';
    await registerUser(server, email, 'right-one');
    // Starts every request before awaiting any, so that the checks overlap. Eight is more than the
    // five failures that lock, so correct sign-ins counted as failures while under way would show
    // up as 429.
    const together = async (count: number) =>
      (await Promise.all(Array.from({ length: count }, () => login(OWNER, email, 'right-one')))).map(
        (a) => a.status,
      );
    expect(await together(8)).toEqual(Array(8).fill(200));
    // Four typos, then three devices sign in at once: the count is at the edge, and none is a failure.
    for (let i = 0; i < 4; i++) expect((await login(OWNER, email, 'typo')).status).toBe(400);
    expect(await together(3)).toEqual([200, 200, 200]);
    // Four more typos get 400 only because the correct sign-ins cleared the first four; otherwise
    // the first typo here would be the fifth.
    for (let i = 0; i < 4; i++) expect((await login(OWNER, email, 'typo')).status).toBe(400);
  });
});

describe('code requests', () => {
  it("count per client and address: a stranger spends only his own share of the address's codes", async () => {
    const email = 'mailbox@example.com';
    await registerUser(server, email);
    for (let i = 0; i < 3; i++) {
      expect((await sendCode(STRANGER, email)).status).toBe(200);
      server.advance(61_000);
    }
    // The clock is already past the 60-second cooldown, so this refusal comes from the daily share
    // of 3, which the word for "today" in the detail confirms.
    const refused = await sendCode(STRANGER, email);
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(/今天/);
    // The owner's own network still gets a code, and signs in with it.
    expect((await sendCode(OWNER, email)).status).toBe(200);
    const ok = await server.postFrom(OWNER, '/api/auth/login-code', { email, code: server.codeFor(email) });
    expect(ok.status).toBe(200);
    server.advance(61_000);
  });

  it('keep the 60-second rule per address whoever asks, and cap the address across clients', async () => {
    const email = 'spread@example.com';
    expect((await sendCode('192.0.2.10', email, 'register')).status).toBe(200);
    const soon = await sendCode('192.0.2.11', email, 'register');
    expect(soon.status).toBe(429);
    expect(soon.body.detail).toMatch(/秒后再试/);
    for (let i = 1; i < 6; i++) {
      server.advance(61_000);
      expect((await sendCode(`192.0.2.${10 + i}`, email, 'register')).status).toBe(200);
    }
    server.advance(61_000);
    expect((await sendCode('192.0.2.99', email, 'register')).status).toBe(429);
    server.advance(24 * 3_600_000);
    expect((await sendCode('192.0.2.99', email, 'register')).status).toBe(200);
  });
});
