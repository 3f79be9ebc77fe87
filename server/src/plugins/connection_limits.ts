import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { clientKey } from '../accounts/client_address.js';
import { ApiError } from '../errors.js';

export interface ConnectionLimitOptions {
  /** Open sockets one peer address (an IPv6 /64) may hold; more are closed at once. 0: no cap. */
  socketsPerClient: number;
  /** Peer addresses exempt from the cap: the trusted proxies, whose sockets carry many users. */
  exempt: (address: string) => boolean;
  /** How long a stop waits for requests in progress before it closes their sockets. */
  stopGraceMs: number;
}

/**
 * Socket-level protection: a cap on open sockets per peer address (a client that opens hundreds
 * holds no more than its share), and a stop that does not wait for slow clients.
 */
export default fp<ConnectionLimitOptions>(
  async (app, { socketsPerClient, exempt, stopGraceMs }) => {
    const open = new Map<string, number>();
    if (socketsPerClient > 0) {
      app.server.on('connection', (socket: Socket) => {
        const peer = socket.remoteAddress ?? '';
        if (exempt(peer)) return;
        const address = clientKey(peer);
        const count = (open.get(address) ?? 0) + 1;
        if (count > socketsPerClient) {
          socket.destroy();
          return;
        }
        open.set(address, count);
        socket.once('close', () => {
          const left = (open.get(address) ?? 1) - 1;
          if (left <= 0) open.delete(address);
          else open.set(address, left);
        });
      });
    }
    // Fastify's own answer while closing is a bare JSON without our detail; this one replaces it.
    let stopping = false;
    app.addHook('onRequest', (_request, reply, done) => {
      if (!stopping) return done();
      reply.header('connection', 'close');
      done(new ApiError(503, '服务器正在重启，请稍后再试', 5));
    });
    app.addHook('preClose', (done) => {
      stopping = true;
      // Idle sockets close with the server; a request still trickling in gets this long, then goes.
      setTimeout(() => app.server.closeAllConnections(), stopGraceMs).unref();
      done();
    });
  },
  { name: 'connection-limits' },
);
