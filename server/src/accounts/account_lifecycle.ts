import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { LockPolicy, LoginOutcome, Store, UserRecord } from '../data/store.js';
import { badRequest, tooManyRequests, unauthorized } from '../errors.js';
import type { Mailer, MailMessage } from '../mail/mailer.js';
import { accountDeletedMail, passwordChangedMail } from '../mail/notice_mail.js';
import { type Limits, passwordLockPolicy } from './limits.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type PasswordHasher } from './passwords.js';
import { type PublicUser, publicUser } from './profile_rules.js';
import { hashToken } from './secrets.js';
import type { VerificationCodes } from './verification_codes.js';

const SIGNED_OUT = '登录已过期，请重新登录';

/** How the account is confirmed before it is deleted: exactly one of the two. */
export interface DeleteProof {
  password?: string;
  code?: string;
}

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/** As for sign-in: how long a check waits for those in flight before it, and how often it looks. */
const BUSY_WAIT_MS = 3_000;
const BUSY_POLL_MS = 25;
const BUSY = '请求太多了，请稍等一下再试';

/**
 * What the signed-in person does with the account itself: change the password, sign out the other
 * devices, delete the account. Each works on the user and the token of the request.
 */
export class AccountLifecycle {
  private readonly lockPolicy: LockPolicy;

  constructor(
    private readonly store: Store,
    private readonly passwords: PasswordHasher,
    private readonly codes: VerificationCodes,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    limits: Limits,
    private readonly log: FastifyBaseLogger,
  ) {
    // The policy of password sign-in: the same counts and locks guard the password here.
    this.lockPolicy = passwordLockPolicy(limits);
  }

  /** Sets a new password after checking the current one; every other session of the account ends. */
  async changePassword(
    user: UserRecord,
    token: string,
    client: string,
    currentPassword: string,
    newPassword: string,
  ): Promise<PublicUser> {
    if (newPassword.length < MIN_PASSWORD_LENGTH) throw badRequest(`新密码至少要 ${MIN_PASSWORD_LENGTH} 位`);
    if (newPassword.length > MAX_PASSWORD_LENGTH) throw badRequest(`新密码最多 ${MAX_PASSWORD_LENGTH} 位`);
    await this.checkPassword(user, client, currentPassword, {
      wrong: '当前密码不对',
      locked: (ms) => `密码错误次数太多，请 ${minutes(ms)} 分钟后再试，或者退出后用“忘记密码？”重设`,
    });
    if (newPassword === currentPassword) throw badRequest('新密码和当前密码一样，换一个吧');
    const passwordHash = await this.passwords.hash(this.passwords.reserve(), newPassword);
    const now = this.clock();
    if (!(await this.store.changePassword(user.id, passwordHash, now, hashToken(token)))) {
      throw unauthorized(SIGNED_OUT);
    }
    this.notify(passwordChangedMail(user.email, now), 'password-changed');
    return publicUser(user);
  }

  /** Ends every session of the account except the one of `token`; answers how many ended. */
  signOutOthers(user: UserRecord, token: string): Promise<number> {
    return this.store.deleteOtherSessions(user.id, hashToken(token));
  }

  /** Deletes the account and everything the server keeps about it, after the password or a code. */
  async deleteAccount(user: UserRecord, client: string, proof: DeleteProof): Promise<void> {
    const { password, code } = proof;
    if (password !== undefined && code !== undefined) throw badRequest('密码和验证码只需要填一个');
    if (password !== undefined) {
      await this.checkPassword(user, client, password, {
        wrong: '密码不对',
        locked: (ms) => `密码错误次数太多，请 ${minutes(ms)} 分钟后再试，或者用邮箱验证码注销`,
      });
    } else if (code !== undefined) {
      await this.codes.consume(user.email, 'delete', code);
    } else {
      throw badRequest('请填写密码或邮箱验证码');
    }
    // A second request that lost the race finds the account gone: it is deleted all the same.
    if (!(await this.store.deleteAccount(user.id, user.email))) throw unauthorized(SIGNED_OUT);
    this.notify(accountDeletedMail(user.email, this.clock()), 'account-deleted');
  }

  /**
   * Checks the account's password under the counts and locks of password sign-in for its
   * address and this client: the check is admitted and marked in flight first, so parallel
   * guesses cannot outrun the lock, and a correct password never counts as a failure.
   */
  private async checkPassword(
    user: UserRecord,
    client: string,
    password: string,
    messages: { wrong: string; locked: (retryAfterMs: number) => string },
  ): Promise<void> {
    const slot = this.passwords.reserve();
    try {
      await this.admit(user.email, client, messages.locked);
    } catch (error) {
      slot.release();
      throw error;
    }
    let correct: boolean;
    try {
      correct = await this.passwords.verify(slot, password, user.passwordHash);
    } catch (error) {
      await this.finish(user.email, client, 'abandoned');
      throw error;
    }
    const { locked } = await this.finish(user.email, client, correct ? 'correct' : 'wrong');
    if (correct) return;
    if (locked) throw tooManyRequests(messages.locked(this.lockPolicy.lockMs), this.lockPolicy.lockMs);
    throw badRequest(messages.wrong);
  }

  private async admit(
    email: string,
    client: string,
    locked: (retryAfterMs: number) => string,
  ): Promise<void> {
    const deadline = Date.now() + BUSY_WAIT_MS;
    for (;;) {
      const attempt = await this.store.beginLoginAttempt(email, client, this.clock(), this.lockPolicy);
      if (attempt.allowed) return;
      if (attempt.reason === 'locked')
        throw tooManyRequests(locked(attempt.retryAfterMs), attempt.retryAfterMs);
      if (Date.now() >= deadline) throw tooManyRequests(BUSY, attempt.retryAfterMs);
      await sleep(BUSY_POLL_MS);
    }
  }

  private finish(email: string, client: string, outcome: LoginOutcome) {
    return this.store.finishLoginAttempt(email, client, this.clock(), outcome, this.lockPolicy);
  }

  // The change is made and answered whatever becomes of its notice: the answer does not wait for
  // the mail server, and a notice that cannot be sent is logged (without the address).
  private notify(message: MailMessage, kind: string): void {
    this.mailer.send(message).catch((error: unknown) => {
      this.log.error({ err: error, notice: kind }, 'notice mail could not be sent');
    });
  }
}
