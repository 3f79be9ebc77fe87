import type { FastifyPluginAsync } from 'fastify';
import type { CodePurpose } from '../../data/store.js';
import { email, okAnswer } from '../schemas.js';

interface SendBody {
  email: string;
  scene: CodePurpose;
}

/** Mails a six-digit code for registration, code sign-in or password reset. */
const emailRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SendBody }>(
    '/api/email/send',
    {
      config: { account: 'limited' },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'scene'],
          properties: { email, scene: { type: 'string', enum: ['register', 'login', 'reset'] } },
        },
        response: okAnswer,
      },
    },
    async (request) => {
      await app.accounts.sendCode(request.body.email, request.body.scene, request.client);
      return { ok: true };
    },
  );
};

export default emailRoutes;
