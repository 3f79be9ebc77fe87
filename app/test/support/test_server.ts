import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request as the server received it. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Raw body bytes. */
  readonly bytes: Buffer;
  /** The body decoded as UTF-8. */
  readonly text: string;
}

/** How the server treats one request. */
export type Reply =
  | { status?: number; json?: unknown; text?: string; bytes?: Uint8Array; delayMs?: number }
  /** Never answers. */
  | { hang: true }
  /** Closes the connection without an answer. */
  | { destroy: true }
  /** Sends the status line and part of the body, then stalls. */
  | { stallBody: true }
  /** Sends the status line and part of the body, then closes the connection. */
  | { cutBody: true };

/**
 * A real HTTP server on 127.0.0.1 whose answers each test sets per route ("GET /api/me").
 * A route given several replies uses them in turn and repeats the last one.
 */
export class TestServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly routes = new Map<string, Reply[]>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<TestServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const test = new TestServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      test.sockets.add(socket);
      socket.on('close', () => test.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const path = req.url ?? '/';
        test.requests.push({
          method: req.method ?? '',
          path,
          headers: req.headers,
          bytes,
          text: bytes.toString('utf8'),
        });
        test.answer(`${req.method} ${path}`, res);
      });
    });
    return test;
  }

  /** An address where nothing listens: connections are refused. */
  static async unusedBaseUrl(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }

  route(route: string, ...replies: Reply[]): this {
    this.routes.set(route, replies);
    return this;
  }

  /** Requests received for one route ("GET /api/me"). */
  received(route: string): ReceivedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(route: string, res: ServerResponse): void {
    const replies = this.routes.get(route);
    const reply: Reply = replies?.length
      ? replies.length > 1
        ? (replies.shift() as Reply)
        : (replies[0] as Reply)
      : { status: 404 };
    if ('hang' in reply) return;
    if ('destroy' in reply) {
      res.socket?.destroy();
      return;
    }
    if ('stallBody' in reply || 'cutBody' in reply) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"user":');
      if ('cutBody' in reply) setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    const send = () => {
      let body: Uint8Array = new Uint8Array();
      if (reply.bytes) body = reply.bytes;
      else if (reply.text !== undefined) body = Buffer.from(reply.text, 'utf8');
      else if (reply.json !== undefined) body = Buffer.from(JSON.stringify(reply.json), 'utf8');
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  }
}
