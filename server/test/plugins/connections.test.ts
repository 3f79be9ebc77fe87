/*
 * Talks to the server over raw TCP sockets, to send what an ordinary HTTP client would not:
 * half-finished requests, slow bytes and malformed headers. A test usually opens a socket, starts
 * collecting with `untilClosed`, writes, and then judges the whole text once the server has closed
 * the connection. Most share one server with very short time limits; tests that stop the server or
 * need other settings start their own.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/test_server.js';

let server: TestServer;
/**
 * Short enough for a cut-off to come within a test's time, and a cap of 5 sockets that a test can
 * easily fill.
 */
const connections = { headersTimeoutMs: 400, requestTimeoutMs: 600, checkEveryMs: 50, socketsPerClient: 5 };

beforeAll(async () => {
  server = await startServer({ connections });
});
afterAll(() => server.close());

/**
 * Resolves as soon as the connection is made, which does not mean the server will keep it: a
 * socket over the cap also opens first and is closed afterwards.
 */
function open(url: string): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    // Stays attached after the promise has resolved. A later reject does nothing then, but without
    // a listener a connection reset would be thrown as an uncaught error.
    socket.on('error', reject);
  });
}

/** Everything the server writes until it closes the socket. */
function untilClosed(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (chunk) => {
    text += chunk;
  });
  // A reset counts as an end too: `close` follows the error and resolves with whatever had
  // arrived.
  socket.on('error', () => {});
  return new Promise((resolve) => socket.on('close', () => resolve(text)));
}

/** Writes one byte every `everyMs` until the socket closes. */
function trickle(socket: Socket, everyMs: number): void {
  const timer = setInterval(() => {
    // The server may close at any time between two ticks, and writing to an ended socket would
    // raise an error.
    if (socket.destroyed || !socket.writable) clearInterval(timer);
    else socket.write('x');
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

const head = (answer: string) => answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
/**
 * Skips the four characters of the blank line and parses all that follows, so the text must hold a
 * single answer with a plain JSON body.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe('slow clients', () => {
  it('a body that trickles in is cut off with a JSON 408 once the request time is up', async () => {
    const socket = await open(server.url);
    const answer = untilClosed(socket);
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // At one byte per 100 ms the announced 100 bytes would take about ten seconds, far beyond the
    // 600 ms allowed. The steady bytes show that activity does not extend the limit.
    trickle(socket, 100);
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(bodyOf(text).detail).toMatch(/太慢/);
    expect(head(text)).toContain('x-content-type-options: nosniff');
  });

  it('headers that trickle in are cut off too', async () => {
    const socket = await open(server.url);
    const answer = untilClosed(socket);
    socket.write('GET /api/settings HTTP/1.1\r\nX-Slow: ');
    // The blank line that ends the headers never comes, so the request is cut off before it has a
    // route.
    trickle(socket, 100);
    expect(await answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('one address holds at most its share of sockets; others are still served', async () => {
    const held = await Promise.all(Array.from({ length: 5 }, () => open(server.url)));
    const extra = await open(server.url);
    const closed = await untilClosed(extra);
    // The sixth socket is closed without any HTTP answer.
    expect(closed).toBe('');
    for (const socket of held) socket.destroy();
    // Gives the server time to notice the closed sockets; until then they could still count
    // against the next request's address.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await server.get('/api/settings')).status).toBe(200);
  });

  it('trusted proxies are exempt from the cap: their sockets carry many users', async () => {
    const proxied = await startServer({ connections, trustProxy: ['127.0.0.1'] });
    try {
      const held = await Promise.all(Array.from({ length: 8 }, () => open(proxied.url)));
      // The eighth socket is well past the cap of 5. Its request asks for `Connection: close`,
      // since `untilClosed` resolves only when the connection ends.
      const answer = untilClosed(held[7] as Socket);
      (held[7] as Socket).write('GET /api/settings HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(await answer).toMatch(/^HTTP\/1\.1 200/);
      for (const socket of held) socket.destroy();
    } finally {
      await proxied.close();
    }
  });

  it('a stop does not wait for a client that never finishes its request', async () => {
    // With a request limit of 60 s, only the 100 ms grace can end the unfinished request in time.
    const stopping = await startServer({
      connections: { ...connections, requestTimeoutMs: 60_000, stopGraceMs: 100 },
    });
    const socket = await open(stopping.url);
    const answer = untilClosed(socket);
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{',
    );
    trickle(socket, 50);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await stopping.close();
    await answer;
    expect(socket.destroyed).toBe(true);
  });
});

describe('answers below the framework', () => {
  it('a request that arrives while the server stops gets a 503 with a detail', async () => {
    // A costly password hash keeps the login under way long enough for the stop to begin in the
    // meantime.
    const stopping = await startServer({ scrypt: { N: 65_536, r: 8, p: 1 } });
    const socket = await open(stopping.url);
    const answer = untilClosed(socket);
    // Plain ASCII, so `length` is also the number of bytes for Content-Length.
    const login = JSON.stringify({ email: 'slow@example.com', password: 'secret123' });
    socket.write(
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${login.length}\r\n\r\n${login}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Not awaited yet: the second request has to arrive while the stop is still in progress.
    const closed = stopping.close();
    await new Promise((resolve) => setTimeout(resolve, 30));
    socket.write('GET /api/settings HTTP/1.1\r\nHost: x\r\n\r\n');
    const text = await answer;
    await closed;
    // Searched for anywhere in the text, because the login's answer comes first on the same
    // socket.
    expect(text).toContain('HTTP/1.1 503');
    expect(text).toContain('{"detail":"服务器正在重启，请稍后再试"}');
  });

  it.each([
    ['a request without Host', 'GET /api/settings HTTP/1.1\r\n\r\n', 400],
    ['an unknown Expect', 'GET /api/settings HTTP/1.1\r\nHost: x\r\nExpect: teapot\r\n\r\n', 417],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    [
      'headers beyond the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('%s gets a JSON detail and the security headers', async (_case, request, status) => {
    const socket = await open(server.url);
    // These requests do not ask for the connection to be closed, so the test finishes only if the
    // server closes it after answering.
    const answer = untilClosed(socket);
    socket.write(request);
    const text = await answer;
    expect(text.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    expect(head(text)).toContain('content-type: application/json');
    expect(head(text)).toContain('x-frame-options: deny');
    expect(head(text)).toContain("content-security-policy: default-src 'self'");
    expect(typeof bodyOf(text).detail).toBe('string');
  });
});
