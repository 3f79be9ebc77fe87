import { AppUser, type EmailCodeScene } from '../../models/app_user';
import { isJsonObject, JsonFormatError, type JsonMap } from '../../models/json';
import { CredentialStoreError } from '../../platform/credential_store';
import { LocalStore } from '../local/local_store';
import type { AccountDeletionProof, AuthRepository, ProfileChanges } from '../repositories';
import { type ApiClient, AppException, AuthException, NetworkException, ServerException } from './api_client';
import { ContentCache } from './content_cache';
import { TokenStore } from './token_store';

const userCacheKey = 'auth_user_cache';

/** Why signing in did not stick, in words that say what to do. */
const notKeptMessages = {
  'insecure-page':
    '这个网页不是用 HTTPS 打开的，浏览器不让保存登录状态，所以没有登录。请用 https:// 地址或安装的应用',
  'storage-unavailable': '浏览器不让这个网页保存数据（比如无痕窗口），所以没有登录。请换普通窗口或安装的应用',
  'storage-full': '手机存储空间满了，没法保存登录状态，所以没有登录。清理一些空间后再试',
  other: '这台设备没法保存登录状态，所以没有登录。请稍后再试',
} as const;

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Accounts on the app's server; keeps the token and a device copy of the last confirmed user,
 * encrypted with the device's data key.
 */
export class RemoteAuthRepository implements AuthRepository {
  constructor(private readonly client: ApiClient) {}

  login(email: string, password: string): Promise<AppUser> {
    return this.signIn('/api/auth/login', { email: normalEmail(email), password });
  }

  loginWithCode(email: string, code: string): Promise<AppUser> {
    return this.signIn('/api/auth/login-code', { email: normalEmail(email), code: code.trim() });
  }

  register(email: string, password: string, code: string, nickname = ''): Promise<AppUser> {
    return this.signIn('/api/auth/register', {
      email: normalEmail(email),
      password,
      code: code.trim(),
      nickname: nickname.trim(),
    });
  }

  async sendEmailCode(email: string, scene: EmailCodeScene): Promise<void> {
    await this.client.post('/api/email/send', false, { email: normalEmail(email), scene: scene.value });
  }

  resetPassword(email: string, code: string, newPassword: string): Promise<AppUser> {
    return this.signIn('/api/auth/reset-password', {
      email: normalEmail(email),
      code: code.trim(),
      newPassword,
    });
  }

  async currentUser(): Promise<AppUser | null> {
    if (!TokenStore.hasToken) return null;
    let body: JsonMap;
    try {
      body = await this.client.get('/api/me');
    } catch (error) {
      if (error instanceof AuthException) {
        await LocalStore.remove(userCacheKey);
        return null;
      }
      if (error instanceof NetworkException) {
        const copy = await LocalStore.readSealedJson(userCacheKey);
        return isJsonObject(copy) ? AppUser.fromJson(copy) : null;
      }
      throw error;
    }
    const user = this.userOf(body);
    await this.cacheUser(user);
    return user;
  }

  async cachedUser(): Promise<AppUser | null> {
    if (!TokenStore.hasToken) return null;
    try {
      const copy = await LocalStore.readSealedJson(userCacheKey);
      return isJsonObject(copy) ? AppUser.fromJson(copy) : null;
    } catch {
      return null;
    }
  }

  async updateProfile(changes: ProfileChanges): Promise<AppUser> {
    const body: JsonMap = {};
    if (changes.nickname !== undefined) body.nickname = changes.nickname;
    if (changes.avatarEmoji !== undefined) body.avatarEmoji = changes.avatarEmoji;
    if (Object.keys(body).length === 0) {
      const user = await this.currentUser();
      if (user === null) throw new AuthException('还没有登录');
      return user;
    }
    const user = this.userOf(await this.client.post('/api/me/profile', true, body));
    await this.cacheUser(user);
    return user;
  }

  async logout(): Promise<void> {
    if (TokenStore.hasToken) {
      try {
        await this.client.post('/api/auth/logout');
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
      }
    }
    await TokenStore.clear();
    await LocalStore.remove(userCacheKey);
    await ContentCache.clearAll();
  }

  onSessionEnded(listener: () => void): () => void {
    // The solutions are shown only to a signed-in user.
    return this.client.addUnauthorizedListener(() => {
      ContentCache.clearSolutions().catch(() => undefined);
      listener();
    });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<AppUser> {
    const user = this.userOf(
      await this.client.post('/api/me/password', true, { currentPassword, newPassword }),
    );
    await this.cacheUser(user);
    return user;
  }

  async logoutOthers(): Promise<void> {
    await this.client.post('/api/auth/logout-others');
  }

  async deleteAccount(proof: AccountDeletionProof): Promise<void> {
    const body: JsonMap = 'password' in proof ? { password: proof.password } : { code: proof.code.trim() };
    await this.client.post('/api/me/delete', true, body);
    // The server has ended every session of the account: only the device's copies remain to go.
    await TokenStore.clear();
    await LocalStore.remove(userCacheKey);
    // The cached content is the author's, not the account's: a copy left behind holds nothing of it.
    await ContentCache.clearAll().catch(() => undefined);
  }

  private async signIn(path: string, body: JsonMap): Promise<AppUser> {
    return this.acceptSession(await this.client.post(path, false, body));
  }

  private async acceptSession(body: JsonMap): Promise<AppUser> {
    const token = body.token ?? '';
    if (typeof token !== 'string') throw new JsonFormatError('session answer: "token" is not a string');
    if (token === '') throw new ServerException('服务器没有返回登录凭证，请联系作者');
    try {
      await TokenStore.save(token);
    } catch (error) {
      // A session the device cannot keep must not live on at the server for a year.
      await this.endUnkeptSession();
      throw new AppException(notKeptMessages[error instanceof CredentialStoreError ? error.reason : 'other']);
    }
    const user = this.userOf(body);
    await this.cacheUser(user);
    return user;
  }

  /** Signs the session just made out at the server (best effort), then forgets its token. */
  private async endUnkeptSession(): Promise<void> {
    try {
      await this.client.post('/api/auth/logout');
    } catch {
      // Unreachable now: the session ends on its own after its idle time.
    }
    await TokenStore.clear().catch(() => undefined);
  }

  private userOf(body: JsonMap): AppUser {
    const user = body.user;
    if (!isJsonObject(user)) throw new ServerException('服务器返回的数据看不懂，请联系作者');
    return AppUser.fromJson(user);
  }

  // The device copy only spares a start the wait for the server: a device that cannot seal it just
  // now (its data key lost or unreadable) keeps the session, without a stale copy.
  private async cacheUser(user: AppUser): Promise<void> {
    try {
      await LocalStore.writeSealedJson(userCacheKey, user.toJson());
    } catch {
      await LocalStore.remove(userCacheKey).catch(() => undefined);
    }
  }
}
