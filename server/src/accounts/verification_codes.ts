import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import { SEND_ABANDONED_MS } from '../data/send_rules.js';
import type { CodePurpose, Store } from '../data/store.js';
import { ApiError, badRequest, tooManyRequests } from '../errors.js';
import { codeMail } from '../mail/code_mail.js';
import type { Mailer, MailMessage } from '../mail/mailer.js';
import { alreadyRegisteredMail, noAccountMail } from '../mail/notice_mail.js';
import { CODE_LIFETIME_MS, CODE_MAX_WRONG_TRIES, type Limits } from './limits.js';
import { hashCode, newCode } from './secrets.js';

const HOUR_MS = 3_600_000;
const REPEAT_POLL_MS = 200;
/**
 * How long a repeat waits for the first's mail, sent elsewhere, at most: until the store takes the
 * first for abandoned (its instance stopped), which is at most this long after the repeat began.
 */
const REPEAT_WAIT_MS = SEND_ABANDONED_MS + 2 * REPEAT_POLL_MS;
const CODE_PATTERN = /^\d{6}$/;

/**
 * One answer for every code that does not work (none issued, expired, wrong, voided after too
 * many tries): different answers would tell a stranger that someone is signing in right now.
 */
export const CODE_REFUSED = '验证码不对或已失效，请用最新一封邮件里的验证码，或重新获取';

/** Mailed six-digit codes: one live code per address and purpose, stored hashed. */
export class VerificationCodes {
  constructor(
    private readonly store: Store,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    private readonly limits: Limits,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Whether this request repeats one served within the cooldown (the address's latest mail went
   * out for this client and purpose). While that mail is still being sent (by another instance)
   * this waits for its outcome: sent, the repeat is answered as the first; withdrawn, it is not a
   * repeat and tries again. A first whose outcome never comes (its instance stopped) is abandoned
   * `SEND_ABANDONED_MS` after it was issued, and then this request is no repeat either. Only with
   * a clock that does not move on (tests) does the wait end with the first counted as sent.
   */
  async isRepeat(email: string, purpose: CodePurpose, client: string): Promise<boolean> {
    const until = performance.now() + REPEAT_WAIT_MS;
    for (;;) {
      const now = this.clock();
      const since = now - this.limits.codeCooldownSeconds * 1000;
      const state = await this.store.findRepeat(email, purpose, client, since, now);
      if (state !== 'sending') return state === 'sent';
      if (performance.now() >= until) return true;
      await sleep(REPEAT_POLL_MS);
    }
  }

  /** Counts a code request of one client address against its hourly cap. */
  async admitClient(client: string): Promise<void> {
    const check = await this.store.recordClientRequest(
      client,
      this.clock(),
      HOUR_MS,
      this.limits.codesPerClientPerHour,
    );
    if (!check.allowed) throw tooManyRequests('获取验证码的次数太多了，请过一会儿再试', check.retryAfterMs);
  }

  /**
   * Mails what applies to the address: a new code (older codes of that purpose stop working), or,
   * when the purpose does not fit the account's existence, a notice without a code. Both are
   * counted and limited alike, so the caller's answer is the same either way.
   */
  async issue(email: string, purpose: CodePurpose, client: string, accountExists: boolean): Promise<void> {
    const fits = (purpose === 'register') !== accountExists;
    const code = newCode();
    const codeHash = fits ? hashCode(email, purpose, code) : undefined;
    let mail: MailMessage;
    if (fits) mail = codeMail(email, purpose, code, CODE_LIFETIME_MS / 60_000);
    else if (purpose === 'register') mail = alreadyRegisteredMail(email);
    else mail = noAccountMail(email, purpose);
    const now = this.clock();
    const result = await this.store.issueCode({
      email,
      purpose,
      client,
      codeHash,
      now,
      expiresAt: now + CODE_LIFETIME_MS,
      cooldownMs: this.limits.codeCooldownSeconds * 1000,
      perPairPerDay: this.limits.codesPerPairPerDay,
      perAddressPerDay: this.limits.codesPerAddressPerDay,
    });
    if (!result.issued) {
      // Another instance took the same request meanwhile: this one is its repeat, unless it failed.
      if (result.reason === 'repeat') {
        if (await this.isRepeat(email, purpose, client)) return;
        return this.issue(email, purpose, client, accountExists);
      }
      if (result.reason === 'cooldown') {
        const seconds = Math.max(1, Math.ceil(result.retryAfterMs / 1000));
        throw tooManyRequests(`验证码刚发过，请 ${seconds} 秒后再试`, result.retryAfterMs);
      }
      throw tooManyRequests('这个邮箱今天收到的验证码太多了，请明天再试', result.retryAfterMs);
    }
    try {
      await this.mailer.send(mail);
    } catch (error) {
      // A code that never arrived must neither work nor hold the address back for 60 seconds.
      await this.store.withdrawCode(result.ticket, email, purpose, codeHash);
      this.log.error({ err: error, purpose }, 'code mail could not be sent');
      throw new ApiError(503, '验证码邮件没能发出，请稍后再试');
    }
    await this.store.markSent(result.ticket);
  }

  /** Accepts the code once, or throws the one refusal (see CODE_REFUSED); wrong tries still count. */
  async consume(email: string, purpose: CodePurpose, rawCode: string): Promise<void> {
    const code = rawCode.trim();
    if (!CODE_PATTERN.test(code)) throw badRequest('验证码是 6 位数字');
    const check = await this.store.checkCode(
      email,
      purpose,
      hashCode(email, purpose, code),
      this.clock(),
      CODE_MAX_WRONG_TRIES,
    );
    if (check !== 'ok') throw badRequest(CODE_REFUSED);
  }
}
