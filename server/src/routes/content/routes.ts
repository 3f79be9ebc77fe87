import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { notFound } from '../../errors.js';

const JSON_TYPE = 'application/json; charset=utf-8';

const sendJson = (reply: FastifyReply, json: string) => reply.type(JSON_TYPE).send(json);

/** The author's content, answered from JSON prepared when it was loaded. */
const contentRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/causes', (_request, reply) => sendJson(reply, app.content.current.causes));

  app.get('/api/articles', (_request, reply) => sendJson(reply, app.content.current.articles));

  app.get('/api/settings', (_request, reply) => sendJson(reply, app.content.current.settings));

  app.get<{ Params: { id: string } }>(
    '/api/causes/:id/solution',
    { preHandler: app.authenticate },
    (request, reply) => {
      const solution = app.content.current.solutions.get(request.params.id);
      if (solution === undefined) throw notFound('没有找到这个内容，可能已经被作者移除了');
      return sendJson(reply, solution);
    },
  );
};

export default contentRoutes;
