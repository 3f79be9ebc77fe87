import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { CodePurpose, Store } from '../data/store.js';
import { ApiError, badRequest, tooManyRequests } from '../errors.js';
import { codeMail } from '../mail/code_mail.js';
import type { Mailer } from '../mail/mailer.js';
import { CODE_LIFETIME_MS, CODE_MAX_WRONG_TRIES, type Limits } from './limits.js';
import { hashCode, newCode } from './secrets.js';

const HOUR_MS = 3_600_000;
const CODE_PATTERN = /^\d{6}$/;

const checkMessages = {
  missing: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码不对，请用邮箱里最新那封邮件中的验证码',
  exhausted: '验证码输错太多次，已经失效了，请重新获取',
} as const;

/** Mailed six-digit codes: one live code per address and purpose, stored hashed. */
export class VerificationCodes {
  constructor(
    private readonly store: Store,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    private readonly limits: Limits,
    private readonly log: FastifyBaseLogger,
  ) {}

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

  /** Creates the newest code for the address and mails it; older codes of that purpose stop working. */
  async issue(email: string, purpose: CodePurpose): Promise<void> {
    const code = newCode();
    const codeHash = hashCode(email, purpose, code);
    const now = this.clock();
    const result = await this.store.issueCode({
      email,
      purpose,
      codeHash,
      now,
      expiresAt: now + CODE_LIFETIME_MS,
      cooldownMs: this.limits.codeCooldownSeconds * 1000,
      perDay: this.limits.codesPerAddressPerDay,
    });
    if (!result.issued) {
      if (result.reason === 'cooldown') {
        const seconds = Math.max(1, Math.ceil(result.retryAfterMs / 1000));
        throw tooManyRequests(`验证码刚发过，请 ${seconds} 秒后再试`, result.retryAfterMs);
      }
      throw tooManyRequests('这个邮箱今天收到的验证码太多了，请明天再试', result.retryAfterMs);
    }
    try {
      await this.mailer.send(codeMail(email, purpose, code, CODE_LIFETIME_MS / 60_000));
    } catch (error) {
      // A code that never arrived must neither work nor hold the address back for 60 seconds.
      await this.store.withdrawCode(result.ticket, email, purpose, codeHash);
      this.log.error({ err: error, purpose }, 'code mail could not be sent');
      throw new ApiError(503, '验证码邮件没能发出，请稍后再试');
    }
  }

  /** Accepts the code once, or throws the reason in words the user can act on. */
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
    if (check !== 'ok') throw badRequest(checkMessages[check]);
  }
}
