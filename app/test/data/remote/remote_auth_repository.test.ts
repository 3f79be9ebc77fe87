/*
 * Runs RemoteAuthRepository against a real test server and an in-memory device, and checks three
 * things together: what was sent, which token TokenStore holds, and which user copy lies under
 * auth_user_cache. A sign-in answer flows from the server into the token first and the user copy
 * second, and later calls take the token from TokenStore. The server is shared by the whole suite
 * while its routes and recorded requests are reset before each test, so a test must set its routes
 * before it calls the repository.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../../../src/data/local/local_store';
import { ApiClient, AppException, AuthException, ServerException } from '../../../src/data/remote/api_client';
import { RemoteAuthRepository } from '../../../src/data/remote/remote_auth_repository';
import { TokenStore } from '../../../src/data/remote/token_store';
import { AppUser, EmailCodeScene } from '../../../src/models/app_user';
import { CredentialStoreError } from '../../../src/platform/credential_store';
import type { MemoryPlatformServices } from '../../../src/platform/platform_services';
import { installMemoryPlatform, tearDownPlatform } from '../../support/memory_platform';
import { TestServer } from '../../support/test_server';

const userJson = { id: 'u1', email: 'lin@mail.cn', nickname: '', avatarEmoji: '🌿' };
const session = { token: 'tok-1', user: userJson };

describe('RemoteAuthRepository', () => {
  let server: TestServer;
  let offlineUrl: string;
  let device: MemoryPlatformServices;
  let repo: RemoteAuthRepository;
  // Both repositories get the same timing, so a test with offlineUrl differs from one with the
  // server only in the address.
  const clientFor = (baseUrl: string) => new ApiClient({ baseUrl, attemptTimeoutMs: 3000, retryPauseMs: 10 });
  // Shares TokenStore and the device with repo, so a token saved in a test is seen by both.
  const offlineRepo = () => new RemoteAuthRepository(clientFor(offlineUrl));
  // Looks at the first request of the route only. When none arrived the result is null, so the
  // comparison fails plainly instead of JSON.parse throwing.
  const bodyOf = (route: string) => JSON.parse(server.received(route)[0]?.text ?? 'null');
  // The text exactly as stored, or undefined when the entry is absent.
  const deviceCopy = () => device.keyValue.entries.get('auth_user_cache');
  // The repository seals the copy, so its members can only be compared after LocalStore has opened
  // it.
  const openedCopy = () => LocalStore.readSealedJson('auth_user_cache') as Promise<Record<string, unknown>>;

  beforeAll(async () => {
    server = await TestServer.start();
    offlineUrl = await TestServer.unusedBaseUrl();
  });
  afterAll(() => server.close());
  // Request counts such as toHaveLength(0) rely on this reset, because the server itself lives on
  // from test to test.
  beforeEach(() => {
    device = installMemoryPlatform();
    repo = new RemoteAuthRepository(clientFor(server.baseUrl));
    server.reset();
  });
  afterEach(tearDownPlatform);

  it('sends every e-mail trimmed and in lower case, codes trimmed, passwords exactly as typed', async () => {
    // All four routes answer with a full session, so that each call runs through to its end and
    // its request can be examined.
    for (const path of ['login', 'login-code', 'register', 'reset-password']) {
      server.route(`POST /api/auth/${path}`, { json: session });
    }
    server.route('POST /api/email/send', { json: {} });
    const email = '  Lin@Mail.CN ';
    await repo.login(email, ' pass word ');
    await repo.loginWithCode(email, ' 123456 ');
    await repo.register(email, ' pw ', ' 654321\n');
    await repo.resetPassword(email, ' 111111 ', ' new pw ');
    await repo.sendEmailCode(email, EmailCodeScene.reset);
    expect(bodyOf('POST /api/auth/login')).toEqual({ email: 'lin@mail.cn', password: ' pass word ' });
    expect(bodyOf('POST /api/auth/login-code')).toEqual({ email: 'lin@mail.cn', code: '123456' });
    // Compared as raw text, which also fixes the order of the members and shows that a nickname
    // not given is sent as an empty text.
    expect(server.received('POST /api/auth/register')[0]?.text).toBe(
      '{"email":"lin@mail.cn","password":" pw ","code":"654321","nickname":""}',
    );
    expect(bodyOf('POST /api/auth/reset-password')).toEqual({
      email: 'lin@mail.cn',
      code: '111111',
      newPassword: ' new pw ',
    });
    expect(bodyOf('POST /api/email/send')).toEqual({ email: 'lin@mail.cn', scene: 'reset' });
    // The first login already left tok-1 in TokenStore, so this also proves that later sign-in
    // requests do not carry a token that is held.
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('accepts a session: saves the token, keeps a device copy of the user, returns the user', async () => {
    // The extra member must neither cause a failure nor reach the device copy.
    server.route('POST /api/auth/login', { json: { ...session, other: 1 } });
    const user = await repo.login('lin@mail.cn', 'pw');
    expect(user).toEqual(AppUser.fromJson(userJson));
    expect(TokenStore.token).toBe('tok-1');
    // The quotes belong to the stored value: the token is kept as JSON, not as bare text.
    expect(device.credentials.entries.get('auth_token')).toBe('"tok-1"');
    expect(await openedCopy()).toEqual(userJson);
    // Kept encrypted: nothing of the account in clear.
    for (const value of ['lin@mail.cn', 'lin', '🌿', 'email']) expect(deviceCopy()).not.toContain(value);
  });

  // The last row, undefined, makes the store throw an ordinary Error, which has no reason to read
  // and so must end in the general message.
  it.each([
    ['insecure-page', /不是用 HTTPS 打开的/],
    ['storage-unavailable', /不让这个网页保存数据/],
    ['storage-full', /存储空间满了/],
    [undefined, /没法保存登录状态/],
  ] as const)(
    'when the token cannot be kept (%s), says why and signs the new session out at the server',
    async (reason, message) => {
      server.route('POST /api/auth/login', { json: session });
      server.route('POST /api/auth/logout', { json: { ok: true } });
      // Fails only after the server has answered, so a session already exists there that this
      // device cannot keep.
      device.credentials.set = async () => {
        throw reason ? new CredentialStoreError(reason) : new Error('keychain broken');
      };
      const error = await repo.login('lin@mail.cn', 'pw').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppException);
      expect((error as Error).message).toMatch(message);
      // The sign-out must carry the new token even though it was never stored. Without it the
      // server could not tell which session to end.
      expect(server.received('POST /api/auth/logout')[0]?.headers.authorization).toBe('Bearer tok-1');
      // No half-finished sign-in may remain: neither the token in memory nor a user copy on the
      // device.
      expect(TokenStore.token).toBeNull();
      expect(deviceCopy()).toBeUndefined();
    },
  );

  // An empty token counts as a missing one. If it were saved, it would replace a token that may
  // still work.
  it.each([
    ['an empty token', { token: '', user: userJson }],
    ['no token', { user: userJson }],
  ])('rejects a sign-in answer with %s and keeps the token held before', async (_case, answer) => {
    await TokenStore.save('previous');
    server.route('POST /api/auth/login', { json: answer });
    const error = await repo.login('a@b.cn', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as Error).message).toBe('服务器没有返回登录凭证，请联系作者');
    // The answer has to be checked before TokenStore is touched, or a failed sign-in would also
    // end the earlier session.
    expect(TokenStore.token).toBe('previous');
  });

  // The token is saved before the user is read. The call therefore rejects while tok-2 is already
  // held, so a caller must not take a rejection as proof of being signed out.
  it('saves the token of an answer without "user" and reports the answer unreadable', async () => {
    server.route('POST /api/auth/login-code', { json: { token: 'tok-2' } });
    await expect(repo.loginWithCode('a@b.cn', '123456')).rejects.toThrow(
      '服务器返回的数据看不懂，请联系作者',
    );
    expect(TokenStore.token).toBe('tok-2');
    expect(deviceCopy()).toBeUndefined();
  });

  describe('currentUser', () => {
    // Planted as plain JSON, not sealed; the offline test below shows that such a copy can still
    // be read.
    beforeEach(() => {
      device.keyValue.entries.set('auth_user_cache', JSON.stringify(userJson));
    });

    // The copy alone never makes someone signed in: without a token the answer is null, although
    // the entry is there.
    it('sends nothing and ignores the device copy without a token', async () => {
      expect(await repo.currentUser()).toBeNull();
      expect(server.requests).toHaveLength(0);
    });

    it('asks the server with the token and refreshes the device copy', async () => {
      await TokenStore.save('tok');
      // The planted copy has an empty nickname, so 小林 can only have come from the server, both in
      // the result and in the refreshed copy.
      server.route('GET /api/me', { json: { user: { ...userJson, nickname: '小林' } } });
      expect((await repo.currentUser())?.nickname).toBe('小林');
      expect(server.received('GET /api/me')[0]?.headers.authorization).toBe('Bearer tok');
      expect((await openedCopy()).nickname).toBe('小林');
    });

    // A 401 means the token is no longer accepted, so it is treated as being signed out and not
    // raised as an error.
    it('on 401 clears the token and the device copy and answers none', async () => {
      await TokenStore.save('tok');
      server.route('GET /api/me', { status: 401 });
      expect(await repo.currentUser()).toBeNull();
      expect(TokenStore.token).toBeNull();
      expect(deviceCopy()).toBeUndefined();
    });

    // An unreachable server says nothing about the token, so it must stay even when there is no
    // copy to answer with.
    it('offline answers the device copy, or none without one, and keeps the token', async () => {
      await TokenStore.save('tok');
      expect(await offlineRepo().currentUser()).toEqual(AppUser.fromJson(userJson));
      device.keyValue.entries.delete('auth_user_cache');
      expect(await offlineRepo().currentUser()).toBeNull();
      expect(TokenStore.token).toBe('tok');
    });

    // The planted copy is there in both cases and still must not be used: it stands in only when
    // the server cannot be reached. The first failure takes its message from the server's
    // "detail"; the second has a text where the user object belongs.
    it('raises other failures unchanged', async () => {
      await TokenStore.save('tok');
      server.route('GET /api/me', { status: 503, json: { detail: '维护中' } });
      await expect(repo.currentUser()).rejects.toThrow('维护中');
      server.route('GET /api/me', { json: { user: 'u1' } });
      await expect(repo.currentUser()).rejects.toThrow('服务器返回的数据看不懂，请联系作者');
    });
  });

  describe('updateProfile', () => {
    // A member left out means "leave it as it is", while an empty nickname clears the name.
    // Testing the members for truthiness would lose the second request's only change.
    it('sends only the members given, an empty text counting as given', async () => {
      await TokenStore.save('tok');
      server.route('POST /api/me/profile', { json: { user: { ...userJson, avatarEmoji: '🐢' } } });
      expect((await repo.updateProfile({ avatarEmoji: '🐢' })).avatarEmoji).toBe('🐢');
      await repo.updateProfile({ nickname: '' });
      const [first, second] = server.received('POST /api/me/profile');
      expect(first?.text).toBe('{"avatarEmoji":"🐢"}');
      expect(second?.text).toBe('{"nickname":""}');
      expect(first?.headers.authorization).toBe('Bearer tok');
      expect((await openedCopy()).avatarEmoji).toBe('🐢');
    });

    // An empty change makes no profile request; it goes through GET /api/me. That route's "nobody"
    // is null, but a profile update has to return a user, so being signed out becomes an
    // AuthException here.
    it('with no change reads the current user, and raises "还没有登录" when signed out', async () => {
      await TokenStore.save('tok');
      server.route('GET /api/me', { json: { user: userJson } });
      expect((await repo.updateProfile({})).id).toBe('u1');
      expect(server.received('POST /api/me/profile')).toHaveLength(0);
      await TokenStore.clear();
      const error = await repo.updateProfile({}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthException);
      expect((error as Error).message).toBe('还没有登录');
    });
  });

  describe('logout', () => {
    it('tells the server with the token, then removes the token and the device copy', async () => {
      await TokenStore.save('tok');
      device.keyValue.entries.set('auth_user_cache', JSON.stringify(userJson));
      // The server's failure must not stop the sign-out on the device.
      server.route('POST /api/auth/logout', { status: 500 });
      await repo.logout();
      // The header proves the order: had the token been cleared first, the request would have gone
      // out without it.
      expect(server.received('POST /api/auth/logout')[0]?.headers.authorization).toBe('Bearer tok');
      expect(TokenStore.token).toBeNull();
      expect(device.credentials.entries.has('auth_token')).toBe(false);
      expect(deviceCopy()).toBeUndefined();
    });

    it('without a token sends nothing and still removes both entries', async () => {
      // Put straight into storage, so TokenStore's memory holds no token. Logout must clean the
      // storage anyway, or a later load could bring "stale" back.
      device.credentials.entries.set('auth_token', '"stale"');
      device.keyValue.entries.set('auth_user_cache', JSON.stringify(userJson));
      await repo.logout();
      expect(server.requests).toHaveLength(0);
      expect(device.credentials.entries.size + device.keyValue.entries.size).toBe(0);
    });

    // As with the 500 above, a request that reaches nobody must not make logout reject or leave
    // the token behind.
    it('offline completes the local sign-out', async () => {
      await TokenStore.save('tok');
      await offlineRepo().logout();
      expect(TokenStore.hasToken).toBe(false);
    });
  });

  describe('the account itself', () => {
    // The answer to a password change carries a user but no token, so the session goes on with the
    // one already held, which logoutOthers then sends too.
    it('changes the password with the token, both exactly as typed, and keeps the token and the new user', async () => {
      await TokenStore.save('tok');
      server.route('POST /api/me/password', { json: { user: { ...userJson, nickname: '小林' } } });
      server.route('POST /api/auth/logout-others', { json: { ok: true } });
      const user = await repo.changePassword(' old pw ', ' new pw ');
      await repo.logoutOthers();
      expect(user.nickname).toBe('小林');
      expect(bodyOf('POST /api/me/password')).toEqual({
        currentPassword: ' old pw ',
        newPassword: ' new pw ',
      });
      expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer tok']);
      expect(TokenStore.token).toBe('tok');
      expect(await openedCopy()).toMatchObject({ nickname: '小林' });
    });

    // The account still exists after a refusal or a failed connection, so clearing anything on the
    // device would sign out someone whose account was not deleted.
    it('a refused deletion keeps the token and the device copy; offline too', async () => {
      await TokenStore.save('tok');
      device.keyValue.entries.set('auth_user_cache', JSON.stringify(userJson));
      server.route('POST /api/me/delete', { status: 400, json: { detail: '密码不对' } });
      await expect(repo.deleteAccount({ password: ' pw ' })).rejects.toBeInstanceOf(ServerException);
      expect(bodyOf('POST /api/me/delete')).toEqual({ password: ' pw ' });
      await expect(offlineRepo().deleteAccount({ code: '123456' })).rejects.toThrow();
      expect(TokenStore.token).toBe('tok');
      expect(deviceCopy()).toBeDefined();
    });
  });
});
