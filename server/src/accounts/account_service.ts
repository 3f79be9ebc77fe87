import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import { type CodePurpose, EmailTakenError, type Store, type UserRecord } from '../data/store.js';
import { ApiError, badRequest, conflict, notFound, tooManyRequests } from '../errors.js';
import { normaliseEmail } from './email_address.js';
import type { Limits } from './limits.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type PasswordHasher } from './passwords.js';
import {
  cleanNickname,
  DEFAULT_AVATAR,
  isAvatarEmoji,
  type PublicUser,
  publicUser,
} from './profile_rules.js';
import type { Sessions } from './sessions.js';
import type { VerificationCodes } from './verification_codes.js';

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

function nicknameOf(raw: string): string {
  const nickname = cleanNickname(raw);
  if (nickname === undefined) throw badRequest('昵称最多 30 个字');
  return nickname;
}

const lockedMessage = (retryAfterMs: number) =>
  `密码错误次数太多，请 ${Math.max(1, Math.ceil(retryAfterMs / 60_000))} 分钟后再试，或者用验证码登录`;

/** Registration, the three ways of signing in, and profile changes. */
export class AccountService {
  constructor(
    private readonly store: Store,
    private readonly passwords: PasswordHasher,
    private readonly codes: VerificationCodes,
    private readonly sessions: Sessions,
    private readonly clock: Clock,
    private readonly limits: Limits,
  ) {}

  /** Mails a code, refusing addresses that cannot use it for that purpose. */
  async sendCode(rawEmail: string, purpose: CodePurpose, client: string): Promise<void> {
    const email = emailOf(rawEmail);
    // The client cap comes before the account check, so it also bounds probing for addresses.
    await this.codes.admitClient(client);
    const exists = (await this.store.findUserByEmail(email)) !== undefined;
    if (purpose === 'register' && exists) throw conflict('这个邮箱已经注册过了，直接登录就好');
    if (purpose !== 'register' && !exists) throw notFound('这个邮箱还没有注册，先注册一个账号吧');
    await this.codes.issue(email, purpose);
  }

  async register(rawEmail: string, password: string, code: string, rawNickname = ''): Promise<SignedIn> {
    const email = emailOf(rawEmail);
    checkNewPassword(password);
    const nickname = nicknameOf(rawNickname);
    if (await this.store.findUserByEmail(email)) throw conflict('这个邮箱已经注册过了，直接登录就好');
    await this.codes.consume(email, 'register', code);
    const user: UserRecord = {
      id: randomUUID(),
      email,
      passwordHash: await this.passwords.hash(password),
      nickname,
      avatarEmoji: DEFAULT_AVATAR,
    };
    const session = this.sessions.prepare(user.id);
    try {
      await this.store.createUserWithSession({ ...user, createdAt: this.clock() }, session.record);
    } catch (error) {
      if (error instanceof EmailTakenError) throw conflict('这个邮箱已经注册过了，直接登录就好');
      throw error;
    }
    return { token: session.token, user: publicUser(user) };
  }

  async login(rawEmail: string, password: string): Promise<SignedIn> {
    const email = normaliseEmail(rawEmail);
    const user = email ? await this.store.findUserByEmail(email) : undefined;
    if (!user) {
      await this.passwords.verifyNothing(password);
      throw badRequest(WRONG_CREDENTIALS);
    }
    const attempt = await this.store.beginLoginAttempt(user.id, this.clock(), {
      maxFailures: this.limits.loginMaxFailures,
      lockMs: this.limits.loginLockMinutes * 60_000,
    });
    if (!attempt.allowed) throw tooManyRequests(lockedMessage(attempt.retryAfterMs), attempt.retryAfterMs);
    if (!(await this.passwords.verify(password, user.passwordHash))) {
      if (attempt.locked) {
        const lockMs = this.limits.loginLockMinutes * 60_000;
        throw tooManyRequests(lockedMessage(lockMs), lockMs);
      }
      throw badRequest(WRONG_CREDENTIALS);
    }
    await this.store.clearLoginFailures(user.id);
    return { token: await this.sessions.open(user.id), user: publicUser(user) };
  }

  async loginWithCode(rawEmail: string, code: string): Promise<SignedIn> {
    const email = emailOf(rawEmail);
    await this.codes.consume(email, 'login', code);
    const user = await this.store.findUserByEmail(email);
    // Only reachable when the account was removed after its code was mailed.
    if (!user) throw notFound('这个邮箱还没有注册，先注册一个账号吧');
    return { token: await this.sessions.open(user.id), user: publicUser(user) };
  }

  /** Sets the new password and ends every other session; the answer is a fresh session. */
  async resetPassword(rawEmail: string, code: string, newPassword: string): Promise<SignedIn> {
    const email = emailOf(rawEmail);
    checkNewPassword(newPassword);
    await this.codes.consume(email, 'reset', code);
    const user = await this.store.findUserByEmail(email);
    if (!user) throw notFound('这个邮箱还没有注册，先注册一个账号吧');
    const passwordHash = await this.passwords.hash(newPassword);
    const session = this.sessions.prepare(user.id);
    await this.store.replacePassword(user.id, passwordHash, this.clock(), session.record);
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
