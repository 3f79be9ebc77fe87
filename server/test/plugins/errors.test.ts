/*
 * Checks that whatever goes wrong, the client gets a JSON answer with a readable `detail` and the
 * right status, from malformed bodies and unknown addresses to a failing store. Tables of cases go
 * through `send` for POST and `rawGet` for GET, against one shared server. The test of internal
 * faults starts its own, because it breaks the server on purpose.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startServer, type TestServer } from '../helpers/test_server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * An undefined body and an empty one are different cases: the first sends no content type at all,
 * the second declares JSON and then sends nothing. The server gives each its own message.
 */
async function send(path: string, body: string | undefined, contentType = 'application/json') {
  const init: RequestInit = {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': contentType },
  };
  if (body !== undefined) init.body = body;
  const response = await fetch(server.url + path, init);
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as { detail?: unknown },
  };
}

describe('bad input', () => {
  // Each row holds path, body, content type, status and detail. An undefined type becomes JSON
  // through the default of `send`, and an undefined detail skips that check, as for the one
  // accepted request. That row also shows that an extra field is ignored, while the `__proto__`
  // key is refused.
  it.each([
    ['/api/auth/login', '{"email": "a@b.cn", ', undefined, 400, '请求内容不是有效的 JSON'],
    ['/api/auth/login', '', undefined, 400, '请求内容是空的'],
    ['/api/auth/login', '[]', undefined, 400, '请求内容需要是一个 JSON 对象'],
    ['/api/auth/login', 'null', undefined, 400, '请求内容需要是一个 JSON 对象'],
    ['/api/auth/login', undefined, undefined, 400, '请求内容需要是一个 JSON 对象'],
    ['/api/auth/login', '{"email": "a@b.cn"}', undefined, 400, '请填写密码'],
    ['/api/auth/login', '{"email": 123, "password": "secret1"}', undefined, 400, '邮箱需要是文字'],
    ['/api/auth/login', '{"email": "a@b.cn", "password": 123456}', undefined, 400, '密码需要是文字'],
    ['/api/auth/login', '{"email": "a@b.cn", "password": ["x"]}', undefined, 400, '密码需要是文字'],
    [
      '/api/auth/login',
      '{"email": "a@b.cn", "password": "s", "__proto__": {"x": 1}}',
      undefined,
      400,
      expect.any(String),
    ],
    ['/api/auth/login', 'email=a@b.cn', 'application/x-www-form-urlencoded', 415, '请求内容需要是 JSON 格式'],
    ['/api/auth/login', 'hello', 'text/plain', 400, '请求内容需要是一个 JSON 对象'],
    [
      '/api/auth/login',
      JSON.stringify({ email: 'a@b.cn', password: 'x'.repeat(20_000) }),
      undefined,
      413,
      '请求内容太大了',
    ],
    ['/api/auth/register', '{"email": "a@b.cn", "password": "secret1"}', undefined, 400, '请填写验证码'],
    ['/api/auth/reset-password', '{"email": "a@b.cn", "code": "123456"}', undefined, 400, '请填写新密码'],
    ['/api/auth/login-code', '{"email": "a@b.cn", "code": 123456}', undefined, 400, '验证码需要是文字'],
    [
      '/api/email/send',
      '{"email": "a@b.cn", "scene": "unregister"}',
      undefined,
      400,
      '验证码用途只能是注册、登录、找回密码或注销账号',
    ],
    ['/api/email/send', '{"email": "管理员@b.cn", "scene": "register"}', undefined, 400, '邮箱格式好像不对'],
    ['/api/email/send', '{"email": "a@b.cn", "scene": "register", "x": true}', undefined, 200, undefined],
    ['/api/causes', '{}', undefined, 404, '没有这个接口'],
  ])('POST %s with %j gives %i', async (path, body, type, status, detail) => {
    const answer = await send(path, body, type);
    expect(answer.status).toBe(status);
    // `toEqual` rather than `toBe`, because one row gives `expect.any(String)`, which matches only
    // in an equality check and not by identity.
    if (detail !== undefined) expect(answer.body.detail).toEqual(detail);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });

  // Below `/api` the message speaks of an interface, elsewhere of a page. In the last row `%A` is
  // a cut-off escape, so the path cannot be decoded and the answer is 400 instead of 404.
  it.each([
    ['/api/unknown', 404, '没有这个接口'],
    ['/api', 404, '没有这个接口'],
    ['/unknown-page', 404, '没有这个页面'],
    ['/api/causes/%E0%A4%A/solution', 400, '请求地址不对'],
  ])('GET %s gives %i with a detail', async (path, status, detail) => {
    const answer = await rawGet(server.url, path);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toBe(detail);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a broken HTTP request with a JSON 400 and keeps serving', async () => {
    const { port } = new URL(server.url);
    const reply = await new Promise<string>((resolve) => {
      // Written on a raw socket, since `fetch` can only produce well-formed requests.
      const socket = connect(Number(port), '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      // Resolves on close, so the test also needs the server to end the connection after its
      // answer.
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).toContain('{"detail":');
    // A normal request afterwards shows that the parse error ended one connection and not the
    // server.
    expect((await server.get('/api/settings')).status).toBe(200);
  });
});

describe('every answer', () => {
  // A normal answer, an unknown route and a missing image: the headers must not depend on which
  // part of the server replies.
  it.each(['/api/settings', '/api/nothing-here', '/api/images/nothing.png'])(
    'of %s carries the security headers',
    async (path) => {
      const { headers } = await rawGet(server.url, path);
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
      expect(headers.get('x-frame-options')).toBe('DENY');
      // Only parts of the policy are compared, so other directives can change without touching
      // this test.
      expect(headers.get('content-security-policy')).toContain("default-src 'self'; script-src 'self'");
      expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    },
  );
});

describe('internal faults', () => {
  it('answer 500 with a general detail that shows nothing of the cause', async () => {
    const broken = await startServer();
    // Closing the store under a running server makes the next login fail inside it, with an error
    // that no input check foresees.
    await broken.app.store.close();
    try {
      const answer = await broken.post('/api/auth/login', { email: 'a@b.cn', password: 'secret1' });
      expect(answer.status).toBe(500);
      // Compares the whole body: an extra field, such as an error name or a stack, would fail the
      // test as surely as a different text.
      expect(answer.body).toEqual({ detail: '服务器出了点问题，请稍后再试' });
    } finally {
      await broken.close();
    }
  });
});
