import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../../errors.js';
import { sendPrepared } from '../send_prepared.js';

const MISSING = '没有找到这张图片';

/**
 * Pictures from the content folder's images/, served from memory: only names read from that
 * folder are known, so no request can reach another file. A bearer header is allowed, not needed.
 */
const imageRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/api/images/:name', (request, reply) => {
    const picture = app.content.current.pictures.get(request.params.name);
    if (!picture) throw notFound(MISSING);
    return sendPrepared(request, reply, picture, 'public, max-age=3600');
  });
};

export default imageRoutes;
