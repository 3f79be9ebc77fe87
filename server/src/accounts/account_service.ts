import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import {
  type CodePurpose,
  EmailTakenError,
  type LockPolicy,
  type LoginOutcome,
  type Store,
  type UserRecord,
} from '../data/store.js';
import { ApiError, badRequest, conflict, tooManyRequests } from '../errors.js';
import type { Mailer } from '../mail/mailer.js';
import { passwordResetMail } from '../mail/notice_mail.js';
import { normaliseEmail } from './email_address.js';
import { type Limits, passwordLockPolicy } from './limits.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type PasswordHasher } from './passwords.js';
import {
  checkNickname,
  DEFAULT_AVATAR,
  isAvatarEmoji,
  type PublicUser,
  publicUser,
} from './profile_rules.js';
import type { Sessions } from './sessions.js';
import { CODE_REFUSED, type VerificationCodes } from './verification_codes.js';

/** The answer of every sign-in. */
export interface SignedIn {
  token: string;
  user: PublicUser;
}

const WRONG_CREDENTIALS = '邮箱或密码不对';

function emailOf(raw: string): string {
  const email = normaliseEmail(raw);
  if (!email) throw badRequest('邮箱格式好像不对');
  return email;
}

/** Length in UTF-16 code units, as the app's own form check counts. */
function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw badRequest(`密码至少要 ${MIN_PASSWORD_LENGTH} 位`);
  if (password.length > MAX_PASSWORD_LENGTH) throw badRequest(`密码最多 ${MAX_PASSWORD_LENGTH} 位`);
}

const nicknameMessages = {
  'too-long': '昵称最多 30 个字',
  control: '昵称里不能有控制字符或改变文字方向的符号，请换一个',
  invisible: '昵称不能只有看不见的字符，请换一个',
} as const;

function nicknameOf(raw: string): string {
  const check = checkNickname(raw);
  if (!check.ok) throw badRequest(nicknameMessages[check.reason]);
  return check.nickname;
}

const LOGIN_BUSY = '登录请求太多了，请稍等一下再试';
/** How long an attempt waits for the checks in flight before it, and how often it looks. */
const BUSY_WAIT_MS = 3_000;
const BUSY_POLL_MS = 25;
const TAKEN = '这个邮箱已经注册过了，直接登录就好';

const lockedMessage = (retryAfterMs: number) =>
  `密码错误次数太多，请 ${Math.max(1, Math.ceil(retryAfterMs / 60_000))} 分钟后再试，或者用验证码登录`;

/**
 * Registration, the three ways of signing in, and profile changes. No answer tells whether an
 * address has an account: what differs goes to the mailbox, and every path spends the same work.
 */
export class AccountService {
  private readonly lockPolicy: LockPolicy;

  constructor(
    private readonly store: Store,
    private readonly passwords: PasswordHasher,
    private readonly codes: VerificationCodes,
    private readonly sessions: Sessions,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    limits: Limits,
    private readonly log: FastifyBaseLogger,
  ) {
    this.lockPolicy = passwordLockPolicy(limits);
  }

  /** Mails a code, or a notice when the purpose does not fit the address; the answer is the same. */
  async sendCode(rawEmail: string, purpose: CodePurpose, client: string): Promise<void> {
    const email = emailOf(rawEmail);
    // A repeat of a request served within the cooldown (on any instance) is answered as it was.
    if (await this.codes.isRepeat(email, purpose, client)) return;
    await this.codes.admitClient(client);
    const exists = (await this.store.findUserByEmail(email)) !== undefined;
    await this.codes.issue(email, purpose, client, exists);
  }

  /**
   * The code is checked first: only someone holding a live registration code for the address
   * learns that it is taken (which happens only when an account was made after the code was
   * mailed, since a registered address gets a notice instead of a code).
   */
  async register(rawEmail: string, password: string, code: string, rawNickname = ''): Promise<SignedIn> {
    const email = emailOf(rawEmail);
    checkNewPassword(password);
    const nickname = nicknameOf(rawNickname);
    const slot = this.passwords.reserve();
    try {
      await this.codes.consume(email, 'register', code);
    } catch (error) {
      slot.release();
      throw error;
    }
    const user: UserRecord = {
      id: randomUUID(),
      email,
      passwordHash: await this.passwords.hash(slot, password),
      nickname,
      avatarEmoji: DEFAULT_AVATAR,
    };
    const session = this.sessions.prepare(user.id);
    try {
      await this.store.createUserWithSession({ ...user, createdAt: this.clock() }, session.record);
    } catch (error) {
      if (error instanceof EmailTakenError) throw conflict(TAKEN);
      throw error;
    }
    return { token: session.token, user: publicUser(user) };
  }

