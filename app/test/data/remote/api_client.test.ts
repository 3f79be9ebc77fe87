/*
 * Drives ApiClient over real HTTP against a local test server and checks what it sends, what it
 * returns and which exception it raises. A test scripts the replies for a route, makes a call,
 * then looks at the requests the server received. The server is shared by the whole group and
 * reset before each test, while the platform services, and with them the held token, are set up
 * anew. Two clients differ mainly in how long an attempt may last, so time-outs can be tested
 * quickly without making the other cases fragile.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiClient,
  AppException,
  AuthException,
  NetworkException,
  RateLimitException,
  ServerException,
} from '../../../src/data/remote/api_client';
import { TokenStore } from '../../../src/data/remote/token_store';
import type { MemoryPlatformServices } from '../../../src/platform/platform_services';
import { installMemoryPlatform, tearDownPlatform } from '../../support/memory_platform';
import { TestServer } from '../../support/test_server';

const unreachable = '连不上服务器。检查一下手机的网络（用流量试试）';
const slow = '网络有点慢，没连上服务器。检查一下网络再试';

describe('ApiClient', () => {
  let server: TestServer;
  let device: MemoryPlatformServices;
  let client: ApiClient;
  // Short attempts for the time-out cases; the others get room for a busy machine.
  let quick: ApiClient;

  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    device = installMemoryPlatform();
    // The base URL ends in a slash here and has none for the quick client. Both must reach the
    // same routes, so joining it to a path must not produce a double slash.
    client = new ApiClient({ baseUrl: `${server.baseUrl}/`, attemptTimeoutMs: 3000, retryPauseMs: 30 });
    quick = new ApiClient({ baseUrl: server.baseUrl, attemptTimeoutMs: 200, retryPauseMs: 30 });
    // The server outlives the single test, so replies and recorded requests left from the previous
    // one would distort the counts.
    server.reset();
  });
  afterEach(tearDownPlatform);

  describe('requests', () => {
    it('sends JSON as UTF-8 with the bearer token and reads the answer object', async () => {
      await TokenStore.save('tok-1');
      server.route('POST /api/me/profile', { json: { user: { id: '1' }, extra: [1] } });
      const answer = await client.post('/api/me/profile', true, { nickname: '小明 ☀️', n: 1 });
      expect(answer).toEqual({ user: { id: '1' }, extra: [1] });
      const [request] = server.received('POST /api/me/profile');
      expect(request?.headers.accept).toBe('application/json');
      expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(request?.headers.authorization).toBe('Bearer tok-1');
      expect(request?.bytes.equals(Buffer.from('{"nickname":"小明 ☀️","n":1}', 'utf8'))).toBe(true);
    });

    it('sends no token when auth is false or none is held, and no body or Content-Type without a body', async () => {
      server.route('POST /api/auth/logout', { json: {} }).route('GET /api/causes', { json: {} });
      // No token is held yet, so this call has none to send. The next one is made with a token
      // saved but passes false, which covers the other way to go without.
      await client.post('/api/auth/logout');
      await TokenStore.save('tok-2');
      await client.get('/api/causes', false);
      for (const request of server.requests) {
        expect(request.headers.authorization).toBeUndefined();
        expect(request.headers['content-type']).toBeUndefined();
        expect(request.bytes.length).toBe(0);
      }
    });

    it.each([
      ['an empty body', { text: '' }],
      ['a body that is not JSON', { text: '<html>' }],
      ['a JSON list', { json: [{ a: 1 }] }],
      ['JSON null', { text: 'null' }],
    ])('answers an empty map for a 2xx with %s', async (_case, reply) => {
      server.route('GET /api/settings', { status: 200, ...reply });
      expect(await client.get('/api/settings', false)).toEqual({});
    });

    it('decodes malformed UTF-8 with replacement instead of failing', async () => {
      // 0xff and 0xfe never occur in valid UTF-8, and each becomes one U+FFFD. The JSON around
      // them stays intact, so the detail can still be read and used as the message.
      const bytes = Buffer.concat([
        Buffer.from('{"detail":"坏'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}'),
      ]);
      server.route('GET /x', { status: 400, bytes });
      await expect(client.get('/x')).rejects.toThrow('坏\uFFFD\uFFFD');
    });
  });

  describe('errors of answered requests', () => {
    // The detail becomes the message only if it is a string with more than white space, and it is
    // then used untrimmed. A blank, a list or a number falls back to the text for the status: 422
    // with a list names HTTP 422, while 429 and 401 have wordings of their own.
    it.each([
      [400, { detail: '验证码不对' }, ServerException, '验证码不对'],
      [400, { detail: '  验证码过期了 ' }, ServerException, '  验证码过期了 '],
      [400, { detail: '   ' }, ServerException, '服务器出了点问题（HTTP 400），稍后再试'],
      [422, { detail: [{ msg: 'bad' }] }, ServerException, '服务器出了点问题（HTTP 422），稍后再试'],
      [409, { detail: 7 }, ServerException, '服务器出了点问题（HTTP 409），稍后再试'],
      [500, 'Internal Server Error', ServerException, '服务器出了点问题（HTTP 500），稍后再试'],
      [404, undefined, ServerException, '服务器出了点问题（HTTP 404），稍后再试'],
      [429, {}, RateLimitException, '操作太频繁了，歇一会儿再试'],
      [429, { detail: '一分钟后再试' }, RateLimitException, '一分钟后再试'],
      [401, null, AuthException, '登录已过期，请重新登录'],
      [401, { detail: '请先登录' }, AuthException, '请先登录'],
    ])(
      'status %i with %j raises its exception and message, without a retry',
      async (status, body, kind, message) => {
        // A string is sent as plain text, undefined as no body at all, and null as the JSON text
        // null, so the three stay distinct on the wire.
        const reply =
          typeof body === 'string'
            ? { status, text: body }
            : body === undefined
              ? { status }
              : { status, json: body };
        server.route('GET /api/x', reply);
        // Turns the rejection into a value to inspect. If the call succeeded, its answer would
        // land here and fail the instance checks.
        const error = await client.get('/api/x').catch((e: unknown) => e);
        expect(error).toBeInstanceOf(kind);
        expect(error).toBeInstanceOf(AppException);
        expect((error as Error).message).toBe(message);
        // An answer with an error status is final; only attempts that got no complete answer are
        // repeated.
        expect(server.received('GET /api/x')).toHaveLength(1);
      },
    );

    it('on 401 clears the token at once and tells the session before raising, whatever the auth flag', async () => {
      await TokenStore.save('tok');
      // Each listener call notes the token held at that moment. A null shows that the token was
      // cleared before the session was told.
      const seen: (string | null)[] = [];
      client.addUnauthorizedListener(() => seen.push(TokenStore.token));
      server.route('GET /api/causes', { status: 401, json: {} });
      await expect(client.get('/api/causes', false)).rejects.toBeInstanceOf(AuthException);
      expect(seen).toEqual([null]);
      // The held token goes at once, but removal from the credential store may finish later. One
      // turn of the timer queue lets it complete before the check.
      await new Promise((r) => setTimeout(r, 0));
      expect(device.credentials.entries.has('auth_token')).toBe(false);
    });
  });

  describe('failures without an answer', () => {
    it('retries once after the connection is refused, then reports it', async () => {
      // Nothing listens at this address, so there is no server to count the attempts; the test
      // sees only the exception raised in the end.
      const offline = new ApiClient({
        baseUrl: await TestServer.unusedBaseUrl(),
        attemptTimeoutMs: 250,
        retryPauseMs: 30,
      });
      const error = await offline.get('/api/me').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NetworkException);
      expect((error as Error).message).toBe(unreachable);
    });

    it.each([
      ['a dropped connection', { destroy: true } as const],
      ['a connection closed in the middle of the body', { cutBody: true } as const],
    ])('retries once after %s and uses the second answer', async (_case, failure) => {
      // Replies are used in the order given: the first attempt meets the failure, the second gets
      // the JSON.
      server.route('GET /api/me', failure, { json: { ok: true } });
      expect(await client.get('/api/me')).toEqual({ ok: true });
      expect(server.received('GET /api/me')).toHaveLength(2);
    });

    it.each([
      ['no answer', { hang: true } as const],
      ['a body that stalls', { stallBody: true } as const],
    ])('times out on %s, retries after the pause, then reports the time-out', async (_case, failure) => {
      // The one scripted reply serves both attempts, so the retry fails in the same way.
      server.route('GET /api/me', failure);
      // The least time expected is two attempts of 200 ms and a pause of 30 ms, 430 ms in all,
      // less 15 ms of allowance for timers: 415 ms. Two time-outs without the pause would take
      // about 400 ms and fall short.
      const started = Date.now();
      const error = await quick.get('/api/me').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NetworkException);
      expect((error as Error).message).toBe(slow);
      // Both attempts ran to their time-out, with the pause between them.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2 * 200 + 30 - 15);
      expect(server.received('GET /api/me')).toHaveLength(2);
    });

    it('names the last failure: a refusal after a time-out is "unreachable", a time-out after a refusal "slow"', async () => {
      // Each route fails in two different ways, in opposite orders, so a client that reported its
      // first failure would give the wrong message both times.
      server
        .route('GET /a', { hang: true }, { destroy: true })
        .route('GET /b', { destroy: true }, { hang: true });
      await expect(quick.get('/a')).rejects.toThrow(unreachable);
      await expect(quick.get('/b')).rejects.toThrow(slow);
    });

    it('a first attempt that times out is abandoned; the second answer is used', async () => {
      // The first reply is due after 400 ms, but the attempt ends at 200 ms. The second starts
      // about 30 ms later and is answered at once, so a late first answer must not replace it.
      server.route('GET /api/me', { json: { late: true }, delayMs: 400 }, { json: { second: true } });
      expect(await quick.get('/api/me')).toEqual({ second: true });
    });

    it('raises a malformed address as it is, without any attempt', async () => {
      // The space makes the host name invalid, so no URL can be built. Trying again can't help,
      // and the error must not be reported to the user as a network problem.
      const broken = new ApiClient({ baseUrl: 'http://exa mple', attemptTimeoutMs: 250, retryPauseMs: 30 });
      const error = await broken.get('/api/me').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(AppException);
    });

    it('raises a request that cannot be made (an invalid header) at once, without sending or retrying it', async () => {
      server.route('GET /api/me', { json: {} });
      // A header value may not contain a line break, so the Authorization header built from this
      // token is refused before anything is sent.
      await TokenStore.save('tok\nbroken');
      // The pause is as long as the limit checked below, so a client that waited for a retry would
      // exceed it. The elapsed time thus shows that no retry was made, which the server's empty
      // list alone could not.
      const slowRetry = new ApiClient({
        baseUrl: server.baseUrl,
        attemptTimeoutMs: 3000,
        retryPauseMs: 5000,
      });
      const started = Date.now();
      const error = await slowRetry.get('/api/me').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(AppException);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(server.received('GET /api/me')).toHaveLength(0);
    });
  });

  describe('images', () => {
    it('encodes the name as one URI component', () => {
      const images = new ApiClient({ baseUrl: 'https://api.example.com' });
      // The space becomes %20, and each Chinese character becomes its three UTF-8 bytes in percent
      // form.
      expect(images.imageUrl('二维码 1.jpg')).toBe(
        'https://api.example.com/api/images/%E4%BA%8C%E7%BB%B4%E7%A0%81%201.jpg',
      );
      // The slash, question mark and hash are escaped, so a name can't add a path segment, a query
      // or a fragment. The marks after them are those encodeURIComponent leaves alone.
      expect(images.imageUrl("a/b?c#d-_.!~*'()")).toBe(
        "https://api.example.com/api/images/a%2Fb%3Fc%23d-_.!~*'()",
      );
    });

    // One client is read three times while the token changes. Headers stored at construction would
    // miss the new token or keep sending it after it was cleared.
    it('computes the headers from the token held at each reading', async () => {
      expect(client.imageHeaders).toEqual({});
      await TokenStore.save('img-tok');
      expect(client.imageHeaders).toEqual({ Authorization: 'Bearer img-tok' });
      await TokenStore.clear();
      expect(client.imageHeaders).toEqual({});
    });
  });
});
