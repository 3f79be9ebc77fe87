import type { FastifyPluginAsync } from 'fastify';
import type { CodePurpose } from '../../data/store.js';
import { email, okAnswer } from '../schemas.js';

interface SendBody {
  email: string;
  scene: CodePurpose;
}

/** Mails a six-digit code for registration, code sign-in, password reset or deleting the account. */
const emailRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SendBody }>(
    '/api/email/send',
    {
      config: { account: 'limited' },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'scene'],
          properties: { email, scene: { type: 'string', enum: ['register', 'login', 'reset', 'delete'] } },
        },
        response: okAnswer,
      },
    },
    async (request) => {
      const { email, scene } = request.body;
      // The app sends a request again when its answer is late: a repeat of one served is answered alike.
      const repeat = `${request.client}\n${email.trim().toLowerCase()}\n${scene}`;
      await app.repeatedSends.once(repeat, () => app.accounts.sendCode(email, scene, request.client));
      return { ok: true };
    },
  );
};

export default emailRoutes;
