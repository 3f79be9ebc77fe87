import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

/** Vite puts content-hashed files in assets/, so they never change under the same name. */
const HASHED = /[\\/]assets[\\/]/;

/** Serves the web build at "/": hashed assets cached for a year, everything else revalidated. */
export default fp<{ webDir: string }>(
  async (app, { webDir }) => {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz beside each text file; they are sent when the browser accepts them.
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  },
  { name: 'web' },
);
