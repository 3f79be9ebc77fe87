import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AccountLifecycle } from '../accounts/account_lifecycle.js';
import { AccountService } from '../accounts/account_service.js';
import { HashPool, type HashPoolOptions } from '../accounts/hash_pool.js';
import type { Limits } from '../accounts/limits.js';
import { PasswordHasher, type ScryptParams } from '../accounts/passwords.js';
import { Sessions } from '../accounts/sessions.js';
import { VerificationCodes } from '../accounts/verification_codes.js';
import type { Clock } from '../clock.js';
import { unauthorized } from '../errors.js';

export interface AuthPluginOptions {
  clock: Clock;
  limits: Limits;
  scrypt: ScryptParams;
  hashPool: HashPoolOptions;
}

const BEARER = /^Bearer +([A-Za-z0-9_-]{16,200})$/i;
const EXPIRED = '登录已过期，请重新登录';

/** How a callback hook ends: with nothing, or with the error to answer. */
export type HookDone = (error?: Error) => void;

/** The bearer token of a request, if it carries one in the expected form. */
export const bearerToken = (request: FastifyRequest): string | undefined =>
  BEARER.exec(request.headers.authorization ?? '')?.[1];

/** Accounts, codes and sessions, and the `authenticate` guard for bearer routes. */
export default fp<AuthPluginOptions>(
  async (app, { clock, limits, scrypt, hashPool }) => {
    const pool = new HashPool(hashPool);
    app.addHook('onClose', () => pool.close());
    const sessions = new Sessions(app.store, clock);
    const codes = new VerificationCodes(app.store, app.mailer, clock, limits, app.log);
    app.decorate('sessions', sessions);
    const passwords = new PasswordHasher(pool, scrypt);
    app.decorate(
      'accounts',
      new AccountService(app.store, passwords, codes, sessions, app.mailer, clock, limits, app.log),
    );
    app.decorate(
      'lifecycle',
      new AccountLifecycle(app.store, passwords, codes, app.mailer, clock, limits, app.log),
    );
    app.decorateRequest('user', null);
    // A callback hook, not an async one: a signed-in read then costs one promise (the store's),
    // not three.
    app.decorate('authenticate', (request: FastifyRequest, _reply: FastifyReply, done: HookDone) => {
      if (!request.headers.authorization) return done(unauthorized('请先登录'));
      const token = bearerToken(request);
      if (!token) return done(unauthorized(EXPIRED));
      sessions.userOf(token).then((user) => {
        if (!user) return done(unauthorized(EXPIRED));
        request.user = user;
        done();
      }, done);
    });
  },
  { name: 'auth', dependencies: ['database', 'mail'] },
);
