import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { imageTypeOf, isPictureName } from '../../content/images.js';
import { notFound } from '../../errors.js';

const MISSING = '没有找到这张图片';

/**
 * Pictures from the content folder's images/. The name is checked before it touches the file
 * system, so no request can reach a file outside that folder. A bearer header is allowed, not needed.
 */
const imageRoutes: FastifyPluginAsync<{ imagesDir: string }> = async (app, { imagesDir }) => {
  app.get<{ Params: { name: string } }>('/api/images/:name', async (request, reply) => {
    const { name } = request.params;
    const type = imageTypeOf(name);
    if (!isPictureName(name) || !type) throw notFound(MISSING);
    const file = join(imagesDir, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw notFound(MISSING);
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
    reply.header('cache-control', 'public, max-age=3600').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(type).send(await readFile(file));
  });
};

export default imageRoutes;
