import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Where the page finds the error hook, and where the hook keeps what it caught across reloads. */
export const HOOK_PATH = '/__page_errors.js';
export const ERRORS_KEY = '__page_errors';

/**
 * Collects every page error into sessionStorage: uncaught exceptions, unhandled rejections, CSP
 * violations and console.error calls. WebKit's driver exposes no console, so the page keeps the list
 * itself; a classic script in the head runs before any of the app's modules.
 */
const HOOK = `(() => {
  const add = (kind, text) => {
    try {
      const list = JSON.parse(sessionStorage.getItem(${JSON.stringify(ERRORS_KEY)}) || '[]');
      list.push(kind + ' at ' + location.pathname + ': ' + text);
      sessionStorage.setItem(${JSON.stringify(ERRORS_KEY)}, JSON.stringify(list));
    } catch {}
  };
  addEventListener('error', (event) => {
    if (event instanceof ErrorEvent) add('error', event.message + ' (' + event.filename + ':' + event.lineno + ')');
  });
  addEventListener('unhandledrejection', (event) => add('unhandled rejection', String(event.reason && (event.reason.stack || event.reason))));
  document.addEventListener('securitypolicyviolation', (event) =>
    add('CSP violation', event.violatedDirective + ' blocked ' + (event.blockedURI || 'inline') + ' (' + event.sourceFile + ':' + event.lineNumber + ')'));
  const consoleError = console.error.bind(console);
  console.error = (...args) => {
    add('console.error', args.map((arg) => (arg instanceof Error ? arg.stack || arg.message : String(arg))).join(' '));
    consoleError(...args);
  };
})();
`;

/**
 * The app's server as the WebKit tests reach it: every HTML answer gets the error hook as its first
 * script. `offline` cuts every connection (as a phone without network sees it) except the hook's own,
 * so a page the service worker starts offline still reports its errors.
 */
export class ErrorHookProxy {
  offline = false;
  /** The addresses asked for while offline (what the service worker did not answer itself). */
  readonly refused: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<ErrorHookProxy> {
    const holder: { proxy?: ErrorHookProxy } = {};
    const server = createServer((req, res) => {
      const proxy = holder.proxy;
      if (req.url === HOOK_PATH) {
        res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
        res.end(HOOK);
        return;
      }
      if (proxy?.offline) {
        proxy.refused.push(req.url ?? '');
        req.socket.destroy();
        return;
      }
      forward(target, req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.proxy = new ErrorHookProxy(server, `http://127.0.0.1:${port}`);
    return holder.proxy;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function forward(target: string, req: IncomingMessage, res: ServerResponse): void {
  const headers = { ...req.headers };
  // Plain answers, so HTML can be edited on the way.
  delete headers['accept-encoding'];
  const upstream = request(new URL(req.url ?? '/', target), { method: req.method, headers }, (answer) => {
    const type = String(answer.headers['content-type'] ?? '');
    if (!type.startsWith('text/html')) {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.on('end', () => {
      const html = Buffer.concat(chunks)
        .toString('utf8')
        .replace(/<head[^>]*>/i, (head) => `${head}<script src="${HOOK_PATH}"></script>`);
      const out = { ...answer.headers, 'content-length': String(Buffer.byteLength(html)) };
      delete out.etag;
      res.writeHead(answer.statusCode ?? 502, out);
      res.end(html);
    });
  });
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}
