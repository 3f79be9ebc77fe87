import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { SECURITY_HEADERS } from './security_headers.js';

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  417: 'Expectation Failed',
  431: 'Request Header Fields Too Large',
};

/** What Node's parser reports, in the status and words the client gets. */
const PARSER_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求发送得太慢，已经断开了，请重试'],
  HPE_HEADER_OVERFLOW: [431, '请求头太大了'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, '请求内容太大了'],
};

const headerLines = (status: number, body: string) =>
  [
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
  ].join('\r\n');

/**
 * Answers what Node's HTTP parser refuses before Fastify sees a request (broken syntax, a missing
 * Host, headers or a body that arrive too slowly): the same JSON `{detail}` and security headers
 * as every other answer, then the socket closes.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const [status, detail] = PARSER_ERRORS[error.code ?? ''] ?? [400, '请求格式不对'];
  const body = JSON.stringify({ detail });
  socket.end(`${headerLines(status, body)}\r\n\r\n${body}`);
}

/** An `Expect` header other than 100-continue: Node would answer a bare 417. */
export function answerUnmetExpectation(_request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify({ detail: '服务器不支持请求里的 Expect 要求' });
  response.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    connection: 'close',
    ...SECURITY_HEADERS,
  });
  response.end(body);
}
