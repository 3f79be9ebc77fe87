/*
 * Maps the /api/auth paths to the account, session and lifecycle services that hang on the Fastify
 * instance. Fastify checks a body against its schema before the handler runs, so handlers read
 * required members without testing for them. Sign-in, registration and reset hand back the
 * service's own result, which is written out by the session schema with its token and user. The
 * two sign-out routes work from the bearer token of the request instead of a body and answer a
 * plain ok.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { UserRecord } from '../../data/store.js';
import { bearerToken } from '../../plugins/auth.js';
import { code, email, okAnswer, password, sessionAnswer, text } from '../schemas.js';

interface LoginBody {
  email: string;
  password: string;
}
interface CodeLoginBody {
  email: string;
  code: string;
}
interface RegisterBody {
  email: string;
  password: string;
  code: string;
  nickname?: string;
}
interface ResetBody {
  email: string;
  code: string;
  newPassword: string;
}

/**
 * A member named in properties but not in required may be left out: registration lists nickname
 * only in the former.
 */
const body = (required: string[], properties: Record<string, unknown>) =>
  ({ type: 'object', required, properties }) as const;

/** Sign-in by password or code, registration, password reset and sign-out. */
const authRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    {
      config: { account: 'limited' },
      schema: { body: body(['email', 'password'], { email, password }), response: sessionAnswer },
    },
    (request) => app.accounts.login(request.body.email, request.body.password, request.client),
  );

  app.post<{ Body: CodeLoginBody }>(
    '/api/auth/login-code',
    {
      config: { account: 'limited' },
      schema: { body: body(['email', 'code'], { email, code }), response: sessionAnswer },
    },
    (request) => app.accounts.loginWithCode(request.body.email, request.body.code),
  );

  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    {
      config: { account: 'limited' },
      schema: {
        body: body(['email', 'password', 'code'], { email, password, code, nickname: text(200) }),
        response: sessionAnswer,
      },
    },
    (request) => {
      const { email, password, code, nickname } = request.body;
      // An absent nickname reaches the service as an empty string, so it is never undefined there.
      return app.accounts.register(email, password, code, nickname ?? '');
    },
  );

  app.post<{ Body: ResetBody }>(
    '/api/auth/reset-password',
    {
      config: { account: 'limited' },
      schema: {
        body: body(['email', 'code', 'newPassword'], { email, code, newPassword: password }),
        response: sessionAnswer,
      },
    },
    (request) => app.accounts.resetPassword(request.body.email, request.body.code, request.body.newPassword),
  );

  // Idempotent: signing out with an unknown or missing token still succeeds.
  app.post(
    '/api/auth/logout',
    { config: { account: 'private' }, schema: { response: okAnswer } },
    async (request) => {
      const token = bearerToken(request);
      if (token) await app.sessions.revoke(token);
      return { ok: true };
    },
  );

  // Every session of the account ends except the one that asks.
  app.post(
    '/api/auth/logout-others',
    { config: { account: 'private' }, preHandler: app.authenticate, schema: { response: okAnswer } },
    async (request) => {
      // Both casts rest on the preHandler: without a live token, authenticate has already answered
      // 401 and this line is not reached.
      await app.lifecycle.signOutOthers(request.user as UserRecord, bearerToken(request) as string);
      return { ok: true };
    },
  );
};

export default authRoutes;
