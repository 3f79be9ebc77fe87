import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { clientKey } from '../accounts/client_address.js';
import type { Limits } from '../accounts/limits.js';
import type { Clock } from '../clock.js';
import { tooManyRequests } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The key the client's limits count under: its address, or its /64 for IPv6. */
    readonly client: string;
  }
  interface FastifyContextConfig {
    /**
     * An account route: its answers are never stored by a cache; 'limited' ones (sign-in,
     * registration, reset, code mails) also have a per-client rate.
     */
    account?: 'limited' | 'private';
  }
}

/**
 * A refusal for the rate is sent after this pause (at most): a flooding client's connections
 * then cost one answer a second each instead of as many as they can send, and the event loop
 * stays free for everyone else. A waiting answer costs a timer, nothing more.
 */
const OVER_RATE_PAUSE_MS = 1_000;

/**
 * What every account route shares: `Cache-Control: no-store` (its answers carry tokens or
 * account data) and a per-client token bucket per route, kept by the store so that every instance
 * shares it, and checked before the body is read, so a flood is answered 429 before it reaches
 * the hash pool or the rest of the database, and its socket rests.
 */
export default fp<{ limits: Limits; clock: Clock; pauseMs?: number }>(
  async (app, { limits, clock, pauseMs = OVER_RATE_PAUSE_MS }) => {
    const policy = { burst: limits.clientBurst, perMinute: limits.clientPerMinute };
    app.decorateRequest('client', {
      getter(this: FastifyRequest) {
        return clientKey(this.ip);
      },
    });
    // Only account routes get the hook (added as each route is declared): content and picture
    // reads, most of the traffic, pay nothing for it.
    app.addHook('onRoute', (route) => {
      const account = route.config?.account;
      if (!account) return;
      const url = route.url;
      const guard: onRequestHookHandler = (request, reply, done) => {
        reply.header('cache-control', 'no-store');
        if (account !== 'limited') return done();
        app.store.takeToken(`${url}\n${request.client}`, clock(), policy).then((check) => {
          if (check.allowed) return done();
          const refuse = () => done(tooManyRequests('请求太频繁了，请过一会儿再试', check.retryAfterMs));
          if (pauseMs > 0) setTimeout(refuse, Math.min(pauseMs, check.retryAfterMs));
          else refuse();
        }, done);
      };
      const own = route.onRequest;
      route.onRequest = own === undefined ? [guard] : [guard, ...(Array.isArray(own) ? own : [own])];
    });
  },
  { name: 'account-guard' },
);
