import type { FastifyPluginAsync } from 'fastify';

/** How long the database may take to answer before this instance counts as unable to serve. */
const PING_TIMEOUT_MS = 2_000;

const within = <T>(promise: Promise<T>, ms: number): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });

/**
 * For load balancers: 200 while this instance can serve (its database answers and its content is
 * loaded), 503 otherwise. Never cached; says nothing about the accounts.
 */
const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/health', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let database = 'ok';
    try {
      await within(app.store.ping(), PING_TIMEOUT_MS);
    } catch (error) {
      database = 'unreachable';
      // Without the stack: during an outage this line comes with every check.
      request.log.warn({ reason: (error as Error).message }, 'health check: database unreachable');
    }
    const content = app.content.current ? 'ok' : 'missing';
    if (database !== 'ok' || content !== 'ok') {
      return reply.code(503).send({ detail: '服务暂时不可用，请稍后再试', database, content });
    }
    return { status: 'ok', database, content };
  });
};

export default healthRoutes;
