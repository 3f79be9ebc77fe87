/**
 * The yardstick of the read benchmark: a bare Fastify server with no plugins and no logging that
 * answers GET /<n> with n bytes prepared in advance. BODY_SIZES lists the sizes to serve.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
for (const size of (process.env.BODY_SIZES ?? '').split(',').filter(Boolean)) {
  const body = Buffer.alloc(Number(size), 'x');
  app.get(`/${size}`, (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(body);
  });
}
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`hello-world listening on ${address}`);
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
