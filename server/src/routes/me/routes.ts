import type { FastifyPluginAsync } from 'fastify';
import { publicUser } from '../../accounts/profile_rules.js';
import type { UserRecord } from '../../data/store.js';
import { bearerToken } from '../../plugins/auth.js';
import { code, okAnswer, password, text, userAnswer } from '../schemas.js';

interface PasswordBody {
  currentPassword: string;
  newPassword: string;
}

interface DeleteBody {
  password?: string;
  code?: string;
}

interface ProfileBody {
  nickname?: string;
  avatarEmoji?: string;
}

/** The signed-in account: its profile, its password, its deletion; every route needs a bearer token. */
const meRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', app.authenticate);

  app.get(
    '/api/me',
    { config: { account: 'private' }, schema: { response: userAnswer } },
    // Not async: the answer is at hand, and a promise per read would cost more than the rest.
    (request) => ({ user: publicUser(request.user as UserRecord) }),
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

  // The session of the request stays; every other one ends.
  app.post<{ Body: PasswordBody }>(
    '/api/me/password',
    {
      config: { account: 'limited' },
      schema: {
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          properties: { currentPassword: password, newPassword: password },
        },
        response: userAnswer,
      },
    },
    async (request) => ({
      user: await app.lifecycle.changePassword(
        request.user as UserRecord,
        bearerToken(request) as string,
        request.client,
        request.body.currentPassword,
        request.body.newPassword,
      ),
    }),
  );

  // Exactly one of the two proves it is the owner; the service says which is missing or extra.
  app.post<{ Body: DeleteBody }>(
    '/api/me/delete',
    {
      config: { account: 'limited' },
      schema: {
        body: { type: 'object', properties: { password, code } },
        response: okAnswer,
      },
    },
    async (request) => {
      await app.lifecycle.deleteAccount(request.user as UserRecord, request.client, request.body);
      return { ok: true };
    },
  );
};

export default meRoutes;
