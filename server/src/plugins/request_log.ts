import fp from 'fastify-plugin';

/**
 * One line per answered request: method, path without the query, status and time. Bodies,
 * headers (so the Authorization token) and the query string never reach the log.
 */
export default fp(
  async (app) => {
    app.addHook('onResponse', async (request, reply) => {
      const url = request.url;
      const query = url.indexOf('?');
      request.log.info(
        {
          method: request.method,
          path: query < 0 ? url : url.slice(0, query),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    });
  },
  { name: 'request-log' },
);
