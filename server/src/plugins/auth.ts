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
import type { UserRecord } from '../data/store.js';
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
type HookDone = (error?: Error) => void;

/** Ends the guard: the request's user, or 401 when the session is unknown or ended. */
function signIn(request: FastifyRequest, done: HookDone, user: UserRecord | undefined): void {
  if (!user) {
    done(unauthorized(EXPIRED));
    return;
  }
  request.user = user;
  done();
}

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
    // A callback hook, not an async one, and the session read at once where the store can
    // (SQLite): a signed-in read then costs no promise; on PostgreSQL one, the store's.
    app.decorate('authenticate', (request: FastifyRequest, _reply: FastifyReply, done: HookDone) => {
      if (!request.headers.authorization) return done(unauthorized('请先登录'));
      const token = bearerToken(request);
      if (!token) return done(unauthorized(EXPIRED));
      let found: ReturnType<Sessions['userOfNow']>;
      try {
        found = sessions.userOfNow(token);
      } catch (error) {
        return done(error as Error);
      }
      if (found instanceof Promise) found.then((user) => signIn(request, done, user), done);
      else signIn(request, done, found);
    });
  },
  { name: 'auth', dependencies: ['database', 'mail'] },
);
