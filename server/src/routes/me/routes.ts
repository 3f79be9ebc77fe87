import type { FastifyPluginAsync } from 'fastify';
import { publicUser } from '../../accounts/profile_rules.js';
import type { UserRecord } from '../../data/store.js';
import { text, userAnswer } from '../schemas.js';

interface ProfileBody {
  nickname?: string;
  avatarEmoji?: string;
}

/** The signed-in account and its profile; every route needs a bearer token. */
const meRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', app.authenticate);

  app.get(
    '/api/me',
    { config: { account: 'private' }, schema: { response: userAnswer } },
    async (request) => ({
      user: publicUser(request.user as UserRecord),
    }),
  );

  app.post<{ Body: ProfileBody }>(
    '/api/me/profile',
    {
      config: { account: 'private' },
      schema: {
        body: { type: 'object', properties: { nickname: text(200), avatarEmoji: text(16) } },
        response: userAnswer,
      },
    },
    async (request) => ({ user: await app.accounts.updateProfile(request.user as UserRecord, request.body) }),
  );
};

export default meRoutes;
