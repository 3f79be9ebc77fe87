/**
 * The yardstick of the read benchmark: a bare Fastify server with no plugins and no logging.
 * HELLO_ROUTES (JSON) lists `{ path, size, headers }`: each path answers `size` bytes prepared in
 * advance with the given answer headers, set in one call, so that it puts the same bytes on the
 * wire as the route it stands beside.
 */
import Fastify from 'fastify';

interface HelloRoute {
  path: string;
  size: number;
  headers: Record<string, string>;
}

const app = Fastify({ logger: false });
for (const { path, size, headers } of JSON.parse(process.env.HELLO_ROUTES ?? '[]') as HelloRoute[]) {
  const body = Buffer.alloc(size, 'x');
  const answer = { 'content-type': 'application/json; charset=utf-8', ...headers };
  app.get(path, (_request, reply) => {
    reply.headers(answer).send(body);
  });
}
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`hello-world listening on ${address}`);
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
