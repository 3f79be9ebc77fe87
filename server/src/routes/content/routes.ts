import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../../errors.js';
import { sendPrepared } from '../send_prepared.js';

/** Clients keep the content and ask again with its entity tag; an unchanged answer is a 304. */
const REVALIDATE = 'no-cache';

/** The author's content, answered from bytes prepared when it was loaded. */
const contentRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/causes', (request, reply) =>
    sendPrepared(request, reply, app.content.current.causes, REVALIDATE),
  );

  app.get('/api/articles', (request, reply) =>
    sendPrepared(request, reply, app.content.current.articles, REVALIDATE),
  );

  app.get('/api/settings', (request, reply) =>
    sendPrepared(request, reply, app.content.current.settings, REVALIDATE),
  );

  app.get<{ Params: { id: string } }>(
    '/api/causes/:id/solution',
    { preHandler: app.authenticate },
    (request, reply) => {
      const solution = app.content.current.solutions.get(request.params.id);
      if (solution === undefined) throw notFound('没有找到这个内容，可能已经被作者移除了');
      // Only for signed-in readers: never kept by a shared cache.
      return sendPrepared(request, reply, solution, 'private, no-cache');
    },
  );
};

export default contentRoutes;
