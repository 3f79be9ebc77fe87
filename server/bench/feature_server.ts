/**
 * A hello-world with some of our server's per-request features switched on (FEATURES, comma
 * separated): what each one costs a request on its own, for feature_cost.ts. Features: logger (as
 * app.ts sets it up), timeouts (header, request and keep-alive), idle (socket idle time-out),
 * hooks3 / hook1 (trivial onRequest hooks), readheaders (a hook reading three request headers),
 * onresponse / onsend / finish (the request log line from that point).
 */
import Fastify, { LogController } from 'fastify';
import { bufferedOutput } from '../src/log_stream.js';

const features = new Set((process.env.FEATURES ?? '').split(',').filter(Boolean));
const size = Number(process.env.SIZE ?? 5135);
const log = bufferedOutput();
const app = Fastify({
  ...(features.has('logger')
    ? {
        logger: { level: 'info', stream: log },
        logController: new LogController({ disableRequestLogging: true }),
        childLoggerFactory: (logger: unknown) => logger,
      }
    : { logger: false }),
  ...(features.has('timeouts')
    ? {
        http: { headersTimeout: 10_000, connectionsCheckingInterval: 1_000, requireHostHeader: false },
        requestTimeout: 20_000,
        keepAliveTimeout: 10_000,
      }
    : {}),
  ...(features.has('idle') ? { connectionTimeout: 30_000 } : {}),
  // biome-ignore lint/suspicious/noExplicitAny: an experiment's options
} as any);
const headers = {
  'content-type': 'application/json; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'self'",
  etag: '"abc"',
  'cache-control': 'no-cache',
};
const hooks = features.has('hooks3') ? 3 : features.has('hook1') ? 1 : 0;
for (let i = 0; i < hooks; i++) {
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.raw.httpVersionMinor === 9) return done(new Error('no'));
    done();
  });
}
if (features.has('readheaders')) {
  app.addHook('onRequest', (request, _reply, done) => {
    if (
      !request.headers.host ||
      request.headers['if-none-match'] === 'x' ||
      request.headers['accept-encoding'] === 'y'
    ) {
      return done(new Error('no'));
    }
    done();
  });
}
if (features.has('onresponse')) {
  app.addHook('onResponse', (request, reply, done) => {
    log.write(
      `{"level":30,"time":${Date.now()},"method":"${request.method}","path":${JSON.stringify(request.url)},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10}}\n`,
    );
    done();
  });
}
if (features.has('onsend')) {
  app.addHook('onSend', (request, reply, payload, done) => {
    log.write(
      `{"level":30,"time":${Date.now()},"method":"${request.method}","path":${JSON.stringify(request.url)},"status":${reply.statusCode}}\n`,
    );
    done(null, payload);
  });
}
if (features.has('finish')) {
  app.addHook('onRequest', (request, reply, done) => {
    reply.raw.once('finish', () => {
      log.write(
        `{"level":30,"time":${Date.now()},"method":"${request.method}","path":${JSON.stringify(request.url)},"status":${reply.statusCode}}\n`,
      );
    });
    done();
  });
}
const body = Buffer.alloc(size, 'x');
app.get('/', (_request, reply) => {
  reply.headers(headers).send(body);
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`feature server on ${address}`);
process.on('SIGTERM', () => {
  app.close().then(() => log.end().then(() => process.exit(0)));
});