  /**
   * Known and unknown addresses take the same steps: the attempt counted for (address, client),
   * a hash place, one scrypt, the attempt finished; only the final comparison differs. While
   * other checks of the same pair are in flight up to the allowance, the attempt waits for them
   * (briefly) instead of being refused, so an owner's parallel correct sign-ins all go through.
   */
  async login(rawEmail: string, password: string, client: string): Promise<SignedIn> {
    const email = normaliseEmail(rawEmail) ?? rawEmail.trim().toLowerCase();
    this.passwords.refuseWhenFull();
    const user = await this.store.findUserByEmail(email);
    await this.admitLoginAttempt(email, client);
    const finish = (outcome: LoginOutcome) =>
      this.store.finishLoginAttempt(email, client, this.clock(), outcome, this.lockPolicy);
    let correct: boolean;
    try {
      const slot = this.passwords.reserve();
      if (user) correct = await this.passwords.verify(slot, password, user.passwordHash);
      else correct = await this.passwords.verifyNothing(slot, password);
    } catch (error) {
      await finish('abandoned');
      throw error;
    }
    const { locked } = await finish(correct ? 'correct' : 'wrong');
    if (user && correct) return { token: await this.sessions.open(user.id), user: publicUser(user) };
    if (locked) throw tooManyRequests(lockedMessage(this.lockPolicy.lockMs), this.lockPolicy.lockMs);
    throw badRequest(WRONG_CREDENTIALS);
  }

  private async admitLoginAttempt(email: string, client: string): Promise<void> {
    const deadline = Date.now() + BUSY_WAIT_MS;
    for (;;) {
      const attempt = await this.store.beginLoginAttempt(email, client, this.clock(), this.lockPolicy);
      if (attempt.allowed) return;
      if (attempt.reason === 'locked') {
        throw tooManyRequests(lockedMessage(attempt.retryAfterMs), attempt.retryAfterMs);
      }
      if (Date.now() >= deadline) throw tooManyRequests(LOGIN_BUSY, attempt.retryAfterMs);
      await sleep(BUSY_POLL_MS);
    }
  }

  async loginWithCode(rawEmail: string, code: string): Promise<SignedIn> {
    const email = emailOf(rawEmail);
    await this.codes.consume(email, 'login', code);
    const user = await this.store.findUserByEmail(email);
    // Only when the account was removed after its code was mailed: the same answer as any bad code.
    if (!user) throw badRequest(CODE_REFUSED);
    return { token: await this.sessions.open(user.id), user: publicUser(user) };
  }

  /**
   * Sets the new password and ends every other session and every password lock of the address;
   * the answer is a fresh session, and the address gets a notice mail.
   */
  async resetPassword(rawEmail: string, code: string, newPassword: string): Promise<SignedIn> {
    const email = emailOf(rawEmail);
    checkNewPassword(newPassword);
    const slot = this.passwords.reserve();
    let user: UserRecord | undefined;
    try {
      await this.codes.consume(email, 'reset', code);
      user = await this.store.findUserByEmail(email);
    } catch (error) {
      slot.release();
      throw error;
    }
    if (!user) {
      slot.release();
      throw badRequest(CODE_REFUSED);
    }
    const passwordHash = await this.passwords.hash(slot, newPassword);
    const session = this.sessions.prepare(user.id);
    const now = this.clock();
    await this.store.replacePassword(user.id, passwordHash, now, session.record);
    // Not awaited: a slow or failing mail server must not hold the new session back.
    this.mailer.send(passwordResetMail(email, now)).catch((error: unknown) => {
      this.log.error({ err: error }, 'password reset notice could not be sent');
    });
    return { token: session.token, user: publicUser(user) };
  }

  async updateProfile(
    user: UserRecord,
    changes: { nickname?: string; avatarEmoji?: string },
  ): Promise<PublicUser> {
    const update: { nickname?: string; avatarEmoji?: string } = {};
    if (changes.nickname !== undefined) update.nickname = nicknameOf(changes.nickname);
    if (changes.avatarEmoji !== undefined) {
      if (!isAvatarEmoji(changes.avatarEmoji)) throw badRequest('请从给出的头像里选一个');
      update.avatarEmoji = changes.avatarEmoji;
    }
    const updated = await this.store.updateProfile(user.id, update, this.clock());
    if (!updated) throw new ApiError(401, '登录已过期，请重新登录');
    return publicUser(updated);
  }
}
